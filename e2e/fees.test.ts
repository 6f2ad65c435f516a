// Court fees for last week's match of the demo world (西湖飞鹰 81 : 77 钱塘猛龙), on 钱塘猛龙's side,
// in phones side by side. The demo already holds its costs: 场地费 ¥600 paid by 赵磊 and ¥20 of water
// paid by 孙浩. 赵磊, the captain, marks who came (赵磊, 孙浩, 周涛) and records ¥300 more that he paid,
// so each present member's share toward him is ¥300. 孙浩 taps 我已转账 on his phone, 赵磊 taps
// 确认收到; 周涛 finds what he owes in 我的账单. Then 赵磊 tops up 孙浩's share of the team fund on
// 球队账本 and exports the ledger.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { ARTIFACTS_DIR, anotherPhone, useApp, type E2eApp } from './harness';

const app = useApp();
const PASSWORD = 'corvalle2024';
const VENUE = '浙江大学玉泉校区篮球场';
const ARTIFACTS = path.join(ARTIFACTS_DIR, 'fees');

function toast(page: Page, text: string): Locator {
  return page.locator('.app-toast', { hasText: text }).first();
}

async function shot(phone: E2eApp, name: string): Promise<void> {
  await phone.page.waitForTimeout(400);
  await phone.screenshot(name);
}

/** The two-button question's yes. */
async function answerYes(phone: E2eApp): Promise<void> {
  await phone.page.locator('.van-dialog__confirm:visible').tap();
}

/** From the personal centre's "我的约战", last week's match and its fee block. */
async function openPlayedMatch(phone: E2eApp): Promise<Locator> {
  await phone.openApp();
  await phone.tapTab('个人中心');
  await phone.visibleScreen('person').locator('.van-cell', { hasText: '我的约战' }).tap();
  const entry = phone.visibleScreen('game').locator('.ch-entry', { hasText: VENUE }).filter({ hasText: '已完赛' }).first();
  await entry.locator('.ch-entry-teams').tap();
  const fees = phone.visibleScreen('game-over').locator('.fee-block');
  await fees.waitFor();
  return fees;
}

describe('court fees', () => {
  const phones: E2eApp[] = [];
  afterEach(async () => {
    for (const phone of phones.splice(0)) await phone.context.close();
  });

  async function phoneOf(mobile: string): Promise<{ phone: E2eApp; id: string }> {
    const phone = await anotherPhone(app(), ARTIFACTS);
    phones.push(phone);
    await phone.page.goto('/');
    const login = await phone.signInAs(mobile, PASSWORD);
    return { phone, id: String(login.aid) };
  }

  it('recorded, split among those who came, paid, confirmed, owed, and the fund topped up', { timeout: 240_000 }, async () => {
    const zhao = app();
    await zhao.page.goto('/');
    const zhaoId = String((await zhao.signInAs('15900000006', PASSWORD)).aid);
    const { phone: sun, id: sunId } = await phoneOf('15900000007');
    const { phone: zhou, id: zhouId } = await phoneOf('15900000008');

    // The world: the match was played; its captain marks who came, through the real service.
    const mine = (await zhao.callInPage('?m=Home&c=Yuezhan&a=w_yuezhan', { id: zhaoId }, 'POST')) as { yz: Array<{ aid: number; dizhi: string; zhuantai: number }> };
    const matchId = mine.yz.find((c) => c.dizhi === VENUE && Number(c.zhuantai) === 3)?.aid;
    expect(matchId).toBeGreaterThan(0);
    const marked = await zhao.callInPage('?m=Home&c=Baoming&a=chuqin', { id: zhaoId, aid: Number(matchId), lx: 'yz', dao: [zhaoId, sunId, zhouId].join(',') }, 'POST');
    expect(marked).toBe(1);

    // 赵磊 records ¥300 more that he paid: with the demo's ¥600 his costs are ¥900, ¥300 for each who came.
    let fees = await openPlayedMatch(zhao);
    await expect.poll(() => fees.locator('[data-total]').textContent()).toBe('合计 ¥620.00');
    await fees.getByRole('button', { name: '记一笔' }).tap();
    const form = zhao.page.getByRole('dialog', { name: '记一笔' });
    await form.waitFor();
    expect(await form.locator('[data-field="xiang"] .van-cell__value').textContent()).toBe('场地费');
    expect(await form.locator('[data-field="fuqian"] .van-cell__value').textContent()).toBe('赵磊');
    await form.locator('input[name="jine"]').fill('300');
    await shot(zhao, 'fee-form');
    await form.getByRole('button', { name: '确定' }).tap();
    await toast(zhao.page, '已记录').waitFor();
    await expect.poll(() => fees.locator('[data-total]').textContent()).toBe('合计 ¥920.00');
    const towardZhao = (member: string) => fees.locator(`[data-shares] li[data-member="${member}"][data-payer="${zhaoId}"]`);
    await expect.poll(() => fees.locator(`[data-shares] li[data-payer="${zhaoId}"]`).count()).toBe(3);
    expect(await towardZhao(zhaoId).locator('.fee-zt').textContent()).toBe('已收到');
    for (const id of [zhaoId, sunId, zhouId]) expect(await towardZhao(id).locator('.fee-amount').textContent()).toBe('¥300.00');
    // 孙浩 has no fund balance: his share toward 赵磊 is owed
    expect(await towardZhao(sunId).locator('.fee-zt').textContent()).toBe('未付');
    await fees.scrollIntoViewIfNeeded();
    await shot(zhao, 'fee-block-payer');

    // 孙浩 sees his share and says he paid.
    const sunFees = await openPlayedMatch(sun);
    const myShare = sunFees.locator(`[data-mine] li[data-payer="${zhaoId}"]`);
    expect(await myShare.locator('.fee-row-name').textContent()).toBe('付给 赵磊');
    expect(await myShare.locator('.fee-amount').textContent()).toBe('¥300.00');
    await sunFees.scrollIntoViewIfNeeded();
    await shot(sun, 'fee-block-member');
    await myShare.getByRole('button', { name: '我已转账' }).tap();
    await answerYes(sun);
    await toast(sun.page, '已告知收款人').waitFor();
    await expect.poll(() => myShare.locator('.fee-zt').textContent()).toBe('已转账');

    // 赵磊 confirms it came.
    fees = await openPlayedMatch(zhao);
    const sunRow = fees.locator(`[data-shares] li[data-member="${sunId}"][data-payer="${zhaoId}"]`);
    await expect.poll(() => sunRow.locator('.fee-zt').textContent()).toBe('已转账');
    await sunRow.getByRole('button', { name: '确认收到 孙浩' }).tap();
    await answerYes(zhao);
    await toast(zhao.page, '已确认收到').waitFor();
    await expect.poll(() => sunRow.locator('.fee-zt').textContent()).toBe('已收到');
    expect(await sunRow.getByRole('button').count()).toBe(0);

    // 周涛's fund balance (¥200 in the demo) does not cover his ¥300 share: he owes it, his bill says
    // so, and its item opens the match.
    await zhou.openApp();
    await zhou.tapTab('个人中心');
    await zhou.visibleScreen('person').locator('.van-cell', { hasText: '我的账单' }).tap();
    const bills = zhou.visibleScreen('bills');
    const team = bills.locator('section.fee-card', { hasText: '钱塘猛龙' });
    await team.waitFor();
    const item = team.locator(`[data-event="yz-${matchId}"]`, { hasText: '付给 赵磊' });
    expect(await item.locator('.fee-amount').textContent()).toBe('¥300.00');
    expect(await item.locator('.fee-row-sub').textContent()).toContain('付给 赵磊');
    expect(await item.locator('.fee-zt').textContent()).toBe('未付');
    await shot(zhou, 'bills');
    await item.tap();
    await zhou.visibleScreen('game-over').locator('.fee-block [data-mine]').waitFor();

    // 赵磊 tops up 孙浩's share of the team fund from 球队账本.
    await zhao.openApp();
    await zhao.tapTab('个人中心');
    await zhao.visibleScreen('person').locator('.van-cell', { hasText: '我的球队' }).tap();
    await zhao.waitForFront('team1');
    await zhao.visibleScreen('team1').locator('[data-entry="ledger"]').tap();
    const ledger = zhao.visibleScreen('ledger');
    await ledger.locator('[data-balance]').waitFor();
    const fen = (text: string | null) => Math.round(Number((text ?? '').replace(/[¥,]/g, '')) * 100);
    const before = fen(await ledger.locator('[data-balance]').textContent());
    const sunBefore = fen(await ledger.locator(`section[aria-label="成员余额"] li[data-member="${sunId}"] .fee-amount`).textContent());
    await ledger.locator(`[data-event="yz-${matchId}"]`).waitFor();
    // (the button's icon glyph is part of its name, so not an exact match)
    await ledger.locator('section[aria-label="球队基金"]').getByRole('button', { name: '充值' }).tap();
    const topUp = zhao.page.getByRole('dialog', { name: '充值' });
    await topUp.locator('[data-field="uid"]').tap();
    await zhao.page.locator('.van-action-sheet__item', { hasText: '孙浩' }).tap();
    await topUp.locator('input[name="jine"]').fill('200');
    await topUp.getByRole('button', { name: '确定' }).tap();
    await toast(zhao.page, '充值成功').waitFor();
    await expect.poll(async () => fen(await ledger.locator('[data-balance]').textContent())).toBe(before + 20_000);
    expect(fen(await ledger.locator(`section[aria-label="成员余额"] li[data-member="${sunId}"] .fee-amount`).textContent())).toBe(sunBefore + 20_000);
    expect(await ledger.locator('section[aria-label="最近记录"] li[data-kind="cz"]').first().textContent()).toContain('+¥200.00');
    await shot(zhao, 'ledger');

    // The ledger as a spreadsheet file.
    const download = zhao.page.waitForEvent('download');
    await ledger.getByRole('button', { name: '导出账本' }).tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe('ledger.csv');
    const csv = fs.readFileSync(await file.path(), 'utf8');
    expect(csv.startsWith('\uFEFF时间,类型,活动,成员,收款人,金额(元),记录人')).toBe(true);
    expect(csv).toContain(',300.00,');
    expect(csv).toContain(',200.00,');
  });
});
