/*
 * Checks who gets which match reminder and when, and that none goes out twice. The first suite
 * plays challenges through the service's own actions, moves a shared test clock to a chosen minute
 * and drains the due reminders, then compares the messages with the people expected. The second
 * suite writes its rows straight into one database used by two instances and lets them claim,
 * drain and take over each other's reminders. There the counts matter: 36 reminders become 60
 * messages.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { databaseKinds, describeOnEachDatabase, type TestService } from '../../testing/harness.js';
import { twoInstances, type TwoInstances } from '../../testing/two-instances.js';
import { act, latestOf, makeTeam, messagesAbout, testClock, ZONE, type Person, type TestTeam } from '../../testing/challenge-world.js';
import { addMember, insertTeam, insertUser } from '../../testing/fixtures.js';
import { MSG } from '../messages/codes.js';
import { instantOf } from '../shared/time.js';
import { claimDueReminders, drainDueReminders, REMINDER_LEASE_MS, sendClaimedReminders } from './reminder-dispatch.js';
import { scheduleReminders } from './reminders.js';

const HOUR = 3600_000;
const DAY = '2026-03-02';
/**
 * One clock for the service (handed over in the suite's options) and for the drains, so agreeing a
 * match and looking for due reminders happen on the same time line.
 */
const clock = testClock(0);
const REMINDER_CODES = [MSG.reminderUnanswered, MSG.reminderSoon, MSG.reminderShort];

describeOnEachDatabase(
  'reminders before a match',
  (service) => {
    let s: TestService;
    // Tests move the clock forward, so each starts again at 10:00 on DAY; the hours "ahead" in the
    // tables below count from there.
    beforeEach(() => {
      s = service();
      clock.at(DAY, '10:00');
    });

    // Takes both sides' consent: the home captain asks, the away captain accepts, and only then is
    // there a match to remind of. The end is two hours after the start ("19:00" gives "21:00")
    // with no carry past midnight, so starts must lie before 22:00.
    async function agreed(home: TestTeam, away: TestTeam, riqi: string, start: string): Promise<number> {
      const [h, m] = start.split(':').map(Number) as [number, number];
      const end = `${String(h + 2).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
      const form = { riqi, bstime: start, endtime: end, dizhi: '浙大玉泉篮球场', yuez: '来一场' };
      expect(await act(s, home.captain, 'Yuezhan', 'fq_yuezhan', form)).toBe(1);
      const id = await latestOf(s, home.id);
      expect(await act(s, away.captain, 'Yuezhan', 'yingz', { aid: id })).toBe(1);
      return id;
    }

    async function answer(who: Person, aid: number, zt: 1 | 2 | 3): Promise<void> {
      const res = await s.call('POST', 'Baoming', 'baoming', { id: who.id, aid, lx: 'yz', zt, beizhu: '' }, who.cookie);
      expect(res.body).toBe('1');
    }

    /** Two instances look, one after the other: whatever is due goes out once. */
    async function dispatchAt(day: string, hhmm: string): Promise<void> {
      clock.at(day, hhmm);
      // The second look comes after the first has finished, so a reminder not marked as sent would
      // show up as a second message.
      for (const instance of ['a', 'b']) await drainDueReminders(s.db, clock, instance);
    }

    // Repeated ids are kept, so a person reminded twice makes the comparison fail. The comparator
    // is needed because a plain `sort` orders numbers as text.
    const recipients = async (id: number, zt: number) => (await messagesAbout(s, id, zt)).map((m) => m.recipient_id).sort((a, b) => a - b);
    const ids = (people: Person[]) => people.map((p) => p.id).sort((a, b) => a - b);
    const unsent = async (id: number) =>
      (await s.db.kysely.selectFrom('reminders').select('kind').where('lx', '=', 'yz').where('event_id', '=', id).where('sent_at', 'is', null).execute()).length;

    it('two days ahead: at −24 h 22 to who has not answered and 24 to the deciders of a short team, at −3 h 23 to who is in, each once', async () => {
      const home = await makeTeam(s, 6);
      const away = await makeTeam(s, 5);
      const id = await agreed(home, away, '2026-03-04', '19:00');
      // Captain, m0 and m1 answer, each differently, which leaves the vice, m2 and m3 unanswered.
      // Only the captain is in, so the home team is short.
      const [m0, m1, m2, m3] = home.members as [Person, Person, Person, Person];
      await answer(home.captain, id, 1);
      await answer(m0, id, 2);
      await answer(m1, id, 3);
      // Five in: enough for the away side, and nobody there left unanswered.
      for (const p of away.everyone) await answer(p, id, 1);

      // One minute before the 24-hour mark: nothing may be out yet.
      await dispatchAt('2026-03-03', '18:59');
      for (const zt of REMINDER_CODES) expect(await recipients(id, zt)).toEqual([]);

      await dispatchAt('2026-03-03', '19:00');
      expect(await recipients(id, MSG.reminderUnanswered)).toEqual(ids([home.vice, m2, m3]));
      expect(await recipients(id, MSG.reminderShort)).toEqual(ids([home.captain, home.vice]));
      expect(await recipients(id, MSG.reminderSoon)).toEqual([]);
      // `distinct` folds the five messages sent so far (three unanswered, two short) into one row:
      // the home team is on both sides of each, and no user is the sender.
      const sent = await s.db.kysely
        .selectFrom('messages')
        .select(['qdid', 'to_qdid', 'yzid', 'xlid', 'sender_id'])
        .distinct()
        .where('yzid', '=', id)
        .where('zt', 'in', REMINDER_CODES)
        .execute();
      expect(sent).toEqual([{ qdid: home.id, to_qdid: home.id, yzid: id, xlid: null, sender_id: null }]);

      // Three hours before the start, those in are the home captain and the five of the away team:
      // six messages. m0 and m1 answered otherwise and get none.
      await dispatchAt('2026-03-04', '16:00');
      expect(await recipients(id, MSG.reminderSoon)).toEqual(ids([home.captain, ...away.everyone]));
      await dispatchAt('2026-03-04', '16:30');
      expect((await messagesAbout(s, id, MSG.reminderUnanswered)).length).toBe(3);
      expect((await messagesAbout(s, id, MSG.reminderShort)).length).toBe(2);
      expect((await messagesAbout(s, id, MSG.reminderSoon)).length).toBe(6);
      expect(await unsent(id)).toBe(0);
    });

    // Counted from 10:00 on DAY. At 25 h the 24-hour mark is still an hour off, so all three kinds
    // are scheduled; at 23 h it has passed and only the 3-hour one is left; at 2.5 h that mark
    // (09:30) has passed as well.
    it.each([
      { ahead: '25 h', riqi: '2026-03-03', start: '11:00', kinds: ['short', 'soon', 'unanswered'], codes: [22, 23, 24] },
      { ahead: '23 h', riqi: '2026-03-03', start: '09:00', kinds: ['soon'], codes: [23] },
      { ahead: '9 h', riqi: DAY, start: '19:00', kinds: ['soon'], codes: [23] },
      { ahead: '2.5 h', riqi: DAY, start: '12:30', kinds: [], codes: [] },
    ])('a match agreed $ahead ahead gets only the reminders still ahead', async ({ riqi, start, kinds, codes }) => {
      const home = await makeTeam(s);
      const id = await agreed(home, await makeTeam(s), riqi, start);
      const rows = await s.db.kysely.selectFrom('reminders').select('kind').distinct().where('lx', '=', 'yz').where('event_id', '=', id).orderBy('kind').execute();
      expect(rows.map((r) => r.kind)).toEqual(kinds);
      await answer(home.captain, id, 1);
      const [h, m] = start.split(':').map(Number) as [number, number];
      // One minute before the start every scheduled reminder is due and the match has not begun,
      // so a single drain must send them all, however late after their marks.
      clock.set(instantOf(riqi, h, m, ZONE) - 60_000);
      await drainDueReminders(s.db, clock, 'a');
      const got = await s.db.kysely.selectFrom('messages').select('zt').distinct().where('yzid', '=', id).where('zt', 'in', REMINDER_CODES).orderBy('zt').execute();
      expect(got.map((r) => r.zt)).toEqual(codes);
    });

    it.each([
      { road: 'called off', calledOff: true, at: ['2026-03-04', '16:00'] },
      { road: 'looked at only after its start', calledOff: false, at: ['2026-03-04', '19:01'] },
    ] as const)('a match $road sends no reminder', async ({ calledOff, at }) => {
      const home = await makeTeam(s);
      const away = await makeTeam(s);
      const id = await agreed(home, away, '2026-03-04', '19:00');
      await answer(home.captain, id, 1);
      if (calledOff) {
        expect(await act(s, home.captain, 'Yuezhan', 'quxiao_yz', { aid: id })).toBe(1);
        // The call-off is a request the other side must accept, and accepting needs the id of the
        // message that reached the away captain.
        const asked = (await messagesAbout(s, id, MSG.cancellationRequest)).find((m) => m.recipient_id === away.captain.id);
        expect(await act(s, away.captain, 'Xinxi', 'js_qxbs', { aid: asked?.id ?? 0, qdid: asked?.qdid ?? '', yzid: id })).toBe(1);
      }
      // No drain ran before this, so all three kinds are due by either time; the silence comes
      // from the call-off or the passed start, not from looking too early.
      await dispatchAt(at[0], at[1]);
      for (const zt of REMINDER_CODES) expect(await recipients(id, zt)).toEqual([]);
      expect(await unsent(id)).toBe(0);
    });
  },
  { clock },
);

for (const kind of databaseKinds) {
  describe(`reminders from two instances on one database [${kind}]`, () => {
    let instances: TwoInstances;
    beforeAll(async () => {
      instances = await twoInstances(kind);
    });
    afterAll(async () => {
      // `instances` is still unset if the setup failed, hence the `?.`.
      await instances?.close();
    });

    it('send each reminder once, also when a claim’s lease ran out and the other instance took it over', async () => {
      const [a, b] = instances.dbs;
      const now = instantOf(DAY, 10, 0, ZONE);
      // Twelve teams of three, each with a session in an hour: all three reminders are due.
      // Half the teams have their captain in.
      let expected = 0;
      for (let t = 0; t < 12; t++) {
        const team = await insertTeam(a.kysely);
        const people: number[] = [];
        for (let i = 0; i < 3; i++) {
          const user = await insertUser(a.kysely);
          await addMember(a.kysely, team, user, i === 0 ? 3 : i === 1 ? 2 : 1);
          people.push(user);
        }
        const series = await a.kysely
          .insertInto('session_series')
          .values({ team_id: team, first_day: DAY, last_day: DAY, created_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow();
        const session = await a.kysely
          .insertInto('team_sessions')
          .values({ series_id: series.id, team_id: team, day: DAY, start_at: now + HOUR, end_at: now + 3 * HOUR, created_at: 0, updated_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Scheduled as if two days ago: with `now` itself, an hour before the start, both marks
        // would have passed and no reminder would be kept.
        await scheduleReminders(a.kysely, 'xl', session.id, now - 2 * 24 * HOUR);
        if (t % 2 === 0) {
          const list = await a.kysely
            .insertInto('signup_lists')
            .values({ lx: 'xl', event_id: session.id, team_id: team, start_at: now + HOUR, updated_at: 0 })
            .returning('id')
            .executeTakeFirstOrThrow();
          await a.kysely.insertInto('signups').values({ list_id: list.id, user_id: people[0] as number, zt: 1, queued_at: 0, answered_at: 0 }).execute();
          // Six teams with 2 + 1 + 2 and six with 3 + 0 + 2 make 60 messages. One player in still
          // leaves a team short.
          expected += 2 + 1 + 2; // unanswered: the other two; soon: the captain; short: the deciders
        } else {
          expected += 3 + 0 + 2;
        }
      }

      // `a` claims ten and ends before sending them; both instances then send all the rest.
      const abandoned = await claimDueReminders(a, now, 'a', 10);
      expect(abandoned).toHaveLength(10);
      const fixed = { now: () => now };
      // Both drain at the same time in small batches, so their claims interleave. How the work
      // splits is left to chance; only the sum is fixed: 12 teams × 3 kinds = 36, less the ten
      // under `a`'s lease, is 26.
      const settled = await Promise.all([drainDueReminders(a, fixed, 'a', 5), drainDueReminders(b, fixed, 'b', 5)]);
      expect(settled[0] + settled[1]).toBe(26);

      // Once the lease is over, `b` takes the ten; `a`, back late, finds them no longer its own.
      const later = now + REMINDER_LEASE_MS + 1;
      expect(await drainDueReminders(b, { now: () => later }, 'b')).toBe(10);
      // `a` still holds its list of ten in memory, but the rows have passed to `b` and are sent,
      // so its late attempt must send nothing.
      expect(await sendClaimedReminders(a, abandoned, later, 'a')).toBe(0);

      const rows = await a.kysely.selectFrom('reminders').select(['sent_at', 'lease_by']).execute();
      expect(rows.filter((r) => r.sent_at === null)).toEqual([]);
      // `b` took over the ten, so a row still under `a` can only come from the parallel drain:
      // both instances did part of the work.
      expect(new Set(rows.map((r) => r.lease_by))).toEqual(new Set(['a', 'b']));
      const messages = await a.kysely.selectFrom('messages').select(['recipient_id', 'xlid', 'zt']).where('zt', 'in', REMINDER_CODES).execute();
      expect(messages).toHaveLength(expected);
      // As many distinct recipient, session and code triples as messages: the right total was not
      // reached by one doubled and another missing.
      expect(new Set(messages.map((m) => `${m.recipient_id}:${m.xlid}:${m.zt}`)).size).toBe(expected);
    });
  });
}
