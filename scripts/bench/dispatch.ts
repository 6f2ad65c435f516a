// What the action dispatch costs: one action through /api/index.php (session lookup, field
// parsing, the action, JSON) against a bare route on the same server. The service runs in a
// process of its own (started by this script with --serve); the load comes from this one, so
// the load generator does not take the service's CPU. Both targets take the same autocannon
// load, one after the other, after a warm-up each; rounds alternate so a drifting machine hurts
// neither side alone. Run by hand:
//   npm run bench:dispatch [-- --action cj_wenti|weizhi|xinxi_ts --duration 10 --connections 10 --rounds 2]
// Every request carries a signed-in user's cookie, as the app's do. `cj_wenti` (default) is a
// public read of the common problems, against a bare route sending the same JSON; `weizhi` with
// an empty id is the dispatch alone (nothing stored); `xinxi_ts` reads the pending messages of
// the first demo account, against a bare route that runs the same SQL through the same driver
// as a prepared statement and sends its rows as JSON. A third route, bare plus the session
// read, shows how much of the difference is that one read.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { spawn } from 'node:child_process';
import { parseArgs } from 'node:util';
import SQLite from 'better-sqlite3';
import autocannon, { type Result } from 'autocannon';
import { loadConfig, type Config } from '../../server/src/config.js';
import { openDatabase } from '../../server/src/db/index.js';
import { buildServer } from '../../server/src/server.js';
import { seedDemoIfEmpty } from '../../server/src/demo/index.js';
import { createSession, sessionUser, SESSION_COOKIE } from '../../server/src/http/session.js';
import { unreadMessagesQuery } from '../../server/src/domain/messages/lists.js';

const { values: args } = parseArgs({
  options: {
    duration: { type: 'string', default: '10' },
    warmup: { type: 'string', default: '3' },
    connections: { type: 'string', default: '10' },
    rounds: { type: 'string', default: '2' },
    action: { type: 'string', default: 'cj_wenti' },
    serve: { type: 'boolean', default: false },
  },
});
const duration = Number(args.duration);
const warmup = Number(args.warmup);
const connections = Number(args.connections);
const rounds = Number(args.rounds);
const TARGET_RATIO: Record<string, number> = { cj_wenti: 0.9, weizhi: 0.9, xinxi_ts: 0.8 };
const BARE_PATH = '/bench/bare';
const SESSION_PATH = '/bench/bare-session';

type BenchAction = { method: 'GET' | 'POST'; path: string; headers: Record<string, string>; body?: string };
type Served = { origin: string; action: BenchAction; answerBytes: number };

const form = { 'content-type': 'application/x-www-form-urlencoded' };

/** The service side: the demo database, the dispatch and the bare routes; prints where. */
async function serve(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-bench-'));
  const file = path.join(dir, 'bench.sqlite');
  const config: Config = { ...loadConfig({ DATA_DIR: dir, PASSWORD_SCRYPT_N: '1024', LOG_LEVEL: 'silent' }), appDir: undefined };
  const db = await openDatabase({ sqliteFile: file });
  await seedDemoIfEmpty(db, config, Date.now());
  const user = await db.kysely.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow();
  const cookie = `${SESSION_COOKIE}=${await createSession(db, user.id)}`;

  const actions: Record<string, BenchAction> = {
    cj_wenti: { method: 'GET', path: '/api/index.php?m=Home&c=Gerenziliao&a=cj_wenti', headers: { cookie } },
    weizhi: { method: 'POST', path: '/api/index.php?m=Home&c=Member&a=weizhi', headers: { cookie, ...form }, body: 'id=&jingdu=120.155&weidu=30.274' },
    xinxi_ts: { method: 'POST', path: '/api/index.php?m=Home&c=Xinxi&a=xinxi_ts', headers: { cookie, ...form }, body: `id=${user.id}` },
    fj_qd: { method: 'POST', path: '/api/index.php?m=Home&c=Zixun&a=fj_qd', headers: { cookie, ...form }, body: `id=${user.id}` },
  };
  const action = actions[args.action];
  if (!action) throw new Error(`--action is one of ${Object.keys(actions).join(', ')}`);

  // The bare side of a database read: the action's own SQL, prepared once on a connection of
  // the same driver to the same file.
  const raw = new SQLite(file, { readonly: true });
  const compiled = unreadMessagesQuery(db.kysely, user.id).compile();
  const statement = raw.prepare(compiled.sql);
  const parameters = compiled.parameters as unknown[];
  let bareAnswer = 'null';
  const bareBody = args.action === 'xinxi_ts' ? () => JSON.stringify(statement.all(...parameters)) : () => bareAnswer;

  const app = await buildServer(db, config, { logger: false });
  app.route({
    method: ['GET', 'POST'],
    url: BARE_PATH,
    handler: (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
      return reply.type('application/json; charset=utf-8').send(bareBody());
    },
  });
  app.route({ method: ['GET', 'POST'], url: SESSION_PATH, handler: async (req, reply) => {
    await sessionUser(db, req.cookies[SESSION_COOKIE]);
    reply.header('Cache-Control', 'no-store');
    return reply.type('application/json; charset=utf-8').send(bareBody());
  } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const origin = `http://127.0.0.1:${address.port}`;

  const probe = await fetch(origin + action.path, { method: action.method, headers: action.headers, body: action.body });
  bareAnswer = await probe.text();
  if (!probe.ok) throw new Error(`the action answered ${probe.status}: ${bareAnswer}`);
  const served: Served = { origin, action, answerBytes: bareAnswer.length };
  process.stdout.write(`${JSON.stringify(served)}\n`);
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
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--serve', '--action', args.action], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the service stopped (exit ${code})`)));
  });
  const { origin, action, answerBytes } = JSON.parse(first) as Served;
  console.log(`action: ${action.method} ${action.path} -> ${answerBytes} bytes of JSON`);

  type Target = 'dispatch' | 'bare' | 'bare+session';
  const targets: Record<Target, Parameters<typeof autocannon>[0]> = {
    dispatch: { url: origin + action.path, method: action.method, headers: action.headers, body: action.body },
    // The bare routes take the same requests as the action: method, cookie, form body.
    bare: { url: origin + BARE_PATH, method: action.method, headers: action.headers, body: action.body },
    'bare+session': { url: origin + SESSION_PATH, method: action.method, headers: action.headers, body: action.body },
  };
  const load = (target: Target, seconds: number): Promise<Result> =>
    autocannon({ ...targets[target], connections, duration: seconds });

  try {
    const order = Object.keys(targets) as Target[];
    for (const target of order) await load(target, warmup);
    const totals: Record<Target, number[]> = { dispatch: [], bare: [], 'bare+session': [] };
    for (let round = 1; round <= rounds; round++) {
      for (const target of order) {
        const r = await load(target, duration);
        if (r.errors || r.timeouts || r.non2xx) {
          throw new Error(`${target}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx answers`);
        }
        totals[target].push(r.requests.average);
        console.log(
          `round ${round} ${target.padEnd(12)} ${r.requests.average.toFixed(0).padStart(7)} req/s  p50 ${r.latency.p50} ms  p99 ${r.latency.p99} ms`,
        );
      }
    }
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const dispatch = mean(totals.dispatch);
    const bare = mean(totals.bare);
    const withSession = mean(totals['bare+session']);
    const ratio = dispatch / bare;
    console.log(`\n${connections} connections, ${duration} s x ${rounds} rounds each, load in its own process`);
    console.log(
      `dispatch ${dispatch.toFixed(0)} req/s, bare ${bare.toFixed(0)} req/s, ratio ${ratio.toFixed(2)} (target >= ${TARGET_RATIO[args.action] ?? 0.9})`,
    );
    console.log(`bare + session read ${withSession.toFixed(0)} req/s: dispatch / that = ${(dispatch / withSession).toFixed(2)}`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

(args.serve ? serve() : main()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
