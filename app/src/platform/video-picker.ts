// Choosing one video file with the system's file chooser. Cancelling answers null.
import { chooseFileFromInput } from './file-input';

export type VideoPicker = () => Promise<File | null>;

export const fileInputVideoPicker: VideoPicker = () => chooseFileFromInput({ accept: 'video/*', name: 'video' });

let picker: VideoPicker = fileInputVideoPicker;

/** A native shell or a test hands in its own chooser. */
export function useVideoPicker(next: VideoPicker): void {
  picker = next;
}

export function pickVideo(): Promise<File | null> {
  return picker();
}
