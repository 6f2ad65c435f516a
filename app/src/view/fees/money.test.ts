/*
 * Checks both directions between fen and yuan: whole fen to display text, and typed text to fen or
 * a named problem. The cases sit at the limits and where floating point would go wrong.
 */
import { describe, expect, it } from 'vitest';
import { MAX_FEN, parseYuan, yuanDigits, yuanText } from './money';

describe('fen as yuan', () => {
  it.each([
    [0, '¥0.00'],
    [1, '¥0.01'],
    [5, '¥0.05'],
    [99, '¥0.99'],
    [100, '¥1.00'],
    [1250, '¥12.50'],
    [3000, '¥30.00'],
    [60000, '¥600.00'],
    [MAX_FEN, '¥100000.00'],
    // the odd fen that a split leaves over, in a sum that floating point would show wrong
    [1000001, '¥10000.01'],
    [-5, '-¥0.05'],
    [-3000, '-¥30.00'],
    [-123456, '-¥1234.56'],
  ])('%i fen is %s', (fen, text) => {
    expect(yuanText(fen)).toBe(text);
  });

  // 2 ** 60 is a whole number but beyond the safe integers, so it is refused like a fraction.
  it.each([[0.5], [Number.NaN], [Number.POSITIVE_INFINITY], [2 ** 60]])('%s is not an amount: 0.00', (fen) => {
    expect(yuanDigits(fen)).toBe('0.00');
  });
});

describe('typed yuan as fen', () => {
  it.each([
    ['12.5', 1250],
    ['12.50', 1250],
    ['12', 1200],
    ['0.01', 1],
    ['0.1', 10],
    ['300', 30000],
    [' 30.00 ', 3000],
    // 0.29 * 100 is 28.999… in floating point
    ['0.29', 29],
    ['1.15', 115],
    ['100000', MAX_FEN],
    ['100000.00', MAX_FEN],
  ])('"%s" is %i fen', (input, fen) => {
    expect(parseYuan(input)).toEqual({ ok: true, fen });
  });

  // The checks run in the order empty, format, range. '999999999' has nine digits, the most the
  // pattern takes, so it gets as far as the range check; '１２' fails because `\d` matches ASCII
  // digits only.
  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    ['12.345', 'format'],
    ['12.', 'format'],
    ['.5', 'format'],
    ['-5', 'format'],
    ['+5', 'format'],
    ['1e3', 'format'],
    ['1,000', 'format'],
    ['012', 'format'],
    ['12元', 'format'],
    ['１２', 'format'],
    ['Infinity', 'format'],
    ['0x10', 'format'],
    ['0', 'range'],
    ['0.00', 'range'],
    ['100000.01', 'range'],
    ['999999999', 'range'],
  ])('"%s" is refused (%s)', (input, problem) => {
    expect(parseYuan(input)).toEqual({ ok: false, problem });
  });
});
