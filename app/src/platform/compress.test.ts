/*
 * Checks the two calculations behind a compressed picture, its file name and its drawn size,
 * without decoding or drawing anything.
 */
import { describe, expect, it } from 'vitest';
import { fitInside, uniqueName } from './compress';

describe('compressed file name', () => {
  // The stamps must rise from case to case: uniqueName remembers the last one in its module, and a
  // time not above it becomes last + 1.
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

describe('the size a picture leaves the phone at', () => {
  // The panorama scales by 1600 / 12000, so its height of 1000 becomes 133.3 and rounds to 133.
  it.each([
    ['a 12-megapixel landscape photo', 4000, 3000, { width: 1600, height: 1200 }],
    ['a portrait photo', 3024, 4032, { width: 1200, height: 1600 }],
    ['a long panorama', 12000, 1000, { width: 1600, height: 133 }],
    ['exactly the limit', 1600, 900, { width: 1600, height: 900 }],
    ['a small picture, never enlarged', 640, 480, { width: 640, height: 480 }],
  ])('%s', (_label, width, height, expected) => {
    expect(fitInside(width, height)).toEqual(expected);
  });
});
