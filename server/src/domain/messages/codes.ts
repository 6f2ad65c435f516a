// Messages' status codes: what each code is, whose party it names, whether its recipient
// decides on it, and the reply a decision sends.


/** Status codes `zt`. */
export const MSG = {
  memberLeft: -4,
  handedOver: -3,
  madeVice: -2,
  removed: -1,
  invitation: 1,
  invitationAccepted: 2,
  invitationRefused: 3,
  joinRequest: 4,
  joinAccepted: 5,
  joinRefused: 6,
  comment: 7,
  challenge: 8,
  challengeTaken: 9,
  withdrawalRequest: 10,
  challengeRejected: 11,
  withdrawalRefused: 12,
  withdrawalAgreed: 13,
  scoreProposal: 14,
  scoreConfirmed: 15,
  scoreRejected: 16,
  newTeamChallenge: 17,
  cancellationRequest: 18,
  cancellationAgreed: 19,
  cancellationRefused: 20,
  // Match day: about an event of the recipient's own team (`qdid` = `to_qdid` = that team,
  // `yzid` the challenge or `xlid` the session).
  waitlistIn: 21,
  reminderUnanswered: 22,
  reminderSoon: 23,
  reminderShort: 24,
  sessionCancelled: 25,
  sessionNew: 26,
  // Court fees: about an event of the recipient's own team, as the match-day codes are.
  feeReminder: 27,
  fundLow: 28,
} as const;

/** Settlement `zt2` of a decision message. */
export const SETTLEMENT = { undecided: 0, accepted: 1, rejected: 2 } as const;

export type PartyKind = 'person' | 'team';

/** Every code: whose party it names, and whether the recipient decides on it. */
export const MESSAGE_CODES: ReadonlyArray<{ zt: number; party: PartyKind; decision: boolean }> = [
  { zt: MSG.memberLeft, party: 'person', decision: false },
  { zt: MSG.handedOver, party: 'person', decision: false },
  { zt: MSG.madeVice, party: 'person', decision: false },
  { zt: MSG.removed, party: 'person', decision: false },
  { zt: MSG.invitation, party: 'person', decision: true },
  { zt: MSG.invitationAccepted, party: 'person', decision: false },
  { zt: MSG.invitationRefused, party: 'person', decision: false },
  { zt: MSG.joinRequest, party: 'person', decision: true },
  { zt: MSG.joinAccepted, party: 'person', decision: false },
  { zt: MSG.joinRefused, party: 'person', decision: false },
  { zt: MSG.comment, party: 'person', decision: false },
  { zt: MSG.challenge, party: 'team', decision: true },
  { zt: MSG.challengeTaken, party: 'team', decision: false },
  { zt: MSG.withdrawalRequest, party: 'team', decision: true },
  { zt: MSG.challengeRejected, party: 'team', decision: false },
  { zt: MSG.withdrawalRefused, party: 'team', decision: false },
  { zt: MSG.withdrawalAgreed, party: 'team', decision: false },
  { zt: MSG.scoreProposal, party: 'team', decision: true },
  { zt: MSG.scoreConfirmed, party: 'team', decision: false },
  { zt: MSG.scoreRejected, party: 'team', decision: false },
  { zt: MSG.newTeamChallenge, party: 'team', decision: false },
  { zt: MSG.cancellationRequest, party: 'team', decision: true },
  { zt: MSG.cancellationAgreed, party: 'team', decision: false },
  { zt: MSG.cancellationRefused, party: 'team', decision: false },
  { zt: MSG.waitlistIn, party: 'team', decision: false },
  { zt: MSG.reminderUnanswered, party: 'team', decision: false },
  { zt: MSG.reminderSoon, party: 'team', decision: false },
  { zt: MSG.reminderShort, party: 'team', decision: false },
  { zt: MSG.sessionCancelled, party: 'team', decision: false },
  { zt: MSG.sessionNew, party: 'team', decision: false },
  { zt: MSG.feeReminder, party: 'team', decision: false },
  { zt: MSG.fundLow, party: 'team', decision: false },
];

/** Each decision code and the reply its asker receives on acceptance or rejection. */
export const DECISION_REPLIES: ReadonlyArray<{ zt: number; accepted: number; rejected: number }> = [
  { zt: MSG.invitation, accepted: MSG.invitationAccepted, rejected: MSG.invitationRefused },
  { zt: MSG.joinRequest, accepted: MSG.joinAccepted, rejected: MSG.joinRefused },
  { zt: MSG.challenge, accepted: MSG.challengeTaken, rejected: MSG.challengeRejected },
  { zt: MSG.withdrawalRequest, accepted: MSG.withdrawalAgreed, rejected: MSG.withdrawalRefused },
  { zt: MSG.scoreProposal, accepted: MSG.scoreConfirmed, rejected: MSG.scoreRejected },
  { zt: MSG.cancellationRequest, accepted: MSG.cancellationAgreed, rejected: MSG.cancellationRefused },
];

const codeByZt = new Map(MESSAGE_CODES.map((row) => [row.zt, row]));

export function partyKind(zt: number): PartyKind | null {
  return codeByZt.get(zt)?.party ?? null;
}

export function replyTo(zt: number, settlement: 'accepted' | 'rejected'): number | null {
  return DECISION_REPLIES.find((row) => row.zt === zt)?.[settlement] ?? null;
}
