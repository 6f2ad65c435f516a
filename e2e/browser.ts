// Finds a Chromium and launches it headless for the browser tests. The order: CHROMIUM_PATH,
// a chromium on PATH (Debian's), Playwright's own installed browser, and last the Chromium
// shipped inside the @sparticuz/chromium dev dependency, so a bare `npm ci` can still run them.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

export type BrowserSource = 'CHROMIUM_PATH' | 'PATH' | 'playwright' | '@sparticuz/chromium';
export type FoundBrowser = { executablePath: string; source: BrowserSource };

// Without the background-networking flags Chromium keeps dialling out, and a closed network
// refuses it many times a start. Playwright adds --no-sandbox itself where it is needed.
export const CHROMIUM_ARGS: readonly string[] = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const PATH_NAMES = ['chromium', 'chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    if (isExecutable(file)) return file;
  }
  return undefined;
}

function playwrightsOwn(): string | undefined {
  try {
    const file = chromium.executablePath();
    return file && isExecutable(file) ? file : undefined;
  } catch {
    // no browser of Playwright's own is registered for this platform
    return undefined;
  }
}

async function sparticuzChromium(): Promise<string | undefined> {
  try {
    const { default: shipped } = await import('@sparticuz/chromium');
    const file = await shipped.executablePath();
    return isExecutable(file) ? file : undefined;
  } catch (err) {
    console.warn('the Chromium of @sparticuz/chromium is not usable:', err instanceof Error ? err.message : err);
    return undefined;
  }
}

/** The first browser found, in the order above; throws with what was tried when none is. */
export async function findChromium(env: NodeJS.ProcessEnv = process.env): Promise<FoundBrowser> {
  const tried: string[] = [];
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (isExecutable(configured)) return { executablePath: configured, source: 'CHROMIUM_PATH' };
    tried.push(`CHROMIUM_PATH=${configured} (not an executable file)`);
  }
  for (const name of PATH_NAMES) {
    const file = onPath(name);
    if (file) return { executablePath: file, source: 'PATH' };
  }
  tried.push(`${PATH_NAMES.join('/')} on PATH`);
  const own = playwrightsOwn();
  if (own) return { executablePath: own, source: 'playwright' };
  tried.push("Playwright's installed browser");
  const shipped = await sparticuzChromium();
  if (shipped) return { executablePath: shipped, source: '@sparticuz/chromium' };
  tried.push('@sparticuz/chromium');
  throw new Error(`no Chromium found; tried: ${tried.join('; ')}`);
}

export type LaunchedBrowser = { browser: Browser; found: FoundBrowser };

/**
 * Launches the browser headless. Playwright gives every launch a fresh, empty user-data dir of
 * its own (and removes it on close), and every context made from it starts with no storage.
 */
export async function launchChromium(): Promise<LaunchedBrowser> {
  const found = await findChromium();
  const browser = await chromium.launch({
    executablePath: found.executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS],
    timeout: 60_000,
  });
  return { browser, found };
}
