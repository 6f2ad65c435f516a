// What a page sees of its own screen: extras, start-up once the shell is ready, named events,
// timers that end with the screen, its back action.
import { inject, onMounted, type InjectionKey } from 'vue';
import {
  addListener,
  closeScreen,
  enableSwipeBack,
  hideScreen,
  reloadScreen,
  screenInterval,
  screenTimeout,
  clearScreenTimer,
  setBackHandler,
  showScreen,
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
    onEvent: (name, fn) => addListener(screen, name, fn),
    setTimeout: (fn, ms) => screenTimeout(screen, fn, ms),
    setInterval: (fn, ms) => screenInterval(screen, fn, ms),
    clearTimer: (t) => clearScreenTimer(screen, t),
    setBackHandler: (fn) => setBackHandler(screen, fn),
    enableSwipeBack: () => enableSwipeBack(screen),
    close: (delay = 0) => closeScreen(screen, delay),
    reload: () => reloadScreen(screen),
    show: () => showScreen(screen),
    hide: () => hideScreen(screen),
  };
}
