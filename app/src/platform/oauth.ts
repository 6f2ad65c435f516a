// QQ and WeChat login providers. Each offers log-in (an authorisation result holding `openid`
// and `access_token`), the user info of that result, and log-out. On the web the provider's
// authorize page opens in a popup (implicit grant) and /oauth-return.html hands the fragment
// back by postMessage; a native shell can replace the whole list with its own services.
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

type Descriptor = { id: string; appId: string; authorizeUrl: string; userInfoUrl: string };

export const RETURN_PAGE = '/oauth-return.html';
export const RETURN_MESSAGE = 'corvalle-oauth-return';
/** How long a closed popup may still deliver its message. */
const CLOSED_GRACE_MS = 500;

/** The name under which each provider's user-info request carries the app id. */
const APP_ID_PARAM: Readonly<Record<string, string>> = { qq: 'oauth_consumer_key', weixin: 'appid' };

function isDescriptor(v: unknown): v is Descriptor {
  if (typeof v !== 'object' || v === null) return false;
  const d = v as Record<string, unknown>;
  return ['id', 'appId', 'authorizeUrl', 'userInfoUrl'].every((k) => typeof d[k] === 'string' && d[k] !== '');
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
export function readReturn(message: ReturnMessage, state: string): Outcome<AuthResult> {
  const params = new URLSearchParams(message.fragment);
  for (const [k, v] of new URLSearchParams(message.query)) if (!params.has(k)) params.set(k, v);
  if (params.get('state') !== state) return { ok: false, message: 'state mismatch' };
  const error = params.get('error');
  if (error) return { ok: false, message: params.get('error_description') || error };
  const token = params.get('access_token');
  if (!token) return { ok: false, message: 'no access token' };
  return { ok: true, value: { access_token: token, openid: params.get('openid') ?? '' } };
}

function popupLogin(d: Descriptor): Promise<Outcome<AuthResult>> {
  const state = randomState();
  const url = new URL(d.authorizeUrl, `${webRoot}/`);
  url.searchParams.set('response_type', 'token');
  url.searchParams.set('client_id', d.appId);
  url.searchParams.set('redirect_uri', `${location.origin}${RETURN_PAGE}`);
  url.searchParams.set('state', state);
  // Opened before any await, so the tap that asked for it still counts as a user gesture.
  const popup = window.open(url.toString(), 'corvalle-oauth', 'popup,width=420,height=640');
  if (!popup) return Promise.resolve({ ok: false, message: 'popup blocked' });
  return new Promise((resolve) => {
    let done = false;
    const finish = (outcome: Outcome<AuthResult>) => {
      if (done) return;
      done = true;
      window.removeEventListener('message', onMessage);
      clearInterval(watch);
      resolve(outcome);
    };
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== location.origin || event.source !== popup) return;
      if (!isReturnMessage(event.data)) return;
      finish(readReturn(event.data, state));
    };
    window.addEventListener('message', onMessage);
    const watch = setInterval(() => {
      if (!popup.closed) return;
      clearInterval(watch);
      setTimeout(() => finish({ ok: false, message: 'authorisation window closed' }), CLOSED_GRACE_MS);
    }, 300);
  });
}

async function fetchUserInfo(d: Descriptor, auth: AuthResult): Promise<Outcome<ProviderUserInfo>> {
  const url = new URL(d.userInfoUrl, `${webRoot}/`);
  url.searchParams.set('access_token', auth.access_token);
  url.searchParams.set('openid', auth.openid);
  url.searchParams.set(APP_ID_PARAM[d.id] ?? 'oauth_consumer_key', d.appId);
  try {
    // The provider is another party: it gets no cookie of ours.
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

type WebProvider = LoginProvider & { update(next: Descriptor): void };

// Kept across screens, as a native login service keeps its result until log-out.
const known = new Map<string, WebProvider>();

function webProvider(first: Descriptor): WebProvider {
  let descriptor = first;
  let authResult: AuthResult | null = null;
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
      if (outcome.ok) authResult = outcome.value;
      return outcome;
    },
    async getUserInfo() {
      if (!authResult) return { ok: false, message: 'not authorised' };
      return fetchUserInfo(descriptor, authResult);
    },
    async logout() {
      authResult = null;
    },
  };
}

export const webProviderList: ProviderList = async () => {
  try {
    const response = await fetch(`${webRoot}/api/auth/providers`, { credentials: 'same-origin' });
    if (!response.ok) return { ok: false, message: `HTTP ${response.status}` };
    const list: unknown = await response.json();
    if (!Array.isArray(list)) return { ok: false, message: 'bad provider list' };
    const providers = list.filter(isDescriptor).map((d) => {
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
