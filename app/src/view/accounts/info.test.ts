import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogLog, openWaiting, resetDialogs } from '@/testing/fakeDialogs';
import { fakeService, json, status, type FakeService } from '@/testing/fakeService';
import { freshApp, mountScreen, screenElement, tap } from '@/testing/mountScreen';
import { dial } from '@/platform/runtime';
import { contact } from '@/service/settings';

vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));
vi.mock('@/platform/runtime', async (original) => ({
  ...(await original<typeof import('@/platform/runtime')>()),
  dial: vi.fn(),
}));

let service: FakeService;

beforeEach(() => {
  freshApp();
  resetDialogs();
  service = fakeService();
});

afterEach(() => vi.unstubAllGlobals());

describe('common problems', () => {
  it('lists the questions in answer order; each opens and closes on its own', async () => {
    service.answer('cj_wenti', json([
      { title: '如何创建球队？', body: '在个人中心点“我的球队”。' },
      { title: '如何约战？', body: '在对方球队页点“发起约战”。' },
    ]));
    const { screen } = await mountScreen('ploblem');
    expect(service.callsTo('cj_wenti')[0]?.method).toBe('POST');
    expect(openWaiting()).toEqual([]);
    const items = () => Array.from(screenElement(screen).querySelectorAll<HTMLElement>('.van-collapse-item'));
    expect(items().map((i) => i.querySelector('.van-cell__title')?.textContent)).toEqual(['如何创建球队？', '如何约战？']);
    const isOpen = () => items().map((i) => i.querySelector('.van-collapse-item__title--expanded') !== null);

    await tap(items()[1]!.querySelector('.van-collapse-item__title')!);
    expect(isOpen()).toEqual([false, true]);
    await tap(items()[0]!.querySelector('.van-collapse-item__title')!);
    expect(isOpen()).toEqual([true, true]);
    expect(items()[0]?.textContent).toContain('在个人中心点“我的球队”。');
    await tap(items()[1]!.querySelector('.van-collapse-item__title')!);
    expect(isOpen()).toEqual([true, false]);
  });

  it.each([
    { reply: status(500), toasts: ['连接失败'] },
    { reply: json([]), toasts: [] },
  ])('answer $reply: toasts $toasts and the list stays empty', async ({ reply, toasts }) => {
    service.answer('cj_wenti', reply);
    const { screen } = await mountScreen('ploblem');
    expect(dialogLog.toasts).toEqual(toasts);
    expect(screenElement(screen).querySelectorAll('.van-collapse-item')).toHaveLength(0);
  });
});

describe('about', () => {
  it('dials exactly the number shown', async () => {
    const { screen } = await mountScreen('about');
    const root = screenElement(screen);
    expect(root.textContent).toContain('v1.0.1');
    expect(root.textContent).toContain(`客服电话：${contact.telephone}`);
    await tap(root.querySelector('.about-dial')!);
    expect(dial).toHaveBeenCalledWith(contact.telephone);
  });
});
