/*
 * Checks iOS detection from a user agent and touch point count passed in as arguments, and the
 * order and fault tolerance of quitting, with `window.close` mocked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isIOS, quit, setQuitHandler } from './runtime';

const UA = {
  iPhone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  oldIPad: 'Mozilla/5.0 (iPad; CPU OS 12_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  // iPadOS 13+ asks for desktop pages: its Safari says Macintosh.
  iPadOS: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
};

describe('isIOS', () => {
  // The user agent alone cannot tell the iPad from the Mac: both rows use the same Macintosh
  // string, and only 5 against 0 touch points separates them.
  it.each([
    ['an iPhone', UA.iPhone, 5, true],
    ['an iPad before iPadOS', UA.oldIPad, 5, true],
    ['an iPad on iPadOS (a Mac with touch)', UA.iPadOS, 5, true],
    ['a Mac', UA.iPadOS, 0, false],
    ['an Android phone', UA.android, 5, false],
  ])('%s → %s', (_label, ua, touchPoints, expected) => {
    expect(isIOS(ua, touchPoints)).toBe(expected);
  });
});

describe('quit', () => {
  afterEach(() => {
    // The handler is module state and cannot be unset, so a no-op takes its place.
    setQuitHandler(() => undefined);
    vi.restoreAllMocks();
  });

  it("runs the host's part first, then closes the window", () => {
    const steps: string[] = [];
    setQuitHandler(() => steps.push('host'));
    // Both stubs write to one array, which is what makes the order visible.
    vi.spyOn(window, 'close').mockImplementation(() => steps.push('window'));
    quit();
    expect(steps).toEqual(['host', 'window']);
  });

  it('leaves the quit to the host when the window refuses to close', () => {
    const host = vi.fn();
    setQuitHandler(host);
    // `quit` must swallow this error, and the host's part has to have run exactly once by then.
    vi.spyOn(window, 'close').mockImplementation(() => {
      throw new Error('Scripts may close only the windows that were opened by them.');
    });
    expect(() => quit()).not.toThrow();
    expect(host).toHaveBeenCalledTimes(1);
  });
});
