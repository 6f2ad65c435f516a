// Lighthouse's mobile audit of the first screen (the news tab) of the built app, served by the
// real service with demo content: accessibility, best practices and SEO (and performance, for
// reference), each failing audit named. Run after a build: npm run bench:lighthouse
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/browser.js';
import { startBuiltDemo } from './built-demo.js';

const CATEGORIES = ['accessibility', 'best-practices', 'seo', 'performance'] as const;

async function main(): Promise<void> {
  const service = await startBuiltDemo('corvalle-lighthouse-');
  const found = await findChromium();
  const root = process.getuid?.() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath: found.executablePath,
    chromeFlags: [...CHROMIUM_ARGS, ...(root ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(`${service.url}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      formFactor: 'mobile',
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    console.log(`Lighthouse ${lhr.lighthouseVersion}, ${found.executablePath} (${lhr.environment.hostUserAgent.match(/Chrome\/[\d.]+/)?.[0] ?? 'Chromium'}), mobile, ${service.url}/`);
    for (const id of CATEGORIES) {
      const category = lhr.categories[id];
      if (!category) continue;
      console.log(`${category.title}: ${Math.round((category.score ?? 0) * 100)}`);
      if (id === 'performance') continue;
      for (const ref of category.auditRefs) {
        const audit = lhr.audits[ref.id];
        if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) console.log(`  - ${audit.id}: ${audit.title}`);
      }
    }
  } finally {
    await chrome.kill();
    service.stop();
  }
}

await main();
