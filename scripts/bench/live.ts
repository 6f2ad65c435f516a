// The live channel (GET /api/live) under load, the service in a process of its own
// (live-service.ts) and the streams' client side in this one, each on a fresh database:
// 1. idle streams on one process (`--streams`, 10,000): the service's RSS and heap per stream,
//    measured before and after opening them (after a full collection), and the CPU time its
//    heartbeats take: its CPU over `--beats` heartbeat intervals with the streams open (the
//    writes, the presence refresh and the collections of the larger heap they bring on), less
//    that over as long a time with none;
// 2. from a decision to the other party's event: `--users` players (1,000) with a stream
//    each, and the captains of 100 generated teams inviting them ("?m=Home&c=Xinxi&a=yaoqing")
//    at `--rate` a second (100) for `--duration` seconds after `--warmup` seconds not counted;
//    from just before each request to the invitation's arrival on the player's stream, and
//    from the answer's arrival. On PostgreSQL two instances share the database, the writes
//    going to one and the streams to the other.
// Run by hand (PostgreSQL on a fresh database on the server DATABASE_URL or
// TEST_DATABASE_URL names; every process needs a file descriptor a stream, `ulimit -n`):
//   npm run bench:live [-- --db sqlite|postgres|both --streams 10000 --users 1000 --rate 100 --duration 30 --heartbeat-ms 5000 --beats 4 --cpu-prof dir]
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fork } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import pLimit from 'p-limit';
import type { Db } from '../../server/src/db/index.js';
import { createSession, SESSION_COOKIE } from '../../server/src/http/session.js';
import { HEARTBEAT_MS } from '../../server/src/http/live.js';
import type { MessageRecord } from '../../server/src/domain/messages/records.js';
import { freshBenchDb, insertUsers, type BenchDb } from './bench-db.js';
import type { ServiceReport, ServiceRequest } from './live-service.js';

const { values: args } = parseArgs({
  options: {
    db: { type: 'string', default: 'sqlite' },
    streams: { type: 'string', default: '10000' },
    users: { type: 'string', default: '1000' },
    rate: { type: 'string', default: '100' },
    duration: { type: 'string', default: '30' },
    warmup: { type: 'string', default: '2' },
    /** Shorter than the service's 25 s for a quicker run, the CPU scaled to 25 s (it understates: fewer idle-time collections a beat). */
    'heartbeat-ms': { type: 'string', default: String(HEARTBEAT_MS) },
    beats: { type: 'string', default: '4' },
    /** A folder for CPU profiles of the services (`node --cpu-prof`). */
    'cpu-prof': { type: 'string' },
  },
});
const STREAMS = Number(args.streams);
const USERS = Number(args.users);
const RATE = Number(args.rate);
const DURATION = Number(args.duration);
const WARMUP = Number(args.warmup);
const HEARTBEAT = Number(args['heartbeat-ms']);
const BEATS = Number(args.beats);
const KINDS: Array<'sqlite' | 'postgres'> = args.db === 'both' ? ['sqlite', 'postgres'] : args.db === 'postgres' ? ['postgres'] : ['sqlite'];

const STREAM_BUDGET_KB = 20;
const P99_BUDGET_MS = 250;
const TEAMS = 100;
/** Streams opened and closed before the "before" figures, so that first-use costs are not counted per stream. */
const WARM_STREAMS = 100;
const OPENING_AT_ONCE = 200;
const EVENT_WAIT_MS = 10_000;
const SERVICE_FILE = path.join(import.meta.dirname, 'live-service.ts');
const form = { 'content-type': 'application/x-www-form-urlencoded' };

const percentile = (sorted: readonly number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const within = (ok: boolean) => (ok ? 'within' : 'OVER');

function checkFileLimit(need: number): void {
  const limits = fs.existsSync('/proc/self/limits') ? fs.readFileSync('/proc/self/limits', 'utf8') : '';
  const found = /^Max open files\s+(\S+)\s+(\S+)/m.exec(limits);
  if (!found) return;
  const soft = found[1] === 'unlimited' ? Infinity : Number(found[1]);
  if (soft >= need) return;
  console.error(
    `this bench needs ${need} open files per process and the limit is ${soft} (hard ${found[2]}): ` +
      `run \`ulimit -n ${need}\` in this shell first (above the hard limit, raise it in /etc/security/limits.conf)`,
  );
  process.exit(1);
}

// --- the service, in a process of its own ------------------------------------------------

type Measured = Extract<ServiceReport, { type: 'measured' }>;
type Service = { origin: string; measure(collect: boolean): Promise<Measured>; stop(): Promise<void> };

async function startService(bench: BenchDb): Promise<Service> {
  const child = fork(SERVICE_FILE, [], {
    execArgv: ['--import', 'tsx', '--expose-gc', ...(args['cpu-prof'] ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(args['cpu-prof'])}`] : [])],
    env: {
      ...process.env,
      BENCH_DATABASE_URL: bench.url ?? '',
      BENCH_SQLITE_FILE: path.join(bench.dir, 'bench.sqlite'),
      BENCH_DATA_DIR: bench.dir,
      BENCH_HEARTBEAT_MS: String(HEARTBEAT),
      // As `npm run serve` sets them.
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '8',
      MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const ask = (request: ServiceRequest) => child.send(request);
  function next<T extends ServiceReport['type']>(type: T): Promise<Extract<ServiceReport, { type: T }>> {
    return new Promise((resolve, reject) => {
      const stopped = (code: number | null) => reject(new Error(`the service stopped (exit ${String(code)})`));
      const heard = (report: ServiceReport) => {
        if (report.type !== type) return;
        child.off('message', heard).off('exit', stopped);
        resolve(report as Extract<ServiceReport, { type: T }>);
      };
      child.on('message', heard).once('exit', stopped);
    });
  }
  const { port } = await next('ready');
  return {
    origin: `http://127.0.0.1:${port}`,
    measure(collect) {
      const measured = next('measured');
      ask({ type: 'measure', collect });
      return measured;
    },
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        ask({ type: 'stop' });
      }),
  };
}

// --- streams (the client side) ------------------------------------------------------------

type OnEvent = (event: string, data: unknown, at: number) => void;
type Stream = { close(): void };

/** Opens a stream; resolves once the greeting's unread count has arrived. */
function openStream(origin: string, cookie: string, onEvent: OnEvent): Promise<Stream> {
  return new Promise((resolve, reject) => {
    // A socket of its own per stream, as every app has.
    const request = http.get(`${origin}/api/live`, { agent: false, headers: { cookie } });
    const stream = { close: () => request.destroy() };
    request.on('error', reject);
    request.once('response', (res) => {
      res.on('error', () => undefined); // closed by the bench
      if (res.statusCode !== 200) return reject(new Error(`GET /api/live answered ${res.statusCode}`));
      res.setEncoding('utf8');
      let buffer = '';
      res.on('data', (chunk: string) => {
        const at = performance.now();
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          if (!event) continue; // the retry line and the heartbeats
          onEvent(event, JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? 'null'), at);
          if (event === 'unread') resolve(stream);
        }
      });
    });
  });
}

function openStreams(origin: string, cookies: readonly string[], onEvent: (i: number) => OnEvent = () => () => undefined): Promise<Stream[]> {
  const limit = pLimit(OPENING_AT_ONCE);
  return Promise.all(cookies.map((cookie, i) => limit(() => openStream(origin, cookie, onEvent(i)))));
}

// --- seeding ------------------------------------------------------------------------------


/** Teams of five; answers their captains. */
async function insertTeams(db: Db, count: number): Promise<number[]> {
  const captains: number[] = [];
  for (let t = 0; t < count; t++) {
    const members = await insertUsers(db, 5, `队${t}-`);
    const team = await db.kysely.insertInto('teams').values({ qdtitle: `队${t}`, created_at: 0 }).returning('id').executeTakeFirstOrThrow();
    await db.kysely
      .insertInto('team_members')
      .values(members.map((user_id, i) => ({ team_id: team.id, user_id, zhiw: i === 0 ? 3 : 1, joined_at: 0 })))
      .execute();
    captains.push(members[0] as number);
  }
  return captains;
}

function cookiesFor(db: Db, userIds: readonly number[]): Promise<string[]> {
  const limit = pLimit(20);
  return Promise.all(userIds.map((id) => limit(async () => `${SESSION_COOKIE}=${await createSession(db, id)}`)));
}

// --- 1. idle streams ----------------------------------------------------------------------

type Cpu = { user: number; system: number; total: number };

async function cpuOver(service: Service, ms: number): Promise<Cpu> {
  const from = await service.measure(false);
  await sleep(ms);
  const to = await service.measure(false);
  const user = to.userMs - from.userMs;
  const system = to.systemMs - from.systemMs;
  return { user, system, total: user + system };
}

const cpuText = (c: Cpu) => `${c.total.toFixed(0)} ms (${c.user.toFixed(0)} user, ${c.system.toFixed(0)} system)`;

async function idleStreams(kind: 'sqlite' | 'postgres'): Promise<void> {
  const bench = await freshBenchDb(kind);
  const cookies = await cookiesFor(bench.db, await insertUsers(bench.db, WARM_STREAMS + STREAMS, '用户'));
  await bench.db.close();
  const service = await startService(bench);
  let streams: Stream[] = [];
  try {
    for (const s of await openStreams(service.origin, cookies.slice(0, WARM_STREAMS))) s.close();
    await sleep(1000);
    const window = HEARTBEAT * BEATS;
    const quiet = await cpuOver(service, window);
    const before = await service.measure(true);
    const t0 = performance.now();
    streams = await openStreams(service.origin, cookies.slice(WARM_STREAMS));
    const openedS = (performance.now() - t0) / 1000;
    await sleep(1000);
    const opened = await service.measure(true);
    const busy = await cpuOver(service, window);
    const beaten = await service.measure(true);

    console.log(`idle streams [${kind}]: ${STREAMS} opened in ${openedS.toFixed(1)} s on one process`);
    for (const [when, m] of [['after opening', opened], [`after ${BEATS} heartbeats`, beaten]] as const) {
      const rss = (m.rss - before.rss) / STREAMS;
      const heap = (m.heapUsed - before.heapUsed) / STREAMS;
      console.log(
        `  memory per stream ${when}: RSS ${kb(rss)} KB, heap ${kb(heap)} KB (budget <= ${STREAM_BUDGET_KB} KB: ${within(Math.max(rss, heap) <= STREAM_BUDGET_KB * 1024)})` +
          ` [RSS ${(before.rss / 2 ** 20).toFixed(0)} -> ${(m.rss / 2 ** 20).toFixed(0)} MB, heap ${(before.heapUsed / 2 ** 20).toFixed(0)} -> ${(m.heapUsed / 2 ** 20).toFixed(0)} MB]`,
      );
    }
    const perBeat = (busy.total - quiet.total) / BEATS;
    const shortened = HEARTBEAT === HEARTBEAT_MS ? '' : ` (heartbeats every ${HEARTBEAT / 1000} s for the bench, the service's ${HEARTBEAT_MS / 1000} s scaled from it)`;
    console.log(
      `  heartbeat CPU: ${cpuText(busy)} over ${BEATS} heartbeats (${window / 1000} s) with the streams, ${cpuText(quiet)} as long with none: ` +
        `${perBeat.toFixed(1)} ms a heartbeat, ${((perBeat / HEARTBEAT_MS) * 100).toFixed(2)} % of one core at one every ${HEARTBEAT_MS / 1000} s${shortened}`,
    );
  } finally {
    for (const s of streams) s.close();
    await service.stop();
    await bench.drop();
  }
}

// --- 2. from a decision to the other party's event ------------------------------------------

type Decision = { counted: boolean; sent: number; answered?: number; answer?: string; arrived?: number };

function line(name: string, xs: number[]): string {
  const sorted = xs.sort((a, b) => a - b);
  return `  ${name.padEnd(17)} p50 ${percentile(sorted, 50).toFixed(1).padStart(6)} ms  p99 ${percentile(sorted, 99).toFixed(1).padStart(6)} ms`;
}

async function decisionLatency(kind: 'sqlite' | 'postgres'): Promise<void> {
  const total = Math.round(RATE * (WARMUP + DURATION));
  if (total > TEAMS * USERS) throw new Error(`${total} decisions need more than ${TEAMS} x ${USERS} team-player pairs: more --users`);
  const bench = await freshBenchDb(kind);
  const players = await insertUsers(bench.db, USERS, '球员');
  const captains = await insertTeams(bench.db, TEAMS);
  const playerCookies = await cookiesFor(bench.db, players);
  const captainCookies = await cookiesFor(bench.db, captains);
  await bench.db.close();
  const writes = await startService(bench);
  const reads = kind === 'postgres' ? await startService(bench) : writes;
  // By player and inviting captain (an invitation's party): one invitation per pair.
  const decisions = new Map<string, Decision>();
  let streams: Stream[] = [];
  try {
    streams = await openStreams(reads.origin, playerCookies, (i) => (event, data, at) => {
      if (event !== 'message') return;
      const decision = decisions.get(`${players[i]}:${(data as MessageRecord).zl?.aid}`);
      if (decision && decision.arrived === undefined) decision.arrived = at;
    });

    // Decision k: team k mod 100 invites the next player along from its own starting one, so
    // that the pairs never repeat and consecutive decisions go to different teams and players.
    const decide = async (k: number): Promise<void> => {
      const t = k % TEAMS;
      const player = players[(t + Math.floor(k / TEAMS)) % USERS] as number;
      const captain = captains[t] as number;
      const decision: Decision = { counted: k >= RATE * WARMUP, sent: performance.now() };
      decisions.set(`${player}:${captain}`, decision);
      const res = await fetch(`${writes.origin}/api/index.php?m=Home&c=Xinxi&a=yaoqing`, {
        method: 'POST',
        headers: { ...form, cookie: captainCookies[t] as string },
        body: `id=${captain}&aid=${player}`,
      });
      decision.answer = await res.text();
      decision.answered = performance.now();
    };
    // An open loop: each decision at its time, whatever the answers before it.
    const started = performance.now();
    const running: Array<Promise<void>> = [];
    for (let k = 0; k < total; k++) {
      const wait = started + (k * 1000) / RATE - performance.now();
      if (wait > 0) await sleep(wait);
      running.push(decide(k));
    }
    await Promise.all(running);
    const deadline = performance.now() + EVENT_WAIT_MS;
    while ([...decisions.values()].some((d) => d.arrived === undefined) && performance.now() < deadline) await sleep(50);

    const counted = [...decisions.values()].filter((d) => d.counted);
    const arrived = counted.filter((d): d is Decision & { arrived: number; answered: number } => d.arrived !== undefined && d.answered !== undefined);
    const toEvent = arrived.map((d) => d.arrived - d.sent);
    const setup = kind === 'postgres' ? 'two instances on one PostgreSQL database, writes on one and streams on the other' : 'one process on SQLite';
    console.log(`decisions [${kind}]: ${setup}; ${USERS} streams, ${RATE} invitations/s, ${counted.length} counted over ${DURATION} s after ${WARMUP} s`);
    console.log(`${line('request -> event', toEvent)}  (budget p99 <= ${P99_BUDGET_MS} ms: ${within(percentile(toEvent, 99) <= P99_BUDGET_MS)})`);
    console.log(line('answer -> event', arrived.map((d) => d.arrived - d.answered)));
    console.log(line('request -> answer', counted.flatMap((d) => (d.answered === undefined ? [] : [d.answered - d.sent]))));
    console.log(`  answers other than 1: ${counted.filter((d) => d.answer !== '1').length}; events not arrived within ${EVENT_WAIT_MS / 1000} s: ${counted.length - arrived.length}`);
  } finally {
    for (const s of streams) s.close();
    await reads.stop();
    if (reads !== writes) await writes.stop();
    await bench.drop();
  }
}

async function main(): Promise<void> {
  checkFileLimit(Math.max(STREAMS + WARM_STREAMS, USERS) + 500);
  if (STREAMS > 0) await idleStreams(KINDS[0] ?? 'sqlite');
  if (USERS > 0) for (const kind of KINDS) await decisionLatency(kind);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
