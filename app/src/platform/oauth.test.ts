import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RETURN_MESSAGE, readReturn, webProviderList, type LoginProvider } from './oauth';

type Opened = { url: URL; popup: { closed: boolean } };

let opened: Opened[];

beforeEach(() => {
  opened = [];
  vi.stubGlobal('open', (url: string) => {
    const popup = { closed: false };
    opened.push({ url: new URL(url), popup });
    return popup;
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const DEMO = [
  { id: 'qq', appId: 'demo-qq', authorizeUrl: '/demo/idp/qq/authorize', userInfoUrl: '/demo/idp/qq/userinfo' },
  { id: 'weixin', appId: 'demo-wx', authorizeUrl: '/demo/idp/weixin/authorize', userInfoUrl: '/demo/idp/weixin/userinfo' },
];

function serve(routes: Record<string, unknown>) {
  const seen: URL[] = [];
  vi.stubGlobal('fetch', async (input: string) => {
    const url = new URL(input);
    seen.push(url);
    const body = routes[url.pathname];
    return body === undefined ? new Response('', { status: 404 }) : new Response(JSON.stringify(body), { status: 200 });
  });
  return seen;
}

async function providers(): Promise<Map<string, LoginProvider>> {
  const list = await webProviderList();
  if (!list.ok) throw new Error(list.message);
  return new Map(list.value.map((p) => [p.id, p]));
}

function answerFromPopup(data: unknown, origin = location.origin, source: unknown = opened[0]?.popup): void {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as MessageEventSource }));
}

describe('provider list', () => {
  it.each([
    { body: DEMO, ids: ['qq', 'weixin'] },
    { body: [], ids: [] },
    { body: [{ id: 'qq' }, DEMO[1]], ids: ['weixin'] },
  ])('answer $body gives $ids', async ({ body, ids }) => {
    serve({ '/api/auth/providers': body });
    const list = await webProviderList();
    expect(list.ok && list.value.map((p) => p.id)).toEqual(ids);
  });

  it('a missing list is a failure', async () => {
    serve({});
    expect((await webProviderList()).ok).toBe(false);
  });
});

describe('popup login', () => {
  it('opens the authorize page with an implicit grant and takes the result back', async () => {
    serve({ '/api/auth/providers': DEMO });
    const qq = (await providers()).get('qq')!;
    const pending = qq.login();
    const { url } = opened[0]!;
    expect(url.pathname).toBe('/demo/idp/qq/authorize');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      response_type: 'token',
      client_id: 'demo-qq',
      redirect_uri: `${location.origin}/oauth-return.html`,
      state: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    const state = url.searchParams.get('state');
    // Messages from elsewhere are not listened to.
    answerFromPopup({ type: RETURN_MESSAGE, fragment: `access_token=EVIL&openid=X&state=${state}`, query: '' }, 'https://evil.example');
    answerFromPopup({ type: RETURN_MESSAGE, fragment: `access_token=EVIL&openid=X&state=${state}`, query: '' }, location.origin, window);
    answerFromPopup({ type: RETURN_MESSAGE, fragment: `access_token=T1&openid=O1&state=${state}`, query: '' });
    expect(await pending).toEqual({ ok: true, value: { access_token: 'T1', openid: 'O1' } });
    expect(qq.authResult).toEqual({ access_token: 'T1', openid: 'O1' });
  });

  it('a closed popup without an answer fails', async () => {
    serve({ '/api/auth/providers': DEMO });
    const weixin = (await providers()).get('weixin')!;
    vi.useFakeTimers();
    const pending = weixin.login();
    opened[0]!.popup.closed = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect((await pending).ok).toBe(false);
    expect(weixin.authResult).toBeNull();
  });

  it('user info carries token, openid and app id; log-out forgets the result', async () => {
    const seen = serve({
      '/api/auth/providers': DEMO,
      '/demo/idp/qq/userinfo': { ret: 0, msg: '', nickname: '阿强', figureurl_qq_2: '/img/person.png' },
    });
    const qq = (await providers()).get('qq')!;
    const pending = qq.login();
    const state = opened[0]!.url.searchParams.get('state');
    answerFromPopup({ type: RETURN_MESSAGE, fragment: `access_token=T1&openid=O1&state=${state}`, query: '' });
    await pending;
    const info = await qq.getUserInfo();
    expect(info).toEqual({ ok: true, value: expect.objectContaining({ nickname: '阿强' }) });
    expect(Object.fromEntries(seen.at(-1)!.searchParams)).toEqual({ access_token: 'T1', openid: 'O1', oauth_consumer_key: 'demo-qq' });
    await qq.logout();
    expect(qq.authResult).toBeNull();
  });

  it.each([
    { body: { ret: -1, msg: 'bad token' }, ok: false },
    { body: { errcode: 40001, errmsg: 'invalid credential' }, ok: false },
    { body: { openid: 'O1', nickname: 'n', headimgurl: '' }, ok: true },
  ])('user info $body is good: $ok', async ({ body, ok }) => {
    serve({ '/api/auth/providers': DEMO, '/demo/idp/weixin/userinfo': body });
    const weixin = (await providers()).get('weixin')!;
    const pending = weixin.login();
    const state = opened[0]!.url.searchParams.get('state');
    answerFromPopup({ type: RETURN_MESSAGE, fragment: `access_token=T&openid=O1&state=${state}`, query: '' });
    await pending;
    expect((await weixin.getUserInfo()).ok).toBe(ok);
  });
});

describe('what the return page saw', () => {
  it.each([
    { fragment: 'access_token=T&openid=O&state=S', query: '', result: { ok: true, value: { access_token: 'T', openid: 'O' } } },
    { fragment: 'access_token=T&openid=O&state=OTHER', query: '', result: { ok: false, message: 'state mismatch' } },
    { fragment: 'access_token=T&openid=O', query: '', result: { ok: false, message: 'state mismatch' } },
    { fragment: 'error=access_denied&state=S', query: '', result: { ok: false, message: 'access_denied' } },
    { fragment: '', query: 'error=access_denied&state=S', result: { ok: false, message: 'access_denied' } },
    { fragment: 'openid=O&state=S', query: '', result: { ok: false, message: 'no access token' } },
  ])('#$fragment ?$query', ({ fragment, query, result }) => {
    expect(readReturn({ type: RETURN_MESSAGE, fragment, query }, 'S')).toEqual(result);
  });
});
