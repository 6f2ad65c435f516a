// Xinxi controller, challenge part: the decisions of the challenge decision screens. The
// message (`aid`) must be the viewer's own undecided one and name the team (`qdid`) and the
// challenge (`yzid`) sent; anything else answers -3 and changes nothing.
import { z } from 'zod';
import { defineAction, HttpError, type ActionContext } from '../http/action.js';
import { idField, optionalIdField, textField } from '../http/fields.js';
import {
  acceptProposal,
  decideRequest,
  rejectProposal,
  type DecisionOutcome,
  type DecisionRef,
  type RequestDecision,
} from '../domain/challenges/decisions.js';

const C = 'Xinxi';

/** Every decision answers the same codes; only accepting a proposal can meet -2 and -4. */
const DECISION_CODES: Record<DecisionOutcome, number> = { ok: 1, role: -1, small: -2, settled: -3, dayTaken: -4 };

const decisionFields = z.object({
  id: optionalIdField,
  aid: idField,
  qdid: optionalIdField,
  yzid: optionalIdField,
  // The proposed score travels with a confirmation; the stored proposal is what counts.
  zdfs: textField(20),
  kdfs: textField(20),
});

type DecisionFields = z.output<typeof decisionFields>;

function refOf(fields: DecisionFields, checkYzid: boolean): DecisionRef {
  return { messageId: fields.aid, qdid: fields.qdid, yzid: fields.yzid, checkYzid };
}

type Decide = (ctx: ActionContext<DecisionFields>, userId: number) => Promise<DecisionOutcome>;

function decision(action: string, decide: Decide) {
  return defineAction({
    controller: C,
    action,
    methods: ['POST'],
    caller: 'user',
    actorField: 'id',
    fields: decisionFields,
    async run(ctx) {
      if (ctx.userId === null) throw new HttpError(401, 'sign in first');
      return DECISION_CODES[await decide(ctx, ctx.userId)];
    },
  });
}

const at = (ctx: ActionContext<unknown>) => ({ now: ctx.now(), timeZone: ctx.config.timeZone });

function onRequest(action: string, kind: RequestDecision, accept: boolean) {
  // The score screen's refusal sends no challenge id.
  const checkYzid = !(kind === 'score' && !accept);
  return decision(action, (ctx, userId) => decideRequest(ctx.db, userId, kind, accept, refOf(ctx.fields, checkYzid), at(ctx)));
}

export const actions = [
  decision('yingz', (ctx, userId) => acceptProposal(ctx.db, userId, refOf(ctx.fields, true), at(ctx))),
  decision('jj', (ctx, userId) => rejectProposal(ctx.db, userId, refOf(ctx.fields, true), at(ctx))),
  onRequest('js_chexiao', 'withdraw', true),
  onRequest('jj_chexiao', 'withdraw', false),
  onRequest('js_qxbs', 'cancel', true),
  onRequest('jj_qxbs', 'cancel', false),
  onRequest('js_bf', 'score', true),
  onRequest('jj_bf', 'score', false),
];
