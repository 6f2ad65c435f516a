// What the action dispatch costs: one action through /api/index.php (session lookup, field
// parsing, the action, JSON, the request log) against a bare route on the same server that
// computes the same answer without them. The service runs in a process of its own (this script
// with --serve, started with `npm run serve`'s environment, its request log as production's
// defaults set it, written to a file); the load comes from a third process (load-runner.ts).
// All targets take the same load, one after the other, after a warm-up each; rounds alternate
// so a drifting machine hurts neither side alone. Run by hand:
//   npm run bench:dispatch [-- --action qd_ziliao|ziliao|xinxi_ts|cj_wenti|weizhi --duration 10 --connections 10 --rounds 2]
// Every request carries a signed-in user's cookie, as the app's do. `qd_ziliao` (default) reads
// a team with its members, `ziliao` a player's profile: database reads that no shared answer
// keeps (the bench checks: a changed row shows in the next answer); their bare routes call the
// same domain reads. `xinxi_ts` reads the pending messages of the first demo account, its bare
// route the same SQL as a prepared statement. `cj_wenti` is a shared answer kept for a second
// (mostly no database at all), against its JSON sent as it is; `weizhi` with an empty id is the
// dispatch alone (nothing stored). A third route, bare plus the session read, shows how much of
// the difference is that one read. --request-log / --log-level compare other log settings.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import SQLite from 'better-sqlite3';
import { loadConfig, type Config } from '../../server/src/config.js';
import { openDatabase, type Db } from '../../server/src/db/index.js';
import { buildServer } from '../../server/src/server.js';
import { seedDemoIfEmpty } from '../../server/src/demo/index.js';
import { createSession, sessionUser, SESSION_COOKIE } from '../../server/src/http/session.js';
import { unreadMessagesQuery } from '../../server/src/domain/messages/lists.js';
import { memberEntries, teamRecord } from '../../server/src/domain/teams/records.js';
import { profileFor } from '../../server/src/domain/accounts/profiles.js';
import { failures, runLoad, type LoadFigures, type LoadStep } from './load-process.js';
import { logLine, machineLine, productionEnv, serveCommand } from './service-process.js';

const { values: args } = parseArgs({
  options: {
    duration: { type: 'string', default: '10' },
    warmup: { type: 'string', default: '3' },
    connections: { type: 'string', default: '10' },
    rounds: { type: 'string', default: '2' },
    action: { type: 'string', default: 'qd_ziliao' },
    'log-level': { type: 'string' },
    'request-log': { type: 'string' },
    serve: { type: 'boolean', default: false },
  },
});
const duration = Number(args.duration);
const warmup = Number(args.warmup);
const connections = Number(args.connections);
const rounds = Number(args.rounds);
const TARGET_RATIO: Record<string, number> = { qd_ziliao: 0.8, ziliao: 0.8, cj_wenti: 0.9, weizhi: 0.9, xinxi_ts: 0.8 };
const BARE_PATH = '/bench/bare';
const SESSION_PATH = '/bench/bare-session';

type BenchAction = { method: 'GET' | 'POST'; path: string; body?: string; cookie: string };
/** Whether the answer is read from the database each time, as checked by the service side. */
type Freshness = 'read each time (checked)' | 'a shared answer kept for a second' | 'no read (stores nothing)' | 'read each time';
type Served = { origin: string; action: BenchAction; answerBytes: number; freshness: Freshness };

const form = { 'content-type': 'application/x-www-form-urlencoded' };
const api = (c: string, a: string) => `/api/index.php?m=Home&c=${c}&a=${a}`;

async function answerOf(origin: string, a: BenchAction): Promise<string> {
  const r = await fetch(origin + a.path, { method: a.method, headers: { cookie: a.cookie, ...(a.body !== undefined ? form : {}) }, body: a.body });
  const text = await r.text();
  if (!r.ok) throw new Error(`the action answered ${r.status}: ${text}`);
  return text;
}

/** The answer changes with its row at once (no kept answer); the row is put back after. */
async function checkUncached(origin: string, a: BenchAction, change: (marker: string) => Promise<void>, restore: () => Promise<void>): Promise<void> {
  const before = await answerOf(origin, a);
  const marker = `bench-${process.pid}`;
  await change(marker);
  const changed = await answerOf(origin, a);
  await restore();
  if (!changed.includes(marker)) throw new Error('the answer did not follow its row: it is kept somewhere, pick another action');
  if ((await answerOf(origin, a)) !== before) throw new Error('the answer did not come back after the row was restored');
}

/** The service side: the demo database, the dispatch and the bare routes; tells its parent where. */
async function serve(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-bench-dispatch-'));
  const file = path.join(dir, 'bench.sqlite');
  const config: Config = { ...loadConfig({ ...process.env, DATA_DIR: dir, PASSWORD_SCRYPT_N: '1024' }), appDir: undefined };
  const db: Db = await openDatabase({ sqliteFile: file });
  await seedDemoIfEmpty(db, config, Date.now());
  const k = db.kysely;
  const user = await k.selectFrom('team_members').select(['user_id', 'team_id']).orderBy('user_id').executeTakeFirstOrThrow();
  const other = await k.selectFrom('users').select('id').where('id', '<>', user.user_id).orderBy('id').executeTakeFirstOrThrow();
  const cookie = `${SESSION_COOKIE}=${await createSession(db, user.user_id)}`;

  // The bare side of a database read: the action's own SQL, prepared once on a connection of
  // the same driver to the same file.
  const raw = new SQLite(file, { readonly: true });
  const compiled = unreadMessagesQuery(k, user.user_id).compile();
  const unread = raw.prepare(compiled.sql);
  const unreadParameters = compiled.parameters as unknown[];
  let probed = 'null';

  type Row = { action: BenchAction; bare: () => Promise<string> | string; check?: () => Promise<void>; freshness: Freshness };
  const table: Record<string, Row> = {
    qd_ziliao: {
      action: { method: 'POST', path: api('Gerenziliao', 'qd_ziliao'), body: `id=${user.team_id}`, cookie },
      async bare() {
        const team = await teamRecord(k, user.team_id, config.timeZone);
        return JSON.stringify(team ? { ...team, dy: await memberEntries(k, team.aid, user.user_id) } : 0);
      },
      freshness: 'read each time (checked)',
    },
    ziliao: {
      action: { method: 'POST', path: api('Gerenziliao', 'ziliao'), body: `id=${other.id}`, cookie },
      bare: async () => JSON.stringify(await profileFor(db, user.user_id, other.id)),
      freshness: 'read each time (checked)',
    },
    xinxi_ts: {
      action: { method: 'POST', path: api('Xinxi', 'xinxi_ts'), body: `id=${user.user_id}`, cookie },
      bare: () => JSON.stringify(unread.all(...unreadParameters)),
      freshness: 'read each time',
    },
    cj_wenti: { action: { method: 'GET', path: api('Gerenziliao', 'cj_wenti'), cookie }, bare: () => probed, freshness: 'a shared answer kept for a second' },
    weizhi: { action: { method: 'POST', path: api('Member', 'weizhi'), body: 'id=&jingdu=120.155&weidu=30.274', cookie }, bare: () => probed, freshness: 'no read (stores nothing)' },
  };
  const chosen = table[args.action];
  if (!chosen) throw new Error(`--action is one of ${Object.keys(table).join(', ')}`);

  // The production logger (buildServer's default), to standard output: the parent's log file.
  const app = await buildServer(db, config);
  const bare = async (): Promise<string> => chosen.bare();
  app.route({
    method: ['GET', 'POST'],
    url: BARE_PATH,
    handler: async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
      return reply.type('application/json; charset=utf-8').send(await bare());
    },
  });
  app.route({
    method: ['GET', 'POST'],
    url: SESSION_PATH,
    handler: async (req, reply) => {
      await sessionUser(db, req.cookies[SESSION_COOKIE]);
      reply.header('Cache-Control', 'no-store');
      return reply.type('application/json; charset=utf-8').send(await bare());
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const origin = `http://127.0.0.1:${address.port}`;

  probed = await answerOf(origin, chosen.action);
  if (args.action === 'qd_ziliao') {
    const { khao } = await k.selectFrom('teams').select('khao').where('id', '=', user.team_id).executeTakeFirstOrThrow();
    await checkUncached(
      origin,
      chosen.action,
      async (marker) => void (await k.updateTable('teams').set({ khao: marker }).where('id', '=', user.team_id).execute()),
      async () => void (await k.updateTable('teams').set({ khao }).where('id', '=', user.team_id).execute()),
    );
  }
  if (args.action === 'ziliao') {
    const { jieshao } = await k.selectFrom('users').select('jieshao').where('id', '=', other.id).executeTakeFirstOrThrow();
    await checkUncached(
      origin,
      chosen.action,
      async (marker) => void (await k.updateTable('users').set({ jieshao: marker }).where('id', '=', other.id).execute()),
      async () => void (await k.updateTable('users').set({ jieshao }).where('id', '=', other.id).execute()),
    );
  }
  const served: Served = { origin, action: chosen.action, answerBytes: Buffer.byteLength(probed), freshness: chosen.freshness };
  process.send?.(served);
  process.on('SIGTERM', () => {
    void app.close().then(async () => {
      raw.close();
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

async function main(): Promise<void> {
  const env = productionEnv({ logLevel: args['log-level'], requestLog: args['request-log'] });
  const serveLine = serveCommand();
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-bench-dispatch-log-'));
  const logFile = path.join(logDir, 'service.log');
  const log = fs.openSync(logFile, 'a');
  const child = fork(import.meta.filename, ['--serve', '--action', args.action], {
    execArgv: ['--import', 'tsx', ...serveLine.nodeArgs],
    env,
    stdio: ['ignore', log, 'inherit', 'ipc'],
  });
  fs.closeSync(log);
  const served = await new Promise<Served>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Served));
    child.once('exit', (code) => reject(new Error(`the service stopped (exit ${code})`)));
  });
  const { origin, action } = served;
  console.log(`action: ${action.method} ${action.path} -> ${served.answerBytes} bytes of JSON, ${served.freshness}`);
  console.log(
    `service: this script's --serve process (the service's source through tsx, buildServer as the service builds it, on the demo in SQLite), ` +
      `${Object.entries(serveLine.env).map(([k, v]) => `${k}=${v}`).join(' ')} node ${serveLine.nodeArgs.join(' ')}, ${logLine(env)}, log to a file`,
  );
  console.log(`load: a load process of its own, ${connections} kept-alive connections, one signed-in user, ${duration} s x ${rounds} rounds after ${warmup} s of warm-up each`);
  console.log(`machine: ${machineLine()}\n`);

  type Target = 'dispatch' | 'bare' | 'bare+session';
  // The bare routes take the same requests as the action: method, cookie, form body.
  const steps: Record<Target, LoadStep> = {
    dispatch: { method: action.method, path: action.path, ...(action.body !== undefined ? { body: action.body } : {}) },
    bare: { method: action.method, path: BARE_PATH, ...(action.body !== undefined ? { body: action.body } : {}) },
    'bare+session': { method: action.method, path: SESSION_PATH, ...(action.body !== undefined ? { body: action.body } : {}) },
  };
  const caller = { id: 0, cookie: action.cookie };
  const load = async (t: Target, seconds: number, warm: number): Promise<LoadFigures> => {
    const [f] = await runLoad({ origin, warmup: warm, duration: seconds, targets: [{ name: t, steps: [steps[t]], callers: [caller], connections }] });
    return f as LoadFigures;
  };

  try {
    const order = Object.keys(steps) as Target[];
    const totals: Record<Target, number[]> = { dispatch: [], bare: [], 'bare+session': [] };
    for (let round = 1; round <= rounds; round++) {
      for (const t of order) {
        const r = await load(t, duration, round === 1 ? warmup : 0);
        if (failures(r)) throw new Error(`${t}: ${r.timeouts} time-outs, ${r.errors - r.timeouts} other errors, ${r.non2xx} non-2xx answers`);
        totals[t].push(r.perSecond);
        console.log(`round ${round} ${t.padEnd(12)} ${r.perSecond.toFixed(0).padStart(7)} req/s  p50 ${r.p50} ms  p99 ${r.p99} ms  (load process ${r.generatorCpu.toFixed(2)} CPU)`);
      }
    }
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const dispatch = mean(totals.dispatch);
    const bare = mean(totals.bare);
    const withSession = mean(totals['bare+session']);
    console.log(
      `\ndispatch ${dispatch.toFixed(0)} req/s, bare ${bare.toFixed(0)} req/s, ratio ${(dispatch / bare).toFixed(2)} (target >= ${TARGET_RATIO[args.action] ?? 0.9})`,
    );
    console.log(`bare + session read ${withSession.toFixed(0)} req/s: dispatch / that = ${(dispatch / withSession).toFixed(2)}`);
    console.log(`request log: ${(fs.statSync(logFile).size / 2 ** 20).toFixed(1)} MB written`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(logDir, { recursive: true, force: true });
  }
}

(args.serve ? serve() : main()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
