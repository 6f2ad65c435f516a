// What a password login costs: the service in this process on a fresh SQLite file, users
// seeded with real scrypt hashes at the configured cost, and an autocannon load of successful
// logins (POST form, as the app sends them). Then one round of wrong passwords, and the time of
// one hash and one verify measured directly. Run by hand:
//   npm run bench:login [-- --duration 10 --warmup 2 --connections 10 --users 200]
// The cost comes from the service's own configuration: PASSWORD_SCRYPT_N=32768 npm run bench:login.
// scrypt runs on libuv's thread pool (4 threads unless UV_THREADPOOL_SIZE says otherwise), so
// that pool, not the CPU count, sets the ceiling.
//
// Throttling: every try counts against its number and its client address while it runs; a
// successful one is forgotten again. So each request names another seeded user, and each user
// comes from its own address (X-Forwarded-For, the service trusting its proxy), and no limit is
// ever reached. Wrong passwords stay counted: that round is a fixed number of requests, at most
// the per-number limit for each number and one request per address, so no answer is a 429.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import autocannon, { type Options, type Result } from 'autocannon';
import { loadConfig, type Config } from '../../server/src/config.js';
import { openDatabase, type Db } from '../../server/src/db/index.js';
import { buildServer } from '../../server/src/server.js';
import { hashPassword, verifyPassword } from '../../server/src/domain/accounts/passwords.js';
import { LIMITS } from '../../server/src/domain/shared/rate-limits.js';

const { values: args } = parseArgs({
  options: {
    duration: { type: 'string', default: '10' },
    warmup: { type: 'string', default: '2' },
    connections: { type: 'string', default: '10' },
    users: { type: 'string' },
  },
});
const duration = Number(args.duration);
const warmup = Number(args.warmup);
const connections = Number(args.connections);
/** Far more users than connections, so one number is hardly ever in flight twice. */
const userCount = Number(args.users ?? Math.max(200, connections * 20));
const DIRECT_RUNS = 9;
const LOGIN_PATH = '/api/index.php?m=Home&c=Member&a=login';
const WRONG_ANSWER = '-2';

// autocannon's request sequences: the shared autocannon.d.ts declares only the plain options.
type LoadRequest = { method: 'POST'; path: string; headers: Record<string, string>; body: string };
type LoadContext = { expectedId?: number };
type SequencedRequest = {
  method: 'POST';
  path: string;
  setupRequest(request: LoadRequest, context: LoadContext): LoadRequest;
  onResponse(status: number, body: string, context: LoadContext): void;
};
type LoadOptions = Options & { amount?: number; requests: SequencedRequest[] };
type Percentiles = Result['latency'] & { p97_5: number };

type Account = { id: number; mobile: string; password: string };

/** What came back, checked answer by answer (autocannon alone only counts statuses). */
class Tally {
  ok = 0;
  readonly statuses = new Map<number, number>();
  wrongBodies = 0;
  sample: string | null = null;

  record(status: number, body: string, expected: (body: string) => boolean): void {
    if (status !== 200) {
      this.statuses.set(status, (this.statuses.get(status) ?? 0) + 1);
      this.sample ??= `${status} ${body.slice(0, 200)}`;
    } else if (!expected(body)) {
      this.wrongBodies++;
      this.sample ??= `200 ${body.slice(0, 200)}`;
    } else {
      this.ok++;
    }
  }

  get failures(): number {
    return this.wrongBodies + [...this.statuses.values()].reduce((a, b) => a + b, 0);
  }

  describe(what: string): string {
    const others = [...this.statuses].map(([status, n]) => `${n} x ${status}`).join(', ');
    return (
      `${this.ok} answers 200 with ${what}; ${this.wrongBodies} other 200 answers; ` +
      `non-200: ${others || 'none'}${this.sample ? `; first unexpected: ${this.sample}` : ''}`
    );
  }
}

const median = (xs: readonly number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Users with their own passwords, hashed as registration does (on the thread pool, in parallel). */
async function seedUsers(db: Db, prefix: string, count: number, n: number): Promise<Account[]> {
  const plain = Array.from({ length: count }, (_, i) => ({
    mobile: `${prefix}${String(i).padStart(8, '0')}`,
    password: `court-${i}-${randomBytes(6).toString('base64url')}`,
  }));
  const hashes = await Promise.all(plain.map((a) => hashPassword(a.password, n)));
  const accounts: Account[] = [];
  const CHUNK = 200;
  for (let from = 0; from < count; from += CHUNK) {
    const rows = plain.slice(from, from + CHUNK).map((a, i) => ({
      mobile: a.mobile,
      password_hash: hashes[from + i] as string,
      name: `球员${from + i}`,
      tel: a.mobile,
      created_at: Date.now(),
    }));
    const ids = await db.kysely.insertInto('users').values(rows).returning('id').execute();
    ids.forEach((row, i) => accounts.push({ id: row.id, ...(plain[from + i] as { mobile: string; password: string }) }));
  }
  return accounts;
}

const form = (account: Account, password: string) => new URLSearchParams({ user: account.mobile, pass: password }).toString();
const addressOfUser = (i: number) => `10.0.${(i >> 8) & 255}.${i & 255}`;
const addressOfTry = (j: number) => `10.${1 + ((j >> 16) & 127)}.${(j >> 8) & 255}.${j & 255}`;

function isLoginRecord(body: string, id: number | undefined): boolean {
  try {
    const record = JSON.parse(body) as { aid?: unknown; name?: unknown; pic?: unknown };
    return record.aid === id && typeof record.name === 'string' && typeof record.pic === 'string';
  } catch {
    return false;
  }
}

/** Right passwords, round robin over the users, for `seconds`. */
function rightLogins(origin: string, users: readonly Account[], seconds: number, tally: Tally): Promise<Result> {
  let next = 0;
  const options: LoadOptions = {
    url: origin,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: LOGIN_PATH,
        setupRequest(request, context) {
          const i = next++ % users.length;
          const user = users[i] as Account;
          context.expectedId = user.id;
          request.headers = {
            'content-type': 'application/x-www-form-urlencoded',
            'x-forwarded-for': addressOfUser(i),
          };
          request.body = form(user, user.password);
          return request;
        },
        onResponse(status, body, context) {
          tally.record(status, body, (b) => isLoginRecord(b, context.expectedId));
        },
      },
    ],
  };
  return autocannon(options);
}

/** Wrong passwords: `perNumber` tries for each number in turn, every try from a new address. */
function wrongLogins(origin: string, users: readonly Account[], amount: number, perNumber: number, tally: Tally): Promise<Result> {
  let next = 0;
  const options: LoadOptions = {
    url: origin,
    connections,
    amount,
    requests: [
      {
        method: 'POST',
        path: LOGIN_PATH,
        setupRequest(request) {
          const j = next++;
          // Past the seeded tries a number would be over its limit: the 429s then show up below.
          const user = users[Math.min(Math.floor(j / perNumber), users.length - 1)] as Account;
          request.headers = {
            'content-type': 'application/x-www-form-urlencoded',
            'x-forwarded-for': addressOfTry(j),
          };
          request.body = form(user, `${user.password}x`);
          return request;
        },
        onResponse(status, body) {
          tally.record(status, body, (b) => b.trim() === WRONG_ANSWER);
        },
      },
    ],
  };
  return autocannon(options);
}

function loadLine(label: string, r: Result): string {
  const latency = r.latency as Percentiles;
  return (
    `${label}: ${r.requests.average.toFixed(1)} req/s (${r.requests.total} requests in ${r.duration.toFixed(1)} s)  ` +
    `latency p50 ${latency.p50} ms  p97.5 ${latency.p97_5} ms  p99 ${latency.p99} ms`
  );
}

function transportProblems(r: Result): string | null {
  return r.errors || r.timeouts || r.non2xx ? `${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx answers` : null;
}

async function attemptRows(db: Db): Promise<number> {
  const row = await db.kysely
    .selectFrom('attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * autocannon ends at its deadline with the last requests still running on the service, their
 * tries still counted: wait for them (they end well within a second) before looking.
 */
async function rowsOnceSettled(db: Db): Promise<number> {
  let rows = await attemptRows(db);
  for (let i = 0; i < 30 && rows > 0; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    rows = await attemptRows(db);
  }
  return rows;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-bench-'));
  const env: Record<string, string> = { DATA_DIR: dir, LOG_LEVEL: 'silent', TRUST_PROXY: '1' };
  if (process.env.PASSWORD_SCRYPT_N) env.PASSWORD_SCRYPT_N = process.env.PASSWORD_SCRYPT_N;
  const config: Config = { ...loadConfig(env), appDir: undefined };
  const db = await openDatabase({ sqliteFile: path.join(dir, 'bench.sqlite') });
  let failed = false;

  const pool = process.env.UV_THREADPOOL_SIZE ?? '4 (UV_THREADPOOL_SIZE unset)';
  console.log(`machine: ${os.availableParallelism()} CPUs, node ${process.version}, libuv thread pool ${pool}`);
  console.log(`database: ${path.join(dir, 'bench.sqlite')} (WAL, synchronous=FULL)`);

  // The cost as it is stored: the hash says N, r and p itself.
  const sample = await hashPassword('warm-up', config.scryptN);
  const [, n, r, p] = sample.split('$');
  console.log(`scrypt N=${n} r=${r} p=${p}: ${(128 * Number(n) * Number(r)) / 2 ** 20} MiB per hash or verify`);
  const hashTimes: number[] = [];
  const verifyTimes: number[] = [];
  for (let i = 0; i < DIRECT_RUNS; i++) {
    hashTimes.push(await timed(() => hashPassword(`direct-${i}`, config.scryptN)));
    verifyTimes.push(await timed(() => verifyPassword('warm-up', sample)));
  }
  const verifyMedian = median(verifyTimes);
  console.log(`one hash:   median ${ms(median(hashTimes))} of ${DIRECT_RUNS} (${hashTimes.map((t) => t.toFixed(1)).join(', ')})`);
  console.log(`one verify: median ${ms(verifyMedian)} of ${DIRECT_RUNS} (${verifyTimes.map((t) => t.toFixed(1)).join(', ')})`);
  const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
  const fastest = Math.min(...verifyTimes);
  const perSecond = (t: number) => ((threads * 1000) / t).toFixed(0);
  console.log(
    `ceiling from the pool: ${threads} threads / one verify = ${perSecond(verifyMedian)} verifies/s at the median, ` +
      `${perSecond(fastest)} at the fastest`,
  );

  let started = performance.now();
  const users = await seedUsers(db, '139', userCount, config.scryptN);
  console.log(`seeded ${users.length} users in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  const app = await buildServer(db, config, { logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const origin = `http://127.0.0.1:${address.port}`;

  const probeUser = users[0] as Account;
  const probe = await fetch(origin + LOGIN_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': addressOfUser(0) },
    body: form(probeUser, probeUser.password),
  });
  const probeBody = await probe.text();
  if (probe.status !== 200 || !isLoginRecord(probeBody, probeUser.id)) {
    throw new Error(`the login answered ${probe.status}: ${probeBody}`);
  }
  console.log(`login: POST ${LOGIN_PATH} user=…&pass=… -> 200 ${probeBody}`);

  await rightLogins(origin, users, warmup, new Tally());
  const rightTally = new Tally();
  const right = await rightLogins(origin, users, duration, rightTally);
  console.log(`\n${connections} connections, ${duration} s, ${users.length} users, one address each`);
  console.log(loadLine('right passwords', right));
  console.log(`  ${rightTally.describe('the login record of the user sent')}`);
  const rightTransport = transportProblems(right);
  if (rightTransport) console.log(`  autocannon: ${rightTransport}`);
  if (rightTransport || rightTally.failures) failed = true;
  const inFlight = await attemptRows(db);
  const left = await rowsOnceSettled(db);
  console.log(`  attempt rows (three per try: number at address, address, number): ${inFlight} at the deadline (tries still running), ${left} once they ended: a success is forgotten`);
  console.log(
    `  (while it runs a try counts, so from one address more than ${LIMITS.loginFailuresPerAddress.max} ` +
      'connections would meet the address limit: hence one address per user)',
  );
  if (left) failed = true;

  // As many wrong tries as the right round made, in whole rounds of connections.
  const perNumber = LIMITS.loginFailuresPerNumber.max;
  const amount = Math.max(connections, Math.round(right.requests.total / connections) * connections);
  // autocannon builds one request per connection ahead that it never sends.
  const wrongCount = Math.ceil((amount + connections) / perNumber);
  started = performance.now();
  const wrongUsers = await seedUsers(db, '137', wrongCount, config.scryptN);
  console.log(
    `\nseeded ${wrongUsers.length} more users in ${((performance.now() - started) / 1000).toFixed(1)} s for ` +
      `${amount} wrong tries: ${perNumber} per number (its limit: ${LIMITS.loginFailuresPerNumber.max} per ` +
      `${LIMITS.loginFailuresPerNumber.windowMs / 60000} min), each from its own address ` +
      `(limit ${LIMITS.loginFailuresPerAddress.max} per ${LIMITS.loginFailuresPerAddress.windowMs / 60000} min)`,
  );
  const wrongTally = new Tally();
  const wrong = await wrongLogins(origin, wrongUsers, amount, perNumber, wrongTally);
  console.log(loadLine('wrong passwords', wrong));
  console.log(`  ${wrongTally.describe(WRONG_ANSWER)}`);
  const wrongTransport = transportProblems(wrong);
  if (wrongTransport) console.log(`  autocannon: ${wrongTransport}`);
  if (wrongTransport || wrongTally.failures) failed = true;
  console.log(`  attempt rows after the wrong round: ${await attemptRows(db)} (each failure stays counted)`);

  await app.close();
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  if (failed) {
    console.log('\nsome answers were not the expected ones (see above)');
    process.exitCode = 1;
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
