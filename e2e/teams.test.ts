// Teams and players in a phone-sized Chromium against the real service and the demo world:
// the discover lists, a team for a user without a team (follow, captain, members, applying,
// a full team), the captain's challenge check, inviting a free player, the captain's member
// actions, editing the team, leaving, handing over, dissolving, creating a team, follows, and
// the invitee's and the captain's start-up notices.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { REPO_ROOT, useApp } from './harness';

// The clock moves on before the dissolve: the demo's agreed matches must have been played.
const app = useApp();
const PASSWORD = 'corvalle2024';
const LI_MING = '13800000001';
const WANG_QIANG = '13800000002';
const LIU_YANG = '13800000004';
const ZHAO_LEI = '15900000006';
const HUANG_PENG = '18600000011';
const PICTURE = path.join(REPO_ROOT, 'app', 'public', 'img', 'logo.png');

function toast(page: Page, text: string): Locator {
  return page.locator('.app-toast', { hasText: text }).first();
}

async function shot(name: string): Promise<void> {
  await app().page.waitForTimeout(400);
  await app().screenshot(name);
}

/** The row of a list on a screen that holds this text. */
function row(screen: Locator, text: string): Locator {
  return screen.locator('li.tm-row', { hasText: text }).first();
}

async function openDiscover(): Promise<Locator> {
  await app().tapTab('发现');
  const found = app().visibleScreen('found');
  await found.locator('li.tm-row').first().waitFor();
  return found;
}

async function openMyTeam(): Promise<void> {
  await app().tapTab('个人中心');
  await app().visibleScreen('person').getByText('我的球队').tap();
}

describe('the teams road', () => {
  it('a user without a team finds teams and players, follows, looks at the captain and members, and applies', { timeout: 120_000 }, async () => {
    const { page } = app();
    await app().signInAs(HUANG_PENG, PASSWORD);
    const found = await openDiscover();
    // Nearest first, with distance and win rate.
    const distances = await found.locator('[data-list="teams"] [data-distance]').allTextContents();
    expect(distances.length).toBeGreaterThanOrEqual(7);
    const km = distances.map((d) => Number.parseFloat(d));
    expect(km).toEqual([...km].sort((a, b) => a - b));
    for (const d of distances) expect(d).toMatch(/^\d+\.\dkm$/);
    expect(await row(found, '断桥闪电').textContent()).toContain('80%');
    await shot('01-found-teams');

    // A full team refuses the application with the alert.
    await row(found, '断桥闪电').locator('button.tm-row-open').tap();
    await app().waitForFront('team0');
    let team0 = app().visibleScreen('team0');
    await team0.getByText('申请加入球队').tap();
    await page.locator('.van-dialog', { hasText: '该球队人数已达道上限，无法申请加入。' }).waitFor();
    await shot('02-team0-full');
    await page.locator('.van-dialog__confirm').tap();
    await app().page.goBack();
    await app().waitForFront('index');

    // 钱塘猛龙: rows, follow, captain, members, apply.
    await row(found, '钱塘猛龙').locator('button.tm-row-open').tap();
    await app().waitForFront('team0');
    team0 = app().visibleScreen('team0');
    await expect.poll(() => team0.locator('.tm-name').textContent()).toBe('钱塘猛龙');
    expect(await team0.locator('[data-row="胜负"] .van-cell__value').textContent()).toBe('0胜1负');
    expect(await team0.locator('[data-row="胜率"] .van-cell__value').textContent()).toBe('0%');
    await team0.getByRole('button', { name: '关注' }).tap();
    await toast(page, '关注成功').waitFor();
    await shot('03-team0');

    await team0.locator('[data-row="队长"]').tap();
    await app().waitForFront('teamer');
    const teamer = app().visibleScreen('teamer');
    await expect.poll(() => teamer.locator('.tm-name').textContent()).toBe('赵磊');
    expect(await teamer.locator('[data-row="身高"] .van-cell__value').textContent()).toBe('185cm');
    // Not a team-mate: no telephone number, and no empty row for it.
    expect(await teamer.locator('[data-row="电话号码"]').count()).toBe(0);
    await shot('04-teamer');
    await page.goBack();
    await app().waitForFront('team0');

    await team0.locator('[data-row="队员"]').tap();
    await app().waitForFront('school');
    const school = app().visibleScreen('school');
    await school.locator('li.tm-row').nth(4).waitFor();
    expect(await school.locator('li.tm-row').count()).toBe(5);
    expect(await school.locator('.tm-badge').allTextContents()).toEqual(['队长', '副队长']);
    await shot('05-school');
    await page.goBack();
    await app().waitForFront('team0');

    const applied = page.waitForResponse((r) => r.url().includes('a=rudui'));
    await team0.getByRole('button', { name: '申请加入球队' }).tap();
    expect(await (await applied).json()).toBe(1);
    await toast(page, '发送申请成功').waitFor();
    await app().waitForFront('index');

    // Players: a free player shows "暂无".
    await found.getByRole('tab', { name: '球员' }).tap();
    await found.locator('[data-list="players"] li.tm-row').first().waitFor();
    expect(await found.locator('[data-list="players"]').textContent()).toContain('所属球队：暂无');
    await shot('06-found-players');

    // The follows: demo ones and 钱塘猛龙 just now.
    await app().tapTab('个人中心');
    await app().visibleScreen('person').getByText('我的关注').tap();
    await app().waitForFront('my-keep');
    const keep = app().visibleScreen('my-keep');
    await row(keep, '钱塘猛龙').waitFor();
    expect(await keep.locator('[data-list="teams"] li.tm-row').count()).toBe(4);
    await shot('07-my-keep');
    await row(keep, '钱塘猛龙').locator('button.tm-row-open').tap();
    await app().waitForFront('team0');
  });

  it('the captain gets the challenge check and invites a free player; the request reached the captain', { timeout: 120_000 }, async () => {
    const { page } = app();
    await app().signInAs(ZHAO_LEI, PASSWORD);
    // 黄鹏's request to join is a start-up notice for 赵磊.
    const notice = page.locator('.local-notice');
    await notice.first().waitFor({ state: 'visible', timeout: 15_000 });
    const notices = (await app().callInPage('?m=Home&c=Xinxi&a=xinxi_ts', { id: await myId(page) }, 'POST')) as Array<{ zt: number; zl?: { name?: string } }>;
    expect(notices).toContainEqual(expect.objectContaining({ zt: 4, zl: expect.objectContaining({ name: '黄鹏' }) }));

    const found = await openDiscover();
    // 北山雄鹰 has a challenge today: no challenge button.
    await row(found, '北山雄鹰').locator('button.tm-row-open').tap();
    await app().waitForFront('team1');
    let team1 = app().visibleScreen('team1');
    await expect.poll(() => team1.locator('.tm-name').textContent()).toBe('北山雄鹰');
    expect(await team1.getByRole('button', { name: '发起约战' }).count()).toBe(0);
    await page.goBack();
    await app().waitForFront('index');

    // 湖滨少年 has four players.
    await row(found, '湖滨少年').locator('button.tm-row-open').tap();
    await app().waitForFront('team1');
    team1 = app().visibleScreen('team1');
    await team1.getByRole('button', { name: '发起约战' }).tap();
    await toast(page, '该球队人数不足，无法约战').waitFor();
    await shot('08-team1-check');
    await page.goBack();
    await app().waitForFront('index');

    // A free player opens in player1 for a user with a team.
    await found.getByRole('tab', { name: '球员' }).tap();
    await row(found, '黄鹏').locator('button.tm-row-open').tap();
    await app().waitForFront('player1');
    const player1 = app().visibleScreen('player1');
    await expect.poll(() => player1.locator('.tm-name').textContent()).toBe('黄鹏');
    expect(await player1.locator('[data-row="所属球队"] .van-cell__value').textContent()).toBe('自由球员');
    await shot('09-player1');
    await player1.getByRole('button', { name: '邀请加入我的球队' }).tap();
    await toast(page, '发送邀请成功').waitFor();
    await app().waitForFront('index');
  });

  it('the invitee is told at start-up', async () => {
    const { page } = app();
    await app().signInAs(HUANG_PENG, PASSWORD);
    const notice = page.locator('.local-notice');
    await notice.first().waitFor({ state: 'visible', timeout: 15_000 });
    expect(await notice.first().textContent()).toContain('邀请您加入球队');
    const notices = (await app().callInPage('?m=Home&c=Xinxi&a=xinxi_ts', { id: await myId(page) }, 'POST')) as Array<{ zt: number; zl?: { name?: string } }>;
    expect(notices).toContainEqual(expect.objectContaining({ zt: 1, zl: expect.objectContaining({ name: '赵磊' }) }));
    await shot('10-invitee-notice');
  });

  it('the captain edits the team, appoints and removes members and hands the team over', { timeout: 120_000 }, async () => {
    const { page } = app();
    await app().signInAs(LI_MING, PASSWORD);
    await openMyTeam();
    await app().waitForFront('team1');
    const myTeam = app().visibleScreen('team1');
    await row(myTeam, '张伟').waitFor();
    expect(await myTeam.locator('.my-team-record').textContent()).toBe('胜1|0负');
    await shot('11-my-team1');

    // The team's own row → team4 → team3: a new slogan.
    await myTeam.locator('.my-team-team button.tm-row-open').tap();
    await app().waitForFront('team4');
    const team4 = app().visibleScreen('team4');
    await expect.poll(() => team4.locator('.tm-name').textContent()).toBe('西湖飞鹰');
    await team4.getByRole('button', { name: '修改' }).tap();
    await app().waitForFront('team3');
    const team3 = app().visibleScreen('team3');
    await expect.poll(() => team3.locator('input[name="khao"]').inputValue()).toBe('团结拼搏，永不言弃');
    await team3.locator('input[name="khao"]').fill('飞得更高');
    await shot('12-team3');
    await team3.getByRole('button', { name: '保存' }).tap();
    await page.locator('.team3-dialog', { hasText: '修改成功' }).waitFor();
    await page.locator('.team3-dialog').getByRole('button', { name: '确认' }).tap();
    await app().waitForFront('team4');
    await expect.poll(() => app().visibleScreen('team4').locator('[data-row="口号"] .van-cell__value').textContent()).toBe('飞得更高');
    await page.goBack();
    await app().waitForFront('team1');

    // 张伟 becomes vice-captain.
    await memberAction(myTeam, '张伟', '设为副队长', '确定设该球员为副队长？', '操作成功');
    await expect.poll(() => row(app().visibleScreen('team1'), '张伟').locator('.tm-badge').textContent()).toBe('副队长');
    // 陈杰 is removed.
    await memberAction(app().visibleScreen('team1'), '陈杰', '裁掉', '确定裁掉该球员？', '裁员成功');
    await expect.poll(() => app().visibleScreen('team1').locator('li.tm-row', { hasText: '陈杰' }).count()).toBe(0);
    // 王强 becomes captain: player2 and my-team1 both close.
    await memberAction(app().visibleScreen('team1'), '王强', '转让球队给他', '确定转让球队给该球员？', '操作成功');
    await app().waitForFront('index');
    expect(await page.locator('div.screen[data-page="my-team1"]').count()).toBe(0);
    // Now a plain member: my-team with "退出球队".
    await openMyTeam();
    await app().waitForFront('team');
    await app().visibleScreen('team').getByRole('button', { name: '退出球队' }).waitFor();
    await shot('13-my-team-after-hand-over');
  });

  it('a member leaves, the new captain dissolves the team, and a free user creates one', { timeout: 120_000 }, async () => {
    const { page } = app();
    await app().signInAs(LIU_YANG, PASSWORD);
    await openMyTeam();
    await app().waitForFront('team');
    await app().visibleScreen('team').getByRole('button', { name: '退出球队' }).tap();
    await page.locator('.van-dialog', { hasText: '确定退出球队吗？' }).locator('.van-dialog__confirm').tap();
    await toast(page, '操作成功').waitFor();
    await app().waitForFront('index');

    // A team cannot be dissolved before its agreed matches have been played: a week on, they have.
    await app().setTime((await app().now()) + 7 * 24 * 3600 * 1000);
    await app().signInAs(WANG_QIANG, PASSWORD);
    await openMyTeam();
    await app().waitForFront('team1');
    const myTeam = app().visibleScreen('team1');
    await myTeam.getByRole('button', { name: '解散球队' }).tap();
    const dissolve = page.locator('.van-dialog', { hasText: '确定解散球队？' });
    await dissolve.waitFor();
    await shot('14-dissolve-confirm');
    await dissolve.locator('.van-dialog__confirm').tap();
    await toast(page, '操作成功').waitFor();
    await app().waitForFront('index');
    const found = await openDiscover();
    expect(await found.locator('[data-list="teams"]').textContent()).not.toContain('西湖飞鹰');

    // 陈杰's old captain 李明 is free now: he creates a team and lands on my-team1.
    await app().signInAs(LI_MING, PASSWORD);
    await openMyTeam();
    await page.locator('.person-dialog').getByRole('button', { name: '创建' }).tap();
    await app().waitForFront('creat');
    const creat = app().visibleScreen('creat');
    await creat.getByRole('button', { name: '创建' }).tap();
    await page.locator('.van-dialog', { hasText: '请将资料填写完整' }).waitFor();
    await page.locator('.van-dialog__confirm').tap();
    await creat.getByRole('button', { name: '球队图片' }).tap();
    const item = page.locator('.van-action-sheet__item', { hasText: '相册添加' });
    await item.waitFor();
    const chooser = page.waitForEvent('filechooser');
    const uploaded = page.waitForResponse((r) => r.url().includes('a=urlshangchuan'));
    await item.tap();
    await (await chooser).setFiles(PICTURE);
    expect((await uploaded).status()).toBe(200);
    await creat.getByPlaceholder('请输入名称').fill('新飞鹰');
    await creat.getByPlaceholder('请输入口号').fill('从头再来');
    await creat.getByPlaceholder('请输入主场').fill('玉泉篮球场');
    await shot('15-creat');
    await creat.getByRole('button', { name: '创建' }).tap();
    await app().waitForFront('team1');
    const created = app().visibleScreen('team1');
    await expect.poll(() => created.locator('.tm-row-name').first().textContent()).toBe('新飞鹰');
    await created.locator('.tm-badge', { hasText: '队长' }).waitFor();
    await shot('16-created-my-team1');
  });
});

async function myId(page: Page): Promise<string> {
  return page.evaluate(() => localStorage.getItem('corvalle:id') ?? '');
}

/** Opens the member's player2 from my-team1 and runs one menu action through its dialog. */
async function memberAction(myTeam: Locator, member: string, item: string, question: string, done: string): Promise<void> {
  const { page } = app();
  await row(myTeam, member).locator('button.tm-row-open').tap();
  await app().waitForFront('player2');
  const player2 = app().visibleScreen('player2');
  await expect.poll(() => player2.locator('.tm-name').textContent()).toBe(member);
  await player2.getByRole('button', { name: '菜单' }).tap();
  await page.locator('.van-popover__action', { hasText: item }).tap();
  const dialog = page.locator('.van-dialog', { hasText: question });
  await dialog.waitFor();
  if (item === '裁掉') await shot('player2-confirm');
  await dialog.locator('.van-dialog__confirm').tap();
  await toast(page, done).waitFor();
}
