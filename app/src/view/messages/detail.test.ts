import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogLog, resetDialogs } from '@/testing/fakeDialogs';
import { fakeService, json, status, type FakeService, type Reply } from '@/testing/fakeService';
import { buttonIn, freshApp, mountScreen, screenElement, screensNamed, settle, stubPage, tap, typeInto } from '@/testing/mountScreen';
import { addListener, createScreen, findScreen, showScreen, type EventValues, type Screen } from '@/shell/host';
import { writeKey } from '@/store/local';
import { offlineInEachTest } from '@/testing/offline';

// Vitest hoists this above the imports, so screens that import the dialogs module get the fake.
// The factory yields the same module that `dialogLog` is imported from, which lets the tests read
// what the screens toasted.
vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));

let service: FakeService;
/**
 * Set by `open`, so a test has to open a page before it reads `centre`.
 */
let centre: Screen;
let pings: EventValues[];

beforeEach(() => {
  freshApp();
  resetDialogs();
  stubPage('centre-stand-in', 'team', 'team0', 'team1', 'player', 'player1');
  service = fakeService();
  // `sendDecision` and `replyToComment` read this key back, which is why the expected fields carry
  // '7' as `id` or `sid`.
  writeKey('id', '7');
  pings = [];
});

// `decide` switches to fake timers and leaves them on, so they are put back here for the test that
// follows.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Opens the page over a stand-in centre that records its pings and reloads. */
async function open(page: string, extras: Record<string, string>): Promise<Screen> {
  // This identifier has to equal the `spage` passed below: `ping` and `reloadByIdentifier` are
  // given nothing but that string to reach the centre.
  const { screen } = await mountScreen('centre-stand-in', {}, { identifier: 'my-message1' });
  centre = screen;
  // The listener goes on before the detail page is shown, because the read mark is sent on opening
  // and its ping would otherwise be missed.
  addListener(centre, 'ping', (values) => pings.push(values));
  const detail = createScreen(page, { extras: { ...extras, spage: 'my-message1' } });
  showScreen(detail);
  await settle();
  return detail;
}

/**
 * Gives undefined when the sentence is absent, so a missing element fails the comparison instead
 * of throwing.
 */
const sentence = (s: Screen) => screenElement(s).querySelector('.msg-sentence')?.textContent;
const header = (s: Screen) => screenElement(s).querySelector<HTMLElement>('.msg-party')!;

describe('message-xx', () => {
  it('shows the party and the sentence of its code', async () => {
    const s = await open('message-xx', { name: '林峰', pic: '/img/6.png', aid: '5', bid: '31', zt: '-2', zt2: '0', title: '' });
    expect(screenElement(s).querySelector('.title-text')?.textContent).toBe('消息详情');
    expect(screenElement(s).querySelector('.msg-party-name')?.textContent).toBe('林峰');
    expect(screenElement(s).querySelector('.msg-party img')?.getAttribute('src')).toBe('/img/6.png');
    expect(sentence(s)).toBe('林峰设您为副队长');
  });

  it('shows a comment as its text, as plain text', async () => {
    // For code 7 the title itself is the sentence. Were it inserted as HTML, the text would read
    // '好球' and a `b` element would exist, so both are checked.
    const s = await open('message-xx', { name: '王强', pic: '', aid: '6', bid: '32', zt: '7', zt2: '0', title: '<b>好球</b>' });
    expect(sentence(s)).toBe('<b>好球</b>');
    expect(screenElement(s).querySelector('.msg-sentence b')).toBeNull();
  });

  // Code 17 goes to the team read mark and pings on any successful answer, 0 included; code 13
  // goes to the ordinary mark and pings on 1 alone. A failed call returns from `markRead` before
  // the ping, whichever mark was used.
  it.each<[string, string, Reply, string, boolean]>([
    ['17', 'qdxinxi_zt', json(0), 'a team notice answered 0', true],
    ['17', 'qdxinxi_zt', json(1), 'a team notice answered 1', true],
    ['13', 'xinxi_zt', json(1), 'code 13 answered 1', true],
    ['13', 'xinxi_zt', json(0), 'code 13 answered 0', false],
    ['13', 'xinxi_zt', 'network', 'code 13 without a connection', false],
    ['17', 'qdxinxi_zt', status(500), 'a team notice whose mark failed', false],
  ])('code %s sends %s; %s pings the centre: %s', async (zt, action, reply, _label, pinged) => {
    service.answer(action, reply);
    await open('message-xx', { name: '钱塘猛龙', pic: '', aid: '9', qdid: '4', zt, zt2: '0', title: '' });
    // Opening the page is enough to send the mark, once, and `toEqual` also proves that no other
    // extra, such as `qdid`, slips into the fields.
    expect(service.calls.map((c) => [c.action, c.method, c.fields])).toEqual([[action, 'POST', { aid: '9' }]]);
    expect(pings).toEqual(pinged ? [{ aid: '9', num: 1 }] : []);
    // A failed mark is written to the console and not toasted, so the failing rows expect an empty
    // list too.
    expect(dialogLog.toasts).toEqual([]);
  });

  // Two things choose the page: whether the message names a team (`qdid`) or a person (`bid`), and
  // whether the viewer's own `qdid` is 0. A viewer in team 3 gets 'team' or 'player1', one with 0
  // gets 'team0' or 'player'.
  it.each<[Record<string, string>, object, string]>([
    [{ qdid: '4' }, { qdid: 3, zhiw: 3 }, 'team'],
    [{ qdid: '4' }, { qdid: 0, zhiw: 0 }, 'team0'],
    [{ bid: '31' }, { qdid: 3, zhiw: 3 }, 'player1'],
    [{ bid: '31' }, { qdid: 0, zhiw: 0 }, 'player'],
  ])('the header with %o for a viewer %o opens %s', async (party, own, page) => {
    service.answer('xinxi_zt', json(1));
    service.answer('zil_cx', json(own));
    const s = await open('message-xx', { name: 'x', pic: '', aid: '9', zt: '11', zt2: '0', title: '', ...party });
    await tap(header(s));
    // A row sets just one of the two ids, so `??` picks the one the header should have passed on
    // as `pid`.
    expect(findScreen(page)?.extras.pid).toBe(party.qdid ?? party.bid);
  });
});

describe('message', () => {
  it('says the challenge was taken up, marks it read and opens the team by the full decision', async () => {
    service.answer('xinxi_zt', json(1));
    // The same viewer answer opens 'team' from the header of message-xx but 'team1' from this
    // screen, so the two headers must not be merged without keeping that difference.
    service.answer('zil_cx', json({ qdid: 3, zhiw: 3 }));
    const s = await open('message', { qt: '钱塘猛龙', qp: '/img/6.png', bid: '4', aid: '9' });
    expect(sentence(s)).toBe('对方已经应战');
    expect(pings).toEqual([{ aid: '9', num: 1 }]);
    await tap(header(s));
    expect(findScreen('team1')?.extras.pid).toBe('4');
  });
});

describe('decisions', () => {
  // `sid` is the id of the message and `aid` the other person. `sendDecision` posts them under the
  // same names, next to the viewer's `id`.
  const invitation = { qt: '林峰', qp: '', bid: '31', aid: '31', sid: '90' };

  // Taps one decision button and reports whether the centre reloaded at once and when the screen
  // closed. Page and button together choose the action: js_sq or jj_sq for message5, js_yq or
  // jj_yq for message6.
  async function decide(page: string, button: '接受' | '拒绝', reply: Reply) {
    // Fake timers have to be in place before the tap, or the close would be scheduled on the real
    // clock and the steps below could not reach it.
    vi.useFakeTimers();
    service.answer(page === 'message5' ? (button === '接受' ? 'js_sq' : 'jj_sq') : button === '接受' ? 'js_yq' : 'jj_yq', reply);
    const s = await open(page, invitation);
    // Taken after the page has opened, so a difference later can come from the tap alone.
    const reloadsBefore = centre.generation;
    await tap(buttonIn(s, button));
    const reloaded = centre.generation !== reloadsBefore;
    // `DECISION_CLOSE_MS` is 1000: at 999 the screen must still be there, and one millisecond more
    // must remove it.
    vi.advanceTimersByTime(999);
    const openAt999 = screensNamed(s.identifier).length === 1;
    vi.advanceTimersByTime(1);
    const closed = screensNamed(s.identifier).length === 0;
    return { reloaded, openAt999, closed };
  }

  it('send the viewer, the message and the other person, and no read mark', async () => {
    service.answer('js_yq', json(1));
    const s = await open('message6', invitation);
    expect(service.calls).toEqual([]);
    await tap(buttonIn(s, '接受'));
    // The accepted first answer closes the screen a second later and the buttons stay active
    // meanwhile, so the second tap posts again.
    await tap(buttonIn(s, '接受'));
    expect(service.callsTo('js_yq').map((c) => [c.method, c.fields])).toEqual([
      ['POST', { id: '7', sid: '90', aid: '31' }],
      ['POST', { id: '7', sid: '90', aid: '31' }],
    ]);
  });

  // For message5 the answers -1 and -2 have rules of their own, while -3 falls to 'other', which
  // neither toasts nor closes. For message6 'other' does both on accepting, so 0 and -1 end alike.
  // The text '1' counts as a positive number. A lost connection or a 502 toasts before any rule is
  // looked up, and the screen stays for another try.
  it.each<[string, '接受' | '拒绝', Reply, string[], boolean]>([
    ['message5', '接受', json(1), ['已接受'], true],
    ['message5', '接受', json(-1), ['你已经有球队了,已自动拒绝'], true],
    ['message5', '接受', json(-2), ['球队人数已满15人,接受失败,已自动拒绝.'], true],
    ['message5', '接受', json(-3), [], false],
    ['message5', '拒绝', json('1'), ['已拒绝'], true],
    ['message5', '拒绝', json(-3), [], false],
    ['message5', '接受', 'network', ['连接失败'], false],
    ['message6', '接受', json(1), ['已接受'], true],
    ['message6', '接受', json(0), ['接受失败,您可能已经有球队了'], true],
    ['message6', '接受', json(-1), ['接受失败,您可能已经有球队了'], true],
    ['message6', '拒绝', json(1), ['已拒绝'], true],
    ['message6', '拒绝', json(0), [], false],
    ['message6', '拒绝', status(502), ['连接失败'], false],
  ])('%s "%s" answered %o toasts %o; closes: %s', async (page, button, reply, toasts, closes) => {
    const outcome = await decide(page, button, reply);
    expect(dialogLog.toasts).toEqual(toasts);
    // Reload and close go together: an answer that ends the screen does both, any other does
    // neither.
    expect(outcome).toEqual(closes ? { reloaded: true, openAt999: true, closed: true } : { reloaded: false, openAt999: true, closed: false });
  });

  // The two screens treat a missing picture differently: message6 puts in '/img/1.png', message5
  // has no default.
  it.each([
    ['message5', '对方申请进入你的球队', ''],
    ['message6', '对方邀请你加入球队', '/img/1.png'],
  ])('%s says "%s" and shows an inviter without a picture as %s', async (page, text, picture) => {
    const s = await open(page, invitation);
    expect(sentence(s)).toBe(text);
    expect(screenElement(s).querySelector('.msg-party img')?.getAttribute('src')).toBe(picture);
  });

  it.each(['message5', 'message6'])('%s’s header opens the player; a viewer with a team gets player1', async (page) => {
    service.answer('zil_cx', json({ qdid: 3, zhiw: 1 }));
    const s = await open(page, invitation);
    await tap(header(s));
    expect(findScreen('player1')?.extras.pid).toBe('31');
  });
});

describe('what a message links to', () => {
  // The base has neither `tid` (the post) nor `plid` (the comment); tests add them, since the
  // links and the reply box depend on them.
  const comment = { name: '王强', pic: '', aid: '6', bid: '32', zt: '7', zt2: '0', title: '好球！' };
  const replyBox = (s: Screen) => screenElement(s).querySelector<HTMLInputElement>('.msg-reply input');

  beforeEach(() => {
    stubPage('shequ1');
    service.answer('xinxi_zt', json(1));
  });

  it('message5 opens the applicant by "查看球员"; message6 the team by "查看球队", when it names one', async () => {
    service.answer('zil_cx', json({ qdid: 0, zhiw: 0 }));
    let s = await open('message5', { qt: '林峰', qp: '', bid: '31', aid: '31', sid: '90' });
    await tap(buttonIn(s, '查看球员'));
    expect(findScreen('player')?.extras.pid).toBe('31');

    s = await open('message6', { qt: '林峰', qp: '', bid: '31', aid: '31', sid: '90', qdid: '4' });
    await tap(buttonIn(s, '查看球队'));
    expect(findScreen('team0')?.extras.pid).toBe('4');
    // Neither link decides anything.
    expect(service.calls.map((c) => c.action).filter((a) => a !== 'zil_cx')).toEqual([]);

    freshApp();
    // Without `qdid` there is no team to open, and the whole block of links is left out rather
    // than drawn empty.
    s = await open('message6', { qt: '林峰', qp: '', bid: '31', aid: '31', sid: '91' });
    expect(screenElement(s).querySelector('.msg-links')).toBeNull();
  });

  it('a comment opens the commenter and the post', async () => {
    service.answer('zil_cx', json({ qdid: 3, zhiw: 1 }));
    const s = await open('message-xx', { ...comment, tid: '55', plid: '66' });
    await tap(buttonIn(s, '查看动态'));
    // `toEqual` pins the extras: the post's id from `tid`, and this detail screen, not the centre,
    // as `spage`.
    expect(findScreen('shequ1')?.extras).toEqual({ pid: '55', spage: s.identifier });
    await tap(buttonIn(s, '查看球员'));
    expect(findScreen('player1')?.extras.pid).toBe('32');
  });

  it('a comment is answered from its message with a reply to that comment', async () => {
    writeKey('name', '李明');
    const s = await open('message-xx', { ...comment, tid: '55', plid: '66' });
    expect(replyBox(s)?.getAttribute('placeholder')).toBe('回复王强');
    await tap(buttonIn(s, '回复'));
    // `replyToComment` answers 'empty' before it calls the service, hence a toast but no request.
    expect(dialogLog.toasts).toEqual(['请输入回复内容']);
    expect(service.callsTo('pl_2')).toHaveLength(0);

    service.answer('pl_2', json(12));
    await typeInto(s, 'reply', ' 谢谢 ');
    await tap(buttonIn(s, '回复'));
    // The posted `tid` is the comment's id 66, not the post's 55, and the text arrives trimmed.
    expect(service.callsTo('pl_2').map((c) => [c.method, c.fields])).toEqual([['POST', { tid: '66', sid: '7', plbody: '谢谢', user: '李明' }]]);
    expect(dialogLog.toasts.at(-1)).toBe('回复成功');
    expect(replyBox(s)?.value).toBe('');

    // A refusal and a failed call have different toasts, but both keep the typed text for another
    // try. A sent reply empties the box.
    for (const [reply, toast] of [[json(0), '回复失败'], ['network', '评论失败']] as const) {
      service.answer('pl_2', reply);
      await typeInto(s, 'reply', '再来');
      await tap(buttonIn(s, '回复'));
      expect(dialogLog.toasts.at(-1)).toBe(toast);
      expect(replyBox(s)?.value).toBe('再来');
    }
  });

  // The post link needs `tid`, and having `tid` without `plid` is not enough for a reply box. A
  // code other than 7 gets neither, even with both ids present.
  it.each<[string, Record<string, string>, string[], boolean]>([
    ['a comment whose post and comment are gone', {}, ['查看球员'], false],
    ['a comment whose comment is gone', { tid: '55' }, ['查看球员', '查看动态'], false],
    ['another message', { zt: '2', tid: '55', plid: '66' }, [], false],
  ])('%s: links %o, a reply box: %s', async (_label, over, links, box) => {
    const s = await open('message-xx', { ...comment, ...over });
    expect([...screenElement(s).querySelectorAll('.msg-link')].map((b) => b.textContent)).toEqual(links);
    expect(replyBox(s) !== null).toBe(box);
  });
});

describe('a read mark without a network', () => {
  offlineInEachTest();

  const alertOf = (s: Screen) => screenElement(s).querySelector('.network-error[role="alert"]');

  it.each([
    ['message-xx', { name: '林峰', pic: '', aid: '9', bid: '31', zt: '13', zt2: '0', title: '' }, '林峰'],
    ['message', { qt: '钱塘猛龙', qp: '', bid: '4', aid: '9' }, '对方已经应战'],
  ])('%s still shows the message, says "网络不可用", and "重试" sends the mark again', async (page, extras, line) => {
    // With no network `markRead` answers false, which is what brings up the alert and its retry
    // button; the message itself comes from the extras and is drawn regardless.
    service.answer('xinxi_zt', 'network');
    const s = await open(page, extras);
    expect(screenElement(s).textContent).toContain(line);
    expect(alertOf(s)?.textContent).toContain('网络不可用');
    expect(pings).toEqual([]);
    service.answer('xinxi_zt', json(1));
    await tap(buttonIn(s, '重试'));
    // Two requests but a single ping: the first try failed before it could ping.
    expect(service.callsTo('xinxi_zt')).toHaveLength(2);
    expect(alertOf(s)).toBeNull();
    expect(pings).toEqual([{ aid: '9', num: 1 }]);
  });

  it('a mark the service refused is no network error', async () => {
    // The service was reached and answered, so `markRead` returns true and no retry is offered,
    // although the mark failed.
    service.answer('xinxi_zt', status(500));
    const s = await open('message-xx', { name: '林峰', pic: '', aid: '9', bid: '31', zt: '13', zt2: '0', title: '' });
    expect(alertOf(s)).toBeNull();
  });
});
