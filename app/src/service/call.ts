// One request to the service. Fields are form-encoded (GET: behind the query, POST: the body),
// the answer is read as JSON, and every failure (no connection, a status outside 2xx, an empty
// or non-JSON body) ends in the failure branch. It never throws. A request that fails because the
// phone is offline also says so ("网络不可用"), once for a burst of them; a screen shows its own
// retry with NetworkError (components/NetworkError.vue) when `isNetworkFailure(result)`.
import { toast } from '@/platform/dialogs';
import { apiRoot } from './settings';

export type FieldValue = string | number | null | undefined;
export type Fields = Record<string, FieldValue>;
export type Method = 'GET' | 'POST';

export type CallResult<T = unknown> =
  | { ok: true; data: T; status: number }
  | { ok: false; reason: 'network' | 'status' | 'body'; status: number; message: string };

export type CallOptions = {
  method?: Method;
  fields?: Fields;
  /** Read the body as text first and parse it as JSON; the same result, kept for the login. */
  asText?: boolean;
  root?: string;
  /** A request the user did not ask for (the position upload): no word when it fails offline. */
  background?: boolean;
};

export const OFFLINE_TEXT = '网络不可用';
/** One toast for the requests that fail together (a screen's start-up sends several). */
export const OFFLINE_TOAST_GAP_MS = 3000;
let lastOfflineToast = Number.NEGATIVE_INFINITY;

/** The browser knows it has no network (a failure with the network up is the service's). */
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** The request never reached the service: no connection (what NetworkError and "重试" are for). */
export function isNetworkFailure(result: CallResult): boolean {
  return !result.ok && result.reason === 'network';
}

function sayOffline(): void {
  const now = Date.now();
  if (now - lastOfflineToast < OFFLINE_TOAST_GAP_MS) return;
  lastOfflineToast = now;
  toast(OFFLINE_TEXT);
}

/** Tests start without a recent toast. */
export function resetOfflineToast(): void {
  lastOfflineToast = Number.NEGATIVE_INFINITY;
}

/** UTF-8 form encoding; a lone surrogate (half an emoji) becomes U+FFFD instead of throwing. */
function encodeText(text: string): string {
  return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

export function encodeFields(fields: Fields): string {
  return Object.entries(fields)
    .map(([name, value]) => `${encodeText(name)}=${encodeText(value === null || value === undefined ? '' : String(value))}`)
    .join('&');
}

export function requestUrl(query: string, method: Method, fields: Fields, root: string = apiRoot): string {
  const encoded = encodeFields(fields);
  if (method === 'GET' && encoded) return `${root}${query}${query.includes('?') ? '&' : '?'}${encoded}`;
  return root + query;
}

export async function callService<T = unknown>(query: string, options: CallOptions = {}): Promise<CallResult<T>> {
  const method = options.method ?? 'GET';
  const fields = options.fields ?? {};
  const url = requestUrl(query, method, fields, options.root);
  let response: Response;
  try {
    response = await fetch(url, {
      method,
      credentials: 'same-origin',
      headers: method === 'POST' ? { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' } : {},
      body: method === 'POST' ? encodeFields(fields) : undefined,
    });
  } catch (err) {
    if (!options.background && isOffline()) sayOffline();
    return { ok: false, reason: 'network', status: 0, message: err instanceof Error ? err.message : String(err) };
  }
  let text: string;
  try {
    text = await response.text();
  } catch (err) {
    return { ok: false, reason: 'network', status: response.status, message: err instanceof Error ? err.message : String(err) };
  }
  if (response.status < 200 || response.status > 299) {
    return { ok: false, reason: 'status', status: response.status, message: `HTTP ${response.status}` };
  }
  if (text.trim() === '') return { ok: false, reason: 'body', status: response.status, message: 'empty answer' };
  try {
    return { ok: true, data: JSON.parse(text) as T, status: response.status };
  } catch {
    return { ok: false, reason: 'body', status: response.status, message: 'answer is not JSON' };
  }
}

/** An answer counts as empty when it is null, false, 0 or the empty text (arrays and objects never). */
export function isEmptyAnswer(answer: unknown): boolean {
  return (
    answer === null ||
    answer === undefined ||
    answer === false ||
    answer === '' ||
    answer === 0
  );
}

/** An answer as a number ("1" and 1 alike); NaN when it is not one. */
export function answerNumber(answer: unknown): number {
  if (typeof answer === 'number') return answer;
  if (typeof answer === 'string' && answer.trim() !== '') return Number(answer);
  return Number.NaN;
}

export function sameNumber(a: unknown, b: unknown): boolean {
  const x = answerNumber(a);
  return !Number.isNaN(x) && x === answerNumber(b);
}
