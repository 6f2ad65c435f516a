/*
 * Mounts the fee block on a small host page and checks what it draws, which service actions it
 * calls with which fields, and what it tells the user. openAs stores the viewer's id, sets the
 * `fy_lb` answer and mounts the page; the tests then tap buttons and read the recorded calls,
 * dialogs and zoomed addresses. Those records are shared between tests, so they are reset before
 * each one. Answers to questions, action sheets and service calls must be in place before the tap
 * that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { dialogLog, resetDialogs } from '@/testing/fakeDialogs';
import { fakeService, json, type FakeService } from '@/testing/fakeService';
import { useLiveChannel } from '@/testing/fakeLive';
import { buttonIn, freshApp, mountScreen, screenElement, settle, tap, typeInto } from '@/testing/mountScreen';
import { usePicturePicker } from '@/platform/camera';
import { useCompressor } from '@/platform/compress';
import { useUploader } from '@/platform/upload';
import { hideScreen, showScreen, type Screen } from '@/shell/host';
import { registerPage } from '@/shell/pages';
import { useScreen } from '@/shell/useScreen';
import { readKey, writeKey } from '@/store/local';
import FeeBlock from './FeeBlock.vue';

// Vitest lifts this above the imports, so the block gets the fake dialogs, whose log is the
// `dialogLog` imported above.
vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));
/**
 * Made with vi.hoisted so that the array exists before the lifted mock factory below, which closes
 * over it.
 */
const zoomed = vi.hoisted(() => [] as string[]);
vi.mock('@/platform/zoom', () => ({ zoomPicture: (address: string) => zoomed.push(address) }));

let service: FakeService;

// A screen that holds only the block, for the event of extras `lx` and `aid`.
registerPage('fee-host', async () =>
  defineComponent({
    setup() {
      // Extras are text or absent: a kind other than 'xl' becomes 'yz', and a missing id becomes
      // ''.
      const screen = useScreen();
      return () => h(FeeBlock, { lx: screen.extra('lx') === 'xl' ? 'xl' : 'yz', aid: screen.extra('aid') ?? '' });
    },
  }),
);

/**
 * Viewer ids as text, the form in which they are stored and sent; the sheet below carries the same
 * ids as numbers.
 */
const ZHAO = '7';
const SUN = '8';
const WU = '9';

beforeEach(() => {
  freshApp();
  resetDialogs();
  // Emptied in place, because the zoom mock keeps pushing to this same array.
  zoomed.length = 0;
  service = fakeService();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/** 赵磊 paid ¥100.01 for the court; 赵磊, 孙浩 and 吴刚 came. */
function sheet(over: Record<string, unknown> = {}) {
  // Amounts are in fen: 10001 over three is 3333 each with 2 left, and the payer's row carries
  // those, 3335 + 3333 + 3333 = 10001. The three rows also cover the states 2, 1 and 0. `over` is
  // spread last and replaces whole fields, so a test that passes `fe` gives the complete list.
  return {
    zong: 10001,
    dao: 1,
    guanli: 0,
    kou: 0,
    xiang: [{ xid: 31, xiang: '场地费', shuoming: '', jine: 10001, fuqian: 7, fqname: '赵磊', time: '06-10 19:00' }],
    fe: [
      { aid: 7, name: '赵磊', pic: '', jine: 3335, zt: 2, fuqian: 7 },
      { aid: 8, name: '孙浩', pic: '/uploads/s.png', jine: 3333, zt: 1, fuqian: 7 },
      { aid: 9, name: '吴刚', pic: '', jine: 3333, zt: 0, fuqian: 7 },
    ],
    wo: [] as unknown[],
    skm: {},
    tixing: 0,
    ...over,
  };
}

/**
 * Runs of whitespace become one space, so template line breaks don't matter; a missing element
 * reads as ''.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const block = (screen: Screen) => screenElement(screen).querySelector<HTMLElement>('.fee-block');
/**
 * One array of texts per row, in document order whatever the order of the selectors. A button
 * without text, such as the QR picture, gives ''; a missing block or list gives [].
 */
const rowsOf = (screen: Screen, list: string) =>
  [...(block(screen)?.querySelectorAll(`ul[aria-label="${list}"] li`) ?? [])].map((li) =>
    [...li.querySelectorAll('.fee-row-name, .fee-amount, .fee-zt, button')].map((el) => text(el)),
  );

/**
 * The id and the answer come first because mounting already loads the sheet.
 */
async function openAs(viewer: string, answer: unknown, extras: Record<string, string> = { lx: 'yz', aid: '41' }) {
  writeKey('id', viewer);
  service.answer('fy_lb', json(answer));
  return (await mountScreen('fee-host', extras)).screen;
}

describe('the fee block', () => {
  it('is not there outside the teams (-1) nor when the sheet cannot be read, and says nothing', async () => {
    let screen = await openAs(SUN, -1);
    expect(service.callsTo('fy_lb')[0]).toMatchObject({ method: 'POST', fields: { id: SUN, aid: '41', lx: 'yz' } });
    expect(block(screen)).toBeNull();
    // A new app but the same fake service, so its call log goes on and the second load is found at
    // index 1.
    freshApp();
    service.answer('fy_lb', 'network');
    screen = (await mountScreen('fee-host', { lx: 'xl', aid: '5' })).screen;
    expect(service.callsTo('fy_lb')[1]?.fields).toMatchObject({ aid: '5', lx: 'xl' });
    expect(block(screen)).toBeNull();
    // Neither the -1 nor the failed request may toast: the block just stays away.
    expect(dialogLog.toasts).toEqual([]);
  });

  it('before attendance: the costs and the hint, no shares; a member gets no manager tools', async () => {
    const screen = await openAs(SUN, sheet({ dao: 0, fe: [], wo: [] }));
    expect(text(block(screen)?.querySelector('[data-total]'))).toBe('合计 ¥100.01');
    expect(rowsOf(screen, '费用明细')).toEqual([['场地费', '¥100.01']]);
    expect(text(block(screen)?.querySelector('.fee-row-sub'))).toBe('赵磊 垫付 · 06-10 19:00');
    expect(text(block(screen)?.querySelector('[data-hint="attendance"]'))).toBe('记录出勤后，费用按到场人数平摊');
    expect(block(screen)?.querySelector('[data-shares]')).toBeNull();
    // This viewer is no manager, has paid for nothing and may not remind (`tixing` 0), so none of
    // the four labels may appear.
    for (const label of ['记一笔', '撤销', '提醒付款', '设置收款码']) expect(text(block(screen))).not.toContain(label);
  });

  it('with no costs says so', async () => {
    const screen = await openAs(SUN, sheet({ zong: 0, xiang: [], fe: [] }));
    expect(text(block(screen)?.querySelector('[data-hint="none"]'))).toBe('暂无费用');
    expect(text(block(screen)?.querySelector('[data-total]'))).toBe('合计 ¥0.00');
  });

  it('a member sees their share, the payer’s QR (tapped large), and says they paid after a question', async () => {
    const screen = await openAs(WU, sheet({ wo: [{ fuqian: 7, fqname: '赵磊', jine: 3333, zt: 0 }], skm: { 7: '/uploads/qr7.png' } }));
    // The empty second text is the QR button, which holds a picture; its name is in the
    // aria-label.
    expect(rowsOf(screen, '我的份额')).toEqual([['付给 赵磊', '', '¥33.33', '未付', '我已转账']]);
    expect(rowsOf(screen, '分摊明细')).toEqual([
      ['赵磊', '¥33.35', '已收到'],
      ['孙浩', '¥33.33', '已转账'],
      ['吴刚', '¥33.33', '未付'],
    ]);
    // nobody but the payer confirms
    expect(text(block(screen))).not.toContain('确认收到');
    const qr = block(screen)!.querySelector<HTMLButtonElement>('button[aria-label="赵磊的收款码"]')!;
    await tap(qr);
    // The sheet gives a path from the root, and the zoom gets it as a full address on the page's
    // own origin.
    expect(zoomed).toEqual([`${location.origin}/uploads/qr7.png`]);

    // backing out of the question sends nothing
    await tap(buttonIn(screen, '我已转账'));
    expect(dialogLog.asked).toEqual(['确认已向赵磊转账 ¥33.33？']);
    expect(service.callsTo('fy_zf')).toHaveLength(0);

    // Three answers for one tap: yes to the question, success for `fy_zf`, then the sheet that is
    // loaded again with state 1.
    dialogLog.askAnswers.push(true);
    service.answer('fy_zf', json(1));
    service.answer('fy_lb', json(sheet({ wo: [{ fuqian: 7, fqname: '赵磊', jine: 3333, zt: 1 }] })));
    await tap(buttonIn(screen, '我已转账'));
    // `fuqian` goes along because a member can owe several payers for the same event.
    expect(service.callsTo('fy_zf')).toEqual([expect.objectContaining({ method: 'POST', fields: { id: WU, aid: '41', lx: 'yz', fuqian: '7' } })]);
    expect(dialogLog.toasts).toEqual(['已告知收款人']);
    // With state 1 the pay button is gone, and this sheet has no QR picture, so only the name,
    // amount and state remain.
    expect(rowsOf(screen, '我的份额')).toEqual([['付给 赵磊', '¥33.33', '已转账']]);
  });

  it('the payer’s own share is shown, never owed', async () => {
    const screen = await openAs(ZHAO, sheet({ wo: [{ fuqian: 7, fqname: '赵磊', jine: 3335, zt: 2 }] }));
    // The payer's share is counted as received from the start (`zt` 2); only name, amount and
    // state are compared here.
    expect(rowsOf(screen, '我的份额')[0]?.slice(0, 3)).toEqual(['自己垫付，无需转账', '¥33.35', '已收到']);
  });

  it('the payer confirms the others’ shares (not their own, not one confirmed), and reminds', async () => {
    const screen = await openAs(ZHAO, sheet({ tixing: 1 }));
    const confirms = [...block(screen)!.querySelectorAll('[data-shares] button')].map((b) => b.getAttribute('aria-label'));
    // Read from the aria-labels, which name the member. 孙浩 (state 1) and 吴刚 (state 0) can both be
    // confirmed, so the payer need not wait for a member to report the transfer.
    expect(confirms).toEqual(['确认收到 孙浩', '确认收到 吴刚']);

    dialogLog.askAnswers.push(true);
    // A refusal first: -2 must give its reason as a toast, and the block must still be usable for
    // the next member.
    service.answer('fy_qr', json(-2));
    await tap(block(screen)!.querySelector('li[data-member="8"] button')!);
    expect(dialogLog.asked).toEqual(['确认已收到孙浩的 ¥33.33？确认后不能撤回。']);
    expect(service.callsTo('fy_qr')[0]?.fields).toEqual({ id: ZHAO, aid: '41', lx: 'yz', uid: SUN });
    expect(dialogLog.toasts.at(-1)).toBe('这笔份额已确认或已不存在');

    dialogLog.askAnswers.push(true);
    service.answer('fy_qr', json(1));
    await tap(block(screen)!.querySelector('li[data-member="9"] button')!);
    expect(dialogLog.toasts.at(-1)).toBe('已确认收到');

    service.answer('fy_tx', json(-3));
    await tap(buttonIn(screen, '提醒付款'));
    expect(service.callsTo('fy_tx')[0]?.fields).toEqual({ id: ZHAO, aid: '41', lx: 'yz' });
    expect(dialogLog.toasts.at(-1)).toBe('今天已经提醒过了');
    // every action draws the block afresh
    expect(service.callsTo('fy_lb')).toHaveLength(4);
  });

  it('with several payers each share names its payer; the fund note when the team draws from it', async () => {
    // Costs of 6000 and 3000 fen over three people make 2000 toward 赵磊 and 1000 toward 吴刚 for
    // each. 孙浩 therefore has two rows with the same `aid`, told apart by their payer.
    const screen = await openAs(SUN, sheet({
      kou: 1,
      xiang: [
        { xid: 31, xiang: '场地费', shuoming: '', jine: 6000, fuqian: 7, fqname: '赵磊', time: '' },
        { xid: 32, xiang: '裁判费', shuoming: '', jine: 3000, fuqian: 9, fqname: '吴刚', time: '' },
      ],
      fe: [
        { aid: 8, name: '孙浩', pic: '', jine: 2000, zt: 3, fuqian: 7 },
        { aid: 8, name: '孙浩', pic: '', jine: 1000, zt: 0, fuqian: 9 },
      ],
    }));
    expect([...block(screen)!.querySelectorAll('[data-shares] .fee-row-sub')].map((el) => text(el))).toEqual(['付给 赵磊', '付给 吴刚']);
    expect(rowsOf(screen, '分摊明细')[0]).toEqual(['孙浩', '¥20.00', '基金扣除']);
    expect(text(block(screen)?.querySelector('[data-hint="fund"]'))).toBe('本队份额优先从球队基金扣除');
  });
});

describe('the captain’s tools', () => {
  // 孙浩 has signed up and the other two have not answered; both groups must be offered as payers,
  // in that order.
  const signupList = {
    zuishao: 3, zuiduo: 12, ren: { bm: 1, dd: 0, qj: 0, hb: 0, wei: 2 },
    bm: [{ aid: 8, name: '孙浩', pic: '', zt: 1, beizhu: '', hb: 0, time: '' }],
    weida: [{ aid: 7, name: '赵磊', pic: '' }, { aid: 9, name: '吴刚', pic: '' }],
    wo: null, kaifang: 0, guanli: 1, kaishi: 1, dao: [8],
  };
  // Null until the form has been opened for the first time.
  const form = (screen: Screen) => screenElement(screen).querySelector<HTMLElement>('[role="dialog"][aria-label="记一笔"]');

  it('记一笔: the team as payers (the viewer first chosen), the item, a note for 其他, the amount in fen', async () => {
    const screen = await openAs(ZHAO, sheet({ guanli: 1 }));
    service.answer('bm_lb', json(signupList));
    await tap(buttonIn(screen, '记一笔'));
    expect(service.callsTo('bm_lb')[0]?.fields).toEqual({ id: ZHAO, aid: '41', lx: 'yz' });
    expect(text(form(screen)?.querySelector('[data-field="fuqian"] .van-cell__value'))).toBe('赵磊');
    // The note field is drawn only once 其他 is chosen.
    expect(form(screen)?.querySelector('input[name="shuoming"]')).toBeNull();

    // Positions in the action sheets, from 0: the first 2 picks 其他, the second picks 吴刚.
    dialogLog.sheetAnswers.push(2, 2);
    await tap(form(screen)!.querySelector('[data-field="xiang"]')!);
    expect(dialogLog.sheets[0]).toEqual({ buttons: ['场地费', '裁判费', '其他'], cancel: '取消' });
    await tap(form(screen)!.querySelector('[data-field="fuqian"]')!);
    expect(dialogLog.sheets[1]?.buttons).toEqual(['孙浩', '赵磊', '吴刚']);

    // checked before anything is sent
    await typeInto(screen, 'jine', '12.345');
    // Both the note and the amount are wrong now, and the note is reported first; once it is
    // filled in, 12.345 fails for its third decimal.
    await tap(buttonIn(screen, '确定'));
    expect(dialogLog.toasts).toEqual(['请填写说明']);
    await typeInto(screen, 'shuoming', '饮料');
    await tap(buttonIn(screen, '确定'));
    expect(dialogLog.toasts.at(-1)).toBe('金额格式有误，最多两位小数');
    expect(service.callsTo('fy_jl')).toHaveLength(0);

    await typeInto(screen, 'jine', '12.5');
    service.answer('fy_jl', json(-2));
    await tap(buttonIn(screen, '确定'));
    // The typed yuan go out as whole fen: 12.5 becomes 1250.
    expect(service.callsTo('fy_jl')[0]).toMatchObject({
      method: 'POST',
      fields: { id: ZHAO, aid: '41', lx: 'yz', xiang: '其他', shuoming: '饮料', jine: '1250', fuqian: WU },
    });
    expect(dialogLog.toasts.at(-1)).toBe('内容有误，或活动已取消');
    // A refusal keeps the form open with what was typed, so the next tap can send it again.
    expect(form(screen)).not.toBeNull();

    service.answer('fy_jl', json(1));
    await tap(buttonIn(screen, '确定'));
    expect(dialogLog.toasts.at(-1)).toBe('已记录');
    // After success the popup stays in the document and is only hidden, so its style is checked
    // rather than its absence.
    expect(screenElement(screen).querySelector('.van-popup')?.getAttribute('style') ?? '').toContain('display: none');
  });

  it('记一笔 without the team list toasts and opens nothing', async () => {
    const screen = await openAs(ZHAO, sheet({ guanli: 1 }));
    // The payers come from `bm_lb`, so the form can't open when that call fails.
    service.answer('bm_lb', 'network');
    await tap(buttonIn(screen, '记一笔'));
    expect(dialogLog.toasts).toEqual(['加载失败']);
    expect(form(screen)).toBeNull();
  });

  it('撤销 asks first and sends the line; a refusal says why', async () => {
    const screen = await openAs(ZHAO, sheet({ guanli: 1 }));
    await tap(buttonIn(screen, '撤销'));
    expect(dialogLog.asked).toEqual(['撤销「场地费 ¥100.01」？撤销后分摊会重新计算，此操作不能撤回。']);
    // The first tap found no answer waiting, so the question was asked but nothing was sent.
    expect(service.callsTo('fy_cx')).toHaveLength(0);
    dialogLog.askAnswers.push(true);
    service.answer('fy_cx', json(-1));
    await tap(buttonIn(screen, '撤销'));
    expect(service.callsTo('fy_cx')[0]?.fields).toEqual({ id: ZHAO, aid: '41', lx: 'yz', xid: '31' });
    expect(dialogLog.toasts).toEqual(['只有队长或副队长可以撤销']);
  });

  it('设置收款码: a picture through the upload step, then fy_skm with its path; set, it may be removed', async () => {
    // The platform steps are replaced in a row: the picker gives a file, the compressor passes it
    // on unchanged, and the uploader's body is the path that `fy_skm` must send.
    usePicturePicker({ takePhoto: async () => null, pickPicture: async () => new File(['qr'], 'qr.png', { type: 'image/png' }) });
    useCompressor(async (file) => file);
    useUploader(async () => ({ status: 200, body: '/uploads/i/qr.jpg' }));
    const screen = await openAs(ZHAO, sheet());
    // Position 1 is 相册添加; the fake camera gives null, so only the album leads to a picture.
    dialogLog.sheetAnswers.push(1);
    service.answer('fy_skm', json(1));
    service.answer('fy_lb', json(sheet({ skm: { 7: '/uploads/i/qr.jpg' } })));
    await tap(buttonIn(screen, '设置收款码'));
    expect(dialogLog.sheets[0]?.buttons).toEqual(['拍照添加', '相册添加']);
    // No `aid` or `lx` here: the picture belongs to the viewer, not to one event.
    expect(service.callsTo('fy_skm')[0]?.fields).toEqual({ id: ZHAO, pic: '/uploads/i/qr.jpg' });
    expect(dialogLog.toasts).toEqual(['收款码已设置']);
    // The path must not be left in local storage under `skm`.
    expect(readKey('skm')).toBeUndefined();

    // The reloaded sheet now has a picture for 7, so the same button offers other choices and
    // position 1 means removal, which asks first and sends an empty `pic`.
    dialogLog.sheetAnswers.push(1);
    dialogLog.askAnswers.push(true);
    await tap(buttonIn(screen, '设置收款码'));
    expect(dialogLog.sheets[1]?.buttons).toEqual(['更换收款码', '删除收款码']);
    expect(service.callsTo('fy_skm')[1]?.fields).toEqual({ id: ZHAO, pic: '' });
    expect(dialogLog.toasts.at(-1)).toBe('收款码已删除');
  });
});

describe('refreshing', () => {
  // The channel opens only for a signed-in viewer.
  beforeEach(() => writeKey('id', SUN));
  // Set up while the suite is collected; `live()` is called inside the test, once the screen is
  // mounted.
  const live = useLiveChannel();

  it('when its challenge changes and when its screen is in front again; a refreshed -1 takes it away', async () => {
    const screen = await openAs(SUN, sheet());
    // Another event's id: the count must stay at the one load from mounting. The block shows 41,
    // so only the next message reloads it.
    live().current().send('changed', { what: 'challenge', id: 40 });
    await settle();
    expect(service.callsTo('fy_lb')).toHaveLength(1);
    live().current().send('changed', { what: 'challenge', id: 41 });
    await settle();
    expect(service.callsTo('fy_lb')).toHaveLength(2);
    hideScreen(screen);
    await settle();
    // Set while the screen is hidden, because showing it starts the third load at once.
    service.answer('fy_lb', json(-1));
    showScreen(screen);
    await settle();
    expect(service.callsTo('fy_lb')).toHaveLength(3);
    expect(block(screen)).toBeNull();
  });
});
