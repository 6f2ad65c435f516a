// The demo's court fees: last week's match of 钱塘猛龙 has its costs, its shares in every state,
// and the team a small fund, as the fee screens read them.
import { beforeAll, expect, it } from 'vitest';
import { describeOnEachDatabase } from '../testing/harness.js';
import { DEMO_TEST_AT, standingClock } from '../testing/demo-instant.js';
import { expectLedgerBalanced } from '../testing/fee-world.js';
import { MSG } from '../domain/messages/codes.js';
import { seedDemoIfEmpty } from './index.js';
import { lastMatchStart } from './last-match.js';

// The clock stands at the instant the world is seeded for, so last week's match and its reminder
// lie in the past for the seeder and the service alike.
describeOnEachDatabase(
  'demo court fees',
  (service) => {
    const db = () => service().db.kysely;
    const as = async (mobile: string) => {
      const { id } = await db().selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
      return { id, cookie: await service().sessionFor(id) };
    };
    // Looks the player up and opens a session on each call, so one test can switch between players
    // by mobile. The fields are spread after id, so a field named id would replace the caller's.
    const call = async (mobile: string, action: string, fields: Record<string, string | number> = {}) => {
      const who = await as(mobile);
      return (await service().call('POST', 'Feiyong', action, { id: who.id, ...fields }, who.cookie)).json() as unknown;
    };

    beforeAll(async () => {
      await seedDemoIfEmpty(service().db, service().config, DEMO_TEST_AT);
    });

    it('shows last week’s match of 钱塘猛龙 with its court and water, split among the four who came', async () => {
      // The seeder finds the match by this same computed start, so the time zone here has to agree
      // with the service's configured one.
      const match = await db().selectFrom('challenges').select('id').where('start_at', '=', lastMatchStart(DEMO_TEST_AT, 'Asia/Shanghai')).executeTakeFirstOrThrow();
      const names = new Map((await db().selectFrom('users').select(['id', 'name']).execute()).map((u) => [u.id, u.name]));
      const fees = (await call('15900000006', 'fy_lb', { lx: 'yz', aid: match.id })) as {
        zong: number;
        dao: number;
        kou: number;
        xiang: Array<{ xiang: string; shuoming: string; jine: number; fqname: string }>;
        fe: Array<{ aid: number; jine: number; zt: number; fuqian: number }>;
      };
      // Amounts are in fen: 60000 for the court plus 2000 for the water make 62000.
      expect(fees).toMatchObject({ zong: 62000, dao: 1, kou: 1 });
      expect(fees.xiang.map((x) => [x.xiang, x.shuoming, x.jine, x.fqname])).toEqual([
        ['场地费', '', 60000, '赵磊'],
        ['其他', '矿泉水', 2000, '孙浩'],
      ]);
      // Each row reads: who paid the cost, who owes the share, the amount, its state. Four came,
      // so the court gives 60000 / 4 = 15000 each and the water 2000 / 4 = 500. The states follow
      // the seeding: 3 was paid from the fund, 2 is settled with the payer, 1 is reported paid but
      // not confirmed, 0 is still owed.
      const shares = fees.fe.map((f) => [names.get(f.fuqian), names.get(f.aid), f.jine, f.zt]);
      expect(shares).toEqual(
        expect.arrayContaining([
          ['赵磊', '赵磊', 15000, 2],
          ['赵磊', '周涛', 15000, 3],
          ['赵磊', '吴刚', 15000, 0],
          ['赵磊', '郑凯', 15000, 2],
          ['孙浩', '赵磊', 500, 0],
          ['孙浩', '周涛', 500, 3],
          ['孙浩', '吴刚', 500, 3],
          ['孙浩', '郑凯', 500, 1],
        ]),
      );
      // arrayContaining ignores order and tolerates extra rows; the length rules the extras out,
      // so four people times two costs is the whole list.
      expect(shares).toHaveLength(8);
      // The other side has no costs of its own.
      expect(await call('13800000001', 'fy_lb', { lx: 'yz', aid: match.id })).toMatchObject({ zong: 0, xiang: [], fe: [] });

      const menglong = await db().selectFrom('teams').select('id').where('qdtitle', '=', '钱塘猛龙').executeTakeFirstOrThrow();
      await expectLedgerBalanced(service(), menglong.id);
      const fund = (await call('15900000008', 'jj_lb')) as { yue: number; kou: number; sj: Array<{ aid: number; zong: number; ren: number; weifu: number }> };
      // The fund starts with 25000. 周涛's 20000 covers both his shares, 15500, while 吴刚's 5000
      // covers only the 500 for water, which leaves 9000. The two unpaid are 赵磊's water share and
      // 吴刚's court share.
      expect(fund).toMatchObject({ yue: 20000 + 5000 - 15000 - 500 - 500, kou: 1, sj: [{ aid: match.id, zong: 62000, ren: 4, weifu: 2 }] });

      // The second value in each pair is the message's xxzt, which the seeder sets to 1 for these
      // two kinds so that they count as read.
      const told = async (zt: number) =>
        (await db().selectFrom('messages').select(['recipient_id', 'xxzt']).where('zt', '=', zt).where('yzid', '=', match.id).orderBy('recipient_id').execute()).map((m) => [names.get(m.recipient_id), m.xxzt]);
      // 赵磊 and 郑凯 have no money in the fund and 吴刚 has too little for the court. This check would
      // let further recipients pass.
      expect(await told(MSG.fundLow)).toEqual(expect.arrayContaining([['赵磊', 1], ['吴刚', 1], ['郑凯', 1]]));
      expect(await told(MSG.feeReminder)).toEqual(expect.arrayContaining([['赵磊', 1], ['吴刚', 1]]));
      // With the line above, this makes the list exact: 郑凯 gets no reminder, though his water
      // share still awaits confirmation.
      expect(await told(MSG.feeReminder)).toHaveLength(2);
      // What 吴刚 owes shows on his bill.
      expect(await call('15900000009', 'fy_wd')).toEqual([expect.objectContaining({ name: '钱塘猛龙', qian: 15000, bei: 0 })]);
    });
  },
  { clock: standingClock(DEMO_TEST_AT) },
);
