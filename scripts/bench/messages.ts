// What the message centre costs, on a fresh database with the service in this process:
// 1. the list ("?m=Home&c=Xinxi&a=xinxi") of a user with 10,000 messages, a page at a time
//    (its newest and its oldest page): latency and answer size, and how long the built app's
//    centre takes to show its first page in Chromium (SQLite only);
// 2. 200 concurrent clients listing and deciding: players accepting two invitations each
//    (into teams with one place left), captains' clients tapping the same requests to join at
//    once, readers listing and marking read; then the rules are checked: no team above 15,
//    nobody in two teams, one reply per settled proposal and none for the others.
// Run by hand (PostgreSQL when BENCH_DATABASE_URL or TEST_DATABASE_URL names a role that may
// create databases):
//   npm run bench:messages [-- --messages 10000 --clients 200 --db both --browser]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../../server/src/config.js';
import { openDatabase, type Db } from '../../server/src/db/index.js';
import { buildServer } from '../../server/src/server.js';
import { createSession, SESSION_COOKIE } from '../../server/src/http/session.js';
import { MSG } from '../../server/src/domain/messages/codes.js';
import { TEAM_MAX_MEMBERS } from '../../server/src/domain/teams/members.js';
import { launchChromium } from '../../e2e/browser.js';
import { insertUsers } from './bench-db.js';

/**
 * parseArgs is strict here, so an undeclared flag throws. `--no-browser` is therefore an option of
 * its own, and it wins over `browser`, which is true by default.
 */
const { values: args } = parseArgs({
  options: {
    messages: { type: 'string', default: '10000' },
    clients: { type: 'string', default: '200' },
    db: { type: 'string', default: 'both' },
    browser: { type: 'boolean', default: true },
    'no-browser': { type: 'boolean', default: false },
  },
});
const MESSAGE_COUNT = Number(args.messages);
const CLIENTS = Number(args.clients);
/**
 * With 60 samples `percentile` takes index floor(0.99 * 60) = 59 for p99, the slowest run of all,
 * and index 30 for p50.
 */
const LIST_RUNS = 60;
/** The centre's page: what one list request answers and what the centre first draws. */
const PAGE_SIZE = 50;
/**
 * This URL serves to create and drop the bench database, and as the pattern for that database's
 * own URL. When neither variable is set, `main` skips the PostgreSQL round.
 */
const PG_ADMIN = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;

type Started = { db: Db; app: FastifyInstance; origin: string; config: Config; close(): Promise<void> };

/**
 * Builds one throwaway environment: a temporary directory, a new database and a listening service.
 * The caller owns the result and must call `close()`, which undoes all of it.
 */
async function start(kind: 'sqlite' | 'postgres'): Promise<Started> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-bench-'));
  let dropPg: (() => Promise<void>) | null = null;
  let databaseUrl: string | undefined;
  if (kind === 'postgres') {
    // A database name cannot be passed as a bound parameter, so it goes into the SQL text.
    // Lower-case letters, underscores and ten hex digits need no quoting there.
    const name = `corvalle_bench_${randomBytes(5).toString('hex')}`;
    const admin = new pg.Client({ connectionString: PG_ADMIN });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    // Only the path of the admin URL is replaced, so the service connects with the same host, role
    // and query options but to the new database.
    const url = new URL(PG_ADMIN as string);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    dropPg = async () => {
      const c = new pg.Client({ connectionString: PG_ADMIN });
      await c.connect();
      // FORCE ends sessions still connected to the database; without it one lingering connection
      // would make the drop fail. The client is connected through the admin URL, since a database
      // cannot be dropped from within itself.
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    };
  }
  const config = loadConfig({ DATA_DIR: dir, PASSWORD_SCRYPT_N: '1024' });
  const db = await openDatabase(databaseUrl ? { databaseUrl } : { sqliteFile: path.join(dir, 'bench.sqlite') });
  const app = await buildServer(db, config, { logger: false });
  // Port 0 lets the system choose a free port, and `listen` returns the address with the real one
  // in it.
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    db,
    app,
    origin,
    config,
    // The order matters: the service stops before the database under it closes, the connections
    // close before the PostgreSQL database is dropped, and the directory goes last because it
    // holds the SQLite file.
    async close() {
      await app.close();
      await db.close();
      await dropPg?.();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

// --- measuring ----------------------------------------------------------------------------

const percentile = (sorted: readonly number[], p: number) =>
  sorted.length ? (sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number) : 0;

/**
 * Collects the latencies and a tally of answers per action. Both maps keep insertion order, so the
 * report lists actions in the order they were first answered.
 */
class Timings {
  readonly byAction = new Map<string, number[]>();
  readonly answers = new Map<string, Map<string, number>>();
  add(action: string, ms: number, answer: string): void {
    // `Map.set` returns the map, so the chained `get` yields the array just stored. The first
    // sample of an action takes the same path as later ones.
    (this.byAction.get(action) ?? this.byAction.set(action, []).get(action))?.push(ms);
    const counts = this.answers.get(action) ?? this.answers.set(action, new Map()).get(action);
    counts?.set(answer, (counts.get(answer) ?? 0) + 1);
  }
  report(): string[] {
    return [...this.byAction].map(([action, xs]) => {
      // Sorts a copy, since `percentile` needs ascending input and `byAction` keeps the samples in
      // arrival order.
      const sorted = [...xs].sort((a, b) => a - b);
      const answers = [...(this.answers.get(action) ?? [])].map(([a, n]) => `${a}: ${n}`).join(', ');
      return `  ${action.padEnd(10)} ${String(xs.length).padStart(6)} requests  p50 ${percentile(sorted, 50).toFixed(1)} ms  p99 ${percentile(sorted, 99).toFixed(1)} ms  (${answers})`;
    });
  }
}

/**
 * Posts one form as the signed-in user. An HTTP error status does not throw but is returned for
 * the caller to judge. Clients and service share one event loop, so under load the measured time
 * includes waiting behind the other clients' work.
 */
async function call(s: Started, cookie: string, action: string, fields: Record<string, string | number>) {
  const started = performance.now();
  const res = await fetch(`${s.origin}/api/index.php?m=Home&c=Xinxi&a=${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  // The body is read before the clock stops, so the time covers the whole answer and not just its
  // headers.
  const text = await res.text();
  return { ms: performance.now() - started, status: res.status, text };
}

// --- seeding ------------------------------------------------------------------------------


async function insertTeam(db: Db, members: readonly number[]): Promise<number> {
  // `members` must not be empty: its first user names the team and gets `zhiw` 3, the others 1.
  // The load part counts on this when it takes `members[0]` as the captain.
  const team = await db.kysely.insertInto('teams').values({ qdtitle: `队${members[0]}`, created_at: 0 }).returning('id').executeTakeFirstOrThrow();
  await db.kysely
    .insertInto('team_members')
    .values(members.map((user_id, i) => ({ team_id: team.id, user_id, zhiw: i === 0 ? 3 : 1, joined_at: 0 })))
    .execute();
  return team.id;
}

type MessageRow = { recipient_id: number; sender_id: number | null; qdid: number | null; zt: number; zt2?: 0 | 1 | 2; xxzt?: number; trait?: string; addtime: number };

/**
 * Returns the new ids in the order of `rows`. Callers pair ids with rows by position, so that
 * order has to be kept.
 */
async function insertMessages(db: Db, rows: readonly MessageRow[]): Promise<number[]> {
  const ids: number[] = [];
  // A row binds eight values, so a chunk of 500 binds 4,000. All 10,000 rows in one statement
  // would bind 80,000, more than PostgreSQL's 65,535 or SQLite's default limit accepts.
  for (let from = 0; from < rows.length; from += 500) {
    // The defaults come first so that a row's own values override them. A key present with the
    // value undefined would override them too.
    const chunk = rows.slice(from, from + 500).map((r) => ({ zt2: 0 as const, xxzt: 0, trait: '', ...r }));
    ids.push(...(await db.kysely.insertInto('messages').values(chunk).returning('id').execute()).map((r) => r.id));
  }
  return ids;
}

/**
 * Writes the session straight to the database, so no sign-in request is needed and none shows up
 * in the timings.
 */
const cookieFor = async (db: Db, userId: number) => `${SESSION_COOKIE}=${await createSession(db, userId)}`;

// --- 1. a list of 10,000 ------------------------------------------------------------------

const PERSON_CODES = [-4, -3, -2, -1, 2, 3, 5, 6, 7];
const TEAM_CODES = [9, 11, 12, 13, 15, 16, 17, 19, 20];

async function bigList(s: Started, kind: string): Promise<void> {
  const [viewer] = await insertUsers(s.db, 1, '读者');
  const people = await insertUsers(s.db, 50, '发信人');
  const teams: number[] = [];
  // Twenty teams of one: the first twenty senders are captains, while the other thirty and the
  // viewer belong to no team.
  for (let i = 0; i < 20; i++) teams.push(await insertTeam(s.db, [people[i] as number]));
  const now = Date.now();
  // Rows run from oldest to newest, a minute apart, the last one dated a minute ago. Ids then rise
  // with time, which the choice of `ys` below depends on.
  const rows: MessageRow[] = Array.from({ length: MESSAGE_COUNT }, (_, i) => {
    const team = i % 2 === 1;
    const codes = team ? TEAM_CODES : PERSON_CODES;
    // Even rows take person codes and odd rows team codes. Row 10 gets PERSON_CODES[10 % 9] = -3
    // and row 11 gets TEAM_CODES[2] = 12. As both lists have nine entries, an odd number, stepping
    // by two still reaches every code.
    const zt = codes[i % codes.length] as number;
    return {
      recipient_id: viewer as number,
      sender_id: people[i % people.length] as number,
      qdid: teams[i % teams.length] as number,
      zt,
      xxzt: i % 3 === 0 ? 0 : 1,
      trait: zt === 7 ? `第${i}条评论，打得不错` : '',
      addtime: now - (MESSAGE_COUNT - i) * 60_000,
    };
  });
  const ids = await insertMessages(s.db, rows);
  const cookie = await cookieFor(s.db, viewer as number);
  // The centre reads a page at a time: the newest, and the oldest (after the 51st oldest message).
  const pages: Array<[string, Record<string, number>]> = [
    ['newest page', { id: viewer as number }],
    ['oldest page', { id: viewer as number, ys: ids[Math.min(PAGE_SIZE, ids.length - 1)] as number }],
  ];
  for (const [label, fields] of pages) {
    // One untimed request first, so the costs of a first read stay out of the samples. The timed
    // ones then run one after another, without competing load.
    await call(s, cookie, 'xinxi', fields);
    const times: number[] = [];
    let size = 0;
    let records = 0;
    for (let i = 0; i < LIST_RUNS; i++) {
      const r = await call(s, cookie, 'xinxi', fields);
      times.push(r.ms);
      size = Buffer.byteLength(r.text);
      records = (JSON.parse(r.text) as unknown[]).length;
    }
    const sorted = times.sort((a, b) => a - b);
    console.log(
      `[${kind}] xinxi ${label} of ${MESSAGE_COUNT} messages: p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms ` +
        `over ${LIST_RUNS} runs; answer ${records} records, ${(size / 1024).toFixed(1)} KiB`,
    );
  }
  if (kind === 'sqlite' && args.browser && !args['no-browser']) await centreInChromium(s, viewer as number, cookie);
}

/** Signs the viewer in through the session cookie and times the centre from the tap to its rows. */
async function centreInChromium(s: Started, viewer: number, cookie: string): Promise<void> {
  // The path is relative to the working directory. Without a built app the browser timing is
  // skipped and the figures already printed stand.
  if (!fs.existsSync(path.resolve('dist/app/index.html'))) {
    console.log('  (no dist/app: run npm run build for the Chromium timing)');
    return;
  }
  const { browser } = await launchChromium();
  try {
    // `hasTouch` is required by the `tap` calls below, and `baseURL` lets `goto('/')` reach this
    // run's random port.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, baseURL: s.origin });
    await context.addCookies([{ name: SESSION_COOKIE, value: cookie.split('=')[1] as string, url: s.origin }]);
    const page = await context.newPage();
    // localStorage belongs to an origin, so a page of the service must be open before it can be
    // written. The second `goto` then starts the app with both entries in place.
    await page.goto('/');
    await page.evaluate((id) => {
      localStorage.setItem('corvalle:id', String(id));
      localStorage.setItem('corvalle:name', '读者');
    }, viewer);
    await page.goto('/');
    await page.locator('[data-tab="person"]').first().tap();
    const cell = page.locator('[data-screen="person"] .van-cell', { hasText: '我的消息' });
    await cell.waitFor();
    // `all`: the first page drawn (the rest follows as the list is scrolled).
    const runs: Array<{ first: number; all: number }> = [];
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      await cell.tap();
      const centre = page.locator('[data-screen="my-message1"]').last();
      await centre.locator('.msg-row').first().waitFor({ timeout: 120_000 });
      const first = performance.now() - started;
      // Waits for a full page or for every message if there are fewer. With 20 messages it waits
      // for 20 rows, as a fixed 50 would run into the timeout.
      await page.waitForFunction((n) => document.querySelectorAll('[data-screen="my-message1"] .msg-row').length >= n, Math.min(MESSAGE_COUNT, PAGE_SIZE), {
        timeout: 120_000,
      });
      // Both figures count from the same tap, so `all` includes `first`.
      runs.push({ first, all: performance.now() - started });
      await page.goBack();
      // The old screen must be gone from the document before the next tap. Otherwise its rows
      // would satisfy the waits at once and the next run would look far too fast.
      await page.waitForFunction(() => document.querySelectorAll('[data-screen="my-message1"]').length === 0);
    }
    const line = runs.map((r) => `first row ${r.first.toFixed(0)} ms, page ${r.all.toFixed(0)} ms`).join('; ');
    console.log(`  Chromium 390x844, tap on "我的消息" to the first ${Math.min(MESSAGE_COUNT, PAGE_SIZE)} rows drawn: ${line}`);
  } finally {
    await browser.close();
  }
}

// --- 2. 200 clients listing and deciding ----------------------------------------------------

type Client = { cookie: string; viewer: number; work: Array<{ action: string; fields: Record<string, number> }> };

/**
 * Seeds everything, builds each client's list of work, and only then lets all clients go together.
 * With 200 clients: 60 players with two clients each (120), 20 captains with three each (60), and
 * the remaining 20 are readers. For very small `--clients` values the lower bounds can make the
 * total larger than asked.
 */
async function decisionsUnderLoad(s: Started, kind: string): Promise<void> {
  const invitedPlayers = Math.floor(CLIENTS * 0.3);
  const captainTeams = Math.max(1, Math.floor(CLIENTS * 0.1));
  const tapsPerCaptain = 3;
  const readers = Math.max(0, CLIENTS - invitedPlayers * 2 - captainTeams * tapsPerCaptain);
  const now = Date.now();

  // Inviting teams: one place left in every other one.
  const invitingTeams: Array<{ id: number; captain: number }> = [];
  // At least two teams, so the neighbouring indexes `j` and `j + 1` never wrap onto the same one.
  // With 60 players there are 20 teams and six invitations to each, so those with 14 members have
  // six invitations out for one place.
  for (let t = 0; t < Math.max(2, Math.floor(invitedPlayers / 3)); t++) {
    const size = t % 2 === 0 ? TEAM_MAX_MEMBERS - 1 : 5;
    const members = await insertUsers(s.db, size, `邀${t}-`);
    invitingTeams.push({ id: await insertTeam(s.db, members), captain: members[0] as number });
  }
  // Captains with six requests each and room for three.
  const requestTeams: Array<{ id: number; captain: number }> = [];
  for (let t = 0; t < captainTeams; t++) {
    const members = await insertUsers(s.db, TEAM_MAX_MEMBERS - 3, `收${t}-`);
    requestTeams.push({ id: await insertTeam(s.db, members), captain: members[0] as number });
  }
  const players = await insertUsers(s.db, invitedPlayers, '球员');
  // Three applicants per team with two requests each make six requests per team: 60 applicants,
  // 120 requests, 20 teams.
  const applicants = await insertUsers(s.db, captainTeams * 3, '申请人');
  const readerIds = await insertUsers(s.db, readers, '看客');

  // Player `j` has the invitations at 2j and 2j + 1. Player 7 is invited by teams 7 and 8 at
  // indexes 14 and 15; player 59 by teams 19 and, wrapping round, 0. The client loop below repeats
  // this arithmetic to find the ids.
  const invitations: MessageRow[] = players.flatMap((p, j) =>
    [j, j + 1].map((k) => {
      const team = invitingTeams[k % invitingTeams.length] as { id: number; captain: number };
      return { recipient_id: p, sender_id: team.captain, qdid: team.id, zt: MSG.invitation, addtime: now };
    }),
  );
  const invitationIds = await insertMessages(s.db, invitations);
  // Every applicant asks two teams.
  const requests: MessageRow[] = applicants.flatMap((a, j) =>
    [j, j + 1].map((k) => {
      const team = requestTeams[k % requestTeams.length] as { id: number; captain: number };
      return { recipient_id: team.captain, sender_id: a, qdid: team.id, zt: MSG.joinRequest, addtime: now };
    }),
  );
  const requestIds = await insertMessages(s.db, requests);
  const readerMessages = await insertMessages(
    s.db,
    readerIds.flatMap((r) => Array.from({ length: 30 }, (_, i) => ({ recipient_id: r, sender_id: players[i % players.length] as number, qdid: null, zt: MSG.comment, trait: '好球', addtime: now - i * 1000 }))),
  );

  const clients: Client[] = [];
  for (const [j, p] of players.entries()) {
    // Each invitation gets its own client and session, so one player's two acceptances race each
    // other. This is what puts the one-team rule under strain.
    for (const k of [0, 1]) {
      const index = j * 2 + k;
      clients.push({ cookie: await cookieFor(s.db, p), viewer: p, work: [{ action: 'js_yq', fields: { id: p, sid: invitationIds[index] as number } }] });
    }
  }
  for (const team of requestTeams) {
    // The id is attached before filtering, while `i` is still the position in `requests`; after
    // the filter the positions would no longer match `requestIds`.
    const own = requests.map((r, i) => ({ r, id: requestIds[i] as number })).filter((x) => x.r.qdid === team.id);
    for (let tap = 0; tap < tapsPerCaptain; tap++) {
      clients.push({
        cookie: await cookieFor(s.db, team.captain),
        viewer: team.captain,
        work: own.map((x, i) => ({ action: (i + tap) % 4 === 3 ? 'jj_sq' : 'js_sq', fields: { id: team.captain, sid: x.id } })),
      });
    }
  }
  for (const [i, r] of readerIds.entries()) {
    // Each reader's 30 messages were inserted as one consecutive block, so reader 2 owns positions
    // 60 to 89. Five of them are marked.
    const mine = readerMessages.slice(i * 30, i * 30 + 30);
    clients.push({ cookie: await cookieFor(s.db, r), viewer: r, work: mine.slice(0, 5).map((m) => ({ action: 'xinxi_zt', fields: { aid: m } })) });
  }

  const timings = new Timings();
  let failures = 0;
  // One client's steps run in sequence, while the clients overlap. Each lists once, does its work
  // and lists three times more, which makes 800 + 120 + 360 + 100 = 1,380 requests with the
  // defaults.
  const run = async (c: Client) => {
    const step = async (action: string, fields: Record<string, number>) => {
      const r = await call(s, c.cookie, action, fields);
      // A failed request is counted and the client carries on, so the load keeps its shape.
      if (r.status !== 200) failures++;
      // Lists are recognised by their first four characters, or by being empty, and tallied under
      // one label. Otherwise each different list would become an entry of its own. Short answers
      // are tallied word for word.
      timings.add(action, r.ms, r.status === 200 ? r.text.slice(0, 4) === '[{"a' || r.text === '[]' ? 'list' : r.text : `HTTP ${r.status}`);
    };
    await step('xinxi', { id: c.viewer });
    for (const w of c.work) await step(w.action, w.fields);
    for (let i = 0; i < 3; i++) await step('xinxi', { id: c.viewer });
  };
  const started = performance.now();
  await Promise.all(clients.map(run));
  const seconds = (performance.now() - started) / 1000;
  const total = [...timings.byAction.values()].reduce((a, xs) => a + xs.length, 0);
  console.log(`[${kind}] ${clients.length} concurrent clients: ${total} requests in ${seconds.toFixed(2)} s = ${(total / seconds).toFixed(0)} requests/s, ${failures} not 200`);
  for (const line of timings.report()) console.log(line);
  // Runs after the last client has finished, so no decision is still under way while the tables
  // are read.
  await checkRules(s, kind, [...invitationIds, ...requestIds]);
}

/**
 * Reads the final state from the tables instead of trusting the answers. It counts over the whole
 * database and so needs one of its own: `bigList` also seeds codes 2, 3, 5 and 6, which would be
 * taken for replies here.
 */
async function checkRules(s: Started, kind: string, proposalIds: readonly number[]): Promise<void> {
  const k = s.db.kysely;
  const sizes = await k.selectFrom('team_members').select(['team_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('team_id').execute();
  // The PostgreSQL driver hands counts over as strings, hence the `Number`.
  const largest = Math.max(...sizes.map((r) => Number(r.n)));
  const members = await k.selectFrom('team_members').select('user_id').execute();
  // Counts surplus memberships: 0 when everyone is in at most one team, and 2 for a single user
  // found in three.
  const twice = members.length - new Set(members.map((m) => m.user_id)).size;
  const proposals = await k.selectFrom('messages').select(['id', 'recipient_id', 'sender_id', 'qdid', 'zt', 'zt2']).where('id', 'in', proposalIds).execute();
  const replies = await k.selectFrom('messages').select(['recipient_id', 'sender_id', 'qdid', 'zt']).where('zt', 'in', [2, 3, 5, 6]).execute();
  const key = (to: number | null, from: number | null, team: number | null) => `${to}/${from}/${team}`;
  const replyCount = new Map<string, number>();
  for (const r of replies) replyCount.set(key(r.recipient_id, r.sender_id, r.qdid), (replyCount.get(key(r.recipient_id, r.sender_id, r.qdid)) ?? 0) + 1);
  let wrong = 0;
  for (const p of proposals) {
    // A reply travels the other way, so sender and recipient swap places. A proposal from 5 to 9
    // for team 4 is answered by a row to 5 from 9, under the key "5/9/4".
    const n = replyCount.get(key(p.sender_id, p.recipient_id, p.qdid)) ?? 0;
    // A proposal with `zt2` 0 must have no reply, any other exactly one. A missing reply and a
    // doubled one both count as wrong.
    if (n !== (p.zt2 === 0 ? 0 : 1)) wrong++;
  }
  const settled = proposals.filter((p) => p.zt2 !== 0).length;
  console.log(
    `[${kind}] afterwards: largest team ${largest} (limit ${TEAM_MAX_MEMBERS}); users in two teams: ${twice}; ` +
      `${settled} of ${proposals.length} proposals settled, proposals without exactly one reply (or with one while undecided): ${wrong}`,
  );
}

async function main(): Promise<void> {
  const kinds: Array<'sqlite' | 'postgres'> = args.db === 'both' ? ['sqlite', 'postgres'] : [args.db as 'sqlite' | 'postgres'];
  for (const kind of kinds) {
    // Skipping instead of failing lets the default `--db both` work on a machine without
    // PostgreSQL.
    if (kind === 'postgres' && !PG_ADMIN) {
      console.log('[postgres] skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL');
      continue;
    }
    // Each part gets a database and service of its own, so rows seeded by one cannot distort the
    // timings or rule counts of the other.
    for (const part of [bigList, decisionsUnderLoad]) {
      const s = await start(kind);
      try {
        await part(s, kind);
      } finally {
        // Runs even when a part throws, so the temporary directory and the created database do not
        // stay behind.
        await s.close();
      }
    }
  }
}

await main();
