// The personal centre's menu and where "我的球队" leads for the user's role in the own team.
import { answerNumber } from '@/service/call';

export const TEAM_CHECK_QUERY = '?m=Home&c=gerenziliao&a=panduan';
export const LOGOUT_QUERY = '?m=Home&c=Member&a=logout';

export type MenuAction =
  | { kind: 'team' }
  | { kind: 'newPage'; page: string }
  | { kind: 'screen'; page: string };

/** `unreadBadge`: the entry shows the number of unread messages. */
export type MenuEntry = { label: string; icon: string; action: MenuAction; unreadBadge?: true };

export const MENU_GROUPS: ReadonlyArray<readonly MenuEntry[]> = [
  [
    { label: '我的球队', icon: 'friends-o', action: { kind: 'team' } },
    { label: '我的约战', icon: 'fire-o', action: { kind: 'newPage', page: 'game' } },
    { label: '订阅日历', icon: 'calendar-o', action: { kind: 'screen', page: 'calendar' } },
    { label: '我的账单', icon: 'balance-list-o', action: { kind: 'screen', page: 'bills' } },
    { label: '我的消息', icon: 'chat-o', action: { kind: 'screen', page: 'my-message1' }, unreadBadge: true },
    { label: '我的动态', icon: 'photo-o', action: { kind: 'screen', page: 'my-active' } },
  ],
  [
    { label: '我的关注', icon: 'star-o', action: { kind: 'newPage', page: 'my-keep' } },
    { label: '常见问题', icon: 'question-o', action: { kind: 'newPage', page: 'ploblem' } },
    { label: '关于我们', icon: 'info-o', action: { kind: 'newPage', page: 'about' } },
  ],
];

export type TeamScreen = { page: string; identifier: string };

const CAPTAIN = 3;
const TEAM_SCREENS: Readonly<Record<'captain' | 'member', TeamScreen>> = {
  captain: { page: 'my-team1', identifier: 'team1' },
  member: { page: 'my-team', identifier: 'team' },
};

/** The team screen for the team check's answer, or null for a user without a team. */
export function teamScreenFor(answer: unknown): TeamScreen | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const record = answer as Record<string, unknown>;
  if (!(answerNumber(record.qdid) > 0)) return null;
  return answerNumber(record.zhiw) === CAPTAIN ? TEAM_SCREENS.captain : TEAM_SCREENS.member;
}
