// What the community costs: the service in this process on a fresh database (SQLite by default,
// PostgreSQL with --database-url) seeded with many posts, likes, comments and replies, then an
// autocannon load of signed-in clients reading the feed, and of post screens (the post and its
// comments), each client with its own session. Last, the video intake of a 10 MB MP4 (sniff,
// store, poster) and a 10 MB AVI (converted to H.264 MP4), with the peak memory of the service
// process and of its ffmpeg children. Run by hand:
//   npm run bench:community [-- --posts 1000000 --users 20000 --connections 200 --duration 10]
//   npm run bench:community -- --database-url postgres://corvalle:corvalle-test@127.0.0.1:5432/postgres
// (the PostgreSQL run makes its own database next to the one named and drops it at the end).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import autocannon, { type Options, type Result } from 'autocannon';
import { sql } from 'kysely';
import { loadConfig, type Config } from '../../server/src/config.js';
import { openDatabase, type Db } from '../../server/src/db/index.js';
import { buildServer } from '../../server/src/server.js';
import { createSession, SESSION_COOKIE } from '../../server/src/http/session.js';
import { generateClip } from '../../server/src/media/clips.js';
import { VIDEO_MAX_BYTES } from '../../server/src/media/video.js';
import { freshPostgres } from '../../server/src/testing/postgres.js';

const { values: args } = parseArgs({
  options: {
    posts: { type: 'string', default: '1000000' },
    users: { type: 'string', default: '20000' },
    connections: { type: 'string', default: '200' },
    duration: { type: 'string', default: '10' },
    warmup: { type: 'string', default: '2' },
    'database-url': { type: 'string' },
    'skip-video': { type: 'boolean', default: false },
  },
});
const postCount = Number(args.posts);
const userCount = Number(args.users);
const connections = Number(args.connections);
const duration = Number(args.duration);
const warmup = Number(args.warmup);

// autocannon's request sequences: the shared autocannon.d.ts declares only the plain options.
type LoadRequest = { method: 'GET' | 'POST'; path: string; headers: Record<string, string>; body?: string };
type SequencedRequest = {
  method: 'GET' | 'POST';
  path: string;
  setupRequest(request: LoadRequest, context: Record<string, unknown>): LoadRequest;
  onResponse?(status: number, body: string): void;
};
type LoadOptions = Options & { requests: SequencedRequest[] };

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

// --- the database ----------------------------------------------------------------------------


/**
 * Users with positions around Hangzhou, a quarter of them in teams; posts spread over a year;
 * on average two likes and one comment per post, every third comment with a reply. Generated
 * in the database (a recursive CTE on SQLite, generate_series on PostgreSQL) in chunks.
 */
async function seed(db: Db, now: number): Promise<void> {
  const k = db.kysely;
  const pgsql = db.dialect === 'postgres';
  const series = (from: number, to: number) =>
    pgsql
      ? sql.raw(`select generate_series(${from}::bigint, ${to}::bigint) as n`)
      : sql.raw(`with recursive s(n) as (select ${from} union all select n + 1 from s where n < ${to}) select n from s`);
  const mod = (a: string, b: number) => sql.raw(`((${a}) % ${b})`);
  // Literals, not parameters: PostgreSQL types a bare parameter in a select list as integer.
  const at = sql.raw(String(now));
  const CHUNK = 200_000;
  const chunks = async (total: number, run: (from: number, to: number) => Promise<unknown>) => {
    for (let from = 1; from <= total; from += CHUNK) await run(from, Math.min(total, from + CHUNK - 1));
  };

  await chunks(userCount, (a, b) =>
    sql`insert into users (name, pic, created_at) select 'player' || n, '', ${at} from (${series(a, b)}) s`.execute(k),
  );
  await sql`insert into teams (qdtitle, created_at) select 'team' || n, ${at} from (${series(1, Math.ceil(userCount / 20))}) s`.execute(k);
  await chunks(Math.floor(userCount / 4), (a, b) =>
    sql`insert into team_members (team_id, user_id, zhiw, joined_at) select ${mod('n', Math.ceil(userCount / 20))} + 1, n, 1, ${at} from (${series(a, b)}) s`.execute(k),
  );
  await chunks(userCount, (a, b) =>
    sql`insert into user_positions (user_id, lat, lng, updated_at)
        select n, 30.2 + ${mod('n * 37', 1000)} / 10000.0, 120.1 + ${mod('n * 53', 1000)} / 10000.0, ${at} from (${series(a, b)}) s`.execute(k),
  );
  const yearMs = 365 * 24 * 3600 * 1000;
  await chunks(postCount, (a, b) =>
    sql`insert into posts (tid, neir, sq_pic, videos, sl_pic, addtime)
        select ${mod('n * 7919', userCount)} + 1, '今天的球打得真痛快 #' || n,
               case when ${mod('n', 5)} = 0 then '/uploads/i/demo.jpg' else '' end, '', '',
               ${sql.raw(String(now - yearMs))} + n * ${Math.floor(yearMs / postCount)}
        from (${series(a, b)}) s`.execute(k),
  );
  await chunks(postCount, (a, b) =>
    sql`insert into post_likes (post_id, user_id, created_at)
        select n, ${mod('n * 31', userCount)} + 1, ${at} from (${series(a, b)}) s
        union all
        select n, ${mod('n * 31 + 1', userCount)} + 1, ${at} from (${series(a, b)}) s`.execute(k),
  );
  await chunks(postCount, (a, b) =>
    sql`insert into post_comments (post_id, parent_id, sid, trait, addtime)
        select n, null, ${mod('n * 13', userCount)} + 1, '算我一个', ${at} from (${series(a, b)}) s`.execute(k),
  );
  const third = Math.floor(postCount / 3);
  await chunks(third, (a, b) =>
    sql`insert into post_comments (post_id, parent_id, sid, trait, addtime)
        select c.post_id, c.id, c.sid + 0, '几点？', ${at} from post_comments c
        where c.parent_id is null and c.post_id in (select n * 3 from (${series(a, b)}) s)`.execute(k),
  );
  await sql`analyze`.execute(k);
}

async function counts(db: Db): Promise<string> {
  const n = async (table: 'posts' | 'post_likes' | 'post_comments' | 'users') =>
    Number((await db.kysely.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return `${await n('users')} users, ${await n('posts')} posts, ${await n('post_likes')} likes, ${await n('post_comments')} comments and replies`;
}

// --- the load ------------------------------------------------------------------------------

function cookieFor(sessions: readonly { id: number; cookie: string }[], i: number) {
  return sessions[i % sessions.length] as { id: number; cookie: string };
}

function feedLoad(origin: string, sessions: readonly { id: number; cookie: string }[], secs: number, bad: { n: number }): Promise<Result> {
  let next = 0;
  const options: LoadOptions = {
    url: origin,
    connections,
    duration: secs,
    requests: [
      {
        method: 'POST',
        path: '/api/index.php?m=Home&c=Shequ&a=shequ_nr',
        setupRequest(request) {
          const s = cookieFor(sessions, next++);
          request.headers = { 'content-type': 'application/x-www-form-urlencoded', cookie: s.cookie };
          request.body = `id=${s.id}`;
          return request;
        },
        onResponse(status, body) {
          if (status !== 200 || !body.startsWith('[{')) bad.n++;
        },
      },
    ],
  };
  return autocannon(options);
}

/** One post screen: the post, then its comments, on a random post. */
function detailLoad(origin: string, sessions: readonly { id: number; cookie: string }[], secs: number, bad: { n: number }): Promise<Result> {
  let next = 0;
  const options: LoadOptions = {
    url: origin,
    connections,
    duration: secs,
    requests: [
      {
        method: 'POST',
        path: '/api/index.php?m=Home&c=Shequ&a=shequ_xxnr',
        setupRequest(request, context) {
          const s = cookieFor(sessions, next++);
          const post = 1 + Math.floor(Math.random() * postCount);
          context.post = post;
          context.cookie = s.cookie;
          request.headers = { 'content-type': 'application/x-www-form-urlencoded', cookie: s.cookie };
          request.body = `id=${post}`;
          return request;
        },
        onResponse(status, body) {
          if (status !== 200 || !body.startsWith('{')) bad.n++;
        },
      },
      {
        method: 'GET',
        path: '/api/index.php?m=Home&c=Shequ&a=pl_nr',
        setupRequest(request, context) {
          request.path = `/api/index.php?m=Home&c=Shequ&a=pl_nr&id=${String(context.post)}`;
          request.headers = { cookie: String(context.cookie) };
          return request;
        },
        onResponse(status, body) {
          if (status !== 200 || !body.startsWith('[')) bad.n++;
        },
      },
    ],
  };
  return autocannon(options);
}

function loadLine(label: string, r: Result, bad: number): string {
  return (
    `${label}: ${r.requests.average.toFixed(0)} req/s, latency p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms ` +
    `(${r.requests.total} requests; ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx, ${bad} wrong bodies)`
  );
}

// --- the video intake -------------------------------------------------------------------------

/** Peak resident memory of the ffmpeg children of this process, sampled from /proc. */
function childMemorySampler(): { stop(): number } {
  let peak = 0;
  const sample = () => {
    let total = 0;
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const status = fs.readFileSync(`/proc/${entry}/status`, 'utf8');
        if (!/^Name:\s*ffmpeg/m.test(status)) continue;
        if (Number(/^PPid:\s*(\d+)/m.exec(status)?.[1]) !== process.pid) continue;
        total += Number(/^VmRSS:\s*(\d+)/m.exec(status)?.[1] ?? 0) * 1024;
      } catch {
        // The process ended between the listing and the read.
      }
    }
    peak = Math.max(peak, total);
  };
  const timer = setInterval(sample, 20);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

async function timeUpload(origin: string, cookie: string, file: string, name: string): Promise<{ ms: number; status: number; body: string }> {
  const form = new FormData();
  form.append('file', new Blob([fs.readFileSync(file)]), name);
  const started = performance.now();
  const response = await fetch(`${origin}/api/index.php?m=Home&c=member&a=vadiosh`, { method: 'POST', body: form, headers: { cookie } });
  const body = await response.text();
  return { ms: performance.now() - started, status: response.status, body };
}

/** An MP4 padded to exactly `size` bytes with a trailing `free` box. */
function padMp4(file: string, size: number): void {
  const bytes = fs.readFileSync(file);
  if (bytes.length > size) throw new Error(`the clip is already ${bytes.length} bytes`);
  const box = Buffer.alloc(size - bytes.length);
  box.writeUInt32BE(box.length, 0);
  box.write('free', 4, 'latin1');
  fs.writeFileSync(file, Buffer.concat([bytes, box]));
}

async function videoIntake(config: Config, origin: string, cookie: string, dir: string): Promise<void> {
  const mp4 = path.join(dir, 'ten.mp4');
  const avi = path.join(dir, 'ten.avi');
  // 20 s of a busy test pattern at 720p: about 9 MB at 3.6 Mbit/s.
  const clip = { seconds: 20, width: 1280, height: 720, pattern: 'testsrc2', bitrate: '3600k' };
  await generateClip(config, mp4, 'mp4', clip);
  padMp4(mp4, VIDEO_MAX_BYTES);
  await generateClip(config, avi, 'avi', { ...clip, bitrate: '3900k' });
  for (const [label, file, name] of [
    ['10 MiB H.264 MP4 (sniff, remux, poster)', mp4, 'ten.mp4'],
    ['AVI MPEG-4 (sniff, convert to H.264 MP4, poster)', avi, 'ten.avi'],
  ] as const) {
    const rssBefore = process.memoryUsage().rss;
    const sampler = childMemorySampler();
    const result = await timeUpload(origin, cookie, file, name);
    const ffmpegPeak = sampler.stop();
    console.log(
      `${label}, ${(fs.statSync(file).size / 2 ** 20).toFixed(2)} MiB: ${result.status} in ${seconds(result.ms)}; ` +
        `service RSS ${mib(rssBefore)} before, peak ${mib(process.resourceUsage().maxRSS * 1024)}; ffmpeg peak ${mib(ffmpegPeak)}`,
    );
    if (result.status !== 200) console.log(`  answer: ${result.body.slice(0, 200)}`);
  }
}

// --- main ------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-bench-community-'));
  const config: Config = { ...loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent' }), appDir: undefined };
  const admin = args['database-url'];
  const pgDb = admin ? await freshPostgres(admin, 'corvalle_bench') : null;
  const db = await openDatabase(pgDb ? { databaseUrl: pgDb.url } : { sqliteFile: path.join(dir, 'bench.sqlite') });
  console.log(`machine: ${os.availableParallelism()} CPUs, node ${process.version}; database: ${db.dialect}`);
  try {
    const now = Date.now();
    const started = performance.now();
    await seed(db, now);
    console.log(`seeded in ${seconds(performance.now() - started)}: ${await counts(db)}`);

    const sessions: Array<{ id: number; cookie: string }> = [];
    for (let i = 0; i < connections; i++) {
      const id = 1 + ((i * 97) % userCount);
      sessions.push({ id, cookie: `${SESSION_COOKIE}=${await createSession(db, id)}` });
    }
    const app = await buildServer(db, config, { logger: false });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    const origin = `http://127.0.0.1:${address.port}`;

    const probe = await fetch(`${origin}/api/index.php?m=Home&c=Shequ&a=shequ_nr`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: sessions[0]?.cookie ?? '' },
      body: `id=${sessions[0]?.id}`,
    });
    const feed = (await probe.json()) as unknown[];
    console.log(`feed probe: ${probe.status}, ${feed.length} posts, first ${JSON.stringify(feed[0]).slice(0, 160)}…`);

    console.log(`\n${connections} signed-in clients, ${duration} s each (after ${warmup} s warm-up)`);
    await feedLoad(origin, sessions, warmup, { n: 0 });
    const feedBad = { n: 0 };
    console.log(loadLine('shequ_nr (newest 100 with counts)', await feedLoad(origin, sessions, duration, feedBad), feedBad.n));
    await detailLoad(origin, sessions, warmup, { n: 0 });
    const detailBad = { n: 0 };
    console.log(loadLine('shequ_xxnr + pl_nr (random post)', await detailLoad(origin, sessions, duration, detailBad), detailBad.n));

    if (!args['skip-video']) {
      console.log('\nvideo intake (one upload at a time)');
      await videoIntake(config, origin, sessions[0]?.cookie ?? '', dir);
    }
    await app.close();
  } finally {
    await db.close();
    await pgDb?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
