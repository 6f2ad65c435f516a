// The main tab screen in a phone-sized Chromium against the real service: start-up, the login
// gate for guarded tabs, and what a signed-in user gets (free tab switching, the start-up
// notice, the position upload).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../server/src/demo/seed';
import { HANGZHOU, useApp } from './harness';

const app = useApp();

const TAB_LABELS = ['资讯', '发现', '约战', '社区', '个人中心'];
const GUARDED: ReadonlyArray<readonly [label: string, screen: string]> = [
  ['发现', 'found'],
  ['约战', 'fire'],
  ['社区', 'shequ'],
  ['个人中心', 'person'],
];
const HIGHLIGHT_RGB = 'rgb(0, 98, 204)'; // #0062CC

// What the demo world has waiting for its first account: an invitation, a request to join,
// a challenge. Each new notice replaces the one before, so the banner shows one of them.
const FIRST_ACCOUNT_NOTICES = [
  '"林峰"邀请您加入球队，快去看看吧！',
  '"黄鹏"申请加入您的球队，快去看看吧！',
  '"钱塘猛龙"向您发起了约战，快去看看吧！',
];

const first = DEMO_ACCOUNTS[0];

/** Top-level screens with this identifier (tab screens are children and not counted). */
function countTopScreens(page: Page, identifier: string): Promise<number> {
  return page.locator(`.stage > div.screen[data-screen="${identifier}"]`).count();
}

/** The tab bar of the newest main screen: labels in bar order and the highlighted item. */
async function tabBar() {
  const bar = app().visibleScreen('index').locator('.main-tabbar');
  // The label alone: 个人中心 also carries the unread badge.
  const labels = (await bar.locator('[data-tab] .van-tabbar-item__text').allTextContents()).map((t) => t.trim());
  const active = bar.locator('.van-tabbar-item--active');
  const activeLabel = (await active.locator('.van-tabbar-item__text').textContent())?.trim();
  const activeColor = await active.evaluate((el) => getComputedStyle(el).color);
  return { labels, activeLabel, activeColor };
}

describe('start-up', () => {
  it('removes the splash and shows index with the five tabs, 资讯 highlighted', async () => {
    const { page } = app();
    await app().openApp();
    expect(await page.locator('#splash').count()).toBe(0);
    expect(await app().frontScreen()).toBe('index');
    const bar = await tabBar();
    expect(bar.labels).toEqual(TAB_LABELS);
    expect(bar.activeLabel).toBe('资讯');
    expect(bar.activeColor).toBe(HIGHLIGHT_RGB);
    await app().visibleScreen('infor1').waitFor();
    // All five tab screens exist from the start; only the news is shown.
    for (const [, screen] of GUARDED) {
      expect(await page.locator(`div.screen[data-screen="${screen}"]`).count()).toBe(1);
      expect(await app().visibleScreen(screen).count()).toBe(0);
    }
    await app().screenshot('boot');
  });

  it('asks the service for nothing it would refuse while nobody is signed in', async () => {
    const { page } = app();
    const refused: string[] = [];
    page.on('response', (r) => {
      if (r.status() === 401 || r.status() === 403) refused.push(`${r.status()} ${r.url()}`);
    });
    await app().openApp();
    // The hidden tabs start with the main screen; by now their start-up has run.
    for (const [, screen] of GUARDED) await page.locator(`div.screen[data-screen="${screen}"]`).waitFor({ state: 'attached' });
    await page.waitForLoadState('networkidle');
    expect(refused).toEqual([]);
  });
});

describe('login gate, nobody signed in', () => {
  it('lets 资讯 through without a login screen', async () => {
    const { page } = app();
    await app().openApp();
    await app().tapTab('资讯');
    await page.waitForTimeout(300);
    expect(await countTopScreens(page, 'login')).toBe(0);
    expect(await app().frontScreen()).toBe('index');
  });

  it('opens login on top for 发现, switches underneath, and the back key opens a new index', async () => {
    const { page } = app();
    await app().openApp();
    await app().tapTab('发现');
    await app().waitForFront('login');
    // The switch still happened beneath the login screen.
    await app().visibleScreen('found').waitFor();
    expect(await app().visibleScreen('infor1').count()).toBe(0);
    expect((await tabBar()).activeLabel).toBe('发现');
    await app().screenshot('login-gate');

    await page.goBack();
    await app().waitForFront('index');
    expect(await countTopScreens(page, 'index')).toBe(2);
    // The login screen stays beneath the new main screen.
    expect(await countTopScreens(page, 'login')).toBe(1);
    await app().visibleScreen('infor1').waitFor();
    await app().screenshot('login-gate-back');
  });

  it.each(GUARDED.slice(1))('opens login for %s as well', async (label, screen) => {
    const { page } = app();
    await app().openApp();
    await app().tapTab(label);
    await app().waitForFront('login');
    await page.locator(`div.screen[data-screen="${screen}"]:visible`).waitFor();
  });
});

describe('signed in', () => {
  it('switches every tab without a login and announces a pending message', async () => {
    const { page } = app();
    await app().signInAs(first.user, first.password);
    const notice = page.locator('.local-notice');
    await notice.first().waitFor({ state: 'visible', timeout: 15_000 });
    expect(FIRST_ACCOUNT_NOTICES).toContain((await notice.first().textContent())?.trim());
    await app().screenshot('signed-in-notice');

    for (const [label, screen] of GUARDED) {
      await app().tapTab(label);
      await app().visibleScreen(screen).waitFor();
      expect((await tabBar()).activeLabel).toBe(label);
      expect(await app().frontScreen()).toBe('index');
    }
    expect(await countTopScreens(page, 'login')).toBe(0);
    await app().screenshot('signed-in-tabs');
  });

  it('uploads the position to the service every 30 s', async () => {
    const { page } = app();
    await app().installClock();
    const login = await app().signInAs(first.user, first.password);
    const upload = page.waitForResponse((r) => r.url().includes('a=weizhi'));
    await page.clock.fastForward(30_000);
    const response = await upload;
    // A POST with the fields in the body: no GET may change what the service stores.
    expect(response.request().method()).toBe('POST');
    const sent = new URLSearchParams(response.request().postData() ?? '');
    expect(sent.get('id')).toBe(String(login.aid));
    expect(Number(sent.get('jingdu'))).toBeCloseTo(HANGZHOU.longitude, 5);
    expect(Number(sent.get('weidu'))).toBeCloseTo(HANGZHOU.latitude, 5);
    // 1: the service stored it for the signed-in user.
    expect(response.status()).toBe(200);
    expect(await response.json()).toBe(1);

    const next = page.waitForResponse((r) => r.url().includes('a=weizhi'));
    await page.clock.fastForward(30_000);
    expect(await (await next).json()).toBe(1);
    await app().screenshot('signed-in-position');
  });
});

describe('position upload, nobody signed in', () => {
  it('goes out with an empty id and stores nothing', async () => {
    const { page } = app();
    await app().installClock();
    await app().openApp();
    const upload = page.waitForResponse((r) => r.url().includes('a=weizhi'));
    await page.clock.fastForward(30_000);
    const response = await upload;
    expect(new URLSearchParams(response.request().postData() ?? '').get('id')).toBe('');
    expect(await response.json()).toBe(0);
  });
});
