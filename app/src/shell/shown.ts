// A screen coming back in front: its tab shown again, the screen over it closed, or the app back
// from the background while the screen is in front. What it shows may have changed meanwhile on
// another screen, so its lists and records read themselves again (quietly: no waiting box).
import { computed, onUnmounted, watch } from 'vue';
import { onVisibilityChange } from '@/platform/visibility';
import { frontScreen, hostState, type Screen } from './host';
import type { ScreenApi } from './useScreen';

/** The screen is shown (with every screen it sits in) and nothing covers its top-level screen. */
export function inFront(screen: Screen): boolean {
  const screens = hostState().screens;
  let s = screens.find((x) => x.uid === screen.uid);
  while (s) {
    if (!s.visible) return false;
    if (s.parentUid === null) return frontScreen()?.uid === s.uid;
    const parentUid: number = s.parentUid;
    s = screens.find((x) => x.uid === parentUid);
  }
  return false;
}

export type ShownAgainOptions = {
  /**
   * For a screen that starts out of sight, whether its first coming in front counts. A tab made
   * in the background read its data long before the user opens it: it does (true). A screen
   * opened hidden and shown once loaded has only just read its data: it does not (the default).
   */
  firstShowCounts?: boolean;
};

/**
 * Runs `refresh` each time the screen comes back in front, for the lifetime of the calling
 * component; answers whether the screen is in front now, for live refreshes that a covered
 * screen leaves to this.
 */
export function onShownAgain(screen: ScreenApi, refresh: () => void, options: ShownAgainOptions = {}): () => boolean {
  const front = computed(() => inFront(screen.screen));
  let counts = front.value || options.firstShowCounts === true;
  watch(front, (now, was) => {
    if (!now || was) return;
    if (counts) refresh();
    counts = true;
  });
  onUnmounted(
    onVisibilityChange((visible) => {
      if (visible && front.value) refresh();
    }),
  );
  return () => front.value;
}
