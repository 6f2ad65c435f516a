import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { actionSheet, alertBox, dismissTopBox, loadDialogs, showWaiting } from './dialogs';

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  }
}

/** The newest sheet: a closed one stays in the page for its closing animation. */
const sheet = () => [...document.querySelectorAll<HTMLElement>('.van-action-sheet')].pop();
const sheetButtons = () => [...(sheet()?.querySelectorAll<HTMLElement>('.van-action-sheet__item') ?? [])];

// Vant's part comes in a chunk of its own: fetched once here, each box then opens within a few ticks.
beforeAll(() => loadDialogs());

afterEach(async () => {
  while (dismissTopBox()) {
    // close whatever a failed test left open
  }
  await settle();
});

// A closed sheet leaves the page 400 ms later: the last one must do so while the page still exists.
afterAll(async () => {
  await new Promise((r) => setTimeout(r, 450));
});

describe('action sheet', () => {
  it.each([0, 1, 2])('answers the index of the chosen button (%i)', async (index) => {
    const chosen = actionSheet(['拍照', '从相册选择', '第三项']);
    await settle();
    expect(sheetButtons().map((b) => b.textContent)).toEqual(['拍照', '从相册选择', '第三项']);
    sheetButtons()[index]?.click();
    expect(await chosen).toBe(index);
  });

  it('answers -1 for cancel', async () => {
    const chosen = actionSheet(['拍照'], '关闭');
    await settle();
    const cancel = sheet()?.querySelector<HTMLElement>('.van-action-sheet__cancel');
    expect(cancel?.textContent).toBe('关闭');
    cancel?.click();
    expect(await chosen).toBe(-1);
  });

  it('answers -1 when the back key closes it', async () => {
    const chosen = actionSheet(['拍照']);
    await settle();
    expect(dismissTopBox()).toBe(true);
    expect(await chosen).toBe(-1);
    expect(dismissTopBox()).toBe(false);
  });
});

describe('the back key and open boxes', () => {
  it('closes the newest waiting box first, and reports when none is open', () => {
    const first = showWaiting();
    const second = showWaiting('登录中...');
    expect(dismissTopBox()).toBe(true);
    second.close(); // the code that opened it still closes it: nothing happens twice
    expect(dismissTopBox()).toBe(true);
    first.close();
    expect(dismissTopBox()).toBe(false);
  });

  it('a waiting box closed by its code is no longer in the way', () => {
    showWaiting().close();
    expect(dismissTopBox()).toBe(false);
  });

  it('settles an alert it closes', async () => {
    const shown = alertBox('网络错误');
    await settle();
    expect(document.querySelector('.app-alert')?.textContent).toContain('网络错误');
    expect(dismissTopBox()).toBe(true);
    await expect(shown).resolves.toBeUndefined();
  });

  it('a second alert settles the first as dismissed; its own button settles it', async () => {
    let firstDone = false;
    const first = alertBox('第一条').then(() => (firstDone = true));
    await settle();
    const second = alertBox('第二条');
    await settle();
    expect(firstDone).toBe(true);
    await first;
    expect(document.querySelector('.app-alert .van-dialog__message')?.textContent).toBe('第二条');
    document.querySelector<HTMLElement>('.app-alert .van-dialog__confirm')?.click();
    await expect(second).resolves.toBeUndefined();
    expect(dismissTopBox()).toBe(false);
  });

  it('an alert dismissed by its button settles too', async () => {
    const shown = alertBox('已保存', undefined, '好的');
    await settle();
    const button = document.querySelector<HTMLElement>('.app-alert .van-dialog__confirm');
    expect(button?.textContent).toBe('好的');
    button?.click();
    await expect(shown).resolves.toBeUndefined();
    expect(dismissTopBox()).toBe(false);
  });
});
