/*
 * Mounts the personal centre against a fake service and fake dialogs, and follows what each tap
 * leads to. Each test starts from a fresh app with user 7 signed in, queues the service's answer,
 * mounts the screen and taps; the answer has to be in place before the tap that sends the request.
 * Results are read from the opened screens, the stored keys, the dialog log and the page's own
 * elements. The last group feeds the unread badge through a fake live channel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogLog, resetDialogs } from '@/testing/fakeDialogs';
import { fakeService, json, status, type FakeService } from '@/testing/fakeService';
import { buttonIn, freshApp, mountScreen, screenElement, screensNamed, settle, stubPage, tap } from '@/testing/mountScreen';
import { findScreen, type Screen } from '@/shell/host';
import { STORE_KEYS, readKey, writeKey } from '@/store/local';
import { useLiveChannel } from '@/testing/fakeLive';

// Vitest hoists this call above the imports, so the screen's modules get the fake dialogs from
// their first load.
vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));

let service: FakeService;

beforeEach(() => {
  freshApp();
  resetDialogs();
  stubPage('login', 'creat', 'found', 'person1', 'my-team', 'my-team1');
  service = fakeService();
  // Later tests rely on these values: the id comes back as `pid` and in the team check's fields,
  // as the string '7'.
  writeKey('id', '7');
  writeKey('name', '阿强');
});

afterEach(() => vi.unstubAllGlobals());

function entry(screen: Screen, label: string): HTMLElement {
  // The cell's whole text must equal the label, so an entry that shows a badge number is not found
  // this way.
  const cell = Array.from(screenElement(screen).querySelectorAll<HTMLElement>('.van-cell')).find((c) => c.textContent?.trim() === label);
  if (!cell) throw new Error(`no entry ${label}`);
  return cell;
}

function noTeamDialog(): HTMLElement | null {
  const overlay = document.querySelector<HTMLElement>('.person-overlay');
  // The overlay may stay in the document while hidden, so its presence alone proves nothing; null
  // covers both an absent and a hidden one.
  return overlay && overlay.style.display !== 'none' ? overlay : null;
}

describe('personal centre', () => {
  // A path from the service gets the origin in front, a full address stays as it is, and an empty
  // value falls back to the bundled picture.
  it.each([
    { lgpic: '/uploads/i/me.jpg', shown: `${location.origin}/uploads/i/me.jpg` },
    { lgpic: 'https://thirdqq.example/head/1', shown: 'https://thirdqq.example/head/1' },
    { lgpic: '', shown: '/img/person.png' },
  ])('shows the picture $lgpic as $shown and the name', async ({ lgpic, shown }) => {
    writeKey('lgpic', lgpic);
    const { screen } = await mountScreen('person');
    const root = screenElement(screen);
    expect(root.querySelector('.person-avatar img')?.getAttribute('src')).toBe(shown);
    expect(root.querySelector('.person-name')?.textContent).toBe('阿强');
  });

  it('the picture opens the own profile with pid and spage', async () => {
    const { screen } = await mountScreen('person');
    await tap(screenElement(screen).querySelector('.person-avatar')!);
    expect(findScreen('person1')?.extras).toEqual({ pid: '7', spage: 'person' });
  });

  // The team number is checked before the role: `{ zhiw: 3 }` alone has no `qdid` above 0 and ends
  // in the dialog, although 3 is the captain's role. Numbers sent as strings count the same.
  it.each([
    { answer: { qdid: 3, zhiw: 3 }, page: 'my-team1', identifier: 'team1' },
    { answer: { qdid: '3', zhiw: '3' }, page: 'my-team1', identifier: 'team1' },
    { answer: { qdid: 3, zhiw: 2 }, page: 'my-team', identifier: 'team' },
    { answer: { qdid: 3, zhiw: 1 }, page: 'my-team', identifier: 'team' },
    { answer: { qdid: 0, zhiw: 0 }, page: null, identifier: null },
    { answer: { zhiw: 3 }, page: null, identifier: null },
  ])('"我的球队" with $answer opens $page as $identifier', async ({ answer, page, identifier }) => {
    service.answer('panduan', json(answer));
    const { screen } = await mountScreen('person');
    await tap(entry(screen, '我的球队'));
    expect(service.callsTo('panduan')[0]).toEqual(expect.objectContaining({ method: 'POST', fields: { id: '7' } }));
    if (page && identifier) {
      // Screens are looked up by identifier, which differs from the page name here, so the page is
      // compared separately.
      const opened = findScreen(identifier);
      expect([opened?.page, opened?.extras]).toEqual([page, { pid: 'person' }]);
      expect(noTeamDialog()).toBeNull();
    } else {
      expect(noTeamDialog()?.textContent).toContain('您还没有球队哦,快去创建或者加入球队吧!');
    }
  });

  // A failure must not be taken for "no team", which would offer creating one to a user who may
  // have a team.
  it('a failed team check shows nothing', async () => {
    service.answer('panduan', status(500));
    const { screen } = await mountScreen('person');
    await tap(entry(screen, '我的球队'));
    expect(noTeamDialog()).toBeNull();
    expect(dialogLog.toasts).toEqual([]);
  });

  // Only joining writes `flage`; after creating, the key must still be unset.
  it.each([
    { button: '创建', opens: 'creat', flage: undefined },
    { button: '加入', opens: 'found', flage: '1' },
  ])('no-team dialog "$button" hides it and opens $opens', async ({ button, opens, flage }) => {
    service.answer('panduan', json({ qdid: 0, zhiw: 0 }));
    const { screen } = await mountScreen('person');
    await tap(entry(screen, '我的球队'));
    const target = Array.from(noTeamDialog()!.querySelectorAll('button')).find((b) => b.textContent?.trim() === button);
    await tap(target!);
    expect(noTeamDialog()).toBeNull();
    expect(screensNamed(opens)).toHaveLength(1);
    expect(readKey('flage')).toBe(flage);
  });

  it('"加入" brings an open discover tab to the front instead of opening another', async () => {
    await mountScreen('found');
    service.answer('panduan', json({ qdid: 0, zhiw: 0 }));
    const { screen } = await mountScreen('person');
    await tap(entry(screen, '我的球队'));
    await tap(Array.from(noTeamDialog()!.querySelectorAll('button')).find((b) => b.textContent?.trim() === '加入')!);
    // The tab mounted at the start already counts as one, so opening another would make two.
    expect(screensNamed('found')).toHaveLength(1);
  });

  it('a tap on the backdrop hides the dialog', async () => {
    service.answer('panduan', json({ qdid: 0, zhiw: 0 }));
    const { screen } = await mountScreen('person');
    await tap(entry(screen, '我的球队'));
    // The tap lands on the overlay element itself, not on something inside it.
    await tap(noTeamDialog()!);
    expect(noTeamDialog()).toBeNull();
  });

  // The rows repeat the menu by hand, without the team entry, so a new menu entry needs its own
  // row here.
  it.each([
    { label: '我的约战', page: 'game', extras: {} },
    { label: '订阅日历', page: 'calendar', extras: {} },
    { label: '我的账单', page: 'bills', extras: {} },
    { label: '我的消息', page: 'my-message1', extras: {} },
    { label: '我的动态', page: 'my-active', extras: {} },
    { label: '我的关注', page: 'my-keep', extras: {} },
    { label: '常见问题', page: 'ploblem', extras: {} },
    { label: '关于我们', page: 'about', extras: {} },
  ])('"$label" opens $page', async ({ label, page, extras }) => {
    stubPage(page);
    const { screen } = await mountScreen('person');
    await tap(entry(screen, label));
    expect(findScreen(page)?.extras).toEqual(extras);
  });

  it('"退出登录" clears every key, ends the session and opens the login with spage', async () => {
    // Every key is filled first, because a key that was never written would also read as undefined
    // and prove nothing about the clearing.
    for (const key of STORE_KEYS) writeKey(key, `${key}-value`);
    service.answer('logout', json(1));
    const { screen } = await mountScreen('person');
    await tap(buttonIn(screen, '退出登录'));
    expect(STORE_KEYS.filter((k) => readKey(k) !== undefined)).toEqual([]);
    expect(findScreen('login')?.extras).toEqual({ spage: 1 });
    expect(service.callsTo('logout')).toEqual([expect.objectContaining({ method: 'POST' })]);
    // The query is spelled out instead of imported, so a changed constant fails here.
    expect(service.callsTo('logout')[0]?.url).toContain('?m=Home&c=Member&a=logout');
  });
});

describe('the unread count', () => {
  const live = useLiveChannel();

  /** The badge of an entry, found by its title (the badge's number is in the entry's text). */
  const badgeOf = (screen: Screen, label: string) =>
    Array.from(screenElement(screen).querySelectorAll<HTMLElement>('.van-cell'))
      .find((c) => c.querySelector('.van-cell__title')?.textContent?.trim() === label)
      ?.querySelector('.van-badge')?.textContent ?? null;

  it('"我的消息" shows the count the service sends, nothing at 0, and no other entry shows it', async () => {
    const { screen } = await mountScreen('person');
    expect(badgeOf(screen, '我的消息')).toBeNull();
    live().current().send('unread', { count: 2 });
    await settle();
    expect(badgeOf(screen, '我的消息')).toBe('2');
    // Counting badges across the whole screen shows that no other entry got one.
    expect(screenElement(screen).querySelectorAll('.van-badge')).toHaveLength(1);
    live().current().send('unread', { count: 0 });
    await settle();
    expect(badgeOf(screen, '我的消息')).toBeNull();
  });

  it('"退出登录" closes the stream and takes the count away', async () => {
    service.answer('logout', json(1));
    const { screen } = await mountScreen('person');
    // A count has to be showing first, or the missing badge at the end would prove nothing.
    live().current().send('unread', { count: 4 });
    await settle();
    await tap(buttonIn(screen, '退出登录'));
    expect(live().open()).toHaveLength(0);
    expect(badgeOf(screen, '我的消息')).toBeNull();
  });
});
