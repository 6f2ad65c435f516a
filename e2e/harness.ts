// The browser-test harness: the built app served by the real service (demo mode, its own
// fresh SQLite file) on a free loopback port, and Chromium with a phone's viewport, zh-CN,
// Asia/Shanghai and a fixed position in Hangzhou.
//
// Use it once per test file (checks are Vitest's expect on values read from the page; a locator
// waits with `waitFor`):
//
//   const app = useApp();                    // service + browser for the whole file
//   it('opens the login for a guarded tab', async () => {
//     await app().openApp();
//     await app().tapTab('发现');
//     await app().visibleScreen('login').waitFor();
//     expect(await app().frontScreen()).toBe('login');
//     await app().screenshot('login-gate');
//   });
//
// Every test gets its own context (no cookies, empty local store), the service lives for the
// whole file, so what one test writes to the service the next one sees. A failing test leaves
// `failure-<test>.png` and `failure-<test>.log` (browser console) in e2e/artifacts/<file>/, and
// the service's output goes to service.log beside them. For timers (the 30 s position upload),
// call `app().installClock()` before `openApp()` and then `page.clock.fastForward(ms)`.
//
// Time: every file runs at an instant it chooses (`useApp({ at })`, else `E2E_AT`), on both
// sides: the service starts with its clock there (so the demo is seeded as of that instant) and
// every page's clock is set to the service's when its context opens. Both then run on; a test
// that moves time moves both (`setTime`). So no test depends on when it runs.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { launchChromium, type FoundBrowser } from './browser';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const ARTIFACTS_DIR = path.join(REPO_ROOT, 'e2e', 'artifacts');
const APP_DIR = path.join(REPO_ROOT, 'dist', 'app');
const SERVICE_ENTRY = path.join(REPO_ROOT, 'dist', 'server', 'main.js');

/** West Lake, Hangzhou. */
export const HANGZHOU = { longitude: 120.155, latitude: 30.274 } as const;

export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  geolocation: { ...HANGZHOU, accuracy: 20 },
  permissions: ['geolocation'],
  // The service worker would answer from its cache and hide what the service sends.
  serviceWorkers: 'block',
};

/** The instant a file runs at unless it chooses another: Wednesday 17 June 2026, 10:00 in Shanghai. */
export const E2E_AT = Date.UTC(2026, 5, 17, 2, 0);

/** `hh:mm` in Shanghai (UTC+8 all year) on the day of `base`, `days` later. */
export function shanghaiTime(base: number, hh: number, mm = 0, days = 0): number {
  const local = new Date(base + 8 * 3600_000 + days * 24 * 3600_000);
  return Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate(), hh - 8, mm);
}

const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 15_000;
const LOG_KEEP = 400;

// ---------------------------------------------------------------------------------------------
// The service

export type RunningService = {
  /** http://127.0.0.1:<port> */
  url: string;
  dataDir: string;
  /** The service's last output lines (it logs JSON lines). */
  output(): string;
  /** SIGTERM, then waits for the exit; resolves to the exit code (null when killed by a signal). */
  stop(): Promise<number | null>;
};

function listeningUrl(line: string): string | undefined {
  // Fastify logs "Server listening at http://127.0.0.1:PORT" once the socket is bound.
  const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
  return m?.[1];
}

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
    await res.arrayBuffer();
    return res.ok;
  } catch {
    return false;
  }
}

/**
 * Starts the built service (dist/server/main.js, what `npm start` runs) on port 0 of
 * 127.0.0.1 with a new DATA_DIR (so a fresh SQLite file, which demo mode seeds) and its clock
 * at `at`, and waits until it answers.
 */
export async function startService(env: Record<string, string> = {}, at = E2E_AT): Promise<RunningService> {
  if (!fs.existsSync(path.join(APP_DIR, 'index.html'))) {
    throw new Error('dist/app is missing: build the app first (npm run build; npm run test:e2e does)');
  }
  if (!fs.existsSync(SERVICE_ENTRY)) throw new Error('dist/server is missing: build it first (npm run build; npm run test:e2e does)');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-e2e-'));
  const childEnv: NodeJS.ProcessEnv = { ...process.env };
  delete childEnv.DATABASE_URL;
  Object.assign(childEnv, {
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    CORVALLE_DEMO: '1',
    LOG_LEVEL: 'info',
    TZ: 'Asia/Shanghai',
    CORVALLE_TEST_CLOCK: '1',
    // Taken by the start-up process and the seeding one alike, so the demo is seeded at `at`.
    CORVALLE_TEST_CLOCK_OFFSET_MS: String(at - Date.now()),
    ...env,
  });
  // The service itself, so SIGTERM reaches it.
  const child: ChildProcess = spawn(process.execPath, ['--enable-source-maps', SERVICE_ENTRY], {
    cwd: REPO_ROOT,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let resolveUrl: (url: string) => void = () => undefined;
  const urlSeen = new Promise<string>((resolve) => (resolveUrl = resolve));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const collect = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (!line.trim()) continue;
      lines.push(line);
      if (lines.length > LOG_KEEP) lines.shift();
      const url = listeningUrl(line);
      if (url) resolveUrl(url);
    }
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const output = () => lines.join('\n');

  const cleanUp = () => fs.rmSync(dataDir, { recursive: true, force: true });
  const failStart = async (why: string): Promise<never> => {
    child.kill('SIGKILL');
    await exited;
    cleanUp();
    throw new Error(`${why}\n--- service output ---\n${output()}`);
  };

  const first = await Promise.race([
    urlSeen,
    exited.then((code) => ({ exited: code })),
    new Promise<{ timeout: true }>((resolve) => setTimeout(() => resolve({ timeout: true }), START_TIMEOUT_MS)),
  ]);
  if (typeof first !== 'string') {
    return failStart('exited' in first ? `the service exited (code ${first.exited}) before listening` : 'the service did not start in time');
  }
  const url = first;
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await answers(`${url}/`))) {
    if (Date.now() > deadline || child.exitCode !== null) return failStart('the service does not answer');
    await new Promise((r) => setTimeout(r, 100));
  }

  let stopped: Promise<number | null> | null = null;
  return {
    url,
    dataDir,
    output,
    stop() {
      stopped ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
        const code = await exited;
        clearTimeout(timer);
        cleanUp();
        return code;
      })();
      return stopped;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The app in the browser

/** One SMS of the demo outbox, newest first. */
export type SmsOutboxEntry = { mobile: string; text: string; time: string };

export type SignInOptions = {
  /** 'api' (default): the login request from inside the page, then the local store as the
   *  login screen leaves it; 'screen': typed into the login screen like a user. */
  via?: 'api' | 'screen';
};

export type LoginAnswer = { aid: number | string; name: string; pic: string };

export type E2eApp = {
  service: RunningService;
  browser: Browser;
  found: FoundBrowser;
  /** This test's context and page (fresh for every test). */
  context: BrowserContext;
  page: Page;
  /** Loads the app and waits until the splash is gone and `index` shows its tab bar. */
  openApp(): Promise<Page>;
  /** Taps the tab item with this label on the front-most `index`. */
  tapTab(label: string): Promise<void>;
  /** The newest visible screen with this identifier: div.screen[data-screen="<identifier>"]. */
  visibleScreen(identifier: string): Locator;
  /** The identifier of the top-level screen in front (the one the back key is for). */
  frontScreen(): Promise<string | null>;
  /** Waits until the screen in front is `identifier`. */
  waitForFront(identifier: string, timeoutMs?: number): Promise<void>;
  /** A full-page PNG into e2e/artifacts/<test file>/<name>.png, animations settled; returns the path. */
  screenshot(name: string): Promise<string>;
  /** The demo SMS outbox (GET /demo/sms.json), newest first. */
  readSmsOutbox(): Promise<SmsOutboxEntry[]>;
  /** Signs in without loading the app (the session cookie and the store's keys are in place for
   *  its first load), for tests that watch that load from its start. */
  signInBeforeLoading(mobile: string, password: string): Promise<LoginAnswer>;
  /** Signs in and leaves the app open on the fresh main screen of the signed-in user. */
  signInAs(mobile: string, password: string, options?: SignInOptions): Promise<LoginAnswer>;
  /** The service's clock now (ms). */
  now(): Promise<number>;
  /** Moves the service's clock and this page's to `at`; both run on from there. */
  setTime(at: number): Promise<void>;
  /** Fake timers in the page (for `page.clock.fastForward`), at the service's time. */
  installClock(): Promise<void>;
  /** One request to the service from inside the page (its cookies): the parsed JSON answer. */
  callInPage(query: string, fields?: Record<string, string | number>, method?: 'GET' | 'POST'): Promise<unknown>;
};

/** The keys the login screen writes after a successful account login. */
function storeKeysOf(login: LoginAnswer, mobile: string): Array<[string, string]> {
  const text = (v: unknown) => (v == null ? '' : String(v));
  return [
    ['name', text(login.name)],
    ['id', text(login.aid)],
    ['user', mobile],
    ['lgpic', text(login.pic)],
  ];
}

/** e2e/artifacts/<test file>/, emptied so that it holds this run's pictures only. */
function artifactsDirOf(testPath: string | undefined): string {
  const base = testPath ? path.basename(testPath).replace(/\.test\.ts$/, '') : 'e2e';
  const dir = path.join(ARTIFACTS_DIR, base);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

function fileName(name: string): string {
  return name.replace(/[^\p{L}\p{N}._-]+/gu, '-').replace(/^-+|-+$/g, '').slice(0, 120) || 'shot';
}

/**
 * Registers the hooks of one test file and returns a getter for the harness (valid inside
 * tests and their hooks).
 */
export function useApp(options: { env?: Record<string, string>; context?: BrowserContextOptions; at?: number } = {}): () => E2eApp {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  let found: FoundBrowser | undefined;
  let current: E2eApp | undefined;
  let consoleLines: string[] = [];
  let dir = ARTIFACTS_DIR;

  beforeAll(async () => {
    dir = artifactsDirOf(expect.getState().testPath);
    service = await startService(options.env, options.at);
    const launched = await launchChromium();
    browser = launched.browser;
    found = launched.found;
    console.info(`browser: ${found.executablePath} (${found.source}), Chromium ${browser.version()}`);
  });

  beforeEach(async ({ onTestFailed, task }) => {
    if (!service || !browser || !found) throw new Error('harness not started');
    const context = await browser.newContext({ ...PHONE, ...options.context, baseURL: service.url });
    await context.clock.setSystemTime(await serviceNow(service));
    const page = await context.newPage();
    consoleLines = [];
    page.on('console', (m) => consoleLines.push(`[${m.type()}] ${m.text()}`));
    page.on('pageerror', (e) => consoleLines.push(`[pageerror] ${e.message}`));
    current = makeApp(service, browser, found, context, page, dir);
    onTestFailed(async () => {
      const name = `failure-${fileName(task.name)}`;
      await page.screenshot({ path: path.join(dir, `${name}.png`), fullPage: true }).catch(() => undefined);
      fs.writeFileSync(path.join(dir, `${name}.log`), consoleLines.join('\n'));
    });
  });

  afterEach(async () => {
    await current?.context.close().catch(() => undefined);
    current = undefined;
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    if (service) {
      const code = await service.stop();
      fs.writeFileSync(path.join(dir, 'service.log'), service.output());
      // A service that does not stop cleanly on SIGTERM is a fault of its own.
      expect(code, 'service exit code after SIGTERM').toBe(0);
    }
  });

  return () => {
    if (!current) throw new Error('the harness is only there inside a test');
    return current;
  };
}

function makeApp(
  service: RunningService,
  browser: Browser,
  found: FoundBrowser,
  context: BrowserContext,
  page: Page,
  dir: string,
): E2eApp {
  const visibleScreen = (identifier: string) =>
    page.locator(`div.screen[data-screen="${identifier}"]:visible`).last();

  // Index among `.stage > .screen` of the visible top-level screen with the largest z-index.
  const frontIndex = (identifier: string | null) =>
    page.evaluate((id) => {
      const tops = Array.from(document.querySelectorAll<HTMLElement>('.stage > div.screen'));
      let best = -1;
      let bestZ = -Infinity;
      tops.forEach((el, i) => {
        if (el.style.display === 'none') return;
        if (id !== null && el.dataset.screen !== id) return;
        const z = Number(el.style.zIndex || 0);
        if (z > bestZ) {
          bestZ = z;
          best = i;
        }
      });
      return best < 0 ? null : { index: best, identifier: tops[best]?.dataset.screen ?? null };
    }, identifier);

  const app: E2eApp = {
    service,
    browser,
    found,
    context,
    page,

    async openApp() {
      await page.goto('/');
      await page.locator('#splash').waitFor({ state: 'detached', timeout: 20_000 });
      await visibleScreen('index').locator('[data-tab]').first().waitFor({ state: 'visible' });
      return page;
    },

    async tapTab(label) {
      const front = await frontIndex('index');
      if (!front) throw new Error('no main screen is shown');
      const item = page
        .locator('.stage > div.screen')
        .nth(front.index)
        .locator('.main-tabbar [data-tab]')
        .filter({ has: page.getByText(label, { exact: true }) });
      await item.tap();
    },

    visibleScreen,

    now: () => serviceNow(service),

    async setTime(at) {
      await setServiceClock(service, at);
      await context.clock.setSystemTime(at);
    },

    async installClock() {
      await page.clock.install({ time: await serviceNow(service) });
    },

    async frontScreen() {
      return (await frontIndex(null))?.identifier ?? null;
    },

    async waitForFront(identifier, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      let seen: string | null = null;
      while (Date.now() < deadline) {
        seen = await app.frontScreen();
        if (seen === identifier) return;
        await page.waitForTimeout(50);
      }
      throw new Error(`front screen is ${seen ?? 'none'}, not ${identifier}`);
    },

    async screenshot(name) {
      const file = path.join(dir, `${fileName(name)}.png`);
      // Finite CSS animations (fades, slides) jump to their end, so a shot shows the settled screen.
      await page.screenshot({ path: file, fullPage: true, animations: 'disabled', caret: 'hide' });
      return file;
    },

    async readSmsOutbox() {
      const res = await fetch(`${service.url}/demo/sms.json`);
      if (!res.ok) throw new Error(`GET /demo/sms.json answered ${res.status}`);
      const body: unknown = await res.json();
      if (!Array.isArray(body)) throw new Error('the SMS outbox is not a list');
      return body as SmsOutboxEntry[];
    },

    async callInPage(query, fields = {}, method = 'GET') {
      return page.evaluate(
        async ({ query, fields, method }) => {
          const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
          const url = `/api/index.php${query}${method === 'GET' && body ? `&${body}` : ''}`;
          const res = await fetch(url, {
            method,
            credentials: 'same-origin',
            headers: method === 'POST' ? { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' } : {},
            body: method === 'POST' ? body : undefined,
          });
          const text = await res.text();
          if (!res.ok) throw new Error(`${query} answered ${res.status}: ${text}`);
          return text.trim() === '' ? null : (JSON.parse(text) as unknown);
        },
        { query, fields, method },
      );
    },

    async signInBeforeLoading(mobile, password) {
      const res = await fetch(`${service.url}/api/index.php?m=Home&c=Member&a=login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', Origin: service.url },
        body: new URLSearchParams({ user: mobile, pass: password }).toString(),
      });
      const body = (await res.json()) as unknown;
      const cookie = /corvalle_sid=([^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1];
      if (typeof body !== 'object' || body === null || !cookie) throw new Error(`login refused: ${JSON.stringify(body)}`);
      const login = body as LoginAnswer;
      await context.addCookies([{ name: 'corvalle_sid', value: cookie, url: service.url, httpOnly: true, sameSite: 'Strict' }]);
      // Only into an empty store: a later sign-in or sign-out in the test keeps its own keys.
      await context.addInitScript(({ keys }) => {
        if (localStorage.getItem('corvalle:id')) return;
        for (const [k, v] of keys) localStorage.setItem(`corvalle:${k}`, v);
      }, { keys: storeKeysOf(login, mobile) });
      return login;
    },

    async signInAs(mobile, password, options = {}) {
      if (options.via === 'screen') {
        await app.openApp();
        await app.tapTab('个人中心');
        const login = visibleScreen('login');
        await login.getByPlaceholder('请输入手机号').fill(mobile);
        await login.getByPlaceholder('请输入密码').fill(password);
        const answer = page.waitForResponse((r) => r.url().includes('a=login'));
        await login.getByRole('button', { name: '登录', exact: true }).tap();
        const body = (await (await answer).json()) as unknown;
        if (typeof body !== 'object' || body === null) throw new Error(`login refused: ${JSON.stringify(body)}`);
        await app.waitForFront('index');
        return body as LoginAnswer;
      }
      if (!page.url().startsWith(service.url)) await page.goto('/');
      const body = await app.callInPage('?m=Home&c=Member&a=login', { user: mobile, pass: password }, 'POST');
      if (typeof body !== 'object' || body === null) throw new Error(`login refused: ${JSON.stringify(body)}`);
      const login = body as LoginAnswer;
      await page.evaluate(({ keys }) => {
        for (const [k, v] of keys) localStorage.setItem(`corvalle:${k}`, v);
      }, { keys: storeKeysOf(login, mobile) });
      await app.openApp();
      return login;
    },
  };
  return app;
}

/**
 * A second phone in the same test (another user, side by side with the first): a fresh context
 * on the same service and browser. The caller closes `context` at the end.
 */
export async function anotherPhone(first: E2eApp, artifactsDir: string): Promise<E2eApp> {
  const context = await first.browser.newContext({ ...PHONE, baseURL: first.service.url });
  await context.clock.setSystemTime(await serviceNow(first.service));
  const page = await context.newPage();
  return makeApp(first.service, first.browser, first.found, context, page, artifactsDir);
}

/** The service's clock now (ms). */
export async function serviceNow(service: RunningService): Promise<number> {
  const res = await fetch(`${service.url}/test/clock`);
  if (!res.ok) throw new Error(`GET /test/clock answered ${res.status}`);
  return ((await res.json()) as { now: number }).now;
}

/** Sets the service's clock: it runs on from `at` (ms). Pages keep theirs (see `setTime`). */
export async function setServiceClock(service: RunningService, at: number): Promise<void> {
  const res = await fetch(`${service.url}/test/clock`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ at }),
  });
  if (!res.ok) throw new Error(`POST /test/clock answered ${res.status}`);
}
