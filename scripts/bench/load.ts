// The service under load: the demo service started in a process of its own (as it runs in
// production, request logging included), the load from this process, 200 connections over the
// hot reads of every screen and two writes, one action after the other. Per action: req/s,
// p50, p99, errors and the service's peak RSS while the action ran. Run by hand:
//   npm run bench:load [-- --db sqlite|postgres --duration 10 --connections 200 --only xinxi,fj_qd --cpu-prof dir]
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

function rssMb(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
    return kb ? Number(kb) / 1024 : 0;
  } catch {
    return 0;
  }
}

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
    CORVALLE_DEMO: '1',
    DATABASE_URL: databaseUrl ?? '',
  };
  if (!databaseUrl) delete env.DATABASE_URL;
  if (args['log-level']) env.LOG_LEVEL = args['log-level'];
  const profile = args['cpu-prof'] ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(args['cpu-prof'])}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error('the service did not start');
  const origin = `http://127.0.0.1:${port}`;
  try {
    await waitForService(origin, child);
    const { cookie, steps } = await prepare(origin);
    const only = args.only ? new Set(args.only.split(',')) : null;
    console.log(`${kind}, ${connections} connections, ${duration} s per action after ${warmup} s of warm-up`);
    console.log('action        req/s     p50    p99  errors  peak RSS');
    let worstRead = 0;
    let peakAll = 0;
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
      let peak = rssMb(pid);
      const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 100);
      const r: Result = await autocannon({ ...options, duration });
      clearInterval(sampler);
      peak = Math.max(peak, rssMb(pid));
      peakAll = Math.max(peakAll, peak);
      if (!step.write) worstRead = Math.max(worstRead, r.latency.p99);
      const errors = r.errors + r.timeouts + r.non2xx;
      const kinds = errors ? `  (${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx)` : '';
      console.log(
        `${step.name.padEnd(12)} ${r.requests.average.toFixed(0).padStart(6)} ${String(r.latency.p50).padStart(5)} ms ${String(r.latency.p99).padStart(4)} ms ${String(errors).padStart(6)}  ${peak.toFixed(0).padStart(5)} MB${kinds}`,
      );
    }
    console.log(`\nworst read p99 ${worstRead} ms (goal <= ${P99_GOAL_MS}), peak RSS ${peakAll.toFixed(0)} MB (goal <= ${RSS_GOAL_MB})`);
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
