// The calendar subscription and the one-event calendar file: their requests, how their answers
// are read, and the texts of the subscription screen.
import { answerNumber, callService, isNetworkFailure } from '@/service/call';
import { toast } from '@/platform/dialogs';
import { saveTextFile } from '@/platform/download';
import { readKey } from '@/store/local';
import type { EventKind } from './agenda';

export const RILI_QUERIES = {
  address: '?m=Home&c=Rili&a=rili_lj',
  renew: '?m=Home&c=Rili&a=rili_cz',
  eventFile: '?m=Home&c=Rili&a=rili_sj',
} as const;

export const CALENDAR_TYPE = 'text/calendar';

/** The private feed: `url` for pasting into a web calendar, `webcal` for a phone's calendar. */
export type FeedAddress = { url: string; webcal: string };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The address answer, or null when it is not one (only http(s) and webcal addresses are shown). */
export function readFeedAddress(answer: unknown): FeedAddress | null {
  if (!isRecord(answer)) return null;
  const { url, webcal } = answer;
  if (typeof url !== 'string' || typeof webcal !== 'string') return null;
  if (!/^https?:\/\//.test(url) || !webcal.startsWith('webcal://')) return null;
  return { url, webcal };
}

export const CALENDAR_TEXTS = {
  title: '订阅日历',
  intro: '订阅后，球队已约定的比赛和训练会自动出现在手机日历里，有变动时也会随之更新。',
  addressTitle: '订阅地址',
  copy: '复制订阅地址',
  copyUrl: '复制网址',
  open: '在日历中打开',
  copied: '已复制',
  iphoneTitle: 'iPhone',
  iphoneSteps: '设置 › 日历 › 账户 › 添加账户 › 其他 › 添加已订阅的日历，粘贴订阅地址。',
  androidTitle: 'Android',
  androidSteps: '在电脑上打开 Google 日历网页版 › 其他日历 › 通过网址添加，粘贴下面的网址：',
  renew: '重新生成地址',
  renewQuestion: '重新生成后，旧的订阅地址将立即失效，已订阅的日历需要用新地址重新订阅。确定重新生成吗？',
  renewTitle: '重新生成地址',
  renewYes: '重新生成',
  renewNo: '取消',
  renewed: '已生成新地址，旧地址已失效',
  renewNote: '地址泄露时可重新生成，旧地址会立即失效。',
  loadFailed: '加载失败',
  failed: '操作失败',
} as const;

/**
 * The feed address, made at the first ask; 'offline' when the request never reached the service,
 * null when it cannot be read otherwise.
 */
export async function fetchFeedAddress(query: string): Promise<FeedAddress | 'offline' | null> {
  const result = await callService(query, { method: 'POST', fields: { id: readKey('id') ?? '' } });
  if (isNetworkFailure(result)) return 'offline';
  return result.ok ? readFeedAddress(result.data) : null;
}

// --- one event as a file ------------------------------------------------------------------

export type EventFile = { ics: string; name: string };

/** The file answer, or null when it is not one. A name without ".ics" gets it. */
export function readEventFile(answer: unknown): EventFile | null {
  if (!isRecord(answer) || typeof answer.ics !== 'string' || answer.ics === '') return null;
  const given = typeof answer.name === 'string' ? answer.name.trim() : '';
  const base = given === '' ? 'event' : given;
  return { ics: answer.ics, name: /\.ics$/i.test(base) ? base : `${base}.ics` };
}

export const ADD_TEXTS = { button: '添加到日历', refused: '无法添加', failed: '操作失败' } as const;

/** "添加到日历": asks for the event's file and saves it; a refusal or a failure toasts. */
export async function addEventToCalendar(lx: EventKind, aid: string): Promise<void> {
  const result = await callService(RILI_QUERIES.eventFile, { method: 'POST', fields: { id: readKey('id') ?? '', aid, lx } });
  if (!result.ok) {
    toast(ADD_TEXTS.failed);
    return;
  }
  if (answerNumber(result.data) === -1) {
    toast(ADD_TEXTS.refused);
    return;
  }
  const file = readEventFile(result.data);
  if (!file || !saveTextFile(file.ics, file.name, CALENDAR_TYPE)) toast(ADD_TEXTS.failed);
}
