// The few changes that cannot wait for the app to be opened: a match called off, or any change
// to a match starting within 24 hours (a withdrawal or call-off asked for, a withdrawal agreed).
// They also go by SMS to the members of both teams who would not hear of them otherwise (no
// live stream open, no push subscription), at most three such messages per user a day. Sent
// once, by the process whose transaction made the change, after it committed.
import type { Db, Tx } from '../../db/index.js';
import { afterCommit } from '../../db/after-commit.js';
import type { SmsGateway } from '../accounts/sms-gateway.js';
import { LIMITS, takeAttempt } from '../shared/rate-limits.js';
import { localParts } from '../shared/time.js';
import { presentAmong } from './presence.js';

export type MatchChange = 'cancel_asked' | 'withdraw_asked' | 'cancelled' | 'withdrawn';

export const ALERT_AHEAD_MS = 24 * 3600 * 1000;

const CHANGE_TEXT: Readonly<Record<MatchChange, string>> = {
  cancel_asked: '有球队申请取消，请打开Corvalle处理',
  withdraw_asked: '有球队申请撤销，请打开Corvalle处理',
  cancelled: '已取消',
  withdrawn: '已撤销',
};

export type MatchAlert = { challengeId: number; change: MatchChange; at: number };

export type AlertSettings = {
  gateway: SmsGateway;
  timeZone: string;
  /** Those of the users with a push subscription (they are told that way). */
  pushSubscribers: (db: Db, userIds: readonly number[]) => Promise<Set<number>>;
  log: { info(obj: object, msg: string): void; warn(obj: object, msg: string): void };
};

const enabled = new WeakMap<Db, AlertSettings>();

/** The service turns the alerts on (with its gateway) at start; without it none are sent. */
export function startMatchAlerts(db: Db, alertSettings: AlertSettings): () => void {
  enabled.set(db, alertSettings);
  return () => enabled.delete(db);
}

/** Whether this change to a match starting at `startAt` goes by SMS. */
export function isUrgent(change: MatchChange, startAt: number, now: number): boolean {
  if (startAt <= now) return false;
  return change === 'cancelled' || startAt - now <= ALERT_AHEAD_MS;
}

/** Call in the transaction that makes the change. */
export function recordMatchAlert(db: Db, tx: Tx, challenge: { id: number; start_at: number }, change: MatchChange, now: number): void {
  if (!isUrgent(change, challenge.start_at, now)) return;
  afterCommit(tx, () => {
    const s = enabled.get(db);
    if (!s) return;
    const sending = sendMatchAlert(db, s, { challengeId: challenge.id, change, at: now })
      .catch((err: unknown) => s.log.warn({ err }, 'match alert not sent'))
      .finally(() => inFlight.delete(sending));
    inFlight.add(sending);
  });
}

const inFlight = new Set<Promise<unknown>>();

/** Resolves once every alert on its way has been sent or given up (tests, and a stopping service). */
export async function alertsSettled(): Promise<void> {
  while (inFlight.size > 0) await Promise.all([...inFlight]);
}

const two = (n: number) => String(n).padStart(2, '0');

export function alertText(home: string, away: string, startAt: number, change: MatchChange, timeZone: string): string {
  const p = localParts(startAt, timeZone);
  return `【Corvalle】${home}与${away}${p.month}月${p.day}号 ${p.hour}:${two(p.minute)}的比赛${CHANGE_TEXT[change]}。`;
}

/** Sends the alert to whoever of both teams needs it; answers how many SMS went out. */
export async function sendMatchAlert(db: Db, s: AlertSettings, alert: MatchAlert): Promise<number> {
  const match = await db.kysely
    .selectFrom('challenges as c')
    .innerJoin('teams as h', 'h.id', 'c.fb_qdid')
    .innerJoin('teams as a', 'a.id', 'c.yz_qdid')
    .select(['c.id', 'c.start_at', 'c.fb_qdid', 'c.yz_qdid', 'h.qdtitle as home', 'a.qdtitle as away'])
    .where('c.id', '=', alert.challengeId)
    .executeTakeFirst();
  if (!match || match.yz_qdid === null) return 0;
  const members = await db.kysely
    .selectFrom('team_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['u.id', 'u.mobile'])
    .where('m.team_id', 'in', [match.fb_qdid, match.yz_qdid])
    .where('u.mobile', 'is not', null)
    .execute();
  const ids = members.map((m) => m.id);
  const [present, subscribed] = await Promise.all([presentAmong(db, ids, Date.now()), s.pushSubscribers(db, ids)]);
  const text = alertText(match.home, match.away, match.start_at, alert.change, s.timeZone);
  let sent = 0;
  for (const member of members) {
    if (present.has(member.id) || subscribed.has(member.id) || !member.mobile) continue;
    const taken = await takeAttempt(db, 'match_sms', [{ who: `u:${member.id}`, rule: LIMITS.matchSmsPerUser }], alert.at);
    if (!taken) {
      s.log.info({ userId: member.id, challengeId: match.id }, 'match alert held back: three today already');
      continue;
    }
    try {
      await s.gateway.send(member.mobile, text);
      sent++;
      s.log.info({ userId: member.id, challengeId: match.id, change: alert.change }, 'match alert sent');
    } catch (err) {
      s.log.warn({ err, userId: member.id, challengeId: match.id }, 'match alert not sent');
    }
  }
  return sent;
}
