/*
 * Seeds the demo data once at a fixed instant, then checks that its pending decisions can really
 * be made and that its challenges hold the right team days. The service's clock stands at the same
 * instant, so dates seeded relative to it mean the same to the service on any day the tests run.
 */
import { beforeAll, expect, it } from 'vitest';
import { describeOnEachDatabase } from '../testing/harness.js';
import { MSG } from '../domain/messages/codes.js';
import { seedDemoIfEmpty } from './index.js';
import { DEMO_TEST_AT, standingClock } from '../testing/demo-instant.js';

describeOnEachDatabase('demo challenges', (service) => {
  const db = () => service().db.kysely;
  let liming: number;

  beforeAll(async () => {
    await seedDemoIfEmpty(service().db, service().config, DEMO_TEST_AT);
    liming = (await db().selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()).id;
  });

  it('leaves 李明 one pending decision of each challenge kind, each of which he can decide', async () => {
    const cookie = await service().sessionFor(liming);
    const decide = { [MSG.challenge]: 'jj', [MSG.withdrawalRequest]: 'jj_chexiao', [MSG.scoreProposal]: 'js_bf', [MSG.cancellationRequest]: 'jj_qxbs' };
    // Object keys come back as strings, hence the `Number(zt)` in the query.
    for (const [zt, action] of Object.entries(decide)) {
      const pending = await db()
        .selectFrom('messages')
        .selectAll()
        .where('recipient_id', '=', liming)
        .where('zt', '=', Number(zt))
        .where('zt2', '=', 0)
        .execute();
      expect(pending, `code ${zt}`).toHaveLength(1);
      const m = pending[0]!;
      const res = await service().call('POST', 'Xinxi', action, { id: liming, aid: m.id, qdid: m.qdid ?? '', yzid: m.yzid ?? '' }, cookie);
      // The code is compared along with the answer so that a failure names the decision it
      // concerns.
      expect([zt, res.body]).toEqual([zt, '1']);
    }
  });

  it('keeps a finished 81:77 match and lets every live challenge hold its teams’ days', async () => {
    expect(await db().selectFrom('challenges').select(['zd_fs', 'kd_fs']).where('state', '=', 'scored').execute()).toContainEqual({ zd_fs: 81, kd_fs: 77 });
    const live = await db().selectFrom('challenges').selectAll().where('state', 'in', ['open', 'proposed', 'agreed']).execute();
    for (const c of live) {
      const holders = (await db().selectFrom('team_days').select('team_id').where('challenge_id', '=', c.id).execute()).map((r) => r.team_id).sort();
      // An agreed match holds its day for both teams, an open or proposed one only for the issuer.
      // Both lists get the same default sort, so row order does not matter.
      const expected = c.state === 'agreed' ? [c.fb_qdid, c.yz_qdid as number].sort() : [c.fb_qdid];
      expect(holders).toEqual(expected);
    }
  });
}, { clock: standingClock(DEMO_TEST_AT) });
