// The built app's files. The build writes a brotli and a gzip copy beside every file worth
// compressing; the copy the browser accepts goes out with its Content-Encoding (and Vary, so a
// shared cache keeps them apart). Files whose names carry the content's hash never change, so a
// browser keeps them for good; everything else (index.html, the service worker, the manifest,
// the fixed pictures) is checked again on every use, so a new build reaches every phone at once.
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** `assets/<name>-<8 hash characters>.<ext>`, as the build names what it bundles. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const COMPRESSED_COPY = /\.(?:br|gz)$/;

export const CACHE_FOR_GOOD = 'public, max-age=31536000, immutable';
export const CHECK_EVERY_TIME = 'no-cache';

/**
 * The Cache-Control of a file of the built app, by its path inside the app's folder (a
 * compressed copy counts as its original).
 */
export function appFileCaching(relativePath: string): string {
  const name = relativePath.split(path.sep).join('/').replace(COMPRESSED_COPY, '');
  return HASHED_ASSET.test(name) ? CACHE_FOR_GOOD : CHECK_EVERY_TIME;
}

export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    decorateReply: false,
    dotfiles: 'deny',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', appFileCaching(path.relative(appDir, filePath)));
    },
  });
}
