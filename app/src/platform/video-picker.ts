// Choosing one video file with the system's file chooser. Cancelling answers null. The input
// sits in the document while it is open, so a browser driver can find the chooser it raises.
export type VideoPicker = () => Promise<File | null>;

export const fileInputVideoPicker: VideoPicker = () =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'video/*';
    input.dataset.picker = 'video';
    input.style.display = 'none';
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    try {
      input.click();
    } catch {
      finish(null);
    }
  });

let picker: VideoPicker = fileInputVideoPicker;

/** A native shell or a test hands in its own chooser. */
export function useVideoPicker(next: VideoPicker): void {
  picker = next;
}

export function pickVideo(): Promise<File | null> {
  return picker();
}
