/*
 * Drives requestCode and checkCode against the databases the harness supplies, with a fake gateway
 * standing in for the SMS service. The table keeps only a salted hash, so tests read a random code
 * back from the text the fake captured, or pass in a fixed one. Time is an argument throughout:
 * cases start from T0 and add offsets, so expiry and limits are tested without waiting. Rows are
 * counted per number and per address, which is why tests draw fresh ones of both.
 */
import { beforeEach, expect, it } from 'vitest';
import { writeTransaction } from '../../db/index.js';
import { describeOnEachDatabase } from '../../testing/harness.js';
import { CODE_MAX_TRIES, CODE_TTL_MS, checkCode, makeCode, requestCode } from './sms-codes.js';
import { LIMITS } from '../shared/rate-limits.js';
import type { SmsGateway } from './sms-gateway.js';

type Sent = { mobile: string; text: string };

function fakeGateway(): SmsGateway & { sent: Sent[]; failNext: boolean } {
  // send reads and changes this object by name, not through this, so a test that sets failNext or
  // reads sent sees the same state.
  const gateway = {
    sent: [] as Sent[],
    failNext: false,
    async send(mobile: string, text: string) {
      if (gateway.failNext) {
        // Cleared before the throw, so one setting fails exactly one send and the next goes
        // through.
        gateway.failNext = false;
        throw new Error('gateway down');
      }
      gateway.sent.push({ mobile, text });
    },
  };
  return gateway;
}

/**
 * Months count from zero in Date.UTC, so 7 is August.
 */
const T0 = Date.UTC(2024, 7, 1, 2, 0, 0);
const MINUTE = 60_000;
/**
 * The first number drawn is 13810007919 (10,000,000 + 7919 after the prefix).
 */
let serial = 0;
/** A fresh valid number per test, so the limits of one test do not reach the next. */
const freshNumber = () => `138${String(10_000_000 + ++serial * 7919).slice(-8)}`;
let ipSerial = 0;
const freshIp = () => `127.0.${Math.floor(++ipSerial / 250)}.${ipSerial % 250}`;

describeOnEachDatabase('verification codes', (service) => {
  let gateway: ReturnType<typeof fakeGateway>;
  beforeEach(() => {
    gateway = fakeGateway();
  });

  // Each check commits its own transaction, so a counted try or a used mark is there for the next
  // check. It uses the code up unless consume is false.
  const check = (mobile: string, code: string, now: number, consume = true) =>
    writeTransaction(service().db, (tx) => checkCode(service().db, tx, mobile, code, now, consume));

  const sendCode = async (mobile: string, ip: string, now: number) => {
    const outcome = await requestCode(service().db, gateway, mobile, ip, now);
    // A refused request adds no text, so the code returned is then the previous one sent; look at
    // outcome first.
    const text = gateway.sent.at(-1)?.text ?? '';
    return { outcome, code: /：(\d{6})\./.exec(text)?.[1] ?? '' };
  };

  it('makes six digits, leading zeros kept, and sends them in the registration text', async () => {
    expect(Array.from({ length: 200 }, makeCode).every((c) => /^\d{6}$/.test(c))).toBe(true);
    const mobile = freshNumber();
    expect(await requestCode(service().db, gateway, mobile, freshIp(), T0, '012345')).toBe('sent');
    expect(gateway.sent).toEqual([{ mobile, text: '您的注册验证码是：012345.请完成注册' }]);
    const stored = await service()
      .db.kysely.selectFrom('sms_codes')
      .select('code_hash')
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    expect(stored.code_hash).not.toContain('012345');
    expect(await check(mobile, '012345', T0 + 1000)).toBe(true);
  });

  it('refuses invalid numbers without sending', async () => {
    // The first has eleven digits like a valid number, so a length test alone would let it
    // through.
    for (const mobile of ['15412345678', '1381234567', '+8613812345678', '']) {
      expect(await requestCode(service().db, gateway, mobile, freshIp(), T0)).toBe('invalid_number');
    }
    expect(gateway.sent).toEqual([]);
  });

  it('a code expires after ten minutes', async () => {
    const mobile = freshNumber();
    const { code } = await sendCode(mobile, freshIp(), T0);
    // Expiry is inclusive: at T0 + 600,000 ms the code is refused, one millisecond earlier it
    // passes. The refusal writes nothing, so the same code can be checked again.
    expect(await check(mobile, code, T0 + CODE_TTL_MS, false)).toBe(false);
    expect(await check(mobile, code, T0 + CODE_TTL_MS - 1)).toBe(true);
  });

  it('five wrong tries void the code, even for the right one afterwards', async () => {
    const mobile = freshNumber();
    const { code } = await sendCode(mobile, freshIp(), T0);
    const wrong = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < CODE_MAX_TRIES - 1; i++) expect(await check(mobile, wrong, T0 + i)).toBe(false);
    // four wrong tries still leave the code usable (checked without using it up)
    expect(await check(mobile, code, T0 + 10, false)).toBe(true);
    // The fifth miss raises tries from 4 to 5, and from then on the code is refused before its
    // hash is compared.
    expect(await check(mobile, wrong, T0 + 11)).toBe(false);
    expect(await check(mobile, code, T0 + 12)).toBe(false);
  });

  it('a used code cannot be used again', async () => {
    const mobile = freshNumber();
    const { code } = await sendCode(mobile, freshIp(), T0);
    expect(await check(mobile, code, T0 + 1)).toBe(true);
    expect(await check(mobile, code, T0 + 2)).toBe(false);
  });

  it("one number's code does not count for another number", async () => {
    const [a, b] = [freshNumber(), freshNumber()];
    const ip = freshIp();
    const { code } = await sendCode(a, ip, T0);
    // The second number needs a live code of its own, or the check below would fail for want of a
    // row and not for a mismatch.
    await requestCode(service().db, gateway, b, ip, T0, code === '999999' ? '999998' : '999999');
    expect(await check(b, code, T0 + 1)).toBe(false);
    expect(await check(a, code, T0 + 2)).toBe(true);
  });

  it('only the newest code of a number counts', async () => {
    const mobile = freshNumber();
    const ip = freshIp();
    const first = await sendCode(mobile, ip, T0);
    const second = await sendCode(mobile, ip, T0 + MINUTE);
    // Two random codes can coincide, and then the first would rightly pass. A miss here costs the
    // second code one of its five tries.
    if (first.code !== second.code) expect(await check(mobile, first.code, T0 + MINUTE + 1, false)).toBe(false);
    expect(await check(mobile, second.code, T0 + MINUTE + 2)).toBe(true);
  });

  it('sends at most one code a minute to a number', async () => {
    const mobile = freshNumber();
    const ip = freshIp();
    expect((await sendCode(mobile, ip, T0)).outcome).toBe('sent');
    // A code counts while created_at is later than now minus the window, so T0 still blocks at
    // 59,999 ms and no longer at 60,000.
    expect((await sendCode(mobile, ip, T0 + MINUTE - 1)).outcome).toBe('too_soon');
    expect((await sendCode(mobile, ip, T0 + MINUTE)).outcome).toBe('sent');
    expect(gateway.sent).toHaveLength(2);
  });

  it('bounds the codes a day per number and per client address', async () => {
    const mobile = freshNumber();
    const ip = freshIp();
    let now = T0;
    // Stepping a minute each time keeps the one-a-minute rule from answering before the daily
    // limit does.
    for (let i = 0; i < LIMITS.codesPerNumber.max; i++, now += MINUTE) {
      expect((await sendCode(mobile, ip, now)).outcome).toBe('sent');
    }
    expect((await sendCode(mobile, ip, now)).outcome).toBe('daily_limit');
    // a day after the first code, one slot is free again
    expect((await sendCode(mobile, ip, T0 + LIMITS.codesPerNumber.windowMs)).outcome).toBe('sent');

    const sharedIp = freshIp();
    // A new number each time leaves the address as the only count that grows, so all can be sent
    // at T0.
    for (let i = 0; i < LIMITS.codesPerAddress.max; i++) {
      expect((await sendCode(freshNumber(), sharedIp, T0)).outcome).toBe('sent');
    }
    expect((await sendCode(freshNumber(), sharedIp, T0)).outcome).toBe('daily_limit');
  });

  it('a code the gateway did not take counts against no limit and cannot be used', async () => {
    const mobile = freshNumber();
    const ip = freshIp();
    gateway.failNext = true;
    expect(await requestCode(service().db, gateway, mobile, ip, T0, '424242')).toBe('gateway_failed');
    expect(await check(mobile, '424242', T0 + 1)).toBe(false);
    // Two milliseconds later would be too soon had the failed code's row stayed.
    expect((await sendCode(mobile, ip, T0 + 2)).outcome).toBe('sent');
  });
});
