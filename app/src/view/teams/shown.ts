// A screen coming back in front: its tab shown again, the screen over it closed, or the app
// back from the background. What it shows may have changed meanwhile on another screen.
import { computed, onUnmounted, watch } from 'vue';
import { onVisibilityChange } from '@/platform/visibility';
import { frontScreen, hostState, type Screen } from '@/shell/host';
import type { ScreenApi } from '@/shell/useScreen';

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

/**
 * Runs `refresh` each time the screen comes back in front after it has been in front once (a
 * screen opened hidden and shown when loaded has just read its data); answers whether it is in
 * front now, for live refreshes that a covered screen leaves to this.
 */
export function useShownAgain(screen: ScreenApi, refresh: () => void): () => boolean {
  const front = computed(() => inFront(screen.screen));
  let shownBefore = front.value;
  watch(front, (now, was) => {
    if (!now || was) return;
    if (shownBefore) refresh();
    shownBefore = true;
  });
  onUnmounted(
    onVisibilityChange((visible) => {
      if (visible && front.value) refresh();
    }),
  );
  return () => front.value;
}
