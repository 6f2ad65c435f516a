/*
 * Races two challenges of one team for the same day through `claimDay`, then checks what the
 * lookups report while the day is held and after `releaseDays` on the winner.
 */
import { expect, it } from 'vitest';
import { describeOnEachDatabase } from '../../testing/harness.js';
import { writeTransaction } from '../../db/index.js';
import { claimDay, isDayTaken, releaseDays, teamsHoldingDay } from './days.js';

describeOnEachDatabase('a team’s one match a day', (service) => {
  it('lets one challenge claim a team’s day, frees it when that challenge ends', async () => {
    const db = service().db;
    const now = Date.now();
    const [team] = await db.kysely.insertInto('teams').values({ qdtitle: 'A', created_at: now }).returning('id').execute();
    const teamId = team!.id;
    // Inserting a challenge writes no `team_days` row, so both can share the day until one claims
    // it.
    const mk = async () =>
      (
        await db.kysely
          .insertInto('challenges')
          .values({ fb_qdid: teamId, state: 'open', day: '2026-12-24', start_at: now + 1, end_at: now + 2, created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const first = await mk();
    const second = await mk();
    // The losing insert does nothing on conflict, so its claim resolves to false instead of
    // rejecting `Promise.all`.
    const claims = await Promise.all([first, second].map((c) => writeTransaction(db, (tx) => claimDay(tx, teamId, '2026-12-24', c))));
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect(await isDayTaken(db.kysely, teamId, '2026-12-24')).toBe(true);
    expect(await isDayTaken(db.kysely, teamId, '2026-12-25')).toBe(false);
    expect([...(await teamsHoldingDay(db.kysely, [teamId, 999], '2026-12-24'))]).toEqual([teamId]);
    // Results keep the input order, so `claims[0]` belongs to `first`; releasing the loser would
    // delete no row.
    const holder = claims[0] ? first : second;
    await releaseDays(db.kysely, holder);
    expect(await isDayTaken(db.kysely, teamId, '2026-12-24')).toBe(false);
  });
});
