/*
 * Runs the whole offer with fake dialogs, a fake service and a fake push platform whose support
 * and permission each test sets. The checks follow the offer's order: signed in and not yet
 * offered, push possible, key available, then question or hint, and last the subscription.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogLog, resetDialogs } from '@/testing/fakeDialogs';
import { fakeService, json } from '@/testing/fakeService';
import { readKey, writeKey, clearStore } from '@/store/local';
import type { PushSupport } from '@/platform/push';

vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));

/**
 * `vi.mock` calls are moved above the imports, and `vi.hoisted` moves this object up with them.
 * The mocked functions read it when called, so a test changes their answers by assigning its
 * fields.
 */
const platform = vi.hoisted(() => ({
  support: 'supported' as PushSupport,
  permission: 'default' as NotificationPermission,
  subscribed: [] as string[],
}));
vi.mock('@/platform/push', () => ({
  pushSupport: () => platform.support,
  pushPermission: () => platform.permission,
  subscribePush: async (key: string) => {
    platform.subscribed.push(key);
    return { endpoint: 'https://push.example/abc', keys: { p256dh: 'p', auth: 'a' } };
  },
}));

const { offerNotifications, HOME_SCREEN_TEXT, OFFER_TEXT } = await import('./push-offer');

describe('offering notifications', () => {
  let service: ReturnType<typeof fakeService>;
  beforeEach(() => {
    resetDialogs();
    clearStore();
    writeKey('id', 7);
    platform.support = 'supported';
    platform.permission = 'default';
    platform.subscribed.length = 0;
    service = fakeService();
    // `subscribeHere` counts the subscription as accepted only when the answer's number is 1.
    service.answer('dingyue', json(1));
    service.answer('/api/push/key', json({ key: 'BKEY' }));
  });

  it('asks once; a yes subscribes this browser with the service’s key and tells the service', async () => {
    dialogLog.askAnswers.push(true);
    await offerNotifications();
    expect(dialogLog.asked).toEqual([OFFER_TEXT]);
    expect(platform.subscribed).toEqual(['BKEY']);
    const [sent] = service.callsTo('dingyue');
    expect(JSON.parse(sent?.fields.sub ?? '{}')).toMatchObject({ endpoint: 'https://push.example/abc' });
    // The first call stored `pushOffered`, so this one returns at the first check, before support
    // or the key is looked at.
    await offerNotifications();
    expect(dialogLog.asked).toHaveLength(1);
    expect(readKey('pushOffered')).toBe('1');
  });

  // The last two rows queue a yes that is never used, since the offer ends before any question.
  it.each([
    ['a no', 'supported', 'default', false, [OFFER_TEXT], []],
    ['browsers without push', 'unsupported', 'default', true, [], []],
    ['a refused permission', 'supported', 'denied', true, [], []],
  ] as const)('after %s nothing is subscribed', async (_name, support, permission, yes, asked, alerts) => {
    platform.support = support;
    platform.permission = permission;
    dialogLog.askAnswers.push(yes);
    await offerNotifications();
    expect(dialogLog.asked).toEqual(asked);
    expect(dialogLog.alerts).toEqual(alerts);
    expect(platform.subscribed).toEqual([]);
  });

  it('on iOS outside the home screen says how to add the app instead of asking', async () => {
    platform.support = 'home-screen';
    await offerNotifications();
    expect(dialogLog.asked).toEqual([]);
    expect(dialogLog.alerts).toEqual([HOME_SCREEN_TEXT]);
  });

  it('offers nothing while nobody is signed in, or when the service has no push keys', async () => {
    clearStore();
    await offerNotifications();
    writeKey('id', 7);
    // Without a key the offer returns before `pushOffered` is written, so the user can still be
    // asked once the service has one.
    service.answer('/api/push/key', { status: 404, text: '' });
    await offerNotifications();
    expect(dialogLog.asked).toEqual([]);
    expect(readKey('pushOffered')).toBeUndefined();
  });
});
