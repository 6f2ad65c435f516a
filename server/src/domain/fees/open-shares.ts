// The shares still open (未付 or 已转账), as a small table of their own: every write of an event's
// ledger brings the event's rows in it in step with the ledger before it commits, so the bills
// and the fund screen read the open shares alone, at the same cost however long the settled
// history grows.
import type { ExpressionBuilder } from 'kysely';
import type { Tx } from '../../db/index.js';
import type { Database } from '../../db/tables.js';
import { sharesWithState, type EventShare, type FeeEvent } from './ledger.js';
import { isOpen, shareZt } from './split.js';

/** Rewrites the event's open shares from its ledger. Call last in a write of the event's ledger, with its list locked. */
export async function syncOpenShares(tx: Tx, fee: FeeEvent): Promise<void> {
  const open = (await sharesWithState(tx, fee)).filter((s) => s.member !== s.payer && isOpen(s.zt));
  const listed = await tx
    .selectFrom('fee_open_shares')
    .select('share_id')
    .where('team_id', '=', fee.teamId)
    .where('lx', '=', fee.lx)
    .where('event_id', '=', fee.eventId)
    .execute();
  const wanted = new Set(open.map((s) => s.id));
  const have = new Set(listed.map((r) => r.share_id));
  const gone = [...have].filter((id) => !wanted.has(id));
  const added = open.filter((s) => !have.has(s.id));
  if (gone.length > 0) await tx.deleteFrom('fee_open_shares').where('share_id', 'in', gone).execute();
  if (added.length > 0) {
    await tx
      .insertInto('fee_open_shares')
      .values(added.map((s) => ({ share_id: s.id, team_id: fee.teamId, lx: fee.lx, event_id: fee.eventId, member_id: s.member, payer_id: s.payer })))
      .execute();
  }
}

/** A scope over many events: a team's, or a person's as member or as payer. */
export type OpenScope = { team: number } | { member: number } | { payer: number };

type Joined = Database & { o: Database['fee_open_shares']; s: Database['fee_shares'] };

/** What was paid toward the share of a row, of one kind. */
function paidAs(kind: 'zz' | 'sd') {
  return (eb: ExpressionBuilder<Joined, 'o' | 's'>) =>
    eb
      .selectFrom('fee_payments as p')
      .select((p) => p.fn.sum<number>('p.jine').as('total'))
      .whereRef('p.payer_id', '=', 's.payer_id')
      .whereRef('p.team_id', '=', 's.team_id')
      .whereRef('p.lx', '=', 's.lx')
      .whereRef('p.event_id', '=', 's.event_id')
      .whereRef('p.member_id', '=', 's.member_id')
      .where('p.kind', '=', kind);
}

/** The open shares in scope, with their state (0 未付 or 1 已转账). */
export async function openShares(tx: Tx, scope: OpenScope): Promise<EventShare[]> {
  let q = tx
    .selectFrom('fee_open_shares as o')
    .innerJoin('fee_shares as s', 's.id', 'o.share_id')
    .select((eb) => ['s.id', 's.team_id', 's.lx', 's.event_id', 's.member_id', 's.payer_id', 's.jine', paidAs('zz')(eb).as('sent'), paidAs('sd')(eb).as('received')]);
  if ('team' in scope) q = q.where('o.team_id', '=', scope.team);
  else if ('member' in scope) q = q.where('o.member_id', '=', scope.member);
  else q = q.where('o.payer_id', '=', scope.payer);
  const rows = await q.orderBy('s.id').execute();
  return rows.map((r) => {
    const sent = Number(r.sent ?? 0);
    const received = Number(r.received ?? 0);
    const jine = Number(r.jine);
    return {
      id: r.id,
      lx: r.lx,
      eventId: r.event_id,
      teamId: r.team_id,
      member: r.member_id,
      payer: r.payer_id,
      jine,
      sent,
      received,
      deductionId: null,
      zt: shareZt({ member: r.member_id, payer: r.payer_id, jine, sent, received, fromFund: false }),
    };
  });
}
