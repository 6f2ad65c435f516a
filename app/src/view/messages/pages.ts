// The message centre's pages: the service answers the newest messages, then on request the
// ones after a cursor (the last message the centre has), a page at a time.
import { answerNumber, type Fields } from '@/service/call';
import { messageEntries, type MessageEntry } from './codes';

/** What the centre asks for at a time; a shorter page is the last one. */
export const PAGE_SIZE = 50;

/** The request fields of the page after `cursor` (the newest page without one). */
export function pageFields(viewer: string, cursor: string | null): Fields {
  return cursor === null ? { id: viewer, num: PAGE_SIZE } : { id: viewer, ys: cursor, num: PAGE_SIZE };
}

export type MessagePage = {
  entries: MessageEntry[];
  /** The id of the page's last record, drawn or not: the next page follows it. */
  last: string | null;
  /** A full page: more may follow. */
  full: boolean;
  /** The answer says the viewer has no messages (an empty array or text). */
  none: boolean;
};

/** A list answer as a page; an answer that is not an array gives no entries and is the last. */
export function readPage(answer: unknown): MessagePage {
  const records: unknown[] = Array.isArray(answer) ? answer : [];
  return {
    entries: messageEntries(records),
    last: lastId(records),
    full: records.length >= PAGE_SIZE,
    none: answer === '' || (Array.isArray(answer) && answer.length === 0),
  };
}

/** A record the centre cannot draw still marks its place, so the next page starts after it. */
function lastId(records: unknown[]): string | null {
  for (let i = records.length - 1; i >= 0; i--) {
    const record = records[i];
    if (typeof record !== 'object' || record === null) continue;
    const id = answerNumber((record as Record<string, unknown>).aid);
    if (Number.isSafeInteger(id) && id > 0) return String(id);
  }
  return null;
}

/** The list with the page's entries below it, each message once. */
export function appendPage(list: readonly MessageEntry[], page: readonly MessageEntry[]): MessageEntry[] {
  const shown = new Set(list.map((e) => e.aid));
  return [...list, ...page.filter((e) => !shown.has(e.aid))];
}
