// GET/HEAD /uploads/<name>: the stored object, whichever store holds it, with its type, a
// long cache life (names are random and never rewritten), validators and single byte ranges
// (206) so video players can seek. With a bucket and S3_SIGNED_URL_SECONDS the answer is
// instead a redirect to a short-lived signed address. The security headers (nosniff, the
// sandbox policy) are added to every /uploads/ answer by http/security.ts.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { isObjectName, type ByteRange } from '../media/object-store.js';
import { uploadStore } from '../media/stores.js';
import { contentTypeOf } from '../media/storage.js';

export const UPLOAD_CACHE_CONTROL = 'public, max-age=31536000, immutable';

export type RangeAsk = { kind: 'whole' } | { kind: 'range'; range: ByteRange } | { kind: 'unsatisfiable' };

const RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * One byte range of a `Range` header against an object of `size` bytes. Several ranges or a
 * form this does not read are answered whole, as HTTP allows.
 */
export function parseRange(header: string | undefined, size: number): RangeAsk {
  if (!header) return { kind: 'whole' };
  const m = RANGE.exec(header.trim());
  if (!m) return { kind: 'whole' };
  const [, from = '', to = ''] = m;
  if (from === '' && to === '') return { kind: 'whole' };
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'range', range: { start: Math.max(0, size - suffix), end: size - 1 } };
  }
  const start = Number(from);
  if (start >= size) return { kind: 'unsatisfiable' };
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (end < start) return { kind: 'unsatisfiable' };
  return { kind: 'range', range: { start, end } };
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header || !etag) return false;
  const strip = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => t.trim() === '*' || strip(t) === strip(etag));
}

async function serveUpload(config: Config, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const name = (request.params as { '*'?: string })['*'] ?? '';
  const type = isObjectName(name) ? contentTypeOf(name) : null;
  if (!type) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
  const store = uploadStore(config);
  const settings = config.uploadStorage;
  if (settings.kind === 's3' && settings.signedUrlSeconds > 0) {
    const address = await store.signedAddress(name, type, settings.signedUrlSeconds);
    if (address) {
      return reply
        .code(302)
        .header('Cache-Control', `private, max-age=${Math.floor(settings.signedUrlSeconds / 2)}`)
        .header('Location', address)
        .send();
    }
  }
  const info = await store.stat(name);
  if (!info) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
  reply
    .header('Content-Type', type)
    .header('Accept-Ranges', 'bytes')
    .header('Cache-Control', UPLOAD_CACHE_CONTROL)
    .header('Last-Modified', new Date(info.modifiedAt).toUTCString());
  if (info.etag) reply.header('ETag', info.etag);
  if (etagMatches(request.headers['if-none-match'], info.etag)) return reply.code(304).send();

  const ask = parseRange(request.headers.range, info.size);
  if (ask.kind === 'unsatisfiable') {
    return reply.code(416).header('Content-Range', `bytes */${info.size}`).type('text/plain; charset=utf-8').send('range not satisfiable');
  }
  const range = ask.kind === 'range' ? ask.range : undefined;
  if (range) reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${info.size}`);
  reply.header('Content-Length', range ? range.end - range.start + 1 : info.size);
  if (request.method === 'HEAD' || info.size === 0) return reply.send();
  const body = await store.read(name, range);
  // Removed between the look and the read.
  if (!body) return reply.code(404).removeHeader('Content-Length').removeHeader('Content-Range').type('text/plain; charset=utf-8').send('not found');
  return reply.send(body);
}

/** The origin /uploads/ redirects to (signed bucket addresses), or none while it streams. */
export async function redirectOrigins(config: Config): Promise<string[]> {
  const settings = config.uploadStorage;
  if (settings.kind !== 's3' || settings.signedUrlSeconds === 0) return [];
  // Signing is local work: the address of any name shows the origin the store's settings give.
  const address = await uploadStore(config).signedAddress('i/probe.jpg', 'image/jpeg', 60);
  return address ? [new URL(address).origin] : [];
}

export function registerUploadRoute(app: FastifyInstance, config: Config): void {
  app.route({
    method: ['GET', 'HEAD'],
    url: '/uploads/*',
    handler: (request, reply) => serveUpload(config, request, reply),
  });
}
