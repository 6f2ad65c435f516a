// One challenge in two phones side by side: 李明 (西湖飞鹰) issues an open challenge from the
// hall, 赵磊 (钱塘猛龙) accepts it, the service's clock moves past the start and the end, 李明
// proposes the score, 赵磊 confirms it, and both lists and the result screen show 81 : 77. Then
// a withdrawal on game1 and a call-off asked on game4.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { ARTIFACTS_DIR, E2E_AT, anotherPhone, setServiceClock, shanghaiTime, useApp, type E2eApp } from './harness';

const app = useApp();
const PASSWORD = 'corvalle2024';
const PLACE = '紫金港篮球场';

/** Days after the file's instant (10 unless said), at hh:mm in Shanghai: days no demo challenge holds. */
function shanghai(hh: number, mm = 0, days = 10): number {
  return shanghaiTime(E2E_AT, hh, mm, days);
}

function toast(page: Page, text: string): Locator {
  return page.locator('.app-toast', { hasText: text }).first();
}

async function shot(phone: E2eApp, name: string): Promise<void> {
  await phone.page.waitForTimeout(400);
  await phone.screenshot(name);
}

/** The time on both the service and the phones' own clocks. */
async function setTime(at: number, ...phones: E2eApp[]): Promise<void> {
  await setServiceClock(app().service, at);
  for (const phone of phones) await phone.page.clock.setFixedTime(at);
}

function hallEntry(phone: E2eApp, place = PLACE): Locator {
  return phone.visibleScreen('fire').locator('.ch-entry', { hasText: place });
}

/** Opens the app afresh on the hall tab, so the hall fetches again. */
async function openHall(phone: E2eApp): Promise<void> {
  await phone.openApp();
  await phone.tapTab('约战');
  await phone.visibleScreen('fire').waitFor();
}

describe('a challenge between two captains', () => {
  let zhao: E2eApp | undefined;
  afterEach(async () => {
    await zhao?.context.close();
    zhao = undefined;
  });

  it('issue, accept, play, propose, confirm', { timeout: 180_000 }, async () => {
    const li = app();
    zhao = await anotherPhone(li, path.join(ARTIFACTS_DIR, 'challenges'));
    await li.page.goto('/');
    await zhao.page.goto('/');
    await setTime(shanghai(10), li, zhao);
    await li.signInAs('13800000001', PASSWORD);
    await zhao.signInAs('15900000006', PASSWORD);

    // 李明 issues an open challenge from the hall.
    await li.tapTab('约战');
    const hall = li.visibleScreen('fire');
    await hall.locator('.ch-add').tap();
    const form = li.visibleScreen('start-fire');
    await form.waitFor();
    await form.locator('[data-field="bstime"]').tap();
    await li.page.locator('.van-picker__confirm:visible').tap();
    await form.locator('[data-field="endtime"]').tap();
    await li.page.locator('.van-picker__confirm:visible').tap();
    await form.locator('input[name="dizhi"]').fill(PLACE);
    await form.locator('textarea[name="yuez"]').fill('周末约一场，友谊第一');
    expect(await form.locator('[data-field="bstime"] .van-cell__value').textContent()).toBe('19:00');
    expect(await form.locator('[data-field="endtime"] .van-cell__value').textContent()).toBe('21:00');
    await shot(li, 'start-fire-filled');
    await form.getByRole('button', { name: '确定' }).tap();
    await form.locator('.ch-modal', { hasText: '发起约战成功' }).waitFor();
    await shot(li, 'start-fire-success');
    await form.locator('.ch-modal-button').tap();
    await form.waitFor({ state: 'detached' });

    // 赵磊 finds it in the hall and accepts it on game2.
    await openHall(zhao);
    await hallEntry(zhao).waitFor();
    expect(await hallEntry(zhao).locator('.ch-state').textContent()).toBe('等待应战');
    await shot(zhao, 'hall-open');
    await hallEntry(zhao).locator('.ch-entry-teams').tap();
    const game2 = zhao.visibleScreen('game2');
    await game2.locator('.ch-banner', { hasText: '西湖飞鹰' }).waitFor();
    await shot(zhao, 'game2');
    await game2.getByRole('button', { name: '立即应战' }).tap();
    await toast(zhao.page, '您已应战成功').waitFor();
    await game2.waitFor({ state: 'detached' });
    await hallEntry(zhao).locator('.ch-state', { hasText: '比赛准备中' }).waitFor();
    expect(await hallEntry(zhao).locator('.ch-team-name').allTextContents()).toEqual(['西湖飞鹰', '钱塘猛龙']);
    await shot(zhao, 'hall-preparing');

    // 李明 sees it in his challenges; game4 offers the call-off before the start.
    await li.tapTab('个人中心');
    await li.visibleScreen('person').locator('.van-cell', { hasText: '我的约战' }).tap();
    const mine = li.visibleScreen('game').locator('.ch-entry', { hasText: PLACE });
    await mine.locator('.ch-state', { hasText: '比赛准备中' }).waitFor();
    await mine.locator('.ch-entry-teams').tap();
    const game4 = li.visibleScreen('game4');
    await game4.getByRole('button', { name: '取消约战' }).waitFor();
    expect(await game4.locator('.ch-info-state').textContent()).toBe('比赛准备中');
    await shot(li, 'game4-preparing');
    await game4.locator('.ch-banner-back').tap();
    await game4.waitFor({ state: 'detached' });

    // Past the start: in play, no bar; past the end: awaiting the score.
    await setTime(shanghai(19, 30), li, zhao);
    await openHall(li);
    await hallEntry(li).locator('.ch-state', { hasText: '比赛中' }).waitFor();
    await hallEntry(li).locator('.ch-entry-teams').tap();
    const playing = li.visibleScreen('game4');
    await playing.locator('.ch-info-state', { hasText: '比赛中' }).waitFor();
    expect(await playing.locator('.ch-bar').count()).toBe(0);
    await shot(li, 'game4-in-play');
    await playing.locator('.ch-banner-back').tap();

    await setTime(shanghai(21, 30), li, zhao);
    await openHall(li);
    await hallEntry(li).locator('.ch-state', { hasText: '等待设置分数' }).waitFor();
    await hallEntry(li).locator('.ch-entry-teams').tap();
    const grade = li.visibleScreen('game-grade');
    await grade.locator('input[name="zd_fs"]').fill('81');
    await grade.locator('input[name="kd_fs"]').fill('77');
    await shot(li, 'game-grade-entry');
    await grade.getByRole('button', { name: '提交' }).tap();
    // A score is final once both agree: the proposal asks first, naming the teams.
    const ask = li.page.locator('.van-dialog', { hasText: '西湖飞鹰 81 : 77 钱塘猛龙' });
    await ask.waitFor();
    await ask.getByRole('button', { name: '提交' }).tap();
    await toast(li.page, '设置成功等待对方确认').waitFor();
    await grade.waitFor({ state: 'detached' });

    // 赵磊's side sees the waiting proposal, then confirms it (the request message3 sends).
    await openHall(zhao);
    await hallEntry(zhao).locator('.ch-entry-teams').tap();
    const waiting = zhao.visibleScreen('game-grade');
    await waiting.locator('.ch-proposal').waitFor();
    expect((await waiting.locator('.ch-proposal').textContent())?.replace(/\s+/g, '')).toBe('81:77');
    await waiting.getByText('等待比分确认').waitFor();
    expect(await waiting.getByRole('button', { name: '提交' }).count()).toBe(0);
    await shot(zhao, 'game-grade-waiting');
    const aid = await challengeId(zhao);
    await waiting.locator('.ch-banner-back').tap();
    await waiting.waitFor({ state: 'detached' });

    // He confirms it from his messages: the score proposal opens message3.
    await decideFromMessages(zhao, '对方设置了比分，请确认', 'message3', '接受', '已接受比分', async (decision) => {
      expect(await decision.locator('.ch-decision-text').textContent()).toContain('81:77');
      await shot(zhao!, 'message3');
    });

    // Both lists and the result screen show the confirmed score.
    for (const phone of [li, zhao]) {
      await openHall(phone);
      await hallEntry(phone).locator('.ch-state', { hasText: '已完赛' }).waitFor();
      expect(await hallEntry(phone).locator('.ch-scores span').allTextContents()).toEqual(['81', '77']);
    }
    await shot(li, 'hall-finished');
    await hallEntry(li).locator('.ch-entry-teams').tap();
    const over = li.visibleScreen('game-over');
    await over.locator('.ch-result').waitFor();
    expect((await over.locator('.ch-result').textContent())?.trim()).toBe('81 : 77');
    await shot(li, 'game-over');
    const record = (await li.callInPage('?m=Home&c=Yuezhan&a=yz', { aid, id: await li.page.evaluate(() => localStorage.getItem('corvalle:id') ?? '') })) as Record<string, unknown>;
    expect(record).toMatchObject({ zd_fs: 81, kd_fs: 77, zhuantai: 3 });
  });

  it('withdraws an open challenge on game1; asks to call a match off on game4, refused once', { timeout: 120_000 }, async () => {
    const li = app();
    zhao = await anotherPhone(li, path.join(ARTIFACTS_DIR, 'challenges'));
    await li.page.goto('/');
    await zhao.page.goto('/');
    await setTime(shanghai(9, 0, 11), li, zhao);
    await li.signInAs('13800000001', PASSWORD);
    await zhao.signInAs('15900000006', PASSWORD);
    const liId = await li.page.evaluate(() => localStorage.getItem('corvalle:id') ?? '');
    const zhaoId = await zhao.page.evaluate(() => localStorage.getItem('corvalle:id') ?? '');
    const issue = (place: string, start: string, end: string) =>
      li.callInPage('?m=Home&c=Yuezhan&a=fq_yuezhan', { id: liId, bstime: start, endtime: end, dizhi: place, yuez: '来' }, 'POST');

    expect(await issue('西溪球场', '10:00', '11:00')).toBe(1);
    await openHall(li);
    await hallEntry(li, '西溪球场').locator('.ch-entry-teams').tap();
    const game1 = li.visibleScreen('game1');
    await game1.getByRole('button', { name: '取消约战' }).waitFor();
    await shot(li, 'game1');
    // Asked first: "不取消" leaves the challenge as it was.
    await game1.getByRole('button', { name: '取消约战' }).tap();
    const withdraw = li.page.locator('.van-dialog', { hasText: '取消约战' });
    await withdraw.getByRole('button', { name: '不取消' }).tap();
    await withdraw.waitFor({ state: 'hidden' });
    // Still live: my challenges lists only live ones.
    expect(await challengeId(li, '西溪球场')).toBeGreaterThan(0);
    await game1.getByRole('button', { name: '取消约战' }).tap();
    await withdraw.getByRole('button', { name: '确定' }).tap();
    await toast(li.page, '撤销成功').waitFor();
    await game1.waitFor({ state: 'detached' });
    await expect.poll(() => hallEntry(li, '西溪球场').count()).toBe(0);

    expect(await issue('北山球场', '15:00', '17:00')).toBe(1);
    const aid = await challengeId(li, '北山球场');
    expect(await zhao.callInPage('?m=Home&c=Yuezhan&a=yingz', { id: zhaoId, aid }, 'POST')).toBe(1);
    await openHall(zhao);
    const askOnGame4 = async (answer: string) => {
      await hallEntry(zhao!, '北山球场').locator('.ch-entry-teams').tap();
      const game4 = zhao!.visibleScreen('game4');
      await game4.getByRole('button', { name: '取消约战' }).tap();
      await zhao!.page.locator('.van-dialog', { hasText: '取消约战' }).getByRole('button', { name: '确定' }).tap();
      await toast(zhao!.page, answer).waitFor();
      if (answer === '提交成功，等待确认!') await game4.waitFor({ state: 'detached' });
      else await game4.locator('.ch-banner-back').tap();
    };
    await askOnGame4('提交成功，等待确认!');
    await askOnGame4('已经提交过申请了，等待确认中');
    await shot(zhao, 'game4-asked');
    // 李明 refuses the call-off from his messages, then agrees to the second request.
    await decideFromMessages(li, '对方申请取消比赛', 'message4', '拒绝', '已拒绝该申请');
    await askOnGame4('提交成功，等待确认!');
    await decideFromMessages(li, '对方申请取消比赛', 'message4', '接受', '已接受该申请');
    await openHall(zhao);
    await expect.poll(() => hallEntry(zhao!, '北山球场').count()).toBe(0);
  });
});

/** The challenge at the place, from the viewer's own list. */
async function challengeId(phone: E2eApp, place = PLACE): Promise<number> {
  const id = await phone.page.evaluate(() => localStorage.getItem('corvalle:id') ?? '');
  const list = (await phone.callInPage('?m=Home&c=Yuezhan&a=w_yuezhan', { id })) as { yz: Array<{ aid: number; dizhi: string }> };
  const found = list.yz.find((c) => c.dizhi === place);
  if (!found) throw new Error('the challenge is not in the list');
  return found.aid;
}

/** Opens the message centre, taps the undecided row with that phrase and decides on its screen. */
async function decideFromMessages(
  phone: E2eApp,
  phrase: string,
  page: string,
  button: '接受' | '拒绝',
  answer: string,
  look: (decision: Locator) => Promise<void> = async () => undefined,
): Promise<void> {
  await phone.tapTab('个人中心');
  await phone.visibleScreen('person').locator('.van-cell', { hasText: '我的消息' }).tap();
  await phone.waitForFront('my-message1');
  await phone.visibleScreen('my-message1').locator('.msg-row', { hasText: phrase }).first().tap();
  await phone.waitForFront(page);
  const decision = phone.visibleScreen(page);
  await look(decision);
  await decision.getByRole('button', { name: button }).tap();
  // Deciding asks first; the dialog's own button carries the same word.
  await phone.page.locator('.van-dialog').getByRole('button', { name: button }).tap();
  await toast(phone.page, answer).waitFor();
  await decision.waitFor({ state: 'detached' });
  // Back from the reloaded centre to the tabs.
  await phone.waitForFront('my-message1');
  await phone.page.goBack();
  await phone.waitForFront('index');
}
