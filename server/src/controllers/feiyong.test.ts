// Court fees through the real service: every action's answers and refusals, the shares as
// attendance and corrections change them, paying and confirming, the fund, the payer's
// reminder and QR picture, a person's bill. The ledger's invariants are checked after each step.
import { beforeEach, describe, expect, it } from 'vitest';
import { MSG } from '../domain/messages/codes.js';
import { describeOnEachDatabase, type TestService } from '../testing/harness.js';
import { loner, makeTeam, testClock, type Person, type TestTeam } from '../testing/challenge-world.js';
import { addMember, insertUser } from '../testing/fixtures.js';
import {
  expectLedgerBalanced,
  fee,
  FEE_DAY,
  feeMatch,
  feeSession,
  feeView,
  markCame,
  sharesToward,
  type FeeEventRef,
  type FeeView,
} from '../testing/fee-world.js';

/**
 * One clock serves the whole suite: the harness receives it as an option at the bottom, and the
 * tests move it by hand. Times in the ledger, the order of entries and the once-a-day reminder all
 * follow it, so a test that needs two distinct times has to set the clock between the two calls.
 */
const clock = testClock(0);
/**
 * The sign-in test loops over this list, so an action left out of it gets no check for a missing
 * session or a foreign id.
 */
const ACTIONS = ['fy_jl', 'fy_cx', 'fy_lb', 'fy_zf', 'fy_qr', 'fy_tx', 'fy_skm', 'fy_wd', 'jj_cz', 'jj_cx', 'jj_lb', 'jj_sz', 'jj_dc'] as const;

/**
 * `over` is spread last, so it can replace any field, even with a value of the wrong type: `{
 * jine: '12.50' }` sends text where the number was. The refusal cases use this to spoil one field
 * and keep the rest valid.
 */
const court = (payer: Person, jine: number, over: Record<string, string | number> = {}) => ({ xiang: '场地费', shuoming: '', jine, fuqian: payer.id, ...over });

/**
 * Names are read back from the database because the fixtures choose them. A missing user throws
 * here instead of letting a comparison run against undefined.
 */
async function nameOf(s: TestService, p: Person | number): Promise<string> {
  const id = typeof p === 'number' ? p : p.id;
  return (await s.db.kysely.selectFrom('users').select('name').where('id', '=', id).executeTakeFirstOrThrow()).name;
}

/**
 * A message points at its event through one of two columns, `yzid` for a match and `xlid` for a
 * session, so the filter column follows the event's `lx`. Rows come sorted by recipient, which is
 * why the expected ids have to be sorted the same way.
 */
async function messagesOf(s: TestService, zt: number, event: FeeEventRef) {
  return s.db.kysely
    .selectFrom('messages')
    .select(['recipient_id', 'sender_id', 'qdid', 'to_qdid', 'yzid', 'xlid'])
    .where('zt', '=', zt)
    .where(event.lx === 'yz' ? 'yzid' : 'xlid', '=', event.aid)
    .orderBy('recipient_id')
    .execute();
}

/**
 * The numeric comparison matters: a plain `sort()` compares numbers as text and would put 10
 * before 9, which no longer matches the database's order. `map` makes a new array, so the caller's
 * list keeps its order.
 */
const ids = (...people: Person[]) => people.map((p) => p.id).sort((a, b) => a - b);

describeOnEachDatabase(
  'court fees',
  (service) => {
    let s: TestService;
    // The clock outlives a single test, and several tests leave it days later, so it is set back
    // to the morning of the event day before the next one starts. Attendance is then marked after
    // a further move to the evening.
    beforeEach(() => {
      s = service();
      clock.at(FEE_DAY, '10:00');
    });

    /** A home team of `size`, its opponent, and a played match between them. */
    async function played(size = 5): Promise<{ home: TestTeam; away: TestTeam; match: FeeEventRef }> {
      // `size` counts the captain and the vice-captain, so `played(5)` leaves three plain members.
      // The away team has three people, enough for a captain, a vice-captain and one plain member
      // to read the other ledger.
      const home = await makeTeam(s, size, null);
      const away = await makeTeam(s, 3, null);
      return { home, away, match: await feeMatch(s, home, away) };
    }

    it('asks for a session and the caller’s own id on every action', async () => {
      const team = await makeTeam(s, 2, null);
      for (const action of ACTIONS) {
        // The first call carries no cookie and must stop at 401. The second is signed in as the
        // captain but sends the vice-captain's id and must stop at 403. Both are judged by HTTP
        // status, unlike the rule refusals below, which come back as negative codes.
        expect((await s.call('POST', 'Feiyong', action, { id: team.captain.id, aid: 1, lx: 'yz' })).statusCode, action).toBe(401);
        expect((await s.call('POST', 'Feiyong', action, { id: team.vice.id, aid: 1, lx: 'yz' }, team.captain.cookie)).statusCode, action).toBe(403);
      }
    });

    it('fy_jl: captain or vice-captain of the event’s team, a known live event, an item, an amount and a payer of the team', async () => {
      const { home, away, match } = await played(4);
      const other = await makeTeam(s, 2, null);
      const stranger = await loner(s, null);
      const session = await feeSession(s, home);
      // The cases name their event by a key of this map. The bad events differ in one respect
      // each: the state of a real match or session, an id nobody has, or a real id under an
      // unknown `lx`. A refusal can therefore be traced to that one cause.
      const events: Record<string, FeeEventRef | { lx: string; aid: number }> = {
        match,
        session,
        'called off': await feeMatch(s, home, away, '15:00', 'cancelled'),
        'not agreed': await feeMatch(s, home, away, '16:00', 'proposed'),
        'cancelled session': await feeSession(s, home, '18:00', FEE_DAY, '', true),
        unknown: { lx: 'yz', aid: 999_999 },
        'no kind': { lx: 'bs', aid: match.aid },
      };
      const [member] = home.members as [Person];
      // The code 1 records the cost, -1 refuses the person and -2 refuses the event or a value.
      // The limits are tested from both sides: 10,000,000 passes and 10,000,001 fails, a note of
      // 20 characters passes and 21 fails, and a note of spaces counts as none. The ball emoji
      // takes two UTF-16 units, so 20 of them have a `length` of 40; the limit must count code
      // points.
      const cases: ReadonlyArray<[string, Person, string, Record<string, string | number>, number]> = [
        ['the captain, 场地费', home.captain, 'match', court(home.captain, 60000), 1],
        ['the vice-captain, 裁判费 paid by a member', home.vice, 'match', { xiang: '裁判费', jine: 10001, fuqian: member.id }, 1],
        ['其他 with a note of 20 characters', home.captain, 'match', { xiang: '其他', shuoming: '矿泉水'.repeat(6) + '两箱', jine: 3000, fuqian: home.vice.id }, 1],
        ['其他 with a note of 20 characters outside the BMP', home.captain, 'match', { xiang: '其他', shuoming: '🏀'.repeat(20), jine: 1, fuqian: home.vice.id }, 1],
        ['the highest amount', home.captain, 'session', court(home.captain, 10_000_000), 1],
        ['the other side, its own ledger', away.captain, 'match', court(away.vice, 40000), 1],
        ['其他 without a note', home.captain, 'match', { xiang: '其他', shuoming: '  ', jine: 3000, fuqian: home.vice.id }, -2],
        ['其他 with a note of 21 characters', home.captain, 'match', { xiang: '其他', shuoming: '水'.repeat(21), jine: 3000, fuqian: home.vice.id }, -2],
        ['an unknown item', home.captain, 'match', court(home.captain, 100, { xiang: '水费' }), -2],
        ['no item', home.captain, 'match', court(home.captain, 100, { xiang: '' }), -2],
        ['0 fen', home.captain, 'match', court(home.captain, 0), -2],
        ['above the highest amount', home.captain, 'match', court(home.captain, 10_000_001), -2],
        ['yuan with decimals', home.captain, 'match', court(home.captain, 100, { jine: '12.50' }), -2],
        ['no amount', home.captain, 'match', court(home.captain, 100, { jine: '' }), -2],
        ['a negative amount', home.captain, 'match', court(home.captain, 100, { jine: '-100' }), -2],
        ['a payer of the other side', home.captain, 'match', court(away.captain, 100), -2],
        ['a payer of no team', home.captain, 'match', court(stranger, 100), -2],
        ['no payer', home.captain, 'match', court(home.captain, 100, { fuqian: '' }), -2],
        ['a plain member', member, 'match', court(home.captain, 100), -1],
        ['the captain of a team not taking part', other.captain, 'match', court(other.captain, 100), -1],
        ['someone of no team', stranger, 'match', court(stranger, 100), -1],
        ['an unknown event', home.captain, 'unknown', court(home.captain, 100), -2],
        ['a called-off match', home.captain, 'called off', court(home.captain, 100), -2],
        ['a challenge never agreed', home.captain, 'not agreed', court(home.captain, 100), -2],
        ['a cancelled session', home.captain, 'cancelled session', court(home.captain, 100), -2],
        ['no such kind of event', home.captain, 'no kind', court(home.captain, 100), -2],
      ];
      // The cases run one after another against the same ledgers. The accepted ones pile up, while
      // a refused one must leave no row behind, which the exact list of costs after the loop would
      // reveal.
      for (const [name, who, event, fields, code] of cases) {
        expect(await fee(s, who, 'fy_jl', { ...events[event], ...fields }), name).toBe(code);
      }
      const lines = (await feeView(s, home.captain, match)).xiang.map((x) => [x.xiang, x.shuoming, x.jine, x.fuqian]);
      // Four of the accepted cases were recorded by the home side on this match, and they come
      // back in the order they were sent. The accepted session cost and the away side's cost must
      // not appear among them.
      expect(lines).toEqual([
        ['场地费', '', 60000, home.captain.id],
        ['裁判费', '', 10001, member.id],
        ['其他', '矿泉水矿泉水矿泉水矿泉水矿泉水矿泉水两箱', 3000, home.vice.id],
        ['其他', '🏀'.repeat(20), 1, home.vice.id],
      ]);
      // A note is kept for 其他 only.
      expect(await fee(s, home.captain, 'fy_jl', { ...match, ...court(home.captain, 500, { shuoming: '忽略' }) })).toBe(1);
      expect((await feeView(s, home.captain, match)).xiang.at(-1)).toMatchObject({ xiang: '场地费', shuoming: '', jine: 500 });
      // Both teams share the match id, so this shows that a ledger is keyed by team as well as by
      // event: the away captain sees his own 40000 and none of the home side's lines.
      expect((await feeView(s, away.captain, match)).xiang.map((x) => x.jine)).toEqual([40000]);
      expect((await feeView(s, home.captain, session)).zong).toBe(10_000_000);
      for (const team of [home, away]) await expectLedgerBalanced(s, team.id);
    });

    it('fy_lb: the costs, and once attendance is taken every share; a new attendance and a correction recompute them', async () => {
      const { home, away, match } = await played(5);
      const [C, V, m1, m2, m3] = home.everyone as [Person, Person, Person, Person, Person];
      expect(await fee(s, C, 'fy_jl', { ...match, ...court(C, 60000) })).toBe(1);
      // Five minutes pass between the two costs so that their `time` texts differ, 10:00 and
      // 10:05, and the expected view can tell which is which.
      clock.at(FEE_DAY, '10:05');
      expect(await fee(s, V, 'fy_jl', { ...match, xiang: '裁判费', jine: 10001, fuqian: V.id })).toBe(1);
      const [court1, referee] = (await feeView(s, C, match)).xiang;

      // Before attendance the costs are already totalled, 60000 + 10001 = 70001, but nothing is
      // divided: `dao` is 0 and both `fe` and `wo` are empty. The exact comparison also catches an
      // extra field in the answer, and `satisfies` ties the expected object to the declared type
      // at compile time.
      expect(await feeView(s, m1, match)).toEqual({
        zong: 70001,
        dao: 0,
        guanli: 0,
        kou: 0,
        xiang: [
          { xid: court1?.xid ?? 0, xiang: '场地费', shuoming: '', jine: 60000, fuqian: C.id, fqname: await nameOf(s, C), time: '06-01 10:00' },
          { xid: referee?.xid ?? 0, xiang: '裁判费', shuoming: '', jine: 10001, fuqian: V.id, fqname: await nameOf(s, V), time: '06-01 10:05' },
        ],
        fe: [],
        wo: [],
        skm: {},
        tixing: 0,
      } satisfies FeeView);
      await expectLedgerBalanced(s, home.id);

      clock.at(FEE_DAY, '21:30');
      // With three people present, 60000 divides into 20000 each. 10001 gives 3333 each with 2
      // left over, and the payer V takes the remainder: 3333 + 2 = 3335. The shares toward V still
      // add up to 10001.
      expect(await markCame(s, C, match, [C, V, m1])).toBe(1);
      await expectLedgerBalanced(s, home.id);
      const after = await feeView(s, m1, match);
      expect(after).toMatchObject({ dao: 1, guanli: 0, tixing: 0 });
      // A payer's share toward himself is settled from the start, so its `zt` is 2, while the
      // others begin at 0, still owed. The expected rows are sorted by payer and then by member
      // because the order of the fixture ids is not assumed.
      expect(after.fe.map((f) => [f.fuqian, f.aid, f.jine, f.zt])).toEqual(
        [
          [C.id, C.id, 20000, 2],
          [C.id, V.id, 20000, 0],
          [C.id, m1.id, 20000, 0],
          [V.id, C.id, 3333, 0],
          [V.id, V.id, 3335, 2],
          [V.id, m1.id, 3333, 0],
        ].sort((a, b) => (a[0] as number) - (b[0] as number) || (a[1] as number) - (b[1] as number)),
      );
      expect(after.fe.find((f) => f.aid === m1.id)).toMatchObject({ name: await nameOf(s, m1), pic: '' });
      // `wo` holds the viewer's own shares, one per payer, so m1 sees two debts although the event
      // has six shares.
      expect(after.wo).toEqual([
        { fuqian: C.id, fqname: await nameOf(s, C), jine: 20000, zt: 0 },
        { fuqian: V.id, fqname: await nameOf(s, V), jine: 3333, zt: 0 },
      ]);
      // The same event reads differently for the captain: `guanli` is 1 because he manages the
      // ledger, and `tixing` is 1 because he paid a cost that others still owe him for. m1 got 0
      // for both.
      expect(await feeView(s, C, match)).toMatchObject({ guanli: 1, tixing: 1 });
      // The other side's ledger is its own: nothing there.
      expect(await feeView(s, away.members[0] as Person, match)).toMatchObject({ zong: 0, dao: 0, xiang: [], fe: [] });

      // Marking the same people again changes no share: no new rows.
      const rows = async () => Number((await s.db.kysely.selectFrom('fee_shares').select((eb) => eb.fn.countAll<number>().as('n')).where('team_id', '=', home.id).executeTakeFirstOrThrow()).n);
      // The count before and after is compared because the shares table is append-only: a needless
      // recomputation would show up as extra rows even if the resulting amounts were the same. The
      // second marking also changes the order of the people and who marks them, and neither may
      // matter.
      const written = await rows();
      expect(await markCame(s, V, match, [m1, V, C])).toBe(1);
      expect(await rows()).toBe(written);

      // m1 pays, then m2 turns out to have come too: m1's payments still cover the smaller shares.
      expect(await fee(s, m1, 'fy_zf', { ...match })).toBe(1);
      // With a fourth person the shares shrink. m1 had sent 20000 and 3333 and now owes 15000 and
      // 2500, so his payments cover both and his state stays 1. m2 starts at 0.
      expect(await markCame(s, C, match, [C, V, m1, m2])).toBe(1);
      await expectLedgerBalanced(s, home.id);
      let view = await feeView(s, C, match);
      expect(sharesToward(view, C)).toEqual({ [C.id]: 15000, [V.id]: 15000, [m1.id]: 15000, [m2.id]: 15000 });
      // 10001 over four people is 2500 each with 1 left over, and that fen goes to V as the payer,
      // giving 2501.
      expect(sharesToward(view, V)).toEqual({ [C.id]: 2500, [V.id]: 2501, [m1.id]: 2500, [m2.id]: 2500 });
      expect((await feeView(s, m1, match)).wo.map((w) => w.zt)).toEqual([1, 1]);
      expect((await feeView(s, m2, match)).wo.map((w) => w.zt)).toEqual([0, 0]);

      // The referee's fee was a mistake: its correction leaves the court only; m3 was never there.
      expect(await fee(s, C, 'fy_cx', { ...match, xid: referee?.xid ?? 0 })).toBe(1);
      await expectLedgerBalanced(s, home.id);
      // This view is read as m3, who did not come: a member can see the whole event's fees without
      // having a share in it, so his own `wo` is empty while the totals are there.
      view = await feeView(s, m3, match);
      expect(view.zong).toBe(60000);
      expect(view.xiang.map((x) => x.xiang)).toEqual(['场地费']);
      expect(sharesToward(view, V)).toEqual({});
      expect(sharesToward(view, C)).toEqual({ [C.id]: 15000, [V.id]: 15000, [m1.id]: 15000, [m2.id]: 15000 });
      expect(view.wo).toEqual([]);

      // Nobody came after all: the payer bears the court alone.
      expect(await markCame(s, C, match, [])).toBe(1);
      await expectLedgerBalanced(s, home.id);
      // An empty attendance list is a valid answer and differs from attendance not yet taken. The
      // cost cannot vanish, so the whole 60000 falls to the person who paid it.
      expect(sharesToward(await feeView(s, C, match), C)).toEqual({ [C.id]: 60000 });

      // Reading has a single refusal, -1, for an outsider as well as for an event that cannot be
      // found. The third case passes the match's id as a session: the id means something only
      // together with its `lx`, and this test creates no session.
      for (const [who, event] of [
        [await loner(s, null), match],
        [C, { lx: 'yz', aid: 999_999 }],
        [C, { lx: 'xl', aid: match.aid }],
        [C, { lx: 'bs', aid: match.aid }],
      ] as const) {
        expect(await fee(s, who, 'fy_lb', { ...event })).toBe(-1);
      }
    });

    it('fy_cx: a live cost of this event only, by the captain or vice-captain, once', async () => {
      const { home, away, match } = await played(3);
      // Three costs are recorded in three separate places: the home side's match, the home side's
      // session and the away side's match. Each id is valid somewhere, so the cases below can show
      // that a cost must belong to both the named event and the caller's team.
      const session = await feeSession(s, home);
      expect(await fee(s, home.captain, 'fy_jl', { ...match, ...court(home.captain, 1000) })).toBe(1);
      expect(await fee(s, home.captain, 'fy_jl', { ...session, ...court(home.captain, 2000) })).toBe(1);
      expect(await fee(s, away.captain, 'fy_jl', { ...match, ...court(away.captain, 3000) })).toBe(1);
      const xid = (await feeView(s, home.captain, match)).xiang[0]?.xid ?? 0;
      const sessionXid = (await feeView(s, home.captain, session)).xiang[0]?.xid ?? 0;
      const awayXid = (await feeView(s, away.captain, match)).xiang[0]?.xid ?? 0;
      // The away captain gets -2 and not -1: he does manage a ledger for this match, but the cost
      // is not in it. The order of the last two cases matters, since the vice-captain's success is
      // what makes the captain's repeat fail.
      const cases: ReadonlyArray<[string, Person, FeeEventRef | { lx: string; aid: number }, number | string, number]> = [
        ['a plain member', home.members[0] as Person, match, xid, -1],
        ['someone of no team', await loner(s, null), match, xid, -1],
        ['the other side’s captain', away.captain, match, xid, -2],
        ['a cost of another event', home.captain, match, sessionXid, -2],
        ['the other side’s cost', home.captain, match, awayXid, -2],
        ['an unknown cost', home.captain, match, 999_999, -2],
        ['no cost named', home.captain, match, '', -2],
        ['an unknown event', home.captain, { lx: 'yz', aid: 999_999 }, xid, -2],
        ['the vice-captain', home.vice, match, xid, 1],
        ['again', home.captain, match, xid, -2],
      ];
      for (const [name, who, event, x, code] of cases) expect(await fee(s, who, 'fy_cx', { ...event, xid: x }), name).toBe(code);
      // The match's total falls to 0 while the session keeps its 2000, so the reversal touched one
      // event and the refused attempts on the other changed nothing.
      expect((await feeView(s, home.captain, match)).zong).toBe(0);
      expect((await feeView(s, home.captain, session)).zong).toBe(2000);
      // A correction adds a row and leaves the old one alone. The new row carries the negative
      // amount, the id of the cost it undoes and the person who undid it, so 1000 and -1000 cancel
      // in the sum and the history remains readable.
      const rows = await s.db.kysely.selectFrom('fee_costs').select(['jine', 'reverses', 'author_id']).where('team_id', '=', home.id).where('event_id', '=', match.aid).orderBy('id').execute();
      expect(rows.map((r) => [Number(r.jine), r.reverses, r.author_id])).toEqual([
        [1000, null, home.captain.id],
        [-1000, xid, home.vice.id],
      ]);
      for (const team of [home, away]) await expectLedgerBalanced(s, team.id);
    });

    it('fy_zf and fy_qr: a member marks shares sent, the payer confirms; the refusals', async () => {
      const { home, match } = await played(5);
      const [C, V, m1, m2, m3] = home.everyone as [Person, Person, Person, Person, Person];
      expect(await fee(s, C, 'fy_jl', { ...match, ...court(C, 60000) })).toBe(1);
      expect(await fee(s, C, 'fy_jl', { ...match, xiang: '裁判费', jine: 9000, fuqian: V.id })).toBe(1);
      // Before attendance there is nothing to pay.
      expect(await fee(s, m1, 'fy_zf', { ...match })).toBe(-2);
      clock.at(FEE_DAY, '21:30');
      // Four people came, so each share is 60000 / 4 = 15000 toward C and 9000 / 4 = 2250 toward
      // V, with nothing left over. m3 stays absent on purpose, for the refusals that need someone
      // without a share.
      expect(await markCame(s, C, match, [C, V, m1, m2])).toBe(1);
      // Maps each payer the person has a share toward to its state: 0 is owed, 1 is marked as
      // sent, 2 is confirmed by the payer.
      const zts = async (who: Person) => Object.fromEntries((await feeView(s, who, match)).wo.map((w) => [w.fuqian, w.zt]));

      // The steps build on each other, so their order is part of the test. Without `fuqian` a
      // payment covers whatever is still unpaid, but a malformed one is refused and must not be
      // read as missing: `abc` would otherwise mark all of m1's debts as sent. Confirming works
      // without a prior payment mark, as for m2, and someone who paid no cost gets -1.
      const steps: ReadonlyArray<[string, Person, 'fy_zf' | 'fy_qr', Record<string, string | number>, number]> = [
        ['m1 pays the court only', m1, 'fy_zf', { fuqian: C.id }, 1],
        ['m1 pays the court again', m1, 'fy_zf', { fuqian: C.id }, -2],
        ['m1 names a payer he owes nothing', m1, 'fy_zf', { fuqian: m2.id }, -2],
        ['m1 names no id', m1, 'fy_zf', { fuqian: 'abc' }, -2],
        ['m1 pays the rest', m1, 'fy_zf', {}, 1],
        ['m1 again: nothing unpaid', m1, 'fy_zf', {}, -2],
        ['the payer pays nothing toward himself', C, 'fy_zf', { fuqian: C.id }, -2],
        ['m3 was absent', m3, 'fy_zf', {}, -2],
        ['C confirms m1', C, 'fy_qr', { uid: m1.id }, 1],
        ['C confirms m1 again', C, 'fy_qr', { uid: m1.id }, -2],
        ['C confirms m2, who has not said he paid', C, 'fy_qr', { uid: m2.id }, 1],
        ['C confirms his own share', C, 'fy_qr', { uid: C.id }, -2],
        ['C confirms the absent m3', C, 'fy_qr', { uid: m3.id }, -2],
        ['C confirms nobody', C, 'fy_qr', { uid: '' }, -2],
        ['m2 paid no cost', m2, 'fy_qr', { uid: m1.id }, -1],
        ['V confirms m1 toward himself', V, 'fy_qr', { uid: m1.id }, 1],
      ];
      for (const [name, who, action, fields, code] of steps) {
        expect(await fee(s, who, action, { ...match, ...fields }), name).toBe(code);
        // The invariants are checked after refused steps as well, so a refusal that had already
        // written something would be caught at the step that caused it.
        await expectLedgerBalanced(s, home.id);
      }
      expect(await zts(m1)).toEqual({ [C.id]: 2, [V.id]: 2 });
      expect(await zts(m2)).toEqual({ [C.id]: 2, [V.id]: 0 });
      // m2 says he sent V's share: 已转账 until V confirms.
      expect(await fee(s, m2, 'fy_zf', { ...match, fuqian: V.id })).toBe(1);
      expect(await zts(m2)).toEqual({ [C.id]: 2, [V.id]: 1 });
      const outsider = await loner(s, null);
      expect(await fee(s, outsider, 'fy_zf', { ...match })).toBe(-1);
      expect(await fee(s, outsider, 'fy_qr', { ...match, uid: m1.id })).toBe(-1);

      // Sending writes a `zz` row by the member and confirming an `sd` row by the payer, each for
      // the full share. m1's 15000 toward C therefore appears twice, and the two kinds must not be
      // added up as money paid. His payment without a named payer wrote one row, 2250 for V,
      // because C's share was already marked.
      const paid = await s.db.kysely.selectFrom('fee_payments').select(['member_id', 'payer_id', 'kind', 'jine', 'author_id']).where('team_id', '=', home.id).orderBy('id').execute();
      expect(paid.map((p) => [p.member_id, p.payer_id, p.kind, Number(p.jine), p.author_id])).toEqual([
        [m1.id, C.id, 'zz', 15000, m1.id],
        [m1.id, V.id, 'zz', 2250, m1.id],
        [m1.id, C.id, 'sd', 15000, C.id],
        [m2.id, C.id, 'sd', 15000, C.id],
        [m1.id, V.id, 'sd', 2250, V.id],
        [m2.id, V.id, 'zz', 2250, m2.id],
      ]);
    });

    it('fy_tx: the payer reminds who owes them, once a service day; the messages name the event', async () => {
      const { home, match } = await played(5);
      const [C, V, m1, m2] = home.everyone as [Person, Person, Person, Person];
      expect(await fee(s, C, 'fy_jl', { ...match, ...court(C, 40000) })).toBe(1);
      // No attendance means no shares, so nobody owes anything yet and the answer is -2. This
      // refusal must not use up the day's reminder, as the successful call later on the same day
      // shows.
      expect(await fee(s, C, 'fy_tx', { ...match })).toBe(-2);
      clock.at(FEE_DAY, '21:30');
      expect(await markCame(s, C, match, [C, V, m1, m2])).toBe(1);
      // m1 marks his 10000 as sent before the reminder goes out. That is enough to leave him off
      // the list of recipients, although C has not confirmed it.
      expect(await fee(s, m1, 'fy_zf', { ...match })).toBe(1);

      expect(await fee(s, V, 'fy_tx', { ...match })).toBe(-1);
      expect(await fee(s, await loner(s, null), 'fy_tx', { ...match })).toBe(-1);
      expect((await feeView(s, C, match)).tixing).toBe(1);
      expect(await fee(s, C, 'fy_tx', { ...match })).toBe(1);
      // The recipients are V and m2: C is the payer and m1 has already sent his share. The event
      // is a match, so `yzid` is filled and `xlid` stays null, and both team columns hold the home
      // team.
      expect(await messagesOf(s, MSG.feeReminder, match)).toEqual(
        ids(V, m2).map((id) => ({ recipient_id: id, sender_id: C.id, qdid: home.id, to_qdid: home.id, yzid: match.aid, xlid: null })),
      );
      // The flag goes down as soon as the reminder is sent and comes back after midnight, so it
      // agrees with what `fy_tx` would answer: -3 at 23:59 on the same day, 1 at 00:00 on the
      // next.
      expect((await feeView(s, C, match)).tixing).toBe(0);
      clock.at(FEE_DAY, '23:59');
      expect(await fee(s, C, 'fy_tx', { ...match })).toBe(-3);

      // The next service day, again; once everyone paid, nobody owes.
      clock.at('2026-06-02', '00:00');
      expect((await feeView(s, C, match)).tixing).toBe(1);
      expect(await fee(s, C, 'fy_tx', { ...match })).toBe(1);
      expect((await messagesOf(s, MSG.feeReminder, match)).map((m) => m.recipient_id)).toEqual([...ids(V, m2), ...ids(V, m2)].sort((a, b) => a - b));
      // C confirms both remaining debtors directly, without waiting for them to mark anything as
      // sent. With the clock on a third day the daily limit cannot be the cause, so the -2 that
      // follows means that nobody owes.
      for (const p of [V, m2]) expect(await fee(s, C, 'fy_qr', { ...match, uid: p.id })).toBe(1);
      clock.at('2026-06-03', '09:00');
      expect(await fee(s, C, 'fy_tx', { ...match })).toBe(-2);
      expect((await feeView(s, C, match)).tixing).toBe(0);

      // The message centre answers the code with the event, so the app opens it.
      const centre = (await s.call('POST', 'Xinxi', 'xinxi', { id: m2.id }, m2.cookie)).json() as Array<Record<string, unknown>>;
      // The two reminders, one per service day, appear as two entries. The column that is null in
      // the table is answered as 0 here, so a reader of this list must test `xlid` for 0 and not
      // for null.
      expect(centre.filter((r) => r.zt === MSG.feeReminder)).toEqual([
        expect.objectContaining({ yzid: match.aid, xlid: 0, qdid: home.id, zl: expect.objectContaining({ aid: home.id }) }),
        expect.objectContaining({ yzid: match.aid, xlid: 0, qdid: home.id }),
      ]);
    });

    it('the fund: top-ups, corrections, drawing shares, 28 once per event and member, and the fund as members read it', async () => {
      const home = await makeTeam(s, 5, null);
      const [C, V, m1, m2, m3] = home.everyone as [Person, Person, Person, Person, Person];
      const stranger = await loner(s, null);
      const other = await makeTeam(s, 2, null);
      const session = await feeSession(s, home, '20:00', FEE_DAY, '周一训练');
      const fund = async (who: Person) => (await fee(s, who, 'jj_lb')) as {
        yue: number;
        kou: number;
        guanli: number;
        ren: Array<{ aid: number; name: string; pic: string; yue: number }>;
        jl: Array<{ jid: number; lx: string; aid: number; name: string; jine: number; time: string; zuozhe: string; biaoti: string }>;
        sj: Array<{ lx: string; aid: number; biaoti: string; time: string; zong: number; ren: number; weifu: number }>;
      };

      // Managing the fund is the captain's alone: here the vice-captain gets -1, although he may
      // record costs. The three accepted top-ups give m1 50000, m2 1000 and C 2000, and the later
      // amounts all follow from these balances.
      const topUps: ReadonlyArray<[string, Person, Record<string, string | number>, number]> = [
        ['the captain tops up m1', C, { uid: m1.id, jine: 50000 }, 1],
        ['the captain tops up m2 a little', C, { uid: m2.id, jine: 1000 }, 1],
        ['the captain tops up himself', C, { uid: C.id, jine: 2000 }, 1],
        ['the vice-captain', V, { uid: m1.id, jine: 100 }, -1],
        ['a member', m1, { uid: m1.id, jine: 100 }, -1],
        ['someone of no team', stranger, { uid: stranger.id, jine: 100 }, -1],
        ['a member of another team', C, { uid: other.captain.id, jine: 100 }, -2],
        ['nobody', C, { uid: '', jine: 100 }, -2],
        ['0 fen', C, { uid: m1.id, jine: 0 }, -2],
        ['above the highest amount', C, { uid: m1.id, jine: 10_000_001 }, -2],
        ['not a number', C, { uid: m1.id, jine: '五十' }, -2],
      ];
      for (const [name, who, fields, code] of topUps) expect(await fee(s, who, 'jj_cz', fields), name).toBe(code);
      // The switch takes 0 or 1 and nothing else. It is turned on here, before any attendance is
      // marked, because the shares have to be drawn from the fund when they are first split.
      for (const [name, who, kou, code] of [
        ['the vice-captain', V, '1', -1],
        ['a bad value', C, '2', -2],
        ['no value', C, '', -2],
        ['the captain', C, '1', 1],
      ] as const) {
        expect(await fee(s, who, 'jj_sz', { kou }), name).toBe(code);
      }
      await expectLedgerBalanced(s, home.id);

      // 12000 among C, m1, m2, m3 → 3000 each toward V. m1's balance covers his; m2's does not.
      expect(await fee(s, C, 'fy_jl', { ...session, ...court(V, 12000) })).toBe(1);
      clock.at(FEE_DAY, '22:00');
      expect(await markCame(s, C, session, [C, m1, m2, m3])).toBe(1);
      await expectLedgerBalanced(s, home.id);
      let view = await feeView(s, C, session);
      expect(view.kou).toBe(1);
      // A share is drawn whole or not at all: m2's 1000 and C's 2000 are below 3000, so their
      // shares stay owed and their balances untouched. V paid but did not come, and since 12000
      // divides evenly by four he has no row.
      expect(view.fe.map((f) => [f.aid, f.zt])).toEqual([[C.id, 0], [m1.id, 3], [m2.id, 0], [m3.id, 0]].sort((a, b) => (a[0] as number) - (b[0] as number)));
      // The notice goes to the three whose balance fell short, C included although he marked the
      // attendance himself. It comes from the service and not from a person, so its sender is
      // null.
      expect((await messagesOf(s, MSG.fundLow, session)).map((m) => m.recipient_id)).toEqual(ids(C, m2, m3));
      expect((await messagesOf(s, MSG.fundLow, session))[0]).toMatchObject({ sender_id: null, qdid: home.id, to_qdid: home.id, yzid: null, xlid: session.aid });
      // m1 has nothing more to pay.
      expect(await fee(s, m1, 'fy_zf', { ...session })).toBe(-2);
      // A share the fund has paid is closed from both ends: m1 cannot pay it again and V cannot
      // confirm it.
      expect(await fee(s, V, 'fy_qr', { ...session, uid: m1.id })).toBe(-2);

      // C comes to know he was the one absent: the old deduction is reversed, the new 4000 drawn.
      clock.at(FEE_DAY, '22:30');
      // Three people now share the 12000, so each owes 4000. m1's balance runs 50000 - 3000 + 3000
      // - 4000 = 46000: the first deduction is given back in full before the new amount is taken.
      expect(await markCame(s, C, session, [m1, m2, m3])).toBe(1);
      await expectLedgerBalanced(s, home.id);
      view = await feeView(s, C, session);
      expect(view.fe.map((f) => [f.aid, f.jine, f.zt])).toEqual([[m1.id, 4000, 3], [m2.id, 4000, 0], [m3.id, 4000, 0]].sort((a, b) => (a[0] as number) - (b[0] as number)));
      // Told once per event and member, however often the shares change.
      expect((await messagesOf(s, MSG.fundLow, session)).map((m) => m.recipient_id)).toEqual(ids(C, m2, m3));

      // The record is read as m2, a plain member, who may see all the balances and entries but
      // gets `guanli` 0. The captain's view is compared further down.
      const record = await fund(m2);
      expect(record).toMatchObject({ yue: 50000 + 1000 + 2000 - 4000, kou: 1, guanli: 0 });
      // Members without any entry, V and m3, are listed with a balance of 0, so the list covers
      // the whole team in its own order.
      expect(record.ren).toEqual(
        await Promise.all(
          [C, V, m1, m2, m3].map(async (p) => ({ aid: p.id, name: await nameOf(s, p), pic: '', yue: { [m1.id]: 46000, [m2.id]: 1000, [C.id]: 2000 }[p.id] ?? 0 })),
        ),
      );
      // Entries come newest first. `cz` is a top-up, `kc` a deduction with a negative amount and
      // `cx` the entry that gives a deduction back. The title is filled for the entries that
      // belong to an event and empty for top-ups.
      expect(record.jl.map((e) => [e.lx, e.aid, e.jine, e.biaoti])).toEqual([
        ['kc', m1.id, -4000, '周一训练'],
        ['cx', m1.id, 3000, '周一训练'],
        ['kc', m1.id, -3000, '周一训练'],
        ['cz', C.id, 2000, ''],
        ['cz', m2.id, 1000, ''],
        ['cz', m1.id, 50000, ''],
      ]);
      expect(record.jl[0]).toMatchObject({ name: await nameOf(s, m1), zuozhe: await nameOf(s, C), time: '06-01 22:30' });
      // The event's summary counts 3 shares, of which 2 are unpaid: those of m2 and m3. m1's
      // share, paid by the fund, no longer counts as open.
      expect(record.sj).toEqual([{ lx: 'xl', aid: session.aid, biaoti: '周一训练', time: '06-01 20:00', zong: 12000, ren: 3, weifu: 2 }]);
      expect((await fund(C)).guanli).toBe(1);
      expect(await fee(s, stranger, 'jj_lb')).toBe(-1);

      // Corrections of top-ups: the balance must still hold what is taken back.
      const jid = (member: Person) => record.jl.find((e) => e.lx === 'cz' && e.aid === member.id)?.jid ?? 0;
      const deduction = record.jl.find((e) => e.lx === 'kc')?.jid ?? 0;
      // The entry is inserted directly so that a valid top-up of another team exists. The
      // captain's attempt on it must then fail because of the team and not because the id is
      // unknown.
      const otherTopUp = await s.db.kysely
        .insertInto('fund_entries')
        .values({ team_id: other.id, member_id: other.captain.id, kind: 'cz', jine: 100, author_id: other.captain.id, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Taking back a top-up needs the full amount still in the member's balance. m1 has 46000 of
      // his 50000 left and is refused; m2's 1000 is untouched and can go, which brings him to
      // exactly 0. A second attempt finds it already reversed.
      const corrections: ReadonlyArray<[string, Person, number | string, number]> = [
        ['the vice-captain', V, jid(m2), -1],
        ['a member', m2, jid(m2), -1],
        ['m1’s top-up, partly spent', C, jid(m1), -2],
        ['a deduction', C, deduction, -2],
        ['another team’s entry', C, otherTopUp.id, -2],
        ['an unknown entry', C, 999_999, -2],
        ['nothing named', C, '', -2],
        ['m2’s top-up', C, jid(m2), 1],
        ['m2’s top-up again', C, jid(m2), -2],
      ];
      for (const [name, who, j, code] of corrections) expect(await fee(s, who, 'jj_cx', { jid: j }), name).toBe(code);
      await expectLedgerBalanced(s, home.id);
      // The total is now m1's 46000 and C's 2000, since m2's 1000 was taken back and the refused
      // corrections moved nothing.
      expect((await fund(C)).yue).toBe(46000 + 2000);

      // With the drawing off, new shares stay owed and nobody is told.
      expect(await fee(s, C, 'jj_sz', { kou: 0 })).toBe(1);
      // m1 still holds 46000, far more than his 300 share of the 900, so the share staying owed
      // proves that the switch stopped the drawing and not a lack of money.
      const next = await feeSession(s, home, '20:00', '2026-06-08');
      expect(await fee(s, C, 'fy_jl', { ...next, ...court(V, 900) })).toBe(1);
      clock.at('2026-06-08', '22:00');
      expect(await markCame(s, C, next, [m1, m2, m3])).toBe(1);
      expect((await feeView(s, m1, next)).wo).toEqual([{ fuqian: V.id, fqname: await nameOf(s, V), jine: 300, zt: 0 }]);
      expect(await messagesOf(s, MSG.fundLow, next)).toEqual([]);
      await expectLedgerBalanced(s, home.id);
    });

    it('fy_skm: the viewer’s own image upload or none; the payers’ pictures show with the event’s fees', async () => {
      const { home, match } = await played(3);
      const [C, V, m1] = home.everyone as [Person, Person, Person];
      // Writes just the upload's record, with no file behind it, because the rules tested here
      // look at the owner, the kind and the path. The random part keeps the paths of one owner's
      // uploads apart.
      const upload = async (owner: Person, kind: 'image' | 'video' = 'image') => {
        const path = `/uploads/i/${'a'.repeat(20)}${owner.id}${kind}${Math.random().toString(16).slice(2)}.jpg`;
        await s.db.kysely.insertInto('uploads').values({ path, kind, owner_id: owner.id, size: 10, created_at: 0 }).execute();
        return path;
      };
      const mine = await upload(C);
      const second = await upload(C);
      // The uploads inside the list are created while the array is built, before the first case
      // runs. Setting the same picture twice must succeed, so the clean-up of a replaced picture
      // may not act when old and new are the same. An empty `pic` is accepted even from someone
      // who has none.
      const cases: ReadonlyArray<[string, Person, string, number]> = [
        ['another user’s picture', C, await upload(m1), -2],
        ['a video upload', C, await upload(C, 'video'), -2],
        ['a path the service never issued', C, '/uploads/i/made-up.jpg', -2],
        ['an outside address', C, 'https://example.com/qr.png', -2],
        ['the captain’s own picture', C, mine, 1],
        ['the same again', C, mine, 1],
        ['another of his own', C, second, 1],
        ['the vice-captain removes his (none)', V, '', 1],
      ];
      for (const [name, who, pic, code] of cases) expect(await fee(s, who, 'fy_skm', { pic }), name).toBe(code);
      expect((await s.db.kysely.selectFrom('users').select('skm').where('id', '=', C.id).executeTakeFirstOrThrow()).skm).toBe(second);
      // The replaced picture is shown nowhere any more: its record goes.
      expect(await s.db.kysely.selectFrom('uploads').select('id').where('path', '=', mine).execute()).toEqual([]);

      expect(await fee(s, C, 'fy_jl', { ...match, ...court(C, 900) })).toBe(1);
      expect(await fee(s, C, 'fy_jl', { ...match, ...court(V, 900) })).toBe(1);
      // V paid a cost too, but he has no picture, so he is left out of `skm` instead of appearing
      // with an empty value. Once C removes his, the object is empty.
      expect((await feeView(s, m1, match)).skm).toEqual({ [C.id]: second });
      expect(await fee(s, C, 'fy_skm', { pic: '' })).toBe(1);
      expect((await feeView(s, m1, match)).skm).toEqual({});
    });

    it('fy_wd: per team what I owe and am owed, the open items newest event first', async () => {
      const home = await makeTeam(s, 3, null);
      const away = await makeTeam(s, 3, null);
      const [C, V, m1] = home.everyone as [Person, Person, Person];
      // Teams with nothing open are left out of the answer, so a member without debts or claims
      // gets an empty list and not an entry full of zeros.
      expect(await fee(s, m1, 'fy_wd')).toEqual([]);
      const early = await feeMatch(s, home, away, '15:00');
      const late = await feeSession(s, home, '20:00', FEE_DAY, '夜训');
      // The two costs have different payers so that debts run both ways: 3000 paid by C makes 1000
      // each, and 600 paid by m1 makes 200 each. C owes m1 while m1 owes C, and the two amounts
      // are not set off against each other.
      expect(await fee(s, C, 'fy_jl', { ...early, ...court(C, 3000) })).toBe(1);
      expect(await fee(s, C, 'fy_jl', { ...late, ...court(m1, 600) })).toBe(1);
      clock.at(FEE_DAY, '22:00');
      expect(await markCame(s, C, early, [C, V, m1])).toBe(1);
      expect(await markCame(s, C, late, [C, V, m1])).toBe(1);
      expect(await fee(s, V, 'fy_zf', { ...early })).toBe(1);
      expect(await fee(s, m1, 'fy_qr', { ...late, uid: V.id })).toBe(1);

      const [homeName, awayName] = await Promise.all(
        [home.id, away.id].map(async (id) => (await s.db.kysely.selectFrom('teams').select('qdtitle').where('id', '=', id).executeTakeFirstOrThrow()).qdtitle),
      );
      // m1 owes C 1000 for the match, `qian`, and is owed 200 by C for the session, `bei`. V's 200
      // is missing because m1 confirmed it. The session at 20:00 comes before the match at 15:00.
      expect(await fee(s, m1, 'fy_wd')).toEqual([
        {
          qdid: home.id,
          name: homeName,
          qian: 1000,
          bei: 200,
          mx: [
            { lx: 'xl', aid: late.aid, biaoti: '夜训', time: '06-01 20:00', fx: 'bei', dui: { aid: C.id, name: await nameOf(s, C) }, jine: 200, zt: 0 },
            { lx: 'yz', aid: early.aid, biaoti: `${homeName} vs ${awayName}`, time: '06-01 15:00', fx: 'qian', dui: { aid: C.id, name: await nameOf(s, C) }, jine: 1000, zt: 0 },
          ],
        },
      ]);
      // V's 1000 still counts in `bei` although he marked it as sent: 1000 + 1000 = 2000. An item
      // leaves the bill when the payer confirms it, and until then its `zt` shows the difference.
      expect(await fee(s, C, 'fy_wd')).toEqual([
        expect.objectContaining({
          qian: 200,
          bei: 2000,
          mx: [
            expect.objectContaining({ aid: late.aid, fx: 'qian', dui: { aid: m1.id, name: await nameOf(s, m1) }, jine: 200, zt: 0 }),
            expect.objectContaining({ aid: early.aid, fx: 'bei', dui: { aid: V.id, name: await nameOf(s, V) }, jine: 1000, zt: 1 }),
            expect.objectContaining({ aid: early.aid, fx: 'bei', dui: { aid: m1.id, name: await nameOf(s, m1) }, jine: 1000, zt: 0 }),
          ],
        }),
      ]);
      // V has nothing open: the court is sent, m1 confirmed V's session share.
      expect(await fee(s, V, 'fy_wd')).toEqual([
        expect.objectContaining({ qian: 1000, bei: 0, mx: [expect.objectContaining({ aid: early.aid, fx: 'qian', zt: 1 })] }),
      ]);
      expect(await fee(s, C, 'fy_qr', { ...early, uid: V.id })).toBe(1);
      expect(await fee(s, V, 'fy_wd')).toEqual([]);
    });

    describe('jj_dc', () => {
      it('answers the whole ledger as a CSV file with a BOM, oldest first, cells defused and quoted', async () => {
        const home = await makeTeam(s, 3, null);
        const [C, V, m1] = home.everyone as [Person, Person, Person];
        // The names are written straight into the table to get awkward cells: one that begins like
        // a spreadsheet formula, and one with a comma and quotes that would break the columns. The
        // captain's plain name shows that ordinary cells stay unquoted.
        await s.db.kysely.updateTable('users').set({ name: '=HYPERLINK("x")' }).where('id', '=', m1.id).execute();
        await s.db.kysely.updateTable('users').set({ name: '王, "大"' }).where('id', '=', V.id).execute();
        await s.db.kysely.updateTable('users').set({ name: '赵磊' }).where('id', '=', C.id).execute();
        const session = await feeSession(s, home, '20:00', FEE_DAY, '@训练');
        expect(await fee(s, C, 'jj_cz', { uid: m1.id, jine: 100 })).toBe(1);
        // Moving the clock between the calls gives the lines different minutes, so the
        // oldest-first order can be checked against the printed times.
        clock.at(FEE_DAY, '10:01');
        expect(await fee(s, C, 'fy_jl', { ...session, xiang: '其他', shuoming: '+1 球', jine: 301, fuqian: C.id })).toBe(1);
        clock.at(FEE_DAY, '21:00');
        expect(await markCame(s, C, session, [V, m1])).toBe(1);
        expect(await fee(s, m1, 'fy_zf', { ...session })).toBe(1);

        for (const method of ['GET', 'POST'] as const) {
          const res = await s.call(method, 'Feiyong', 'jj_dc', { id: V.id }, V.cookie);
          expect(res.statusCode).toBe(200);
          expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
          expect(res.headers['content-disposition']).toBe('attachment; filename="ledger.csv"');
          // The byte order mark is checked on the raw bytes, because in the decoded text it is a
          // single character. That character is what `slice(1)` removes before the lines are
          // compared.
          expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
          const event = "'@训练 2026-06-01 20:00";
          // A cell starting with `=` or `@` gets an apostrophe in front so that a spreadsheet
          // shows it as text, and quotes inside a quoted cell are doubled. The `+1` in the note
          // needs no apostrophe because its cell begins with other text. Amounts are turned from
          // fen into yuan, 301 into 3.01. The last element is empty because the file ends with a
          // line break.
          expect(res.body.slice(1).split('\r\n')).toEqual([
            '时间,类型,活动,成员,收款人,金额(元),记录人',
            `2026-06-01 10:00,基金充值,,"'=HYPERLINK(""x"")",,1.00,赵磊`,
            `2026-06-01 10:01,费用·其他（+1 球）,${event},,赵磊,3.01,赵磊`,
            // 301 between the two who came; the absent payer bears the odd fen.
            `2026-06-01 21:00,分摊,${event},赵磊,赵磊,0.01,赵磊`,
            `2026-06-01 21:00,分摊,${event},"王, ""大""",赵磊,1.50,赵磊`,
            `2026-06-01 21:00,分摊,${event},"'=HYPERLINK(""x"")",赵磊,1.50,赵磊`,
            `2026-06-01 21:00,已转账,${event},"'=HYPERLINK(""x"")",赵磊,1.50,"'=HYPERLINK(""x"")"`,
            '',
          ]);
        }
        // A reversal reads as its own line with a negative amount.
        const xid = (await feeView(s, C, session)).xiang[0]?.xid ?? 0;
        // Undoing the cost also undoes the shares made from it, so the export gains a reversal for
        // the cost and one for V's 1.50. The negative amounts stay plain numbers without an
        // apostrophe, although they begin with a minus sign.
        expect(await fee(s, C, 'fy_cx', { ...session, xid })).toBe(1);
        const csv = (await s.call('GET', 'Feiyong', 'jj_dc', { id: C.id }, C.cookie)).body;
        expect(csv).toContain(`撤销费用·其他（+1 球）,'@训练 2026-06-01 20:00,,赵磊,-3.01,赵磊`);
        expect(csv).toContain(`冲销分摊,'@训练 2026-06-01 20:00,"王, ""大""",赵磊,-1.50,赵磊`);

        // The export is for the captain and the vice-captain. A plain member gets the same -1 as
        // an outsider, and the refusal is JSON, so a client has to look at the content type before
        // it saves the answer as a file.
        for (const who of [m1, await loner(s, null)]) {
          const res = await s.call('GET', 'Feiyong', 'jj_dc', { id: who.id }, who.cookie);
          expect(res.headers['content-type']).toMatch(/^application\/json/);
          expect(res.body).toBe('-1');
        }
      });
    });

    it('keeps the ledger append-only: the database refuses changing or deleting its rows', async () => {
      const { home, match } = await played(3);
      expect(await fee(s, home.captain, 'fy_jl', { ...match, ...court(home.captain, 300) })).toBe(1);
      expect(await fee(s, home.captain, 'jj_cz', { uid: home.vice.id, jine: 300 })).toBe(1);
      clock.at(FEE_DAY, '21:00');
      // Marking attendance is what creates rows in `fee_shares`. Each of the three tables needs a
      // row of this team first, because an update or delete that matches nothing might pass
      // without being refused.
      expect(await markCame(s, home.captain, match)).toBe(1);
      const k = s.db.kysely;
      // Both statements go directly to the database, past the service, so the refusal has to come
      // from the database itself and holds for any code that writes to these tables.
      for (const table of ['fee_costs', 'fee_shares', 'fund_entries'] as const) {
        await expect(k.updateTable(table).set({ jine: 1 }).where('team_id', '=', home.id).execute(), table).rejects.toThrow(/never changed/);
        await expect(k.deleteFrom(table).where('team_id', '=', home.id).execute(), table).rejects.toThrow(/never changed/);
      }
      // No payment has been made in this test, so one is inserted by hand for a fresh member. The
      // insert succeeding and the delete failing shows the rule for this table: rows may be added
      // but not removed.
      const user = await insertUser(k);
      await addMember(k, home.id, user);
      await k.insertInto('fee_payments').values({ team_id: home.id, lx: 'yz', event_id: match.aid, member_id: user, payer_id: home.captain.id, kind: 'zz', jine: 1, author_id: user, created_at: 0 }).execute();
      await expect(k.deleteFrom('fee_payments').where('member_id', '=', user).execute()).rejects.toThrow(/never changed/);
    });
  },
  { clock },
);
