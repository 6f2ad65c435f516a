/*
 * Mounts the ledger screen over a fake service and checks what it draws, which fields each tap
 * sends and which toast follows. A test sets the service's answer for an action before the step
 * that asks for it, and the dialogs' answers before the tap that opens them. `service`, `saved`
 * and `dialogLog` are shared by the tests and renewed before each one, so counts and first entries
 * refer to the running test alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogLog, resetDialogs } from '@/testing/fakeDialogs';
import { fakeService, json, type FakeService } from '@/testing/fakeService';
import { buttonIn, freshApp, mountScreen, screenElement, stubPage, tap, typeInto } from '@/testing/mountScreen';
import { useFileSaver, webFileSaver, type TextFile } from '@/platform/download';
import { findScreen, isOpen, type Screen } from '@/shell/host';
import { writeKey } from '@/store/local';

// Vitest lifts this above the imports, so the screen gets the fake dialogs. The factory loads the
// same module that `dialogLog` comes from, which is why the screen's toasts can be read here.
vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));

let service: FakeService;
let saved: TextFile[];

// The id written here is what `me()` reads, so the requests expected below carry `id: '7'`.
beforeEach(() => {
  freshApp();
  resetDialogs();
  service = fakeService();
  writeKey('id', '7');
  saved = [];
  useFileSaver((file) => {
    saved.push(file);
    return true;
  });
  stubPage('training');
});

// The file saver is a setting that outlives a test, so the web one is put back; the CSV test's
// stub of `fetch` is undone as well.
afterEach(() => {
  useFileSaver(webFileSaver);
  vi.unstubAllGlobals();
});

/**
 * Amounts are in fen and agree with each other: balances 10000 + 5000 make the fund's 15000,
 * member 8's 10000 in less 5000 out leaves 5000, and 15000 split among 3 is that same 5000. `over`
 * replaces whole top-level keys, so `{ jl: [] }` empties the entries.
 */
function ledger(over: Record<string, unknown> = {}) {
  return {
    yue: 15000,
    kou: 0,
    guanli: 1,
    ren: [
      { aid: 7, name: '赵磊', pic: '', yue: 10000 },
      { aid: 8, name: '孙浩', pic: '', yue: 5000 },
    ],
    jl: [
      { jid: 4, lx: 'kc', aid: 8, name: '孙浩', jine: -5000, time: '06-10 21:00', zuozhe: '赵磊', biaoti: '投篮训练' },
      { jid: 3, lx: 'cz', aid: 8, name: '孙浩', jine: 10000, time: '06-09 10:00', zuozhe: '赵磊', biaoti: '' },
    ],
    sj: [{ lx: 'xl', aid: 5, biaoti: '投篮训练', time: '06-10 19:00', zong: 15000, ren: 3, weifu: 1 }],
    ...over,
  };
}

/**
 * Runs of white space become one space, so the template's line breaks do not matter; a missing
 * element reads ''.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const section = (screen: Screen, name: string) => screenElement(screen).querySelector<HTMLElement>(`section[aria-label="${name}"]`);
/**
 * The parts come in document order, whatever the selector's order, and a part that a row lacks is
 * left out: a member's row gives two strings, an event's three.
 */
const rows = (screen: Screen, name: string) =>
  [...(section(screen, name)?.querySelectorAll('li') ?? [])].map((li) => [...li.querySelectorAll('.fee-row-name, .fee-row-sub, .fee-amount')].map(text));

/**
 * The answer is set before mounting because the screen reads the ledger as it opens.
 */
async function open(answer: unknown, extras: Record<string, string> = { manages: '1' }) {
  service.answer('jj_lb', json(answer));
  return (await mountScreen('ledger', extras)).screen;
}

describe('球队账本', () => {
  it('shows the fund, each member’s balance, the events and the entries, money in and out', async () => {
    const screen = await open(ledger());
    expect(service.callsTo('jj_lb')[0]).toMatchObject({ method: 'POST', fields: { id: '7' } });
    expect(text(screenElement(screen).querySelector('[data-balance]'))).toBe('¥150.00');
    expect(rows(screen, '成员余额')).toEqual([
      ['赵磊', '¥100.00'],
      ['孙浩', '¥50.00'],
    ]);
    expect(rows(screen, '活动费用')).toEqual([['投篮训练', '06-10 19:00 · 3人分摊 · 1人未付', '¥150.00']]);
    expect(rows(screen, '最近记录')).toEqual([
      ['扣除 · 孙浩 · 投篮训练', '06-10 21:00 · 记录人 赵磊', '-¥50.00'],
      ['充值 · 孙浩', '06-09 10:00 · 记录人 赵磊', '+¥100.00'],
    ]);
    // The event's key joins its `lx` and `aid`; the screen it opens gets the `aid` alone, as text.
    await tap(section(screen, '活动费用')!.querySelector('[data-event="xl-5"]')!);
    expect(findScreen('training')?.extras).toEqual({ pid: '5' });
  });

  it('a member sees the switch’s state only, and neither top-up, reversal nor export', async () => {
    const screen = await open(ledger({ guanli: 0, kou: 1 }), { manages: '0' });
    // Finding the state's text first shows that the ledger was drawn, so the missing buttons below
    // are not just an empty screen.
    expect(text(screenElement(screen).querySelector('[data-field="kou"]'))).toBe('已开启');
    const buttons = [...screenElement(screen).querySelectorAll('main button')].map(text);
    for (const label of ['充值', '撤销', '导出账本']) expect(buttons).not.toContain(label);
    expect(screenElement(screen).querySelector('[role="switch"]')).toBeNull();
  });

  it('empty lists say what fills them', async () => {
    const screen = await open(ledger({ jl: [], sj: [] }));
    expect(text(section(screen, '活动费用'))).toContain('暂无活动费用');
    expect(text(section(screen, '活动费用'))).toContain('在比赛或训练页面的「费用」里记一笔');
    expect(text(section(screen, '最近记录'))).toContain('暂无记录');
  });

  it('充值: a member and an amount in yuan, sent as fen; a refusal keeps the form', async () => {
    const screen = await open(ledger());
    await tap(buttonIn(screen, '充值'));
    // A function, so the dialog is looked up afresh at each use.
    const form = () => screenElement(screen).querySelector<HTMLElement>('[role="dialog"][aria-label="充值"]')!;
    await typeInto(screen, 'jine', '88.8');
    await tap(buttonIn(screen, '确定'));
    expect(dialogLog.toasts).toEqual(['请选择成员']);
    // Answers the next sheet with index 1, the second member, hence `uid` '8' below.
    dialogLog.sheetAnswers.push(1);
    await tap(form().querySelector('[data-field="uid"]')!);
    expect(dialogLog.sheets[0]?.buttons).toEqual(['赵磊', '孙浩']);
    service.answer('jj_cz', json(-1));
    await tap(buttonIn(screen, '确定'));
    // 88.8 yuan is 88 * 100 + 80 = 8880 fen: the single decimal counts as tens of fen.
    expect(service.callsTo('jj_cz')[0]?.fields).toEqual({ id: '7', uid: '8', jine: '8880' });
    expect(dialogLog.toasts.at(-1)).toBe('只有队长可以充值');
    service.answer('jj_cz', json(1));
    // Nothing is typed or chosen again: the refused form still holds its member and amount.
    await tap(buttonIn(screen, '确定'));
    expect(dialogLog.toasts.at(-1)).toBe('充值成功');
    // One read on opening and one after each of the two `jj_cz` answers, the refusal included. The
    // tap without a member sent nothing.
    expect(service.callsTo('jj_lb')).toHaveLength(3);
  });

  it('the switch sends kou; a top-up is reversed after a question', async () => {
    const screen = await open(ledger());
    service.answer('jj_sz', json(1));
    await tap(screenElement(screen).querySelector('[data-field="kou"]')!);
    expect(service.callsTo('jj_sz')[0]?.fields).toEqual({ id: '7', kou: '1' });
    expect(dialogLog.toasts).toEqual(['已开启从基金扣除']);

    // only a top-up has a reversal
    expect(section(screen, '最近记录')!.querySelectorAll('button')).toHaveLength(1);
    await tap(buttonIn(screen, '撤销'));
    expect(dialogLog.asked).toEqual(['撤销给孙浩的充值 ¥100.00？此操作不能撤回。']);
    // No answer was set for the question, which counts as a no, so nothing is sent.
    expect(service.callsTo('jj_cx')).toHaveLength(0);
    dialogLog.askAnswers.push(true);
    service.answer('jj_cx', json(-2));
    await tap(buttonIn(screen, '撤销'));
    expect(service.callsTo('jj_cx')[0]?.fields).toEqual({ id: '7', jid: '3' });
    expect(dialogLog.toasts.at(-1)).toBe('这笔充值已撤销或已不存在');
  });

  it('导出账本 saves the CSV with its BOM; a refusal says why', async () => {
    // `guanli` is 0 but the screen is opened with `manages` '1', and the export button still
    // shows.
    const screen = await open(ledger({ guanli: 0 }));
    // Keeps the fake service's `fetch`, so the stub can pass on whatever is not the export and the
    // refusal below can use it again.
    const answered = fetch;
    const csv = '时间,类型,活动,成员,收款人,金额(元),记录人\r\n06-09 10:00,充值,,孙浩,,100.00,赵磊\r\n';
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) =>
      String(input).includes('a=jj_dc')
        ? new Response(`\uFEFF${csv}`, { headers: { 'Content-Type': 'text/csv; charset=utf-8' } })
        : answered(input, init),
    );
    await tap(buttonIn(screen, '导出账本'));
    // Reading the response as text drops the BOM, so the one expected here is the one
    // `fetchLedgerCsv` puts back.
    expect(saved).toEqual([{ text: `\uFEFF${csv}`, name: 'ledger.csv', type: 'text/csv;charset=utf-8' }]);

    vi.stubGlobal('fetch', answered);
    service.answer('jj_dc', json(-1));
    await tap(buttonIn(screen, '导出账本'));
    // The first export was answered by the stub, so the service's first `jj_dc` call is the second
    // tap.
    expect(service.callsTo('jj_dc')[0]).toMatchObject({ method: 'POST', fields: { id: '7' } });
    expect(dialogLog.toasts).toEqual(['只有队长或副队长可以导出账本']);
    expect(saved).toHaveLength(1);
  });

  it('-1 closes the screen with the reason; a failed read says so', async () => {
    let screen = await open(-1);
    expect(dialogLog.toasts).toEqual(['您不是该球队成员']);
    expect(isOpen(screen)).toBe(false);
    // A second opening within one test needs a new app and the id again. The toasts are not reset,
    // hence `at(-1)` below.
    freshApp();
    writeKey('id', '7');
    service.answer('jj_lb', 'network');
    screen = (await mountScreen('ledger', {})).screen;
    expect(dialogLog.toasts.at(-1)).toBe('加载失败');
    expect(isOpen(screen)).toBe(true);
  });
});
