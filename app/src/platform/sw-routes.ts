// What the service worker (src/sw.ts) does with each request, as plain rules it can be tested by.
// The app's own page is taken from the network while there is one, and from the copy the worker
// keeps when there is none, so the app starts offline; the built files come from that copy; the
// service's answers, uploads, calendar feeds and every other page always go to the network and
// are never kept.

export type RequestFacts = { url: string; method: string; mode: string };

/**
 * `app-page`: a visit to the app (answer from the network, else the kept index.html);
 * `network`: leave it to the browser, never from or into a cache;
 * `files`: a built file, from the kept copy when it is one of them, else from the network.
 */
export type WorkerRoute = 'app-page' | 'network' | 'files';

/** The paths that open the app itself (with any query: `/?launch=index`, `/?open=my-message1`). */
export const APP_PAGE_PATHS: readonly string[] = ['/', '/index.html'];

/** The service's own paths: answers that change, and pages that are not the app. */
export const NETWORK_ONLY: readonly RegExp[] = [
  /^\/api(?:\/|$)/,
  /^\/uploads\//,
  /^\/cal\//,
  /^\/demo(?:\/|$)/,
  /^\/(?:healthz|readyz)$/,
  // The sign-in provider's return page carries the provider's answer in its address.
  /^\/oauth-return\.(?:html|js)$/,
  /^\/sw\.js$/,
];

export function workerRoute(request: RequestFacts, origin: string): WorkerRoute {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'network';
  }
  if (request.method !== 'GET' || url.origin !== origin) return 'network';
  if (NETWORK_ONLY.some((path) => path.test(url.pathname))) return 'network';
  if (request.mode === 'navigate') return APP_PAGE_PATHS.includes(url.pathname) ? 'app-page' : 'network';
  return 'files';
}

/** The page kept for visits without a network. */
export const APP_PAGE = '/index.html';

/** Caches of earlier workers of this app (before the built files were kept by their manifest). */
export function retiredCaches(names: readonly string[]): string[] {
  return names.filter((name) => /^corvalle-/.test(name));
}

/** A pushed message as the service sends it (`{ title, tag }`), made safe to show. */
export function pushedNotice(data: unknown): { title: string; tag: string | undefined } {
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const title = typeof record.title === 'string' && record.title !== '' ? record.title : 'Corvalle';
  const tag = typeof record.tag === 'string' ? record.tag : undefined;
  return { title, tag };
}
