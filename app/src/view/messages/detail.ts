// What the message detail screens share: the read mark with its `ping` to the centre, the
// decision screens' answers (toast, reload the centre, close a second later), and the match-day
// messages, which have no detail screen: a tap marks them read and opens their event.
import { offerNotifications } from '@/service/push-offer';
import { answerNumber, callService, isNetworkFailure } from '@/service/call';
import { toast } from '@/platform/dialogs';
import { ping, reloadByIdentifier } from '@/shell/open';
import { readKey } from '@/store/local';
import type { ScreenApi } from '@/shell/useScreen';
import { openEvent, type EventRef } from '@/view/matchday/agenda';
import { REPLY_QUERY, isSuccess } from '@/view/community/posts';

export const READ_MARK_QUERY = '?m=Home&c=Xinxi&a=xinxi_zt';
export const TEAM_READ_MARK_QUERY = '?m=Home&c=Xinxi&a=qdxinxi_zt';
/** The team notice (code 17) is marked by the team read mark, which pings on every answer. */
const TEAM_NOTICE = 17;

/**
 * Sends the read mark of a message and tells the centre `spage` to hide its marker; answers
 * false when the mark never reached the service for want of a network (it may be sent again).
 */
export async function markRead(zt: unknown, messageId: string, spage: string | undefined): Promise<boolean> {
  const team = answerNumber(zt) === TEAM_NOTICE;
  const result = await callService(team ? TEAM_READ_MARK_QUERY : READ_MARK_QUERY, { method: 'POST', fields: { aid: messageId } });
  if (!result.ok) {
    console.info('read mark failed:', result.message);
    return !isNetworkFailure(result);
  }
  if (team || answerNumber(result.data) === 1) ping(spage, { aid: messageId, num: 1 });
  return true;
}

/** A match-day message: marked read (the centre `spage` hides its marker) and its event opened. */
export async function openMessageEvent(zt: unknown, messageId: string, event: EventRef | null, spage: string): Promise<void> {
  const marked = markRead(zt, messageId, spage);
  if (event) await openEvent(event, spage);
  await marked;
}

/** One answer of a decision: what it toasts and whether it ends the screen. */
type AnswerRule = { answer: 'positive' | number | 'other'; toast: string | null; closes: boolean };

export type DecisionButton = { query: string; rules: readonly AnswerRule[] };

export type DecisionScreen = { accept: DecisionButton; reject: DecisionButton };

const rejectButton = (query: string): DecisionButton => ({
  query,
  rules: [
    { answer: 'positive', toast: '已拒绝', closes: true },
    { answer: 'other', toast: null, closes: false },
  ],
});

/** `message5`: the captain decides a request to join. */
export const JOIN_REQUEST_DECISION: DecisionScreen = {
  accept: {
    query: '?m=Home&c=Xinxi&a=js_sq',
    rules: [
      { answer: 'positive', toast: '已接受', closes: true },
      { answer: -1, toast: '你已经有球队了,已自动拒绝', closes: true },
      { answer: -2, toast: '球队人数已满15人,接受失败,已自动拒绝.', closes: true },
      { answer: 'other', toast: null, closes: false },
    ],
  },
  reject: rejectButton('?m=Home&c=Xinxi&a=jj_sq'),
};

/** `message6`: the invited player decides an invitation. */
export const INVITATION_DECISION: DecisionScreen = {
  accept: {
    query: '?m=Home&c=Xinxi&a=js_yq',
    rules: [
      { answer: 'positive', toast: '已接受', closes: true },
      { answer: 'other', toast: '接受失败,您可能已经有球队了', closes: true },
    ],
  },
  reject: rejectButton('?m=Home&c=Xinxi&a=jj_yq'),
};

export function ruleFor(rules: readonly AnswerRule[], answer: unknown): AnswerRule | undefined {
  const n = answerNumber(answer);
  return rules.find((r) => (r.answer === 'positive' ? n > 0 : r.answer === 'other' || r.answer === n));
}

/** The delay between a closing answer and the screen's close. */
export const DECISION_CLOSE_MS = 1000;

/**
 * Sends one decision (every tap sends one: the buttons stay active). A closing answer reloads
 * the centre at once and closes this screen a second later.
 */
export async function sendDecision(
  screen: ScreenApi,
  button: DecisionButton,
  messageId: string,
  partyId: string,
): Promise<void> {
  const result = await callService(button.query, {
    method: 'POST',
    fields: { id: readKey('id') ?? '', sid: messageId, aid: partyId },
  });
  if (!result.ok) {
    toast('连接失败');
    return;
  }
  const rule = ruleFor(button.rules, result.data);
  if (!rule) return;
  if (rule.toast) toast(rule.toast);
  if (rule.closes) {
    reloadByIdentifier(screen.extra('spage'));
    screen.close(DECISION_CLOSE_MS);
    void offerNotifications();
  }
}

/** The reply box of a comment message: its toasts, by outcome. */
export const REPLY_TEXTS = { empty: '请输入回复内容', sent: '回复成功', refused: '回复失败', failed: '评论失败' } as const;

export type ReplyOutcome = keyof typeof REPLY_TEXTS;

/**
 * Answers the comment a message is about with a reply, as the post screen replies to a
 * comment line. An empty text is not sent; a refusal (the comment gone meanwhile) says so.
 */
export async function replyToComment(commentId: string, text: string): Promise<ReplyOutcome> {
  const body = text.trim();
  if (body === '') return 'empty';
  const result = await callService(REPLY_QUERY, {
    method: 'POST',
    fields: { tid: commentId, sid: readKey('id'), plbody: body, user: readKey('name') },
  });
  if (!result.ok) return 'failed';
  return isSuccess(result.data) ? 'sent' : 'refused';
}
