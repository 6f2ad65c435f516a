// Baoming controller: a member's answer on the team's sign-up list for an event, the list as
// the member reads it, its sizes, attendance after the start, and a player's attendance
// figures. Ids and values the rules judge are read leniently, so a bad one gets its own code.
import { z } from 'zod';
import { defineAction, signedInUser } from '../http/action.js';
import { lenientIdField, lenientText, optionalIdField, plainText } from '../http/fields.js';
import { answerSignup, setListSize, signupList, type AnswerOutcome, type SizeOutcome } from '../domain/matchday/signups.js';
import { attendanceFigures, markAttendance, type MarkOutcome } from '../domain/matchday/attendance.js';

const C = 'Baoming';

const ANSWER_CODES: Record<AnswerOutcome, number> = { done: 1, waiting: 2, notMember: -1, closed: -2, bad: -3 };
const SIZE_CODES: Record<SizeOutcome, number> = { ok: 1, role: -1, closed: -2, bad: -3 };
const MARK_CODES: Record<MarkOutcome, number> = { ok: 1, role: -1, notStarted: -2, badIds: -3 };

const oneEvent = { id: optionalIdField, aid: lenientIdField, lx: lenientText };

const baoming = defineAction({
  controller: C,
  action: 'baoming',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ ...oneEvent, zt: lenientText, beizhu: lenientText }),
  async run(ctx) {
    return ANSWER_CODES[await answerSignup(ctx.db, signedInUser(ctx.userId), ctx.fields, ctx.now())];
  },
});

const bmLb = defineAction({
  controller: C,
  action: 'bm_lb',
  methods: ['GET', 'POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object(oneEvent),
  async run(ctx) {
    const viewer = signedInUser(ctx.userId);
    const record = await signupList(ctx.db.kysely, viewer, ctx.fields.lx, ctx.fields.aid, ctx.now(), ctx.config.timeZone);
    return record ?? -1;
  },
});

const bmRs = defineAction({
  controller: C,
  action: 'bm_rs',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ ...oneEvent, zuishao: lenientText, zuiduo: lenientText }),
  async run(ctx) {
    return SIZE_CODES[await setListSize(ctx.db, signedInUser(ctx.userId), ctx.fields, ctx.now())];
  },
});

/** `dao` absent marks those who were in; the empty text marks nobody. */
const chuqin = defineAction({
  controller: C,
  action: 'chuqin',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ ...oneEvent, dao: plainText().optional() }),
  async run(ctx) {
    return MARK_CODES[await markAttendance(ctx.db, signedInUser(ctx.userId), ctx.fields, ctx.now())];
  },
});

/** Any signed-in user may read a player's figures, as a player's profile. */
const cqTj = defineAction({
  controller: C,
  action: 'cq_tj',
  methods: ['GET', 'POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ id: optionalIdField, aid: lenientIdField }),
  async run(ctx) {
    signedInUser(ctx.userId);
    return attendanceFigures(ctx.db.kysely, ctx.fields.aid);
  },
});

export const actions = [baoming, bmLb, bmRs, chuqin, cqTj];
