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
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { IdentityProvider } from '../db/tables.js';

export type ProviderId = IdentityProvider;
export const PROVIDER_IDS: readonly ProviderId[] = ['qq', 'weixin'];

export function isProviderId(text: string): text is ProviderId {
  return (PROVIDER_IDS as readonly string[]).includes(text);
}

export type ProviderSettings = {
  id: ProviderId;
  appId: string;
  appSecret: string | undefined;
  /** Base of the provider's checking endpoints. */
  apiBase: string;
  /** What the app opens to authorise, and where it reads the user info. */
  authorizeUrl: string;
  userInfoUrl: string;
};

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
  };
}

/** The providers this service offers: the stand-ins in demo mode, else those with an app id. */
export function providerSettings(config: Config): ProviderSettings[] {
  if (config.demo) return PROVIDER_IDS.map(demoSettings);
  const list: ProviderSettings[] = [];
  if (config.qq.appId) {
    list.push({
      id: 'qq',
      appId: config.qq.appId,
      appSecret: config.qq.appSecret,
      apiBase: config.qq.apiBase,
      authorizeUrl: `${config.qq.apiBase}/oauth2.0/authorize`,
      userInfoUrl: `${config.qq.apiBase}/user/get_user_info`,
    });
  }
  if (config.weixin.appId) {
    list.push({
      id: 'weixin',
      appId: config.weixin.appId,
      appSecret: config.weixin.appSecret,
      apiBase: config.weixin.apiBase,
      authorizeUrl: `${config.weixin.openBase}/connect/qrconnect`,
      userInfoUrl: `${config.weixin.apiBase}/sns/userinfo`,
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

export type Confirmation = { kind: 'confirmed'; openid: string } | { kind: 'refused' } | { kind: 'unreachable' };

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

type Verifier = (s: ProviderSettings, proof: Proof, fetchFn: ProviderFetch) => Promise<string | null>;

const VERIFIERS: Readonly<Record<ProviderId, Verifier>> = {
  async qq(s, proof, fetchFn) {
    if (!proof.accessToken) return null;
    const answer = await getJson(fetchFn, `${s.apiBase}/oauth2.0/me?access_token=${q(proof.accessToken)}&fmt=json`);
    // A token issued to another app does not log in here.
    if (answer?.error !== undefined || String(answer?.client_id ?? '') !== s.appId) return null;
    return openidOf(answer);
  },
  async weixin(s, proof, fetchFn) {
    if (proof.code && s.appSecret) {
      const answer = await getJson(
        fetchFn,
        `${s.apiBase}/sns/oauth2/access_token?appid=${q(s.appId)}&secret=${q(s.appSecret)}&code=${q(proof.code)}` +
          '&grant_type=authorization_code',
      );
      return answer && (answer.errcode === undefined || Number(answer.errcode) === 0) ? openidOf(answer) : null;
    }
    if (!proof.accessToken || !proof.claimedOpenid) return null;
    const answer = await getJson(
      fetchFn,
      `${s.apiBase}/sns/auth?access_token=${q(proof.accessToken)}&openid=${q(proof.claimedOpenid)}`,
    );
    return answer && Number(answer.errcode) === 0 ? proof.claimedOpenid : null;
  },
};

/** Asks the provider whose authorisation result this is. */
export async function confirmIdentity(
  settings: ProviderSettings,
  proof: Proof,
  fetchFn: ProviderFetch,
): Promise<Confirmation> {
  let openid: string | null;
  try {
    openid = await VERIFIERS[settings.id](settings, proof, fetchFn);
  } catch (err) {
    if (err instanceof Unreachable) return { kind: 'unreachable' };
    throw err;
  }
  if (!openid) return { kind: 'refused' };
  // The app names the openid it read; a different one means a token of someone else.
  if (proof.claimedOpenid && proof.claimedOpenid !== openid) return { kind: 'refused' };
  return { kind: 'confirmed', openid };
}
