/*
 * Checks the service worker's rules as plain functions, with no worker, cache or network involved.
 * A table of requests goes through workerRoute against one fixed origin, and smaller tests cover
 * which cache names are retired and how pushed data becomes a notice.
 */
import { describe, expect, it } from 'vitest';
import { pushedNotice, retiredCaches, workerRoute, type RequestFacts, type WorkerRoute } from './sw-routes';

const ORIGIN = 'https://corvalle.example';
/**
 * The mode is what tells a page visit from a file load: workerRoute looks at the app's page paths
 * only for navigate.
 */
const visit = (path: string): RequestFacts => ({ url: ORIGIN + path, method: 'GET', mode: 'navigate' });
/**
 * Any mode other than navigate takes the same way through workerRoute; cors is just one of them.
 */
const load = (path: string, method = 'GET'): RequestFacts => ({ url: ORIGIN + path, method, mode: 'cors' });

describe('what the service worker does with a request', () => {
  // The rows follow the order of the checks: unreadable address, method and origin, network-only
  // paths, then mode. The same path can end differently: /img/logo.png is files when loaded, but
  // network when visited, since it is not one of the app's page paths. Queries play no part
  // because only the pathname is compared, so /?launch=index is still the app's page.
  const cases: Array<{ what: string; request: RequestFacts; route: WorkerRoute }> = [
    { what: 'a visit to the app', request: visit('/'), route: 'app-page' },
    { what: 'the installed app starting', request: visit('/?launch=index'), route: 'app-page' },
    { what: 'a tapped notification', request: visit('/?open=my-message1'), route: 'app-page' },
    { what: 'the page by its file name', request: visit('/index.html'), route: 'app-page' },
    { what: 'a built script', request: load('/assets/index-JGykrkPK.js'), route: 'files' },
    { what: 'a packaged picture', request: load('/img/logo.png'), route: 'files' },
    { what: 'the manifest', request: load('/manifest.webmanifest'), route: 'files' },
    { what: "the service's answer", request: load('/api/index.php?m=Home&c=Zixun&a=lq_zixun'), route: 'network' },
    { what: 'a request in the path form', request: load('/api/index.php/home/Shequ/shanc'), route: 'network' },
    { what: 'a sent form', request: load('/api/index.php?m=Home&c=Member&a=login', 'POST'), route: 'network' },
    { what: 'the live channel', request: load('/api/live'), route: 'network' },
    { what: 'an uploaded picture', request: load('/uploads/i/a.jpg'), route: 'network' },
    { what: 'a calendar feed', request: load('/cal/abc.ics'), route: 'network' },
    { what: 'the public article page', request: visit('/api/index.php?m=Home&c=Index&a=index&id=3'), route: 'network' },
    { what: 'a calendar feed opened as a page', request: visit('/cal/abc.ics'), route: 'network' },
    { what: "the sign-in provider's return", request: visit('/oauth-return.html?code=x'), route: 'network' },
    { what: "the demo's code outbox", request: visit('/demo/sms'), route: 'network' },
    { what: 'the health check', request: load('/healthz'), route: 'network' },
    { what: 'the worker itself', request: load('/sw.js'), route: 'network' },
    { what: 'another page of the origin', request: visit('/img/logo.png'), route: 'network' },
    { what: "another site's picture", request: { url: 'https://cdn.example/a.png', method: 'GET', mode: 'no-cors' }, route: 'network' },
    { what: 'an address it cannot read', request: { url: 'not a url', method: 'GET', mode: 'cors' }, route: 'network' },
  ];
  // Vitest fills the test's name from the row, so a failing row shows its description and expected
  // route.
  it.each(cases)('$what: $route', ({ request, route }) => {
    expect(workerRoute(request, ORIGIN)).toBe(route);
  });
});

describe('the caches of earlier workers', () => {
  it("are this app's own, never the kept files of the current one", () => {
    // The name has to begin with corvalle- to be retired. The workbox name contains corvalle too,
    // but further in, so that cache stays.
    expect(retiredCaches(['corvalle-assets-v1', 'workbox-precache-v2-https://corvalle.example/', 'other'])).toEqual(['corvalle-assets-v1']);
  });
});

describe('a pushed message', () => {
  // An empty title falls back to the app's name, and the tag 7 is dropped rather than turned into
  // text. Null and plain text are read as a record without fields, so they give the same notice.
  it.each([
    { data: { title: '"钱塘猛龙"向您发起了约战', tag: 'challenge-41' }, shown: { title: '"钱塘猛龙"向您发起了约战', tag: 'challenge-41' } },
    { data: { title: '', tag: 7 }, shown: { title: 'Corvalle', tag: undefined } },
    { data: null, shown: { title: 'Corvalle', tag: undefined } },
    { data: 'text', shown: { title: 'Corvalle', tag: undefined } },
  ])('$data shows as $shown', ({ data, shown }) => {
    // toEqual treats an undefined tag and an absent one alike, so this does not tell them apart.
    expect(pushedNotice(data)).toEqual(shown);
  });
});
