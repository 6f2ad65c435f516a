// One file from the system's file chooser, through a hidden file input. Cancelling answers
// null. The input sits in the document while it is open, so a browser driver can find the
// chooser it raises.
export type FileInputOptions = {
  accept: string;
  /** Names the chooser (`data-picker`) for drivers and tests. */
  name: string;
  /** Asks for the camera instead of the gallery, where the device has one. */
  capture?: 'environment' | 'user';
};

export function chooseFileFromInput(options: FileInputOptions): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.dataset.picker = options.name;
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
