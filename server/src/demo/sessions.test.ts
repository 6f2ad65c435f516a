/*
 * Checks the team sessions that the demo seeding plans, first the date rule by itself and then the
 * seeded result. The date cases call firstTrainingDay directly with fixed local times. The rest
 * seeds a database once at DEMO_TEST_AT, under a clock standing at that instant, and then reads it
 * both through queries and through the Xunlian actions as signed-in players. Those tests change
 * nothing, so they can share the seeded data in whatever order they run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { describeOnEachDatabase } from '../testing/harness.js';
import { DEMO_TEST_AT, standingClock } from '../testing/demo-instant.js';
import { MSG } from '../domain/messages/codes.js';
import { instantOf } from '../domain/shared/time.js';
import { seedDemoIfEmpty } from './index.js';
import { DEMO_TRAINING, firstTrainingDay } from './sessions.js';

/**
 * Used both to build the instants handed to firstTrainingDay and to work out the expected start
 * and end times.
 */
const ZONE = 'Asia/Shanghai';
type Rec = Record<string, unknown>;

describe('the demo training day', () => {
  // The cases at 14:59 and 15:00 fix the boundary: a session starting exactly now no longer counts
  // as ahead, so the date moves on by seven days, from 20 to 27 June.
  it.each([
    ['a Wednesday', '2026-06-17', '10:00', '2026-06-20'],
    ['a Saturday before the start', '2026-06-20', '14:59', '2026-06-20'],
    ['a Saturday at the start', '2026-06-20', '15:00', '2026-06-27'],
    ['a Saturday night', '2026-06-20', '23:50', '2026-06-27'],
    ['a Sunday just after midnight', '2026-06-21', '00:01', '2026-06-27'],
  ])('is the coming Saturday when seeded on %s', (_name, day, hhmm, expected) => {
    const [h, m] = hhmm.split(':').map(Number) as [number, number];
    expect(firstTrainingDay(instantOf(day, h, m, ZONE), ZONE)).toBe(expected);
  });
});

describeOnEachDatabase(
  'demo sessions',
  (service) => {
    // A function, so that service() is asked while a test runs and not while the suite is being
    // described.
    const db = () => service().db.kysely;
    // Posts an action as the player with this mobile number: the id is looked up, sent in the body
    // and used to open the session.
    const call = async (mobile: string, action: string) => {
      const { id } = await db().selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
      return (await service().call('POST', 'Xunlian', action, { id }, await service().sessionFor(id))).json() as unknown;
    };

    beforeAll(async () => {
      await seedDemoIfEmpty(service().db, service().config, DEMO_TEST_AT);
    });

    it('has 钱塘猛龙 training every Saturday 15:00–17:00 for eight weeks, with reminders and the news for its players', async () => {
      const rows = await db()
        .selectFrom('team_sessions as s')
        .innerJoin('teams as t', 't.id', 's.team_id')
        .select(['s.id', 's.day', 's.start_at', 's.end_at', 's.dizhi', 't.qdtitle'])
        .where('s.cancelled_at', 'is', null)
        .orderBy('s.start_at')
        .execute();
      // Eight Saturdays: the first plus seven steps of a week, 49 days from 20 June to 8 August.
      // The called-off session is filtered out by the query.
      expect(rows.map((r) => r.day)).toEqual(['2026-06-20', '2026-06-27', '2026-07-04', '2026-07-11', '2026-07-18', '2026-07-25', '2026-08-01', '2026-08-08']);
      for (const r of rows) {
        expect([r.qdtitle, r.dizhi, r.start_at, r.end_at]).toEqual(['钱塘猛龙', DEMO_TRAINING.dizhi, instantOf(r.day, 15, 0, ZONE), instantOf(r.day, 17, 0, ZONE)]);
      }
      const reminders = await db().selectFrom('reminders').select('event_id').where('lx', '=', 'xl').execute();
      // Three reminders for a session, so 24 for the eight.
      expect(reminders).toHaveLength(rows.length * 3);
      const told = await db().selectFrom('messages').select('recipient_id').where('zt', '=', MSG.sessionNew).where('xlid', '=', rows[0]!.id).execute();
      // The team has five players, and the captain who planned the series gets no message: four
      // remain.
      expect(told).toHaveLength(4);
    });

    it('keeps one called-off evening session, which its players heard of', async () => {
      const gone = await db().selectFrom('team_sessions').select(['id', 'day', 'biaoti']).where('cancelled_at', 'is not', null).execute();
      // The first training day plus four: Saturday 20 June leads to Wednesday 24 June.
      expect(gone.map((g) => [g.day, g.biaoti])).toEqual([['2026-06-24', '投篮加练']]);
      const told = await db().selectFrom('messages').select('recipient_id').where('zt', '=', MSG.sessionCancelled).where('xlid', '=', gone[0]!.id).execute();
      // Again five players less the one who acted, here the vice-captain 孙浩.
      expect(told).toHaveLength(4);
      expect(await db().selectFrom('reminders').select('id').where('lx', '=', 'xl').where('event_id', '=', gone[0]!.id).execute()).toEqual([]);
    });

    it('shows the first session’s answers in the team’s lists', async () => {
      // Read as 郑凯, the one player who has not answered. The list holds the next four trainings,
      // not the full eight.
      const sessions = (await call('18600000010', 'xl_lb')) as Rec[];
      expect(sessions.map((s) => s.riqi)).toEqual(['2026-06-20', '2026-06-27', '2026-07-04', '2026-07-11']);
      expect(sessions[0]).toMatchObject({ biaoti: '训练', time: '6月20号 星期六 15:00', zhouqi: 1, ren: { bm: 2, zuiduo: 12 } });
      const agenda = (await call('15900000007', 'xl_jq')) as Rec[];
      // The counts add up to the whole team: two coming, one undecided, one on leave and one
      // without an answer make five.
      expect(agenda.find((e) => e.lx === 'xl')).toMatchObject({ title: '训练', ren: { bm: 2, zuiduo: 12, dd: 1, qj: 1, wei: 1 } });
      expect(agenda.filter((e) => e.lx === 'yz').map((e) => e.title)).toContain('钱塘猛龙 vs 西湖飞鹰');
      // Compared with a sorted copy of itself, so trainings and challenges must come merged in
      // order of start time.
      expect(agenda.map((e) => e.start as number)).toEqual([...agenda.map((e) => e.start as number)].sort((a, b) => a - b));
    });
  },
  { clock: standingClock(DEMO_TEST_AT) },
);
