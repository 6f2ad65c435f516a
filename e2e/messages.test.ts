// The message centre in a phone-sized Chromium against the real service, from the seeded demo
// messages: an invitation accepted and seen from both sides, a read mark, a deletion, and a
// request to join that the team's size refuses.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../server/src/demo/seed';
import { DEMO_EXTRA_PLAYERS } from '../server/src/demo/messages';
import { useApp } from './harness';

const app = useApp();

/**
 * Looks a name up in both seed lists and throws on an unknown one, so a typo fails here and not at
 * the sign-in form. The password comes from the first demo account whichever player is found, so a
 * seeded player who needs a different one could not sign in through this helper.
 */
const account = (name: string) => {
  const found = [...DEMO_ACCOUNTS, ...DEMO_EXTRA_PLAYERS].find((a) => a.name === name);
  if (!found) throw new Error(`no demo account ${name}`);
  return { user: found.user, password: DEMO_ACCOUNTS[0].password };
};

/**
 * A locator is lazy: nothing is checked until a test awaits waitFor on it. The text matches as a
 * substring, and first() keeps two matching toasts from tripping Playwright's strict mode.
 */
const toast = (page: Page, text: string): Locator => page.locator('.app-toast', { hasText: text }).first();

/** Signs in and opens "我的消息" from the personal centre; the centre once its list is drawn. */
async function openCentre(name: string): Promise<Locator> {
  const { user, password } = account(name);
  await app().signInAs(user, password);
  await app().tapTab('个人中心');
  await app().visibleScreen('person').locator('.van-cell', { hasText: '我的消息' }).tap();
  await app().waitForFront('my-message1');
  const centre = app().visibleScreen('my-message1');
  // Waiting for a row means the list has been drawn before a test counts or reads it. It also
  // means the account needs at least one message, since an empty centre would time out here.
  await centre.locator('.msg-row').first().waitFor();
  return centre;
}

/**
 * Matches on a row's whole text, where name and sentence run together, as in 林峰邀请您加入球队. The
 * locator is resolved again at each use, so it follows the list when rows are redrawn.
 */
const rowWith = (centre: Locator, text: string) => centre.locator('.msg-row', { hasText: text }).first();

/** A finger swipe to the left over the element, as on a phone. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  // The box is null when the element is not visible, and there would be no coordinates to touch.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  // Playwright's touchscreen only taps, so the drag is sent as raw touch events over the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const point = (x: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(box.x + box.width - 20) });
  // Eight moves of 25 px drag the finger 200 px left in small steps rather than one jump. On a row
  // at x 0 and 375 px wide it goes from 355 to 155.
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(box.x + box.width - 20 - step * 25) });
  }
  // The protocol wants an empty point list on touchEnd, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

// The tests build on each other's data and depend on file order: the second expects 黄鹏 to have a
// team already, which the first gives him. Running the second alone would change the answer to his
// request.
describe('message centre', () => {
  it('黄鹏 accepts 林峰’s invitation; both centres show it and he is in 运河火箭', async () => {
    const { page } = app();
    const centre = await openCentre('黄鹏');
    expect(await centre.locator('.title-text').textContent()).toBe('我的信息');
    const invitation = rowWith(centre, '林峰邀请您加入球队');
    expect(await invitation.locator('.msg-unread').textContent()).toBe('未读');
    expect(await invitation.locator('.msg-time').textContent()).toMatch(/^\d\d:\d\d$/);
    // Older history shows its date.
    expect(await rowWith(centre, '拒绝了您的入队申请').locator('.msg-time').textContent()).toMatch(/^\d{1,2}月\d{1,2}号$/);
    await app().screenshot('invited-centre');

    await invitation.tap();
    await app().waitForFront('message6');
    const detail = app().visibleScreen('message6');
    expect(await detail.locator('.msg-sentence').textContent()).toBe('对方邀请你加入球队');
    expect(await detail.locator('.msg-party-name').textContent()).toBe('林峰');
    await app().screenshot('invitation');
    await detail.getByRole('button', { name: '接受' }).tap();
    await toast(page, '已接受').waitFor();
    await app().waitForFront('my-message1');
    const reloaded = app().visibleScreen('my-message1');
    await rowWith(reloaded, '林峰已同意对方入队邀请').waitFor();
    // count() does not retry, so this is only meaningful after the wait for the accepted wording
    // above; asked earlier, it could read a list that is still loading.
    expect(await reloaded.locator('.msg-row', { hasText: '林峰邀请您加入球队' }).count()).toBe(0);
    await app().screenshot('invitation-accepted');
    // Asks the service itself for 黄鹏's record, so the test does not rest on the screens alone. It
    // has to run before the cookies are cleared, while he is still signed in.
    const own = (await app().callInPage('?m=Home&c=gerenziliao&a=zil_cx', { id: await myId(page) }, 'POST')) as { qdid: number };
    expect(own.qdid).toBeGreaterThan(0);

    await app().context.clearCookies();
    const inviters = await openCentre('林峰');
    const reply = rowWith(inviters, '黄鹏对方已同意您的入队邀请');
    expect(await reply.locator('.msg-unread').count()).toBe(1);
    await app().screenshot('inviter-centre');
    await reply.tap();
    await app().waitForFront('message-xx');
    // The detail words the news differently from the list: the row reads 黄鹏对方已同意, the detail
    // 黄鹏已同意. Rows are matched by substring, details by exact text, so the two strings are not
    // interchangeable.
    expect(await app().visibleScreen('message-xx').locator('.msg-sentence').textContent()).toBe('黄鹏已同意您的入队邀请');
  });

  it('李明 reads a comment and deletes a message; 黄鹏’s request then meets his new team', async () => {
    const { page } = app();
    const centre = await openCentre('李明');
    await app().screenshot('captain-centre');
    const comment = rowWith(centre, '周末那场打得太漂亮了');
    expect(await comment.locator('.msg-unread').count()).toBe(1);
    await comment.tap();
    await app().waitForFront('message-xx');
    const detail = app().visibleScreen('message-xx');
    expect(await detail.locator('.msg-sentence').textContent()).toBe('周末那场打得太漂亮了，下次继续！');
    expect(await detail.locator('.msg-party-name').textContent()).toBe('王强');
    await app().screenshot('comment-detail');
    await page.goBack();
    await app().waitForFront('my-message1');
    // Polled because the mark may go only after the screen is back in front; the same locator
    // finds the redrawn row.
    await expect.poll(() => comment.locator('.msg-unread').count()).toBe(0);

    const doomed = rowWith(centre, '已经退出球队');
    const before = await centre.locator('.msg-row').count();
    await swipeLeft(page, doomed);
    // Goes through the swipe cell holding this text, so the button belongs to the swiped row.
    // Without first(), a second matching cell would fail in strict mode; the final count of 0
    // likewise needs exactly one such message.
    const remove = centre.locator('.van-swipe-cell', { hasText: '已经退出球队' }).locator('.msg-delete');
    await remove.waitFor({ state: 'visible' });
    await app().screenshot('swiped');
    await remove.tap();
    const box = page.locator('.msg-confirm');
    await box.waitFor({ state: 'visible' });
    expect(await box.locator('.msg-confirm-text').textContent()).toBe('确认删除该信息？');
    await app().screenshot('delete-confirm');
    await box.getByRole('button', { name: '确定' }).tap();
    await toast(page, '删除成功').waitFor();
    const after = app().visibleScreen('my-message1');
    await expect.poll(() => after.locator('.msg-row').count()).toBe(before - 1);
    expect(await after.locator('.msg-row', { hasText: '已经退出球队' }).count()).toBe(0);

    // 黄鹏 joined 运河火箭 in the test before, so his waiting request is refused for him.
    await rowWith(after, '黄鹏对方申请加入您的球队').tap();
    await app().waitForFront('message5');
    const request = app().visibleScreen('message5');
    expect(await request.locator('.msg-sentence').textContent()).toBe('对方申请进入你的球队');
    await request.getByRole('button', { name: '接受' }).tap();
    // Tapping 接受 ends in a refusal here, so the row awaited below carries the refused wording, not
    // the accepted one.
    await toast(page, '你已经有球队了,已自动拒绝').waitFor();
    await app().waitForFront('my-message1');
    await rowWith(app().visibleScreen('my-message1'), '黄鹏您已拒绝该入队申请').waitFor();
  });

  it('冯宇 refuses 赵磊’s invitation; 赵磊 hears of it', async () => {
    const { page } = app();
    const centre = await openCentre('冯宇');
    await rowWith(centre, '赵磊邀请您加入球队').tap();
    await app().waitForFront('message6');
    await app().visibleScreen('message6').getByRole('button', { name: '拒绝' }).tap();
    await toast(page, '已拒绝').waitFor();
    await app().waitForFront('my-message1');
    await rowWith(app().visibleScreen('my-message1'), '赵磊已拒绝对方入队邀请').waitFor();

    await app().context.clearCookies();
    const inviters = await openCentre('赵磊');
    await rowWith(inviters, '冯宇对方拒绝了您的入队邀请').tap();
    await app().waitForFront('message-xx');
    expect(await app().visibleScreen('message-xx').locator('.msg-sentence').textContent()).toBe('冯宇已拒绝您的入队邀请');
  });

  it('李明 opens the news that 钱塘猛龙 took up the challenge, which marks it read', async () => {
    const { page } = app();
    const centre = await openCentre('李明');
    // Listening starts before the tap, since a quick answer could otherwise pass unseen. The
    // longer a=xinxi_zt keeps the list's own a=xinxi request from matching.
    const marked = page.waitForResponse((r) => r.url().includes('a=xinxi_zt'));
    await rowWith(centre, '对方已经应战').tap();
    expect(await (await marked).json()).toBe(1);
    await app().waitForFront('message');
    const detail = app().visibleScreen('message');
    expect(await detail.locator('.msg-sentence').textContent()).toBe('对方已经应战');
    expect(await detail.locator('.msg-party-name').textContent()).toBe('钱塘猛龙');
    await app().screenshot('challenge-taken');
    await page.goBack();
    await app().waitForFront('my-message1');
  });

  it('马超 cannot take 冯宇 into the full 良渚勇士', async () => {
    const { page } = app();
    const centre = await openCentre('马超');
    await rowWith(centre, '冯宇对方申请加入您的球队').tap();
    await app().waitForFront('message5');
    await app().visibleScreen('message5').getByRole('button', { name: '接受' }).tap();
    await toast(page, '球队人数已满15人,接受失败,已自动拒绝.').waitFor();
    await app().screenshot('full-team');
    await app().waitForFront('my-message1');
    await rowWith(app().visibleScreen('my-message1'), '冯宇您已拒绝该入队申请').waitFor();
  });
});

/**
 * Reads the signed-in user's id from the page's localStorage; a missing key gives null, which
 * becomes an empty string to keep the return type.
 */
async function myId(page: Page): Promise<string> {
  return (await page.evaluate(() => localStorage.getItem('corvalle:id'))) ?? '';
}
