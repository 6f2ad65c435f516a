// Demo mode: a small seeded world and the local stand-ins (SMS outbox, identity provider).
// Nothing here is registered unless CORVALLE_DEMO is on.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { seedDemo } from './seed.js';

export type Plugin = (app: FastifyInstance, db: Db, config: Config) => void | Promise<void>;

export async function seedDemoIfEmpty(db: Db, config: Config): Promise<void> {
  const row = await db.kysely
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  if (Number(row.n) > 0) return;
  await seedDemo(db, config);
}

export const demoPlugins: Plugin[] = [];
