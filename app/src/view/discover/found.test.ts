/*
 * Mounts two list screens over a fake service, 'found' with nearby teams and players and 'my-keep'
 * with the viewer's follows, and checks their rows, stars and taps. Answers are set before
 * mounting because both screens request their lists as they open; a later `service.answer` changes
 * what the next read returns. Both read again when a screen covering them closes. The middle group
 * adds a fake live channel, whose messages cause the same reads in 'found' while it is in front.
 * The rows are found by their data attributes, and the results of taps through recorded calls,
 * toasts and the open screens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogLog, openWaiting, resetDialogs } from '@/testing/fakeDialogs';
import { fakeService, json, type FakeService } from '@/testing/fakeService';
import { freshApp, mountScreen, screenElement, settle, stubPage, tap } from '@/testing/mountScreen';
import { allScreens, closeScreen } from '@/shell/host';
import { writeKey } from '@/store/local';
import { useLiveChannel } from '@/testing/fakeLive';

// The screens get the module that `dialogLog` and `openWaiting` are imported from, so their toasts
// and waiting boxes can be read here.
vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));

let service: FakeService;

beforeEach(() => {
  freshApp();
  resetDialogs();
  // Stubs for the pages a row can open, so a tap ends on a real screen entry whose name and extras
  // can be checked.
  stubPage('team', 'team1', 'team0', 'player', 'player1');
  service = fakeService();
  writeKey('id', '7');
});

afterEach(() => vi.unstubAllGlobals());

/**
 * `juli` is in metres, out of order, and once a string. Compared as text, '500' would come after
 * 3000, so the expected order needs a numeric sort. Team 2 alone carries `yzzt`, the source of
 * `zt` when its row opens.
 */
const TEAMS = [
  { aid: 1, qdtitle: '远队', juli: 3000, sheng: 3, fu: 0, dz: { name: '甲' }, zhuc: '场一' },
  { aid: 2, qdtitle: '近队', juli: '500', sheng: 1, fu: 2, dz: { name: '乙' }, zhuc: '场二', yzzt: { aid: 12 } },
  { aid: 3, qdtitle: '中队', juli: 1250, sheng: 0, fu: 0, dz: { name: '丙' }, zhuc: '场三' },
];
/**
 * The second player has no `qd`, `ht` or `wt`, which brings out the fallback texts.
 */
const PLAYERS = [
  { aid: 8, name: '有队', juli: 900, qdid: 2, qd: { qdtitle: '近队' }, ht: '180', wt: '70' },
  { aid: 9, name: '自由', juli: 100, qdid: 0 },
];

/** The follow stars by row: team ids, and player ids with a "p". */
function pressedStars(root: HTMLElement): Record<string, string | null> {
  const stars: Record<string, string | null> = {};
  for (const li of Array.from(root.querySelectorAll<HTMLElement>('li.tm-row'))) {
    // A row without a team id is a player row; the "p" keeps a team and a player with the same id
    // apart.
    const key = li.dataset.team ?? `p${li.dataset.player}`;
    // A row without a star gives null, which differs from 'false' for a star that isn't pressed.
    stars[key] = li.querySelector('.follow-star')?.getAttribute('aria-pressed') ?? null;
  }
  return stars;
}

const texts = (root: HTMLElement, selector: string) => Array.from(root.querySelectorAll(selector)).map((e) => e.textContent?.trim());

describe('found', () => {
  it('lists teams and players nearest first with distance, rate, captain, court and team', async () => {
    service.answer('fj_qd', json(TEAMS));
    service.answer('fj_qy', json(PLAYERS));
    const { screen } = await mountScreen('found');
    const root = screenElement(screen);
    expect(service.callsTo('fj_qd')[0]).toMatchObject({ method: 'POST', fields: { id: '7' } });
    expect(texts(root, '[data-list="teams"] .tm-row-name')).toEqual(['近队', '中队', '远队']);
    // 1250 m is 1.25 km and shows as 1.3km; a whole number keeps its decimal, as in 3.0km.
    expect(texts(root, '[data-list="teams"] [data-distance]')).toEqual(['0.5km', '1.3km', '3.0km']);
    // Wins over games played: 1 of 1 + 2 gives 33%, 3 of 3 gives 100%. The middle team has played
    // no game and shows 0% instead of the result of dividing by zero.
    expect(texts(root, '[data-list="teams"] [data-rate]')).toEqual(['胜率 33%', '胜率 0%', '胜率 100%']);
    expect(root.querySelector('[data-list="teams"] li')?.textContent).toContain('队长：乙');
    expect(texts(root, '[data-list="players"] .tm-row-name')).toEqual(['自由', '有队']);
    expect(root.querySelector('[data-list="players"] li')?.textContent).toContain('所属球队：暂无');
    expect(root.querySelector('[data-list="players"] li')?.textContent).toContain('身高：0cm');
    expect(root.querySelectorAll('[data-list="players"] li')[1]?.textContent).toContain('所属球队：近队');
    expect(openWaiting()).toEqual([]);
  });

  it.each([
    ['球队', '附近没有球队'],
    ['球员', '附近没有球员'],
  ])('an empty %s answer shows the empty state "%s" with a hint', async (tab, text) => {
    service.answer('fj_qd', json([]));
    service.answer('fj_qy', json([]));
    const { screen } = await mountScreen('found');
    // The pane is picked by its text, so the checks below look at the list that belongs to the tab
    // and not at its neighbour.
    const pane = Array.from(screenElement(screen).querySelectorAll('.van-tab__panel')).find((p) => p.textContent?.includes(text));
    expect(pane?.querySelector('.van-empty__description')?.textContent).toBe(text);
    expect(pane?.querySelector('.tm-empty-hint')?.textContent).toMatch(/下拉/);
    expect(tab === '球队' ? pane?.querySelectorAll('[data-team]') : pane?.querySelectorAll('[data-player]')).toHaveLength(0);
  });

  it('a whole row opens: the name as well as the picture, with zt from its challenge; a player with its team id', async () => {
    service.answer('fj_qd', json(TEAMS));
    service.answer('fj_qy', json(PLAYERS));
    service.answer('zil_cx', json({ qdid: 4, zhiw: 3 }));
    const { screen } = await mountScreen('found');
    const root = screenElement(screen);
    await tap(root.querySelector('[data-team="2"] .tm-row-name')!);
    await tap(root.querySelector('[data-team="3"] .tm-row-picture')!);
    await tap(root.querySelector('[data-player="9"] .tm-row-line')!);
    await settle();
    // A team row asks with the team's id as `qdid` before it opens, while the player row asks with
    // the viewer's id alone.
    expect(service.callsTo('zil_cx').map((c) => c.fields)).toEqual([{ id: '7', qdid: '2' }, { id: '7', qdid: '3' }, { id: '7' }]);
    // The base screen and 'found' itself are left out. Team 2 passes its challenge's `aid` 12 as
    // `zt`, and team 3, which has none, passes '0'. Player 9 has `qdid` 0 and opens 'player1'.
    expect(allScreens().filter((s) => s.page !== 'index' && s.page !== 'found').map((s) => [s.page, s.extras])).toEqual([
      ['team1', { zt: '12', pid: '2' }],
      ['team1', { zt: '0', pid: '3' }],
      ['player1', { pid: '9' }],
    ]);
  });

  it('each row is one button named by the team or player', async () => {
    service.answer('fj_qd', json(TEAMS));
    service.answer('fj_qy', json(PLAYERS));
    const { screen } = await mountScreen('found');
    const names = Array.from(screenElement(screen).querySelectorAll('li.tm-row')).map((li) => {
      const open = li.querySelector('button.tm-row-open')!;
      // `getElementById` returns the first match in the whole document, so a label id used by two
      // rows would give a wrong name in this list.
      return document.getElementById(open.getAttribute('aria-labelledby')!)?.textContent;
    });
    expect(names).toEqual(['近队', '中队', '远队', '自由', '有队']);
  });

  it("shows each row's follow state; its star follows without opening the row", async () => {
    service.answer('fj_qd', json(TEAMS));
    service.answer('fj_qy', json(PLAYERS));
    service.answer('qd_gz', json([{ aid: 1 }]));
    service.answer('qy_gz', json([{ aid: 8 }]));
    // Answer 2 means the follow was set; the 'my-keep' test further down uses 1 for a follow taken
    // back.
    service.answer('guanzhu_qd', json(2));
    const { screen } = await mountScreen('found');
    const root = screenElement(screen);
    expect(pressedStars(root)).toEqual({ '2': 'false', '3': 'false', '1': 'true', p9: 'false', p8: 'true' });
    await tap(root.querySelector('[data-team="2"] .follow-star')!);
    expect(service.callsTo('guanzhu_qd').map((c) => c.fields)).toEqual([{ id: '7', aid: '2' }]);
    expect(pressedStars(root)['2']).toBe('true');
    expect(dialogLog.toasts).toEqual(['关注成功']);
    // Opening a team row requests `zil_cx`, so no such call shows that the tap on the star did not
    // reach the row.
    expect(service.callsTo('zil_cx')).toEqual([]);
  });

  it('reads the lists and the follows again, quietly, when a screen over it closes', async () => {
    service.answer('fj_qd', json(TEAMS));
    service.answer('fj_qy', json(PLAYERS));
    service.answer('qd_gz', json([]));
    const { screen } = await mountScreen('found');
    const root = screenElement(screen);
    // Counts boxes ever opened, closed ones included. The same number at the end shows that the
    // second read opened none.
    const waiting = dialogLog.waiting.length;
    service.answer('qd_gz', json([{ aid: 3 }]));
    service.answer('fj_qd', json([...TEAMS, { aid: 4, qdtitle: '新队', juli: 100 }]));
    const { screen: team } = await mountScreen('team', {}, { identifier: 'team' });
    // Being covered causes no read by itself; the second one comes after the close.
    expect(service.callsTo('fj_qd')).toHaveLength(1);
    closeScreen(team);
    await settle();
    expect([service.callsTo('fj_qd').length, service.callsTo('fj_qy').length, service.callsTo('qd_gz').length]).toEqual([2, 2, 2]);
    // The new team at 100 m goes to the top, so the fresh answer is sorted again and not appended
    // to the old rows.
    expect(texts(root, '[data-list="teams"] .tm-row-name')).toEqual(['新队', '近队', '中队', '远队']);
    expect(pressedStars(root)['3']).toBe('true');
    expect(dialogLog.waiting.length).toBe(waiting);
  });

  it('keeps a list on a failed request and closes the waiting box', async () => {
    service.answer('fj_qd', 'network');
    service.answer('fj_qy', json(PLAYERS));
    const { screen } = await mountScreen('found');
    expect(openWaiting()).toEqual([]);
    // A failed read stays silent here, unlike in 'my-keep', and the player list is filled
    // regardless of the failed team list.
    expect(dialogLog.toasts).toEqual([]);
    expect(screenElement(screen).querySelectorAll('[data-list="players"] li')).toHaveLength(2);
  });
});

describe('found with the live channel', () => {
  const live = useLiveChannel();

  it('a challenge that moves or a listed team that changes reads the lists again while in front; covered, it waits', async () => {
    service.answer('fj_qd', json(TEAMS));
    service.answer('fj_qy', json(PLAYERS));
    await mountScreen('found');
    const reads = () => service.callsTo('fj_qd').length;
    // Team 99 is not in the list, so its change costs no request; team 2 below is listed and does.
    live().current().send('changed', { what: 'team', id: 99 });
    await settle();
    expect(reads()).toBe(1);
    live().current().send('changed', { what: 'team', id: 2 });
    await settle();
    expect(reads()).toBe(2);
    // A 'hall' change comes without an id and leads to a read whichever teams are listed.
    live().current().send('changed', { what: 'hall', id: null });
    await settle();
    expect(reads()).toBe(3);
    const { screen: cover } = await mountScreen('team', {}, { identifier: 'team' });
    live().current().send('changed', { what: 'hall', id: null });
    await settle();
    expect(reads()).toBe(3);
    closeScreen(cover);
    await settle();
    // The missed change and the return to the front together cause one read, from 3 to 4, not two.
    expect(reads()).toBe(4);
  });
});

describe('my-keep', () => {
  it('lists follows nearest first and opens players by their own team id', async () => {
    // The nearer team comes without `sheng` and `fu`; its rate must still show as 0%.
    service.answer('qd_gz', json([{ aid: 1, qdtitle: '远', juli: 900, sheng: 3, fu: 0, name: '甲' }, { aid: 2, qdtitle: '近', juli: 300 }]));
    service.answer('qy_gz', json([{ aid: 5, name: '球员', qdid: 0, qdtitle: '' }]));
    service.answer('zil_cx', json({ qdid: 4, zhiw: 3 }));
    const { screen } = await mountScreen('my-keep');
    const root = screenElement(screen);
    // The two follow lists are read with different methods, teams by GET and players by POST.
    expect(service.callsTo('qd_gz')[0]?.method).toBe('GET');
    expect(service.callsTo('qy_gz')[0]?.method).toBe('POST');
    expect(texts(root, '[data-list="teams"] [data-distance]')).toEqual(['0.3km', '0.9km']);
    expect(texts(root, '[data-list="teams"] [data-rate]')).toEqual(['胜率 0%', '胜率 100%']);
    await tap(root.querySelector('[data-team="1"] .tm-row-name')!);
    await tap(root.querySelector('[data-player="5"] button.tm-row-open')!);
    await settle();
    // A captain gets team here, never team1; the player decision needs no request.
    expect(allScreens().filter((s) => s.page !== 'index' && s.page !== 'my-keep').map((s) => s.page)).toEqual(['team', 'player1']);
    // `callsTo` finds a call by its action name, so the `c` parameter is checked on the address
    // itself.
    expect(service.callsTo('zil_cx')[0]?.url).toContain('c=Gerenziliao');
  });

  it('shows the empty states with a hint and "搜索失败" on a failure', async () => {
    service.answer('qd_gz', json([]));
    service.answer('qy_gz', 'network');
    const { screen } = await mountScreen('my-keep');
    // The list that failed shows "网络不可用" instead, not an empty state.
    const empties = (root: HTMLElement) => texts(root, '.tm-empty .van-empty__description');
    expect(empties(screenElement(screen))).toEqual(['您还没有关注的球队']);
    expect(screenElement(screen).querySelector('.tm-empty-hint')?.textContent).toContain('星标');
    expect(dialogLog.toasts).toEqual(['搜索失败']);
    service.answer('qy_gz', json([]));
    // The first screen is still open, so the second gets an identifier of its own, and `empties`
    // looks in each screen's element separately.
    const again = await mountScreen('my-keep', {}, { identifier: 'keep2' });
    expect(empties(screenElement(again.screen))).toEqual(['您还没有关注的球队', '您还没有关注的球员']);
  });

  it('a star takes a follow back in place; back in front, the lists are read again', async () => {
    service.answer('qd_gz', json([{ aid: 1, qdtitle: '远' }, { aid: 2, qdtitle: '近' }]));
    service.answer('qy_gz', json([]));
    service.answer('guanzhu_qd', json(1));
    const { screen } = await mountScreen('my-keep');
    const root = screenElement(screen);
    expect(pressedStars(root)).toEqual({ '1': 'true', '2': 'true' });
    await tap(root.querySelector('[data-team="2"] .follow-star')!);
    // The row stays after the follow is taken back and just its star changes, so another tap could
    // still reach it. It leaves the list with the next read, once the service no longer returns
    // team 2.
    expect(pressedStars(root)).toEqual({ '1': 'true', '2': 'false' });
    expect(dialogLog.toasts).toEqual(['取消关注']);
    service.answer('qd_gz', json([{ aid: 1, qdtitle: '远' }]));
    const { screen: cover } = await mountScreen('team', {}, { identifier: 'team' });
    closeScreen(cover);
    await settle();
    expect(pressedStars(root)).toEqual({ '1': 'true' });
    expect(openWaiting()).toEqual([]);
  });
});
