// The app's service worker with a pushed message, delivered as the browser's push service would
// (Chromium's DevTools ServiceWorker.deliverPushMessage): it shows the message's phrase as a
// notification, and a later push about the same challenge replaces it.
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { HANGZHOU, useApp } from './harness';

/**
 * The worker must run because it is what receives the push, and without the notifications
 * permission it could not show anything.
 */
const app = useApp({
  context: {
    serviceWorkers: 'allow',
    permissions: ['geolocation', 'notifications'],
    geolocation: { ...HANGZHOU, accuracy: 20 },
  },
});

type Shown = { title: string; tag: string };

/**
 * Notification objects cannot be handed from the page to the test, so they are reduced to plain
 * title and tag. Replaced or closed ones are no longer in the list.
 */
async function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, tag: n.tag }));
  });
}

/** The id DevTools knows the page's service worker registration by. */
async function registrationId(cdp: CDPSession, origin: string): Promise<string> {
  // The listener is attached before ServiceWorker.enable, so that the registrations reported on
  // enabling are not missed.
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const mine = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (mine) resolve(mine.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

describe('pushes', () => {
  it('shows a pushed message as a notification, one per challenge', { timeout: 60_000 }, async () => {
    const { page, context, service } = app();
    await app().openApp();
    // Waits for an active worker, since there is nothing to deliver a push to before that.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await context.newCDPSession(page);
    const id = await registrationId(cdp, service.url);
    const push = (data: object) => cdp.send('ServiceWorker.deliverPushMessage', { origin: service.url, registrationId: id, data: JSON.stringify(data) });

    await push({ title: '"钱塘猛龙"向您发起了约战', tag: 'challenge-41', zt: 8 });
    // Polled, because the worker may show the notification after the delivery command has
    // returned. Comparing the whole array also proves that there is just one.
    await expect.poll(() => shownNotifications(page), { timeout: 10_000 }).toEqual([{ title: '"钱塘猛龙"向您发起了约战', tag: 'challenge-41' }]);

    await push({ title: '"钱塘猛龙"申请取消比赛', tag: 'challenge-41', zt: 18 });
    // The tag is the same as before, so the list still has one entry, now with the second title.
    await expect.poll(() => shownNotifications(page), { timeout: 10_000 }).toEqual([{ title: '"钱塘猛龙"申请取消比赛', tag: 'challenge-41' }]);

    await push({ title: '"林峰"邀请您加入球队', tag: 'message-7', zt: 1 });
    // A different tag stands beside the first instead of replacing it. Tags are sorted so that the
    // order of the notifications does not matter.
    await expect.poll(async () => (await shownNotifications(page)).map((n) => n.tag).sort(), { timeout: 10_000 }).toEqual(['challenge-41', 'message-7']);
    await cdp.detach();
  });
});
