// What a page sees of its own screen: extras, start-up once the shell is ready, named events,
// timers that end with the screen, its back action. A reload ends the page it replaces as a
// fresh page load would: answers that still reach the old page can no longer set timers or
// listeners on the screen, nor close, reload, show or hide it.
import { inject, onMounted, type InjectionKey } from 'vue';
import {
  addListener,
  closeScreen,
  enableSwipeBack,
  hideScreen,
  isOpen,
  reloadScreen,
  screenInterval,
  screenTimeout,
  clearScreenTimer,
  setBackHandler,
  showScreen,
  spentTimer,
  type EventValues,
  type Extras,
  type Screen,
} from './host';

export const SCREEN_KEY: InjectionKey<Screen> = Symbol('screen');

export type ScreenApi = {
  screen: Screen;
  identifier: string;
  extras: Extras;
  /** A text extra, or undefined when missing or empty. */
  extra(name: string): string | undefined;
  /** Runs once the shell is ready inside this screen (on the web: once it has mounted). */
  onReady(fn: () => void): void;
  onEvent(name: string, fn: (values: EventValues) => void): void;
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  setInterval(fn: () => void, ms: number): ReturnType<typeof setInterval>;
  clearTimer(t: ReturnType<typeof setTimeout>): void;
  setBackHandler(fn: (() => void) | null): void;
  enableSwipeBack(): void;
  close(delay?: number): void;
  reload(): void;
  show(): void;
  hide(): void;
};

export function useScreen(): ScreenApi {
  const screen = inject(SCREEN_KEY);
  if (!screen) throw new Error('useScreen outside a screen');
  const generation = screen.generation;
  const current = (): boolean => isOpen(screen) && screen.generation === generation;
  const whenCurrent =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A): void => {
      if (current()) fn(...args);
    };
  return {
    screen,
    identifier: screen.identifier,
    extras: screen.extras,
    extra(name) {
      const v = screen.extras[name];
      return v === undefined || v === '' ? undefined : String(v);
    },
    onReady(fn) {
      onMounted(fn);
    },
    onEvent: whenCurrent((name: string, fn: (values: EventValues) => void) => addListener(screen, name, fn)),
    setTimeout: (fn, ms) => (current() ? screenTimeout(screen, fn, ms) : spentTimer()),
    setInterval: (fn, ms) => (current() ? screenInterval(screen, fn, ms) : spentTimer()),
    clearTimer: (t) => clearScreenTimer(screen, t),
    setBackHandler: whenCurrent((fn: (() => void) | null) => setBackHandler(screen, fn)),
    enableSwipeBack: whenCurrent(() => enableSwipeBack(screen)),
    close: whenCurrent((delay: number = 0) => closeScreen(screen, delay)),
    reload: whenCurrent(() => reloadScreen(screen)),
    show: whenCurrent(() => showScreen(screen)),
    hide: whenCurrent(() => hideScreen(screen)),
  };
}
