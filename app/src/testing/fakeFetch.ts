// A stand-in for `fetch` in app tests: answers per query (optionally per field values) with a
// status and a body, or as a lost connection, and records every request it was asked for.
import { vi } from 'vitest';
import { apiRoot } from '@/service/settings';

export type FakeAnswer =
  | { status?: number; body?: unknown; raw?: never; offline?: never }
  /** `raw` is sent as the body text exactly (empty text, broken JSON). */
  | { status?: number; raw: string; body?: never; offline?: never }
  /** fetch itself rejects, as with no connection. */
  | { offline: true; status?: never; body?: never; raw?: never };

export type RecordedRequest = {
  url: string;
  method: string;
  /** The address behind `apiRoot`, field part included. */
  path: string;
  /** Form fields: the URL's fields for GET, the body's for POST (controller and action left out). */
  fields: Record<string, string>;
  body: string | null;
  contentType: string | null;
};

type Route = {
  query: string;
  when?: (req: RecordedRequest) => boolean;
  answer: FakeAnswer | ((req: RecordedRequest) => FakeAnswer);
};

export type FakeFetch = {
  /** Later routes win over earlier ones for the same request. */
  answer(query: string, answer: FakeAnswer | ((req: RecordedRequest) => FakeAnswer), when?: (req: RecordedRequest) => boolean): void;
  readonly requests: readonly RecordedRequest[];
  requestsTo(query: string): RecordedRequest[];
  restore(): void;
};

const ROUTING_PARAMS = new Set(['m', 'c', 'a']);

/** True when `path` is `query`, possibly followed by more fields. */
function sameQuery(path: string, query: string): boolean {
  if (!path.startsWith(query)) return false;
  const next = path.charAt(query.length);
  return next === '' || next === '&' || (next === '?' && !query.includes('?'));
}

function headerOf(init: RequestInit | undefined, name: string): string | null {
  const h = init?.headers;
  if (!h) return null;
  if (h instanceof Headers) return h.get(name);
  if (Array.isArray(h)) return h.find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1] ?? null;
  const entry = Object.entries(h).find(([k]) => k.toLowerCase() === name.toLowerCase());
  return entry ? entry[1] : null;
}

function record(input: RequestInfo | URL, init: RequestInit | undefined): RecordedRequest {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const method = (init?.method ?? 'GET').toUpperCase();
  const path = url.startsWith(apiRoot) ? url.slice(apiRoot.length) : url;
  const body = typeof init?.body === 'string' ? init.body : null;
  const qIndex = url.indexOf('?');
  const source = method === 'GET' ? (qIndex >= 0 ? url.slice(qIndex + 1) : '') : (body ?? '');
  const fields: Record<string, string> = {};
  new URLSearchParams(source).forEach((value, name) => {
    if (method !== 'GET' || !ROUTING_PARAMS.has(name)) fields[name] = value;
  });
  return { url, method, path, fields, body, contentType: headerOf(init, 'Content-Type') };
}

function respond(answer: FakeAnswer): Promise<Response> {
  if (answer.offline) return Promise.reject(new TypeError('Failed to fetch'));
  const status = answer.status ?? 200;
  const text = answer.raw !== undefined ? answer.raw : answer.body === undefined ? '' : JSON.stringify(answer.body);
  // callService reads only the status and the text; a whole Response is more than it needs.
  const response = { status, ok: status >= 200 && status <= 299, text: () => Promise.resolve(text) };
  return Promise.resolve(response as unknown as Response);
}

/** Replaces the global fetch until `restore()`; a request without a route answers 404, empty. */
export function installFakeFetch(): FakeFetch {
  const routes: Route[] = [];
  const requests: RecordedRequest[] = [];
  const fake = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
    const req = record(input, init);
    requests.push(req);
    for (let i = routes.length - 1; i >= 0; i--) {
      const route = routes[i];
      if (!route || !sameQuery(req.path, route.query) || (route.when && !route.when(req))) continue;
      return respond(typeof route.answer === 'function' ? route.answer(req) : route.answer);
    }
    return respond({ status: 404, raw: '' });
  });
  const previous = globalThis.fetch;
  globalThis.fetch = fake;
  return {
    answer(query, answer, when) {
      routes.push({ query, answer, when });
    },
    requests,
    requestsTo: (query) => requests.filter((r) => sameQuery(r.path, query)),
    restore: () => {
      globalThis.fetch = previous;
    },
  };
}
