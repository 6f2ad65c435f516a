import { describe, expect, it } from 'vitest';
import { isIOS } from './runtime';

const UA = {
  iPhone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  oldIPad: 'Mozilla/5.0 (iPad; CPU OS 12_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  // iPadOS 13+ asks for desktop pages: its Safari says Macintosh.
  iPadOS: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
};

describe('isIOS', () => {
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
