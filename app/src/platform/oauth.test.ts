/*
 * Drives the web login providers end to end with the browser's two ways out replaced:
 * `window.open` records the authorize URL and returns a bare popup object, and `fetch` answers
 * from a table of paths. A test loads the provider list, starts a login, takes the state from the
 * recorded URL and dispatches the message the return page would post. That order is forced, since
 * the state exists only once the login has opened its popup. The code under test keeps its
 * providers in a module-level map, so a login result outlasts the test that made it, while
 * `opened` and the stubs are renewed for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RETURN_MESSAGE, readReturn, webProviderList, type LoginProvider } from './oauth';

/**
 * `popup` is the very object the login received, so it passes the identity check on
 * `event.source`, and setting its `closed` is seen by the login's polling.
 */
type Opened = { url: URL; popup: { closed: boolean } };

let opened: Opened[];

beforeEach(() => {
  opened = [];
  // `new URL` throws on a relative address, so this stub also demands that the authorize URL was
  // resolved against the web root.
  vi.stubGlobal('open', (url: string) => {
    const popup = { closed: false };
    opened.push({ url: new URL(url), popup });
    return popup;
  });
});

afterEach(() => {
  // Undone here rather than in the one test that fakes the timers, so that a failed assertion
  // there cannot leave later tests with a stopped clock.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * No `responseType`, so these are read as token flow. The relative addresses resolve against the
 * web root and keep their paths, which is what `serve` looks up.
 */
const DEMO = [
  { id: 'qq', appId: 'demo-qq', authorizeUrl: '/demo/idp/qq/authorize', userInfoUrl: '/demo/idp/qq/userinfo' },
  { id: 'weixin', appId: 'demo-wx', authorizeUrl: '/demo/idp/weixin/authorize', userInfoUrl: '/demo/idp/weixin/userinfo' },
];

// Real providers, whose user info the service relays.
const REAL = [
  { id: 'qq', appId: '101000', authorizeUrl: 'https://graph.qq.com/oauth2.0/authorize', userInfoUrl: '/api/auth/qq/userinfo', responseType: 'token' },
  { id: 'weixin', appId: 'wx0001', authorizeUrl: 'https://open.weixin.qq.com/connect/qrconnect', userInfoUrl: '/api/auth/weixin/userinfo', responseType: 'code' },
];

/**
 * Matches on the path alone and ignores the query, which tests check through the returned array.
 * That array is live: it keeps growing with later requests, so `seen.at(-1)` is the latest one. A
 * path without a route is recorded too, then answered with 404.
 */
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

/**
 * Throws on a failed list so that a test stops at the cause. Repeated calls give the same object
 * for an id, updated with the newly served descriptor.
 */
async function providers(): Promise<Map<string, LoginProvider>> {
  const list = await webProviderList();
  if (!list.ok) throw new Error(list.message);
  return new Map(list.value.map((p) => [p.id, p]));
}

/**
 * The default source is evaluated at each call and is the first popup of the test; a later one
 * must be passed in. Dispatch is synchronous, so the login's listener has already run when this
 * returns.
 */
function answerFromPopup(data: unknown, origin = location.origin, source: unknown = opened[0]?.popup): void {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as MessageEventSource }));
}

describe('provider list', () => {
  // A bad entry is dropped alone and the rest of the list stands: the third row lacks an app id
  // and addresses, the fifth names a response type that is neither `token` nor `code`.
  it.each([
    { body: DEMO, ids: ['qq', 'weixin'] },
    { body: [], ids: [] },
    { body: [{ id: 'qq' }, DEMO[1]], ids: ['weixin'] },
    { body: REAL, ids: ['qq', 'weixin'] },
    { body: [{ ...REAL[0], responseType: 'id_token' }, REAL[1]], ids: ['weixin'] },
  ])('answer $body gives $ids', async ({ body, ids }) => {
    serve({ '/api/auth/providers': body });
    const list = await webProviderList();
    // A failed list makes this `false`, which does not equal even the empty array, so failure and
    // "no providers" stay apart.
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
    // Not awaited, as it settles only after an answer. The popup is opened before the first await
    // inside, so `opened[0]` is there on the next line.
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
    // Right origin and right state, so only the source check can turn this one down. The first
    // accepted answer settles a login, so T1 in the result shows that both messages before it were
    // ignored.
    answerFromPopup({ type: RETURN_MESSAGE, fragment: `access_token=EVIL&openid=X&state=${state}`, query: '' }, location.origin, window);
    answerFromPopup({ type: RETURN_MESSAGE, fragment: `access_token=T1&openid=O1&state=${state}`, query: '' });
    expect(await pending).toEqual({ ok: true, value: { access_token: 'T1', openid: 'O1' } });
    expect(qq.authResult).toEqual({ access_token: 'T1', openid: 'O1' });
  });

  it('a closed popup without an answer fails', async () => {
    serve({ '/api/auth/providers': DEMO });
    const weixin = (await providers()).get('weixin')!;
    // Faked after the list has loaded but before the login, whose polling interval must be created
    // on the fake clock.
    vi.useFakeTimers();
    const pending = weixin.login();
    opened[0]!.popup.closed = true;
    // The poll at 300 ms notices the closed popup and the 500 ms of grace end at 800 ms, so 1000
    // ms covers both.
    await vi.advanceTimersByTimeAsync(1000);
    expect((await pending).ok).toBe(false);
    // A failed login leaves an earlier result as it was; this is null because no test before this
    // one logs weixin in.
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

  // All three bodies arrive with HTTP 200, so the verdict rests on `ret` and `errcode`. The last
  // has neither, and its missing token does no harm because the login already brought one.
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

/** Logs in through the popup and answers it with what the provider would send back. */
async function loginWith(provider: LoginProvider, answer: (state: string) => { fragment: string; query: string }) {
  const pending = provider.login();
  const state = opened.at(-1)!.url.searchParams.get('state') ?? '';
  // The popup is named explicitly because the default source would be the first one opened, not
  // the latest.
  answerFromPopup({ type: RETURN_MESSAGE, ...answer(state) }, location.origin, opened.at(-1)!.popup);
  return pending;
}

describe('real providers', () => {
  it('WeChat: the QR login page in its own form, the code traded by the user-info relay for token and openid', async () => {
    const seen = serve({
      '/api/auth/providers': REAL,
      '/api/auth/weixin/userinfo': { openid: 'WX-O', nickname: '小王', headimgurl: 'https://wx.example/a.png', access_token: 'WX-T' },
    });
    // The same object the demo tests used, now switched to the code flow by the descriptor this
    // list call hands it.
    const weixin = (await providers()).get('weixin')!;
    // Needs no await before `opened` is read: the helper runs synchronously through opening and
    // answering.
    const pending = loginWith(weixin, (state) => ({ fragment: '', query: `code=C1&state=${state}` }));
    const { url } = opened.at(-1)!;
    expect(`${url.origin}${url.pathname}${url.hash}`).toBe('https://open.weixin.qq.com/connect/qrconnect#wechat_redirect');
    // Compared as a list of pairs, since here the order of the parameters counts and an object
    // comparison would not see it.
    expect([...url.searchParams]).toEqual([
      ['appid', 'wx0001'],
      ['redirect_uri', `${location.origin}/oauth-return.html`],
      ['response_type', 'code'],
      ['scope', 'snsapi_login'],
      ['state', expect.stringMatching(/^[0-9a-f]{32}$/)],
    ]);
    expect((await pending).ok).toBe(true);

    const info = await weixin.getUserInfo();
    expect(info).toEqual({ ok: true, value: expect.objectContaining({ nickname: '小王', headimgurl: 'https://wx.example/a.png' }) });
    expect(Object.fromEntries(seen.at(-1)!.searchParams)).toEqual({ code: 'C1', appid: 'wx0001' });
    expect(weixin.authResult).toEqual({ openid: 'WX-O', access_token: 'WX-T' });
    // A code is good once: the next read goes with the token.
    await weixin.getUserInfo();
    expect(Object.fromEntries(seen.at(-1)!.searchParams)).toEqual({ access_token: 'WX-T', openid: 'WX-O', appid: 'wx0001' });
  });

  it('QQ: a token without openid, the openid taken from the user-info answer', async () => {
    const seen = serve({
      '/api/auth/providers': REAL,
      '/api/auth/qq/userinfo': { ret: 0, nickname: '阿强', figureurl_qq_2: 'http://qq.example/100', openid: 'QQ-O' },
    });
    const qq = (await providers()).get('qq')!;
    const granted = await loginWith(qq, (state) => ({ fragment: `access_token=QT&expires_in=7776000&state=${state}`, query: '' }));
    const { url } = opened.at(-1)!;
    expect(`${url.origin}${url.pathname}${url.hash}`).toBe('https://graph.qq.com/oauth2.0/authorize');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      client_id: '101000',
      redirect_uri: `${location.origin}/oauth-return.html`,
      response_type: 'token',
      state: expect.any(String),
    });
    // A missing openid comes back as an empty string and does not fail the login.
    expect(granted).toEqual({ ok: true, value: { access_token: 'QT', openid: '' } });

    expect((await qq.getUserInfo()).ok).toBe(true);
    // The empty openid is left out of the request instead of being sent blank.
    expect(Object.fromEntries(seen.at(-1)!.searchParams)).toEqual({ access_token: 'QT', oauth_consumer_key: '101000' });
    expect(qq.authResult).toEqual({ access_token: 'QT', openid: 'QQ-O' });
  });

  // The first body is refused for its `errcode`; the second passes that check but leaves the
  // result without a token. Both must end the same way, as the code was sent in either case.
  it.each([
    { case: 'the relay refuses the code', body: { errcode: 40029, errmsg: 'invalid code' } },
    { case: 'the answer brings no token', body: { openid: 'WX-O', nickname: 'n', headimgurl: '' } },
  ])('WeChat, $case: user info fails and the spent code is forgotten', async ({ body }) => {
    serve({ '/api/auth/providers': REAL, '/api/auth/weixin/userinfo': body });
    const weixin = (await providers()).get('weixin')!;
    await loginWith(weixin, (state) => ({ fragment: '', query: `code=C2&state=${state}` }));
    expect((await weixin.getUserInfo()).ok).toBe(false);
    // The next tap authorises again instead of reusing a dead result.
    expect(weixin.authResult).toBeNull();
  });

  it('WeChat declined (back without a code): the login fails', async () => {
    serve({ '/api/auth/providers': REAL });
    const weixin = (await providers()).get('weixin')!;
    // Gives the final null check a known start, since a declined login would leave an older result
    // standing.
    await weixin.logout();
    expect(await loginWith(weixin, (state) => ({ fragment: '', query: `state=${state}` }))).toEqual({ ok: false, message: 'no code' });
    expect(weixin.authResult).toBeNull();
  });
});

describe('what the return page saw', () => {
  // The expected state is `S` throughout, and it is checked before anything else: a good token
  // without a state is still a mismatch. Errors are found in the fragment or the query alike. Rows
  // without `type` pass undefined and so get the default, `token`.
  it.each([
    { fragment: '', query: 'code=C&state=S', type: 'code' as const, result: { ok: true, value: { access_token: '', openid: '', code: 'C' } } },
    { fragment: '', query: 'code=C&state=OTHER', type: 'code' as const, result: { ok: false, message: 'state mismatch' } },
    { fragment: '', query: 'state=S', type: 'code' as const, result: { ok: false, message: 'no code' } },
    { fragment: 'access_token=T&openid=O&state=S', query: '', result: { ok: true, value: { access_token: 'T', openid: 'O' } } },
    { fragment: 'access_token=T&openid=O&state=OTHER', query: '', result: { ok: false, message: 'state mismatch' } },
    { fragment: 'access_token=T&openid=O', query: '', result: { ok: false, message: 'state mismatch' } },
    { fragment: 'error=access_denied&state=S', query: '', result: { ok: false, message: 'access_denied' } },
    { fragment: '', query: 'error=access_denied&state=S', result: { ok: false, message: 'access_denied' } },
    { fragment: 'openid=O&state=S', query: '', result: { ok: false, message: 'no access token' } },
  ])('#$fragment ?$query $type', ({ fragment, query, type, result }) => {
    expect(readReturn({ type: RETURN_MESSAGE, fragment, query }, 'S', type)).toEqual(result);
  });
});
