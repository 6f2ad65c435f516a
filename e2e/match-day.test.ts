// Match day in phones side by side: 李明 (西湖飞鹰) plans a match for Sunday, 赵磊 (钱塘猛龙)
// takes it up and caps his list at three, three members sign up from their own phones (the
// third waits, then moves in when one withdraws), the reminders go out when the service's clock
// reaches the day before, and 赵磊's calendar address serves the match to a calendar parser.
// Then 赵磊 plans a weekly training from his team screen and signs up for it.
import fs from 'node:fs';
import path from 'node:path';
import ical, { type VEvent } from 'node-ical';
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { ARTIFACTS_DIR, E2E_AT, anotherPhone, setServiceClock, shanghaiTime, useApp, type E2eApp } from './harness';

const app = useApp();
const PASSWORD = 'corvalle2024';
const PLACE = '黄龙体育中心篮球馆';
const ARTIFACTS = path.join(ARTIFACTS_DIR, 'match-day');
/** The file's instant is Wednesday 17 June 2026; the match is on Sunday the 21st at 19:00. */
const SUNDAY = '6月21号 星期日';
const KICK_OFF = shanghaiTime(E2E_AT, 19, 0, 4);

function toast(page: Page, text: string): Locator {
  return page.locator('.app-toast', { hasText: text }).first();
}

async function shot(phone: E2eApp, name: string): Promise<void> {
  await phone.page.waitForTimeout(400);
  await phone.screenshot(name);
}

async function userIdOf(phone: E2eApp): Promise<string> {
  return phone.page.evaluate(() => localStorage.getItem('corvalle:id') ?? '');
}

/** From the personal centre's "我的约战", the Sunday match's screen. */
async function openMatch(phone: E2eApp): Promise<Locator> {
  await phone.openApp();
  await phone.tapTab('个人中心');
  await phone.visibleScreen('person').locator('.van-cell', { hasText: '我的约战' }).tap();
  const entry = phone.visibleScreen('game').locator('.ch-entry', { hasText: PLACE });
  await entry.locator('.ch-state', { hasText: '比赛准备中' }).waitFor();
  await entry.locator('.ch-entry-teams').tap();
  const game4 = phone.visibleScreen('game4');
  await game4.locator('.md-signup').waitFor();
  return game4;
}

/** The message centre's rows of the phone's user that carry `phrase`. */
async function messageRow(phone: E2eApp, phrase: string): Promise<Locator> {
  await phone.openApp();
  await phone.tapTab('个人中心');
  await phone.visibleScreen('person').locator('.van-cell', { hasText: '我的消息' }).tap();
  const row = phone.visibleScreen('my-message1').locator('.msg-row', { hasText: phrase }).first();
  await row.waitFor();
  return row;
}

describe('a Sunday match', () => {
  const phones: E2eApp[] = [];
  afterEach(async () => {
    for (const phone of phones.splice(0)) await phone.context.close();
  });

  async function phoneOf(mobile: string): Promise<E2eApp> {
    const phone = await anotherPhone(app(), ARTIFACTS);
    phones.push(phone);
    await phone.page.goto('/');
    await phone.signInAs(mobile, PASSWORD);
    return phone;
  }

  it('planned, signed up with a waitlist, reminded the day before, in the calendar', { timeout: 240_000 }, async () => {
    const li = app();
    await li.page.goto('/');
    await li.signInAs('13800000001', PASSWORD);

    // 李明 plans an open challenge for Sunday from the hall.
    await li.tapTab('约战');
    await li.visibleScreen('fire').locator('.ch-add').tap();
    const form = li.visibleScreen('start-fire');
    await form.waitFor();
    expect(await form.locator('[data-field="riqi"] .van-cell__value').textContent()).toBe('今天');
    await form.locator('[data-field="riqi"]').tap();
    await li.page.locator('.ch-day-popup .van-picker-column__item', { hasText: SUNDAY }).tap();
    await li.page.waitForTimeout(400);
    await li.page.locator('.ch-day-popup .van-picker__confirm').tap();
    expect(await form.locator('[data-field="riqi"] .van-cell__value').textContent()).toBe(SUNDAY);
    await form.locator('[data-field="bstime"]').tap();
    await li.page.locator('.van-picker__confirm:visible').tap();
    await form.locator('[data-field="endtime"]').tap();
    await li.page.locator('.van-picker__confirm:visible').tap();
    await form.locator('input[name="dizhi"]').fill(PLACE);
    await form.locator('textarea[name="yuez"]').fill('周日晚上来一场');
    await shot(li, 'start-fire-sunday');
    await form.getByRole('button', { name: '确定' }).tap();
    await form.locator('.ch-modal', { hasText: '发起约战成功' }).waitFor();
    await form.locator('.ch-modal-button').tap();

    // 赵磊 finds it in the hall with its date and takes it up.
    const zhao = await phoneOf('15900000006');
    await zhao.tapTab('约战');
    const entry = zhao.visibleScreen('fire').locator('.ch-entry', { hasText: PLACE });
    await entry.waitFor();
    expect(await entry.textContent()).toContain('6月21号 星期日 19:00');
    await entry.locator('.ch-entry-teams').tap();
    await zhao.visibleScreen('game2').getByRole('button', { name: '立即应战' }).tap();
    await toast(zhao.page, '您已应战成功').waitFor();

    // He caps the list at three and signs up himself.
    let game4 = await openMatch(zhao);
    await game4.getByRole('button', { name: '设置人数' }).tap();
    const limits = zhao.page.getByRole('dialog', { name: '设置人数' });
    await limits.locator('[data-limit="最少人数"] input').fill('3');
    await limits.locator('[data-limit="最多人数"] input').fill('3');
    await limits.locator('[data-limit="最少人数"] input').focus();
    await limits.getByRole('button', { name: '确定' }).tap();
    await toast(zhao.page, '人数已设置').waitFor();
    await game4.getByRole('button', { name: '报名', exact: true }).tap();
    await toast(zhao.page, '已报名').waitFor();
    await expect.poll(() => game4.locator('[data-summary]').textContent()).toContain('已报名 1/3');

    // Three members answer from their phones: two take the last places, the third waits.
    const sun = await phoneOf('15900000007');
    game4 = await openMatch(sun);
    await game4.locator('input[name="beizhu"]').fill('晚到半小时');
    await game4.getByRole('button', { name: '报名', exact: true }).tap();
    await toast(sun.page, '已报名').waitFor();
    const wu = await phoneOf('15900000008');
    const wuMatch = await openMatch(wu);
    await wuMatch.getByRole('button', { name: '报名', exact: true }).tap();
    await toast(wu.page, '已报名').waitFor();
    const zhou = await phoneOf('15900000009');
    const zhouMatch = await openMatch(zhou);
    await zhouMatch.getByRole('button', { name: '报名', exact: true }).tap();
    await toast(zhou.page, '名额已满，您在候补第1位').waitFor();
    await expect.poll(() => zhouMatch.locator('[data-summary]').textContent()).toContain('已报名 3/3');
    expect(await zhouMatch.locator('[data-summary]').textContent()).toContain('候补 1');
    expect(await zhouMatch.getByRole('button', { name: '报名', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await shot(zhou, 'signup-waitlisted');

    // One withdraws: the waiter moves in and is told so.
    await wuMatch.getByRole('button', { name: '请假', exact: true }).tap();
    await toast(wu.page, '已请假').waitFor();
    const moved = await messageRow(zhou, '候补成功');
    expect(await moved.textContent()).toContain('钱塘猛龙');
    await shot(zhou, 'message-waitlist-in');

    // The copy text for the team's chat group.
    await zhao.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    game4 = await openMatch(zhao);
    await expect.poll(() => game4.locator('[data-summary]').textContent()).toContain('已报名 3/3');
    expect(await game4.locator('.md-name', { hasText: '晚到半小时' }).count()).toBe(1);
    await game4.getByRole('button', { name: '复制报名信息' }).tap();
    await toast(zhao.page, '已复制').waitFor();
    expect(await zhao.page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${SUNDAY} 19:00 西湖飞鹰 vs 钱塘猛龙 · ${PLACE} · 已报名 3/3，人数已够`,
    );
    await shot(zhao, 'game4-signup');

    // The day before, the member who never answered is reminded; those in hear 3 h before.
    const zheng = await phoneOf('18600000010');
    const zhengId = await userIdOf(zheng);
    const mine = (await zheng.callInPage('?m=Home&c=Yuezhan&a=w_yuezhan', { id: zhengId }, 'POST')) as { yz: Array<{ aid: number; dizhi: string }> };
    const matchId = mine.yz.find((c) => c.dizhi === PLACE)?.aid;
    expect(matchId).toBeGreaterThan(0);
    const reminded = async (phone: E2eApp, userId: string, zt: number) => {
      const list = (await phone.callInPage('?m=Home&c=Xinxi&a=xinxi', { id: userId }, 'POST')) as Array<Record<string, unknown>>;
      return list.some((m) => m.zt === zt && m.yzid === matchId);
    };
    await setServiceClock(app().service, KICK_OFF - 24 * 3600_000 + 30_000);
    await expect
      .poll(
        () => reminded(zheng, zhengId, 22),
        { timeout: 30_000, interval: 1000 },
      )
      .toBe(true);
    await zheng.page.clock.setFixedTime(KICK_OFF - 24 * 3600_000 + 60_000);
    const reminder = await messageRow(zheng, '明天的比赛还没报名');
    await shot(zheng, 'message-reminder');
    await reminder.tap();
    await zheng.visibleScreen('game4').locator('.md-signup').waitFor();

    const zhouId = await userIdOf(zhou);
    await setServiceClock(app().service, KICK_OFF - 3 * 3600_000 + 30_000);
    await expect
      .poll(
        () => reminded(zhou, zhouId, 23),
        { timeout: 30_000, interval: 1000 },
      )
      .toBe(true);

    // 赵磊's calendar address: the match, with an alarm since he is in.
    await zhao.openApp();
    await zhao.tapTab('个人中心');
    await zhao.visibleScreen('person').locator('.van-cell', { hasText: '订阅日历' }).tap();
    const calendar = zhao.visibleScreen('calendar');
    const webcal = await calendar.locator('[data-link="webcal"]').getAttribute('href');
    expect(webcal).toMatch(/^webcal:\/\/127\.0\.0\.1:\d+\/cal\/[A-Za-z0-9_-]{43}\.ics$/);
    await shot(zhao, 'calendar');
    const feedUrl = (await calendar.locator('[data-address="url"]').textContent())?.trim() ?? '';
    expect(feedUrl).toBe(webcal?.replace(/^webcal:/, 'http:'));
    const feed = await fetch(feedUrl);
    expect(feed.headers.get('content-type')).toContain('text/calendar');
    const events = Object.values(ical.sync.parseICS(await feed.text())).filter((c): c is VEvent => c?.type === 'VEVENT');
    const match = events.find((e) => e.summary === '西湖飞鹰 vs 钱塘猛龙' && e.location === PLACE);
    expect(match?.start.getTime()).toBe(KICK_OFF);
    // He is in, so his calendar reminds him three hours before.
    expect(match?.alarms?.map((a) => a.trigger)).toEqual([expect.stringMatching(/^-PT3H$|^-P0DT3H0M0S$/)]);

    // After the match the captain marks who came; the one who did not loses on his rate.
    await setServiceClock(app().service, KICK_OFF + 2.5 * 3600_000);
    await zhao.page.clock.setFixedTime(KICK_OFF + 2.5 * 3600_000);
    await zhao.openApp();
    await zhao.tapTab('个人中心');
    await zhao.visibleScreen('person').locator('.van-cell', { hasText: '我的约战' }).tap();
    const played = zhao.visibleScreen('game').locator('.ch-entry', { hasText: PLACE });
    await played.locator('.ch-state', { hasText: '等待设置分数' }).waitFor();
    await played.locator('.ch-entry-teams').tap();
    const grade = zhao.visibleScreen('game-grade');
    await grade.getByRole('button', { name: '记录出勤' }).tap();
    const sheet = zhao.page.getByRole('dialog', { name: '记录出勤' });
    const sunRow = sheet.locator('.md-sheet-row', { hasText: '孙浩' });
    expect(await sunRow.getAttribute('aria-checked')).toBe('true');
    expect(await sheet.locator('.md-sheet-row[aria-checked="true"]').count()).toBe(3);
    await sunRow.tap();
    await shot(zhao, 'attendance');
    await sheet.getByRole('button', { name: '确定' }).tap();
    await toast(zhao.page, '出勤已记录').waitFor();
    await grade.locator('.ch-banner-back').tap();

    await zhao.openApp();
    await zhao.tapTab('个人中心');
    await zhao.visibleScreen('person').locator('.van-cell', { hasText: '我的球队' }).tap();
    await zhao.waitForFront('team1');
    await zhao.visibleScreen('team1').locator('li.tm-row', { hasText: '孙浩' }).first().locator('button.tm-row-open').tap();
    await zhao.waitForFront('player2');
    await expect.poll(() => zhao.visibleScreen('player2').locator('[data-figures]').textContent()).toContain('出勤率 0%');
    await shot(zhao, 'player-attendance');
  });

  it('a weekly training planned from the team screen, with its own sign-up', { timeout: 120_000 }, async () => {
    const zhao = app();
    // Monday morning after the match: the form's default 19:00 lies ahead.
    await zhao.setTime(shanghaiTime(E2E_AT, 10, 0, 5));
    await zhao.page.goto('/');
    await zhao.signInAs('15900000006', PASSWORD);
    await zhao.tapTab('个人中心');
    await zhao.visibleScreen('person').locator('.van-cell', { hasText: '我的球队' }).tap();
    // The captain's own team screen (page my-team1) opens under the identifier team1.
    await zhao.waitForFront('team1');
    const team = zhao.visibleScreen('team1');
    const agenda = team.locator('.md-agenda');
    await agenda.getByText('训练').first().waitFor();
    await team.getByRole('button', { name: '发布训练' }).tap();

    const form = zhao.visibleScreen('training-new');
    await form.waitFor();
    await form.locator('input[name="biaoti"]').fill('投篮训练');
    await form.locator('input[name="dizhi"]').fill('浙大紫金港篮球场');
    await form.locator('[data-field="weekly"]').tap();
    await form.locator('[data-field="weeks"]').waitFor();
    await shot(zhao, 'training-new');
    // The start-up notice banner lies over the title bar until it goes.
    await zhao.page.locator('.local-notice').waitFor({ state: 'hidden', timeout: 15_000 });
    await form.getByRole('button', { name: '确定' }).tap();
    await toast(zhao.page, '发布成功').waitFor();
    await form.waitFor({ state: 'detached' });

    const planned = agenda.locator('.md-agenda-entry', { hasText: '投篮训练' }).first();
    await planned.waitFor();
    await shot(zhao, 'my-team-agenda');
    await planned.tap();
    const session = zhao.visibleScreen('training');
    await session.getByText('浙大紫金港篮球场').waitFor();
    await session.getByText('每周').first().waitFor();
    await session.getByRole('button', { name: '报名', exact: true }).tap();
    await toast(zhao.page, '已报名').waitFor();
    await expect.poll(() => session.locator('[data-summary]').textContent()).toContain('已报名 1/12');
    await shot(zhao, 'training');

    // One session as a calendar file.
    const download = zhao.page.waitForEvent('download');
    await session.getByRole('button', { name: '添加到日历' }).tap();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.ics$/);
    const text = fs.readFileSync(await file.path(), 'utf8');
    const [occurrence] = Object.values(ical.sync.parseICS(text)).filter((c): c is VEvent => c?.type === 'VEVENT');
    expect(occurrence).toMatchObject({ summary: '钱塘猛龙 投篮训练', location: '浙大紫金港篮球场' });

    // Called off for this week only: the screen says so and the series goes on.
    await session.getByRole('button', { name: '取消训练' }).tap();
    await zhao.page.getByRole('button', { name: '仅取消本次' }).tap();
    await zhao.page.locator('.van-dialog__confirm:visible, .van-dialog button:has-text("确认"):visible, .van-dialog button:has-text("确定"):visible').first().tap();
    await toast(zhao.page, '已取消').waitFor();
    await session.getByText('已取消').first().waitFor();
    await shot(zhao, 'training-cancelled');
  });
});
