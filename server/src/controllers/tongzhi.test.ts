// Web Push subscriptions and preferences as the app sets them: what is kept, what is refused.
import crypto from 'node:crypto';
import { beforeEach, expect, it } from 'vitest';
import { describeOnEachDatabase, type TestService } from '../testing/harness.js';
import { insertUser } from '../testing/fixtures.js';
import { testClock } from '../testing/challenge-world.js';
import { SUBSCRIPTIONS_PER_USER } from '../domain/push/subscriptions.js';

/**
 * A test clock handed to the harness at the end of the file, starting at 04:00 UTC on 2 March 2026
 * (months count from 0). The test of the per-user limit moves it, so that subscriptions get
 * distinct times.
 */
const clock = testClock(Date.UTC(2026, 2, 2, 4, 0));

type Sub = { endpoint: string; expirationTime?: null; keys: { p256dh: string; auth: string } };

/**
 * Makes a real P-256 key pair, since the service checks that the public key lies on the curve. The
 * uncompressed point is 65 bytes, which is 87 base64url characters, and the auth secret is 16
 * bytes. The private half is dropped because nothing here decrypts a push.
 */
function browserKeys(): Sub['keys'] {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') };
}

const token = () => crypto.randomBytes(12).toString('hex');
/**
 * Each call gives a new endpoint and new keys, so two subscriptions never share a row by accident.
 */
const fcm = (): Sub => ({ endpoint: `https://fcm.googleapis.com/fcm/send/${token()}`, expirationTime: null, keys: browserKeys() });

describeOnEachDatabase(
  'push subscriptions and preferences',
  (service) => {
    let s: TestService;
    let me: number;
    let cookie: string;

    // A new user for each test means `stored()` starts empty and the preferences start at their
    // defaults, whatever rows earlier tests have left.
    beforeEach(async () => {
      s = service();
      me = await insertUser(s.db.kysely);
      cookie = await s.sessionFor(me);
    });

    // A refused value still comes back as HTTP 200 with -1 in the body, so the status is checked
    // here and callers compare only the parsed answer. The default for `as` is evaluated at each
    // call, so it picks up the cookie of the current test.
    const answer = async (action: string, fields: Record<string, string | number>, as = cookie): Promise<unknown> => {
      const res = await s.call('POST', 'Tongzhi', action, fields, as);
      expect(res.statusCode, res.body).toBe(200);
      return JSON.parse(res.body) as unknown;
    };
    // A string goes out as it stands, which lets a test send text that is not JSON; everything
    // else is serialized first.
    const subscribe = (sub: unknown, as = cookie) => answer('dingyue', { sub: typeof sub === 'string' ? sub : JSON.stringify(sub) }, as);
    const stored = (userId = me) =>
      s.db.kysely.selectFrom('push_subscriptions').select(['endpoint', 'p256dh', 'auth']).where('user_id', '=', userId).orderBy('id').execute();

    // The rows are built while tests are collected, before `beforeEach` has run, so they can use
    // `fcm()` but not `me` or `cookie`.
    it.each([
      ['dingyue', { sub: JSON.stringify(fcm()) }],
      ['tuiding', { endpoint: fcm().endpoint }],
      ['shezhi', { community: '0' }],
      ['zhuangtai', {}],
    ])('%s needs a session', async (action, fields) => {
      expect((await s.call('POST', 'Tongzhi', action, fields)).statusCode).toBe(401);
    });

    it('acts for the session user only: another user named in `id` is refused', async () => {
      const other = await insertUser(s.db.kysely);
      // The subscription itself is valid, so the 403 can only come from `id` naming someone other
      // than the session's user.
      expect((await s.call('POST', 'Tongzhi', 'dingyue', { id: other, sub: JSON.stringify(fcm()) }, cookie)).statusCode).toBe(403);
      expect(await stored(other)).toEqual([]);
    });

    it.each([
      ['Chrome (FCM)', 'https://fcm.googleapis.com/fcm/send/'],
      ['Firefox', 'https://updates.push.services.mozilla.com/wpush/v2/'],
      ['Safari', 'https://web.push.apple.com/'],
      ['Edge on Windows (a subdomain of notify.windows.com)', 'https://wns2-par02p.notify.windows.com/w/?token='],
    ])('keeps a subscription of %s', async (_name, base) => {
      const sub = { endpoint: `${base}${token()}`, expirationTime: null, keys: browserKeys() };
      expect(await subscribe(sub)).toBe(1);
      expect(await stored()).toEqual([{ endpoint: sub.endpoint, ...sub.keys }]);
    });

    // One valid key set shared by the rows below, so that a row with a bad endpoint can fail only
    // because of that endpoint.
    const keys = browserKeys();
    // Each row breaks one thing. The key off the curve has the right length and the leading 4 of
    // an uncompressed point (1 + 64 = 65 bytes), so a check of length and first byte alone would
    // let it pass. The 87 exclamation marks likewise have the right character count but the wrong
    // alphabet. The overlong endpoint comes to 36 + 3000 = 3036 characters.
    it.each([
      ['no JSON', 'endpoint=https://fcm.googleapis.com/fcm/send/x'],
      ['no keys', { endpoint: 'https://fcm.googleapis.com/fcm/send/x' }],
      ['an endpoint that is no address', { endpoint: 'fcm.googleapis.com/fcm/send/x', keys }],
      ['an endpoint on another host', { endpoint: 'https://push.example.com/x', keys }],
      ['an endpoint on this machine', { endpoint: 'http://127.0.0.1:8080/api/index.php', keys }],
      ['an endpoint on an inner address', { endpoint: 'https://169.254.169.254/latest/meta-data', keys }],
      ['a push service host as a prefix of another', { endpoint: 'https://fcm.googleapis.com.evil.example/x', keys }],
      ['a push service over plain http', { endpoint: 'http://fcm.googleapis.com/fcm/send/x', keys }],
      ['a push service on another port', { endpoint: 'https://fcm.googleapis.com:8443/fcm/send/x', keys }],
      ['a user name before the host', { endpoint: 'https://me@fcm.googleapis.com/fcm/send/x', keys }],
      ['the wildcard’s own host (it stands for subdomains)', { endpoint: 'https://notify.windows.com/w/x', keys }],
      ['a host that only ends like the wildcard', { endpoint: 'https://evilnotify.windows.com/w/x', keys }],
      ['a public key of the wrong length', { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { ...keys, p256dh: keys.p256dh.slice(0, 40) } }],
      ['a public key off the curve', { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { ...keys, p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url') } }],
      ['an auth secret of the wrong length', { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { ...keys, auth: crypto.randomBytes(8).toString('base64url') } }],
      ['keys that are no base64url', { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh: '!'.repeat(87), auth: keys.auth } }],
      ['an endpoint longer than any push service gives', { endpoint: `https://fcm.googleapis.com/fcm/send/${'x'.repeat(3000)}`, keys }],
    ])('refuses (-1) %s and keeps nothing', async (_name, sub) => {
      expect(await subscribe(sub)).toBe(-1);
      expect(await stored()).toEqual([]);
    });

    it('updates the one row when the browser subscribes again, also for another user', async () => {
      const sub = fcm();
      expect(await subscribe(sub)).toBe(1);
      // Same endpoint, new keys: the stored row must take the new keys, and a second row must not
      // appear.
      const renewed = { ...sub, keys: browserKeys() };
      expect(await subscribe(renewed)).toBe(1);
      expect(await stored()).toEqual([{ endpoint: sub.endpoint, ...renewed.keys }]);

      // Someone else signs in on that browser: the pushes follow them.
      const other = await insertUser(s.db.kysely);
      // An endpoint belongs to one user at a time, so subscribing it as someone else moves the row
      // instead of copying it.
      expect(await subscribe(renewed, await s.sessionFor(other))).toBe(1);
      expect(await stored()).toEqual([]);
      expect(await stored(other)).toEqual([{ endpoint: sub.endpoint, ...renewed.keys }]);
    });

    it(`keeps ${SUBSCRIPTIONS_PER_USER} browsers per user, dropping the one subscribed longest ago`, async () => {
      const subs = Array.from({ length: SUBSCRIPTIONS_PER_USER + 1 }, fcm);
      for (const [i, sub] of subs.entries()) {
        // Each step is one minute later, because age is judged by subscription time. The first
        // browser subscribes at 04:00 and the second at 04:01; the first renews at 04:02, which
        // leaves the second as the oldest. One browser over the limit then pushes out `subs[1]`.
        // Dropping by row id would wrongly remove `subs[0]`.
        clock.set(Date.UTC(2026, 2, 2, 4, i));
        // The first browser renews its subscription after the second one came: it is no longer the oldest.
        if (i === 2) expect(await subscribe(subs[0])).toBe(1);
        expect(await subscribe(sub)).toBe(1);
      }
      const endpoints = (await stored()).map((r) => r.endpoint);
      expect(endpoints).toHaveLength(SUBSCRIPTIONS_PER_USER);
      expect(endpoints).not.toContain(subs[1]?.endpoint);
      expect(endpoints).toContain(subs[0]?.endpoint);
    });

    it('unsubscribes one browser of the user’s by its endpoint or its subscription, and none of another user’s', async () => {
      const [a, b, theirs] = [fcm(), fcm(), fcm()];
      const other = await insertUser(s.db.kysely);
      await subscribe(a);
      await subscribe(b);
      expect(await subscribe(theirs, await s.sessionFor(other))).toBe(1);

      expect(await answer('tuiding', { endpoint: a.endpoint })).toBe(1);
      expect((await stored()).map((r) => r.endpoint)).toEqual([b.endpoint]);
      // A whole subscription works as well as a bare endpoint.
      expect(await answer('tuiding', { sub: JSON.stringify(b) })).toBe(1);
      expect(await stored()).toEqual([]);
      // Naming another user's browser removes nothing.
      expect(await answer('tuiding', { endpoint: theirs.endpoint })).toBe(1);
      expect(await stored(other)).toHaveLength(1);
    });

    // These fail because no endpoint can be read from the fields. A well-formed endpoint that
    // matches none of the user's rows answers 1 instead, as the test above shows.
    it.each([
      ['nothing named', {}],
      ['an endpoint that is no address', { endpoint: 'not an address' }],
      ['a subscription without an endpoint', { sub: JSON.stringify({ keys: browserKeys() }) }],
      ['a subscription that is no JSON', { sub: '{endpoint' }],
    ])('refuses (-1) to unsubscribe with %s', async (_name, fields) => {
      expect(await answer('tuiding', fields)).toBe(-1);
    });

    const DEFAULTS = { challenges: 1, team: 1, community: 1, reminders: 1, quiet: '23:00-08:00' };
    // An empty `quiet` and an absent one differ: empty switches quiet hours off, absent leaves
    // them alone. 22:30-07:15 runs over midnight and 12:00-14:00 does not; both are valid.
    it.each([
      ['nothing: the defaults stay', {}, DEFAULTS],
      ['a kind off', { community: '0' }, { ...DEFAULTS, community: 0 }],
      ['every kind off', { challenges: '0', team: '0', community: '0', reminders: '0' }, { ...DEFAULTS, challenges: 0, team: 0, community: 0, reminders: 0 }],
      ['quiet hours of one’s own', { quiet: '22:30-07:15' }, { ...DEFAULTS, quiet: '22:30-07:15' }],
      ['quiet hours within a day', { quiet: '12:00-14:00' }, { ...DEFAULTS, quiet: '12:00-14:00' }],
      ['no quiet hours', { quiet: '' }, { ...DEFAULTS, quiet: '' }],
    ])('sets %s', async (_name, fields, expected) => {
      expect(await answer('shezhi', fields)).toBe(1);
      expect(await answer('zhuangtai', {})).toEqual({ ...expected, devices: 0 });
    });

    it('changes only what it is sent', async () => {
      // Three partial changes add up: `team` goes off and on again, `reminders` stays off, and
      // `quiet` stays empty. If absent fields were written as defaults, the second call would
      // bring back 23:00-08:00.
      expect(await answer('shezhi', { team: '0', quiet: '' })).toBe(1);
      expect(await answer('shezhi', { reminders: '0' })).toBe(1);
      expect(await answer('shezhi', { team: '1' })).toBe(1);
      expect(await answer('zhuangtai', {})).toEqual({ ...DEFAULTS, reminders: 0, quiet: '', devices: 0 });
    });

    // The last row pairs a valid `community` with a bad span: the change is read as a whole before
    // anything is written, so the good half must not be stored either.
    it.each([
      ['a kind neither 0 nor 1', { community: '2' }],
      ['a kind as a word', { team: 'off' }],
      ['an hour past 23', { quiet: '24:00-08:00' }],
      ['minutes past 59', { quiet: '23:60-08:00' }],
      ['a single time', { quiet: '23:00' }],
      ['hours without their leading zero', { quiet: '7:00-8:00' }],
      ['a span that ends where it starts', { quiet: '08:00-08:00' }],
      ['words', { quiet: 'nights' }],
      ['a good kind beside a bad span', { community: '0', quiet: '23-8' }],
    ])('refuses (-1) %s and changes nothing', async (_name, fields) => {
      expect(await answer('shezhi', fields)).toBe(-1);
      expect(await answer('zhuangtai', {})).toEqual({ ...DEFAULTS, devices: 0 });
    });
  },
  { clock },
);
