// Copying a text to the clipboard: the async Clipboard API where the browser allows it, else a
// selected hidden text area and the copy command. A native shell hands in its own writer.
export type ClipboardWriter = (text: string) => Promise<boolean>;

export const webClipboard: ClipboardWriter = async (value) => {
  try {
    if (navigator.clipboard) {
      await navigator.clipboard.writeText(value);
      return true;
    }
  } catch {
    // fall through to the selection copy below (no permission, or not a secure origin)
  }
  const area = document.createElement('textarea');
  area.value = value;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:-100px;opacity:0';
  document.body.appendChild(area);
  area.select();
  let copied: boolean;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  return copied;
};

let writer: ClipboardWriter = webClipboard;

/** True when the text is on the clipboard. */
export function copyText(value: string): Promise<boolean> {
  return writer(value);
}

/** Tests and native shells hand in their own writer. */
export function useClipboardWriter(next: ClipboardWriter): void {
  writer = next;
}
