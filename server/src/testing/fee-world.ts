// A small world for court-fee tests: events of a team (a played match against another team, a
// session), calls of the fee actions by a person, and the ledger's invariants, checked straight
// on the tables after every step: an event's live shares add up to its live costs once its
// attendance is taken (and there are none before), each share once per member and payer, every
// reversal the exact opposite of one row, no fund balance below zero, and every live deduction
// paying a live share of its amount that nobody paid otherwise; and the open shares listed for
// the bills exactly those still owed.
import { expect } from 'vitest';
import type { ChallengeState, EventKind } from '../db/tables.js';
import { instantOf } from '../domain/shared/time.js';
import type { TestService } from './harness.js';
import { insertChallenge } from './fixtures.js';
import { ZONE, type Person, type TestTeam } from './challenge-world.js';

export const FEE_DAY = '2026-06-01';
const HOUR = 3600_000;

export function atOn(hhmm: string, day = FEE_DAY): number {
  const [h, m] = hhmm.split(':').map(Number) as [number, number];
  return instantOf(day, h, m, ZONE);
}

export type FeeEventRef = { lx: EventKind; aid: number };

/** A match between two teams on FEE_DAY (played once the clock passes its start). */
export async function feeMatch(s: TestService, home: TestTeam, away: TestTeam, start = '19:00', state: ChallengeState = 'scored'): Promise<FeeEventRef> {
  const startAt = atOn(start);
  const aid = await insertChallenge(s.db.kysely, { fb_qdid: home.id, yz_qdid: away.id, state, day: FEE_DAY, start_at: startAt, end_at: startAt + 2 * HOUR });
  return { lx: 'yz', aid };
}

/** A session of the team on `day`, its title as given. */
export async function feeSession(s: TestService, team: TestTeam, start = '20:00', day = FEE_DAY, biaoti = '', cancelled = false): Promise<FeeEventRef> {
  const series = await s.db.kysely
    .insertInto('session_series')
    .values({ team_id: team.id, created_by: team.captain.id, first_day: day, last_day: day, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const startAt = atOn(start, day);
  const row = await s.db.kysely
    .insertInto('team_sessions')
    .values({ series_id: series.id, team_id: team.id, biaoti, day, start_at: startAt, end_at: startAt + 2 * HOUR, dizhi: '球馆', cancelled_at: cancelled ? 0 : null, created_at: 0, updated_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { lx: 'xl', aid: row.id };
}

/** One Feiyong action as this person (actor field `id` filled in): the parsed answer. */
export async function fee(s: TestService, who: Person, action: string, fields: Record<string, string | number> = {}): Promise<unknown> {
  const res = await s.call('POST', 'Feiyong', action, { id: who.id, ...fields }, who.cookie);
  expect(res.statusCode, `${action}: ${res.body}`).toBe(200);
  return JSON.parse(res.body) as unknown;
}

/** Marks attendance (Baoming chuqin): `came` the people, or those who were in when absent. */
export async function markCame(s: TestService, who: Person, event: FeeEventRef, came?: Person[]): Promise<unknown> {
  const fields: Record<string, string | number> = { id: who.id, ...event };
  if (came) fields.dao = came.map((p) => p.id).join(',');
  const res = await s.call('POST', 'Baoming', 'chuqin', fields, who.cookie);
  expect(res.statusCode, res.body).toBe(200);
  return JSON.parse(res.body) as unknown;
}

export type FeeShareView = { aid: number; name: string; pic: string; jine: number; zt: number; fuqian: number };
export type FeeView = {
  zong: number;
  dao: number;
  guanli: number;
  kou: number;
  xiang: Array<{ xid: number; xiang: string; shuoming: string; jine: number; fuqian: number; fqname: string; time: string }>;
  fe: FeeShareView[];
  wo: Array<{ fuqian: number; fqname: string; jine: number; zt: number }>;
  skm: Record<string, string>;
  tixing: number;
};

export async function feeView(s: TestService, who: Person, event: FeeEventRef): Promise<FeeView> {
  return (await fee(s, who, 'fy_lb', { ...event })) as FeeView;
}

/** `jine` toward `payer` per member: { [member id]: fen } of the live shares. */
export function sharesToward(view: FeeView, payer: Person | number): Record<number, number> {
  const id = typeof payer === 'number' ? payer : payer.id;
  return Object.fromEntries(view.fe.filter((f) => f.fuqian === id).map((f) => [f.aid, f.jine]));
}

type Signed = { id: number; team_id: number; lx: string | null; event_id: number | null; jine: number; reverses: number | null };

function liveOf<T extends Signed>(rows: readonly T[]): T[] {
  const reversed = new Set(rows.map((r) => r.reverses).filter((r): r is number => r !== null));
  return rows.filter((r) => r.reverses === null && !reversed.has(r.id));
}

function expectReversalsExact(rows: readonly Signed[], what: string): void {
  const byId = new Map(rows.map((r) => [r.id, r]));
  for (const r of rows) {
    if (r.reverses === null) continue;
    const original = byId.get(r.reverses);
    expect(original, `${what} ${r.id} reverses a row of the same team`).toBeDefined();
    expect(Number(original?.jine), `${what} ${r.id} is the opposite of ${r.reverses}`).toBe(-Number(r.jine));
    expect(original?.reverses ?? null, `${what} ${r.id} reverses no reversal`).toBeNull();
  }
}

/** Checks every invariant of the team's ledger on the tables themselves. */
export async function expectLedgerBalanced(s: TestService, teamId: number): Promise<void> {
  const k = s.db.kysely;
  const num = <T extends { jine: unknown }>(rows: T[]) => rows.map((r) => ({ ...r, jine: Number(r.jine) }));
  const costs = num(await k.selectFrom('fee_costs').select(['id', 'team_id', 'lx', 'event_id', 'jine', 'reverses']).where('team_id', '=', teamId).execute());
  const shares = num(await k.selectFrom('fee_shares').select(['id', 'team_id', 'lx', 'event_id', 'member_id', 'payer_id', 'jine', 'reverses']).where('team_id', '=', teamId).execute());
  const fund = num(await k.selectFrom('fund_entries').select(['id', 'team_id', 'lx', 'event_id', 'member_id', 'kind', 'share_id', 'jine', 'reverses']).where('team_id', '=', teamId).execute());
  const payments = num(await k.selectFrom('fee_payments').select(['lx', 'event_id', 'member_id', 'payer_id', 'kind', 'jine']).where('team_id', '=', teamId).execute());
  const listedOpen = await k.selectFrom('fee_open_shares').select('share_id').where('team_id', '=', teamId).orderBy('share_id').execute();
  const lists = await k.selectFrom('signup_lists').select(['lx', 'event_id', 'attendance_at']).where('team_id', '=', teamId).execute();
  const taken = new Set(lists.filter((l) => l.attendance_at !== null).map((l) => `${l.lx}:${l.event_id}`));

  expectReversalsExact(costs, 'cost');
  expectReversalsExact(shares, 'share');
  expectReversalsExact(fund, 'fund entry');
  for (const c of costs) expect(c.reverses !== null || c.jine > 0, `cost ${c.id} is positive`).toBe(true);
  for (const sh of shares) expect(sh.reverses !== null || sh.jine > 0, `share ${sh.id} is positive`).toBe(true);

  const events = new Set([...costs, ...shares].map((r) => `${r.lx}:${r.event_id}`));
  const liveShares = liveOf(shares);
  for (const e of events) {
    const costSum = costs.filter((c) => `${c.lx}:${c.event_id}` === e).reduce((sum, c) => sum + c.jine, 0);
    const live = liveShares.filter((sh) => `${sh.lx}:${sh.event_id}` === e);
    const shareSum = live.reduce((sum, sh) => sum + sh.jine, 0);
    expect(shareSum, `event ${e}: shares add up to the costs`).toBe(taken.has(e) ? costSum : 0);
    const keys = live.map((sh) => `${sh.member_id}:${sh.payer_id}`);
    expect(new Set(keys).size, `event ${e}: one live share per member and payer`).toBe(keys.length);
  }

  const balances = new Map<number, number>();
  for (const f of fund) balances.set(f.member_id, (balances.get(f.member_id) ?? 0) + f.jine);
  for (const [member, yue] of balances) expect(yue, `member ${member}'s fund balance`).toBeGreaterThanOrEqual(0);
  const liveShareById = new Map(liveShares.map((sh) => [sh.id, sh]));
  const deducted = new Set(liveOf(fund).filter((f) => f.kind === 'kc').map((f) => f.share_id));
  const received = (sh: (typeof liveShares)[number]) =>
    payments.filter((p) => p.kind === 'sd' && p.lx === sh.lx && p.event_id === sh.event_id && p.member_id === sh.member_id && p.payer_id === sh.payer_id).reduce((sum, p) => sum + p.jine, 0);
  const open = liveShares.filter((sh) => sh.member_id !== sh.payer_id && !deducted.has(sh.id) && received(sh) < sh.jine).map((sh) => sh.id);
  expect(listedOpen.map((o) => o.share_id), 'the open shares listed are those still owed').toEqual(open.sort((a, b) => a - b));
  for (const d of liveOf(fund).filter((f) => f.kind === 'kc')) {
    const share = d.share_id === null ? undefined : liveShareById.get(d.share_id);
    expect(share, `deduction ${d.id} pays a live share`).toBeDefined();
    if (!share) continue;
    expect(-d.jine, `deduction ${d.id} is the share's amount`).toBe(share.jine);
    expect(share.member_id, `deduction ${d.id} is the share member's`).toBe(d.member_id);
    const paid = payments.filter((p) => p.lx === share.lx && p.event_id === share.event_id && p.member_id === share.member_id && p.payer_id === share.payer_id);
    expect(paid, `share ${share.id} is paid by the fund and by no payment too`).toEqual([]);
  }
}
