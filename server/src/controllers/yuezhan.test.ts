/*
 * Plays matches between teams through the request handlers and checks the answer codes, the stored
 * challenge rows, the messages and the hall listing. A challenge begins open to takers or proposed
 * to one team, becomes agreed, and ends scored, cancelled, withdrawn or rejected; the tests follow
 * these moves and the refusals around them. Requests to `Yuezhan` act on challenges, while
 * requests to `Xinxi` decide the messages those challenges send, so most flows alternate between
 * the two. All tests share one settable clock, and its position decides whether a challenge is
 * still ahead, in play or over, so the order of `clock.at` calls and requests matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { describeOnEachDatabase, type TestService } from '../testing/harness.js';
import {
  act,
  challengeRow,
  latestOf,
  loner,
  makeTeam,
  messagesAbout,
  teamRecord,
  testClock,
  type Person,
  type TestTeam,
} from '../testing/challenge-world.js';
import { MSG } from '../domain/messages/codes.js';
import { sweepDue } from '../domain/challenges/endings.js';
import { cellOf } from '../domain/challenges/hall.js';
import { haversineMetres } from '../domain/places/geo.js';

const DAY = '2026-03-02';
/**
 * The same object is handed to `describeOnEachDatabase` at the end, so moving it moves the time
 * the service works with. Code that merely needs the instant of some day and hour builds a
 * separate `testClock(0)` instead, because `at` on this one would shift "now" for the rest of the
 * test.
 */
const clock = testClock(0);

/**
 * The form carries no day, which means today by the clock. Tests that plan ahead add `riqi` to it.
 */
const issueForm = (start = '19:00', end = '21:00') => ({ bstime: start, endtime: end, dizhi: '浙大玉泉篮球场', yuez: '来一场' });

type Rec = Record<string, unknown>;

describeOnEachDatabase(
  'challenges',
  (service) => {
    let s: TestService;
    // Every test starts at 10:00 on DAY, so the default 19:00 start lies ahead and can be issued.
    // Times at or before 10:00 are refused for today until a test moves the clock.
    beforeEach(() => {
      s = service();
      clock.at(DAY, '10:00');
    });

    // Issuing is itself asserted: a refusal code fails here, before a wrong id can leak into the
    // test. The id comes from a second lookup because the form answers just 1. The team's day must
    // be free, since an open challenge already holds it.
    async function issueOpen(team: TestTeam, start = '19:00', end = '21:00'): Promise<number> {
      expect(await act(s, team.captain, 'Yuezhan', 'fq_yuezhan', issueForm(start, end))).toBe(1);
      return latestOf(s, team.id);
    }

    // Goes through the open route: home issues to anyone, then the away captain takes it. Both
    // teams need a free day, and afterwards both days are held.
    async function agreed(home: TestTeam, away: TestTeam, start = '19:00', end = '21:00'): Promise<number> {
      const id = await issueOpen(home, start, end);
      expect(await act(s, away.captain, 'Yuezhan', 'yingz', { aid: id })).toBe(1);
      return id;
    }

    /** Decides the newest undecided message of `zt` about the challenge for `who`. */
    async function decide(who: Person, action: string, yzid: number, zt: number, extra: Rec = {}): Promise<unknown> {
      // Copies go to several people, so the pick is narrowed to `who` and then to the last one.
      // The copy's state is not looked at, which lets a test aim at a message that was already
      // settled or has lapsed and expect -3.
      const msg = (await messagesAbout(s, yzid, zt)).filter((m) => m.recipient_id === who.id).at(-1);
      // Someone who got no copy fails here, before a request is sent. One test relies on this by
      // catching the error for a plain member.
      if (!msg) throw new Error(`no message ${zt} for ${who.id}`);
      // In these requests `aid` is the message id and the challenge goes in `yzid`, whereas the
      // `Yuezhan` actions take a challenge or team id as `aid`. `extra` is spread last, so a test
      // can add fields or override the three ids.
      return act(s, who, 'Xinxi', action, { aid: msg.id, qdid: msg.qdid ?? '', yzid: msg.yzid ?? '', ...extra } as Record<string, string | number>);
    }

    // For a team of which just the id is known: finds the member row with `zhiw` 3 and opens a
    // session for that user, giving the id and cookie that `act` needs.
    const captainOf = async (teamId: number): Promise<Person> => {
      const row = await s.db.kysely.selectFrom('team_members').select('user_id').where('team_id', '=', teamId).where('zhiw', '=', 3).executeTakeFirstOrThrow();
      return { id: row.user_id, cookie: await s.sessionFor(row.user_id) };
    };

    // The detail view of one challenge as `who` sees it. For a challenge that is gone, `act`
    // yields `{ status: 404 }`, so tests of that case call `act` directly.
    const single = async (who: Person, aid: number) => (await act(s, who, 'Yuezhan', 'yz', { aid }, 'GET')) as Rec;

    it('lapses a proposal whose deciders deleted every copy: the score may be proposed again, a directed challenge ends', async () => {
      const home = await makeTeam(s);
      const away = await makeTeam(s);
      // Deletes each copy as its own recipient. The lookup knows just the away captain and vice,
      // so this works for messages addressed to the away team and not for those sent to home.
      const deleteEveryCopy = async (yzid: number, zt: number) => {
        for (const msg of await messagesAbout(s, yzid, zt)) {
          const who = [away.captain, away.vice].find((p) => p.id === msg.recipient_id) as Person;
          expect(await act(s, who, 'Xinxi', 'shangc', { id: msg.id })).toBe(1);
        }
      };

      const id = await agreed(home, away);
      // Half an hour past the 21:00 end, because a score is refused with -2 until the match is
      // over.
      clock.at(DAY, '21:30');
      expect(await act(s, home.captain, 'Yuezhan', 'fs_sd', { aid: id, zd_fs: 81, kd_fs: 77 })).toBe(1);
      await deleteEveryCopy(id, MSG.scoreProposal);
      // Closed without a reply; the home team may propose the score again.
      expect(await messagesAbout(s, id, MSG.scoreRejected)).toEqual([]);
      expect(await act(s, home.captain, 'Yuezhan', 'fs_sd', { aid: id, zd_fs: 80, kd_fs: 77 })).toBe(1);
      // Two waiting copies belong to the new proposal, one for the away captain and one for the
      // vice.
      expect((await messagesAbout(s, id, MSG.scoreProposal)).filter((m) => m.zt2 === 0)).toHaveLength(2);

      // The finished match still holds DAY for both teams, so the directed challenge needs the
      // next day.
      clock.at('2026-03-03', '10:00');
      expect(await act(s, home.captain, 'Yuezhan', 'fq_yuez', { ...issueForm(), aid: away.id })).toBe(1);
      const proposed = await latestOf(s, home.id);
      await deleteEveryCopy(proposed, MSG.challenge);
      // With nobody left who could answer, a directed challenge has no way forward and ends as
      // rejected. A score proposal in the same position just closes, and the match stays open for
      // another score.
      expect((await challengeRow(s, proposed)).state).toBe('rejected');
      // The issuer's day is free again.
      expect(await act(s, home.captain, 'Yuezhan', 'yz_pd', {}, 'GET')).toBe(1);
    });

    it('walks one match from issue to the confirmed score, counted once', async () => {
      const home = await makeTeam(s);
      const away = await makeTeam(s);
      const id = await issueOpen(home);
      // The issuer's own open challenge already holds its day, before anyone has taken it.
      expect(await act(s, home.captain, 'Yuezhan', 'yz_pd', {}, 'GET')).toBe(-2);
      // Before a taker exists `yz_qdid` is 0, and `req` is null because no score has been
      // proposed. In this view `bstime` is the day and `bstime2` the hour.
      expect(await single(away.captain, id)).toMatchObject({ aid: id, yz_qdid: 0, zhuantai: 1, bstime: DAY, bstime2: '19:00', endtime: '21:00', req: null });

      expect(await act(s, away.vice, 'Yuezhan', 'yingz', { aid: id })).toBe(1);
      expect((await messagesAbout(s, id, MSG.challengeTaken)).map((m) => m.recipient_id)).toEqual([home.captain.id, home.vice.id]);
      // Without a comparator `sort` orders numbers as text. Both sides are sorted the same way, so
      // the comparison is of who was told, not in which order.
      const seventeen = (await messagesAbout(s, id, MSG.newTeamChallenge)).map((m) => m.recipient_id).sort();
      expect(seventeen).toEqual([...home.members, ...away.members].map((p) => p.id).sort());
      expect(await single(home.members[0] as Person, id)).toMatchObject({ yz_qdid: away.id, zhuantai: 1, zw: { qdid: home.id, zhiw: 1 } });

      // Boundaries belong to the later phase: at exactly 19:00 the match is in play (`zhuantai`
      // 2), and at exactly 21:00 it is over (3). A score sent in play is refused with -2.
      clock.at(DAY, '19:00');
      expect(await single(home.captain, id)).toMatchObject({ zhuantai: 2 });
      expect(await act(s, home.captain, 'Yuezhan', 'fs_sd', { aid: id, zd_fs: 81, kd_fs: 77 })).toBe(-2);
      clock.at(DAY, '21:00');
      expect(await single(home.captain, id)).toMatchObject({ zhuantai: 3, zd_fs: 0, kd_fs: 0 });

      // The extra team ids in the form are fixed numbers, not taken from `home` or `away`. The
      // proposal still lands with the away captain, who decides it below.
      expect(await act(s, home.captain, 'Yuezhan', 'fs_sd', { aid: id, zd_fs: 81, kd_fs: 77, fb_qdid: 1, yz_qdid: 2 })).toBe(1);
      // One proposal waits at a time, whichever side sent it: the away captain cannot put 1:2
      // beside the waiting 81:77.
      expect(await act(s, away.captain, 'Yuezhan', 'fs_sd', { aid: id, zd_fs: 1, kd_fs: 2 })).toBe(-1);
      expect((await single(away.captain, id)).req).toEqual({ zd_fs: 81, kd_fs: 77, zt2: 0 });
      expect(await decide(away.captain, 'jj_bf', id, MSG.scoreProposal)).toBe(1);
      expect((await messagesAbout(s, id, MSG.scoreRejected)).map((m) => m.recipient_id)).toEqual([home.captain.id, home.vice.id]);
      // A refused proposal stays visible in `req` with `zt2` 2, so both sides can see what was
      // turned down. The refusal also makes room for the next proposal, this time from the away
      // side.
      expect((await single(home.captain, id)).req).toEqual({ zd_fs: 81, kd_fs: 77, zt2: 2 });

      expect(await act(s, away.vice, 'Yuezhan', 'fs_sd', { aid: id, zd_fs: 70, kd_fs: 75 })).toBe(1);
      // The sent scores are not the ones counted: the stored proposal is.
      expect(await decide(home.vice, 'js_bf', id, MSG.scoreProposal, { zdfs: 99, kdfs: 0 })).toBe(1);
      // The vice's answer settled both copies, so the captain's comes too late. This is what keeps
      // the result from being counted twice in the team records.
      expect(await decide(home.captain, 'js_bf', id, MSG.scoreProposal)).toBe(-3);
      expect(await challengeRow(s, id)).toMatchObject({ state: 'scored', zd_fs: 70, kd_fs: 75 });
      // `zd_fs` is the issuer's score whoever proposes it: 70 to 75 gives home a loss and away a
      // win, although the away vice sent the numbers.
      expect(await teamRecord(s, home.id)).toEqual({ sheng: 0, fu: 1 });
      expect(await teamRecord(s, away.id)).toEqual({ sheng: 1, fu: 0 });
      expect((await messagesAbout(s, id, MSG.scoreConfirmed)).map((m) => m.recipient_id)).toEqual([away.captain.id, away.vice.id]);
      // After confirmation a new score gets the same -1 as one sent while another is waiting, and
      // the stored 70:75 stands.
      expect(await act(s, away.captain, 'Yuezhan', 'fs_sd', { aid: id, zd_fs: 3, kd_fs: 1 })).toBe(-1);
      expect(await single(home.members[0] as Person, id)).toMatchObject({ zhuantai: 3, zd_fs: 70, kd_fs: 75 });
      // One match a day: a finished match still holds the day.
      expect(await act(s, home.captain, 'Yuezhan', 'yz_pd', {}, 'GET')).toBe(-2);
    });

    describe('requests of an agreed match', () => {
      // Both ways out of an agreed match follow the same steps and differ in action names, message
      // codes and final state, so one test body runs for each row. `as const` keeps the strings as
      // literal types.
      const roads = [
        { ask: 'quxiao_yz', code: MSG.cancellationRequest, yes: 'js_qxbs', no: 'jj_qxbs', agreed: MSG.cancellationAgreed, refused: MSG.cancellationRefused, ends: 'cancelled' },
        { ask: 'chexiao_sq', code: MSG.withdrawalRequest, yes: 'js_chexiao', no: 'jj_chexiao', agreed: MSG.withdrawalAgreed, refused: MSG.withdrawalRefused, ends: 'withdrawn' },
      ] as const;

      it.each(roads)('$ask: agreed ends the match and frees both days, refused keeps it', async (road) => {
        const home = await makeTeam(s);
        const away = await makeTeam(s);
        const id = await agreed(home, away);
        expect(await act(s, away.captain, 'Yuezhan', road.ask, { aid: id })).toBe(1);
        // The request belongs to the team, not the person: the vice asking again while the
        // captain's request waits gets -2.
        expect(await act(s, away.vice, 'Yuezhan', road.ask, { aid: id })).toBe(-2);
        const asked = await messagesAbout(s, id, road.code);
        expect(asked.map((m) => [m.recipient_id, m.zt2])).toEqual([[home.captain.id, 0], [home.vice.id, 0]]);
        expect(await decide(home.vice, road.no, id, road.code)).toBe(1);
        // One refusal marks both home copies with 2, so the captain cannot still accept what the
        // vice refused.
        expect((await messagesAbout(s, id, road.code)).map((m) => m.zt2)).toEqual([2, 2]);
        expect((await messagesAbout(s, id, road.refused)).map((m) => m.recipient_id)).toEqual([away.captain.id, away.vice.id]);
        expect((await challengeRow(s, id)).state).toBe('agreed');

        // A refusal does not bar the next request. This time home asks, which swaps the roles: the
        // away team decides and home hears the outcome.
        expect(await act(s, home.captain, 'Yuezhan', road.ask, { aid: id })).toBe(1);
        expect(await decide(away.captain, road.yes, id, road.code)).toBe(1);
        expect(await decide(away.vice, road.yes, id, road.code)).toBe(-3);
        expect((await challengeRow(s, id)).state).toBe(road.ends);
        expect((await messagesAbout(s, id, road.agreed)).map((m) => m.recipient_id)).toEqual([home.captain.id, home.vice.id]);
        // An ended match is gone even for its own captain: the detail view answers 404, and the
        // day it held is free for both teams.
        expect(await act(s, home.captain, 'Yuezhan', 'yz', { aid: id }, 'GET')).toEqual({ status: 404 });
        for (const team of [home, away]) expect(await act(s, team.captain, 'Yuezhan', 'yz_pd', {}, 'GET')).toBe(1);
      });

      it('an ending lapses the other waiting request; the start lapses both', async () => {
        const home = await makeTeam(s);
        const away = await makeTeam(s);
        const id = await agreed(home, away);
        // The two kinds of request may wait side by side, one from each team. Accepting either
        // must close the other, or a later answer could end the match a second time.
        expect(await act(s, home.captain, 'Yuezhan', 'quxiao_yz', { aid: id })).toBe(1);
        expect(await act(s, away.captain, 'Yuezhan', 'chexiao_sq', { aid: id })).toBe(1);
        expect(await decide(away.captain, 'js_qxbs', id, MSG.cancellationRequest)).toBe(1);
        const lapsed = await messagesAbout(s, id, MSG.withdrawalRequest);
        // Lapsing sets `lapsed_at` and leaves `zt2` at 0, which tells a request overtaken by
        // events from one that was accepted (1) or refused (2).
        expect(lapsed.every((m) => m.lapsed_at !== null && m.zt2 === 0)).toBe(true);
        expect(await decide(home.captain, 'js_chexiao', id, MSG.withdrawalRequest)).toBe(-3);

        // The cancellation above freed the away team's day, so it can agree to a second match on
        // the same DAY.
        const id2 = await agreed(await makeTeam(s), away, '20:00', '21:00');
        // The issuing team was made inline and has no variable, so its id is read from the
        // challenge row. The check after it makes sure this is the opponent, who must decide the
        // request below.
        const other = (await challengeRow(s, id2)).fb_qdid;
        expect(other).not.toBe(away.id);
        expect(await act(s, away.captain, 'Yuezhan', 'quxiao_yz', { aid: id2 })).toBe(1);
        clock.at(DAY, '20:00');
        // The sweep is called by hand with the test's time. At exactly 20:00 the match counts as
        // started, so the waiting request lapses and neither answering it nor asking anew works.
        await sweepDue(s.db, clock.now());
        expect((await messagesAbout(s, id2, MSG.cancellationRequest)).every((m) => m.lapsed_at !== null)).toBe(true);
        expect(await decide(await captainOf(other), 'js_qxbs', id2, MSG.cancellationRequest)).toBe(-3);
        expect(await act(s, away.captain, 'Yuezhan', 'quxiao_yz', { aid: id2 })).toBe(-3);
      });
    });

    describe('a challenge to one team', () => {
      it('is accepted from the message centre: every copy settles, the issuer hears 9', async () => {
        const home = await makeTeam(s);
        const away = await makeTeam(s);
        expect(await act(s, home.vice, 'Yuezhan', 'fq_yuez', { ...issueForm(), aid: away.id })).toBe(1);
        const id = await latestOf(s, home.id);
        const eights = await messagesAbout(s, id, MSG.challenge);
        expect(eights.map((m) => [m.recipient_id, m.zt2, m.qdid])).toEqual([[away.captain.id, 0, home.id], [away.vice.id, 0, home.id]]);
        // Nobody blocks a team by challenging it: its day stays free until it accepts.
        expect(await act(s, away.captain, 'Yuezhan', 'yz_pd', {}, 'GET')).toBe(1);
        // The issuer already finds its unanswered proposal in its own list, with no opponent
        // shown. The challenged team gets -1, the answer for an empty list.
        expect(await act(s, home.captain, 'Yuezhan', 'w_yuezhan', {}, 'GET')).toMatchObject({ yz: [{ aid: id, yz_qdid: 0, yz: null }] });
        expect(await act(s, away.captain, 'Yuezhan', 'w_yuezhan', {}, 'GET')).toBe(-1);

        // A plain member receives no copy, so `decide` throws before sending anything and the
        // catch turns that into 'none'.
        expect(await decide(away.members[0] as Person, 'yingz', id, MSG.challenge).catch(() => 'none')).toBe('none');
        // The vice's acceptance does four things the next lines check: it settles both copies with
        // 1, tells the issuer's captain and vice, moves the row to agreed with the away team in
        // it, and takes the away team's day.
        expect(await decide(away.vice, 'yingz', id, MSG.challenge)).toBe(1);
        expect(await decide(away.captain, 'yingz', id, MSG.challenge)).toBe(-3);
        expect((await messagesAbout(s, id, MSG.challenge)).map((m) => m.zt2)).toEqual([1, 1]);
        expect((await messagesAbout(s, id, MSG.challengeTaken)).map((m) => m.recipient_id)).toEqual([home.captain.id, home.vice.id]);
        expect(await challengeRow(s, id)).toMatchObject({ state: 'agreed', yz_qdid: away.id });
        expect(await act(s, away.captain, 'Yuezhan', 'yz_pd', {}, 'GET')).toBe(-2);
      });

      it('is rejected (11), withdrawn (8 lapses) or rejected for a team whose day got taken', async () => {
        const home = await makeTeam(s);
        const away = await makeTeam(s);
        expect(await act(s, home.captain, 'Yuezhan', 'fq_yuez', { ...issueForm(), aid: away.id })).toBe(1);
        const rejected = await latestOf(s, home.id);
        expect(await decide(away.captain, 'jj', rejected, MSG.challenge)).toBe(1);
        expect((await challengeRow(s, rejected)).state).toBe('rejected');
        expect((await messagesAbout(s, rejected, MSG.challengeRejected)).map((m) => m.recipient_id)).toEqual([home.captain.id, home.vice.id]);

        // This succeeds without moving the clock because the rejection gave the issuer its day
        // back. The same holds after the withdrawal below.
        expect(await act(s, home.captain, 'Yuezhan', 'fq_yuez', { ...issueForm(), aid: away.id })).toBe(1);
        const withdrawn = await latestOf(s, home.id);
        expect(await act(s, home.vice, 'Yuezhan', 'chexiao', { aid: withdrawn })).toBe(1);
        // Withdrawing closes the waiting copies, so both accepting and refusing come too late for
        // the challenged team.
        expect((await messagesAbout(s, withdrawn, MSG.challenge)).every((m) => m.lapsed_at !== null)).toBe(true);
        expect(await decide(away.captain, 'yingz', withdrawn, MSG.challenge)).toBe(-3);
        expect(await decide(away.captain, 'jj', withdrawn, MSG.challenge)).toBe(-3);

        expect(await act(s, home.captain, 'Yuezhan', 'fq_yuez', { ...issueForm(), aid: away.id })).toBe(1);
        const overtaken = await latestOf(s, home.id);
        // By issuing its own challenge for 15:00 the away team fills its day, and the 19:00
        // proposal is rejected for it although the hours do not overlap. The rule counts days, not
        // hours.
        await issueOpen(away, '15:00', '16:00');
        expect((await challengeRow(s, overtaken)).state).toBe('rejected');
        expect((await messagesAbout(s, overtaken, MSG.challenge)).map((m) => m.zt2)).toEqual([2, 2]);
        expect((await messagesAbout(s, overtaken, MSG.challengeRejected)).map((m) => m.recipient_id)).toEqual([home.captain.id, home.vice.id]);
        expect(await act(s, home.captain, 'Yuezhan', 'yz_pd', {}, 'GET')).toBe(1);
      });

      it('expires at its start: off the lists, its day free, deciding it answers -3', async () => {
        const home = await makeTeam(s);
        const away = await makeTeam(s);
        expect(await act(s, home.captain, 'Yuezhan', 'fq_yuez', { ...issueForm('12:00', '13:00'), aid: away.id })).toBe(1);
        const id = await latestOf(s, home.id);
        // The start instant itself already counts as expired. No sweep is called here, so the
        // list, the decision and the day check are expected to give the right answers without one.
        clock.at(DAY, '12:00');
        expect(await act(s, home.captain, 'Yuezhan', 'w_yuezhan', {}, 'GET')).toBe(-1);
        expect(await decide(away.captain, 'yingz', id, MSG.challenge)).toBe(-3);
        expect((await messagesAbout(s, id, MSG.challenge)).every((m) => m.lapsed_at !== null)).toBe(true);
        expect(await act(s, home.captain, 'Yuezhan', 'yz_pd', {}, 'GET')).toBe(1);
      });
    });

    describe('refusals, in their order', () => {
      it('yz_pd, fq_yuezhan and fq_yuez', async () => {
        const small = await makeTeam(s, 4);
        const full = await makeTeam(s);
        const target = await makeTeam(s);
        const nobody = await loner(s);
        // Each row gives the person, the `yz_pd` code and the issuing code. The numbers belong to
        // the action: a team that is too small is -1 to `yz_pd` but -3 to the two issuing forms,
        // so codes cannot be compared across actions.
        const cases: Array<[Person, number, number]> = [
          [nobody, -3, -1],
          [full.members[0] as Person, -4, -2],
          [small.captain, -1, -3],
        ];
        for (const [who, check, issue] of cases) {
          expect(await act(s, who, 'Yuezhan', 'yz_pd', {}, 'GET')).toBe(check);
          // The times are wrong on purpose. Getting the role or size code instead of -6 proves
          // that those checks run before the times are looked at.
          expect(await act(s, who, 'Yuezhan', 'fq_yuezhan', issueForm('09:00', '08:00'))).toBe(issue);
          expect(await act(s, who, 'Yuezhan', 'fq_yuez', { ...issueForm('09:00', '08:00'), aid: target.id })).toBe(issue);
        }
        // In turn: a start already past at 10:00, an end equal to the start, an end past midnight,
        // an hour without its leading zero, an empty start, and 24:00, which is not a valid hour.
        for (const [start, end] of [['09:59', '11:00'], ['12:00', '12:00'], ['23:00', '01:00'], ['9:00', '10:30'], ['', '12:00'], ['12:00', '24:00']]) {
          expect(await act(s, full.captain, 'Yuezhan', 'fq_yuezhan', issueForm(start, end))).toBe(-6);
        }
        // The start must lie strictly after now: at 10:00 a 10:00 start is refused, while 10:01
        // passes.
        expect(await act(s, full.captain, 'Yuezhan', 'fq_yuezhan', issueForm('10:00', '10:01'))).toBe(-6);
        expect(await act(s, full.captain, 'Yuezhan', 'fq_yuezhan', issueForm('10:01', '10:02'))).toBe(1);
        expect(await act(s, full.captain, 'Yuezhan', 'yz_pd', {}, 'GET')).toBe(-2);
        // Again with wrong times, to fix the order: a taken day is reported before the times, both
        // for one's own team (-4) and for the challenged one (-5).
        expect(await act(s, full.captain, 'Yuezhan', 'fq_yuezhan', issueForm('09:00', '08:00'))).toBe(-4);
        expect(await act(s, target.captain, 'Yuezhan', 'fq_yuez', { ...issueForm('09:00', '08:00'), aid: full.id })).toBe(-5);
        // A team challenging itself, or an id no team has, is a bad request with status 400 and
        // not a numbered refusal.
        expect(await act(s, target.captain, 'Yuezhan', 'fq_yuez', { ...issueForm(), aid: target.id })).toEqual({ status: 400 });
        expect(await act(s, target.captain, 'Yuezhan', 'fq_yuez', { ...issueForm(), aid: 987654 })).toEqual({ status: 400 });
      });

      it('yingz and chexiao', async () => {
        const home = await makeTeam(s);
        const id = await issueOpen(home);
        const small = await makeTeam(s, 4);
        const busy = await makeTeam(s);
        // An open challenge of its own is enough to make this team busy, so it cannot take another
        // on the same day.
        await issueOpen(busy);
        const free = await makeTeam(s);
        const cases: Array<[Person, number]> = [
          [await loner(s), -1],
          [free.members[0] as Person, -1],
          [home.captain, -3],
          [small.captain, -2],
          [busy.captain, -4],
        ];
        // None of these refusals may change the challenge: it must still be open for its own vice
        // to withdraw further down.
        for (const [who, code] of cases) expect(await act(s, who, 'Yuezhan', 'yingz', { aid: id })).toBe(code);
        expect(await act(s, free.captain, 'Yuezhan', 'yingz', { aid: 987654 })).toBe(-5);
        // Withdrawing is for the issuer's captain or vice; another team's captain and the issuer's
        // plain member get the same -1.
        expect(await act(s, free.captain, 'Yuezhan', 'chexiao', { aid: id })).toBe(-1);
        expect(await act(s, home.members[0] as Person, 'Yuezhan', 'chexiao', { aid: id })).toBe(-1);
        expect(await act(s, home.vice, 'Yuezhan', 'chexiao', { aid: id })).toBe(1);
        expect(await act(s, home.vice, 'Yuezhan', 'chexiao', { aid: id })).toBe(-2);
        // To a taker a withdrawn challenge looks just like one that never existed: both answer -5.
        expect(await act(s, free.captain, 'Yuezhan', 'yingz', { aid: id })).toBe(-5);
        expect(await act(s, home.captain, 'Yuezhan', 'yz_pd', {}, 'GET')).toBe(1);
        // Once the other team has accepted, `chexiao` no longer works for the issuer. Ending an
        // agreed match takes a request that the opponent has to accept.
        const accepted = await agreed(home, free, '20:00', '21:00');
        expect(await act(s, home.captain, 'Yuezhan', 'chexiao', { aid: accepted })).toBe(-2);
      });

      it('quxiao_yz, chexiao_sq and fs_sd', async () => {
        const home = await makeTeam(s);
        const away = await makeTeam(s);
        const id = await agreed(home, away, '11:00', '12:00');
        const outsider = await makeTeam(s);
        for (const ask of ['quxiao_yz', 'chexiao_sq']) {
          expect(await act(s, outsider.captain, 'Yuezhan', ask, { aid: id })).toBe(-1);
          expect(await act(s, home.members[0] as Person, 'Yuezhan', ask, { aid: id })).toBe(-1);
        }
        clock.at(DAY, '11:00');
        expect(await act(s, home.captain, 'Yuezhan', 'quxiao_yz', { aid: id })).toBe(-3);
        expect(await act(s, home.captain, 'Yuezhan', 'fs_sd', { aid: id, zd_fs: 2, kd_fs: 1 })).toBe(-2);
        clock.at(DAY, '12:00');
        // After the end, -2 covers people who may not send a score: a plain member of the home
        // team and the captain of a third team. Before the end the home captain got the same code.
        expect(await act(s, home.members[0] as Person, 'Yuezhan', 'fs_sd', { aid: id, zd_fs: 2, kd_fs: 1 })).toBe(-2);
        expect(await act(s, outsider.captain, 'Yuezhan', 'fs_sd', { aid: id, zd_fs: 2, kd_fs: 1 })).toBe(-2);
        // Refused are text, a minus sign, an exponent, an empty field, 301 as one above the limit,
        // ties including 0:0, and a fraction. The accepted 300:0 below shows that both ends of the
        // range are allowed.
        for (const [zd, kd] of [['abc', '1'], ['-1', '3'], ['1e3', '2'], ['', '2'], ['301', '2'], ['5', '5'], ['0', '0'], ['2.5', '1']]) {
          expect(await act(s, home.captain, 'Yuezhan', 'fs_sd', { aid: id, zd_fs: zd as string, kd_fs: kd as string })).toBe(-3);
        }
        expect(await act(s, home.captain, 'Yuezhan', 'fs_sd', { aid: id, zd_fs: '300', kd_fs: '0' })).toBe(1);
      });

      it('a decision on a message that is not the viewer’s, or names another team or challenge, answers -3', async () => {
        const home = await makeTeam(s);
        const away = await makeTeam(s);
        expect(await act(s, home.captain, 'Yuezhan', 'fq_yuez', { ...issueForm(), aid: away.id })).toBe(1);
        const id = await latestOf(s, home.id);
        // The first copy is the away captain's. That is why the vice fails with this id further
        // down, although a copy of the same challenge was sent to the vice too.
        const mine = (await messagesAbout(s, id, MSG.challenge))[0]!;
        const stranger = await makeTeam(s);
        // The message id, the issuing team and the challenge must fit together and the copy must
        // be the viewer's own; one wrong part gives -3. The plain member sends matching ids and
        // gets -1, so the role is checked before the message.
        const tries: Array<[Person, Rec, number]> = [
          [stranger.captain, { aid: mine.id, qdid: home.id, yzid: id }, -3],
          [away.vice, { aid: mine.id, qdid: home.id, yzid: id }, -3],
          [away.captain, { aid: mine.id, qdid: stranger.id, yzid: id }, -3],
          [away.captain, { aid: mine.id, qdid: home.id, yzid: id + 1000 }, -3],
          [away.captain, { aid: 987654, qdid: home.id, yzid: id }, -3],
          [away.members[0] as Person, { aid: mine.id, qdid: home.id, yzid: id }, -1],
        ];
        for (const [who, fields, code] of tries) {
          expect(await act(s, who, 'Xinxi', 'yingz', fields as Record<string, number>)).toBe(code);
          expect(await act(s, who, 'Xinxi', 'jj', fields as Record<string, number>)).toBe(code);
        }
        // The twelve failed attempts, two for each row, must leave the challenge proposed and both
        // copies undecided.
        expect((await challengeRow(s, id)).state).toBe('proposed');
        expect((await messagesAbout(s, id, MSG.challenge)).map((m) => m.zt2)).toEqual([0, 0]);
      });
    });

    it('the day is the service zone’s: 23:59 and 00:01 fall on two days', async () => {
      const team = await makeTeam(s);
      clock.at(DAY, '23:57');
      expect(await act(s, team.captain, 'Yuezhan', 'fq_yuezhan', issueForm('23:58', '23:59'))).toBe(1);
      const late = await latestOf(s, team.id);
      expect((await challengeRow(s, late)).day).toBe(DAY);
      clock.at(DAY, '23:59');
      // Answering -6 and not -4 also shows that the day is free again: a taken day would be
      // reported first, but the 23:58 challenge expired without a taker.
      expect(await act(s, team.captain, 'Yuezhan', 'fq_yuezhan', issueForm('23:59', '00:30'))).toBe(-6);
      clock.at('2026-03-03', '00:01');
      expect(await act(s, team.captain, 'Yuezhan', 'yz_pd', {}, 'GET')).toBe(1);
      expect(await act(s, team.captain, 'Yuezhan', 'fq_yuezhan', issueForm('00:02', '01:00'))).toBe(1);
      const early = await challengeRow(s, await latestOf(s, team.id));
      expect(early.day).toBe('2026-03-03');
      // Local time is eight hours ahead of UTC, so 00:02 on the 3rd is 16:02 UTC on the 2nd. A day
      // derived from the UTC date would be one too early.
      expect(new Date(early.start_at).toISOString()).toBe('2026-03-02T16:02:00.000Z');
    });

    describe('the hall', () => {
      it('lists today’s open and agreed challenges nearest first, rounded to 100 m, within 50 km', async () => {
        clock.at('2026-04-01', '08:00');
        const viewer = await loner(s, { lat: 40.0, lng: 116.4 });
        // Teams are moved along the latitude alone, where one degree is about 111 km. So 0.0054 is
        // about 600 m, 0.012 about 1,330 m, shown as 1300, and 0.46 about 51 km, just past the 50
        // km limit.
        const at = (dLat: number) => ({ lat: 40.0 + dLat, lng: 116.4 });
        const far = await makeTeam(s, 5, at(0.03));
        const near = await makeTeam(s, 5, at(0.0054));
        const mid = await makeTeam(s, 5, at(0.012));
        const gone = await makeTeam(s, 5, at(0.001));
        const beyond = await makeTeam(s, 5, at(0.46));
        const opponent = await makeTeam(s, 5, at(0.2));
        // The agreed match must be placed by its issuer at 1300 m, not by the opponent, who is
        // some 22 km away.
        const ids = { far: await issueOpen(far), near: await issueOpen(near), mid: await agreed(mid, opponent) };
        await issueOpen(beyond);
        const withdrawn = await issueOpen(gone, '09:00', '10:00');
        expect(await act(s, gone.captain, 'Yuezhan', 'chexiao', { aid: withdrawn })).toBe(1);
        // Withdrawing gave the team its day back, so the nearest place in the list belongs to this
        // second challenge and not to the withdrawn one.
        const expiring = await issueOpen(gone, '08:30', '09:00');

        const hall = async () => (await act(s, viewer, 'Yuezhan', 'yuezhan')) as Rec[];
        const listed = await hall();
        expect(listed.map((r) => r.aid)).toEqual([expiring, ids.near, ids.mid, ids.far]);
        expect(listed.map((r) => r.juli)).toEqual([100, 600, 1300, 3300]);
        expect(listed[1]).toMatchObject({ fb_qdid: near.id, yz_qdid: 0, yz: null, zhuantai: 1, dizhi: '浙大玉泉篮球场' });
        // The hall gives the start in whole seconds, while the row keeps milliseconds.
        expect(listed[1]!.bstime).toBe(Math.floor((await challengeRow(s, ids.near)).start_at / 1000));
        expect(listed[2]).toMatchObject({ yz_qdid: opponent.id, yz: { qdtitle: expect.any(String) } });

        clock.at('2026-04-01', '08:30');
        expect((await hall()).map((r) => r.aid)).toEqual([ids.near, ids.mid, ids.far]);
        clock.at('2026-04-02', '08:00');
        expect(await hall()).toEqual([]);
        expect(await act(s, await loner(s, null), 'Yuezhan', 'yuezhan')).toEqual([]);
      });

      it('finds the nearest 50 among many', async () => {
        clock.at('2026-05-01', '08:00');
        const centre = { lat: 22.5, lng: 114.0 };
        const viewer = await loner(s, centre);
        const rows = [];
        // Points lie on a spiral, each 0.0005 degrees further out than the last and turned by one
        // radian. The outermost is 0.2 degrees away, about 22 km, so the 50 km limit drops none
        // and just the cut at 50 entries is tested.
        for (let i = 0; i < 400; i++) {
          const team = await s.db.kysely.insertInto('teams').values({ qdtitle: `T${i}`, created_at: 0 }).returning('id').executeTakeFirstOrThrow();
          const ring = 0.0005 * (i + 1);
          const lat = centre.lat + ring * Math.cos(i);
          const lng = centre.lng + ring * Math.sin(i);
          // Inserting rows directly avoids 400 full teams and forms, but then `cell` has to be
          // worked out from the same coordinates as `lat` and `lng`, as the forms no longer do it.
          rows.push({ fb_qdid: team.id, state: 'open' as const, day: '2026-05-01', start_at: clock.now() + 3600_000, end_at: clock.now() + 7200_000, lat, lng, cell: cellOf({ lat, lng }), created_at: 0, updated_at: 0 });
        }
        await s.db.kysely.insertInto('challenges').values(rows).execute();
        const listed = (await act(s, viewer, 'Yuezhan', 'yuezhan')) as Rec[];
        // The order has to be computed, not taken from `i`: a degree of longitude is shorter than
        // one of latitude here, so a later point to the east can be nearer than an earlier one to
        // the north.
        const byDistance = [...rows].sort((a, b) => haversineMetres(centre, a) - haversineMetres(centre, b));
        expect(listed.map((r) => r.fb_qdid)).toEqual(byDistance.slice(0, 50).map((r) => r.fb_qdid));
        const juli = listed.map((r) => r.juli as number);
        // Rounded distances may repeat, so this checks that they do not fall from one entry to the
        // next.
        expect(juli).toEqual([...juli].sort((a, b) => a - b));

        // Ended since the hall last looked (within its second): the next nearest take their places.
        const endedTeams = new Set(listed.filter((_, i) => i % 7 === 0).map((r) => r.fb_qdid as number));
        // Sets the state straight in the table and leaves `updated_at` alone, so the hall gets no
        // hint through a handler or that column that something ended.
        await s.db.kysely.updateTable('challenges').set({ state: 'cancelled' }).where('fb_qdid', 'in', [...endedTeams]).execute();
        const after = (await act(s, viewer, 'Yuezhan', 'yuezhan')) as Rec[];
        expect(after.map((r) => r.fb_qdid)).toEqual(
          byDistance
            .map((r) => r.fb_qdid)
            .filter((id) => !endedTeams.has(id))
            .slice(0, 50),
        );
      });

      it('shows what changed since its last read at once, within the same second: issued, accepted, a proposal agreed, withdrawn, a team dissolved', async () => {
        clock.at('2026-06-01', '08:00');
        const here = { lat: 31.2, lng: 121.5 };
        const viewer = await loner(s, here);
        // Each team stands about 111 m further north than the one before, so the order of the
        // variables is also the order in the hall. The lists below depend on it.
        const [a, b, c, d, e, b2, f] = await Promise.all([1, 2, 3, 4, 5, 6, 7].map((k) => makeTeam(s, 5, { lat: here.lat + 0.001 * k, lng: here.lng })));
        // Pairs of challenge and taker, so one comparison covers what is listed, in which order,
        // and whether it is still open (0).
        const hall = async () => ((await act(s, viewer, 'Yuezhan', 'yuezhan')) as Rec[]).map((r) => [r.aid, r.yz_qdid]);
        const first = await issueOpen(a as TestTeam);
        const withdrawn = await issueOpen(e as TestTeam);
        expect(await hall()).toEqual([
          [first, 0],
          [withdrawn, 0],
        ]);

        // The clock stands still from here until 09:30, so a hall that reused its earlier answer
        // for the same moment would miss these changes.
        const second = await issueOpen(b as TestTeam);
        expect(await act(s, (c as TestTeam).captain, 'Yuezhan', 'yingz', { aid: first })).toBe(1);
        expect(await act(s, (e as TestTeam).captain, 'Yuezhan', 'chexiao', { aid: withdrawn })).toBe(1);
        expect(await act(s, (d as TestTeam).captain, 'Yuezhan', 'fq_yuez', { ...issueForm(), aid: (e as TestTeam).id })).toBe(1);
        const proposal = await latestOf(s, (d as TestTeam).id);
        // Only proposed: not in the hall yet.
        expect(await hall()).toEqual([
          [first, (c as TestTeam).id],
          [second, 0],
        ]);
        // Accepting brings the proposal into the hall at its issuer's distance, which puts it
        // third, behind the two nearer challenges.
        expect(await decide((e as TestTeam).captain, 'yingz', proposal, MSG.challenge)).toBe(1);
        expect(await hall()).toEqual([
          [first, (c as TestTeam).id],
          [second, 0],
          [proposal, (e as TestTeam).id],
        ]);

        // Dissolving the issuer touches the team row alone. Its open challenge must still drop out
        // of the list.
        await s.db.kysely.updateTable('teams').set({ dissolved_at: clock.now() }).where('id', '=', (b as TestTeam).id).execute();
        expect((await hall()).map(([aid]) => aid)).toEqual([first, proposal]);

        // Taken up while open, before its start: in play after it, though it was open when first seen.
        const late = await issueOpen(b2 as TestTeam, '09:00', '10:00');
        expect((await hall()).map(([aid]) => aid)).toEqual([first, proposal, late]);
        expect(await act(s, (f as TestTeam).captain, 'Yuezhan', 'yingz', { aid: late })).toBe(1);
        // An open challenge without a taker would have left the hall at 09:00. This one was taken,
        // so it stays listed and is shown as in play.
        clock.at('2026-06-01', '09:30');
        const inPlay = ((await act(s, viewer, 'Yuezhan', 'yuezhan')) as Rec[]).find((r) => r.aid === late);
        expect(inPlay).toMatchObject({ yz_qdid: (f as TestTeam).id, zhuantai: 2 });
      });
    });

    describe('a day planned ahead', () => {
      /** DAY is a Monday: the next Sunday is six days on, the last day one may plan for thirteen. */
      const SUNDAY = '2026-03-08';
      // `riqi` is passed as typed, so malformed days can be sent through the same helper.
      const planned = (riqi: string, start = '19:00', end = '21:00') => ({ ...issueForm(start, end), riqi });

      it.each([
        ['', DAY],
        ['  ', DAY],
        [DAY, DAY],
        ['2026-03-03', '2026-03-03'],
        [SUNDAY, SUNDAY],
        ['2026-03-15', '2026-03-15'],
        ['2026-03-16', null],
        ['2026-03-01', null],
        ['2025-03-08', null],
        ['2026-02-30', null],
        ['2026-3-8', null],
        ['2026-03-08 19:00', null],
        ['08/03/2026', null],
        ['明天', null],
        ['x'.repeat(300), null],
      ])('riqi %o names the day %o (else every form and check answers -6)', async (riqi, day) => {
        const home = await makeTeam(s);
        const away = await makeTeam(s);
        const target = await makeTeam(s);
        const code = day === null ? -6 : 1;
        // The two checks come first because they change nothing. Once the forms below have gone
        // through, home and away no longer have that day free, and the same checks would answer
        // with a taken day.
        expect(await act(s, home.captain, 'Yuezhan', 'yz_pd', { riqi }, 'GET')).toBe(code);
        expect(await act(s, home.captain, 'Yuezhan', 'panduan', { aid: away.id, riqi })).toBe(code);
        expect(await act(s, home.captain, 'Yuezhan', 'fq_yuezhan', planned(riqi))).toBe(code);
        // Away issues this one because home has just used its day. The target merely receives a
        // proposal, which does not hold its day.
        expect(await act(s, away.captain, 'Yuezhan', 'fq_yuez', { ...planned(riqi), aid: target.id })).toBe(code);
        const rows = await s.db.kysely.selectFrom('challenges').select(['fb_qdid', 'day', 'start_at', 'end_at']).where('fb_qdid', 'in', [home.id, away.id]).orderBy('id').execute();
        if (day === null) {
          expect(rows).toEqual([]);
          return;
        }
        // A throwaway clock turns day and hour into an instant without moving the shared one.
        const at = (hhmm: string) => testClock(0).at(day, hhmm);
        expect(rows).toEqual([home.id, away.id].map((fb_qdid) => ({ fb_qdid, day, start_at: at('19:00'), end_at: at('21:00') })));
        // The day is taken on that day, not on any other.
        expect(await act(s, home.captain, 'Yuezhan', 'yz_pd', { riqi: day }, 'GET')).toBe(-2);
        if (day !== DAY) expect(await act(s, home.captain, 'Yuezhan', 'yz_pd', {}, 'GET')).toBe(1);
      });

      it('a bad day answers after the role and size refusals, in each check’s place for the day', async () => {
        const small = await makeTeam(s, 4);
        const full = await makeTeam(s);
        const nobody = await loner(s);
        // Each row gives the person, then the codes of `yz_pd`, `panduan` and `fq_yuezhan`. The
        // day sent is one past the last that may be planned and would answer -6 on its own, so any
        // other code shows which check came first.
        const cases: Array<[Person, number, number, number]> = [
          [nobody, -3, -3, -1],
          [full.members[0] as Person, -4, -3, -2],
          [small.captain, -1, -4, -3],
        ];
        for (const [who, check, panduan, issue] of cases) {
          expect(await act(s, who, 'Yuezhan', 'yz_pd', { riqi: '2026-03-16' }, 'GET')).toBe(check);
          expect(await act(s, who, 'Yuezhan', 'panduan', { aid: full.id, riqi: '2026-03-16' })).toBe(panduan);
          expect(await act(s, who, 'Yuezhan', 'fq_yuezhan', planned('2026-03-16'))).toBe(issue);
        }
      });

      it('on a later day the times need not lie ahead of now’s time of day; the end still follows the start', async () => {
        const team = await makeTeam(s);
        // The last pair has its times in order and lies days ahead, so the missing leading zero is
        // the one thing that can refuse it.
        for (const [start, end] of [['23:00', '01:00'], ['08:00', '08:00'], ['8:00', '09:00']]) {
          expect(await act(s, team.captain, 'Yuezhan', 'fq_yuezhan', planned(SUNDAY, start, end))).toBe(-6);
        }
        expect(await act(s, team.captain, 'Yuezhan', 'fq_yuezhan', planned(DAY, '08:00', '09:00'))).toBe(-6);
        // Midnight is earlier in the day than the present 10:00, yet it is allowed because the
        // comparison is between full instants. Naming today explicitly, as in the line above,
        // still refuses 08:00.
        expect(await act(s, team.captain, 'Yuezhan', 'fq_yuezhan', planned('2026-03-03', '00:00', '00:30'))).toBe(1);
        const row = await challengeRow(s, await latestOf(s, team.id));
        expect([row.day, new Date(row.start_at).toISOString()]).toEqual(['2026-03-03', '2026-03-02T16:00:00.000Z']);
        clock.at(DAY, '23:59');
        expect(await act(s, team.captain, 'Yuezhan', 'fq_yuezhan', planned(SUNDAY, '08:00', '09:00'))).toBe(1);
        expect((await challengeRow(s, await latestOf(s, team.id))).day).toBe(SUNDAY);
      });

      it('the chosen day taken answers -4 / -5 and -2 / -5 in the checks, while today stays free', async () => {
        const home = await makeTeam(s);
        const away = await makeTeam(s);
        const rival = await makeTeam(s);
        // This proposal for today serves as a witness: it must outlive home's Sunday challenge and
        // fall when home fills today.
        expect(await act(s, rival.captain, 'Yuezhan', 'fq_yuez', { ...issueForm(), aid: home.id })).toBe(1);
        const forToday = await latestOf(s, rival.id);

        expect(await act(s, home.captain, 'Yuezhan', 'fq_yuezhan', planned(SUNDAY))).toBe(1);
        // A proposal to the team for another day is not its Sunday's: it stays.
        expect((await challengeRow(s, forToday)).state).toBe('proposed');
        expect(await act(s, home.captain, 'Yuezhan', 'yz_pd', { riqi: SUNDAY }, 'GET')).toBe(-2);
        expect(await act(s, home.captain, 'Yuezhan', 'yz_pd', {}, 'GET')).toBe(1);
        // The codes swap meaning between actions. In `panduan` -5 is the asker's own day and -2
        // the other team's; in `fq_yuez` -4 is the issuer's own day and -5 the challenged team's.
        expect(await act(s, home.captain, 'Yuezhan', 'panduan', { aid: away.id, riqi: SUNDAY })).toBe(-5);
        expect(await act(s, home.captain, 'Yuezhan', 'panduan', { aid: away.id })).toBe(1);
        expect(await act(s, away.captain, 'Yuezhan', 'panduan', { aid: home.id, riqi: SUNDAY })).toBe(-2);
        expect(await act(s, away.captain, 'Yuezhan', 'panduan', { aid: home.id, riqi: '2026-03-07' })).toBe(1);
        expect(await act(s, away.captain, 'Yuezhan', 'fq_yuez', { ...planned(SUNDAY), aid: home.id })).toBe(-5);
        // Other hours on the same Sunday do not help, since one challenge takes the whole day.
        expect(await act(s, home.vice, 'Yuezhan', 'fq_yuezhan', planned(SUNDAY, '09:00', '10:00'))).toBe(-4);
        expect(await act(s, home.vice, 'Yuezhan', 'fq_yuez', { ...planned(SUNDAY), aid: away.id })).toBe(-4);
        expect(await act(s, home.vice, 'Yuezhan', 'fq_yuezhan', issueForm())).toBe(1);
        expect(await act(s, home.captain, 'Yuezhan', 'yz_pd', {}, 'GET')).toBe(-2);
        // Home's own challenge for today has now taken the day, so the rival's proposal for it is
        // turned down without anyone answering it.
        expect((await challengeRow(s, forToday)).state).toBe('rejected');
      });

      it('a team with a match today accepts one for Sunday, but not a second for that Sunday', async () => {
        const team = await makeTeam(s);
        await agreed(await makeTeam(s), team);
        const sundays: number[] = [];
        for (const start of ['10:00', '15:00']) {
          const issuer = await makeTeam(s);
          expect(await act(s, issuer.captain, 'Yuezhan', 'fq_yuezhan', planned(SUNDAY, start, '17:00'))).toBe(1);
          sundays.push(await latestOf(s, issuer.id));
        }
        expect(await act(s, team.captain, 'Yuezhan', 'yingz', { aid: sundays[0]! })).toBe(1);
        // The second start of 15:00 falls on the Sunday just taken, so it is refused. The match
        // today plays no part, or the first would have failed too.
        expect(await act(s, team.vice, 'Yuezhan', 'yingz', { aid: sundays[1]! })).toBe(-4);
        expect((await challengeRow(s, sundays[0]!)).state).toBe('agreed');
        // An open challenge is left for other teams to take. A directed one has a single possible
        // taker, so the second proposal further down ends as rejected instead.
        expect((await challengeRow(s, sundays[1]!)).state).toBe('open');

        // The same from the message centre: proposals for Sunday, the second rejected for it.
        const other = await makeTeam(s);
        await agreed(await makeTeam(s), other, '20:00', '21:00');
        const proposals: number[] = [];
        for (const start of ['10:00', '15:00']) {
          const issuer = await makeTeam(s);
          expect(await act(s, issuer.captain, 'Yuezhan', 'fq_yuez', { ...planned(SUNDAY, start, '17:00'), aid: other.id })).toBe(1);
          proposals.push(await latestOf(s, issuer.id));
        }
        expect(await decide(other.captain, 'yingz', proposals[0]!, MSG.challenge)).toBe(1);
        // Accepting the first has already rejected this one, so the vice meets a settled message
        // and gets -3, not a code for the taken day.
        expect(await decide(other.vice, 'yingz', proposals[1]!, MSG.challenge)).toBe(-3);
        expect([(await challengeRow(s, proposals[0]!)).state, (await challengeRow(s, proposals[1]!)).state]).toEqual(['agreed', 'rejected']);
      });

      it('the hall lists a Sunday challenge with its start, through the last day one may plan for; it expires at its start', async () => {
        clock.at(DAY, '10:00');
        const viewer = await loner(s, { lat: 31.0, lng: 121.4 });
        const here = { lat: 31.001, lng: 121.4 };
        const [today, sunday, last] = [await makeTeam(s, 5, here), await makeTeam(s, 5, here), await makeTeam(s, 5, here)];
        const ids = {
          today: await issueOpen(today, '19:00', '21:00'),
          sunday: (expect(await act(s, sunday.captain, 'Yuezhan', 'fq_yuezhan', planned(SUNDAY, '09:30', '11:00'))).toBe(1), await latestOf(s, sunday.id)),
          last: (expect(await act(s, last.captain, 'Yuezhan', 'fq_yuezhan', planned('2026-03-15'))).toBe(1), await latestOf(s, last.id)),
        };
        // A day past the hall's days (put there by hand: no form issues it) is not shown.
        const beyond = await makeTeam(s, 5, here);
        const start = testClock(0).at('2026-03-16', '19:00');
        const later = await s.db.kysely.insertInto('challenges').values({ fb_qdid: beyond.id, state: 'open', day: '2026-03-16', start_at: start, end_at: start + 3600_000, lat: here.lat, lng: here.lng, cell: cellOf(here), created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow();

        const hall = async () => (await act(s, viewer, 'Yuezhan', 'yuezhan')) as Rec[];
        // The teams share one spot, so their distances tie and the order among them is not fixed.
        // Sorting by id makes the lists comparable, as the ids rise in the order of creation.
        const shown = async () => (await hall()).map((r) => r.aid as number).sort((a, b) => a - b);
        const listed = await hall();
        expect(listed.map((r) => r.aid as number).sort((a, b) => a - b)).toEqual([ids.today, ids.sunday, ids.last]);
        const sundayStart = testClock(0).at(SUNDAY, '09:30');
        // The start takes three shapes: seconds in the hall, a day in `bstime` with the hour in
        // `bstime2` in the detail view, and one text with day and time in the team's own list.
        expect(listed.find((r) => r.aid === ids.sunday)).toMatchObject({ fb_qdid: sunday.id, yz_qdid: 0, zhuantai: 1, bstime: sundayStart / 1000 });
        expect(await single(viewer, ids.sunday)).toMatchObject({ bstime: SUNDAY, bstime2: '09:30', endtime: '11:00' });
        expect(await act(s, sunday.captain, 'Yuezhan', 'w_yuezhan', {}, 'GET')).toMatchObject({ yz: [{ aid: ids.sunday, bstime: `${SUNDAY} 09:30:00` }] });

        // On Sunday the hall's days run to the 21st: the 16th is among them.
        clock.at(SUNDAY, '09:29');
        expect(await shown()).toEqual([ids.sunday, ids.last, later.id]);
        clock.at(SUNDAY, '09:30');
        // The challenge is gone from the hall at its start, and from the detail view too, although
        // the sweep has not been called yet.
        expect(await shown()).toEqual([ids.last, later.id]);
        expect(await act(s, viewer, 'Yuezhan', 'yz', { aid: ids.sunday }, 'GET')).toEqual({ status: 404 });
        await sweepDue(s.db, clock.now());
        // Nobody took it, so the sweep files it as withdrawn. That frees the day and empties the
        // issuer's list.
        expect((await challengeRow(s, ids.sunday)).state).toBe('withdrawn');
        expect(await act(s, sunday.captain, 'Yuezhan', 'yz_pd', {}, 'GET')).toBe(1);
        expect(await act(s, sunday.captain, 'Yuezhan', 'w_yuezhan', {}, 'GET')).toBe(-1);
      });
    });

    describe('safe forms and bad input', () => {
      it.each(['fq_yuezhan', 'chexiao', 'yingz', 'quxiao_yz', 'chexiao_sq', 'fs_sd'])('%s refuses GET', async (action) => {
        const team = await makeTeam(s);
        const res = await s.call('GET', 'Yuezhan', action, { id: team.captain.id, aid: 1, ...issueForm() }, team.captain.cookie);
        expect(res.statusCode).toBe(404);
        // Checks the table as well as the status, since a 404 alone would not prove that nothing
        // was stored.
        expect(await s.db.kysely.selectFrom('challenges').select('id').where('fb_qdid', '=', team.id).execute()).toEqual([]);
      });

      it('refuses another user’s id (403), no session (401), bad fields (400), never a 500', async () => {
        const team = await makeTeam(s);
        const other = await loner(s);
        // The posted `id` has to match the session: another user's id with one's own cookie is
        // 403, while one's own id without a cookie is 401.
        expect((await s.call('POST', 'Yuezhan', 'fq_yuezhan', { id: other.id, ...issueForm() }, team.captain.cookie)).statusCode).toBe(403);
        expect((await s.call('POST', 'Yuezhan', 'yuezhan', { id: team.captain.id })).statusCode).toBe(401);
        const bad: Rec[] = [
          { ...issueForm(), dizhi: 'x'.repeat(101) },
          { ...issueForm(), yuez: 'x'.repeat(501) },
        ];
        for (const fields of bad) {
          expect((await s.call('POST', 'Yuezhan', 'fq_yuezhan', { id: team.captain.id, ...(fields as Record<string, string>) }, team.captain.cookie)).statusCode).toBe(400);
        }
        for (const action of ['chexiao', 'yingz', 'quxiao_yz', 'fs_sd']) {
          // No number, nothing, a negative one, and thirty digits, too many for an exact
          // JavaScript number. They are turned away as bad input before a lookup could fail on
          // them.
          for (const aid of ['abc', '', '-1', '1'.repeat(30)]) {
            expect((await s.call('POST', 'Yuezhan', action, { id: team.captain.id, aid }, team.captain.cookie)).statusCode).toBe(400);
          }
        }
        expect((await s.call('GET', 'Yuezhan', 'yz', { id: team.captain.id, aid: 987654 }, team.captain.cookie)).statusCode).toBe(404);
        for (const action of ['yingz', 'jj', 'js_bf', 'jj_bf', 'js_qxbs', 'jj_qxbs', 'js_chexiao', 'jj_chexiao']) {
          expect((await s.call('POST', 'Xinxi', action, { id: team.captain.id, aid: 'x' }, team.captain.cookie)).statusCode).toBe(400);
          // A well-formed id that no message has is an ordinary refusal, -3, while the malformed
          // one above is a bad request.
          expect(await act(s, team.captain, 'Xinxi', action, { aid: 987654, qdid: 1, yzid: 1 })).toBe(-3);
        }
        expect(await act(s, team.captain, 'Yuezhan', 'fq_yuezhan', { bstime: '19:00', endtime: '21:00', dizhi: 'x'.repeat(100), yuez: 'y'.repeat(500) })).toBe(1);
      });
    });
  },
  { clock },
);
