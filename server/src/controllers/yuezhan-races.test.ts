// Competing writers on one challenge, sent at once: exactly one wins, whatever the order the
// database serialises them in.
import { beforeEach, expect, it } from 'vitest';
import { describeOnEachDatabase, type TestService } from '../testing/harness.js';
import { act, challengeRow, latestOf, makeTeam, messagesAbout, teamRecord, testClock, type TestTeam } from '../testing/challenge-world.js';
import { MSG } from '../domain/messages/codes.js';

const DAY = '2026-06-01';
/**
 * One clock is shared by all the tests below and the score test moves it to 21:00, so beforeEach
 * has to set it back to 10:00.
 */
const clock = testClock(0);
const form = { bstime: '19:00', endtime: '21:00', dizhi: '体育馆', yuez: '来' };

describeOnEachDatabase(
  'challenge races',
  (service) => {
    let s: TestService;
    beforeEach(() => {
      s = service();
      clock.at(DAY, '10:00');
    });

    // Sends an open challenge for the clock's day, as no `riqi` is given, and returns its id. The
    // expect inside makes a failed setup show here and not later as a wrong race result. The start
    // is a parameter so that a test can vary the hours.
    async function open(team: TestTeam, start = '19:00'): Promise<number> {
      expect(await act(s, team.captain, 'Yuezhan', 'fq_yuezhan', { ...form, bstime: start })).toBe(1);
      return latestOf(s, team.id);
    }

    it('ten teams accept one open challenge: one 1, nine -5, one code 9, the losers’ days free', async () => {
      const home = await makeTeam(s);
      const id = await open(home);
      // The teams are finished before the race starts, so that the acceptances alone compete in
      // the next step.
      const teams = await Promise.all(Array.from({ length: 10 }, () => makeTeam(s)));
      const answers = await Promise.all(teams.map((t) => act(s, t.captain, 'Yuezhan', 'yingz', { aid: id })));
      expect(answers.filter((a) => a === 1)).toHaveLength(1);
      expect(answers.filter((a) => a === -5)).toHaveLength(9);
      // Promise.all keeps the order of its input whatever finishes first, so the position of the
      // single 1 in `answers` is also the winner's position in `teams`.
      const winner = teams[answers.indexOf(1)] as TestTeam;
      expect(await challengeRow(s, id)).toMatchObject({ state: 'agreed', yz_qdid: winner.id });
      const nines = await messagesAbout(s, id, MSG.challengeTaken);
      // The comparison is exact and ordered: one copy for the home captain, then one for the
      // vice-captain, both naming the winner. A message written for a losing acceptance would make
      // the list longer and fail here.
      expect(nines.map((m) => [m.recipient_id, m.qdid])).toEqual([[home.captain.id, winner.id], [home.vice.id, winner.id]]);
      const losers = teams.filter((t) => t !== winner);
      // An answer of 1 shows that the refused acceptance left nothing behind that occupies the
      // loser's day.
      for (const t of losers) expect(await act(s, t.captain, 'Yuezhan', 'yz_pd', {}, 'GET')).toBe(1);
    });

    it('one team accepting two challenges at once gets one of them', async () => {
      const first = await open(await makeTeam(s));
      // The second challenge starts at 20:00 but falls on the same day as the first, so the two
      // cannot both go to one team. The captain and the vice-captain each take a different one, so
      // the conflict is over the team's day and not over a challenge.
      const second = await open(await makeTeam(s), '20:00');
      const team = await makeTeam(s);
      const answers = await Promise.all([
        act(s, team.captain, 'Yuezhan', 'yingz', { aid: first }),
        act(s, team.vice, 'Yuezhan', 'yingz', { aid: second }),
      ]);
      expect([...answers].sort()).toEqual([-4, 1]);
      const states = [(await challengeRow(s, first)).state, (await challengeRow(s, second)).state].sort();
      expect(states).toEqual(['agreed', 'open']);
    });

    it('a team’s captain and vice-captain issuing for the same later day at once: one 1, one -4, one claim', async () => {
      const team = await makeTeam(s);
      const sunday = '2026-06-07';
      // The index makes the starts differ, 08:00 for the captain and 09:00 for the vice-captain,
      // so the two requests are not identical. The leading zero in the template fits these two
      // values only; a third entry would give 010:00.
      const answers = await Promise.all(
        [team.captain, team.vice].map((who, i) => act(s, who, 'Yuezhan', 'fq_yuezhan', { ...form, bstime: `0${8 + i}:00`, riqi: sunday })),
      );
      expect([...answers].sort()).toEqual([-4, 1]);
      const claims = await s.db.kysely.selectFrom('team_days').select('day').where('team_id', '=', team.id).execute();
      // Exactly one row may exist for the team, so the refused request must not leave a claim of
      // its own.
      expect(claims).toEqual([{ day: sunday }]);
      // The claim is for the 7th, while this check is about the clock's day, the 1st, which has to
      // stay free.
      expect(await act(s, team.captain, 'Yuezhan', 'yz_pd', {}, 'GET')).toBe(1);
    });

    it('a team’s two deciders accepting two proposals at once: one match, the other proposal rejected for it', async () => {
      const team = await makeTeam(s);
      const ids: number[] = [];
      for (const issuer of [await makeTeam(s), await makeTeam(s)]) {
        expect(await act(s, issuer.captain, 'Yuezhan', 'fq_yuez', { ...form, aid: team.id })).toBe(1);
        ids.push(await latestOf(s, issuer.id));
      }
      // Each decider answers through their own copy of the message, so the copy is looked up by
      // recipient. A missing copy throws, which keeps a setup fault from looking like a refusal.
      const pick = async (yzid: number, who: typeof team.captain) => {
        const msg = (await messagesAbout(s, yzid, MSG.challenge)).find((m) => m.recipient_id === who.id);
        if (!msg) throw new Error('no copy');
        return act(s, who, 'Xinxi', 'yingz', { aid: msg.id, qdid: msg.qdid ?? '', yzid });
      };
      const answers = await Promise.all([pick(ids[0] as number, team.captain), pick(ids[1] as number, team.vice)]);
      // Sorting is done on a copy because `answers` must keep its order for the lookup of the
      // loser below. The default sort compares as text, which puts -3 before 1.
      expect([...answers].sort()).toEqual([-3, 1]);
      const states = await Promise.all(ids.map(async (id) => (await challengeRow(s, id)).state));
      expect([...states].sort()).toEqual(['agreed', 'rejected']);
      // `answers` and `ids` share their positions, so the index of -3 gives the proposal that
      // lost.
      const loser = ids[answers.indexOf(-3)] as number;
      expect(await messagesAbout(s, loser, MSG.challengeRejected)).toHaveLength(2);
    });

    it('a withdrawal against an acceptance: one of them happens', async () => {
      const home = await makeTeam(s);
      const id = await open(home);
      const away = await makeTeam(s);
      const [withdrawn, accepted] = await Promise.all([
        act(s, home.captain, 'Yuezhan', 'chexiao', { aid: id }),
        act(s, away.captain, 'Yuezhan', 'yingz', { aid: id }),
      ]);
      const state = (await challengeRow(s, id)).state;
      // Both orders are valid, so the test follows the result. If the withdrawal came first, the
      // acceptance gets -5 and the away team's day stays free; otherwise the withdrawal gets -2
      // and the match stands.
      if (withdrawn === 1) {
        expect([accepted, state]).toEqual([-5, 'withdrawn']);
        expect(await act(s, away.captain, 'Yuezhan', 'yz_pd', {}, 'GET')).toBe(1);
      } else {
        expect([withdrawn, accepted, state]).toEqual([-2, 1, 'agreed']);
      }
    });

    it('two captains confirming one score: one 1, one reply, counted once', async () => {
      const home = await makeTeam(s);
      const away = await makeTeam(s);
      const id = await open(home, '11:00');
      expect(await act(s, away.captain, 'Yuezhan', 'yingz', { aid: id })).toBe(1);
      // The match was set for 11:00 to 21:00, so the clock moves to its end before a score is
      // sent.
      clock.at(DAY, '21:00');
      expect(await act(s, home.captain, 'Yuezhan', 'fs_sd', { aid: id, zd_fs: 60, kd_fs: 58 })).toBe(1);
      const copies = await messagesAbout(s, id, MSG.scoreProposal);
      const deciders = [away.captain, away.vice];
      // Each copy is answered by its own recipient with the same 60:58. The two-element result
      // below also proves that there were exactly two copies.
      const answers = await Promise.all(
        copies.map((m) => {
          const who = deciders.find((d) => d.id === m.recipient_id);
          if (!who) throw new Error('copy for someone else');
          return act(s, who, 'Xinxi', 'js_bf', { aid: m.id, qdid: m.qdid ?? '', yzid: id, zdfs: 60, kdfs: 58 });
        }),
      );
      expect([...answers].sort()).toEqual([-3, 1]);
      // With 60:58 the home team gets one win and the away team one loss. Counting both
      // confirmations would show 2 here.
      expect(await teamRecord(s, home.id)).toEqual({ sheng: 1, fu: 0 });
      expect(await teamRecord(s, away.id)).toEqual({ sheng: 0, fu: 1 });
      expect(await messagesAbout(s, id, MSG.scoreConfirmed)).toHaveLength(2);
    });
  },
  { clock },
);
