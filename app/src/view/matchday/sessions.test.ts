/*
 * Checks training sessions on two levels: the functions of ./sessions are called directly with
 * fixed dates and answers, then the planning and detail screens are mounted against a fake service
 * and driven by taps. The screen tests compare what the service received, what the dialog log
 * recorded and what the DOM shows. Replies of the service, the sheet and the question have to be
 * set before the tap that uses them. The shared setup stands at the top level, so it starts each
 * test with a fresh app, an empty dialog log and user 7.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogLog, resetDialogs } from '@/testing/fakeDialogs';
import { fakeService, json, type FakeService } from '@/testing/fakeService';
import { buttonIn, freshApp, mountScreen, screenElement, settle, tap, typeInto } from '@/testing/mountScreen';
import { isOpen, type Screen } from '@/shell/host';
import { writeKey } from '@/store/local';
import { resetOfflineToast } from '@/service/call';
import {
  addDays,
  cancelOutcome,
  dayOptions,
  emptyForm,
  publishOutcome,
  repeatOptions,
  sessionFields,
  sessionFormProblem,
  whenText,
  type SessionForm,
} from './sessions';

vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));
// The sign-up block is another part's and loads itself; here it only shows what it was handed.
vi.mock('./SignupBlock.vue', async () => {
  // The factory is lifted above the file's imports, so it fetches vue itself instead of relying on
  // a top-level import.
  const { defineComponent, h } = await import('vue');
  return {
    default: defineComponent({
      props: {
        lx: { type: String, required: true },
        aid: { type: String, required: true },
        when: { type: String, required: true },
        title: { type: String, required: true },
        place: { type: String, required: true },
      },
      // The props travel as one JSON string, which the detail test compares as text; the order of
      // the keys therefore matters as well as their values.
      setup: (props) => () => h('div', { class: 'signup-stand-in', 'data-props': JSON.stringify(props) }),
    }),
  };
});

/** Friday 25 December 2026, device time. */
const at = (hour: number, minute = 0) => new Date(2026, 11, 25, hour, minute);

describe('the days of the planning form', () => {
  it('offers today, tomorrow and then dated days, 60 in all, across the year end', () => {
    const days = dayOptions(at(10));
    expect(days).toHaveLength(60);
    expect(days.slice(0, 4)).toEqual([
      { value: '2026-12-25', text: '今天' },
      { value: '2026-12-26', text: '明天' },
      { value: '2026-12-27', text: '12月27号 星期日' },
      { value: '2026-12-28', text: '12月28号 星期一' },
    ]);
    // Today counts as the first of the 60, so the last is 59 days on: 6 to the end of December, 31
    // for January and 22 in February.
    expect(days.at(-1)).toEqual({ value: '2027-02-22', text: '2月22号 星期一' });
  });

  it('counts days on the calendar, leap days and month ends included', () => {
    // Month 13 would roll over into January 2027 in Date.UTC; parseDay compares the parts with
    // what it put in, finds them changed and so addDays gives ''.
    expect([addDays('2026-12-31', 1), addDays('2028-02-28', 1), addDays('2027-02-28', 1), addDays('2026-13-01', 1)]).toEqual([
      '2027-01-01',
      '2028-02-29',
      '2027-03-01',
      '',
    ]);
    // A minute before midnight the device's own day still counts. In a zone behind UTC, a day read
    // through UTC would already be the 26th.
    expect(dayOptions(new Date(2026, 11, 25, 23, 59))[0]?.value).toBe('2026-12-25');
  });

  it('repeats weekly up to 26 weeks on, naming the last day and the number of sessions', () => {
    const options = repeatOptions('2026-12-27');
    expect(options).toHaveLength(26);
    // The first day is a session too, so one week on makes two sessions and 26 weeks on makes 27.
    expect(options[0]).toEqual({ value: 1, text: '1月3号 星期日（共2次）' });
    expect(options.find((o) => o.value === 8)?.text).toBe('2月21号 星期日（共9次）');
    expect(options.at(-1)).toEqual({ value: 26, text: '6月27号 星期日（共27次）' });
  });

  it('writes a session’s day and times as "12月27号 星期日 15:00-17:00"', () => {
    expect(whenText('2026-12-27', '15:00', '17:00')).toBe('12月27号 星期日 15:00-17:00');
    expect(whenText('2027-01-01', '09:30', '11:00')).toBe('1月1号 星期五 09:30-11:00');
    // The empty result matters to readSession, which then falls back to the `time` text of the
    // record.
    expect(whenText('x', '15:00', '17:00')).toBe('');
  });
});

describe('the planning form’s checks and fields', () => {
  // Starts from a form that would pass: 25 December, 19:00 to 21:00, with a place. `over` comes
  // last, so a row can also blank the place.
  const form = (over: Partial<SessionForm>): SessionForm => ({ ...emptyForm(at(9)), dizhi: '浙大紫金港', ...over });

  // The checks run in a fixed order and the first failure wins: date and time format, start gone
  // by, end against start, place. Rows with several faults pin that order, such as 14:00 to 13:00
  // without a place, which reports the start. At 15:00 a start of 15:00 is refused (900 <= 900)
  // and 15:01 passes; "8:00" fails because the hour needs two digits.
  it.each([
    ['today, start at this minute', { bstime: '15:00' }, '开始时间必须大于当前时间'],
    ['today, start gone by', { bstime: '14:00', endtime: '13:00', dizhi: '' }, '开始时间必须大于当前时间'],
    ['today, start a minute ahead', { bstime: '15:01', endtime: '17:00' }, null],
    ['tomorrow, early start', { riqi: '2026-12-26', bstime: '08:00', endtime: '10:00' }, null],
    ['end before start', { riqi: '2026-12-26', bstime: '10:00', endtime: '09:00', dizhi: '' }, '结束时间必须大于开始时间'],
    ['end at start', { riqi: '2026-12-26', bstime: '10:00', endtime: '10:00' }, '结束时间必须大于开始时间'],
    ['no place', { riqi: '2026-12-26', dizhi: '   ' }, '请填写地点'],
    ['a time that is not one', { riqi: '2026-12-26', bstime: '8:00' }, '日期或时间有误'],
  ])('%s: %s', (_label, over, problem) => {
    expect(sessionFormProblem(form(over), at(15))).toBe(problem);
  });

  it('sends a single session without a series end and without an empty title', () => {
    // `weeks` is 4 here but `weekly` is off, so no `jieshu` may appear; the blank title likewise
    // leaves no `biaoti`, while the note is sent trimmed.
    expect(sessionFields(form({ riqi: '2026-12-27', biaoti: '  ', beizhu: ' 带水 ', weeks: 4 }), '7')).toEqual({
      id: '7',
      riqi: '2026-12-27',
      bstime: '19:00',
      endtime: '21:00',
      dizhi: '浙大紫金港',
      beizhu: '带水',
      zhouqi: '0',
    });
  });

  it('sends a weekly session with its title and the series’ last day', () => {
    // The last day is 7 * 8 = 56 days after 27 December: 4 to the year's end, 31 for January, 21
    // in February.
    expect(sessionFields(form({ riqi: '2026-12-27', biaoti: ' 队内赛 ', weekly: true, weeks: 8 }), '7')).toMatchObject({
      biaoti: '队内赛',
      zhouqi: '1',
      jieshu: '2027-02-21',
    });
  });

  // A positive answer is folded to 1 before the table is looked up, so the id 31 counts as
  // success. 0 and null have no row and fall to the general failure.
  it.each([
    [31, '发布成功', true],
    ['1', '发布成功', true],
    [-1, '只有队长或副队长才能进行这个操作', false],
    [-2, '日期或时间有误', false],
    [0, '操作失败', false],
    [null, '操作失败', false],
  ])('publishing answered %o toasts %s', (answer, text, done) => {
    expect(publishOutcome(answer)).toEqual({ toast: text, done });
  });

  // Cancelling has no such folding: the number is looked up as it is, and only 1 means cancelled.
  it.each([
    [1, '已取消', true],
    [-1, '只有队长或副队长才能进行这个操作', false],
    [-2, '该训练已取消或已开始，无法取消', false],
    [null, '操作失败', false],
  ])('cancelling answered %o toasts %s', (answer, text, cancelled) => {
    expect(cancelOutcome(answer)).toEqual({ toast: text, cancelled });
  });
});

let service: FakeService;

beforeEach(() => {
  freshApp();
  resetDialogs();
  service = fakeService();
  writeKey('id', '7');
});

// One test freezes Date; without this reset its clock would carry over into the tests after it,
// which run on the real date.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Gives undefined when the row is not on the screen, so a missing row cannot pass for an empty
 * value.
 */
const cellValue = (screen: Screen, field: string) =>
  screenElement(screen).querySelector(`[data-field="${field}"] .van-cell__value`)?.textContent?.trim();

/** Opens a picker from its row, taps the options named (one per column), and confirms. */
async function pickFrom(screen: Screen, field: string, ...options: string[]): Promise<void> {
  await tap(screenElement(screen).querySelector(`[data-field="${field}"]`)!);
  // The popup is searched in the whole document, not inside the screen. Options pair with columns
  // by position, so an hour and a minute must be passed in that order.
  const columns = Array.from(document.querySelectorAll<HTMLElement>('.van-popup .van-picker-column'));
  for (const [i, option] of options.entries()) {
    const item = Array.from(columns[i]!.querySelectorAll<HTMLElement>('.van-picker-column__item')).find((e) => e.textContent?.trim() === option);
    if (!item) throw new Error(`no option ${option}`);
    await tap(item);
  }
  await tap(document.querySelector('.van-picker__confirm')!);
}

describe('training-new', () => {
  it('checks before sending, then sends a single session and, turned weekly, a series', async () => {
    // Only Date is faked; real timers keep running, so waiting on them during mounting and taps
    // still ends.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(20));
    const { screen } = await mountScreen('training-new');
    expect(screenElement(screen).querySelector('.title-text')?.textContent).toBe('发布训练');
    expect(cellValue(screen, 'riqi')).toBe('今天');
    expect(screenElement(screen).querySelector('[data-field="weeks"]')).toBeNull();
    // The untouched form starts today at 19:00 and the clock says 20:00, so the first check stops
    // it.
    await tap(buttonIn(screen, '确定'));
    expect(dialogLog.toasts.at(-1)).toBe('开始时间必须大于当前时间');

    await pickFrom(screen, 'riqi', '明天');
    expect(cellValue(screen, 'riqi')).toBe('明天');
    // With tomorrow chosen the clock no longer matters, and 18:00 lies before the default start of
    // 19:00, which brings up the next check.
    await pickFrom(screen, 'endtime', '18', '00');
    expect(cellValue(screen, 'endtime')).toBe('18:00');
    await tap(buttonIn(screen, '确定'));
    expect(dialogLog.toasts.at(-1)).toBe('结束时间必须大于开始时间');
    await pickFrom(screen, 'endtime', '21', '30');
    await tap(buttonIn(screen, '确定'));
    expect(dialogLog.toasts.at(-1)).toBe('请填写地点');
    // Three taps on the button have been refused by now, and none of them may have reached the
    // service.
    expect(service.callsTo('xl_fb')).toHaveLength(0);

    await typeInto(screen, '训练地点', '浙大紫金港');
    await typeInto(screen, '选填', '带水');
    // The refusal leaves the screen open with its fields filled, and the weekly part below goes on
    // from that same form.
    service.answer('xl_fb', json(-1));
    await tap(buttonIn(screen, '确定'));
    expect(service.callsTo('xl_fb')[0]).toMatchObject({ method: 'POST' });
    expect(service.callsTo('xl_fb')[0]?.fields).toEqual({
      id: '7',
      riqi: '2026-12-26',
      bstime: '19:00',
      endtime: '21:30',
      dizhi: '浙大紫金港',
      beizhu: '带水',
      zhouqi: '0',
    });
    expect(dialogLog.toasts.at(-1)).toBe('只有队长或副队长才能进行这个操作');
    expect(isOpen(screen)).toBe(true);

    await tap(screenElement(screen).querySelector('[data-field="weekly"]')!);
    // Turning the series on offers the default of 8 weeks: 56 days after 26 December is 20
    // February, the ninth session.
    expect(cellValue(screen, 'weeks')).toBe('2月20号 星期六（共9次）');
    // 9 January is two weeks on, hence three sessions and the `jieshu` of 2027-01-09 below.
    await pickFrom(screen, 'weeks', '1月9号 星期六（共3次）');
    await typeInto(screen, '训练', '队内赛');
    service.answer('xl_fb', json(31));
    await tap(buttonIn(screen, '确定'));
    expect(service.callsTo('xl_fb')[1]?.fields).toMatchObject({ biaoti: '队内赛', riqi: '2026-12-26', zhouqi: '1', jieshu: '2027-01-09' });
    expect(dialogLog.toasts.at(-1)).toBe('发布成功');
    expect(isOpen(screen)).toBe(false);
  });

  it('a failed request toasts "操作失败" and keeps the form', async () => {
    service.answer('xl_fb', 'network');
    const { screen } = await mountScreen('training-new');
    // This test runs on the real clock; choosing tomorrow keeps it from failing when run after
    // 19:00.
    await pickFrom(screen, 'riqi', '明天');
    await typeInto(screen, '训练地点', '浙大紫金港');
    await tap(buttonIn(screen, '确定'));
    expect(dialogLog.toasts).toEqual(['操作失败']);
    expect(isOpen(screen)).toBe(true);
  });
});

describe('training', () => {
  const SESSION = {
    aid: 9,
    xlid: 3,
    qdid: 4,
    biaoti: '周日训练',
    riqi: '2026-12-27',
    bstime: '15:00',
    endtime: '17:00',
    time: '12月27号 星期日 15:00',
    dizhi: '浙大紫金港',
    beizhu: '带上深色球衣',
    zhouqi: 1,
    ren: { bm: 3, zuiduo: 12 },
    qdtitle: '钱塘猛龙',
    qdpic: '',
    quxiao: 0,
    guanli: 1,
  };

  // Absent elements read as null but empty ones as '', so expecting `note: null` demands that the
  // row is left out, not merely blank.
  const shown = (screen: Screen) => {
    const root = screenElement(screen);
    const q = (s: string) => root.querySelector(s)?.textContent?.trim() ?? null;
    return {
      team: q('.md-team-name'),
      title: q('.md-session-title'),
      when: q('[data-row="when"]'),
      place: q('[data-row="place"]'),
      note: q('[data-row="note"]'),
      weekly: q('[data-tag="weekly"]'),
      cancelled: q('[data-tag="cancelled"]'),
      signup: root.querySelector<HTMLElement>('.signup-stand-in')?.dataset.props ?? null,
      calendar: Array.from(root.querySelectorAll('button')).some((b) => b.textContent?.trim() === '添加到日历'),
      cancel: Array.from(root.querySelectorAll('button')).some((b) => b.textContent?.trim() === '取消训练'),
    };
  };

  it('shows the session, its sign-up block and the calendar button, and to a manager the cancel button', async () => {
    service.answer('xl_xq', json(SESSION));
    const { screen } = await mountScreen('training', { pid: '9' });
    expect(service.callsTo('xl_xq')[0]).toMatchObject({ method: 'POST', fields: { id: '7', aid: '9' } });
    // `when` carries the end time, which the record's own `time` lacks, so it must have been built
    // from `riqi`, `bstime` and `endtime`.
    expect(shown(screen)).toEqual({
      team: '钱塘猛龙',
      title: '周日训练',
      when: '12月27号 星期日 15:00-17:00',
      place: '浙大紫金港',
      note: '带上深色球衣',
      weekly: '每周',
      cancelled: null,
      signup: JSON.stringify({ lx: 'xl', aid: '9', when: '12月27号 星期日 15:00-17:00', title: '周日训练', place: '浙大紫金港' }),
      calendar: true,
      cancel: true,
    });
  });

  // Each row lists just the fields that matter to it. The cancelled session keeps `guanli` 1 from
  // SESSION, so being cancelled hides the button even from a manager.
  it.each([
    ['a member’s single session', { guanli: 0, zhouqi: 0, beizhu: '' }, { weekly: null, note: null, cancelled: null, cancel: false, calendar: true }],
    ['a cancelled session', { quxiao: 1 }, { cancelled: '已取消', signup: null, calendar: false, cancel: false }],
  ])('%s', async (_label, over, expected) => {
    service.answer('xl_xq', json({ ...SESSION, ...over }));
    const { screen } = await mountScreen('training', { pid: '9' });
    expect(shown(screen)).toMatchObject(expected);
  });

  // -1 is an answer and closes the screen, since there is nothing this user may see; a failed
  // request leaves it open.
  it.each([
    [json(-1), ['您不是该球队成员'], false],
    ['network' as const, ['加载失败'], true],
  ])('a start-up answered %o toasts %o', async (reply, toasts, open) => {
    service.answer('xl_xq', reply);
    const { screen } = await mountScreen('training', { pid: '9' });
    expect(dialogLog.toasts).toEqual(toasts);
    expect(isOpen(screen)).toBe(open);
  });

  it('without a network says "网络不可用" in place of the session; "重试" reads it again', async () => {
    // Clears the offline toast's state first, so the toast expected below does not depend on what
    // ran earlier.
    resetOfflineToast();
    // afterEach does not undo spies, so the finally block has to: a failed check would otherwise
    // leave later tests offline.
    const offline = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      service.answer('xl_xq', 'network');
      const { screen } = await mountScreen('training', { pid: '9' });
      // A function, because the element is looked up once before the retry and again after it.
      const alert = () => screenElement(screen).querySelector('.network-error[role="alert"]');
      expect([alert()?.textContent?.includes('网络不可用'), shown(screen).title]).toEqual([true, null]);
      expect(dialogLog.toasts).toEqual(['网络不可用', '加载失败']);
      service.answer('xl_xq', json(SESSION));
      await tap(buttonIn(screen, '重试'));
      expect(service.callsTo('xl_xq')).toHaveLength(2);
      expect([alert(), shown(screen).title]).toEqual([null, '周日训练']);
    } finally {
      offline.mockRestore();
    }
  });

  it('a series: the sheet picks this one or the later ones too, the question comes next, then "已取消"', async () => {
    service.answer('xl_xq', json(SESSION));
    const { screen } = await mountScreen('training', { pid: '9' });
    // -1 stands for leaving the sheet without a choice: no question may follow.
    dialogLog.sheetAnswers.push(-1);
    await tap(buttonIn(screen, '取消训练'));
    expect(dialogLog.sheets).toEqual([{ buttons: ['仅取消本次', '取消本次及以后'], cancel: '不取消' }]);
    expect(dialogLog.asked).toEqual([]);

    // 1 is the position of the second button, whose `quanbu` is 1 too. The question is then
    // declined, so nothing may be sent.
    dialogLog.sheetAnswers.push(1);
    dialogLog.askAnswers.push(false);
    await tap(buttonIn(screen, '取消训练'));
    expect(dialogLog.asked).toEqual(['确定取消本次及以后的训练吗？队员们会收到通知。']);
    expect(service.callsTo('xl_qx')).toHaveLength(0);

    dialogLog.sheetAnswers.push(1);
    dialogLog.askAnswers.push(true);
    service.answer('xl_qx', json(1));
    // The detail answer changes along with the cancel answer, so a reading made after cancelling
    // finds the session cancelled.
    service.answer('xl_xq', json({ ...SESSION, quxiao: 1 }));
    await tap(buttonIn(screen, '取消训练'));
    expect(service.callsTo('xl_qx').map((c) => c.fields)).toEqual([{ id: '7', aid: '9', quanbu: '1' }]);
    // The whole list is compared, so the two abandoned attempts must have passed without a toast.
    expect(dialogLog.toasts).toEqual(['已取消']);
    expect(shown(screen)).toMatchObject({ cancelled: '已取消', cancel: false, signup: null });
  });

  it.each([
    [json(1), '已取消'],
    [json(-1), '只有队长或副队长才能进行这个操作'],
    [json(-2), '该训练已取消或已开始，无法取消'],
    ['network' as const, '操作失败'],
  ])('a single session: asked first, answered %o toasts %s', async (reply, text) => {
    // With `zhouqi` 0 there is no later session to choose, so the question comes straight away,
    // without a sheet, and `quanbu` goes out as '0'.
    service.answer('xl_xq', json({ ...SESSION, zhouqi: 0 }));
    const { screen } = await mountScreen('training', { pid: '9' });
    dialogLog.askAnswers.push(true);
    service.answer('xl_qx', reply);
    await tap(buttonIn(screen, '取消训练'));
    await settle();
    expect(dialogLog.sheets).toEqual([]);
    expect(dialogLog.asked).toEqual(['确定取消这次训练吗？队员们会收到通知。']);
    expect(service.callsTo('xl_qx')[0]?.fields).toEqual({ id: '7', aid: '9', quanbu: '0' });
    expect(dialogLog.toasts).toEqual([text]);
  });
});
