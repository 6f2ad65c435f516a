/*
 * Mounts the sign-up block alone on a small host screen and drives it through a fake service, a
 * fake dialog log and a replaced clipboard writer. A test queues the list answer, opens the
 * screen, taps or types, then checks the request fields, the toasts and what is drawn. The order
 * matters: an answer must be set before the mount or tap that asks for it. Later groups cover the
 * two forms for those who manage the team and the events that make the block read its list again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { dialogLog, resetDialogs } from '@/testing/fakeDialogs';
import { fakeService, json, type FakeService } from '@/testing/fakeService';
import { buttonIn, freshApp, mountScreen, screenElement, settle, tap, typeInto } from '@/testing/mountScreen';
import { useLiveChannel } from '@/testing/fakeLive';
import { hideScreen, showScreen, type Screen } from '@/shell/host';
import { registerPage } from '@/shell/pages';
import { useScreen } from '@/shell/useScreen';
import { writeKey } from '@/store/local';
import { useClipboardWriter, webClipboard } from '@/platform/clipboard';
import SignupBlock from './SignupBlock.vue';
import { NOTE_PLACEHOLDER } from './signup';

// Vitest hoists this call above the imports, so the block under test gets the same fake module
// that `dialogLog` is imported from. Without that shared module the toast checks would look at a
// log the block never writes to.
vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));

let service: FakeService;
let copied: string[];

// A screen that holds only the block, for challenge `aid`.
registerPage('signup-host', async () =>
  defineComponent({
    // `useScreen` has to run inside `setup`, while the extra is read in the render function. The
    // fixed date, title and place are the same words the copy tests expect at the start of the
    // copied line.
    setup() {
      const screen = useScreen();
      return () =>
        h(SignupBlock, { lx: 'yz', aid: screen.extra('aid') ?? '', when: '12月27号 星期日 15:00', title: '钱塘猛龙 vs 西湖飞鹰', place: '滨江区体育馆' });
    },
  }),
);

beforeEach(() => {
  freshApp();
  resetDialogs();
  service = fakeService();
  // The viewer is member 7, who is also the first entry of the default list, and this id comes
  // back as `id` in the request fields checked below.
  writeKey('id', '7');
  copied = [];
  useClipboardWriter(async (text) => {
    copied.push(text);
    return true;
  });
});

// The clipboard writer is replaced outside any component, so it would outlive the test; the web
// one is put back here, and stubbed globals are undone.
afterEach(() => {
  useClipboardWriter(webClipboard);
  vi.unstubAllGlobals();
});

/**
 * `over` is spread last, so it wins over the defaults. `zt` is 1 for in, 2 for maybe and 3 for
 * away. An entry with `zt` 1 and `hb` above 0 is not in but waiting at that place.
 */
const entry = (aid: number, name: string, zt: number, over: Record<string, unknown> = {}) => ({ aid, name, pic: '', zt, beizhu: '', hb: 0, time: '12-26 10:00', ...over });

/** Two places, both taken; one waiting, one maybe, one away, one not answered. */
function list(over: Record<string, unknown> = {}) {
  // The counts in `ren` agree with the rows: 7 and 8 are in, 9 waits, 10 is maybe, 11 is away and
  // 12 sits in `weida`. `bm` is a number inside `ren` but the array of answers at the top level.
  // Overrides are shallow, so a test that passes `ren` must give all five counts.
  return {
    zuishao: 5,
    zuiduo: 2,
    ren: { bm: 2, dd: 1, qj: 1, hb: 1, wei: 1 },
    bm: [
      entry(7, '黄鹏', 1),
      entry(8, '孙浩', 1, { beizhu: '晚到半小时', pic: '/uploads/s.png' }),
      entry(9, '周涛', 1, { hb: 1 }),
      entry(10, '赵磊', 2),
      entry(11, '钱多', 3, { time: '12-26 12:30' }),
    ],
    weida: [{ aid: 12, name: '吴迪', pic: '' }],
    wo: { zt: 1, beizhu: '', hb: 0 },
    kaifang: 1,
    guanli: 0,
    kaishi: 0,
    dao: null,
    ...over,
  };
}

/**
 * Runs of white space from the template collapse to one space and a missing element reads as '',
 * so one comparison covers both layout and absence.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const block = (screen: Screen) => screenElement(screen).querySelector<HTMLElement>('.md-signup');
const pressed = (screen: Screen) =>
  ['报名', '待定', '请假'].map((label) => buttonIn(screen, label).getAttribute('aria-pressed'));

/**
 * The answer is set before mounting because the block reads its list as it opens. The '8' here is
 * the challenge's id and has nothing to do with member 8 in the list.
 */
async function openBlock(answer: unknown = list()) {
  service.answer('bm_lb', json(answer));
  return (await mountScreen('signup-host', { aid: '8' })).screen;
}

describe('the sign-up block', () => {
  it('is not there for a viewer outside the teams (-1) nor when the list cannot be read, and stays quiet', async () => {
    let screen = await openBlock(-1);
    expect(service.callsTo('bm_lb')[0]).toMatchObject({ method: 'POST', fields: { id: '7', aid: '8', lx: 'yz' } });
    expect(block(screen)).toBeNull();
    // The second half starts a new app and writes the id again, but leaves the dialog log alone.
    // The closing check for no toasts therefore covers both the -1 and the network failure.
    freshApp();
    writeKey('id', '7');
    service.answer('bm_lb', 'network');
    screen = (await mountScreen('signup-host', { aid: '8' })).screen;
    expect(block(screen)).toBeNull();
    expect(dialogLog.toasts).toEqual([]);
  });

  it('shows the counts, who answered what (waiting with its place), then who has not', async () => {
    const screen = await openBlock();
    const root = block(screen)!;
    // The first figure is `ren.bm` over `zuiduo`, 2/2; the others are `dd`, `qj`, `wei` and `hb`
    // in that order.
    expect(text(root.querySelector('[data-summary]'))).toBe('已报名 2/2 · 待定 1 · 请假 1 · 未回复 1 · 候补 1');
    const rows = [...root.querySelectorAll('ul[aria-label="已回复"] li')].map((li) => [
      text(li.querySelector('.md-name-text')),
      text(li.querySelector('.md-answer')),
      text(li.querySelector('.md-name-note')),
    ]);
    // 周涛 answered with `zt` 1 like the two above him, yet reads 候补1 because his `hb` is 1.
    expect(rows).toEqual([
      ['黄鹏', '报名', ''],
      ['孙浩', '报名', '晚到半小时'],
      ['周涛', '候补1', ''],
      ['赵磊', '待定', ''],
      ['钱多', '请假', ''],
    ]);
    expect(text(root.querySelector('li[data-aid="11"] .md-name-time'))).toBe('12-26 12:30');
    // The service sends a path from the root, and the image must carry it as a full address on the
    // page's own origin.
    expect(root.querySelector('li[data-aid="8"] img')?.getAttribute('src')).toBe(`${location.origin}/uploads/s.png`);
    expect([...root.querySelectorAll('ul[aria-label="未回复"] li')].map((li) => text(li))).toEqual(['吴迪']);
    // a member who is not captain or vice-captain gets neither form
    expect(text(root)).not.toContain('设置人数');
    expect(text(root)).not.toContain('记录出勤');
  });

  it.each([
    [null, ['false', 'false', 'false']],
    [{ zt: 1, beizhu: '', hb: 0 }, ['true', 'false', 'false']],
    [{ zt: 2, beizhu: '', hb: 0 }, ['false', 'true', 'false']],
    [{ zt: 3, beizhu: '', hb: 0 }, ['false', 'false', 'true']],
  ])('marks the viewer’s answer %o', async (wo, marks) => {
    const screen = await openBlock(list({ wo }));
    expect(pressed(screen)).toEqual(marks);
    // For a viewer who has not answered, `indexOf` gives -1, which equals no button's index, so
    // the loop then demands that none of the three is drawn as primary.
    const filled = marks.indexOf('true');
    ['报名', '待定', '请假'].forEach((label, i) => expect(buttonIn(screen, label).classList.contains('van-button--primary')).toBe(i === filled));
  });

  it('sends the answer with the note, draws the list afresh and toasts what it became', async () => {
    const screen = await openBlock(list({ wo: null }));
    await typeInto(screen, NOTE_PLACEHOLDER, '晚到半小时');
    // Both answers are set before the tap, since one tap sends the answer and then reads the list
    // again. The new list has `wo.zt` 2, which is what turns the pressed mark from none to 待定.
    service.answer('baoming', json(1));
    service.answer('bm_lb', json(list({ wo: { zt: 2, beizhu: '晚到半小时', hb: 0 } })));
    await tap(buttonIn(screen, '待定'));
    expect(service.callsTo('baoming')).toEqual([
      expect.objectContaining({ method: 'POST', fields: { id: '7', aid: '8', lx: 'yz', zt: '2', beizhu: '晚到半小时' } }),
    ]);
    expect(service.callsTo('bm_lb')).toHaveLength(2);
    expect(dialogLog.toasts).toEqual(['已设为待定']);
    expect(pressed(screen)).toEqual(['false', 'true', 'false']);
  });

  // A positive answer above 1 means a waiting place, and the negative ones are refusals with their
  // own words. Refusals also end in a second read of the list, so the block does not go on showing
  // a state the service has moved past.
  it.each([
    [2, '名额已满，您在候补第2位'],
    [-1, '您不是该球队成员'],
    [-2, '报名已截止'],
    [-3, '提交内容有误'],
  ])('answer %i toasts "%s", the waiting place read from the refreshed list', async (answer, toast) => {
    const screen = await openBlock(list({ wo: null }));
    service.answer('baoming', json(answer));
    service.answer('bm_lb', json(list({ wo: { zt: 1, beizhu: '', hb: 2 } })));
    await tap(buttonIn(screen, '报名'));
    expect(dialogLog.toasts).toEqual([toast]);
    expect(service.callsTo('bm_lb')).toHaveLength(2);
  });

  it('a failed answer toasts "操作失败"', async () => {
    const screen = await openBlock();
    service.answer('baoming', 'network');
    await tap(buttonIn(screen, '请假'));
    expect(dialogLog.toasts).toEqual(['操作失败']);
  });

  it('closed: the buttons are disabled, the hint says so and a tap sends nothing', async () => {
    const screen = await openBlock(list({ kaifang: 0 }));
    for (const label of ['报名', '待定', '请假']) expect(buttonIn(screen, label).hasAttribute('disabled')).toBe(true);
    expect(text(block(screen)?.querySelector('.md-hint'))).toBe('报名已截止');
    // Closing removes the note field but keeps the three buttons, so the viewer's own answer can
    // still be seen.
    expect(screenElement(screen).querySelector(`input[placeholder="${NOTE_PLACEHOLDER}"]`)).toBeNull();
    await tap(buttonIn(screen, '报名'));
    expect(service.callsTo('baoming')).toHaveLength(0);
  });

  // In the short case 5 are needed and 2 are in, so 5 - 2 = 3 are missing; the most allowed stays
  // 2 from the default list. In the other case 3 are in and 3 are needed, which already counts as
  // enough although 12 could come.
  it.each([
    ['short', { zuishao: 5, ren: { bm: 2, dd: 1, qj: 1, hb: 1, wei: 1 } }, '12月27号 星期日 15:00 钱塘猛龙 vs 西湖飞鹰 · 滨江区体育馆 · 已报名 2/2，还差 3 人'],
    ['enough', { zuishao: 3, zuiduo: 12, ren: { bm: 3, dd: 0, qj: 0, hb: 0, wei: 0 } }, '12月27号 星期日 15:00 钱塘猛龙 vs 西湖飞鹰 · 滨江区体育馆 · 已报名 3/12，人数已够'],
  ])('copies the %s line and toasts "已复制"', async (_name, over, line) => {
    const screen = await openBlock(list(over));
    await tap(buttonIn(screen, '复制报名信息'));
    expect(copied).toEqual([line]);
    expect(dialogLog.toasts).toEqual(['已复制']);
  });
});

describe('the captain’s forms', () => {
  it('设置人数 opens with the list’s numbers, keeps them in range and sends bm_rs; refusals are toasted', async () => {
    const screen = await openBlock(list({ guanli: 1, zuishao: 5, zuiduo: 12 }));
    await tap(buttonIn(screen, '设置人数'));
    const form = screenElement(screen).querySelector<HTMLElement>('[role="dialog"][aria-label="设置人数"]')!;
    // A function rather than a value, because the steppers must be read again after the taps: 5
    // goes up to 6 and 12 down to 11.
    const values = () => [...form.querySelectorAll<HTMLInputElement>('.van-stepper__input')].map((i) => i.value);
    expect(values()).toEqual(['5', '12']);
    const named = (label: string) => form.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;
    await tap(named('最少人数加一'));
    await tap(named('最多人数减一'));
    expect(values()).toEqual(['6', '11']);
    service.answer('bm_rs', json(-1));
    await tap(buttonIn(screen, '确定'));
    expect(service.callsTo('bm_rs')[0]).toMatchObject({ method: 'POST', fields: { id: '7', aid: '8', lx: 'yz', zuishao: '6', zuiduo: '11' } });
    expect(dialogLog.toasts.at(-1)).toBe('只有队长或副队长可以设置人数');
    service.answer('bm_rs', json(1));
    // 确定 is tapped again without opening the form anew, so a refusal must leave it open with its
    // numbers. The three list reads at the end are the opening one and two more over the two
    // submissions.
    await tap(buttonIn(screen, '确定'));
    expect(dialogLog.toasts.at(-1)).toBe('人数已设置');
    expect(service.callsTo('bm_lb')).toHaveLength(3);
  });

  // With both at 15 the lower stepper has reached its end and cannot go up. The upper one cannot
  // go down either, since the most may not fall below the least.
  it('the 最少 range ends at 15 and pulls 最多 along', async () => {
    const screen = await openBlock(list({ guanli: 1, zuishao: 15, zuiduo: 15 }));
    await tap(buttonIn(screen, '设置人数'));
    const form = screenElement(screen).querySelector<HTMLElement>('[aria-label="设置人数"]')!;
    const [low, high] = [...form.querySelectorAll('[data-limit]')];
    expect(low!.querySelector('.van-stepper__plus')?.getAttribute('aria-disabled')).toBe('true');
    expect(high!.querySelector('.van-stepper__minus')?.getAttribute('aria-disabled')).toBe('true');
  });

  it('记录出勤 comes after the start, preselects those in, then the marked ones, and sends the ticked ids', async () => {
    let screen = await openBlock(list({ guanli: 1, kaishi: 0 }));
    expect(text(block(screen))).not.toContain('记录出勤');

    // The start flag is fixed by the list answer, so the second half opens the block in a new app.
    // `screen` is reassigned, and the helpers below look it up on each call, so they follow the
    // new one.
    freshApp();
    writeKey('id', '7');
    screen = await openBlock(list({ guanli: 1, kaishi: 1, kaifang: 0 }));
    expect(text(block(screen))).not.toContain('设置人数');
    await tap(buttonIn(screen, '记录出勤'));
    const sheet = () => screenElement(screen).querySelector<HTMLElement>('[aria-label="记录出勤"]')!;
    const ticked = () => [...sheet().querySelectorAll('[data-member][aria-checked="true"]')].map((c) => c.getAttribute('data-member'));
    // `dao` is null, meaning nothing has been marked yet, so the ticks come from the answers: 7
    // and 8 are in, while 9 is only waiting and stays unticked.
    expect(ticked()).toEqual(['7', '8']);
    await tap(sheet().querySelector('[data-member="8"]')!);
    // Unticking 8 and ticking 12 gives '7,12'. Member 12 never answered, so the sheet must offer
    // the unanswered members as well.
    await tap(sheet().querySelector('[data-member="12"]')!);
    service.answer('chuqin', json(-3));
    await tap(buttonIn(screen, '确定'));
    expect(service.callsTo('chuqin')[0]).toMatchObject({ method: 'POST', fields: { id: '7', aid: '8', lx: 'yz', dao: '7,12' } });
    expect(dialogLog.toasts.at(-1)).toBe('出勤名单有误');
    service.answer('chuqin', json(1));
    // Once a marking exists it replaces the preselection: reopening ticks 9 and 12 from `dao`, not
    // 7 and 8 from the answers.
    service.answer('bm_lb', json(list({ guanli: 1, kaishi: 1, kaifang: 0, dao: [9, 12] })));
    await tap(buttonIn(screen, '确定'));
    expect(dialogLog.toasts.at(-1)).toBe('出勤已记录');
    await tap(buttonIn(screen, '记录出勤'));
    expect(ticked()).toEqual(['9', '12']);
  });

  it('an empty marking sends an empty dao', async () => {
    // An empty array differs from null: it is a marking with nobody present, so 7 and 8 are not
    // preselected and the field goes out as ''.
    const screen = await openBlock(list({ guanli: 1, kaishi: 1, dao: [] }));
    await tap(buttonIn(screen, '记录出勤'));
    service.answer('chuqin', json(-2));
    await tap(buttonIn(screen, '确定'));
    expect(service.callsTo('chuqin')[0]?.fields.dao).toBe('');
    expect(dialogLog.toasts.at(-1)).toBe('比赛还未开始或已取消');
  });
});

describe('refreshing', () => {
  const live = useLiveChannel();

  it('on a change of its challenge, and when its screen is shown again', async () => {
    const screen = await openBlock();
    service.answer('bm_lb', json(list({ ren: { bm: 2, dd: 0, qj: 2, hb: 1, wei: 1 } })));
    // Neither message may cause a read. The first has the right kind but the wrong id, the second
    // the right id but the wrong kind; both must match before the block asks again.
    live().current().send('changed', { what: 'challenge', id: 9 });
    live().current().send('changed', { what: 'team', id: 8 });
    await settle();
    expect(service.callsTo('bm_lb')).toHaveLength(1);
    live().current().send('changed', { what: 'challenge', id: 8 });
    await settle();
    expect(service.callsTo('bm_lb')).toHaveLength(2);
    // The rows still hold one member who is away, so the 2 can only come from the new `ren`
    // counts.
    expect(text(block(screen)?.querySelector('[data-summary]'))).toContain('请假 2');
    hideScreen(screen);
    await settle();
    showScreen(screen);
    await settle();
    expect(service.callsTo('bm_lb')).toHaveLength(3);
    // Going out of view and back adds one read, separate from the one for hiding and showing the
    // screen, which brings the total to four.
    live().setVisible(false);
    live().setVisible(true);
    await settle();
    expect(service.callsTo('bm_lb')).toHaveLength(4);
  });

  // Membership can end while the block is open, so a -1 must clear a list already drawn and not
  // only prevent the first drawing.
  it('a refreshed -1 takes the block away', async () => {
    const screen = await openBlock();
    service.answer('bm_lb', json(-1));
    live().current().send('changed', { what: 'challenge', id: 8 });
    await settle();
    expect(block(screen)).toBeNull();
  });
});
