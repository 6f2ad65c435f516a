// How soon a slow phone paints the news tab: the built app served by the real service (demo
// content, a fresh SQLite file), Chromium at 390x844 on Slow 4G (150 ms, 1.6 Mbps down, 750 kbps
// up) with the CPU slowed down 4x. Five cold loads (a fresh context each: empty cache, the
// service worker blocked) and five warm ones (one context whose HTTP cache a first load filled):
// median LCP and FCP, bytes over the wire and requests. A load is measured once the carousel's
// first picture is drawn and the network has then been quiet for a while (a browser's own "network
// idle" can come while the app's script still runs, before the news tab has asked for anything).
// Run by hand after a build: npm run bench:lcp   (LCP_RUNS=n for another number of loads;
// LCP_TRACE=1 also prints each request of the first cold load: start, end, bytes)
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium } from '../../e2e/browser.js';
import { startBuiltDemo } from './built-demo.js';

const RUNS = Number(process.env.LCP_RUNS ?? 5);
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };
const CPU_SLOWDOWN = 4;
const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  serviceWorkers: 'block',
};

type Load = { lcp: number; fcp: number; bytes: number; requests: number; fromNetwork: number; lcpElement: string; trace: string[] };
type Timed = { url: string; start: number; end?: number; bytes?: number };

/**
 * The news tab's first carousel picture is on screen. Asked through the DevTools protocol as a
 * one-line expression: Playwright's waitForFunction first compiles its own injected script in
 * the page, some 50-100 ms of the slowed CPU that a phone never spends, right when the news tab
 * is being drawn.
 */
const FIRST_SLIDE_DRAWN = `(() => { const img = document.querySelector('.news-slide img'); return !!img && img.complete && img.naturalWidth > 0; })()`;
const POLL_MS = 250;
/** How long no request may be on its way before a load counts as done. */
const QUIET_MS = 500;
const LOAD_TIMEOUT_MS = 120_000;

/** One load of the app on the throttled phone; the figures of that load. */
async function measure(page: Page, url: string): Promise<Load> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  let bytes = 0;
  let requests = 0;
  let fromNetwork = 0;
  const timed = new Map<string, Timed>();
  let t0 = 0;
  // Streams that stay open (the live channel) never end, so they do not count as on their way.
  const onTheirWay = new Set<string>();
  let lastChange = Date.now();
  const settled = (requestId: string) => {
    onTheirWay.delete(requestId);
    lastChange = Date.now();
  };
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; timestamp: number; type?: string; request: { url: string } }) => {
    requests += 1;
    if (t0 === 0) t0 = e.timestamp;
    timed.set(e.requestId, { url: e.request.url, start: e.timestamp });
    if (e.type !== 'EventSource' && e.type !== 'WebSocket') onTheirWay.add(e.requestId);
    lastChange = Date.now();
  });
  cdp.on('Network.loadingFailed', (e: { requestId: string }) => settled(e.requestId));
  cdp.on('Network.responseReceived', (e: { response: { fromDiskCache?: boolean; fromServiceWorker?: boolean; fromPrefetchCache?: boolean } }) => {
    if (!e.response.fromDiskCache && !e.response.fromServiceWorker) fromNetwork += 1;
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; timestamp: number; encodedDataLength: number }) => {
    bytes += e.encodedDataLength;
    settled(e.requestId);
    const t = timed.get(e.requestId);
    if (t) Object.assign(t, { end: e.timestamp, bytes: e.encodedDataLength });
  });
  await page.addInitScript(() => {
    const w = window as unknown as { __lcp: { time: number; element: string } };
    w.__lcp = { time: 0, element: '' };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { element?: Element | null; url?: string }>) {
        const el = entry.element;
        w.__lcp = { time: entry.startTime, element: el ? `${el.tagName.toLowerCase()}.${el.className} ${entry.url ?? ''}` : entry.url ?? '' };
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
  const drawnBy = Date.now() + LOAD_TIMEOUT_MS;
  const drawn = async () => ((await cdp.send('Runtime.evaluate', { expression: FIRST_SLIDE_DRAWN, returnByValue: true })).result.value as unknown) === true;
  while (!(await drawn())) {
    if (Date.now() > drawnBy) throw new Error('the first carousel picture was never drawn');
    await page.waitForTimeout(POLL_MS);
  }
  const giveUpAt = Date.now() + LOAD_TIMEOUT_MS;
  while ((onTheirWay.size > 0 || Date.now() - lastChange < QUIET_MS) && Date.now() < giveUpAt) await page.waitForTimeout(50);
  await page.waitForTimeout(1000);
  const figures = await page.evaluate(() => {
    const w = window as unknown as { __lcp: { time: number; element: string } };
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
    return { lcp: w.__lcp.time, lcpElement: w.__lcp.element, fcp };
  });
  await cdp.detach();
  const ms = (t: number) => ((t - t0) * 1000).toFixed(0).padStart(5);
  const trace = [...timed.values()].map(
    (t) => `${ms(t.start)} → ${t.end ? ms(t.end) : '    ?'} ms ${((t.bytes ?? 0) / 1024).toFixed(1).padStart(6)} KB  ${t.url.replace(/^https?:\/\/[^/]+/, '')}`,
  );
  return { ...figures, bytes, requests, fromNetwork, trace };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
};

function report(label: string, loads: Load[]): void {
  for (const [i, l] of loads.entries()) {
    console.log(
      `${label} ${i + 1}: LCP ${l.lcp.toFixed(0)} ms, FCP ${l.fcp.toFixed(0)} ms, ${(l.bytes / 1024).toFixed(1)} KB, ` +
        `${l.requests} requests (${l.fromNetwork} from the network); LCP element ${l.lcpElement}`,
    );
  }
  console.log(
    `${label} median: LCP ${median(loads.map((l) => l.lcp)).toFixed(0)} ms, FCP ${median(loads.map((l) => l.fcp)).toFixed(0)} ms, ` +
      `${(median(loads.map((l) => l.bytes)) / 1024).toFixed(1)} KB, ${median(loads.map((l) => l.requests))} requests ` +
      `(${median(loads.map((l) => l.fromNetwork))} from the network)`,
  );
}

async function main(): Promise<void> {
  const service = await startBuiltDemo('corvalle-lcp-');
  const { browser } = await launchChromium();
  const contexts: BrowserContext[] = [];
  try {
    const cold: Load[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext(PHONE);
      contexts.push(context);
      cold.push(await measure(await context.newPage(), service.url));
      await context.close();
    }
    report('cold', cold);
    if (process.env.LCP_TRACE) console.log(cold[0]?.trace.join('\n'));
    const context = await browser.newContext(PHONE);
    contexts.push(context);
    await measure(await context.newPage(), service.url);
    const warm: Load[] = [];
    for (let i = 0; i < RUNS; i++) {
      const page = await context.newPage();
      warm.push(await measure(page, service.url));
      await page.close();
    }
    report('warm', warm);
  } finally {
    await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
    await browser.close();
    service.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
