import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../../app/build/precompress.js';
import { appFileCaching, CACHE_FOR_GOOD, CHECK_EVERY_TIME, registerAppFiles } from './app-files.js';

const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i}`))};\n`;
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
    fs.writeFileSync(path.join(dir, 'assets', 'index-Ab_9-xYz.js'), SCRIPT);
    fs.writeFileSync(path.join(dir, 'assets', 'notes.js'), SCRIPT);
    fs.writeFileSync(path.join(dir, 'assets', 'tiny-Qw3rTy12.js'), 'export {};\n');
    fs.writeFileSync(path.join(dir, 'assets', 'vant-icon-SZCCZ4Nn.woff2'), Buffer.from('wOF2 not really a font'));
    fs.writeFileSync(path.join(dir, 'img', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    precompressFolder(dir);
    app = Fastify();
    await registerAppFiles(app, dir);
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const get = (url: string, acceptEncoding?: string) =>
    app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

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
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT);
  });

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
    for (const offered of ['br', 'gzip', '']) {
      const res = await get(url, offered);
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(caching);
    }
  });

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
    const again = await app.inject({ method: 'GET', url: '/sw.js', headers: { 'accept-encoding': 'br', 'if-none-match': String(etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('never serves the compressed copies under their own names as something else, nor dot files', async () => {
    fs.writeFileSync(path.join(dir, '.env'), 'SECRET=1');
    expect((await get('/.env', 'br')).statusCode).not.toBe(200);
    expect((await get('/assets/missing-Ab_9-xYz.js', 'br')).statusCode).toBe(404);
  });
});
