// Demo mode: the small seeded world (the local stand-ins are in plugins.ts).
// Nothing here is registered unless CORVALLE_DEMO is on.
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { seedDemo } from './seed.js';
import { seedProblems } from './problems.js';
import { seedNews } from './news.js';
import { discardDemoClip, prepareDemoClip } from './community.js';

/** Seeds what is missing, as of `now` (the service's clock when the demo starts). */
export async function seedDemoIfEmpty(db: Db, config: Config, now: number): Promise<void> {
  await seedProblems(db);
  const row = await db.kysely
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const seedsWorld = Number(row.n) === 0;
  // ffmpeg makes the community's clip while the rest is seeded.
  const clip = seedsWorld ? prepareDemoClip(config) : null;
  try {
    // Skipped when there are articles already.
    await seedNews(db, config, now);
    if (clip) await seedDemo(db, config, now, clip);
  } catch (err) {
    if (clip) await discardDemoClip(clip);
    throw err;
  }
}
