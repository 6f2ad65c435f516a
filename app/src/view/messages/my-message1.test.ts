import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogLog, openWaiting, resetDialogs } from '@/testing/fakeDialogs';
import { fakeService, json, status, type FakeService } from '@/testing/fakeService';
import { buttonIn, freshApp, mountScreen, screenElement, settle, stubPage, tap } from '@/testing/mountScreen';
import { closeScreen, findScreen, type Screen } from '@/shell/host';
import { ping } from '@/shell/open';
import { writeKey } from '@/store/local';
import { useLiveChannel } from '@/testing/fakeLive';
import { offlineInEachTest } from '@/testing/offline';

vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));

let service: FakeService;

const PAGES = ['message-xx', 'message', 'message5', 'message6', 'message1', 'message2', 'message3', 'message4'];

beforeEach(() => {
  freshApp();
  resetDialogs();
  stubPage(...PAGES);
  service = fakeService();
  writeKey('id', '7');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const person = (aid: number, name: string, pic = '') => ({ aid, name, pic, trait: '' });
const team = { aid: 4, qdtitle: '钱塘猛龙', qdpic: '/uploads/ml.jpg' };
const record = (aid: number, zt: number | string, zl: object | undefined, extra: object = {}) => ({
  aid,
  zt,
  zt2: 0,
  xxzt: 0,
  addtime: '15:00',
  yzid: 0,
  zd_fs: 0,
  kd_fs: 0,
  zl,
  ...extra,
});

async function openCentre(answer: unknown): Promise<Screen> {
  service.answer('xinxi', typeof answer === 'function' ? (answer as () => ReturnType<typeof json>) : json(answer));
  const { screen } = await mountScreen('my-message1');
  return screen;
}

const rows = (screen: Screen) => Array.from(screenElement(screen).querySelectorAll<HTMLElement>('.msg-row'));
const row = (screen: Screen, aid: number) => screenElement(screen).querySelector<HTMLElement>(`.msg-row[data-message="${aid}"]`)!;
const emptyLine = (screen: Screen) => screenElement(screen).querySelector('.msg-empty .van-empty__description')?.textContent ?? null;
const confirmBox = () => {
  const overlay = document.querySelector<HTMLElement>('.msg-confirm-overlay');
  return overlay && overlay.style.display !== 'none' ? overlay : null;
};
const boxButton = (text: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('.msg-confirm-buttons button')).find((b) => b.textContent === text)!;
const deleteButton = (screen: Screen, aid: number) =>
  row(screen, aid).closest('.van-swipe-cell')!.querySelector<HTMLElement>('.msg-delete')!;

describe('loading the centre', () => {
  it('sends the list request for the viewer behind "加载中..." and draws a row per record', async () => {
    const screen = await openCentre([
      record(1, 1, person(31, '林峰', '/uploads/lf.jpg')),
      record(2, '7', { ...person(32, '王强'), trait: '好球！' }, { xxzt: 1, addtime: '2024-08-01 10:00' }),
      record(3, 8, team, { zt2: '1', xxzt: '0' }),
    ]);
    expect(service.callsTo('xinxi')[0]).toMatchObject({ method: 'POST', fields: { id: '7' } });
    expect(dialogLog.waiting.map((w) => w.text)).toEqual(['加载中...']);
    expect(openWaiting()).toEqual([]);
    const [invite, comment, settled] = rows(screen);
    expect(invite?.querySelector('.msg-line')?.textContent).toBe('林峰邀请您加入球队');
    expect(invite?.querySelector('img')?.getAttribute('src')).toBe(`${location.origin}/uploads/lf.jpg`);
    expect(invite?.querySelector('.msg-time')?.textContent).toBe('15:00');
    expect(invite?.querySelector('.msg-unread')?.textContent).toBe('未读');
    expect(Array.from(comment!.querySelectorAll('.msg-line, .msg-comment')).map((e) => e.textContent)).toEqual(['王强', '好球！']);
    expect(comment?.querySelector('.msg-time')?.textContent).toBe('8月1号');
    expect(comment?.querySelector('.msg-unread')).toBeNull();
    expect(settled?.textContent).toContain('钱塘猛龙您已经接受约战');
    expect(settled?.querySelector('.msg-unread')).not.toBeNull();
  });

  it('draws a long list in steps, first rows at once, in the answer’s order', async () => {
    vi.useFakeTimers();
    const many = Array.from({ length: 700 }, (_, i) => record(1000 - i, 2, person(31, `球员${i}`)));
    const screen = await openCentre(many);
    const first = rows(screen).length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(700);
    await vi.runAllTimersAsync();
    await settle();
    expect(rows(screen).map((r) => r.dataset.message)).toEqual(many.map((r) => String(r.aid)));
  });

  it('shows a party without a picture with the default picture', async () => {
    const screen = await openCentre([record(1, 2, person(31, '林峰'))]);
    expect(rows(screen)[0]?.querySelector('img')?.getAttribute('src')).toBe('/img/6.png');
  });

  it.each([
    ['an empty array', [], '你还没有信息！'],
    ['an empty text', '', '你还没有信息！'],
    ['only records without a row', [record(1, 0, team), record(2, 5, undefined)], null],
    ['an answer that is not an array', { aid: 1 }, null],
  ])('%s shows %s', async (_label, answer, line) => {
    const screen = await openCentre(answer);
    expect(emptyLine(screen)).toBe(line);
    expect(rows(screen)).toHaveLength(0);
    expect(dialogLog.toasts).toEqual([]);
  });

  it.each([['network' as const], [status(500)], [{ status: 200, text: '<html>' }]])(
    'a failed list request toasts "网络连接失败" and shows nothing',
    async (reply) => {
      service.answer('xinxi', reply);
      const { screen } = await mountScreen('my-message1');
      expect(dialogLog.toasts).toEqual(['网络连接失败']);
      expect(openWaiting()).toEqual([]);
      expect(emptyLine(screen)).toBeNull();
    },
  );
});

describe('the centre’s rows and empty state', () => {
  it('a row is a button; the empty state keeps its line and gives a hint', async () => {
    let screen = await openCentre([record(1, 2, person(31, '林峰'))]);
    expect([rows(screen)[0]?.tagName, rows(screen)[0]?.getAttribute('type')]).toEqual(['BUTTON', 'button']);
    freshApp();
    writeKey('id', '7');
    screen = await openCentre([]);
    expect(screenElement(screen).querySelector('.msg-empty .msg-empty-hint')?.textContent).toBe('球队邀请、入队申请、约战和评论都会在这里通知你');
  });

  it('reads the list again quietly when it comes back in front', async () => {
    const screen = await openCentre([record(1, 2, person(31, '林峰'))]);
    await tap(rows(screen)[0]!);
    const detail = findScreen('message-xx')!;
    service.answer('xinxi', json([record(2, 3, person(32, '王强')), record(1, 2, person(31, '林峰'))]));
    expect(service.callsTo('xinxi')).toHaveLength(1);
    closeScreen(detail);
    await settle();
    expect(service.callsTo('xinxi')).toHaveLength(2);
    expect(rows(screen).map((r) => r.dataset.message)).toEqual(['2', '1']);
    // Quietly: only the first read showed the waiting box.
    expect(dialogLog.waiting.filter((w) => w.text === '加载中...')).toHaveLength(1);
  });
});

describe('opening a message', () => {
  it.each([
    [record(1, 4, person(31, '黄鹏')), 'message5'],
    [record(1, 4, person(31, '黄鹏'), { zt2: 1 }), 'message-xx'],
    [record(1, 1, person(31, '林峰')), 'message6'],
    [record(1, 9, team), 'message'],
    [record(1, 14, team), 'message3'],
  ])('row %# opens %s with the centre as spage', async (r, page) => {
    const screen = await openCentre([r]);
    await tap(rows(screen)[0]!);
    const opened = findScreen(page);
    expect(opened?.extras.spage).toBe(screen.identifier);
  });

  it.each([
    ['a session', record(1, 25, team, { xlid: 9 }), 'training', { pid: '9' }, []],
    ['a match', record(1, 22, team, { yzid: 12 }), 'game4', { pid: '12' }, ['yz', 'zil_cx']],
  ])('a match-day row about %s is marked read and opens %s', async (_label, r, page, extras, routing) => {
    stubPage('training', 'game4');
    service.answer('xinxi_zt', json(1));
    service.answer('yz', json({ aid: 12, fb_qdid: 4, yz_qdid: 6, zhuantai: 1 }));
    service.answer('zil_cx', json({ qdid: 4, zhiw: 1 }));
    const screen = await openCentre([r]);
    expect(rows(screen)[0]?.querySelector('.msg-line')?.textContent).toBe(`钱塘猛龙${r.zt === 25 ? '训练已取消' : '明天的比赛还没报名'}`);
    await tap(rows(screen)[0]!);
    expect(service.callsTo('xinxi_zt').map((c) => c.fields)).toEqual([{ aid: '1' }]);
    expect(['yz', 'zil_cx'].filter((action) => service.callsTo(action).length > 0)).toEqual(routing);
    expect(findScreen(page)?.extras).toEqual(extras);
    expect(row(screen, 1).querySelector('.msg-unread')).toBeNull();
    expect(PAGES.some((p) => findScreen(p))).toBe(false);
  });

  it('a ping with num 1 hides the row’s marker without a reload; another num is ignored', async () => {
    const screen = await openCentre([record(11, 11, team), record(12, 13, team)]);
    ping(screen.identifier, { aid: '12', num: 2 });
    ping(screen.identifier, { aid: 11, num: '1' });
    await settle();
    expect(row(screen, 11).querySelector('.msg-unread')).toBeNull();
    expect(row(screen, 12).querySelector('.msg-unread')).not.toBeNull();
    expect(service.callsTo('xinxi')).toHaveLength(1);
  });
});

describe('deleting a message', () => {
  const twoRows = [record(21, 2, person(31, '林峰')), record(22, 3, person(32, '王强'))];

  it('"取消" on A sends nothing; "确定" on B deletes only B and reloads the list', async () => {
    service.answer('shangc', json(1));
    const screen = await openCentre(twoRows);
    await tap(deleteButton(screen, 21));
    expect(confirmBox()?.textContent).toContain('确认删除该信息？');
    await tap(boxButton('取消'));
    expect(confirmBox()).toBeNull();
    await tap(deleteButton(screen, 22));
    await tap(boxButton('确定'));
    expect(service.callsTo('shangc').map((c) => c.fields)).toEqual([{ id: '22' }]);
    expect(dialogLog.toasts).toEqual(['删除成功']);
    expect(confirmBox()).toBeNull();
    expect(service.callsTo('xinxi')).toHaveLength(2);
  });

  it('a refused deletion toasts "删除失败", closes the box and keeps the row', async () => {
    service.answer('shangc', json(0));
    const screen = await openCentre(twoRows);
    await tap(deleteButton(screen, 21));
    await tap(boxButton('确定'));
    expect(dialogLog.toasts).toEqual(['删除失败']);
    expect(confirmBox()).toBeNull();
    expect(rows(screen)).toHaveLength(2);
    expect(service.callsTo('xinxi')).toHaveLength(1);
  });

  it('a lost connection toasts "无法连接" and keeps the box for another try', async () => {
    service.answer('shangc', 'network');
    const screen = await openCentre(twoRows);
    await tap(deleteButton(screen, 21));
    await tap(boxButton('确定'));
    expect(dialogLog.toasts).toEqual(['无法连接']);
    expect(confirmBox()).not.toBeNull();
    service.answer('shangc', json(1));
    await tap(boxButton('确定'));
    expect(service.callsTo('shangc').map((c) => c.fields.id)).toEqual(['21', '21']);
    expect(dialogLog.toasts).toEqual(['无法连接', '删除成功']);
  });
});

describe('while the centre is open', () => {
  const live = useLiveChannel();

  const aids = (screen: Screen) => rows(screen).map((r) => r.dataset.message);

  it('a new message goes on top at once, drawn as the list draws it, and only once', async () => {
    const screen = await openCentre([record(1, 2, person(31, '林峰'), { xxzt: 1 })]);
    const generation = screen.generation;
    live().current().send('message', record(5, 4, person(33, '黄鹏')));
    await settle();
    expect(aids(screen)).toEqual(['5', '1']);
    expect(row(screen, 5).querySelector('.msg-line')?.textContent).toBe('黄鹏对方申请加入您的球队');
    expect(row(screen, 5).querySelector('.msg-unread')).not.toBeNull();
    live().current().send('message', record(5, 4, person(33, '黄鹏')));
    live().current().send('message', record(1, 2, person(31, '林峰')));
    live().current().send('message', record(6, 0, person(34, '无码')));
    await settle();
    expect(aids(screen)).toEqual(['5', '1']);
    expect(service.callsTo('xinxi')).toHaveLength(1);
    expect(screen.generation).toBe(generation);
    await tap(row(screen, 5));
    expect(findScreen('message5')?.extras).toMatchObject({ qt: '黄鹏', sid: '5', spage: screen.identifier });
  });

  it('a new message pushes no drawn row out of the list', async () => {
    const sixty = Array.from({ length: 60 }, (_, i) => record(100 - i, 2, person(31, `球员${i}`)));
    const screen = await openCentre(sixty);
    expect(rows(screen)).toHaveLength(60);
    live().current().send('message', record(500, 2, person(33, '黄鹏')));
    await settle();
    expect(aids(screen)).toEqual(['500', ...sixty.map((r) => String(r.aid))]);
  });

  it('a message into an empty centre takes the empty line away', async () => {
    const screen = await openCentre([]);
    live().current().send('message', record(5, 2, person(31, '林峰')));
    await settle();
    expect(emptyLine(screen)).toBeNull();
    expect(aids(screen)).toEqual(['5']);
  });

  it('a resync refetches the list quietly, keeping a message that came meanwhile on top', async () => {
    const screen = await openCentre([record(1, 2, person(31, '林峰'))]);
    service.answer('xinxi', json([record(3, 3, person(32, '王强')), record(1, 2, person(31, '林峰'))]));
    live().current().send('resync', {});
    live().current().send('message', record(4, 2, person(33, '黄鹏')));
    await settle();
    expect(service.callsTo('xinxi')).toHaveLength(2);
    expect(aids(screen)).toEqual(['4', '3', '1']);
    expect(dialogLog.waiting).toHaveLength(1);
    service.answer('xinxi', 'network');
    live().current().send('resync', {});
    await settle();
    expect(aids(screen)).toEqual(['4', '3', '1']);
    expect(dialogLog.toasts).toEqual([]);
  });
});

describe('the centre without a network', () => {
  offlineInEachTest();

  const alertOf = (screen: Screen) => screenElement(screen).querySelector('.network-error[role="alert"]');

  it('says "网络不可用" instead of an empty centre, and "重试" reads the list again behind "加载中..."', async () => {
    service.answer('xinxi', 'network');
    const { screen } = await mountScreen('my-message1');
    expect(alertOf(screen)?.textContent).toContain('网络不可用');
    expect(emptyLine(screen)).toBeNull();
    expect(dialogLog.toasts).toEqual(['网络不可用', '网络连接失败']);
    service.answer('xinxi', json([record(1, 2, person(31, '林峰'))]));
    await tap(buttonIn(screen, '重试'));
    expect(dialogLog.waiting.filter((w) => w.text === '加载中...')).toHaveLength(2);
    expect(alertOf(screen)).toBeNull();
    expect(rows(screen).map((r) => r.dataset.message)).toEqual(['1']);
  });

  it('rows already drawn stay when a quiet read fails for want of a network', async () => {
    const screen = await openCentre([record(1, 2, person(31, '林峰'))]);
    service.answer('xinxi', 'network');
    await tap(rows(screen)[0]!);
    closeScreen(findScreen('message-xx')!);
    await settle();
    expect(service.callsTo('xinxi')).toHaveLength(2);
    expect([rows(screen).length, alertOf(screen)]).toEqual([1, null]);
  });
});
