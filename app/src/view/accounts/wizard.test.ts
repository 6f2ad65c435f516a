/*
 * Walks the profile wizard, whose steps hand their answers on through the local store instead of
 * passing them directly. `person2` and `person3` write what was entered and open the next step
 * when nothing is blank; `person4` reads it all back, and `finalSubmit` picks one of three
 * requests from it. The tests of the last step fill the store themselves, so each step is checked
 * without running the ones before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogLog, resetDialogs } from '@/testing/fakeDialogs';
import { fakeService, json, status, type FakeService } from '@/testing/fakeService';
import { buttonIn, freshApp, mountScreen, screensNamed, stubPage, tap, typeInto } from '@/testing/mountScreen';
import { registerPage } from '@/shell/pages';
import { readKey, writeKey, type StoreKey } from '@/store/local';

vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));

let service: FakeService;

beforeEach(() => {
  freshApp();
  resetDialogs();
  stubPage('login');
  service = fakeService();
});

afterEach(() => vi.unstubAllGlobals());

/**
 * The five required answers plus `id`. With neither `tel` nor `pic` in the store, this set alone
 * leads to path 3.
 */
const ANSWERS = { id: '7', name: '阿强', sex: '男', age: '24', address: '杭州', weizhi: '后卫' } as const;

function store(values: Partial<Record<StoreKey, string>>): void {
  for (const [k, v] of Object.entries(values)) writeKey(k as StoreKey, v);
}

describe('person4 "完成"', () => {
  beforeEach(() => registerPage('person4', () => import('./person4.vue')));

  const common = { aid: '7', ht: '180', wt: '75', name: '阿强', sex: '男', age: '24', address: '杭州', weizhi: '后卫' };

  // `tel` decides first: with it the request takes path 1, picture or not, and sends `pic` as an
  // empty string if there is none. Without `tel`, an uploaded picture gives path 2. The old
  // default picture counts as none, so path 3 leaves `pic` out of the fields altogether.
  it.each([
    {
      path: 'registration',
      keys: { tel: '13812345678' },
      fields: { ...common, pic: '', tel: '13812345678' },
      next: 'login',
      failure: '资料填写失败1。',
    },
    {
      path: 'registration with a picture',
      keys: { tel: '13812345678', pic: '/uploads/i/p.jpg' },
      fields: { ...common, pic: '/uploads/i/p.jpg', tel: '13812345678' },
      next: 'login',
      failure: '资料填写失败1。',
    },
    {
      path: 'uploaded picture',
      keys: { pic: '/uploads/i/p.jpg' },
      fields: { ...common, pic: '/uploads/i/p.jpg' },
      next: 'index',
      failure: '资料填写失败2。',
    },
    { path: 'old default picture', keys: { pic: '/public/img/15.png' }, fields: common, next: 'index', failure: '资料填写失败3。' },
    { path: 'no picture', keys: {}, fields: common, next: 'index', failure: '资料填写失败3。' },
  ])('$path: sends its fields and opens $next', async ({ keys, fields, next, failure }) => {
    store({ ...ANSWERS, ...keys });
    service.answer('personal', json(1));
    const { screen } = await mountScreen('person4');
    await typeInto(screen, '请输入身高cm', '180');
    await typeInto(screen, '请输入体重kg', '75');
    // A main screen may be open already, so the opening is measured as one more than before.
    const before = screensNamed(next).length;
    await tap(buttonIn(screen, '完成'));
    expect(service.callsTo('personal')).toEqual([expect.objectContaining({ method: 'POST', fields })]);
    expect(dialogLog.toasts).toEqual(['资料填写成功']);
    expect(screensNamed(next)).toHaveLength(before + 1);

    // The store still holds the same answers, so the second tap takes the same path, and the digit
    // in the failure text tells which one it was.
    service.answer('personal', status(500));
    dialogLog.toasts.length = 0;
    await tap(buttonIn(screen, '完成'));
    expect(dialogLog.toasts).toEqual([failure]);
  });

  // Zero is neither a success nor a failed request: no toast appears, and the one `index` screen
  // is the one that was open beforehand.
  it('an empty answer changes nothing', async () => {
    store(ANSWERS);
    service.answer('personal', json(0));
    const { screen } = await mountScreen('person4');
    await tap(buttonIn(screen, '完成'));
    expect(dialogLog.toasts).toEqual([]);
    expect(screensNamed('index')).toHaveLength(1);
  });

  // `finalSubmit` compares with undefined, so this holds because a stored empty string counts as
  // no value when read back.
  it.each(['name', 'sex', 'age', 'address', 'weizhi'] as const)('without %s: "资料填写未完成！", nothing sent', async (missing) => {
    store({ ...ANSWERS, [missing]: '' });
    const { screen } = await mountScreen('person4');
    await tap(buttonIn(screen, '完成'));
    expect(dialogLog.toasts).toEqual(['资料填写未完成！']);
    expect(service.calls).toEqual([]);
  });
});

describe('wizard steps', () => {
  // The answers are stored even when the step refuses to go on: with a blank name, the chosen "女"
  // is still kept.
  it.each([
    { name: '阿强', next: true },
    { name: '', next: false },
  ])('person2 with name "$name" keeps both answers and goes on: $next', async ({ name, next }) => {
    stubPage('person3');
    const { screen } = await mountScreen('person2');
    await typeInto(screen, '请输入姓名', name);
    await tap(document.querySelector('[name="sex"]')!);
    const female = Array.from(document.querySelectorAll('.van-picker-column__item')).find((el) => el.textContent === '女');
    // Picking an item is not enough; the sex is taken over with the picker's confirm button.
    await tap(female!);
    await tap(document.querySelector('.van-picker__confirm')!);
    await tap(buttonIn(screen, '下一步'));
    expect([readKey('name'), readKey('sex')]).toEqual([name || undefined, '女']);
    expect(screensNamed('person3')).toHaveLength(next ? 1 : 0);
  });

  // One blank among three is enough to stay on the step, yet the age and position entered beside
  // it are kept.
  it.each([
    { values: ['24', '杭州', '后卫'], next: true },
    { values: ['24', '', '后卫'], next: false },
  ])('person3 with $values goes on: $next', async ({ values, next }) => {
    registerPage('person3', () => import('./person3.vue'));
    stubPage('person4');
    const { screen } = await mountScreen('person3');
    const [age = '', address = '', weizhi = ''] = values;
    await typeInto(screen, '请输入年龄', age);
    await typeInto(screen, '请输入地址', address);
    await typeInto(screen, '请输入位置', weizhi);
    await tap(buttonIn(screen, '下一步'));
    expect([readKey('age'), readKey('address'), readKey('weizhi')]).toEqual(values.map((v) => v || undefined));
    expect(screensNamed('person4')).toHaveLength(next ? 1 : 0);
  });
});
