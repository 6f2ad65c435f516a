import { describe, expect, it } from 'vitest';
import { uniqueName } from './compress';

describe('compressed file name', () => {
  it.each([
    { original: 'IMG_0001.png', now: 1700000000000, name: 'IMG_0001_1700000000000.jpg' },
    { original: 'photo', now: 1700000000100, name: 'photo_1700000000100.jpg' },
    { original: '.hidden', now: 1700000000200, name: '.hidden_1700000000200.jpg' },
  ])('$original at $now → $name', ({ original, now, name }) => {
    expect(uniqueName(original, now)).toBe(name);
  });

  it('two copies made in the same millisecond still get different names', () => {
    const a = uniqueName('a.jpg', 1800000000000);
    const b = uniqueName('a.jpg', 1800000000000);
    expect(a).not.toBe(b);
  });
});
