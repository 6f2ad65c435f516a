// Start-up work guarded by the lock runs one instance at a time: the second waits for the first.
import { expect, it } from 'vitest';
import { openDatabase } from './index.js';
import { exclusively } from './startup-lock.js';
import { freshPostgres } from '../testing/harness.js';

it.skipIf(!process.env.TEST_DATABASE_URL)('lets one instance at a time do the guarded work on PostgreSQL', async () => {
  const database = await freshPostgres();
  // Two handles on one fresh database play two instances starting together.
  const [a, b] = [await openDatabase({ databaseUrl: database.url }), await openDatabase({ databaseUrl: database.url })];
  try {
    const steps: string[] = [];
    const work = (who: string) => async () => {
      steps.push(`${who} in`);
      // Without this pause both steps would run in one go and never interleave, lock or no lock.
      await new Promise((resolve) => setTimeout(resolve, 50));
      steps.push(`${who} out`);
      return who;
    };
    expect(await Promise.all([exclusively(a, 'seed', work('a')), exclusively(b, 'seed', work('b'))])).toEqual(['a', 'b']);
    // Either may win the lock, so the first step picks the expected order; overlapping work would
    // give a, b, not a, a.
    expect([steps[0]?.[0], steps[1]?.[0], steps[2]?.[0], steps[3]?.[0]]).toEqual(
      steps[0] === 'a in' ? ['a', 'a', 'b', 'b'] : ['b', 'b', 'a', 'a'],
    );
  } finally {
    // PostgreSQL refuses a plain drop while connections remain, so both close first.
    await a.close();
    await b.close();
    await database.drop();
  }
});
