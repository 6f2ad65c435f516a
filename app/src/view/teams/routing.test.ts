/*
 * Drives the routing functions against a fake service and fake dialogs, then reads the screen host
 * to see which page opened with which extras. Each test sets the `zil_cx` answer first, routes,
 * and lets the app settle before looking at the screens. The tables pair a viewer's own-team
 * answer with the page it must lead to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogLog, resetDialogs } from '@/testing/fakeDialogs';
import { fakeService, json, type FakeService } from '@/testing/fakeService';
import { freshApp, settle, stubPage } from '@/testing/mountScreen';
import { allScreens, createScreen, launchScreen, showScreen } from '@/shell/host';
import { writeKey } from '@/store/local';
import { openPlayerLocally, routeToPlayer, routeToTeam, TEAM_SITES, type TeamSiteName } from './routing';

// The factory returns the same fake module that this file imports `dialogLog` from, so toasts
// raised inside the routing code land in the log read here.
vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));

let service: FakeService;

beforeEach(() => {
  freshApp();
  resetDialogs();
  stubPage('index', 'team', 'team1', 'team0', 'team4', 'player', 'player1');
  // The index screen is the base under whatever a test opens; `opened` filters it out again.
  if (!launchScreen()) showScreen(createScreen('index'));
  service = fakeService();
  // This stored id is the '7' that the field checks expect in each request.
  writeKey('id', '7');
});

afterEach(() => vi.unstubAllGlobals());

const opened = () => allScreens().filter((s) => s.page !== 'index').map((s) => ({ page: s.page, extras: s.extras }));

const CAPTAIN = { qdid: 3, zhiw: 3 };
/**
 * Team and role as texts must decide like the numbers in CAPTAIN; a role above 1 is enough for
 * `team1`.
 */
const VICE = { qdid: '3', zhiw: '2' };
const MEMBER = { qdid: 3, zhiw: 1 };
const NO_TEAM = { qdid: 0, zhiw: 0 };
/**
 * An answer that is no object reads as NaN for both team and role. NaN > 0 is false, so a team
 * route falls to `team0`; NaN < 1 is false too, so a player route treats the viewer as having a
 * team.
 */
const BARE = 1;

describe('routeToTeam', () => {
  // [site, own-team answer, page]
  const CASES: Array<[TeamSiteName, unknown, string]> = [
    ['found', CAPTAIN, 'team1'],
    ['found', VICE, 'team1'],
    ['found', MEMBER, 'team'],
    ['found', NO_TEAM, 'team0'],
    ['found', BARE, 'team0'],
    ['myKeep', CAPTAIN, 'team'],
    ['myKeep', NO_TEAM, 'team0'],
    ['message', CAPTAIN, 'team1'],
    ['message', MEMBER, 'team'],
    ['messageXx', CAPTAIN, 'team'],
    ['message1', VICE, 'team'],
    ['message2', CAPTAIN, 'team'],
    ['message3', CAPTAIN, 'team'],
    ['message4', NO_TEAM, 'team0'],
    ['message4', BARE, 'team0'],
    ['playerTeam', CAPTAIN, 'team1'],
    ['playerTeam', MEMBER, 'team'],
    ['playerTeam', NO_TEAM, 'team0'],
  ];
  it.each(CASES)('%s with %o opens %s', async (site, answer, page) => {
    service.answer('zil_cx', json(answer));
    await routeToTeam(site, 12);
    await settle();
    expect(opened()).toEqual([{ page, extras: { pid: '12' } }]);
    const call = service.callsTo('zil_cx')[0];
    expect(call?.method).toBe('POST');
    // The exact comparison also proves that `qdid` is absent at sites that do not send it.
    expect(call?.fields).toEqual(TEAM_SITES[site].sendQdid ? { id: '7', qdid: '12' } : { id: '7' });
    expect(call?.url).toContain(site === 'myKeep' ? 'c=Gerenziliao' : 'c=gerenziliao');
  });

  it('hands the nearby zt to team1 only', async () => {
    service.answer('zil_cx', json(CAPTAIN));
    await routeToTeam('found', 5, { team1Extras: { zt: '12' } });
    service.answer('zil_cx', json(MEMBER));
    await routeToTeam('found', 6, { team1Extras: { zt: '12' } });
    await settle();
    expect(opened()).toEqual([
      { page: 'team1', extras: { zt: '12', pid: '5' } },
      { page: 'team', extras: { pid: '6' } },
    ]);
  });

  it.each([
    ['playerTeam', 'team4', { qdid: '3' }],
    ['found', 'team1', { pid: '3' }],
  ] as const)('%s with the viewer\'s own team opens %s', async (site, page, extras) => {
    // The viewer's team 3 matches the text '3' by number. Only `playerTeam` has `ownTeamProfile`,
    // so it opens `team4` keyed by `qdid`, while `found` goes on to the role decision.
    service.answer('zil_cx', json(CAPTAIN));
    await routeToTeam(site, '3');
    await settle();
    expect(opened()).toEqual([{ page, extras }]);
  });

  it('opens nothing and toasts "加载失败" when the query fails', async () => {
    service.answer('zil_cx', 'network');
    await routeToTeam('found', 5);
    await settle();
    expect(opened()).toEqual([]);
    expect(dialogLog.toasts).toEqual(['加载失败']);
  });

  it('shows myKeep directly, the others through the waiting box', async () => {
    service.answer('zil_cx', json(MEMBER));
    await routeToTeam('myKeep', 5);
    // The log accumulates within a test, so the direct opening has to be checked before `found`
    // adds its waiting box.
    expect(dialogLog.waiting).toEqual([]);
    await routeToTeam('found', 5);
    expect(dialogLog.waiting).toHaveLength(1);
  });
});

describe('routeToPlayer', () => {
  // [own-team answer, the player's team id, page]
  const CASES: Array<[unknown, unknown, string]> = [
    [NO_TEAM, 0, 'player'],
    [NO_TEAM, 5, 'player'],
    [MEMBER, 0, 'player1'],
    [MEMBER, '0', 'player1'],
    [MEMBER, 5, 'player'],
    [MEMBER, undefined, 'player1'],
    [BARE, 0, 'player1'],
  ];
  it.each(CASES)('%o and player team %o open %s', async (answer, playerTeam, page) => {
    service.answer('zil_cx', json(answer));
    await routeToPlayer(9, playerTeam);
    await settle();
    expect(opened()).toEqual([{ page, extras: { pid: '9' } }]);
    // The player's team id is used only for the local choice and is not sent.
    expect(service.callsTo('zil_cx')[0]?.fields).toEqual({ id: '7' });
  });

  it('toasts "连接失败" on a failed query', async () => {
    service.answer('zil_cx', 'network');
    await routeToPlayer(9, 0);
    expect(dialogLog.toasts).toEqual(['连接失败']);
    expect(opened()).toEqual([]);
  });

  it.each([
    [5, 'player'],
    ['3', 'player'],
    [0, 'player1'],
    [undefined, 'player1'],
  ])('the local decision with team %o opens %s without a request', async (team, page) => {
    openPlayerLocally(4, team);
    await settle();
    expect(opened()).toEqual([{ page, extras: { pid: '4' } }]);
    expect(service.calls).toEqual([]);
  });
});
