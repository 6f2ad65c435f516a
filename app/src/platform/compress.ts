// Picture compression: the picture drawn on a canvas, shrunk to at most 1600 px on its longer
// side (what the service keeps anyway, so a phone photo does not travel at 12 megapixels), and
// written as JPEG at a quality factor (0 to 1) into a new file whose name is made unique with
// the current time in milliseconds.
export type Compressor = (file: File, quality: number) => Promise<File | null>;

/** Longest side of a picture leaving the phone, in pixels. */
export const MAX_PICTURE_SIDE = 1600;

/** The size a picture is drawn at: scaled down to fit `max` on both sides, never up. */
export function fitInside(width: number, height: number, max: number = MAX_PICTURE_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

let lastStamp = 0;

/** "IMG_1.png" → "IMG_1_1700000000000.jpg"; a second name within the same millisecond gets the next one. */
export function uniqueName(original: string, now: number = Date.now()): string {
  const stamp = now > lastStamp ? now : lastStamp + 1;
  lastStamp = stamp;
  const dot = original.lastIndexOf('.');
  const base = (dot > 0 ? original.slice(0, dot) : original) || 'picture';
  return `${base}_${stamp}.jpg`;
}

type Drawable = { source: CanvasImageSource; width: number; height: number; release(): void };

async function decode(file: Blob): Promise<Drawable> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  }
  const url = URL.createObjectURL(file);
  const img = new Image();
  try {
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('picture cannot be read'));
      img.src = url;
    });
  } catch (err) {
    URL.revokeObjectURL(url);
    throw err;
  }
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, release: () => URL.revokeObjectURL(url) };
}

export const canvasCompressor: Compressor = async (file, quality) => {
  let picture: Drawable | null = null;
  try {
    picture = await decode(file);
    if (picture.width === 0 || picture.height === 0) return null;
    const size = fitInside(picture.width, picture.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    // JPEG has no transparency: a white ground instead of black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture.source, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!blob) return null;
    return new File([blob], uniqueName(file.name), { type: 'image/jpeg', lastModified: Date.now() });
  } catch (err) {
    console.info('compression failed:', err);
    return null;
  } finally {
    picture?.release();
  }
};

let compressor: Compressor = canvasCompressor;

export function useCompressor(next: Compressor): void {
  compressor = next;
}

/** The compressed copy, or null when the picture could not be compressed. */
export function compressPicture(file: File, quality: number): Promise<File | null> {
  return compressor(file, quality);
}
