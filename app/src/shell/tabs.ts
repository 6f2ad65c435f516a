// The tab table of the main screen, in bar order, and the switching rule with the login gate.
import { isIOS } from '@/platform/runtime';
import { hasKey } from '@/store/local';

export type TabScreen = 'infor1' | 'found' | 'fire' | 'shequ' | 'person';

/** `unreadBadge`: the item shows the number of unread messages. */
export const TABS: ReadonlyArray<{ screen: TabScreen; label: string; icon: string; loginNeeded: boolean; unreadBadge?: true }> = [
  { screen: 'infor1', label: '资讯', icon: 'newspaper-o', loginNeeded: false },
  { screen: 'found', label: '发现', icon: 'location-o', loginNeeded: true },
  { screen: 'fire', label: '约战', icon: 'fire-o', loginNeeded: true },
  { screen: 'shequ', label: '社区', icon: 'chat-o', loginNeeded: true },
  { screen: 'person', label: '个人中心', icon: 'user-o', loginNeeded: true, unreadBadge: true },
];

/** The active item's colour: #0062CC, lighter in the dark theme (app.css). */
export const HIGHLIGHT = 'var(--highlight-text)';
/** The bar's own height; on a phone with a home indicator it grows by the indicator's (app.css). */
export const TAB_BAR_HEIGHT = 51;
export const TAB_FADE_MS = 300;
export const FLAGE_POLL_MS = 1000;
/** The other tab screens wait at most this long for the news tab's first content. */
export const FIRST_PAINT_CAP_MS = 3000;

export type TabActions = {
  openLogin(): void;
  show(tab: TabScreen, fadeMs: number): void;
  hide(tab: TabScreen): void;
};

export type TabState = { active: TabScreen; shownOnce: Set<TabScreen> };

export function initialTabState(): TabState {
  return { active: 'infor1', shownOnce: new Set<TabScreen>(['infor1']) };
}

/** One tap on the tab of screen `target`. */
export function switchTab(state: TabState, target: TabScreen, actions: TabActions, ios: boolean = isIOS()): void {
  if (target === state.active) return;
  const tab = TABS.find((t) => t.screen === target);
  if (tab?.loginNeeded && !hasKey('id')) actions.openLogin();
  if (ios || state.shownOnce.has(target)) {
    actions.show(target, 0);
  } else {
    state.shownOnce.add(target);
    actions.show(target, TAB_FADE_MS);
  }
  actions.hide(state.active);
  state.active = target;
}
