// Writes under read load: the built service started as `npm run serve` starts it (the request
// log as in production, to a file), on a SQLite file seeded with a few thousand users, teams,
// posts, messages and a session for every user; then load from other processes: 200
// connections of reads (news list, feed, nearby teams, messages) from random users, each
// sending its next request when answered, and beside them writes at a steady rate from random
// users (position uploads `weizhi`, read marks `xinxi_zt`). Once with one serving process,
// once with WORKERS=4. Per action: req/s, p50, p99, time-outs, errors; and for each write
// whether it kept up (no time-out, p99 within twice every read's). (The request log's own cost:
// bench:request-log.) Run by hand:
//   npm run bench:writes [-- --workers 1,4 --duration 10 --connections 200 --users 3000 --write-rate 100 --mark-rate 50 --bursts]
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { parseArgs } from 'node:util';
import SQLite from 'better-sqlite3';
import autocannon, { type SequenceOptions } from 'autocannon';
import { hashToken } from '../../server/src/http/session.js';
import { MSG } from '../../server/src/domain/messages/codes.js';
import { seededRandom as generator } from '../../server/src/demo/seeded-random.js';
import { freePort } from './service-process.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const BUILT = path.join(ROOT, 'dist/server');
const LOAD_ROLE = 'bench-writes-load';

const api = (c: string, a: string) => `/api/index.php?m=Home&c=${c}&a=${a}`;
const form = { 'content-type': 'application/x-www-form-urlencoded' };

/** One group of connections driving one action, run in a load process of its own. */
type Group = {
  name: string;
  write: boolean;
  method: 'GET' | 'POST';
  path: string;
  /** Signed in as a random seeded user per request, `id` naming that user. */
  signedIn: boolean;
  /** Extra body fields after `id=`; `{message}` stands for one of the user's messages. */
  body?: string;
  connections: number;
  /** Requests per second over the group's connections; unset: as fast as answered. */
  rate?: number;
  /** All of a second's requests at its start (as autocannon's rate sends them), not spread over it. */
  bursts?: boolean;
};

/** autocannon with a callback answers its running instance, whose events tell each answer. */
type RunningLoad = { on(event: 'response', listener: (client: unknown, status: number, bytes: number, ms: number) => void): void; on(event: 'reqError', listener: (err: Error) => void): void };
const startLoad = autocannon as unknown as (options: SequenceOptions, done: (err: unknown) => void) => RunningLoad;

type LoadSpec = { origin: string; group: Group; cookies: string[]; duration: number; warmup: number };
type LoadResult = { name: string; write: boolean; connections: number; rps: number; p50: number; p99: number; timeouts: number; errors: number; non2xx: number };

// ---------------------------------------------------------------------------------------------
// The load process: told its group, warms up, runs, answers its figures.

/** As long as autocannon waits by default. */
const TIMEOUT_MS = 10_000;

/** The seed gives user u the messages 5(u-1)+1 to 5u. */
function bodyFor(group: Group, user: number): string {
  const message = 5 * (user - 1) + 1 + Math.floor(Math.random() * MESSAGES_PER_USER);
  return `id=${user}${(group.body ?? '').replace('{message}', String(message))}`;
}

async function runLoad(spec: LoadSpec): Promise<LoadResult> {
  return spec.group.rate ? runStream(spec, spec.group.rate) : runClosedLoop(spec);
}

/** Figures of the answers within the measured window. */
class Window {
  readonly latencies: number[] = [];
  timeouts = 0;
  errors = 0;
  non2xx = 0;

  /** `counted`: sent within the window. */
  answered(status: number, ms: number, counted: boolean): void {
    if (!counted) return;
    this.latencies.push(ms);
    if (status < 200 || status >= 300) this.non2xx++;
  }

  failed(timedOut: boolean, counted: boolean): void {
    if (!counted) return;
    if (timedOut) this.timeouts++;
    else this.errors++;
  }

  result(group: Group, connections: number, seconds: number): LoadResult {
    const sorted = [...this.latencies].sort((a, b) => a - b);
    const at = (q: number) => Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0);
    return { name: group.name, write: group.write, connections, rps: sorted.length / seconds, p50: at(0.5), p99: at(0.99), timeouts: this.timeouts, errors: this.errors, non2xx: this.non2xx };
  }
}

/**
 * Connections that each send their next request when the last is answered (autocannon), kept
 * open from the warm-up through the measured window: connections opened while the service is
 * busy wait long to be accepted (one per turn of its event loop), which a fresh set for the
 * measured part would count against every action alike.
 */
async function runClosedLoop(spec: LoadSpec): Promise<LoadResult> {
  const { group, cookies } = spec;
  const options: SequenceOptions = {
    url: spec.origin,
    connections: group.connections,
    timeout: TIMEOUT_MS / 1000,
    duration: spec.warmup + spec.duration,
    requests: [
      {
        method: group.method,
        path: group.path,
        setupRequest: (request) => {
          if (!group.signedIn) return request;
          const user = Math.floor(Math.random() * cookies.length);
          request.headers = { ...form, cookie: cookies[user] ?? '' };
          request.body = bodyFor(group, user + 1);
          return request;
        },
      },
    ],
  };
  const window = new Window();
  const measureFrom = performance.now() + spec.warmup * 1000;
  const end = measureFrom + spec.duration * 1000;
  // Counted by when the request went out: the first answers on connections still being
  // accepted when the warm-up ends would otherwise count too.
  const sentInWindow = (sentAt: number) => sentAt >= measureFrom && sentAt < end;
  await new Promise<void>((resolve, reject) => {
    const instance = startLoad(options, (err: unknown) => (err ? reject(err instanceof Error ? err : new Error(String(err))) : resolve()));
    instance.on('response', (_client, status, _bytes, ms) => window.answered(status, ms, sentInWindow(performance.now() - ms)));
    instance.on('reqError', (err) => {
      const timedOut = err.message.includes('timed out');
      window.failed(timedOut, sentInWindow(performance.now() - (timedOut ? TIMEOUT_MS : 0)));
    });
  });
  return window.result(group, group.connections, spec.duration);
}

/**
 * Requests sent at a steady rate whatever the answers do, each from a random user, on
 * kept-alive connections opened as needed (as a reverse proxy keeps them to the service: a
 * free one is used again, a new one opened when none is free). autocannon's rate sends each
 * connection's share in one burst at the top of every second and fills the gaps with made-up
 * samples, which says little about one upload among many. The time of each request runs from
 * when it was due, so a late start counts against the service.
 */
async function runStream(spec: LoadSpec, rate: number): Promise<LoadResult> {
  const { group, cookies } = spec;
  const agent = new http.Agent({ keepAlive: true });
  const target = new URL(spec.origin);
  const window = new Window();
  let pending = 0;
  let peakSockets = 0;
  const send = (due: number, measured: boolean) => {
    const user = Math.floor(Math.random() * cookies.length);
    const body = bodyFor(group, user + 1);
    let settled = false;
    const settle = (outcome: number | 'timeout' | 'error') => {
      if (settled) return;
      settled = true;
      pending--;
      if (typeof outcome === 'number') window.answered(outcome, performance.now() - due, measured);
      else window.failed(outcome === 'timeout', measured);
    };
    pending++;
    const request = http.request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        method: group.method,
        path: group.path,
        headers: { ...form, 'content-length': Buffer.byteLength(body), cookie: cookies[user] ?? '' },
        timeout: TIMEOUT_MS,
      },
      (response) => {
        response.resume();
        response.once('end', () => settle(response.statusCode ?? 0));
      },
    );
    request.once('timeout', () => {
      settle('timeout');
      request.destroy();
    });
    request.once('error', () => settle('error'));
    request.end(body);
  };
  const start = performance.now();
  const measureFrom = start + spec.warmup * 1000;
  const end = measureFrom + spec.duration * 1000;
  await new Promise<void>((resolve) => {
    let due = start;
    const tick = () => {
      for (const now = performance.now(); due <= now && due < end; ) {
        if (group.bursts) {
          for (let i = 0; i < rate; i++) send(due, due >= measureFrom);
          due += 1000;
        } else {
          send(due, due >= measureFrom);
          due += 1000 / rate;
        }
      }
      const open = Object.values(agent.sockets).reduce((n, list) => n + (list?.length ?? 0), 0);
      if (performance.now() >= measureFrom) peakSockets = Math.max(peakSockets, open);
      if (due < end) setTimeout(tick, Math.max(0, due - performance.now()));
      else resolve();
    };
    tick();
  });
  // The last requests are answered (or time out) before the figures are made.
  while (pending > 0) await new Promise((resolve) => setTimeout(resolve, 20));
  agent.destroy();
  return window.result(group, peakSockets, spec.duration);
}

if (process.env.CORVALLE_BENCH_ROLE === LOAD_ROLE) {
  process.once('message', (spec: LoadSpec) => {
    runLoad(spec).then(
      (result) => process.send?.(result, () => process.exit(0)),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
} else {
  const { values: args } = parseArgs({
    options: {
      workers: { type: 'string', default: '1,4' },
      duration: { type: 'string', default: '10' },
      warmup: { type: 'string', default: '3' },
      connections: { type: 'string', default: '200' },
      users: { type: 'string', default: '3000' },
      /** Uploads per second; by default every user's app once every 30 s. */
      'write-rate': { type: 'string' },
      /** Read marks (`xinxi_zt`, a single statement outside any transaction) per second. */
      'mark-rate': { type: 'string', default: '50' },
      /** The writes of each second sent together at its start. */
      bursts: { type: 'boolean', default: false },
      /** Only these actions' groups, comma-separated (to look at one of them). */
      only: { type: 'string' },
      /** Keep each run's data folder (database and service log) and say where. */
      keep: { type: 'boolean', default: false },
      /** A folder for CPU profiles of the service's processes (`node --cpu-prof`). */
      'cpu-prof': { type: 'string' },
    },
  });
  main(args).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}

// ---------------------------------------------------------------------------------------------
// The data.

const CENTRE = { lat: 30.2592, lng: 120.1501 };
const MESSAGES_PER_USER = 5;

type DataSize = { users: number; teams: number; posts: number; messages: number; articles: number; sessions: number; fileMb: number };

/**
 * Users 1..n, each with a position within some 8 km of the centre and a session (answers the
 * cookies, user i's at i-1); teams of five led by their first member, standing where the captain
 * is; a post per user; five messages per user; forty articles. Plain statements in one
 * transaction on the file the service's migrations made.
 */
function seed(file: string, users: number): { cookies: string[]; size: DataSize } {
  const random = generator(users);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  const insertUser = sqlite.prepare("insert into users (id, mobile, name, ht, wt, created_at) values (?, ?, ?, '180', '75', 0)");
  const insertPosition = sqlite.prepare('insert into user_positions (user_id, lat, lng, updated_at) values (?, ?, ?, 0)');
  const insertSession = sqlite.prepare('insert into sessions (token_hash, user_id, created_at, expires_at) values (?, ?, ?, ?)');
  const insertTeam = sqlite.prepare('insert into teams (id, qdtitle, sheng, fu, created_by, created_at) values (?, ?, ?, ?, ?, 0)');
  const insertMember = sqlite.prepare('insert into team_members (team_id, user_id, zhiw, joined_at) values (?, ?, ?, 0)');
  const insertPlace = sqlite.prepare('insert into team_positions (team_id, captain_id, lat, lng) values (?, ?, ?, ?)');
  const insertPost = sqlite.prepare("insert into posts (tid, neir, addtime) values (?, ?, ?)");
  const insertMessage = sqlite.prepare('insert into messages (recipient_id, sender_id, qdid, zt, addtime) values (?, ?, ?, ?, ?)');
  const insertArticle = sqlite.prepare("insert into articles (tid, trait, title, body, addtime) values (?, ?, ?, '<p>正文</p>', ?)");
  const now = Date.now();
  const cookies: string[] = [];
  const positions: Array<{ lat: number; lng: number }> = [];
  const teams = Math.floor(users / 5);
  sqlite.transaction(() => {
    for (let id = 1; id <= users; id++) {
      const p = {
        lat: Math.round((CENTRE.lat + (random() - 0.5) * 0.15) * 1000) / 1000,
        lng: Math.round((CENTRE.lng + (random() - 0.5) * 0.15) * 1000) / 1000,
      };
      positions[id] = p;
      insertUser.run(id, String(13900000000 + id), `球员${id}`);
      insertPosition.run(id, p.lat, p.lng);
      const token = `bench-session-${id}-${Math.floor(random() * 1e9)}`;
      insertSession.run(hashToken(token), id, now, now + 30 * 24 * 3600 * 1000);
      cookies.push(`corvalle_sid=${token}`);
    }
    for (let t = 1; t <= teams; t++) {
      const captain = (t - 1) * 5 + 1;
      insertTeam.run(t, `球队${t}`, Math.floor(random() * 20), Math.floor(random() * 20), captain);
      for (let k = 0; k < 5; k++) insertMember.run(t, captain + k, k === 0 ? 3 : 1);
      const p = positions[captain] ?? CENTRE;
      insertPlace.run(t, captain, p.lat, p.lng);
    }
    for (let id = 1; id <= users; id++) insertPost.run(1 + Math.floor(random() * users), `动态 ${id}`, now - id * 60_000);
    for (let id = 1; id <= users; id++) {
      for (let k = 0; k < MESSAGES_PER_USER; k++) {
        const sender = 1 + Math.floor(random() * users);
        insertMessage.run(id, sender, 1 + Math.floor((sender - 1) / 5), MSG.joinAccepted, now - k * 3_600_000);
      }
    }
    for (let a = 1; a <= 40; a++) insertArticle.run(a % 2 ? 1 : 3, a <= 3 ? '推荐' : '', `新闻 ${a}`, now - a * 3_600_000);
  })();
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  sqlite.close();
  const fileMb = fs.statSync(file).size / 1024 / 1024;
  return { cookies, size: { users, teams, posts: users, messages: users * MESSAGES_PER_USER, articles: 40, sessions: users, fileMb } };
}

// ---------------------------------------------------------------------------------------------
// The service.

function waitForExit(child: ChildProcess): Promise<number | null> {
  return child.exitCode !== null ? Promise.resolve(child.exitCode) : new Promise((resolve) => child.once('exit', resolve));
}

type Service = { origin: string; cookies: string[]; size: DataSize; stop(): Promise<void> };

type Prepared = { dataDir: string; cookies: string[]; size: DataSize };

/** What the service is started with, as `npm run serve` starts it, on the data folder. */
function serviceEnv(dataDir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    CORVALLE_DEMO: '0',
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '8',
    MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
  };
  delete env.DATABASE_URL;
  delete env.CORVALLE_BENCH_ROLE;
  return env;
}

/** A fresh data folder: the schema by the built migrate step, then the seed. */
async function prepareData(users: number): Promise<Prepared> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-bench-writes-'));
  const migrating = spawn(process.execPath, [path.join(BUILT, 'migrate.js')], { cwd: ROOT, env: serviceEnv(dataDir), stdio: ['ignore', 'ignore', 'inherit'] });
  if ((await waitForExit(migrating)) !== 0) throw new Error('migrating failed');
  return { dataDir, ...seed(path.join(dataDir, 'corvalle.sqlite'), users) };
}

type ServiceOptions = { users: number; workers: number; keep?: boolean; cpuProf?: string | undefined };

/** The built service on fresh data, its log to a file (as a service's standard output is kept). */
async function startService(options: ServiceOptions): Promise<Service> {
  const { dataDir, cookies, size } = await prepareData(options.users);
  const port = await freePort();
  const out = fs.openSync(path.join(dataDir, 'service.log'), 'w');
  const profile = options.cpuProf ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(options.cpuProf)}`] : [];
  const child = spawn(process.execPath, [...profile, '--enable-source-maps', path.join(BUILT, 'main.js')], {
    cwd: ROOT,
    env: { ...serviceEnv(dataDir), PORT: String(port), WORKERS: String(options.workers) },
    stdio: ['ignore', out, 'inherit'],
  });
  fs.closeSync(out);
  const origin = `http://127.0.0.1:${port}`;
  const stop = async () => {
    child.kill('SIGTERM');
    await waitForExit(child);
    if (options.keep) console.log(`kept ${dataDir}`);
    else fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitUntilServing(origin, child, cookies[0] ?? '', options.workers);
  } catch (err) {
    await stop();
    throw err;
  }
  return { origin, cookies, size, stop };
}

/** Serving, signed-in reads answering, and (several workers) every worker listening. */
async function waitUntilServing(origin: string, child: ChildProcess, cookie: string, workers: number): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`the service stopped (exit ${child.exitCode})`);
    try {
      const r = await fetch(origin + api('Xinxi', 'xinxi'), { method: 'POST', headers: { ...form, cookie }, body: 'id=1' });
      if (r.ok) {
        // Workers start one after the other; give the last ones a moment to listen.
        if (workers > 1) await new Promise((resolve) => setTimeout(resolve, 1500));
        return;
      }
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the service did not start');
}

/** The logged settings the service runs with, as it reads them (config.ts defaults). */
function requestLogSetting(env: NodeJS.ProcessEnv, override?: string): string {
  return override ?? env.REQUEST_LOG ?? 'line (default)';
}

// ---------------------------------------------------------------------------------------------
// The load: one process per group, all started together.

async function runGroups(service: Pick<Service, 'origin' | 'cookies'>, groups: Group[], duration: number, warmup: number): Promise<LoadResult[]> {
  const children = groups.map(() =>
    fork(import.meta.filename, [], { env: { ...process.env, CORVALLE_BENCH_ROLE: LOAD_ROLE }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  const results = children.map(
    (child) =>
      new Promise<LoadResult>((resolve, reject) => {
        child.once('message', (m) => resolve(m as LoadResult));
        child.once('exit', (code) => reject(new Error(`a load process ended (exit ${String(code)})`)));
      }),
  );
  groups.forEach((group, i) => children[i]?.send({ origin: service.origin, group, cookies: service.cookies, duration, warmup } satisfies LoadSpec));
  return Promise.all(results);
}

const pad = (v: string | number, n: number) => String(v).padStart(n);

function printResults(results: LoadResult[]): void {
  console.log('action        conns  req/s    p50     p99  time-outs  errors  non-2xx');
  for (const r of results) {
    console.log(`${r.name.padEnd(12)} ${pad(r.connections, 5)} ${pad(r.rps.toFixed(0), 6)} ${pad(r.p50, 5)} ms ${pad(r.p99, 5)} ms ${pad(r.timeouts, 9)} ${pad(r.errors, 7)} ${pad(r.non2xx, 8)}`);
  }
  const reads = results.filter((r) => !r.write);
  if (reads.length === 0) return;
  const slowest = Math.max(...reads.map((r) => r.p99));
  const fastest = Math.min(...reads.map((r) => r.p99));
  for (const w of results.filter((r) => r.write)) {
    const met = w.timeouts === 0 && w.p99 <= 2 * fastest;
    console.log(
      `${w.name}: ${w.timeouts} time-outs, p99 ${w.p99} ms = ${(w.p99 / Math.max(1, slowest)).toFixed(2)} x the slowest read's p99 (${slowest} ms), ${(w.p99 / Math.max(1, fastest)).toFixed(2)} x the fastest read's (${fastest} ms); goal (0 time-outs, <= 2 x every read's): ${met ? 'met' : 'missed'}`,
    );
  }
}

function readGroups(connections: number): Group[] {
  const each = Math.floor(connections / 4);
  return [
    { name: 'lq_zixun', write: false, method: 'GET', path: api('Zixun', 'lq_zixun'), signedIn: false, connections: connections - 3 * each },
    { name: 'shequ_nr', write: false, method: 'POST', path: api('Shequ', 'shequ_nr'), signedIn: true, connections: each },
    { name: 'fj_qd', write: false, method: 'POST', path: api('Zixun', 'fj_qd'), signedIn: true, connections: each },
    { name: 'xinxi', write: false, method: 'POST', path: api('Xinxi', 'xinxi'), signedIn: true, connections: each },
  ];
}

type Args = {
  workers: string;
  duration: string;
  warmup: string;
  connections: string;
  users: string;
  'write-rate'?: string | undefined;
  'mark-rate': string;
  bursts: boolean;
  only?: string | undefined;
  keep: boolean;
  'cpu-prof'?: string | undefined;
};

function printEnvironment(size: DataSize, lines: string[]): void {
  console.log(`node ${process.version}, ${os.cpus().length} processors, UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE ?? '8'}, MALLOC_ARENA_MAX=${process.env.MALLOC_ARENA_MAX ?? '2'}`);
  console.log(
    `SQLite file ${size.fileMb.toFixed(1)} MB: ${size.users} users (each with a session and a position), ${size.teams} teams, ${size.posts} posts, ${size.messages} messages, ${size.articles} articles`,
  );
  for (const line of lines) console.log(line);
}

async function main(args: Args): Promise<void> {
  const users = Number(args.users);
  const duration = Number(args.duration);
  const warmup = Number(args.warmup);
  const connections = Number(args.connections);
  const writeRate = Number(args['write-rate'] ?? Math.round(users / 30));
  const weizhi: Group = {
    name: 'weizhi',
    write: true,
    method: 'POST',
    path: api('Member', 'weizhi'),
    signedIn: true,
    body: '&jingdu=120.155&weidu=30.274',
    connections: 0,
    rate: writeRate,
    bursts: args.bursts,
  };
  const markRate = Number(args['mark-rate']);
  const marks: Group = { name: 'xinxi_zt', write: true, method: 'POST', path: api('Xinxi', 'xinxi_zt'), signedIn: true, body: '&aid={message}', connections: 0, rate: markRate, bursts: args.bursts };
  for (const workers of args.workers.split(',').map(Number)) {
    const service = await startService({ users, workers, keep: args.keep, cpuProf: args['cpu-prof'] });
    try {
      console.log(`\n== ${workers} serving process${workers > 1 ? 'es (WORKERS)' : ''} ==`);
      printEnvironment(service.size, [
        `request log ${requestLogSetting(process.env)}, to a file; ${connections} read connections (a quarter each: news list, feed, nearby teams, messages), random signed-in users, each connection sending its next request when answered`,
        `writes ${args.bursts ? "in bursts (each second's at its start)" : 'at a steady rate'} from random users, on kept-alive connections opened as needed (as a proxy's pool; conns: the most open at once): weizhi ${writeRate}/s, xinxi_zt (a read mark, one statement) ${markRate}/s`,
        `${warmup} s warm-up, ${duration} s measured; a time-out is no answer within ${TIMEOUT_MS / 1000} s`,
      ]);
      const only = args.only ? new Set(args.only.split(',')) : null;
      const groups = [...readGroups(connections), weizhi, ...(markRate > 0 ? [marks] : [])].filter((g) => !only || only.has(g.name));
      printResults(await runGroups(service, groups, duration, warmup));
    } finally {
      await service.stop();
    }
  }
}

