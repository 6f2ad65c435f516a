// The demo's team sessions: 钱塘猛龙 trains every Saturday afternoon for the next eight weeks,
// planned by its captain 赵磊 at the seeding instant (so its members have the new-session
// message), and four of its five players have answered for the first one. An extra evening
// session its vice-captain 孙浩 planned was called off again (the cancelled-session message).
import type { Config } from '../config.js';
import { writeTransaction, type Db } from '../db/index.js';
import { cancelSessions, createSessions } from '../domain/matchday/sessions.js';
import { addDays, weekdayOf } from '../domain/matchday/session-dates.js';
import { instantOf, localDay } from '../domain/shared/time.js';

const TEAM = '钱塘猛龙';
const CAPTAIN = '15900000006';
const VICE = '15900000007';
const SATURDAY = 6;
const START = { hour: 15, minute: 0 };
export const DEMO_TRAINING = {
  bstime: '15:00',
  endtime: '17:00',
  dizhi: '滨江区体育馆室内篮球馆',
  beizhu: '自带深浅两色球衣，提前十分钟到场热身',
  weeks: 8,
} as const;

/** The answers for the first session: 报名 1, 待定 2, 请假 3; 郑凯 has not answered. */
const ANSWERS: ReadonlyArray<{ mobile: string; zt: 1 | 2 | 3; beizhu: string }> = [
  { mobile: CAPTAIN, zt: 1, beizhu: '' },
  { mobile: VICE, zt: 1, beizhu: '带球' },
  { mobile: '15900000009', zt: 2, beizhu: '可能晚到半小时' },
  { mobile: '15900000008', zt: 3, beizhu: '膝盖有点伤，这周休息' },
];

/** The first Saturday whose session still lies ahead of `now`: today's if before its start. */
export function firstTrainingDay(now: number, timeZone: string): string {
  const today = localDay(now, timeZone);
  const day = addDays(today, (SATURDAY - weekdayOf(today) + 7) % 7);
  return instantOf(day, START.hour, START.minute, timeZone) > now ? day : addDays(day, 7);
}

export async function seedSessionsDemo(db: Db, config: Config, now: number): Promise<void> {
  const zone = config.timeZone;
  const userId = async (mobile: string) => (await db.kysely.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;
  const first = firstTrainingDay(now, zone);
  const made = await createSessions(
    db,
    await userId(CAPTAIN),
    {
      riqi: first,
      bstime: DEMO_TRAINING.bstime,
      endtime: DEMO_TRAINING.endtime,
      dizhi: DEMO_TRAINING.dizhi,
      beizhu: DEMO_TRAINING.beizhu,
      biaoti: '',
      zhouqi: '1',
      jieshu: addDays(first, (DEMO_TRAINING.weeks - 1) * 7),
    },
    { now, timeZone: zone },
  );
  if (typeof made !== 'object') throw new Error(`the demo training was refused (${made})`);

  // The Wednesday after the first training.
  const vice = await userId(VICE);
  const extra = await createSessions(
    db,
    vice,
    { riqi: addDays(first, 4), bstime: '19:30', endtime: '21:00', dizhi: '滨江区体育馆室内篮球馆', beizhu: '', biaoti: '投篮加练', zhouqi: '0', jieshu: '' },
    { now, timeZone: zone },
  );
  if (typeof extra !== 'object' || (await cancelSessions(db, vice, extra.made, false, { now, timeZone: zone })) !== 'ok') {
    throw new Error('the demo’s called-off session could not be made');
  }

  const answers = await Promise.all(ANSWERS.map(async (a) => ({ ...a, userId: await userId(a.mobile) })));
  await writeTransaction(db, async (tx) => {
    const session = await tx.selectFrom('team_sessions as s').innerJoin('teams as t', 't.id', 's.team_id').select(['s.id', 's.team_id', 's.start_at', 't.qdtitle']).where('s.id', '=', made.made).executeTakeFirstOrThrow();
    if (session.qdtitle !== TEAM) throw new Error(`the demo training belongs to ${session.qdtitle}`);
    const list = await tx
      .insertInto('signup_lists')
      .values({ lx: 'xl', event_id: session.id, team_id: session.team_id, start_at: session.start_at, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx
      .insertInto('signups')
      .values(answers.map((a) => ({ list_id: list.id, user_id: a.userId, zt: a.zt, beizhu: a.beizhu, queued_at: now, answered_at: now })))
      .execute();
  });
}
