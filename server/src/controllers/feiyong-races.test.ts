// Competing writers on one team's ledger, sent at once: whatever order the database serialises
// them in, the ledger's invariants hold after every round (the shares add up to the costs, one
// live share per member and payer, no share paid both by the member and by the fund, no fund
// balance below zero). A short request racing a long one is sent at moments spread over the
// long one's length, so some land while it is writing. On PostgreSQL each test fails without
// the event's list lock or the fund's row lock; SQLite's write transaction orders them, and in
// one process its requests do not interleave at all.
import { beforeEach, expect, it } from 'vitest';
import { describeOnEachDatabase, type TestService } from '../testing/harness.js';
import { makeTeam, testClock, type Person } from '../testing/challenge-world.js';
import { expectLedgerBalanced, fee, FEE_DAY, feeMatch, feeSession, feeView, markCame, sharesToward } from '../testing/fee-world.js';

const clock = testClock(0);
const ROUNDS = 8;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** How long the work takes here, so the racing requests can be spread over a similar one. */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

describeOnEachDatabase(
  'court fee races',
  (service) => {
    let s: TestService;
    beforeEach(() => {
      s = service();
      clock.at(FEE_DAY, '23:00');
    });

    it('the captain and the vice-captain recording costs at once, each twice: every cost is split, each share once', async () => {
      const home = await makeTeam(s, 6, null);
      const away = await makeTeam(s, 2, null);
      const match = await feeMatch(s, home, away);
      const [C, V] = home.everyone as [Person, Person];
      expect(await markCame(s, C, match, home.everyone)).toBe(1);
      let total = 0;
      for (let round = 0; round < ROUNDS; round++) {
        // Each of them sends twice (a double tap): four writers of one event at once.
        const answers = await Promise.all([
          fee(s, C, 'fy_jl', { ...match, xiang: '场地费', jine: 6000 + round, fuqian: C.id }),
          fee(s, V, 'fy_jl', { ...match, xiang: '裁判费', jine: 1201 + round, fuqian: V.id }),
          fee(s, C, 'fy_jl', { ...match, xiang: '场地费', jine: 6000 + round, fuqian: C.id }),
          fee(s, V, 'fy_jl', { ...match, xiang: '其他', shuoming: '水', jine: 99, fuqian: V.id }),
        ]);
        expect(answers).toEqual([1, 1, 1, 1]);
        total += 2 * (6000 + round) + 1201 + round + 99;
        await expectLedgerBalanced(s, home.id);
      }
      const view = await feeView(s, C, match);
      expect(view.zong).toBe(total);
      expect(view.fe.reduce((sum, f) => sum + f.jine, 0)).toBe(total);
    });

    it('members paying while an attendance change recomputes the shares: never paid both by the member and by the fund', async () => {
      const team = await makeTeam(s, 6, null);
      const [C, V, ...members] = team.everyone as [Person, Person, Person, Person, Person, Person];
      const [m1, m2, m3, m4] = members as [Person, Person, Person, Person];
      expect(await fee(s, C, 'jj_sz', { kou: 1 })).toBe(1);
      for (let round = 0; round < ROUNDS; round++) {
        const session = await feeSession(s, team, '20:00', FEE_DAY, `第${round + 1}次`);
        expect(await fee(s, C, 'fy_jl', { ...session, xiang: '场地费', jine: 12000, fuqian: V.id })).toBe(1);
        // The fund is empty when the shares are first split: 4000 each stays owed.
        const took = await timed(() => markCame(s, C, session, [m1, m2, m3]));
        expect(sharesToward(await feeView(s, m1, session), V)).toEqual({ [m1.id]: 4000, [m2.id]: 4000, [m3.id]: 4000 });
        for (const p of members) expect(await fee(s, C, 'jj_cz', { uid: p.id, jine: 3000 })).toBe(1);

        // m4 came too: 3000 each, which the fund now covers for everyone who has not paid by then.
        // The payments land at different moments of the recomputation, the last ones in the middle of its writing.
        const [marked, ...paid] = await Promise.all([
          markCame(s, C, session, members),
          ...[m1, m2, m3].map(async (p, i) => {
            await pause(took * (0.6 + 0.3 * i));
            return fee(s, p, 'fy_zf', { ...session });
          }),
        ]);
        expect(marked).toBe(1);
        for (const [i, p] of [m1, m2, m3].entries()) {
          const zt = (await feeView(s, p, session)).wo.map((w) => w.zt);
          // Either the payment came first (the fund leaves the share alone) or the fund paid it (nothing left to pay).
          expect({ paid: paid[i], zt }, `round ${round + 1}`).toEqual(paid[i] === 1 ? { paid: 1, zt: [1] } : { paid: -2, zt: [3] });
        }
        expect((await feeView(s, m4, session)).wo.map((w) => w.zt)).toEqual([3]);
        await expectLedgerBalanced(s, team.id);
      }
    });

    it('top-ups, corrections of top-ups and deductions at once: the fund pays a share or gives a top-up back, never both', async () => {
      for (let round = 0; round < ROUNDS; round++) {
        const team = await makeTeam(s, 5, null);
        const [C, V, m1, m2, m3] = team.everyone as [Person, Person, Person, Person, Person];
        expect(await fee(s, C, 'jj_sz', { kou: 1 })).toBe(1);
        for (const p of [m1, m2]) expect(await fee(s, C, 'jj_cz', { uid: p.id, jine: 5000 })).toBe(1);
        const topUps = ((await fee(s, C, 'jj_lb')) as { jl: Array<{ jid: number; aid: number }> }).jl;
        const topUpOf = (p: Person) => topUps.find((e) => e.aid === p.id)?.jid ?? 0;
        const session = await feeSession(s, team, '20:00', FEE_DAY, `第${round + 1}次`);
        // 4000 each for m1, m2 and m3: the 5000 of m1 and of m2 cover theirs, m3 has (nearly) nothing.
        expect(await fee(s, C, 'fy_jl', { ...session, xiang: '场地费', jine: 12000, fuqian: V.id })).toBe(1);

        const took = await timed(() => fee(s, C, 'jj_lb'));
        // The corrections land at different moments of the recomputation that draws from the fund.
        const [marked, corrected1, corrected2, ...added] = await Promise.all([
          markCame(s, C, session, [m1, m2, m3]),
          pause(took * 1.5).then(() => fee(s, C, 'jj_cx', { jid: topUpOf(m1) })),
          pause(took * 2.5).then(() => fee(s, C, 'jj_cx', { jid: topUpOf(m2) })),
          fee(s, C, 'jj_cz', { uid: m3.id, jine: 100 }),
          fee(s, C, 'jj_cz', { uid: m3.id, jine: 200 }),
        ]);
        expect([marked, ...added]).toEqual([1, 1, 1]);
        const zts = Object.fromEntries((await feeView(s, C, session)).fe.map((f) => [f.aid, f.zt]));
        const fund = (await fee(s, C, 'jj_lb')) as { yue: number; ren: Array<{ aid: number; yue: number }> };
        const yue = Object.fromEntries(fund.ren.map((r) => [r.aid, r.yue]));
        for (const [p, corrected] of [[m1, corrected1], [m2, corrected2]] as const) {
          const deducted = zts[p.id] === 3;
          expect({ corrected, deducted, yue: yue[p.id] }, `round ${round + 1}`).toEqual(corrected === 1 ? { corrected: 1, deducted: false, yue: 0 } : { corrected: -2, deducted: true, yue: 1000 });
        }
        expect(yue[m3.id]).toBe(300);
        expect(zts[m3.id]).toBe(0);
        await expectLedgerBalanced(s, team.id);
      }
    });
  },
  { clock },
);
