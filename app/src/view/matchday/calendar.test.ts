/*
 * Covers the calendar features at three levels: the readers that accept or reject a service
 * answer, the subscription screen, and the button that saves one event as a file. The clipboard
 * and the file saver are replaced by functions that record what they were given, so a test can
 * compare text and files without a browser's help. The screen tests queue the `rili_lj` answer
 * before mounting, since the address is asked for on opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { dialogLog, resetDialogs } from '@/testing/fakeDialogs';
import { fakeService, json, type FakeService } from '@/testing/fakeService';
import { buttonIn, freshApp, mountScreen, screenElement, settle, tap } from '@/testing/mountScreen';
import { useClipboardWriter, webClipboard } from '@/platform/clipboard';
import { useFileSaver, webFileSaver, type TextFile } from '@/platform/download';
import type { Screen } from '@/shell/host';
import { writeKey } from '@/store/local';
import AddToCalendar from './AddToCalendar.vue';
import { readEventFile, readFeedAddress } from './calendar';

vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));

let service: FakeService;
let copied: string[];
let saved: TextFile[];

beforeEach(() => {
  freshApp();
  resetDialogs();
  service = fakeService();
  writeKey('id', '7');
  copied = [];
  saved = [];
  useClipboardWriter(async (text) => {
    copied.push(text);
    return true;
  });
  // Returning true reports a successful save; the recorded file is then the whole evidence, as no
  // toast follows.
  useFileSaver((file) => {
    saved.push(file);
    return true;
  });
});

// Both writers are set outside the components, so they are put back after each test along with the
// stubbed globals.
afterEach(() => {
  vi.unstubAllGlobals();
  useClipboardWriter(webClipboard);
  useFileSaver(webFileSaver);
});

/**
 * Two full pairs, so that after a renewal a test can see whether both forms changed and not just
 * one.
 */
const FIRST = { url: 'https://corvalle.example/cal/aaaa.ics', webcal: 'webcal://corvalle.example/cal/aaaa.ics' };
const SECOND = { url: 'https://corvalle.example/cal/bbbb.ics', webcal: 'webcal://corvalle.example/cal/bbbb.ics' };

describe('reading the answers', () => {
  // Both links are checked by scheme, and one bad link spoils the pair: an https address in
  // `webcal` gives null although its `url` is fine.
  it.each([
    [FIRST, FIRST],
    [{ ...FIRST, webcal: 'https://corvalle.example/cal/aaaa.ics' }, null],
    [{ ...FIRST, url: 'javascript:alert(1)' }, null],
    [-1, null],
  ])('the address %o reads %o', (answer, read) => {
    expect(readFeedAddress(answer)).toEqual(read);
  });

  // A name without the ending gains it, so `match` becomes `match.ics`, and a missing name falls
  // back to `event.ics`. Empty calendar text gives null even with a good name, as there would be
  // nothing to save.
  it.each([
    [{ ics: 'BEGIN:VCALENDAR', name: '训练-12月27号.ics' }, { ics: 'BEGIN:VCALENDAR', name: '训练-12月27号.ics' }],
    [{ ics: 'BEGIN:VCALENDAR', name: 'match' }, { ics: 'BEGIN:VCALENDAR', name: 'match.ics' }],
    [{ ics: 'BEGIN:VCALENDAR' }, { ics: 'BEGIN:VCALENDAR', name: 'event.ics' }],
    [{ ics: '', name: 'x.ics' }, null],
  ])('the file %o reads %o', (answer, read) => {
    expect(readEventFile(answer)).toEqual(read);
  });
});

describe('订阅日历', () => {
  const address = (screen: Screen, kind: string) => screenElement(screen).querySelector(`[data-address="${kind}"]`)?.textContent;

  it('shows the address, copies it, links it and says how to subscribe', async () => {
    service.answer('rili_lj', json(FIRST));
    const { screen } = await mountScreen('calendar');
    const root = screenElement(screen);
    expect(service.callsTo('rili_lj')[0]).toMatchObject({ method: 'POST', fields: { id: '7' } });
    expect(root.querySelector('.title-text')?.textContent).toBe('订阅日历');
    expect([address(screen, 'webcal'), address(screen, 'url')]).toEqual([FIRST.webcal, FIRST.url]);
    expect(root.querySelector('[data-link="webcal"]')?.getAttribute('href')).toBe(FIRST.webcal);
    expect(root.querySelector('[data-link="webcal"]')?.textContent?.trim()).toBe('在日历中打开');
    const howTo = root.querySelector('[data-howto]')?.textContent ?? '';
    expect(howTo).toContain('设置 › 日历 › 账户 › 添加账户 › 其他 › 添加已订阅的日历');
    expect(howTo).toContain('Google 日历网页版 › 其他日历 › 通过网址添加');
    await tap(buttonIn(screen, '复制订阅地址'));
    await tap(buttonIn(screen, '复制网址'));
    expect(copied).toEqual([FIRST.webcal, FIRST.url]);
    expect(dialogLog.toasts).toEqual(['已复制', '已复制']);
  });

  it('a refused copy toasts "操作失败"', async () => {
    // Replaces the writer set in `beforeEach` for this test; false stands for a browser that
    // refuses the copy.
    useClipboardWriter(async () => false);
    service.answer('rili_lj', json(FIRST));
    const { screen } = await mountScreen('calendar');
    await tap(buttonIn(screen, '复制订阅地址'));
    expect(dialogLog.toasts).toEqual(['操作失败']);
  });

  it('makes a new address only after asking, saying the old one stops working', async () => {
    service.answer('rili_lj', json(FIRST));
    service.answer('rili_cz', json(SECOND));
    const { screen } = await mountScreen('calendar');
    // No reply has been queued for the question, which counts as a no: it is asked once, nothing
    // is sent and the first address stays.
    await tap(buttonIn(screen, '重新生成地址'));
    expect(dialogLog.asked).toHaveLength(1);
    expect(dialogLog.asked[0]).toContain('旧的订阅地址将立即失效');
    expect(service.callsTo('rili_cz')).toHaveLength(0);
    expect(address(screen, 'webcal')).toBe(FIRST.webcal);

    dialogLog.askAnswers.push(true);
    await tap(buttonIn(screen, '重新生成地址'));
    expect(service.callsTo('rili_cz')[0]).toMatchObject({ method: 'POST', fields: { id: '7' } });
    expect([address(screen, 'webcal'), address(screen, 'url')]).toEqual([SECOND.webcal, SECOND.url]);
    expect(dialogLog.toasts).toEqual(['已生成新地址，旧地址已失效']);
    await tap(buttonIn(screen, '复制订阅地址'));
    // The copy button must follow the renewal, or it would hand out the address that has just
    // stopped working.
    expect(copied).toEqual([SECOND.webcal]);

    dialogLog.askAnswers.push(true);
    service.answer('rili_cz', 'network');
    await tap(buttonIn(screen, '重新生成地址'));
    expect(dialogLog.toasts.at(-1)).toBe('操作失败');
    // A failed renewal leaves the second address on screen, because the service has given nothing
    // to replace it.
    expect(address(screen, 'webcal')).toBe(SECOND.webcal);
  });

  it('a failed start-up toasts "加载失败" and shows no address', async () => {
    service.answer('rili_lj', 'network');
    const { screen } = await mountScreen('calendar');
    expect(dialogLog.toasts).toEqual(['加载失败']);
    expect(address(screen, 'webcal')).toBeUndefined();
  });
});

describe('添加到日历', () => {
  // The reply type is taken from the fake service's own `answer` method, so it stays in step with
  // it. The button is mounted without a screen, and `settle` lets the request and the save finish
  // before the unmount.
  async function add(reply: Parameters<FakeService['answer']>[1]): Promise<void> {
    service.answer('rili_sj', reply);
    const wrapper = mount(AddToCalendar, { props: { lx: 'xl', aid: '9' } });
    expect(wrapper.text()).toBe('添加到日历');
    await wrapper.find('button').trigger('click');
    await settle();
    wrapper.unmount();
  }

  it('saves the event’s file under its name as a calendar', async () => {
    await add(json({ ics: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n', name: 'training-9.ics' }));
    expect(service.callsTo('rili_sj')[0]).toMatchObject({ method: 'POST', fields: { id: '7', aid: '9', lx: 'xl' } });
    // The answer carries only text and name; the `text/calendar` type is added on this side. The
    // line ends must come through unchanged.
    expect(saved).toEqual([{ text: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n', name: 'training-9.ics', type: 'text/calendar' }]);
    expect(dialogLog.toasts).toEqual([]);
  });

  // -1 is a clear refusal and has its own words, while a network failure and an answer without
  // calendar text share the general one. `as const` keeps 'network' a literal type, as the reply
  // parameter expects.
  it.each([
    [json(-1), '无法添加'],
    ['network' as const, '操作失败'],
    [json({ name: 'x.ics' }), '操作失败'],
  ])('answered %o: nothing saved, toast %s', async (reply, text) => {
    await add(reply);
    expect(saved).toEqual([]);
    expect(dialogLog.toasts).toEqual([text]);
  });
});
