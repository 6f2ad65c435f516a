// QQ and WeChat login providers. Each offers log-in (an authorisation result holding `openid`
// and `access_token`), the user info of that result, and log-out. On the web the provider's
// authorize page opens in a popup and /oauth-return.html hands what came back (a token in the
// fragment, or a code in the query) back by postMessage; a native shell can replace the whole
// list with its own services. Real providers' user info is read through the service, which
// also tells what the authorisation lacked: QQ's openid, or WeChat's token for a code.
import { webRoot } from '@/service/settings';

export type AuthResult = { readonly openid: string; readonly access_token: string };
export type ProviderUserInfo = Readonly<Record<string, unknown>>;
export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

export type LoginProvider = {
  /** The service id: "weixin" or "qq". */
  readonly id: string;
  /** The result of the last log-in, until log-out. */
  readonly authResult: AuthResult | null;
  login(): Promise<Outcome<AuthResult>>;
  getUserInfo(): Promise<Outcome<ProviderUserInfo>>;
  logout(): Promise<void>;
};

export type ProviderList = () => Promise<Outcome<readonly LoginProvider[]>>;

/** What the authorize page hands back: a token in the fragment, or a code in the query. */
export type ResponseType = 'token' | 'code';

type Descriptor = { id: string; appId: string; authorizeUrl: string; userInfoUrl: string; responseType: ResponseType };

/** An authorisation result as it comes back; a code flow brings a code to trade for the rest. */
export type Grant = AuthResult & { readonly code?: string };

export const RETURN_PAGE = '/oauth-return.html';
export const RETURN_MESSAGE = 'corvalle-oauth-return';
/** How long a closed popup may still deliver its message. */
const CLOSED_GRACE_MS = 500;

/** The name under which each provider's user-info request carries the app id. */
const APP_ID_PARAM: Readonly<Record<string, string>> = { qq: 'oauth_consumer_key', weixin: 'appid' };

/**
 * How an authorize page wants its request. WeChat's web login takes `appid`, its own scope
 * and a closing "#wechat_redirect"; the others the usual OAuth form.
 */
type AuthorizeForm = { readonly appIdParam: string; readonly scope?: string; readonly fragment?: string };

const OAUTH_FORM: AuthorizeForm = { appIdParam: 'client_id' };
const CODE_FLOW_FORMS: Readonly<Record<string, AuthorizeForm>> = {
  weixin: { appIdParam: 'appid', scope: 'snsapi_login', fragment: 'wechat_redirect' },
};

function authorizeForm(d: Descriptor): AuthorizeForm {
  return d.responseType === 'code' ? (CODE_FLOW_FORMS[d.id] ?? OAUTH_FORM) : OAUTH_FORM;
}

const isResponseType = (v: unknown): v is ResponseType => v === 'token' || v === 'code';

const DESCRIPTOR_TEXTS = ['id', 'appId', 'authorizeUrl', 'userInfoUrl'] as const;

function readDescriptor(v: unknown): Descriptor | null {
  if (typeof v !== 'object' || v === null) return null;
  const d = v as Record<string, unknown>;
  if (!DESCRIPTOR_TEXTS.every((k) => typeof d[k] === 'string' && d[k] !== '')) return null;
  const texts = d as Record<(typeof DESCRIPTOR_TEXTS)[number], string>;
  // A service that names no response type offers the token flow only.
  const responseType = d.responseType ?? 'token';
  if (!isResponseType(responseType)) return null;
  const { id, appId, authorizeUrl, userInfoUrl } = texts;
  return { id, appId, authorizeUrl, userInfoUrl, responseType };
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

type ReturnMessage = { type: string; fragment: string; query: string };

function isReturnMessage(v: unknown): v is ReturnMessage {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  return m.type === RETURN_MESSAGE && typeof m.fragment === 'string' && typeof m.query === 'string';
}

/** Reads the authorisation result from what the return page saw. */
export function readReturn(message: ReturnMessage, state: string, responseType: ResponseType = 'token'): Outcome<Grant> {
  const params = new URLSearchParams(message.fragment);
  for (const [k, v] of new URLSearchParams(message.query)) if (!params.has(k)) params.set(k, v);
  if (params.get('state') !== state) return { ok: false, message: 'state mismatch' };
  const error = params.get('error');
  if (error) return { ok: false, message: params.get('error_description') || error };
  if (responseType === 'code') {
    // WeChat comes back without a code when the user declines.
    const code = params.get('code');
    if (!code) return { ok: false, message: 'no code' };
    return { ok: true, value: { access_token: '', openid: params.get('openid') ?? '', code } };
  }
  const token = params.get('access_token');
  if (!token) return { ok: false, message: 'no access token' };
  return { ok: true, value: { access_token: token, openid: params.get('openid') ?? '' } };
}

function authorizeUrl(d: Descriptor, state: string): string {
  const form = authorizeForm(d);
  const url = new URL(d.authorizeUrl, `${webRoot}/`);
  // In this order: WeChat refuses an authorize link whose parameters come in another.
  url.searchParams.set(form.appIdParam, d.appId);
  url.searchParams.set('redirect_uri', `${location.origin}${RETURN_PAGE}`);
  url.searchParams.set('response_type', d.responseType);
  if (form.scope) url.searchParams.set('scope', form.scope);
  url.searchParams.set('state', state);
  if (form.fragment) url.hash = form.fragment;
  return url.toString();
}

function popupLogin(d: Descriptor): Promise<Outcome<Grant>> {
  const state = randomState();
  // Opened before any await, so the tap that asked for it still counts as a user gesture.
  const popup = window.open(authorizeUrl(d, state), 'corvalle-oauth', 'popup,width=420,height=640');
  if (!popup) return Promise.resolve({ ok: false, message: 'popup blocked' });
  return new Promise((resolve) => {
    let done = false;
    const finish = (outcome: Outcome<Grant>) => {
      if (done) return;
      done = true;
      window.removeEventListener('message', onMessage);
      clearInterval(watch);
      resolve(outcome);
    };
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== location.origin || event.source !== popup) return;
      if (!isReturnMessage(event.data)) return;
      finish(readReturn(event.data, state, d.responseType));
    };
    window.addEventListener('message', onMessage);
    const watch = setInterval(() => {
      if (!popup.closed) return;
      clearInterval(watch);
      setTimeout(() => finish({ ok: false, message: 'authorisation window closed' }), CLOSED_GRACE_MS);
    }, 300);
  });
}

async function fetchUserInfo(d: Descriptor, auth: AuthResult, code: string): Promise<Outcome<ProviderUserInfo>> {
  const url = new URL(d.userInfoUrl, `${webRoot}/`);
  if (code) {
    url.searchParams.set('code', code);
  } else {
    url.searchParams.set('access_token', auth.access_token);
    if (auth.openid) url.searchParams.set('openid', auth.openid);
  }
  url.searchParams.set(APP_ID_PARAM[d.id] ?? 'oauth_consumer_key', d.appId);
  try {
    // No cookie of ours goes along: a provider is another party, and the relay needs no session.
    const response = await fetch(url.toString(), { credentials: 'omit' });
    if (!response.ok) return { ok: false, message: `HTTP ${response.status}` };
    const info: unknown = await response.json();
    if (typeof info !== 'object' || info === null || Array.isArray(info)) return { ok: false, message: 'bad user info' };
    const record = info as Record<string, unknown>;
    // QQ answers ret != 0, WeChat an errcode, when the token is not good.
    if ((record.ret !== undefined && Number(record.ret) !== 0) || (record.errcode !== undefined && Number(record.errcode) !== 0)) {
      return { ok: false, message: String(record.msg ?? record.errmsg ?? 'refused') };
    }
    return { ok: true, value: record };
  } catch (err) {
    return { ok: false, message: err instanceof Error ? err.message : String(err) };
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The user info completes what the authorisation lacked: QQ's openid, WeChat's token for a code. */
function completeResult(auth: AuthResult, info: ProviderUserInfo): AuthResult | null {
  const openid = auth.openid || textOf(info.openid);
  const token = auth.access_token || textOf(info.access_token);
  return openid && token ? { openid, access_token: token } : null;
}

type WebProvider = LoginProvider & { update(next: Descriptor): void };

// Kept across screens, as a native login service keeps its result until log-out.
const known = new Map<string, WebProvider>();

function webProvider(first: Descriptor): WebProvider {
  let descriptor = first;
  let authResult: AuthResult | null = null;
  // A code flow's code, until the user-info request trades it: a code is good once.
  let pendingCode = '';
  return {
    id: first.id,
    get authResult() {
      return authResult;
    },
    update(next) {
      descriptor = next;
    },
    async login() {
      const outcome = await popupLogin(descriptor);
      if (!outcome.ok) return outcome;
      const { access_token, openid, code = '' } = outcome.value;
      authResult = { access_token, openid };
      pendingCode = code;
      return { ok: true, value: authResult };
    },
    async getUserInfo() {
      const auth = authResult;
      if (!auth) return { ok: false, message: 'not authorised' };
      const code = pendingCode;
      pendingCode = '';
      const info = await fetchUserInfo(descriptor, auth, code);
      const completed = info.ok ? completeResult(auth, info.value) : null;
      if (!completed) {
        // A code is spent either way: the next attempt authorises again.
        if (code) authResult = null;
        return info.ok ? { ok: false, message: 'no openid or access token' } : info;
      }
      authResult = completed;
      return info;
    },
    async logout() {
      authResult = null;
      pendingCode = '';
    },
  };
}

export const webProviderList: ProviderList = async () => {
  try {
    const response = await fetch(`${webRoot}/api/auth/providers`, { credentials: 'same-origin' });
    if (!response.ok) return { ok: false, message: `HTTP ${response.status}` };
    const list: unknown = await response.json();
    if (!Array.isArray(list)) return { ok: false, message: 'bad provider list' };
    const descriptors = list.map(readDescriptor).filter((d): d is Descriptor => d !== null);
    const providers = descriptors.map((d) => {
      const old = known.get(d.id);
      if (old) {
        old.update(d);
        return old;
      }
      const fresh = webProvider(d);
      known.set(d.id, fresh);
      return fresh;
    });
    return { ok: true, value: providers };
  } catch (err) {
    return { ok: false, message: err instanceof Error ? err.message : String(err) };
  }
};

let providerList: ProviderList = webProviderList;

export function useProviderList(next: ProviderList): void {
  providerList = next;
}

/** The login providers that this build offers. */
export function loginProviders(): Promise<Outcome<readonly LoginProvider[]>> {
  return providerList();
}
