// What the ledger screens call an event: a match by its two teams ("钱塘猛龙 vs 西湖飞鹰", home
// first), a session by its title, with its start; read for many events in two queries.
import type { Tx } from '../../db/index.js';
import { SESSION_TITLE, type EventKind } from '../matchday/events.js';
import { answerTime } from '../matchday/signups.js';

export type EventLabel = { biaoti: string; startAt: number };

const key = (lx: string, id: number) => `${lx}:${id}`;

/** The labels of the events, by "lx:id"; an event that is gone has none. */
export async function eventLabels(tx: Tx, events: ReadonlyArray<{ lx: EventKind; eventId: number }>): Promise<Map<string, EventLabel>> {
  const labels = new Map<string, EventLabel>();
  const matches = [...new Set(events.filter((e) => e.lx === 'yz').map((e) => e.eventId))];
  const sessions = [...new Set(events.filter((e) => e.lx === 'xl').map((e) => e.eventId))];
  if (matches.length > 0) {
    const rows = await tx
      .selectFrom('challenges as c')
      .innerJoin('teams as h', 'h.id', 'c.fb_qdid')
      .leftJoin('teams as a', 'a.id', 'c.yz_qdid')
      .select(['c.id', 'c.start_at', 'h.qdtitle as home', 'a.qdtitle as away'])
      .where('c.id', 'in', matches)
      .execute();
    for (const r of rows) labels.set(key('yz', r.id), { biaoti: `${r.home} vs ${r.away ?? ''}`, startAt: Number(r.start_at) });
  }
  if (sessions.length > 0) {
    const rows = await tx.selectFrom('team_sessions').select(['id', 'biaoti', 'start_at']).where('id', 'in', sessions).execute();
    for (const r of rows) labels.set(key('xl', r.id), { biaoti: r.biaoti || SESSION_TITLE, startAt: Number(r.start_at) });
  }
  return labels;
}

export function labelOf(labels: Map<string, EventLabel>, lx: string, id: number): EventLabel {
  return labels.get(key(lx, id)) ?? { biaoti: '', startAt: 0 };
}

/** "MM-DD HH:MM" in the service's zone, as the sign-up list shows its times. */
export const feeTime = answerTime;
