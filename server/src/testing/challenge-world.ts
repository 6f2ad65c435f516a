// A small world for challenge tests: teams of a given size with a captain, a vice-captain and
// members (each with a session and a position), a clock the test moves, and calls by role.
import { expect } from 'vitest';
import type { Clock } from '../domain/shared/clock.js';
import { instantOf } from '../domain/shared/time.js';
import type { TestService } from './harness.js';
import { addMember, insertTeam, insertUser } from './fixtures.js';
import type { Point } from '../domain/places/geo.js';

export const ZONE = 'Asia/Shanghai';

/** A clock the test sets; it stands still in between. */
export function testClock(startAt: number): Clock & { set(ms: number): void; at(day: string, hhmm: string): number } {
  let t = startAt;
  return {
    now: () => t,
    set(ms) {
      t = ms;
    },
    at(day, hhmm) {
      const [h, m] = hhmm.split(':').map(Number) as [number, number];
      t = instantOf(day, h, m, ZONE);
      return t;
    },
  };
}

export type Person = { id: number; cookie: string };

export type TestTeam = { id: number; captain: Person; vice: Person; members: Person[]; everyone: Person[] };

let place = 0;

/** Around West Lake, a few hundred metres apart per call. */
export function nearHangzhou(step = place++): Point {
  return { lat: 30.25 + (step % 10) * 0.003, lng: 120.15 + Math.floor(step / 10) * 0.003 };
}

async function person(s: TestService, position: Point | null): Promise<Person> {
  const id = await insertUser(s.db.kysely);
  if (position) {
    await s.db.kysely.insertInto('user_positions').values({ user_id: id, ...position, updated_at: 0 }).execute();
  }
  return { id, cookie: await s.sessionFor(id) };
}

/** A team of `size` people: captain, vice-captain, then ordinary members. */
export async function makeTeam(s: TestService, size = 5, position: Point | null = nearHangzhou()): Promise<TestTeam> {
  const id = await insertTeam(s.db.kysely);
  const everyone: Person[] = [];
  for (let i = 0; i < size; i++) {
    const p = await person(s, position);
    await addMember(s.db.kysely, id, p.id, i === 0 ? 3 : i === 1 ? 2 : 1);
    everyone.push(p);
  }
  return { id, captain: everyone[0] as Person, vice: everyone[1] as Person, members: everyone.slice(2), everyone };
}

export async function loner(s: TestService, position: Point | null = nearHangzhou()): Promise<Person> {
  return person(s, position);
}

/** One action as this person (actor field `id` filled in), the parsed answer. */
export async function act(
  s: TestService,
  who: Person,
  controller: 'Yuezhan' | 'Xinxi',
  action: string,
  fields: Record<string, string | number> = {},
  method: 'GET' | 'POST' = 'POST',
): Promise<unknown> {
  const res = await s.call(method, controller, action, { id: who.id, ...fields }, who.cookie);
  expect(res.statusCode, `${action}: ${res.body}`).toBeLessThan(500);
  return res.statusCode === 200 ? (JSON.parse(res.body) as unknown) : { status: res.statusCode };
}

export type MessageRow = { id: number; recipient_id: number; zt: number; zt2: number; qdid: number | null; yzid: number | null; lapsed_at: number | null };

/** The messages of a code about a challenge, oldest first. */
export async function messagesAbout(s: TestService, yzid: number, zt: number): Promise<MessageRow[]> {
  return s.db.kysely
    .selectFrom('messages')
    .select(['id', 'recipient_id', 'zt', 'zt2', 'qdid', 'yzid', 'lapsed_at'])
    .where('yzid', '=', yzid)
    .where('zt', '=', zt)
    .orderBy('id')
    .execute();
}

export async function challengeRow(s: TestService, id: number) {
  return s.db.kysely.selectFrom('challenges').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

export async function teamRecord(s: TestService, id: number) {
  return s.db.kysely.selectFrom('teams').select(['sheng', 'fu']).where('id', '=', id).executeTakeFirstOrThrow();
}

/** The newest challenge the team issued. */
export async function latestOf(s: TestService, teamId: number): Promise<number> {
  const row = await s.db.kysely
    .selectFrom('challenges')
    .select('id')
    .where('fb_qdid', '=', teamId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.id;
}
