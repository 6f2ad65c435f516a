// Start-up notices for pending messages: one row per status code, the party's name in
// double quotes followed by the row's text; rows marked `open` need zt2 = 0.
import { raiseNotice, NOTICE_PAYLOAD } from '@/platform/notifications';
import { answerNumber } from '@/service/call';

type NoticeRow = { nameFrom: 'name' | 'qdtitle'; text: string; open?: true };

export const NOTICE_ROWS: Readonly<Record<number, NoticeRow>> = {
  [-4]: { nameFrom: 'name', text: '已经退出球队' },
  [-3]: { nameFrom: 'name', text: '已经转让球队给您了，快去看看吧！' },
  [-2]: { nameFrom: 'name', text: '已经任命您为副队长，快去看看吧！' },
  1: { nameFrom: 'name', text: '邀请您加入球队，快去看看吧！' },
  2: { nameFrom: 'name', text: '同意了您的邀请，快去一起战斗吧！' },
  4: { nameFrom: 'name', text: '申请加入您的球队，快去看看吧！', open: true },
  5: { nameFrom: 'name', text: '同意了您的入队申请，快去了解球队吧！' },
  7: { nameFrom: 'name', text: '评论了您的动态，快去看看吧！' },
  8: { nameFrom: 'qdtitle', text: '向您发起了约战，快去看看吧！', open: true },
  9: { nameFrom: 'qdtitle', text: '已经接受了您的约战，快去看看吧！' },
  10: { nameFrom: 'qdtitle', text: '申请撤消约战，快去看看吧！', open: true },
  11: { nameFrom: 'qdtitle', text: '拒绝了您的约战，快去看看吧！' },
  12: { nameFrom: 'qdtitle', text: '拒绝了您撤战的申请，快去看看吧！' },
  13: { nameFrom: 'qdtitle', text: '同意了您的撤战申请，快去看看吧！' },
  14: { nameFrom: 'qdtitle', text: '对方设置了比分，请确认！', open: true },
  15: { nameFrom: 'qdtitle', text: '对方确认了比分，快去看看吧！' },
  16: { nameFrom: 'qdtitle', text: '对方拒绝了这个比分，快去了解一下吧！' },
  17: { nameFrom: 'qdtitle', text: '您的球队有新的约战，快去看看吧！' },
  18: { nameFrom: 'qdtitle', text: '对方申请取消比赛，请确认！', open: true },
  19: { nameFrom: 'qdtitle', text: '对方确认同意了取消约战，快去看看吧！' },
  20: { nameFrom: 'qdtitle', text: '对方拒绝了您方取消约战的申请，快去了解一下吧！' },
};

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The notice text of one message record, or null when it raises none. */
export function noticeText(record: unknown): string | null {
  if (!isRecord(record) || !isRecord(record.zl)) return null;
  const row = NOTICE_ROWS[answerNumber(record.zt)];
  if (!row) return null;
  if (row.open && answerNumber(record.zt2) !== 0) return null;
  const name = record.zl[row.nameFrom];
  return `"${name === null || name === undefined ? '' : String(name)}"${row.text}`;
}

/** The notices of an answer, in answer order; an answer that is not an array gives none. */
export function noticeTexts(answer: unknown): string[] {
  if (!Array.isArray(answer)) return [];
  return answer.map(noticeText).filter((t): t is string => t !== null);
}

export function raiseNotices(answer: unknown): number {
  const texts = noticeTexts(answer);
  texts.forEach((t) => raiseNotice(t, NOTICE_PAYLOAD));
  return texts.length;
}
