// The service's memory under parallel picture uploads: the service runs as its own process
// (as `npm run serve` starts it, with its UV_THREADPOOL_SIZE and MALLOC_ARENA_MAX unless the
// environment sets them; on SQLite in a fresh DATA_DIR), signed-in users each send one
// multipart request of several full-size photos at once, and the process's resident memory is
// sampled throughout. Bodies are streamed to disk and re-encoded a few at a time, so the peak
// over idle must stay within the budget whatever the number of uploads in flight. Run by hand:
//   npm run bench:upload-memory [-- --requests 20 --parts 6 --budget-mib 150]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { openDatabase } from '../../server/src/db/index.js';
import { sqliteFileOf } from '../../server/src/config.js';
import { createSession, SESSION_COOKIE } from '../../server/src/http/session.js';
import { LIMITS } from '../../server/src/domain/shared/rate-limits.js';

const { values: args } = parseArgs({
  options: {
    requests: { type: 'string', default: '20' },
    parts: { type: 'string', default: '6' },
    'budget-mib': { type: 'string', default: '150' },
  },
});
const requests = Number(args.requests);
const parts = Number(args.parts);
const budgetMib = Number(args['budget-mib']);
// Each request is sent by its own user, so the per-user image limit caps the parts of one request,
// not the total across requests.
if (parts > LIMITS.imagesPerUser.max) throw new Error(`--parts is at most ${LIMITS.imagesPerUser.max}`);

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const UPLOAD_URL = '/api/index.php?m=Home&c=Member&a=urlshangchuan';
const MIB = 1024 * 1024;
const SAMPLE_MS = 20;

/** A 12-megapixel photo of pure noise near 11 MiB: the worst a camera sends, and a full decode. */
async function photo(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  // Three random bytes per pixel, 4000 × 3000 × 3 = 36,000,000 bytes. Noise leaves JPEG little to
  // compress, which keeps the encoded file large.
  const raw = randomBytes(width * height * 3);
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 94 }).toBuffer();
}

/**
 * Resident memory in bytes, from the VmRSS line that Linux gives in kB. A missing line yields NaN,
 * and a process that has gone makes the read throw.
 */
function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kib * 1024;
}

type Service = { pid: number; origin: string; stop(): Promise<void> };

async function startService(dataDir: string): Promise<Service> {
  // Order matters in this object: the two values before the spread are defaults the caller's
  // environment may replace, while those after it win over the environment. Port 0 lets the system
  // pick a free port, so the real origin has to be read from the service's output.
  const env: NodeJS.ProcessEnv = {
    UV_THREADPOOL_SIZE: '8',
    MALLOC_ARENA_MAX: '2',
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'info',
    CORVALLE_DEMO: '',
  };
  // main() opens the SQLite file in this data folder to add users and sessions, so an inherited
  // database URL must not send the service to another database.
  delete env.DATABASE_URL;
  // tsx is loaded into node itself with --import, so child.pid is the process running the service
  // and the one whose memory gets sampled.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start')), 60_000);
    const look = (chunk: Buffer) => {
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(chunk.toString());
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', look);
    child.stderr.on('data', (c: Buffer) => process.stderr.write(c));
    child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
  });
  child.stdout.resume();
  return {
    pid: child.pid as number,
    origin,
    stop: () =>
      new Promise<void>((resolve) => {
        // The listener is attached before the signal is sent, and the promise settles only once
        // the process is gone, so the caller can then delete its data folder.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** One multipart request of `count` copies of the photo, streamed with back-pressure. */
function upload(origin: string, cookie: string, picture: Buffer, count: number): Promise<number> {
  const boundary = `----corvallebench${randomBytes(8).toString('hex')}`;
  const heads = Array.from({ length: count }, (_, i) =>
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="uploadkey${i + 1}"; filename="IMG_${i + 1}.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
  );
  const tail = Buffer.from(`--${boundary}--\r\n`);
  // The declared length must match the bytes written below exactly: for each part its head, the
  // picture and 2 bytes of CRLF, then the closing boundary once.
  const length = heads.reduce((n, h) => n + h.length + picture.length + 2, 0) + tail.length;
  return new Promise((resolve, reject) => {
    const req = http.request(`${origin}${UPLOAD_URL}`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': length, cookie },
    });
    req.on('response', (res) => {
      // The body is discarded but must be consumed, since 'end' does not fire on an unread
      // response and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    void (async () => {
      // When write() returns false the request's buffer is full, so the next chunk waits for
      // 'drain'. Every part sends the same picture Buffer, so no upload makes its own copy of it
      // up front.
      const write = (chunk: Buffer) =>
        new Promise<void>((done) => {
          if (req.write(chunk)) done();
          else req.once('drain', done);
        });
      for (const head of heads) {
        await write(head);
        await write(picture);
        await write(Buffer.from('\r\n'));
      }
      req.end(tail);
    })();
  });
}

const mib = (bytes: number) => `${(bytes / MIB).toFixed(0)} MiB`;

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-bench-mem-'));
  const picture = await photo();
  console.log(`photo: 4000×3000 JPEG of noise, ${(picture.length / MIB).toFixed(2)} MiB; ${requests} parallel requests × ${parts} parts`);
  const service = await startService(dataDir);
  console.log(`service: MALLOC_ARENA_MAX=${process.env.MALLOC_ARENA_MAX ?? '2'}, UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE ?? '8'}`);
  const db = await openDatabase({ sqliteFile: sqliteFileOf({ dataDir }) });
  try {
    const now = Date.now();
    const cookies: string[] = [];
    // Runs to `requests` inclusive, making one user more than the measured uploads need. With 20
    // requests there are 21 cookies: 0 to 19 are measured and cookie 20 does the warm-up, so the
    // warm-up spends no measured user's image allowance.
    for (let i = 0; i <= requests; i++) {
      const user = await db.kysely
        .insertInto('users')
        .values({ name: `上传${i}`, mobile: `1370000${String(i).padStart(4, '0')}`, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      cookies.push(`${SESSION_COOKIE}=${await createSession(db, user.id)}`);
    }
    // Warm up: one picture loads the image library and the upload path.
    const warm = await upload(service.origin, cookies[requests] as string, picture, 1);
    if (warm !== 200) throw new Error(`warm-up upload answered ${warm}`);
    await new Promise((r) => setTimeout(r, 2000));
    const idleSamples = [];
    for (let i = 0; i < 10; i++) {
      idleSamples.push(rssOf(service.pid));
      await new Promise((r) => setTimeout(r, 50));
    }
    // The highest of ten readings taken about 50 ms apart, so ordinary jitter at rest is not
    // counted as growth.
    const idle = Math.max(...idleSamples);

    // Starting from idle keeps the difference at zero or above, even if no later sample is higher.
    let peak = idle;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssOf(service.pid));
    }, SAMPLE_MS);
    const started = performance.now();
    // All uploads start together. An HTTP error status still resolves and is tallied below, but a
    // failed connection rejects the whole run.
    const statuses = await Promise.all(cookies.slice(0, requests).map((c) => upload(service.origin, c, picture, parts)));
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    await new Promise((r) => setTimeout(r, 3000));
    const after = rssOf(service.pid);

    const counts = new Map<number, number>();
    for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
    const over = peak - idle;
    console.log(`answers: ${[...counts].map(([s, n]) => `${n}× ${s}`).join(', ')} in ${seconds.toFixed(1)} s`);
    console.log(`service memory (RSS): idle ${mib(idle)}, peak ${mib(peak)} (+${mib(over)} over idle), 3 s after ${mib(after)}`);
    console.log(`budget: +${budgetMib} MiB over idle → ${over <= budgetMib * MIB ? 'within' : 'OVER'}`);
    // Fails on memory over budget or on any answer other than 200, because refused uploads would
    // make the peak look low. With the defaults, idle 200 and peak 340 MiB is +140 and passes if
    // all 20 answers are 200. Setting exitCode instead of exiting lets the cleanup below run.
    if (over > budgetMib * MIB || counts.get(200) !== requests) process.exitCode = 1;
  } finally {
    // The folder goes last, after both the bench's connection and the service have let go of the
    // SQLite file inside it.
    await db.close();
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
