// Xunlian controller: a team's sessions (make, list, one, cancel) and the team's coming events.
// Every form value of a new session is checked by the rule, so any text passes the schema and
// a bad one answers -2.
import { z } from 'zod';
import { defineAction, signedInUser, type ActionContext } from '../http/action.js';
import { idField, lenientText, optionalIdField } from '../http/fields.js';
import { cancelSessions, createSessions, type CancelOutcome, type Clocked, type CreateOutcome } from '../domain/matchday/sessions.js';
import { sessionDetail, teamAgenda, teamSessionList } from '../domain/matchday/team-agenda.js';

const C = 'Xunlian';

/**
 * Pairs the request's time with the configured time zone for the two actions that write, xl_fb and
 * xl_qx. The three reading actions pass the same two values as separate arguments, or just the
 * zone for a single session.
 */
function clocked(ctx: ActionContext<unknown>): Clocked {
  return { now: ctx.now(), timeZone: ctx.config.timeZone };
}

/**
 * Exclude drops the success object from the union, so Record asks for a number for each refusal
 * string that is left. A new refusal in CreateOutcome will not compile until it gets a code here.
 */
const CREATE_CODES: Record<Exclude<CreateOutcome, { made: number }>, number> = { role: -1, bad: -2 };

const CANCEL_CODES: Record<CancelOutcome, number> = { ok: 1, role: -1, notOpen: -2 };

/**
 * The run functions never read `id`. It is accepted as the `actorField`, and the user they act for
 * comes from `ctx.userId`.
 */
const viewerOnly = z.object({ id: optionalIdField });
const oneSession = z.object({ id: optionalIdField, aid: idField });

const xlFb = defineAction({
  controller: C,
  action: 'xl_fb',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({
    id: optionalIdField,
    riqi: lenientText,
    bstime: lenientText,
    endtime: lenientText,
    dizhi: lenientText,
    beizhu: lenientText,
    biaoti: lenientText,
    zhouqi: lenientText,
    jieshu: lenientText,
  }),
  async run(ctx) {
    const outcome = await createSessions(ctx.db, signedInUser(ctx.userId), ctx.fields, clocked(ctx));
    // Success is the one outcome that is an object, so typeof separates it from the refusal
    // strings. `{ made: 3 }` answers 3, while 'role' answers -1 and 'bad' answers -2.
    return typeof outcome === 'object' ? outcome.made : CREATE_CODES[outcome];
  },
});

const xlLb = defineAction({
  controller: C,
  action: 'xl_lb',
  methods: ['GET', 'POST'],
  caller: 'user',
  actorField: 'id',
  fields: viewerOnly,
  async run(ctx) {
    // `??` replaces only null or undefined, so an empty result still goes out as it is and is not
    // mistaken for the -1 refusal.
    return (await teamSessionList(ctx.db.kysely, signedInUser(ctx.userId), ctx.now(), ctx.config.timeZone)) ?? -1;
  },
});

const xlXq = defineAction({
  controller: C,
  action: 'xl_xq',
  methods: ['GET', 'POST'],
  caller: 'user',
  actorField: 'id',
  fields: oneSession,
  async run(ctx) {
    return (await sessionDetail(ctx.db.kysely, signedInUser(ctx.userId), ctx.fields.aid, ctx.config.timeZone)) ?? -1;
  },
});

const xlQx = defineAction({
  controller: C,
  action: 'xl_qx',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ id: optionalIdField, aid: idField, quanbu: z.enum(['', '0', '1']).default('') }),
  async run(ctx) {
    // Just '1' sets the flag; '' and '0' both pass false, so leaving the field out never widens
    // the cancellation.
    const all = ctx.fields.quanbu === '1';
    return CANCEL_CODES[await cancelSessions(ctx.db, signedInUser(ctx.userId), ctx.fields.aid, all, clocked(ctx))];
  },
});

const xlJq = defineAction({
  controller: C,
  action: 'xl_jq',
  methods: ['GET', 'POST'],
  caller: 'user',
  actorField: 'id',
  fields: viewerOnly,
  async run(ctx) {
    return (await teamAgenda(ctx.db.kysely, signedInUser(ctx.userId), ctx.now(), ctx.config.timeZone)) ?? -1;
  },
});

export const actions = [xlFb, xlLb, xlXq, xlQx, xlJq];
