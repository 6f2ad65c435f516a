/*
 * Serves small app folders, written to the system's temporary directory, through a real Fastify
 * instance and checks what a browser would receive. The first suite covers files on disk:
 * encodings, cache headers, revalidation and refused paths. The next one tests the page helpers as
 * plain functions. The last runs once per database kind and follows the carousel into the composed
 * page; its tests share one database, one page file and one hand-moved clock, so they remove their
 * slides when done and move the clock before expecting a carousel change to show.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../../app/build/precompress.js';
import { FIRST_SLIDE_MARK as BUILD_MARK } from '../../../app/build/first-screen.js';
import { addSlide, insertArticle, orderSlides, removeSlide } from '../domain/news/articles.js';
import { SHARED_READ_MS } from '../domain/shared/shared-reads.js';
import { databaseKinds, startTestService, type TestService } from '../testing/harness.js';
import {
  appFileCaching,
  CACHE_FOR_GOOD,
  CHECK_EVERY_TIME,
  FIRST_SLIDE_MARK,
  pageEncoding,
  pageWithFirstSlide,
  registerAppFiles,
} from './app-files.js';

/**
 * Long and repetitive, so the build step finds it worth compressing, unlike the one-line tiny
 * script written below.
 */
const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i}`))};\n`;
/**
 * Holds no first-slide mark, so the composed page must equal this text exactly.
 */
const PAGE = `<!doctype html><html><head><title>Corvalle</title></head><body>${'<p>资讯</p>'.repeat(200)}</body></html>`;

describe('the built app files', () => {
  let dir: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-app-files-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.mkdirSync(path.join(dir, 'img'));
    fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
    fs.writeFileSync(path.join(dir, 'sw.js'), SCRIPT);
    // The part after the first hyphen, `Ab_9-xYz`, is eight characters long and itself contains
    // `_` and `-`, both of which the hash pattern has to accept.
    fs.writeFileSync(path.join(dir, 'assets', 'index-Ab_9-xYz.js'), SCRIPT);
    fs.writeFileSync(path.join(dir, 'assets', 'notes.js'), SCRIPT);
    fs.writeFileSync(path.join(dir, 'assets', 'tiny-Qw3rTy12.js'), 'export {};\n');
    fs.writeFileSync(path.join(dir, 'assets', 'vant-icon-SZCCZ4Nn.woff2'), Buffer.from('wOF2 not really a font'));
    fs.writeFileSync(path.join(dir, 'img', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Runs after all the writes above, because it makes copies only of what is already in the
    // folder.
    precompressFolder(dir);
    app = Fastify();
    // Registered without a database, so no carousel is read in this suite.
    await registerAppFiles(app, dir);
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Leaving out the argument sends no Accept-Encoding at all, which is a different request from
  // one with an empty header; both are tested.
  const get = (url: string, acceptEncoding?: string) =>
    app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

  // The exact listing proves both halves: the copies that must exist, and that the tiny script and
  // the font got none.
  it('writes a brotli and a gzip copy of text files at build time, none of pictures, fonts or tiny files', () => {
    const names = fs.readdirSync(path.join(dir, 'assets')).sort();
    expect(names).toEqual([
      'index-Ab_9-xYz.js',
      'index-Ab_9-xYz.js.br',
      'index-Ab_9-xYz.js.gz',
      'notes.js',
      'notes.js.br',
      'notes.js.gz',
      'tiny-Qw3rTy12.js',
      'vant-icon-SZCCZ4Nn.woff2',
    ]);
    expect(fs.existsSync(path.join(dir, 'img', 'logo.png.gz'))).toBe(false);
    expect(brotliDecompressSync(fs.readFileSync(path.join(dir, 'index.html.br'))).toString()).toBe(PAGE);
  });

  // Each case brings its own decoder, so the body is shown to match the header it came with; where
  // no encoding is expected the bytes are compared as they are.
  it.each([
    ['brotli when offered', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['brotli before gzip whatever the order', 'br;q=1.0, gzip;q=0.8', 'br', brotliDecompressSync],
    ['gzip when brotli is not offered', 'gzip, deflate', 'gzip', gunzipSync],
    ['the plain file when nothing is offered', '', undefined, (b: Buffer) => b],
    ['the plain file when nothing known is offered', 'compress', undefined, (b: Buffer) => b],
    ['the plain file without the header', undefined, undefined, (b: Buffer) => b],
  ])('sends %s', async (_what, offered, encoding, decode) => {
    const res = await get('/assets/index-Ab_9-xYz.js', offered);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(String(res.headers['content-type'])).toMatch(/javascript/);
    // Expected for the plain file as well: a shared cache that stored it without Vary could hand
    // it to browsers that accept another encoding, or the reverse.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT);
  });

  // The page has its own route and is compressed in memory, so this goes through different code
  // from the script above.
  it('negotiates the page at / too', async () => {
    const res = await get('/', 'gzip, br');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(String(res.headers['content-type'])).toMatch(/text\/html/);
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(PAGE);
  });

  it.each([
    ['a hashed script', '/assets/index-Ab_9-xYz.js', CACHE_FOR_GOOD],
    ['a hashed script without a compressed copy', '/assets/tiny-Qw3rTy12.js', CACHE_FOR_GOOD],
    ['the hashed icon font', '/assets/vant-icon-SZCCZ4Nn.woff2', CACHE_FOR_GOOD],
    ['a script whose name has no hash', '/assets/notes.js', CHECK_EVERY_TIME],
    ['the page', '/', CHECK_EVERY_TIME],
    ['the page by name', '/index.html', CHECK_EVERY_TIME],
    ['the service worker', '/sw.js', CHECK_EVERY_TIME],
    ['a fixed picture', '/img/logo.png', CHECK_EVERY_TIME],
  ])('caches %s (%s) as it should', async (_what, url, caching) => {
    // The caching must not depend on which copy goes out. A `.br` or `.gz` ending is dropped
    // before the name is judged, and files without a copy fall back to the plain one.
    for (const offered of ['br', 'gzip', '']) {
      const res = await get(url, offered);
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(caching);
    }
  });

  // Pure checks of the name pattern. `Ab_9-xY` has seven characters and so is no hash; the pattern
  // is anchored to `assets/` at the start and allows no further folder, which rules out
  // `img/assets/` and `assets/sub/`.
  it.each([
    ['assets/index-Ab_9-xYz.js', CACHE_FOR_GOOD],
    ['assets/index-Ab_9-xYz.js.br', CACHE_FOR_GOOD],
    ['assets/index-Ab_9-xYz.css.gz', CACHE_FOR_GOOD],
    ['assets/index-Ab_9-xY.js', CHECK_EVERY_TIME],
    ['index-Ab_9-xYz.js', CHECK_EVERY_TIME],
    ['img/assets/index-Ab_9-xYz.js', CHECK_EVERY_TIME],
    ['assets/sub/index-Ab_9-xYz.js', CHECK_EVERY_TIME],
    ['sw.js', CHECK_EVERY_TIME],
    ['index.html', CHECK_EVERY_TIME],
  ])('judges %s by its name', (file, caching) => {
    expect(appFileCaching(file)).toBe(caching);
  });

  it('revalidates a file checked every time with its ETag', async () => {
    const first = await get('/sw.js', 'br');
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    // Asks with the same encoding as before, so that the tag is compared with the one of the same
    // copy.
    const again = await app.inject({ method: 'GET', url: '/sw.js', headers: { 'accept-encoding': 'br', 'if-none-match': String(etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('never serves the compressed copies under their own names as something else, nor dot files', async () => {
    // The file really exists, so the refusal below comes from the dot-file rule and not from a
    // missing file.
    fs.writeFileSync(path.join(dir, '.env'), 'SECRET=1');
    expect((await get('/.env', 'br')).statusCode).not.toBe(200);
    expect((await get('/assets/missing-Ab_9-xYz.js', 'br')).statusCode).toBe(404);
  });
});

/**
 * Builds a name part of 32 equal characters.
 */
const HEX = (c: string) => c.repeat(32);
/** A stored picture and the small rendition the news tab shows of it. */
const STORED = `/uploads/i/${HEX('a')}.${HEX('b')}.jpg`;
/**
 * The rendition takes its name from the second part of the stored name, the `b` run, with `.webp`
 * in place of `.jpg`.
 */
const RENDITION = `/uploads/i/${HEX('b')}.webp`;
/**
 * The mark sits between other head lines, among them another preload, so a comparison of whole
 * pages shows that nothing but the mark was replaced. With an empty mark the indented blank line
 * stays.
 */
const BUILT_PAGE = (mark: string) =>
  `<!doctype html><html><head>\n    <link rel="preload" as="fetch" href="/api/x">\n    ${mark}\n    <title>Corvalle</title></head><body><div id="app"></div></body></html>`;
/**
 * Takes the address already escaped. The expected text is thus spelled out by hand and does not
 * lean on the escaping under test.
 */
const preloadOf = (href: string) => `<link rel="preload" as="image" href="${href}" fetchpriority="high">`;

describe('the first carousel picture in the page', () => {
  // In the replacement text of String.replace, `$&` would insert the matched mark and `$'` the
  // text after it. Splitting and joining gives these no meaning, so they must come through as
  // plain characters, apart from HTML escaping.
  it.each([
    ['a picture with a rendition', RENDITION, preloadOf(RENDITION)],
    ['quotes, brackets, ampersands and $ patterns as text', '/uploads/a"b&c<d>$&e\'$1.png', preloadOf('/uploads/a&quot;b&amp;c&lt;d&gt;$&amp;e&#39;$1.png')],
    ['no picture', null, ''],
  ])('puts %s in place of the mark', (_what, picture, link) => {
    expect(pageWithFirstSlide(BUILT_PAGE(FIRST_SLIDE_MARK), picture)).toBe(BUILT_PAGE(link));
  });

  // The mark is defined once in the build and once in the service. Should the two differ, the
  // service would find nothing to replace and the page would go out without its preload, with no
  // error.
  it('keeps the app build and the service on one mark', () => {
    expect(FIRST_SLIDE_MARK).toBe(BUILD_MARK);
  });

  // Equal q values go to brotli, as in `br, gzip`; otherwise the higher one wins, so gzip at 1
  // beats brotli at 0.5. A q of 0 refuses an encoding, and with both refused the page goes out
  // plain.
  it.each([
    ['br, gzip', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['gzip, deflate', 'gzip'],
    ['*', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['identity', 'identity'],
    [undefined, 'identity'],
  ])('encodes the page for Accept-Encoding %s as %s', (offered, encoding) => {
    expect(pageEncoding(offered)).toBe(encoding);
  });
});

for (const kind of databaseKinds) {
  describe(`the app's page names the carousel's first picture [${kind}]`, () => {
    let service: TestService;
    let dir: string;
    let app: FastifyInstance;
    // 20 December 2026, 10:00 UTC. Time stands still in this suite until aSecondLater moves it, so
    // no test has to wait.
    let now = Date.UTC(2026, 11, 20, 10);
    // Reads the variable at each call, so the instance registered once in beforeAll sees every
    // later move.
    const clock = { now: () => now };
    /** Past the shared read's life, so the next visit reads the carousel again. */
    const aSecondLater = () => (now += SHARED_READ_MS);

    beforeAll(async () => {
      service = await startTestService(kind);
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-app-page-'));
      fs.writeFileSync(path.join(dir, 'index.html'), BUILT_PAGE(FIRST_SLIDE_MARK));
      app = Fastify();
      // With a database and a clock given, the page route now looks up the carousel, which the
      // first suite left out.
      await registerAppFiles(app, dir, { db: service.db, clock });
      await app.ready();
    });
    afterAll(async () => {
      await app.close();
      await service.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    const article = (litpic: string) =>
      insertArticle(service.db, { tid: 1, trait: '', title: `文章 ${litpic}`, litpic, body: '<p>正文</p>', addtime: now });
    const visit = (url = '/', headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br', ...headers } });
    // Relies on visit offering brotli by default; the page is always compressed when asked for,
    // however short it is.
    const pageText = async (url = '/') => brotliDecompressSync((await visit(url)).rawPayload).toString();

    // This visit also leaves an empty carousel in the shared read, which is why the next test
    // moves the clock before its first visit.
    it('names no picture while the carousel is empty', async () => {
      expect(await pageText()).toBe(BUILT_PAGE(''));
    });

    it('names the first slide (its rendition) at every address of the page, and follows the carousel a second later', async () => {
      const first = await addSlide(service.db, await article(STORED));
      const second = await addSlide(service.db, await article('/img/slide.png'));
      aSecondLater();
      // The query plays no part in choosing the route, so an address that opens a certain screen
      // gets the same page.
      for (const url of ['/', '/index.html', '/?open=my-message1']) expect(await pageText(url)).toBe(BUILT_PAGE(preloadOf(RENDITION)));

      // Puts the slide without a rendition first. The page may follow only once the shared read
      // has run out.
      await orderSlides(service.db, [second, first]);
      // Kept for the shared second: visits in it do not read the carousel again.
      expect(await pageText()).toBe(BUILT_PAGE(preloadOf(RENDITION)));
      aSecondLater();
      // A picture without a rendition is shown as stored.
      expect(await pageText()).toBe(BUILT_PAGE(preloadOf('/img/slide.png')));

      // Emptying the carousel brings back the bare page and leaves the next test a clean start.
      await removeSlide(service.db, second);
      await removeSlide(service.db, first);
      aSecondLater();
      expect(await pageText()).toBe(BUILT_PAGE(''));
    });

    it('takes a slide picture of its own before its article\'s, and names none for a picture outside the service', async () => {
      // The last argument is the slide's own picture; the article has a different one, so the
      // result tells which of the two was used.
      const own = await addSlide(service.db, await article('/uploads/article.png'), '/uploads/slide-own.png');
      aSecondLater();
      expect(await pageText()).toBe(BUILT_PAGE(preloadOf('/uploads/slide-own.png')));
      await removeSlide(service.db, own);
      const outside = await addSlide(service.db, await article(''));
      aSecondLater();
      expect(await pageText()).toBe(BUILT_PAGE(''));
      await removeSlide(service.db, outside);
    });

    it('sends the page in every encoding alike, checked every time, with an ETag that changes with the picture', async () => {
      const slide = await addSlide(service.db, await article(STORED));
      aSecondLater();
      // All three copies come from one composed page, so after decoding they must be the same
      // text.
      const decoded = [
        brotliDecompressSync((await visit('/', { 'accept-encoding': 'br' })).rawPayload),
        gunzipSync((await visit('/', { 'accept-encoding': 'gzip' })).rawPayload),
        (await visit('/', { 'accept-encoding': '' })).rawPayload,
      ].map((b) => b.toString());
      expect(decoded).toEqual(Array(3).fill(BUILT_PAGE(preloadOf(RENDITION))));
      const res = await visit();
      expect(res.headers).toMatchObject({ 'cache-control': CHECK_EVERY_TIME, 'content-encoding': 'br' });
      expect(String(res.headers['content-type'])).toMatch(/^text\/html/);
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);

      // The tag belongs to the brotli copy, since each encoding has a tag of its own. The
      // conditional visits below also offer brotli and therefore compare like with like.
      const etag = String(res.headers.etag);
      expect((await visit('/', { 'if-none-match': etag })).statusCode).toBe(304);
      await removeSlide(service.db, slide);
      aSecondLater();
      // Without the slide the page text differs, so its hash and tag do too; the old tag no longer
      // matches and the full page is sent.
      const changed = await visit('/', { 'if-none-match': etag });
      expect(changed.statusCode).toBe(200);
      expect(changed.headers.etag).not.toBe(etag);
    });

    it('serves a rebuilt page at once, and a page built without the mark as it is', async () => {
      // Has a meta tag where the mark would be, so there is nothing to replace and the carousel is
      // not asked for.
      const page = BUILT_PAGE('<meta name="built" content="elsewhere">');
      fs.writeFileSync(path.join(dir, 'index.html'), page);
      // A later modification time, as a rebuild leaves it.
      fs.utimesSync(path.join(dir, 'index.html'), new Date(now), new Date(now + 60_000));
      // The clock was not moved: the file's modification time and size are checked on each visit,
      // so a new build does not wait for the shared read to run out.
      expect(await pageText()).toBe(page);
      fs.writeFileSync(path.join(dir, 'index.html'), BUILT_PAGE(FIRST_SLIDE_MARK));
    });
  });
}
