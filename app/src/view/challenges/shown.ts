// A list that refreshes itself when it comes back in front: its tab shown again, the screen on
// top of it closed, or the app back from the background while it is in front.
import { computed, onUnmounted, watch } from 'vue';
import { onVisibilityChange } from '@/platform/visibility';
import { frontScreen, hostState, type Screen } from '@/shell/host';
import type { ScreenApi } from '@/shell/useScreen';

/** Whether the screen is what the user sees: shown, inside shown parents, the front-most top screen. */
export function inFront(screen: Screen): boolean {
  if (!screen.visible) return false;
  let top = screen;
  while (top.parentUid !== null) {
    const parent = hostState().screens.find((s) => s.uid === top.parentUid);
    if (!parent?.visible) return false;
    top = parent;
  }
  return frontScreen()?.uid === top.uid;
}

/** Runs `refresh` whenever the screen comes back in front (not when it first starts). */
export function useShownAgain(screen: ScreenApi, refresh: () => void): void {
  const front = computed(() => inFront(screen.screen));
  watch(front, (now, was) => {
    if (now && !was) refresh();
  });
  onUnmounted(
    onVisibilityChange((visible) => {
      if (visible && front.value) refresh();
    }),
  );
}
