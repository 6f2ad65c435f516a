// A fake service behind `fetch` for screen tests: answers per action (the `a` of the query),
// records every call with its method and its form fields (query and body merged).
import { vi } from 'vitest';

export type ServiceCall = {
  url: string;
  method: string;
  /** The action named by `a`. */
  action: string;
  fields: Record<string, string>;
};

/** A JSON answer, or an explicit status and raw body, or a lost connection. */
export type Reply = { json: unknown } | { status: number; text: string } | 'network';
type Responder = Reply | ((call: ServiceCall) => Reply);

export const json = (value: unknown): Reply => ({ json: value });
export const status = (code: number, text = ''): Reply => ({ status: code, text });

function fieldsOf(url: URL, body: unknown): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [k, v] of url.searchParams) if (!['m', 'c', 'a'].includes(k)) fields[k] = v;
  if (typeof body === 'string') for (const [k, v] of new URLSearchParams(body)) fields[k] = v;
  return fields;
}

export function fakeService() {
  const calls: ServiceCall[] = [];
  const replies = new Map<string, Responder>();

  const fetchImpl = vi.fn(async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input instanceof Request ? input.url : input), 'http://localhost:8080');
    const call: ServiceCall = {
      url: url.toString(),
      method: (init?.method ?? 'GET').toUpperCase(),
      action: url.searchParams.get('a') ?? url.pathname,
      fields: fieldsOf(url, init?.body),
    };
    calls.push(call);
    const responder = replies.get(call.action);
    const reply = typeof responder === 'function' ? responder(call) : responder;
    if (reply === undefined) return new Response('not found', { status: 404 });
    if (reply === 'network') throw new TypeError('Failed to fetch');
    if ('json' in reply) return new Response(JSON.stringify(reply.json), { status: 200 });
    return new Response(reply.text, { status: reply.status });
  });
  vi.stubGlobal('fetch', fetchImpl);

  return {
    calls,
    /** How the service answers this action from now on. */
    answer(action: string, reply: Responder): void {
      replies.set(action, reply);
    },
    callsTo(action: string): ServiceCall[] {
      return calls.filter((c) => c.action === action);
    },
  };
}

export type FakeService = ReturnType<typeof fakeService>;
