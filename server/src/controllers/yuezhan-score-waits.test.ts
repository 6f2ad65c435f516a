// What the lists and one challenge tell of a score proposal (`bfzt`), for the viewer's team,
// and the team a proposal is addressed to (`dx`), for the two teams' members only.
import { beforeEach, expect, it } from 'vitest';
import { describeOnEachDatabase, type TestService } from '../testing/harness.js';
import { act, latestOf, loner, makeTeam, messagesAbout, testClock, type Person, type TestTeam } from '../testing/challenge-world.js';
import { MSG } from '../domain/messages/codes.js';

const DAY = '2026-03-02';
const clock = testClock(0);
const form = { bstime: '19:00', endtime: '21:00', dizhi: '浙大玉泉篮球场', yuez: '来一场' };

type Rec = Record<string, unknown>;

describeOnEachDatabase(
  'score proposals in the records',
  (service) => {
    let s: TestService;
    beforeEach(() => {
      s = service();
      clock.at(DAY, '10:00');
    });

    /** `bfzt` of challenge `aid` in the hall, in my challenges and in its own record, for `who`. */
    async function waits(who: Person, aid: number): Promise<unknown[]> {
      const hall = (await act(s, who, 'Yuezhan', 'yuezhan')) as Rec[];
      const mine = (await act(s, who, 'Yuezhan', 'w_yuezhan', {}, 'GET')) as { yz?: Rec[] } | number;
      const single = (await act(s, who, 'Yuezhan', 'yz', { aid }, 'GET')) as Rec;
      // 'none' stands for a numeric answer, meaning that the viewer has no list at all. A list
      // that lacks the challenge gives undefined instead, so the two cases stay apart in the
      // expectations.
      const own = typeof mine === 'object' ? mine.yz?.find((r) => r.aid === aid)?.bfzt : 'none';
      return [hall.find((r) => r.aid === aid)?.bfzt, own, single.bfzt];
    }

    // Answers the last score proposal addressed to `who`, since one challenge can gather several.
    // Without a copy it sends id 0 and leaves it to the caller's expected 1 to fail. No scores are
    // sent along.
    async function decide(who: Person, action: string, yzid: number): Promise<unknown> {
      const msg = (await messagesAbout(s, yzid, MSG.scoreProposal)).filter((m) => m.recipient_id === who.id).at(-1);
      return act(s, who, 'Xinxi', action, { aid: msg?.id ?? 0, qdid: msg?.qdid ?? '', yzid });
    }

    it('tells each team whose proposal waits, and nobody else; a decision clears it', async () => {
      const home: TestTeam = await makeTeam(s);
      const away: TestTeam = await makeTeam(s);
      const outsider = await loner(s);
      expect(await act(s, home.captain, 'Yuezhan', 'fq_yuezhan', form)).toBe(1);
      const id = await latestOf(s, home.id);
      expect(await act(s, away.captain, 'Yuezhan', 'yingz', { aid: id })).toBe(1);
      // The match ends at 21:00, so at 21:30 it is over, but nobody has proposed a score yet and
      // all three places show 0.
      clock.at(DAY, '21:30');
      expect(await waits(home.captain, id)).toEqual([0, 0, 0]);

      expect(await act(s, home.captain, 'Yuezhan', 'fs_sd', { aid: id, zd_fs: 81, kd_fs: 77 })).toBe(1);
      // An ordinary member of the proposing team sees 1 just as its captain would: the value
      // depends on the viewer's team, not on who sent the score. The other team sees 2.
      expect(await waits(home.members[0] as Person, id)).toEqual([1, 1, 1]);
      expect(await waits(away.captain, id)).toEqual([2, 2, 2]);
      // The outsider gets 0 in the hall and in the single record, the same as when no proposal
      // waits, and 'none' because this viewer has no list of challenges.
      expect(await waits(outsider, id)).toEqual([0, 'none', 0]);

      // The refusal brings the value back to 0 and leaves the match open to a new proposal, which
      // the other team makes next.
      expect(await decide(away.captain, 'jj_bf', id)).toBe(1);
      expect(await waits(home.captain, id)).toEqual([0, 0, 0]);
      expect(await act(s, away.vice, 'Yuezhan', 'fs_sd', { aid: id, zd_fs: 70, kd_fs: 75 })).toBe(1);
      // The sides are now swapped. The away team proposed 70:75, so home sees 2 and away sees 1,
      // which shows that the numbers follow the proposer and not the home or away role.
      expect(await waits(home.captain, id)).toEqual([2, 2, 2]);
      expect(await waits(away.vice, id)).toEqual([1, 1, 1]);
      expect(await decide(home.captain, 'js_bf', id)).toBe(1);
      expect(await waits(away.vice, id)).toEqual([0, 0, 0]);
    });

    it('shows the team a proposal is addressed to its two teams only, still as an open challenge', async () => {
      const home = await makeTeam(s);
      const away = await makeTeam(s);
      const outsider = await makeTeam(s);
      expect(await act(s, home.vice, 'Yuezhan', 'fq_yuez', { ...form, aid: away.id })).toBe(1);
      const id = await latestOf(s, home.id);
      // While the proposal waits, the addressed team stands in `dx_qdid` and `dx`, and the
      // opponent fields stay at 0 and null. The title and picture are checked by type only.
      const addressed = { dx_qdid: away.id, dx: { qdtitle: expect.any(String), qdpic: expect.any(String) }, yz_qdid: 0, yz: null };
      expect(await act(s, away.captain, 'Yuezhan', 'yz', { aid: id }, 'GET')).toMatchObject(addressed);
      expect(await act(s, home.members[0] as Person, 'Yuezhan', 'yz', { aid: id }, 'GET')).toMatchObject(addressed);
      // The outsider can still read the record, but the addressed team is blanked to 0 and null,
      // so it looks like a challenge open to anyone.
      expect(await act(s, outsider.captain, 'Yuezhan', 'yz', { aid: id }, 'GET')).toMatchObject({ dx_qdid: 0, dx: null, yz_qdid: 0 });
      expect(await act(s, away.vice, 'Xinxi', 'yingz', { aid: (await messagesAbout(s, id, MSG.challenge)).at(-1)?.id ?? 0, qdid: home.id, yzid: id })).toBe(1);
      // Acceptance moves the away team's id from `dx_qdid` to `yz_qdid`. The addressed fields are
      // empty from then on, even for a member of that team.
      expect(await act(s, away.captain, 'Yuezhan', 'yz', { aid: id }, 'GET')).toMatchObject({ dx_qdid: 0, dx: null, yz_qdid: away.id });
    });
  },
  { clock },
);
