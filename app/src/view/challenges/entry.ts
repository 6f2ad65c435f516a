// One list entry of the hall and of my challenges: the same drawing, their differences as data
// (how the start is read, how team pictures are found).
import { getuserPic } from '@/service/pictures';
import { webRoot } from '@/service/settings';
import { DEFAULT_TEAM_PICTURE, challengeState, get_unix_time, listDate, stateRow, type ChallengeRecord } from './record';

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
  const row = stateRow(challengeState(r));
  if (!row) return null;
  return { text: row.listText, versus: row.versus, scores: row.scores ? [String(r.zd_fs ?? ''), String(r.kd_fs ?? '')] : null };
}

/** Records of the hall, nearest first (`juli` compared as numbers). */
export function nearestFirst(list: readonly ChallengeRecord[]): ChallengeRecord[] {
  return [...list].sort((a, b) => Number(a.juli) - Number(b.juli));
}
