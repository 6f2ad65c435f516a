// The answer tables of the team and player screens: what each answer code does. A code that
// a table does not list does nothing visible.
import { answerNumber } from '@/service/call';
import { onDay } from '@/view/challenges/days';

export const QUERIES = {
  team: '?m=Home&c=gerenziliao&a=qd_ziliao',
  followTeam: '?m=Home&c=Guanzhu&a=guanzhu_qd',
  challengeCheck: '?m=Home&c=Yuezhan&a=panduan',
  join: '?m=Home&c=Xinxi&a=rudui',
  members: '?m=Home&c=gerenziliao&a=qd_dy',
  create: '?m=Home&c=gerenziliao&a=chuangj',
  ownTeamProfile: '?m=Home&c=gerenziliao&a=qd_zl',
  saveTeam: '?m=Home&c=Gerenziliao&a=qd_xgzl',
  myTeam: '?m=Home&c=gerenziliao&a=qd_xinx',
  leave: '?m=Home&c=gerenziliao&a=tc_qiudui',
  dissolve: '?m=Home&c=gerenziliao&a=js_qiudui',
  playerWithTeam: '?m=Home&c=gerenziliao&a=qy_ziliao1',
  player: '?m=Home&c=gerenziliao&a=qy_ziliao',
  captain: '?m=Home&c=Gerenziliao&a=dz_ziliao',
  followPlayer: '?m=Home&c=Guanzhu&a=guanzhu',
  invite: '?m=Home&c=Xinxi&a=yaoqing',
  remove: '?m=Home&c=Xinxi&a=caiyuan',
  vice: '?m=Home&c=Xinxi&a=sz_fd',
  handOver: '?m=Home&c=Xinxi&a=zr_qd',
  followedTeams: '?m=Home&c=Guanzhu&a=qd_gz',
  followedPlayers: '?m=Home&c=Guanzhu&a=qy_gz',
  nearbyTeams: '?m=Home&c=Zixun&a=fj_qd',
  nearbyPlayers: '?m=Home&c=Zixun&a=fj_qy',
} as const;

/** One row: the codes it matches, and what follows. */
type Row<E> = { match: (code: number) => boolean; effect: E };

function lookup<E>(rows: ReadonlyArray<Row<E>>, answer: unknown): E | null {
  const code = answerNumber(answer);
  return rows.find((r) => r.match(code))?.effect ?? null;
}

const is = (n: number) => (code: number) => code === n;
const any = () => true;

// --- follow (team and player screens) -----------------------------------------------------

export const FOLLOW_FAILED = '收藏失败！';
const FOLLOW_ROWS: ReadonlyArray<Row<string>> = [
  { match: is(1), effect: '取消关注' },
  { match: (c) => c > 1, effect: '关注成功' },
];
/** The toast of a follow answer, or null. */
export const followToast = (answer: unknown) => lookup(FOLLOW_ROWS, answer);

// --- team1: the challenge check -----------------------------------------------------------

/**
 * `dayTaken`: only the day is taken (the other team's or the own), so after the toast the form
 * still opens, on another day.
 */
export type CheckEffect = { kind: 'open' } | { kind: 'toast'; text: string } | { kind: 'dayTaken'; text: string };

/** The refusals about the day, naming it (null: today). */
const THEIR_DAY = onDay('该球队', '今天', '已经有比赛了');
const OUR_DAY = onDay('您的球队', '今天', '已经有比赛了');
const CHECK_DAY_TEXTS: Readonly<Record<number, (day: string | null) => string>> = { [-2]: THEIR_DAY, [-5]: OUR_DAY };

const CHECK_ROWS: ReadonlyArray<Row<CheckEffect>> = [
  { match: is(1), effect: { kind: 'open' } },
  { match: is(-1), effect: { kind: 'toast', text: '该球队人数不足，无法约战' } },
  { match: is(-2), effect: { kind: 'dayTaken', text: THEIR_DAY(null) } },
  { match: is(-4), effect: { kind: 'toast', text: '您的球队人数不足，无法约战' } },
  { match: is(-5), effect: { kind: 'dayTaken', text: OUR_DAY(null) } },
];
export const CHECK_FAILED = '收藏失败！';
export const checkEffect = (answer: unknown) => lookup(CHECK_ROWS, answer);

/** The check's toast when the chosen day (null: today) is taken for either team, else null. */
export function checkDayText(answer: unknown, day: string | null): string | null {
  return CHECK_DAY_TEXTS[answerNumber(answer)]?.(day) ?? null;
}

// --- team0: applying to join --------------------------------------------------------------

export type SendEffect = { kind: 'sent'; text: string } | { kind: 'alert'; text: string };
const JOIN_ROWS: ReadonlyArray<Row<SendEffect>> = [
  { match: is(1), effect: { kind: 'sent', text: '发送申请成功' } },
  { match: is(-1), effect: { kind: 'alert', text: '该球队人数已达道上限，无法申请加入。' } },
];
export const JOIN_FAILED = '失败！';
export const joinEffect = (answer: unknown) => lookup(JOIN_ROWS, answer);

// --- player1: inviting --------------------------------------------------------------------

const INVITE_ROWS: ReadonlyArray<Row<SendEffect>> = [
  { match: is(1), effect: { kind: 'sent', text: '发送邀请成功' } },
  { match: is(-1), effect: { kind: 'alert', text: '您球队的人数已达到上限，无法邀请加入。' } },
];
export const INVITE_FAILED = '收藏失败！';
export const inviteEffect = (answer: unknown) => lookup(INVITE_ROWS, answer);

// --- team3: saving ------------------------------------------------------------------------

const SAVE_ROWS: ReadonlyArray<Row<string>> = [
  { match: is(1), effect: '修改成功' },
  { match: is(-1), effect: '权限不足，只有队长才能修改。' },
  { match: any, effect: '修改失败' },
];
/** The dialog text of a save answer (every answer has one). */
export const saveDialogText = (answer: unknown) => lookup(SAVE_ROWS, answer) as string;

// --- my-team and my-team1: leaving and dissolving ----------------------------------------

export type Question = { title: string; text: string };
export const LEAVE_QUESTION: Question = { title: '退出球队', text: '确定退出球队吗？' };
export const DISSOLVE_QUESTION: Question = { title: '解散球队', text: '确定解散球队？' };

export type DissolveEffect = { text: string; dissolved: boolean };
const DISSOLVE_ROWS: ReadonlyArray<Row<DissolveEffect>> = [
  { match: is(1), effect: { text: '操作成功', dissolved: true } },
  { match: is(-1), effect: { text: '权限不足', dissolved: false } },
  { match: is(-2), effect: { text: '球队还有约好的比赛，赛后才能解散', dissolved: false } },
  { match: any, effect: { text: '操作失败', dissolved: false } },
];
/** What a dissolve answer shows (every answer says something). */
export const dissolveEffect = (answer: unknown) => lookup(DISSOLVE_ROWS, answer) as DissolveEffect;

// --- player2: the captain's actions -------------------------------------------------------

export type MemberAction = 'remove' | 'vice' | 'handOver';

/**
 * What an answer does on `player2`: a toast (or none), whether the opener reloads or closes,
 * and whether `player2` closes (after 20 ms when `later`) or stays.
 */
export type MemberEffect = {
  toast?: string;
  opener: 'reload' | 'close' | 'keep';
  self: 'closeLater' | 'closeNow' | 'stay';
};

const MEMBER_ROWS: Readonly<Record<MemberAction, ReadonlyArray<Row<MemberEffect>>>> = {
  remove: [
    { match: (c) => c > 0, effect: { toast: '裁员成功', opener: 'reload', self: 'closeLater' } },
    { match: is(-1), effect: { toast: '权限不足', opener: 'keep', self: 'closeNow' } },
    { match: is(-2), effect: { toast: '裁员失败', opener: 'keep', self: 'closeNow' } },
    { match: any, effect: { toast: '裁员成功，信息添加失败', opener: 'reload', self: 'closeLater' } },
  ],
  vice: [
    { match: is(1), effect: { toast: '操作成功', opener: 'reload', self: 'closeLater' } },
    { match: is(-2), effect: { toast: '操作失败', opener: 'reload', self: 'closeLater' } },
    { match: any, effect: { opener: 'keep', self: 'stay' } },
  ],
  handOver: [
    { match: is(1), effect: { toast: '操作成功', opener: 'close', self: 'closeLater' } },
    // Refused (not the captain, or no longer a member): said, so the tap is not left unanswered.
    { match: any, effect: { toast: '操作失败', opener: 'keep', self: 'stay' } },
  ],
};

export const MEMBER_FAILED: Readonly<Record<MemberAction, string>> = { remove: '裁员失败', vice: '操作失败', handOver: '操作失败' };

export const memberEffect = (action: MemberAction, answer: unknown) => lookup(MEMBER_ROWS[action], answer) as MemberEffect;

/** The menu of `player2`: item, question text (each asks first). */
export const MEMBER_MENU: ReadonlyArray<{ action: MemberAction; item: string; dialog: string }> = [
  { action: 'remove', item: '裁掉', dialog: '确定裁掉该球员？' },
  { action: 'vice', item: '设为副队长', dialog: '确定设该球员为副队长？' },
  { action: 'handOver', item: '转让球队给他', dialog: '确定转让球队给该球员？' },
];
