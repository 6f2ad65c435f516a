// One list entry of the hall and of my challenges: the same drawing, their differences as data
// (how the start is read, how team pictures are found).
import { getuserPic } from '@/service/pictures';
import { webRoot } from '@/service/settings';
import { answerNumber } from '@/service/call';
import { DEFAULT_TEAM_PICTURE, SCORE_WAIT_TEXTS, challengeState, get_unix_time, listDate, stateRow, type ChallengeRecord } from './record';

export type EntryVariant = {
  /** The start in the list date form. */
  date: (r: ChallengeRecord) => string;
  /** A team's picture address. */
  picture: (qdpic: unknown) => string;
};

export const ENTRY_VARIANTS = {
  /** The hall: Unix seconds; `getuserPic`, the default team picture when there is none. */
  fire: { date: (r) => listDate(r.bstime), picture: (p) => getuserPic(p) || DEFAULT_TEAM_PICTURE },
  /** My challenges: a date-and-time text; `webRoot` and the path, nothing in its place. */
  game: { date: (r) => listDate(get_unix_time(r.bstime)), picture: (p) => webRoot + String(p ?? '') },
} as const satisfies Record<string, EntryVariant>;

export type EntryVariantName = keyof typeof ENTRY_VARIANTS;

export type EntryMiddle = { text: string; versus: boolean; scores: [string, string] | null } | null;

/** The middle column of an entry: state text over the versus line or the scores; null: empty. */
export function entryMiddle(r: ChallengeRecord): EntryMiddle {
  const state = challengeState(r);
  const row = stateRow(state);
  if (!row) return null;
  const waiting = state === 'awaitingScore' ? SCORE_WAIT_TEXTS[answerNumber(r.bfzt)] : undefined;
  return { text: waiting ?? row.listText, versus: row.versus, scores: row.scores ? [String(r.zd_fs ?? ''), String(r.kd_fs ?? '')] : null };
}

/**
 * My challenges by date: the coming ones (start at or after `now`) nearest first, then the
 * past ones newest first. A record whose start cannot be read goes last.
 */
export function byDate(list: readonly ChallengeRecord[], now: Date): ChallengeRecord[] {
  const at = now.getTime() / 1000;
  const keyed = list.map((record) => ({ record, start: get_unix_time(record.bstime) }));
  const rank = (start: number) => (!Number.isFinite(start) ? 2 : start >= at ? 0 : 1);
  keyed.sort((a, b) => {
    const ra = rank(a.start);
    const rb = rank(b.start);
    if (ra !== rb) return ra - rb;
    if (ra === 0) return a.start - b.start;
    if (ra === 1) return b.start - a.start;
    return 0;
  });
  return keyed.map((k) => k.record);
}

/** Records of the hall, nearest first (`juli` compared as numbers). */
export function nearestFirst(list: readonly ChallengeRecord[]): ChallengeRecord[] {
  return [...list].sort((a, b) => Number(a.juli) - Number(b.juli));
}
