// The first screen on a phone: the news tab comes first, with its list asked for by the page
// itself and its pictures as small WebP renditions; the other tab screens, the icon font and
// their data follow once it is drawn; the app's files come compressed and, when their names
// carry a hash, cached for good.
import { describe, expect, it } from 'vitest';
import type { Page, Request, Response } from 'playwright-core';
import { useApp } from './harness';

/**
 * The getter hands back the harness of the running test and throws outside one. The service lasts
 * for the whole file, while each test gets a new browser context, so every test here starts with
 * no cookies and an empty HTTP cache.
 */
const app = useApp();

const NEWS_LIST = 'a=lq_zixun';
/**
 * These are `data-screen` values, and each is also the first part of that tab's script name, as in
 * `/assets/found-<hash>.js`. Both uses below depend on the two staying equal.
 */
const HIDDEN_TABS = ['found', 'fire', 'shequ', 'person'] as const;
/** What each hidden tab screen asks the service for as it starts, signed in. */
const TAB_DATA: ReadonlyArray<[string, string]> = [
  ['found', 'a=fj_qd'],
  ['fire', 'a=yuezhan'],
  ['shequ', 'a=shequ_nr'],
];

/**
 * Requests and responses share one numbering, so comparing two steps tells which event came first,
 * whatever their kinds.
 */
type Seen = { step: number; url: string; kind: 'request' | 'response'; response?: Response; request?: Request };

/** Every request and response of the page, numbered in the order they happened. */
function watch(page: Page): Seen[] {
  // `seen.length` is read before the push, so an entry's step equals its index. Events from before
  // the call are not recorded, so call this before opening the app.
  const seen: Seen[] = [];
  page.on('request', (request) => seen.push({ step: seen.length, url: request.url(), kind: 'request', request }));
  page.on('response', (response) => seen.push({ step: seen.length, url: response.url(), kind: 'response', response }));
  return seen;
}

/**
 * An event that never happened gets infinity, which counts as later than any real step.
 * `openAndSettle` and the explicit finite check below keep a missing event from passing as a late
 * one.
 */
const firstStep = (seen: Seen[], kind: Seen['kind'], match: (url: string) => boolean) =>
  seen.find((s) => s.kind === kind && match(s.url))?.step ?? Number.POSITIVE_INFINITY;

async function openAndSettle(page: Page): Promise<void> {
  await app().openApp();
  const first = app().visibleScreen('infor1').locator('.news-slide img').first();
  // `complete` is also true for a picture that failed to load; only a natural width above 0 shows
  // that it was decoded.
  await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 15_000 }).toBe(true);
  // The hidden tabs are in the document but not shown, so this waits for `attached`; waiting for
  // `visible` would time out.
  for (const tab of HIDDEN_TABS) await page.locator(`div.screen[data-screen="${tab}"]`).waitFor({ state: 'attached', timeout: 15_000 });
  await page.waitForLoadState('networkidle');
}

describe('the first screen', () => {
  it('shows the news tab first and starts the other tabs once its carousel picture is drawn', async () => {
    const page = app().page;
    // The data requests in `TAB_DATA` are those of a signed-in user, so the session has to exist
    // before the first load. This sign-in is sent from Node and adds nothing to the page's events.
    await app().signInBeforeLoading('13800000001', 'corvalle2024');
    const seen = watch(page);
    await openAndSettle(page);

    // The page asks for the news list itself; the news tab takes that answer instead of asking again.
    const html = await (await fetch(app().service.url)).text();
    // This matches the raw HTML, where the ampersands are escaped. `crossorigin` matters because a
    // browser reuses a preload only for a fetch of the same mode and credentials.
    expect(html).toMatch(/<link rel="preload" as="fetch" href="\/api\/index\.php\?m=Home&amp;c=Zixun&amp;a=lq_zixun" crossorigin="anonymous">/);
    // A preload that did not fit the tab's own fetch would show up here as a second request.
    expect(seen.filter((s) => s.kind === 'request' && s.url.includes(NEWS_LIST))).toHaveLength(1);
    expect(await app().visibleScreen('infor1').locator('[data-list="match"] .news-row').count()).toBeGreaterThan(0);

    const slide = await app().visibleScreen('infor1').locator('.news-slide img').first().getAttribute('src');
    expect(slide).toMatch(/\/uploads\/i\/[0-9a-f]{32}\.webp$/);
    // The step is that of the picture's response. The comparison is with the `src` attribute as
    // written, so that must be an absolute URL; otherwise the step is infinite and the checks
    // below fail.
    const slideDrawn = firstStep(seen, 'response', (u) => u === slide);
    for (const tab of HIDDEN_TABS) {
      expect(firstStep(seen, 'request', (u) => new RegExp(`/assets/${tab}-[\\w-]{8}\\.js$`).test(u))).toBeGreaterThan(slideDrawn);
    }
    for (const [, action] of TAB_DATA) {
      const asked = firstStep(seen, 'request', (u) => u.includes(action));
      // Without this, a request that was never sent would pass the next check, since infinity is
      // greater than any step.
      expect(asked).toBeLessThan(Number.POSITIVE_INFINITY);
      expect(asked).toBeGreaterThan(slideDrawn);
    }
    // Only 资讯 is shown; the others wait hidden, their data already loaded.
    expect(await page.locator('.stage div.screen.child:visible').evaluateAll((els) => els.map((e) => e.getAttribute('data-screen')))).toEqual(['infor1']);
    await app().screenshot('news-tab-first');
  });

  it('shows list and carousel pictures as small WebP renditions', async () => {
    const page = app().page;
    await openAndSettle(page);
    const shown = await app()
      .visibleScreen('infor1')
      .locator('.news-slide img, .news-row img')
      .evaluateAll((imgs) => imgs.map((img) => ({ src: (img as HTMLImageElement).src, width: (img as HTMLImageElement).naturalWidth })));
    // `evaluateAll` does not wait and accepts an empty match, so the count makes sure the loop has
    // pictures to check.
    expect(shown.length).toBeGreaterThan(3);
    for (const picture of shown) {
      expect(picture.src).toMatch(/\/uploads\/i\/[0-9a-f]{32}\.webp$/);
      expect(picture.width).toBeGreaterThan(0);
      expect(picture.width).toBeLessThanOrEqual(640);
    }
    const res = await fetch(shown[0]?.src ?? '');
    expect(res.headers.get('content-type')).toBe('image/webp');
  });

  it('loads the icon font from its own file after the first screen, and then shows the icons', async () => {
    const page = app().page;
    const seen = watch(page);
    await openAndSettle(page);
    const fonts = seen.filter((s) => s.kind === 'response' && /\.woff2$/.test(s.url));
    // Comparing the whole list also proves that exactly one font file was loaded.
    expect(fonts.map((s) => new URL(s.url).pathname)).toEqual([expect.stringMatching(/^\/assets\/vant-icon-[\w-]{8}\.woff2$/)]);
    expect(new URL(fonts[0]?.url ?? '').origin).toBe(app().service.url);
    expect(fonts[0]?.response?.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('icons-ready'))).toBe(true);
    // The glyph is drawn by `::before`, which has no element of its own, so its visibility is read
    // through the computed style.
    const icon = app().visibleScreen('index').locator('.main-tabbar .van-icon').first();
    expect(await icon.evaluate((el) => getComputedStyle(el, '::before').visibility)).toBe('visible');
    expect(await page.evaluate(() => document.fonts.check('16px vant-icon'))).toBe(true);
    // None of the style sheets the page loaded holds a font of its own.
    const sheets = seen.filter((s) => s.kind === 'response' && /\.css$/.test(s.url));
    expect(sheets.length).toBeGreaterThan(0);
    for (const sheet of sheets) expect(await sheet.response?.text()).not.toMatch(/data:font|@font-face/);
  });

  it('gets the app files compressed, the hashed ones cached for good and the page checked every time', async () => {
    const page = app().page;
    const seen = watch(page);
    await openAndSettle(page);
    // When nothing matches, the result is an empty object, so the expectations report a missing
    // header instead of the test breaking on undefined.
    const headersOf = (match: (url: string) => boolean) => seen.find((s) => s.kind === 'response' && match(s.url))?.response?.headers() ?? {};
    const pageHeaders = headersOf((u) => new URL(u).pathname === '/');
    expect(pageHeaders['cache-control']).toBe('no-cache');
    expect(pageHeaders['content-encoding']).toBe('br');
    const entry = headersOf((u) => /\/assets\/index-[\w-]{8}\.js$/.test(u));
    expect(entry).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'public, max-age=31536000, immutable' });
    // `Vary` keeps a cache from giving the Brotli copy to a client that did not ask for it.
    expect(entry.vary).toMatch(/accept-encoding/i);
    const sheet = headersOf((u) => /\/assets\/index-[\w-]{8}\.css$/.test(u));
    expect(sheet).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'public, max-age=31536000, immutable' });

    // The harness blocks service workers in the page, so the script is fetched from Node.
    const worker = await fetch(`${app().service.url}/sw.js`, { headers: { 'accept-encoding': 'gzip' } });
    expect(worker.headers.get('cache-control')).toBe('no-cache');
  });

  it('on a second visit takes the hashed files from its cache without asking', async () => {
    const page = app().page;
    await openAndSettle(page);
    // The session is attached after the first visit has filled the cache, so the records below
    // hold the second visit only.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // The served-from-cache event carries only a request id, so the URL is remembered from the
    // earlier request event.
    const urls = new Map<string, string>();
    const cached = new Set<string>();
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => urls.set(e.requestId, e.request.url));
    cdp.on('Network.requestServedFromCache', (e: { requestId: string }) => cached.add(urls.get(e.requestId) ?? ''));
    // A cached file can be reported by the event above or by this flag, so both feed the same set.
    cdp.on('Network.responseReceived', (e: { requestId: string; response: { url: string; fromDiskCache?: boolean; status: number } }) => {
      if (e.response.fromDiskCache) cached.add(e.response.url);
    });
    const seen = watch(page);
    // Opened again (not reloaded: a reload asks the service to confirm every file).
    await openAndSettle(page);
    const hashed = [...new Set(seen.filter((x) => x.kind === 'request' && /\/assets\/[^/]+-[\w-]{8}\.(js|css|woff2)$/.test(x.url)).map((x) => x.url))];
    expect(hashed.length).toBeGreaterThan(3);
    // Comparing the leftover URLs with an empty list makes a failure name the files that were not
    // cached.
    expect(hashed.filter((u) => !cached.has(u))).toEqual([]);
    // The page itself is checked with the service every time.
    expect(cached.has(`${app().service.url}/`)).toBe(false);
    expect(seen.filter((x) => x.kind === 'request' && x.url.includes(NEWS_LIST))).toHaveLength(1);
  });
});
