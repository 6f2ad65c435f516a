// The calendar actions through the service: the feed's address and its replacement, and one
// event as its own file.
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import ical, { type VEvent } from 'node-ical';
import { describeOnEachDatabase, startTestService, type TestService } from '../testing/harness.js';
import { loner, makeTeam, testClock, ZONE, type Person, type TestTeam } from '../testing/challenge-world.js';
import { insertChallenge } from '../testing/fixtures.js';
import { instantOf } from '../domain/shared/time.js';
import type { ChallengeState } from '../db/tables.js';

/**
 * Milliseconds, the unit of the start_at and end_at columns filled below.
 */
const HOUR = 3600 * 1000;
/**
 * One clock for the whole file: the suite and the separately started service at the end both
 * receive it, and beforeEach sets it.
 */
const clock = testClock(0);
/**
 * With no public origin configured, the address is built from the request's own protocol and host,
 * here localhost:80. The captured token has 43 characters, the length of 32 bytes in base64url
 * without padding.
 */
const ADDRESS = /^http:\/\/localhost:80\/cal\/([A-Za-z0-9_-]{43})\.ics$/;

type Address = { url: string; webcal: string };

/**
 * Sends the person's own id with their own cookie, and fields may override the id. Only status 200
 * passes, which includes a refusal answered as -1; the 401 and 403 cases therefore call the
 * service directly.
 */
async function ask(s: TestService, who: Person, action: string, fields: Record<string, string | number> = {}): Promise<unknown> {
  const res = await s.call('POST', 'Rili', action, { id: who.id, ...fields }, who.cookie);
  expect(res.statusCode, `${action}: ${res.body}`).toBe(200);
  return JSON.parse(res.body) as unknown;
}

/**
 * Gives an empty string when the address does not have the expected form, so a test should check
 * for that before it compares tokens.
 */
const tokenOf = (a: Address): string => ADDRESS.exec(a.url)?.[1] ?? '';
/**
 * Requests the path alone and sends no cookie: the token in the address is all that identifies the
 * reader.
 */
const feedStatus = async (s: TestService, a: Address): Promise<number> => (await s.inject({ method: 'GET', url: new URL(a.url).pathname })).statusCode;

/** The one VEVENT block of a calendar text with that UID. */
function veventBlock(text: string, uid: string): string {
  // Each piece starts right after its BEGIN line, so the block is found only if UID is its first
  // property.
  const block = text.split('BEGIN:VEVENT\r\n').find((b) => b.startsWith(`UID:${uid}\r\n`));
  // Cuts off whatever follows the event, such as the next one or the calendar's end. An event that
  // is not there gives an empty string, and two of those would compare as equal.
  return block?.slice(0, block.indexOf('END:VEVENT\r\n')) ?? '';
}

/**
 * yz, xl and unagreed are event ids: the agreed match, the session and the withdrawn match. The
 * first two carry the names of the kinds sent as lx.
 */
type World = { home: TestTeam; away: TestTeam; third: TestTeam; player: Person; yz: number; xl: number; unagreed: number };

/** Three teams, an agreed match of the first two (one of its players in), a session of the first, and a match withdrawn before any agreement. */
async function eventWorld(s: TestService): Promise<World> {
  const home = await makeTeam(s);
  const away = await makeTeam(s);
  const third = await makeTeam(s);
  const start = instantOf('2026-05-12', 15, 0, ZONE);
  // Both matches share teams, time and place and differ only in state, so a different answer for
  // them can only come from the state.
  const challenge = (state: ChallengeState) =>
    insertChallenge(s.db.kysely, { fb_qdid: home.id, yz_qdid: away.id, state, day: '2026-05-12', start_at: start, end_at: start + 2 * HOUR, dizhi: '黄龙体育中心', revision: 1, updated_at: start - 48 * HOUR });
  const yz = await challenge('agreed');
  const unagreed = await challenge('withdrawn');
  // The session row refers to a series, so the series has to be inserted first for its id.
  const series = await s.db.kysely
    .insertInto('session_series')
    .values({ team_id: home.id, created_by: home.captain.id, first_day: '2026-05-11', last_day: '2026-05-11', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The match starts at 15:00, so 20 and 18 hours earlier put the session at 19:00 to 21:00 the
  // day before, in line with its day column.
  const xl = (
    await s.db.kysely
      .insertInto('team_sessions')
      .values({ series_id: series.id, team_id: home.id, day: '2026-05-11', start_at: start - 20 * HOUR, end_at: start - 18 * HOUR, dizhi: '浙大玉泉篮球场', created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  // A signup hangs on a list, and the list is tied to the match by kind and event id together, for
  // the home team only.
  const list = await s.db.kysely
    .insertInto('signup_lists')
    .values({ lx: 'yz', event_id: yz, team_id: home.id, start_at: start, updated_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const player = home.members[0] as Person;
  // zt 1 counts the player as in for the match, which the alarm check on the match's file relies
  // on.
  await s.db.kysely.insertInto('signups').values({ list_id: list.id, user_id: player.id, zt: 1, queued_at: 0, answered_at: 0 }).execute();
  return { home, away, third, player, yz, xl, unagreed };
}


describeOnEachDatabase(
  'the calendar actions',
  (service) => {
    let s: TestService;
    beforeEach(() => {
      s = service();
      // Puts now before both events of the world, the session on the next day and the match on the
      // day after that.
      clock.at('2026-05-10', '10:00');
    });

    it('answers the same address at the second ask, and keeps only its hash and a sealed copy', async () => {
      const alone = await loner(s);
      const first = (await ask(s, alone, 'rili_lj')) as Address;
      const token = tokenOf(first);
      expect(token).not.toBe('');
      expect(first.webcal).toBe(first.url.replace('http://', 'webcal://'));
      expect(await ask(s, alone, 'rili_lj')).toEqual(first);
      // A second user gets a different token, so the repeated answer above is not simply one
      // constant address.
      expect(tokenOf((await ask(s, await loner(s), 'rili_lj')) as Address)).not.toBe(token);

      const rows = await s.db.kysely.selectFrom('calendar_feeds').selectAll().where('user_id', '=', alone.id).execute();
      expect(rows).toHaveLength(1);
      // The lookup column holds the SHA-256 of the token in hex. A hash cannot be turned back into
      // the address, so the sealed copy is what allows the same answer at the next ask.
      expect(rows[0]?.token_hash).toBe(createHash('sha256').update(token).digest('hex'));
      // Serialising the whole row checks every column at once for the plain token.
      expect(JSON.stringify(rows)).not.toContain(token);
      expect(rows[0]?.token_sealed).toMatch(/^v1\.[A-Za-z0-9_-]+$/);
    });

    it('replaces the address on rili_cz: the old one answers 404, the new one the feed', async () => {
      const alone = await loner(s);
      const old = (await ask(s, alone, 'rili_lj')) as Address;
      // The old address has to work first, otherwise the 404 after the replacement would prove
      // nothing.
      expect(await feedStatus(s, old)).toBe(200);
      const renewed = (await ask(s, alone, 'rili_cz')) as Address;
      expect(tokenOf(renewed)).not.toBe('');
      expect(tokenOf(renewed)).not.toBe(tokenOf(old));
      expect(await feedStatus(s, old)).toBe(404);
      expect(await feedStatus(s, renewed)).toBe(200);
      // Asking again after the replacement returns the renewed address and makes no third one; the
      // single row below shows that the old one was overwritten, not kept beside it.
      expect(await ask(s, alone, 'rili_lj')).toEqual(renewed);
      expect(await s.db.kysely.selectFrom('calendar_feeds').select('user_id').where('user_id', '=', alone.id).execute()).toHaveLength(1);
    });

    it.each([
      ['rili_lj', 401, 'no session'],
      ['rili_cz', 401, 'no session'],
      ['rili_sj', 401, 'no session'],
      ['rili_lj', 403, "another user's id"],
      ['rili_cz', 403, "another user's id"],
      ['rili_sj', 403, "another user's id"],
    ])('%s answers %i for %s', async (action, status) => {
      const a = await loner(s);
      const b = await loner(s);
      // All three actions get the same fields, though only rili_sj reads aid and lx. The id is
      // always the first user's: for 401 no cookie goes along, for 403 the second user's does.
      const res = await s.call('POST', 'Rili', action, { id: a.id, aid: 1, lx: 'yz' }, status === 401 ? undefined : b.cookie);
      expect(res.statusCode).toBe(status);
      // A refused ask must not leave a feed behind, neither for the user named nor for the one
      // signed in.
      expect(await s.db.kysely.selectFrom('calendar_feeds').select('user_id').where('user_id', 'in', [a.id, b.id]).execute()).toEqual([]);
    });

    describe('one event as its own file', () => {
      it('writes one event as its own file, the same VEVENT as the feed', async () => {
        const w = await eventWorld(s);
        for (const [lx, aid, day] of [['yz', w.yz, '2026-05-12'], ['xl', w.xl, '2026-05-11']] as const) {
          const file = (await ask(s, w.player, 'rili_sj', { aid, lx })) as { ics: string; name: string };
          expect(file.name).toBe(`corvalle-${day}-${lx}-${aid}.ics`);
          // The parser also returns entries that are no events, such as the time zone, so these
          // are filtered out before the count of one is checked.
          const events = Object.values(ical.sync.parseICS(file.ics)).filter((c): c is VEvent => c?.type === 'VEVENT');
          expect(events.map((e) => e.uid)).toEqual([`${lx}-${aid}@corvalle`]);
          const { url } = (await ask(s, w.player, 'rili_lj')) as Address;
          const feed = (await s.inject({ method: 'GET', url: new URL(url).pathname })).body;
          const block = veventBlock(file.ics, `${lx}-${aid}@corvalle`);
          // Also guards the comparison below: if the UID were missing from both texts, two empty
          // strings would match.
          expect(block).toContain('DTSTART;TZID=Asia/Shanghai:');
          // The event's text must be identical in the file and in the feed, so neither can drift
          // from the other.
          expect(block).toBe(veventBlock(feed, `${lx}-${aid}@corvalle`));
        }
        // The player is in for the match: its file rings too.
        expect(((await ask(s, w.player, 'rili_sj', { aid: w.yz, lx: 'yz' })) as { ics: string }).ics).toContain('BEGIN:VALARM');
      });

      // Each row picks its viewer and event through a function, because the world does not exist
      // yet when the table is built. A match is open to both of its teams, a session only to its
      // own. Unknown or malformed input gets the same -1 as a viewer from outside, not an error
      // status.
      it.each([
        ['the away side of a match', (w: World) => [w.away.members[0], w.yz, 'yz'], 'file'],
        ['the captain of the session’s team', (w: World) => [w.home.captain, w.xl, 'xl'], 'file'],
        ['another team’s member, a session', (w: World) => [w.away.captain, w.xl, 'xl'], -1],
        ['a team not in the match', (w: World) => [w.third.captain, w.yz, 'yz'], -1],
        ['a match withdrawn before any agreement', (w: World) => [w.home.captain, w.unagreed, 'yz'], -1],
        ['an unknown id', (w: World) => [w.home.captain, 999999999, 'xl'], -1],
        ['an unknown kind', (w: World) => [w.home.captain, w.yz, 'zz'], -1],
        ['an id that is no number', (w: World) => [w.home.captain, 'abc', 'yz'], -1],
      ] as const)('answers %s with %s', async (_name, pick, expected) => {
        const w = await eventWorld(s);
        const [who, aid, lx] = pick(w) as [Person, number | string, string];
        const answer = await ask(s, who, 'rili_sj', { aid, lx });
        // The file name must be printable ASCII without spaces and end in .ics.
        if (expected === 'file') expect(answer).toMatchObject({ ics: expect.stringContaining('BEGIN:VEVENT'), name: expect.stringMatching(/^[\x21-\x7e]+\.ics$/) });
        else expect(answer).toBe(expected);
      });

      it('answers -1 to a user without a team', async () => {
        const w = await eventWorld(s);
        expect(await ask(s, await loner(s), 'rili_sj', { aid: w.yz, lx: 'yz' })).toBe(-1);
      });
    });
  },
  { clock },
);

// Needs a service of its own because the origin is set through the environment at start. The
// configured value ends in a slash, yet the address must have just one before cal.
it('answers the public origin when one is set', async () => {
  const s = await startTestService('sqlite', { clock, env: { PUBLIC_ORIGIN: 'https://corvalle.example/' } });
  try {
    const alone = await loner(s);
    const address = (await ask(s, alone, 'rili_lj')) as Address;
    expect(address.url).toMatch(/^https:\/\/corvalle\.example\/cal\/[A-Za-z0-9_-]{43}\.ics$/);
    expect(address.webcal).toBe(address.url.replace('https://', 'webcal://'));
    // Only the path is requested, so the feed is reached in the test service even though the
    // address names another host.
    expect(await feedStatus(s, address)).toBe(200);
  } finally {
    // This service is started by the test itself, so it is closed here even when an expectation
    // fails.
    await s.close();
  }
});
