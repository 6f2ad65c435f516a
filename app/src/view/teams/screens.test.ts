/*
 * Mounts the team, player and own-team screens against a fake service and checks what they send,
 * show, toast, open and close. A test sets answers by action name, mounts a page with its extras,
 * taps elements found in its DOM, then reads the service's calls, the dialog log and the host's
 * open screens. An answer has to be set before the mount, tap or message that makes the screen ask
 * for it. beforeEach resets that shared state and stores '7' as the viewer's id, which is why '7'
 * recurs in the expected fields. Later groups put the same screens under live messages, behind
 * another screen and without a network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogLog, resetDialogs } from '@/testing/fakeDialogs';
import { fakeService, json, type FakeService } from '@/testing/fakeService';
import { buttonIn, freshApp, mountScreen, screenElement, screensNamed, settle, stubPage, tap } from '@/testing/mountScreen';
import { allScreens, closeScreen, findScreen, type Screen } from '@/shell/host';
import { readKey, writeKey } from '@/store/local';
import { useLiveChannel } from '@/testing/fakeLive';
import { offlineInEachTest } from '@/testing/offline';

// Vitest hoists this call above the imports, so a screen that imports the dialogs module gets the
// fake as well. The factory returns the same module that dialogLog comes from, which is how the
// tests can read what the screens toasted, asked or alerted.
vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));

let service: FakeService;

beforeEach(() => {
  freshApp();
  resetDialogs();
  // These pages serve as targets or as neighbouring screens: the tests look at whether they opened
  // and with which extras, not at their content. 'opener' is mounted both beneath a screen, to be
  // reloaded or closed by it, and on top of one, to cover it.
  stubPage('start-fire1', 'person1', 'person0', 'opener');
  service = fakeService();
  // The viewer's id. It has to be stored before a screen mounts and asks the service. A member
  // whose aid is 7 counts as the viewer in the lists below, and a test that needs another viewer
  // overwrites this key.
  writeKey('id', '7');
});

// Some tests fake only Date or only setTimeout, and holdAnswers replaces the global fetch. Without
// this step a frozen clock or a held fetch would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The record behind the team, team0 and team1 screens. Three wins (sheng) and one loss (fu) give 4
 * games and 75%. The captain is the member with zhiw 3, here second in the list, so a screen that
 * simply took the first member would be caught. The record holds no team id; the tests pass it as
 * the pid extra.
 */
const TEAM = {
  qdtitle: '钱塘猛龙',
  qdpic: '/uploads/i/t.png',
  qdtime: '2024-05-01',
  khao: '快攻',
  zhuc: '滨江',
  sheng: 3,
  fu: 1,
  dy: [
    { aid: 2, name: '孙浩', pic: '', zhiw: 2 },
    { aid: 1, name: '赵磊', pic: '/uploads/i/c.png', zhiw: 3 },
    { aid: 3, name: '周涛', pic: '', zhiw: 1 },
  ],
};

/**
 * A row that is not on the screen gives undefined instead of throwing, so a test can expect
 * undefined to say that the row is left out.
 */
function rowValue(screen: Screen, label: string): string | undefined {
  return screenElement(screen).querySelector(`[data-row="${label}"] .van-cell__value`)?.textContent?.trim();
}

/**
 * Goes by page, while screensNamed is asked by identifier. The two differ where a page is mounted
 * under another name, such as my-team1 as 'team1'.
 */
const opened = (page: string) => allScreens().filter((s) => s.page === page);

/** A list row's one button, found by the name it is known by. */
function rowButton(screen: Screen, name: string): HTMLElement {
  // The name sits in another element that the button points to by id, so the lookup goes through
  // the document and the screen has to be attached to it. The match is on the whole text: asking
  // for '我' does not hit a longer name that contains it.
  const buttons = Array.from(screenElement(screen).querySelectorAll<HTMLElement>('button.tm-row-open'));
  const found = buttons.find((b) => document.getElementById(b.getAttribute('aria-labelledby') ?? '')?.textContent === name);
  // Failing here tells which row was missing; otherwise the tap would fail later on undefined.
  if (!found) throw new Error(`no row button named ${name}`);
  return found;
}

const emptyText = (screen: Screen) => screenElement(screen).querySelector('.van-empty .van-empty__description')?.textContent?.trim();

describe('team profiles', () => {
  it('fills the rows, the captain and the members in answer order; the rows open teamer and school', async () => {
    service.answer('qd_ziliao', json(TEAM));
    const { screen } = await mountScreen('team', { pid: '5' });
    expect(service.callsTo('qd_ziliao')[0]).toMatchObject({ method: 'POST', fields: { id: '5' } });
    // The entry stays in the log after the dialog has gone, with open set to false. This proves
    // both that the loading dialog was shown and that it was taken down again once the record
    // arrived.
    expect(dialogLog.waiting).toMatchObject([{ text: '球队资料加载中....', open: false }]);
    expect(['成立时间', '口号', '主场', '比赛场次', '胜负', '胜率'].map((l) => rowValue(screen, l))).toEqual(['2024-05-01', '快攻', '滨江', '4', '3胜1负', '75%']);
    // Reads the src attribute, not the src property, because the property would resolve every path
    // to a full address. That keeps the difference visible: an uploaded picture has the origin put
    // in front, while the default picture stays a bare path.
    const faces = (label: string) => Array.from(screenElement(screen).querySelectorAll(`[data-row="${label}"] img`)).map((i) => i.getAttribute('src'));
    expect(faces('队长')).toEqual([`${location.origin}/uploads/i/c.png`]);
    expect(faces('队员')).toEqual(['/img/person.png', '/img/person.png']);
    await tap(screenElement(screen).querySelector('[data-row="队长"]')!);
    await tap(screenElement(screen).querySelector('[data-row="队员"]')!);
    // Both screens are opened by the team's id, not by a member's. teamer finds the captain from
    // the team, as its own tests below show.
    expect(opened('teamer')[0]?.extras).toEqual({ pid: '5' });
    expect(opened('school')[0]?.extras).toEqual({ pid: '5' });
  });

  // The type of a zero matters on team: the number 0 for both counts reads as no record, while the
  // string '0' is shown as a record of 0胜0负 with a rate of 0%. team0 treats the string as no
  // record too. One win and two losses make 3 games, and 33.3 is shown as 33%.
  it.each([
    ['team', { sheng: 0, fu: 0 }, ['暂无战绩', '0', '0']],
    ['team', { sheng: '0', fu: '0' }, ['0胜0负', '0', '0%']],
    ['team0', { sheng: '0', fu: '0' }, ['暂无战绩', '0', '0']],
    ['team0', { sheng: 1, fu: 2 }, ['1胜2负', '3', '33%']],
  ])('%s shows %o as %o', async (page, counts, shown) => {
    service.answer('qd_ziliao', json({ ...TEAM, ...counts }));
    const { screen } = await mountScreen(page, { pid: '5' });
    expect([rowValue(screen, '胜负'), rowValue(screen, '比赛场次'), rowValue(screen, '胜率')]).toEqual(shown);
  });

  it('warns about a missing pid and still asks', async () => {
    // The answer is a bare 0 with no team in it. The single toast expected below is therefore the
    // one about the pid; the empty answer adds none of its own.
    service.answer('qd_ziliao', json(0));
    await mountScreen('team0');
    expect(dialogLog.toasts).toEqual(['资料错误']);
    expect(service.callsTo('qd_ziliao')).toHaveLength(1);
  });

  // The service toggles and its answer says what now holds: 2 is followed, 1 is no longer
  // followed. 0 changes nothing and stays silent. 'network' is handed over as it is, not wrapped
  // in json, which makes the request itself fail.
  it.each([
    [1, '取消关注'],
    [2, '关注成功'],
    [0, null],
    ['network', '收藏失败！'],
  ] as const)('follow answered %o toasts %o', async (answer, shown) => {
    service.answer('qd_ziliao', json(TEAM));
    service.answer('guanzhu_qd', answer === 'network' ? 'network' : json(answer));
    const { screen } = await mountScreen('team1', { pid: '5', zt: '0' });
    await tap(screenElement(screen).querySelector('[aria-label="关注"]')!);
    // id is the viewer and aid the team being followed. The other calls made from these screens,
    // panduan and rudui, use the same pair.
    expect(service.callsTo('guanzhu_qd')[0]?.fields).toEqual({ id: '7', aid: '5' });
    expect(dialogLog.toasts).toEqual(shown ? [shown] : []);
  });

  // zt may arrive as a string, as a number or not at all. '0' and a missing zt both offer the
  // challenge; any other value listed here hides it.
  it.each([
    ['0', true],
    [undefined, true],
    [7, false],
    ['12', false],
  ])('team1 with zt %o shows the challenge button: %s', async (zt, shown) => {
    service.answer('qd_ziliao', json(TEAM));
    const { screen } = await mountScreen('team1', zt === undefined ? { pid: '5' } : { pid: '5', zt });
    expect(screenElement(screen).textContent?.includes('发起约战')).toBe(shown);
  });

  // Two refusals have a text of their own, while -3 and -6 pass without a word. What the five
  // cases share is that nothing opens and team1 stays, so the viewer keeps the screen after a
  // refusal.
  it.each([
    [-1, '该球队人数不足，无法约战'],
    [-4, '您的球队人数不足，无法约战'],
    [-3, null],
    [-6, null],
    ['network', '收藏失败！'],
  ] as const)('team1 challenge check %o toasts %o and stays', async (answer, shown) => {
    service.answer('qd_ziliao', json(TEAM));
    service.answer('panduan', answer === 'network' ? 'network' : json(answer));
    const { screen } = await mountScreen('team1', { pid: '5', zt: '0' });
    await tap(buttonIn(screen, '发起约战'));
    expect(service.callsTo('panduan')[0]).toMatchObject({ method: 'POST', fields: { id: '7', aid: '5' } });
    expect(dialogLog.toasts).toEqual(shown ? [shown] : []);
    expect(opened('start-fire1')).toEqual([]);
    expect(screensNamed('team1')).toHaveLength(1);
  });

  it.each([
    [-2, '该球队今天已经有比赛了'],
    [-5, '您的球队今天已经有比赛了'],
  ] as const)('team1 check %o (only today taken) toasts %o, then opens start-fire1 on tomorrow and closes', async (answer, shown) => {
    // Only Date is faked, so real timers and promises keep running and the mount can finish.
    // Months count from 0, so the clock stands at 31 December 2026, 22:00 local time. Adding a day
    // must roll over day, month and year together, which gives riqi '2027-01-01'.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 31, 22, 0));
    service.answer('qd_ziliao', json(TEAM));
    service.answer('panduan', json(answer));
    const { screen } = await mountScreen('team1', { pid: '5', zt: '0' });
    await tap(buttonIn(screen, '发起约战'));
    await settle();
    expect(dialogLog.toasts).toEqual([shown]);
    // Next to the pid goes riqi, the day to start from. It is sent only for these two answers;
    // with answer 1 in the next test the extras hold the pid alone.
    expect(opened('start-fire1')[0]?.extras).toEqual({ pid: '5', riqi: '2027-01-01' });
    expect(screensNamed('team1')).toHaveLength(0);
  });

  it('team1 check 1 opens start-fire1 and closes once it has loaded', async () => {
    service.answer('qd_ziliao', json(TEAM));
    service.answer('panduan', json(1));
    const { screen } = await mountScreen('team1', { pid: '5', zt: '0' });
    await tap(buttonIn(screen, '发起约战'));
    // team1 closes only after the opened screen has loaded, so the tap alone is not enough;
    // without this wait the last check could still find team1 open.
    await settle();
    expect(opened('start-fire1')[0]?.extras).toEqual({ pid: '5' });
    expect(screensNamed('team1')).toHaveLength(0);
  });

  // Success and a failed request are told by toast, a full team by an alert that has to be
  // dismissed, and -3 by nothing. Only the successful application closes the screen.
  it.each([
    [1, { toasts: ['发送申请成功'], alerts: [], closed: true }],
    [-1, { toasts: [], alerts: ['该球队人数已达道上限，无法申请加入。'], closed: false }],
    [-3, { toasts: [], alerts: [], closed: false }],
    ['network', { toasts: ['失败！'], alerts: [], closed: false }],
  ] as const)('team0 application %o', async (answer, outcome) => {
    service.answer('qd_ziliao', json(TEAM));
    service.answer('rudui', answer === 'network' ? 'network' : json(answer));
    const { screen } = await mountScreen('team0', { pid: '5' });
    await tap(buttonIn(screen, '申请加入球队'));
    expect(service.callsTo('rudui')[0]?.fields).toEqual({ id: '7', aid: '5' });
    // Comparing the whole outcome at once also catches a message too many, for example a toast
    // shown next to the expected alert.
    expect({ toasts: dialogLog.toasts, alerts: dialogLog.alerts, closed: screensNamed('team0').length === 0 }).toEqual(outcome);
  });

  it('school lists the members with km and opens each one; "该球队不存在" without duiy, an empty state for none', async () => {
    // The three members cover the variants: zhiw 3 and 2 earn a badge and a missing zhiw earns
    // none. A zb of 1234 is shown as 1.2km, so it is divided by 1000 and cut to one decimal. The
    // first member has neither ht nor wt, which gives the 0cm and 0kg below.
    service.answer('qd_dy', json({ qdtitle: '钱塘猛龙', duiy: [{ aid: 1, name: '赵磊', zhiw: 3, zb: 1234 }, { aid: 2, name: '孙浩', zhiw: 2, ht: '187' }, { aid: 7, name: '我' }] }));
    let { screen } = await mountScreen('school', { pid: '5' });
    expect(service.callsTo('qd_dy')[0]).toMatchObject({ method: 'GET', fields: { aid: '5', id: '7' } });
    const root = screenElement(screen);
    expect(root.querySelector('.title-text')?.textContent).toBe('钱塘猛龙');
    expect(Array.from(root.querySelectorAll('.tm-badge')).map((b) => b.textContent)).toEqual(['队长', '副队长']);
    expect(root.querySelector('[data-distance]')?.textContent).toBe('1.2km');
    expect(root.querySelectorAll('.tm-row-line')[0]?.textContent).toBe('身高：0cm 体重：0kg');
    await tap(rowButton(screen, '孙浩'));
    await tap(rowButton(screen, '我'));
    // The same tap leads to different pages: another member opens player, while aid 7, the
    // viewer's own entry, opens person1.
    expect(opened('player').map((s) => s.extras)).toEqual([{ pid: '2' }]);
    expect(opened('person1').map((s) => s.extras)).toEqual([{ pid: '7' }]);
    service.answer('qd_dy', json({}));
    // The first school screen is still open, so each further mount gets an identifier of its own,
    // and `screen` is reassigned so that the checks look at the newest one.
    ({ screen } = await mountScreen('school', { pid: '6' }, { identifier: 'school-gone' }));
    expect(emptyText(screen)).toBe('该球队不存在');
    service.answer('qd_dy', json({ qdtitle: 'x', duiy: [] }));
    ({ screen } = await mountScreen('school', { pid: '7' }, { identifier: 'school-empty' }));
    expect(emptyText(screen)).toBe('该球队还没有队员');
  });
});

describe('player screens', () => {
  // The shared player record. Its qiudui carries a team name but no qdid, so the name can be shown
  // but there is no id to open the team with; tests about the team row add one.
  const PLAYER = { aid: 9, name: '黄鹏', age: '20', ht: '', wt: '72', tel: '', address: '西湖区', weizhi: '后卫', jieshao: '', qiudui: { qdtitle: '钱塘猛龙' } };

  const labels = (screen: Screen) => Array.from(screenElement(screen).querySelectorAll<HTMLElement>('[data-row]')).map((r) => r.dataset.row);

  // Columns are page, action, method, the row labels in order, then the values of weight, team and
  // introduction, with undefined for a row left out. player1 shows '自由球员' although the record has
  // a qiudui, and it has no introduction row. player and teamer fall back to different texts for a
  // missing introduction.
  it.each([
    ['player', 'qy_ziliao1', 'GET', ['年龄', '体重', '地址', '擅长位置', '所属球队', '个人介绍'], ['72kg', '钱塘猛龙', '这个人比较懒，还没有写...']],
    ['player1', 'qy_ziliao', 'GET', ['年龄', '体重', '地址', '擅长位置', '所属球队'], ['72kg', '自由球员', undefined]],
    ['teamer', 'dz_ziliao', 'POST', ['年龄', '体重', '地址', '擅长位置', '个人介绍'], ['72kg', undefined, '他还没有写东西']],
  ] as const)('%s loads by %s and shows only the rows with a value, with units', async (page, action, method, shownLabels, shown) => {
    // A key set to undefined does not survive being turned into JSON, so only teamer's answer
    // carries a qdtitle.
    service.answer(action, json({ ...PLAYER, qdtitle: page === 'teamer' ? '' : undefined }));
    const { screen } = await mountScreen(page, { pid: '9' });
    expect(service.callsTo(action)[0]).toMatchObject({ method, fields: { id: '9' } });
    expect(labels(screen)).toEqual(shownLabels);
    expect(['体重', '所属球队', '个人介绍'].map((l) => rowValue(screen, l))).toEqual(shown);
  });

  it('height and weight carry their units once', async () => {
    // One value comes bare and one with its unit already on it: '175' gains cm, while '70kg' must
    // not become '70kgkg'.
    service.answer('qy_ziliao1', json({ ...PLAYER, ht: '175', wt: '70kg' }));
    const { screen } = await mountScreen('player', { pid: '9' });
    expect([rowValue(screen, '身高'), rowValue(screen, '体重')]).toEqual(['175cm', '70kg']);
  });

  // Which page opens depends on the viewer's own team, as zil_cx answers it. With own team 4 and
  // zhiw 3, team 5 opens as team1; with no team (qdid 0) as team0; with zhiw 1 as plain team. When
  // the shown team is the viewer's own, 4 against 4, it opens as team4, and the extra is then
  // named qdid instead of pid.
  it.each([
    ['player', { ...PLAYER, qiudui: { qdtitle: '钱塘猛龙', qdid: 5 } }, { qdid: 4, zhiw: 3 }, 'team1', { pid: '5' }],
    ['player', { ...PLAYER, qiudui: { qdtitle: '钱塘猛龙', qdid: 5 } }, { qdid: 0, zhiw: 0 }, 'team0', { pid: '5' }],
    ['player2', { ...PLAYER, qiudui: { qdtitle: '西湖飞鹰', qdid: 4 } }, { qdid: 4, zhiw: 3 }, 'team4', { qdid: '4' }],
    ['teamer', { ...PLAYER, qdtitle: '钱塘猛龙' }, { qdid: 4, zhiw: 1 }, 'team', { pid: '5' }],
  ] as const)('%s: the team row opens the team by the team routing', async (page, record, own, target, extras) => {
    service.answer(page === 'teamer' ? 'dz_ziliao' : 'qy_ziliao1', json(record));
    service.answer('zil_cx', json(own));
    // teamer is opened by a team id, the others by a player id. teamer's record has no qdid in it,
    // so the id it routes with is its own pid, '5'.
    const { screen } = await mountScreen(page, { pid: page === 'teamer' ? '5' : '9' });
    await tap(screenElement(screen).querySelector('[data-row="所属球队"]')!);
    expect(service.callsTo('zil_cx')[0]?.fields).toEqual({ id: '7', qdid: target === 'team4' ? '4' : '5' });
    expect(opened(target).map((s) => s.extras)).toEqual([extras]);
  });

  it('a team row without the team id does not tap', async () => {
    service.answer('qy_ziliao1', json(PLAYER));
    const { screen } = await mountScreen('player', { pid: '9' });
    // Without a qdid the row gets no role attribute, so it is not announced as something to tap
    // either.
    expect(screenElement(screen).querySelector('[data-row="所属球队"]')?.getAttribute('role')).toBeNull();
  });

  it('teamer follows the captain it loaded, not the team', async () => {
    // The aid 31 differs from the pid '5' on purpose of the check: had the screen sent the team's
    // id to guanzhu, the fields below would show '5'.
    service.answer('dz_ziliao', json({ ...PLAYER, aid: 31 }));
    service.answer('guanzhu', json(2));
    const { screen } = await mountScreen('teamer', { pid: '5' });
    await tap(screenElement(screen).querySelector('[aria-label="关注"]')!);
    expect(service.callsTo('guanzhu')[0]?.fields).toEqual({ id: '7', aid: '31' });
    expect(dialogLog.toasts).toEqual(['关注成功']);
  });

  it('teamer toasts "加载失败" on a failed load; player shows nothing', async () => {
    service.answer('dz_ziliao', 'network');
    service.answer('qy_ziliao1', 'network');
    await mountScreen('teamer', { pid: '5' });
    await mountScreen('player', { pid: '5' });
    // Both loads failed, yet the log holds a single toast, which pins down that the second screen
    // added none.
    expect(dialogLog.toasts).toEqual(['加载失败']);
  });

  // As with the application on team0, a full team is told by an alert and only success closes the
  // screen. -2 is dropped in silence, leaving the screen open for another try.
  it.each([
    [1, { toasts: ['发送邀请成功'], alerts: [], closed: true }],
    [-1, { toasts: [], alerts: ['您球队的人数已达到上限，无法邀请加入。'], closed: false }],
    [-2, { toasts: [], alerts: [], closed: false }],
    ['network', { toasts: ['收藏失败！'], alerts: [], closed: false }],
  ] as const)('player1 invitation %o', async (answer, outcome) => {
    service.answer('qy_ziliao', json(PLAYER));
    service.answer('yaoqing', answer === 'network' ? 'network' : json(answer));
    const { screen } = await mountScreen('player1', { pid: '9' });
    await tap(buttonIn(screen, '邀请加入我的球队'));
    expect(service.callsTo('yaoqing')[0]).toMatchObject({ method: 'POST', fields: { id: '7', aid: '9' } });
    expect({ toasts: dialogLog.toasts, alerts: dialogLog.alerts, closed: screensNamed('player1').length === 0 }).toEqual(outcome);
  });
});

describe('player2, the captain on a member', () => {
  // What is left after a menu action, seen from both screens. openerReloaded and openerOpen speak
  // of the screen beneath, closed of player2 itself.
  type Outcome = { toasts: string[]; openerReloaded: boolean; openerOpen: boolean; closed: boolean };
  // Columns are menu item, question, action, the field that carries the member's id, answer and
  // outcome. For 裁掉 both 1 and 0 mean the member is gone, so the opener reloads; -1 and -2 close
  // player2 without a reload. 设为副队长 reloads on -2 as well as on 1. Handing over the team closes
  // the opener too, so that case has nothing left to reload.
  const CASES: Array<[string, string, string, string, unknown, Outcome]> = [
    ['裁掉', '确定裁掉该球员？', 'caiyuan', 'grid', 1, { toasts: ['裁员成功'], openerReloaded: true, openerOpen: true, closed: true }],
    ['裁掉', '确定裁掉该球员？', 'caiyuan', 'grid', 0, { toasts: ['裁员成功，信息添加失败'], openerReloaded: true, openerOpen: true, closed: true }],
    ['裁掉', '确定裁掉该球员？', 'caiyuan', 'grid', -1, { toasts: ['权限不足'], openerReloaded: false, openerOpen: true, closed: true }],
    ['裁掉', '确定裁掉该球员？', 'caiyuan', 'grid', -2, { toasts: ['裁员失败'], openerReloaded: false, openerOpen: true, closed: true }],
    ['裁掉', '确定裁掉该球员？', 'caiyuan', 'grid', 'network', { toasts: ['裁员失败'], openerReloaded: false, openerOpen: true, closed: false }],
    ['设为副队长', '确定设该球员为副队长？', 'sz_fd', 'aid', 1, { toasts: ['操作成功'], openerReloaded: true, openerOpen: true, closed: true }],
    ['设为副队长', '确定设该球员为副队长？', 'sz_fd', 'aid', -2, { toasts: ['操作失败'], openerReloaded: true, openerOpen: true, closed: true }],
    ['设为副队长', '确定设该球员为副队长？', 'sz_fd', 'aid', 0, { toasts: [], openerReloaded: false, openerOpen: true, closed: false }],
    ['转让球队给他', '确定转让球队给该球员？', 'zr_qd', 'aid', 1, { toasts: ['操作成功'], openerReloaded: false, openerOpen: false, closed: true }],
    ['转让球队给他', '确定转让球队给该球员？', 'zr_qd', 'aid', -1, { toasts: ['操作失败'], openerReloaded: false, openerOpen: true, closed: false }],
    ['转让球队给他', '确定转让球队给该球员？', 'zr_qd', 'aid', 'network', { toasts: ['操作失败'], openerReloaded: false, openerOpen: true, closed: false }],
  ];

  // Brings the test up to the point where the question has been answered. The opener is mounted
  // under the identifier 'team1', the same name player2 receives as spage, which is how player2
  // can reach it. The generation is read before player2 mounts, so a later difference means a
  // reload.
  async function choose(item: string, confirmed: boolean): Promise<{ opener: Screen; generation: number }> {
    service.answer('qy_ziliao1', json({ aid: 9, name: '周涛' }));
    const { screen: opener } = await mountScreen('opener', {}, { identifier: 'team1' });
    const generation = opener.generation;
    const { screen } = await mountScreen('player2', { pid: '9', spage: 'team1' });
    await tap(screenElement(screen).querySelector('[aria-label="菜单"]')!);
    // The reply has to be waiting before the menu entry is tapped, because that tap is what raises
    // the question.
    dialogLog.askAnswers.push(confirmed);
    // The popover's entries are looked up in the whole document, since Vant by default renders a
    // popover under body and not inside the screen.
    const entry = Array.from(document.querySelectorAll<HTMLElement>('.van-popover__action')).find((a) => a.textContent?.includes(item));
    await tap(entry!);
    return { opener, generation };
  }

  it.each(CASES)('%s asks "%s"; %s answered %o', async (item, question, action, field, answer, outcome) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    service.answer(action, answer === 'network' ? 'network' : json(answer));
    const { generation } = await choose(item, true);
    // setTimeout is faked, so nothing scheduled with it runs by itself. This fires what is due
    // within 20 ms, and the settle after it lets the promises started there finish before the
    // opener is checked.
    vi.advanceTimersByTime(20);
    await settle();
    expect(dialogLog.asked).toEqual([question]);
    expect(service.callsTo(action)[0]).toMatchObject({ method: 'POST', fields: { id: '7', [field]: '9' } });
    // When the opener has been closed, findScreen gives undefined and the fallback to the old
    // generation makes openerReloaded false. A closed opener is thus reported by openerOpen alone.
    expect({
      toasts: dialogLog.toasts,
      openerReloaded: (findScreen('team1')?.generation ?? generation) !== generation,
      openerOpen: findScreen('team1') !== undefined,
      closed: screensNamed('player2').length === 0,
    }).toEqual(outcome);
  });

  it.each(['裁掉', '设为副队长', '转让球队给他'])('%s cancelled sends nothing and changes nothing', async (item) => {
    const { opener, generation } = await choose(item, false);
    expect(dialogLog.asked).toHaveLength(1);
    // The list of all calls is not empty here, because player2 has loaded its record. Only the
    // three actions of the menu must be absent.
    expect(service.calls.filter((c) => ['caiyuan', 'sz_fd', 'zr_qd'].includes(c.action))).toEqual([]);
    expect([opener.generation, screensNamed('player2').length, dialogLog.toasts]).toEqual([generation, 1, []]);
  });
});

describe('own team screens', () => {
  // The members arrive unsorted by distance: 12345, 0, 1500, 200 and none. Three ranks are
  // present: aid 7, the viewer, has zhiw 3, aid 12 has 2 and the rest have 1. There is no fu, so
  // the record line has to fill in the losses itself.
  const MY_TEAM = {
    pic: '',
    uname: '李明',
    weizhi: '',
    aid: 7,
    qdid: 4,
    qdpic: '',
    qdtitle: '西湖飞鹰',
    sheng: 2,
    zhuc: '玉泉',
    qiuy: [
      { aid: 11, name: '远', zb: 12345, zhiw: 1 },
      { aid: 7, name: '李明', zb: 0, zhiw: 3 },
      { aid: 12, name: '中', zb: 1500, zhiw: 2, weizhi: '中锋', ht: '190' },
      { aid: 13, name: '近', zb: 200, zhiw: 1 },
      { aid: 14, name: '无位置', zhiw: 1 },
    ],
  };

  it('sorts members nearest first with km, badges, "暂无" and 0 for missing values', async () => {
    service.answer('qd_xinx', json(MY_TEAM));
    const { screen } = await mountScreen('my-team1', { pid: 'person' }, { identifier: 'team1' });
    const root = screenElement(screen);
    const rows = Array.from(root.querySelectorAll('.my-team-members li'));
    // By zb the order is 0, 200, 1500, 12345, and the member without a distance goes last.
    expect(rows.map((r) => r.querySelector('.tm-row-name')?.textContent)).toEqual(['李明', '近', '中', '远', '无位置']);
    // A distance of 0 is a real value and shows as 0.0km, while a missing one shows no distance
    // element at all. 12345 becomes 12.3km.
    expect(rows.map((r) => r.querySelector('[data-distance]')?.textContent)).toEqual(['0.0km', '0.2km', '1.5km', '12.3km', undefined]);
    expect(rows[2]?.textContent).toContain('副队长');
    expect(rows[4]?.textContent).toContain('暂无');
    expect(rows[4]?.textContent).toContain('身高：0cm 体重：0kg');
    // Two wins come from the record; the 0 stands in for the missing fu.
    expect(root.querySelector('.my-team-record')?.textContent).toBe('胜2|0负');
    expect(root.querySelector('.my-team-user-position')?.textContent).toBe('暂无');
  });

  // my-team1 opens a member as player2 and passes its own identifier as spage, so that player2 can
  // reload or close it afterwards. my-team opens person0, which gets no spage. The viewer's own
  // row leads to person1 from either page.
  it.each([
    ['my-team1', 'team1', 12, 'player2', { pid: '12', spage: 'team1' }],
    ['my-team', 'team', 12, 'person0', { pid: '12' }],
    ['my-team1', 'team1', 7, 'person1', { pid: '7' }],
    ['my-team', 'team', 7, 'person1', { pid: '7' }],
  ])('%s: tapping member %i opens %s', async (page, identifier, member, target, extras) => {
    service.answer('qd_xinx', json(MY_TEAM));
    const { screen } = await mountScreen(page, { pid: 'person' }, { identifier });
    await tap(screenElement(screen).querySelector(`li[data-member="${member}"] button.tm-row-open`)!);
    expect(opened(target)[0]?.extras).toEqual(extras);
  });

  // The flag follows the viewer's zhiw in the member list: member 7 with 3 and member 12 with 2
  // get '1', member 11 with 1 gets '0'. It travels as a string, like the other extras.
  it.each([
    ['my-team1', 'team1', '7', '1'],
    ['my-team', 'team', '12', '1'],
    ['my-team', 'team', '11', '0'],
  ])('%s: "球队账本" for member %s opens the ledger, its export offered to a manager (%s)', async (page, identifier, viewer, manages) => {
    stubPage('ledger');
    // Replaces the id stored in beforeEach. It has to come before the mount so that the screen
    // works out the rank of this viewer and not of member 7.
    writeKey('id', viewer);
    service.answer('qd_xinx', json(MY_TEAM));
    const { screen } = await mountScreen(page, { pid: 'person' }, { identifier });
    await tap(screenElement(screen).querySelector('[data-entry="ledger"]')!);
    expect(opened('ledger')[0]?.extras).toEqual({ manages });
  });

  it('the team row, named by the team, opens team4 with the team id', async () => {
    service.answer('qd_xinx', json(MY_TEAM));
    const { screen } = await mountScreen('my-team', { pid: 'person' }, { identifier: 'team' });
    await tap(rowButton(screen, '西湖飞鹰'));
    // The record holds qdid as the number 4, but it is passed on as a string.
    expect(opened('team4')[0]?.extras).toEqual({ qdid: '4' });
    // The header picture of my-team does not tap.
    expect(screenElement(screen).querySelector('button.my-team-user-picture')).toBeNull();
  });

  // Only 1 counts as having left. A refusal and a failed request get different texts, and both
  // keep the screen so the viewer can try again.
  it.each([
    [1, ['操作成功'], true],
    [0, ['操作失败'], false],
    ['network', ['连接失败'], false],
  ] as const)('leaving, asked first, answered %o', async (answer, toasts, closed) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    service.answer('qd_xinx', json(MY_TEAM));
    service.answer('tc_qiudui', answer === 'network' ? 'network' : json(answer));
    // Mounted as 'person' because that is the screen whose reload is checked below: after leaving,
    // it would otherwise go on showing the old team.
    const { screen: opener } = await mountScreen('opener', {}, { identifier: 'person' });
    const generation = opener.generation;
    const { screen } = await mountScreen('my-team', { pid: 'person' }, { identifier: 'team' });
    dialogLog.askAnswers.push(true);
    await tap(buttonIn(screen, '退出球队'));
    vi.advanceTimersByTime(1000);
    await settle();
    expect(dialogLog.asked).toEqual(['确定退出球队吗？']);
    expect(dialogLog.toasts).toEqual(toasts);
    // One flag drives both checks, so closing the team screen and reloading 'person' have to
    // happen together or not at all.
    expect(screensNamed('team').length === 0).toBe(closed);
    expect(findScreen('person')?.generation !== generation).toBe(closed);
  });

  // The own-team screens differ in what they offer: my-team lets a member leave, my-team1 lets the
  // team be dissolved. Each has its own question and its own action.
  it.each([
    ['my-team', 'team', '退出球队', '确定退出球队吗？', 'tc_qiudui'],
    ['my-team1', 'team1', '解散球队', '确定解散球队？', 'js_qiudui'],
  ])('%s: "%s" cancelled sends nothing', async (page, identifier, button, question, action) => {
    service.answer('qd_xinx', json(MY_TEAM));
    const { screen } = await mountScreen(page, {}, { identifier });
    dialogLog.askAnswers.push(false);
    await tap(buttonIn(screen, button));
    expect(dialogLog.asked).toEqual([question]);
    expect(service.callsTo(action)).toEqual([]);
    expect(screensNamed(identifier)).toHaveLength(1);
  });

  // Every refusal has its own text and leaves the screen open; only 1 closes it. The toast is
  // checked as a full list, so a second message would fail the case.
  it.each([
    [-1, '权限不足', false],
    [-2, '球队还有约好的比赛，赛后才能解散', false],
    [0, '操作失败', false],
    ['network', '连接失败', false],
    [1, '操作成功', true],
  ] as const)('dissolving, asked first, answered %o says "%s"', async (answer, text, closed) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    service.answer('qd_xinx', json(MY_TEAM));
    service.answer('js_qiudui', answer === 'network' ? 'network' : json(answer));
    const { screen } = await mountScreen('my-team1', {}, { identifier: 'team1' });
    dialogLog.askAnswers.push(true);
    await tap(buttonIn(screen, '解散球队'));
    vi.advanceTimersByTime(1000);
    await settle();
    expect(service.callsTo('js_qiudui')[0]).toMatchObject({ method: 'POST', fields: { id: '7' } });
    expect(dialogLog.toasts).toEqual([text]);
    expect(screensNamed('team1').length === 0).toBe(closed);
  });
});

describe('team4 and team3', () => {
  it('team4 shows the own record with "%" and opens team3 with its identifier', async () => {
    service.answer('qd_zl', json({ qdtitle: '西湖飞鹰', sheng: 0, fu: 0, qdtime: '2024-01-01' }));
    const { screen } = await mountScreen('team4', { qdid: '4' });
    expect(service.callsTo('qd_zl')[0]).toMatchObject({ method: 'POST', fields: { aid: '4' } });
    // The own team's screen has no wording for a missing record: with the number 0 on both sides
    // it prints 0胜0负 and 0%, where team would print '暂无战绩' and a bare 0.
    expect(['比赛场次', '胜负', '胜率'].map((l) => rowValue(screen, l))).toEqual(['0', '0胜0负', '0%']);
    await tap(buttonIn(screen, '修改'));
    // The extra spage names the screen to reload after saving, the same arrangement player2 has
    // with its opener.
    expect(findScreen('team3')?.extras).toEqual({ qdid: '4', spage: 'team4' });
  });

  // The refusals -1 and 0 take the same way as a success: an answer of any of these values brings
  // up the dialog, and confirming it reloads team4 and closes team3. Only a failed request skips
  // the dialog, as the next test shows.
  it.each([
    [1, '修改成功'],
    [-1, '权限不足，只有队长才能修改。'],
    [0, '修改失败'],
  ])('team3 save %o shows %s; 确认 reloads team4 and closes', async (answer, text) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Written before team3 mounts, as the mount is what has to clear it. If the key survived,
    // saving would send the other team's picture as qdpic.
    writeKey('xgqdpic', '/uploads/i/other-team.png');
    service.answer('qd_zl', json({ qdtitle: '西湖飞鹰', khao: '拼', zhuc: '玉泉' }));
    service.answer('qd_xgzl', json(answer));
    const { screen: team4 } = await mountScreen('team4', { qdid: '4' });
    const generation = team4.generation;
    const { screen } = await mountScreen('team3', { qdid: '4', spage: 'team4' });
    // A picture left from an earlier edit is not sent with this one.
    expect(readKey('xgqdpic')).toBeUndefined();
    await tap(buttonIn(screen, '保存'));
    expect(service.callsTo('qd_xgzl')[0]).toMatchObject({
      method: 'POST',
      fields: { id: '7', qdpic: '', qdtitle: '西湖飞鹰', khao: '拼', zhuc: '玉泉', qdid: '4' },
    });
    const dialog = document.querySelector<HTMLElement>('.team3-dialog')!;
    expect(dialog.textContent).toContain(text);
    // The button is searched inside the dialog, so one with the same text elsewhere on the page
    // cannot be hit by mistake.
    await tap(Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent?.trim() === '确认')!);
    vi.advanceTimersByTime(1000);
    await settle();
    expect(findScreen('team4')?.generation).not.toBe(generation);
    expect(screensNamed('team3')).toHaveLength(0);
  });

  it('team3 save failure toasts "连接失败" without a dialog', async () => {
    service.answer('qd_zl', json({ qdtitle: 'x' }));
    service.answer('qd_xgzl', 'network');
    const { screen } = await mountScreen('team3', { qdid: '4', spage: 'team4' });
    await tap(buttonIn(screen, '保存'));
    expect(dialogLog.toasts).toEqual(['连接失败']);
    // The overlay may not have been rendered at all, or may be there but hidden; either counts as
    // no dialog.
    const overlay = document.querySelector<HTMLElement>('.team3-overlay');
    expect(overlay === null || overlay.style.display === 'none').toBe(true);
  });
});

describe('creat', () => {
  it('refuses an incomplete form, then creates and lands on my-team1 as team1', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // The answer to a creation is the new team's id. The 21 comes back below as the qdid that
    // my-team1 is opened with.
    service.answer('chuangj', json(21));
    const { screen } = await mountScreen('creat');
    await tap(buttonIn(screen, '创建'));
    expect(dialogLog.alerts).toEqual(['请将资料填写完整']);
    expect(service.callsTo('chuangj')).toEqual([]);
    // The picture has no input of its own in the form: the screen takes it from this key, which is
    // why it is stored while the form is already open.
    writeKey('pic', '/uploads/i/p.png');
    const root = screenElement(screen);
    for (const [placeholder, value] of [['请输入名称', '新队'], ['请输入口号', '冲'], ['请输入主场', '玉泉']]) {
      const input = root.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
      input.value = value as string;
      // Setting value from code fires no event, so without this dispatch the form would still hold
      // its old text and refuse again.
      input.dispatchEvent(new Event('input'));
    }
    await tap(buttonIn(screen, '创建'));
    expect(service.callsTo('chuangj')[0]).toMatchObject({ method: 'POST', fields: { qdpic: '/uploads/i/p.png', title: '新队', khao: '冲', zhuc: '玉泉', uid: '7' } });
    expect(dialogLog.waiting.map((w) => w.text)).toContain('创建中......');
    const landed = opened('my-team1')[0];
    // The page is my-team1 but the identifier is 'team1', the name under which other screens look
    // for it, as player2 does through spage.
    expect([landed?.identifier, landed?.extras]).toEqual(['team1', { qdid: '21' }]);
    vi.advanceTimersByTime(1000);
    await settle();
    expect(screensNamed('creat')).toHaveLength(0);
  });
});

describe('live refreshes', () => {
  const live = useLiveChannel();

  // The last column builds an answer around a given name, so that two loads can be told apart by
  // the text on screen. The team's id reaches the screens by different ways: as pid, as qdid, or,
  // for my-team1 without extras, from the qdid in its own record.
  it.each([
    ['team', { pid: '5' }, 'qd_ziliao', (name: string) => ({ ...TEAM, qdtitle: name })],
    ['team1', { pid: '5' }, 'qd_ziliao', (name: string) => ({ ...TEAM, qdtitle: name })],
    ['team4', { qdid: '5' }, 'qd_zl', (name: string) => ({ qdtitle: name, sheng: 1, fu: 0 })],
    ['school', { pid: '5' }, 'qd_dy', (name: string) => ({ qdtitle: name, duiy: [] })],
    ['my-team1', {}, 'qd_xinx', (name: string) => ({ qdid: '5', qdtitle: name, qiuy: [] })],
  ])('%s of team 5 refetches quietly on a change of team 5 only', async (page, extras, action, answer) => {
    service.answer(action, json(answer('钱塘猛龙')));
    const { screen } = await mountScreen(page, extras);
    const generation = screen.generation;
    const waiting = dialogLog.waiting.length;
    // The new name is set before any message goes out. If one of the next two messages caused a
    // fetch, it would be counted.
    service.answer(action, json(answer('西湖飞鹰')));
    // Neither message may cause a fetch: the first is about another team, and the second has the
    // right id but is about a challenge, whose ids are not team ids.
    live().current().send('changed', { what: 'team', id: 6 });
    live().current().send('changed', { what: 'challenge', id: 5 });
    await settle();
    expect(service.callsTo(action)).toHaveLength(1);
    live().current().send('changed', { what: 'team', id: 5 });
    await settle();
    expect(service.callsTo(action)).toHaveLength(2);
    expect(screenElement(screen).textContent).toContain('西湖飞鹰');
    expect(screenElement(screen).textContent).not.toContain('钱塘猛龙');
    // This is what quiet means here: the same generation, so the screen was updated in place and
    // not reloaded, with no new loading dialog and no toast.
    expect([screen.generation, dialogLog.waiting.length, dialogLog.toasts]).toEqual([generation, waiting, []]);
  });

  it('a failed refetch keeps what the screen shows', async () => {
    service.answer('qd_ziliao', json(TEAM));
    const { screen } = await mountScreen('team', { pid: '5' });
    service.answer('qd_ziliao', 'network');
    live().current().send('changed', { what: 'team', id: 5 });
    await settle();
    expect(screenElement(screen).querySelector('.tm-name')?.textContent).toBe('钱塘猛龙');
    expect(dialogLog.toasts).toEqual([]);
  });
});

/** Holds the answers of one action until `release()`, to see what a screen shows meanwhile. */
function holdAnswers(action: string): { release(): void } {
  // Keeps the fetch that is in place at this moment, so the real answers still come from the fake
  // service. Call it after the service has been set up and before the tap whose answer is to be
  // held.
  const answered = globalThis.fetch;
  let release = (): void => undefined;
  // A promise runs its executor at once, so release is already the resolver when the function
  // returns, and the empty function above serves only as a first value for the type.
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The action has to be followed by '&' or by the end of the address. Holding 'guanzhu' therefore
  // does not hold 'guanzhu_qd' as well. A held request reaches the service only after the release,
  // so its call must not be counted before then.
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) =>
    String(input).includes(`a=${action}&`) || String(input).endsWith(`a=${action}`) ? gate.then(() => answered(input, init)) : answered(input, init),
  );
  return { release: () => release() };
}

describe('the follow star', () => {
  const star = (screen: Screen) => screenElement(screen).querySelector<HTMLElement>('.title-bar .follow-star')!;
  // Reads the star's state from three places: the pressed attribute, the accessible name and the
  // icon. Comparing them together catches a star that looks filled but is announced as not
  // followed.
  const state = (screen: Screen) => {
    const s = star(screen);
    return { pressed: s.getAttribute('aria-pressed'), name: s.getAttribute('aria-label'), filled: s.querySelector('.van-icon')?.classList.contains('van-icon-star') };
  };
  const FOLLOWED = { pressed: 'true', name: '已关注', filled: true };
  const NOT_FOLLOWED = { pressed: 'false', name: '关注', filled: false };

  // Columns are page, load action, record, the list of what is followed, the toggle action and the
  // id expected in the toggle. For teamer that id is the captain's 31, taken from the record,
  // while the screen itself is opened with team '5'.
  it.each([
    ['team', 'qd_ziliao', TEAM, 'qd_gz', 'guanzhu_qd', '5'],
    ['player', 'qy_ziliao1', { aid: 9, name: '黄鹏' }, 'qy_gz', 'guanzhu', '9'],
    ['teamer', 'dz_ziliao', { aid: 31, name: '赵磊' }, 'qy_gz', 'guanzhu', '31'],
  ] as const)('%s: filled while followed, empty at once on a tap, settled by the answer', async (page, load, record, list, toggle, target) => {
    service.answer(load, json(record));
    // The first entry is somebody else, so the star must search the list for its own target and
    // not merely see that the list has entries.
    service.answer(list, json([{ aid: 1 }, { aid: Number(target) }]));
    service.answer(toggle, json(1));
    const { screen } = await mountScreen(page, { pid: page === 'teamer' ? '5' : target });
    expect(state(screen)).toEqual(FOLLOWED);
    // Only the toggle is held back, and only from here on, so the mount above has loaded freely.
    const held = holdAnswers(toggle);
    await tap(star(screen));
    // The star has turned while the answer is still held, and the toast has not come yet: the look
    // runs ahead, the message waits for the service.
    expect(state(screen)).toEqual(NOT_FOLLOWED);
    expect(dialogLog.toasts).toEqual([]);
    held.release();
    await settle();
    expect(service.callsTo(toggle).map((c) => c.fields)).toEqual([{ id: '7', aid: target }]);
    expect(state(screen)).toEqual(NOT_FOLLOWED);
    expect(dialogLog.toasts).toEqual(['取消关注']);
  });

  // Columns are whether the team is in the list, the answer, the star afterwards and the toasts.
  // The star flips on the tap, so with 0 or a failed request it has to flip back to what it was.
  // In the third case it goes from empty to filled and ends empty, because the answer 1 overrules
  // it.
  it.each([
    [false, 2, FOLLOWED, ['关注成功']],
    [true, 1, NOT_FOLLOWED, ['取消关注']],
    // The service toggles: its answer, not the star, says what holds.
    [false, 1, NOT_FOLLOWED, ['取消关注']],
    [false, 0, NOT_FOLLOWED, []],
    [true, 0, FOLLOWED, []],
    [true, 'network', FOLLOWED, ['收藏失败！']],
  ] as const)('followed %s, answered %o: %o', async (listed, answer, after, toasts) => {
    service.answer('qd_ziliao', json(TEAM));
    service.answer('qd_gz', json(listed ? [{ aid: 5 }] : []));
    service.answer('guanzhu_qd', answer === 'network' ? 'network' : json(answer));
    const { screen } = await mountScreen('team0', { pid: '5' });
    await tap(star(screen));
    expect(state(screen)).toEqual(after);
    expect(dialogLog.toasts).toEqual(toasts);
  });

  it('a list that cannot be read shows the star empty, and a tap still follows', async () => {
    service.answer('qd_ziliao', json(TEAM));
    service.answer('qd_gz', 'network');
    service.answer('guanzhu_qd', json(2));
    const { screen } = await mountScreen('team1', { pid: '5' });
    expect(state(screen)).toEqual(NOT_FOLLOWED);
    await tap(star(screen));
    expect(state(screen)).toEqual(FOLLOWED);
  });
});

describe('back in front', () => {
  // Puts a screen on top and takes it away again, which is the moment a screen beneath reads its
  // data anew. The settle in between lets the covering take effect before it is undone.
  async function coverAndUncover(): Promise<void> {
    const { screen: cover } = await mountScreen('opener', {}, { identifier: 'cover' });
    await settle();
    closeScreen(cover);
    await settle();
  }

  it.each([
    ['team', { pid: '5' }, 'qd_ziliao', (name: string) => ({ ...TEAM, qdtitle: name })],
    ['team0', { pid: '5' }, 'qd_ziliao', (name: string) => ({ ...TEAM, qdtitle: name })],
    ['team4', { qdid: '5' }, 'qd_zl', (name: string) => ({ qdtitle: name })],
    ['school', { pid: '5' }, 'qd_dy', (name: string) => ({ qdtitle: name, duiy: [] })],
    ['my-team', {}, 'qd_xinx', (name: string) => ({ qdid: '5', qdtitle: name, qiuy: [] })],
    ['my-team1', {}, 'qd_xinx', (name: string) => ({ qdid: '5', qdtitle: name, qiuy: [] })],
    ['player', { pid: '9' }, 'qy_ziliao1', (name: string) => ({ aid: 9, name })],
  ])('%s reads its data again, quietly, once the screen over it closes', async (page, extras, action, answer) => {
    service.answer(action, json(answer('钱塘猛龙')));
    const { screen } = await mountScreen(page, extras);
    const waiting = dialogLog.waiting.length;
    service.answer(action, json(answer('西湖飞鹰')));
    const { screen: cover } = await mountScreen('opener', {}, { identifier: 'cover' });
    // Being covered causes no fetch. The second one comes only after the cover has closed, so a
    // screen out of sight asks for nothing.
    expect(service.callsTo(action)).toHaveLength(1);
    closeScreen(cover);
    await settle();
    expect(service.callsTo(action)).toHaveLength(2);
    expect(screenElement(screen).textContent).toContain('西湖飞鹰');
    expect([dialogLog.waiting.length, dialogLog.toasts]).toEqual([waiting, []]);
  });

  it('the star is read again too: a follow made elsewhere shows', async () => {
    service.answer('qd_ziliao', json(TEAM));
    service.answer('qd_gz', json([]));
    const { screen } = await mountScreen('team', { pid: '5' });
    const pressed = () => screenElement(screen).querySelector('.follow-star')?.getAttribute('aria-pressed');
    expect(pressed()).toBe('false');
    // Nothing is tapped in this test. The list changes at the service alone, as it would after a
    // follow on another screen.
    service.answer('qd_gz', json([{ aid: 5 }]));
    await coverAndUncover();
    expect(pressed()).toBe('true');
  });

  // One row of the nearby list for team 5. With a challenge id the row carries yzzt, which is what
  // hides the button; without one the key is left out altogether.
  const NEARBY = (challenge?: number) => [{ aid: 5, qdtitle: '钱塘猛龙', ...(challenge ? { yzzt: { aid: challenge } } : {}) }];
  const offersChallenge = (screen: Screen) => screenElement(screen).textContent?.includes('发起约战');

  it('team1 from the nearby list offers the challenge again once its challenge is called off', async () => {
    service.answer('qd_ziliao', json(TEAM));
    service.answer('fj_qd', json(NEARBY()));
    const { screen } = await mountScreen('team1', { pid: '5', zt: '12' });
    // The zt of '12' from the extras decides at first, and the list is not asked on mount. Once
    // the screen is uncovered the list takes over: its row has no yzzt, so the button returns even
    // though zt is still '12'.
    expect(offersChallenge(screen)).toBe(false);
    expect(service.callsTo('fj_qd')).toHaveLength(0);
    await coverAndUncover();
    expect(service.callsTo('fj_qd')[0]).toMatchObject({ method: 'POST', fields: { id: '7' } });
    expect(offersChallenge(screen)).toBe(true);
  });

  it('team1 opened elsewhere (no zt) always offers it and never asks the list', async () => {
    service.answer('qd_ziliao', json(TEAM));
    // This list would hide the button if it were asked. With the button shown and the count at 0,
    // the test proves that a screen without zt leaves the list alone.
    service.answer('fj_qd', json(NEARBY(12)));
    const { screen } = await mountScreen('team1', { pid: '5' });
    await coverAndUncover();
    expect([offersChallenge(screen), service.callsTo('fj_qd').length]).toEqual([true, 0]);
  });

  describe('with the live channel', () => {
    const live = useLiveChannel();

    it('team1 in front asks the list again when a challenge moves; covered, it waits', async () => {
      service.answer('qd_ziliao', json(TEAM));
      // The list disagrees with the extras: zt '0' offers the challenge at first, and the 31 in
      // the list takes it away as soon as the first message makes the screen ask.
      service.answer('fj_qd', json(NEARBY(31)));
      const { screen } = await mountScreen('team1', { pid: '5', zt: '0' });
      expect(offersChallenge(screen)).toBe(true);
      live().current().send('changed', { what: 'hall', id: null });
      await settle();
      expect(offersChallenge(screen)).toBe(false);
      const { screen: cover } = await mountScreen('opener', {}, { identifier: 'cover' });
      live().current().send('changed', { what: 'hall', id: null });
      await settle();
      // The second message came while the screen was covered, so the count stays at 1. Closing the
      // cover then leads to a single read, giving 2: the missed message and the return do not add
      // up to two reads.
      expect(service.callsTo('fj_qd')).toHaveLength(1);
      closeScreen(cover);
      await settle();
      expect(service.callsTo('fj_qd')).toHaveLength(2);
    });
  });
});

describe('without a network', () => {
  offlineInEachTest();

  const alertOf = (screen: Screen) => screenElement(screen).querySelector('.network-error[role="alert"]');

  it.each([
    // page, extras, the action, what it answers once back, the screen's own failure toast
    ['team', { pid: '5' }, 'qd_ziliao', TEAM, []],
    ['player', { pid: '9' }, 'qy_ziliao1', { aid: 9, name: '钱塘猛龙' }, []],
    ['my-team', {}, 'qd_xinx', { qdid: '5', qdtitle: '钱塘猛龙', qiuy: [] }, []],
    ['school', { pid: '5' }, 'qd_dy', { qdtitle: '钱塘猛龙', duiy: [] }, []],
  ])('%s says "网络不可用" in place of its record, and "重试" reads it again', async (page, extras, action, answer, ownToast) => {
    service.answer(action, 'network');
    const { screen } = await mountScreen(page, extras);
    expect(alertOf(screen)?.textContent).toContain('网络不可用');
    expect(screenElement(screen).textContent).not.toContain('钱塘猛龙');
    // The whole toast log is compared, so the network message has to come exactly once, followed
    // by whatever the screen adds itself.
    expect(dialogLog.toasts).toEqual(['网络不可用', ...ownToast]);
    service.answer(action, json(answer));
    await tap(buttonIn(screen, '重试'));
    // One failed read and one retry. The retry puts the record in place of the alert on the same
    // screen; it is not mounted again.
    expect(service.callsTo(action)).toHaveLength(2);
    expect(alertOf(screen)).toBeNull();
    expect(screenElement(screen).textContent).toContain('钱塘猛龙');
  });

  it('a record read quietly once the network is back takes the error away too', async () => {
    service.answer('qd_ziliao', 'network');
    const { screen } = await mountScreen('team', { pid: '5' });
    expect(alertOf(screen)).not.toBeNull();
    service.answer('qd_ziliao', json(TEAM));
    // No '重试' is tapped here: covering and uncovering makes the screen read again, and that quiet
    // read must clear the alert as well. Otherwise the record and the error could stand side by
    // side.
    const { screen: cover } = await mountScreen('opener', {}, { identifier: 'cover' });
    closeScreen(cover);
    await settle();
    expect(alertOf(screen)).toBeNull();
    expect(rowValue(screen, '口号')).toBe('快攻');
  });

  it('my-keep: the list that failed offers "重试"; the other shows as it came', async () => {
    // Only the players' list fails. The teams' list must show its one entry regardless, so a
    // single error block is expected and not one for the whole screen.
    service.answer('qd_gz', json([{ aid: 1, qdtitle: '远队' }]));
    service.answer('qy_gz', 'network');
    const { screen } = await mountScreen('my-keep');
    const el = screenElement(screen);
    expect(el.querySelectorAll('[data-list="teams"] li')).toHaveLength(1);
    expect(el.querySelectorAll('.network-error')).toHaveLength(1);
    expect(dialogLog.toasts).toEqual(['网络不可用', '搜索失败']);
    service.answer('qy_gz', json([{ aid: 5, name: '球员', qdid: 0 }]));
    await tap(buttonIn(screen, '重试'));
    // Retrying asks for both lists again, including the one that had arrived, so each action ends
    // at two calls.
    expect([service.callsTo('qd_gz').length, service.callsTo('qy_gz').length]).toEqual([2, 2]);
    expect(el.querySelectorAll('.network-error')).toHaveLength(0);
    expect(el.querySelectorAll('[data-list="players"] li')).toHaveLength(1);
  });
});
