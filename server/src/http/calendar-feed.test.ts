// The private feed as a calendar reads it: parsed with node-ical, on both databases, at set
// instants of the service's clock.
import { PassThrough } from 'node:stream';
import { beforeEach, expect, it } from 'vitest';
import ical, { type VEvent } from 'node-ical';
import { describeOnEachDatabase, startTestService, type TestService } from '../testing/harness.js';
import { makeTeam, loner, messagesAbout, testClock, ZONE, type Person, type TestTeam } from '../testing/challenge-world.js';
import { insertChallenge } from '../testing/fixtures.js';
import { instantOf, localDay } from '../domain/shared/time.js';
import { MSG } from '../domain/messages/codes.js';
import type { ChallengeState } from '../db/tables.js';

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;
const TODAY = '2026-05-10';
/**
 * The suite's service and its tests share this clock, so setting it moves the service's time as
 * well.
 */
const clock = testClock(0);
/**
 * Turns a wall-clock time in ZONE into an instant: 15:00 on a day becomes 07:00 UTC, the zone
 * being eight hours ahead.
 */
const at = (day: string, hhmm: string): number => {
  const [h, m] = hhmm.split(':').map(Number) as [number, number];
  return instantOf(day, h, m, ZONE);
};

async function teamNamed(s: TestService, name: string): Promise<TestTeam> {
  const team = await makeTeam(s);
  await s.db.kysely.updateTable('teams').set({ qdtitle: name }).where('id', '=', team.id).execute();
  // Every member has a login number and a contact telephone: neither may reach a calendar.
  for (const [i, p] of team.everyone.entries()) {
    // The numbers are built from the team id and the member's index, so they differ between
    // members and can be searched for in the feed. Team 7's member at index 2 gets a mobile ending
    // in 00070002 and a tel ending in 80072222.
    await s.db.kysely
      .updateTable('users')
      .set({ mobile: `139${String(team.id).padStart(4, '0')}${String(i).padStart(4, '0')}`, tel: `0571-8${String(team.id).padStart(3, '0')}${i}${i}${i}${i}` })
      .where('id', '=', p.id)
      .execute();
  }
  return team;
}

/**
 * Stores a two-hour match directly, without the steps of issuing and accepting it. The home team
 * goes into fb_qdid, which the feed's title names first, and the revision comes out as the event's
 * SEQUENCE. Points are set only for 'scored'; in other states they stay 0.
 */
async function match(s: TestService, home: TestTeam, away: TestTeam, start: number, state: ChallengeState = 'agreed', revision = 1): Promise<number> {
  return insertChallenge(s.db.kysely, {
    fb_qdid: home.id,
    yz_qdid: away.id,
    state,
    day: localDay(start, ZONE),
    start_at: start,
    end_at: start + 2 * HOUR,
    dizhi: '黄龙体育中心',
    zd_fs: state === 'scored' ? 81 : 0,
    kd_fs: state === 'scored' ? 77 : 0,
    revision,
    updated_at: start - 3 * DAY,
  });
}

/**
 * Stores one two-hour session. An empty biaoti makes the feed title it 训练. A cancelled session
 * gets revision 2 and a live one 0, which the tests then expect as SEQUENCE.
 */
async function session(s: TestService, team: TestTeam, start: number, values: { biaoti?: string; beizhu?: string; cancelled?: boolean } = {}): Promise<number> {
  const day = localDay(start, ZONE);
  // The session row needs a series id, so a series of a single day is made first.
  const series = await s.db.kysely
    .insertInto('session_series')
    .values({ team_id: team.id, created_by: team.captain.id, first_day: day, last_day: day, created_at: start - 5 * DAY })
    .returning('id')
    .executeTakeFirstOrThrow();
  const row = await s.db.kysely
    .insertInto('team_sessions')
    .values({
      series_id: series.id,
      team_id: team.id,
      biaoti: values.biaoti ?? '',
      day,
      start_at: start,
      end_at: start + 2 * HOUR,
      dizhi: '浙大玉泉篮球场',
      beizhu: values.beizhu ?? '',
      cancelled_at: values.cancelled ? start - DAY : null,
      revision: values.cancelled ? 2 : 0,
      created_at: start - 5 * DAY,
      updated_at: start - DAY,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The member's answer on the team's list of the event (zt 1 in, 2 maybe, 3 can't). */
async function answer(s: TestService, lx: 'yz' | 'xl', eventId: number, team: TestTeam, who: Person, zt: number, waiting = 0): Promise<void> {
  // Two members may answer about the same event, as the owner and the captain do for the scored
  // match, and they must share one list. The update on conflict changes nothing that matters, but
  // it makes the statement return the id of the existing row; doing nothing would return no row.
  const list = await s.db.kysely
    .insertInto('signup_lists')
    .values({ lx, event_id: eventId, team_id: team.id, start_at: 0, updated_at: 0 })
    .onConflict((oc) => oc.columns(['lx', 'event_id', 'team_id']).doUpdateSet({ updated_at: 0 }))
    .returning('id')
    .executeTakeFirstOrThrow();
  await s.db.kysely
    .insertInto('signups')
    .values({ list_id: list.id, user_id: who.id, zt, waiting, queued_at: 0, answered_at: 0 })
    .execute();
}

/**
 * Acts as the person, with both their id and their cookie, and returns the parsed answer. A status
 * other than 200 fails here, with the action and the body in the message.
 */
async function call(s: TestService, who: Person, controller: string, action: string, fields: Record<string, string | number> = {}): Promise<unknown> {
  const res = await s.call('POST', controller, action, { id: who.id, ...fields }, who.cookie);
  expect(res.statusCode, `${action}: ${res.body}`).toBe(200);
  return JSON.parse(res.body) as unknown;
}

/** The path of the person's feed address. */
async function feedPath(s: TestService, who: Person): Promise<string> {
  const { url } = (await call(s, who, 'Rili', 'rili_lj')) as { url: string };
  // The service hands out a full address, but inject needs only the path, which holds the token.
  return new URL(url).pathname;
}

async function fetchFeed(s: TestService, path: string) {
  // No cookie is sent: the token in the path has to be enough.
  return s.inject({ method: 'GET', url: path });
}

async function feedText(s: TestService, who: Person): Promise<string> {
  const res = await fetchFeed(s, await feedPath(s, who));
  expect(res.statusCode).toBe(200);
  return res.body;
}

/**
 * Indexes the events by UID and leaves out the other components, such as the time zone.
 */
function eventsOf(text: string): Map<string, VEvent> {
  const events = new Map<string, VEvent>();
  for (const c of Object.values(ical.sync.parseICS(text))) if (c?.type === 'VEVENT') events.set(c.uid, c);
  return events;
}

/**
 * node-ical gives a bare string for a property without parameters and an object with val for one
 * that has them. A missing property stays undefined.
 */
const plain = (v: unknown): string | undefined => (typeof v === 'string' ? v : (v as { val?: string } | undefined)?.val);

describeOnEachDatabase(
  'the calendar feed',
  (service) => {
    let s: TestService;
    beforeEach(() => {
      s = service();
      // Each test starts from the same moment. This must come before world(), which places its
      // far-off events relative to clock.now().
      clock.at(TODAY, '10:00');
    });

    /** A team with one event of each kind the feed must take or leave, its member `owner`. */
    async function world() {
      const home = await teamNamed(s, '钱塘猛龙');
      const away = await teamNamed(s, '西湖飞鹰');
      const third = await teamNamed(s, '运河猎豹');
      const owner = home.members[0] as Person;
      const now = clock.now();
      // The scored match has the owner's team on the away side, so the feed must look at both
      // sides. The events 31 days back and 91 days ahead must fall outside the window, while the
      // scored match, about 20 days back, is inside. The withdrawn and rejected matches were never
      // agreed, and the last two kinds to leave out belong to other teams.
      const ids = {
        coming: await match(s, home, away, at('2026-05-12', '15:00')),
        scored: await match(s, away, home, at('2026-04-20', '19:00'), 'scored', 3),
        monthBack: await match(s, home, third, now - 31 * DAY),
        farAhead: await match(s, third, home, now + 91 * DAY),
        withdrawnUnagreed: await match(s, home, third, at('2026-05-14', '19:00'), 'withdrawn'),
        rejected: await match(s, third, home, at('2026-05-15', '19:00'), 'rejected'),
        othersMatch: await match(s, away, third, at('2026-05-13', '19:00')),
        training: await session(s, home, at('2026-05-11', '19:00'), { beizhu: '带白色球衣，有事联系 138 0013 8000' }),
        calledOff: await session(s, home, at('2026-05-16', '09:30'), { biaoti: '队内赛', cancelled: true }),
        waitlisted: await session(s, home, at('2026-05-18', '19:00'), { biaoti: '体能' }),
        sessionFarAhead: await session(s, home, now + 91 * DAY),
        othersSession: await session(s, away, at('2026-05-11', '19:00')),
      };
      // Of these five answers only those for the coming match and the training may ring: the
      // others are a maybe, a cancelled session and a place on the waitlist.
      await answer(s, 'yz', ids.coming, home, owner, 1);
      await answer(s, 'yz', ids.scored, home, owner, 2);
      await answer(s, 'xl', ids.training, home, owner, 1);
      await answer(s, 'xl', ids.calledOff, home, owner, 1);
      await answer(s, 'xl', ids.waitlisted, home, owner, 1, 1);
      // Another member's answers ring for that member only.
      await answer(s, 'yz', ids.scored, home, home.captain, 1);
      return { home, away, third, owner, ids };
    }

    it('holds the team’s agreed matches and sessions of the window, with their times, names and states', async () => {
      const { owner, ids } = await world();
      const text = await feedText(s, owner);
      const events = eventsOf(text);
      // The whole set is compared, so an event too many fails as well as a missing one. The
      // prefixes yz and xl keep a match and a session with the same row id apart.
      expect([...events.keys()].sort()).toEqual(
        [`yz-${ids.coming}`, `yz-${ids.scored}`, `xl-${ids.training}`, `xl-${ids.calledOff}`, `xl-${ids.waitlisted}`].map((u) => `${u}@corvalle`).sort(),
      );
      const coming = events.get(`yz-${ids.coming}@corvalle`) as VEvent;
      expect(coming.start.toISOString()).toBe('2026-05-12T07:00:00.000Z');
      expect(coming.end?.toISOString()).toBe('2026-05-12T09:00:00.000Z');
      expect(coming.start.tz).toBe('Asia/Shanghai');
      // Checked in the raw text, because the parser has already turned the start into a date and
      // would hide how it was written.
      expect(text).toContain('DTSTART;TZID=Asia/Shanghai:20260512T150000');
      // The same offset before and after means a zone without clock changes. The line breaks are
      // matched as CRLF, which the calendar format requires.
      expect(text).toMatch(/BEGIN:VTIMEZONE\r\nTZID:Asia\/Shanghai\r\nBEGIN:STANDARD\r\nDTSTART:19700101T000000\r\nTZOFFSETFROM:\+0800\r\nTZOFFSETTO:\+0800\r\nEND:STANDARD\r\nEND:VTIMEZONE/);
      expect(text).toContain('X-WR-CALNAME:Corvalle · 钱塘猛龙');

      const read = (uid: string) => {
        const e = events.get(`${uid}@corvalle`) as VEvent;
        return { summary: plain(e.summary), location: plain(e.location), status: e.status, sequence: Number(e.sequence) };
      };
      expect(read(`yz-${ids.coming}`)).toEqual({ summary: '钱塘猛龙 vs 西湖飞鹰', location: '黄龙体育中心', status: 'CONFIRMED', sequence: 1 });
      expect(read(`yz-${ids.scored}`)).toEqual({ summary: '西湖飞鹰 vs 钱塘猛龙', location: '黄龙体育中心', status: 'CONFIRMED', sequence: 3 });
      expect(read(`xl-${ids.training}`)).toEqual({ summary: '钱塘猛龙 训练', location: '浙大玉泉篮球场', status: 'CONFIRMED', sequence: 0 });
      // A cancelled session stays in the feed with its status changed, so a calendar can mark the
      // entry it already holds.
      expect(read(`xl-${ids.calledOff}`)).toEqual({ summary: '钱塘猛龙 队内赛', location: '浙大玉泉篮球场', status: 'CANCELLED', sequence: 2 });
      expect(plain(events.get(`yz-${ids.scored}@corvalle`)?.description)).toContain('比分 81:77');
      // Only the number in the note is masked, even though it was typed with spaces; the words
      // around it stay.
      expect(plain(events.get(`xl-${ids.training}@corvalle`)?.description)).toContain('带白色球衣，有事联系 ***');
    });

    it('rings three hours before the live events the owner is in for, and only there', async () => {
      const { owner, ids } = await world();
      const events = eventsOf(await feedText(s, owner));
      // Maps each UID to its alarms. An event without any has no alarms property, so it becomes an
      // empty list, and comparing the whole object also proves the silent events silent.
      const rings = Object.fromEntries([...events.values()].map((e) => [e.uid, (e.alarms ?? []).map((a) => [a.action, a.trigger])]));
      expect(rings).toEqual({
        [`yz-${ids.coming}@corvalle`]: [['DISPLAY', '-PT3H']],
        // 待定.
        [`yz-${ids.scored}@corvalle`]: [],
        [`xl-${ids.training}@corvalle`]: [['DISPLAY', '-PT3H']],
        // In, but cancelled.
        [`xl-${ids.calledOff}@corvalle`]: [],
        // On the waitlist.
        [`xl-${ids.waitlisted}@corvalle`]: [],
      });
    });

    it('shows the same events to the other team, with its own alarms', async () => {
      const { away, ids } = await world();
      const player = away.members[1] as Person;
      await answer(s, 'yz', ids.scored, away, player, 1);
      const events = eventsOf(await feedText(s, player));
      // The away team sees the two shared matches plus its own match and session, and none of the
      // home team's sessions.
      expect([...events.keys()].sort()).toEqual([`yz-${ids.coming}@corvalle`, `yz-${ids.scored}@corvalle`, `yz-${ids.othersMatch}@corvalle`, `xl-${ids.othersSession}@corvalle`].sort());
      expect(events.get(`yz-${ids.scored}@corvalle`)?.alarms).toHaveLength(1);
      // The home player's answer for this match is on the home team's list and must not ring here.
      expect(events.get(`yz-${ids.coming}@corvalle`)?.alarms ?? []).toHaveLength(0);
    });

    it('writes no phone number anywhere', async () => {
      const { home, away, owner } = await world();
      const text = await feedText(s, owner);
      const users = await s.db.kysely
        .selectFrom('users')
        .select(['mobile', 'tel'])
        .where('id', 'in', [...home.everyone, ...away.everyone].map((p) => p.id))
        .execute();
      // Empty values are dropped because every text contains the empty string, which would fail
      // the checks below.
      const numbers = users.flatMap((u) => [u.mobile ?? '', u.tel]).filter((n) => n !== '');
      // Makes sure the loop has real numbers to look for; with an empty list it would pass without
      // checking anything.
      expect(numbers.length).toBeGreaterThan(10);
      for (const n of [...numbers, '13800138000']) {
        expect(text).not.toContain(n);
        // Also looks for the digits alone, so a tel written without its dash is found.
        expect(text).not.toContain(n.replace(/\D/g, ''));
      }
      // Long calendar lines are folded with CRLF and a space. Joining them first finds a number
      // split over two lines, and the pattern allows a space or dash between its groups.
      expect(text.replace(/\r\n /g, '')).not.toMatch(/1[3-9]\d[\s-]?\d{4}[\s-]?\d{4}/);
    });

    it('keeps the UID of a match across reads and raises its SEQUENCE when it is called off', async () => {
      const home = await teamNamed(s, '钱塘猛龙');
      const away = await teamNamed(s, '西湖飞鹰');
      // Goes through the service's own actions instead of the fixtures, so that the service itself
      // sets the revisions. No day is sent, and the match is expected today by the test clock.
      const issued = await call(s, home.captain, 'Yuezhan', 'fq_yuezhan', { bstime: '19:00', endtime: '21:00', dizhi: '黄龙体育中心', yuez: '来一场' });
      expect(issued).toBe(1);
      // The action answers just 1, so the id is looked up by the issuing team, which is new and
      // has no other match.
      const id = (await s.db.kysely.selectFrom('challenges').select('id').where('fb_qdid', '=', home.id).executeTakeFirstOrThrow()).id;
      expect(await call(s, away.captain, 'Yuezhan', 'yingz', { aid: id })).toBe(1);
      const uid = `yz-${id}@corvalle`;
      // Asked for once and used for all reads, as a subscribed calendar would do.
      const path = await feedPath(s, away.members[0] as Person);

      const reads = [];
      for (let i = 0; i < 2; i++) reads.push(eventsOf((await fetchFeed(s, path)).body).get(uid));
      const [first, second] = reads as [VEvent, VEvent];
      expect(second).toMatchObject({ uid, status: 'CONFIRMED', sequence: first.sequence });
      expect(first.start.toISOString()).toBe(new Date(at(TODAY, '19:00')).toISOString());

      // Calling off an agreed match takes two steps: one captain asks, and the other must agree to
      // the message this sends.
      expect(await call(s, home.captain, 'Yuezhan', 'quxiao_yz', { aid: id })).toBe(1);
      const request = (await messagesAbout(s, id, MSG.cancellationRequest)).find((m) => m.recipient_id === away.captain.id);
      // Here aid is the id of the message, not of the match as in the calls above; the match goes
      // in yzid.
      expect(await call(s, away.captain, 'Xinxi', 'js_qxbs', { aid: request?.id ?? 0, qdid: request?.qdid ?? '', yzid: id })).toBe(1);

      const after = eventsOf((await fetchFeed(s, path)).body).get(uid) as VEvent;
      expect(after.status).toBe('CANCELLED');
      expect(Number(after.sequence)).toBeGreaterThan(Number(first.sequence));
      // The start must not move, so the cancellation lands on the entry the calendar already
      // shows.
      expect(after.start.toISOString()).toBe(first.start.toISOString());
    });

    it('answers the calendar type with a private cache of a quarter of an hour', async () => {
      const { owner } = await world();
      const res = await fetchFeed(s, await feedPath(s, owner));
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/calendar; charset=utf-8');
      // 900 seconds is the quarter of an hour; private keeps shared caches from storing one
      // person's feed.
      expect(res.headers['cache-control']).toBe('private, max-age=900');
      expect(res.body.startsWith('BEGIN:VCALENDAR\r\nVERSION:2.0\r\n')).toBe(true);
    });

    it('gives a user without a team an empty but valid calendar', async () => {
      const alone = await loner(s);
      const text = await feedText(s, alone);
      // Without the m flag, $ matches only at the very end, so not even a line break may follow
      // the last line.
      expect(text).toMatch(/^BEGIN:VCALENDAR\r\n[\s\S]*END:VCALENDAR$/);
      // The line break right after the name shows that no separator or empty team name was added.
      expect(text).toContain('X-WR-CALNAME:Corvalle\r\n');
      expect(text).not.toContain('BEGIN:VEVENT');
      expect(eventsOf(text).size).toBe(0);
    });

    it('follows its owner into another team, whose own list decides the alarms', async () => {
      const { owner, away, ids } = await world();
      const path = await feedPath(s, owner);
      // The move is written directly to the table. The address was fetched before it and must keep
      // working, since the feed belongs to the person and not to the team.
      await s.db.kysely.updateTable('team_members').set({ team_id: away.id }).where('user_id', '=', owner.id).execute();
      const text = (await fetchFeed(s, path)).body;
      const events = eventsOf(text);
      expect([...events.keys()].sort()).toEqual([`yz-${ids.coming}@corvalle`, `yz-${ids.scored}@corvalle`, `yz-${ids.othersMatch}@corvalle`, `xl-${ids.othersSession}@corvalle`].sort());
      expect(text).toContain('X-WR-CALNAME:Corvalle · 西湖飞鹰');
      // The owner is in on the old team's list, not on this one's.
      expect(events.get(`yz-${ids.coming}@corvalle`)?.alarms ?? []).toHaveLength(0);
    });

    it.each([
      ['an unknown token', `/cal/${'A'.repeat(43)}.ics`],
      ['a short token', '/cal/abc.ics'],
      ['a long token', `/cal/${'A'.repeat(44)}.ics`],
      ['no .ics', null],
      ['another ending', 'json'],
      ['a dot only', '/cal/.ics'],
      ['an encoded slash', '/cal/..%2F..%2Fetc%2Fpasswd.ics'],
      ['a NUL', '/cal/%00.ics'],
    ])('answers 404 for %s', async (_name, path) => {
      const alone = await loner(s);
      const good = await feedPath(s, alone);
      // null and 'json' are markers, not paths: those two cases take the person's valid address
      // and change only its ending, so the token in them is a real one.
      const bad = path === null ? good.replace(/\.ics$/, '') : path === 'json' ? good.replace(/\.ics$/, '.json') : path;
      const res = await fetchFeed(s, bad);
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).not.toContain('text/calendar');
      // The untouched address still works, so the 404 came from the changed path and not from a
      // missing feed.
      expect((await fetchFeed(s, good)).statusCode).toBe(200);
    });
  },
  { clock },
);

// Stands outside the suite because it needs a service of its own, with logging on and the log sent
// to a stream.
it('keeps the token out of the request log', async () => {
  const lines = new PassThrough();
  let log = '';
  lines.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
  const s = await startTestService('sqlite', { clock, logger: true, logStream: lines });
  try {
    const alone = await loner(s);
    const path = await feedPath(s, alone);
    expect((await fetchFeed(s, path)).statusCode).toBe(200);
    const token = /\/cal\/(.+)\.ics$/.exec(path)?.[1] as string;
    // The masked path must be there, which shows that the request was logged; otherwise an empty
    // log would pass the next check.
    expect(log).toContain('/cal/***');
    expect(log).not.toContain(token);
  } finally {
    // Runs after a failed expectation too, so the service does not stay open.
    await s.close();
  }
});
