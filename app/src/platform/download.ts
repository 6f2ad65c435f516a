// Saving a text as a file the user keeps (a calendar event, say). On the web: a Blob behind an
// `<a download>` that is clicked once; a native shell hands in its own saver.
export type TextFile = { text: string; name: string; type: string };

/** True when the file was handed to the system to keep. */
export type FileSaver = (file: TextFile) => boolean;

/** How long the Blob's address stays valid: the browser reads it after the click returns. */
const REVOKE_AFTER_MS = 10_000;

export const webFileSaver: FileSaver = ({ text, name, type }) => {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return false;
  const address = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(address), REVOKE_AFTER_MS);
  }
  return true;
};

let saver: FileSaver = webFileSaver;

/** A native shell or a test hands in its own saver. */
export function useFileSaver(next: FileSaver): void {
  saver = next;
}

/** Saves `text` as the file `name` of the given type. */
export function saveTextFile(text: string, name: string, type: string): boolean {
  return saver({ text, name, type });
}
