// The demo's court fees: 钱塘猛龙 keeps a small team fund that pays shares where it covers them.
// After last week's match its captain 赵磊 recorded the court (¥600, paid by him) and 孙浩 the
// water (¥20, paid by him), and 赵磊 marked who came: himself, 周涛, 吴刚 and 郑凯 (孙浩 was not
// there). 周涛's fund paid his shares; 吴刚's paid the water only and 郑凯 has none (both told the
// fund ran short); 郑凯 said he transferred both and 赵磊 confirmed the court. A day after the match
// the reminder went to those who still owed. Everything goes through the service's own rules,
// at the moments it happened.
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { recordCost } from '../domain/fees/costs.js';
import { setFundDraw, topUp } from '../domain/fees/fund.js';
import { confirmShare, payShares } from '../domain/fees/payments.js';
import { drainDueFeeReminders } from '../domain/fees/reminders.js';
import { markAttendance } from '../domain/matchday/attendance.js';
import { MSG } from '../domain/messages/codes.js';
import { lastMatchStart } from './last-match.js';

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

const ZHAOLEI = '15900000006';
const SUNHAO = '15900000007';
const ZHOUTAO = '15900000008';
const WUGANG = '15900000009';
const ZHENGKAI = '18600000010';

/** Fen, as the service keeps money. */
export const DEMO_FEES = { court: 60000, water: 2000, fund: { [ZHOUTAO]: 20000, [WUGANG]: 5000 } } as const;

function refused(what: string, answer: string): never {
  throw new Error(`the demo fees were refused: ${what} (${answer})`);
}

export async function seedFeesDemo(db: Db, config: Config, now: number): Promise<void> {
  const users = await db.kysely.selectFrom('users').select(['id', 'mobile']).where('mobile', 'in', [ZHAOLEI, SUNHAO, ZHOUTAO, WUGANG, ZHENGKAI]).execute();
  const id = (mobile: string) => users.find((u) => u.mobile === mobile)?.id ?? refused('a player is missing', mobile);
  const start = lastMatchStart(now, config.timeZone);
  const match = await db.kysely.selectFrom('challenges').select('id').where('state', '=', 'scored').where('start_at', '=', start).executeTakeFirstOrThrow();
  const event = { lx: 'yz', aid: match.id };
  const check = (what: string, answer: string) => {
    if (answer !== 'ok') refused(what, answer);
  };

  for (const [mobile, jine] of Object.entries(DEMO_FEES.fund)) {
    check('a top-up', await topUp(db, id(ZHAOLEI), { uid: id(mobile), jine: String(jine) }, start - 2 * DAY));
  }
  check('the fund setting', await setFundDraw(db, id(ZHAOLEI), '1', start - 2 * DAY));

  const after = start + 2.5 * HOUR;
  check('the court', await recordCost(db, id(ZHAOLEI), { ...event, xiang: '场地费', shuoming: '', jine: String(DEMO_FEES.court), fuqian: id(ZHAOLEI) }, after));
  check('the water', await recordCost(db, id(SUNHAO), { ...event, xiang: '其他', shuoming: '矿泉水', jine: String(DEMO_FEES.water), fuqian: id(SUNHAO) }, after + 60_000));
  const came = [ZHAOLEI, ZHOUTAO, WUGANG, ZHENGKAI].map((m) => id(m)).join(',');
  check('the attendance', await markAttendance(db, id(ZHAOLEI), { ...event, dao: came }, after + 2 * 60_000));

  check('郑凯’s transfer', await payShares(db, id(ZHENGKAI), event, start + 3 * HOUR));
  check('赵磊’s confirmation', await confirmShare(db, id(ZHAOLEI), { ...event, uid: id(ZHENGKAI) }, start + 5 * HOUR));
  await drainDueFeeReminders(db, { now: () => start + DAY }, 'demo');

  // Old news by now: read, so they raise no start-up notice.
  await db.kysely.updateTable('messages').set({ xxzt: 1 }).where('zt', 'in', [MSG.feeReminder, MSG.fundLow]).where('yzid', '=', match.id).execute();
}
