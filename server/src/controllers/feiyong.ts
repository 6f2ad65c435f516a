// Feiyong controller: court fees. An event's costs (record, correct), its fees as a member reads
// them, paying and confirming shares, a payer's reminder, the payer's QR picture, a person's
// bill; the team fund (top up, correct, draw shares from it, read it) and the ledger file. Ids
// and values the rules judge are read leniently, so a bad one gets the action's own code.
import { z } from 'zod';
import { defineAction, signedInUser, TextAnswer } from '../http/action.js';
import { lenientIdField, lenientText, optionalIdField, plainText } from '../http/fields.js';
import { recordCost, reverseCost, type CorrectionOutcome, type CostOutcome } from '../domain/fees/costs.js';
import { confirmShare, payShares, remindDebtors, type ConfirmOutcome, type NudgeOutcome, type PayOutcome } from '../domain/fees/payments.js';
import { fundRecord, reverseTopUp, setFundDraw, topUp, type FundOutcome } from '../domain/fees/fund.js';
import { eventFees, myBills } from '../domain/fees/bills.js';
import { ledgerCsv } from '../domain/fees/export.js';
import { setPaymentPicture, type PictureOutcome } from '../domain/fees/payment-picture.js';

/**
 * Turns the fee and team-fund calls of signed-in users into calls on the fee domain functions and
 * their results into small answers. Each action checks its fields with a zod object, takes the
 * acting person from `signedInUser(ctx.userId)` and hands over the database and, for writes, the
 * current time. Writes come back as a named outcome that a table below maps to a number; reads
 * return the record itself, some with -1 in place of a missing one. No state is kept between
 * calls.
 */
const C = 'Feiyong';

/**
 * These tables are typed as `Record` over the outcome union, so an outcome added in the domain
 * fails type checking until it gets a number here. A number has meaning only within its own
 * action: -2 is `bad` for a cost but `nobody` for a reminder.
 */
const COST_CODES: Record<CostOutcome, number> = { ok: 1, role: -1, bad: -2 };
const CORRECTION_CODES: Record<CorrectionOutcome, number> = { ok: 1, role: -1, bad: -2 };
const PAY_CODES: Record<PayOutcome, number> = { ok: 1, notMember: -1, none: -2 };
const CONFIRM_CODES: Record<ConfirmOutcome, number> = { ok: 1, notPayer: -1, none: -2 };
const NUDGE_CODES: Record<NudgeOutcome, number> = { ok: 1, notPayer: -1, nobody: -2, today: -3 };
const FUND_CODES: Record<FundOutcome, number> = { ok: 1, role: -1, bad: -2 };
/**
 * There is no -1 here, because a picture has no role or membership outcome; `foreign` keeps -2.
 */
const PICTURE_CODES: Record<PictureOutcome, number> = { ok: 1, foreign: -2 };

/**
 * Spread into the field objects of the actions about one event, so `aid` and `lx` are read alike
 * in all of them. A change here reaches every one of those actions.
 */
const oneEvent = { id: optionalIdField, aid: lenientIdField, lx: lenientText };

const fyJl = defineAction({
  controller: C,
  action: 'fy_jl',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ ...oneEvent, xiang: lenientText, shuoming: lenientText, jine: lenientText, fuqian: lenientIdField }),
  async run(ctx) {
    return COST_CODES[await recordCost(ctx.db, signedInUser(ctx.userId), ctx.fields, ctx.now())];
  },
});

const fyCx = defineAction({
  controller: C,
  action: 'fy_cx',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ ...oneEvent, xid: lenientIdField }),
  async run(ctx) {
    return CORRECTION_CODES[await reverseCost(ctx.db, signedInUser(ctx.userId), ctx.fields, ctx.now())];
  },
});

const fyLb = defineAction({
  controller: C,
  action: 'fy_lb',
  methods: ['GET', 'POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object(oneEvent),
  async run(ctx) {
    // `lx` goes before `aid` here, while the write actions pass the whole field object and do not
    // depend on order.
    const record = await eventFees(ctx.db, signedInUser(ctx.userId), ctx.fields.lx, ctx.fields.aid, ctx.now(), ctx.config.timeZone);
    // `??` replaces only null or undefined with -1, so any other record, even an empty one, goes
    // out unchanged.
    return record ?? -1;
  },
});

/** `fuqian` absent or empty: every unpaid share of the event. */
const fyZf = defineAction({
  controller: C,
  action: 'fy_zf',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ ...oneEvent, fuqian: plainText().optional() }),
  // `fuqian` arrives as text or undefined, not through `lenientIdField` as in `fy_jl`, so
  // `payShares` itself can tell an omitted value from a given one.
  async run(ctx) {
    return PAY_CODES[await payShares(ctx.db, signedInUser(ctx.userId), ctx.fields, ctx.now())];
  },
});

const fyQr = defineAction({
  controller: C,
  action: 'fy_qr',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ ...oneEvent, uid: lenientIdField }),
  async run(ctx) {
    return CONFIRM_CODES[await confirmShare(ctx.db, signedInUser(ctx.userId), ctx.fields, ctx.now())];
  },
});

const fyTx = defineAction({
  controller: C,
  action: 'fy_tx',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object(oneEvent),
  async run(ctx) {
    // The time zone goes along with the time, as a calendar day needs both; a `today` outcome is
    // answered as -3.
    return NUDGE_CODES[await remindDebtors(ctx.db, signedInUser(ctx.userId), ctx.fields, ctx.now(), ctx.config.timeZone)];
  },
});

const fySkm = defineAction({
  controller: C,
  action: 'fy_skm',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ id: optionalIdField, pic: lenientText }),
  async run(ctx) {
    // Only the picture text is passed on; the owner is the signed-in user, not the `id` field.
    return PICTURE_CODES[await setPaymentPicture(ctx.db, signedInUser(ctx.userId), ctx.fields.pic, ctx.now())];
  },
});

const fyWd = defineAction({
  controller: C,
  action: 'fy_wd',
  methods: ['GET', 'POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ id: optionalIdField }),
  async run(ctx) {
    // The bill is returned as it comes, with no -1 fallback like the one in `fy_lb`.
    return myBills(ctx.db, signedInUser(ctx.userId), ctx.config.timeZone);
  },
});

const jjCz = defineAction({
  controller: C,
  action: 'jj_cz',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ id: optionalIdField, uid: lenientIdField, jine: lenientText }),
  async run(ctx) {
    // `uid` travels inside the fields and is separate from the signed-in user who makes the
    // top-up.
    return FUND_CODES[await topUp(ctx.db, signedInUser(ctx.userId), ctx.fields, ctx.now())];
  },
});

const jjCx = defineAction({
  controller: C,
  action: 'jj_cx',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ id: optionalIdField, jid: lenientIdField }),
  async run(ctx) {
    return FUND_CODES[await reverseTopUp(ctx.db, signedInUser(ctx.userId), ctx.fields.jid, ctx.now())];
  },
});

const jjLb = defineAction({
  controller: C,
  action: 'jj_lb',
  methods: ['GET', 'POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ id: optionalIdField }),
  async run(ctx) {
    // The parentheses matter: without them `??` would test the promise, which is never null, and
    // -1 could not be reached.
    return (await fundRecord(ctx.db, signedInUser(ctx.userId), ctx.config.timeZone)) ?? -1;
  },
});

const jjSz = defineAction({
  controller: C,
  action: 'jj_sz',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ id: optionalIdField, kou: lenientText }),
  async run(ctx) {
    return FUND_CODES[await setFundDraw(ctx.db, signedInUser(ctx.userId), ctx.fields.kou, ctx.now())];
  },
});

/** The ledger file; GET too, so the app can open it as a download. */
const jjDc = defineAction({
  controller: C,
  action: 'jj_dc',
  methods: ['GET', 'POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ id: optionalIdField }),
  async run(ctx) {
    const csv = await ledgerCsv(ctx.db, signedInUser(ctx.userId), ctx.config.timeZone);
    // This must come before the header is set, otherwise the plain -1 would be sent as an
    // attachment. The strict test lets an empty string through as an empty file.
    if (csv === null) return -1;
    ctx.reply.header('Content-Disposition', 'attachment; filename="ledger.csv"');
    return new TextAnswer(csv, 200, 'text/csv; charset=utf-8');
  },
});

/**
 * The actions are not exported one by one, so one left out of this list cannot be reached from
 * outside the module.
 */
export const actions = [fyJl, fyCx, fyLb, fyZf, fyQr, fyTx, fySkm, fyWd, jjCz, jjCx, jjLb, jjSz, jjDc];
