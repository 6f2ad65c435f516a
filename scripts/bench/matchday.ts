// Match day under load, each database on a fresh one of its own:
// 1. the last places of a list: a team's session with `--places` (3) places left under its
//    `zuiduo`, and `--racers` (200) members signing up at once ("?m=Home&c=Baoming&a=baoming")
//    over real HTTP against a service in a process of its own (live-service.ts). Exactly
//    `--places` must get in (answer 1) and the rest wait (answer 2) with places 1..N in the order
//    their answers were queued, as the list reads back ("bm_lb"); else the run fails;
// 2. `--reminders` (100,000) reminders falling due at once (rows written directly, one session
//    per three of them, teams of three, half the sessions with the captain in) and
//    `--instances` (2) dispatching processes on the one database: the time until every one is
//    sent, and a check that each went out exactly once (the messages of each reminder counted
//    against its recipients, and no recipient told twice).
// Run by hand (SQLite; PostgreSQL too when DATABASE_URL or TEST_DATABASE_URL names a role that
// may create databases):
//   npm run bench:matchday [-- --db sqlite|postgres|both --racers 200 --places 3 --reminders 100000 --instances 2 --batch 500]
import os from 'node:os';
import path from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import { parseArgs } from 'node:util';
import pLimit from 'p-limit';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../../server/src/db/index.js';
import type { Zhiw } from '../../server/src/db/tables.js';
import { createSession, SESSION_COOKIE } from '../../server/src/http/session.js';
import { systemClock } from '../../server/src/domain/shared/clock.js';
import { MSG } from '../../server/src/domain/messages/codes.js';
import { drainDueReminders } from '../../server/src/domain/matchday/reminder-dispatch.js';
import { askWriteTurns, WriteTurnQueue, type TurnMessage } from '../../server/src/run/write-turns.js';
import { freshBenchDb, insertUsers, type BenchDb } from './bench-db.js';
import type { ServiceReport } from './live-service.js';

const { values: args } = parseArgs({
  options: {
    db: { type: 'string' },
    racers: { type: 'string', default: '200' },
    places: { type: 'string', default: '3' },
    reminders: { type: 'string', default: '100000' },
    instances: { type: 'string', default: '2' },
    batch: { type: 'string', default: '500' },
    /** Set on the dispatching processes this script starts. */
    instance: { type: 'string' },
  },
});
const ADMIN_URL = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const KINDS: Array<'sqlite' | 'postgres'> =
  args.db === 'both' ? ['sqlite', 'postgres'] : args.db === 'postgres' ? ['postgres'] : args.db === 'sqlite' || !ADMIN_URL ? ['sqlite'] : ['sqlite', 'postgres'];
const RACERS = Number(args.racers);
const PLACES = Number(args.places);
const REMINDERS = Number(args.reminders);
const INSTANCES = Math.max(1, Number(args.instances));
const BATCH = Number(args.batch);

const HOUR = 3600_000;
const ZUIDUO = 12;
const TEAM_SIZE = 3;
const SESSIONS_PER_TEAM = 10;
const KINDS_PER_EVENT = ['unanswered', 'soon', 'short'] as const;
const REMINDER_CODES = [MSG.reminderUnanswered, MSG.reminderSoon, MSG.reminderShort];
const SERVICE_FILE = path.join(import.meta.dirname, 'live-service.ts');
const ROWS_PER_INSERT = 500;

const percentile = (sorted: readonly number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const ms = (t: number) => `${t.toFixed(0)} ms`;

async function inChunks<T>(rows: readonly T[], write: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let from = 0; from < rows.length; from += ROWS_PER_INSERT) await write(rows.slice(from, from + ROWS_PER_INSERT));
}

async function databaseName(db: Db): Promise<string> {
  if (db.dialect === 'postgres') {
    const row = await sql<{ v: string }>`select current_setting('server_version') as v`.execute(db.kysely);
    return `PostgreSQL ${row.rows[0]?.v ?? '?'}`;
  }
  const row = await sql<{ v: string }>`select sqlite_version() as v`.execute(db.kysely);
  return `SQLite ${row.rows[0]?.v ?? '?'} (one file, WAL, synchronous=FULL)`;
}

/** A team of `size` (captain, vice-captain, members), each session one series of its own. */
async function insertTeams(db: Db, count: number, size: number, prefix: string): Promise<Array<{ id: number; members: number[] }>> {
  const users = await insertUsers(db, count * size, `${prefix}-`);
  const ids: number[] = [];
  await inChunks(
    Array.from({ length: count }, (_, i) => ({ qdtitle: `${prefix}${i}`, created_at: 0 })),
    async (rows) => ids.push(...(await db.kysely.insertInto('teams').values(rows).returning('id').execute()).map((r) => r.id)),
  );
  const teams = ids.map((id, t) => ({ id, members: users.slice(t * size, (t + 1) * size) }));
  const memberships = teams.flatMap((t) => t.members.map((user_id, i) => ({ team_id: t.id, user_id, zhiw: (i === 0 ? 3 : i === 1 ? 2 : 1) as Zhiw, joined_at: 0 })));
  await inChunks(memberships, (rows) => db.kysely.insertInto('team_members').values(rows).execute());
  return teams;
}

async function insertSessions(db: Db, teamIds: readonly number[], startAt: number): Promise<number[]> {
  const series: number[] = [];
  await inChunks(
    teamIds.map((team_id) => ({ team_id, first_day: '2026-01-01', last_day: '2026-01-01', created_at: 0 })),
    async (rows) => series.push(...(await db.kysely.insertInto('session_series').values(rows).returning('id').execute()).map((r) => r.id)),
  );
  const ids: number[] = [];
  await inChunks(
    teamIds.map((team_id, i) => ({ series_id: series[i] as number, team_id, day: '2026-01-01', start_at: startAt, end_at: startAt + 2 * HOUR, created_at: 0, updated_at: 0 })),
    async (rows) => ids.push(...(await db.kysely.insertInto('team_sessions').values(rows).returning('id').execute()).map((r) => r.id)),
  );
  return ids;
}

// --- a dispatching instance (this script, started by itself) -----------------------------------

type InstanceReport = { type: 'ready' } | { type: 'done'; settled: number; ms: number };

async function runInstance(name: string): Promise<void> {
  const send = (report: InstanceReport) => process.send?.(report);
  const url = process.env.BENCH_DATABASE_URL || undefined;
  // Processes sharing a SQLite file take turns at its write lock through their parent, as the
  // supervisor's workers do.
  const db = await openDatabase(url ? { databaseUrl: url, migrate: false } : { sqliteFile: process.env.BENCH_SQLITE_FILE ?? '', migrate: false, writeTurn: askWriteTurns() });
  process.on('message', (message: unknown) => {
    if (message !== 'go') return;
    const t0 = performance.now();
    void drainDueReminders(db, systemClock, name, BATCH).then(async (settled) => {
      send({ type: 'done', settled, ms: performance.now() - t0 });
      await db.close();
      process.exit(0);
    });
  });
  send({ type: 'ready' });
}

function startInstance(bench: BenchDb, name: string, turns: WriteTurnQueue<ChildProcess>): Promise<{ child: ChildProcess; done: Promise<Extract<InstanceReport, { type: 'done' }>> }> {
  const child = fork(import.meta.filename, ['--instance', name, '--batch', String(BATCH)], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_DATABASE_URL: bench.url ?? '', BENCH_SQLITE_FILE: path.join(bench.dir, 'bench.sqlite') },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let finished: (report: Extract<InstanceReport, { type: 'done' }>) => void = () => undefined;
  const done = new Promise<Extract<InstanceReport, { type: 'done' }>>((resolve, reject) => {
    finished = resolve;
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`instance ${name} stopped (exit ${String(code)})`));
    });
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`instance ${name} stopped before it was ready (exit ${String(code)})`)));
    child.on('message', (message: unknown) => {
      const turn = message as Partial<TurnMessage>;
      if (turn.writeTurn === 'ask' && typeof turn.id === 'number') turns.ask(child, turn.id);
      else if (turn.writeTurn === 'done' && typeof turn.id === 'number') turns.done(child, turn.id);
      const report = message as Partial<InstanceReport>;
      if (report.type === 'ready') resolve({ child, done });
      if (report.type === 'done') finished(report as Extract<InstanceReport, { type: 'done' }>);
    });
    child.once('exit', () => turns.drop(child));
  });
}

// --- 1. the last places ---------------------------------------------------------------------------

async function startService(bench: BenchDb): Promise<{ origin: string; stop(): Promise<void> }> {
  const child = fork(SERVICE_FILE, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_DATABASE_URL: bench.url ?? '', BENCH_SQLITE_FILE: path.join(bench.dir, 'bench.sqlite'), BENCH_DATA_DIR: bench.dir },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service stopped (exit ${String(code)})`)));
    child.on('message', (report: ServiceReport) => {
      if (report.type === 'ready') resolve(report.port);
    });
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        child.removeAllListeners('exit');
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.send({ type: 'stop' });
      }),
  };
}

type ListEntry = { aid: number; zt: number; hb: number };
type ListRecord = { ren: { bm: number; hb: number }; bm: ListEntry[] };

async function lastPlaces(bench: BenchDb): Promise<boolean> {
  const db = bench.db;
  const now = Date.now();
  const already = ZUIDUO - PLACES;
  const [team] = await insertTeams(db, 1, already + RACERS + 2, '抢位');
  if (!team) throw new Error('no team');
  const [session] = await insertSessions(db, [team.id], now + 24 * HOUR);
  if (session === undefined) throw new Error('no session');
  const list = await db.kysely
    .insertInto('signup_lists')
    .values({ lx: 'xl', event_id: session, team_id: team.id, start_at: now + 24 * HOUR, zuiduo: ZUIDUO, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The captain and vice-captain look on; the first members are in already.
  const inAlready = team.members.slice(2, 2 + already);
  const racers = team.members.slice(2 + already);
  await db.kysely
    .insertInto('signups')
    .values(inAlready.map((user_id, i) => ({ list_id: list.id, user_id, zt: 1, queued_at: now - 1000 + i, answered_at: now - 1000 })))
    .execute();
  const captain = team.members[0] as number;
  const limit = pLimit(20);
  const cookieOf = (id: number) => limit(async () => `${SESSION_COOKIE}=${await createSession(db, id)}`);
  const captainCookie = await cookieOf(captain);
  const cookies = await Promise.all(racers.map(cookieOf));

  const service = await startService(bench);
  const post = async (action: string, user: number, cookie: string, fields: Record<string, string | number>) => {
    const res = await fetch(`${service.origin}/api/index.php?m=Home&c=Baoming&a=${action}`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.entries({ id: user, ...fields }).map(([k, v]) => [k, String(v)])).toString(),
    });
    return { status: res.status, body: await res.text() };
  };
  const event = { aid: session, lx: 'xl' };
  try {
    // One read first, so the service's first-request costs are not counted.
    const warm = await post('bm_lb', captain, captainCookie, event);
    if (warm.status !== 200) throw new Error(`bm_lb answered ${warm.status} ${warm.body}`);

    const times: number[] = [];
    const t0 = performance.now();
    const answers = await Promise.all(
      racers.map(async (user, i) => {
        const started = performance.now();
        const res = await post('baoming', user, cookies[i] as string, { ...event, zt: 1, beizhu: '' });
        times.push(performance.now() - started);
        return res.status === 200 ? res.body : `HTTP ${res.status}`;
      }),
    );
    const wall = performance.now() - t0;
    const read = await post('bm_lb', captain, captainCookie, event);
    const record = JSON.parse(read.body) as ListRecord;
    const rows = await db.kysely.selectFrom('signups').select(['user_id', 'waiting', 'queued_at']).where('list_id', '=', list.id).where('zt', '=', 1).execute();

    const got = (body: string) => racers.filter((_, i) => answers[i] === body);
    const gotIn = new Set(got('1'));
    const waiting = new Set(got('2'));
    const waiters = record.bm.filter((e) => e.hb > 0);
    const queued = new Map(rows.map((r) => [r.user_id, Number(r.queued_at)]));
    const waitersByQueue = rows.filter((r) => Number(r.waiting) === 1).sort((a, b) => Number(a.queued_at) - Number(b.queued_at)).map((r) => r.user_id);
    const lastIn = Math.max(...[...gotIn].map((u) => queued.get(u) ?? Infinity));
    const checks: Array<[string, boolean]> = [
      [`${PLACES} answers 1, ${RACERS - PLACES} answers 2`, gotIn.size === PLACES && waiting.size === RACERS - PLACES],
      [`the list holds ${ZUIDUO} in and ${RACERS - PLACES} waiting`, record.ren.bm === ZUIDUO && record.ren.hb === RACERS - PLACES],
      ['those answered 1 are in, those answered 2 wait', [...gotIn].every((u) => rows.some((r) => r.user_id === u && Number(r.waiting) === 0)) && waitersByQueue.every((u) => waiting.has(u))],
      [`waiting places 1..${RACERS - PLACES}, in the order queued`, waiters.length === RACERS - PLACES && waiters.every((e, i) => e.hb === i + 1 && e.aid === waitersByQueue[i])],
      ['every waiter queued after the last one in', waitersByQueue.every((u) => (queued.get(u) ?? -Infinity) > lastIn)],
    ];
    const sorted = [...times].sort((a, b) => a - b);
    console.log(
      `  ${RACERS} members at once for the last ${PLACES} of ${ZUIDUO} places (team of ${team.members.length}, 1 service process): ` +
        `all answered in ${ms(wall)}; each answer p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))}`,
    );
    for (const [what, ok] of checks) console.log(`    ${ok ? 'ok' : 'WRONG'}: ${what}`);
    const other = answers.filter((a) => a !== '1' && a !== '2');
    if (other.length > 0) console.log(`    other answers: ${JSON.stringify([...new Set(other)])}`);
    return checks.every(([, ok]) => ok);
  } finally {
    await service.stop();
  }
}

// --- 2. reminders falling due at once ---------------------------------------------------------------

async function remindersAtOnce(bench: BenchDb): Promise<boolean> {
  const db = bench.db;
  const now = Date.now();
  const sessionCount = Math.ceil(REMINDERS / KINDS_PER_EVENT.length);
  const teamCount = Math.ceil(sessionCount / SESSIONS_PER_TEAM);
  const setup0 = performance.now();
  const teams = await insertTeams(db, teamCount, TEAM_SIZE, '提醒');
  const ownerOf = Array.from({ length: sessionCount }, (_, s) => teams[s % teamCount] as (typeof teams)[number]);
  const sessions = await insertSessions(
    db,
    ownerOf.map((t) => t.id),
    now + 2 * HOUR,
  );
  // Half the sessions have a list with the captain in: then 22 goes to the other two, 23 to
  // the captain; without one 22 goes to all three and 23 to nobody; 24 always to the two deciders.
  const withList = sessions.filter((_, s) => s % 2 === 0);
  const listIds: number[] = [];
  await inChunks(
    withList.map((event_id, k) => ({ lx: 'xl' as const, event_id, team_id: (ownerOf[2 * k] as (typeof teams)[number]).id, start_at: now + 2 * HOUR, updated_at: 0 })),
    async (rows) => listIds.push(...(await db.kysely.insertInto('signup_lists').values(rows).returning('id').execute()).map((r) => r.id)),
  );
  await inChunks(
    listIds.map((list_id, k) => ({ list_id, user_id: (ownerOf[2 * k] as (typeof teams)[number]).members[0] as number, zt: 1, queued_at: 0, answered_at: 0 })),
    (rows) => db.kysely.insertInto('signups').values(rows).execute(),
  );
  const expected = new Map<string, number>();
  const rows = sessions.flatMap((event_id, s) =>
    KINDS_PER_EVENT.map((kind) => {
      const listed = s % 2 === 0;
      const count = kind === 'short' ? 2 : kind === 'unanswered' ? (listed ? TEAM_SIZE - 1 : TEAM_SIZE) : listed ? 1 : 0;
      expected.set(`${event_id}:${kind}`, count);
      return { kind, lx: 'xl' as const, event_id, team_id: (ownerOf[s] as (typeof teams)[number]).id, due_at: now - 1000 };
    }),
  ).slice(0, REMINDERS);
  await inChunks(rows, (chunk) => db.kysely.insertInto('reminders').values(chunk).execute());
  const wanted = rows.reduce((n, r) => n + (expected.get(`${r.event_id}:${r.kind}`) ?? 0), 0);
  const setupS = (performance.now() - setup0) / 1000;

  const turns = new WriteTurnQueue<ChildProcess>((child, id) => {
    if (!child.connected) return false;
    child.send({ writeTurn: 'granted', id } satisfies TurnMessage, () => undefined);
    return true;
  });
  const names = Array.from({ length: INSTANCES }, (_, i) => `bench-${i + 1}`);
  const started = await Promise.all(names.map((name) => startInstance(bench, name, turns)));
  const t0 = performance.now();
  for (const { child } of started) child.send('go');
  const reports = await Promise.all(started.map((s) => s.done));
  const wall = performance.now() - t0;

  const unsent = await db.kysely.selectFrom('reminders').select((eb) => eb.fn.countAll<number>().as('n')).where('sent_at', 'is', null).executeTakeFirstOrThrow();
  const counts = await db.kysely
    .selectFrom('messages')
    .select(['xlid', 'zt', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.count<number>('recipient_id').distinct().as('people')])
    .where('zt', 'in', REMINDER_CODES)
    .groupBy(['xlid', 'zt'])
    .execute();
  const kindOf = new Map<number, string>([
    [MSG.reminderUnanswered, 'unanswered'],
    [MSG.reminderSoon, 'soon'],
    [MSG.reminderShort, 'short'],
  ]);
  const told = new Map(counts.map((c) => [`${c.xlid}:${kindOf.get(c.zt)}`, Number(c.n)]));
  const twice = counts.filter((c) => Number(c.n) !== Number(c.people)).length;
  const wrong = rows.filter((r) => (told.get(`${r.event_id}:${r.kind}`) ?? 0) !== expected.get(`${r.event_id}:${r.kind}`)).length;
  const messages = counts.reduce((n, c) => n + Number(c.n), 0);
  const settled = reports.reduce((n, r) => n + r.settled, 0);

  console.log(
    `  ${rows.length} reminders due at once (${sessionCount} sessions of ${teamCount} teams of ${TEAM_SIZE}, ${wanted} messages to write; set up in ${setupS.toFixed(1)} s), ` +
      `${INSTANCES} dispatching processes, batches of ${BATCH}:`,
  );
  console.log(
    `    all sent in ${(wall / 1000).toFixed(1)} s: ${((rows.length / wall) * 1000).toFixed(0)} reminders/s, ${((messages / wall) * 1000).toFixed(0)} messages/s; ` +
      `per instance ${reports.map((r, i) => `${names[i]} ${r.settled} in ${(r.ms / 1000).toFixed(1)} s`).join(', ')}`,
  );
  const checks: Array<[string, boolean]> = [
    [`the instances settled ${rows.length} in all, none left unsent`, settled === rows.length && Number(unsent.n) === 0],
    [`every reminder's messages match its recipients (${messages} of ${wanted}; ${wrong} reminders off)`, wrong === 0 && messages === wanted],
    [`nobody told twice by one reminder (${twice} reminders with a repeat)`, twice === 0],
  ];
  for (const [what, ok] of checks) console.log(`    ${ok ? 'ok' : 'WRONG'}: ${what}`);
  return checks.every(([, ok]) => ok);
}

async function main(): Promise<void> {
  if (args.instance) return runInstance(args.instance);
  console.log(`machine: ${os.availableParallelism()} CPUs, node ${process.version}`);
  let failed = false;
  for (const kind of KINDS) {
    for (const part of [lastPlaces, remindersAtOnce]) {
      const bench = await freshBenchDb(kind);
      try {
        if (part === lastPlaces) console.log(`${kind}: ${await databaseName(bench.db)}, a fresh database per part`);
        if (!(await part(bench))) failed = true;
      } finally {
        await bench.drop();
      }
    }
  }
  if (failed) {
    console.error('some checks were wrong');
    process.exit(1);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
