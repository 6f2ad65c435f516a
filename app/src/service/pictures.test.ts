/*
 * Runs `getuserPic` over addresses that get `webRoot` in front, ones returned unchanged, and
 * missing values.
 */
import { describe, expect, it } from 'vitest';
import { getuserPic } from './pictures';
import { webRoot } from './settings';

describe('getuserPic', () => {
  // Null and undefined are caught before `String(value)`, which would otherwise turn them into the
  // words "null" and "undefined" behind the root.
  it.each([
    ['a service path beginning with "/"', '/uploads/2024/a.jpg', `${webRoot}/uploads/2024/a.jpg`],
    ['a service path without "/"', 'uploads/a.jpg', `${webRoot}uploads/a.jpg`],
    ['an app picture', '../images/person.png', '../images/person.png'],
    ['a full address', 'https://cdn.example.org/p/1.png', 'https://cdn.example.org/p/1.png'],
    ['"http" anywhere, also with "../images"', '/x/http/../images/a.png', '/x/http/../images/a.png'],
    ['the empty text', '', ''],
    ['null', null, ''],
    ['a missing value', undefined, ''],
  ])('%s', (_what, value, address) => {
    expect(getuserPic(value)).toBe(address);
  });
});
