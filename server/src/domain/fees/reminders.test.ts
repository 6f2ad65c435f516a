// The reminder of unpaid shares 24 h after an event: once, to who still owes then, however many
// instances look and however often; a claim's lease keeps a second instance off its rows.
import { beforeEach, expect, it } from 'vitest';
import { describeOnEachDatabase, type TestService } from '../../testing/harness.js';
import { makeTeam, testClock, type Person } from '../../testing/challenge-world.js';
import { fee, FEE_DAY, feeMatch, feeSession, markCame, type FeeEventRef } from '../../testing/fee-world.js';
import { MSG } from '../messages/codes.js';
import { remindersSettled, startReminderDispatch } from '../matchday/reminder-dispatch.js';
import { claimDueFeeReminders, drainDueFeeReminders, FEE_REMINDER_LEASE_MS, sendClaimedFeeReminders } from './reminders.js';

/**
 * One clock serves the suite's options at the bottom and the drains in the tests, so moving it
 * decides which rows are due and which leases have run out.
 */
const clock = testClock(0);
const NEXT_DAY = '2026-06-02';

describeOnEachDatabase(
  'the reminder of unpaid shares',
  (service) => {
    let s: TestService;
    beforeEach(() => {
      s = service();
      // Tests leave the shared clock a day or more ahead, so each one starts again from the
      // morning of the event day.
      clock.at(FEE_DAY, '10:00');
    });

    // Reads the messages themselves, not the reminder rows, so a member told twice shows up as two
    // entries. The order by recipient makes the lists comparable.
    const reminded = (event: FeeEventRef) =>
      s.db.kysely
        .selectFrom('messages')
        .select(['recipient_id', 'sender_id', 'qdid', 'to_qdid', 'yzid', 'xlid'])
        .where('zt', '=', MSG.feeReminder)
        .where(event.lx === 'yz' ? 'yzid' : 'xlid', '=', event.aid)
        .orderBy('recipient_id')
        .execute();

    /** Two instances look, one after the other. */
    async function dispatchAt(day: string, hhmm: string): Promise<void> {
      clock.at(day, hhmm);
      // The second instance looks after the first has finished, at the same time on the clock, and
      // should find the row already marked sent.
      for (const instance of ['a', 'b']) await drainDueFeeReminders(s.db, clock, instance);
    }

    it('goes 24 h after the start to the members who still owe, once, and never again for the event', async () => {
      const home = await makeTeam(s, 5, null);
      const away = await makeTeam(s, 2, null);
      const match = await feeMatch(s, home, away);
      const [C, V, m1, m2, m3] = home.everyone as [Person, Person, Person, Person, Person];
      expect(await fee(s, C, 'fy_jl', { ...match, xiang: '场地费', jine: 40000, fuqian: C.id })).toBe(1);
      clock.at(FEE_DAY, '21:30');
      // Four present share 40000 fen, 10000 each. C is the payer, so his own part counts as
      // settled, which leaves V, m1 and m2 owing.
      expect(await markCame(s, C, match, [C, V, m1, m2])).toBe(1);
      // Saying so is enough: the share moves to the sent state, and membersOwing picks only unpaid
      // ones, even though the payer has not confirmed.
      expect(await fee(s, m1, 'fy_zf', { ...match })).toBe(1);
      expect(await fee(s, C, 'fy_qr', { ...match, uid: V.id })).toBe(1);

      // The due time is compared with "at or before now", so one minute early finds nothing and
      // 19:00 itself is already due.
      await dispatchAt(NEXT_DAY, '18:59');
      expect(await reminded(match)).toEqual([]);
      await dispatchAt(NEXT_DAY, '19:00');
      // m1 said he paid and V's was confirmed: only m2 still owes; m3 did not come.
      expect(await reminded(match)).toEqual([{ recipient_id: m2.id, sender_id: null, qdid: home.id, to_qdid: home.id, yzid: match.aid, xlid: null }]);
      await dispatchAt(NEXT_DAY, '19:05');
      // Another cost and a new attendance later do not bring it back.
      expect(await fee(s, V, 'fy_jl', { ...match, xiang: '裁判费', jine: 5000, fuqian: V.id })).toBe(1);
      // With five present the parts become 8000 toward C and 1000 toward V, so m3 now owes too. He
      // is still not told, because the event's one row has been sent and scheduling again leaves
      // it untouched.
      expect(await markCame(s, C, match, [C, V, m1, m2, m3])).toBe(1);
      await dispatchAt('2026-06-05', '12:00');
      expect((await reminded(match)).map((m) => m.recipient_id)).toEqual([m2.id]);
      const rows = await s.db.kysely.selectFrom('fee_reminders').select(['due_at', 'sent_at']).where('event_id', '=', match.aid).where('team_id', '=', home.id).execute();
      expect(rows).toHaveLength(1);
    });

    it('tells nobody when everyone has paid by then, and is written only once there are costs', async () => {
      const team = await makeTeam(s, 3, null);
      const [C, V, m1] = team.everyone as [Person, Person, Person];
      const session = await feeSession(s, team);
      // Gets attendance but no cost, the case in which no reminder row may be written.
      const quiet = await feeSession(s, team, '18:00');
      clock.at(FEE_DAY, '22:00');
      expect(await markCame(s, C, quiet, [C, V])).toBe(1);
      // C pays but is not marked present: 300 between V and m1 is 150 each with nothing left over,
      // so C has no share at all.
      expect(await fee(s, C, 'fy_jl', { ...session, xiang: '场地费', jine: 300, fuqian: C.id })).toBe(1);
      expect(await markCame(s, C, session, [V, m1])).toBe(1);
      for (const p of [V, m1]) expect(await fee(s, C, 'fy_qr', { ...session, uid: p.id })).toBe(1);
      await dispatchAt(NEXT_DAY, '20:00');
      expect(await reminded(session)).toEqual([]);
      // The other session's row exists and merely finds nobody owing; here there must be no row in
      // the first place.
      expect(await s.db.kysely.selectFrom('fee_reminders').select('id').where('lx', '=', 'xl').where('event_id', '=', quiet.aid).execute()).toEqual([]);
    });

    it('keeps a second instance off rows under lease; a lease that ran out is taken over, and its old holder sends nothing', async () => {
      const team = await makeTeam(s, 3, null);
      const [C, V, m1] = team.everyone as [Person, Person, Person];
      const session = await feeSession(s, team);
      expect(await fee(s, C, 'fy_jl', { ...session, xiang: '场地费', jine: 300, fuqian: C.id })).toBe(1);
      clock.at(FEE_DAY, '22:00');
      expect(await markCame(s, C, session, [C, V, m1])).toBe(1);

      const due = clock.at(NEXT_DAY, '20:00');
      // Claims without sending, as an instance that stalls between the two steps would.
      const claimed = await claimDueFeeReminders(s.db, due, 'slow');
      // A claim takes due rows of whatever event, so this looks for the session's row among them
      // and does not compare the whole list.
      expect(claimed.map((c) => [c.lx, c.event_id, c.team_id])).toContainEqual(['xl', session.aid, team.id]);
      // Zero because the leased rows no longer count as free, so the drain stops at its first
      // read.
      expect(await drainDueFeeReminders(s.db, clock, 'other')).toBe(0);
      expect(await reminded(session)).toEqual([]);

      // A lease is free only once its end lies strictly before now; the extra millisecond is the
      // first moment another instance can take the row.
      clock.set(due + FEE_REMINDER_LEASE_MS + 1);
      expect(await drainDueFeeReminders(s.db, clock, 'other')).toBeGreaterThanOrEqual(1);
      expect((await reminded(session)).map((m) => m.recipient_id)).toEqual([V.id, m1.id].sort((a, b) => a - b));
      // The old holder still has its list of claimed rows, but marking them requires that they be
      // unsent and leased to it. Neither holds now, so it settles none and writes no message.
      expect(await sendClaimedFeeReminders(s.db, claimed, clock.now(), 'slow')).toBe(0);
      expect((await reminded(session)).map((m) => m.recipient_id)).toEqual([V.id, m1.id].sort((a, b) => a - b));
    });

    it('goes out from the reminder dispatch’s own beat', async () => {
      const team = await makeTeam(s, 2, null);
      const [C, V] = team.everyone as [Person, Person];
      const session = await feeSession(s, team);
      expect(await fee(s, C, 'fy_jl', { ...session, xiang: '场地费', jine: 300, fuqian: C.id })).toBe(1);
      clock.at(FEE_DAY, '22:00');
      expect(await markCame(s, C, session, [C, V])).toBe(1);
      clock.at(NEXT_DAY, '20:00');
      const stop = startReminderDispatch(s.db, clock, { error: () => undefined }, 5);
      // The dispatch runs in real time while the test clock stands still, so this looks up to 200
      // times, 10 ms apart. Running out of tries does not fail here; the last expectation does.
      for (let tries = 0; tries < 200 && (await reminded(session)).length === 0; tries++) await new Promise((r) => setTimeout(r, 10));
      // Stopping and settling come before the final read, so that read sees the outcome of a
      // finished dispatch.
      await stop();
      await remindersSettled();
      expect((await reminded(session)).map((m) => m.recipient_id)).toEqual([V.id]);
    });
  },
  { clock },
);
