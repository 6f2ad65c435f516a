// Signing up for an event: a member's answer (报名, 待定, 请假) on the team's list, the list's
// sizes as a captain sets them, and the list as a member reads it. Every write locks the list
// row first (signup-lists.ts), so no race puts more than `zuiduo` in.
import { writeTransaction, type Db, type Tx } from '../../db/index.js';
import { localParts } from '../shared/time.js';
import { membershipOf, ROLE } from '../teams/members.js';
import { findEvent, isEventKind, isSignupOpen, takesPart, type TeamEvent } from './events.js';
import { fillPlaces, findList, inCount, LIST_SIZE, lockList, nextQueuedAt, parseZt, ZT, type Zt } from './signup-lists.js';

/** A note on an answer, in characters (Chinese text: not bytes, not UTF-16 units). */
export const BEIZHU_MAX = 30;

/** The sizes a captain may set: at least `zuishao`, at most `zuiduo`. */
export const SIZE_RANGE = { zuishaoMin: 3, zuishaoMax: 15, zuiduoMax: 30 } as const;

export function characterCount(text: string): number {
  return [...text].length;
}

/** A count typed into a form: digits only. */
function parseCount(text: string): number | null {
  const t = text.trim();
  return /^\d{1,3}$/.test(t) ? Number(t) : null;
}

/** Whether the member decides for the team (captain or vice-captain). */
export function decides(zhiw: number): boolean {
  return zhiw >= ROLE.vice;
}

// --- answering ------------------------------------------------------------------------------

export type AnswerForm = { lx: string; aid: number | null; zt: string; beizhu: string };

/** `done` the answer stands (in, or 待定/请假); `waiting` signed up on the waitlist. */
export type AnswerOutcome = 'done' | 'waiting' | 'notMember' | 'closed' | 'bad';

type Placed = { zt: Zt; waiting: number; queued_at: number; left_at: number | null };

/**
 * A member's answer, replacing any earlier one. 报名 takes a place while fewer than `zuiduo`
 * are in, else waits; 报名 again keeps the place or the waiting place. Leaving (待定, 请假)
 * frees the place for the first waiter; a 报名 turned 请假 records when (late withdrawals).
 */
export async function answerSignup(db: Db, userId: number, form: AnswerForm, now: number): Promise<AnswerOutcome> {
  const zt = parseZt(form.zt);
  const beizhu = form.beizhu.trim();
  const lx = form.lx.trim();
  if (!isEventKind(lx) || zt === null || characterCount(beizhu) > BEIZHU_MAX) return 'bad';
  const aid = form.aid;
  return writeTransaction(db, async (tx) => {
    const event = aid === null ? null : await findEvent(tx, lx, aid);
    if (!event || !isSignupOpen(event, now)) return 'closed';
    const member = await membershipOf(tx, userId);
    if (!member || !takesPart(event, member.teamId)) return 'notMember';

    const list = await lockList(db, tx, event, member.teamId, now);
    const prev = await tx
      .selectFrom('signups')
      .select(['id', 'zt', 'waiting', 'queued_at', 'left_at'])
      .where('list_id', '=', list.id)
      .where('user_id', '=', userId)
      .executeTakeFirst();

    let placed: Placed;
    if (zt === ZT.in && prev?.zt === ZT.in) {
      placed = { zt, waiting: Number(prev.waiting), queued_at: Number(prev.queued_at), left_at: prev.left_at };
    } else if (zt === ZT.in) {
      const full = (await inCount(tx, list)) >= Number(list.zuiduo);
      placed = { zt, waiting: full ? 1 : 0, queued_at: await nextQueuedAt(tx, list.id, now), left_at: prev?.left_at ?? null };
    } else {
      const withdrawn = zt === ZT.out && prev?.zt === ZT.in;
      placed = { zt, waiting: 0, queued_at: prev ? Number(prev.queued_at) : now, left_at: withdrawn ? now : (prev?.left_at ?? null) };
    }
    const values = { ...placed, beizhu, answered_at: now };
    if (prev) await tx.updateTable('signups').set(values).where('id', '=', prev.id).execute();
    else await tx.insertInto('signups').values({ list_id: list.id, user_id: userId, ...values }).execute();
    await tx.updateTable('signup_lists').set({ updated_at: now }).where('id', '=', list.id).execute();

    await fillPlaces(tx, list, event, userId, now);
    const own = await tx
      .selectFrom('signups')
      .select('waiting')
      .where('list_id', '=', list.id)
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return Number(own.waiting) === 1 ? 'waiting' : 'done';
  });
}

// --- the list's sizes -----------------------------------------------------------------------

export type SizeForm = { lx: string; aid: number | null; zuishao: string; zuiduo: string };

export type SizeOutcome = 'ok' | 'role' | 'closed' | 'bad';

/**
 * A captain or vice-captain sets the list's sizes while sign-up is open. More places move the
 * first waiters in (each told); fewer take nobody out, new 报名 then wait.
 */
export async function setListSize(db: Db, userId: number, form: SizeForm, now: number): Promise<SizeOutcome> {
  const zuishao = parseCount(form.zuishao);
  const zuiduo = parseCount(form.zuiduo);
  const lx = form.lx.trim();
  if (!isEventKind(lx) || zuishao === null || zuiduo === null) return 'bad';
  if (zuishao < SIZE_RANGE.zuishaoMin || zuishao > SIZE_RANGE.zuishaoMax) return 'bad';
  if (zuiduo < zuishao || zuiduo > SIZE_RANGE.zuiduoMax) return 'bad';
  const aid = form.aid;
  return writeTransaction(db, async (tx) => {
    const event = aid === null ? null : await findEvent(tx, lx, aid);
    if (!event || !isSignupOpen(event, now)) return 'closed';
    const member = await membershipOf(tx, userId);
    if (!member || !decides(member.zhiw) || !takesPart(event, member.teamId)) return 'role';

    const list = await lockList(db, tx, event, member.teamId, now);
    await tx.updateTable('signup_lists').set({ zuishao, zuiduo, updated_at: now }).where('id', '=', list.id).execute();
    await fillPlaces(tx, { ...list, zuishao, zuiduo }, event, userId, now);
    return 'ok';
  });
}

// --- the list as a member reads it ----------------------------------------------------------

export type SignupEntry = { aid: number; name: string; pic: string; zt: Zt; beizhu: string; hb: number; time: string };
export type Person = { aid: number; name: string; pic: string };

export type SignupListRecord = {
  zuishao: number;
  zuiduo: number;
  ren: { bm: number; dd: number; qj: number; hb: number; wei: number };
  bm: SignupEntry[];
  weida: Person[];
  wo: { zt: Zt; beizhu: string; hb: number } | null;
  kaifang: 0 | 1;
  guanli: 0 | 1;
  kaishi: 0 | 1;
  dao: number[] | null;
};

const two = (n: number) => String(n).padStart(2, '0');

/** "MM-DD HH:MM" in the service's zone. */
export function answerTime(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  return `${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}`;
}

type Answered = Person & { sid: number; zt: Zt; waiting: boolean; queuedAt: number; beizhu: string; answeredAt: number };

const byQueue = (a: Answered, b: Answered) => a.queuedAt - b.queuedAt || a.sid - b.sid;
const byAnswer = (a: Answered, b: Answered) => a.answeredAt - b.answeredAt || a.sid - b.sid;

/**
 * The viewer's own team's list for the event; null when the viewer is not a member of a team
 * taking part (or there is no such event). Shown in, waiting (by place), 待定, 请假.
 */
export async function signupList(
  tx: Tx,
  viewerId: number,
  lxText: string,
  aid: number | null,
  now: number,
  timeZone: string,
): Promise<SignupListRecord | null> {
  const lx = lxText.trim();
  if (!isEventKind(lx) || aid === null) return null;
  const event = await findEvent(tx, lx, aid);
  if (!event) return null;
  const member = await membershipOf(tx, viewerId);
  if (!member || !takesPart(event, member.teamId)) return null;
  const list = await findList(tx, lx, aid, member.teamId);

  const rows = await tx
    .selectFrom('team_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .leftJoin('signups as s', (j) => j.onRef('s.user_id', '=', 'm.user_id').on('s.list_id', '=', list?.id ?? 0))
    .select(['m.user_id', 'u.name', 'u.pic', 's.id as sid', 's.zt', 's.waiting', 's.queued_at', 's.beizhu', 's.answered_at'])
    .where('m.team_id', '=', member.teamId)
    .orderBy('m.zhiw', 'desc')
    .orderBy('m.user_id')
    .execute();

  const weida: Person[] = [];
  const answered: Answered[] = [];
  for (const r of rows) {
    const person = { aid: r.user_id, name: r.name, pic: r.pic };
    const zt = r.zt === null ? null : parseZt(String(r.zt));
    if (r.sid === null || zt === null) {
      weida.push(person);
      continue;
    }
    answered.push({
      ...person,
      sid: r.sid,
      zt,
      waiting: zt === ZT.in && Number(r.waiting) === 1,
      queuedAt: Number(r.queued_at),
      beizhu: r.beizhu ?? '',
      answeredAt: Number(r.answered_at),
    });
  }
  const going = answered.filter((a) => a.zt === ZT.in && !a.waiting).sort(byQueue);
  const waiting = answered.filter((a) => a.waiting).sort(byQueue);
  const maybe = answered.filter((a) => a.zt === ZT.maybe).sort(byAnswer);
  const out = answered.filter((a) => a.zt === ZT.out).sort(byAnswer);
  const place = new Map(waiting.map((a, i) => [a.aid, i + 1]));
  const entry = (a: Answered): SignupEntry => ({
    aid: a.aid,
    name: a.name,
    pic: a.pic,
    zt: a.zt,
    beizhu: a.beizhu,
    hb: place.get(a.aid) ?? 0,
    time: answerTime(a.answeredAt, timeZone),
  });
  const bm = [...going, ...waiting, ...maybe, ...out].map(entry);
  const own = bm.find((e) => e.aid === viewerId);

  return {
    zuishao: list ? Number(list.zuishao) : LIST_SIZE.zuishao,
    zuiduo: list ? Number(list.zuiduo) : LIST_SIZE.zuiduo,
    ren: { bm: going.length, dd: maybe.length, qj: out.length, hb: waiting.length, wei: weida.length },
    bm,
    weida,
    wo: own ? { zt: own.zt, beizhu: own.beizhu, hb: own.hb } : null,
    kaifang: isSignupOpen(event, now) ? 1 : 0,
    guanli: decides(member.zhiw) ? 1 : 0,
    kaishi: hasStarted(event, now) ? 1 : 0,
    dao: list && list.attendance_at !== null ? await cameTo(tx, list.id) : null,
  };
}

/** Attendance may be marked once the start has passed. */
export function hasStarted(event: TeamEvent, now: number): boolean {
  return now >= event.startAt;
}

/** Who was marked as came to a list's event, by id. */
export async function cameTo(tx: Tx, listId: number): Promise<number[]> {
  const rows = await tx.selectFrom('attendance').select('user_id').where('list_id', '=', listId).orderBy('user_id').execute();
  return rows.map((r) => r.user_id);
}
