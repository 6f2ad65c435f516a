import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogLog, openWaiting, resetDialogs } from '@/testing/fakeDialogs';
import { fakeService, json, status, type FakeService } from '@/testing/fakeService';
import {
  buttonIn,
  fieldIn,
  freshApp,
  mountScreen,
  screenElement,
  screensNamed,
  settle,
  stubPage,
  tap,
  typeInto,
} from '@/testing/mountScreen';
import { backAction, createScreen, isOpen, launchScreen, showScreen } from '@/shell/host';
import { registerSlowPage } from '@/testing/host';
import { useProviderList, type LoginProvider, type Outcome, type AuthResult } from '@/platform/oauth';
import { quit } from '@/platform/runtime';
import { readKey, writeKey, type StoreKey } from '@/store/local';

vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));
vi.mock('@/platform/runtime', async (original) => ({
  ...(await original<typeof import('@/platform/runtime')>()),
  quit: vi.fn(),
}));

let service: FakeService;

beforeEach(() => {
  freshApp();
  resetDialogs();
  vi.mocked(quit).mockClear();
  stubPage('person2', 'regist', 'password');
  service = fakeService();
  useProviderList(async () => ({ ok: true, value: [] }));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function store(values: Partial<Record<StoreKey, string>>): void {
  for (const [k, v] of Object.entries(values)) writeKey(k as StoreKey, v);
}

describe('login start check', () => {
  it.each([
    { keys: { id: '7', user: '13800000001', name: '李明' }, passesOn: true },
    { keys: { id: '7', name: '李明' }, passesOn: false },
    { keys: { id: '7', user: '13800000001' }, passesOn: false },
    { keys: {}, passesOn: false },
  ])('with $keys the screen passes on to a new main screen: $passesOn', async ({ keys, passesOn }) => {
    store(keys);
    const { screen } = await mountScreen('login');
    expect(screensNamed('index')).toHaveLength(passesOn ? 2 : 1);

    await typeInto(screen, '请输入手机号', '13800000001');
    await typeInto(screen, '请输入密码', 'secret');
    service.answer('login', json({ aid: 7, name: '李明', pic: '' }));
    await tap(buttonIn(screen, '登录'));
    // Signed in already: the button stays without effect.
    expect(service.callsTo('login')).toHaveLength(passesOn ? 0 : 1);
  });
});

describe('back action', () => {
  it.each([
    { extras: { spage: 1 }, back: 'double press quits' },
    { extras: { ads: 2 }, back: 'new main screen' },
    { extras: { spage: 1, ads: 2 }, back: 'new main screen' },
    { extras: {}, back: 'closes' },
  ])('opened with $extras: $back', async ({ extras, back }) => {
    const { screen } = await mountScreen('login', extras);
    backAction(screen);
    await settle();
    if (back === 'double press quits') {
      expect(dialogLog.toasts).toEqual(['再按一次退出应用']);
      expect(quit).not.toHaveBeenCalled();
      backAction(screen);
      expect(quit).toHaveBeenCalledTimes(1);
    }
    if (back === 'new main screen') {
      expect(screensNamed('index')).toHaveLength(2);
      expect(isOpen(screen)).toBe(true);
    }
    if (back === 'closes') expect(isOpen(screen)).toBe(false);
  });

  it.each([
    { gap: 1999, quits: true },
    { gap: 2000, quits: false },
    { gap: 2500, quits: false },
  ])('a second press $gap ms after the first quits: $quits', async ({ gap, quits }) => {
    vi.useFakeTimers();
    const { screen } = await mountScreen('login', { spage: 1 });
    backAction(screen);
    vi.advanceTimersByTime(gap);
    backAction(screen);
    expect(vi.mocked(quit).mock.calls.length).toBe(quits ? 1 : 0);
    // Once the window has passed the press counted as a first press again.
    expect(dialogLog.toasts).toEqual(quits ? ['再按一次退出应用'] : ['再按一次退出应用', '再按一次退出应用']);
  });
});

describe('account login', () => {
  it.each([
    { reply: json(-1), text: '账号不存在' },
    { reply: json(-2), text: '密码错误' },
    { reply: status(429, 'slow down'), text: '失去连接1' },
    { reply: 'network' as const, text: '失去连接1' },
    { reply: json(1), text: '失去连接1' },
  ])('answer $reply shows "$text" and signs nobody in', async ({ reply, text }) => {
    const { screen } = await mountScreen('login');
    await typeInto(screen, '请输入手机号', '13800000001');
    await typeInto(screen, '请输入密码', 'secret');
    service.answer('login', reply);
    await tap(buttonIn(screen, '登录'));
    expect(dialogLog.toasts).toEqual([text]);
    expect(openWaiting()).toEqual([]);
    expect(readKey('id')).toBeUndefined();
  });

  it('refuses empty fields without a request', async () => {
    const { screen } = await mountScreen('login');
    await typeInto(screen, '请输入手机号', '13800000001');
    await tap(buttonIn(screen, '登录'));
    expect(dialogLog.toasts).toEqual(['账号或密码不能为空']);
    expect(service.callsTo('login')).toEqual([]);
  });

  it('posts the number and password, writes the user, and goes with its password once the new main screen is up', async () => {
    stubPage('text');
    await mountScreen('text');
    const { screen } = await mountScreen('login', { ads: 2 });
    const main = registerSlowPage('index');
    service.answer('login', json({ aid: '42', name: '李明', pic: '/uploads/i/a.jpg' }));
    await typeInto(screen, '请输入手机号', '13800000001');
    await typeInto(screen, '请输入密码', 'corvalle2024');
    await tap(buttonIn(screen, '登录'));

    expect(service.callsTo('login')).toEqual([
      expect.objectContaining({ method: 'POST', fields: { user: '13800000001', pass: 'corvalle2024' } }),
    ]);
    expect(dialogLog.toasts).toEqual(['登录成功']);
    expect({ id: readKey('id'), name: readKey('name'), user: readKey('user'), lgpic: readKey('lgpic') }).toEqual({
      id: '42',
      name: '李明',
      user: '13800000001',
      lgpic: '/uploads/i/a.jpg',
    });
    expect(screensNamed('text')).toEqual([]);
    // Until the main screen is up the login screen stays, its password field already empty.
    expect(isOpen(screen)).toBe(true);
    expect(fieldIn(screen, '请输入密码').value).toBe('');
    main.finish();
    await settle();
    expect(isOpen(screen)).toBe(false);
    expect(document.querySelector('[data-page="login"]')).toBeNull();
    expect(Array.from(document.querySelectorAll('input')).map((i) => i.value)).not.toContain('corvalle2024');
    expect(document.body.innerHTML).not.toContain('corvalle2024');
    expect(screensNamed('index')).toHaveLength(2);
  });

  it('closes the tab screens of the launch screen too, and every login screen once the main screen is up', async () => {
    stubPage('infor1', 'person');
    const { screen: gate } = await mountScreen('login', { ads: 2 });
    const launch = launchScreen()!;
    const tabs = ['infor1', 'person'].map((t) => createScreen(t, { parent: launch, box: { top: 0, bottom: 51 } }));
    showScreen(tabs[0]!);
    const { screen } = await mountScreen('login');
    service.answer('login', json({ aid: 42, name: '李明', pic: '' }));
    await typeInto(screen, '请输入手机号', '13800000001');
    await typeInto(screen, '请输入密码', 'corvalle2024');
    await tap(buttonIn(screen, '登录'));

    expect(tabs.map(isOpen)).toEqual([false, false]);
    expect([isOpen(launch), isOpen(gate), isOpen(screen)]).toEqual([true, false, false]);
    expect(screensNamed('index')).toHaveLength(2);
  });

  it.each([
    { tel: '13812345678', shown: '13812345678' },
    { tel: undefined, shown: '' },
  ])('after a registration (tel $tel) the number is filled in: "$shown"', async ({ tel, shown }) => {
    if (tel) writeKey('tel', tel);
    const { screen } = await mountScreen('login');
    expect(fieldIn(screen, '请输入手机号').value).toBe(shown);
    expect(fieldIn(screen, '请输入密码').value).toBe('');
  });
});

describe('QQ and WeChat login', () => {
  function provider(id: string, info: Record<string, unknown>, auth: Outcome<AuthResult>) {
    let result: AuthResult | null = null;
    const p = {
      id,
      get authResult() {
        return result;
      },
      login: vi.fn(async () => {
        if (auth.ok) result = auth.value;
        return auth;
      }),
      getUserInfo: vi.fn(async () => ({ ok: true as const, value: info })),
      logout: vi.fn(async () => {
        result = null;
      }),
    } satisfies LoginProvider;
    return p;
  }

  const granted: Outcome<AuthResult> = { ok: true, value: { openid: 'OPEN1', access_token: 'TOKEN1' } };

  it.each([
    { icon: '微信登录', id: 'weixin', info: { nickname: '阿强', headimgurl: 'https://wx.example/a.png' } },
    { icon: 'QQ登录', id: 'qq', info: { nickname: '阿强', figureurl_qq_2: 'https://qq.example/a.png' } },
  ])('$id sends the provider result and fields; a user with a name gets a new main screen', async ({ icon, id, info }) => {
    const p = provider(id, info, granted);
    useProviderList(async () => ({ ok: true, value: [p] }));
    service.answer('oAuthLogin', json({ aid: 9, name: '阿强', pic: String(Object.values(info)[1]) }));
    const { screen } = await mountScreen('login', { ads: 2 });
    await tap(screenElement(screen).querySelector(`[aria-label="${icon}"]`)!);

    expect(service.callsTo('oAuthLogin')[0]?.fields).toEqual({
      openid: 'OPEN1',
      pic: String(Object.values(info)[1]),
      user: '阿强',
      oauthtype: id,
      access_token: 'TOKEN1',
    });
    expect(dialogLog.toasts).toEqual(['登录成功']);
    expect(readKey('id')).toBe('9');
    expect(readKey('user')).toBeUndefined();
    expect(screensNamed('index')).toHaveLength(2);
    expect(p.logout).toHaveBeenCalled();
    expect(openWaiting()).toEqual([]);
  });

  it('sends the openid and token that the user info completed (a WeChat code)', async () => {
    let result: AuthResult | null = null;
    const p = {
      id: 'weixin',
      get authResult() {
        return result;
      },
      login: vi.fn(async () => {
        result = { openid: '', access_token: '' };
        return { ok: true as const, value: result };
      }),
      getUserInfo: vi.fn(async () => {
        result = { openid: 'WX-O', access_token: 'WX-T' };
        return { ok: true as const, value: { nickname: '小王', headimgurl: '' } };
      }),
      logout: vi.fn(async () => {
        result = null;
      }),
    } satisfies LoginProvider;
    useProviderList(async () => ({ ok: true, value: [p] }));
    service.answer('oAuthLogin', json({ aid: 12, name: '小王', pic: '' }));
    const { screen } = await mountScreen('login');
    await tap(screenElement(screen).querySelector('[aria-label="微信登录"]')!);
    expect(service.callsTo('oAuthLogin')[0]?.fields).toMatchObject({ openid: 'WX-O', access_token: 'WX-T', user: '小王' });
  });

  it('a user without a name goes on to the wizard with id and picture written', async () => {
    const p = provider('qq', { nickname: '', figureurl_qq_2: '/img/person.png' }, granted);
    useProviderList(async () => ({ ok: true, value: [p] }));
    service.answer('oAuthLogin', json({ aid: 11, name: '', pic: '/img/person.png' }));
    const { screen } = await mountScreen('login');
    await tap(screenElement(screen).querySelector('[aria-label="QQ登录"]')!);
    expect(screensNamed('person2')).toHaveLength(1);
    expect(screensNamed('index')).toHaveLength(1);
    expect([readKey('id'), readKey('lgpic')]).toEqual(['11', '/img/person.png']);
    expect(p.logout).toHaveBeenCalled();
  });

  it('the wizard loads, the providers log out, and only then its waiting box closes and it shows', async () => {
    const p = provider('weixin', { nickname: '', headimgurl: '' }, granted);
    const atLogout: Array<{ waiting: string[]; shown: boolean | undefined }> = [];
    p.logout.mockImplementation(async () => {
      atLogout.push({ waiting: openWaiting(), shown: screensNamed('person2')[0]?.visible });
    });
    useProviderList(async () => ({ ok: true, value: [p] }));
    service.answer('oAuthLogin', json({ aid: 11, name: '', pic: '' }));
    const { screen } = await mountScreen('login');
    await tap(screenElement(screen).querySelector('[aria-label="微信登录"]')!);

    // The login's own box ("登录中...") is gone; the wizard's opening box is still up.
    expect(atLogout).toEqual([{ waiting: [''], shown: false }]);
    expect(openWaiting()).toEqual([]);
    expect(screensNamed('person2')[0]?.visible).toBe(true);
  });

  it.each([
    { case: 'provider missing from the list', list: 'empty', auth: granted, reply: json({ aid: 1, name: 'a', pic: '' }), text: '获取第三方登录失败!' },
    { case: 'authorisation refused', list: 'qq', auth: { ok: false, message: 'access_denied' } as const, reply: json({}), text: '登录认证失败' },
    { case: 'service refuses the token', list: 'qq', auth: granted, reply: status(401), text: '登录失败：登录已失效，请重新登录' },
  ])('$case: "$text", the waiting box closes', async ({ list, auth, reply, text }) => {
    const p = provider('qq', { nickname: 'x', figureurl_qq_2: '' }, auth);
    useProviderList(async () => ({ ok: true, value: list === 'empty' ? [] : [p] }));
    service.answer('oAuthLogin', reply);
    const { screen } = await mountScreen('login');
    await tap(screenElement(screen).querySelector('[aria-label="QQ登录"]')!);
    expect(dialogLog.toasts).toEqual([text]);
    expect(openWaiting()).toEqual([]);
    expect(readKey('id')).toBeUndefined();
  });

  it('a provider list that cannot be fetched is told at start', async () => {
    useProviderList(async () => ({ ok: false, message: 'HTTP 500' }));
    await mountScreen('login');
    expect(dialogLog.toasts).toEqual(['获取第三方登录失败!']);
  });
});
