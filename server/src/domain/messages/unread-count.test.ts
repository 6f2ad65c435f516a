// The unread counter (users.unread_count, kept by triggers) against the rows it counts, through
// the flows that change it: new messages, both read marks, decisions that settle a proposal
// for every copy, a withdrawal that lapses a team's copies, and a deletion.
import { beforeAll, expect, it } from 'vitest';
import { describeOnEachDatabase, type TestService } from '../../testing/harness.js';
import { addMember, insertChallenge, insertTeam, insertUser } from '../../testing/fixtures.js';
import { MSG } from './codes.js';
import { sendMessage, sendTeamMessage } from './sending.js';
import { unreadCount } from './lists.js';
import { withdrawChallenge } from '../challenges/moves.js';

/**
 * Months count from 0, so this is 17 June 2026, 02:00 UTC, which is 10:00 in `ZONE`. The suite's
 * clock is fixed to it, so times do not depend on when the tests run.
 */
const NOW = Date.UTC(2026, 5, 17, 2, 0);
const DAY = 24 * 3600_000;
const ZONE = 'Asia/Shanghai';

type Person = { id: number; cookie: string };
type Name = 'captain' | 'vice' | 'member' | 'free' | 'applicant' | 'away';

describeOnEachDatabase(
  'the unread counter',
  (service) => {
    let s: TestService;
    // Empty despite its type until `beforeAll` fills it; `counters` walks its entries, so each
    // name must be set before the first count.
    const who = {} as Record<Name, Person>;
    let home: number;
    let away: number;
    const ids: Record<string, number> = {};

    // Posts as the given person through their session cookie, so the whole request path runs. The
    // action and response body are put in the assertion message to show which call failed.
    const act = async (p: Person, action: string, fields: Record<string, string | number>) => {
      const res = await s.call('POST', 'Xinxi', action, fields, p.cookie);
      expect(res.statusCode, `${action}: ${res.body}`).toBe(200);
      return res.json() as unknown;
    };

    /** Every user's counter next to the rows it counts; and the counter by name, as the badge reads it. */
    const counters = async (): Promise<Record<Name, number>> => {
      const db = s.db.kysely;
      const users = await db.selectFrom('users').select(['id', 'unread_count']).orderBy('id').execute();
      // Unread here means `xxzt` 0 and not lapsed. Settlement plays no part, so a decided copy its
      // recipient has not read still counts.
      const counted = await db
        .selectFrom('messages')
        .select(['recipient_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('xxzt', '=', 0)
        .where('lapsed_at', 'is', null)
        .groupBy('recipient_id')
        .execute();
      const byUser = new Map(counted.map((r) => [r.recipient_id, Number(r.n)]));
      // Users without unread rows are missing from the grouped result, hence the 0. Comparing id
      // and count pairs for the whole table also catches a counter that moved for the wrong user,
      // and names that user in the failure.
      expect(users.map((u) => [u.id, Number(u.unread_count)])).toEqual(users.map((u) => [u.id, byUser.get(u.id) ?? 0]));
      const entries = await Promise.all(Object.entries(who).map(async ([name, p]) => [name, await unreadCount(s.db, p.id)] as const));
      return Object.fromEntries(entries) as Record<Name, number>;
    };

    // The setup runs once and the tests share its data: each expected count builds on the changes
    // of the tests before it, so their order matters and one cannot be run alone.
    beforeAll(async () => {
      s = service();
      const db = s.db.kysely;
      for (const name of ['captain', 'vice', 'member', 'free', 'applicant', 'away'] as const) {
        const id = await insertUser(db, { name });
        who[name] = { id, cookie: await s.sessionFor(id) };
      }
      home = await insertTeam(db, { qdtitle: '西湖飞鹰' });
      away = await insertTeam(db, { qdtitle: '钱塘猛龙' });
      await addMember(db, home, who.captain.id, 3);
      await addMember(db, home, who.vice.id, 2);
      await addMember(db, home, who.member.id, 1);
      await addMember(db, away, who.away.id, 3);
      // Three days after `NOW` is 20 June, 10:00 in `ZONE`, matching `day`; the challenge ends two
      // hours later, at 12:00.
      const proposal = () =>
        insertChallenge(db, { fb_qdid: away, yz_qdid: home, state: 'proposed', day: '2026-06-20', start_at: NOW + 3 * DAY, end_at: NOW + 3 * DAY + 7200_000 });
      // Two separate challenges, because rejecting the first settles its copies, and the lapse
      // test needs copies that are still undecided.
      const [rejected, withdrawn] = [await proposal(), await proposal()];
      ids.rejected = rejected;
      ids.withdrawn = withdrawn;
      ids.invitation = await sendMessage(db, { recipient_id: who.free.id, sender_id: who.vice.id, qdid: home, zt: MSG.invitation }, NOW - 5000);
      ids.request = await sendMessage(db, { recipient_id: who.captain.id, sender_id: who.applicant.id, qdid: home, zt: MSG.joinRequest }, NOW - 4000);
      // The deciders each get a copy, the captain first.
      const captainsCopy = ([id]: number[]) => id as number;
      ids.toReject = captainsCopy(await sendTeamMessage(db, home, { sender_id: who.away.id, qdid: away, yzid: rejected, zt: MSG.challenge }, NOW - 3000));
      await sendTeamMessage(db, home, { sender_id: who.away.id, qdid: away, yzid: withdrawn, zt: MSG.challenge }, NOW - 2000);
      // One copy each, in rank order: captain, vice-captain, member.
      const notices = await sendTeamMessage(db, home, { qdid: away, zt: MSG.newTeamChallenge }, NOW - 1000, 'members');
      ids.captainsNotice = notices[0] as number;
      ids.membersNotice = notices[2] as number;
    });

    it('counts each new live message of its recipient', async () => {
      // The captain has the join request, two challenge copies and the notice, 4 in all; the
      // vice-captain has the same without the request, 3.
      expect(await counters()).toEqual({ captain: 4, vice: 3, member: 1, free: 1, applicant: 0, away: 0 });
    });

    it('falls with both read marks, once per message', async () => {
      expect(await act(who.captain, 'qdxinxi_zt', { aid: ids.captainsNotice as number })).toBe(1);
      expect(await act(who.member, 'xinxi_zt', { aid: ids.membersNotice as number })).toBe(1);
      // Marking a read message again still answers 1, because the update matches the row whatever
      // its `xxzt` was. The counter has to stay at 0 and not drop a second time.
      expect(await act(who.member, 'xinxi_zt', { aid: ids.membersNotice as number })).toBe(1);
      expect(await counters()).toEqual({ captain: 3, vice: 3, member: 0, free: 1, applicant: 0, away: 0 });
    });

    it('follows decisions: the decider’s copy is read, the other copies settle unread, the replies count', async () => {
      // Accepting reads the invitation, taking `free` from 1 to 0, and the reply raises the
      // vice-captain from 3 to 4.
      expect(await act(who.free, 'js_yq', { id: who.free.id, sid: ids.invitation as number, aid: who.vice.id })).toBe(1);
      // The captain's two rejections take that counter from 3 to 1, leaving the copy of the
      // challenge to be withdrawn; the replies give the applicant and the away captain 1 each.
      expect(await act(who.captain, 'jj_sq', { id: who.captain.id, sid: ids.request as number, aid: who.applicant.id })).toBe(1);
      expect(await act(who.captain, 'jj', { id: who.captain.id, aid: ids.toReject as number, qdid: away, yzid: ids.rejected as number })).toBe(1);
      // The vice-captain's copy of the rejected challenge is settled but still unread.
      expect(await counters()).toEqual({ captain: 1, vice: 4, member: 0, free: 0, applicant: 1, away: 1 });
    });

    it('falls for every unread copy of a proposal that lapses', async () => {
      // Both home deciders still hold an unread copy, so each falls by one: captain 1 to 0,
      // vice-captain 4 to 3.
      expect(await withdrawChallenge(s.db, who.away.id, ids.withdrawn as number, { now: NOW, timeZone: ZONE })).toBe('ok');
      expect(await counters()).toEqual({ captain: 0, vice: 3, member: 0, free: 0, applicant: 1, away: 1 });
    });

    it('falls when an unread message is deleted, not when a read one is', async () => {
      // The reply was created inside the accept request, which did not return its id, so it is
      // looked up by recipient and code.
      const unread = await s.db.kysely
        .selectFrom('messages')
        .select('id')
        .where('recipient_id', '=', who.vice.id)
        .where('zt', '=', MSG.invitationAccepted)
        .executeTakeFirstOrThrow();
      expect(await act(who.vice, 'shangc', { id: unread.id })).toBe(1);
      // The member's notice was read earlier and had already left the count, so deleting it keeps
      // the counter at 0, while the vice-captain's unread reply takes theirs from 3 to 2.
      expect(await act(who.member, 'shangc', { id: ids.membersNotice as number })).toBe(1);
      expect(await counters()).toEqual({ captain: 0, vice: 2, member: 0, free: 0, applicant: 1, away: 1 });
    });
  },
  { clock: { now: () => NOW } },
);
