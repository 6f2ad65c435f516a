// What a picture costs between the camera and the service: a 12-megapixel photo (made here,
// a noisy court scene at JPEG quality 90 that compresses like a real one) goes through the app's
// own compression code in headless Chromium, then through the app's own upload to the service's
// upload action, which re-encodes it. The two app modules are bundled with Vite into one script
// that a page served by the service loads, so the page and the upload share one origin and the
// session cookie, as in the app. Run by hand:
//   npm run bench:compress [-- --runs 5 --uploads 3 --quality 0.2]
// Chromium runs with --disable-gpu, so its canvas is the software one: a phone's WebView may be
// faster or slower; the figures compare changes to this code, not phones.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { build } from 'vite';
import type { FastifyInstance } from 'fastify';
import { launchChromium } from '../../e2e/browser.js';
import type { compressPicture } from '../../app/src/platform/compress.js';
import type { uploadFiles } from '../../app/src/platform/upload.js';
import { loadConfig, type Config } from '../../server/src/config.js';
import { openDatabase } from '../../server/src/db/index.js';
import { buildServer } from '../../server/src/server.js';
import { createSession, SESSION_COOKIE } from '../../server/src/http/session.js';
import { prepareImage } from '../../server/src/media/images.js';
import { fileForPath } from '../../server/src/media/storage.js';
import { LIMITS } from '../../server/src/domain/shared/rate-limits.js';

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    uploads: { type: 'string', default: '3' },
    // The app's upload step compresses at quality 20 of 100.
    quality: { type: 'string', default: '0.2' },
  },
});
const runs = Number(args.runs);
const uploads = Number(args.uploads);
const quality = Number(args.quality);
// The uploads all come from one user, so a larger count would run into the service's per-user
// limit; checking here stops before the photo and the bundle are made.
if (uploads > LIMITS.imagesPerUser.max) throw new Error(`--uploads is at most ${LIMITS.imagesPerUser.max} (the per-user limit)`);

const WIDTH = 4000;
const HEIGHT = 3000;
const PHOTO_QUALITY = 90;
const PHOTO_NAME = 'IMG_0001.jpg';
const UPLOAD_QUERY = '?m=Home&c=Member&a=urlshangchuan';
const PAGE = '/bench/compress.html';
const SCRIPT = '/bench/compress.js';
const PHOTO = `/bench/${PHOTO_NAME}`;
/**
 * Must match the property name in `BenchWindow`. The bundle is a classic script, so its top-level
 * variable of this name becomes a property of `window`.
 */
const GLOBAL_NAME = 'corvalleBench';
const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** What the bundle puts on `window`. */
type BenchApi = { compressPicture: typeof compressPicture; uploadFiles: typeof uploadFiles };
/**
 * `compressed` carries the file from the compression step to the upload step, which are separate
 * calls into the same page; reloading the page in between would lose it.
 */
type BenchWindow = { corvalleBench: BenchApi; compressed?: File };

/**
 * Sorts a copy, so the times are still listed in run order. An even count averages the middle two:
 * 30, 10, 20, 40 sorts to 10, 20, 30, 40 and gives 25. An empty list gives NaN.
 */
const median = (xs: readonly number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const list = (xs: readonly number[]) => xs.map((x) => x.toFixed(0)).join(', ');

/**
 * Sky with clouds, a tree line, a wooden court with lines, and sensor-like noise on every
 * pixel: smooth areas, edges and fine grain, so JPEG has the work a camera photo gives it.
 */
async function makePhoto(): Promise<Buffer> {
  // Rows from the top, three bytes a pixel without padding: 4000 x 3000 x 3 = 36,000,000 bytes.
  const raw = Buffer.alloc(WIDTH * HEIGHT * 3);
  // The fixed seed repeats the same noise on every run of the script, so figures from two runs
  // compare the same picture. It must not be zero: the shifts and XORs below would then yield zero
  // forever.
  let seed = 0x9e3779b9;
  const random = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    // The XORs leave a signed 32-bit number; `>>> 0` reads it as unsigned, so the result lies from
    // 0 up to, but not including, 1.
    return (seed >>> 0) / 2 ** 32;
  };
  const NOISE = 14;
  const horizon = HEIGHT * 0.42;
  // A Buffer keeps the low eight bits of what is assigned, so without this 260 would be stored as
  // 4 and a bright pixel would turn dark.
  const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let r: number;
      let g: number;
      let b: number;
      if (y < horizon) {
        const t = y / horizon;
        // The product of sines is negative over about half the sky; cutting it at 0 leaves clear
        // gaps there, and elsewhere adds up to 60.
        const cloud = Math.max(0, Math.sin(x / 310 + Math.sin(y / 90) * 2) * Math.sin(y / 130 + x / 900)) * 60;
        r = 80 + 120 * t + cloud;
        g = 130 + 90 * t + cloud;
        b = 205 + 35 * t + cloud * 0.6;
        // The tree tops wave between 160 and 280 rows above the horizon, so roughly between rows
        // 980 and 1100.
        const treeTop = horizon - 160 - 120 * Math.abs(Math.sin(x / 57) * Math.sin(x / 23 + 1));
        if (y > treeTop) {
          r = 40 + 30 * Math.sin(x / 7 + y / 11);
          g = 80 + 40 * Math.sin(x / 13 - y / 5);
          b = 35;
        }
      } else {
        const t = (y - horizon) / (HEIGHT - horizon);
        // Planks widen from 60 pixels at the horizon towards 200 at the bottom edge, as if seen in
        // perspective: x = 130 falls in plank 2 at the top and in plank 0 near the bottom.
        const plank = Math.floor(x / (60 + 140 * t));
        // `plank * 1.7` shifts the wave for each plank, so the grain breaks at the plank edges
        // instead of running straight across.
        const grain = 18 * Math.sin(y / 3 + plank * 1.7) + 10 * Math.sin(x / 2.3 + y / 41);
        r = 150 + 60 * t + grain + (plank % 3) * 8;
        g = 95 + 40 * t + grain * 0.7;
        b = 55 + 20 * t + grain * 0.4;
        // One line is level, 600 rows below the horizon. The other starts at the middle column and
        // moves right 0.3 pixels a row: 1000 rows down its centre is at x = 2300.
        const onLine = Math.abs(y - (horizon + 600)) < 12 || Math.abs(x - WIDTH / 2 - (y - horizon) * 0.3) < 10;
        if (onLine) r = g = b = 235;
      }
      // Three random numbers less 1.5 lie within 1.5 of zero and mostly close to it, so the noise
      // stays within 21 levels. All three channels get the same value, which changes brightness
      // rather than adding coloured specks.
      const noise = (random() + random() + random() - 1.5) * NOISE;
      const i = (y * WIDTH + x) * 3;
      raw[i] = clamp(r + noise);
      raw[i + 1] = clamp(g + noise);
      raw[i + 2] = clamp(b + noise);
    }
  }
  return sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg({ quality: PHOTO_QUALITY }).toBuffer();
}

/** The app's compression and upload modules as one classic script that sets `window.corvalleBench`. */
async function bundleAppCode(dir: string): Promise<string> {
  const entry = path.join(dir, 'bench-entry.ts');
  // JSON.stringify quotes and escapes the path, so backslashes in a Windows path survive inside
  // the generated import. The path is absolute because the entry file lies in a temporary
  // directory outside the repository.
  const source = (file: string) => JSON.stringify(path.join(REPO_ROOT, 'app', 'src', 'platform', file));
  fs.writeFileSync(
    entry,
    `export { compressPicture } from ${source('compress.ts')};\nexport { uploadFiles } from ${source('upload.ts')};\n`,
  );
  // `configFile: false` keeps a project Vite config out of the bundle, `write: false` returns the
  // code in memory, and the `iife` format makes a script that needs no module loader.
  const result = await build({
    configFile: false,
    root: dir,
    publicDir: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      target: 'es2020',
      lib: { entry, formats: ['iife'], name: GLOBAL_NAME, fileName: () => 'compress.js' },
    },
  });
  // Vite may answer with a list, a single output or a watcher; the `'output' in` test rules out
  // the watcher.
  const [output] = Array.isArray(result) ? result : [result];
  if (!output || !('output' in output)) throw new Error('the bundle was not built');
  const chunk = output.output.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('the bundle has no script');
  return chunk.code;
}

/** The script is a file of the same origin: the service's policy allows no inline script. */
const PAGE_HTML =
  '<!doctype html><meta charset="utf-8"><title>compress</title>' +
  `<link rel="icon" href="data:,"><script src="${SCRIPT}"></script>`;

/**
 * Returns a plugin that answers from memory, so the script and the photo must be ready before the
 * server is built.
 */
function benchRoutes(script: string, photo: Buffer) {
  return (app: FastifyInstance) => {
    app.get(PAGE, (_req, reply) => reply.type('text/html; charset=utf-8').send(PAGE_HTML));
    app.get(SCRIPT, (_req, reply) => reply.type('text/javascript; charset=utf-8').send(script));
    app.get(PHOTO, (_req, reply) => reply.type('image/jpeg').send(photo));
  };
}

/**
 * The order matters: compression leaves its file in the page, the uploads send that file, and the
 * re-encode loop then times the same bytes without browser or HTTP.
 */
async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-bench-'));
  const config: Config = { ...loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent' }), appDir: undefined };
  const db = await openDatabase({ sqliteFile: path.join(dir, 'bench.sqlite') });
  console.log(`machine: ${os.availableParallelism()} CPUs, node ${process.version}`);

  let started = performance.now();
  const photo = await makePhoto();
  console.log(
    `photo: ${WIDTH}x${HEIGHT} JPEG quality ${PHOTO_QUALITY}, ${kb(photo.length)} (${photo.length} bytes), ` +
      `made in ${(performance.now() - started).toFixed(0)} ms`,
  );
  const script = await bundleAppCode(dir);
  console.log(`app code bundled: ${kb(script.length)} of script (compress.ts + upload.ts)`);

  const user = await db.kysely
    .insertInto('users')
    .values({ mobile: '13900000001', password_hash: null, name: '球员', created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await createSession(db, user.id);

  const app = await buildServer(db, config, { logger: false, plugins: [benchRoutes(script, photo)] });
  // Port 0 lets the system pick a free port, so the origin is known only after this call.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const origin = `http://127.0.0.1:${address.port}`;

  const { browser, found } = await launchChromium();
  let failed = false;
  try {
    console.log(`browser: Chromium ${browser.version()} from ${found.source} (${found.executablePath}), headless`);
    const context = await browser.newContext();
    await context.addCookies([{ name: SESSION_COOKIE, value: token, url: origin }]);
    const page = await context.newPage();
    page.on('console', (message) => console.log(`  page ${message.type()}: ${message.text()}`));
    // Waits for the page's load event; by then the classic script has run and its global exists.
    await page.goto(origin + PAGE);

    // Playwright sends this function to the page as text, so it cannot see this module's
    // constants; whatever it needs comes in through the argument object.
    const compression = await page.evaluate(
      async ({ photoPath, photoName, quality, runs, globalName }) => {
        const bench = window as unknown as BenchWindow;
        const api = (window as unknown as Record<string, BenchApi>)[globalName];
        if (!api) throw new Error('the bundle did not load');
        // Fetched before the clock starts, so the download is not part of the compression times.
        const bytes = await (await fetch(photoPath)).blob();
        const file = new File([bytes], photoName, { type: 'image/jpeg', lastModified: Date.now() });
        const times: number[] = [];
        let out: File | null = null;
        for (let i = 0; i < runs; i++) {
          const start = performance.now();
          out = await api.compressPicture(file, quality);
          times.push(performance.now() - start);
          if (!out) throw new Error('the compression answered null');
        }
        if (!out) throw new Error('no run');
        bench.compressed = out;
        const bitmap = await createImageBitmap(out);
        // A File cannot be returned from the page to Node, but a string can, so the bytes travel
        // as base64. The slice below drops the prefix up to the comma:
        // `data:image/jpeg;base64,AAAA` becomes `AAAA`.
        const dataUrl = await new Promise<string>((resolve, reject) => {
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result));
          reader.onerror = () => reject(new Error('the compressed file cannot be read'));
          reader.readAsDataURL(out);
        });
        const result = {
          times,
          inputBytes: file.size,
          outputBytes: out.size,
          outputName: out.name,
          outputType: out.type,
          width: bitmap.width,
          height: bitmap.height,
          base64: dataUrl.slice(dataUrl.indexOf(',') + 1),
        };
        // Closed only after `result` has read the size, since a closed bitmap reports 0 x 0.
        bitmap.close();
        return result;
      },
      { photoPath: PHOTO, photoName: PHOTO_NAME, quality, runs, globalName: GLOBAL_NAME },
    );
    const compressed = Buffer.from(compression.base64, 'base64');
    const checked = await sharp(compressed).metadata();
    console.log(`\ncompression at quality ${quality} (the app's compressPicture, in the page), ${runs} runs:`);
    console.log(`  median ${median(compression.times).toFixed(0)} ms (${list(compression.times)} ms)`);
    console.log(
      `  before ${kb(compression.inputBytes)} ${WIDTH}x${HEIGHT} -> after ${kb(compression.outputBytes)} ` +
        `(${compression.outputBytes} bytes) ${compression.width}x${compression.height} ${compression.outputType}, ` +
        `${((100 * compression.outputBytes) / compression.inputBytes).toFixed(1)} % of the photo; ` +
        `named ${compression.outputName}; sharp reads ${checked.format} ${checked.width}x${checked.height}`,
    );

    const answers = await page.evaluate(
      async ({ url, uploads, globalName }) => {
        const bench = window as unknown as BenchWindow;
        const api = (window as unknown as Record<string, BenchApi>)[globalName];
        const file = bench.compressed;
        if (!api || !file) throw new Error('nothing to upload');
        const results: Array<{ ms: number; status: number; body: string }> = [];
        for (let i = 0; i < uploads; i++) {
          const start = performance.now();
          // Awaited one at a time, so each time is that of a single upload with no other beside
          // it.
          const answer = await api.uploadFiles(url, [{ key: 'uploadkey1', file }]);
          results.push({ ms: performance.now() - start, ...answer });
        }
        return results;
      },
      { url: `/api/index.php${UPLOAD_QUERY}`, uploads, globalName: GLOBAL_NAME },
    );
    console.log(`\nupload of the compressed file (the app's uploadFiles, POST ${UPLOAD_QUERY}, part uploadkey1), ${uploads} times:`);
    console.log(`  median ${median(answers.map((a) => a.ms)).toFixed(0)} ms (${list(answers.map((a) => a.ms))} ms)`);
    for (const answer of answers) {
      // A 200 alone does not count as success: the body must also map to a file that exists on
      // disk.
      const stored = answer.status === 200 ? fileForPath(config, answer.body.trim()) : null;
      if (!stored || !fs.existsSync(stored)) {
        console.log(`  unexpected answer: ${answer.status} ${answer.body.slice(0, 200)}`);
        // Only noted here, so the remaining answers are still reported and the cleanup runs before
        // the exit code is set.
        failed = true;
        continue;
      }
      const meta = await sharp(stored).metadata();
      const size = fs.statSync(stored).size;
      console.log(`  200 ${answer.body.trim()}: stored ${kb(size)} (${size} bytes) ${meta.format} ${meta.width}x${meta.height}`);
    }

    const reencode: number[] = [];
    for (let i = 0; i < uploads; i++) {
      started = performance.now();
      await prepareImage(compressed);
      reencode.push(performance.now() - started);
    }
    console.log(
      `  of which the service's re-encode alone (prepareImage, in this process): ` +
        `median ${median(reencode).toFixed(0)} ms (${list(reencode)} ms)`,
    );
  } finally {
    // Users go before what they use: the browser before the server it talks to, the server before
    // its database, and the directory last because it holds the database file.
    await browser.close();
    await app.close();
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (failed) {
    console.log('\nsome uploads were not stored (see above)');
    process.exitCode = 1;
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
