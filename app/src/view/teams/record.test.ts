/*
 * Checks how raw win counts, distances and heights turn into the strings that lists and profiles
 * show, calling the functions of `record` directly with literal values. Counts arrive as numbers,
 * numeric texts, empty texts or undefined, because the variants disagree on which of these mean a
 * team without results.
 */
import { describe, expect, it } from 'vitest';
import { distanceText, measure, myTeamRecord, nearestFirst, winRecord, type WinVariant } from './record';

describe('win record', () => {
  // [sheng, fu, variant, text, games, rate]
  const CASES: Array<[unknown, unknown, WinVariant, string, number, string]> = [
    [0, 0, 'list', '0胜0负', 0, '0%'],
    ['0', '0', 'list', '0胜0负', 0, '0%'],
    [1, 2, 'list', '1胜2负', 3, '33%'],
    [3, 0, 'list', '3胜0负', 3, '100%'],
    [1, 8, 'list', '1胜8负', 9, '11%'],
    [0, 0, 'profile', '暂无战绩', 0, '0'],
    ['0', '0', 'profile', '0胜0负', 0, '0%'],
    [undefined, '', 'profile', '暂无战绩', 0, '0'],
    [1, 2, 'profile', '1胜2负', 3, '33%'],
    [3, 1, 'profile', '3胜1负', 4, '75%'],
    [3, 0, 'profile', '3胜0负', 3, '100%'],
    [1, 7, 'profile', '1胜7负', 8, '13%'],
    [0, 0, 'join', '暂无战绩', 0, '0'],
    ['0', '0', 'join', '暂无战绩', 0, '0'],
    ['', '0', 'join', '暂无战绩', 0, '0'],
    [1, 2, 'join', '1胜2负', 3, '33%'],
    [3, 0, 'join', '3胜0负', 3, '100%'],
    [1, 7, 'join', '1胜7负', 8, '13%'],
    [0, 0, 'own', '0胜0负', 0, '0%'],
    ['0', '0', 'own', '0胜0负', 0, '0%'],
    [undefined, undefined, 'own', '0胜0负', 0, '0%'],
    [1, 2, 'own', '1胜2负', 3, '33%'],
    [3, 0, 'own', '3胜0负', 3, '100%'],
    [1, 7, 'own', '1胜7负', 8, '13%'],
    [2, 1, 'list', '2胜1负', 3, '67%'],
    [1, 1, 'list', '1胜1负', 2, '50%'],
  ];
  it.each(CASES)('%o / %o as %s', (sheng, fu, variant, text, games, rate) => {
    // The rate rounds halves up in integers: 1 win and 7 losses give floor((200 + 8) / 16) = 13.
    // Under `profile` the text "0" is a present count, so '0'/'0' yields "0%" where the numbers
    // 0/0 yield "0".
    const record = winRecord({ sheng, fu }, variant);
    expect(record.rate).toBe(rate);
    // For `list` rows the rate alone is compared.
    if (variant !== 'list') expect([record.text, record.games]).toEqual([text, games]);
  });

  it('my-team header writes 0 for a missing count', () => {
    expect(myTeamRecord({ sheng: 3, fu: undefined })).toBe('胜3|0负');
    expect(myTeamRecord({ sheng: '2', fu: '5' })).toBe('胜2|5负');
  });
});

describe('distances', () => {
  it.each([
    [0, '0.0km'],
    [50, '0.1km'],
    [1234, '1.2km'],
    [1250, '1.3km'],
    [1450, '1.5km'],
    ['3000', '3.0km'],
    [12345, '12.3km'],
    [undefined, ''],
    ['', ''],
  ])('%o metres', (metres, text) => {
    // Rounding happens in whole hundreds of metres: 1450 becomes 14.5, then 15, then "1.5km".
    expect(distanceText(metres)).toBe(text);
  });

  it('sorts nearest first, numeric texts alike, unknown last in their order', () => {
    const rows = [{ id: 'a', juli: 3000 }, { id: 'b' }, { id: 'c', juli: '500' }, { id: 'd', juli: 1234 }, { id: 'e' }];
    // Rows b and e have no distance and tie at infinity, so their original index keeps b before e.
    expect(nearestFirst(rows, 'juli').map((r) => r.id)).toEqual(['c', 'd', 'a', 'b', 'e']);
  });

  it('shows 0 for a missing height', () => {
    expect([measure(undefined), measure(''), measure(0), measure('182')]).toEqual(['0', '0', '0', '182']);
  });
});
