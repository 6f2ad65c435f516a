/*
 * Checks how a login proof becomes confirmed, refused or unreachable, without any network.
 * Settings come from a real `loadConfig` call, and two doubles play QQ and WeChat by answering on
 * the URL path. A table of proofs runs through `confirmIdentity`, and the doubles record each URL,
 * which a later test inspects. The remaining tests cover answer parsing, the choice of providers
 * and the relay without a secret.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../config.js';
import {
  confirmIdentity,
  parseProviderAnswer,
  providerSettings,
  relayUserInfo,
  type ProviderFetch,
  type ProviderSettings,
} from './providers.js';

const config = loadConfig({
  QQ_APP_ID: '101000',
  WEIXIN_APP_ID: 'wx0001',
  WEIXIN_APP_SECRET: 'secret',
  QQ_API_BASE: 'http://127.0.0.1:1/qq',
  WEIXIN_API_BASE: 'http://127.0.0.1:1/wx',
});
/**
 * Both app ids are set above, so the list holds QQ first and WeChat second; the cast relies on
 * that.
 */
const [qq, weixin] = providerSettings(config) as [ProviderSettings, ProviderSettings];

/** A provider double: answers by URL path, records what it was asked. */
function provider(routes: Record<string, (url: URL) => unknown>): ProviderFetch & { asked: string[] } {
  const asked: string[] = [];
  const fetchFn = async (raw: string) => {
    // Recorded before the route lookup, so a request to an unknown path counts as well.
    asked.push(raw);
    const url = new URL(raw);
    const route = routes[url.pathname];
    // `getJson` treats any status outside 200-299 as unreachable, so a wrong path in the code
    // shows up as `unreachable`, not `refused`.
    if (!route) return { status: 404, text: 'not found' };
    const body = route(url);
    // A string goes out untouched, which lets the QQ double send its wrapped form.
    return { status: 200, text: typeof body === 'string' ? body : JSON.stringify(body) };
  };
  return Object.assign(fetchFn, { asked });
}

/**
 * Both tokens carry the same openid, so only the `client_id` comparison can refuse the second one.
 */
const QQ_TOKENS: Record<string, { client_id: string; openid: string }> = {
  'tok-a': { client_id: '101000', openid: 'OPENID-A' },
  'tok-other-app': { client_id: '999', openid: 'OPENID-A' },
};

const qqDouble = provider({
  '/qq/oauth2.0/me': (url) => {
    // An unknown token still gets status 200 with an `error` field, which makes it a refusal and
    // not an outage.
    const entry = QQ_TOKENS[url.searchParams.get('access_token') ?? ''];
    // The older answer form, wrapped for JSONP.
    return `callback( ${JSON.stringify(entry ?? { error: 100016, error_description: 'bad token' })} );`;
  },
});

/**
 * The token check needs the matching pair, so a forged openid is refused by the double itself. In
 * a code exchange the openid comes from the answer, and `confirmIdentity` compares it with the
 * claim afterwards.
 */
const wxDouble = provider({
  '/wx/sns/auth': (url) =>
    url.searchParams.get('access_token') === 'wx-tok' && url.searchParams.get('openid') === 'WX-OPENID'
      ? { errcode: 0, errmsg: 'ok' }
      : { errcode: 40003, errmsg: 'invalid openid' },
  '/wx/sns/oauth2/access_token': (url) =>
    url.searchParams.get('code') === 'good-code' && url.searchParams.get('secret') === 'secret'
      ? { access_token: 'x', openid: 'WX-FROM-CODE' }
      : { errcode: 40029, errmsg: 'invalid code' },
});

describe('provider checks', () => {
  // An empty `claimedOpenid` skips that comparison, so `good-code` is confirmed without a claim
  // and refused with `SOMEONE`. The confirmed `accessToken` is then the exchanged `x`, not one
  // from the proof.
  const cases: Array<{
    name: string;
    settings: ProviderSettings;
    fetchFn: ProviderFetch;
    proof: { accessToken: string; code: string; claimedOpenid: string };
    expected: unknown;
  }> = [
    { name: 'QQ token of the claimed openid', settings: qq, fetchFn: qqDouble, proof: { accessToken: 'tok-a', code: '', claimedOpenid: 'OPENID-A' }, expected: { kind: 'confirmed', openid: 'OPENID-A', accessToken: 'tok-a' } },
    { name: 'QQ token, another openid claimed', settings: qq, fetchFn: qqDouble, proof: { accessToken: 'tok-a', code: '', claimedOpenid: 'OPENID-B' }, expected: { kind: 'refused' } },
    { name: 'QQ token issued to another app', settings: qq, fetchFn: qqDouble, proof: { accessToken: 'tok-other-app', code: '', claimedOpenid: 'OPENID-A' }, expected: { kind: 'refused' } },
    { name: 'QQ bad token', settings: qq, fetchFn: qqDouble, proof: { accessToken: 'nope', code: '', claimedOpenid: 'OPENID-A' }, expected: { kind: 'refused' } },
    { name: 'QQ without token', settings: qq, fetchFn: qqDouble, proof: { accessToken: '', code: '', claimedOpenid: 'OPENID-A' }, expected: { kind: 'refused' } },
    { name: 'WeChat token of the openid', settings: weixin, fetchFn: wxDouble, proof: { accessToken: 'wx-tok', code: '', claimedOpenid: 'WX-OPENID' }, expected: { kind: 'confirmed', openid: 'WX-OPENID', accessToken: 'wx-tok' } },
    { name: 'WeChat token, forged openid', settings: weixin, fetchFn: wxDouble, proof: { accessToken: 'wx-tok', code: '', claimedOpenid: 'SOMEONE' }, expected: { kind: 'refused' } },
    { name: 'WeChat code exchanged with the secret', settings: weixin, fetchFn: wxDouble, proof: { accessToken: '', code: 'good-code', claimedOpenid: '' }, expected: { kind: 'confirmed', openid: 'WX-FROM-CODE', accessToken: 'x' } },
    { name: 'WeChat code, forged openid', settings: weixin, fetchFn: wxDouble, proof: { accessToken: '', code: 'good-code', claimedOpenid: 'SOMEONE' }, expected: { kind: 'refused' } },
    { name: 'WeChat bad code', settings: weixin, fetchFn: wxDouble, proof: { accessToken: '', code: 'bad', claimedOpenid: '' }, expected: { kind: 'refused' } },
    {
      name: 'provider down',
      settings: qq,
      // A rejected fetch and, in the next case, a status of 500 reach `unreachable` by different
      // branches of `getJson`.
      fetchFn: () => Promise.reject(new Error('ECONNREFUSED')),
      proof: { accessToken: 'tok-a', code: '', claimedOpenid: 'OPENID-A' },
      expected: { kind: 'unreachable' },
    },
    {
      name: 'provider answers 500',
      settings: weixin,
      fetchFn: async () => ({ status: 500, text: '' }),
      proof: { accessToken: 'wx-tok', code: '', claimedOpenid: 'WX-OPENID' },
      expected: { kind: 'unreachable' },
    },
  ];

  it.each(cases)('$name', async ({ settings, fetchFn, proof, expected }) => {
    expect(await confirmIdentity(settings, proof, fetchFn)).toEqual(expected);
  });

  // Has to come after the table above, whose cases fill the `asked` lists.
  it('asks the configured bases only', () => {
    expect(qqDouble.asked.every((u) => u.startsWith('http://127.0.0.1:1/qq/oauth2.0/me?access_token='))).toBe(true);
    expect(wxDouble.asked.every((u) => u.startsWith('http://127.0.0.1:1/wx/sns/'))).toBe(true);
  });

  it('reads plain and wrapped answers, nothing else', () => {
    expect(parseProviderAnswer('{"openid":"x"}')).toEqual({ openid: 'x' });
    expect(parseProviderAnswer('callback( {"openid":"x"} );\n')).toEqual({ openid: 'x' });
    // An array is valid JSON but not an object, while the HTML fails to parse; both end as null.
    expect(parseProviderAnswer('[1]')).toBeNull();
    expect(parseProviderAnswer('<html>')).toBeNull();
  });

  it('offers configured providers, the stand-ins in demo mode, nothing otherwise', () => {
    // Only the API bases were overridden, so the WeChat authorize address still comes from the
    // default `openBase`.
    expect(providerSettings(config).map((p) => [p.id, p.appId, p.authorizeUrl])).toEqual([
      ['qq', '101000', 'http://127.0.0.1:1/qq/oauth2.0/authorize'],
      ['weixin', 'wx0001', 'https://open.weixin.qq.com/connect/qrconnect'],
    ]);
    expect(providerSettings(loadConfig({}))).toEqual([]);
    expect(providerSettings(loadConfig({ CORVALLE_DEMO: '1', QQ_APP_ID: '1' })).map((p) => p.userInfoUrl)).toEqual([
      '/demo/idp/qq/userinfo',
      '/demo/idp/weixin/userinfo',
    ]);
  });

  it('a WeChat code without our secret is not sent anywhere', async () => {
    // The double has no routes, but the empty `asked` list is the real proof: the relay returns
    // `no_secret` before building a URL with the code.
    const noSecret = { ...weixin, appSecret: undefined };
    const fetchFn = provider({});
    expect(await relayUserInfo(noSecret, { code: 'good-code', accessToken: '', openid: '' }, fetchFn)).toEqual({ kind: 'no_secret' });
    expect(fetchFn.asked).toEqual([]);
  });
});
