// Multipart upload of files, each part under its own name; the answer's status and body text.
// It never throws: no connection answers status 0 with an empty body.
export type UploadPart = { readonly key: string; readonly file: File };
/**
 * An HTTP error is an answer like any other: a 500 comes back with its own status and body, so
 * callers must check the status themselves.
 */
export type UploadAnswer = { status: number; body: string };
export type UploadProgress = (sent: number, total: number) => void;
export type Uploader = (url: string, parts: readonly UploadPart[], onProgress?: UploadProgress) => Promise<UploadAnswer>;

function formOf(parts: readonly UploadPart[]): FormData {
  const form = new FormData();
  // append keeps earlier values, so two parts with the same key are both sent, in the order given.
  for (const part of parts) form.append(part.key, part.file, part.file.name);
  return form;
}

async function uploadByFetch(url: string, parts: readonly UploadPart[]): Promise<UploadAnswer> {
  try {
    // No content type is set: the browser writes the multipart one itself, with the boundary that
    // separates the parts.
    const response = await fetch(url, { method: 'POST', body: formOf(parts), credentials: 'same-origin' });
    // The body is awaited inside the try, so a connection lost halfway through it also ends as
    // status 0.
    return { status: response.status, body: await response.text() };
  } catch (err) {
    console.info('upload failed:', err);
    return { status: 0, body: '' };
  }
}

// Only XMLHttpRequest reports upload progress.
function uploadWithProgress(url: string, parts: readonly UploadPart[], onProgress: UploadProgress): Promise<UploadAnswer> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.upload.onprogress = (e) => {
      // Without a known length the total is no use for a percentage, so such events are skipped.
      if (e.lengthComputable) onProgress(e.loaded, e.total);
    };
    // Fires for any HTTP status, so error answers resolve here too.
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
    xhr.onerror = () => resolve({ status: 0, body: '' });
    xhr.onabort = () => resolve({ status: 0, body: '' });
    xhr.send(formOf(parts));
  });
}

export const browserUploader: Uploader = (url, parts, onProgress) =>
  onProgress ? uploadWithProgress(url, parts, onProgress) : uploadByFetch(url, parts);

/**
 * Read on each uploadFiles call, so a replacement applies to later uploads and not to one already
 * started.
 */
let uploader: Uploader = browserUploader;

export function useUploader(next: Uploader): void {
  uploader = next;
}

export function uploadFiles(url: string, parts: readonly UploadPart[], onProgress?: UploadProgress): Promise<UploadAnswer> {
  return uploader(url, parts, onProgress);
}
