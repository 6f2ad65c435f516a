// The service under load: the built service started as `npm run serve` starts it (request
// logging included) on a database the demo seed filled, with `--workers` serving processes; the
// load from this process, 200 connections over the hot reads of every screen and two writes,
// one action after the other. Per action: req/s, p50, p99, errors and the service's peak memory
// while the action ran, summed over all its processes: RSS (shared pages counted in each) and
// PSS (shared pages split between them). Run by hand:
//   npm run bench:load [-- --db sqlite|postgres --workers 1 --duration 10 --connections 200 --only xinxi,fj_qd --cpu-prof dir]
// PostgreSQL takes a fresh database on the server DATABASE_URL (or TEST_DATABASE_URL) names,
// or `--database-url` for a given one.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { parseArgs } from 'node:util';
import autocannon, { type Result } from 'autocannon';
import { freshBenchDb } from './bench-db.js';

const { values: args } = parseArgs({
  options: {
    db: { type: 'string', default: 'sqlite' },
    'database-url': { type: 'string' },
    duration: { type: 'string', default: '10' },
    warmup: { type: 'string', default: '2' },
    connections: { type: 'string', default: '200' },
    workers: { type: 'string', default: '1' },
    only: { type: 'string' },
    'log-level': { type: 'string' },
    /** A folder for a CPU profile of the service over the whole run (`node --cpu-prof`). */
    'cpu-prof': { type: 'string' },
  },
});
const duration = Number(args.duration);
const warmup = Number(args.warmup);
const connections = Number(args.connections);
const P99_GOAL_MS = 20;
const RSS_GOAL_MB = 300;
const ROOT = path.resolve(import.meta.dirname, '../..');
const DEMO_USER = '13800000001';
const DEMO_PASSWORD = 'corvalle2024';

type Step = { name: string; write?: boolean; method: 'GET' | 'POST'; path: string; body?: string };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      s.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

function readOr(file: string, fallback: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return fallback;
  }
}

/** The process and all its descendants. */
function processTree(pid: number): number[] {
  const children = readOr(`/proc/${pid}/task/${pid}/children`, '').split(' ').filter(Boolean).map(Number);
  return [pid, ...children.flatMap(processTree)];
}

type Memory = { rss: number; pss: number };

function kbField(text: string, field: string): number {
  const kb = new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(text)?.[1];
  return kb ? Number(kb) / 1024 : 0;
}

/** RSS and PSS in MB, summed over the service's processes. */
function memoryMb(pid: number): Memory {
  let rss = 0;
  let pss = 0;
  for (const p of processTree(pid)) {
    const rollup = readOr(`/proc/${p}/smaps_rollup`, '');
    rss += kbField(rollup, 'Rss');
    pss += kbField(rollup, 'Pss');
  }
  return { rss, pss };
}

const higher = (a: Memory, b: Memory): Memory => ({ rss: Math.max(a.rss, b.rss), pss: Math.max(a.pss, b.pss) });

async function waitForService(origin: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`the service stopped (exit ${child.exitCode})`);
    try {
      const r = await fetch(`${origin}/api/index.php?m=Home&c=Zixun&a=lq_zixun`);
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the service did not start');
}

const form = { 'content-type': 'application/x-www-form-urlencoded' };

async function post(origin: string, url: string, body: string, cookie = ''): Promise<Response> {
  return fetch(origin + url, { method: 'POST', headers: { ...form, cookie }, body });
}

const api = (c: string, a: string) => `/api/index.php?m=Home&c=${c}&a=${a}`;

/** Signs the demo captain in and finds an article and a post to read. */
async function prepare(origin: string): Promise<{ cookie: string; steps: Step[] }> {
  const login = await post(origin, api('Member', 'login'), `user=${DEMO_USER}&pass=${DEMO_PASSWORD}`);
  const setCookie = login.headers.get('set-cookie') ?? '';
  const cookie = setCookie.split(';')[0] ?? '';
  const aid = Number(await login.text().then((t) => (JSON.parse(t) as { aid?: number }).aid ?? 0));
  if (!cookie || !aid) throw new Error('demo sign-in failed');
  const news = (await (await fetch(origin + api('Zixun', 'lq_zixun'))).json()) as Record<string, { id?: number }>;
  const articleId = news['0']?.id;
  const feed = (await (await post(origin, api('Shequ', 'shequ_nr'), `id=${aid}`, cookie)).json()) as Array<{ id: number; tid: number }>;
  const postRow = feed[0];
  if (!articleId || !postRow) throw new Error('the demo has no article or no post');
  const steps: Step[] = [
    { name: 'lq_zixun', method: 'GET', path: api('Zixun', 'lq_zixun') },
    { name: 'lq_zixunnr', method: 'POST', path: api('Zixun', 'lq_zixunnr'), body: `id=${articleId}` },
    { name: 'article page', method: 'GET', path: `/api/index.php?m=Home&c=Index&a=zixun&id=${articleId}` },
    { name: 'xinxi', method: 'POST', path: api('Xinxi', 'xinxi'), body: `id=${aid}` },
    { name: 'xinxi_ts', method: 'POST', path: api('Xinxi', 'xinxi_ts'), body: `id=${aid}` },
    { name: 'fj_qd', method: 'POST', path: api('Zixun', 'fj_qd'), body: `id=${aid}` },
    { name: 'fj_qy', method: 'POST', path: api('Zixun', 'fj_qy'), body: `id=${aid}` },
    { name: 'yuezhan', method: 'POST', path: api('Yuezhan', 'yuezhan'), body: `id=${aid}` },
    { name: 'shequ_nr', method: 'POST', path: api('Shequ', 'shequ_nr'), body: `id=${aid}` },
    { name: 'shequ_xxnr', method: 'POST', path: api('Shequ', 'shequ_xxnr'), body: `id=${postRow.id}` },
    { name: 'pl_nr', method: 'POST', path: api('Shequ', 'pl_nr'), body: `id=${postRow.id}` },
    { name: 'weizhi', write: true, method: 'POST', path: api('Member', 'weizhi'), body: `id=${aid}&jingdu=120.155&weidu=30.274` },
    { name: 'dianzan', write: true, method: 'POST', path: api('Guanzhu', 'dianzan'), body: `pid=${postRow.id}&tid=${postRow.tid}&sid=${aid}` },
  ];
  for (const step of steps) {
    const r = await fetch(origin + step.path, { method: step.method, headers: { ...form, cookie }, body: step.body });
    if (!r.ok) throw new Error(`${step.name} answered ${r.status}: ${await r.text()}`);
  }
  return { cookie, steps };
}

/** The demo world, seeded once by the migrate step (as several instances are started). */
function seedDemo(built: string, env: NodeJS.ProcessEnv): Promise<void> {
  const seeding = spawn(process.execPath, [path.join(built, 'migrate.js')], { cwd: ROOT, env: { ...env, CORVALLE_DEMO: '1' }, stdio: ['ignore', 'ignore', 'inherit'] });
  return new Promise((resolve, reject) =>
    seeding.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`seeding the demo failed (exit ${String(code)})`)))),
  );
}

async function main(): Promise<void> {
  const kind = args.db === 'postgres' ? 'postgres' : 'sqlite';
  // A fresh database: for SQLite the service makes its file in the data folder.
  const fresh = args['database-url'] ? null : await freshBenchDb(kind);
  const databaseUrl = args['database-url'] ?? fresh?.url;
  await fresh?.db.close();
  const dataDir = fs.mkdtempSync(path.join(fresh?.dir ?? '/tmp', 'data-'));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl ?? '',
    // As `npm run serve` sets them.
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '8',
    MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
  };
  if (!databaseUrl) delete env.DATABASE_URL;
  if (args['log-level']) env.LOG_LEVEL = args['log-level'];
  const built = path.join(ROOT, 'dist/server');
  await seedDemo(built, env);
  const profile = args['cpu-prof'] ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(args['cpu-prof'])}`] : [];
  const child = spawn(process.execPath, [...profile, '--enable-source-maps', path.join(built, 'main.js')], {
    cwd: ROOT,
    env: { ...env, WORKERS: args.workers },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error('the service did not start');
  const origin = `http://127.0.0.1:${port}`;
  try {
    await waitForService(origin, child);
    const { cookie, steps } = await prepare(origin);
    const only = args.only ? new Set(args.only.split(',')) : null;
    console.log(`${kind}, ${args.workers} worker(s), ${connections} connections, ${duration} s per action after ${warmup} s of warm-up`);
    console.log('action        req/s     p50    p99  errors   RSS    PSS (peak, all processes)');
    let worstRead = 0;
    let peakAll: Memory = { rss: 0, pss: 0 };
    for (const step of steps) {
      if (only && !only.has(step.name)) continue;
      const options = {
        url: origin + step.path,
        method: step.method,
        headers: { ...form, cookie },
        ...(step.body ? { body: step.body } : {}),
        connections,
      };
      await autocannon({ ...options, duration: warmup });
      let peak = memoryMb(pid);
      const sampler = setInterval(() => (peak = higher(peak, memoryMb(pid))), 100);
      const r: Result = await autocannon({ ...options, duration });
      clearInterval(sampler);
      peak = higher(peak, memoryMb(pid));
      peakAll = higher(peakAll, peak);
      if (!step.write) worstRead = Math.max(worstRead, r.latency.p99);
      const errors = r.errors + r.timeouts + r.non2xx;
      const kinds = errors ? `  (${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx)` : '';
      console.log(
        `${step.name.padEnd(12)} ${r.requests.average.toFixed(0).padStart(6)} ${String(r.latency.p50).padStart(5)} ms ${String(r.latency.p99).padStart(4)} ms ${String(errors).padStart(6)}  ${peak.rss.toFixed(0).padStart(4)} MB ${peak.pss.toFixed(0).padStart(4)} MB${kinds}`,
      );
    }
    console.log(`\nworst read p99 ${worstRead} ms (goal <= ${P99_GOAL_MS}), peak RSS ${peakAll.rss.toFixed(0)} MB, PSS ${peakAll.pss.toFixed(0)} MB (goal <= ${RSS_GOAL_MB})`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await fresh?.drop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
