// The built app's files. The build writes a brotli and a gzip copy beside every file worth
// compressing; the copy the browser accepts goes out with its Content-Encoding (and Vary, so a
// shared cache keeps them apart). Files whose names carry the content's hash never change, so a
// browser keeps them for good; everything else (index.html, the service worker, the manifest,
// the fixed pictures) is checked again on every use, so a new build reaches every phone at once.
//
// The app's page itself is composed here: where the build left a mark, it names the picture the
// news tab's carousel shows first, so the browser fetches it with the page's own files instead of
// after the app has started, read the list and drawn the carousel.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Db } from '../db/index.js';
import { systemClock, type Clock } from '../domain/shared/clock.js';
import { sharedRead } from '../domain/shared/shared-reads.js';
import { firstCarouselPicture } from '../domain/news/articles.js';
import { escapeHtml } from './html.js';

/** `assets/<name>-<8 hash characters>.<ext>`, as the build names what it bundles. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const COMPRESSED_COPY = /\.(?:br|gz)$/;

export const CACHE_FOR_GOOD = 'public, max-age=31536000, immutable';
export const CHECK_EVERY_TIME = 'no-cache';

/** The app's page and the addresses that open it (with any query). */
const APP_PAGE_FILE = 'index.html';
const APP_PAGE_ROUTES = ['/', `/${APP_PAGE_FILE}`];

/**
 * Where the built page leaves room for the first carousel picture's preload. The app's build
 * (app/build/first-screen.ts) writes it only when the app reads the news from this origin.
 */
export const FIRST_SLIDE_MARK = '<!--corvalle:first-slide-->';

/**
 * The Cache-Control of a file of the built app, by its path inside the app's folder (a
 * compressed copy counts as its original).
 */
export function appFileCaching(relativePath: string): string {
  const name = relativePath.split(path.sep).join('/').replace(COMPRESSED_COPY, '');
  return HASHED_ASSET.test(name) ? CACHE_FOR_GOOD : CHECK_EVERY_TIME;
}

/**
 * The preload of the carousel's first picture, as the news tab's `<img>` asks for it (no CORS
 * mode, high priority), so the browser takes that request from its preload.
 */
export function firstSlidePreload(picture: string | null): string {
  return picture === null ? '' : `<link rel="preload" as="image" href="${escapeHtml(picture)}" fetchpriority="high">`;
}

/** The built page with the first carousel picture's preload in place of the mark. */
export function pageWithFirstSlide(page: string, picture: string | null): string {
  return page.split(FIRST_SLIDE_MARK).join(firstSlidePreload(picture));
}

type Encoding = 'br' | 'gzip' | 'identity';

/** The encoding of the page for an Accept-Encoding: the best q, brotli before gzip on a tie. */
export function pageEncoding(acceptEncoding: string | undefined): Encoding {
  let best: Encoding = 'identity';
  let bestQ = 0;
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim());
    const qParam = params.find((p) => p.startsWith('q='));
    const q = qParam ? Number(qParam.slice(2)) : 1;
    if (!(q > 0)) continue;
    // No preference (`*`) counts as gzip, as for the other files.
    const encoding: Encoding | null = name === 'br' ? 'br' : name === 'gzip' || name === '*' ? 'gzip' : null;
    if (encoding && (q > bestQ || (q === bestQ && encoding === 'br'))) {
      best = encoding;
      bestQ = q;
    }
  }
  return best;
}

type BuiltPage = { stamp: string; html: string };
type PageCopy = { body: Buffer; etag: string };
type ComposedPage = Record<Encoding, PageCopy>;

function composed(html: string): ComposedPage {
  const plain = Buffer.from(html, 'utf8');
  const hash = createHash('sha256').update(plain).digest('base64url').slice(0, 16);
  const copy = (body: Buffer, suffix: string): PageCopy => ({ body, etag: `"${hash}${suffix}"` });
  return {
    identity: copy(plain, ''),
    br: copy(brotliCompressSync(plain, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }), '-br'),
    gzip: copy(gzipSync(plain, { level: 9 }), '-gz'),
  };
}

function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.trim() === '*' || ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

export type AppPageOptions = {
  /** The database the carousel is read from; without one the page goes out as built. */
  db?: Db;
  /** When a read of the carousel is taken again (its life is the shared reads' second). */
  clock?: Clock;
};

/**
 * Serves the app's page composed for the current carousel. The carousel is read once a second
 * at most, whatever the number of visits (the content tool writes it from another process, so
 * the read's short life is what brings a change in, as for the news list itself); each composed
 * page and its compressed copies are made once per built page and picture.
 */
function registerAppPage(app: FastifyInstance, appDir: string, options: AppPageOptions): void {
  const file = path.join(appDir, APP_PAGE_FILE);
  const clock = options.clock ?? systemClock;
  const firstPicture = sharedRead(firstCarouselPicture);
  let built: BuiltPage | null = null;
  let last: { key: string; page: ComposedPage } | null = null;

  /** The built page, read again when a build has replaced it. */
  async function builtPage(): Promise<BuiltPage | null> {
    const stat = await fs.promises.stat(file).catch(() => null);
    if (!stat?.isFile()) return null;
    const stamp = `${stat.mtimeMs}:${stat.size}`;
    if (built?.stamp !== stamp) built = { stamp, html: await fs.promises.readFile(file, 'utf8') };
    return built;
  }

  async function picture(request: FastifyRequest, html: string): Promise<string | null> {
    if (!options.db || !html.includes(FIRST_SLIDE_MARK)) return null;
    try {
      return await firstPicture(options.db, clock.now());
    } catch (err) {
      // The page goes out without the preload rather than not at all.
      request.log.warn({ err }, 'first carousel picture unavailable');
      return null;
    }
  }

  async function servePage(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    const page = await builtPage();
    if (page === null) return reply.callNotFound();
    const first = await picture(request, page.html);
    const key = `${page.stamp}\n${first ?? ''}`;
    if (last?.key !== key) last = { key, page: composed(pageWithFirstSlide(page.html, first)) };
    const encoding = pageEncoding(request.headers['accept-encoding']);
    const copy = last.page[encoding];
    reply.header('cache-control', CHECK_EVERY_TIME).header('vary', 'accept-encoding').header('etag', copy.etag);
    if (matchesEtag(request.headers['if-none-match'], copy.etag)) return reply.code(304).send();
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.type('text/html; charset=utf-8').send(copy.body);
  }

  for (const url of APP_PAGE_ROUTES) app.get(url, servePage);
}

export async function registerAppFiles(app: FastifyInstance, appDir: string, options: AppPageOptions = {}): Promise<void> {
  registerAppPage(app, appDir, options);
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    decorateReply: false,
    dotfiles: 'deny',
    preCompressed: true,
    cacheControl: false,
    // The page is served above.
    index: false,
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', appFileCaching(path.relative(appDir, filePath)));
    },
  });
}
