// Reminders before an event: 24 h before to the members who have not answered, 24 h before to
// the deciders when too few are in, 3 h before to those who are in. Each is a row, written
// when the event is agreed or created (only the ones still ahead) and deleted with the event;
// sending them is the dispatcher's (reminder-dispatch.ts).
import type { Tx } from '../../db/index.js';
import type { ReminderKind } from '../../db/tables.js';
import { findEvent, type EventKind } from './events.js';

const HOUR_MS = 3600_000;

/** How long before the start each reminder falls due. */
export const REMINDER_LEAD_MS: Readonly<Record<ReminderKind, number>> = {
  unanswered: 24 * HOUR_MS,
  short: 24 * HOUR_MS,
  soon: 3 * HOUR_MS,
};

/** Writes the event's reminders still ahead of `now`, once per team and kind (a second call adds nothing). */
export async function scheduleReminders(tx: Tx, lx: EventKind, eventId: number, now: number): Promise<void> {
  const event = await findEvent(tx, lx, eventId);
  if (!event || !event.live) return;
  const rows = event.teams.flatMap((team_id) =>
    (Object.keys(REMINDER_LEAD_MS) as ReminderKind[])
      .map((kind) => ({ kind, lx, event_id: eventId, team_id, due_at: event.startAt - REMINDER_LEAD_MS[kind] }))
      .filter((r) => r.due_at > now),
  );
  if (rows.length === 0) return;
  await tx
    .insertInto('reminders')
    .values(rows)
    .onConflict((oc) => oc.columns(['lx', 'event_id', 'team_id', 'kind']).doNothing())
    .execute();
}

/** A called-off or cancelled event's reminders that have not gone out go with it. */
export async function dropReminders(tx: Tx, lx: EventKind, eventId: number): Promise<void> {
  await tx.deleteFrom('reminders').where('lx', '=', lx).where('event_id', '=', eventId).where('sent_at', 'is', null).execute();
}
