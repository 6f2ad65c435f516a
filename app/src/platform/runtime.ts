// The app runtime: which system we run on, the immersive status bar, quitting.

/**
 * iPhone, iPod and iPad; iPadOS asks for desktop pages and says it is a Mac, but no Mac has a
 * touch screen.
 */
export function isIOS(
  ua: string = typeof navigator === 'undefined' ? '' : navigator.userAgent,
  touchPoints: number = typeof navigator === 'undefined' ? 0 : (navigator.maxTouchPoints ?? 0),
): boolean {
  return /iPhone|iPad|iPod/i.test(ua) || (/Macintosh/i.test(ua) && touchPoints > 1);
}

/**
 * On iOS the host's swipe to the right closes any screen. Safari already turns that swipe into
 * history back (our back key), so the host does it itself only when installed on the home screen.
 */
export function swipeBackEverywhere(): boolean {
  if (!isIOS() || typeof window === 'undefined') return false;
  const standalone = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return standalone || (typeof window.matchMedia === 'function' && window.matchMedia('(display-mode: standalone)').matches);
}

/** The last measured status bar height; measured again after the window changes size (a turn). */
let measuredStatusBar: number | null = null;

/**
 * Height of an immersive status bar (the top safe-area inset), 0 when there is none. Measuring
 * forces a layout of the whole page, so it is done once and kept until the window is resized.
 */
export function statusBarHeight(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle === 'undefined') return 0;
  if (measuredStatusBar !== null) return measuredStatusBar;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top, 0px);visibility:hidden';
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  measuredStatusBar = Number.isFinite(h) ? Math.round(h) : 0;
  if (!listeningForResize) {
    listeningForResize = true;
    window.addEventListener('resize', () => (measuredStatusBar = null), { passive: true });
  }
  return measuredStatusBar;
}

let listeningForResize = false;

/** What quitting does inside the app; none until the screen host hands over its own at start. */
let quitHandler: (() => void) | undefined;

/** The screen host's part of quitting (closing every screen); the layer below cannot import it. */
export function setQuitHandler(handler: () => void): void {
  quitHandler = handler;
}

export function quit(): void {
  quitHandler?.();
  try {
    window.close();
  } catch {
    // a browser tab that the app did not open cannot be closed; the quit screen stays
  }
}

/** The telephone dialler. */
export function dial(number: string): void {
  window.location.href = `tel:${number.replace(/[^\d+]/g, '')}`;
}
