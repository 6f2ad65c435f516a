// Yuezhan controller: the hall, my challenges, one challenge, and the moves made from the
// challenge screens. Each move answers its own codes (tables below); what changes state is
// POST only. `panduan` lives with the teams controllers.
import { z } from 'zod';
import { defineAction, HttpError, type ActionContext, signedInUser } from '../http/action.js';
import { idField, lenientText, optionalIdField, textField } from '../http/fields.js';
import { DIZHI_MAX, YUEZ_MAX, singleChallengeRecord, teamChallengeRecords, withScoreWaits } from '../domain/challenges/record.js';
import { membershipOf } from '../domain/teams/members.js';
import { hallDays, hallRecords } from '../domain/challenges/hall.js';
import {
  acceptOpenChallenge,
  askOtherTeam,
  issueChallenge,
  issueCheck,
  proposeScore,
  withdrawChallenge,
  type AcceptOutcome,
  type IssueCheck,
  type IssueOutcome,
  type RequestOutcome,
  type ScoreOutcome,
  type WithdrawOutcome,
  type Clocked,
} from '../domain/challenges/moves.js';
import { positionOfUser } from '../domain/places/positions.js';

const C = 'Yuezhan';

/**
 * Reads the clock once per call and pairs it with the configured zone, so the rule it is handed to
 * works from one fixed instant instead of asking for the time again.
 */
function clocked(ctx: ActionContext<unknown>): Clocked {
  return { now: ctx.now(), timeZone: ctx.config.timeZone };
}

/**
 * `badDay` (a `riqi` that is no day a challenge can be for) answers -6, a code the hall's table
 * of check answers does not list, so it does nothing there: the same -6 the issuing form gives
 * a bad day.
 */
const ISSUE_CHECK_CODES: Record<IssueCheck, number> = { ok: 1, small: -1, dayTaken: -2, noTeam: -3, member: -4, badDay: -6 };

/**
 * `badTarget` has no number here because both issuing actions turn it into an HTTP 400 before the
 * lookup. The numbers are not those of the check table: a taken day is -4 here and -2 there, a
 * missing team -1 here and -3 there.
 */
const ISSUE_CODES: Record<Exclude<IssueOutcome, 'badTarget'>, number> = {
  ok: 1,
  noTeam: -1,
  member: -2,
  small: -3,
  dayTaken: -4,
  targetDayTaken: -5,
  times: -6,
};

/**
 * Typing the table as a full Record means a new outcome in the rule fails to compile here until it
 * is given a number.
 */
const WITHDRAW_CODES: Record<WithdrawOutcome, number> = { ok: 1, notIssuer: -1, notOpen: -2 };

/**
 * Codes have meaning only within their own action: -2 is `small` here, `notOpen` when withdrawing
 * and `waiting` when asking the other team.
 */
const ACCEPT_CODES: Record<AcceptOutcome, number> = { ok: 1, role: -1, small: -2, own: -3, dayTaken: -4, notOpen: -5 };

const REQUEST_CODES: Record<RequestOutcome, number> = { ok: 1, role: -1, waiting: -2, notPreparing: -3 };

/**
 * `waiting` is -1 here but -2 in the request table, so the two tables cannot be merged.
 */
const SCORE_CODES: Record<ScoreOutcome, number> = { ok: 1, waiting: -1, role: -2, badScore: -3 };

/**
 * The handlers take the user from `ctx.userId` through `signedInUser`, not from this `id`.
 */
const viewerOnly = z.object({ id: optionalIdField });
/** The day is the rule's to judge (a bad one answers -6), so any text passes the schema. */
const dayField = lenientText;
/**
 * Here `aid` is the challenge to act on; in `fq_yuez` the same field name carries the team being
 * challenged.
 */
const oneChallenge = z.object({ id: optionalIdField, aid: idField });

/** Times and the day are checked by the rule (-6), so any short text passes the schema. */
const issueFields = {
  id: optionalIdField,
  riqi: dayField,
  bstime: textField(20),
  endtime: textField(20),
  dizhi: textField(DIZHI_MAX),
  yuez: textField(YUEZ_MAX),
};

const yuezhan = defineAction({
  controller: C,
  action: 'yuezhan',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: viewerOnly,
  async run(ctx) {
    const userId = signedInUser(ctx.userId);
    const position = await positionOfUser(ctx.db, userId);
    // Without a position there is nothing to search around, so the answer is an empty list rather
    // than a negative code, and the hall is not queried.
    if (!position) return [];
    // One reading serves both the range of days and the record query; two readings on either side
    // of midnight could disagree about the day.
    const now = ctx.now();
    const records = await hallRecords(ctx.db, position, hallDays(now, ctx.config.timeZone), now);
    const member = await membershipOf(ctx.db.kysely, userId);
    // A user in no team still gets the hall: membership is needed only for the score waits, and
    // null stands for having no team.
    return withScoreWaits(ctx.db.kysely, records, member?.teamId ?? null);
  },
});

const wYuezhan = defineAction({
  controller: C,
  action: 'w_yuezhan',
  methods: ['GET', 'POST'],
  caller: 'user',
  actorField: 'id',
  fields: viewerOnly,
  async run(ctx) {
    const userId = signedInUser(ctx.userId);
    const member = await membershipOf(ctx.db.kysely, userId);
    if (!member) return -1;
    const list = await teamChallengeRecords(ctx.db.kysely, member.teamId, ctx.now(), ctx.config.timeZone);
    // -1 covers both a user without a team and a team without challenges, so the caller cannot
    // tell them apart. A list that has entries is wrapped under `yz`, unlike the bare array of the
    // hall.
    return list.length === 0 ? -1 : { yz: list };
  },
});

const yz = defineAction({
  controller: C,
  action: 'yz',
  methods: ['GET', 'POST'],
  caller: 'user',
  actorField: 'id',
  fields: oneChallenge,
  async run(ctx) {
    const userId = signedInUser(ctx.userId);
    const record = await singleChallengeRecord(ctx.db.kysely, ctx.fields.aid, userId, ctx.now(), ctx.config.timeZone);
    // A missing record is an HTTP 404 here, not a number as in `w_yuezhan`, because a successful
    // answer is the record itself.
    if (!record) throw new HttpError(404, 'no such challenge');
    return record;
  },
});

const yzPd = defineAction({
  controller: C,
  action: 'yz_pd',
  methods: ['GET', 'POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ id: optionalIdField, riqi: dayField }),
  async run(ctx) {
    // Open to GET, so it must stay a check without writes. A 1 does not reserve the day:
    // `fq_yuezhan` can still answer -4 if another challenge takes it in between.
    return ISSUE_CHECK_CODES[await issueCheck(ctx.db, signedInUser(ctx.userId), ctx.fields.riqi, clocked(ctx))];
  },
});

const fqYuezhan = defineAction({
  controller: C,
  action: 'fq_yuezhan',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object(issueFields),
  async run(ctx) {
    // The null target means no opposing team is named; `fq_yuez` passes a team id in the same
    // place.
    const outcome = await issueChallenge(ctx.db, signedInUser(ctx.userId), ctx.fields, null, clocked(ctx));
    // The throw also narrows `outcome`, without which the lookup in `ISSUE_CODES` would not
    // compile.
    if (outcome === 'badTarget') throw new HttpError(400, 'no such team');
    return ISSUE_CODES[outcome];
  },
});

const fqYuez = defineAction({
  controller: C,
  action: 'fq_yuez',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ ...issueFields, aid: idField }),
  async run(ctx) {
    // Same rule and same codes as `fq_yuezhan`, with `aid` as the target team. Only with a target
    // can -5, the other team's day being taken, make sense.
    const outcome = await issueChallenge(ctx.db, signedInUser(ctx.userId), ctx.fields, ctx.fields.aid, clocked(ctx));
    if (outcome === 'badTarget') throw new HttpError(400, 'not a team you can challenge');
    return ISSUE_CODES[outcome];
  },
});

const chexiao = defineAction({
  controller: C,
  action: 'chexiao',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: oneChallenge,
  async run(ctx) {
    return WITHDRAW_CODES[await withdrawChallenge(ctx.db, signedInUser(ctx.userId), ctx.fields.aid, clocked(ctx))];
  },
});

const yingz = defineAction({
  controller: C,
  action: 'yingz',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: oneChallenge,
  async run(ctx) {
    // The request names only the challenge; the accepting side has to be worked out by the rule
    // from the signed-in user, so the client cannot choose a team.
    return ACCEPT_CODES[await acceptOpenChallenge(ctx.db, signedInUser(ctx.userId), ctx.fields.aid, clocked(ctx))];
  },
});

/**
 * Builds two actions that differ only in name and `kind`. The types do not tie the two arguments
 * together, so a swapped pair would compile and send the wrong request.
 */
function requestAction(action: 'quxiao_yz' | 'chexiao_sq', kind: 'cancel' | 'withdraw') {
  return defineAction({
    controller: C,
    action,
    methods: ['POST'],
    caller: 'user',
    actorField: 'id',
    fields: oneChallenge,
    async run(ctx) {
      return REQUEST_CODES[await askOtherTeam(ctx.db, signedInUser(ctx.userId), ctx.fields.aid, kind, clocked(ctx))];
    },
  });
}

/** The teams are the challenge's own; the `fb_qdid`/`yz_qdid` the app sends are not read. */
const fsSd = defineAction({
  controller: C,
  action: 'fs_sd',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({
    id: optionalIdField,
    aid: idField,
    zd_fs: textField(20),
    kd_fs: textField(20),
    fb_qdid: textField(20),
    yz_qdid: textField(20),
  }),
  async run(ctx) {
    // `zd_fs` is the home score and `kd_fs` the away score. Both are text, so exchanging them in
    // the call below would compile and reverse the result; a score the rule rejects comes back as
    // -3.
    const { aid, zd_fs: home, kd_fs: away } = ctx.fields;
    return SCORE_CODES[await proposeScore(ctx.db, signedInUser(ctx.userId), aid, home, away, clocked(ctx))];
  },
});

/**
 * The module's only export, so a new action has to be added here as well as defined.
 */
export const actions = [
  yuezhan,
  wYuezhan,
  yz,
  yzPd,
  fqYuezhan,
  fqYuez,
  chexiao,
  yingz,
  requestAction('quxiao_yz', 'cancel'),
  requestAction('chexiao_sq', 'withdraw'),
  fsSd,
];
