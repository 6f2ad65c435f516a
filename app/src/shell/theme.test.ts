// The stage follows the system's light or dark choice as it changes, through Vant's theme class
// on <html>, which the app's colour variables (styles/app.css) key on too.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createScreen, showScreen } from './host';
import { flush, mountStage, registerStandIns, resetScreens } from '@/testing/host';

registerStandIns(['home']);

/** The system's colour choice, changed by the test as a phone's setting would. */
function systemColours(dark: boolean) {
  const listeners = new Set<(event: { matches: boolean }) => void>();
  // One object is handed out for the dark query, so changing its matches is seen by code that
  // reads the list again later.
  const list = {
    matches: dark,
    addEventListener: (_type: string, fn: (event: { matches: boolean }) => void) => listeners.add(fn),
    removeEventListener: (_type: string, fn: (event: { matches: boolean }) => void) => listeners.delete(fn),
  };
  // Other queries get a list that ignores listeners, so the set counts only those on the colour
  // scheme.
  const other = { matches: false, addEventListener: () => undefined, removeEventListener: () => undefined };
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query: string) => (query === '(prefers-color-scheme: dark)' ? list : other) as unknown as MediaQueryList,
  );
  return {
    listeners,
    // Updates matches before calling the listeners, so the list and the event agree, then flushes
    // so the class on <html> has followed.
    async turn(next: boolean) {
      list.matches = next;
      listeners.forEach((fn) => fn({ matches: next }));
      await flush();
    },
  };
}

/**
 * Keeps only the theme classes; comparing the whole list also catches light and dark being set
 * together.
 */
const themeClasses = () => [...document.documentElement.classList].filter((c) => c.startsWith('van-theme-'));

async function start(): Promise<void> {
  showScreen(createScreen('home'));
  mountStage();
  await flush();
}

// The stage goes while the fake matchMedia is still in place; the real one returns after that.
afterEach(() => {
  resetScreens();
  vi.restoreAllMocks();
});

describe('the theme', () => {
  it.each([
    { dark: false, classes: ['van-theme-light'] },
    { dark: true, classes: ['van-theme-dark'] },
  ])('starts as the system has it (dark: $dark)', async ({ dark, classes }) => {
    // Must come before start(), since the stage takes its first theme from matchMedia.
    systemColours(dark);
    await start();
    expect(themeClasses()).toEqual(classes);
  });

  it('turns dark and light again with the system, while the app runs', async () => {
    const system = systemColours(false);
    await start();
    await system.turn(true);
    // The exact match shows that the light class was removed, not just the dark one added.
    expect(themeClasses()).toEqual(['van-theme-dark']);
    await system.turn(false);
    expect(themeClasses()).toEqual(['van-theme-light']);
  });

  it('stops listening when the stage goes', async () => {
    const system = systemColours(false);
    await start();
    // The count of 1 first proves that the stage listens at all; without it the 0 below would mean
    // nothing.
    expect(system.listeners.size).toBe(1);
    resetScreens();
    expect(system.listeners.size).toBe(0);
  });
});
