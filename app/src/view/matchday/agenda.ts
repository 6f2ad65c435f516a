// The team's coming events ("近期安排" on my team): the request, the entries as the list draws
// them, and opening an event, a session on `training` or a match on the screen the challenge
// routing picks.
import { answerNumber, callService } from '@/service/call';
import { toast } from '@/platform/dialogs';
import { openScreen } from '@/shell/open';
import { readKey } from '@/store/local';
import { fetchChallenge } from '@/view/challenges/detail';
import { routeToChallenge } from '@/view/challenges/record';

export type EventKind = 'yz' | 'xl';
/** One event: an agreed challenge (`yz`, its id the challenge's) or one session occurrence (`xl`). */
export type EventRef = { lx: EventKind; aid: string };

export const AGENDA_QUERY = '?m=Home&c=Xunlian&a=xl_jq';

export type AgendaEntry = EventRef & {
  /** The list date form, as sent. */
  time: string;
  title: string;
  place: string;
  /** "已报名 8/12 · 未回复 3". */
  counts: string;
  /** The kind's tag. */
  tag: string;
};

const TAGS: Readonly<Record<EventKind, string>> = { yz: '比赛', xl: '训练' };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/** A count as shown: a missing or unreadable one is 0. */
const count = (v: unknown): number => {
  const n = answerNumber(v);
  return Number.isFinite(n) ? n : 0;
};

export function countsText(ren: unknown): string {
  const r = isRecord(ren) ? ren : {};
  return `已报名 ${count(r.bm)}/${count(r.zuiduo)} · 未回复 ${count(r.wei)}`;
}

function isKind(v: unknown): v is EventKind {
  return v === 'yz' || v === 'xl';
}

/** The entries of the answer in its order (by start); -1 (no team) and anything else give none. */
export function agendaEntries(answer: unknown): AgendaEntry[] {
  if (!Array.isArray(answer)) return [];
  return answer.flatMap((e: unknown): AgendaEntry[] => {
    if (!isRecord(e) || !isKind(e.lx) || !(answerNumber(e.aid) > 0)) return [];
    return [
      {
        lx: e.lx,
        aid: text(e.aid),
        time: text(e.time),
        title: text(e.title),
        place: text(e.dizhi),
        counts: countsText(e.ren),
        tag: TAGS[e.lx],
      },
    ];
  });
}

/** The agenda, quietly: null when the service cannot be read (the list keeps what it shows). */
export async function fetchAgenda(): Promise<AgendaEntry[] | null> {
  const result = await callService(AGENDA_QUERY, { method: 'POST', fields: { id: readKey('id') ?? '' } });
  return result.ok ? agendaEntries(result.data) : null;
}

/**
 * Opens an event: a session on `training`; a match through the challenge routing, which needs the
 * challenge's record to pick its screen (`opener` is the screen the routing names as the way back).
 */
export async function openEvent(event: EventRef, opener: string): Promise<void> {
  if (event.lx === 'xl') {
    openScreen('training', { pid: event.aid });
    return;
  }
  const record = await fetchChallenge(event.aid);
  if (!record) {
    toast('加载失败');
    return;
  }
  await routeToChallenge(record, 'game', opener);
}
