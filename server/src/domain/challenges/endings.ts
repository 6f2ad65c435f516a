// How challenges end: withdrawn, rejected, called off or expired. An ending frees the days the
// challenge held and lapses whatever still waited on it (its proposal, its requests), so those
// leave the lists and notices and deciding one answers as settled. Proposals to a team that
// has just taken a day are rejected for it; a match that begins lapses its withdrawal and
// call-off requests.
import { sql } from 'kysely';
import { recordChallengeChange, recordUnreadChange } from '../live/events.js';
import type { FastifyInstance } from 'fastify';
import { writeTransaction, type Db, type Tx } from '../../db/index.js';
import type { ChallengeState } from '../../db/tables.js';
import type { Clock } from '../shared/clock.js';
import { isExpired, type ChallengeRow } from './record.js';
import { releaseDays } from './days.js';
import { dropReminders } from '../matchday/reminders.js';
import { MSG, SETTLEMENT } from '../messages/codes.js';
import { sendTeamMessage } from '../messages/sending.js';
import { type Proposal } from '../messages/settling.js';

/** Codes that wait for a decision on a challenge. */
const DECISION_CODES = [MSG.challenge, MSG.withdrawalRequest, MSG.scoreProposal, MSG.cancellationRequest];

/** Lapses the undecided messages asking about the challenge, or only about these requests. */
async function lapseMessages(tx: Tx, challengeId: number, now: number, requestIds?: readonly number[]): Promise<void> {
  let q = tx
    .updateTable('messages')
    .set({ lapsed_at: now })
    .where('yzid', '=', challengeId)
    .where('zt', 'in', DECISION_CODES)
    .where('zt2', '=', SETTLEMENT.undecided)
    .where('lapsed_at', 'is', null);
  if (requestIds) {
    if (requestIds.length === 0) return;
    q = q.where('request_id', 'in', [...requestIds]);
  }
  const lapsed = await q.returning(['recipient_id', 'xxzt']).execute();
  // Unread copies leave the lists: their recipients' counts fall.
  await recordUnreadChange(tx, lapsed.filter((m) => Number(m.xxzt) === 0).map((m) => m.recipient_id), now);
}

async function lapseWaitingRequests(
  tx: Tx,
  challengeId: number,
  now: number,
  kinds: ReadonlyArray<'withdraw' | 'cancel' | 'score'>,
): Promise<number[]> {
  const rows = await tx
    .updateTable('challenge_requests')
    .set({ lapsed_at: now })
    .where('challenge_id', '=', challengeId)
    .where('kind', 'in', [...kinds])
    .where('zt2', '=', SETTLEMENT.undecided)
    .where('lapsed_at', 'is', null)
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Ends the challenge if it is still in one of `from`: the new state, its days freed, its
 * waiting proposal and requests lapsed. False when another writer ended or moved it first.
 */
export async function endChallenge(
  tx: Tx,
  challengeId: number,
  from: readonly ChallengeState[],
  to: 'withdrawn' | 'rejected' | 'cancelled',
  now: number,
): Promise<boolean> {
  const result = await tx
    .updateTable('challenges')
    .set({ state: to, updated_at: now, revision: sql`revision + 1` })
    .where('id', '=', challengeId)
    .where('state', 'in', [...from])
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return false;
  await releaseDays(tx, challengeId);
  await dropReminders(tx, 'yz', challengeId);
  await lapseWaitingRequests(tx, challengeId, now, ['withdraw', 'cancel', 'score']);
  await lapseMessages(tx, challengeId, now);
  await recordChallengeChange(tx, challengeId, now);
  return true;
}

/**
 * A proposal whose deciders deleted every undecided copy lapses without a reply: a challenge
 * proposed to a team ends as rejected (its issuer's day is free again); a withdrawal, score or
 * call-off request is closed, so the asking team may ask again.
 */
export async function lapseDeletedProposal(tx: Tx, proposal: Proposal, now: number): Promise<void> {
  if ('yzid' in proposal) {
    await endChallenge(tx, proposal.yzid, ['proposed'], 'rejected', now);
  } else if ('requestId' in proposal) {
    await tx
      .updateTable('challenge_requests')
      .set({ zt2: SETTLEMENT.rejected, lapsed_at: now })
      .where('id', '=', proposal.requestId)
      .where('zt2', '=', SETTLEMENT.undecided)
      .execute();
  }
}

/** An open challenge or proposal whose start passed: it ends as withdrawn or rejected. */
export async function expire(tx: Tx, row: Pick<ChallengeRow, 'id' | 'state'>, now: number): Promise<boolean> {
  if (row.state === 'open') return endChallenge(tx, row.id, ['open'], 'withdrawn', now);
  if (row.state === 'proposed') return endChallenge(tx, row.id, ['proposed'], 'rejected', now);
  return false;
}

/** Ends the team's own unanswered challenges whose start passed, so their days are free again. */
export async function expireTeamChallenges(tx: Tx, teamId: number, now: number): Promise<void> {
  const due = await tx
    .selectFrom('challenges')
    .select(['id', 'state', 'start_at'])
    .where('fb_qdid', '=', teamId)
    .where('state', 'in', ['open', 'proposed'])
    .where('start_at', '<=', now)
    .execute();
  for (const row of due) if (isExpired(row, now)) await expire(tx, row, now);
}

/** A match that began: its withdrawal and call-off requests lapse undecided. */
export async function lapseRequestsAtStart(tx: Tx, challengeId: number, now: number): Promise<void> {
  const ids = await lapseWaitingRequests(tx, challengeId, now, ['withdraw', 'cancel']);
  await lapseMessages(tx, challengeId, now, ids);
}

/**
 * The team has just taken `day`: every proposal made to it for that day is rejected on its
 * behalf (code 11 to the issuer), since it can no longer play it.
 */
export async function rejectProposalsTo(tx: Tx, teamId: number, day: string, now: number): Promise<void> {
  const proposals = await tx
    .selectFrom('challenges')
    .select(['id', 'fb_qdid'])
    .where('yz_qdid', '=', teamId)
    .where('day', '=', day)
    .where('state', '=', 'proposed')
    .execute();
  for (const p of proposals) {
    const settled = await tx
      .updateTable('messages')
      .set({ zt2: SETTLEMENT.rejected })
      .where('yzid', '=', p.id)
      .where('zt', '=', MSG.challenge)
      .where('zt2', '=', SETTLEMENT.undecided)
      .where('lapsed_at', 'is', null)
      .executeTakeFirst();
    if (!(await endChallenge(tx, p.id, ['proposed'], 'rejected', now))) continue;
    if (Number(settled.numUpdatedRows) > 0) {
      await sendTeamMessage(tx, p.fb_qdid, { qdid: teamId, yzid: p.id, zt: MSG.challengeRejected }, now);
    }
  }
}

/**
 * The background sweep: expiries and started matches of every team, so the message lists drop
 * what lapsed even while nobody touches the challenge. Each challenge ends in its own short
 * transaction; a read comes first, so an idle sweep takes no write lock.
 */
export async function sweepDue(db: Db, now: number): Promise<number> {
  const due = await db.kysely
    .selectFrom('challenges')
    .select(['id', 'state', 'start_at'])
    .where('state', 'in', ['open', 'proposed'])
    .where('start_at', '<=', now)
    .limit(500)
    .execute();
  const started = await db.kysely
    .selectFrom('challenge_requests')
    .innerJoin('challenges', 'challenges.id', 'challenge_requests.challenge_id')
    .select('challenges.id')
    .distinct()
    .where('challenge_requests.kind', 'in', ['withdraw', 'cancel'])
    .where('challenge_requests.zt2', '=', SETTLEMENT.undecided)
    .where('challenge_requests.lapsed_at', 'is', null)
    .where('challenges.start_at', '<=', now)
    .limit(500)
    .execute();
  for (const row of due) await writeTransaction(db, (tx) => expire(tx, row, now));
  for (const row of started) await writeTransaction(db, (tx) => lapseRequestsAtStart(tx, row.id, now));
  return due.length + started.length;
}

export const SWEEP_INTERVAL_MS = 5_000;

/** Runs the sweep on a timer for the life of the service. */
export function startChallengeSweeper(app: FastifyInstance, db: Db, clock: Clock): void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sweepDue(db, clock.now())
      .catch((err: unknown) => app.log.error({ err }, 'challenge sweep failed'))
      .finally(() => {
        running = false;
      });
  }, SWEEP_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
