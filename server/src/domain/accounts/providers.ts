// QQ and WeChat logins, checked with the provider: the app hands over the provider's
// authorisation result and the service asks the provider whose it is. Only the openid the
// provider confirms is used; an openid the app claims must match it.
//
// Checks, per provider:
// - QQ: GET {api}/oauth2.0/me?access_token=…&fmt=json → {client_id, openid} (older answers wrap
//   it as `callback( … );`); the client_id must be our app id.
// - WeChat with a `code` and our secret: GET {api}/sns/oauth2/access_token?appid&secret&code
//   &grant_type=authorization_code → {openid}; with a token: GET {api}/sns/auth?access_token
//   &openid → {errcode: 0}.
// In demo mode the bases point at the local stand-in, which answers the same paths (relative
// URLs, answered in-process).
//
// The app cannot ask the real providers for the user info itself (its pages may only fetch
// from this service, QQ's browser login brings no openid, WeChat's web login only a code that
// needs our secret), so this service relays that request too: see `relayUserInfo`.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config.js';
import type { Db } from '../../db/index.js';
import type { IdentityProvider } from '../../db/tables.js';
import { LIMITS, subject, takeAttempt } from '../shared/rate-limits.js';

export type ProviderId = IdentityProvider;
export const PROVIDER_IDS: readonly ProviderId[] = ['qq', 'weixin'];

export function isProviderId(text: string): text is ProviderId {
  return (PROVIDER_IDS as readonly string[]).includes(text);
}

/** What the authorize page hands back: a token in the fragment, or a code in the query. */
export type ResponseType = 'token' | 'code';

export type ProviderSettings = {
  id: ProviderId;
  appId: string;
  appSecret: string | undefined;
  /** Base of the provider's checking endpoints. */
  apiBase: string;
  /** What the app opens to authorise, and where it reads the user info. */
  authorizeUrl: string;
  userInfoUrl: string;
  responseType: ResponseType;
  /** The demo stand-in answers the app's user-info request itself; nothing is relayed for it. */
  standIn: boolean;
};

/** Where the app reads a real provider's user info: this service's relay. */
export function userInfoRelayPath(id: ProviderId): string {
  return `/api/auth/${id}/userinfo`;
}

export const DEMO_APP_IDS: Readonly<Record<ProviderId, string>> = { qq: 'demo-qq', weixin: 'demo-weixin' };
export const DEMO_IDP_PREFIX = '/demo/idp';

function demoSettings(id: ProviderId): ProviderSettings {
  const base = `${DEMO_IDP_PREFIX}/${id}`;
  return {
    id,
    appId: DEMO_APP_IDS[id],
    appSecret: undefined,
    apiBase: base,
    authorizeUrl: `${base}/authorize`,
    userInfoUrl: `${base}/userinfo`,
    responseType: 'token',
    standIn: true,
  };
}

/** The providers this service offers: the stand-ins in demo mode, else those with an app id. */
export function providerSettings(config: Config): ProviderSettings[] {
  if (config.demo) return PROVIDER_IDS.map(demoSettings);
  const list: ProviderSettings[] = [];
  if (config.qq.appId) {
    // QQ's browser login is the implicit grant: the token comes back in the fragment.
    list.push({
      id: 'qq',
      appId: config.qq.appId,
      appSecret: config.qq.appSecret,
      apiBase: config.qq.apiBase,
      authorizeUrl: `${config.qq.apiBase}/oauth2.0/authorize`,
      userInfoUrl: userInfoRelayPath('qq'),
      responseType: 'token',
      standIn: false,
    });
  }
  if (config.weixin.appId) {
    // WeChat's web login (QR code, snsapi_login) only answers a code.
    list.push({
      id: 'weixin',
      appId: config.weixin.appId,
      appSecret: config.weixin.appSecret,
      apiBase: config.weixin.apiBase,
      authorizeUrl: `${config.weixin.openBase}/connect/qrconnect`,
      userInfoUrl: userInfoRelayPath('weixin'),
      responseType: 'code',
      standIn: false,
    });
  }
  return list;
}

export function settingsFor(config: Config, id: ProviderId): ProviderSettings | undefined {
  return providerSettings(config).find((p) => p.id === id);
}

/** One GET to a provider; rejects when the provider could not be reached. */
export type ProviderFetch = (url: string) => Promise<{ status: number; text: string }>;

const PROVIDER_TIMEOUT_MS = 8000;

/**
 * Absolute URLs go out over the network; a path is answered by this service itself (the
 * demo stand-in), without a socket.
 */
export function providerFetch(server: FastifyInstance): ProviderFetch {
  return async (url) => {
    if (url.startsWith('/')) {
      const res = await server.inject({ method: 'GET', url, remoteAddress: '127.0.0.1' });
      return { status: res.statusCode, text: res.body };
    }
    const res = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS) });
    return { status: res.status, text: await res.text() };
  };
}

export type Proof = { accessToken: string; code: string; claimedOpenid: string };

/** A confirmed login names the openid and the token that reads its user info. */
export type Confirmation =
  | { kind: 'confirmed'; openid: string; accessToken: string }
  | { kind: 'refused' }
  | { kind: 'unreachable' };

class Unreachable extends Error {}

type Json = Record<string, unknown>;

/** Parses a provider answer: JSON, or JSON wrapped as `callback( … );`. */
export function parseProviderAnswer(text: string): Json | null {
  const trimmed = text.trim();
  const wrapped = /^callback\s*\(\s*([\s\S]*?)\s*\)\s*;?$/.exec(trimmed);
  try {
    const value: unknown = JSON.parse(wrapped?.[1] ?? trimmed);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : null;
  } catch {
    return null;
  }
}

async function getJson(fetchFn: ProviderFetch, url: string): Promise<Json | null> {
  let res: { status: number; text: string };
  try {
    res = await fetchFn(url);
  } catch {
    throw new Unreachable();
  }
  if (res.status < 200 || res.status > 299) throw new Unreachable();
  return parseProviderAnswer(res.text);
}

const q = encodeURIComponent;

function openidOf(answer: Json | null): string | null {
  const openid = answer?.openid;
  return typeof openid === 'string' && openid !== '' && openid.length <= 128 ? openid : null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A provider's no, in its own words; `errcode` is WeChat's number (-1 where none was given, and for QQ). */
type Refusal = { ok: false; errcode: number; message: string };
type Checked<T> = { ok: true; value: T } | Refusal;

const refusal = (message: string, errcode = -1): Refusal => ({ ok: false, errcode, message });

/** QQ: the openid behind a token, when the token was issued to our app. */
async function qqTokenOwner(s: ProviderSettings, accessToken: string, fetchFn: ProviderFetch): Promise<Checked<string>> {
  const answer = await getJson(fetchFn, `${s.apiBase}/oauth2.0/me?access_token=${q(accessToken)}&fmt=json`);
  if (!answer) return refusal('unreadable answer from QQ');
  if (answer.error !== undefined) return refusal(textOf(answer.error_description) || 'access token check failed');
  // A token issued to another app does not log in here.
  if (String(answer.client_id ?? '') !== s.appId) return refusal('access token of another app');
  const openid = openidOf(answer);
  return openid ? { ok: true, value: openid } : refusal('no openid for this access token');
}

/** WeChat's refusal in an answer (an unreadable one counts as one), or null for a yes. */
function weixinRefusal(answer: Json | null, fallback: string): Refusal | null {
  if (answer && (answer.errcode === undefined || Number(answer.errcode) === 0)) return null;
  const errcode = Number(answer?.errcode);
  return refusal(textOf(answer?.errmsg) || fallback, Number.isFinite(errcode) && errcode !== 0 ? errcode : -1);
}

/** An openid with the token issued for it. */
type WeixinGrant = { openid: string; accessToken: string };

/** WeChat: exchanges a login code, with our secret, for the user's token and openid. */
async function weixinExchangeCode(
  s: ProviderSettings & { appSecret: string },
  code: string,
  fetchFn: ProviderFetch,
): Promise<Checked<WeixinGrant>> {
  const answer = await getJson(
    fetchFn,
    `${s.apiBase}/sns/oauth2/access_token?appid=${q(s.appId)}&secret=${q(s.appSecret)}&code=${q(code)}` +
      '&grant_type=authorization_code',
  );
  const refused = weixinRefusal(answer, 'code exchange refused');
  if (refused) return refused;
  const openid = openidOf(answer);
  const accessToken = textOf(answer?.access_token);
  return openid && accessToken ? { ok: true, value: { openid, accessToken } } : refusal('code exchange gave no token');
}

const hasSecret = (s: ProviderSettings): s is ProviderSettings & { appSecret: string } => Boolean(s.appSecret);

type Verifier = (s: ProviderSettings, proof: Proof, fetchFn: ProviderFetch) => Promise<WeixinGrant | null>;

const VERIFIERS: Readonly<Record<ProviderId, Verifier>> = {
  async qq(s, proof, fetchFn) {
    if (!proof.accessToken) return null;
    const owner = await qqTokenOwner(s, proof.accessToken, fetchFn);
    return owner.ok ? { openid: owner.value, accessToken: proof.accessToken } : null;
  },
  async weixin(s, proof, fetchFn) {
    if (proof.code && hasSecret(s)) {
      const grant = await weixinExchangeCode(s, proof.code, fetchFn);
      return grant.ok ? grant.value : null;
    }
    if (!proof.accessToken || !proof.claimedOpenid) return null;
    const answer = await getJson(
      fetchFn,
      `${s.apiBase}/sns/auth?access_token=${q(proof.accessToken)}&openid=${q(proof.claimedOpenid)}`,
    );
    return answer && Number(answer.errcode) === 0 ? { openid: proof.claimedOpenid, accessToken: proof.accessToken } : null;
  },
};

/** Asks the provider whose authorisation result this is. */
export async function confirmIdentity(
  settings: ProviderSettings,
  proof: Proof,
  fetchFn: ProviderFetch,
): Promise<Confirmation> {
  let grant: WeixinGrant | null;
  try {
    grant = await VERIFIERS[settings.id](settings, proof, fetchFn);
  } catch (err) {
    if (err instanceof Unreachable) return { kind: 'unreachable' };
    throw err;
  }
  if (!grant) return { kind: 'refused' };
  // The app names the openid it read; a different one means a token of someone else.
  if (proof.claimedOpenid && proof.claimedOpenid !== grant.openid) return { kind: 'refused' };
  return { kind: 'confirmed', openid: grant.openid, accessToken: grant.accessToken };
}

// --- user-info relay -------------------------------------------------------------------

/** What the app sends to the relay: QQ a token (openid optional), WeChat a code or token + openid. */
export type UserInfoQuery = { accessToken: string; openid: string; code: string };

/**
 * The relay's answer in the provider's own shape, success or refusal:
 * - QQ `{ret: 0, nickname, figureurl_qq_2, openid}` / `{ret: -1, msg}`;
 * - WeChat `{openid, nickname, headimgurl, access_token}` / `{errcode, errmsg}`.
 */
export type UserInfoAnswer = Readonly<Record<string, string | number>>;

export type UserInfoOutcome =
  | { kind: 'answer'; body: UserInfoAnswer }
  | { kind: 'unreachable' }
  /** WeChat codes cannot be exchanged without the app secret. */
  | { kind: 'no_secret' };

type Relay = (s: ProviderSettings, query: UserInfoQuery, fetchFn: ProviderFetch) => Promise<UserInfoOutcome>;

const answered = (body: UserInfoAnswer): UserInfoOutcome => ({ kind: 'answer', body });
const qqRefused = (r: Refusal) => answered({ ret: -1, msg: r.message });
const weixinRefused = (r: Refusal) => answered({ errcode: r.errcode, errmsg: r.message });

const USER_INFO_RELAYS: Readonly<Record<ProviderId, Relay>> = {
  async qq(s, query, fetchFn) {
    if (!query.accessToken) return qqRefused(refusal('access_token is required'));
    // The browser login brings no openid: the token tells it.
    const owner = await qqTokenOwner(s, query.accessToken, fetchFn);
    if (!owner.ok) return qqRefused(owner);
    if (query.openid && query.openid !== owner.value) return qqRefused(refusal('openid does not match the access token'));
    const info = await getJson(
      fetchFn,
      `${s.apiBase}/user/get_user_info?oauth_consumer_key=${q(s.appId)}&access_token=${q(query.accessToken)}` +
        `&openid=${q(owner.value)}`,
    );
    if (!info || Number(info.ret) !== 0) return qqRefused(refusal(textOf(info?.msg) || 'user info refused'));
    return answered({
      ret: 0,
      nickname: textOf(info.nickname),
      // Not every QQ user has the 100 px picture; the 40 px one always exists.
      figureurl_qq_2: textOf(info.figureurl_qq_2) || textOf(info.figureurl_qq_1),
      openid: owner.value,
    });
  },
  async weixin(s, query, fetchFn) {
    let grant: WeixinGrant;
    if (query.code) {
      if (!hasSecret(s)) return { kind: 'no_secret' };
      const exchanged = await weixinExchangeCode(s, query.code, fetchFn);
      if (!exchanged.ok) return weixinRefused(exchanged);
      grant = exchanged.value;
    } else if (query.accessToken && query.openid) {
      grant = { accessToken: query.accessToken, openid: query.openid };
    } else {
      return weixinRefused(refusal('code, or access_token and openid, is required'));
    }
    const info = await getJson(
      fetchFn,
      `${s.apiBase}/sns/userinfo?access_token=${q(grant.accessToken)}&openid=${q(grant.openid)}`,
    );
    const refused = weixinRefusal(info, 'user info refused');
    if (refused) return weixinRefused(refused);
    return answered({
      openid: grant.openid,
      nickname: textOf(info?.nickname),
      headimgurl: textOf(info?.headimgurl),
      // The exchanged token, so that the login that follows can be checked with /sns/auth.
      access_token: grant.accessToken,
    });
  },
};

/** Asks a real provider for the user info of an authorisation result, on the app's behalf. */
export async function relayUserInfo(
  settings: ProviderSettings,
  query: UserInfoQuery,
  fetchFn: ProviderFetch,
): Promise<UserInfoOutcome> {
  try {
    return await USER_INFO_RELAYS[settings.id](settings, query, fetchFn);
  } catch (err) {
    if (err instanceof Unreachable) return { kind: 'unreachable' };
    throw err;
  }
}

/**
 * Counts one relay against the client address; false at the limit. Every relay counts, good
 * or bad: each one spends calls of the app's quota at the provider.
 */
export async function takeUserInfoTurn(db: Db, clientIp: string, now: number): Promise<boolean> {
  const taken = await takeAttempt(db, 'userinfo', [{ who: subject.address(clientIp), rule: LIMITS.userInfoPerAddress }], now);
  return taken !== null;
}

// --- the confirmed profile --------------------------------------------------------------

/** What a new user takes from the provider: its nickname and the address of its picture. */
export type ConfirmedProfile = { nickname: string; pictureUrl: string };

/** Where each provider's user info says yes, and keeps the nickname and the picture. */
const PROFILE_FIELDS: Readonly<Record<ProviderId, { ok: (info: Json) => boolean; name: string; picture: string }>> = {
  qq: { ok: (info) => Number(info.ret) === 0, name: 'nickname', picture: 'figureurl_qq_2' },
  weixin: { ok: (info) => info.errcode === undefined || Number(info.errcode) === 0, name: 'nickname', picture: 'headimgurl' },
};

/**
 * The user info the provider itself gives for a confirmed login (never what the app claims),
 * or null when it cannot be had. The demo stand-in answers its own user-info address.
 */
export async function confirmedProfile(
  settings: ProviderSettings,
  login: { openid: string; accessToken: string },
  fetchFn: ProviderFetch,
): Promise<ConfirmedProfile | null> {
  let info: Json | null;
  try {
    if (settings.standIn) {
      info = await getJson(fetchFn, `${settings.userInfoUrl}?access_token=${q(login.accessToken)}&openid=${q(login.openid)}`);
    } else {
      const outcome = await relayUserInfo(settings, { accessToken: login.accessToken, openid: login.openid, code: '' }, fetchFn);
      info = outcome.kind === 'answer' ? { ...outcome.body } : null;
    }
  } catch (err) {
    if (err instanceof Unreachable) return null;
    throw err;
  }
  const fields = PROFILE_FIELDS[settings.id];
  if (!info || !fields.ok(info)) return null;
  return { nickname: textOf(info[fields.name]), pictureUrl: textOf(info[fields.picture]) };
}
