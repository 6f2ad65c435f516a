/*
 * Tests the two steps on Vant's icon style sheet as installed, so a package update that changes
 * its form shows up here. Short hand-written sources then cover the forms an outside address can
 * take.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { withoutInlineFont, withoutOutsideFontSources } from './local-icon-font';

/**
 * An ES module has no `require` of its own; this one resolves the package's file from here.
 */
const require = createRequire(import.meta.url);

describe("Vant's icon font", () => {
  it('keeps only the inline font once the outside address is dropped', () => {
    const css = fs.readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8');
    // Proves that the sheet does name an outside address; without one, the check after cleaning
    // would pass for nothing.
    expect(css).toMatch(/url\((?:https?:)?\/\//);
    const cleaned = withoutOutsideFontSources(css);
    expect(cleaned).not.toMatch(/url\(\s*["']?(?:https?:)?\/\//i);
    expect(cleaned).toMatch(/@font-face\{[^}]*src:url\(data:font\/woff2;[^)]+\) format\("woff2"\)\}/);
  });

  it('moves the inline font and its @font-face out of the style sheet, into a hashed file', () => {
    const css = withoutOutsideFontSources(fs.readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8'));
    const moved = withoutInlineFont(css);
    // The hash is base64url, which may hold `-` and `_`, hence the character class.
    expect(moved?.fileName).toMatch(/^assets\/vant-icon-[\w-]{8}\.woff2$/);
    // WOFF2 files begin with these four bytes, so the base64 was cut out and decoded from its true
    // start.
    expect(moved?.bytes.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(moved?.css).not.toMatch(/@font-face|data:font/);
    expect(moved?.css).toContain('.van-icon-newspaper-o');
    expect(css.length - (moved?.css.length ?? 0)).toBeGreaterThan(20_000);
    expect(withoutInlineFont('.a{color:red}')).toBeNull();
  });

  // The pattern takes the comma before an outside source along with its format, so the list stays
  // valid. A single leading slash is a path on the own host and does not match.
  it.each([
    ['a protocol-relative woff', 'src:url(data:font/woff2;base64,AA) format("woff2"),url(//cdn.example/f.woff?t=1) format("woff")', 'src:url(data:font/woff2;base64,AA) format("woff2")'],
    ['an https ttf in quotes', "src:url(data:font/woff2;base64,AA) format('woff2'), url('https://cdn.example/f.ttf') format('truetype')", "src:url(data:font/woff2;base64,AA) format('woff2')"],
    ['an own path, kept', 'src:url(data:font/woff2;base64,AA),url(/fonts/f.woff)', 'src:url(data:font/woff2;base64,AA),url(/fonts/f.woff)'],
  ])('%s', (_label, css, expected) => {
    expect(withoutOutsideFontSources(css)).toBe(expected);
  });
});
