/*
 * Checks the coming events of a team, first as plain data turned into entries, then as the section
 * drawn on the two team pages. The page tests queue a team answer and an agenda answer, mount the
 * page and read the section's rows back as text. Taps are followed to the screen they open, and
 * the last groups count `xl_jq` calls to show when the list is read again and when it is left
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogLog, resetDialogs } from '@/testing/fakeDialogs';
import { fakeService, json, type FakeService } from '@/testing/fakeService';
import { freshApp, mountScreen, screenElement, settle, stubPage, tap } from '@/testing/mountScreen';
import { closeScreen, findScreen, type Screen } from '@/shell/host';
import { writeKey } from '@/store/local';
import { useLiveChannel } from '@/testing/fakeLive';
import { agendaEntries, countsText } from './agenda';

vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));

/**
 * `start` does not reach the entry, so the order on screen rests on the order of the answer alone.
 */
const MATCH = {
  lx: 'yz',
  aid: 12,
  time: '12月26号 星期六 19:00',
  start: 1798282800000,
  title: '钱塘猛龙 vs 西湖飞鹰',
  dizhi: '滨江体育馆',
  ren: { bm: 8, zuiduo: 12, dd: 1, qj: 0, wei: 3 },
};
/**
 * `bm` and `zuiduo` are strings here and numbers in the match; both forms must give the same kind
 * of count text.
 */
const SESSION = {
  lx: 'xl',
  aid: 9,
  time: '12月27号 星期日 15:00',
  start: 1798354800000,
  title: '训练',
  dizhi: '浙大紫金港',
  ren: { bm: '2', zuiduo: '12', dd: 0, qj: 1, wei: 10 },
};

describe('agenda entries', () => {
  it('keep the service’s order and read as the list shows them', () => {
    expect(agendaEntries([MATCH, SESSION])).toEqual([
      { lx: 'yz', aid: '12', time: '12月26号 星期六 19:00', title: '钱塘猛龙 vs 西湖飞鹰', place: '滨江体育馆', counts: '已报名 8/12 · 未回复 3', tag: '比赛' },
      { lx: 'xl', aid: '9', time: '12月27号 星期日 15:00', title: '训练', place: '浙大紫金港', counts: '已报名 2/12 · 未回复 10', tag: '训练' },
    ]);
  });

  it('skip what is not an event, and count what is missing as 0', () => {
    // The first two fail on an unknown kind and on an id that is not above 0; the others are no
    // records at all. One bad element is dropped without losing its neighbours.
    expect(agendaEntries([{ ...MATCH, lx: 'zz' }, { ...SESSION, aid: 0 }, null, 'x'])).toEqual([]);
    expect([agendaEntries(-1), agendaEntries({ lx: 'yz' })]).toEqual([[], []]);
    expect(countsText(undefined)).toBe('已报名 0/0 · 未回复 0');
  });
});

let service: FakeService;

beforeEach(() => {
  freshApp();
  resetDialogs();
  stubPage('training', 'training-new', 'game4', 'game-over', 'person0', 'person1', 'player2', 'cover');
  service = fakeService();
  writeKey('id', '7');
});

afterEach(() => vi.unstubAllGlobals());

/**
 * The second member takes role 3 unless the viewer has it, so the roster holds exactly one member
 * with that role whichever role a test picks.
 */
const team = (zhiw: number) => ({
  aid: 7,
  uname: '李明',
  qdid: 4,
  qdtitle: '西湖飞鹰',
  qiuy: [
    { aid: 7, name: '李明', zhiw },
    { aid: 11, name: '远', zhiw: zhiw === 3 ? 1 : 3 },
  ],
});

/**
 * Both answers must be in place before the mount, as the page asks for its team and its agenda on
 * opening. The team is always number 4, which the live tests rely on.
 */
async function openTeam(page: 'my-team' | 'my-team1', zhiw: number, agenda: unknown): Promise<Screen> {
  service.answer('qd_xinx', json(team(zhiw)));
  service.answer('xl_jq', json(agenda));
  const { screen } = await mountScreen(page, { pid: 'person' }, { identifier: page === 'my-team1' ? 'team1' : 'team' });
  return screen;
}

const section = (screen: Screen) => screenElement(screen).querySelector<HTMLElement>('.md-agenda');
/**
 * The key joins kind and id, as in `xl-9`, because a match and a session may share a number.
 */
const entry = (screen: Screen, key: string) => section(screen)!.querySelector<HTMLElement>(`[data-event="${key}"]`)!;
/**
 * Gives five texts per entry, from tag to counts, and an empty list when the section is not drawn.
 */
const rows = (screen: Screen) =>
  Array.from(section(screen)?.querySelectorAll<HTMLElement>('.md-agenda-entry') ?? []).map((e) =>
    ['.md-tag', '.md-agenda-name', '.md-agenda-time', '[data-line="place"]', '[data-line="counts"]'].map((s) => e.querySelector(s)?.textContent),
  );
const planButton = (screen: Screen) =>
  Array.from(section(screen)!.querySelectorAll('button')).find((b) => b.textContent?.trim() === '发布训练') ?? null;

describe('近期安排 on my team', () => {
  it('lists the coming events with their counts', async () => {
    const screen = await openTeam('my-team', 1, [MATCH, SESSION]);
    expect(service.callsTo('xl_jq')[0]).toMatchObject({ method: 'POST', fields: { id: '7' } });
    expect(section(screen)?.querySelector('.md-agenda-title')?.textContent).toBe('近期安排');
    expect(rows(screen)).toEqual([
      ['比赛', '钱塘猛龙 vs 西湖飞鹰', '12月26号 星期六 19:00', '滨江体育馆', '已报名 8/12 · 未回复 3'],
      ['训练', '训练', '12月27号 星期日 15:00', '浙大紫金港', '已报名 2/12 · 未回复 10'],
    ]);
    expect(dialogLog.toasts).toEqual([]);
  });

  it.each([
    ['no events', []],
    ['no team', -1],
  ])('%s shows "暂无安排"', async (_label, answer) => {
    // -1 for no team and an empty array both become an empty list in `agendaEntries`, so the page
    // cannot tell them apart and shows the same words.
    const screen = await openTeam('my-team', 1, answer);
    expect(section(screen)?.querySelector('.md-agenda-empty')?.textContent).toBe('暂无安排');
  });

  it.each([
    ['my-team', 1, false],
    ['my-team', 2, true],
    ['my-team1', 3, true],
  ] as const)('%s for role %i offers "发布训练": %s', async (page, zhiw, offered) => {
    const screen = await openTeam(page, zhiw, []);
    const button = planButton(screen);
    expect(button !== null).toBe(offered);
    // Role 1 gets no button, so there is nothing left to tap; roles 2 and 3 go on to open the form
    // with no extras.
    if (!button) return;
    await tap(button);
    expect(findScreen('training-new')?.extras).toEqual({});
  });

  it('a session opens training with its id', async () => {
    const screen = await openTeam('my-team', 1, [MATCH, SESSION]);
    await tap(entry(screen, 'xl-9'));
    expect(findScreen('training')?.extras).toEqual({ pid: '9' });
  });

  it('a match reads the challenge and opens the screen the challenge routing picks', async () => {
    // The routing needs more than the challenge: `zil_cx` says the viewer belongs to team 4, which
    // is `fb_qdid` in the record.
    service.answer('yz', json({ aid: 12, fb_qdid: 4, yz_qdid: 6, zhuantai: 1 }));
    service.answer('zil_cx', json({ qdid: 4, zhiw: 1 }));
    const screen = await openTeam('my-team', 1, [MATCH]);
    await tap(entry(screen, 'yz-12'));
    expect(service.callsTo('yz')[0]?.fields).toEqual({ aid: '12', id: '7' });
    expect(findScreen('game4')?.extras).toEqual({ pid: '12' });
    // An answer of 0 holds no record, so `openEvent` stops with a toast before any routing takes
    // place.
    service.answer('yz', json(0));
    await tap(entry(screen, 'yz-12'));
    expect(dialogLog.toasts).toEqual(['加载失败']);
  });

  it('takes the list afresh when back in front, keeping it when the fetch fails', async () => {
    const screen = await openTeam('my-team1', 3, [MATCH]);
    const { screen: cover } = await mountScreen('cover');
    // Being covered causes no read; only the return to the front does.
    expect(service.callsTo('xl_jq')).toHaveLength(1);
    service.answer('xl_jq', json([MATCH, SESSION]));
    closeScreen(cover);
    await settle();
    expect(service.callsTo('xl_jq')).toHaveLength(2);
    expect(rows(screen)).toHaveLength(2);

    const { screen: again } = await mountScreen('cover');
    service.answer('xl_jq', 'network');
    closeScreen(again);
    await settle();
    expect(service.callsTo('xl_jq')).toHaveLength(3);
    // A failed read makes `fetchAgenda` give null rather than an empty list, which is how the page
    // knows to keep its two rows and stay quiet.
    expect(rows(screen)).toHaveLength(2);
    expect(dialogLog.toasts).toEqual([]);
  });
});

describe('近期安排 while my team is open', () => {
  const live = useLiveChannel();

  it('refetches on a change of its team or of a listed match only', async () => {
    const screen = await openTeam('my-team', 1, [MATCH]);
    service.answer('xl_jq', json([]));
    // Team 5 is not the viewer's and match 13 is not listed, so neither may cause a read. Match 12
    // is listed and does.
    live().current().send('changed', { what: 'team', id: 5 });
    live().current().send('changed', { what: 'challenge', id: 13 });
    await settle();
    expect(service.callsTo('xl_jq')).toHaveLength(1);
    live().current().send('changed', { what: 'challenge', id: 12 });
    await settle();
    expect(service.callsTo('xl_jq')).toHaveLength(2);
    expect(section(screen)?.querySelector('.md-agenda-empty')?.textContent).toBe('暂无安排');
    // The list is empty by now, so no match could trigger a read any more; a change of team 4
    // still must, or new events would not appear.
    live().current().send('changed', { what: 'team', id: 4 });
    await settle();
    expect(service.callsTo('xl_jq')).toHaveLength(3);
  });

  it('refetches when the app comes back into view', async () => {
    await openTeam('my-team', 1, [MATCH]);
    live().setVisible(false);
    await settle();
    // Leaving view alone reads nothing; the second call belongs to the return.
    expect(service.callsTo('xl_jq')).toHaveLength(1);
    live().setVisible(true);
    await settle();
    expect(service.callsTo('xl_jq')).toHaveLength(2);
  });
});
