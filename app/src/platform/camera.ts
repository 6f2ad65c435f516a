// Camera and gallery: one picture each, through a file input (with `capture` for the camera).
// Cancelling answers null. The input sits in the document while it is open, so a browser
// driver can find the chooser it raises.
export type PicturePicker = {
  /** One photo from the camera, or null when cancelled or failed. */
  takePhoto(): Promise<File | null>;
  /** One picture from the gallery, or null when cancelled. */
  pickPicture(): Promise<File | null>;
};

function chooseFile(source: 'camera' | 'gallery'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.dataset.picker = source;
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
