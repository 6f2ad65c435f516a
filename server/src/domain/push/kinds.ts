// What a push says and which switch it obeys: every message code belongs to one kind a user can
// switch off, and its notification reads as the message centre's row does (the party's name,
// then the code's phrase; the phrases are the app's, for a message as it arrives, undecided).
import { MSG } from '../messages/codes.js';

export const PUSH_KINDS = ['challenges', 'team', 'community', 'reminders'] as const;
export type PushKind = (typeof PUSH_KINDS)[number];

export type MessageCode = (typeof MSG)[keyof typeof MSG];

/** Every code's kind: a team's challenge traffic, life in a team, the feed, match notices. */
export const KIND_OF_CODE = {
  [MSG.memberLeft]: 'team',
  [MSG.handedOver]: 'team',
  [MSG.madeVice]: 'team',
  [MSG.removed]: 'team',
  [MSG.invitation]: 'team',
  [MSG.invitationAccepted]: 'team',
  [MSG.invitationRefused]: 'team',
  [MSG.joinRequest]: 'team',
  [MSG.joinAccepted]: 'team',
  [MSG.joinRefused]: 'team',
  [MSG.comment]: 'community',
  [MSG.challenge]: 'challenges',
  [MSG.challengeTaken]: 'challenges',
  [MSG.withdrawalRequest]: 'challenges',
  [MSG.challengeRejected]: 'challenges',
  [MSG.withdrawalRefused]: 'challenges',
  [MSG.withdrawalAgreed]: 'challenges',
  [MSG.scoreProposal]: 'challenges',
  [MSG.scoreConfirmed]: 'challenges',
  [MSG.scoreRejected]: 'challenges',
  // The ordinary members' word that their team has a match coming.
  [MSG.newTeamChallenge]: 'reminders',
  [MSG.cancellationRequest]: 'challenges',
  [MSG.cancellationAgreed]: 'challenges',
  [MSG.cancellationRefused]: 'challenges',
  [MSG.waitlistIn]: 'reminders',
  [MSG.reminderUnanswered]: 'reminders',
  [MSG.reminderSoon]: 'reminders',
  [MSG.reminderShort]: 'reminders',
  [MSG.sessionCancelled]: 'reminders',
  [MSG.sessionNew]: 'reminders',
  [MSG.feeReminder]: 'reminders',
  [MSG.fundLow]: 'reminders',
} as const satisfies Record<MessageCode, PushKind>;

/** The centre's phrase after the party's name (the comment shows its text instead). */
export const PHRASE_OF_CODE = {
  [MSG.memberLeft]: '已经退出球队',
  [MSG.handedOver]: '已把球队转让给了您',
  [MSG.madeVice]: '您被设为副队长',
  [MSG.removed]: '您已被请离球队',
  [MSG.invitation]: '邀请您加入球队',
  [MSG.invitationAccepted]: '对方已同意您的入队邀请',
  [MSG.invitationRefused]: '对方拒绝了您的入队邀请',
  [MSG.joinRequest]: '对方申请加入您的球队',
  [MSG.joinAccepted]: '同意了您的入队申请',
  [MSG.joinRefused]: '拒绝了您的入队申请',
  [MSG.comment]: '',
  [MSG.challenge]: '对方向您约战',
  [MSG.challengeTaken]: '对方已经应战',
  [MSG.withdrawalRequest]: '对方申请撤消约战',
  [MSG.challengeRejected]: '对方拒绝了您的约战',
  [MSG.withdrawalRefused]: '拒绝了您撤战的申请',
  [MSG.withdrawalAgreed]: '同意了您的撤销申请',
  [MSG.scoreProposal]: '对方设置了比分，请确认',
  [MSG.scoreConfirmed]: '对方确认了比分',
  [MSG.scoreRejected]: '对方拒绝了这个比分',
  [MSG.newTeamChallenge]: '球队有新的约战',
  [MSG.cancellationRequest]: '对方申请取消比赛',
  [MSG.cancellationAgreed]: '对方同意了您方的取消比赛申请',
  [MSG.cancellationRefused]: '对方拒绝了您方的取消比赛申请',
  [MSG.waitlistIn]: '候补成功',
  [MSG.reminderUnanswered]: '明天的比赛还没报名',
  [MSG.reminderSoon]: '3小时后开赛',
  [MSG.reminderShort]: '人数不足',
  [MSG.sessionCancelled]: '训练已取消',
  [MSG.sessionNew]: '球队有新的训练',
  [MSG.feeReminder]: '提醒付款',
  [MSG.fundLow]: '球队基金余额不足',
} as const satisfies Record<MessageCode, string>;

function isCode(zt: number): zt is MessageCode {
  return Object.hasOwn(KIND_OF_CODE, zt);
}

export function kindOf(zt: number): PushKind | null {
  return isCode(zt) ? KIND_OF_CODE[zt] : null;
}

/** The codes about one challenge (they carry its id): a later one replaces the earlier on a device. */
export function isChallengeCode(zt: number): boolean {
  return zt >= MSG.challenge && zt <= MSG.cancellationRefused;
}

export type PushPayload = {
  title: string;
  /** The comment's text (the centre's second line); absent for every other code. */
  body?: string;
  tag: string;
  /** What the app opens on a tap: the message centre (the app reads `?open=`). */
  url: string;
  zt: number;
};

export const MESSAGE_CENTRE_URL = '/?open=my-message1';

/** The notification of a message, its party named as the centre names it. */
export function payloadOf(message: { id: number; zt: number; yzid: number | null; trait: string }, partyName: string): PushPayload | null {
  if (!isCode(message.zt)) return null;
  const tag = isChallengeCode(message.zt) && message.yzid !== null ? `challenge-${message.yzid}` : `message-${message.id}`;
  const payload: PushPayload = { title: `${partyName}${PHRASE_OF_CODE[message.zt]}`, tag, url: MESSAGE_CENTRE_URL, zt: message.zt };
  if (message.zt === MSG.comment) payload.body = message.trait;
  return payload;
}
