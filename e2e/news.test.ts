// The news tab and the article screen in a phone-sized Chromium against the real service in
// demo mode: the carousel and the two lists, a pull-down, an article with a picture in its
// body, and sharing through the demo's stand-in share service, signed in and signed out.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../server/src/demo/seed';
import { useApp } from './harness';

/**
 * app is a function, and the helpers call it when they run instead of keeping its result, so they
 * act on the phone of the test in progress.
 */
const app = useApp();

/** Demo articles (server/src/demo/news.ts). */
const FEATURED = ['西湖飞鹰末节逆转钱塘猛龙，三分雨锁定胜局', '冬季业余篮球邀请赛开始报名，十六支球队争夺冠军'];
/**
 * Must be a row of the match list, because openArticle searches only there, and must have one
 * picture in its body, because the image locators below fail on several matches.
 */
const WITH_BODY_PICTURE = '雨后夜场：城北球友五对五友谊赛';
/**
 * Compared exactly, both before and after the reload, so another skills article in the demo data
 * means changing this number.
 */
const SKILLS_COUNT = 3;

/**
 * The cast in sharedSoFar checks nothing at run time; the assertions on the newest entry do that.
 */
type Shared = { service: string; scene?: string; title: string; content: string; href: string; thumbs: string[] };

const toast = (page: Page, text: string): Locator => page.locator('.app-toast', { hasText: text }).first();

/**
 * The locator is looked up again on each use, so the same call serves before, during and after a
 * reload.
 */
function list(which: 'match' | 'skills'): Locator {
  return app().visibleScreen('infor1').locator(`[data-list="${which}"] .news-row`);
}

/**
 * Reading the texts does not wait: a list that has not loaded yet gives an empty array. Callers
 * therefore wait for a first row beforehand.
 */
async function titles(which: 'match' | 'skills'): Promise<string[]> {
  return (await list(which).locator('.news-title').allTextContents()).map((t) => t.trim());
}

/**
 * The request comes from the test process, not the page. Tests compare the length before and after
 * an action, so entries that are already there do no harm.
 */
async function sharedSoFar(): Promise<Shared[]> {
  const res = await fetch(`${app().service.url}/demo/share.json`);
  expect(res.status).toBe(200);
  return (await res.json()) as Shared[];
}

/** A finger pulling the list down from `y` by `distance` px and letting go. */
async function pullDown(page: Page, y: number, distance: number): Promise<void> {
  // Raw touch events go through Chromium's DevTools protocol, so this gesture works in no other
  // browser engine.
  const cdp = await page.context().newCDPSession(page);
  const x = 200;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten equal moves make it a drag and not a jump: from y 260 by 260 px the finger passes 286, 312
  // and so on, down to 520.
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * step) / 10 }] });
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty list of touch points at the end of a touch.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Waits for the title as well as the screen, so the caller gets an article whose text has arrived.
 * The title must match exactly one row, or the tap fails.
 */
async function openArticle(title: string): Promise<Locator> {
  await list('match').filter({ hasText: title }).tap();
  await app().waitForFront('text');
  const article = app().visibleScreen('text');
  await article.locator('.article-title', { hasText: title }).waitFor();
  return article;
}

/**
 * The entry is matched as a substring and must fit one action: "好友" would fit both QQ好友 and 微信好友
 * and fail.
 */
async function chooseShare(article: Locator, entry: string): Promise<void> {
  await article.locator('.share-button').tap();
  const action = article.locator('.van-popover__action', { hasText: entry });
  await action.waitFor({ state: 'visible' });
  await action.tap();
}

describe('news tab', () => {
  it('shows the carousel and match news with featured first, switches to skills, and reloads on a pull-down', async () => {
    const { page } = app();
    await app().openApp();
    const news = app().visibleScreen('infor1');
    await list('match').first().waitFor();
    expect(await news.locator('.news-slide').count()).toBe(3);
    const match = await titles('match');
    // The two featured articles must fill the first two places, in either order. FEATURED is
    // copied before sorting because sort works in place and a later test reads its first element.
    expect(match.slice(0, 2).sort()).toEqual([...FEATURED].sort());
    expect(match).toContain(WITH_BODY_PICTURE);
    const picture = news.locator('[data-list="match"] .news-picture').first();
    // complete is also true for an image that failed to load, hence the check on naturalWidth. The
    // width and height are the displayed size, not the file's.
    expect(await picture.evaluate((img: HTMLImageElement) => [img.complete && img.naturalWidth > 0, img.width, img.height])).toEqual([
      true,
      65,
      55,
    ]);
    await app().screenshot('news-tab');

    await news.locator('.van-tab', { hasText: '技巧教学' }).tap();
    await list('skills').first().waitFor({ state: 'visible' });
    expect(await titles('skills')).toHaveLength(SKILLS_COUNT);
    await app().screenshot('news-skills');

    // Hold the reload's answer back, to see that the lists are empty and the indicator has
    // ended while it is on its way.
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release is already the real resolver when this
    // statement ends.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Kept in a constant because unroute must be given the same function to remove the handler.
    const newsList = (u: URL) => u.searchParams.get('a') === 'lq_zixun';
    await page.route(newsList, async (route) => {
      await held;
      await route.continue();
    });
    // Listening starts before the pull and is awaited after it; otherwise the request could go out
    // unnoticed.
    const reload = page.waitForRequest((r) => r.url().includes('a=lq_zixun'));
    await pullDown(page, 260, 260);
    await reload;
    await expect.poll(() => list('skills').count()).toBe(0);
    expect(await news.locator('.van-pull-refresh__head').textContent()).toBe('');
    await app().screenshot('news-pulled');
    // The promise stays resolved, so any further list request passes the handler without delay.
    release();
    await list('skills').first().waitFor({ state: 'visible' });
    expect(await titles('skills')).toHaveLength(SKILLS_COUNT);
    await page.unroute(newsList);
  });
});

describe('article', () => {
  it('shows the body with its picture from the service', async () => {
    await app().openApp();
    await list('match').first().waitFor();
    const article = await openArticle(WITH_BODY_PICTURE);
    const img = article.locator('.article-content img');
    await img.waitFor();
    // Reads the attribute as written, not the resolved address, so a relative /uploads/ path would
    // fail the next check.
    const src = await img.getAttribute('src');
    expect(src?.startsWith(`${app().service.url}/uploads/`)).toBe(true);
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    expect(await article.locator('.article-content p').count()).toBeGreaterThan(1);
    await app().screenshot('article-with-picture');
  });
});

describe('sharing', () => {
  it('shares to WeChat Moments through the stand-in service as a signed-in user', async () => {
    const { page } = app();
    const first = DEMO_ACCOUNTS[0];
    await app().signInAs(first.user, first.password);
    await list('match').first().waitFor();
    const before = (await sharedSoFar()).length;
    const article = await openArticle(WITH_BODY_PICTURE);
    // Read only after the article is open, since the expected link below is built from this id.
    const id = await page.evaluate(() => localStorage.getItem('corvalle:fenxiang'));

    // chooseShare is not used here because the entries and their order are checked while the menu
    // is open.
    await article.locator('.share-button').tap();
    await article.locator('.van-popover__action', { hasText: '朋友圈' }).waitFor({ state: 'visible' });
    expect((await article.locator('.van-popover__action').allTextContents()).map((t) => t.trim())).toEqual([
      'QQ好友',
      '微信好友',
      '朋友圈',
    ]);
    await app().screenshot('share-menu');
    await article.locator('.van-popover__action', { hasText: '朋友圈' }).tap();
    // The toast marks the end of the share; reading the service's list earlier could miss the new
    // entry.
    await toast(page, '分享成功').waitFor();
    await app().screenshot('shared');

    const shared = await sharedSoFar();
    expect(shared).toHaveLength(before + 1);
    const url = app().service.url;
    // The newest entry is the last one. Fields not named here are ignored, but thumbs must match
    // as a whole.
    expect(shared.at(-1)).toMatchObject({
      service: 'weixin',
      scene: 'WXSceneTimeline',
      title: '  ',
      content: '兄弟，我在Corvalle，等你一起SHOW ！',
      href: `${url}/api/index.php?m=Home&c=Index&a=zixun&id=${id}`,
      thumbs: [`${url}/images/17.png`],
    });
    expect((await fetch(`${url}/images/17.png`)).status).toBe(200);

    // The shared link leads to the public page of this article; without a configured public
    // origin its pictures are addressed relative to the page, and they load.
    await page.goto(shared.at(-1)?.href ?? '');
    expect(await page.locator('h1').textContent()).toBe(WITH_BODY_PICTURE);
    expect(await page.locator('.body img').getAttribute('src')).toMatch(/^\/uploads\//);
    await expect.poll(() => page.locator('.body img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await app().screenshot('public-article-page');
  });

  it('sends a signed-out user to the login screen', async () => {
    const { page } = app();
    await app().openApp();
    await list('match').first().waitFor();
    const before = (await sharedSoFar()).length;
    const article = await openArticle(FEATURED[0] as string);
    await chooseShare(article, 'QQ好友');
    await app().waitForFront('login');
    await app().screenshot('share-signed-out');
    expect(await sharedSoFar()).toHaveLength(before);
    // count does not wait, so this says something only because the login screen has already come
    // to the front.
    expect(await page.locator('.app-toast', { hasText: '分享' }).count()).toBe(0);
  });
});
