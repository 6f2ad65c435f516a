/*
 * Pins down the arithmetic of fees in whole fen, without a database: how costs become shares, when
 * a share counts as paid, and how amounts are read and written. The splitting tests compare exact
 * lists and also check that the shares add up to the costs, since the rest of the fee code relies
 * on no fen being lost or invented. A sweep over many amounts and group sizes backs up the
 * hand-written cases. The state tests vary one unpaid share a field at a time.
 */
import { describe, expect, it } from 'vitest';
import { parseFen, shareZt, splitCosts, yuanText, type Cost, type Share } from './split.js';

const A = 1;
const B = 2;
const C = 3;
const D = 4;

const total = (shares: readonly Share[]) => shares.reduce((sum, s) => sum + s.jine, 0);

describe('splitting costs', () => {
  // Shares must be listed by payer, then member, because the comparison is order-sensitive. Each
  // cost is rounded on its own: 100 and 101 among three give 33 each with 1 and 2 left over, so
  // the payer bears 69 and the others 66, whereas 201 split at once would give 67 each.
  const cases: ReadonlyArray<{ name: string; costs: Cost[]; present: number[]; shares: Share[] }> = [
    {
      name: 'an even cost among three, the payer present',
      costs: [{ jine: 60000, payer: A }],
      present: [A, B, C],
      shares: [
        { member: A, payer: A, jine: 20000 },
        { member: B, payer: A, jine: 20000 },
        { member: C, payer: A, jine: 20000 },
      ],
    },
    {
      name: 'odd fen go to the payer’s own share',
      costs: [{ jine: 10001, payer: B }],
      present: [A, B, C],
      shares: [
        { member: A, payer: B, jine: 3333 },
        { member: B, payer: B, jine: 3335 },
        { member: C, payer: B, jine: 3333 },
      ],
    },
    {
      name: 'one attendee bears it all',
      costs: [{ jine: 4999, payer: A }],
      present: [B],
      shares: [{ member: B, payer: A, jine: 4999 }],
    },
    {
      name: 'the payer absent bears only the odd fen',
      costs: [{ jine: 1000, payer: D }],
      present: [A, B, C],
      shares: [
        { member: A, payer: D, jine: 333 },
        { member: B, payer: D, jine: 333 },
        { member: C, payer: D, jine: 333 },
        { member: D, payer: D, jine: 1 },
      ],
    },
    {
      name: 'the payer absent and no odd fen: no share of their own',
      costs: [{ jine: 900, payer: D }],
      present: [A, B, C],
      shares: [
        { member: A, payer: D, jine: 300 },
        { member: B, payer: D, jine: 300 },
        { member: C, payer: D, jine: 300 },
      ],
    },
    {
      name: 'a cost smaller than the attendance: only odd fen, all the payer’s',
      costs: [{ jine: 2, payer: A }],
      present: [A, B, C],
      shares: [{ member: A, payer: A, jine: 2 }],
    },
    {
      name: 'several costs of one payer add up per member, each split on its own',
      costs: [
        { jine: 100, payer: A },
        { jine: 101, payer: A },
      ],
      present: [A, B, C],
      shares: [
        { member: A, payer: A, jine: 33 + 1 + 33 + 2 },
        { member: B, payer: A, jine: 66 },
        { member: C, payer: A, jine: 66 },
      ],
    },
    {
      name: 'several payers: each member owes each payer their part',
      costs: [
        { jine: 60000, payer: A },
        { jine: 10001, payer: C },
      ],
      present: [A, B, C],
      shares: [
        { member: A, payer: A, jine: 20000 },
        { member: B, payer: A, jine: 20000 },
        { member: C, payer: A, jine: 20000 },
        { member: A, payer: C, jine: 3333 },
        { member: B, payer: C, jine: 3333 },
        { member: C, payer: C, jine: 3335 },
      ],
    },
    {
      name: 'nobody present: the payer bears the whole cost',
      costs: [{ jine: 777, payer: B }],
      present: [],
      shares: [{ member: B, payer: B, jine: 777 }],
    },
    {
      name: 'someone marked twice counts once',
      costs: [{ jine: 300, payer: A }],
      present: [B, B, C],
      shares: [
        { member: B, payer: A, jine: 150 },
        { member: C, payer: A, jine: 150 },
      ],
    },
    {
      name: 'no costs, no shares',
      costs: [],
      present: [A, B],
      shares: [],
    },
  ];

  it.each(cases)('$name', ({ costs, present, shares }) => {
    const split = splitCosts(costs, present);
    expect(split).toEqual(shares);
    // Checks the table as well as the code: a case whose listed shares do not add up to its costs
    // cannot pass both expectations.
    expect(total(split)).toBe(costs.reduce((sum, c) => sum + c.jine, 0));
  });

  it('a correction after attendance changed: the shares follow the live costs and the new attendance', () => {
    // 20000 each toward A and 3000 each toward B, 69000 in all.
    const before = splitCosts([{ jine: 60000, payer: A }, { jine: 9000, payer: B }], [A, B, C]);
    expect(total(before)).toBe(69000);
    // C turns out to have been absent, D came; the referee's fee was recorded wrongly and reversed.
    const after = splitCosts([{ jine: 60000, payer: A }], [A, B, D]);
    // A and B keep exactly the parts they had toward A, which is what lets recomputeShares leave
    // such rows alone; C's share and everything owed to B are gone.
    expect(after).toEqual([
      { member: A, payer: A, jine: 20000 },
      { member: B, payer: A, jine: 20000 },
      { member: D, payer: A, jine: 20000 },
    ]);
  });

  it('adds up exactly over many amounts and attendances', () => {
    for (let n = 1; n <= 15; n++) {
      // Members are numbered from 10 to at most 24, so payer 10 is present in every round and
      // payer 99 in none.
      const present = Array.from({ length: n }, (_, i) => i + 10);
      // The amounts run from 1 fen, less than most of the group sizes, up to JINE_MAX.
      for (const jine of [1, 7, 99, 100, 12345, 9_999_999, 10_000_000]) {
        for (const payer of [10, 99]) {
          const split = splitCosts([{ jine, payer }], present);
          expect(total(split), `${jine} among ${n}`).toBe(jine);
          const others = split.filter((s) => s.member !== payer);
          // The payer is left out because the odd fen make their part differ. At most one distinct
          // amount, not exactly one, since there may be no other shares: 1 fen among two rounds
          // down to 0 each, and shares of 0 are not written.
          expect(new Set(others.map((s) => s.jine)).size, `equal parts of ${jine}`).toBeLessThanOrEqual(1);
        }
      }
    }
  });

  it('refuses amounts that are not whole positive fen', () => {
    // The whole-number check is needed beside the sign check: NaN is not less than or equal to 0
    // and would otherwise pass.
    for (const jine of [0, -5, 1.5, Number.NaN]) expect(() => splitCosts([{ jine, payer: A }], [A])).toThrow(/fen/);
  });
});

describe('a share’s state', () => {
  // B owes A 5000 and nothing has been paid; each row below overrides only the fields it names.
  const base = { member: B, payer: A, jine: 5000, sent: 0, received: 0, fromFund: false };
  // States are written as plain numbers, so renumbering SHARE_ZT fails here. Payments count by
  // amount: 4000 confirmed toward 5000 is unpaid again, while 6000 sent still covers it. The
  // payer's own share is settled before any amount is looked at.
  it.each([
    ['unpaid', {}, 0],
    ['the member says transferred', { sent: 5000 }, 1],
    ['transferred in part', { sent: 4000 }, 0],
    ['the payer confirms', { sent: 5000, received: 5000 }, 2],
    ['confirmed without the member saying so', { received: 5000 }, 2],
    ['confirmed, then the share grew', { sent: 4000, received: 4000 }, 0],
    ['transferred, then the share shrank', { sent: 6000 }, 1],
    ['paid from the fund', { fromFund: true }, 3],
    ['the payer’s own share', { member: A }, 2],
  ] as const)('%s', (_name, change, zt) => {
    expect(shareZt({ ...base, ...change })).toBe(zt);
  });
});

describe('amounts', () => {
  // Two limits are at work: 10000001 has few enough digits but exceeds JINE_MAX, while twenty
  // nines fail the digit pattern before any conversion. The pattern also stops 1e3, which Number
  // would read as 1000.
  it.each([
    ['1', 1],
    ['60000', 60000],
    [' 10000000 ', 10_000_000],
    ['10000001', null],
    ['0', null],
    ['-5', null],
    ['12.5', null],
    ['1e3', null],
    ['', null],
    ['9'.repeat(20), null],
  ])('reads %j as %j', (text, fen) => {
    expect(parseFen(text)).toBe(fen);
  });

  // The sign is taken off first and put back as text. For -5 the yuan part is 0, which could not
  // carry the minus itself, and the 5 is padded to 05.
  it.each([
    [60000, '600.00'],
    [5, '0.05'],
    [0, '0.00'],
    [123456, '1234.56'],
    [-60000, '-600.00'],
    [-5, '-0.05'],
  ])('writes %d fen as %s yuan', (fen, text) => {
    expect(yuanText(fen)).toBe(text);
  });
});
