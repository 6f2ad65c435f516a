/*
 * Mounts the bill screen for viewer 8 and checks how it draws the `fy_wd` answer: sums and open
 * items per team, the empty state and the failure toast. Mounting loads the bill, so each test
 * sets the answer first. The app, the dialog log and the service are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogLog, resetDialogs } from '@/testing/fakeDialogs';
import { fakeService, json, type FakeService } from '@/testing/fakeService';
import { freshApp, mountScreen, screenElement, stubPage, tap } from '@/testing/mountScreen';
import { findScreen } from '@/shell/host';
import { writeKey } from '@/store/local';

vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));

let service: FakeService;

beforeEach(() => {
  freshApp();
  resetDialogs();
  service = fakeService();
  writeKey('id', '8');
  // Stands in for the real page, so the tap on an item can open it without its own content.
  stubPage('training');
});

afterEach(() => vi.unstubAllGlobals());

const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

describe('我的账单', () => {
  it('per team what I owe and am owed, the open items; a tap opens the event', async () => {
    // One item in each direction, so that both wordings are checked: 'qian' names whom the viewer
    // pays, 'bei' who owes the viewer.
    service.answer('fy_wd', json([
      {
        qdid: 3,
        name: '钱塘猛龙',
        qian: 3333,
        bei: 2000,
        mx: [
          { lx: 'xl', aid: 5, biaoti: '投篮训练', time: '06-10 19:00', fx: 'qian', dui: { aid: 7, name: '赵磊' }, jine: 3333, zt: 0 },
          { lx: 'yz', aid: 41, biaoti: '钱塘猛龙 vs 西湖飞鹰', time: '06-03 19:00', fx: 'bei', dui: { aid: 9, name: '吴刚' }, jine: 2000, zt: 1 },
        ],
      },
    ]));
    const { screen } = await mountScreen('bills');
    expect(service.callsTo('fy_wd')[0]).toMatchObject({ method: 'POST', fields: { id: '8' } });
    const team = screenElement(screen).querySelector('section[data-team="3"]')!;
    expect(text(team.querySelector('.fee-card-title'))).toBe('钱塘猛龙');
    expect(text(team.querySelector('[data-sum="qian"]'))).toBe('我应付 ¥33.33');
    expect(text(team.querySelector('[data-sum="bei"]'))).toBe('应收 ¥20.00');
    // Texts in document order, so the expected arrays also fix the order in which a row shows
    // them.
    const parts = (li: Element) => [...li.querySelectorAll('.fee-row-name, .fee-row-sub, .fee-amount, .fee-zt')].map(text);
    expect([...team.querySelectorAll('li')].map(parts)).toEqual([
      ['投篮训练', '06-10 19:00 · 付给 赵磊', '¥33.33', '未付'],
      ['钱塘猛龙 vs 西湖飞鹰', '06-03 19:00 · 吴刚 应付我', '¥20.00', '已转账'],
    ]);
    // The key joins kind and id, so events of different kinds with the same number stay apart. The
    // training page gets the id as `pid`, in text.
    await tap(team.querySelector('[data-event="xl-5"]')!);
    expect(findScreen('training')?.extras).toEqual({ pid: '5' });
  });

  it('nothing open: says so, with a hint', async () => {
    service.answer('fy_wd', json([]));
    const { screen } = await mountScreen('bills');
    expect(text(screenElement(screen).querySelector('.van-empty'))).toContain('暂无待结清的费用');
    expect(text(screenElement(screen).querySelector('.fee-empty-hint'))).toContain('会列在这里');
  });

  it('an unreadable answer says 加载失败', async () => {
    // -1 is not a list, so it counts as a failed load and is reported, unlike the empty list
    // above.
    service.answer('fy_wd', json(-1));
    await mountScreen('bills');
    expect(dialogLog.toasts).toEqual(['加载失败']);
  });
});
