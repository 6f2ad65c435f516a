/*
 * Drives the member account actions over injected requests: SMS codes, registration, reset, login
 * and its throttling, the wizard profile, picture upload, and login through QQ or WeChat. Results
 * are read from the answer, the session cookie, the tables and the upload directories. The tests
 * share a database and its rate-limit counts, so they draw new phone numbers and addresses from
 * counters to stay out of each other's way. Codes are read back from the demo SMS outbox, which is
 * why the suite runs the service in demo mode with extra plugins.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { describeOnEachDatabase, form, type TestService } from '../testing/harness.js';
import { insertUser } from '../testing/fixtures.js';
import { SESSION_COOKIE } from '../http/session.js';
import { hashPassword, verifyPassword } from '../domain/accounts/passwords.js';
import { LIMITS } from '../domain/shared/rate-limits.js';
import { identityProviderStandIn } from '../demo/idp.js';
import { smsOutboxPages } from '../demo/sms-outbox.js';

let serial = 0;
/**
 * Gives a new eleven-digit number on each call: the first is 139 followed by 20104729. Slicing
 * keeps eight digits once the sum grows to nine, which happens from the 764th call on.
 */
const freshNumber = () => `139${String(20_000_000 + ++serial * 104_729).slice(-8)}`;
let ipSerial = 0;
const freshIp = () => `127.9.${Math.floor(++ipSerial / 250)}.${ipSerial % 250}`;

type Client = { ip?: string; cookie?: string };

function post(s: TestService, query: string, fields: Record<string, string | number>, client: Client = {}) {
  return s.inject({
    method: 'POST',
    url: `/api/index.php${query}`,
    remoteAddress: client.ip ?? '127.0.0.1',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(client.cookie ? { cookie: client.cookie } : {}),
    },
    payload: form(fields),
  });
}

/**
 * `m=home` and `c=gerenziliao` are in lower case here while other entries and the controller
 * definition use capitals, so these tests also depend on such names matching in either case.
 */
const Q = {
  login: '?m=Home&c=Member&a=login',
  code: '?m=home&c=Member&a=index',
  register: '?m=Home&c=Member&a=register',
  changpass: '?m=Home&c=Member&a=changpass',
  oAuthLogin: '?m=Home&c=Member&a=oAuthLogin',
  logout: '?m=Home&c=Member&a=logout',
  upload: '?m=Home&c=Member&a=urlshangchuan',
  personal: '?m=Home&c=Member&a=personal',
  panduan: '?m=Home&c=gerenziliao&a=panduan',
} as const;

/**
 * A cookie with an empty value counts as no session, so an answer that merely clears the cookie is
 * not taken for one that opens a session.
 */
function sessionCookie(res: LightMyRequestResponse): string | undefined {
  const c = res.cookies.find((k) => k.name === SESSION_COOKIE && k.value !== '');
  return c ? `${SESSION_COOKIE}=${c.value}` : undefined;
}

const json = (res: LightMyRequestResponse): unknown => JSON.parse(res.body);

/** Asks for a code over the API and reads it from the demo outbox. */
async function codeFor(s: TestService, mobile: string): Promise<string> {
  // Earlier codes of the number are moved back in time, so the minute limit lets this one out.
  await s.db.kysely.updateTable('sms_codes').set({ created_at: 0 }).where('mobile', '=', mobile).execute();
  // A new address for each request keeps the many codes asked for in this suite from adding up
  // against one sender.
  const res = await post(s, Q.code, { user: mobile }, { ip: freshIp() });
  // Stops here if the code was refused, before an older message in the outbox could be mistaken
  // for the new one.
  expect(json(res)).toBe(1);
  // A number may have several messages; the highest id is the one just sent.
  const row = await s.db.kysely
    .selectFrom('sms_outbox')
    .select('text')
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  // Expects a full-width colon, six digits and a full stop. If the wording of the message changes
  // this returns an empty string, and the failure appears later, as a refused code in the calling
  // test.
  return /：(\d{6})\./.exec(row.text)?.[1] ?? '';
}

/**
 * Returns a well-formed code that is sure to differ: '123456' gives '000000', and '000000' gives
 * '000001'.
 */
const otherCode = (code: string) => (code === '000000' ? '000001' : '000000');

/**
 * Registers a new user through the API and returns what a test needs to act as that user. Refusals
 * are negative numbers, so requiring a positive id makes a failed setup stop here instead of
 * confusing the test that called it.
 */
async function registered(s: TestService, pass = 'pw-123456'): Promise<{ mobile: string; id: number; cookie: string }> {
  const mobile = freshNumber();
  const res = await post(s, Q.register, { user: mobile, pass, code: await codeFor(s, mobile) });
  const id = Number(json(res));
  expect(id).toBeGreaterThan(0);
  return { mobile, id, cookie: sessionCookie(res) as string };
}

/**
 * Asks the server whether the cookie still works, since a cookie string alone does not show that
 * its session is alive. `panduan` answers 200 to a signed-in user and 401 otherwise, so an
 * undefined cookie gives false.
 */
async function signedIn(s: TestService, cookie: string | undefined): Promise<boolean> {
  const res = await post(s, Q.panduan, {}, { cookie });
  return res.statusCode === 200;
}

/** The app's packaged picture, which the demo provider names as every user's picture. */
async function packagedPicture(app: FastifyInstance): Promise<void> {
  // The picture is drawn at run time and served by the app under test, so the provider logins
  // further down have a real PNG to fetch without reaching another host.
  const png = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#0062cc' } }).png().toBuffer();
  app.get('/img/person.png', (_request, reply) => reply.type('image/png').send(png));
}

/**
 * The upload limit is lowered to 300000 bytes so that a body of about 400 KB is enough to go over
 * it. The plugins supply the outbox that `codeFor` reads, the login provider and the picture it
 * names.
 */
const accountsSuiteOptions = {
  env: { CORVALLE_DEMO: '1', UPLOAD_LIMIT_BYTES: '300000' },
  plugins: [smsOutboxPages, identityProviderStandIn, packagedPicture],
};

describeOnEachDatabase(
  'account actions',
  (service) => {
    describe('codes, registration, reset and login', () => {
      type Case = {
        name: string;
        /** Sets up and returns the request to make. */
        arrange(s: TestService): Promise<{ query: string; fields: Record<string, string> }>;
        /**
         * A number is the exact answer and also means no session cookie may be set. 'positive'
         * stands for a user id and 'record' for the login record, and both must come with a
         * session cookie.
         */
        expected: number | 'positive' | 'record';
      };

      // The same negative number means different things by action: -2 is "too soon" for a code
      // request, a wrong code for register and reset, and a wrong password for login. Read each
      // `expected` together with its `query`.
      const CASES: Case[] = [
        {
          name: 'code request for an invalid number → -1',
          // The number has the usual eleven digits, so its length is not what gets it refused.
          arrange: async () => ({ query: Q.code, fields: { user: '15412345678' } }),
          expected: -1,
        },
        {
          name: 'second code within a minute → -2',
          arrange: async (s) => {
            const mobile = freshNumber();
            // The first request uses one address and the final one another, so the refusal can
            // only come from the limit on the number.
            await post(s, Q.code, { user: mobile }, { ip: freshIp() });
            return { query: Q.code, fields: { user: mobile } };
          },
          expected: -2,
        },
        {
          name: 'register with the right code → new id',
          arrange: async (s) => {
            const mobile = freshNumber();
            return { query: Q.register, fields: { user: mobile, pass: 'secret-1', code: await codeFor(s, mobile) } };
          },
          expected: 'positive',
        },
        {
          name: 'register with a wrong code → -2',
          arrange: async (s) => {
            const mobile = freshNumber();
            return { query: Q.register, fields: { user: mobile, pass: 'secret-1', code: otherCode(await codeFor(s, mobile)) } };
          },
          expected: -2,
        },
        {
          name: "register with another number's code → -2",
          arrange: async (s) => {
            const code = await codeFor(s, freshNumber());
            const mobile = freshNumber();
            // Both numbers now have a live code. The refusal thus shows that a code belongs to its
            // number, not just that this number had none waiting.
            await codeFor(s, mobile);
            return { query: Q.register, fields: { user: mobile, pass: 'secret-1', code } };
          },
          expected: -2,
        },
        {
          name: 'register again with the used code → -2',
          arrange: async (s) => {
            const mobile = freshNumber();
            const code = await codeFor(s, mobile);
            // The first registration uses up the code and takes the number. Repeating it must give
            // -2 and not -1, which shows that the code is judged before the number is looked up.
            await post(s, Q.register, { user: mobile, pass: 'secret-1', code });
            return { query: Q.register, fields: { user: mobile, pass: 'secret-1', code } };
          },
          expected: -2,
        },
        {
          name: 'register a taken number with a fresh right code → -1',
          // With a right code the caller has shown that the number is theirs, so the answer may
          // say it is taken. The next case sends a wrong code for such a number and gets the same
          // -2 that a free number gets.
          arrange: async (s) => {
            const { mobile } = await registered(s);
            return { query: Q.register, fields: { user: mobile, pass: 'secret-1', code: await codeFor(s, mobile) } };
          },
          expected: -1,
        },
        {
          name: 'register a taken number with a wrong code → -2 (says nothing about the number)',
          arrange: async (s) => {
            const { mobile } = await registered(s);
            return { query: Q.register, fields: { user: mobile, pass: 'secret-1', code: otherCode(await codeFor(s, mobile)) } };
          },
          expected: -2,
        },
        {
          name: 'reset with the right code → the user id',
          arrange: async (s) => {
            const { mobile } = await registered(s);
            return { query: Q.changpass, fields: { user: mobile, pass: 'new-pass', code: await codeFor(s, mobile) } };
          },
          expected: 'positive',
        },
        {
          name: 'reset with a wrong code → -2',
          arrange: async (s) => {
            const { mobile } = await registered(s);
            return { query: Q.changpass, fields: { user: mobile, pass: 'new-pass', code: otherCode(await codeFor(s, mobile)) } };
          },
          expected: -2,
        },
        {
          name: 'reset of an unregistered number with its right code → -1',
          // A code is sent to an unregistered number as well, so a reset can get as far as finding
          // no account; only someone who received the code sees the -1.
          arrange: async (s) => {
            const mobile = freshNumber();
            return { query: Q.changpass, fields: { user: mobile, pass: 'new-pass', code: await codeFor(s, mobile) } };
          },
          expected: -1,
        },
        {
          name: 'login of an unknown number → -1',
          arrange: async () => ({ query: Q.login, fields: { user: freshNumber(), pass: 'whatever' } }),
          expected: -1,
        },
        {
          name: 'login with a wrong password → -2',
          arrange: async (s) => ({ query: Q.login, fields: { user: (await registered(s, 'right-pass')).mobile, pass: 'wrong-pass' } }),
          expected: -2,
        },
        {
          name: 'login with the right password → the login record',
          arrange: async (s) => ({ query: Q.login, fields: { user: (await registered(s, 'right-pass')).mobile, pass: 'right-pass' } }),
          expected: 'record',
        },
      ];

      // The setup may use up limits of its own, so the request under test comes from a new
      // address. Refusals also arrive with status 200: the outcome is in the body and the cookie.
      it.each(CASES)('$name', async ({ arrange, expected }) => {
        const s = service();
        const { query, fields } = await arrange(s);
        const res = await post(s, query, fields, { ip: freshIp() });
        expect(res.statusCode).toBe(200);
        const answer = json(res);
        if (expected === 'positive') {
          expect(answer).toBeGreaterThan(0);
          expect(sessionCookie(res)).toBeDefined();
        } else if (expected === 'record') {
          // Registration stores neither a name nor a picture, so both are empty strings in the
          // record, not null or absent.
          expect(answer).toEqual({ aid: expect.any(Number), name: '', pic: '' });
          expect(sessionCookie(res)).toBeDefined();
        } else {
          expect(answer).toBe(expected);
          expect(sessionCookie(res)).toBeUndefined();
        }
      });

      it('login is POST only: a password never travels in a URL', async () => {
        // The action is not offered for GET, so the request ends as an unknown route and the
        // password is never compared.
        const res = await service().call('GET', 'Member', 'login', { user: '13800000001', pass: 'x' });
        expect(res.statusCode).toBe(404);
      });

      it('answers 1 for registered and unregistered numbers alike', async () => {
        const s = service();
        const { mobile } = await registered(s);
        // The code used to register is less than a minute old. Without moving it back, the
        // registered number would answer -2 and the comparison with the unregistered one would
        // fail for the wrong reason.
        await s.db.kysely.updateTable('sms_codes').set({ created_at: 0 }).where('mobile', '=', mobile).execute();
        expect(json(await post(s, Q.code, { user: mobile }, { ip: freshIp() }))).toBe(1);
        expect(json(await post(s, Q.code, { user: freshNumber() }, { ip: freshIp() }))).toBe(1);
      });
    });

    it('stores passwords only as scrypt hashes, and a reset replaces the hash', async () => {
      const s = service();
      const { mobile, id } = await registered(s, 'plain-text-pass');
      // Reads the column anew on each call, so the values before and after the reset can be
      // compared.
      const hashOf = async () =>
        (await s.db.kysely.selectFrom('users').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow())
          .password_hash as string;
      const first = await hashOf();
      expect(first).toMatch(/^scrypt\$/);
      expect(first).not.toContain('plain-text-pass');
      // A match with the right password matters as much as the prefix: a column filled with some
      // unrelated hash would pass the two checks above.
      expect(await verifyPassword('plain-text-pass', first)).toBe(true);

      await post(s, Q.changpass, { user: mobile, pass: 'second-pass', code: await codeFor(s, mobile) });
      const second = await hashOf();
      expect(await verifyPassword('second-pass', second)).toBe(true);
      expect(await verifyPassword('plain-text-pass', second)).toBe(false);
      // Repeats the check through the login action, because a correct hash in the table does not
      // prove that login reads it.
      expect(json(await post(s, Q.login, { user: mobile, pass: 'plain-text-pass' }, { ip: freshIp() }))).toBe(-2);
      expect(json(await post(s, Q.login, { user: mobile, pass: 'second-pass' }, { ip: freshIp() }))).toMatchObject({ aid: id });
    });

    describe('sessions', () => {
      it('registration and login open one; logout ends it', async () => {
        const s = service();
        const { mobile, cookie: fromRegister } = await registered(s, 'pass-0001');
        expect(await signedIn(s, fromRegister)).toBe(true);
        const login = await post(s, Q.login, { user: mobile, pass: 'pass-0001' }, { ip: freshIp() });
        const fromLogin = sessionCookie(login);
        expect(await signedIn(s, fromLogin)).toBe(true);

        const out = await post(s, Q.logout, {}, { cookie: fromLogin });
        expect(json(out)).toBe(1);
        expect(await signedIn(s, fromLogin)).toBe(false);
        // Logout ends just the session whose cookie was sent; the one opened at registration, for
        // the same user, goes on.
        expect(await signedIn(s, fromRegister)).toBe(true);
        // Logging out without a session is answered with 1 as well, so a client can repeat it
        // without handling an error.
        expect(json(await post(s, Q.logout, {}))).toBe(1);
      });

      it("a reset opens a session and ends the user's other sessions", async () => {
        const s = service();
        const { mobile, cookie: first } = await registered(s, 'pass-0001');
        const second = sessionCookie(await post(s, Q.login, { user: mobile, pass: 'pass-0001' }, { ip: freshIp() }));
        const reset = await post(s, Q.changpass, { user: mobile, pass: 'pass-0002', code: await codeFor(s, mobile) });
        const fresh = sessionCookie(reset);
        // The order is registration, login, reset. Both sessions opened under the old password
        // must be dead, while the one the reset itself opened survives the clean-up.
        expect([await signedIn(s, first), await signedIn(s, second), await signedIn(s, fresh)]).toEqual([false, false, true]);
      });

      it('a refused login, registration or reset opens none', async () => {
        const s = service();
        const { mobile } = await registered(s, 'pass-0001');
        // The code from registration is already used up, so '000000' is refused even if that
        // happened to be it. The one-letter password would be too short in any case.
        for (const res of [
          await post(s, Q.login, { user: mobile, pass: 'nope' }, { ip: freshIp() }),
          await post(s, Q.register, { user: mobile, pass: 'x', code: '000000' }),
          await post(s, Q.changpass, { user: mobile, pass: 'x', code: '000000' }),
        ]) {
          expect(sessionCookie(res)).toBeUndefined();
        }
      });
    });

    describe('login throttling', () => {
      // Taken from the configured limits, so the loops below follow along when a limit changes.
      const pairMax = LIMITS.loginFailuresPerNumberAndAddress.max;

      it('refuses a number from an address after repeated wrong passwords there, the right password too', async () => {
        const s = service();
        const { mobile } = await registered(s, 'right-pass');
        const ip = freshIp();
        // Exactly `pairMax` failures are still answered as wrong passwords. The attempt after them
        // is refused with 429 whatever password it carries, so the right one gives nothing away.
        for (let i = 0; i < pairMax; i++) {
          expect(json(await post(s, Q.login, { user: mobile, pass: `wrong-${i}` }, { ip }))).toBe(-2);
        }
        const refused = await post(s, Q.login, { user: mobile, pass: 'right-pass' }, { ip });
        expect(refused.statusCode).toBe(429);
        expect(sessionCookie(refused)).toBeUndefined();
      });

      it('strangers failing from many addresses do not lock the owner out', async () => {
        const s = service();
        const { mobile, id } = await registered(s, 'right-pass');
        // Each attacking address until it is refused, many addresses over.
        for (let a = 0; a < 6; a++) {
          const ip = freshIp();
          // The loop runs one step past the limit, so its last attempt is already a refused one.
          // Six addresses do this in turn, and the owner must still get in afterwards. This needs
          // the ceiling per number to stay above what the six rounds add to it, so keep that in
          // mind when changing either limit.
          for (let i = 0; i <= pairMax; i++) await post(s, Q.login, { user: mobile, pass: `guess-${a}-${i}` }, { ip });
          expect((await post(s, Q.login, { user: mobile, pass: 'right-pass' }, { ip })).statusCode).toBe(429);
        }
        const owner = await post(s, Q.login, { user: mobile, pass: 'right-pass' }, { ip: freshIp() });
        expect(owner.statusCode).toBe(200);
        expect(json(owner)).toMatchObject({ aid: id });
      });

      it('stops a guessing run spread over many addresses at the per-number ceiling', async () => {
        const s = service();
        const { mobile } = await registered(s, 'right-pass');
        // Each guess comes from a new address, so no single address gets near its own limit and
        // only the count for the number grows. Once it is full, even the right password from an
        // unused address is refused.
        for (let i = 0; i < LIMITS.loginFailuresPerNumber.max; i++) {
          expect(json(await post(s, Q.login, { user: mobile, pass: `wrong-${i}` }, { ip: freshIp() }))).toBe(-2);
        }
        expect((await post(s, Q.login, { user: mobile, pass: 'right-pass' }, { ip: freshIp() })).statusCode).toBe(429);
      });

      it('a password reset lifts the lock-out of the number', async () => {
        const s = service();
        const { mobile } = await registered(s, 'right-pass');
        const ip = freshIp();
        for (let i = 0; i < pairMax; i++) await post(s, Q.login, { user: mobile, pass: 'wrong' }, { ip });
        expect((await post(s, Q.login, { user: mobile, pass: 'right-pass' }, { ip })).statusCode).toBe(429);
        // The reset is sent from the default address, not the locked one, so it does not depend on
        // how that address is treated.
        expect(json(await post(s, Q.changpass, { user: mobile, pass: 'new-pass-1', code: await codeFor(s, mobile) }))).toBeGreaterThan(0);
        // This is the same address that was refused two steps earlier, so the login can only
        // succeed if the reset cleared the failures.
        expect((await post(s, Q.login, { user: mobile, pass: 'new-pass-1' }, { ip })).statusCode).toBe(200);
      });

      it('throttles an unknown number exactly like a known one', async () => {
        const s = service();
        const unknown = freshNumber();
        const ip = freshIp();
        // The answer here is -1 where a known number gives -2, but the count must run the same
        // way: `pairMax` failures, then 429.
        for (let i = 0; i < pairMax; i++) {
          expect(json(await post(s, Q.login, { user: unknown, pass: 'x' }, { ip }))).toBe(-1);
        }
        expect((await post(s, Q.login, { user: unknown, pass: 'x' }, { ip })).statusCode).toBe(429);
      });

      it('refuses an address after many failures over many numbers; other addresses go on', async () => {
        const s = service();
        const { mobile } = await registered(s, 'right-pass');
        const ip = freshIp();
        for (let i = 0; i < LIMITS.loginFailuresPerAddress.max; i++) {
          // A new number each time leaves the counts by number at one, so the limit reached is the
          // one for the address alone.
          await post(s, Q.login, { user: freshNumber(), pass: 'x' }, { ip });
        }
        // The registered number has no failures of its own; it is refused because of where the
        // request comes from. The same login from another address passes below.
        expect((await post(s, Q.login, { user: mobile, pass: 'right-pass' }, { ip })).statusCode).toBe(429);
        expect(json(await post(s, Q.login, { user: mobile, pass: 'right-pass' }, { ip: freshIp() }))).toMatchObject({
          name: '',
        });
      });

      it('a successful login clears the failures of the number', async () => {
        const s = service();
        const { mobile } = await registered(s, 'right-pass');
        const ip = freshIp();
        for (let round = 0; round < 2; round++) {
          // Each round stops one failure short of the limit. If the login did not clear the count,
          // two rounds would exceed it: with a limit of 5, the second round would bring the total
          // to 8 and its login would get 429.
          for (let i = 0; i < pairMax - 1; i++) {
            await post(s, Q.login, { user: mobile, pass: 'wrong' }, { ip });
          }
          expect((await post(s, Q.login, { user: mobile, pass: 'right-pass' }, { ip })).statusCode).toBe(200);
        }
      });
    });

    describe('password length', () => {
      it.each([
        ['register', Q.register],
        ['reset', Q.changpass],
      ])('%s refuses a password under 8 characters with -3, keeping the code usable', async (_label, query) => {
        const s = service();
        // Registration needs a free number and a reset needs an existing account, so each action
        // gets the kind it would otherwise accept.
        const mobile = query === Q.register ? freshNumber() : (await registered(s, 'first-pass')).mobile;
        const code = await codeFor(s, mobile);
        // The last sample is seven characters long but 21 bytes in UTF-8, so it would pass if the
        // length were counted in bytes.
        for (const pass of ['1', '1234567', '密码密码密码七']) {
          const res = await post(s, query, { user: mobile, pass, code });
          expect(json(res)).toBe(-3);
          expect(sessionCookie(res)).toBeUndefined();
        }
        // Three refusals have gone before with the same code, and it must still work. Eight
        // characters is the shortest password accepted.
        expect(json(await post(s, query, { user: mobile, pass: '12345678', code }))).toBeGreaterThan(0);
      });

      it('an existing account with a short password still logs in', async () => {
        const s = service();
        const mobile = freshNumber();
        // Registration would refuse a three-character password, so the account is written to the
        // table directly. The minimum length applies when a password is set, not when it is
        // checked.
        const id = await insertUser(s.db.kysely, { name: '老用户', mobile, password_hash: await hashPassword('123', 1024) });
        expect(json(await post(s, Q.login, { user: mobile, pass: '123' }, { ip: freshIp() }))).toMatchObject({ aid: id });
      });
    });

    describe('wizard profile', () => {
      let me: { id: number; cookie: string };
      let other: number;
      beforeAll(async () => {
        // These two users serve all the tests of this block, and the changes made to them stay in
        // place from one test to the next.
        const s = service();
        me = await registered(s);
        other = await insertUser(s.db.kysely, { name: '王强', age: '30' });
      });

      const profileOf = (id: number) =>
        service().db.kysely.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

      it('saves the answers, without units, and keeps the picture when none is sent', async () => {
        const s = service();
        // Puts a picture in place first; otherwise an ignored empty value and a stored one would
        // look the same.
        await s.db.kysely.updateTable('users').set({ pic: '/uploads/i/old.jpg' }).where('id', '=', me.id).execute();
        const res = await post(
          s,
          Q.personal,
          { aid: me.id, pic: '', ht: '180cm', wt: '72kg', name: '李明', sex: '男', age: '26', address: '杭州', weizhi: '后卫', tel: '13800000009' },
          { cookie: me.cookie },
        );
        expect(json(res)).toBe(1);
        // Height and weight lose their units, '180cm' becoming '180' and '72kg' becoming '72', and
        // the earlier picture is still there.
        expect(await profileOf(me.id)).toMatchObject({ pic: '/uploads/i/old.jpg', ht: '180', wt: '72', name: '李明', sex: '男', tel: '13800000009' });
      });

      it("another user's id is refused (403) and changes nothing", async () => {
        const s = service();
        const before = await profileOf(other);
        const res = await post(s, Q.personal, { aid: other, name: '冒名', age: '99' }, { cookie: me.cookie });
        expect(res.statusCode).toBe(403);
        expect(await profileOf(other)).toEqual(before);
        // With no cookie the answer is 401 even though the id is the user's own: a missing session
        // and a session of somebody else are told apart.
        expect((await post(s, Q.personal, { aid: me.id, name: 'x' })).statusCode).toBe(401);
      });

      it("refuses a picture that is not one of the user's uploads", async () => {
        const s = service();
        // Only the row is needed, not a file, since the refusal turns on the owner recorded for
        // the path.
        await s.db.kysely
          .insertInto('uploads')
          .values({ path: '/uploads/i/others.jpg', kind: 'image', owner_id: other, size: 1, created_at: 0 })
          .execute();
        // A picture of somebody else is refused here with status 400, while `xg_ziliao` answers
        // the same situation with -1 in the body.
        const res = await post(s, Q.personal, { aid: me.id, pic: '/uploads/i/others.jpg', name: '李明' }, { cookie: me.cookie });
        expect(res.statusCode).toBe(400);
        expect((await profileOf(me.id)).pic).not.toBe('/uploads/i/others.jpg');
      });
    });

    describe('picture upload', () => {
      let me: { id: number; cookie: string };
      beforeAll(async () => {
        me = await registered(service());
      });

      // Writes a recognisable text into the EXIF block, so the test can search the served bytes
      // for it.
      const jpegWithExif = () =>
        sharp({ create: { width: 64, height: 48, channels: 3, background: '#c05020' } })
          .withExif({ IFD0: { Copyright: 'exif-marker' } })
          .jpeg()
          .toBuffer();
      const png = () => sharp({ create: { width: 20, height: 20, channels: 4, background: '#00ff0080' } }).png().toBuffer();

      type Part = { name: string; filename: string; type: string; data: Buffer };

      // Builds the multipart body by hand, so a test can claim any file name and type for any
      // bytes. With no parts the body is just the closing delimiter. Pass null to send no cookie;
      // undefined would bring back the default, the cookie of `me`.
      function upload(parts: Part[], cookie: string | null = me.cookie) {
        const boundary = `----corvalle${randomBytes(8).toString('hex')}`;
        const chunks: Buffer[] = [];
        for (const p of parts) {
          chunks.push(
            Buffer.from(
              `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\n` +
                `Content-Type: ${p.type}\r\n\r\n`,
            ),
            p.data,
            Buffer.from('\r\n'),
          );
        }
        chunks.push(Buffer.from(`--${boundary}--\r\n`));
        return service().inject({
          method: 'POST',
          url: `/api/index.php${Q.upload}`,
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(cookie ? { cookie } : {}) },
          payload: Buffer.concat(chunks),
        });
      }

      // Counts the table rows and the files on disk together, so a leftover on either side shows.
      // Other tests store pictures too, so compare the counts before and after, never with fixed
      // numbers.
      const stored = async () => {
        const rows = await service().db.kysely.selectFrom('uploads').select('path').execute();
        const dir = path.join(service().config.uploadsDir, 'i');
        // The directory may not exist before the first picture is stored; that counts as no files.
        const files = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
        return { rows: rows.length, files: files.length };
      };

      it('stores a picture re-encoded without EXIF and answers its path as text', async () => {
        const res = await upload([{ name: 'uploadkey1', filename: 'a.jpg', type: 'image/jpeg', data: await jpegWithExif() }]);
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toMatch(/^text\/plain/);
        // The body is the bare path: two groups of 32 hex digits and an extension, with nothing of
        // the sent file name in it.
        expect(res.body).toMatch(/^\/uploads\/i\/[0-9a-f]{32}\.[0-9a-f]{32}\.jpg$/);
        const served = await service().inject({ method: 'GET', url: res.body });
        expect(served.statusCode).toBe(200);
        expect(served.headers['x-content-type-options']).toBe('nosniff');
        // Searches the raw bytes besides asking sharp for the metadata, so the marker would be
        // found outside a regular EXIF block as well.
        expect(served.rawPayload.includes(Buffer.from('exif-marker'))).toBe(false);
        expect((await sharp(served.rawPayload).metadata()).exif).toBeUndefined();
      });

      it('stores every part and answers the newest one', async () => {
        const before = await stored();
        const res = await upload([
          { name: 'uploadkey2', filename: 'b.jpg', type: 'image/jpeg', data: await jpegWithExif() },
          { name: 'uploadkey1', filename: 'a.png', type: 'image/png', data: await png() },
        ]);
        expect(res.statusCode).toBe(200);
        // The part named uploadkey2 is the JPEG and comes first in the body. An answer ending in
        // .jpg therefore shows that the last part sent is not simply the one returned.
        expect(res.body).toMatch(/\.jpg$/);
        // Each picture goes with its small rendition, which has no row of its own.
        expect(await stored()).toEqual({ rows: before.rows + 2, files: before.files + 4 });
      });

      const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
      // The `parts` entries are functions because this table is built while tests are being
      // collected; the pictures are made only when a case runs. The first two cases claim a
      // picture type for other content, so it is the bytes that must decide.
      const REFUSED: Array<{ name: string; parts: () => Promise<Part[]>; status: number }> = [
        { name: 'a script', status: 415, parts: async () => [{ name: 'uploadkey1', filename: 'x.jpg', type: 'image/jpeg', data: Buffer.from('alert(document.cookie)') }] },
        { name: 'an HTML file', status: 415, parts: async () => [{ name: 'uploadkey1', filename: 'x.png', type: 'image/png', data: Buffer.from('<!doctype html><script>alert(1)</script>') }] },
        { name: 'an SVG', status: 415, parts: async () => [{ name: 'uploadkey1', filename: 'x.svg', type: 'image/svg+xml', data: svg }] },
        {
          name: 'a too-large body',
          status: 413,
          // The body begins with a real JPEG, so its type gives no reason to refuse it. The 400000
          // random bytes after it push it over the suite's limit of 300000, hence 413 and not 415.
          parts: async () => [{ name: 'uploadkey1', filename: 'big.jpg', type: 'image/jpeg', data: Buffer.concat([await jpegWithExif(), randomBytes(400_000)]) }],
        },
        {
          name: 'a picture beside a non-picture',
          status: 415,
          // The good picture comes first, so it has been received by the time the second part is
          // found unfit. Nothing of it may stay behind: an upload is stored whole or not at all.
          parts: async () => [
            { name: 'uploadkey1', filename: 'a.jpg', type: 'image/jpeg', data: await jpegWithExif() },
            { name: 'uploadkey2', filename: 'b.svg', type: 'image/svg+xml', data: svg },
          ],
        },
        { name: 'no file at all', status: 400, parts: async () => [] },
      ];

      it.each(REFUSED)('refuses $name and stores nothing', async ({ parts, status }) => {
        const before = await stored();
        const res = await upload(await parts());
        expect(res.statusCode).toBe(status);
        expect(await stored()).toEqual(before);
      });

      it('needs a session', async () => {
        const res = await upload([{ name: 'uploadkey1', filename: 'a.jpg', type: 'image/jpeg', data: await jpegWithExif() }], null);
        expect(res.statusCode).toBe(401);
      });

      it('limits the pictures a user stores in an hour', async () => {
        const s = service();
        const user = await registered(s);
        const now = Date.now();
        // Fills the allowance to one below the limit with rows alone, which is much quicker than
        // uploading. They carry the present time so that they fall within the hour being counted.
        await s.db.kysely
          .insertInto('uploads')
          .values(
            Array.from({ length: LIMITS.imagesPerUser.max - 1 }, (_, i) => ({
              path: `/uploads/i/limit-${user.id}-${i}.jpg`,
              kind: 'image' as const,
              owner_id: user.id,
              size: 1,
              created_at: now,
            })),
          )
          .execute();
        const part = async (n: number): Promise<Part> => ({ name: `uploadkey${n}`, filename: 'a.jpg', type: 'image/jpeg', data: await jpegWithExif() });
        const before = await stored();
        // One place is left and two pictures are sent, so the request as a whole is refused and
        // the first picture is not kept. A single picture then takes the last place, and the one
        // after it is refused.
        expect((await upload([await part(1), await part(2)], user.cookie)).statusCode).toBe(429);
        expect(await stored()).toEqual(before);
        expect((await upload([await part(1)], user.cookie)).statusCode).toBe(200);
        expect((await upload([await part(1)], user.cookie)).statusCode).toBe(429);
      });
    });

    describe('malformed and early-refused uploads', () => {
      let me: { id: number; cookie: string };
      beforeAll(async () => {
        me = await registered(service());
      });
      // Unlike `upload`, this sends the payload and content type exactly as given, so the header
      // and the body can disagree.
      const raw = (contentType: string, payload: Buffer | string, cookie: string | null = me.cookie) =>
        service().inject({
          method: 'POST',
          url: `/api/index.php${Q.upload}`,
          headers: { 'content-type': contentType, ...(cookie ? { cookie } : {}) },
          payload,
        });
      // Lists the temporary files of uploads in progress. After a refusal it must be empty, and a
      // directory that was never created counts as empty.
      const incoming = () => {
        const dir = path.join(service().config.dataDir, 'incoming');
        return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
      };
      // Counts the rows of this block's own user only, so pictures stored for others do not
      // disturb the comparison.
      const rows = async () => (await service().db.kysely.selectFrom('uploads').select('id').where('owner_id', '=', me.id).execute()).length;
      const jpeg = () => sharp({ create: { width: 30, height: 20, channels: 3, background: '#336699' } }).jpeg().toBuffer();
      // With `end` false the closing delimiter is left out, which gives either a body cut short or
      // a first piece to which more parts can be added.
      const body = (boundary: string, data: Buffer, end = true) =>
        Buffer.concat([
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="uploadkey1"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
          data,
          Buffer.from(end ? `\r\n--${boundary}--\r\n` : ''),
        ]);

      // Each request is wrapped in a function because the table is evaluated before `beforeAll`
      // has run: `raw` reads the cookie of `me`, which does not exist until then.
      it.each([
        ['without a boundary', async () => raw('multipart/form-data', body('b0undary', await jpeg()))],
        ['cut short inside a part', async () => raw('multipart/form-data; boundary=b0undary', body('b0undary', await jpeg(), false))],
        ['with a boundary the body never uses', async () => raw('multipart/form-data; boundary=other', body('b0undary', await jpeg()))],
      ])('answers 400 to a body %s and stores nothing', async (_label, send) => {
        const before = await rows();
        const res = await send();
        expect(res.statusCode).toBe(400);
        expect(await rows()).toBe(before);
        // A part may have been partly written when the fault was noticed, so the temporary
        // directory is checked as well as the table.
        expect(incoming()).toEqual([]);
      });

      it('refuses a non-picture at its first bytes, the parts after it unread, and leaves no temporary file', async () => {
        const boundary = 'b0undary';
        // The part is named a.jpg and typed as JPEG, but its content is a shell script, so the
        // refusal has to come from the leading bytes.
        const first = body(boundary, Buffer.from('#!/bin/sh\necho not a picture\n'), false);
        const second = Buffer.from(
          `\r\n--${boundary}\r\nContent-Disposition: form-data; name="uploadkey2"; filename="b.jpg"\r\n\r\n`,
        );
        // A valid JPEG follows in the second part; it must not rescue the request, which ends with
        // 415 because of the first.
        const res = await raw(`multipart/form-data; boundary=${boundary}`, Buffer.concat([first, second, await jpeg(), Buffer.from(`\r\n--${boundary}--\r\n`)]));
        expect(res.statusCode).toBe(415);
        expect(incoming()).toEqual([]);
      });

      it('checks the session and the hourly limit before it reads the body', async () => {
        const garbage = 'not a multipart body at all';
        // The body could not be parsed and would give 400 if it were read first. Getting 401 here,
        // and 429 below, shows that both checks come before the parsing.
        expect((await raw('multipart/form-data; boundary=x', garbage, null)).statusCode).toBe(401);
        const user = await registered(service());
        await service()
          .db.kysely.insertInto('uploads')
          .values(
            Array.from({ length: LIMITS.imagesPerUser.max }, (_, i) => ({
              path: `/uploads/i/full-${user.id}-${i}.jpg`,
              kind: 'image' as const,
              owner_id: user.id,
              size: 1,
              created_at: Date.now(),
            })),
          )
          .execute();
        expect((await raw('multipart/form-data; boundary=x', garbage, user.cookie)).statusCode).toBe(429);
      });
    });

    describe('QQ and WeChat login against the stand-in', () => {
      /** Consents on the stand-in as a demo account and returns the redirect's fragment. */
      async function authorise(provider: 'qq' | 'weixin', account: string, nickname: string, empty = false) {
        const res = await service().inject({
          method: 'POST',
          url: `/demo/idp/${provider}/consent`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: form({ redirect_uri: '/oauth-return.html', state: 'st-1', nickname, account, decision: 'agree', ...(empty ? { empty: '1' } : {}) }),
        });
        expect(res.statusCode).toBe(302);
        // The provider returns its values after the '#' of the redirect address; slicing off that
        // sign leaves text that parses like a query string. The address has to be absolute, since
        // `new URL` is given no base.
        const fragment = new URLSearchParams(new URL(String(res.headers.location)).hash.slice(1));
        // The state must come back unchanged, because that is how a client matches the answer to
        // the request it made.
        expect(fragment.get('state')).toBe('st-1');
        return { accessToken: fragment.get('access_token') ?? '', openid: fragment.get('openid') ?? '' };
      }

      // Each login comes from a new address, so the refused ones in this block do not count
      // against the others.
      const oauth = (fields: Record<string, string>) => post(service(), Q.oAuthLogin, fields, { ip: freshIp() });

      it.each(['qq', 'weixin'] as const)('%s: a new identity becomes a user, and the next login finds it', async (provider) => {
        const auth = await authorise(provider, `new-${provider}`, '张三');
        // Name and picture the app claims are not what the provider says: the provider wins.
        const fields = { openid: auth.openid, pic: 'https://tracker.example/pixel.gif', user: '冒名', oauthtype: provider, access_token: auth.accessToken };
        const first = await oauth(fields);
        expect(first.statusCode).toBe(200);
        const record = json(first) as { aid: number; name: string; pic: string };
        // The name is the one given to the provider, not the '冒名' in the request, and the picture
        // is a local path ending in .png, the format of the packaged picture.
        expect(record).toEqual({ aid: expect.any(Number), name: '张三', pic: expect.stringMatching(/^\/uploads\/i\/[0-9a-f]{32}\.[0-9a-f]{32}\.png$/) });
        // The fetched picture is recorded as an upload of the new user, as if the user had sent
        // it.
        const upload = await service().db.kysely.selectFrom('uploads').select(['owner_id', 'kind']).where('path', '=', record.pic).executeTakeFirstOrThrow();
        expect(upload).toEqual({ owner_id: record.aid, kind: 'image' });
        expect((await service().inject({ method: 'GET', url: record.pic })).statusCode).toBe(200);
        expect(await signedIn(service(), sessionCookie(first))).toBe(true);
        const uploads = async () => (await service().db.kysely.selectFrom('uploads').select('id').execute()).length;
        const before = await uploads();
        // The changed name in the second request has no effect: the same id, name and picture come
        // back.
        expect(json(await oauth({ ...fields, user: '改名' }))).toEqual(record);
        // A known identity fetches nothing again.
        expect(await uploads()).toBe(before);
      });

      it('an identity without a nickname gets an empty name (the wizard follows)', async () => {
        // The last argument makes the provider answer without a nickname, which is the case under
        // test; the empty name in the login request is not used in its place.
        const auth = await authorise('qq', 'no-nick', '', true);
        const res = await oauth({ openid: auth.openid, pic: '', user: '', oauthtype: 'qq', access_token: auth.accessToken });
        expect(json(res)).toMatchObject({ name: '' });
      });

      it("a forged openid with someone else's token is refused", async () => {
        const victim = await authorise('qq', 'victim', '受害者');
        // Logs this identity in once so that a user exists for the openid; the requests below then
        // name an account that could really be opened.
        const victimUser = json(await oauth({ openid: victim.openid, pic: '', user: '受害者', oauthtype: 'qq', access_token: victim.accessToken })) as { aid: number };
        const attacker = await authorise('qq', 'attacker', '攻击者');
        // The three requests pair that openid with a valid token of another identity, with no
        // token, and with a token from one provider presented as the other's. An openid counts
        // only if the token proves it.
        for (const fields of [
          { openid: victim.openid, pic: '', user: '攻击者', oauthtype: 'qq', access_token: attacker.accessToken },
          { openid: victim.openid, pic: '', user: '攻击者', oauthtype: 'qq', access_token: '' },
          { openid: victim.openid, pic: '', user: '攻击者', oauthtype: 'weixin', access_token: attacker.accessToken },
        ]) {
          const res = await oauth(fields);
          expect(res.statusCode).toBe(401);
          expect(sessionCookie(res)).toBeUndefined();
          // The refusal must not reveal which user the openid belongs to either.
          expect(res.body).not.toContain(String(victimUser.aid));
        }
      });

      it('a picture the app sends is never stored, whatever it is', async () => {
        const auth = await authorise('weixin', 'pic-check', '李四');
        const res = await oauth({ openid: auth.openid, pic: 'javascript:alert(1)', user: '李四', oauthtype: 'weixin', access_token: auth.accessToken });
        // The stored path comes from the provider's picture; the text sent as `pic` neither
        // reaches the record nor makes the login fail.
        expect(json(res)).toMatchObject({ pic: expect.stringMatching(/^\/uploads\/i\//) });
      });
    });
  },
  accountsSuiteOptions,
);
