import { describe, expect, it } from 'vitest';
import { CleanHtmlCache } from './clean-html-cache.js';

/** A cache over a cleaner that counts its runs; bodies of 10 characters clean to 10 more. */
function counted(maxChars: number) {
  const runs: string[] = [];
  const cache = new CleanHtmlCache((stored) => {
    runs.push(stored);
    return stored.toUpperCase();
  }, maxChars);
  return { cache, runs };
}

describe('the cleaned-article cache', () => {
  it('cleans a body once, and again once it was edited', () => {
    const { cache, runs } = counted(1000);
    expect(cache.get('a', '<p>one</p>')).toBe('<P>ONE</P>');
    expect(cache.get('a', '<p>one</p>')).toBe('<P>ONE</P>');
    expect(cache.get('a', '<p>two</p>')).toBe('<P>TWO</P>');
    expect(runs).toEqual(['<p>one</p>', '<p>two</p>']);
  });

  it('keeps at most its characters, dropping the least recently read, and never a body too big for it', () => {
    const { cache, runs } = counted(40);
    cache.get('a', 'aaaaaaaaaa');
    cache.get('b', 'bbbbbbbbbb');
    cache.get('a', 'aaaaaaaaaa'); // read again: b is now the oldest
    cache.get('c', 'cccccccccc'); // 60 characters would be kept: b goes
    cache.get('a', 'aaaaaaaaaa');
    cache.get('b', 'bbbbbbbbbb');
    expect(runs).toEqual(['aaaaaaaaaa', 'bbbbbbbbbb', 'cccccccccc', 'bbbbbbbbbb']);
    const big = 'x'.repeat(30);
    expect(cache.get('big', big)).toBe(big.toUpperCase());
    cache.get('big', big);
    expect(runs.filter((r) => r === big)).toHaveLength(2);
  });
});
