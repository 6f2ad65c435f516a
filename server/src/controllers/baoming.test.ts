// Sign-up and attendance through the real service: the answer codes, the waitlist's moves, racing
// answers, the list as members read it, marking attendance and a player's figures.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChallengeState } from '../db/tables.js';
import { MSG } from '../domain/messages/codes.js';
import { instantOf } from '../domain/shared/time.js';
import { describeOnEachDatabase, type TestService } from '../testing/harness.js';
import { insertChallenge } from '../testing/fixtures.js';
import { loner, makeTeam, testClock, ZONE, type Person, type TestTeam } from '../testing/challenge-world.js';

/**
 * Matches and sessions in these tests fall on this one day, so moving the clock within it is
 * enough to put an event before or after its start.
 */
const DAY = '2026-06-01';
const HOUR = 3600_000;
/**
 * Passed to the harness in the options at the end, so the service under test and the assertions
 * read the same time. It moves only when a test sets it.
 */
const clock = testClock(0);

/**
 * Turns a wall-clock time such as '19:00' into the instant it has in ZONE, so the expected
 * instants do not depend on the time zone of the machine running the tests.
 */
function at(hhmm: string, day = DAY): number {
  const [h, m] = hhmm.split(':').map(Number) as [number, number];
  return instantOf(day, h, m, ZONE);
}

/** A challenge between two teams, agreed unless said otherwise. */
async function match(s: TestService, home: TestTeam, away: TestTeam, start = '19:00', state: ChallengeState = 'agreed'): Promise<number> {
  const startAt = at(start);
  // The row is written straight to the table, which lets a test start from a proposed or cancelled
  // challenge, or from one whose start has already passed. The home team goes in fb_qdid and the
  // away team in yz_qdid.
  return insertChallenge(s.db.kysely, { fb_qdid: home.id, yz_qdid: away.id, state, day: DAY, start_at: startAt, end_at: startAt + 2 * HOUR });
}

/** One session of a team (its own single-occurrence series). */
async function session(s: TestService, team: TestTeam, start = '20:00', cancelled = false): Promise<number> {
  // The series has to exist first because the session row carries its id. With the same first and
  // last day it covers a single date.
  const series = await s.db.kysely
    .insertInto('session_series')
    .values({ team_id: team.id, created_by: team.captain.id, first_day: DAY, last_day: DAY, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const startAt = at(start);
  // A cancelled session gets cancelled_at 0, not null. Zero is a real instant here, so code
  // reading this column must test for null and not for truthiness, or the cancelled session would
  // look open.
  const row = await s.db.kysely
    .insertInto('team_sessions')
    .values({
      series_id: series.id,
      team_id: team.id,
      day: DAY,
      start_at: startAt,
      end_at: startAt + 2 * HOUR,
      dizhi: '球馆',
      cancelled_at: cancelled ? 0 : null,
      created_at: 0,
      updated_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

type Action = 'baoming' | 'bm_lb' | 'bm_rs' | 'chuqin' | 'cq_tj';

/**
 * Sends an action as the given person, with their own id and cookie. The controller's refusals
 * also arrive with status 200 and a bare number as the JSON body, so this checks the status and
 * leaves the code to the caller. Tests of 401 and 403 must use s.call directly.
 */
async function call(s: TestService, who: Person, action: Action, fields: Record<string, string | number>): Promise<unknown> {
  const res = await s.call('POST', 'Baoming', action, { id: who.id, ...fields }, who.cookie);
  expect(res.statusCode, `${action}: ${res.body}`).toBe(200);
  return JSON.parse(res.body) as unknown;
}

/**
 * zt is the answer given: 1 for 报名, 2 for 待定, 3 for 请假. hb is 0 unless the person is waiting, and
 * then it is their place in the queue, counted from 1.
 */
type Entry = { aid: number; name: string; pic: string; zt: number; beizhu: string; hb: number; time: string };
/**
 * One team's list as one viewer gets it. zt stays 1 for someone on the waitlist, so only hb tells
 * those who are in from those who wait.
 */
type ListAnswer = {
  zuishao: number;
  zuiduo: number;
  /**
   * ren.bm counts only those who are in; those waiting are under hb. The five counts add up to the
   * team: 3 in, 1 待定, 1 请假, 1 waiting and 0 unanswered make six members.
   */
  ren: Record<'bm' | 'dd' | 'qj' | 'hb' | 'wei', number>;
  bm: Entry[];
  weida: Array<{ aid: number; name: string; pic: string }>;
  /**
   * Null until the viewer has answered.
   */
  wo: { zt: number; beizhu: string; hb: number } | null;
  kaifang: number;
  guanli: number;
  kaishi: number;
  /**
   * Null means attendance has not been marked, while an empty array means it was marked and nobody
   * came.
   */
  dao: number[] | null;
};

/**
 * The cast hides a refusal: a viewer who may not see the list gets -1, not an object. Tests of
 * refusals therefore go through call.
 */
async function list(s: TestService, who: Person, lx: 'yz' | 'xl', aid: number): Promise<ListAnswer> {
  return (await call(s, who, 'bm_lb', { lx, aid })) as ListAnswer;
}

/**
 * Reads the waitlist messages of one event in the order they were written. The result is
 * cumulative, so a person told twice would show up twice. The column is yzid for a match and xlid
 * for a session.
 */
async function told(s: TestService, column: 'yzid' | 'xlid', eventId: number) {
  return s.db.kysely
    .selectFrom('messages')
    .select(['recipient_id', 'sender_id', 'qdid', 'to_qdid', 'yzid', 'xlid'])
    .where(column, '=', eventId)
    .where('zt', '=', MSG.waitlistIn)
    .orderBy('id')
    .execute();
}

async function nameOf(s: TestService, id: number): Promise<string> {
  return (await s.db.kysely.selectFrom('users').select('name').where('id', '=', id).executeTakeFirstOrThrow()).name;
}

describeOnEachDatabase(
  'sign-up and attendance',
  (service) => {
    // Set again before each test. A nested beforeAll runs earlier than this beforeEach, so it has
    // to assign s itself.
    let s: TestService;
    beforeEach(() => {
      s = service();
      // Tests move the clock and do not put it back. Starting again at 10:00 keeps a 09:00 event
      // started and a 19:00 event open in each test.
      clock.at(DAY, '10:00');
    });

    it('asks for a session and the caller’s own id on every action', async () => {
      const team = await makeTeam(s, 2, null);
      for (const action of ['baoming', 'bm_lb', 'bm_rs', 'chuqin', 'cq_tj'] as const) {
        // Without a cookie the answer is 401. The next call has a valid session but names another
        // person's id, the vice-captain's under the captain's cookie, and gets 403.
        expect((await s.call('POST', 'Baoming', action, { id: team.captain.id, aid: 1, lx: 'yz' })).statusCode, action).toBe(401);
        expect((await s.call('POST', 'Baoming', action, { id: team.vice.id, aid: 1, lx: 'yz' }, team.captain.cookie)).statusCode, action).toBe(403);
      }
    });

    describe('baoming codes', () => {
      type Who = 'home' | 'away' | 'other team' | 'loner';
      type Ev = 'match' | 'session' | 'started' | 'called off' | 'not agreed' | 'cancelled session' | 'unknown';
      let people: Record<Who, Person>;
      let events: Record<Ev, { lx: string; aid: number }>;
      // The people and events are made once and shared by the cases below, so answers pile up on
      // the same match. Only two people answer it successfully, far below the default 12 places,
      // so no case meets the waitlist's code 2.
      beforeAll(async () => {
        s = service();
        const home = await makeTeam(s, 3, null);
        const away = await makeTeam(s, 3, null);
        const other = await makeTeam(s, 3, null);
        // The home and away people are plain members, showing that signing up needs no rank. The
        // other team sends its captain, showing that rank does not help a team that is not taking
        // part.
        people = { home: home.members[0] as Person, away: away.members[0] as Person, 'other team': other.captain, loner: await loner(s, null) };
        events = {
          match: { lx: 'yz', aid: await match(s, home, away) },
          session: { lx: 'xl', aid: await session(s, home) },
          started: { lx: 'yz', aid: await match(s, home, away, '09:00') },
          'called off': { lx: 'yz', aid: await match(s, home, away, '19:00', 'cancelled') },
          'not agreed': { lx: 'yz', aid: await match(s, home, away, '19:00', 'proposed') },
          'cancelled session': { lx: 'xl', aid: await session(s, home, '20:00', true) },
          unknown: { lx: 'yz', aid: 999_999 },
        };
      });

      // One character over the limit; slice(1) gives exactly 30. The basketball case has 30
      // characters but a JavaScript length of 60, so the limit must count code points and not
      // UTF-16 units.
      const chinese31 = '我'.repeat(31);
      // The mixed cases fix the order of the checks: a bad value gives -3 even on a closed event
      // or from an outsider, a closed or unknown event gives -2 even to an outsider, and only then
      // does not taking part give -1.
      const cases: ReadonlyArray<[string, Who, Ev, Record<string, string>, number]> = [
        ['报名 for an agreed match', 'home', 'match', { zt: '1' }, 1],
        ['待定 with a note, the away side', 'away', 'match', { zt: '2', beizhu: '晚点到' }, 1],
        ['请假 for a session', 'home', 'session', { zt: '3' }, 1],
        ['a note of 30 Chinese characters', 'home', 'match', { zt: '1', beizhu: chinese31.slice(1) }, 1],
        ['a note of 30 characters outside the BMP', 'home', 'match', { zt: '1', beizhu: '🏀'.repeat(30) }, 1],
        ['a note of 31 characters', 'home', 'match', { zt: '1', beizhu: chinese31 }, -3],
        ['zt 4', 'home', 'match', { zt: '4' }, -3],
        ['no zt', 'home', 'match', {}, -3],
        ['lx other than yz/xl', 'home', 'match', { zt: '1', lx: 'bs' }, -3],
        ['a bad value on a closed event', 'home', 'started', { zt: '9' }, -3],
        ['a bad value from an outsider', 'loner', 'match', { zt: '0' }, -3],
        ['the start has passed', 'home', 'started', { zt: '1' }, -2],
        ['a called-off match', 'home', 'called off', { zt: '1' }, -2],
        ['a challenge not agreed', 'home', 'not agreed', { zt: '1' }, -2],
        ['a cancelled session', 'home', 'cancelled session', { zt: '1' }, -2],
        ['no such event', 'home', 'unknown', { zt: '1' }, -2],
        ['a closed event, asked by an outsider', 'other team', 'started', { zt: '1' }, -2],
        ['a team not taking part', 'other team', 'match', { zt: '1' }, -1],
        ['no team', 'loner', 'match', { zt: '1' }, -1],
        ['a session of another team', 'away', 'session', { zt: '1' }, -1],
      ];
      it.each(cases)('%s (%s, %s, %o) → %i', async (_name, who, ev, fields, code) => {
        // The case's fields are spread last so that they can replace the event's own, as the case
        // with lx 'bs' does.
        expect(await call(s, people[who], 'baoming', { ...events[ev], ...fields })).toBe(code);
      });
    });

    it('moves the waitlist: keeps places on 报名 again, fills freed and added places in order, each told once', async () => {
      const team = await makeTeam(s, 7, null);
      const [captain, A, B, C, D, E, F] = team.everyone as [Person, Person, Person, Person, Person, Person, Person];
      // Maps ids to letters so that a whole list compares as a short string such as 'ACD'. The
      // captain has no letter and never signs up here.
      const label = new Map([A, B, C, D, E, F].map((p, i) => [p.id, 'ABCDEF'[i] as string]));
      const aid = await session(s, team);
      // Each row gives the full state after its step, and told keeps growing. Answering 报名 again
      // keeps D ahead of E, but going to 待定 and back costs E the place. Lowering zuiduo from 4 to
      // 3 with four in removes nobody: when A leaves, three remain and F still waits; when C
      // leaves, two remain and F gets in.
      const steps: ReadonlyArray<{ who: Person; action: 'baoming' | 'bm_rs'; fields: Record<string, string>; answer: number; in: string; waiting: string; told: string }> = [
        { who: captain, action: 'bm_rs', fields: { zuishao: '3', zuiduo: '3' }, answer: 1, in: '', waiting: '', told: '' },
        { who: A, action: 'baoming', fields: { zt: '1' }, answer: 1, in: 'A', waiting: '', told: '' },
        { who: B, action: 'baoming', fields: { zt: '1' }, answer: 1, in: 'AB', waiting: '', told: '' },
        { who: C, action: 'baoming', fields: { zt: '1' }, answer: 1, in: 'ABC', waiting: '', told: '' },
        { who: D, action: 'baoming', fields: { zt: '1' }, answer: 2, in: 'ABC', waiting: 'D', told: '' },
        { who: E, action: 'baoming', fields: { zt: '1', beizhu: '候补也行' }, answer: 2, in: 'ABC', waiting: 'DE', told: '' },
        { who: D, action: 'baoming', fields: { zt: '1' }, answer: 2, in: 'ABC', waiting: 'DE', told: '' },
        { who: A, action: 'baoming', fields: { zt: '1', beizhu: '新备注' }, answer: 1, in: 'ABC', waiting: 'DE', told: '' },
        { who: B, action: 'baoming', fields: { zt: '3' }, answer: 1, in: 'ACD', waiting: 'E', told: 'D' },
        { who: E, action: 'baoming', fields: { zt: '2' }, answer: 1, in: 'ACD', waiting: '', told: 'D' },
        { who: E, action: 'baoming', fields: { zt: '1' }, answer: 2, in: 'ACD', waiting: 'E', told: 'D' },
        { who: F, action: 'baoming', fields: { zt: '1' }, answer: 2, in: 'ACD', waiting: 'EF', told: 'D' },
        { who: captain, action: 'bm_rs', fields: { zuishao: '3', zuiduo: '4' }, answer: 1, in: 'ACDE', waiting: 'F', told: 'DE' },
        { who: captain, action: 'bm_rs', fields: { zuishao: '3', zuiduo: '3' }, answer: 1, in: 'ACDE', waiting: 'F', told: 'DE' },
        { who: A, action: 'baoming', fields: { zt: '2' }, answer: 1, in: 'CDE', waiting: 'F', told: 'DE' },
        { who: C, action: 'baoming', fields: { zt: '3' }, answer: 1, in: 'DEF', waiting: '', told: 'DEF' },
      ];
      // The steps depend on one another and must run in this order on the one session.
      for (const [i, step] of steps.entries()) {
        const what = `step ${i + 1}`;
        expect(await call(s, step.who, step.action, { lx: 'xl', aid, ...step.fields }), what).toBe(step.answer);
        const shown = await list(s, captain, 'xl', aid);
        const names = (entries: Entry[]) => entries.map((e) => label.get(e.aid)).join('');
        expect(names(shown.bm.filter((e) => e.zt === 1 && e.hb === 0)), what).toBe(step.in);
        const waiting = shown.bm.filter((e) => e.hb > 0);
        expect(names(waiting), what).toBe(step.waiting);
        // Places in the queue must run 1, 2, 3 without a gap after each step, also when someone
        // leaves it from the front.
        expect(waiting.map((e) => e.hb), what).toEqual(waiting.map((_e, n) => n + 1));
        expect((await told(s, 'xlid', aid)).map((m) => label.get(m.recipient_id)).join(''), what).toBe(step.told);
      }
      // The sender is the person whose withdrawal freed the place, here C. Both team columns hold
      // the same team, since the move happens within one team's list.
      expect((await told(s, 'xlid', aid)).at(-1)).toEqual({ recipient_id: F.id, sender_id: C.id, qdid: team.id, to_qdid: team.id, yzid: null, xlid: aid });
      // The clock stands still throughout this test, so left_at can be compared with clock.now()
      // exactly.
      const rows = await s.db.kysely.selectFrom('signups').select(['user_id', 'left_at', 'beizhu']).where('user_id', 'in', [A.id, B.id, C.id]).orderBy('user_id').execute();
      // 报名 → 请假 records when (B, C); 报名 → 待定 does not (A); answering again replaced A's note.
      expect(rows).toEqual([
        { user_id: A.id, left_at: null, beizhu: '' },
        { user_id: B.id, left_at: clock.now(), beizhu: '' },
        { user_id: C.id, left_at: clock.now(), beizhu: '' },
      ]);
    });

    it('racing 报名: 20 members for 3 places → 3 in, 17 waiting in commit order; a withdrawal lets the first in, told once', async () => {
      const away = await makeTeam(s, 2, null);
      // With 29 people, nine answer first and 20 race. The default limit is 12, which leaves three
      // places for the racers.
      const team = await makeTeam(s, 29, null);
      const aid = await match(s, team, away);
      const early = team.everyone.slice(0, 9);
      const racers = team.everyone.slice(9);
      for (const p of early) expect(await call(s, p, 'baoming', { lx: 'yz', aid, zt: 1 })).toBe(1);
      // The calls are started together. Promise.all returns answers in the order of racers, not in
      // the order the service handled them, so the real order has to be read from the table below.
      const answers = await Promise.all(racers.map((p) => call(s, p, 'baoming', { lx: 'yz', aid, zt: 1 })));
      expect(answers.filter((a) => a === 1)).toHaveLength(3);
      expect(answers.filter((a) => a === 2)).toHaveLength(17);

      const shown = await list(s, team.captain, 'yz', aid);
      expect(shown.ren).toMatchObject({ bm: 12, hb: 17 });
      const gotIn = racers.filter((_p, i) => answers[i] === 1).map((p) => p.id);
      // The first nine entries are the early ones, so the racers who got in hold positions 9 to
      // 11. Both sides are sorted because only the set matters here.
      expect(shown.bm.slice(9, 12).map((e) => e.aid).sort()).toEqual([...gotIn].sort());
      // Under the list's lock each answer's row is made as it commits: row ids are the commit order.
      const racersInCommitOrder = await s.db.kysely
        .selectFrom('signups')
        .select('user_id')
        .where('user_id', 'in', racers.map((p) => p.id))
        .orderBy('id')
        .execute();
      const order = racersInCommitOrder.map((r) => r.user_id);
      expect(order.slice(0, 3).sort()).toEqual([...gotIn].sort());
      const waiting = shown.bm.filter((e) => e.hb > 0);
      // The first three rows took the places, so the fourth row must wait at place 1, the fifth at
      // place 2, and so on to 17.
      expect(waiting.map((e) => [e.aid, e.hb])).toEqual(order.slice(3).map((id, i) => [id, i + 1]));

      const first = waiting[0] as Entry;
      // One person leaves and one moves up: 12 stay in, the queue drops from 17 to 16, and one 请假
      // appears.
      expect(await call(s, early[0] as Person, 'baoming', { lx: 'yz', aid, zt: 3 })).toBe(1);
      expect((await list(s, team.captain, 'yz', aid)).ren).toMatchObject({ bm: 12, hb: 16, qj: 1 });
      // Comparing the whole array also proves that exactly one message was sent for this match.
      expect(await told(s, 'yzid', aid)).toEqual([
        { recipient_id: first.aid, sender_id: (early[0] as Person).id, qdid: team.id, to_qdid: team.id, yzid: aid, xlid: null },
      ]);
    });

    it('bm_lb: the viewer’s own team’s list, in the order in, waiting, 待定, 请假, with who has not answered', async () => {
      const home = await makeTeam(s, 6, null);
      const away = await makeTeam(s, 3, null);
      const aid = await match(s, home, away);
      const [captain, vice, m1, m2, m3, m4] = home.everyone as [Person, Person, Person, Person, Person, Person];
      expect(await call(s, captain, 'bm_rs', { lx: 'yz', aid, zuishao: 3, zuiduo: 3 })).toBe(1);
      // Moves the clock before answering, so each entry gets its own time and the order within a
      // group can be checked.
      const answer = async (hhmm: string, who: Person, zt: number, beizhu = '') => {
        clock.at(DAY, hhmm);
        await call(s, who, 'baoming', { lx: 'yz', aid, zt, beizhu });
      };
      // The answers come in mixed order on purpose: m3 is first to answer but must be listed last,
      // because the list goes by kind of answer before time. The captain is the fourth 报名 for
      // three places and so waits at place 1.
      await answer('10:01', m3, 3, '出差');
      await answer('10:02', m1, 1, '准时到');
      await answer('10:03', m2, 2);
      await answer('10:04', vice, 1);
      await answer('10:05', m4, 1);
      await answer('10:06', captain, 1);
      const entry = async (who: Person, zt: number, hb: number, time: string, beizhu = '') => ({ aid: who.id, name: await nameOf(s, who.id), pic: '', zt, beizhu, hb, time });
      const expected: ListAnswer = {
        zuishao: 3,
        zuiduo: 3,
        ren: { bm: 3, dd: 1, qj: 1, hb: 1, wei: 0 },
        bm: [
          await entry(m1, 1, 0, '06-01 10:02', '准时到'),
          await entry(vice, 1, 0, '06-01 10:04'),
          await entry(m4, 1, 0, '06-01 10:05'),
          await entry(captain, 1, 1, '06-01 10:06'),
          await entry(m2, 2, 0, '06-01 10:03'),
          await entry(m3, 3, 0, '06-01 10:01', '出差'),
        ],
        weida: [],
        wo: { zt: 1, beizhu: '', hb: 1 },
        kaifang: 1,
        guanli: 1,
        kaishi: 0,
        dao: null,
      };
      expect(await list(s, captain, 'yz', aid)).toEqual(expected);
      // The list is shared, but wo and guanli belong to the viewer: m2 sees their own 待定 and, as a
      // plain member, guanli 0.
      expect(await list(s, m2, 'yz', aid)).toMatchObject({ wo: { zt: 2, beizhu: '', hb: 0 }, guanli: 0 });

      // The other side sees its own list: nobody has answered there.
      const names = await Promise.all(away.everyone.map(async (p) => ({ aid: p.id, name: await nameOf(s, p.id), pic: '' })));
      // The sizes 5 and 12 are the defaults. The home captain's 3 and 3 did not reach this side,
      // because each team taking part has its own sizes and answers.
      expect(await list(s, away.members[0] as Person, 'yz', aid)).toEqual({
        zuishao: 5,
        zuiduo: 12,
        ren: { bm: 0, dd: 0, qj: 0, hb: 0, wei: 3 },
        bm: [],
        weida: names,
        wo: null,
        kaifang: 1,
        guanli: 0,
        kaishi: 0,
        dao: null,
      });

      // bm_lb gives the same -1 for a viewer without a team, a match id asked for as a session, an
      // unknown id and a bad lx, unlike baoming, which tells such cases apart.
      for (const [who, lx, id] of [
        [await loner(s, null), 'yz', aid],
        [captain, 'xl', aid],
        [captain, 'yz', 999_999],
        [captain, 'bs', aid],
      ] as const) {
        expect(await call(s, who, 'bm_lb', { lx, aid: id })).toBe(-1);
      }

      // The start itself already counts as started: at exactly 19:00 the list closes and 报名 is
      // refused with -2.
      clock.at(DAY, '19:00');
      expect(await list(s, captain, 'yz', aid)).toMatchObject({ kaifang: 0, kaishi: 1, dao: null });
      expect(await call(s, captain, 'baoming', { lx: 'yz', aid, zt: 1 })).toBe(-2);
    });

    it('bm_rs codes: bad sizes, not open, not a decider of a team taking part', async () => {
      const home = await makeTeam(s, 3, null);
      const away = await makeTeam(s, 3, null);
      const aid = await match(s, home, away);
      const started = await match(s, home, away, '09:00');
      // zuishao may be 3 to 15 and zuiduo from zuishao up to 30, with both ends accepted, as is 15
      // to 15. The two valid requests come first, so a refused one that still wrote its numbers
      // would show in the check after the loop.
      const cases: ReadonlyArray<[string, Person, number, string, string, number]> = [
        ['the captain, 3 to 30', home.captain, aid, '3', '30', 1],
        ['the away vice-captain, 15 to 15', away.vice, aid, '15', '15', 1],
        ['zuishao below 3', home.captain, aid, '2', '10', -3],
        ['zuishao above 15', home.captain, aid, '16', '20', -3],
        ['zuiduo below zuishao', home.captain, aid, '8', '7', -3],
        ['zuiduo above 30', home.captain, aid, '5', '31', -3],
        ['not a number', home.captain, aid, 'five', '12', -3],
        ['the start has passed', home.captain, started, '5', '12', -2],
        ['a plain member', home.members[0] as Person, aid, '5', '12', -1],
      ];
      for (const [name, who, id, zuishao, zuiduo, code] of cases) {
        expect(await call(s, who, 'bm_rs', { lx: 'yz', aid: id, zuishao, zuiduo }), name).toBe(code);
      }
      // Each side keeps the sizes its own decider set, and none of the refused requests changed
      // them.
      expect(await list(s, home.captain, 'yz', aid)).toMatchObject({ zuishao: 3, zuiduo: 30 });
      expect(await list(s, away.captain, 'yz', aid)).toMatchObject({ zuishao: 15, zuiduo: 15 });
    });

    it('chuqin: after the start only, by a decider, for the team’s own members; marking again replaces', async () => {
      const home = await makeTeam(s, 5, null);
      const away = await makeTeam(s, 3, null);
      const other = await makeTeam(s, 2, null);
      const stranger = await loner(s, null);
      const aid = await match(s, home, away);
      // Its start, 18:00, has passed by the time it is tried at 19:30, so the -2 comes from its
      // state and not from the clock.
      const calledOff = await match(s, home, away, '18:00', 'cancelled');
      const [captain, vice, m1, m2, m3] = home.everyone as [Person, Person, Person, Person, Person];
      // Three are in, m3 has said 请假 and the captain has not answered. This is what the step
      // without dao relies on when it marks those who were in.
      for (const p of [vice, m1, m2]) expect(await call(s, p, 'baoming', { lx: 'yz', aid, zt: 1 })).toBe(1);
      expect(await call(s, m3, 'baoming', { lx: 'yz', aid, zt: 3 })).toBe(1);

      const ids = (...people: Person[]) => people.map((p) => p.id).join(',');
      // Leaving dao out of a step skips the check of the list, while null demands that nothing has
      // been marked yet. One bad id refuses the whole request, so the valid m1 sent beside it is
      // not marked either. Unlike baoming, an unknown event gives -1 here.
      const steps: ReadonlyArray<{ name: string; at: string; who: Person; fields: Record<string, string | number>; code: number; dao?: number[] | null }> = [
        { name: 'before the start', at: '18:59', who: captain, fields: {}, code: -2, dao: null },
        { name: 'a plain member', at: '19:30', who: m1, fields: {}, code: -1 },
        { name: 'the captain of a team not taking part', at: '19:30', who: other.captain, fields: {}, code: -1 },
        { name: 'no team', at: '19:30', who: stranger, fields: {}, code: -1 },
        { name: 'no such event', at: '19:30', who: captain, fields: { aid: 999_999 }, code: -1 },
        { name: 'a called-off match', at: '19:30', who: captain, fields: { aid: calledOff }, code: -2 },
        { name: 'an id that is no number', at: '19:30', who: captain, fields: { dao: `${m1.id},abc` }, code: -3, dao: null },
        { name: 'someone of no team', at: '19:30', who: captain, fields: { dao: ids(m1, stranger) }, code: -3, dao: null },
        { name: 'a player of the other side', at: '19:30', who: captain, fields: { dao: ids(m1, away.captain) }, code: -3, dao: null },
        { name: 'no dao: those who were in', at: '19:30', who: vice, fields: {}, code: 1, dao: [vice.id, m1.id, m2.id].sort((a, b) => a - b) },
        { name: 'empty dao: nobody', at: '21:00', who: captain, fields: { dao: '' }, code: 1, dao: [] },
        { name: 'the ids, once each', at: '22:00', who: captain, fields: { dao: `${m3.id}, ${m1.id},${m3.id}` }, code: 1, dao: [m1.id, m3.id].sort((a, b) => a - b) },
      ];
      // Successful markings replace one another: three people at 19:30, nobody at 21:00, then m1
      // and m3 at 22:00. The last request names m3 twice and has a space after a comma, yet gives
      // two ids in ascending order.
      for (const step of steps) {
        clock.at(DAY, step.at);
        expect(await call(s, step.who, 'chuqin', { lx: 'yz', aid, ...step.fields }), step.name).toBe(step.code);
        if (step.dao !== undefined) expect((await list(s, captain, 'yz', aid)).dao, step.name).toEqual(step.dao);
      }
      const marked = await s.db.kysely.selectFrom('signup_lists').select(['attendance_at', 'attendance_by']).where('event_id', '=', aid).where('team_id', '=', home.id).executeTakeFirstOrThrow();
      // The time and the person are those of the last marking, the captain's at 22:00, not the
      // vice-captain's at 19:30.
      expect(marked).toEqual({ attendance_at: at('22:00'), attendance_by: captain.id });
      // The other side's list is its own.
      expect((await list(s, away.captain, 'yz', aid)).dao).toBeNull();
      // The away vice-captain never answered and can still be marked as present.
      expect(await call(s, away.captain, 'chuqin', { lx: 'yz', aid, dao: ids(away.vice) })).toBe(1);
      expect((await list(s, away.captain, 'yz', aid)).dao).toEqual([away.vice.id]);

      // m1 was in and came; m2 was in and did not; m3 answered 请假 and came all the same.
      const figures = async (p: Person | number) => call(s, stranger, 'cq_tj', { aid: typeof p === 'number' ? p : p.id });
      // In cq_tj, aid is a player and not an event, and the asker here belongs to no team. cql is
      // dao as a percentage of ying, so 1 of 1 gives 100.
      expect(await figures(m1)).toEqual({ cql: 100, ying: 1, dao: 1, wanqj: 0 });
      expect(await figures(m2)).toEqual({ cql: 0, ying: 1, dao: 0, wanqj: 0 });
      // Coming after a 请假 counts in both ying and dao. The 请假 was given at 10:00 for a 19:00 start
      // and leaves wanqj at 0.
      expect(await figures(m3)).toEqual({ cql: 100, ying: 1, dao: 1, wanqj: 0 });
      // With nothing to count, cql is -1, which keeps it apart from the 0 of a player who was
      // expected and did not come.
      expect(await figures(999_999)).toEqual({ cql: -1, ying: 0, dao: 0, wanqj: 0 });
    });
  },
  { clock },
);
