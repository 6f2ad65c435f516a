// The screens as a user meets them: an accessibility pass over the main screens, the facts on a
// decision screen, the follow star's state coming back to 发现, the empty hall far from everyone,
// the login screen gone after signing in, covered screens out of the Tab order.
import { AxeBuilder } from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useApp, type E2eApp } from './harness';

const app = useApp();
/**
 * Shared by the three accounts below.
 */
const PASSWORD = 'corvalle2024';
const LI_MING = '13800000001';
const HUANG_PENG = '18600000011';
const LIN_FENG = '18600000012';

/** Serious or critical accessibility faults on the page as it stands, as "rule: target" lines. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Looks at the page only as it is at this moment, so the caller must have the wanted screen open
  // and filled.
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/**
 * Starts from the tab bar, which must be within reach, and returns after the tap; waiting for the
 * screen that opens is left to the caller.
 */
async function openCentreRow(phone: E2eApp, label: string): Promise<void> {
  await phone.tapTab('个人中心');
  await phone.visibleScreen('person').locator('.van-cell', { hasText: label }).tap();
}

function tab(page: Page, name: string): Locator {
  return page.locator('.main-tabbar [data-tab]', { hasText: name });
}

describe('the screens as a user meets them', () => {
  it('passes an accessibility check on the main screens', { timeout: 180_000 }, async () => {
    const li = app();
    await li.signInAs(LI_MING, PASSWORD);
    // Findings are collected by screen and judged once at the end, so a fault on one screen does
    // not keep the later ones from being checked.
    const checked: Record<string, string[]> = {};
    const check = async (name: string) => {
      // Gives transitions time to finish, because a half-faded screen would be measured with its
      // passing colours.
      await li.page.waitForTimeout(500);
      checked[name] = await seriousViolations(li.page);
    };

    // As before each check below, real content is awaited first; an empty screen would pass too
    // easily.
    await li.visibleScreen('infor1').locator('.news-row').first().waitFor();
    await check('news');
    await li.tapTab('发现');
    await li.visibleScreen('found').locator('li.tm-row').first().waitFor();
    await check('discover');
    await li.visibleScreen('found').getByRole('button', { name: '钱塘猛龙' }).first().tap();
    // Covered screens are inert, so this finds the team's name on the uncovered screen without
    // naming that screen.
    await li.page.locator('.screen:not([inert]) .tm-name').first().waitFor();
    await check('team');
    // The team screen has to go before the tab bar can be used again.
    await li.page.goBack();
    await li.tapTab('约战');
    await li.visibleScreen('fire').locator('.ch-entry').first().waitFor();
    await check('hall');
    await li.tapTab('社区');
    await li.visibleScreen('shequ').locator('.post-card').first().waitFor();
    await check('community');
    await li.tapTab('个人中心');
    await li.visibleScreen('person').locator('.van-cell').first().waitFor();
    await check('personal centre');
    await openCentreRow(li, '我的消息');
    await li.visibleScreen('my-message1').locator('.msg-row').first().waitFor();
    await check('message centre');
    await li.visibleScreen('my-message1').locator('.msg-row', { hasText: '对方向您约战' }).first().tap();
    await li.visibleScreen('message1').locator('.ch-facts').waitFor();
    await check('decision');

    // The expected value has the same keys with empty lists, such as news: [], so a failure names
    // the screen along with the rule and element.
    expect(checked).toEqual(Object.fromEntries(Object.keys(checked).map((k) => [k, []])));
  });

  it('shows the challenge a decision is about', { timeout: 90_000 }, async () => {
    const li = app();
    await li.signInAs(LI_MING, PASSWORD);
    await openCentreRow(li, '我的消息');
    await li.visibleScreen('my-message1').locator('.msg-row', { hasText: '对方向您约战' }).first().tap();
    const decision = li.visibleScreen('message1');
    const facts = decision.locator('.ch-facts');
    await facts.waitFor();
    // 钱塘猛龙 asks 西湖飞鹰 for a rematch tomorrow evening.
    expect(await facts.locator('.ch-team-name').allTextContents()).toEqual(['钱塘猛龙', '西湖飞鹰']);
    // A literal date: it holds only while the demo's tomorrow is Thursday 18 June. The pattern has
    // no end anchor, so more text may follow the time.
    expect(await facts.locator('.ch-facts-date').textContent()).toMatch(/^6月18号 星期四 19:00/);
    expect((await facts.locator('.ch-facts-place').textContent())?.trim()).not.toBe('');
    await li.screenshot('decision-facts');

    // Asked first: cancelling the dialog decides nothing.
    await decision.getByRole('button', { name: '拒绝' }).tap();
    // The dialog is looked up on the page, not inside the decision screen.
    const ask = li.page.locator('.van-dialog', { hasText: '确定拒绝对方的约战吗？' });
    await ask.getByRole('button', { name: '取消' }).tap();
    await ask.waitFor({ state: 'hidden' });
    const id = await li.page.evaluate(() => localStorage.getItem('corvalle:id') ?? '');
    const list = (await li.callInPage('?m=Home&c=Xinxi&a=xinxi', { id }, 'POST')) as Array<{ zt: number; zt2: number }>;
    // Asks the service and not the screen: a message with zt 8 whose zt2 is still 0 must remain
    // after the cancelled refusal.
    expect(list.filter((m) => m.zt === 8 && m.zt2 === 0).length).toBeGreaterThan(0);
  });

  it('keeps the follow star of a team followed on its screen when 发现 is shown again', { timeout: 90_000 }, async () => {
    const huang = app();
    await huang.signInAs(HUANG_PENG, PASSWORD);
    await huang.tapTab('发现');
    const found = huang.visibleScreen('found');
    const row = found.locator('li.tm-row', { hasText: '钱江浪潮' }).first();
    await row.waitFor();
    const rowStar = row.locator('.follow-star');
    // The starting state is read, not assumed, so the test works whether or not the team is
    // already followed.
    const before = await rowStar.getAttribute('aria-pressed');
    await row.getByRole('button', { name: '钱江浪潮' }).tap();
    await huang.waitForFront('team0');
    const star = huang.visibleScreen('team0').locator('.follow-star');
    expect(await star.getAttribute('aria-pressed')).toBe(before);
    await star.tap();
    // Following the tap through: from "false" the star must become "true" and show van-icon-star;
    // from "true" it must become "false" and show van-icon-star-o.
    const after = before === 'true' ? 'false' : 'true';
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe(after);
    expect(await star.locator('.van-icon').getAttribute('class')).toContain(after === 'true' ? 'van-icon-star' : 'van-icon-star-o');
    await huang.screenshot('follow-star');
    await huang.page.goBack();
    await huang.waitForFront('index');
    // Nothing reloads the page in between, so the row has to pick up the change made on the team's
    // screen.
    await expect.poll(() => rowStar.getAttribute('aria-pressed')).toBe(after);
  });

  it('tells a captain far from everyone that no challenge is near, and offers to issue one', { timeout: 90_000 }, async () => {
    const lin = app();
    // Beijing: no team of the demo plays within reach.
    await lin.context.setGeolocation({ latitude: 39.9042, longitude: 116.4074, accuracy: 20 });
    // Installed before signing in, so that the app's timers start on the controlled clock;
    // otherwise fastForward would not move the upload timer.
    await lin.installClock();
    await lin.signInAs(LIN_FENG, PASSWORD);
    // The position goes up every 30 s.
    const placed = lin.page.waitForResponse((r) => r.url().includes('a=weizhi'));
    // The wait for the response was set up first, because this jump is what sets off the upload.
    await lin.page.clock.fastForward(30_000);
    // The hall is opened only after the service has answered 1, so its list is worked out from the
    // Beijing position.
    expect(await (await placed).json()).toBe(1);
    await lin.tapTab('约战');
    const empty = lin.visibleScreen('fire').locator('.van-empty');
    await empty.getByText('附近还没有约战').waitFor();
    await empty.getByRole('button', { name: '发起约战' }).waitFor();
    await lin.screenshot('hall-empty');
  });

  it('leaves no login screen behind after signing in, and keeps covered screens out of the Tab order', { timeout: 90_000 }, async () => {
    const li = app();
    const { page } = li;
    await li.openApp();
    // Signed out, 发现 asks for the login, which covers the tabs.
    await tab(page, '发现').tap();
    await li.waitForFront('login');
    const covered = page.locator('[data-screen="index"]');
    // A bare attribute reads as an empty string and a missing one as null, so only null means that
    // the screen can be reached.
    expect(await covered.getAttribute('inert')).not.toBeNull();
    // Focus is checked after each of the 25 presses, so a single stop on the covered screen is
    // enough to fail.
    for (let i = 0; i < 25; i += 1) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => Boolean(document.activeElement?.closest('[data-screen="index"]')))).toBe(false);
    }

    await li.signInAs(LI_MING, PASSWORD, { via: 'screen' });
    // Looks for either attribute anywhere in the document, so a login screen that is merely hidden
    // or covered counts too.
    await expect.poll(() => page.locator('[data-page="login"], [data-screen="login"]').count()).toBe(0);
    // Reads the live value, since typed text does not show up in the HTML attribute. The password
    // is passed as an argument because the function runs in the page and cannot see the test's
    // constants.
    const passwordInDom = await page.evaluate((secret) => Array.from(document.querySelectorAll('input'), (i) => i.value).includes(secret), PASSWORD);
    expect(passwordInDom).toBe(false);
  });
});
