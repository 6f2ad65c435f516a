// Two service instances on one PostgreSQL database and one object store, spoken to over real
// HTTP on loopback ports, as behind a load balancer: whatever one instance did, the other sees
// (sessions, uploads, the abuse limits), and the races split across both keep their rules.
// Each instance has its own pool, its own data folder and its own per-process state.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from './config.js';
import { openDatabase, type Db } from './db/index.js';
import { buildServer } from './server.js';
import { freshPostgres, form } from './testing/harness.js';
import { startTestObjectStore, type TestObjectStore } from './testing/s3-server.js';
import { addMember, insertPost, insertTeam, insertUser } from './testing/fixtures.js';
import { createSession, SESSION_COOKIE } from './http/session.js';
import { hashPassword } from './domain/accounts/passwords.js';
import { MSG } from './domain/messages/codes.js';
import { sendMessage } from './domain/messages/sending.js';
import { claimDay } from './domain/challenges/days.js';
import { instantOf, localDay } from './domain/shared/time.js';
import { TEAM_MAX_MEMBERS } from './domain/teams/members.js';
import { sweepDue } from './domain/challenges/endings.js';
import { sweepRemovedFiles } from './domain/community/posts.js';
import { deleteExpiredSessions } from './http/session.js';
import { storeImage } from './domain/shared/picture-uploads.js';
import { uploadStore } from './media/stores.js';
import { openStream } from './testing/live-stream.js';
import { objectNameForPath, writeUpload } from './media/storage.js';
import { ORPHAN_AGE_MS, sweepOrphanUploads } from './domain/shared/upload-sweep.js';

/**
 * Starts two complete servers in this process, sends them actions over HTTP and checks the outcome
 * in the shared tables. Setup rows skip HTTP and go in through the first server's pool, while
 * `at(i)` spreads calls over the two by index. The servers and their data live for the whole
 * suite, so the tests keep apart by using their own users, teams and phone numbers. The racing
 * tests don't care which request wins, only that the answers and the rows left behind agree.
 */
type Instance = { app: FastifyInstance; db: Db; config: Config; origin: string; dir: string };

/**
 * `cookie` is just the `name=value` pair of the session, ready to send back, or null when the
 * response set none.
 */
type Answer = { status: number; body: string; cookie: string | null };

const PASSWORD = 'right-password';

// Skipped as a whole without the variable, because `freshPostgres` takes its admin connection from
// it.
describe.skipIf(!process.env.TEST_DATABASE_URL)('two instances on one database and one object store', () => {
  let database: Awaited<ReturnType<typeof freshPostgres>>;
  let bucket: TestObjectStore;
  const instances: Instance[] = [];
  // Wraps round the list, so with two instances `at(5)` is the second one. It is usable only after
  // `beforeAll` has filled the list.
  const at = (i: number) => instances[i % instances.length] as Instance;
  /** Any row goes in through the first instance's pool. */
  const db = () => at(0).db.kysely;

  // Needs `database` and `bucket` to be set, as the configuration is built from both. The data
  // folder is new for each call, so the instances can share nothing through the local disk.
  async function start(migrate: boolean): Promise<Instance> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-instance-'));
    const config: Config = {
      ...loadConfig({ DATA_DIR: dir, PASSWORD_SCRYPT_N: '1024', DATABASE_URL: database.url, CORVALLE_DEMO: '1', LOG_LEVEL: 'silent', ...bucket.env }),
      appDir: undefined,
    };
    const instanceDb = await openDatabase({ databaseUrl: database.url, migrate });
    const app = await buildServer(instanceDb, config, { logger: false, livePollMs: 3600_000 });
    // Port 0 lets the system choose a free port, so the real one can be read only after listening.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    return { app, db: instanceDb, config, origin: `http://127.0.0.1:${address.port}`, dir };
  }

  // The order matters: the refusal can be seen only while the database is still empty, and the
  // second instance can start only once the first has migrated it.
  beforeAll(async () => {
    database = await freshPostgres();
    bucket = await startTestObjectStore();
    // The schema is migrated once; an instance told not to migrate refuses a schema behind it.
    await expect(openDatabase({ databaseUrl: database.url, migrate: false })).rejects.toThrow(/npm run migrate/);
    instances.push(await start(true));
    instances.push(await start(false));
  });

  // Servers close before their pools, and both before the bucket and the database they use. The
  // optional calls cover a `beforeAll` that failed before setting them.
  afterAll(async () => {
    for (const i of instances) {
      await i.app.close();
      await i.db.close();
      fs.rmSync(i.dir, { recursive: true, force: true });
    }
    await bucket?.close();
    await database?.drop();
  });

  // Returns the body as text because most actions here answer with a bare code such as `1` or
  // `-2`; a test that expects JSON parses it itself.
  async function call(
    instance: Instance,
    controller: string,
    action: string,
    fields: Record<string, string | number> = {},
    cookie?: string,
  ): Promise<Answer> {
    const res = await fetch(`${instance.origin}/api/index.php?m=Home&c=${controller}&a=${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      body: form(fields),
    });
    const set = res.headers.get('set-cookie');
    // Cuts the attributes off: a header `name=abc; Path=/` gives `name=abc`.
    const session = set ? new RegExp(`${SESSION_COOKIE}=[^;]*`).exec(set)?.[0] ?? null : null;
    return { status: res.status, body: await res.text(), cookie: session };
  }

  // Writes the session straight to the database, so tests that aren't about signing in need
  // neither a password nor a login request.
  const cookieOf = async (userId: number) => `${SESSION_COOKIE}=${await createSession(at(0).db, userId)}`;

  it('keeps a session opened on one instance valid on the other, and its sign-out too', async () => {
    const mobile = '13700000001';
    // Hashed with the same cost, 1024, that `start` configures for the servers.
    const user = await insertUser(db(), { name: '两地', mobile, password_hash: await hashPassword(PASSWORD, 1024) });
    const login = await call(at(0), 'Member', 'login', { user: mobile, pass: PASSWORD });
    expect(login.status).toBe(200);
    const cookie = login.cookie as string;
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=.+`));

    // Refused without the cookie first, which shows that the 200 below comes from the session and
    // not from an open action.
    expect((await call(at(1), 'Xinxi', 'xinxi_ts', { id: user })).status).toBe(401);
    const elsewhere = await call(at(1), 'Xinxi', 'xinxi_ts', { id: user }, cookie);
    expect(elsewhere.status).toBe(200);
    expect(JSON.parse(elsewhere.body)).toEqual([]);

    // Signed out on the second instance and tried on the first, the one that issued the session:
    // it must not go on accepting it from memory of its own.
    expect((await call(at(1), 'Member', 'logout', { id: user }, cookie)).status).toBe(200);
    expect((await call(at(0), 'Xinxi', 'xinxi_ts', { id: user }, cookie)).status).toBe(401);
  });

  it('serves a picture uploaded through one instance from the other', async () => {
    const user = await insertUser(db());
    const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#1d6' } }).png().toBuffer();
    const body = new FormData();
    body.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'court.png');
    // No content type is set here, because `fetch` adds the multipart one with its boundary from
    // the form itself.
    const res = await fetch(`${at(0).origin}/api/index.php?m=Home&c=Member&a=urlshangchuan`, { method: 'POST', headers: { cookie: await cookieOf(user) }, body });
    expect(res.status).toBe(200);
    const stored = (await res.text()).trim();
    // Stored beside its small rendition: i/<name>.<rendition>.png.
    expect(stored).toMatch(/^\/uploads\/i\/[0-9a-f]{32}\.[0-9a-f]{32}\.png$/);
    for (const instance of instances) {
      const got = await fetch(`${instance.origin}${stored}`);
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe('image/png');
      // The width of 64 shows that the path leads to the picture in its uploaded size.
      expect((await sharp(Buffer.from(await got.arrayBuffer())).metadata()).width).toBe(64);
    }
    // Nothing of it lies in either instance's own folder: both read the one store.
    for (const instance of instances) expect(fs.existsSync(path.join(instance.config.uploadsDir, stored.slice('/uploads/'.length)))).toBe(false);
  });

  it('counts failed logins of both instances together', async () => {
    const mobile = '13700000002';
    await insertUser(db(), { name: '猜密码', mobile, password_hash: await hashPassword(PASSWORD, 1024) });
    // Five wrong passwords for one number from one address, spread over both instances…
    for (let i = 0; i < 5; i++) expect((await call(at(i), 'Member', 'login', { user: mobile, pass: `wrong-${i}` })).body).toBe('-2');
    // …and the right one is held back on either.
    for (const instance of instances) expect((await call(instance, 'Member', 'login', { user: mobile, pass: PASSWORD })).status).toBe(429);
  });

  it('holds back a second code for one number on the other instance', async () => {
    const mobile = '13700000003';
    expect((await call(at(0), 'Member', 'index', { user: mobile })).body).toBe('1');
    expect((await call(at(1), 'Member', 'index', { user: mobile })).body).toBe('-2');
    // The answer alone could hide a second code that was sent anyway, so the outbox is counted
    // too.
    const sent = await db().selectFrom('sms_outbox').select('mobile').where('mobile', '=', mobile).execute();
    expect(sent).toHaveLength(1);
  });

  it('lets only one of two join requests into a team of 14, decided on different instances', async () => {
    const team = await insertTeam(db(), { qdtitle: '十四人队' });
    const captain = await insertUser(db(), { name: '队长' });
    await addMember(db(), team, captain, 3);
    // The captain and TEAM_MAX_MEMBERS - 2 players leave exactly one place. With a limit of 15 the
    // loop adds 13, which makes 14.
    for (let i = 1; i < TEAM_MAX_MEMBERS - 1; i++) await addMember(db(), team, await insertUser(db()), 1);
    const applicants = [await insertUser(db(), { name: '申请甲' }), await insertUser(db(), { name: '申请乙' })];
    const messages: number[] = [];
    for (const a of applicants) messages.push(await sendMessage(db(), { recipient_id: captain, sender_id: a, qdid: team, zt: MSG.joinRequest }, Date.now()));
    const cookie = await cookieOf(captain);
    // Both requests are accepted by the same captain at the same moment, the first on one instance
    // and the second on the other, so each may see the last place as free.
    const answers = await Promise.all(
      applicants.map(async (a, i) => (await call(at(i), 'Xinxi', 'js_sq', { id: captain, sid: messages[i] ?? 0, aid: a }, cookie)).body),
    );
    // Sorted because either request may win; as strings, `-2` comes before `1`.
    expect(answers.sort()).toEqual(['-2', '1']);
    const members = await db().selectFrom('team_members').select('user_id').where('team_id', '=', team).execute();
    expect(members).toHaveLength(TEAM_MAX_MEMBERS);
    // One applicant is in, so the full count above was not reached by taking both or by losing an
    // older member.
    expect(members.filter((m) => applicants.includes(m.user_id))).toHaveLength(1);
  });

  it('gives one open challenge to one of two captains accepting it on different instances', async () => {
    const zone = at(0).config.timeZone;
    const now = Date.now();
    // Three days ahead, so that the challenge is still to come when the guests accept it.
    const day = localDay(now + 3 * 24 * 3600_000, zone);
    const start = instantOf(day, 19, 0, zone);
    const teams: Array<{ id: number; captain: number }> = [];
    for (let t = 0; t < 3; t++) {
      const id = await insertTeam(db(), { qdtitle: `约战队${t}` });
      const captain = await insertUser(db());
      await addMember(db(), id, captain, 3);
      // Gives each team five members: the captain, one with `zhiw` 2 and three with 1.
      for (let m = 0; m < 4; m++) await addMember(db(), id, await insertUser(db()), m === 0 ? 2 : 1);
      teams.push({ id, captain });
    }
    const [home, ...guests] = teams as [(typeof teams)[0], ...typeof teams];
    const challenge = await db()
      .insertInto('challenges')
      .values({ fb_qdid: home.id, issued_by: home.captain, state: 'open', day, start_at: start, end_at: start + 2 * 3600_000, dizhi: '体育馆', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The challenge row was inserted directly, so the home team's hold on the day has to be made
    // by hand as well.
    await claimDay(db(), home.id, day, challenge.id);
    const answers = await Promise.all(
      guests.map(async (g, i) => (await call(at(i), 'Yuezhan', 'yingz', { id: g.captain, aid: challenge.id }, await cookieOf(g.captain))).body),
    );
    // One guest gets `1` and the other `-5`, in either order.
    expect(answers.sort()).toEqual(['-5', '1']);
    const row = await db().selectFrom('challenges').select(['state', 'yz_qdid']).where('id', '=', challenge.id).executeTakeFirstOrThrow();
    expect(row.state).toBe('agreed');
    // Reads the holders of that day for all teams, so the loser must have kept no claim. Another
    // test that claims a day three days ahead would upset this list.
    const holders = (await db().selectFrom('team_days').select('team_id').where('day', '=', day).execute()).map((h) => h.team_id).sort((a, b) => a - b);
    expect(holders).toEqual([home.id, row.yz_qdid as number].sort((a, b) => a - b));
  });

  it('counts racing likes of many users, and one user’s racing toggles, across both instances', async () => {
    const author = await insertUser(db());
    const post = await insertPost(db(), author);
    const fans = await Promise.all(Array.from({ length: 30 }, async () => {
      const id = await insertUser(db());
      return { id, cookie: await cookieOf(id) };
    }));
    // Fans with an even index go to the first instance and the others to the second, 15 each, all
    // at once.
    const answers = await Promise.all(fans.map((f, i) => call(at(i), 'Guanzhu', 'dianzan', { pid: post, sid: f.id }, f.cookie)));
    expect(answers.map((a) => a.body)).toEqual(fans.map(() => '2'));
    const likes = await db().selectFrom('post_likes').select('user_id').where('post_id', '=', post).execute();
    // The set shows that all 30 fans are there, the plain length that none of them is there twice.
    expect(new Set(likes.map((l) => l.user_id)).size).toBe(30);
    expect(likes).toHaveLength(30);

    const fan = fans[0] as (typeof fans)[0];
    // This fan already likes the post, and eight toggles race from there. The end state may be
    // liked or not; what must hold is that no second row appears.
    await Promise.all(Array.from({ length: 8 }, (_, i) => call(at(i), 'Guanzhu', 'dianzan', { pid: post, sid: fan.id }, fan.cookie)));
    const mine = await db().selectFrom('post_likes').select('user_id').where('post_id', '=', post).where('user_id', '=', fan.id).execute();
    expect(mine.length).toBeLessThanOrEqual(1);
  });

  it('runs every sweep on both instances at once without doing its work twice', async () => {
    const now = Date.now();
    const zone = at(0).config.timeZone;
    // Yesterday's date, so the open challenge is already over when the sweep runs.
    const day = localDay(now - 24 * 3600_000, zone);
    const start = instantOf(day, 19, 0, zone);
    const team = await insertTeam(db(), { qdtitle: '过期队' });
    const captain = await insertUser(db());
    await addMember(db(), team, captain, 3);
    const lapsed = await db()
      .insertInto('challenges')
      .values({ fb_qdid: team, issued_by: captain, state: 'open', day, start_at: start, end_at: start + 2 * 3600_000, dizhi: '体育馆', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await claimDay(db(), team, day, lapsed.id);
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#999' } }).png().toBuffer();
    // Written to the store without a database handle, so no row can refer to it; the picture below
    // is stored with one and must survive.
    const orphan = await writeUpload(at(0).config, 'i', 'png', png);
    const kept = (await storeImage(at(1).config, at(1).db, png, captain)).path;
    // Expired one second ago. The hash is a made-up text, as nobody signs in with this session.
    await db().insertInto('sessions').values({ token_hash: `expired-${captain}`, user_id: captain, created_at: 0, expires_at: now - 1000 }).execute();

    // Both files were written just now, so the orphan sweep gets a clock one minute past the age
    // limit. The other sweeps keep the real time.
    const later = now + ORPHAN_AGE_MS + 60_000;
    // Four sweeps on two instances make eight running together, and one that rejects would fail
    // the test.
    await Promise.all(
      instances.flatMap((i) => [sweepDue(i.db, now), sweepOrphanUploads(i.db, i.config, later), sweepRemovedFiles(i.db, i.config), deleteExpiredSessions(i.db, now)]),
    );

    expect(await db().selectFrom('challenges').select('state').where('id', '=', lapsed.id).executeTakeFirstOrThrow()).toEqual({ state: 'withdrawn' });
    expect(await db().selectFrom('team_days').select('team_id').where('challenge_id', '=', lapsed.id).execute()).toEqual([]);
    const store = uploadStore(at(1).config);
    // `stat` gives null for an object that is gone. The expected pair says that the orphan was
    // deleted and that age alone did not cost the other picture its place.
    expect([await store.stat(objectNameForPath(orphan) ?? ''), await store.stat(objectNameForPath(kept) ?? '')].map((o) => o !== null)).toEqual([false, true]);
    expect(await db().selectFrom('sessions').select('user_id').where('user_id', '=', captain).execute()).toEqual([]);
  });

  it('brings a message made on one instance to a stream open on the other, by a notification', async () => {
    const [captain, player] = [await insertUser(db(), { name: '远方队长' }), await insertUser(db(), { name: '远方球员' })];
    const team = await insertTeam(db(), { qdtitle: '远方队' });
    await addMember(db(), team, captain, 3);
    const stream = await openStream(at(0).origin, await cookieOf(player));
    try {
      // Waits for the first event before inviting, so the stream is known to be delivering. It
      // also moves the cursor on, and the search below starts after this event.
      await stream.next((e) => e.event === 'unread');
      expect((await call(at(1), 'Xinxi', 'yaoqing', { id: captain, aid: player }, await cookieOf(captain))).body).toBe('1');
      // The instances look for events by themselves only once an hour here: this one was told.
      const message = await stream.next((e) => e.event === 'message', 10_000);
      expect(message.data).toMatchObject({ zt: MSG.invitation, zl: { name: '远方队长' } });
    } finally {
      // Closed even when an expectation fails, so that no open stream is left for `afterAll`,
      // which shuts the servers down.
      stream.close();
    }
  });
});
