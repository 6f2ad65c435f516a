// A player's attendance figures over a small history of marked (and unmarked) events.
import { expect, it } from 'vitest';
import { describeOnEachDatabase } from '../../testing/harness.js';
import { addMember, insertTeam, insertUser } from '../../testing/fixtures.js';
import type { Tx } from '../../db/index.js';
import { attendanceFigures, type AttendanceFigures } from './attendance.js';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/**
 * One past event of the player's team, oldest first: the player's answer ('in', 'waiting',
 * '待定', '请假 late' = 1 h before the start, '请假 early' = 5 h before, 'none'), whether they
 * were marked as came, and whether attendance was taken at all.
 */
type Past = { answer: 'in' | 'waiting' | '待定' | '请假 late' | '请假 early' | 'none'; came: boolean; marked?: false };

/**
 * The signup row each answer leaves. leftBefore is the time from withdrawal to start: 1 hour falls
 * inside the 3-hour limit of LATE_WITHDRAWAL_MS, 5 hours does not.
 */
const answerRows: Record<Exclude<Past['answer'], 'none'>, { zt: number; waiting: number; leftBefore: number | null }> = {
  in: { zt: 1, waiting: 0, leftBefore: null },
  waiting: { zt: 1, waiting: 1, leftBefore: null },
  待定: { zt: 2, waiting: 0, leftBefore: null },
  '请假 late': { zt: 3, waiting: 0, leftBefore: 1 * HOUR },
  '请假 early': { zt: 3, waiting: 0, leftBefore: 5 * HOUR },
};

/**
 * Runs on across all cases, so no two signup lists get the same event id.
 */
let eventSerial = 0;

/** Writes the history; a teammate who was in and came to every event shares the lists. */
async function history(db: Tx, events: readonly Past[]): Promise<number> {
  const team = await insertTeam(db);
  const [player, mate] = [await insertUser(db), await insertUser(db)];
  await addMember(db, team, player);
  await addMember(db, team, mate);
  // Event i starts i days after this, so array order is time order and the last entry is the
  // newest, which is the end the figures read from.
  const base = Date.UTC(2026, 0, 1, 11, 0);
  for (const [i, e] of events.entries()) {
    const start = base + i * DAY;
    // A null attendance_at means attendance was never taken, and such a list is left out of the
    // figures whatever the player answered.
    const list = await db
      .insertInto('signup_lists')
      .values({ lx: 'xl', event_id: ++eventSerial, team_id: team, start_at: start, attendance_at: e.marked === false ? null : start + 3 * HOUR, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const sign = (user: number, zt: number, waiting: number, leftAt: number | null) =>
      db.insertInto('signups').values({ list_id: list.id, user_id: user, zt, waiting, queued_at: start - DAY, left_at: leftAt, answered_at: start - DAY }).execute();
    // The teammate's rows stand on every list. If a query forgot to narrow its joins to the
    // player, they would show up as extra events or attendances.
    await sign(mate, 1, 0, null);
    await db.insertInto('attendance').values({ list_id: list.id, user_id: mate }).execute();
    // With 'none' there is no signup row at all, so only an attendance mark can bring the event
    // into the player's figures.
    if (e.answer !== 'none') {
      const row = answerRows[e.answer];
      await sign(player, row.zt, row.waiting, row.leftBefore === null ? null : start - row.leftBefore);
    }
    if (e.came) await db.insertInto('attendance').values({ list_id: list.id, user_id: player }).execute();
  }
  return player;
}

/**
 * Repeats one shared object, which is fine as history only reads it.
 */
const times = (n: number, e: Past): Past[] => Array.from({ length: n }, () => e);

/**
 * In the mixed case four events count as expected: both plain 'in' ones, the waiting one that came
 * and the unanswered one that came. Three were attended, so cql is 75. A cql of -1 stands for no
 * expected events, as opposed to 0 percent. The last two cases show two separate windows of ten:
 * expected events for ying and dao, marked events of any answer for wanqj. In the final one the
 * withdrawal is not expected, so the oldest miss still counts (9 of 10), while the withdrawal is
 * among the ten newest marked.
 */
const CASES: ReadonlyArray<{ name: string; events: Past[]; figures: AttendanceFigures }> = [
  { name: 'no events', events: [], figures: { cql: -1, ying: 0, dao: 0, wanqj: 0 } },
  {
    name: 'only withdrawals: none expected, the late one counted',
    events: [
      { answer: '请假 late', came: false },
      { answer: '请假 early', came: false },
    ],
    figures: { cql: -1, ying: 0, dao: 0, wanqj: 1 },
  },
  {
    name: 'in or marked as came is expected; waiting, 待定 and an unmarked event are not',
    events: [
      { answer: 'in', came: true },
      { answer: 'in', came: false },
      { answer: 'waiting', came: true },
      { answer: 'waiting', came: false },
      { answer: 'none', came: true },
      { answer: '待定', came: false },
      { answer: 'in', came: false, marked: false },
    ],
    figures: { cql: 75, ying: 4, dao: 3, wanqj: 0 },
  },
  { name: 'two of three, rounded', events: [...times(2, { answer: 'in', came: true }), { answer: 'in', came: false }], figures: { cql: 67, ying: 3, dao: 2, wanqj: 0 } },
  {
    name: 'the last ten expected events only, and late withdrawals of the last ten marked',
    events: [
      { answer: 'in', came: false },
      { answer: '请假 late', came: false },
      ...times(10, { answer: 'in', came: true }),
    ],
    figures: { cql: 100, ying: 10, dao: 10, wanqj: 0 },
  },
  {
    name: 'a late withdrawal among the last ten marked',
    events: [{ answer: 'in', came: false }, ...times(9, { answer: 'in', came: true }), { answer: '请假 late', came: false }],
    figures: { cql: 90, ying: 10, dao: 9, wanqj: 1 },
  },
];

describeOnEachDatabase('attendance figures', (service) => {
  it.each(CASES)('$name', async ({ events, figures }) => {
    const db = service().db.kysely;
    // The history is written before the figures are read, since the inner await supplies the
    // player's id. Each case makes its own team and players, so cases do not affect each other.
    expect(await attendanceFigures(db, await history(db, events))).toEqual(figures);
  });
});
