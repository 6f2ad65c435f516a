// Every message code the app knows: one row per code and settlement with its party kind, the
// centre's row phrase, the screen a tap opens (or, for the match-day codes, the event the message
// is about) and the sentence `message-xx` shows. A record whose code and settlement have no row
// is skipped everywhere.
import { answerNumber } from '@/service/call';
import { getuserPic } from '@/service/pictures';
import type { EventRef } from '@/view/matchday/agenda';

export type PartyKind = 'person' | 'team';
export type Settlement = 'any' | 'undecided' | 'accepted' | 'rejected';
export type MessagePage = 'message-xx' | 'message' | 'message5' | 'message6' | 'message1' | 'message2' | 'message3' | 'message4';
/** `event`: no detail screen; the tap opens the match or session the message names. */
export type MessageTarget = MessagePage | 'event';

export type CodeRow = {
  zt: number;
  settlement: Settlement;
  party: PartyKind;
  /** After the party name in the centre; '' for a comment, which shows two lines instead. */
  phrase: string;
  opens: MessageTarget;
  /** The `message-xx` sentence: {name} is the party name, {title} the comment; '' when never shown there. */
  sentence: string;
};

export const CODE_ROWS: readonly CodeRow[] = [
  { zt: -4, settlement: 'any', party: 'person', phrase: '已经退出球队', opens: 'message-xx', sentence: '{name}已经退出球队' },
  { zt: -3, settlement: 'any', party: 'person', phrase: '已把球队转让给了您', opens: 'message-xx', sentence: '{name}已把球队转让给了您' },
  { zt: -2, settlement: 'any', party: 'person', phrase: '您被设为副队长', opens: 'message-xx', sentence: '{name}设您为副队长' },
  { zt: -1, settlement: 'any', party: 'person', phrase: '您已被请离球队', opens: 'message-xx', sentence: '{name}已将您请离球队' },
  { zt: 1, settlement: 'undecided', party: 'person', phrase: '邀请您加入球队', opens: 'message6', sentence: '' },
  { zt: 1, settlement: 'accepted', party: 'person', phrase: '已同意对方入队邀请', opens: 'message-xx', sentence: '您已同意对方入队邀请' },
  { zt: 1, settlement: 'rejected', party: 'person', phrase: '已拒绝对方入队邀请', opens: 'message-xx', sentence: '您已拒绝对方入队邀请' },
  { zt: 2, settlement: 'any', party: 'person', phrase: '对方已同意您的入队邀请', opens: 'message-xx', sentence: '{name}已同意您的入队邀请' },
  { zt: 3, settlement: 'any', party: 'person', phrase: '对方拒绝了您的入队邀请', opens: 'message-xx', sentence: '{name}已拒绝您的入队邀请' },
  { zt: 4, settlement: 'undecided', party: 'person', phrase: '对方申请加入您的球队', opens: 'message5', sentence: '' },
  { zt: 4, settlement: 'accepted', party: 'person', phrase: '您已同意该入队申请', opens: 'message-xx', sentence: '您已同意对方入队申请' },
  { zt: 4, settlement: 'rejected', party: 'person', phrase: '您已拒绝该入队申请', opens: 'message-xx', sentence: '您已拒绝对方入队申请' },
  { zt: 5, settlement: 'any', party: 'person', phrase: '同意了您的入队申请', opens: 'message-xx', sentence: '{name}同意了您的入队申请' },
  { zt: 6, settlement: 'any', party: 'person', phrase: '拒绝了您的入队申请', opens: 'message-xx', sentence: '{name}拒绝了您的入队申请' },
  { zt: 7, settlement: 'any', party: 'person', phrase: '', opens: 'message-xx', sentence: '{title}' },
  { zt: 8, settlement: 'undecided', party: 'team', phrase: '对方向您约战', opens: 'message1', sentence: '' },
  { zt: 8, settlement: 'accepted', party: 'team', phrase: '您已经接受约战', opens: 'message-xx', sentence: '您已经接受了该约战' },
  { zt: 8, settlement: 'rejected', party: 'team', phrase: '您已经拒绝了该约战', opens: 'message-xx', sentence: '您已经拒绝了该约战' },
  { zt: 9, settlement: 'any', party: 'team', phrase: '对方已经应战', opens: 'message', sentence: '' },
  { zt: 10, settlement: 'undecided', party: 'team', phrase: '对方申请撤消约战', opens: 'message2', sentence: '' },
  { zt: 10, settlement: 'accepted', party: 'team', phrase: '您同意了对方撤战的申请', opens: 'message-xx', sentence: '您同意了对方撤战的申请' },
  { zt: 10, settlement: 'rejected', party: 'team', phrase: '您拒绝了对方撤战的申请', opens: 'message-xx', sentence: '您拒绝了对方撤战的申请' },
  { zt: 11, settlement: 'any', party: 'team', phrase: '对方拒绝了您的约战', opens: 'message-xx', sentence: '{name}拒绝了您的约战' },
  { zt: 12, settlement: 'any', party: 'team', phrase: '拒绝了您撤战的申请', opens: 'message-xx', sentence: '{name}拒绝了您撤战的申请' },
  { zt: 13, settlement: 'any', party: 'team', phrase: '同意了您的撤销申请', opens: 'message-xx', sentence: '{name}同意了您的撤销申请' },
  { zt: 14, settlement: 'undecided', party: 'team', phrase: '对方设置了比分，请确认', opens: 'message3', sentence: '' },
  { zt: 14, settlement: 'accepted', party: 'team', phrase: '您已同意对方设置的分数', opens: 'message-xx', sentence: '您已同意对方设置的分数' },
  { zt: 14, settlement: 'rejected', party: 'team', phrase: '您已拒绝对方设置的分数', opens: 'message-xx', sentence: '您已拒绝对方设置的分数' },
  { zt: 15, settlement: 'any', party: 'team', phrase: '对方确认了比分', opens: 'message-xx', sentence: '{name}对方确认了比分' },
  { zt: 16, settlement: 'any', party: 'team', phrase: '对方拒绝了这个比分', opens: 'message-xx', sentence: '{name}对方拒绝了比分' },
  { zt: 17, settlement: 'any', party: 'team', phrase: '球队有新的约战', opens: 'message-xx', sentence: '{name}球队有新的比赛' },
  { zt: 18, settlement: 'undecided', party: 'team', phrase: '对方申请取消比赛', opens: 'message4', sentence: '' },
  { zt: 18, settlement: 'accepted', party: 'team', phrase: '您已同意对方取消比赛的申请', opens: 'message-xx', sentence: '您已同意对方取消比赛的申请' },
  { zt: 18, settlement: 'rejected', party: 'team', phrase: '您已拒绝对方取消比赛的申请', opens: 'message-xx', sentence: '您已拒绝对方取消比赛的申请' },
  { zt: 19, settlement: 'any', party: 'team', phrase: '对方同意了您方的取消比赛申请', opens: 'message-xx', sentence: '{name}已同意您方取消比赛的申请' },
  { zt: 20, settlement: 'any', party: 'team', phrase: '对方拒绝了您方的取消比赛申请', opens: 'message-xx', sentence: '{name}已拒绝您方取消比赛的申请' },
  // Match day: the party is the recipient's own team.
  { zt: 21, settlement: 'any', party: 'team', phrase: '候补成功', opens: 'event', sentence: '' },
  { zt: 22, settlement: 'any', party: 'team', phrase: '明天的比赛还没报名', opens: 'event', sentence: '' },
  { zt: 23, settlement: 'any', party: 'team', phrase: '3小时后开赛', opens: 'event', sentence: '' },
  { zt: 24, settlement: 'any', party: 'team', phrase: '人数不足', opens: 'event', sentence: '' },
  { zt: 25, settlement: 'any', party: 'team', phrase: '训练已取消', opens: 'event', sentence: '' },
  { zt: 26, settlement: 'any', party: 'team', phrase: '球队有新的训练', opens: 'event', sentence: '' },
  // Court fees: the party is the recipient's own team.
  { zt: 27, settlement: 'any', party: 'team', phrase: '提醒付款', opens: 'event', sentence: '' },
  { zt: 28, settlement: 'any', party: 'team', phrase: '球队基金余额不足', opens: 'event', sentence: '' },
];

/**
 * How a decision code reads `zt2`: `loose` codes are undecided for every value but 1 and 2;
 * the request to join is undecided only at exactly 0 and has no row for other values.
 */
const SETTLEMENT_RULES: Readonly<Record<number, 'loose' | 'strict'>> = { 1: 'loose', 4: 'strict', 8: 'loose', 10: 'loose', 14: 'loose', 18: 'loose' };

/** `zt2` as a number: an empty text is 0, a missing or unreadable value NaN. */
export function zt2Number(value: unknown): number {
  if (value === '') return 0;
  return answerNumber(value);
}

function settlementOf(zt: number, zt2: unknown): Settlement | null {
  const rule = SETTLEMENT_RULES[zt];
  if (!rule) return 'any';
  const n = zt2Number(zt2);
  if (n === 1) return 'accepted';
  if (n === 2) return 'rejected';
  if (rule === 'loose' || n === 0) return 'undecided';
  return null;
}

/** The row of a code and settlement, or null when the app knows none. */
export function codeRow(zt: unknown, zt2: unknown): CodeRow | null {
  const code = answerNumber(zt);
  const settlement = settlementOf(code, zt2);
  if (settlement === null) return null;
  return CODE_ROWS.find((row) => row.zt === code && row.settlement === settlement) ?? null;
}

/** The `message-xx` sentence for its extras; '' for combinations it never shows. */
export function detailSentence(zt: unknown, zt2: unknown, name: string, title: string): string {
  const row = codeRow(zt, zt2);
  if (!row || row.opens !== 'message-xx') return '';
  return row.sentence.replace(/\{(name|title)\}/g, (_all, key: string) => (key === 'name' ? name : title));
}

/** The comment message: its screen links to the post and answers the comment. */
export const COMMENT = 7;

/** The app's picture for a party without one. */
export const DEFAULT_PARTY_PICTURE = '/img/6.png';
/** `message6`'s picture for an inviter without one (the same picture as the centre's). */
export const DEFAULT_INVITER_PICTURE = '/img/1.png';

/** One message as the centre shows it and hands it on. */
export type MessageEntry = {
  row: CodeRow;
  /** The message's id, as sent. */
  aid: string;
  zt: string;
  zt2: string;
  partyId: string;
  name: string;
  picture: string;
  trait: string;
  unread: boolean;
  time: string;
  yzid: string;
  /** The team session of a match-day message; '' or '0' when none. */
  xlid: string;
  zdFs: string;
  kdFs: string;
  /** The team the message is about (an invitation's team); '' or '0' when none. */
  teamId: string;
  /** A comment message: the post and the comment; '' or '0' once gone. */
  postId: string;
  commentId: string;
};

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The centre's entry of one record, or null when it gets no row (no party, or an unknown code). */
export function classify(record: unknown): MessageEntry | null {
  if (!isRecord(record) || !isRecord(record.zl)) return null;
  const row = codeRow(record.zt, record.zt2);
  if (!row) return null;
  const zl = record.zl;
  const person = row.party === 'person';
  return {
    row,
    aid: text(record.aid),
    zt: text(record.zt),
    zt2: text(record.zt2),
    partyId: text(zl.aid),
    name: text(person ? zl.name : zl.qdtitle),
    picture: getuserPic(person ? zl.pic : zl.qdpic) || DEFAULT_PARTY_PICTURE,
    trait: text(zl.trait),
    unread: answerNumber(record.xxzt) === 0,
    time: timeText(record.addtime),
    yzid: text(record.yzid),
    xlid: text(record.xlid),
    zdFs: text(record.zd_fs),
    kdFs: text(record.kd_fs),
    teamId: text(record.qdid),
    postId: text(record.tid),
    commentId: text(record.plid),
  };
}

/** The entries of a list answer in its order; an answer that is not an array gives none. */
export function messageEntries(answer: unknown): MessageEntry[] {
  if (!Array.isArray(answer)) return [];
  return answer.map(classify).filter((e): e is MessageEntry => e !== null);
}

/**
 * A row's time: under 8 characters as sent ("15:00"); over 8 a date read from its digits,
 * "{month}月{day}号" ("2024-08-01 15:00" gives "8月1号"); exactly 8 ("15:00:00") as sent;
 * missing or unreadable: nothing.
 */
export function timeText(addtime: unknown): string {
  if (addtime === null || addtime === undefined) return '';
  const value = String(addtime);
  if (value.length <= 8) return value;
  const [, month, day] = (value.match(/\d+/g) ?? []).map(Number);
  if (month === undefined || day === undefined || month < 1 || month > 12 || day < 1 || day > 31) return '';
  return `${month}月${day}号`;
}

type Extras = Record<string, string>;

/** The named ids that exist (above 0), as extras; the others are left out. */
function present(ids: Record<string, string>): Extras {
  return Object.fromEntries(Object.entries(ids).filter(([, id]) => answerNumber(id) > 0));
}

/**
 * What each screen receives from a row. `aid` is the message except on message5/message6;
 * `message-xx` tells a team party by `qdid`, so a person's message never carries one.
 */
const EXTRAS: Readonly<Record<MessagePage, (e: MessageEntry) => Extras>> = {
  'message-xx': (e) => ({
    name: e.name,
    title: e.trait,
    pic: e.picture,
    aid: e.aid,
    ...(e.row.party === 'person' ? { bid: e.partyId } : { qdid: e.partyId }),
    zt: e.zt,
    zt2: e.zt2,
    ...(e.row.zt === COMMENT ? present({ tid: e.postId, plid: e.commentId }) : {}),
  }),
  message6: (e) => ({ qt: e.name, qp: e.picture, bid: e.partyId, aid: e.partyId, sid: e.aid, ...present({ qdid: e.teamId }) }),
  message5: (e) => ({ qt: e.name, qp: e.picture, bid: e.partyId, aid: e.partyId, sid: e.aid }),
  message: (e) => ({ qt: e.name, qp: e.picture, bid: e.partyId, aid: e.aid }),
  message1: (e) => ({ qt: e.name, qp: e.picture, bid: e.partyId, qdid: e.partyId, aid: e.aid, yzid: e.yzid }),
  message2: (e) => ({ qt: e.name, qp: e.picture, bid: e.partyId, qdid: e.partyId, aid: e.aid, yzid: e.yzid }),
  message3: (e) => ({ qt: e.name, qp: e.picture, qdid: e.partyId, aid: e.aid, yzid: e.yzid, zdfs: e.zdFs, kdfs: e.kdFs }),
  message4: (e) => ({ name: e.name, pic: e.picture, qdid: e.partyId, aid: e.aid, yzid: e.yzid }),
};

/** The event a match-day message is about: its challenge, else its session; null when it names none. */
export function messageEvent(entry: MessageEntry): EventRef | null {
  if (answerNumber(entry.yzid) > 0) return { lx: 'yz', aid: entry.yzid };
  if (answerNumber(entry.xlid) > 0) return { lx: 'xl', aid: entry.xlid };
  return null;
}

export type Destination = { page: MessagePage; extras: Extras } | { event: EventRef | null };

/** The screen a row opens and its extras, `spage` being the centre; or the event it is about. */
export function destination(entry: MessageEntry, spage: string): Destination {
  const opens = entry.row.opens;
  if (opens === 'event') return { event: messageEvent(entry) };
  return { page: opens, extras: { ...EXTRAS[opens](entry), spage } };
}
