// Camera and gallery: one picture each, through a file input (with `capture` for the camera).
// Cancelling answers null.
import { chooseFileFromInput } from './file-input';

export type PicturePicker = {
  /** One photo from the camera, or null when cancelled or failed. */
  takePhoto(): Promise<File | null>;
  /** One picture from the gallery, or null when cancelled. */
  pickPicture(): Promise<File | null>;
};

function chooseFile(source: 'camera' | 'gallery'): Promise<File | null> {
  return chooseFileFromInput({ accept: 'image/*', name: source, capture: source === 'camera' ? 'environment' : undefined });
}

export const fileInputPicker: PicturePicker = {
  takePhoto: () => chooseFile('camera'),
  pickPicture: () => chooseFile('gallery'),
};

let picker: PicturePicker = fileInputPicker;

/** A native shell or a test hands in its own camera and gallery. */
export function usePicturePicker(next: PicturePicker): void {
  picker = next;
}

export function takePhoto(): Promise<File | null> {
  return picker.takePhoto();
}

export function pickPicture(): Promise<File | null> {
  return picker.pickPicture();
}
