// The demo world's messages: every code and settlement appears for the demo accounts, and the
// live proposals can really be decided.
import { beforeAll, expect, it } from 'vitest';
import { describeOnEachDatabase } from '../testing/harness.js';
import { MESSAGE_CODES } from '../domain/messages/codes.js';
import { seedDemoIfEmpty } from './index.js';
import { DEMO_TEST_AT, standingClock } from '../testing/demo-instant.js';
import { DEMO_EXTRA_PLAYERS } from './messages.js';

// All the tests share one world, seeded once per database in beforeAll, so what the accepting test
// writes stays for the tests after it. The service's clock stands at the same instant the seeding
// uses, which keeps each message as old as its hoursAgo says.
describeOnEachDatabase('demo messages', (service) => {
  const db = () => service().db.kysely;
  const userId = async (mobile: string) =>
    (await db().selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;
  const listOf = async (mobile: string) => {
    const id = await userId(mobile);
    // Opens a second session for the listing call, while the returned cookie stays free for the
    // test's own follow-up requests.
    return { id, cookie: await service().sessionFor(id), records: (await service().call('POST', 'Xinxi', 'xinxi', { id }, await service().sessionFor(id))).json() as Array<Record<string, unknown>> };
  };

  beforeAll(async () => {
    await seedDemoIfEmpty(service().db, service().config, DEMO_TEST_AT);
  });

  it('has a message of every code and settlement, each with its party', async () => {
    const rows = await db().selectFrom('messages').select(['zt', 'zt2', 'sender_id', 'qdid']).execute();
    const seen = new Set(rows.map((r) => `${r.zt}/${r.zt2}`));
    for (const code of MESSAGE_CODES) {
      // Codes that wait for a decision must be seeded pending, accepted and refused (0, 1, 2), and
      // the others only with 0. A new decision code therefore needs three history rows before this
      // passes.
      for (const zt2 of code.decision ? [0, 1, 2] : [0]) expect(seen, `code ${code.zt}/${zt2}`).toContain(`${code.zt}/${zt2}`);
    }
    for (const r of rows) expect(code(r.zt) === 'person' ? r.sender_id : r.qdid, `code ${r.zt}`).not.toBeNull();
    function code(zt: number) {
      return MESSAGE_CODES.find((c) => c.zt === zt)?.party;
    }
  });

  it('lists the centre newest first', async () => {
    const { records } = await listOf('13800000001');
    expect(records.length).toBeGreaterThan(10);
    const unreadFirst = records.slice(0, 3).map((r) => r.xxzt);
    // This account's read rows in the history are at least 164 hours old and its unread ones at
    // most 20, so a list sorted newest first opens with unread rows (xxzt 0).
    expect(unreadFirst).toEqual([0, 0, 0]);
  });

  it('lets 黄鹏 accept 林峰’s invitation into 运河火箭', async () => {
    const { id, cookie, records } = await listOf('18600000011');
    // The team world adds a second live invitation for him; this one is 林峰's.
    const invitation = records.find((r) => r.zt === 1 && r.zt2 === 0 && (r.zl as { name?: string } | undefined)?.name === '林峰') as {
      aid: number;
      zl: { aid: number; name: string };
    };
    expect(invitation).toBeDefined();
    // Two different aids go out: the message's own as sid, and the one inside its zl as aid.
    const answer = await service().call('POST', 'Xinxi', 'js_yq', { id, sid: invitation.aid, aid: invitation.zl.aid }, cookie);
    expect(answer.json()).toBe(1);
  });

  it('keeps 良渚勇士 full with a request to join waiting for its captain', async () => {
    // The first extra player is the captain because insertFullTeam gives index 0 the zhiw 3.
    const [captain] = DEMO_EXTRA_PLAYERS;
    const { id, cookie, records } = await listOf(captain!.user);
    const request = records.find((r) => r.zt === 4 && r.zt2 === 0) as { aid: number };
    expect((await service().call('POST', 'Xinxi', 'js_sq', { id, sid: request.aid }, cookie)).json()).toBe(-2);
  });
}, { clock: standingClock(DEMO_TEST_AT) });
