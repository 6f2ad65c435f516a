/*
 * Checks the message time text and the status code tables without a database, passing a fixed
 * moment and zone into the formatter and comparing the tables with literal codes.
 */
import { describe, expect, it } from 'vitest';
import { DECISION_REPLIES, MESSAGE_CODES, MSG, partyKind, replyTo } from './codes.js';
import { formatMessageTime } from './records.js';

const TZ = 'Asia/Shanghai';
// 2024-08-01 15:00 in Shanghai.
const now = Date.UTC(2024, 7, 1, 7, 0);

describe('message time text', () => {
  // Shanghai is UTC+8, so its day starts at 16:00 UTC: 16:05 on 31 July is already today there,
  // while 15:59 still takes the dated form.
  it.each([
    ['earlier today', now - 4 * 3600_000, '11:00'],
    ['just after local midnight', Date.UTC(2024, 6, 31, 16, 5), '00:05'],
    ['just before local midnight', Date.UTC(2024, 6, 31, 15, 59), '2024-07-31 23:59'],
    ['last year', Date.UTC(2023, 11, 24, 2, 30), '2023-12-24 10:30'],
  ])('%s', (_label, ms, text) => {
    expect(formatMessageTime(ms, now, TZ)).toBe(text);
  });

  it('keeps today’s texts under 8 characters and older ones over 8', () => {
    // The same moment gives "15:00" (5 characters) today and "2024-07-31 15:00" (16) a day
    // earlier.
    expect(formatMessageTime(now, now, TZ).length).toBeLessThan(8);
    expect(formatMessageTime(now - 86_400_000, now, TZ).length).toBeGreaterThan(8);
  });
});

describe('message codes', () => {
  it('names a person party for -4..7 and a team party for 8..28, and nothing else', () => {
    const teamCodes = Array.from({ length: 21 }, (_, i) => i + 8);
    // The comparison is ordered, so a new code must extend this list in table position; 0 is
    // absent.
    expect(MESSAGE_CODES.map((c) => c.zt)).toEqual([-4, -3, -2, -1, 1, 2, 3, 4, 5, 6, 7, ...teamCodes]);
    expect(MESSAGE_CODES.filter((c) => c.party === 'person').every((c) => c.zt <= 7)).toBe(true);
    expect(partyKind(0)).toBeNull();
    expect(partyKind(29)).toBeNull();
  });

  it('gives every decision code its reply pair', () => {
    // Order counts here too: both tables must run 1, 4, 8, 10, 14, 18.
    expect(MESSAGE_CODES.filter((c) => c.decision).map((c) => c.zt)).toEqual(DECISION_REPLIES.map((r) => r.zt));
    expect(replyTo(MSG.challenge, 'accepted')).toBe(MSG.challengeTaken);
    expect(replyTo(MSG.scoreProposal, 'rejected')).toBe(MSG.scoreRejected);
    expect(replyTo(MSG.comment, 'accepted')).toBeNull();
  });
});
