/*
 * Runs the provider list and the user-info relay against a loopback server that plays both login
 * providers. The double must be listening before the suites are declared, because its port goes
 * into the service's environment. A request goes from the test to the service and from there to
 * the double, which notes each URL it is asked for and takes a WeChat code once. Tests read those
 * notes to see what the service asked, or that it asked nothing. The second suite runs in demo
 * mode, where the relay answers 404 and the list points at the demo identity provider.
 */
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import sharp from 'sharp';
import { afterAll, expect, it } from 'vitest';
import { LIMITS } from '../domain/shared/rate-limits.js';
import { describeOnEachDatabase, form, type TestService } from '../testing/harness.js';
import { identityProviderStandIn } from '../demo/idp.js';

// A loopback double of graph.qq.com (under /qq) and api.weixin.qq.com (under /wx), answering
// the way the real ones do: status 200 with an error body for a refusal.
const QQ_APP_ID = '101000';
const WX_APP_ID = 'wx0001';
/**
 * Set in the service's environment and checked by the double, so a code is exchanged only when the
 * service sends it along. The list test also searches the answer for this text.
 */
const WX_SECRET = 'wx-secret';

type Query = Record<string, string | undefined>;

/**
 * Keyed by access token; client_id is the app the token was issued to. The entry with '999' is a
 * token the double knows but the relay must refuse.
 */
const QQ_TOKENS: Record<string, { client_id: string; openid: string }> = {
  'qq-tok': { client_id: QQ_APP_ID, openid: 'QQ-OPENID' },
  'qq-tok-small-pic': { client_id: QQ_APP_ID, openid: 'QQ-SMALL' },
  'qq-tok-other-app': { client_id: '999', openid: 'QQ-ELSEWHERE' },
};

/** The providers' picture hosts, on the same loopback double: one picture per size. */
const picture = (name: string) => `${fakeBase}/pic/${name}`;
/**
 * A real JPEG, because the login re-encodes the picture before it stores it.
 */
const pictureBytes = await sharp({ create: { width: 100, height: 100, channels: 3, background: '#12b886' } }).jpeg().toBuffer();

/**
 * Shared by the tests and never emptied. A test that must prove the service asked nothing compares
 * the length before and after.
 */
const providerSeen: string[] = [];
/** Codes WeChat still takes: each one works once. */
const wxCodes = new Set<string>();
const fake = Fastify();
// The hook runs before the handler, so refused and failing requests are noted too, with their
// query strings.
fake.addHook('onRequest', async (request) => {
  providerSeen.push(request.url);
});
fake.get('/qq/oauth2.0/me', async (request, reply) => {
  const q = request.query as Query;
  // The one answer with a failing HTTP status; the relay turns it into a 502, while an error body
  // under status 200 is passed on as a refusal.
  if (q.access_token === 'qq-down') return reply.code(500).send('');
  const entry = QQ_TOKENS[q.access_token ?? ''];
  return entry ?? { error: 100016, error_description: 'access token check failed' };
});
fake.get('/qq/user/get_user_info', async (request) => {
  const q = request.query as Query;
  const entry = QQ_TOKENS[q.access_token ?? ''];
  // The openid must belong to the token, so for a bare token the relay has to learn it from
  // /qq/oauth2.0/me first.
  if (q.oauth_consumer_key !== QQ_APP_ID || !entry || entry.openid !== q.openid) return { ret: 1002, msg: '请先登录' };
  const small = q.access_token === 'qq-tok-small-pic';
  return { ret: 0, msg: '', nickname: '阿强', figureurl_qq_1: picture('40'), figureurl_qq_2: small ? '' : picture('100'), gender: '男' };
});
// The bytes are the same under any name; the name only lets a test see in providerSeen which size
// was fetched.
fake.get('/pic/:name', async (_request, reply) => reply.type('image/jpeg').send(pictureBytes));
fake.get('/wx/sns/oauth2/access_token', async (request) => {
  const q = request.query as Query;
  // delete() is true only if the code was still in the set, which makes each code work once. It
  // stands last in the chain, so a call with a wrong app id, secret or grant type does not use the
  // code up.
  const good = q.appid === WX_APP_ID && q.secret === WX_SECRET && q.grant_type === 'authorization_code' && wxCodes.delete(q.code ?? '');
  return good
    ? { access_token: 'WX-TOKEN', expires_in: 7200, refresh_token: 'R', openid: 'WX-OPENID', scope: 'snsapi_login' }
    : { errcode: 40029, errmsg: 'invalid code' };
});
fake.get('/wx/sns/userinfo', async (request) => {
  const q = request.query as Query;
  return q.access_token === 'WX-TOKEN' && q.openid === 'WX-OPENID'
    ? { openid: 'WX-OPENID', nickname: '小王', sex: 1, headimgurl: picture('132'), privilege: [], unionid: 'U' }
    : { errcode: 40003, errmsg: 'invalid openid' };
});
fake.get('/wx/sns/auth', async (request) => {
  const q = request.query as Query;
  // Success carries errcode 0 here, whereas a good /wx/sns/userinfo answer has no errcode at all.
  return q.access_token === 'WX-TOKEN' && q.openid === 'WX-OPENID' ? { errcode: 0, errmsg: 'ok' } : { errcode: 40003, errmsg: 'invalid openid' };
});
// Port 0 lets the system pick a free port. The top-level await holds the module until the address
// is known.
await fake.listen({ port: 0, host: '127.0.0.1' });
afterAll(() => fake.close());
/**
 * picture() reads this only when a handler calls it, so it may be declared above this line.
 */
const fakeBase = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}`;

let ipSerial = 0;
/**
 * A new client address per call keeps one test's requests out of another's per-address count. The
 * serial is the last octet, so the address is valid for the first 255 calls.
 */
const freshIp = () => `10.7.0.${++ipSerial}`;

/**
 * The default address is made anew on each call without one; pass the same address to have
 * requests counted together.
 */
function userInfo(s: TestService, provider: string, query: Record<string, string>, remoteAddress = freshIp()) {
  return s.inject({ method: 'GET', url: `/api/auth/${provider}/userinfo?${form(query)}`, remoteAddress });
}

function oAuthLogin(s: TestService, fields: Record<string, string>) {
  return s.inject({
    method: 'POST',
    url: '/api/index.php?m=Home&c=Member&a=oAuthLogin',
    remoteAddress: freshIp(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form(fields),
  });
}

describeOnEachDatabase(
  'user-info relay for the real providers',
  (service) => {
    it('lists both providers with the relay and the response type the app must use', async () => {
      const res = await service().inject({ method: 'GET', url: '/api/auth/providers' });
      // The QQ authorise address follows QQ_API_BASE, while WeChat's stays on its public host
      // although WEIXIN_API_BASE points at the double.
      expect(JSON.parse(res.body)).toEqual([
        { id: 'qq', appId: QQ_APP_ID, authorizeUrl: `${fakeBase}/qq/oauth2.0/authorize`, userInfoUrl: '/api/auth/qq/userinfo', responseType: 'token' },
        { id: 'weixin', appId: WX_APP_ID, authorizeUrl: 'https://open.weixin.qq.com/connect/qrconnect', userInfoUrl: '/api/auth/weixin/userinfo', responseType: 'code' },
      ]);
      expect(res.body).not.toContain(WX_SECRET);
    });

    it('QQ: a bare token gives openid and user info, and the login that follows is confirmed', async () => {
      const res = await userInfo(service(), 'qq', { access_token: 'qq-tok' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
      const info = JSON.parse(res.body) as Record<string, string>;
      // An exact match: the double also sent msg, gender and the small picture, and the relay must
      // drop them and add the openid.
      expect(info).toEqual({ ret: 0, nickname: '阿强', figureurl_qq_2: picture('100'), openid: 'QQ-OPENID' });
      expect(providerSeen.some((u) => u.startsWith('/qq/oauth2.0/me?access_token=qq-tok&fmt=json'))).toBe(true);

      // The login gets what the app would pass on: the relay's values plus the token the app
      // already held.
      const login = await oAuthLogin(service(), { openid: info.openid!, pic: info.figureurl_qq_2!, user: info.nickname!, oauthtype: 'qq', access_token: 'qq-tok' });
      expect(login.statusCode).toBe(200);
      // The provider's picture, fetched by the service and stored re-encoded as an upload.
      expect(JSON.parse(login.body)).toMatchObject({ name: '阿强', pic: expect.stringMatching(/^\/uploads\/i\/[0-9a-f]{32}\.[0-9a-f]{32}\.jpg$/) });
      expect(providerSeen).toContain('/pic/100');
    });

    it('QQ: a user without the large picture gets the small one', async () => {
      const res = await userInfo(service(), 'qq', { access_token: 'qq-tok-small-pic', openid: 'QQ-SMALL' });
      expect(JSON.parse(res.body)).toMatchObject({ ret: 0, figureurl_qq_2: picture('40') });
    });

    it('WeChat: the code is exchanged with the secret; the token it gave confirms the login; the code works once', async () => {
      // The exchange removes the code, so it has to be added again on each run of this test.
      wxCodes.add('wx-code-1');
      const res = await userInfo(service(), 'weixin', { code: 'wx-code-1' });
      expect(res.statusCode).toBe(200);
      const info = JSON.parse(res.body) as Record<string, string>;
      // Unlike QQ, the answer includes the access token: the app had only a code, and the login
      // needs the token.
      expect(info).toEqual({ openid: 'WX-OPENID', nickname: '小王', headimgurl: picture('132'), access_token: 'WX-TOKEN' });

      const login = await oAuthLogin(service(), { openid: info.openid!, pic: info.headimgurl!, user: info.nickname!, oauthtype: 'weixin', access_token: info.access_token! });
      expect(login.statusCode).toBe(200);
      expect(JSON.parse(login.body)).toMatchObject({ name: '小王', pic: expect.stringMatching(/^\/uploads\/i\//) });

      expect(JSON.parse((await userInfo(service(), 'weixin', { code: 'wx-code-1' })).body)).toEqual({ errcode: 40029, errmsg: 'invalid code' });
      // With the token already traded, token and openid read the info again.
      expect(JSON.parse((await userInfo(service(), 'weixin', { access_token: 'WX-TOKEN', openid: 'WX-OPENID' })).body)).toMatchObject({ nickname: '小王' });
    });

    // A refusal reaches the app as status 200 in the provider's own shape, ret and msg or errcode
    // and errmsg; the service's own refusals use the status. For 'nope' the double's error 100016
    // becomes ret -1 and only its description is kept. The 600-character token is over the query's
    // limit of 512, hence 400.
    it.each<{ case: string; provider: string; query: Record<string, string>; status: number; body: unknown }>([
      { case: 'QQ bad token', provider: 'qq', query: { access_token: 'nope' }, status: 200, body: { ret: -1, msg: 'access token check failed' } },
      { case: 'QQ token of another app', provider: 'qq', query: { access_token: 'qq-tok-other-app' }, status: 200, body: { ret: -1, msg: 'access token of another app' } },
      { case: 'QQ token with another openid', provider: 'qq', query: { access_token: 'qq-tok', openid: 'SOMEONE' }, status: 200, body: { ret: -1, msg: 'openid does not match the access token' } },
      { case: 'QQ without token', provider: 'qq', query: {}, status: 200, body: { ret: -1, msg: 'access_token is required' } },
      { case: 'WeChat bad code', provider: 'weixin', query: { code: 'never-issued' }, status: 200, body: { errcode: 40029, errmsg: 'invalid code' } },
      { case: 'WeChat token of another openid', provider: 'weixin', query: { access_token: 'WX-TOKEN', openid: 'SOMEONE' }, status: 200, body: { errcode: 40003, errmsg: 'invalid openid' } },
      { case: 'WeChat without code or openid', provider: 'weixin', query: { access_token: 'WX-TOKEN' }, status: 200, body: { errcode: -1, errmsg: 'code, or access_token and openid, is required' } },
      { case: 'provider failing', provider: 'qq', query: { access_token: 'qq-down' }, status: 502, body: { error: 'the login provider did not answer' } },
      { case: 'unknown provider', provider: 'github', query: { access_token: 'x' }, status: 404, body: { error: 'this login is not offered' } },
      { case: 'over-long token', provider: 'qq', query: { access_token: 'x'.repeat(600) }, status: 400, body: { error: expect.stringMatching(/^bad fields/) } },
    ])('$case: $status $body', async ({ provider, query, status, body }) => {
      const res = await userInfo(service(), provider, query);
      expect(res.statusCode).toBe(status);
      expect(JSON.parse(res.body)).toEqual(body);
    });

    it('counts every relay per client address', async () => {
      const ip = freshIp();
      // Refused tokens use up turns as well, because the turn is taken before the provider is
      // asked.
      for (let i = 0; i < LIMITS.userInfoPerAddress.max; i++) {
        expect((await userInfo(service(), 'qq', { access_token: 'nope' }, ip)).statusCode).toBe(200);
      }
      const asked = providerSeen.length;
      const over = await userInfo(service(), 'qq', { access_token: 'qq-tok' }, ip);
      expect(over.statusCode).toBe(429);
      // The token was good, so the unchanged count shows the 429 came before any request to the
      // provider.
      expect(providerSeen.length).toBe(asked);
      expect((await userInfo(service(), 'qq', { access_token: 'qq-tok' }, freshIp())).statusCode).toBe(200);
    });
  },
  {
    env: {
      QQ_APP_ID,
      WEIXIN_APP_ID: WX_APP_ID,
      WEIXIN_APP_SECRET: WX_SECRET,
      QQ_API_BASE: `${fakeBase}/qq`,
      WEIXIN_API_BASE: `${fakeBase}/wx`,
    },
  },
);

describeOnEachDatabase(
  'user-info relay in demo mode',
  (service) => {
    it('relays nothing: the stand-in answers user info itself', async () => {
      for (const provider of ['qq', 'weixin']) {
        expect((await userInfo(service(), provider, { access_token: 'x' }, '127.0.0.1')).statusCode).toBe(404);
      }
      const list = JSON.parse((await service().inject({ method: 'GET', url: '/api/auth/providers' })).body) as Array<Record<string, string>>;
      // In demo mode WeChat uses 'token' too, so there is no code to exchange.
      expect(list.map((p) => [p.userInfoUrl, p.responseType])).toEqual([
        ['/demo/idp/qq/userinfo', 'token'],
        ['/demo/idp/weixin/userinfo', 'token'],
      ]);
    });
  },
  { plugins: [identityProviderStandIn], env: { CORVALLE_DEMO: '1' } },
);
