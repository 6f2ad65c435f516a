// The ledger as people read it: one event's fees for a member of the team (its costs, every
// share, the viewer's own, the payers' QR pictures), and a person's bill over all their teams'
// events (what they owe, what others owe them, the open items).
import type { Db, Tx } from '../../db/index.js';
import { findList } from '../matchday/signup-lists.js';
import { localDay } from '../shared/time.js';
import { feeAccess, keepsBooks, readSnapshot } from './access.js';
import { eventLabels, feeTime, labelOf } from './labels.js';
import { liveCosts, sharesWithState, type EventShare, type FeeEvent } from './ledger.js';
import { openShares } from './open-shares.js';
import { isOpen, SHARE_ZT, type ShareZt } from './split.js';

type Person = { name: string; pic: string; skm: string };

/**
 * Duplicate ids collapse before the query, and no ids means no query, so the "in" list is never
 * empty. An id without a user row is simply absent from the map, which is why the callers fall
 * back to an empty string.
 */
async function people(tx: Tx, ids: Iterable<number>): Promise<Map<number, Person>> {
  const wanted = [...new Set(ids)];
  if (wanted.length === 0) return new Map();
  const rows = await tx.selectFrom('users').select(['id', 'name', 'pic', 'skm']).where('id', 'in', wanted).execute();
  return new Map(rows.map((r) => [r.id, { name: r.name, pic: r.pic, skm: r.skm }]));
}

export type FeeRecord = {
  zong: number;
  /**
   * 1 once the team's list of the event carries an attendance time; a team without a list reads as
   * 0.
   */
  dao: 0 | 1;
  guanli: 0 | 1;
  /**
   * 1 only when the team's fund row holds exactly 1; a team that has no fund row yet reads as 0.
   */
  kou: 0 | 1;
  /**
   * The xid is the cost row's id, the one reverseCost looks up among the live costs when a cost is
   * corrected.
   */
  xiang: Array<{ xid: number; xiang: string; shuoming: string; jine: number; fuqian: number; fqname: string; time: string }>;
  /**
   * Here aid is the member who bears the share and fuqian the payer it is owed to, not an event
   * id.
   */
  fe: Array<{ aid: number; name: string; pic: string; jine: number; zt: ShareZt; fuqian: number }>;
  wo: Array<{ fuqian: number; fqname: string; jine: number; zt: ShareZt }>;
  /**
   * Keyed by payer id as text; a payer without a picture has no key at all.
   */
  skm: Record<string, string>;
  tixing: 0 | 1;
};

/**
 * The day is the calendar day in the given zone, so the answer turns false again at local midnight
 * rather than 24 hours after a nudge. The key includes the team, so a nudge for one side of a
 * challenge doesn't count for the other.
 */
async function nudgedToday(tx: Tx, payerId: number, fee: FeeEvent, now: number, timeZone: string): Promise<boolean> {
  const row = await tx
    .selectFrom('fee_nudges')
    .select('id')
    .where('lx', '=', fee.lx)
    .where('event_id', '=', fee.eventId)
    .where('team_id', '=', fee.teamId)
    .where('payer_id', '=', payerId)
    .where('day', '=', localDay(now, timeZone))
    .executeTakeFirst();
  return row !== undefined;
}

/** The event's fees for the viewer's team; null when the viewer's team takes no part (or no such event). */
export async function eventFees(db: Db, viewerId: number, lx: string, aid: number | null, now: number, timeZone: string): Promise<FeeRecord | null> {
  return readSnapshot(db, async (tx) => {
    const access = await feeAccess(tx, viewerId, lx, aid);
    if (!access) return null;
    const fee = access.fee;
    const [costs, shares, list, setting] = await Promise.all([
      liveCosts(tx, fee),
      sharesWithState(tx, fee),
      findList(tx, fee.lx, fee.eventId, fee.teamId),
      tx.selectFrom('team_funds').select('kou').where('team_id', '=', fee.teamId).executeTakeFirst(),
    ]);
    const payers = new Set(costs.map((c) => c.payer));
    const named = await people(tx, [...payers, ...shares.map((s) => s.member)]);
    const nameOf = (id: number) => named.get(id)?.name ?? '';
    const byPayerThenMember = (a: EventShare, b: EventShare) => a.payer - b.payer || a.member - b.member;
    // Only unpaid shares count: one marked as transferred but not yet confirmed gives the payer
    // nobody to remind.
    const owesViewer = shares.some((s) => s.payer === viewerId && s.zt === SHARE_ZT.unpaid);
    const skm: Record<string, string> = {};
    for (const p of [...payers].sort((a, b) => a - b)) {
      const path = named.get(p)?.skm ?? '';
      if (path !== '') skm[String(p)] = path;
    }
    // The shares are copied before sorting because sort works in place; filter already yields a
    // new array. For tixing the nudge query runs last, only for a viewer who paid a live cost and
    // is still owed an unpaid share.
    return {
      zong: costs.reduce((sum, c) => sum + c.jine, 0),
      dao: list?.attendance_at != null ? 1 : 0,
      guanli: keepsBooks(access.member) ? 1 : 0,
      kou: Number(setting?.kou ?? 0) === 1 ? 1 : 0,
      xiang: costs.map((c) => ({ xid: c.id, xiang: c.xiang, shuoming: c.shuoming, jine: c.jine, fuqian: c.payer, fqname: nameOf(c.payer), time: feeTime(c.createdAt, timeZone) })),
      fe: [...shares].sort(byPayerThenMember).map((s) => ({ aid: s.member, name: nameOf(s.member), pic: named.get(s.member)?.pic ?? '', jine: s.jine, zt: s.zt, fuqian: s.payer })),
      wo: shares
        .filter((s) => s.member === viewerId)
        .sort(byPayerThenMember)
        .map((s) => ({ fuqian: s.payer, fqname: nameOf(s.payer), jine: s.jine, zt: s.zt })),
      skm,
      tixing: payers.has(viewerId) && owesViewer && !(await nudgedToday(tx, viewerId, fee, now, timeZone)) ? 1 : 0,
    };
  });
}

export type BillItem = {
  lx: 'yz' | 'xl';
  aid: number;
  biaoti: string;
  time: string;
  /**
   * Seen from the bill's owner: "qian" means they owe dui, "bei" that dui owes them. The two
   * values must stay equal to the TeamBill total names, since myBills uses fx as the key to add
   * to.
   */
  fx: 'qian' | 'bei';
  dui: { aid: number; name: string };
  jine: number;
  zt: ShareZt;
};

/**
 * The totals are kept apart and never netted: owing 3000 and 500 while being owed 2000 gives qian
 * 3500 and bei 2000, with three items in mx.
 */
export type TeamBill = { qdid: number; name: string; qian: number; bei: number; mx: BillItem[] };

/**
 * The person's bill per team: what they owe (未付 and 已转账 not yet confirmed), what others owe
 * them, and those open items, newest event first. Teams without open items are left out.
 */
export async function myBills(db: Db, userId: number, timeZone: string): Promise<TeamBill[]> {
  return readSnapshot(db, async (tx) => {
    const [owing, owed] = await Promise.all([openShares(tx, { member: userId }), openShares(tx, { payer: userId })]);
    // The other person is the payer when the user owes and the member when the user is owed.
    // Shares that are no longer open drop out here, before any label or name is read.
    const open = [
      ...owing.filter((s) => isOpen(s.zt)).map((s) => ({ share: s, fx: 'qian' as const, dui: s.payer })),
      ...owed.filter((s) => isOpen(s.zt)).map((s) => ({ share: s, fx: 'bei' as const, dui: s.member })),
    ];
    // Leaving here also keeps the team query below from getting an empty "in" list.
    if (open.length === 0) return [];
    const [labels, named, teams] = await Promise.all([
      eventLabels(tx, open.map((o) => ({ lx: o.share.lx, eventId: o.share.eventId }))),
      people(tx, open.map((o) => o.dui)),
      tx.selectFrom('teams').select(['id', 'qdtitle']).where('id', 'in', [...new Set(open.map((o) => o.share.teamId))]).execute(),
    ]);
    // Ties on start time fall to the higher event id, then to the kind, because the two kinds may
    // share an id. Within one event "bei" sorts before "qian", then the lower person id comes
    // first, so the order does not depend on how the rows were read.
    const items = open
      .map((o) => ({ ...o, label: labelOf(labels, o.share.lx, o.share.eventId) }))
      .sort(
        (a, b) =>
          b.label.startAt - a.label.startAt ||
          b.share.eventId - a.share.eventId ||
          a.share.lx.localeCompare(b.share.lx) ||
          a.fx.localeCompare(b.fx) ||
          a.dui - b.dui,
      );
    const teamName = new Map(teams.map((t) => [t.id, t.qdtitle]));
    const bills = new Map<number, TeamBill>();
    // Items are newest first, so teams come in the order of their newest open item.
    for (const item of items) {
      const teamId = item.share.teamId;
      let bill = bills.get(teamId);
      if (!bill) {
        bill = { qdid: teamId, name: teamName.get(teamId) ?? '', qian: 0, bei: 0, mx: [] };
        bills.set(teamId, bill);
      }
      bill[item.fx] += item.share.jine;
      bill.mx.push({
        lx: item.share.lx,
        aid: item.share.eventId,
        biaoti: item.label.biaoti,
        time: feeTime(item.label.startAt, timeZone),
        fx: item.fx,
        dui: { aid: item.dui, name: named.get(item.dui)?.name ?? '' },
        jine: item.share.jine,
        zt: item.share.zt,
      });
    }
    // A Map yields its values in insertion order, so the team order set by the loop survives;
    // sorting the items differently would reorder the teams too.
    return [...bills.values()];
  });
}
