/*
 * Runs registration and password reset through the same cases, since both use the code button of
 * `useCodeButton` and submit a number, password and code in the same shape. The first half covers
 * the button: number check, request, countdown and refusals. The second covers the submit, where
 * the toast, the stored `id` and `tel` and the next screen show the outcome. Texts that differ
 * between the pages come from the table of the submit tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogLog, resetDialogs } from '@/testing/fakeDialogs';
import { fakeService, json, status, type FakeService } from '@/testing/fakeService';
import { buttonIn, freshApp, mountScreen, screenElement, screensNamed, settle, stubPage, tap, typeInto } from '@/testing/mountScreen';
import type { Screen } from '@/shell/host';
import { readKey } from '@/store/local';

vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));

let service: FakeService;

beforeEach(() => {
  freshApp();
  resetDialogs();
  // The two screens a successful submit leads to are stubs, so opening them can be counted without
  // running them.
  stubPage('person2', 'login');
  service = fakeService();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function codeButton(screen: Screen): HTMLButtonElement {
  const el = screenElement(screen).querySelector<HTMLButtonElement>('.acc-code-button');
  if (!el) throw new Error('no code button');
  return el;
}

describe.each(['regist', 'password'])('code button on %s', (page) => {
  // The prefix matters as well as the length: 138 and 145 pass, 154 and 170 do not. Ten or twelve
  // digits fail, and a leading space or +86 is not stripped first.
  it.each([
    { number: '13812345678', sent: true },
    { number: '14512345678', sent: true },
    { number: '15412345678', sent: false },
    { number: '17012345678', sent: false },
    { number: '1381234567', sent: false },
    { number: '138123456789', sent: false },
    { number: ' 13812345678', sent: false },
    { number: '+8613812345678', sent: false },
  ])('$number asks the service for a code: $sent', async ({ number, sent }) => {
    // Answered for the refused numbers too, so an empty call list is due to the number check and
    // not to a missing answer.
    service.answer('index', json(1));
    const { screen } = await mountScreen(page);
    await typeInto(screen, '请输入手机号', number);
    await tap(codeButton(screen));
    if (sent) {
      expect(service.callsTo('index')).toEqual([expect.objectContaining({ method: 'POST', fields: { user: number } })]);
      expect(service.calls[0]?.url).toContain('?m=home&c=Member&a=index');
      // The last toast is compared because the reset screen shows another one before it.
      expect(dialogLog.toasts.at(-1)).toBe('验证码发送成功');
    } else {
      expect(service.calls).toEqual([]);
      expect(dialogLog.toasts).toEqual(['请输入正确的联系电话!']);
    }
  });

  // The first tick comes after 1 s and shows 60s, so tick n shows 61 - n: "1s" at 60 s. The tick
  // at 61 s finds the count at 0 and resets the button, which is thus disabled for 61 s in total.
  it('counts down 60 s and comes back as "重发"', async () => {
    vi.useFakeTimers();
    service.answer('index', json(1));
    const { screen } = await mountScreen(page);
    await typeInto(screen, '请输入手机号', '13812345678');
    await tap(codeButton(screen));
    const button = codeButton(screen);
    const seen: Array<[number, string, boolean]> = [];
    let elapsed = 0;
    for (const at of [1000, 60000, 61000]) {
      // The times in the list count from the tap, so the clock moves by the differences: 1000,
      // 59000, 1000.
      vi.advanceTimersByTime(at - elapsed);
      elapsed = at;
      await settle(1);
      seen.push([at, button.textContent?.trim() ?? '', button.disabled]);
    }
    expect(seen).toEqual([
      [1000, '60s', true],
      [60000, '1s', true],
      [61000, '重发', false],
    ]);
  });

  it('a tap during the countdown sends nothing', async () => {
    vi.useFakeTimers();
    service.answer('index', json(1));
    const { screen } = await mountScreen(page);
    await typeInto(screen, '请输入手机号', '13812345678');
    await tap(codeButton(screen));
    vi.advanceTimersByTime(5000);
    await tap(codeButton(screen));
    expect(service.callsTo('index')).toHaveLength(1);
  });

  // A 502 and a broken connection give the same text, because `getverify` looks no further than
  // `ok`. The countdown starts on a positive answer alone, so after a refusal the button can be
  // tapped again at once.
  it.each([
    { reply: json(-2), text: '验证码发送太频繁，请稍后再试' },
    { reply: json(-3), text: '今日验证码发送次数已达上限' },
    { reply: status(502), text: '失去网络连接' },
    { reply: 'network' as const, text: '失去网络连接' },
  ])('refused with $reply: "$text", no countdown', async ({ reply, text }) => {
    service.answer('index', reply);
    const { screen } = await mountScreen(page);
    await typeInto(screen, '请输入手机号', '13812345678');
    await tap(codeButton(screen));
    expect(dialogLog.toasts.at(-1)).toBe(text);
    expect(codeButton(screen).disabled).toBe(false);
  });
});

// The reset screen passes a `before` step to `tap`, which runs after the number check and ahead of
// the request; the order of the toasts proves it.
it('the reset screen says the code is on its way first', async () => {
  service.answer('index', json(1));
  const { screen } = await mountScreen('password');
  await typeInto(screen, '请输入手机号', '13812345678');
  await tap(codeButton(screen));
  expect(dialogLog.toasts).toEqual(['验证码发送中。', '验证码发送成功']);
});

describe.each([
  { page: 'regist', action: 'register', button: '注册', password: '请输入密码', success: '注册成功', next: 'person2', failure: '注册失败' },
  { page: 'password', action: 'changpass', button: '确定', password: '请重置密码', success: '修改成功', next: 'login', failure: '修改失败' },
])('$page submit', ({ page, action, button, password, success, next, failure }) => {
  async function submit(number: string, pass: string) {
    const { screen } = await mountScreen(page);
    await typeInto(screen, '请输入手机号', number);
    await typeInto(screen, password, pass);
    // The leading zero must survive to the request, so the code has to stay a string.
    await typeInto(screen, '请输入验证码', '012345');
    await tap(buttonIn(screen, button));
    return screen;
  }

  // An empty password is also under 8 characters; the single toast shows that the check for blanks
  // comes first.
  it('an empty password sends nothing', async () => {
    await submit('13812345678', '');
    expect(dialogLog.toasts).toEqual(['账号或密码不能为空']);
    expect(service.calls).toEqual([]);
  });

  // The Chinese password has 7 characters but 21 bytes in UTF-8, so the limit counts characters,
  // not bytes.
  it.each(['1', '1234567', '七个字的密码啊'])('a password under 8 characters (%s) is refused before sending', async (pass) => {
    await submit('13812345678', pass);
    expect(dialogLog.toasts).toEqual(['密码至少8位']);
    expect(service.calls).toEqual([]);
  });

  it(`success writes id and tel and opens ${next}`, async () => {
    service.answer(action, json('57'));
    // Exactly 8 characters, the shortest password accepted.
    await submit('13812345678', 'pw123456');
    expect(service.callsTo(action)[0]?.fields).toEqual({ user: '13812345678', pass: 'pw123456', code: '012345' });
    expect(dialogLog.toasts).toEqual([success]);
    expect([readKey('id'), readKey('tel')]).toEqual(['57', '13812345678']);
    expect(screensNamed(next)).toHaveLength(1);
  });

  // `tel` is written whatever the service replies, while `id` stays unset until a success. A 400
  // and a lost connection carry the page's own failure text in front; the numbered refusals do
  // not.
  it.each([
    { reply: json(-2), text: '验证码错误' },
    { reply: json(-1), text: '该手机号已被使用' },
    { reply: json(-3), text: '密码至少8位' },
    { reply: status(400), text: `${failure}：填写的内容不符合要求` },
    { reply: 'network' as const, text: `${failure}：网络连接失败` },
  ])('$reply: "$text"; tel holds the number tried', async ({ reply, text }) => {
    service.answer(action, reply);
    await submit('13812345678', 'pw123456');
    expect(dialogLog.toasts).toEqual([text]);
    expect(readKey('tel')).toBe('13812345678');
    expect(readKey('id')).toBeUndefined();
    expect(screensNamed(next)).toHaveLength(0);
  });
});
