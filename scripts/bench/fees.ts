// Court fees over a long history: one team of 15 members with 5 years of weekly events (260:
// every fourth a match against another team, the rest sessions), each with the court paid by
// the captain and on matches the referee by the vice-captain, attendance of 10 to 15, most shares
// paid and confirmed (the last weeks' open), a fund drawn from in the later years, a correction
// now and then. Seeded through the service's own rules (so the ledger holds what real use
// writes) into a fresh database, then listed over real HTTP against the service in a process of
// its own (live-service.ts), one request at a time on one kept-alive connection: the bill of the
// captain (the payer of almost every share) and of a member (fy_wd), the team fund (jj_lb) and
// the fees of an event (fy_lb), each `--requests` times after a warm-up. Prints p50 and p99 per
// list, the data's size and where it ran; fails when a p99 is over `--budget` ms.
// Run by hand (SQLite; PostgreSQL too when DATABASE_URL or TEST_DATABASE_URL names a role that
// may create databases):
//   npm run bench:fees [-- --db sqlite|postgres|both --requests 300 --budget 50]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import type { Db } from '../../server/src/db/index.js';
import type { Zhiw } from '../../server/src/db/tables.js';
import { createSession, SESSION_COOKIE } from '../../server/src/http/session.js';
import { recordCost, reverseCost } from '../../server/src/domain/fees/costs.js';
import { setFundDraw, topUp } from '../../server/src/domain/fees/fund.js';
import { confirmShare, payShares } from '../../server/src/domain/fees/payments.js';
import { markAttendance } from '../../server/src/domain/matchday/attendance.js';
import { localDay } from '../../server/src/domain/shared/time.js';
import { freshBenchDb, insertUsers, type BenchDb } from './bench-db.js';
import type { ServiceReport } from './live-service.js';
import { seededRandom as random } from '../../server/src/demo/seeded-random.js';

const { values: args } = parseArgs({
  options: {
    db: { type: 'string' },
    requests: { type: 'string', default: '300' },
    budget: { type: 'string', default: '50' },
  },
});
const ADMIN_URL = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const KINDS: Array<'sqlite' | 'postgres'> =
  args.db === 'both' ? ['sqlite', 'postgres'] : args.db === 'postgres' ? ['postgres'] : args.db === 'sqlite' || !ADMIN_URL ? ['sqlite'] : ['sqlite', 'postgres'];
const REQUESTS = Number(args.requests);
const BUDGET_MS = Number(args.budget);

const MEMBERS = 15;
const WEEKS = 260;
const HOUR = 3600_000;
const WEEK = 7 * 24 * HOUR;
const ZONE = 'Asia/Shanghai';
const SERVICE_FILE = path.join(import.meta.dirname, 'live-service.ts');
/** The last weeks whose shares are still open. */
const OPEN_WEEKS = 6;

const percentile = (sorted: readonly number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const ms = (t: number) => `${t.toFixed(1)} ms`;

function expectOk(what: string, answer: string): void {
  if (answer !== 'ok') throw new Error(`seeding refused ${what}: ${answer}`);
}

type World = { team: number; members: number[]; events: Array<{ lx: 'yz' | 'xl'; aid: number }> };

async function team(db: Db, name: string, users: readonly number[]): Promise<number> {
  const row = await db.kysely.insertInto('teams').values({ qdtitle: name, created_at: 0 }).returning('id').executeTakeFirstOrThrow();
  await db.kysely
    .insertInto('team_members')
    .values(users.map((user_id, i) => ({ team_id: row.id, user_id, zhiw: (i === 0 ? 3 : i === 1 ? 2 : 1) as Zhiw, joined_at: 0 })))
    .execute();
  return row.id;
}

/** The history, written as the service writes it, at the moments it happened. */
async function seed(db: Db, now: number): Promise<World> {
  const rand = random(2024);
  const members = await insertUsers(db, MEMBERS, '队员');
  const rivals = await insertUsers(db, 5, '对手');
  const home = await team(db, '钱塘猛龙', members);
  const rival = await team(db, '西湖飞鹰', rivals);
  const [captain, vice] = members as [number, number];
  const first = now - (WEEKS + 1) * WEEK;
  const events: World['events'] = [];

  for (let w = 0; w < WEEKS; w++) {
    const start = first + w * WEEK;
    const day = localDay(start, ZONE);
    let event: { lx: 'yz' | 'xl'; aid: number };
    if (w % 4 === 3) {
      const row = await db.kysely
        .insertInto('challenges')
        .values({ fb_qdid: w % 8 === 3 ? home : rival, yz_qdid: w % 8 === 3 ? rival : home, state: 'scored', day, start_at: start, end_at: start + 2 * HOUR, created_at: start - WEEK, updated_at: start })
        .returning('id')
        .executeTakeFirstOrThrow();
      event = { lx: 'yz', aid: row.id };
    } else {
      const series = await db.kysely.insertInto('session_series').values({ team_id: home, created_by: captain, first_day: day, last_day: day, created_at: start - WEEK }).returning('id').executeTakeFirstOrThrow();
      const row = await db.kysely
        .insertInto('team_sessions')
        .values({ series_id: series.id, team_id: home, biaoti: '周末训练', day, start_at: start, end_at: start + 2 * HOUR, dizhi: '滨江区体育馆', created_at: start - WEEK, updated_at: start - WEEK })
        .returning('id')
        .executeTakeFirstOrThrow();
      event = { lx: 'xl', aid: row.id };
    }
    events.push(event);

    // The fund: quarterly top-ups from the third year on, drawn from where it covers a share.
    if (w === 104) expectOk('the fund setting', await setFundDraw(db, captain, '1', start - HOUR));
    if (w >= 104 && w % 13 === 0) {
      for (const m of members.slice(2)) if (rand() < 0.5) expectOk('a top-up', await topUp(db, captain, { uid: m, jine: String(20000 + Math.floor(rand() * 4) * 10000) }, start - HOUR));
    }

    const after = start + 2.5 * HOUR;
    expectOk('the court', await recordCost(db, captain, { ...event, xiang: '场地费', shuoming: '', jine: String(40000 + Math.floor(rand() * 5) * 5000), fuqian: captain }, after));
    if (event.lx === 'yz') expectOk('the referee', await recordCost(db, vice, { ...event, xiang: '裁判费', shuoming: '', jine: '15000', fuqian: vice }, after + 60_000));
    const came = members.filter((m, i) => i < 2 || rand() < 0.8).slice(0, MEMBERS);
    while (came.length < 10) came.push(members.find((m) => !came.includes(m)) as number);
    expectOk('the attendance', await markAttendance(db, captain, { ...event, dao: came.join(',') }, after + 2 * 60_000));
    // Now and then a mistake, corrected: the court recorded twice.
    if (w % 20 === 7) {
      expectOk('a second court', await recordCost(db, vice, { ...event, xiang: '场地费', shuoming: '', jine: '40000', fuqian: captain }, after + 3 * 60_000));
      const last = await db.kysely.selectFrom('fee_costs').select('id').where('team_id', '=', home).orderBy('id', 'desc').executeTakeFirstOrThrow();
      expectOk('the correction', await reverseCost(db, captain, { ...event, xid: last.id }, after + 4 * 60_000));
    }
    if (w >= WEEKS - OPEN_WEEKS) continue;
    // Settled within the week: everyone says they transferred, the payers confirm (now and
    // then one forgets, which leaves the share 已转账).
    for (const m of came) {
      const paid = await payShares(db, m, event, after + HOUR);
      if (paid !== 'ok' && paid !== 'none') throw new Error(`seeding refused a payment: ${paid}`);
    }
    for (const payer of event.lx === 'yz' ? [captain, vice] : [captain]) {
      for (const m of came) {
        if (m === payer || rand() < 0.03) continue;
        const confirmed = await confirmShare(db, payer, { ...event, uid: m }, after + 2 * HOUR);
        if (confirmed !== 'ok' && confirmed !== 'none') throw new Error(`seeding refused a confirmation: ${confirmed}`);
      }
    }
  }
  return { team: home, members, events };
}

async function startService(bench: BenchDb): Promise<{ origin: string; stop(): Promise<void> }> {
  const child = fork(SERVICE_FILE, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_DATABASE_URL: bench.url ?? '', BENCH_SQLITE_FILE: path.join(bench.dir, 'bench.sqlite'), BENCH_DATA_DIR: bench.dir, LOG_LEVEL: 'silent' },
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

async function count(db: Db, table: 'fee_costs' | 'fee_shares' | 'fee_payments' | 'fund_entries' | 'messages'): Promise<number> {
  const row = await db.kysely.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

async function databaseName(db: Db): Promise<string> {
  if (db.dialect === 'postgres') {
    const row = await sql<{ v: string }>`select current_setting('server_version') as v`.execute(db.kysely);
    return `PostgreSQL ${row.rows[0]?.v ?? '?'} (pool of 10)`;
  }
  const row = await sql<{ v: string }>`select sqlite_version() as v`.execute(db.kysely);
  return `SQLite ${row.rows[0]?.v ?? '?'} (one file, WAL, synchronous=FULL, one connection)`;
}

type Measure = { name: string; action: string; user: number; fields: Record<string, string | number>; check(body: string): boolean };

async function run(kind: 'sqlite' | 'postgres'): Promise<boolean> {
  const bench = await freshBenchDb(kind);
  try {
    const db = bench.db;
    const t0 = performance.now();
    const world = await seed(db, Date.now());
    const seedS = (performance.now() - t0) / 1000;
    const [captain, , member] = world.members as [number, number, number];
    const cookies = new Map<number, string>();
    for (const id of [captain, member]) cookies.set(id, `${SESSION_COOKIE}=${await createSession(db, id)}`);
    const sizes = {
      costs: await count(db, 'fee_costs'),
      shares: await count(db, 'fee_shares'),
      payments: await count(db, 'fee_payments'),
      fund: await count(db, 'fund_entries'),
      messages: await count(db, 'messages'),
    };
    const file = kind === 'sqlite' ? fs.statSync(path.join(bench.dir, 'bench.sqlite')).size + (fs.existsSync(path.join(bench.dir, 'bench.sqlite-wal')) ? fs.statSync(path.join(bench.dir, 'bench.sqlite-wal')).size : 0) : 0;

    const service = await startService(bench);
    const post = async (action: string, user: number, fields: Record<string, string | number>) => {
      const res = await fetch(`${service.origin}/api/index.php?m=Home&c=Feiyong&a=${action}`, {
        method: 'POST',
        headers: { cookie: cookies.get(user) ?? '', 'content-type': 'application/x-www-form-urlencoded', origin: service.origin },
        body: new URLSearchParams(Object.entries({ id: user, ...fields }).map(([k, v]) => [k, String(v)])).toString(),
      });
      return { status: res.status, body: await res.text() };
    };
    const latest = world.events.at(-1) as { lx: string; aid: number };
    const older = world.events[Math.floor(WEEKS / 2)] as { lx: string; aid: number };
    const measures: Measure[] = [
      { name: 'fy_wd, the captain (payer of almost every share)', action: 'fy_wd', user: captain, fields: {}, check: (b) => (JSON.parse(b) as unknown[]).length === 1 },
      { name: 'fy_wd, a member', action: 'fy_wd', user: member, fields: {}, check: (b) => Array.isArray(JSON.parse(b)) },
      { name: 'jj_lb, the team fund', action: 'jj_lb', user: captain, fields: {}, check: (b) => (JSON.parse(b) as { sj: unknown[] }).sj.length === 100 },
      { name: 'fy_lb, last week’s event', action: 'fy_lb', user: member, fields: { ...latest }, check: (b) => (JSON.parse(b) as { fe: unknown[] }).fe.length >= 10 },
      { name: 'fy_lb, an event 2½ years ago', action: 'fy_lb', user: captain, fields: { ...older }, check: (b) => (JSON.parse(b) as { fe: unknown[] }).fe.length >= 10 },
    ];
    let ok = true;
    try {
      console.log(`\n${kind}: ${await databaseName(db)}; node ${process.version} on ${os.cpus()[0]?.model ?? '?'} (${os.cpus().length} cores)`);
      console.log(
        `  one team of ${MEMBERS}, ${WEEKS} weekly events over 5 years (${world.events.filter((e) => e.lx === 'yz').length} matches), seeded through the rules in ${seedS.toFixed(1)} s: ` +
          `${sizes.costs} cost rows, ${sizes.shares} share rows, ${sizes.payments} payments, ${sizes.fund} fund entries, ${sizes.messages} messages` +
          (file ? `; database file ${(file / 1024 / 1024).toFixed(1)} MB` : ''),
      );
      console.log(`  the service in its own process, ${REQUESTS} requests per list one at a time over one kept-alive HTTP connection on loopback:`);
      for (const m of measures) {
        const warm = await post(m.action, m.user, m.fields);
        if (warm.status !== 200 || !m.check(warm.body)) throw new Error(`${m.action} answered ${warm.status} ${warm.body.slice(0, 200)}`);
        for (let i = 0; i < 20; i++) await post(m.action, m.user, m.fields);
        const times: number[] = [];
        for (let i = 0; i < REQUESTS; i++) {
          const started = performance.now();
          const res = await post(m.action, m.user, m.fields);
          times.push(performance.now() - started);
          if (res.status !== 200) throw new Error(`${m.action} answered ${res.status}`);
        }
        const sorted = times.sort((a, b) => a - b);
        const p99 = percentile(sorted, 99);
        const fits = p99 < BUDGET_MS;
        ok &&= fits;
        console.log(`    ${fits ? 'ok' : 'OVER'}: ${m.name}: p50 ${ms(percentile(sorted, 50))}, p99 ${ms(p99)} (answer ${(warm.body.length / 1024).toFixed(1)} KB)`);
      }
    } finally {
      await service.stop();
    }
    return ok;
  } finally {
    await bench.drop();
  }
}

async function main(): Promise<void> {
  let ok = true;
  for (const kind of KINDS) ok = (await run(kind)) && ok;
  console.log(ok ? `\nevery list under ${BUDGET_MS} ms at p99` : `\na list took ${BUDGET_MS} ms or more at p99`);
  process.exit(ok ? 0 : 1);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
