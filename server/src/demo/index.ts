// Demo mode: a small seeded world and the local stand-ins (SMS outbox, identity provider).
// Nothing here is registered unless CORVALLE_DEMO is on.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { seedDemo } from './seed.js';
import { seedProblems } from './problems.js';
import { smsOutboxPages } from './sms-outbox.js';
import { identityProviderStandIn } from './idp.js';
import { demoShareService } from './share.js';
import { seedNews } from './news.js';

export type Plugin = (app: FastifyInstance, db: Db, config: Config) => void | Promise<void>;

export async function seedDemoIfEmpty(db: Db, config: Config): Promise<void> {
  await seedProblems(db);
  // Skipped when there are articles already.
  await seedNews(db, config);
  const row = await db.kysely
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  if (Number(row.n) > 0) return;
  await seedDemo(db, config);
}

export const demoPlugins: Plugin[] = [smsOutboxPages, identityProviderStandIn, demoShareService];
