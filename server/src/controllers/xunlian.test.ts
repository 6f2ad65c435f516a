/*
 * Covers a team's calendar: planning single or weekly sessions, reading and cancelling them, and
 * the agenda that joins them with matches. The service runs on a clock the tests set, put back to
 * 10:00 on 2 March 2026 before each test, so limits can be checked to the minute. Requests go
 * through a helper that insists on HTTP 200, because domain refusals such as -1 and -2 come in the
 * body. Direct queries then check the rows, reminders and messages behind an answer. Tests make
 * their own teams and compare ids of their own.
 */
import { beforeEach, expect, it } from 'vitest';
import { describeOnEachDatabase, type TestService } from '../testing/harness.js';
import { loner, makeTeam, testClock, ZONE, type Person, type TestTeam } from '../testing/challenge-world.js';
import { addMember, insertChallenge, insertUser } from '../testing/fixtures.js';
import { MSG } from '../domain/messages/codes.js';
import { instantOf } from '../domain/shared/time.js';
import { addDays } from '../domain/matchday/session-dates.js';

const DAY = '2026-03-02'; // a Monday
const HOUR = 3600_000;
const WEEK = 7 * 24 * HOUR;
/**
 * The same object is handed to the service in the options at the end, so moving it here moves the
 * service's time.
 */
const clock = testClock(0);

type Fields = Record<string, string | number>;
type Rec = Record<string, unknown>;

/**
 * A valid single session nine hours after the clock's 10:00. A case overrides just the fields it
 * is about, so a refusal can be put down to them.
 */
const sessionForm = (over: Fields = {}): Fields => ({
  riqi: DAY,
  bstime: '19:00',
  endtime: '21:00',
  dizhi: '滨江区体育馆',
  beizhu: '',
  biaoti: '',
  zhouqi: '0',
  jieshu: '',
  ...over,
});

describeOnEachDatabase(
  'team sessions',
  (service) => {
    let s: TestService;
    // Some tests move the clock forward, and one moves it back again, so it has to be reset each
    // time.
    beforeEach(() => {
      s = service();
      clock.at(DAY, '10:00');
    });

    // Posts as the given person, with their own id and cookie. The action and body are put in the
    // failure text, since a bare status would not show which call failed.
    async function xl(who: Person, action: string, fields: Fields = {}): Promise<unknown> {
      const res = await s.call('POST', 'Xunlian', action, { id: who.id, ...fields }, who.cookie);
      expect(res.statusCode, `${action}: ${res.body}`).toBe(200);
      return JSON.parse(res.body) as unknown;
    }

    // For planning that must succeed. Real ids are positive, so the check also catches the
    // refusals -1 and -2. For a weekly series the id is that of its first occurrence.
    async function plan(who: Person, over: Fields = {}): Promise<number> {
      const id = await xl(who, 'xl_fb', sessionForm(over));
      expect(id, JSON.stringify(over)).toBeGreaterThan(0);
      return id as number;
    }

    // Takes the id of any occurrence and finds its series through it. Ordering by start makes the
    // array index the week number, which the cancellation test builds on.
    const occurrences = (seriesOf: number) =>
      s.db.kysely
        .selectFrom('team_sessions')
        .selectAll()
        .where('series_id', '=', s.db.kysely.selectFrom('team_sessions').select('series_id').where('id', '=', seriesOf))
        .orderBy('start_at')
        .execute();

    // Sorted by recipient so that the result can be compared directly with othersThan. The xlid
    // column holds the id of an occurrence, not of its series.
    const messages = (xlid: number, zt: number) =>
      s.db.kysely.selectFrom('messages').select(['recipient_id', 'qdid', 'to_qdid', 'sender_id', 'xlid']).where('xlid', '=', xlid).where('zt', '=', zt).orderBy('recipient_id').execute();

    // Number() is needed because a Postgres driver may hand a count back as a string. The lx
    // condition keeps to reminders of sessions.
    const reminderCount = async (ids: number[]) =>
      Number(
        (
          await s.db.kysely
            .selectFrom('reminders')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('lx', '=', 'xl')
            .where('event_id', 'in', ids)
            .executeTakeFirstOrThrow()
        ).n,
      );

    // The person who acts is not told of their own action. The numeric comparison matters: a plain
    // sort would order the ids as text, 10 before 9.
    const othersThan = (team: TestTeam, who: Person) => team.everyone.filter((p) => p.id !== who.id).map((p) => p.id).sort((a, b) => a - b);

    // Limits are tested from both sides. From 2 March, 60 days ahead is 1 May and accepted, while
    // 2 May is refused; a weekly series may run 26 weeks, to 31 August, but not to 1 September.
    // Lengths count characters, not bytes: 100 of these Chinese characters pass, though they take
    // 300 bytes in UTF-8.
    it.each<[string, Fields, 'made' | -2]>([
      ['a day that does not exist', { riqi: '2026-02-30' }, -2],
      ['a day in another form', { riqi: '2026-3-5' }, -2],
      ['yesterday', { riqi: '2026-03-01' }, -2],
      ['61 days ahead', { riqi: addDays(DAY, 61) }, -2],
      ['60 days ahead', { riqi: addDays(DAY, 60) }, 'made'],
      ['a start not in HH:MM', { bstime: '7:00' }, -2],
      ['a start past midnight', { bstime: '24:00', endtime: '23:00' }, -2],
      ['an end not in HH:MM', { endtime: '9pm' }, -2],
      ['an end at the start', { bstime: '19:00', endtime: '19:00' }, -2],
      ['an end before the start', { bstime: '19:00', endtime: '18:59' }, -2],
      ['a start passed today', { bstime: '09:59', endtime: '11:00' }, -2],
      ['a start right now', { bstime: '10:00', endtime: '11:00' }, -2],
      ['a start later today', { bstime: '10:01', endtime: '11:00' }, 'made'],
      ['an earlier time of a later day', { riqi: addDays(DAY, 1), bstime: '08:00', endtime: '09:00' }, 'made'],
      ['no place', { dizhi: '' }, -2],
      ['a place of spaces', { dizhi: '   ' }, -2],
      ['a place of 101 characters', { dizhi: '场'.repeat(101) }, -2],
      ['a place of 100 characters', { dizhi: '场'.repeat(100) }, 'made'],
      ['a note of 101 characters', { beizhu: '带'.repeat(101) }, -2],
      ['a note of 100 characters', { beizhu: '带'.repeat(100) }, 'made'],
      ['a title of 21 characters', { biaoti: '训'.repeat(21) }, -2],
      ['a title of 20 characters', { biaoti: '训'.repeat(20) }, 'made'],
      ['zhouqi 2', { zhouqi: '2' }, -2],
      ['weekly without a last day', { zhouqi: '1', jieshu: '' }, -2],
      ['weekly ending before it starts', { zhouqi: '1', riqi: addDays(DAY, 5), jieshu: addDays(DAY, 4) }, -2],
      ['weekly ending 26 weeks and a day on', { zhouqi: '1', jieshu: addDays(DAY, 26 * 7 + 1) }, -2],
      ['weekly ending 26 weeks on', { zhouqi: '1', jieshu: addDays(DAY, 26 * 7) }, 'made'],
      ['weekly ending on its first day', { zhouqi: '1', jieshu: DAY }, 'made'],
    ])('answers xl_fb with %s', async (_name, over, expected) => {
      const team = await makeTeam(s);
      // The vice-captain posts, so the accepted cases also show that planning is not the captain's
      // alone.
      const answer = await xl(team.vice, 'xl_fb', sessionForm(over));
      if (expected === -2) expect(answer).toBe(-2);
      else expect(answer).toBeGreaterThan(0);
    });

    it('refuses xl_fb to a plain member and to someone without a team, and makes nothing', async () => {
      const team = await makeTeam(s);
      // Compared with a snapshot, so the test does not need the table to be empty at the start.
      const before = await s.db.kysely.selectFrom('team_sessions').select('id').execute();
      expect(await xl(team.members[0]!, 'xl_fb', sessionForm())).toBe(-1);
      expect(await xl(await loner(s), 'xl_fb', sessionForm())).toBe(-1);
      expect(await s.db.kysely.selectFrom('team_sessions').select('id').execute()).toEqual(before);
      // Another person's id as the actor is not theirs to use.
      const res = await s.call('POST', 'Xunlian', 'xl_fb', { id: team.captain.id, ...sessionForm() }, team.vice.cookie);
      // A wrong actor is refused by status, not by a number in the body, so this call cannot go
      // through the helper that expects 200.
      expect(res.statusCode).toBe(403);
    });

    it('makes a weekly series: one occurrence a week on its weekday, at the same time, with reminders and one message per member', async () => {
      const team = await makeTeam(s, 5);
      // Saturdays from 7 March; the last day is a Tuesday, so the last occurrence is 25 April.
      const first = await plan(team.captain, { riqi: '2026-03-07', jieshu: '2026-04-28', zhouqi: '1', bstime: '15:00', endtime: '17:00', beizhu: '带白色球衣' });
      // The next Saturday would be 2 May, past the last day of 28 April, so there are eight rows.
      const rows = await occurrences(first);
      expect(rows.map((r) => r.day)).toEqual(['2026-03-07', '2026-03-14', '2026-03-21', '2026-03-28', '2026-04-04', '2026-04-11', '2026-04-18', '2026-04-25']);
      expect(rows[0]!.id).toBe(first);
      // Shanghai keeps one offset all year: every start is exactly a week after the one before.
      expect(rows[0]!.start_at).toBe(instantOf('2026-03-07', 15, 0, ZONE));
      for (const [i, r] of rows.entries()) {
        // Measured from the first start, not from the previous row, so a drift cannot build up
        // unnoticed.
        expect(r.start_at).toBe(rows[0]!.start_at + i * WEEK);
        expect(r.end_at - r.start_at).toBe(2 * HOUR);
        expect([r.team_id, r.dizhi, r.beizhu, r.cancelled_at]).toEqual([team.id, '滨江区体育馆', '带白色球衣', null]);
      }
      const series = await s.db.kysely.selectFrom('session_series').selectAll().where('id', '=', rows[0]!.series_id).executeTakeFirstOrThrow();
      expect(series).toMatchObject({ team_id: team.id, created_by: team.captain.id, zhouqi: 1, first_day: '2026-03-07' });
      // Three reminders each, all still ahead.
      expect(await reminderCount(rows.map((r) => r.id))).toBe(rows.length * 3);
      // The whole series is announced once, on its first occurrence: four messages for a team of
      // five, none to the captain who made it.
      const told = await messages(first, MSG.sessionNew);
      expect(told.map((m) => m.recipient_id)).toEqual(othersThan(team, team.captain));
      for (const m of told) expect(m).toMatchObject({ qdid: team.id, to_qdid: team.id, sender_id: team.captain.id });
      // The other seven occurrences carry no announcement, or each member would get eight.
      expect(await s.db.kysely.selectFrom('messages').select('id').where('zt', '=', MSG.sessionNew).where('xlid', 'in', rows.slice(1).map((r) => r.id)).execute()).toEqual([]);
      // Planning must also leave a change event for the team. The number of events is left open.
      const changed = await s.db.kysely.selectFrom('live_events').select('id').where('kind', '=', 'changed').where('what', '=', 'team').where('ref', '=', team.id).execute();
      expect(changed.length).toBeGreaterThan(0);

      const detail = (await xl(team.members[0]!, 'xl_xq', { aid: rows[1]!.id })) as Rec;
      // In this record aid is the occurrence and xlid the series, unlike the xlid of a message.
      // The empty title comes back as 训练, and with no signup list yet the count is 0 of 12. A
      // plain member gets guanli 0.
      expect(detail).toEqual({
        aid: rows[1]!.id,
        xlid: series.id,
        qdid: team.id,
        biaoti: '训练',
        riqi: '2026-03-14',
        bstime: '15:00',
        endtime: '17:00',
        time: '3月14号 星期六 15:00',
        dizhi: '滨江区体育馆',
        beizhu: '带白色球衣',
        zhouqi: 1,
        ren: { bm: 0, zuiduo: 12 },
        qdtitle: expect.any(String),
        qdpic: expect.any(String),
        quxiao: 0,
        guanli: 0,
      });
      expect(await xl(team.vice, 'xl_xq', { aid: first })).toMatchObject({ guanli: 1, zhouqi: 1 });
      const stranger = await makeTeam(s, 2);
      // A session of another team and an id that does not exist get the same answer, so the caller
      // cannot tell them apart.
      expect(await xl(stranger.captain, 'xl_xq', { aid: first })).toBe(-1);
      expect(await xl(team.captain, 'xl_xq', { aid: 99_999_999 })).toBe(-1);
    });

    it('lists the sessions under way and of the next 30 days by start, without the cancelled ones', async () => {
      const team = await makeTeam(s, 4);
      const soon = await plan(team.captain, { bstime: '10:30', endtime: '12:00', biaoti: '晨练' });
      // Still ahead when planned at 10:00, but over by 11:00, when the list is read. The session
      // before it runs until 12:00 and is then under way.
      const over = await plan(team.captain, { bstime: '10:05', endtime: '10:50' });
      const tomorrow = await plan(team.captain, { riqi: addDays(DAY, 1), bstime: '20:00', endtime: '22:00' });
      const cancelled = await plan(team.captain, { riqi: addDays(DAY, 2) });
      // The list will be read at 11:00, so the window closes at 11:00 on the thirtieth day. A
      // start at 10:59 is inside; the next one, at exactly 11:00, is already outside.
      const lastIn = await plan(team.vice, { riqi: addDays(DAY, 30), bstime: '10:59', endtime: '12:00' });
      await plan(team.vice, { riqi: addDays(DAY, 30), bstime: '11:00', endtime: '12:00' });
      const other = await makeTeam(s, 2);
      // Another team's session on a day within the window, which must not show up in the list.
      await plan(other.captain, { riqi: addDays(DAY, 1) });
      expect(await xl(team.captain, 'xl_qx', { aid: cancelled, quanbu: 0 })).toBe(1);

      // Two in on tomorrow's list of ten, one waiting, one maybe.
      const list = await s.db.kysely.insertInto('signup_lists').values({ lx: 'xl', event_id: tomorrow, team_id: team.id, start_at: 0, zuiduo: 10, updated_at: 0 }).returning('id').executeTakeFirstOrThrow();
      // The columns are person, answer and waiting flag. Just the first two rows count as signed
      // up, giving bm 2, and zuiduo 10 comes from the list row in place of the 12 seen without
      // one.
      const answers: Array<[Person, number, number]> = [[team.captain, 1, 0], [team.vice, 1, 0], [team.members[0]!, 1, 1], [team.members[1]!, 2, 0]];
      await s.db.kysely.insertInto('signups').values(answers.map(([p, zt, waiting]) => ({ list_id: list.id, user_id: p.id, zt, waiting, queued_at: 0, answered_at: 0 }))).execute();

      clock.at(DAY, '11:00');
      const entries = (await xl(team.members[0]!, 'xl_lb')) as Rec[];
      expect(entries.map((e) => e.aid)).toEqual([soon, tomorrow, lastIn]);
      expect(entries.map((e) => e.ren)).toEqual([{ bm: 0, zuiduo: 12 }, { bm: 2, zuiduo: 10 }, { bm: 0, zuiduo: 12 }]);
      expect(entries[0]).toMatchObject({ biaoti: '晨练', riqi: DAY, bstime: '10:30', endtime: '12:00', time: '3月2号 星期一 10:30', zhouqi: 0, qdid: team.id });
      // Sessions missing from the list, whether over or cancelled, can still be opened by id;
      // quxiao tells the two apart.
      expect(await xl(team.captain, 'xl_xq', { aid: over })).toMatchObject({ quxiao: 0 });
      expect(await xl(team.captain, 'xl_xq', { aid: cancelled })).toMatchObject({ quxiao: 1, guanli: 1 });
      // Having no team is answered with -1, not with an empty list.
      expect(await xl(await loner(s), 'xl_lb')).toBe(-1);
    });

    it('cancels one occurrence, or it and the later ones not started, telling each member once', async () => {
      const team = await makeTeam(s, 5);
      const first = await plan(team.captain, { riqi: '2026-03-07', zhouqi: '1', jieshu: '2026-04-25', bstime: '15:00', endtime: '17:00' });
      // Index 0 is 7 March, 2 is 21 March, 4 is 4 April and 7 is 25 April.
      const ids = (await occurrences(first)).map((r) => r.id);
      expect(ids).toHaveLength(8);
      const other = await makeTeam(s, 2);

      // Two kinds of refusal: -1 when the caller may not cancel for this team, and -2 when the
      // caller may but there is nothing to cancel.
      expect(await xl(team.members[0]!, 'xl_qx', { aid: ids[2]!, quanbu: 1 })).toBe(-1);
      expect(await xl(other.captain, 'xl_qx', { aid: ids[2]!, quanbu: 1 })).toBe(-1);
      expect(await xl(team.captain, 'xl_qx', { aid: 99_999_999, quanbu: 0 })).toBe(-2);

      expect(await xl(team.vice, 'xl_qx', { aid: ids[2]!, quanbu: 0 })).toBe(1);
      // Repeating it is refused, so no second round of messages goes out.
      expect(await xl(team.vice, 'xl_qx', { aid: ids[2]!, quanbu: 0 })).toBe(-2);
      let rows = await occurrences(first);
      expect(rows.map((r) => r.cancelled_at !== null)).toEqual([false, false, true, false, false, false, false, false]);
      // The row is kept and stamped with the service's time, and its revision goes from 0 to 1.
      expect(rows[2]).toMatchObject({ cancelled_at: clock.now(), revision: 1 });
      expect(await reminderCount([ids[2]!])).toBe(0);
      // Seven occurrences keep their three reminders each, 21 in all; those of the cancelled one
      // are gone.
      expect(await reminderCount(ids)).toBe(7 * 3);
      expect((await messages(ids[2]!, MSG.sessionCancelled)).map((m) => m.recipient_id)).toEqual(othersThan(team, team.vice));

      clock.at('2026-03-10', '09:00');
      // With quanbu 1 the cancellation starts at the named occurrence, not at today. On 10 March
      // those of 14 and 28 March are still to come, yet they stay because they lie before 4 April.
      expect(await xl(team.captain, 'xl_qx', { aid: ids[4]!, quanbu: 1 })).toBe(1);
      rows = await occurrences(first);
      expect(rows.map((r) => r.cancelled_at !== null)).toEqual([false, false, true, false, true, true, true, true]);
      // The one cancelled before is not cancelled again.
      expect(rows.map((r) => r.revision)).toEqual([0, 0, 1, 0, 1, 1, 1, 1]);
      expect(await reminderCount(ids.slice(4))).toBe(0);
      expect(await reminderCount([ids[3]!])).toBe(3);
      // Four occurrences fall at once, but each member gets a single message, tied to the one that
      // was named.
      const told = await messages(ids[4]!, MSG.sessionCancelled);
      expect(told.map((m) => m.recipient_id)).toEqual(othersThan(team, team.captain));
      for (const m of told) expect(m).toMatchObject({ qdid: team.id, to_qdid: team.id, sender_id: team.captain.id });
      const allCancelled = await s.db.kysely.selectFrom('messages').select('id').where('zt', '=', MSG.sessionCancelled).where('xlid', 'in', ids).execute();
      // Two cancellations times four other members make 8. A message for each of the five
      // cancelled occurrences would have made 20.
      expect(allCancelled).toHaveLength(2 * 4);

      // Under way or over: not to be cancelled.
      clock.at('2026-03-07', '15:30');
      // The clock goes back to half an hour into the first occurrence, which runs from 15:00 to
      // 17:00.
      expect(await xl(team.captain, 'xl_qx', { aid: ids[0]!, quanbu: 0 })).toBe(-2);
      clock.at('2026-03-08', '09:00');
      // Naming a finished occurrence is refused even with quanbu 1. It does not pass over to the
      // later ones, as the untouched second row shows.
      expect(await xl(team.captain, 'xl_qx', { aid: ids[0]!, quanbu: 1 })).toBe(-2);
      expect((await occurrences(first))[1]!.cancelled_at).toBeNull();
    });

    it('lets only one of two racing cancellations through', async () => {
      const team = await makeTeam(s, 4);
      const id = await plan(team.captain, { riqi: addDays(DAY, 3) });
      // Captain and vice-captain cancel the same single session at once. As the series has one
      // occurrence, both values of quanbu aim at the same row.
      const answers = await Promise.all([
        xl(team.captain, 'xl_qx', { aid: id, quanbu: 1 }),
        xl(team.vice, 'xl_qx', { aid: id, quanbu: 0 }),
      ]);
      // Either may win, so the answers are sorted first. The default sort compares text, which
      // puts -2 before 1.
      expect([...answers].sort()).toEqual([-2, 1]);
      // Three messages are one round for a team of four; a second round would double them.
      expect(await messages(id, MSG.sessionCancelled)).toHaveLength(3);
    });

    it('sums up the coming matches and sessions by start, with the team’s own numbers', async () => {
      const team = await makeTeam(s, 6);
      const rival = await makeTeam(s, 5);
      // Gives the instant of a wall-clock time in the service's zone, to be compared with the
      // start field of the agenda.
      const at = (day: string, hhmm: string) => {
        const [h, m] = hhmm.split(':').map(Number) as [number, number];
        return instantOf(day, h, m, ZONE);
      };
      // Inserted directly, since states such as scored, or a start already past, are needed at
      // once. An open challenge has no second team, hence the null.
      const match = async (home: number, away: number | null, state: 'agreed' | 'scored' | 'open', day: string, hhmm: string) =>
        insertChallenge(s.db.kysely, { fb_qdid: home, yz_qdid: away, state, day, start_at: at(day, hhmm), end_at: at(day, hhmm) + 2 * HOUR, dizhi: '黄龙体育中心' });
      const tonight = await match(team.id, rival.id, 'agreed', DAY, '19:00');
      // Here the team is the second side of the challenge. The agenda must find it from that side
      // too and keep the first team first in the title.
      const away = await match(rival.id, team.id, 'agreed', addDays(DAY, 2), '09:00');
      // Runs from 09:00 to 11:00, so at 10:00 it is being played. The agenda leaves it out,
      // whereas xl_lb keeps a session under way.
      await match(team.id, rival.id, 'agreed', DAY, '09:00'); // started
      await match(team.id, rival.id, 'scored', addDays(DAY, -1), '19:00');
      await match(team.id, null, 'open', addDays(DAY, 3), '19:00');
      const session = await plan(team.vice, { riqi: addDays(DAY, 1), bstime: '07:30', endtime: '09:00', biaoti: '体能' });
      // Planning allows up to 60 days ahead but the agenda must not show day 31, so this is made
      // and then expected to be missing.
      await plan(team.vice, { riqi: addDays(DAY, 31) });
      const gone = await plan(team.vice, { riqi: addDays(DAY, 2), bstime: '08:00', endtime: '09:00' });
      expect(await xl(team.vice, 'xl_qx', { aid: gone, quanbu: 0 })).toBe(1);

      // Tonight: one in, one waiting, one maybe, one can't, and the answer of someone who left.
      const list = await s.db.kysely.insertInto('signup_lists').values({ lx: 'yz', event_id: tonight, team_id: team.id, start_at: 0, zuiduo: 10, updated_at: 0 }).returning('id').executeTakeFirstOrThrow();
      // Never added to the team, but given an answer on its list, as a person who left would have.
      const former = await insertUser(s.db.kysely);
      // The columns are user, answer and waiting flag. Of the three rows with answer 1, the
      // captain's alone makes bm 1: the vice-captain is waiting and the last user is not a member.
      // Four of the six members have answered, which leaves wei 2.
      const answers: Array<[number, number, number]> = [[team.captain.id, 1, 0], [team.vice.id, 1, 1], [team.members[0]!.id, 2, 0], [team.members[1]!.id, 3, 0], [former, 1, 0]];
      await s.db.kysely.insertInto('signups').values(answers.map(([user_id, zt, waiting]) => ({ list_id: list.id, user_id, zt, waiting, queued_at: 0, answered_at: 0 }))).execute();
      // The rival's own list of the same match counts for the rival only.
      const theirs = await s.db.kysely.insertInto('signup_lists').values({ lx: 'yz', event_id: tonight, team_id: rival.id, start_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow();
      // If answers were gathered by match alone, these five would be added to the first team's
      // numbers.
      await s.db.kysely.insertInto('signups').values(rival.everyone.map((p) => ({ list_id: theirs.id, user_id: p.id, zt: 1, queued_at: 0, answered_at: 0 }))).execute();

      // The names come from makeTeam, so they are read back here to build the expected titles.
      const names = await s.db.kysely.selectFrom('teams').select(['id', 'qdtitle']).where('id', 'in', [team.id, rival.id]).execute();
      const name = (id: number) => names.find((n) => n.id === id)!.qdtitle;
      const agenda = (await xl(team.members[2]!, 'xl_jq')) as Rec[];
      // The exact array also proves what is left out: the started, scored and open matches, the
      // far session and the cancelled one. Matches and sessions are merged into one order by
      // start, so the session of 3 March stands between the two matches. Without a list, all six
      // members count in wei.
      expect(agenda).toEqual([
        { lx: 'yz', aid: tonight, time: '3月2号 星期一 19:00', start: at(DAY, '19:00'), title: `${name(team.id)} vs ${name(rival.id)}`, dizhi: '黄龙体育中心', ren: { bm: 1, zuiduo: 10, dd: 1, qj: 1, wei: 2 } },
        { lx: 'xl', aid: session, time: '3月3号 星期二 07:30', start: at(addDays(DAY, 1), '07:30'), title: '体能', dizhi: '滨江区体育馆', ren: { bm: 0, zuiduo: 12, dd: 0, qj: 0, wei: 6 } },
        { lx: 'yz', aid: away, time: '3月4号 星期三 09:00', start: at(addDays(DAY, 2), '09:00'), title: `${name(rival.id)} vs ${name(team.id)}`, dizhi: '黄龙体育中心', ren: { bm: 0, zuiduo: 12, dd: 0, qj: 0, wei: 6 } },
      ]);
      // The same match seen from the other side has its own count. The search needs lx as well as
      // aid, because a match and a session may share an id.
      expect(((await xl(rival.captain, 'xl_jq')) as Rec[]).find((e) => e.aid === tonight && e.lx === 'yz')).toMatchObject({ ren: { bm: 5, wei: 0 } });
      expect(await xl(await loner(s), 'xl_jq')).toBe(-1);
    });

    it('hears a new member of the team in the numbers', async () => {
      const team = await makeTeam(s, 3);
      const id = await plan(team.captain, { riqi: addDays(DAY, 1) });
      const newcomer = await insertUser(s.db.kysely);
      // Joins after the session was planned. The numbers must follow the present membership: three
      // members and the newcomer, none with an answer, give wei 4.
      await addMember(s.db.kysely, team.id, newcomer, 1);
      const agenda = (await xl(team.vice, 'xl_jq')) as Rec[];
      expect(agenda.find((e) => e.aid === id)).toMatchObject({ ren: { wei: 4 } });
    });
  },
  { clock },
);
