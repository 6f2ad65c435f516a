/*
 * Mounts the article screen against a fake service, recorded dialogs and a recording share
 * provider, then checks what the reader sees, what is requested and what is shared. The setup
 * before each test installs working defaults; a test that needs another answer or provider
 * replaces it before opening the article. The stored `id` must also be written before mounting,
 * because sign-in is judged when the screen becomes ready. Share tests then open the menu, tap an
 * entry and read the `sent`, `authorisations` and dialog records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogLog, resetDialogs } from '@/testing/fakeDialogs';
import { fakeService, json, status, type FakeService } from '@/testing/fakeService';
import { buttonIn, freshApp, mountScreen, screenElement, screensNamed, settle, stubPage, tap } from '@/testing/mountScreen';
import type { Screen } from '@/shell/host';
import { useShareProvider, webShareProvider, type ShareMessage, type ShareProvider } from '@/platform/share';
import { readKey, writeKey } from '@/store/local';
import { apiRoot, webRoot } from '@/service/settings';
import { resetOfflineToast } from '@/service/call';

// Vitest hoists this call above the imports, so the screen gets the fake dialogs too. The factory
// imports the fake itself because top-level imports may not be ready when it runs.
vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));

type Sent = { service: string; message: ShareMessage };

let service: FakeService;
let sent: Sent[];
/**
 * Service ids in the order authorisation was requested, refused requests included.
 */
let authorisations: string[];

/** QQ and WeChat share services that record what they send; WeChat asks for authorisation. */
function recordingProvider(options: { authorise?: 'ok' | 'refuse'; send?: 'ok' | 'fail' } = {}): ShareProvider {
  const make = (id: string, authorised: boolean) => {
    // Each service keeps its own state in this closure: a successful authorise() flips it, so a
    // later send from the same list needs no second request.
    let ok = authorised;
    return {
      id,
      name: id,
      // A getter, so that readers see the state after authorise() and not the value at creation.
      get authorised() {
        return ok;
      },
      async authorise() {
        authorisations.push(id);
        // The message brings its own colon because the alert text joins it to "认证授权失败" without a
        // separator.
        if (options.authorise === 'refuse') return { ok: false as const, message: '：用户取消' };
        ok = true;
        return { ok: true as const };
      },
      async send(message: ShareMessage) {
        // Recorded before the outcome is chosen, so a failing send still appears in `sent`.
        sent.push({ service: id, message });
        return options.send === 'fail' ? { ok: false as const, message: 'no' } : { ok: true as const };
      },
    };
  };
  // Services are made anew on every list call, so weixin starts unauthorised each time the list is
  // fetched.
  return { list: async () => ({ ok: true, services: [make('qq', true), make('weixin', false)] }) };
}

beforeEach(() => {
  freshApp();
  resetDialogs();
  stubPage('login');
  sent = [];
  authorisations = [];
  service = fakeService();
  // The title echoes the requested id, which lets a test tell which article was loaded. The
  // onerror attribute gives the sanitizer something to remove.
  service.answer('lq_zixunnr', (call) =>
    json({ title: `文章${call.fields.id}`, addtime: '2026-12-20 18:30', body: '<p>正文</p><img src="/uploads/a.png" onerror="x()">' }),
  );
  useShareProvider(recordingProvider());
});

afterEach(() => {
  // The provider is set for the whole module, so a test's replacement would otherwise outlive it.
  useShareProvider(webShareProvider);
  vi.unstubAllGlobals();
});

/**
 * The identifier contains the id, so two articles opened in one test are distinct screens.
 */
const openArticle = (plid: number | string) => mountScreen('text', { plid }, { identifier: `text-${plid}` });

async function openMenu(screen: Screen): Promise<void> {
  await tap(screenElement(screen).querySelector('.share-button') as HTMLElement);
}

async function choose(screen: Screen, label: string): Promise<void> {
  const entry = Array.from(screenElement(screen).querySelectorAll<HTMLElement>('.van-popover__action')).find(
    (el) => el.textContent?.trim() === label,
  );
  if (!entry) throw new Error(`no menu entry ${label}`);
  await tap(entry);
}

/**
 * An element in the page is not enough: a closed popover may remain there with display "none", so
 * the inline style decides.
 */
const menuShown = (screen: Screen) =>
  Array.from(screenElement(screen).querySelectorAll<HTMLElement>('.van-popover')).some((el) => el.style.display !== 'none');

describe('the article', () => {
  it('shows title, time and the body with pictures from webRoot, sanitized', async () => {
    const { screen } = await openArticle(3);
    // The numeric plid 3 reaches the service as the string "3".
    expect(service.callsTo('lq_zixunnr')).toEqual([expect.objectContaining({ method: 'POST', fields: { id: '3' } })]);
    const el = screenElement(screen);
    expect(el.querySelector('.article-title')?.textContent).toBe('文章3');
    expect(el.querySelector('.article-time')?.textContent).toBe('2026-12-20 18:30');
    // sanitizeArticle leaves "/uploads/a.png" relative, so the webRoot prefix expected here is
    // added outside it.
    expect(el.querySelector('.article-content')?.innerHTML).toBe(`<p>正文</p><img src="${webRoot}/uploads/a.png">`);
  });

  it('shows only "数据丢失！" for an empty answer', async () => {
    // A null body is still a successful answer, so the screen shows its text without the failure
    // toast.
    service.answer('lq_zixunnr', json(null));
    const { screen } = await openArticle(4);
    expect(screenElement(screen).querySelector('.article-area')?.textContent?.trim()).toBe('数据丢失！');
    expect(dialogLog.toasts).toEqual([]);
  });

  it('toasts "加载异常！" on failure and stays empty', async () => {
    service.answer('lq_zixunnr', status(500));
    const { screen } = await openArticle(5);
    expect(dialogLog.toasts).toEqual(['加载异常！']);
    expect(screenElement(screen).querySelector('.article-area')?.textContent?.trim()).toBe('');
  });

  it('leaves fenxiang holding the id of the article opened last, and shares that one', async () => {
    // Without a stored id before mounting, the tap on "QQ好友" would open the login screen and send
    // nothing.
    writeKey('id', '12');
    await openArticle(3);
    const { screen } = await openArticle(7);
    expect(readKey('fenxiang')).toBe('7');
    await openMenu(screen);
    await choose(screen, 'QQ好友');
    expect(sent.map((s) => s.message.href)).toEqual([`${apiRoot}?m=Home&c=Index&a=zixun&id=7`]);
  });
});

describe('without a network', () => {
  afterEach(() => vi.restoreAllMocks());

  it('says "网络不可用" in place of the article, and "重试" reads the same article again', async () => {
    resetOfflineToast();
    // The same spy is switched back to true later, which simulates the connection returning while
    // the screen stays open.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    service.answer('lq_zixunnr', 'network');
    const { screen } = await openArticle(6);
    // A function, so that each use queries the page again; an element kept from before the retry
    // would not show that the alert has gone.
    const alertOf = () => screenElement(screen).querySelector('.network-error[role="alert"]');
    expect(alertOf()?.textContent).toContain('网络不可用');
    expect(dialogLog.toasts).toEqual(['网络不可用', '加载异常！']);
    online.mockReturnValue(true);
    service.answer('lq_zixunnr', (call) => json({ title: `文章${call.fields.id}`, addtime: '', body: '<p>正文</p>' }));
    await tap(buttonIn(screen, '重试'));
    // The failed attempt counts as a call too, hence two entries with the same id.
    expect(service.callsTo('lq_zixunnr').map((c) => c.fields)).toEqual([{ id: '6' }, { id: '6' }]);
    expect([alertOf(), screenElement(screen).querySelector('.article-title')?.textContent]).toEqual([null, '文章6']);
  });

  it('a refusal from the service is no network error', async () => {
    // Status 500 means the service did answer, so the failure must not be presented as a missing
    // network.
    service.answer('lq_zixunnr', status(500));
    const { screen } = await openArticle(5);
    expect(screenElement(screen).querySelector('.network-error')).toBeNull();
  });
});

describe('the share menu', () => {
  // `authorised` lists the ids expected to be asked: none for qq, which starts authorised, and
  // weixin once for either scene.
  it.each([
    { label: 'QQ好友', service: 'qq', scene: undefined, authorised: [] as string[] },
    { label: '微信好友', service: 'weixin', scene: 'WXSceneSession', authorised: ['weixin'] },
    { label: '朋友圈', service: 'weixin', scene: 'WXSceneTimeline', authorised: ['weixin'] },
  ])('"$label" sends through $service with scene $scene', async ({ label, service: id, scene, authorised }) => {
    writeKey('id', '12');
    const { screen } = await openArticle(9);
    await openMenu(screen);
    expect(menuShown(screen)).toBe(true);
    await choose(screen, label);
    expect(authorisations).toEqual(authorised);
    expect(sent).toEqual([
      {
        service: id,
        message: {
          title: '  ',
          content: '兄弟，我在Corvalle，等你一起SHOW ！',
          href: `${apiRoot}?m=Home&c=Index&a=zixun&id=9`,
          thumbs: [`${webRoot}/images/17.png`],
          ...(scene ? { scene } : {}),
        },
      },
    ]);
    // The fake outcome carries no note, so the default success text is used.
    expect(dialogLog.toasts).toEqual(['分享成功']);
    expect(menuShown(screen)).toBe(false);
  });

  it('sends a user who signed in after the screen started to the login screen', async () => {
    const { screen } = await openArticle(3);
    // Written after mounting on purpose: the screen keeps the sign-in state it found at the start,
    // so this id does not count for it.
    writeKey('id', '12');
    await openMenu(screen);
    await choose(screen, '微信好友');
    await settle();
    expect(screensNamed('login')).toHaveLength(1);
    expect(screensNamed('login')[0]?.extras).toEqual({});
    expect(sent).toEqual([]);
  });

  it('alerts "认证授权失败{message}" when authorisation is refused, and sends nothing', async () => {
    useShareProvider(recordingProvider({ authorise: 'refuse' }));
    writeKey('id', '12');
    const { screen } = await openArticle(3);
    await openMenu(screen);
    await choose(screen, '朋友圈');
    expect(dialogLog.alerts).toEqual(['认证授权失败：用户取消']);
    expect(sent).toEqual([]);
  });

  it('toasts "分享失败" and closes the menu when sending fails', async () => {
    useShareProvider(recordingProvider({ send: 'fail' }));
    writeKey('id', '12');
    const { screen } = await openArticle(3);
    await openMenu(screen);
    // QQ is authorised from the start, so this tap goes straight to the failing send. The failure
    // is a returned outcome, not a thrown error, and the menu closes as after a success.
    await choose(screen, 'QQ好友');
    expect(dialogLog.toasts).toEqual(['分享失败']);
    expect(menuShown(screen)).toBe(false);
  });

  it('toasts the list failure when the share services are unavailable at start', async () => {
    useShareProvider({ list: async () => ({ ok: false, message: '服务不可用' }) });
    // No id and no tap are needed, since the list is fetched when the screen starts and its
    // failure is reported there.
    await openArticle(3);
    expect(dialogLog.toasts).toEqual(['获取分享服务列表失败：服务不可用']);
  });
});
