// Where the match-day parts show: the block and the calendar button on the challenge screens,
// the attendance figures on the player screens.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogLog, resetDialogs } from '@/testing/fakeDialogs';
import { fakeService, json, type FakeService } from '@/testing/fakeService';
import { buttonIn, freshApp, mountScreen, screenElement, stubPage, tap } from '@/testing/mountScreen';
import { writeKey } from '@/store/local';
import { useClipboardWriter, webClipboard } from '@/platform/clipboard';
import AddToCalendar from './AddToCalendar.vue';

// Vitest lifts this call above the imports, so the mounted screens get the recording dialogs and
// `dialogLog` sees their toasts.
vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));

let service: FakeService;
let copied: string[];

beforeEach(() => {
  freshApp();
  resetDialogs();
  stubPage('team');
  service = fakeService();
  writeKey('id', '7');
  copied = [];
  // The writer is shared module state, hence the reset in afterEach. The fake keeps the text in
  // `copied` and reports true.
  useClipboardWriter(async (text) => {
    copied.push(text);
    return true;
  });
});

afterEach(() => {
  useClipboardWriter(webClipboard);
  vi.unstubAllGlobals();
});

/**
 * The copied text further down shows `ren.bm` and `zuiduo` as 3/12; the 2 still wanted equals
 * `zuishao` 5 less those 3.
 */
const LIST = { zuishao: 5, zuiduo: 12, ren: { bm: 3, dd: 0, qj: 0, hb: 0, wei: 2 }, bm: [], weida: [], wo: null, kaifang: 1, guanli: 0, kaishi: 0, dao: null };

/**
 * `over` is spread last and only one level deep, so a case that passes `zw` replaces the whole
 * object and must give both `qdid` and `zhiw`.
 */
const record = (over: Record<string, unknown>) => ({
  aid: 8,
  fb_qdid: 10,
  fb: { qdtitle: '钱塘猛龙', qdpic: '' },
  yz_qdid: 20,
  yz: { qdtitle: '西湖飞鹰', qdpic: '' },
  bstime: '2026-12-27',
  bstime2: '15:00',
  endtime: '17:00',
  dizhi: '滨江区体育馆',
  yuez: '',
  zhuantai: 1,
  zd_fs: 0,
  kd_fs: 0,
  zw: { qdid: 20, zhiw: 1 },
  req: null,
  ...over,
});

describe('on the challenge screens', () => {
  // `zw.qdid` is 20 by default and 10 in two rows, so both sides of the match are covered. The
  // last column says whether `.ch-bar` is expected: `zhuantai` 1 with team 10 has it, `zhuantai` 2
  // with the same `zw` does not.
  it.each([
    ['game4', { zhuantai: 1 }, false],
    ['game4', { zhuantai: 1, zw: { qdid: 10, zhiw: 3 } }, true],
    ['game4', { zhuantai: 2, zw: { qdid: 10, zhiw: 3 } }, false],
    ['game-grade', { zhuantai: 3 }, false],
    ['game-over', { zhuantai: 3, zd_fs: 80, kd_fs: 70 }, false],
  ])('%s %o: a member of either team gets the block of the match, and the calendar button', async (page, over, withBar) => {
    service.answer('yz', json(record(over)));
    service.answer('bm_lb', json(LIST));
    const { wrapper, screen } = await mountScreen(page, { pid: 8 });
    expect(service.callsTo('bm_lb')[0]?.fields).toEqual({ id: '7', aid: '8', lx: 'yz' });
    const root = screenElement(screen);
    const blockEl = root.querySelector('.md-signup');
    expect(blockEl).not.toBeNull();
    // below the detail, above the bar
    expect(root.querySelector('.ch-info')!.compareDocumentPosition(blockEl!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    const bar = root.querySelector('.ch-bar');
    expect(bar !== null).toBe(withBar);
    // compareDocumentPosition returns a bit mask, so the flag is tested with `&`; FOLLOWING is set
    // when the argument comes later in the document.
    if (bar) expect(blockEl!.compareDocumentPosition(bar) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await tap(buttonIn(screen, '复制报名信息'));
    expect(copied).toEqual(['12月27号 星期日 15:00 钱塘猛龙 vs 西湖飞鹰 · 滨江区体育馆 · 已报名 3/12，还差 2 人']);
    expect(wrapper.findAllComponents(AddToCalendar).map((c) => c.props())).toEqual([{ lx: 'yz', aid: '8' }]);
  });

  // Teams 30 and 0 are neither 10 nor 20 of the record. In the game1 row the second team is still
  // absent, and in the game3 row team 10 does belong to the match, yet that screen goes without
  // the block.
  it.each([
    ['game-over', { zhuantai: 3, zd_fs: 80, kd_fs: 70, zw: { qdid: 30, zhiw: 3 } }],
    ['game-over', { zhuantai: 3, zw: { qdid: 0, zhiw: 0 } }],
    ['game1', { yz_qdid: 0, yz: null, zw: { qdid: 10, zhiw: 3 } }],
    ['game3', { zw: { qdid: 10, zhiw: 3 } }],
  ])('%s %o: no block, no question', async (page, over) => {
    service.answer('yz', json(record(over)));
    const { wrapper, screen } = await mountScreen(page, { pid: 8 });
    // The banner shows that the screen did render; without this check the absences below would
    // also hold for an empty screen.
    expect(screenElement(screen).querySelector('.ch-banner')).not.toBeNull();
    expect(service.callsTo('bm_lb')).toHaveLength(0);
    expect(wrapper.findAllComponents(AddToCalendar)).toHaveLength(0);
  });
});

describe('on the player screens', () => {
  const PLAYER = { aid: 31, name: '黄鹏', age: '20', ht: '180', wt: '72', tel: '', address: '', weizhi: '', jieshao: '', qiudui: { qdtitle: '钱塘猛龙' } };
  const figures = (el: HTMLElement) => [...el.querySelectorAll('[data-figures] span')].map((s) => s.textContent);

  // The last column is the `aid` expected in the figures request. For teamer it is 31, taken from
  // the profile answer and not from the `pid` 5; the other two send their own `pid` 9 although the
  // profile says 31.
  it.each([
    ['player', 'qy_ziliao1', '9', '9'],
    ['player2', 'qy_ziliao1', '9', '9'],
    // the captain's screen is opened with the team; the figures are the captain's
    ['teamer', 'dz_ziliao', '5', '31'],
  ])('%s asks cq_tj for the player and shows the rate and the late withdrawals', async (page, action, pid, player) => {
    service.answer(action, json(PLAYER));
    service.answer('cq_tj', json({ cql: 75, ying: 4, dao: 3, wanqj: 2 }));
    const { screen } = await mountScreen(page, { pid });
    expect(service.callsTo('cq_tj')).toEqual([expect.objectContaining({ method: 'POST', fields: { id: '7', aid: player } })]);
    expect(figures(screenElement(screen))).toEqual(['出勤率 75%', '临时请假 2次']);
  });

  // A `cql` of -1 drops the rate and a `wanqj` of 0 drops the withdrawals, each independently;
  // with both dropped the container itself must be gone, which `figures` alone could not tell from
  // an empty one.
  it.each([
    [{ cql: -1, ying: 0, dao: 0, wanqj: 0 }, []],
    [{ cql: -1, ying: 0, dao: 0, wanqj: 1 }, ['临时请假 1次']],
    [{ cql: 100, ying: 2, dao: 2, wanqj: 0 }, ['出勤率 100%']],
  ])('%o shows %o', async (answer, shown) => {
    service.answer('qy_ziliao', json(PLAYER));
    service.answer('cq_tj', json(answer));
    const { screen } = await mountScreen('player1', { pid: '9' });
    expect(figures(screenElement(screen))).toEqual(shown);
    expect(screenElement(screen).querySelector('[data-figures]') !== null).toBe(shown.length > 0);
  });

  it('a failed profile or figures load shows no figures and no extra toast', async () => {
    service.answer('qy_ziliao1', json(PLAYER));
    service.answer('cq_tj', 'network');
    const { screen } = await mountScreen('player', { pid: '9' });
    expect(screenElement(screen).querySelector('[data-figures]')).toBeNull();
    expect(dialogLog.toasts).toEqual([]);
  });
});
