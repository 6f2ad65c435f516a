// Where the keyboard focus goes when a screen comes to the front: its title (the TitleBar's
// heading), so a screen reader says where the user is and Tab starts from the top of it. A screen
// without a title bar takes the focus itself, named from the table below. The main screen's title
// is the one of its tab on show.
import { TABS } from './tabs';

/** Names of the pages that draw no TitleBar, as their users know them. */
const SCREEN_NAMES: Readonly<Record<string, string>> = {
  ...Object.fromEntries(TABS.map((t) => [t.screen, t.label])),
  'my-team': '我的球队',
  'my-team1': '我的球队',
  game1: '约战详情',
  game2: '约战详情',
  game3: '约战详情',
  game4: '约战详情',
  game5: '约战详情',
  'game-grade': '比赛结果',
  'game-over': '比赛结果',
};

export function screenName(page: string): string {
  return SCREEN_NAMES[page] ?? 'Corvalle';
}

/** False when the element or one of its ancestors up to `root` is hidden (v-show, `hidden`). */
function shownWithin(el: HTMLElement, root: HTMLElement): boolean {
  for (let node: HTMLElement | null = el; node && node !== root.parentElement; node = node.parentElement) {
    if (node.style.display === 'none' || node.hidden) return false;
  }
  return true;
}

/** The heading of the screen as shown: the first visible title, inside a shown tab screen too. */
export function screenHeading(frame: HTMLElement): HTMLElement | null {
  for (const heading of frame.querySelectorAll<HTMLElement>('.title-text')) if (shownWithin(heading, frame)) return heading;
  return null;
}

/** The innermost shown screen frame: the tab screen on show inside the main screen, else the frame. */
function innermostFrame(frame: HTMLElement): HTMLElement {
  let found = frame;
  for (const inner of frame.querySelectorAll<HTMLElement>('[data-uid]')) if (shownWithin(inner, frame)) found = inner;
  return found;
}

/** Moves the focus into a screen that has come to the front; the element that took it. */
export function focusScreen(frame: HTMLElement): HTMLElement {
  const heading = screenHeading(frame);
  if (heading) {
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
    return heading;
  }
  const target = innermostFrame(frame);
  target.setAttribute('tabindex', '-1');
  target.setAttribute('role', 'region');
  target.setAttribute('aria-label', screenName(target.dataset.page ?? ''));
  target.focus({ preventScroll: true });
  return target;
}

/** The focused element when it is inside `frame` (to give it back when the screen returns). */
export function focusWithin(frame: HTMLElement): HTMLElement | null {
  const active = frame.ownerDocument.activeElement;
  return active instanceof HTMLElement && active !== frame.ownerDocument.body && frame.contains(active) ? active : null;
}

/** Focuses `el` again when it is still on the screen and shown; false when it is not. */
export function giveFocusBack(frame: HTMLElement, el: HTMLElement): boolean {
  if (!el.isConnected || !frame.contains(el) || !shownWithin(el, frame)) return false;
  el.focus({ preventScroll: true });
  return frame.ownerDocument.activeElement === el;
}
