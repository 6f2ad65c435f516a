// A kept world is moved to today on its copy: the hall's challenges and the teams' claimed
// days by the whole days since it was seeded, the kept file untouched.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../server/src/db/index.js';
import { instantOf } from '../../server/src/domain/shared/time.js';
import { benchFolder, type BenchFolder } from './service-process.js';
import { copyWorld, type World } from './world-cache.js';
import type { WorldFacts } from './world-seed.js';

const ZONE = 'Asia/Shanghai';
const HOUR = 3600 * 1000;
const cleanup: Array<() => void> = [];
// splice(0) empties the list as it hands the functions over, so a folder removed after one test is
// not removed again after the next.
afterEach(() => cleanup.splice(0).forEach((f) => f()));

/** A world file with one team holding two days in a row, seeded on 2030-03-01. */
async function keptWorld(): Promise<World> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-world-test-'));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'world.sqlite');
  const db = await openDatabase({ sqliteFile: file });
  const k = db.kysely;
  const [user] = await k.insertInto('users').values({ name: '队长', created_at: 0 }).returning('id').execute();
  const [team] = await k.insertInto('teams').values({ qdtitle: '西湖飞鹰', created_at: 0 }).returning('id').execute();
  // The days are consecutive on purpose: a shift by one day sends the claim of 2030-03-02 to
  // 2030-03-03, a day the same team's other row still holds.
  for (const day of ['2030-03-02', '2030-03-03']) {
    const start = instantOf(day, 19, 0, ZONE);
    const [c] = await k
      .insertInto('challenges')
      .values({ fb_qdid: team!.id, issued_by: user!.id, state: 'open', day, start_at: start, end_at: start + 2 * HOUR, created_at: 0, updated_at: 0 })
      .returning('id')
      .execute();
    await k.insertInto('team_days').values({ team_id: team!.id, day, challenge_id: c!.id }).execute();
  }
  // copyWorld copies the one .sqlite file and nothing beside it, so the connection is closed
  // before the file is measured or copied.
  await db.close();
  // For the move, copyWorld reads just seedDay and timeZone from these facts; the zero seededAt
  // and the empty counts have no part in the result.
  const facts: WorldFacts = { seededAt: 0, seedDay: '2030-03-01', timeZone: ZONE, password: '', mobilePrefix: '', counts: {}, messageUsers: { about20: [], about5000: [] } };
  return { file, version: 'test', bytes: fs.statSync(file).size, facts };
}

function folder(): BenchFolder {
  const f = benchFolder('corvalle-world-copy-test-');
  cleanup.push(() => f.remove());
  return f;
}

const days = (file: string) => {
  // Opened read-only because this also inspects the kept file, which the test must not alter by
  // looking at it.
  const sqlite = new SQLite(file, { readonly: true });
  try {
    return {
      claimed: (sqlite.prepare('select day from team_days order by day').all() as Array<{ day: string }>).map((r) => r.day),
      challenges: sqlite.prepare('select day, start_at from challenges order by day').all() as Array<{ day: string; start_at: number }>,
    };
  } finally {
    sqlite.close();
  }
};

describe('copying the kept world', () => {
  it('moves the challenges and the claimed days by the days since seeding, past a day the team already holds', async () => {
    const world = await keptWorld();
    const target = folder();
    // One day later: the first claim moves onto the second's day while that row is still there.
    const moved = copyWorld(world, target, instantOf('2030-03-02', 10, 0, ZONE));
    // From the seeding day 2030-03-01 to 10:00 on 2030-03-02 in the world's zone is one calendar
    // day, although fewer than 48 hours have to pass for it.
    expect(moved).toBe(1);
    const copied = days(target.sqliteFile);
    expect(copied.claimed).toEqual(['2030-03-03', '2030-03-04']);
    expect(copied.challenges).toEqual([
      { day: '2030-03-03', start_at: instantOf('2030-03-03', 19, 0, ZONE) },
      { day: '2030-03-04', start_at: instantOf('2030-03-04', 19, 0, ZONE) },
    ]);
    expect(days(world.file).claimed).toEqual(['2030-03-02', '2030-03-03']);
  });

  it('leaves a copy made on the seeding day as it is', async () => {
    const world = await keptWorld();
    const target = folder();
    // At 23:00 in the world's zone the date is still 2030-03-01, so the difference is 0 and
    // copyWorld returns right after copying the file, without opening the database. The hour of
    // the day plays no part, just the date.
    expect(copyWorld(world, target, instantOf('2030-03-01', 23, 0, ZONE))).toBe(0);
    expect(days(target.sqliteFile).claimed).toEqual(['2030-03-02', '2030-03-03']);
  });
});
