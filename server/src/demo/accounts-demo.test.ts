/*
 * Sends requests to the service in three setups: demo plugins loaded with demo mode off, the same
 * with demo mode on, and no demo but a configured SMS gateway and login provider. The first two
 * show that the setting, not the loading of the plugins, opens the demo pages, and only to clients
 * on this machine. For the third, a small HTTP server in this process plays the gateway: it
 * records each request's URL and answers with a status the test changes between sends. It must be
 * listening before that suite is declared, because its port is part of the suite's settings.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, expect, it } from 'vitest';
import { describeOnEachDatabase, form, type TestService } from '../testing/harness.js';
import { identityProviderStandIn, issueToken } from './idp.js';
import { smsOutboxPages } from './sms-outbox.js';

const plugins = [smsOutboxPages, identityProviderStandIn];
/**
 * Used by both 404 tests, so a demo page added here is checked with demo mode off and for a client
 * elsewhere.
 */
const DEMO_PATHS = ['/demo/sms', '/demo/sms.json', '/demo/idp/qq/authorize?redirect_uri=/', '/demo/idp/weixin/userinfo'];

/**
 * The default client is on this machine, as the demo pages require; a test passes another address
 * to play a client elsewhere.
 */
const get = (s: TestService, url: string, remoteAddress = '127.0.0.1') => s.inject({ method: 'GET', url, remoteAddress });
const askCode = (s: TestService, mobile: string, remoteAddress = '127.0.0.1') =>
  s.inject({
    method: 'POST',
    url: '/api/index.php?m=home&c=Member&a=index',
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form({ user: mobile }),
  });

describeOnEachDatabase(
  'demo stand-ins with demo mode off',
  (service) => {
    it('the demo pages do not exist', async () => {
      for (const url of DEMO_PATHS) expect((await get(service(), url)).statusCode).toBe(404);
    });

    it('offers no login provider and sends no code without a gateway', async () => {
      expect(JSON.parse((await get(service(), '/api/auth/providers')).body)).toEqual([]);
      // Loading the outbox plugin alone gives the service no way to deliver a code, so the request
      // is refused with 503.
      expect((await askCode(service(), '13812345678')).statusCode).toBe(503);
    });
  },
  { plugins },
);

describeOnEachDatabase(
  'demo stand-ins',
  (service) => {
    it('answer 404 to a client that is not on this machine', async () => {
      // Demo mode is on here, so the client's address alone makes the difference. This one is from
      // a range reserved for documentation.
      for (const url of DEMO_PATHS) expect((await get(service(), url, '192.0.2.7')).statusCode).toBe(404);
    });

    it('the SMS outbox lists the codes, newest first, and the page escapes what it shows', async () => {
      const s = service();
      await askCode(s, '13812340001');
      await askCode(s, '13812340002');
      const list = JSON.parse((await get(s, '/demo/sms.json')).body) as Array<{ mobile: string; text: string; time: string }>;
      expect(list.slice(0, 2).map((e) => e.mobile)).toEqual(['13812340002', '13812340001']);
      expect(list[0]?.text).toMatch(/^您的注册验证码是：\d{6}\.请完成注册$/);
      // A missing time becomes an empty string, which does not parse as a date, so it fails here
      // too.
      expect(Number.isNaN(Date.parse(list[0]?.time ?? ''))).toBe(false);

      // Written straight into the table, because the texts the service composes itself contain no
      // markup to escape.
      await s.db.kysely.insertInto('sms_outbox').values({ mobile: '<b>', text: '<script>alert(1)</script>', created_at: Date.now() }).execute();
      const pageRes = await get(s, '/demo/sms');
      expect(pageRes.headers['content-type']).toMatch(/^text\/html/);
      expect(pageRes.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
      // Holds for the whole page, so the page cannot carry a plain script tag of its own either.
      expect(pageRes.body).not.toContain('<script>');
    });

    it('offers the two stand-in providers', async () => {
      // Compared as a whole: a further provider, another order or an extra field fails the test.
      expect(JSON.parse((await get(service(), '/api/auth/providers')).body)).toEqual([
        { id: 'qq', appId: 'demo-qq', authorizeUrl: '/demo/idp/qq/authorize', userInfoUrl: '/demo/idp/qq/userinfo', responseType: 'token' },
        { id: 'weixin', appId: 'demo-weixin', authorizeUrl: '/demo/idp/weixin/authorize', userInfoUrl: '/demo/idp/weixin/userinfo', responseType: 'token' },
      ]);
    });

    it('the consent page redirects only to this origin', async () => {
      const s = service();
      // The state decodes to a double quote, an x and a less-than sign. Unescaped, the quote would
      // end the attribute that carries the state through the form.
      const ok = await get(s, '/demo/idp/qq/authorize?redirect_uri=%2Foauth-return.html&state=%22x%3C');
      expect(ok.statusCode).toBe(200);
      expect(ok.body).toContain('同意');
      expect(ok.body).toContain('value="&quot;x&lt;"');
      // Three forms of a foreign target: another origin, an address without a scheme, which starts
      // with a slash like a local path, and a script in place of a page.
      for (const evil of ['https://evil.example/steal', '//evil.example/steal', 'javascript:alert(1)']) {
        expect((await get(s, `/demo/idp/qq/authorize?redirect_uri=${encodeURIComponent(evil)}`)).statusCode).toBe(400);
        // The form can be posted without opening the page first, so the consent step has to check
        // the target itself.
        const consent = await s.inject({
          method: 'POST',
          url: '/demo/idp/qq/consent',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: form({ redirect_uri: evil, state: 's', nickname: 'n', decision: 'agree' }),
        });
        expect(consent.statusCode).toBe(400);
      }
      const denied = await s.inject({
        method: 'POST',
        url: '/demo/idp/weixin/consent',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form({ redirect_uri: '/oauth-return.html#old', state: 's9', nickname: 'n', decision: 'deny' }),
      });
      expect(denied.statusCode).toBe(302);
      // Parsing without a base works only if the Location is absolute. The fragment `#old` is
      // replaced, not extended, so the page returned to reads just the error and its state.
      expect(new URL(String(denied.headers.location)).hash).toBe('#error=access_denied&state=s9');
    });

    it('answers user info like each provider', async () => {
      const s = service();
      // Issued directly, without going through the consent page; each token is bound to one
      // provider and one openid, as the refusals below show.
      const qq = issueToken('qq', 'OQ', '小张');
      const wx = issueToken('weixin', 'OW', '小王');
      const info = async (url: string) => JSON.parse((await get(s, url)).body) as Record<string, unknown>;
      expect(await info(`/demo/idp/qq/userinfo?access_token=${qq}&openid=OQ`)).toEqual({ ret: 0, msg: '', nickname: '小张', figureurl_qq_2: '/img/person.png' });
      expect(await info(`/demo/idp/weixin/userinfo?access_token=${wx}&openid=OW`)).toEqual({ openid: 'OW', nickname: '小王', headimgurl: '/img/person.png' });
      // The openid fits the token here, but the token was issued for the other provider.
      expect(await info(`/demo/idp/qq/userinfo?access_token=${wx}&openid=OW`)).toMatchObject({ ret: -1 });
      expect(await info(`/demo/idp/weixin/userinfo?access_token=${wx}&openid=OTHER`)).toMatchObject({ errcode: 40001 });
      // Changing the last two characters is enough for the token to be refused. Each provider
      // reports a refusal in its own form: `ret` -1 here, `errcode` 40001 above.
      expect(await info(`/demo/idp/qq/userinfo?access_token=${qq.slice(0, -2)}xx&openid=OQ`)).toMatchObject({ ret: -1 });
    });
  },
  { plugins, env: { CORVALLE_DEMO: '1' } },
);

// A loopback double of the SMS gateway, for the service's real sending path.
const gatewaySeen: string[] = [];
/**
 * Read anew for each request, so a change applies from the next send on.
 */
let gatewayStatus = 200;
const gateway = http.createServer((req, res) => {
  gatewaySeen.push(req.url ?? '');
  res.writeHead(gatewayStatus).end('0');
});
// Port 0 lets the system choose a free port. Waiting here makes it known before the settings of
// the last suite are built from it.
await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())));

describeOnEachDatabase(
  'verification codes through the configured gateway',
  (service) => {
    it('sends the code through the gateway; a failed send answers 502 and can be retried at once', async () => {
      const s = service();
      expect(JSON.parse((await askCode(s, '13812349999')).body)).toBe(1);
      // A request's `url` has only the path and the query, so a dummy host is put in front to let
      // URL parse it.
      const sent = new URL(`http://x${gatewaySeen.at(-1)}`);
      expect(sent.pathname).toBe('/msg/HttpBatchSendSM');
      // Compares the names in the order sent, so a reordered, missing or added parameter fails.
      expect([...sent.searchParams.keys()]).toEqual(['account', 'pswd', 'mobile', 'msg', 'needstatus']);
      expect(sent.searchParams.get('mobile')).toBe('13812349999');

      gatewayStatus = 503;
      // The gateway's 503 reaches the client as 502. This number differs from the first one, so
      // the earlier successful send has no part in the answer.
      expect((await askCode(s, '13812348888')).statusCode).toBe(502);
      gatewayStatus = 200;
      // The same number again without a pause: a failed send must not leave behind a waiting time
      // or a used-up attempt that would block the retry.
      expect(JSON.parse((await askCode(s, '13812348888')).body)).toBe(1);
      // Outside demo mode nothing lands in the outbox.
      expect(await s.db.kysely.selectFrom('sms_outbox').select('id').execute()).toEqual([]);
    });

    it('offers a configured provider', async () => {
      // Only one provider has an app id in the settings, so only that one is listed.
      expect(JSON.parse((await get(service(), '/api/auth/providers')).body)).toEqual([
        { id: 'qq', appId: '101000', authorizeUrl: 'https://graph.qq.com/oauth2.0/authorize', userInfoUrl: '/api/auth/qq/userinfo', responseType: 'token' },
      ]);
    });
  },
  {
    env: {
      SMS_GATEWAY_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`,
      SMS_GATEWAY_ACCOUNT: 'acct12345',
      SMS_GATEWAY_PASSWORD: 'pswd12345',
      QQ_APP_ID: '101000',
    },
  },
);
