/*
 * Checks `isMobileNumber` from two sides: which three-digit prefixes it takes, using numbers of
 * the right length, and which shapes it refuses although the prefix is a good one.
 */
import { describe, expect, it } from 'vitest';
import { isMobileNumber } from './phone';

const number = (prefix: number) => `${prefix}12345678`;
const accepted = [130, 135, 139, 145, 147, 150, 153, 155, 159, 176, 177, 178, 180, 189];
// Every neighbour of an accepted range, and the gaps inside them.
const rejected = [129, 140, 144, 146, 148, 149, 154, 160, 170, 175, 179, 190, 100, 120];

describe('p1', () => {
  it.each(accepted)('accepts an 11-digit number beginning with %i', (prefix) => {
    expect(isMobileNumber(number(prefix))).toBe(true);
  });

  it.each(rejected)('rejects one beginning with %i', (prefix) => {
    expect(isMobileNumber(number(prefix))).toBe(false);
  });

  // The pattern is anchored at both ends and has no `m` flag, so even a trailing newline fails,
  // and `\d` matches ASCII digits only, which rules out the full-width ones.
  it.each([
    ['10 digits', '1381234567'],
    ['12 digits', '138123456789'],
    ['a space in front', ' 13812345678'],
    ['a space behind', '13812345678 '],
    ['"+86" in front', '+8613812345678'],
    ['"86" in front', '8613812345678'],
    ['a newline behind', '13812345678\n'],
    ['a space inside', '138 12345678'],
    ['full-width digits', '１３８１２３４５６７８'],
    ['the empty text', ''],
  ])('rejects %s', (_what, text) => {
    expect(isMobileNumber(text)).toBe(false);
  });
});
