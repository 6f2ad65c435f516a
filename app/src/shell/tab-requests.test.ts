// The whole main screen with its real tab screens: what the hidden tabs ask the service for at
// start, signed out and signed in, and once a user has signed in.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { childrenOf, createScreen, findScreen, showScreen, type Screen } from './host';
import { registerLaunchPages } from './launch-pages';
import { reloadByIdentifier } from './open';
import { relogin } from '@/view/accounts/relogin';
import { writeKey } from '@/store/local';
import { dialogLog, resetDialogs } from '@/testing/fakeDialogs';
import { fakeService, json, type FakeService } from '@/testing/fakeService';
import { mountStage, resetScreens } from '@/testing/host';
import { freshApp, screenElement, settle } from '@/testing/mountScreen';

vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));

/** The requests of the hidden tabs: 发现's teams and players, the challenge hall, the feed. */
const TAB_ACTIONS = ['fj_qd', 'fj_qy', 'yuezhan', 'shequ_nr'] as const;
const TABS = ['infor1', 'found', 'fire', 'shequ', 'person'];

let service: FakeService;

beforeAll(registerLaunchPages);

beforeEach(() => {
  freshApp();
  resetDialogs();
  service = fakeService();
  // no news: the news tab reports its first content at once, and the other tabs follow
  service.answer('lq_zixun', json(null));
  service.answer('xinxi_ts', json([]));
  for (const action of TAB_ACTIONS) service.answer(action, json([]));
});

afterEach(() => {
  resetScreens();
  vi.unstubAllGlobals();
});

/** The newest main screen, once it has created all its tab screens and they have started. */
async function tabsStarted(): Promise<Screen> {
  // Each round lets one step of the start-up chain run: page imports, mounts, answers.
  for (let round = 0; round < 10; round++) {
    await settle();
    const index = findScreen('index');
    const tabs = index ? childrenOf(index) : [];
    if (index && tabs.length === TABS.length && tabs.every((t) => t.loaded)) {
      expect(tabs.map((t) => t.identifier)).toEqual(TABS);
      await settle();
      return index;
    }
  }
  throw new Error('the main screen never started all its tabs');
}

async function startApp(): Promise<Screen> {
  showScreen(createScreen('index'));
  mountStage();
  return tabsStarted();
}

const tabOf = (index: Screen, identifier: string): Screen => {
  const tab = childrenOf(index).find((t) => t.identifier === identifier);
  if (!tab) throw new Error(`no tab ${identifier}`);
  return tab;
};

const fieldsOfTabRequests = () => TAB_ACTIONS.map((action) => [action, service.callsTo(action).map((c) => c.fields)]);
const askedWith = (id: string) => TAB_ACTIONS.map((action) => [action, [{ id }]]);

describe('the hidden tabs at start', () => {
  it('ask for nothing when nobody is signed in, and show what an empty answer shows', async () => {
    const index = await startApp();
    expect(fieldsOfTabRequests()).toEqual(TAB_ACTIONS.map((action) => [action, []]));
    expect(screenElement(tabOf(index, 'found')).textContent).toContain('附近没有球队');
    expect(screenElement(tabOf(index, 'fire')).querySelector('.ch-empty')).not.toBeNull();
    expect(screenElement(tabOf(index, 'shequ')).querySelectorAll('.post-card')).toHaveLength(0);
    // a hidden tab with nothing to search puts no waiting box over the news tab
    expect(dialogLog.waiting.map((w) => w.text)).not.toContain('搜索中...');
  });

  it('ask once each with the user id when signed in', async () => {
    writeKey('id', '7');
    await startApp();
    expect(fieldsOfTabRequests()).toEqual(askedWith('7'));
  });
});

describe('after a sign-in', () => {
  it("the login's new main screen asks for the lists with the new id", async () => {
    const launch = await startApp();
    writeKey('id', '7');
    relogin('login');
    const front = await tabsStarted();
    expect(front.uid).not.toBe(launch.uid);
    expect(fieldsOfTabRequests()).toEqual(askedWith('7'));
  });

  it('a tab reloaded by its identifier asks for its list', async () => {
    await startApp();
    writeKey('id', '7');
    for (const tab of ['found', 'fire', 'shequ']) expect(reloadByIdentifier(tab)).toBe(true);
    await tabsStarted();
    expect(fieldsOfTabRequests()).toEqual(askedWith('7'));
  });
});
