// Expired sessions go away on their own: at start and on a timer, not only when used.
import { expect, it, vi } from 'vitest';
import { buildServer } from '../server.js';
import { describeOnEachDatabase, startTestService } from '../testing/harness.js';
import { insertUser } from '../testing/fixtures.js';
import { createSession, hashToken, sweepSessionsEvery } from './session.js';

describeOnEachDatabase('expired sessions', (service, kind) => {
  const count = async () =>
    Number((await service().db.kysely.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

  it('are deleted on a timer, live ones kept', async () => {
    const db = service().db;
    const user = await insertUser(db.kysely);
    await db.kysely.deleteFrom('sessions').execute();
    const live = await createSession(db, user);
    const stop = sweepSessionsEvery(db, 30);
    try {
      await vi.waitFor(async () => expect(await count()).toBe(1));
      // One that expires after the first sweep is gone with a later one.
      await createSession(db, user, Date.now() - 31 * 24 * 3600 * 1000);
      await vi.waitFor(async () => expect(await count()).toBe(1), { timeout: 2000 });
    } finally {
      stop();
    }
    const left = await db.kysely.selectFrom('sessions').select('token_hash').execute();
    expect(left).toEqual([{ token_hash: hashToken(live) }]);
  });

  it('are deleted when the service starts', async () => {
    const other = await startTestService(kind);
    try {
      const user = await insertUser(other.db.kysely);
      await createSession(other.db, user, Date.now() - 31 * 24 * 3600 * 1000);
      // A service started on this database sweeps once it is ready.
      const again = await buildServer(other.db, other.config, { logger: false });
      await again.ready();
      await vi.waitFor(async () => {
        const rows = await other.db.kysely.selectFrom('sessions').selectAll().execute();
        expect(rows).toEqual([]);
      });
      await again.close();
    } finally {
      await other.close();
    }
  });
});
