// Multipart bodies received part by part: each file part is streamed to a temporary file while
// its first bytes are sniffed, so a body is never held in memory and a non-picture is refused
// as soon as its first bytes arrive. A malformed body (no boundary, cut short) is bad input.
import fs from 'node:fs';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { malformedMultipart, MediaError, notAnImage, notMultipart, pictureTooLarge } from '../media/errors.js';
import { sniffImage, type ImageFormat } from '../media/images.js';
import { incomingFile, removeStaleTemporaryFiles } from '../media/storage.js';

/** Enough of the head for every signature (WebP names itself at bytes 8-11). */
const SNIFF_BYTES = 12;

export type IncomingPicture = { field: string; file: string; format: ImageFormat; size: number };

export type IncomingLimits = { files: number; fileSize: number };

/** Passes bytes through once the head has been judged a picture; fails the stream otherwise. */
class PictureSniffer extends Transform {
  format: ImageFormat | null = null;
  size = 0;
  private head: Buffer[] = [];
  private headSize = 0;

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.format) return done(null, chunk);
    this.head.push(chunk);
    this.headSize += chunk.length;
    if (this.headSize < SNIFF_BYTES) return done();
    this.judge(done);
  }

  override _flush(done: TransformCallback): void {
    if (this.format) return done();
    if (this.headSize === 0) return done(notAnImage());
    this.judge(done);
  }

  private judge(done: TransformCallback): void {
    const head = Buffer.concat(this.head);
    this.head = [];
    this.format = sniffImage(head);
    if (!this.format) return done(notAnImage());
    done(null, head);
  }
}

/** Errors of our own (refusals, the disk) keep their meaning; the parser's are bad input. */
class OwnFailure extends Error {
  constructor(readonly reason: unknown) {
    super('upload step failed');
  }
}

function asRefusal(err: unknown): unknown {
  if (err instanceof OwnFailure) return err.reason;
  if (err instanceof MediaError) return err;
  const status = (err as { statusCode?: number }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return err;
  return malformedMultipart();
}

async function receiveOne(config: Config, stream: NodeJS.ReadableStream & { truncated?: boolean }): Promise<{ file: string; format: ImageFormat; size: number }> {
  let file: string;
  let out: fs.WriteStream;
  try {
    file = await incomingFile(config);
    // Opened before anything flows, so the file exists (and is ours to remove) however it ends.
    out = (await fs.promises.open(file, 'wx')).createWriteStream();
  } catch (err) {
    throw new OwnFailure(err);
  }
  const sniffer = new PictureSniffer();
  try {
    await pipeline(stream, sniffer, out);
  } catch (err) {
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    await fs.promises.rm(file, { force: true });
    // A part cut short by the client is the parser's to tell; a refusal by the sniffer is ours.
    throw err instanceof MediaError ? new OwnFailure(err) : err;
  }
  if (stream.truncated) {
    await fs.promises.rm(file, { force: true });
    throw new OwnFailure(pictureTooLarge());
  }
  return { file, format: sniffer.format as ImageFormat, size: sniffer.size };
}

/** Removes the temporary files of received pictures. */
export async function discardIncoming(pictures: readonly IncomingPicture[]): Promise<void> {
  await Promise.all(pictures.map((p) => fs.promises.rm(p.file, { force: true })));
}

/**
 * Streams every file part of the body to its own temporary file; refuses (and removes what it
 * wrote) at the first part that is not a picture, too large, or past the count. The caller
 * owns the files it gets and removes them with `discardIncoming`.
 */
export async function receivePictures(request: FastifyRequest, config: Config, limits: IncomingLimits): Promise<IncomingPicture[]> {
  const received: IncomingPicture[] = [];
  try {
    if (!request.isMultipart()) throw new OwnFailure(notMultipart());
    const parts = request.parts({
      limits: { files: limits.files, fileSize: limits.fileSize, fields: 10, fieldSize: 4096, parts: limits.files + 10 },
    });
    for await (const part of parts) {
      if (part.type !== 'file') continue;
      const one = await receiveOne(config, part.file);
      received.push({ field: part.fieldname, ...one });
    }
  } catch (err) {
    await discardIncoming(received);
    throw asRefusal(err);
  }
  return received;
}

/** The sweep of temporary files: once when the service is ready, then every `intervalMs`. */
export function registerTemporaryFileSweep(app: FastifyInstance, config: Config, intervalMs: number): void {
  let timer: ReturnType<typeof setInterval> | null = null;
  const sweep = () =>
    removeStaleTemporaryFiles(config).catch((err: unknown) => app.log.warn({ err }, 'temporary files not swept'));
  app.addHook('onReady', async () => {
    await sweep();
    timer = setInterval(() => void sweep(), intervalMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
}
