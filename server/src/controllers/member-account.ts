// Member controller, account actions: password and QQ/WeChat login, verification codes,
// registration, password reset, the picture upload, the wizard's profile, sign-out.
import { z } from 'zod';
import { defineAction, HttpError, TextAnswer, type ActionContext } from '../http/action.js';
import { noFields, optionalIdField, textField } from '../http/fields.js';
import {
  forgetProviderAttempt,
  loginWithIdentity,
  loginWithPassword,
  registerAccount,
  resetPassword,
  takeProviderAttempt,
  type CodedChange,
  type NewIdentityProfile,
} from '../domain/accounts/sign-in.js';
import { confirmIdentity, confirmedProfile, providerFetch, settingsFor } from '../domain/accounts/providers.js';
import { PROFILE_MAX, saveProfile, type ProfileChanges } from '../domain/accounts/profiles.js';
import { LIMITS } from '../domain/shared/rate-limits.js';
import { requestCode, type CodeRequestOutcome } from '../domain/accounts/sms-codes.js';
import { smsGatewayFor } from '../domain/accounts/sms-gateway.js';
import { sweepRemovedFiles } from '../domain/community/posts.js';
import { assertUploadsLeft, discardUpload, saveImages, storeRemotePicture } from '../domain/shared/picture-uploads.js';
import { prepareImageFile } from '../media/images.js';
import { discardIncoming, receivePictures } from '../http/incoming.js';
import { pictureFetch } from '../media/remote-picture.js';
import { answerLocally } from '../http/this-machine.js';

/** A refusal that is an HTTP status rather than an answer code (the app's failure branch). */
type Status = { status: number; message: string };
type Answer = number | Status;

function answer(value: Answer): number {
  if (typeof value === 'number') return value;
  throw new HttpError(value.status, value.message);
}

const THROTTLED: Status = { status: 429, message: 'too many failed logins, try later' };

const mobileField = z.string().trim().min(1).max(20);
const passwordField = z.string().min(1).max(128);
const codeField = z.string().trim().max(10).default('');

// --- login ------------------------------------------------------------------------------

const LOGIN_ANSWERS = { unknown_number: -1, wrong_password: -2, throttled: THROTTLED } as const;

const login = defineAction({
  controller: 'Member',
  action: 'login',
  // POST only: the password never travels in a URL.
  methods: ['POST'],
  caller: 'public',
  fields: z.object({ user: mobileField, pass: passwordField }),
  async run({ fields, db, config, clientIp, now, session }) {
    const outcome = await loginWithPassword(db, config, fields.user, fields.pass, clientIp, now());
    if (outcome.kind !== 'ok') return answer(LOGIN_ANSWERS[outcome.kind]);
    await session.open(outcome.record.aid);
    return outcome.record;
  },
});

const oAuthLogin = defineAction({
  controller: 'Member',
  action: 'oAuthLogin',
  methods: ['POST'],
  caller: 'public',
  fields: z.object({
    openid: textField(128),
    // Sent by the app, never used: the picture comes from the provider's own user info.
    pic: textField(1000),
    user: textField(200),
    oauthtype: z.enum(['qq', 'weixin']),
    access_token: textField(512),
    code: textField(512),
  }),
  async run({ fields, db, config, clientIp, now, session, request }) {
    const settings = settingsFor(config, fields.oauthtype);
    if (!settings) throw new HttpError(404, 'this login is not offered');
    const attempt = await takeProviderAttempt(db, clientIp, now());
    if (!attempt) return answer(THROTTLED);
    const confirmation = await confirmIdentity(
      settings,
      { accessToken: fields.access_token.trim(), code: fields.code.trim(), claimedOpenid: fields.openid.trim() },
      providerFetch(request.server),
    );
    if (confirmation.kind === 'unreachable') {
      await forgetProviderAttempt(db, attempt);
      throw new HttpError(502, 'the login provider did not answer');
    }
    if (confirmation.kind === 'refused') throw new HttpError(401, 'the login provider did not confirm this login');
    await forgetProviderAttempt(db, attempt);
    // A new user's name and picture come from what the provider answers for this login; the
    // app's nickname stands in only when the provider's user info cannot be had.
    const newProfile = async (): Promise<NewIdentityProfile> => {
      const profile = await confirmedProfile(settings, confirmation, providerFetch(request.server));
      if (!profile) return { nickname: fields.user, pic: '' };
      const pic = await storeRemotePicture(config, db, pictureFetch(answerLocally(request.server)), profile.pictureUrl, { now: now(), clientIp });
      return { nickname: profile.nickname, pic };
    };
    const login = await loginWithIdentity(db, settings.id, confirmation.openid, newProfile, now());
    if (login.unusedPicture) await discardUpload(config, db, login.unusedPicture);
    await session.open(login.record.aid);
    return login.record;
  },
});

// --- verification code, registration, reset --------------------------------------------

/**
 * The code request's answers: 1 sent; -1 not a mobile number; -2 a code went to this number
 * less than a minute ago; -3 the number's or the client address's daily limit is reached.
 * A gateway that did not take the SMS is a 502, so the app shows its connection failure.
 */
const CODE_ANSWERS: Readonly<Record<CodeRequestOutcome, Answer>> = {
  sent: 1,
  invalid_number: -1,
  too_soon: -2,
  daily_limit: -3,
  gateway_failed: { status: 502, message: 'the SMS gateway did not take the message' },
};

const index = defineAction({
  controller: 'Member',
  action: 'index',
  methods: ['POST'],
  caller: 'public',
  fields: z.object({ user: z.string().trim().max(20).default('') }),
  async run({ fields, db, config, log, clientIp, now }) {
    const gateway = smsGatewayFor(config, db, log);
    if (!gateway) throw new HttpError(503, 'no SMS gateway configured');
    const outcome = await requestCode(db, gateway, fields.user, clientIp, now(), undefined, config.codeIntervalMs);
    return answer(CODE_ANSWERS[outcome]);
  },
});

/**
 * -1 the number is registered (register) or has no account (reset); -2 a wrong code; -3 the
 * password is shorter than 8 characters.
 */
const CODED_ANSWERS: Readonly<Record<Exclude<CodedChange['kind'], 'ok'>, number>> = {
  number_taken: -1,
  no_account: -1,
  wrong_code: -2,
  short_password: -3,
};

const codedFields = z.object({ user: mobileField, pass: passwordField, code: codeField });

async function codedChangeAnswer(outcome: CodedChange, ctx: ActionContext<unknown>): Promise<number> {
  if (outcome.kind !== 'ok') return CODED_ANSWERS[outcome.kind];
  await ctx.session.open(outcome.userId);
  return outcome.userId;
}

const register = defineAction({
  controller: 'Member',
  action: 'register',
  methods: ['POST'],
  caller: 'public',
  fields: codedFields,
  async run(ctx) {
    const { fields, db, config, now } = ctx;
    const outcome = await registerAccount(db, config, { mobile: fields.user, password: fields.pass, code: fields.code }, now());
    return codedChangeAnswer(outcome, ctx);
  },
});

const changpass = defineAction({
  controller: 'Member',
  action: 'changpass',
  methods: ['POST'],
  caller: 'public',
  fields: codedFields,
  async run(ctx) {
    const { fields, db, config, now } = ctx;
    // The reset ends every session of the user; the caller then gets a fresh one.
    const outcome = await resetPassword(db, config, { mobile: fields.user, password: fields.pass, code: fields.code }, now());
    return codedChangeAnswer(outcome, ctx);
  },
});

// --- picture upload ---------------------------------------------------------------------

/** A screen sends one picture at a time; a few parts in one request are allowed. */
const MAX_UPLOAD_PARTS = 6;
const PART_KEY = /^uploadkey(\d{1,3})$/;

/** The newest part: the highest "uploadkey{n}", else the last one sent. */
function newestIndex(keys: readonly string[]): number {
  let best = keys.length - 1;
  let bestN = -1;
  keys.forEach((key, i) => {
    const n = Number(PART_KEY.exec(key)?.[1] ?? -1);
    if (n > bestN) {
      bestN = n;
      best = i;
    }
  });
  return best;
}

const urlshangchuan = defineAction({
  controller: 'Member',
  action: 'urlshangchuan',
  methods: ['POST'],
  // The wizard uploads right after registration or a QQ/WeChat login, which open a session.
  caller: 'user',
  multipart: true,
  fields: noFields,
  async run({ request, db, config, userId, clientIp, now }) {
    if (userId === null) throw new HttpError(401, 'sign in first');
    // The session (checked by the dispatch) and the hourly limit before a byte of the body is read.
    await assertUploadsLeft(db, userId, LIMITS.imagesPerUser, now());
    const incoming = await receivePictures(request, config, { files: MAX_UPLOAD_PARTS, fileSize: config.uploadLimit });
    try {
      if (incoming.length === 0) throw new HttpError(400, 'no picture in the upload');
      // Every part must be a picture, or none is recorded.
      const pending = incoming.map((picture) => () => prepareImageFile(picture.file, picture.format));
      const stored = await saveImages(config, db, pending, userId, { now: now(), clientIp, limit: LIMITS.imagesPerUser });
      const newest = stored[newestIndex(incoming.map((p) => p.field))];
      if (!newest) throw new Error('upload not stored');
      return new TextAnswer(newest.path);
    } finally {
      await discardIncoming(incoming);
    }
  },
});

// --- wizard profile, sign-out -----------------------------------------------------------

const optionalText = (max: number) => z.string().max(max).optional();

const personal = defineAction({
  controller: 'Member',
  action: 'personal',
  methods: ['POST'],
  caller: 'user',
  actorField: 'aid',
  fields: z.object({
    aid: optionalIdField,
    pic: optionalText(PROFILE_MAX.pic),
    ht: optionalText(PROFILE_MAX.ht),
    wt: optionalText(PROFILE_MAX.wt),
    name: optionalText(PROFILE_MAX.name),
    sex: optionalText(PROFILE_MAX.sex),
    age: optionalText(PROFILE_MAX.age),
    address: optionalText(PROFILE_MAX.address),
    weizhi: optionalText(PROFILE_MAX.weizhi),
    tel: optionalText(PROFILE_MAX.tel),
  }),
  async run({ fields, db, config, userId, now }) {
    if (userId === null) throw new HttpError(401, 'sign in first');
    const { aid: _aid, ...rest } = fields;
    const changes: ProfileChanges = { ...rest, name: fields.name?.trim() ? fields.name.trim() : undefined };
    const outcome = await saveProfile(db, userId, changes, now());
    // The replaced picture's file, once nothing shows it; a failure stays queued for the sweep.
    if (outcome === 'saved') await sweepRemovedFiles(db, config).catch(() => 0);
    if (outcome === 'foreign_picture') throw new HttpError(400, 'the picture is not one of your uploads');
    return outcome === 'saved' ? 1 : 0;
  },
});

const logout = defineAction({
  controller: 'Member',
  action: 'logout',
  methods: ['POST'],
  caller: 'public',
  fields: noFields,
  async run({ session }) {
    await session.end();
    return 1;
  },
});

export const actions = [login, oAuthLogin, index, register, changpass, urlshangchuan, personal, logout];
