// What happens reaches the other phone at once: 李明 invites 黄鹏 while 黄鹏's centre is open; the
// invitation appears at the top of it without a reload, the unread badges on the 个人中心 tab and
// the 我的消息 row count it, and deciding it lowers them again.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { ARTIFACTS_DIR, anotherPhone, useApp, type E2eApp } from './harness';

const app = useApp();
const PASSWORD = 'corvalle2024';

/** The number on a Vant badge inside `where`, 0 when none shows. */
async function badgeOf(where: Locator): Promise<number> {
  const badge = where.locator('.van-badge:visible');
  if ((await badge.count()) === 0) return 0;
  return Number((await badge.first().textContent())?.trim() ?? '0');
}

describe('the live channel', () => {
  let li: E2eApp | undefined;
  afterEach(async () => {
    await li?.context.close();
    li = undefined;
  });

  it('brings 李明’s invitation into 黄鹏’s open centre and counts it on the badges', { timeout: 120_000 }, async () => {
    const huang = app();
    const huangLogin = await huang.signInAs('18600000011', PASSWORD);
    const tab = huang.visibleScreen('index').locator('.main-tabbar [data-tab="person"]');
    await expect.poll(() => badgeOf(tab), { timeout: 15_000 }).toBeGreaterThan(0);
    const before = await badgeOf(tab);

    await huang.tapTab('个人中心');
    const row = huang.visibleScreen('person').locator('.van-cell', { hasText: '我的消息' });
    await expect.poll(() => badgeOf(row)).toBe(before);
    await row.tap();
    await huang.waitForFront('my-message1');
    const centre = huang.visibleScreen('my-message1');
    await centre.locator('.msg-row').first().waitFor();
    expect(await centre.locator('.msg-row', { hasText: '李明邀请您加入球队' }).count()).toBe(0);

    li = await anotherPhone(huang, path.join(ARTIFACTS_DIR, 'live'));
    const liLogin = await li.signInAs('13800000001', PASSWORD);
    expect(await li.callInPage('?m=Home&c=Xinxi&a=yaoqing', { id: liLogin.aid, aid: huangLogin.aid }, 'POST')).toBe(1);

    // No pull, no reload: the record arrives at the top of the open list.
    await expect.poll(() => centre.locator('.msg-row').first().textContent(), { timeout: 10_000 }).toContain('李明邀请您加入球队');
    expect(await centre.locator('.msg-row').first().locator('.msg-unread').textContent()).toBe('未读');
    await huang.screenshot('live-invitation');

    await huang.page.goBack();
    await huang.waitForFront('index');
    await expect.poll(() => badgeOf(row)).toBe(before + 1);
    await expect.poll(() => badgeOf(tab)).toBe(before + 1);
    await huang.screenshot('live-badge');

    // Deciding it makes it read, which lowers both.
    await row.tap();
    await huang.waitForFront('my-message1');
    await huang.visibleScreen('my-message1').locator('.msg-row', { hasText: '李明邀请您加入球队' }).first().tap();
    await huang.waitForFront('message6');
    await huang.visibleScreen('message6').getByRole('button', { name: '拒绝' }).tap();
    await huang.waitForFront('my-message1');
    await huang.page.goBack();
    await huang.waitForFront('index');
    await expect.poll(() => badgeOf(tab)).toBe(before);
    await expect.poll(() => badgeOf(row)).toBe(before);
  });
});
