/*
 * Mounts the profile editor and the read-only profile screen on a fake service, then types and
 * taps as a user would. What comes out is read from four places: the calls the service recorded,
 * the dialog log, the local store and the shell's open screens. The profile is requested while a
 * screen mounts, so a test must set its `ziliao` answer before mounting; the answer to a save can
 * wait until the tap on "保存".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogLog, openWaiting, resetDialogs } from '@/testing/fakeDialogs';
import { fakeService, json, status, type FakeService } from '@/testing/fakeService';
import { buttonIn, freshApp, mountScreen, screenElement, settle, stubPage, tap, typeInto, fieldIn } from '@/testing/mountScreen';
import { isOpen, type Screen } from '@/shell/host';
import { readKey, writeKey } from '@/store/local';
import { offlineInEachTest } from '@/testing/offline';

// vitest hoists this above the imports, so the screens and this test share one fake module, and
// `dialogLog` holds what the screens' own code reported.
vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));

let service: FakeService;

const RECORD = {
  aid: 7,
  pic: '/uploads/i/me.jpg',
  name: '阿强',
  age: '24',
  ht: '180',
  wt: '75',
  tel: '13812345678',
  address: '杭州',
  yx: 'a@example.com',
  email: 'b@example.com',
  weizhi: '后卫',
  jieshao: '喜欢打篮球',
};

beforeEach(() => {
  freshApp();
  resetDialogs();
  service = fakeService();
  // A default for the load; a test that answers `ziliao` again before mounting replaces it.
  service.answer('ziliao', json(RECORD));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The `!` hides a possible undefined: while no "保存" is drawn, `find` returns nothing, and
 * `offersSave` below depends on that.
 */
function saveLink(screen: Screen): HTMLElement {
  return Array.from(screenElement(screen).querySelectorAll<HTMLElement>('.acc-title-link')).find((b) => b.textContent === '保存')!;
}

/**
 * A closed dialog may stay in the document with display none, so presence alone proves nothing;
 * the first one not hidden counts, and null means none is showing.
 */
function dialog(): { title: string; confirm: HTMLElement } | null {
  const box = Array.from(document.querySelectorAll<HTMLElement>('.person1-dialog')).find((d) => d.style.display !== 'none');
  if (!box) return null;
  return { title: box.querySelector('.van-dialog__header')?.textContent ?? '', confirm: box.querySelector('.van-dialog__confirm')! };
}

describe('person1', () => {
  // `person` is mounted first so that a screen lies under the editor; `spage` names it as the one
  // to reload after a save.
  async function openEditor(extras: Record<string, string> = { pid: '7', spage: 'person' }) {
    stubPage('person');
    const opener = (await mountScreen('person')).screen;
    const { screen } = await mountScreen('person1', extras);
    return { opener, screen };
  }

  it('loads the profile of pid and shows the units', async () => {
    const { screen } = await openEditor();
    expect(service.callsTo('ziliao')[0]).toEqual(expect.objectContaining({ method: 'POST', fields: { id: '7' } }));
    expect(openWaiting()).toEqual([]);
    // The e-mail comes from `yx`, and the units are part of the field's value, which is why the
    // save has to cut them off again.
    expect(['name', 'ht', 'wt', 'yx'].map((k) => fieldIn(screen, k).value)).toEqual(['阿强', '180cm', '75kg', 'a@example.com']);
    expect(screenElement(screen).querySelector('.acc-avatar img')?.getAttribute('src')).toBe(`${location.origin}/uploads/i/me.jpg`);
  });

  // `loadProfile` closes its waiting box before it looks at the result, so a failure must not
  // leave one open.
  it('shows "加载失败" when the profile cannot be loaded', async () => {
    service.answer('ziliao', status(500));
    await openEditor();
    expect(dialogLog.toasts).toEqual(['加载失败']);
    expect(openWaiting()).toEqual([]);
  });

  // `cutUnit` drops the last two characters whatever they are. "180" therefore becomes "1" and is
  // still sent, while "75", "cm" and "7" become empty and stop the save with the format hint.
  it.each([
    { ht: '180cm', wt: '75kg', sent: ['180', '75'] },
    { ht: '180', wt: '75kg', sent: ['1', '75'] },
    { ht: '180cm', wt: '75', sent: null },
    { ht: 'cm', wt: '75kg', sent: null },
    { ht: '180cm', wt: '7', sent: null },
  ])('height $ht and weight $wt are sent as $sent', async ({ ht, wt, sent }) => {
    service.answer('xg_ziliao', json(1));
    const { screen } = await openEditor();
    await typeInto(screen, 'ht', ht);
    await typeInto(screen, 'wt', wt);
    await tap(saveLink(screen));
    if (sent) {
      const fields = service.callsTo('xg_ziliao')[0]?.fields;
      expect([fields?.ht, fields?.wt]).toEqual(sent);
    } else {
      expect(dialogLog.alerts).toEqual(['身高和体重的格式是：170cm、60kg']);
      expect(service.callsTo('xg_ziliao')).toEqual([]);
    }
  });

  // The picture sent is the store's `pic`, not the record's me.jpg. `email` is not among the
  // fields, and height and weight go out without their units.
  it('sends every field with the pic of the last upload', async () => {
    writeKey('pic', '/uploads/i/team.jpg');
    service.answer('xg_ziliao', json(1));
    const { screen } = await openEditor();
    await tap(saveLink(screen));
    expect(service.callsTo('xg_ziliao')[0]?.fields).toEqual({
      aid: '7',
      pic: '/uploads/i/team.jpg',
      name: '阿强',
      tel: '13812345678',
      age: '24',
      ht: '180',
      wt: '75',
      address: '杭州',
      yx: 'a@example.com',
      jieshao: '喜欢打篮球',
      weizhi: '后卫',
    });
  });

  // Both answers reload the opener and close the screen; they differ in the title, the delay and
  // whether `lgpic` takes over the uploaded `pic`.
  it.each([
    { reply: json(1), title: '修改成功', lgpic: '/uploads/i/new.jpg', closeAfter: 1000 },
    { reply: json(-1), title: '修改失败', lgpic: '/uploads/i/old.jpg', closeAfter: 20 },
  ])('answer $reply: dialog "$title"; on "确认" the opener reloads and the screen closes $closeAfter ms later', async ({ reply, title, lgpic, closeAfter }) => {
    writeKey('lgpic', '/uploads/i/old.jpg');
    writeKey('pic', '/uploads/i/new.jpg');
    service.answer('xg_ziliao', reply);
    const { opener, screen } = await openEditor();
    // The clock is faked before the confirming tap, because the closing delay has to run on it.
    vi.useFakeTimers();
    await tap(saveLink(screen));
    const shown = dialog();
    expect(shown?.title).toBe(title);
    const generation = opener.generation;
    await tap(shown!.confirm);
    expect(readKey('lgpic')).toBe(lgpic);
    expect(opener.generation).toBe(generation + 1);
    // One millisecond short of the delay the screen must still be open: 999 of 1000, or 19 of 20.
    // The next millisecond closes it.
    vi.advanceTimersByTime(closeAfter - 1);
    expect(isOpen(screen)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isOpen(screen)).toBe(false);
  });

  // With no `pic` in the store the save sends an empty string, and that blank must not be copied
  // over `lgpic` even though the save succeeds.
  it('a save without any uploaded picture keeps the picture the personal centre shows', async () => {
    writeKey('lgpic', '/uploads/i/old.jpg');
    service.answer('xg_ziliao', json(1));
    const { screen } = await openEditor();
    await tap(saveLink(screen));
    expect(service.callsTo('xg_ziliao')[0]?.fields.pic).toBe('');
    await tap(dialog()!.confirm);
    expect(readKey('lgpic')).toBe('/uploads/i/old.jpg');
  });

  it('without spage a save closes the screen and reloads nothing', async () => {
    service.answer('xg_ziliao', json(1));
    const { opener, screen } = await openEditor({ pid: '7' });
    vi.useFakeTimers();
    await tap(saveLink(screen));
    await tap(dialog()!.confirm);
    vi.advanceTimersByTime(1000);
    expect(isOpen(screen)).toBe(false);
    expect(opener.generation).toBe(0);
  });

  it('a failed save shows nothing', async () => {
    service.answer('xg_ziliao', 'network');
    const { screen } = await openEditor();
    await tap(saveLink(screen));
    // Gives a late toast or dialog time to appear, so the two empty checks mean something.
    await settle();
    expect(dialog()).toBeNull();
    expect(dialogLog.toasts).toEqual([]);
  });
});

describe('person0', () => {
  // A path on the service gets the page's origin in front; an address that is already absolute
  // must pass unchanged.
  it.each([
    { pic: '/uploads/i/m.jpg', shown: `${location.origin}/uploads/i/m.jpg` },
    { pic: 'https://thirdqq.example/head/1', shown: 'https://thirdqq.example/head/1' },
  ])('shows the picture $pic as $shown and the e-mail from `email`', async ({ pic, shown }) => {
    service.answer('ziliao', json({ ...RECORD, pic }));
    const { screen } = await mountScreen('person0', { pid: '8' });
    const root = screenElement(screen);
    expect(root.querySelector('img')?.getAttribute('src')).toBe(shown);
    const cells = Array.from(root.querySelectorAll('.van-cell')).map((c) => c.textContent);
    // A cell's text is its title and value run together, hence no space between them.
    expect(cells).toContain('身高180cm');
    expect(cells).toContain('邮箱地址b@example.com');
    expect(root.textContent).toContain('服务内容');
  });

  // `shownProfile` turns an empty height into "cm", which is not an empty text, so the row has to
  // be dropped by looking at more than that. The missing `email` key and the emptied strings cover
  // both forms of "no value".
  it('rows without a value are not shown: no e-mail, no height (not "cm" alone), no introduction', async () => {
    const { email: _email, ...withoutEmail } = RECORD;
    service.answer('ziliao', json({ ...withoutEmail, ht: '', tel: '', jieshao: '' }));
    const { screen } = await mountScreen('person0', { pid: '8' });
    const root = screenElement(screen);
    const titles = Array.from(root.querySelectorAll('.van-cell__title')).map((c) => c.textContent);
    expect(titles).toEqual(['姓名', '年龄', '体重', '地址', '擅长位置']);
    expect(root.textContent).not.toContain('服务内容');
  });
});

describe('the profiles without a network', () => {
  offlineInEachTest();

  const alertOf = (screen: Screen) => screenElement(screen).querySelector('.network-error[role="alert"]');

  const offersSave = (screen: Screen) => saveLink(screen) !== undefined;

  // The third entry tells whether "保存" is offered; it is null for `person0`, where the optional
  // call gives undefined and passes the check.
  it.each([
    ['person0', (screen: Screen) => screenElement(screen).querySelector('.van-cell__value')?.textContent, null],
    // The editor offers no "保存" while it has nothing to save: blanks would go over the profile.
    ['person1', (screen: Screen) => fieldIn(screen, 'name').value, offersSave],
  ])('%s says "网络不可用" in place of the profile; "重试" reads it again', async (page, name, saves) => {
    service.answer('ziliao', 'network');
    const { screen } = await mountScreen(page, { pid: '7' });
    expect(alertOf(screen)?.textContent).toContain('网络不可用');
    expect(screenElement(screen).querySelector('.acc-fields')).toBeNull();
    expect(saves?.(screen)).not.toBe(true);
    // `loadProfile` adds "加载失败" after the network toast, so an offline start reports twice, in
    // this order.
    expect(dialogLog.toasts).toEqual(['网络不可用', '加载失败']);
    service.answer('ziliao', json(RECORD));
    await tap(buttonIn(screen, '重试'));
    // One call from the mount and one from "重试"; a third would mean the screen repeats the request
    // by itself.
    expect(service.callsTo('ziliao')).toHaveLength(2);
    expect(alertOf(screen)).toBeNull();
    expect(name(screen)).toBe('阿强');
    if (saves) expect(saves(screen)).toBe(true);
  });
});
