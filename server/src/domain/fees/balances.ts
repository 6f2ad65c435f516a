// A team's fund balances: the team's is the sum of all its entries, a member's the sum of theirs.
import type { Tx } from '../../db/index.js';

/** Each member's balance in the team's fund (members with entries only). */
export async function memberBalances(tx: Tx, teamId: number): Promise<Map<number, number>> {
  const rows = await tx
    .selectFrom('fund_entries')
    .select(['member_id', (eb) => eb.fn.sum<number>('jine').as('yue')])
    .where('team_id', '=', teamId)
    .groupBy('member_id')
    .execute();
  return new Map(rows.map((r) => [r.member_id, Number(r.yue)]));
}

export async function memberBalance(tx: Tx, teamId: number, memberId: number): Promise<number> {
  const row = await tx
    .selectFrom('fund_entries')
    .select((eb) => eb.fn.sum<number>('jine').as('yue'))
    .where('team_id', '=', teamId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return Number(row?.yue ?? 0);
}
