// Team sessions: the requests, the planning form's day choices, checks and fields, the session
// record as the screen reads it, and the answer tables of planning and cancelling.
import { answerNumber } from '@/service/call';
import { dayOptions as challengeDayOptions, type DayOption } from '@/view/challenges/days';

export const XUNLIAN_QUERIES = {
  publish: '?m=Home&c=Xunlian&a=xl_fb',
  detail: '?m=Home&c=Xunlian&a=xl_xq',
  cancel: '?m=Home&c=Xunlian&a=xl_qx',
} as const;

/** The days a session may be planned on: today and the 59 after it. */
export const PLANNING_DAYS = 60;
/** A weekly series ends at most this many weeks after its first day; the form starts at DEFAULT. */
export const MAX_WEEKS = 26;
export const DEFAULT_WEEKS = 8;
export const DEFAULT_TITLE = '训练';

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'] as const;

// --- days ---------------------------------------------------------------------------------

/** A calendar day "YYYY-MM-DD"; the arithmetic runs on UTC so no zone shift moves a day. */
type Day = { y: number; m: number; d: number };

function parseDay(value: string): Day | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d ? { y, m, d } : null;
}

function dayValue(t: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

/** The day `n` days after `value` ("YYYY-MM-DD"); '' for a value that is not a day. */
export function addDays(value: string, n: number): string {
  const day = parseDay(value);
  return day ? dayValue(new Date(Date.UTC(day.y, day.m - 1, day.d + n))) : '';
}

/** The device's today as "YYYY-MM-DD". */
export function todayOf(now: Date): string {
  return dayValue(new Date(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate())));
}

/** "12月27号 星期日"; '' for a value that is not a day. */
export function dayText(value: string): string {
  const day = parseDay(value);
  if (!day) return '';
  const weekday = new Date(Date.UTC(day.y, day.m - 1, day.d)).getUTCDay();
  return `${day.m}月${day.d}号 星期${WEEKDAYS[weekday]}`;
}

export type { DayOption };

/** The planning form's days: "今天", "明天", then "12月27号 星期日" and on, as the challenge form's. */
export function dayOptions(now: Date): DayOption[] {
  return challengeDayOptions(now, PLANNING_DAYS);
}

export type WeeksOption = { text: string; value: number };

/** "重复至": the same weekday 1 to 26 weeks after the first day, with the number of sessions. */
export function repeatOptions(first: string): WeeksOption[] {
  return Array.from({ length: MAX_WEEKS }, (_, i) => {
    const weeks = i + 1;
    return { value: weeks, text: `${dayText(addDays(first, 7 * weeks))}（共${weeks + 1}次）` };
  });
}

/** "12月27号 星期日 15:00-17:00". */
export function whenText(riqi: string, bstime: string, endtime: string): string {
  const day = dayText(riqi);
  if (!day) return '';
  return bstime && endtime ? `${day} ${bstime}-${endtime}` : day;
}

// --- the planning form --------------------------------------------------------------------

export type SessionForm = {
  biaoti: string;
  riqi: string;
  bstime: string;
  endtime: string;
  dizhi: string;
  beizhu: string;
  weekly: boolean;
  /** Weeks from the first day to the series' last day. */
  weeks: number;
};

export const PICKER_START = '19:00';
export const PICKER_END = '21:00';

export function emptyForm(now: Date): SessionForm {
  return { biaoti: '', riqi: todayOf(now), bstime: PICKER_START, endtime: PICKER_END, dizhi: '', beizhu: '', weekly: false, weeks: DEFAULT_WEEKS };
}

export const FORM_TEXTS = {
  startPassed: '开始时间必须大于当前时间',
  endBeforeStart: '结束时间必须大于开始时间',
  noPlace: '请填写地点',
  badDate: '日期或时间有误',
} as const;

/** Minutes after midnight of "HH:MM"; NaN when it is not such a time. */
function minutes(time: string): number {
  const match = /^(\d{2}):(\d{2})$/.exec(time);
  if (!match) return Number.NaN;
  const [h, m] = [Number(match[1]), Number(match[2])];
  return h < 24 && m < 60 ? h * 60 + m : Number.NaN;
}

/** The first check the form fails, as its toast; null when it may be sent. */
export function sessionFormProblem(form: SessionForm, now: Date): string | null {
  const start = minutes(form.bstime);
  const end = minutes(form.endtime);
  if (!parseDay(form.riqi) || Number.isNaN(start) || Number.isNaN(end)) return FORM_TEXTS.badDate;
  if (form.riqi === todayOf(now) && start <= now.getHours() * 60 + now.getMinutes()) return FORM_TEXTS.startPassed;
  if (end <= start) return FORM_TEXTS.endBeforeStart;
  if (form.dizhi.trim() === '') return FORM_TEXTS.noPlace;
  return null;
}

/**
 * The fields of `xl_fb`. An empty title is left out (the service then names it "训练"), and the
 * series' last day goes only with a weekly session.
 */
export function sessionFields(form: SessionForm, userId: string): Record<string, string> {
  const fields: Record<string, string> = {
    id: userId,
    riqi: form.riqi,
    bstime: form.bstime,
    endtime: form.endtime,
    dizhi: form.dizhi.trim(),
    beizhu: form.beizhu.trim(),
    zhouqi: form.weekly ? '1' : '0',
  };
  const title = form.biaoti.trim();
  if (title) fields.biaoti = title;
  if (form.weekly) fields.jieshu = addDays(form.riqi, 7 * form.weeks);
  return fields;
}

// --- answers ------------------------------------------------------------------------------

const NOT_MANAGER = '只有队长或副队长才能进行这个操作';
const FAILED = '操作失败';

export type PublishOutcome = { toast: string; done: boolean };

const PUBLISH_ANSWERS: Readonly<Record<number, PublishOutcome>> = {
  1: { toast: '发布成功', done: true },
  [-1]: { toast: NOT_MANAGER, done: false },
  [-2]: { toast: FORM_TEXTS.badDate, done: false },
};

/** What `xl_fb`'s answer shows: any id above 0 is the first session made. */
export function publishOutcome(answer: unknown): PublishOutcome {
  const n = answerNumber(answer);
  return PUBLISH_ANSWERS[n > 0 ? 1 : n] ?? { toast: FAILED, done: false };
}

export type CancelOutcome = { toast: string; cancelled: boolean };

const CANCEL_ANSWERS: Readonly<Record<number, CancelOutcome>> = {
  1: { toast: '已取消', cancelled: true },
  [-1]: { toast: NOT_MANAGER, cancelled: false },
  [-2]: { toast: '该训练已取消或已开始，无法取消', cancelled: false },
};

export function cancelOutcome(answer: unknown): CancelOutcome {
  return CANCEL_ANSWERS[answerNumber(answer)] ?? { toast: FAILED, cancelled: false };
}

export const CANCEL_TEXTS = {
  button: '取消训练',
  question: '确定取消这次训练吗？队员们会收到通知。',
  seriesQuestion: '确定取消本次及以后的训练吗？队员们会收到通知。',
  title: '取消训练',
  yes: '确定',
  no: '不取消',
  onlyThis: '仅取消本次',
  thisAndLater: '取消本次及以后',
} as const;

/** The cancel sheet's choices for a series, in order, with their `quanbu`. */
export const SERIES_CHOICES: ReadonlyArray<{ text: string; quanbu: 0 | 1 }> = [
  { text: CANCEL_TEXTS.onlyThis, quanbu: 0 },
  { text: CANCEL_TEXTS.thisAndLater, quanbu: 1 },
];

// --- the session record -------------------------------------------------------------------

export type Session = {
  aid: string;
  teamId: string;
  teamName: string;
  teamPicture: unknown;
  title: string;
  riqi: string;
  bstime: string;
  endtime: string;
  when: string;
  place: string;
  note: string;
  weekly: boolean;
  cancelled: boolean;
  manages: boolean;
};

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** `xl_xq`'s record, or null for -1 or an answer that is not a record. */
export function readSession(answer: unknown): Session | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const r = answer as Record<string, unknown>;
  const riqi = text(r.riqi);
  const bstime = text(r.bstime);
  const endtime = text(r.endtime);
  return {
    aid: text(r.aid),
    teamId: text(r.qdid),
    teamName: text(r.qdtitle),
    teamPicture: r.qdpic,
    title: text(r.biaoti) || DEFAULT_TITLE,
    riqi,
    bstime,
    endtime,
    when: whenText(riqi, bstime, endtime) || text(r.time),
    place: text(r.dizhi),
    note: text(r.beizhu),
    weekly: answerNumber(r.zhouqi) === 1,
    cancelled: answerNumber(r.quxiao) === 1,
    manages: answerNumber(r.guanli) === 1,
  };
}
