// Opening screens the standard ways, refreshing an opener by identifier, and `ping`.
import { ref } from 'vue';
import { showWaiting } from '@/platform/dialogs';
import {
  backAction,
  closeScreen,
  createScreen,
  findScreen,
  onLoaded,
  reloadScreen,
  sendEvent,
  showScreen,
  type EventValues,
  type Extras,
  type Screen,
} from './host';

/** How long a screen opened by `openScreen` slides in (20, not 200). */
export const OPEN_SLIDE_MS = 20;
export const NEW_PAGE_SHOW_MS = 300;
/** The platform's default slide duration, for call sites that show a screen at once. */
export const DEFAULT_SLIDE_MS = 200;

/** Waiting box, create hidden, and once loaded: close the box and slide in over 20 ms. */
export function openScreen(page: string, extras: Extras = {}, identifier?: string): Screen {
  const box = showWaiting();
  const screen = createScreen(page, { extras, identifier });
  onLoaded(screen, () => {
    box.close();
    showScreen(screen, 'slide-in-right', OPEN_SLIDE_MS);
  });
  return screen;
}

/** Creates and shows a screen at once, sliding in with the platform's default duration. */
export function openScreenAtOnce(page: string, extras: Extras = {}, identifier?: string): Screen {
  const screen = createScreen(page, { extras, identifier });
  showScreen(screen, 'slide-in-right', DEFAULT_SLIDE_MS);
  return screen;
}

/** Brings an open screen of that name to the front unchanged, else creates it with no extras. */
export function openNewPage(page: string): Screen {
  const open = findScreen(page);
  if (open) {
    showScreen(open, 'fade-in', NEW_PAGE_SHOW_MS);
    return open;
  }
  const screen = createScreen(page);
  showScreen(screen, 'fade-in', NEW_PAGE_SHOW_MS);
  return screen;
}

/** Reloads the newest screen with that identifier; false when none is open. */
export function reloadByIdentifier(identifier: string | undefined): boolean {
  if (!identifier) return false;
  const screen = findScreen(identifier);
  if (!screen) return false;
  reloadScreen(screen);
  return true;
}

/** Sends `ping` with its values to the screen named by the identifier. */
export function ping(identifier: string | undefined, values: EventValues): boolean {
  if (!identifier) return false;
  const screen = findScreen(identifier);
  if (!screen) return false;
  sendEvent(screen, 'ping', values);
  return true;
}

export function goBack(screen?: Screen): void {
  backAction(screen);
}

export { closeScreen };

/** Pull-down refresh: wait 1000 ms, empty, reload, and end the indicator at once. */
export const PULL_WAIT_MS = 1000;

export function usePullRefresh(
  empty: () => void,
  reload: () => void,
  schedule: (fn: () => void, ms: number) => unknown = setTimeout,
) {
  const refreshing = ref(false);
  function onRefresh(): void {
    schedule(() => {
      try {
        empty();
        reload();
      } finally {
        // the indicator ends at once, not with the answer (and not never, if the reload failed)
        refreshing.value = false;
      }
    }, PULL_WAIT_MS);
  }
  return { refreshing, onRefresh };
}
