// Rows handed out under a lease (an instance's name and an end time) to be sent once: the step
// that settles a claimed group, shared by the match-day and the fee reminders.
import type { Tx } from '../../db/index.js';

export type LeasedTable = 'reminders' | 'fee_reminders';

/**
 * Marks sent those of `ids` still unsent and still leased to `instance`, and answers them: only
 * these are told, so a row whose lease ran out and went to another instance is not sent twice.
 */
export async function markSentIfStillLeased(tx: Tx, table: LeasedTable, ids: readonly number[], now: number, instance: string): Promise<Set<number>> {
  const marked = await tx
    .updateTable(table)
    .set({ sent_at: now })
    .where('id', 'in', [...ids])
    .where('sent_at', 'is', null)
    .where('lease_by', '=', instance)
    .returning('id')
    .execute();
  return new Set(marked.map((m) => m.id));
}
