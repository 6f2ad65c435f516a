// A team's fund: the captain's top-ups for members and their corrections, whether the team pays
// shares from it, and the fund as members read it. Every write locks the team's fund row, so
// no balance goes below zero whatever races (a correction of a top-up needs the balance it
// takes back).
import { writeTransaction, type Db } from '../../db/index.js';
import { membershipOf, ROLE } from '../teams/members.js';
import { keepsFund, lockFund, readSnapshot } from './access.js';
import { memberBalance, memberBalances } from './balances.js';
import { eventLabels, feeTime, labelOf } from './labels.js';
import { costTotalsOfTeam } from './ledger.js';
import { openShares } from './open-shares.js';
import { parseFen, SHARE_ZT } from './split.js';
import type { FundEntryKind } from '../../db/tables.js';

/** `role` not the captain; `bad` a bad member, amount or entry. */
export type FundOutcome = 'ok' | 'role' | 'bad';

/**
 * The member to credit and the amount as typed. `uid` is null when no member could be read from
 * the request, which `topUp` answers with 'bad'.
 */
export type TopUpForm = { uid: number | null; jine: string };

/**
 * Adds one 'cz' row for a member of the captain's own team. The amount is parsed before the
 * transaction opens, but a bad one is reported only after the role check, so a caller who does not
 * keep the fund gets 'role' whatever they typed.
 */
export async function topUp(db: Db, userId: number, form: TopUpForm, now: number): Promise<FundOutcome> {
  const jine = parseFen(form.jine);
  return writeTransaction(db, async (tx) => {
    const captain = await membershipOf(tx, userId);
    if (!captain || !keepsFund(captain)) return 'role';
    const member = form.uid === null ? null : await membershipOf(tx, form.uid);
    // Covers an unreadable amount, a null `uid`, a user without a team and a member of another
    // team. Past this line `form.uid` cannot be null, which the cast in the insert relies on.
    if (jine === null || !member || member.teamId !== captain.teamId) return 'bad';
    await lockFund(db, tx, captain.teamId, now);
    await tx
      .insertInto('fund_entries')
      .values({ team_id: captain.teamId, member_id: form.uid as number, kind: 'cz', jine, author_id: userId, created_at: now })
      .execute();
    return 'ok';
  });
}

/** Reverses a live top-up of the team, when the member's balance still holds it. */
export async function reverseTopUp(db: Db, userId: number, jid: number | null, now: number): Promise<FundOutcome> {
  return writeTransaction(db, async (tx) => {
    const captain = await membershipOf(tx, userId);
    if (!captain || !keepsFund(captain)) return 'role';
    if (jid === null) return 'bad';
    // Taken before the entry and the balance are read, so both checks and the insert happen under
    // one lock.
    await lockFund(db, tx, captain.teamId, now);
    // The self-join looks for a row whose `reverses` points at this entry, and a match means it
    // was already taken back. Another team's entry, a deduction or a correction finds nothing here
    // either. Whether the member is still in the team is not asked.
    const entry = await tx
      .selectFrom('fund_entries as e')
      .leftJoin('fund_entries as r', 'r.reverses', 'e.id')
      .select(['e.id', 'e.member_id', 'e.jine'])
      .where('e.id', '=', jid)
      .where('e.team_id', '=', captain.teamId)
      .where('e.kind', '=', 'cz')
      .where('r.id', 'is', null)
      .executeTakeFirst();
    if (!entry) return 'bad';
    const jine = Number(entry.jine);
    // With a top-up of 5000 and a balance down to 3000, 3000 < 5000 gives 'bad', since taking it
    // back would leave -2000. A balance of exactly 5000 passes and ends at 0.
    if ((await memberBalance(tx, captain.teamId, entry.member_id)) < jine) return 'bad';
    // The top-up itself stays untouched. The negative amount cancels it in sums, and `reverses` is
    // what makes the join above refuse a second correction.
    await tx
      .insertInto('fund_entries')
      .values({ team_id: captain.teamId, member_id: entry.member_id, kind: 'cx', jine: -jine, reverses: entry.id, author_id: userId, created_at: now })
      .execute();
    return 'ok';
  });
}

/** Whether the team pays shares from the fund: from the next split of an event on. */
export async function setFundDraw(db: Db, userId: number, kouText: string, now: number): Promise<FundOutcome> {
  const t = kouText.trim();
  // Only '1' and '0' count once trimmed: ' 1 ' turns drawing on, while '' or '01' becomes null and
  // ends as 'bad'.
  const kou = t === '1' ? 1 : t === '0' ? 0 : null;
  return writeTransaction(db, async (tx) => {
    const captain = await membershipOf(tx, userId);
    if (!captain || !keepsFund(captain)) return 'role';
    if (kou === null) return 'bad';
    await lockFund(db, tx, captain.teamId, now);
    // An update matches only an existing row and 'ok' is returned without looking at the count, so
    // this depends on the team's fund row being there after `lockFund`.
    await tx.updateTable('team_funds').set({ kou, updated_by: userId, updated_at: now }).where('team_id', '=', captain.teamId).execute();
    return 'ok';
  });
}

/** Entries and events the fund screen lists, newest first. */
export const FUND_LIST_MAX = 100;

/**
 * Field names shift meaning between the lists: `aid` is a user in `ren` and `jl` but an event in
 * `sj`, and `lx` is the entry's kind in `jl` but the event's type in `sj`. Amounts in `jl` keep
 * their sign, so a corrected top-up shows as negative.
 */
export type FundRecord = {
  yue: number;
  kou: 0 | 1;
  guanli: 0 | 1;
  ren: Array<{ aid: number; name: string; pic: string; yue: number }>;
  jl: Array<{ jid: number; lx: FundEntryKind; aid: number; name: string; jine: number; time: string; zuozhe: string; biaoti: string }>;
  sj: Array<{ lx: 'yz' | 'xl'; aid: number; biaoti: string; time: string; zong: number; ren: number; weifu: number }>;
};

/** The viewer's team's fund and events with costs; null when the viewer has no team. */
export async function fundRecord(db: Db, viewerId: number, timeZone: string): Promise<FundRecord | null> {
  return readSnapshot(db, async (tx) => {
    const viewer = await membershipOf(tx, viewerId);
    if (!viewer) return null;
    const teamId = viewer.teamId;
    const [setting, balances, members, entries, totals] = await Promise.all([
      tx.selectFrom('team_funds').select('kou').where('team_id', '=', teamId).executeTakeFirst(),
      memberBalances(tx, teamId),
      tx
        .selectFrom('team_members as m')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .select(['u.id', 'u.name', 'u.pic'])
        .where('m.team_id', '=', teamId)
        .orderBy('m.zhiw', 'desc')
        .orderBy('m.user_id')
        .execute(),
      tx
        .selectFrom('fund_entries as e')
        .innerJoin('users as u', 'u.id', 'e.member_id')
        .innerJoin('users as a', 'a.id', 'e.author_id')
        .select(['e.id', 'e.kind', 'e.member_id', 'u.name', 'e.jine', 'e.created_at', 'a.name as author', 'e.lx', 'e.event_id'])
        .where('e.team_id', '=', teamId)
        .orderBy('e.id', 'desc')
        .limit(FUND_LIST_MAX)
        .execute(),
      costTotalsOfTeam(tx, teamId),
    ]);

    // Someone who left keeps their balance in the fund, so they are listed while it is not 0.
    const listed = new Set(members.map((m) => m.id));
    // A former member with 500 left is picked up here, and one at 0 is dropped.
    const gone = [...balances].filter(([id, yue]) => !listed.has(id) && yue !== 0).map(([id]) => id);
    const former = gone.length ? await tx.selectFrom('users').select(['id', 'name', 'pic']).where('id', 'in', gone).orderBy('id').execute() : [];

    // Labels are needed for every event with costs, not just those listed, because the start time
    // in the label decides which ones survive the cut below.
    const labels = await eventLabels(tx, [
      ...entries.filter((e) => e.lx !== null && e.event_id !== null).map((e) => ({ lx: e.lx as 'yz' | 'xl', eventId: e.event_id as number })),
      ...[...totals.values()].map((t) => ({ lx: t.lx, eventId: t.eventId })),
    ]);
    // An event without a label gets start 0 and so sorts behind the dated ones. Cutting before
    // sorting would keep arbitrary events instead of the latest.
    const events = [...totals.values()]
      .map((t) => ({ ...t, label: labelOf(labels, t.lx, t.eventId) }))
      .sort((a, b) => b.label.startAt - a.label.startAt || b.eventId - a.eventId)
      .slice(0, FUND_LIST_MAX);
    const shown = new Set(events.map((e) => `${e.lx}:${e.eventId}`));
    const came = new Map<string, number>();
    const unpaid = new Map<string, number>();
    if (events.length > 0) {
      // Counts attendance rows per event, only for lists with `attendance_at` set. Events missing
      // from the result show 0.
      const counts = await tx
        .selectFrom('signup_lists as l')
        .innerJoin('attendance as a', 'a.list_id', 'l.id')
        .select(['l.lx', 'l.event_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('l.team_id', '=', teamId)
        .where('l.attendance_at', 'is not', null)
        .groupBy(['l.lx', 'l.event_id'])
        .execute();
      for (const c of counts) came.set(`${c.lx}:${c.event_id}`, Number(c.n));
      for (const s of await openShares(tx, { team: teamId })) {
        const k = `${s.lx}:${s.eventId}`;
        // Counts shares, not people: a member owing two payers for one event adds 2. Shares
        // already marked as transferred are open too but are left out here.
        if (shown.has(k) && s.zt === SHARE_ZT.unpaid) unpaid.set(k, (unpaid.get(k) ?? 0) + 1);
      }
    }

    // Sums all balances, former members included, so the total agrees with the people listed: 3000
    // + 2000 + 500 from someone who left gives 5500. It does not come from the entries, which are
    // cut at `FUND_LIST_MAX`.
    let yue = 0;
    for (const v of balances.values()) yue += v;
    return {
      yue,
      kou: Number(setting?.kou ?? 0) === 1 ? 1 : 0,
      guanli: viewer.zhiw === ROLE.captain ? 1 : 0,
      ren: [...members, ...former].map((m) => ({ aid: m.id, name: m.name, pic: m.pic, yue: balances.get(m.id) ?? 0 })),
      jl: entries.map((e) => ({
        jid: e.id,
        lx: e.kind,
        aid: e.member_id,
        name: e.name,
        jine: Number(e.jine),
        time: feeTime(Number(e.created_at), timeZone),
        zuozhe: e.author,
        biaoti: e.lx !== null && e.event_id !== null ? labelOf(labels, e.lx, e.event_id).biaoti : '',
      })),
      sj: events.map((e) => ({
        lx: e.lx,
        aid: e.eventId,
        biaoti: e.label.biaoti,
        time: feeTime(e.label.startAt, timeZone),
        zong: e.zong,
        ren: came.get(`${e.lx}:${e.eventId}`) ?? 0,
        weifu: unpaid.get(`${e.lx}:${e.eventId}`) ?? 0,
      })),
    };
  });
}
