// Pictures the service fetches itself (a login provider's user picture): the bytes, bounded in
// time and size; they are then stored like any upload (domain/shared/picture-uploads.ts). Any
// failure simply means no picture.

/** The bytes behind an address, or null when they could not be had within the bounds. */
export type PictureFetch = (url: string) => Promise<Buffer | null>;

export type PictureFetchBounds = { timeoutMs: number; maxBytes: number };

export const PROVIDER_PICTURE_BOUNDS: PictureFetchBounds = { timeoutMs: 5000, maxBytes: 2 * 1024 * 1024 };

async function readBounded(body: ReadableStream<Uint8Array>, maxBytes: number): Promise<Buffer | null> {
  const reader = body.getReader();
  const chunks: Buffer[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    size += value.length;
    if (size > maxBytes) {
      await reader.cancel();
      return null;
    }
    chunks.push(Buffer.from(value));
  }
}

/** A path's answer from this service itself: its status and bytes. */
export type LocalAnswer = (path: string) => Promise<{ status: number; body: Buffer }>;

/**
 * Absolute http(s) addresses go out over the network (no redirects: the address the provider
 * named is the one fetched); a path is answered by this service itself (the demo stand-in's
 * picture), without a socket.
 */
export function pictureFetch(answerLocally: LocalAnswer, bounds: PictureFetchBounds = PROVIDER_PICTURE_BOUNDS): PictureFetch {
  return async (url) => {
    try {
      if (url.startsWith('/') && !url.startsWith('//')) {
        const res = await answerLocally(url);
        return res.status === 200 && res.body.length <= bounds.maxBytes ? res.body : null;
      }
      if (!/^https?:\/\//i.test(url)) return null;
      const res = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(bounds.timeoutMs) });
      if (res.status !== 200 || !res.body) return null;
      if (Number(res.headers.get('content-length') ?? 0) > bounds.maxBytes) {
        await res.body.cancel();
        return null;
      }
      return await readBounded(res.body, bounds.maxBytes);
    } catch {
      return null;
    }
  };
}
