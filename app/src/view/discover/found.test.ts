import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogLog, openWaiting, resetDialogs } from '@/testing/fakeDialogs';
import { fakeService, json, type FakeService } from '@/testing/fakeService';
import { freshApp, mountScreen, screenElement, settle, stubPage, tap } from '@/testing/mountScreen';
import { allScreens } from '@/shell/host';
import { writeKey } from '@/store/local';

vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));

let service: FakeService;

beforeEach(() => {
  freshApp();
  resetDialogs();
  stubPage('team', 'team1', 'team0', 'player', 'player1');
  service = fakeService();
  writeKey('id', '7');
});

afterEach(() => vi.unstubAllGlobals());

const TEAMS = [
  { aid: 1, qdtitle: '远队', juli: 3000, sheng: 3, fu: 0, dz: { name: '甲' }, zhuc: '场一' },
  { aid: 2, qdtitle: '近队', juli: '500', sheng: 1, fu: 2, dz: { name: '乙' }, zhuc: '场二', yzzt: { aid: 12 } },
  { aid: 3, qdtitle: '中队', juli: 1250, sheng: 0, fu: 0, dz: { name: '丙' }, zhuc: '场三' },
];
const PLAYERS = [
  { aid: 8, name: '有队', juli: 900, qdid: 2, qd: { qdtitle: '近队' }, ht: '180', wt: '70' },
  { aid: 9, name: '自由', juli: 100, qdid: 0 },
];

const texts = (root: HTMLElement, selector: string) => Array.from(root.querySelectorAll(selector)).map((e) => e.textContent?.trim());

describe('found', () => {
  it('lists teams and players nearest first with distance, rate, captain, court and team', async () => {
    service.answer('fj_qd', json(TEAMS));
    service.answer('fj_qy', json(PLAYERS));
    const { screen } = await mountScreen('found');
    const root = screenElement(screen);
    expect(service.callsTo('fj_qd')[0]).toMatchObject({ method: 'POST', fields: { id: '7' } });
    expect(texts(root, '[data-list="teams"] .tm-row-name')).toEqual(['近队', '中队', '远队']);
    expect(texts(root, '[data-list="teams"] [data-distance]')).toEqual(['0.5km', '1.3km', '3.0km']);
    expect(texts(root, '[data-list="teams"] [data-rate]')).toEqual(['33%', '0%', '100%']);
    expect(root.querySelector('[data-list="teams"] li')?.textContent).toContain('队长：乙');
    expect(texts(root, '[data-list="players"] .tm-row-name')).toEqual(['自由', '有队']);
    expect(root.querySelector('[data-list="players"] li')?.textContent).toContain('所属球队：暂无');
    expect(root.querySelector('[data-list="players"] li')?.textContent).toContain('身高：0cm');
    expect(root.querySelectorAll('[data-list="players"] li')[1]?.textContent).toContain('所属球队：近队');
    expect(openWaiting()).toEqual([]);
  });

  it('says "附近没有球队" for an empty team answer and nothing for an empty player answer', async () => {
    service.answer('fj_qd', json([]));
    service.answer('fj_qy', json([]));
    const { screen } = await mountScreen('found');
    const root = screenElement(screen);
    expect(root.textContent).toContain('附近没有球队');
    expect(root.querySelectorAll('[data-list="players"] li')).toHaveLength(0);
  });

  it('opens a team from its picture only, with zt from its challenge, and a player with its team id', async () => {
    service.answer('fj_qd', json(TEAMS));
    service.answer('fj_qy', json(PLAYERS));
    service.answer('zil_cx', json({ qdid: 4, zhiw: 3 }));
    const { screen } = await mountScreen('found');
    const root = screenElement(screen);
    await tap(root.querySelector('[data-team="2"] .tm-row-name')!);
    expect(service.callsTo('zil_cx')).toHaveLength(0);
    await tap(root.querySelector('[data-team="2"] button')!);
    await tap(root.querySelector('[data-team="3"] button')!);
    await tap(root.querySelector('[data-player="9"] button')!);
    await settle();
    expect(service.callsTo('zil_cx').map((c) => c.fields)).toEqual([{ id: '7', qdid: '2' }, { id: '7', qdid: '3' }, { id: '7' }]);
    expect(allScreens().filter((s) => s.page !== 'index' && s.page !== 'found').map((s) => [s.page, s.extras])).toEqual([
      ['team1', { zt: '12', pid: '2' }],
      ['team1', { zt: '0', pid: '3' }],
      ['player1', { pid: '9' }],
    ]);
  });

  it('keeps a list on a failed request and closes the waiting box', async () => {
    service.answer('fj_qd', 'network');
    service.answer('fj_qy', json(PLAYERS));
    const { screen } = await mountScreen('found');
    expect(openWaiting()).toEqual([]);
    expect(dialogLog.toasts).toEqual([]);
    expect(screenElement(screen).querySelectorAll('[data-list="players"] li')).toHaveLength(2);
  });
});

describe('my-keep', () => {
  it('lists follows nearest first and opens players by their own team id', async () => {
    service.answer('qd_gz', json([{ aid: 1, qdtitle: '远', juli: 900, sheng: 3, fu: 0, name: '甲' }, { aid: 2, qdtitle: '近', juli: 300 }]));
    service.answer('qy_gz', json([{ aid: 5, name: '球员', qdid: 0, qdtitle: '' }]));
    service.answer('zil_cx', json({ qdid: 4, zhiw: 3 }));
    const { screen } = await mountScreen('my-keep');
    const root = screenElement(screen);
    expect(service.callsTo('qd_gz')[0]?.method).toBe('GET');
    expect(service.callsTo('qy_gz')[0]?.method).toBe('POST');
    expect(texts(root, '[data-list="teams"] [data-distance]')).toEqual(['0.3km', '0.9km']);
    expect(texts(root, '[data-list="teams"] [data-rate]')).toEqual(['0%', '100%']);
    await tap(root.querySelector('[data-team="1"] button')!);
    await tap(root.querySelector('[data-player="5"] button')!);
    await settle();
    // A captain gets team here, never team1; the player decision needs no request.
    expect(allScreens().filter((s) => s.page !== 'index' && s.page !== 'my-keep').map((s) => s.page)).toEqual(['team', 'player1']);
    expect(service.callsTo('zil_cx')[0]?.url).toContain('c=Gerenziliao');
  });

  it('shows the empty texts and "搜索失败" on a failure', async () => {
    service.answer('qd_gz', json([]));
    service.answer('qy_gz', 'network');
    const { screen } = await mountScreen('my-keep');
    expect(screenElement(screen).textContent).toContain('您还没有关注的球队');
    expect(dialogLog.toasts).toEqual(['搜索失败']);
    service.answer('qy_gz', json([]));
    const again = await mountScreen('my-keep', {}, { identifier: 'keep2' });
    expect(screenElement(again.screen).textContent).toContain('您还没有关注的球员');
  });
});
