// The calendar's writing rules beside the service tests: phone numbers masked in free text, a
// feed read in the same few queries however many events it holds, and a zone with summer time
// written in UTC.
import { expect, it } from 'vitest';
import type { KyselyPlugin } from 'kysely';
import ical, { type VEvent } from 'node-ical';
import { describeOnEachDatabase, type TestService } from '../../testing/harness.js';
import { addMember, insertChallenge, insertTeam, insertUser } from '../../testing/fixtures.js';
import { instantOf } from '../shared/time.js';
import { feedCalendar, withoutPhoneNumbers } from './calendar.js';

// The rule turns on unbroken runs of digits: "0571-87654321" matches as area code and number and
// "123456789" as seven digits or more, while the date splits into runs of 4, 2 and 2 and stays.
// The +86 prefix goes with its number, so no half of it is left standing.
it.each([
  ['a mobile number', '有事联系13800138000', '有事联系***'],
  ['a spaced mobile number', '队长 138 0013 8000 或微信', '队长 *** 或微信'],
  ['a dashed one with the country code', '+86-138-0013-8000', '***'],
  ['a landline', '场馆电话 0571-87654321', '场馆电话 ***'],
  ['a long run of digits', 'QQ群 123456789', 'QQ群 ***'],
  ['a date', '2026-05-12 见', '2026-05-12 见'],
  ['a time and a score', '19:00 81:77', '19:00 81:77'],
  ['a court number', '3号场 B12', '3号场 B12'],
])('masks %s', (_name, text, masked) => {
  expect(withoutPhoneNumbers(text)).toBe(masked);
});

const HOUR = 3600 * 1000;
const NOW = instantOf('2026-05-10', 10, 0, 'Asia/Shanghai');

async function teamWithPlayer(s: TestService): Promise<{ team: number; player: number }> {
  const team = await insertTeam(s.db.kysely);
  const player = await insertUser(s.db.kysely);
  await addMember(s.db.kysely, team, player);
  return { team, player };
}

/** `n` matches and `n` sessions of the team in the coming weeks, the player in for each. */
async function addEvents(s: TestService, team: number, opponent: number, player: number, n: number, from: number): Promise<void> {
  const db = s.db.kysely;
  const series = await db.insertInto('session_series').values({ team_id: team, first_day: '2026-05-11', last_day: '2026-08-01', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
  for (let i = 0; i < n; i++) {
    // Starts lie whole days after NOW: the calls (n 1, from 1) and (n 19, from 2) fill days 1 to
    // 20 without overlap, well inside the feed's 90 days ahead.
    const start = NOW + (from + i) * 24 * HOUR;
    const yz = await insertChallenge(db, { fb_qdid: team, yz_qdid: opponent, state: 'agreed', start_at: start, end_at: start + 2 * HOUR });
    // The feed picks sessions by `start_at`, so one fixed `day` serves every row here.
    const xl = (
      await db
        .insertInto('team_sessions')
        .values({ series_id: series.id, team_id: team, day: '2026-05-11', start_at: start + 3 * HOUR, end_at: start + 5 * HOUR, created_at: 0, updated_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // With the player in for both kinds, the alarm lookup has matches and sessions to search for,
    // and its cost is counted too.
    for (const [lx, event] of [['yz', yz], ['xl', xl]] as const) {
      const list = await db.insertInto('signup_lists').values({ lx, event_id: event, team_id: team, start_at: start, updated_at: 0 }).returning('id').executeTakeFirstOrThrow();
      await db.insertInto('signups').values({ list_id: list.id, user_id: player, zt: 1, queued_at: 0, answered_at: 0 }).execute();
    }
  }
}

/**
 * Counts through Kysely's plugin hook, which sees each query before it runs; node and result pass
 * through unchanged. `withPlugin` gives a separate instance, so the inserts made on the plain one
 * are not counted.
 */
function countingQueries(): { plugin: KyselyPlugin; count: () => number } {
  let n = 0;
  return {
    plugin: {
      transformQuery: (args) => {
        n++;
        return args.node;
      },
      transformResult: async (args) => args.result,
    },
    count: () => n,
  };
}

describeOnEachDatabase('the feed', (service) => {
  it('reads in the same few queries for two events or forty', async () => {
    const s = service();
    const { team, player } = await teamWithPlayer(s);
    const opponent = await insertTeam(s.db.kysely);
    const counts: number[] = [];
    const sizes: number[] = [];
    // The second round adds to the first: 1 + 19 matches and as many sessions make 40 events.
    for (const [n, from] of [[1, 1], [19, 2]] as const) {
      await addEvents(s, team, opponent, player, n, from);
      const counter = countingQueries();
      const text = await feedCalendar(s.db.kysely.withPlugin(counter.plugin), player, NOW, 'Asia/Shanghai');
      counts.push(counter.count());
      // The parser also returns entries that are no events, such as the zone block, hence the
      // filter.
      sizes.push(Object.values(ical.sync.parseICS(text)).filter((c) => c?.type === 'VEVENT').length);
    }
    expect(sizes).toEqual([2, 40]);
    expect(counts[1]).toBe(counts[0]);
    // Four at most: the team, its matches, its sessions, and one read of the sign-ups for all
    // events.
    expect(counts[0]).toBeLessThanOrEqual(4);
  });

  it('writes the times of a zone with summer time in UTC, with no zone block', async () => {
    const s = service();
    const { team, player } = await teamWithPlayer(s);
    const opponent = await insertTeam(s.db.kysely);
    // Months count from 0 in `Date.UTC`, so 4 is May; 13:00 UTC is 15:00 in Berlin then.
    const start = Date.UTC(2026, 4, 12, 13, 0);
    await insertChallenge(s.db.kysely, { fb_qdid: team, yz_qdid: opponent, state: 'agreed', start_at: start, end_at: start + 2 * HOUR });
    // Berlin's offset differs between May and winter, so no single STANDARD block could describe
    // it.
    const text = await feedCalendar(s.db.kysely, player, NOW, 'Europe/Berlin');
    expect(text).not.toContain('BEGIN:VTIMEZONE');
    expect(text).toContain('DTSTART:20260512T130000Z');
    const [event] = Object.values(ical.sync.parseICS(text)).filter((c): c is VEvent => c?.type === 'VEVENT');
    expect(event?.start.toISOString()).toBe('2026-05-12T13:00:00.000Z');
  });
});
