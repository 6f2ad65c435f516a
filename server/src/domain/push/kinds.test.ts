// A push reads as the app's message centre reads: the same phrase per code as the app's table.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MESSAGE_CODES } from '../messages/codes.js';
import { PHRASE_OF_CODE, payloadOf } from './kinds.js';

/** The app's rows for a message as it arrives (undecided, or a code without decisions). */
function appPhrases(): Map<number, string> {
  const text = fs.readFileSync(new URL('../../../../app/src/view/messages/codes.ts', import.meta.url), 'utf8');
  const phrases = new Map<number, string>();
  for (const m of text.matchAll(/\{ zt: (-?\d+), settlement: '(any|undecided)', party: '\w+', phrase: '([^']*)'/g)) {
    phrases.set(Number(m[1]), m[3] ?? '');
  }
  return phrases;
}

describe('push titles', () => {
  it('use the app’s phrase for every code the service sends', () => {
    const app = appPhrases();
    expect([...app.keys()].sort((a, b) => a - b)).toEqual(MESSAGE_CODES.map((c) => c.zt).sort((a, b) => a - b));
    for (const [zt, phrase] of app) expect(PHRASE_OF_CODE[zt as keyof typeof PHRASE_OF_CODE], `code ${zt}`).toBe(phrase);
  });

  it.each([
    { zt: 8, yzid: 42, tag: 'challenge-42' },
    { zt: 20, yzid: 42, tag: 'challenge-42' },
    { zt: 8, yzid: null, tag: 'message-7' },
    { zt: 1, yzid: null, tag: 'message-7' },
    { zt: 7, yzid: null, tag: 'message-7' },
  ])('tags code $zt (challenge $yzid) $tag', ({ zt, yzid, tag }) => {
    expect(payloadOf({ id: 7, zt, yzid, trait: '' }, '西湖飞鹰')?.tag).toBe(tag);
  });
});
