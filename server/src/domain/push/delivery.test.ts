// Messages pushed through the real service to a push service of the test's own on loopback,
// over the Web Push protocol as a browser's push service receives it: VAPID-signed, encrypted
// for the subscription's keys, once per message, and not at all when the user said not now.
import crypto from 'node:crypto';
import { Writable } from 'node:stream';
import { afterAll, beforeEach, expect, it } from 'vitest';
import { describeOnEachDatabase, type TestService } from '../../testing/harness.js';
import { insertPost, insertUser } from '../../testing/fixtures.js';
import { act, latestOf, makeTeam, testClock, type Person } from '../../testing/challenge-world.js';
import { PlainLoopbackAgent, startPushService, testBrowser, verifiedVapid, type TestBrowser } from '../../testing/push-service.js';
import { buildServer } from '../../server.js';
import { MSG } from '../messages/codes.js';
import { pushesSettled } from './delivery.js';

const DAY = '2026-03-02';
const SUBJECT = 'mailto:push@corvalle.example';
/**
 * One clock drives the service under test and the second instance that a later test builds. It is
 * shared by the whole file, so a test that moves it relies on `beforeEach` to set it back.
 */
const clock = testClock(0);
/**
 * Started while the module loads, not in a hook, because its origin is already needed for
 * `PUSH_ALLOWED_ORIGINS` in the options passed to `describeOnEachDatabase`.
 */
const pushService = await startPushService();
const agent = new PlainLoopbackAgent();
afterAll(() => pushService.close());

/**
 * Filled by `logSink` and emptied in place between tests; the sink keeps writing to this same
 * array.
 */
const logLines: Array<Record<string, unknown>> = [];
const logSink = new Writable({
  write(chunk: Buffer, _encoding, done) {
    // A chunk can hold several log lines. The filter drops the empty piece after the final
    // newline, which `JSON.parse` would throw on. A line must arrive whole within one chunk.
    for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) logLines.push(JSON.parse(line) as Record<string, unknown>);
    done();
  },
});

/**
 * `body` is optional because the challenge pushes below are expected to carry a title alone, while
 * a comment's push has its text there.
 */
type Payload = { title: string; body?: string; tag: string; url: string; zt: number };

describeOnEachDatabase(
  'pushing messages',
  (service) => {
    let s: TestService;

    // Noon lies outside the default quiet hours of 23:00-08:00, so a push is due unless a test
    // changes the time or the preferences. Both arrays are cut to length 0 rather than replaced,
    // as others hold references to them.
    beforeEach(() => {
      s = service();
      clock.at(DAY, '12:00');
      pushService.received.length = 0;
      logLines.length = 0;
    });

    async function person(name: string): Promise<Person> {
      const id = await insertUser(s.db.kysely, { name });
      return { id, cookie: await s.sessionFor(id) };
    }

    // Subscribes a new browser through the service's own endpoint. The random path (16 bytes, so
    // 32 hex digits) is what tells browsers apart on the single push service: `pushesTo` filters
    // by it, and answers set for one path do not carry over to another test.
    async function subscribe(who: Person): Promise<TestBrowser> {
      const browser = testBrowser(pushService.origin, `/push/${crypto.randomBytes(16).toString('hex')}`);
      const res = await s.call('POST', 'Tongzhi', 'dingyue', { sub: JSON.stringify(browser.subscription) }, who.cookie);
      expect(res.body).toBe('1');
      return browser;
    }

    async function setPreferences(who: Person, fields: Record<string, string>): Promise<void> {
      expect((await s.call('POST', 'Tongzhi', 'shezhi', fields, who.cookie)).body).toBe('1');
    }

    /** `commenter` comments on a post of `author`'s: the author gets code 7 (community). */
    async function comment(author: Person, commenter: Person, text = '周末那场打得太漂亮了'): Promise<void> {
      const post = await insertPost(s.db.kysely, author.id);
      const res = await s.call('POST', 'Shequ', 'pl_1', { tid: post, sid: commenter.id, plbody: text }, commenter.cookie);
      expect(Number(res.body)).toBeGreaterThan(0);
      // Callers count pushes as soon as this returns. Without the wait, an expected count of 0
      // could pass merely because the push was still on its way.
      await pushesSettled();
    }

    const pushesTo = (browser: TestBrowser) => pushService.received.filter((r) => r.path === browser.path);

    // The highest id is taken as the latest message; having none at all throws, so a test cannot
    // go on with an undefined id.
    const lastMessageOf = (userId: number) =>
      s.db.kysely.selectFrom('messages').select(['id', 'zt']).where('recipient_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow();

    it('pushes a new message as the Web Push protocol has it: signed, encrypted for the browser, kept a day', async () => {
      const [author, commenter] = [await person('李明'), await person('王强')];
      const browser = await subscribe(author);
      await comment(author, commenter);

      // An empty `more` proves there was no second push, and the throw covers the case of none
      // while narrowing `push` for the compiler.
      const [push, ...more] = pushesTo(browser);
      expect(more).toEqual([]);
      if (!push) throw new Error('nothing pushed');
      expect(push.method).toBe('POST');
      expect(push.headers['content-encoding']).toBe('aes128gcm');
      expect(push.headers.ttl).toBe(String(24 * 3600));

      const { key, claims } = verifiedVapid(push.headers.authorization);
      // A browser subscribes with the key the service hands out, and a push service accepts only
      // pushes signed with that same key, so the two must agree.
      expect(key).toBe(JSON.parse((await s.inject({ method: 'GET', url: '/api/push/key' })).body).key);
      expect(claims.aud).toBe(pushService.origin);
      expect(claims.sub).toBe(SUBJECT);
      // Push services check the token against the real time, not the service's clock.
      const realNow = Date.now() / 1000;
      expect(claims.exp).toBeGreaterThan(realNow);
      // `realNow` is read after the token was signed, so a lifetime of exactly 24 hours still
      // passes: signing time + 86400 is at most `realNow` + 86400.
      expect(claims.exp).toBeLessThanOrEqual(realNow + 24 * 3600);

      const message = await lastMessageOf(author.id);
      // Decrypting with this browser's own keys shows that the payload was encrypted for it. The
      // tag is built from the stored message's id, so pushes for two different comments do not
      // replace one another.
      expect(JSON.parse(browser.decrypt(push.body))).toEqual({
        title: '王强',
        body: '周末那场打得太漂亮了',
        tag: `message-${message.id}`,
        url: '/?open=my-message1',
        zt: MSG.comment,
      });
    });

    // Two messages about one challenge go to different people: the member hears that it was
    // issued, the captain that it was taken. With challenge 5, say, both would carry `challenge-5`
    // as the payload's tag and as the `topic` header.
    it('names the team as the centre does and tags a challenge’s pushes alike, so the latest replaces the others', async () => {
      clock.at(DAY, '10:00');
      const [home, away] = [await makeTeam(s), await makeTeam(s)];
      // Both subscribe before the challenge exists, so a push to the wrong one of them would be
      // recorded too and break the exact lists below.
      const [captain, member] = [await subscribe(home.captain), await subscribe(home.members[0] as Person)];
      expect(await act(s, home.captain, 'Yuezhan', 'fq_yuezhan', { bstime: '19:00', endtime: '21:00', dizhi: '浙大玉泉篮球场', yuez: '来一场' })).toBe(1);
      const challenge = await latestOf(s, home.id);
      expect(await act(s, away.captain, 'Yuezhan', 'yingz', { aid: challenge })).toBe(1);
      // One wait after both actions is enough, since nothing is read from the push service in
      // between.
      await pushesSettled();

      const awayName = (await s.db.kysely.selectFrom('teams').select('qdtitle').where('id', '=', away.id).executeTakeFirstOrThrow()).qdtitle;
      const decrypted = (b: TestBrowser) => pushesTo(b).map((p) => ({ payload: JSON.parse(b.decrypt(p.body)) as Payload, topic: p.headers.topic }));
      const tag = `challenge-${challenge}`;
      // The list must match in full, so the captain gets no push for the challenge they issued
      // themselves, and a payload with a `body` would fail.
      expect(decrypted(captain)).toEqual([{ payload: { title: `${awayName}对方已经应战`, tag, url: '/?open=my-message1', zt: MSG.challengeTaken }, topic: tag }]);
      expect(decrypted(member)).toEqual([{ payload: { title: `${awayName}球队有新的约战`, tag, url: '/?open=my-message1', zt: MSG.newTeamChallenge }, topic: tag }]);
    });

    it('pushes to each of the user’s browsers, and to none the user unsubscribed', async () => {
      const [author, commenter] = [await person('李明'), await person('王强')];
      const [phone, laptop, old] = [await subscribe(author), await subscribe(author), await subscribe(author)];
      // Unsubscribing goes by endpoint, so it must remove that one browser and leave the user's
      // other two in place.
      expect((await s.call('POST', 'Tongzhi', 'tuiding', { endpoint: old.subscription.endpoint }, author.cookie)).body).toBe('1');
      await comment(author, commenter);
      expect([pushesTo(phone).length, pushesTo(laptop).length, pushesTo(old).length]).toEqual([1, 1, 0]);
      // The empty buffer only satisfies the type of an indexed access; the counts checked just
      // above guarantee that the push is there.
      expect(JSON.parse(laptop.decrypt((pushesTo(laptop)[0] ?? { body: Buffer.alloc(0) }).body))).toMatchObject({ title: '王强' });
    });

    it('pushes a message once with two instances on the database, whichever one sent it', async () => {
      // Shares the database, clock and push agent with the first instance but has its own logger
      // switched off, so its lines stay out of `logLines`.
      const second = await buildServer(s.db, s.config, { logger: false, clock, pushAgent: agent });
      await second.ready();
      try {
        const [author, commenter] = [await person('李明'), await person('王强')];
        const browser = await subscribe(author);
        await comment(author, commenter, '第一条');
        const post = await insertPost(s.db.kysely, author.id);
        // `s.call` goes to the first instance, so this request is spelled out to make the second
        // one the sender.
        const res = await second.inject({
          method: 'POST',
          url: '/api/index.php?m=Home&c=Shequ&a=pl_1',
          headers: { cookie: commenter.cookie, 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ tid: String(post), sid: String(commenter.id), plbody: '第二条' }).toString(),
        });
        expect(Number(res.body)).toBeGreaterThan(0);
        await pushesSettled();
        // The exact list catches a duplicate from either instance as well as a lost push: one text
        // was sent through each, and each must arrive once, in order.
        expect(pushesTo(browser).map((p) => (JSON.parse(browser.decrypt(p.body)) as Payload).body)).toEqual(['第一条', '第二条']);
        // Delivered pushes must leave no row behind in the outbox that the instances share.
        expect(await s.db.kysely.selectFrom('push_outbox').selectAll().execute()).toEqual([]);
      } finally {
        // Runs even when an expectation fails, so the second instance does not stay at work on the
        // database during later tests.
        await second.close();
      }
    });

    type Case = { name: string; fields: Record<string, string>; at: string; pushed: boolean; before?: Record<string, string> };
    // The quiet range includes its start and excludes its end, and may cross midnight: 23:30 and
    // 07:59 are quiet, 22:59 and 08:00 are not. A user's own range replaces the default instead of
    // adding to it, so 12:00-13:30 lets 23:30 through.
    it.each<Case>([
      { name: 'in the default quiet hours (23:00-08:00) at 23:30', fields: {}, at: '23:30', pushed: false },
      { name: 'in the default quiet hours at 07:59', fields: {}, at: '07:59', pushed: false },
      { name: 'as the default quiet hours end at 08:00', fields: {}, at: '08:00', pushed: true },
      { name: 'just before the default quiet hours at 22:59', fields: {}, at: '22:59', pushed: true },
      { name: 'at 23:30 without quiet hours', fields: { quiet: '' }, at: '23:30', pushed: true },
      { name: 'in one’s own quiet hours 12:00-13:30 at 13:00', fields: { quiet: '12:00-13:30' }, at: '13:00', pushed: false },
      { name: 'at 23:30 with one’s own quiet hours instead of the default', fields: { quiet: '12:00-13:30' }, at: '23:30', pushed: true },
      { name: 'with its kind (community) switched off', fields: { community: '0' }, at: '12:00', pushed: false },
      { name: 'with every other kind switched off', fields: { challenges: '0', team: '0', reminders: '0' }, at: '12:00', pushed: true },
      { name: 'with its kind switched off and on again', fields: { community: '1' }, at: '12:00', pushed: true, before: { community: '0' } },
    ])('$name: pushed $pushed', async ({ fields, at, pushed, before }) => {
      const [author, commenter] = [await person('李明'), await person('王强')];
      const browser = await subscribe(author);
      // Saved in a request of its own, so the case that switches a kind off and on again tests a
      // second save overriding the first.
      if (before) await setPreferences(author, before);
      await setPreferences(author, fields);
      clock.at(DAY, at);
      await comment(author, commenter);
      expect(pushesTo(browser)).toHaveLength(pushed ? 1 : 0);
    });

    // 404 and 410 mean that the subscription itself is gone, so it is deleted. The other statuses
    // concern this one request or a passing state of the push service, and the subscription must
    // survive them.
    it.each([
      { status: 410, kept: false },
      { status: 404, kept: false },
      { status: 500, kept: true },
      { status: 429, kept: true },
      { status: 413, kept: true },
    ])('answered $status, the push service keeps the subscription: $kept', async ({ status, kept }) => {
      const [author, commenter] = [await person('李明'), await person('王强')];
      const [failing, working] = [await subscribe(author), await subscribe(author)];
      // Set for one path only, so the same comment also shows that a failing browser does not hold
      // up delivery to the working one.
      pushService.answer(failing.path, status);
      await comment(author, commenter);
      // The failing browser is tried exactly once by the time the pushes have settled, even for a
      // status such as 500 that keeps the subscription.
      expect(pushesTo(failing)).toHaveLength(1);
      expect(pushesTo(working)).toHaveLength(1);
      const left = await s.db.kysely.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', author.id).execute();
      // The query has no ordering, so both sides are sorted before they are compared.
      expect(left.map((r) => r.endpoint).sort()).toEqual(
        (kept ? [failing, working] : [working]).map((b) => b.subscription.endpoint).sort(),
      );
    });

    it('logs each delivery and failure by the push service’s origin and a short hash, never the token or the keys', async () => {
      const [author, commenter] = [await person('李明'), await person('王强')];
      const [failing, working] = [await subscribe(author), await subscribe(author)];
      pushService.answer(failing.path, 503);
      await comment(author, commenter);
      const message = await lastMessageOf(author.id);

      const about = (msg: string) => logLines.filter((l) => l.msg === msg);
      // 30 and 40 are the logger's numeric levels for info and warn. One browser succeeds and the
      // other is answered 503, so one line of each kind is expected.
      for (const [msg, level] of [['push delivered', 30], ['push failed', 40]] as const) {
        const [line, ...more] = about(msg);
        expect(more).toEqual([]);
        expect(line).toMatchObject({ level, messageId: message.id, userId: author.id, origin: pushService.origin, endpoint: expect.stringMatching(/^[0-9a-f]{12}$/) });
      }
      // Searching the whole log as one string finds a secret in whatever field or message it turns
      // up, including lines written while the browsers subscribed.
      const everything = JSON.stringify(logLines);
      // Cutting off the `/push/` prefix leaves the random part of the path, which would identify
      // the subscription if logged. With the two keys that makes three strings for each browser,
      // six in all.
      for (const secret of [failing, working].flatMap((b) => [b.path.slice('/push/'.length), b.subscription.keys.p256dh, b.subscription.keys.auth])) {
        expect(everything).not.toContain(secret);
      }
    });
  },
  {
    clock,
    pushAgent: agent,
    logger: true,
    logStream: logSink,
    env: { PUSH_ALLOWED_ORIGINS: pushService.origin, VAPID_SUBJECT: SUBJECT, REQUEST_LOG: 'off' },
  },
);
