// The immersive header: with a status bar of height H the title bar gets H of top padding and
// a height of H + 44, the content a top margin of H; and a swipe to the right is the back action.
import { statusBarHeight } from '@/platform/runtime';
import type { ScreenApi } from './useScreen';

export type HeaderBox = { paddingTop: number; height: number; contentTop: number };

export function immersiveBox(h: number): HeaderBox {
  return h > 0 ? { paddingTop: h, height: h + 44, contentTop: h } : { paddingTop: 0, height: 44, contentTop: 0 };
}

export function useImmersiveHeader(screen: ScreenApi): HeaderBox {
  screen.enableSwipeBack();
  return immersiveBox(statusBarHeight());
}
