// The service under load: the built service started as `npm run serve` starts it (its request
// log as production's defaults have it, written to a file) in a process of its own, optionally
// with several workers (`--workers`, or WORKERS in the environment); the load from another
// process (load-runner.ts), 200 connections, one action after the other. Per action: req/s,
// p50, p90, p99, time-outs and errors, and the service's peak memory while it ran, summed over
// all its processes: RSS (shared pages counted in each) and PSS (shared pages split).
//
// Without --world: the demo (seeded by the built migrate step), one signed-in user, the hot reads
// of every screen and two writes. With --world: the reads of the app's busiest screens (message
// centre, feed, nearby teams, hall, news) with 2,000 signed-in users in rotation, and for the
// message centre also the user with about 20 and the one with about 5,000 messages, while a
// stream of position uploads (`weizhi`) goes on; first on the demo, then on a copy of the bench
// world (bench:world, seeded once and kept), and how much slower each read's p50 is on the world.
// Run by hand:
//   npm run bench:load [-- --world --workers 4 --duration 10 --connections 200 --users 2000 --weizhi-rate 100 --load-processes 2 --only xinxi,fj_qd]
//   npm run bench:load [-- --db postgres]   (the demo on a fresh PostgreSQL database on the server
//   DATABASE_URL or TEST_DATABASE_URL names, or --database-url for a given one)
// --request-log / --log-level set other log settings than production's, to compare.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import SQLite from 'better-sqlite3';
import { freshBenchDb } from './bench-db.js';
import { failures, figuresOf, runLoad, type Caller, type LoadFigures, type LoadStep, type LoadTarget } from './load-process.js';
import {
  benchFolder, higher, machineLine, mb, seedBuiltDemo, signIn, startService, userIds, watchMemory,
  type BenchFolder, type Memory, type Service, type ServiceSettings,
} from './service-process.js';
import { copyWorld, describeWorld, ensureWorld, type World } from './world-cache.js';
import { tableCounts } from './world-seed.js';

const { values: args } = parseArgs({
  options: {
    world: { type: 'boolean', default: false },
    db: { type: 'string', default: 'sqlite' },
    'database-url': { type: 'string' },
    duration: { type: 'string', default: '10' },
    warmup: { type: 'string', default: '2' },
    connections: { type: 'string', default: '200' },
    workers: { type: 'string', default: process.env.WORKERS || '1' },
    users: { type: 'string', default: '2000' },
    'weizhi-rate': { type: 'string', default: '100' },
    /** Load processes sharing the connections: one alone tops out near 15,000 small answers a second. */
    'load-processes': { type: 'string' },
    only: { type: 'string' },
    'log-level': { type: 'string' },
    'request-log': { type: 'string' },
    /** A folder for a CPU profile of the service over the whole run (`node --cpu-prof`). */
    'cpu-prof': { type: 'string' },
  },
});
const duration = Number(args.duration);
const warmup = Number(args.warmup);
const connections = Number(args.connections);
const weizhiRate = Number(args['weizhi-rate']);
const loadProcesses = Number(args['load-processes'] ?? Math.min(4, Math.max(2, Number(args.workers))));
const only = args.only ? new Set(args.only.split(',')) : null;
const P99_GOAL_MS = 20;
/** The uploads come from many phones: enough sockets that the stream never waits for one. */
const STREAM_SOCKETS = 100;
const RSS_GOAL_MB = 300;
const DEMO_USER = '13800000001';
const DEMO_PASSWORD = 'corvalle2024';

const settings: ServiceSettings = {
  workers: Number(args.workers),
  logLevel: args['log-level'],
  requestLog: args['request-log'],
  nodeArgs: args['cpu-prof'] ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(args['cpu-prof'])}`] : [],
};

const api = (c: string, a: string) => `/api/index.php?m=Home&c=${c}&a=${a}`;
const form = { 'content-type': 'application/x-www-form-urlencoded' };

/** A read or write of the bench: its steps and who sends them. */
type Action = { name: string; steps: LoadStep[]; callers: Caller[]; write?: boolean; numbersUpTo?: number };
type Row = { name: string; figures: LoadFigures; stream: LoadFigures | null; peak: Memory };

const target = (a: Action, connectionCount = connections): LoadTarget => ({
  name: a.name,
  steps: a.steps,
  callers: a.callers,
  connections: connectionCount,
  ...(a.numbersUpTo ? { numbersUpTo: a.numbersUpTo } : {}),
});

/** Each action's first step once, as its first caller: it must answer, and as expected. */
async function probe(origin: string, actions: readonly Action[]): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  for (const a of actions) {
    const step = a.steps[0] as LoadStep;
    const c = a.callers[0];
    const fill = (t: string) => t.replaceAll('{id}', String(c?.id ?? '')).replaceAll('{lat}', String(c?.lat ?? '')).replaceAll('{lng}', String(c?.lng ?? '')).replaceAll('{n}', '1');
    const r = await fetch(origin + fill(step.path), {
      method: step.method,
      headers: { ...(step.body !== undefined ? form : {}), ...(c ? { cookie: c.cookie } : {}) },
      body: step.body !== undefined ? fill(step.body) : undefined,
    });
    const text = await r.text();
    if (!r.ok || (step.expect !== undefined && !text.startsWith(step.expect))) throw new Error(`${a.name} answered ${r.status}: ${text.slice(0, 200)}`);
    sizes.set(a.name, Buffer.byteLength(text));
  }
  return sizes;
}

async function measure(service: Service, actions: readonly Action[], stream: Action | null): Promise<Row[]> {
  const rows: Row[] = [];
  for (const a of actions) {
    if (only && !only.has(a.name)) continue;
    const watch = watchMemory(service.pid);
    const figures = await runLoad(
      { origin: service.origin, warmup, duration, targets: [target(a), ...(stream ? [{ ...target(stream, STREAM_SOCKETS), rate: weizhiRate }] : [])] },
      loadProcesses,
    );
    rows.push({ name: a.name, figures: figuresOf(figures, a.name), stream: stream ? figuresOf(figures, stream.name) : null, peak: watch.stop() });
  }
  return rows;
}

const pad = (v: string | number, n: number) => String(v).padStart(n);

function printRows(rows: readonly Row[], sizes: Map<string, number>): void {
  const streamHead = rows.some((r) => r.stream) ? '  | weizhi p50   p99 fail' : '';
  console.log(`action            bytes   req/s    p50    p90    p99 time-outs errors   RSS peak  PSS peak gen CPU${streamHead}`);
  for (const r of rows) {
    const f = r.figures;
    const s = r.stream;
    const streamPart = s ? `  |     ${pad(s.p50, 4)} ${pad(s.p99, 5)} ${pad(failures(s), 4)}` : '';
    console.log(
      `${r.name.padEnd(15)} ${pad(sizes.get(r.name) ?? '', 7)} ${pad(f.perSecond.toFixed(0), 7)} ${pad(f.p50, 6)} ${pad(f.p90, 6)} ${pad(f.p99, 6)} ${pad(f.timeouts, 9)} ${pad(failures(f) - f.timeouts, 6)} ${pad(mb(r.peak.rss), 10)} ${pad(mb(r.peak.pss), 9)} ${pad(f.generatorCpu.toFixed(2), 7)}${streamPart}`,
    );
  }
  console.log(
    '(latencies in ms; bytes: one answer to the first caller; time-outs: no answer within 10 s; errors: other failures, non-2xx or unexpected answers;\n' +
      ' gen CPU: cores the busiest load process used, near 1.00 it was the limit, not the service)',
  );
}

function footer(rows: readonly Row[], service: Service, idle: Memory): void {
  const worstRead = Math.max(0, ...rows.filter((r) => !r.name.startsWith('weizhi') && !r.name.startsWith('dianzan')).map((r) => r.figures.p99));
  const peak = rows.reduce((m, r) => higher(m, r.peak), idle);
  console.log(
    `worst read p99 ${worstRead} ms (goal <= ${P99_GOAL_MS}); memory idle RSS ${mb(idle.rss)}, peak RSS ${mb(peak.rss)}, PSS ${mb(peak.pss)} (goal <= ${RSS_GOAL_MB}); ` +
      `request log ${(service.logBytes() / 2 ** 20).toFixed(1)} MB written`,
  );
}

function loadLine(callerCount: number, stream: boolean): string {
  return (
    `load: ${loadProcesses} load process(es) of its own, ${connections} kept-alive connections, ${callerCount} signed-in user(s) in rotation, ` +
    `${duration} s per action after ${warmup} s of warm-up${stream ? `, with a steady stream of weizhi uploads at ${weizhiRate}/s on up to ${STREAM_SOCKETS} more connections` : ''}`
  );
}

function sqliteLine(file: string): string {
  const sqlite = new SQLite(file, { readonly: true });
  try {
    const c = tableCounts(sqlite);
    return `SQLite ${(fs.statSync(file).size / 2 ** 20).toFixed(0)} MB: ${c.users} users, ${c.teams} teams, ${c.messages} messages, ${c.posts} posts, ${c.post_likes} likes, ${c.challenges} challenges, ${c.articles} articles`;
  } finally {
    sqlite.close();
  }
}

// --- the demo as one user sees it -----------------------------------------------------------

async function post(origin: string, url: string, body: string, cookie = ''): Promise<Response> {
  return fetch(origin + url, { method: 'POST', headers: { ...form, cookie }, body });
}

/** Signs the demo captain in over HTTP and finds an article and a post to read. */
async function demoActions(origin: string): Promise<Action[]> {
  const login = await post(origin, api('Member', 'login'), `user=${DEMO_USER}&pass=${DEMO_PASSWORD}`);
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const aid = Number(((await login.json()) as { aid?: number }).aid ?? 0);
  if (!cookie || !aid) throw new Error('demo sign-in failed');
  const news = (await (await fetch(origin + api('Zixun', 'lq_zixun'))).json()) as Record<string, { id?: number }>;
  const articleId = news['0']?.id;
  const feed = (await (await post(origin, api('Shequ', 'shequ_nr'), `id=${aid}`, cookie)).json()) as Array<{ id: number; tid: number }>;
  const postRow = feed[0];
  if (!articleId || !postRow) throw new Error('the demo has no article or no post');
  const callers = [{ id: aid, cookie }];
  const one = (name: string, method: 'GET' | 'POST', p: string, body?: string, write = false): Action => ({
    name,
    steps: [{ method, path: p, ...(body !== undefined ? { body } : {}) }],
    callers,
    write,
  });
  return [
    one('lq_zixun', 'GET', api('Zixun', 'lq_zixun')),
    one('lq_zixunnr', 'POST', api('Zixun', 'lq_zixunnr'), `id=${articleId}`),
    one('article page', 'GET', `/api/index.php?m=Home&c=Index&a=zixun&id=${articleId}`),
    one('xinxi', 'POST', api('Xinxi', 'xinxi'), 'id={id}'),
    one('xinxi_ts', 'POST', api('Xinxi', 'xinxi_ts'), 'id={id}'),
    one('fj_qd', 'POST', api('Zixun', 'fj_qd'), 'id={id}'),
    one('fj_qy', 'POST', api('Zixun', 'fj_qy'), 'id={id}'),
    one('yuezhan', 'POST', api('Yuezhan', 'yuezhan'), 'id={id}'),
    one('shequ_nr', 'POST', api('Shequ', 'shequ_nr'), 'id={id}'),
    one('shequ_xxnr', 'POST', api('Shequ', 'shequ_xxnr'), `id=${postRow.id}`),
    one('pl_nr', 'POST', api('Shequ', 'pl_nr'), `id=${postRow.id}`),
    one('weizhi', 'POST', api('Member', 'weizhi'), 'id={id}&jingdu=120.155&weidu=30.274', true),
    one('dianzan', 'POST', api('Guanzhu', 'dianzan'), `pid=${postRow.id}&tid=${postRow.tid}&sid={id}`, true),
  ];
}

async function demoRun(): Promise<void> {
  const kind = args.db === 'postgres' ? 'postgres' : 'sqlite';
  const fresh = kind === 'postgres' && !args['database-url'] ? await freshBenchDb('postgres') : null;
  await fresh?.db.close();
  const databaseUrl = args['database-url'] ?? fresh?.url;
  const folder = benchFolder('corvalle-bench-load-');
  try {
    await seedBuiltDemo(folder, databaseUrl);
    const service = await startService(folder, { ...settings, databaseUrl });
    try {
      const idle = service.memory();
      const actions = await demoActions(service.origin);
      const sizes = await probe(service.origin, actions.filter((a) => !a.write));
      console.log(`data: the demo, ${databaseUrl ? 'PostgreSQL' : sqliteLine(folder.sqliteFile)}`);
      console.log(`service: ${service.describe()}`);
      console.log(loadLine(1, false));
      console.log(`machine: ${machineLine()}\n`);
      const rows = await measure(service, actions, null);
      printRows(rows, sizes);
      footer(rows, service, idle);
    } finally {
      await service.stop();
    }
  } finally {
    folder.remove();
    await fresh?.drop();
  }
}

// --- the busiest screens, on the demo and on the world ---------------------------------------

type Phase = { label: string; rows: Row[] };

function screenReads(everyone: Caller[], about20: Caller[], about5000: Caller[]): { reads: Action[]; stream: Action } {
  const read = (name: string, p: string, callers: Caller[], expect: string, method: 'GET' | 'POST' = 'POST'): Action => ({
    name,
    steps: [{ method, path: p, ...(method === 'POST' ? { body: 'id={id}' } : {}), expect }],
    callers,
  });
  const reads = [
    read('xinxi', api('Xinxi', 'xinxi'), everyone, '['),
    ...(about20.length > 0 ? [read('xinxi ~20', api('Xinxi', 'xinxi'), about20, '[')] : []),
    ...(about5000.length > 0 ? [read('xinxi ~5000', api('Xinxi', 'xinxi'), about5000, '[')] : []),
    read('shequ_nr', api('Shequ', 'shequ_nr'), everyone, '['),
    read('fj_qd', api('Zixun', 'fj_qd'), everyone, '['),
    read('yuezhan', api('Yuezhan', 'yuezhan'), everyone, '['),
    read('lq_zixun', api('Zixun', 'lq_zixun'), everyone, '{', 'GET'),
  ];
  const stream: Action = {
    name: 'weizhi stream',
    steps: [{ method: 'POST', path: api('Member', 'weizhi'), body: 'id={id}&jingdu={lng}&weidu={lat}', expect: '1' }],
    callers: everyone.filter((c) => c.lat !== undefined),
    write: true,
  };
  return { reads, stream };
}

async function screensOn(label: string, folder: BenchFolder, dataLine: string, callers: { everyone: Caller[]; about20: Caller[]; about5000: Caller[] }): Promise<Phase> {
  const service = await startService(folder, settings);
  try {
    const idle = service.memory();
    const { reads, stream } = screenReads(callers.everyone, callers.about20, callers.about5000);
    const sizes = await probe(service.origin, reads);
    console.log(`\n== ${label}`);
    console.log(`data: ${dataLine}`);
    console.log(`service: ${service.describe()}`);
    console.log(loadLine(callers.everyone.length, true));
    console.log(`machine: ${machineLine()}\n`);
    const rows = await measure(service, reads, stream);
    printRows(rows, sizes);
    footer(rows, service, idle);
    return { label, rows };
  } finally {
    await service.stop();
  }
}

async function demoScreens(): Promise<Phase> {
  const folder = benchFolder('corvalle-bench-load-demo-');
  try {
    await seedBuiltDemo(folder);
    const database = { sqliteFile: folder.sqliteFile };
    const everyone = await signIn(database, await userIds(database));
    return await screensOn('the demo', folder, `the demo, ${sqliteLine(folder.sqliteFile)}`, { everyone, about20: [], about5000: [] });
  } finally {
    folder.remove();
  }
}

async function worldScreens(world: World): Promise<Phase> {
  const folder = benchFolder('corvalle-bench-load-world-');
  try {
    const moved = copyWorld(world, folder);
    const database = { sqliteFile: folder.sqliteFile };
    // Users spread over the whole id range, in a shuffled order so that neighbours do not follow each other.
    const count = Math.min(Number(args.users), world.facts.counts.users ?? 0);
    const step = (world.facts.counts.users ?? 0) / count;
    const ids = Array.from({ length: count }, (_, i) => 1 + Math.floor(i * step)).sort((a, b) => ((a * 7919) % 104_729) - ((b * 7919) % 104_729));
    const { about20, about5000 } = world.facts.messageUsers;
    const signed = await signIn(database, [...new Set([...ids, ...about20, ...about5000])]);
    const byId = new Map(signed.map((c) => [c.id, c]));
    const of = (list: readonly number[]) => list.map((id) => byId.get(id) as Caller);
    const dataLine = `${describeWorld(world)}; copied to a fresh DATA_DIR${moved ? `, its challenges moved ${moved} days to today` : ''}`;
    return await screensOn('the world', folder, dataLine, { everyone: of(ids), about20: of(about20), about5000: of(about5000) });
  } finally {
    folder.remove();
  }
}

function printGrowth(demo: Phase, world: Phase): void {
  console.log('\n== p50 on the world against the demo');
  console.log('action          demo p50  world p50  factor');
  for (const r of world.rows) {
    const base = demo.rows.find((d) => d.name === r.name) ?? demo.rows.find((d) => d.name === r.name.split(' ')[0]);
    if (!base) continue;
    const factor = base.figures.p50 > 0 ? (r.figures.p50 / base.figures.p50).toFixed(1) : '—';
    console.log(`${r.name.padEnd(15)} ${pad(base.figures.p50, 8)} ${pad(r.figures.p50, 10)} ${pad(factor, 7)}${base.name !== r.name ? `  (against the demo's ${base.name})` : ''}`);
  }
}

async function main(): Promise<void> {
  if (!args.world) return demoRun();
  if (args.db !== 'sqlite' || args['database-url']) throw new Error('the world is a SQLite file: --world runs on SQLite only');
  // The world first, so that both phases run on a machine in the same state.
  const { world, seconds } = await ensureWorld({ log: (line) => console.log(line) });
  if (seconds !== null) console.log(`world seeded in ${seconds.toFixed(1)} s`);
  const demo = await demoScreens();
  const onWorld = await worldScreens(world);
  printGrowth(demo, onWorld);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
