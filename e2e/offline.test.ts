// The app as an installed one: with its service worker it starts again without a network, a screen
// that cannot reach the service says so and tries again, and the app follows the system's dark theme.
import { describe, expect, it } from 'vitest';
import { useApp } from './harness';

// This file lets the service worker run (the others block it so that answers come from the service).
const app = useApp({ context: { serviceWorkers: 'allow' } });

describe('an installed app', () => {
  it('starts again offline once it was loaded', { timeout: 90_000 }, async () => {
    const { page, context } = app();
    await app().openApp();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
      }
    });
    await context.setOffline(true);
    await page.reload();
    await page.locator('#splash').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.main-tabbar [data-tab]').count()).toBe(5);
    await page.locator('.app-toast', { hasText: '网络不可用' }).first().waitFor();
    await app().screenshot('offline-start');
    const cachedApi = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
      return urls.filter((u) => u.includes('/api/'));
    });
    expect(cachedApi).toEqual([]);
    await context.setOffline(false);
  });

  it('says "网络不可用" on a screen whose list cannot be read, and 重试 reads it again', { timeout: 90_000 }, async () => {
    const { context } = app();
    await app().signInAs('13800000001', 'corvalle2024');
    const openMine = async () => {
      await app().tapTab('个人中心');
      await app().visibleScreen('person').locator('.van-cell', { hasText: '我的约战' }).tap();
      await app().waitForFront('game');
      return app().visibleScreen('game');
    };
    // Once online, so the screen's code is at hand; then without a network.
    await (await openMine()).locator('.ch-entry').first().waitFor();
    await app().page.goBack();
    await app().waitForFront('index');
    await context.setOffline(true);
    const mine = await openMine();
    const alert = mine.getByRole('alert');
    await alert.getByText('网络不可用').waitFor();
    await app().screenshot('network-error');
    await context.setOffline(false);
    await alert.getByRole('button', { name: '重试' }).tap();
    await mine.locator('.ch-entry').first().waitFor();
    expect(await mine.getByRole('alert').count()).toBe(0);
  });

  it('follows the system into the dark theme and back', { timeout: 60_000 }, async () => {
    const { page } = app();
    await page.emulateMedia({ colorScheme: 'dark' });
    await app().openApp();
    await expect.poll(() => page.evaluate(() => document.documentElement.className)).toContain('van-theme-dark');
    await app().screenshot('dark-news');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => page.evaluate(() => document.documentElement.className)).not.toContain('van-theme-dark');
  });
});
