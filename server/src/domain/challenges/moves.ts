// The moves a team makes on a challenge from the challenge screens: issue (open or to one
// team), withdraw, accept an open one, ask to call off or withdraw an agreed one, propose the
// score. Each runs in one transaction that locks what its rule reads; each answers an outcome
// that the controller turns into the request's own code.
import { sql } from 'kysely';
import { scheduleReminders } from '../matchday/reminders.js';
import { recordChallengeChange } from '../live/events.js';
import { recordMatchAlert } from '../live/match-alerts.js';
import { writeTransaction, type Db, type Tx } from '../../db/index.js';
import {
  MEMBER_ROLE,
  SCORE_MAX,
  isExpired,
  lockChallenge,
  lockTeams,
  matchTimes,
  mayAct,
  otherTeam,
  sideOf,
  zhuantai,
} from './record.js';
import { MATCH_MIN_MEMBERS, memberCount, membershipOf, type Membership } from '../teams/members.js';
import { endChallenge, expire, expireTeamChallenges, lapseRequestsAtStart, rejectProposalsTo } from './endings.js';
import { cellOf } from './hall.js';
import { chosenDay, claimDay, isDayTaken, today } from './days.js';
import { MSG } from '../messages/codes.js';
import { sendMessage, sendTeamMessage } from '../messages/sending.js';
import { positionOf } from '../places/positions.js';

export type Clocked = { now: number; timeZone: string };

// --- the issuing check ----------------------------------------------------------------------

export type IssueCheck = 'ok' | 'noTeam' | 'member' | 'small' | 'badDay' | 'dayTaken';

/**
 * May the user's team issue a challenge on the day `riqi` names (today when absent)? Its only
 * writes end the team's expired challenges, so their claims do not count.
 */
export async function issueCheck(db: Db, userId: number, riqi: string | undefined, at: Clocked): Promise<IssueCheck> {
  return writeTransaction(db, async (tx) => {
    const member = await membershipOf(tx, userId);
    if (!member) return 'noTeam';
    if (!mayAct(member)) return 'member';
    if ((await memberCount(tx, member.teamId)) < MATCH_MIN_MEMBERS) return 'small';
    const day = chosenDay(riqi, at.now, at.timeZone);
    if (day === null) return 'badDay';
    await expireTeamChallenges(tx, member.teamId, at.now);
    if (await isDayTaken(tx, member.teamId, day)) return 'dayTaken';
    return 'ok';
  });
}

// --- issuing ----------------------------------------------------------------------------

/** `riqi` names the match's day ('YYYY-MM-DD'); absent or empty, today. */
export type IssueForm = { riqi?: string; bstime: string; endtime: string; dizhi: string; yuez: string };

export type IssueOutcome = 'ok' | 'noTeam' | 'member' | 'small' | 'dayTaken' | 'targetDayTaken' | 'times' | 'badTarget';

/**
 * Checks the issuer's side in the order both forms share; the locked membership when fine. A
 * day the form could not name (null) is left to the times check that follows.
 */
async function issuerChecks(
  db: Db,
  tx: Tx,
  userId: number,
  day: string | null,
  now: number,
  target: number | null,
): Promise<Membership | Exclude<IssueOutcome, 'ok'>> {
  const member = await membershipOf(tx, userId);
  if (!member) return 'noTeam';
  if (target !== null && target === member.teamId) return 'badTarget';
  await lockTeams(db, tx, target === null ? [member.teamId] : [member.teamId, target]);
  const locked = await membershipOf(tx, userId);
  if (!locked || locked.teamId !== member.teamId) return 'noTeam';
  if (!mayAct(locked)) return 'member';
  if ((await memberCount(tx, locked.teamId)) < MATCH_MIN_MEMBERS) return 'small';
  await expireTeamChallenges(tx, locked.teamId, now);
  if (day !== null && (await isDayTaken(tx, locked.teamId, day))) return 'dayTaken';
  return locked;
}

async function liveTeam(tx: Tx, teamId: number): Promise<boolean> {
  const row = await tx.selectFrom('teams').select('id').where('id', '=', teamId).where('dissolved_at', 'is', null).executeTakeFirst();
  return row !== undefined;
}

/**
 * Issues a challenge for today or a later day: open to any team (`target` null) or proposed to
 * one team, which then receives code 8. The issuer's team takes the day; a chosen team takes
 * none until it accepts. A day the form cannot name answers as bad times do.
 */
export async function issueChallenge(
  db: Db,
  userId: number,
  form: IssueForm,
  target: number | null,
  at: Clocked,
): Promise<IssueOutcome> {
  return writeTransaction(db, async (tx) => {
    if (target !== null && !(await liveTeam(tx, target))) return 'badTarget';
    const day = chosenDay(form.riqi, at.now, at.timeZone);
    const issuer = await issuerChecks(db, tx, userId, day, at.now, target);
    if (typeof issuer === 'string') return issuer;
    if (day === null) return 'times';
    if (target !== null) {
      await expireTeamChallenges(tx, target, at.now);
      if (await isDayTaken(tx, target, day)) return 'targetDayTaken';
    }
    const times = matchTimes(form.bstime, form.endtime, day, at.now, at.timeZone);
    if (!times) return 'times';

    const position = await positionOf(tx, userId);
    const row = await tx
      .insertInto('challenges')
      .values({
        fb_qdid: issuer.teamId,
        yz_qdid: target,
        issued_by: userId,
        state: target === null ? 'open' : 'proposed',
        day,
        start_at: times.start,
        end_at: times.end,
        dizhi: form.dizhi,
        yuez: form.yuez,
        lat: position?.lat ?? null,
        lng: position?.lng ?? null,
        cell: position ? cellOf(position) : null,
        created_at: at.now,
        updated_at: at.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Under the team lock the day was free; the unique claim is the last word all the same.
    if (!(await claimDay(tx, issuer.teamId, day, row.id))) throw new Error('day claimed under lock');
    await rejectProposalsTo(tx, issuer.teamId, day, at.now);
    if (target !== null) {
      await sendTeamMessage(tx, target, { sender_id: userId, qdid: issuer.teamId, yzid: row.id, zt: MSG.challenge }, at.now);
    }
    await recordChallengeChange(tx, row.id, at.now);
    return 'ok';
  });
}

// --- withdrawing an unanswered challenge ------------------------------------------------------

export type WithdrawOutcome = 'ok' | 'notIssuer' | 'notOpen';

/** The issuing side takes back its open challenge or its proposal (whose code 8 lapses). */
export async function withdrawChallenge(db: Db, userId: number, challengeId: number, at: Clocked): Promise<WithdrawOutcome> {
  return writeTransaction(db, async (tx) => {
    const row = await lockChallenge(db, tx, challengeId);
    const member = await membershipOf(tx, userId);
    if (!row || !mayAct(member) || member?.teamId !== row.fb_qdid) return row ? 'notIssuer' : 'notOpen';
    if (isExpired(row, at.now)) {
      await expire(tx, row, at.now);
      return 'notOpen';
    }
    const ended = await endChallenge(tx, row.id, ['open', 'proposed'], 'withdrawn', at.now);
    return ended ? 'ok' : 'notOpen';
  });
}

// --- accepting an open challenge -----------------------------------------------------------

export type AcceptOutcome = 'ok' | 'role' | 'own' | 'small' | 'dayTaken' | 'notOpen';

/** Sends code 17 to the ordinary members of both teams (the deciders heard of it already). */
export async function announceMatch(tx: Tx, challengeId: number, teams: readonly [number, number], now: number): Promise<void> {
  for (const [team, party] of [teams, [teams[1], teams[0]]] as const) {
    const members = await tx
      .selectFrom('team_members')
      .select('user_id')
      .where('team_id', '=', team)
      .where('zhiw', '<=', MEMBER_ROLE)
      .orderBy('user_id')
      .execute();
    for (const m of members) {
      await sendMessage(
        tx,
        { recipient_id: m.user_id, qdid: party, to_qdid: team, yzid: challengeId, zt: MSG.newTeamChallenge },
        now,
      );
    }
  }
}

/**
 * Another team takes up an open challenge. The move open → agreed is conditional, so of two
 * acceptances at once one wins and the other finds it no longer open.
 */
export async function acceptOpenChallenge(db: Db, userId: number, challengeId: number, at: Clocked): Promise<AcceptOutcome> {
  return writeTransaction(db, async (tx) => {
    const member = await membershipOf(tx, userId);
    if (!member || !mayAct(member)) return 'role';
    // Teams before challenges: the order every move that takes a day locks in.
    await lockTeams(db, tx, [member.teamId]);
    const locked = await membershipOf(tx, userId);
    if (!locked || locked.teamId !== member.teamId || !mayAct(locked)) return 'role';
    const row = await lockChallenge(db, tx, challengeId);
    if (row && row.fb_qdid === locked.teamId) return 'own';
    if ((await memberCount(tx, locked.teamId)) < MATCH_MIN_MEMBERS) return 'small';
    await expireTeamChallenges(tx, locked.teamId, at.now);
    const day = row?.day ?? today(at.now, at.timeZone);
    if (await isDayTaken(tx, locked.teamId, day)) return 'dayTaken';
    if (!row || row.state !== 'open') return 'notOpen';
    if (isExpired(row, at.now)) {
      await expire(tx, row, at.now);
      return 'notOpen';
    }
    const moved = await tx
      .updateTable('challenges')
      .set({ state: 'agreed', yz_qdid: locked.teamId, updated_at: at.now, revision: sql`revision + 1` })
      .where('id', '=', row.id)
      .where('state', '=', 'open')
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) return 'notOpen';
    if (!(await claimDay(tx, locked.teamId, row.day, row.id))) throw new Error('day claimed under lock');
    await rejectProposalsTo(tx, locked.teamId, row.day, at.now);
    await sendTeamMessage(tx, row.fb_qdid, { sender_id: userId, qdid: locked.teamId, yzid: row.id, zt: MSG.challengeTaken }, at.now);
    await announceMatch(tx, row.id, [row.fb_qdid, locked.teamId], at.now);
    await scheduleReminders(tx, 'yz', row.id, at.now);
    await recordChallengeChange(tx, row.id, at.now);
    return 'ok';
  });
}

// --- asking the other team: call off, withdraw ----------------------------------------------

export type RequestOutcome = 'ok' | 'role' | 'waiting' | 'notPreparing';

const REQUEST_CODE = { cancel: MSG.cancellationRequest, withdraw: MSG.withdrawalRequest } as const;

/** A team of an agreed match asks the other to call it off or to let it withdraw (18, 10). */
export async function askOtherTeam(
  db: Db,
  userId: number,
  challengeId: number,
  kind: 'cancel' | 'withdraw',
  at: Clocked,
): Promise<RequestOutcome> {
  return writeTransaction(db, async (tx) => {
    const row = await lockChallenge(db, tx, challengeId);
    const member = await membershipOf(tx, userId);
    const side = row && member ? sideOf(row, member.teamId) : null;
    if (!row || !member || !mayAct(member) || side === null) return 'role';
    if (row.state === 'agreed' && zhuantai(row, at.now) > 1) await lapseRequestsAtStart(tx, row.id, at.now);
    const waiting = await tx
      .selectFrom('challenge_requests')
      .select('id')
      .where('challenge_id', '=', row.id)
      .where('kind', '=', kind)
      .where('zt2', '=', 0)
      .where('lapsed_at', 'is', null)
      .executeTakeFirst();
    if (waiting) return 'waiting';
    if (row.state !== 'agreed' || zhuantai(row, at.now) !== 1) return 'notPreparing';
    const to = otherTeam(row, member.teamId);
    const request = await tx
      .insertInto('challenge_requests')
      .values({ challenge_id: row.id, kind, from_qdid: member.teamId, to_qdid: to, created_by: userId, created_at: at.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await sendTeamMessage(
      tx,
      to,
      { sender_id: userId, qdid: member.teamId, yzid: row.id, request_id: request.id, zt: REQUEST_CODE[kind] },
      at.now,
    );
    await recordChallengeChange(tx, row.id, at.now);
    recordMatchAlert(db, tx, row, kind === 'cancel' ? 'cancel_asked' : 'withdraw_asked', at.now);
    return 'ok';
  });
}

// --- proposing the score ------------------------------------------------------------------

export type ScoreOutcome = 'ok' | 'role' | 'waiting' | 'badScore';

const SCORE_TEXT = /^\d{1,3}$/;

/** A score as typed: whole digits up to the maximum; null for anything else. */
export function parseScore(text: string): number | null {
  const t = text.trim();
  if (!SCORE_TEXT.test(t)) return null;
  const n = Number(t);
  return n <= SCORE_MAX ? n : null;
}

/**
 * After the end, a team proposes the final score (home, away) to the other (code 14). Ties
 * are refused: a match has a winner, and 0 : 0 would read as no score at all.
 */
export async function proposeScore(
  db: Db,
  userId: number,
  challengeId: number,
  zdText: string,
  kdText: string,
  at: Clocked,
): Promise<ScoreOutcome> {
  return writeTransaction(db, async (tx) => {
    const row = await lockChallenge(db, tx, challengeId);
    const member = await membershipOf(tx, userId);
    const side = row && member ? sideOf(row, member.teamId) : null;
    if (!row || !member || !mayAct(member) || side === null) return 'role';
    if (!['agreed', 'scored'].includes(row.state) || zhuantai(row, at.now) !== 3) return 'role';
    if (row.state === 'scored') return 'waiting';
    const waiting = await tx
      .selectFrom('challenge_requests')
      .select('id')
      .where('challenge_id', '=', row.id)
      .where('kind', '=', 'score')
      .where('zt2', '=', 0)
      .where('lapsed_at', 'is', null)
      .executeTakeFirst();
    if (waiting) return 'waiting';
    const home = parseScore(zdText);
    const away = parseScore(kdText);
    if (home === null || away === null || home === away) return 'badScore';
    const to = otherTeam(row, member.teamId);
    const request = await tx
      .insertInto('challenge_requests')
      .values({
        challenge_id: row.id,
        kind: 'score',
        from_qdid: member.teamId,
        to_qdid: to,
        zd_fs: home,
        kd_fs: away,
        created_by: userId,
        created_at: at.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await sendTeamMessage(
      tx,
      to,
      { sender_id: userId, qdid: member.teamId, yzid: row.id, request_id: request.id, zt: MSG.scoreProposal },
      at.now,
    );
    await recordChallengeChange(tx, row.id, at.now);
    return 'ok';
  });
}
