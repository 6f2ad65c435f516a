// A team's sign-up list for one event, as the sign-up block reads it: the answer of `bm_lb`
// made safe to draw, the summary and copy lines, the answer tables of the four Baoming actions,
// the attendance sheet's members and preselection, the event of a challenge record, and a
// player's attendance figures.
import { answerNumber, callService, type Fields } from '@/service/call';
import { readKey } from '@/store/local';
import type { ChallengeRecord } from '@/view/challenges/record';

export type EventKind = 'yz' | 'xl';
/** 1 报名, 2 待定, 3 请假. */
export type Zt = 1 | 2 | 3;

export const BAOMING_QUERIES = {
  list: '?m=Home&c=Baoming&a=bm_lb',
  answer: '?m=Home&c=Baoming&a=baoming',
  limits: '?m=Home&c=Baoming&a=bm_rs',
  attendance: '?m=Home&c=Baoming&a=chuqin',
  figures: '?m=Home&c=Baoming&a=cq_tj',
} as const;

export const NOTE_MAX = 30;
export const NOTE_PLACEHOLDER = '备注（选填），如：晚到半小时';
export const CLOSED_HINT = '报名已截止';
export const FAILED = '操作失败';
export const COPIED = '已复制';
export const COPY_FAILED = '复制失败';
export const PERSON_PICTURE = '/img/person.png';

export type Member = { aid: string; name: string; pic: string };
export type SignupEntry = Member & { zt: Zt; beizhu: string; hb: number; time: string };
export type Counts = { bm: number; dd: number; qj: number; hb: number; wei: number };
export type SignupList = {
  zuishao: number;
  zuiduo: number;
  ren: Counts;
  bm: SignupEntry[];
  weida: Member[];
  wo: { zt: Zt; beizhu: string; hb: number } | null;
  kaifang: boolean;
  guanli: boolean;
  kaishi: boolean;
  dao: string[] | null;
};

/** The answer buttons, in order. */
export const ANSWER_BUTTONS: ReadonlyArray<{ zt: Zt; label: string }> = [
  { zt: 1, label: '报名' },
  { zt: 2, label: '待定' },
  { zt: 3, label: '请假' },
];

const ZT_LABEL: Readonly<Record<Zt, string>> = { 1: '报名', 2: '待定', 3: '请假' };

// --- reading the answer -------------------------------------------------------------------

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): number => {
  const n = answerNumber(v);
  return Number.isFinite(n) ? n : 0;
};
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const zt = (v: unknown): Zt | null => {
  const n = answerNumber(v);
  return n === 1 || n === 2 || n === 3 ? n : null;
};
const objects = (v: unknown): Obj[] => (Array.isArray(v) ? v.filter(isObj) : []);
const member = (e: Obj): Member => ({ aid: str(e.aid), name: str(e.name), pic: str(e.pic) });

/** The list, 'outsider' for -1 (the block is not shown), null for anything else. */
export function readSignupList(answer: unknown): SignupList | 'outsider' | null {
  if (answerNumber(answer) === -1) return 'outsider';
  if (!isObj(answer)) return null;
  const ren = isObj(answer.ren) ? answer.ren : {};
  const wo = isObj(answer.wo) ? answer.wo : null;
  const woZt = wo ? zt(wo.zt) : null;
  return {
    zuishao: num(answer.zuishao),
    zuiduo: num(answer.zuiduo),
    ren: { bm: num(ren.bm), dd: num(ren.dd), qj: num(ren.qj), hb: num(ren.hb), wei: num(ren.wei) },
    bm: objects(answer.bm).flatMap((e) => {
      const z = zt(e.zt);
      return z ? [{ ...member(e), zt: z, beizhu: str(e.beizhu), hb: num(e.hb), time: str(e.time) }] : [];
    }),
    weida: objects(answer.weida).map(member),
    wo: wo && woZt ? { zt: woZt, beizhu: str(wo.beizhu), hb: num(wo.hb) } : null,
    kaifang: num(answer.kaifang) === 1,
    guanli: num(answer.guanli) === 1,
    kaishi: num(answer.kaishi) === 1,
    dao: Array.isArray(answer.dao) ? answer.dao.map(str) : null,
  };
}

// --- what the block shows -----------------------------------------------------------------

export function summaryText(list: Pick<SignupList, 'zuiduo' | 'ren'>): string {
  const { bm, dd, qj, wei, hb } = list.ren;
  const line = `已报名 ${bm}/${list.zuiduo} · 待定 ${dd} · 请假 ${qj} · 未回复 ${wei}`;
  return hb > 0 ? `${line} · 候补 ${hb}` : line;
}

export type EventLine = { when: string; title: string; place: string };

/** What "复制报名信息" puts on the clipboard. */
export function copyLine(list: Pick<SignupList, 'zuishao' | 'zuiduo' | 'ren'>, event: EventLine): string {
  const { bm } = list.ren;
  const need = bm >= list.zuishao ? '人数已够' : `还差 ${list.zuishao - bm} 人`;
  return `${event.when} ${event.title} · ${event.place} · 已报名 ${bm}/${list.zuiduo}，${need}`;
}

/** 报名, 候补N, 待定 or 请假. */
export function entryLabel(entry: Pick<SignupEntry, 'zt' | 'hb'>): string {
  return entry.zt === 1 && entry.hb > 0 ? `候补${entry.hb}` : ZT_LABEL[entry.zt];
}

// --- answer tables ------------------------------------------------------------------------

type AnswerTable<C> = Readonly<Record<number, (context: C) => string>>;

/** The text of an answer; '操作失败' for one the table does not list. */
function answerText<C>(table: AnswerTable<C>, answer: unknown, context: C): string {
  const row = table[answerNumber(answer)];
  return row ? row(context) : FAILED;
}

const DONE: Readonly<Record<Zt, string>> = { 1: '已报名', 2: '已设为待定', 3: '已请假' };

export function waitlistText(place: number | undefined): string {
  return place && place > 0 ? `名额已满，您在候补第${place}位` : '名额已满，您已进入候补';
}

const SIGNUP_ANSWERS: AnswerTable<{ zt: Zt; list: SignupList | null }> = {
  1: ({ zt: chosen }) => DONE[chosen],
  // The place comes from the list as it stands after the answer.
  2: ({ list }) => waitlistText(list?.wo?.hb),
  [-1]: () => '您不是该球队成员',
  [-2]: () => '报名已截止',
  [-3]: () => '提交内容有误',
};

export function signupToast(answer: unknown, chosen: Zt, list: SignupList | null): string {
  return answerText(SIGNUP_ANSWERS, answer, { zt: chosen, list });
}

const LIMITS_ANSWERS: AnswerTable<null> = {
  1: () => '人数已设置',
  [-1]: () => '只有队长或副队长可以设置人数',
  [-2]: () => '报名已截止',
  [-3]: () => '人数设置有误',
};

export function limitsToast(answer: unknown): string {
  return answerText(LIMITS_ANSWERS, answer, null);
}

const ATTENDANCE_ANSWERS: AnswerTable<null> = {
  1: () => '出勤已记录',
  [-1]: () => '只有队长或副队长可以记录出勤',
  [-2]: () => '比赛还未开始或已取消',
  [-3]: () => '出勤名单有误',
};

export function attendanceToast(answer: unknown): string {
  return answerText(ATTENDANCE_ANSWERS, answer, null);
}

/** Whether the answer leaves the sheet or form done with (the list is drawn afresh either way). */
export const succeeded = (answer: unknown): boolean => answerNumber(answer) === 1;

// --- limits -------------------------------------------------------------------------------

export const LIMITS = { zuishaoMin: 3, zuishaoMax: 15, zuiduoMax: 30 } as const;

/** The two numbers inside their ranges: 最少 3–15, 最多 最少–30. */
export function clampLimits(zuishao: number, zuiduo: number): { zuishao: number; zuiduo: number } {
  const low = Math.min(LIMITS.zuishaoMax, Math.max(LIMITS.zuishaoMin, Math.round(zuishao)));
  const high = Math.min(LIMITS.zuiduoMax, Math.max(low, Math.round(zuiduo)));
  return { zuishao: low, zuiduo: high };
}

// --- attendance ---------------------------------------------------------------------------

/** Everyone on the team: those who answered, in list order, then those who have not. */
export function teamMembers(list: Pick<SignupList, 'bm' | 'weida'>): Member[] {
  return [...list.bm.map(member), ...list.weida];
}

/** Checked at the sheet's opening: who was marked as come, else those in (signed up, not waiting). */
export function preselected(list: Pick<SignupList, 'bm' | 'dao'>): string[] {
  return list.dao ?? list.bm.filter((e) => e.zt === 1 && e.hb === 0).map((e) => e.aid);
}

/** The `dao` field: the checked members' ids in the sheet's order, joined by ",". */
export function daoField(members: readonly Member[], checked: readonly string[]): string {
  return members
    .filter((m) => checked.includes(m.aid))
    .map((m) => m.aid)
    .join(',');
}

// --- the event of a challenge -------------------------------------------------------------

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'] as const;

/**
 * The list date form of a day "YYYY-MM-DD" and a time "HH:MM", as the service's zone has them;
 * '' when either cannot be read. The weekday is the calendar's, whatever zone the device is in.
 */
export function eventWhen(day: unknown, time: unknown): string {
  const d = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(str(day));
  const t = /^(\d{1,2}):(\d{2})/.exec(str(time));
  if (!d || !t) return '';
  const [year, month, date] = [Number(d[1]), Number(d[2]), Number(d[3])];
  const [, hours = '', minutes = ''] = t;
  const weekday = WEEKDAYS[new Date(Date.UTC(year, month - 1, date)).getUTCDay()];
  return `${month}月${date}号 星期${weekday} ${hours.padStart(2, '0')}:${minutes}`;
}

export type ChallengeEvent = EventLine & { aid: string };

/** The agreed match of a record for a viewer on either of its teams; null otherwise. */
export function challengeEvent(r: ChallengeRecord): ChallengeEvent | null {
  const team = answerNumber(r.zw?.qdid);
  const home = answerNumber(r.fb_qdid);
  const away = answerNumber(r.yz_qdid);
  if (!(away > 0) || !(team > 0) || (team !== home && team !== away)) return null;
  return {
    aid: str(r.aid),
    when: eventWhen(r.bstime, r.bstime2),
    title: `${str(r.fb?.qdtitle)} vs ${str(r.yz?.qdtitle)}`,
    place: str(r.dizhi),
  };
}

// --- requests -----------------------------------------------------------------------------

export type EventRef = { aid: string; lx: EventKind };

async function post(query: string, fields: Fields): Promise<{ ok: true; data: unknown } | { ok: false }> {
  const result = await callService(query, { method: 'POST', fields: { id: readKey('id') ?? '', ...fields } });
  return result.ok ? { ok: true, data: result.data } : { ok: false };
}

/** The list; 'outsider' when the viewer takes no part; null when it cannot be read. */
export async function fetchSignupList(event: EventRef): Promise<SignupList | 'outsider' | null> {
  const result = await post(BAOMING_QUERIES.list, { aid: event.aid, lx: event.lx });
  return result.ok ? readSignupList(result.data) : null;
}

export function sendAnswer(event: EventRef, chosen: Zt, beizhu: string) {
  return post(BAOMING_QUERIES.answer, { aid: event.aid, lx: event.lx, zt: chosen, beizhu });
}

export function sendLimits(event: EventRef, limits: { zuishao: number; zuiduo: number }) {
  return post(BAOMING_QUERIES.limits, { aid: event.aid, lx: event.lx, ...limits });
}

export function sendAttendance(event: EventRef, dao: string) {
  return post(BAOMING_QUERIES.attendance, { aid: event.aid, lx: event.lx, dao });
}

// --- a player's attendance figures --------------------------------------------------------

export type Figures = { cql: number; wanqj: number };

export function readFigures(answer: unknown): Figures | null {
  if (!isObj(answer)) return null;
  return { cql: answerNumber(answer.cql), wanqj: num(answer.wanqj) };
}

/** "出勤率 N%" unless there is no marked event (-1), "临时请假 N次" when there were any. */
export function figureTexts(figures: Figures | null): string[] {
  if (!figures) return [];
  const texts: string[] = [];
  if (Number.isFinite(figures.cql) && figures.cql >= 0) texts.push(`出勤率 ${figures.cql}%`);
  if (figures.wanqj > 0) texts.push(`临时请假 ${figures.wanqj}次`);
  return texts;
}

/** Player `aid`'s figures; none when the viewer is signed out or the service cannot be read. */
export async function fetchFigures(aid: string): Promise<string[]> {
  if (!aid || readKey('id') === undefined) return [];
  const result = await post(BAOMING_QUERIES.figures, { aid });
  return result.ok ? figureTexts(readFigures(result.data)) : [];
}
