// What the community costs: a fresh database (SQLite by default, PostgreSQL with
// --database-url) seeded with many posts, likes, comments and replies; then the built service
// on it as `npm run serve` runs it (a process of its own, the request log as production's
// defaults set it) and, from a load process of its own, signed-in clients (2,000 sessions in
// rotation) reading the feed, and post screens (the post and its comments, a random post each
// time). Last, the video intake of a 10 MB MP4 (sniff, store, poster) and a 10 MB AVI
// (converted to H.264 MP4), with the peak memory of the service's processes and of its ffmpeg
// children, sampled from /proc. Run by hand:
//   npm run bench:community [-- --posts 1000000 --users 20000 --sessions 2000 --connections 200 --duration 10 --workers 1]
//   npm run bench:community -- --database-url postgres://corvalle:corvalle-test@127.0.0.1:5432/postgres
// (the PostgreSQL run makes its own database next to the one named and drops it at the end).
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { loadConfig, type Config } from '../../server/src/config.js';
import { openDatabase, type Db } from '../../server/src/db/index.js';
import { generateClip } from '../../server/src/media/clips.js';
import { VIDEO_MAX_BYTES } from '../../server/src/media/video.js';
import { freshPostgres } from '../../server/src/testing/postgres.js';
import { failures, runLoad, type Caller, type LoadFigures, type LoadTarget } from './load-process.js';
import { benchFolder, machineLine, mb, signIn, startService, watchMemory, type Service } from './service-process.js';

const { values: args } = parseArgs({
  options: {
    posts: { type: 'string', default: '1000000' },
    users: { type: 'string', default: '20000' },
    sessions: { type: 'string', default: '2000' },
    connections: { type: 'string', default: '200' },
    duration: { type: 'string', default: '10' },
    warmup: { type: 'string', default: '2' },
    workers: { type: 'string', default: process.env.WORKERS || '1' },
    'database-url': { type: 'string' },
    'skip-video': { type: 'boolean', default: false },
  },
});
const postCount = Number(args.posts);
const userCount = Number(args.users);
const connections = Number(args.connections);
const duration = Number(args.duration);
const warmup = Number(args.warmup);

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const api = (a: string) => `/api/index.php?m=Home&c=Shequ&a=${a}`;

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

/** The feed as each app asks for it. */
const feedTarget = (callers: Caller[]): LoadTarget => ({
  name: 'feed',
  steps: [{ method: 'POST', path: api('shequ_nr'), body: 'id={id}', expect: '[{' }],
  callers,
  connections,
});

/** One post screen: the post, then its comments, on a random post. */
const detailTarget = (callers: Caller[]): LoadTarget => ({
  name: 'post screen',
  steps: [
    { method: 'POST', path: api('shequ_xxnr'), body: 'id={n}', expect: '{' },
    { method: 'GET', path: `${api('pl_nr')}&id={n}`, expect: '[' },
  ],
  callers,
  connections,
  numbersUpTo: postCount,
});

async function measured(service: Service, label: string, target: LoadTarget): Promise<void> {
  const watch = watchMemory(service.pid);
  const [r] = (await runLoad({ origin: service.origin, warmup, duration, targets: [target] })) as [LoadFigures];
  const peak = watch.stop();
  console.log(
    `${label}: ${r.perSecond.toFixed(0)} req/s, latency p50 ${r.p50} ms, p99 ${r.p99} ms ` +
      `(${r.requests} requests; ${r.timeouts} time-outs, ${r.errors - r.timeouts} other errors, ${r.non2xx} non-2xx, ${r.wrong} wrong bodies); service RSS peak ${mb(peak.rss)}, load process ${r.generatorCpu.toFixed(2)} CPU` +
      (failures(r) ? '  <- FAILURES' : ''),
  );
}

// --- the video intake -------------------------------------------------------------------------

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

async function videoIntake(config: Config, service: Service, cookie: string, dir: string): Promise<void> {
  const mp4 = `${dir}/ten.mp4`;
  const avi = `${dir}/ten.avi`;
  // 20 s of a busy test pattern at 720p: about 9 MB at 3.6 Mbit/s.
  const clip = { seconds: 20, width: 1280, height: 720, pattern: 'testsrc2', bitrate: '3600k' };
  await generateClip(config, mp4, 'mp4', clip);
  padMp4(mp4, VIDEO_MAX_BYTES);
  await generateClip(config, avi, 'avi', { ...clip, bitrate: '3900k' });
  for (const [label, file, name] of [
    ['10 MiB H.264 MP4 (sniff, remux, poster)', mp4, 'ten.mp4'],
    ['AVI MPEG-4 (sniff, convert to H.264 MP4, poster)', avi, 'ten.avi'],
  ] as const) {
    const before = service.memory();
    const serviceWatch = watchMemory(service.pid, (p) => p.name !== 'ffmpeg');
    const ffmpegWatch = watchMemory(service.pid, (p) => p.name === 'ffmpeg');
    const result = await timeUpload(service.origin, cookie, file, name);
    const servicePeak = serviceWatch.stop();
    const ffmpegPeak = ffmpegWatch.stop();
    console.log(
      `${label}, ${(fs.statSync(file).size / 2 ** 20).toFixed(2)} MiB: ${result.status} in ${seconds(result.ms)}; ` +
        `service RSS ${mb(before.rss)} before, peak ${mb(servicePeak.rss)}; ffmpeg peak ${mb(ffmpegPeak.rss)}`,
    );
    if (result.status !== 200) console.log(`  answer: ${result.body.slice(0, 200)}`);
  }
}

// --- main ------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const folder = benchFolder('corvalle-bench-community-');
  const config: Config = { ...loadConfig({ ...process.env, DATA_DIR: folder.dataDir }), appDir: undefined };
  const admin = args['database-url'];
  const pgDb = admin ? await freshPostgres(admin, 'corvalle_bench') : null;
  const database = pgDb ? { databaseUrl: pgDb.url } : { sqliteFile: folder.sqliteFile };
  try {
    const db = await openDatabase(database);
    const started = performance.now();
    try {
      await seed(db, Date.now());
      console.log(`seeded in ${seconds(performance.now() - started)}: ${await counts(db)}`);
    } finally {
      await db.close();
    }
    const ids = [...new Set(Array.from({ length: Number(args.sessions) }, (_, i) => 1 + ((i * 97) % userCount)))];
    const callers = await signIn(database, ids);
    const service = await startService(folder, { workers: Number(args.workers), databaseUrl: pgDb?.url });
    try {
      console.log(`service: ${service.describe()}`);
      console.log(`load: a load process of its own, ${connections} kept-alive connections, ${callers.length} signed-in users in rotation, ${duration} s each after ${warmup} s of warm-up`);
      console.log(`machine: ${machineLine()}`);
      const first = callers[0] as Caller;
      const probe = await fetch(service.origin + api('shequ_nr'), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: first.cookie },
        body: `id=${first.id}`,
      });
      const feed = (await probe.json()) as unknown[];
      console.log(`feed probe: ${probe.status}, ${feed.length} posts, first ${JSON.stringify(feed[0]).slice(0, 160)}…\n`);
      await measured(service, 'shequ_nr (the feed\'s first page)', feedTarget(callers));
      await measured(service, 'shequ_xxnr + pl_nr (random post)', detailTarget(callers));
      if (!args['skip-video']) {
        console.log('\nvideo intake (one upload at a time)');
        await videoIntake(config, service, first.cookie, folder.root);
      }
      console.log(`request log: ${(service.logBytes() / 2 ** 20).toFixed(1)} MB written`);
    } finally {
      await service.stop();
    }
  } finally {
    await pgDb?.drop();
    folder.remove();
  }
}

await main();
