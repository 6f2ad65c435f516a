// Match alerts by SMS through the real service (the demo outbox as the gateway): who gets one,
// for which changes, and how many a day.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { describeOnEachDatabase, type TestService } from '../../testing/harness.js';
import { act, makeTeam, testClock, type TestTeam } from '../../testing/challenge-world.js';
import { openStream, type OpenStream } from '../../testing/live-stream.js';
import { alertText, alertsSettled, isUrgent } from './match-alerts.js';

/**
 * Date.UTC counts months from zero, so the 2 is March: the clock starts at 02:00 UTC on 3 March
 * 2026, which is 10:00 in Shanghai.
 */
const clock = testClock(Date.UTC(2026, 2, 3, 2, 0));
const HOUR = 3600_000;

// Each row is a change and the hours from now to the start. A change other than a call-off is
// urgent up to 24 hours ahead, so 5 and 20 pass and 72 does not. The last row holds the order of
// the checks: a match already begun is refused before the kind of change is looked at, so even a
// call-off sends nothing.
it.each([
  ['a call-off asked for, the match in 5 hours', 'cancel_asked', 5, true],
  ['a call-off asked for, the match in 3 days', 'cancel_asked', 72, false],
  ['a withdrawal agreed, the match in 20 hours', 'withdrawn', 20, true],
  ['a match called off 3 days ahead', 'cancelled', 72, true],
  ['a match already begun', 'cancelled', -1, false],
] as const)('%s: urgent %s', (_name, change, hoursAhead, urgent) => {
  const now = Date.UTC(2026, 2, 3, 2, 0);
  expect(isUrgent(change, now + hoursAhead * HOUR, now)).toBe(urgent);
});

// 11:05 UTC is 19:05 in Shanghai, eight hours ahead. Month and day go unpadded into the text,
// while minutes are padded to two digits.
it('says the teams and the start in the list form', () => {
  expect(alertText('主队', '客队', Date.UTC(2026, 2, 3, 11, 5), 'cancelled', 'Asia/Shanghai')).toBe('【Corvalle】主队与客队3月3号 19:05的比赛已取消。');
});

describeOnEachDatabase(
  'match alerts by SMS',
  (service) => {
    let s: TestService;
    let base: string;
    const streams: OpenStream[] = [];
    // Raised before each use, so no two players share a number and the outbox can be split by
    // team.
    let mobile = 13500000000;

    beforeAll(async () => {
      s = service();
      // Port 0 lets the system pick a free port. The service has to listen for real because the
      // live streams connect to this address.
      base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    });
    afterAll(() => {
      for (const stream of streams) stream.close();
    });
    beforeEach(() => {
      clock.at('2026-03-03', '10:00');
    });

    /** Two teams of five, everyone with a number, in an agreed match starting at `start` on `day`. */
    async function match(day: string, start: string): Promise<{ home: TestTeam; away: TestTeam; id: number }> {
      const [home, away] = [await makeTeam(s), await makeTeam(s)];
      for (const p of [...home.everyone, ...away.everyone]) {
        // sendMatchAlert reads only members whose mobile is set, so a player without a number
        // would be missing from the counts below.
        await s.db.kysely.updateTable('users').set({ mobile: String(++mobile) }).where('id', '=', p.id).execute();
      }
      // The form below carries times but no date, so the clock is moved to the day of the match
      // before it is posted.
      clock.at(day, '08:00');
      expect(await act(s, home.captain, 'Yuezhan', 'fq_yuezhan', { bstime: start, endtime: '21:00', dizhi: '体育馆', yuez: '来' })).toBe(1);
      const row = await s.db.kysely.selectFrom('challenges').select('id').where('fb_qdid', '=', home.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
      // Until another team takes the challenge it has no second team, and sendMatchAlert finds no
      // match to tell anyone about.
      expect(await act(s, away.captain, 'Yuezhan', 'yingz', { aid: row.id })).toBe(1);
      // Back to the morning of 3 March, from which the alerts measure: a 19:00 match that day is 9
      // hours off, one on 6 March 81 hours.
      clock.at('2026-03-03', '10:00');
      return { home, away, id: row.id };
    }

    const outboxFor = async (team: TestTeam) => {
      // The outbox knows numbers, not users, so the team's numbers are looked up first. Each test
      // makes new teams, which keeps messages of earlier tests out of the result.
      const numbers = await s.db.kysely.selectFrom('users').select('mobile').where('id', 'in', team.everyone.map((p) => p.id)).execute();
      return s.db.kysely.selectFrom('sms_outbox').select(['mobile', 'text']).where('mobile', 'in', numbers.map((n) => n.mobile as string)).execute();
    };
    /** The alerts go after the commit, in the background. */
    const settle = () => alertsSettled();

    it('tells both teams of a call-off asked for today, except whoever has the app open', async () => {
      const { home, away, id } = await match('2026-03-03', '19:00');
      const watching = await openStream(base, home.members[0]!.cookie);
      streams.push(watching);
      // The first unread event shows the server has taken up the stream. Asking for the call-off
      // before that could find this player absent and send a fifth SMS to the home team.
      await watching.next((e) => e.event === 'unread');
      expect(await act(s, away.captain, 'Yuezhan', 'quxiao_yz', { aid: id })).toBe(1);
      // The action answers without waiting for the SMS, so reading the outbox right away could
      // miss some.
      await settle();
      const [toHome, toAway] = [await outboxFor(home), await outboxFor(away)];
      // Five home players less the one watching. The away team gets all five, although its own
      // captain asked.
      expect(toHome).toHaveLength(4);
      expect(toAway).toHaveLength(5);
      expect(toAway[0]?.text).toMatch(/^【Corvalle】.+与.+3月3号 19:00的比赛有球队申请取消/);
    });

    it('leaves a change to a match days ahead to the app, but not its call-off', async () => {
      // 81 hours ahead is beyond the 24-hour limit, so the request alone queues no alert.
      const { home, away, id } = await match('2026-03-06', '19:00');
      expect(await act(s, away.captain, 'Yuezhan', 'quxiao_yz', { aid: id })).toBe(1);
      await settle();
      expect(await outboxFor(home)).toHaveLength(0);
      // Agreeing turns the change into a call-off, which is urgent however far ahead the match is.
      expect(await decideNewest(home, id, 'js_qxbs')).toBe(1);
      await settle();
      expect(await outboxFor(home)).toHaveLength(5);
      expect((await outboxFor(away))[0]?.text).toMatch(/3月6号 19:00的比赛已取消。$/);
    });

    it('sends one player at most three alerts a day', async () => {
      const { home, away, id } = await match('2026-03-03', '19:00');
      // Four requests, each decided in a way that leaves the match standing so that the next can
      // be asked. Unlimited, they would bring every player four SMS.
      for (const ask of ['quxiao_yz', 'chexiao_sq', 'quxiao_yz', 'chexiao_sq']) {
        expect(await act(s, away.captain, 'Yuezhan', ask, { aid: id })).toBe(1);
        expect(await decideNewest(home, id, ask === 'quxiao_yz' ? 'jj_qxbs' : 'jj_chexiao')).toBe(1);
      }
      await settle();
      const perNumber = new Map<string, number>();
      for (const m of await outboxFor(away)) perNumber.set(m.mobile, (perNumber.get(m.mobile) ?? 0) + 1);
      // The limit counts per player, not per team: five numbers with three messages each, the
      // fourth held back.
      expect([...perNumber.values()]).toEqual([3, 3, 3, 3, 3]);
    });

    /** The home captain decides the newest waiting request about the match. */
    async function decideNewest(home: TestTeam, challengeId: number, action: string): Promise<unknown> {
      // Only a request still undecided (zt2 of 0) and not lapsed can be answered. With none
      // waiting the query throws, which fails the test at this point.
      const asked = await s.db.kysely
        .selectFrom('messages')
        .select(['id', 'qdid', 'yzid'])
        .where('yzid', '=', challengeId)
        .where('recipient_id', '=', home.captain.id)
        .where('zt2', '=', 0)
        .where('lapsed_at', 'is', null)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      return act(s, home.captain, 'Xinxi', action, { aid: asked.id, qdid: asked.qdid ?? '', yzid: asked.yzid ?? '' });
    }
  },
  { clock, env: { CORVALLE_DEMO: '1' } },
);
