// The message centre a page at a time, in a phone-sized Chromium against the real service: 张伟
// gets 60 comments on a post of his (written through the service by 刘洋), his badges count them
// all, his centre shows the newest 50, and scrolling to its end brings the rest below them.
import { describe, expect, it } from 'vitest';
import type { Locator, Request } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../server/src/demo/seed';
import { useApp } from './harness';

const app = useApp();
const COMMENTS = 60;
const PAGE = 50;
const LIST_QUERY = '?m=Home&c=Xinxi&a=xinxi';

const account = (name: string) => {
  const found = DEMO_ACCOUNTS.find((a) => a.name === name);
  if (!found) throw new Error(`no demo account ${name}`);
  return found;
};

type Message = { aid: number; xxzt: number };

/** Every message of the signed-in user, page after page, as the service answers them. */
async function allMessages(id: number | string): Promise<Message[]> {
  const all: Message[] = [];
  for (;;) {
    const last = all.at(-1);
    const page = (await app().callInPage(LIST_QUERY, last ? { id, ys: last.aid } : { id }, 'POST')) as Message[];
    all.push(...page);
    if (page.length < PAGE) return all;
  }
}

/** The number on a Vant badge inside `where`, 0 when none shows. */
async function badgeOf(where: Locator): Promise<number> {
  const badge = where.locator('.van-badge:visible');
  if ((await badge.count()) === 0) return 0;
  return Number((await badge.first().textContent())?.trim() ?? '0');
}

const isListRequest = (r: Request) => /[?&]a=xinxi(&|$)/.test(r.url());

describe('message centre pages', () => {
  it('张伟 sees his newest 50 messages, scrolls to the end, and the other 10 and his older ones follow', { timeout: 120_000 }, async () => {
    const { page } = app();
    const author = account('张伟');
    const commenter = account('刘洋');
    const me = await app().signInAs(author.user, author.password);
    const post = Number(await app().callInPage('?m=Home&c=Shequ&a=fb', { tid: me.aid, neir: '今晚的训练赛，欢迎评论' }, 'POST'));
    expect(post).toBeGreaterThan(0);
    const before = await allMessages(me.aid);

    await app().context.clearCookies();
    const them = await app().signInAs(commenter.user, commenter.password);
    for (let i = 1; i <= COMMENTS; i++) {
      const comment = await app().callInPage('?m=Home&c=Shequ&a=pl_1', { tid: post, sid: them.aid, plbody: `第${i}条评论` }, 'POST');
      expect(Number(comment)).toBeGreaterThan(0);
    }

    await app().context.clearCookies();
    await app().signInAs(author.user, author.password);
    // The badge is the service's count of every unread message, more than a page holds.
    const unread = before.filter((m) => Number(m.xxzt) === 0).length + COMMENTS;
    await app().tapTab('个人中心');
    const entry = app().visibleScreen('person').locator('.van-cell', { hasText: '我的消息' });
    await expect.poll(() => badgeOf(entry), { timeout: 15_000 }).toBe(unread);

    const firstAsked = page.waitForRequest(isListRequest);
    await entry.tap();
    await app().waitForFront('my-message1');
    const centre = app().visibleScreen('my-message1');
    const rows = centre.locator('.msg-row');
    expect((await firstAsked).postData()).not.toContain('ys=');
    await rows.first().waitFor();
    expect(await rows.count()).toBe(PAGE);
    expect(await rows.first().locator('.msg-comment').textContent()).toBe(`第${COMMENTS}条评论`);
    expect(await rows.nth(PAGE - 1).locator('.msg-comment').textContent()).toBe(`第${COMMENTS - PAGE + 1}条评论`);
    expect(await centre.getByText('没有更多了').count()).toBe(0);
    await app().screenshot('first-page');

    const lastShown = await rows.nth(PAGE - 1).getAttribute('data-message');
    const nextAsked = page.waitForRequest((r) => isListRequest(r) && (r.postData() ?? '').includes('ys='));
    await rows.nth(PAGE - 1).scrollIntoViewIfNeeded();
    expect(new URLSearchParams((await nextAsked).postData() ?? '').get('ys')).toBe(lastShown);

    // Each time the end comes into sight the next page follows, until a short one ends the list.
    const finished = centre.getByText('没有更多了');
    for (let tries = 0; tries < 10 && (await finished.count()) === 0; tries++) {
      await rows.last().scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
    }
    await finished.waitFor();
    expect(await rows.count()).toBe(before.length + COMMENTS);
    expect(await rows.nth(PAGE).locator('.msg-comment').textContent()).toBe(`第${COMMENTS - PAGE}条评论`);
    expect(await rows.nth(COMMENTS - 1).locator('.msg-comment').textContent()).toBe('第1条评论');
    const shown = await rows.evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.message)));
    expect(new Set(shown).size).toBe(shown.length);
    expect(shown.slice(COMMENTS)).toEqual(before.map((m) => m.aid));
    await finished.scrollIntoViewIfNeeded();
    await app().screenshot('all-pages');
  });
});
