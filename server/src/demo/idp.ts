// Demo stand-in for the QQ and WeChat login services, so the login buttons work without
// either. It answers like the providers where the app and the service read them:
//   GET  /demo/idp/:provider/authorize?redirect_uri&state   consent page ("同意" / "拒绝")
//   POST /demo/idp/:provider/consent                        → 302 redirect_uri#access_token&openid&state
//   GET  /demo/idp/:provider/userinfo?access_token&openid   QQ {ret, nickname, figureurl_qq_2},
//                                                           WeChat {openid, nickname, headimgurl}
//   GET  /demo/idp/qq/oauth2.0/me?access_token              {client_id, openid}  (service check)
//   GET  /demo/idp/weixin/sns/auth?access_token&openid      {errcode: 0}         (service check)
// Tokens are signed with a key made at start, so they name their openid and nickname without
// any stored state and die with the process. Loopback clients only, demo mode only.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { DEMO_APP_IDS, DEMO_IDP_PREFIX, isProviderId, type ProviderId } from '../domain/accounts/providers.js';
import { escapeHtml } from '../http/html.js';
import { page, registerLocalOnly } from './local-only.js';

/**
 * Two hours, in milliseconds because expiry is compared with Date.now().
 */
const TOKEN_TTL_MS = 2 * 3600 * 1000;
/**
 * Made anew in each process, so a token issued before a restart no longer verifies afterwards.
 */
const SIGNING_KEY = randomBytes(32);
const DEMO_PICTURE = '/img/person.png';

const PROVIDER_NAMES: Readonly<Record<ProviderId, { name: string; nickname: string }>> = {
  qq: { name: 'QQ', nickname: 'QQ球友' },
  weixin: { name: '微信', nickname: '微信球友' },
};

/**
 * The signed content of a token: p is the provider, o the openid, n the nickname and x the expiry
 * in epoch milliseconds.
 */
type TokenClaims = { p: ProviderId; o: string; n: string; x: number };

/**
 * Signs the encoded body text, not the JSON, so readToken can check the signature before it
 * decodes or parses anything.
 */
function sign(body: string): string {
  return createHmac('sha256', SIGNING_KEY).update(body).digest('base64url');
}

/**
 * A token is the encoded claims, a dot and the signature. Neither base64url part can contain a
 * dot, so readToken can split on it. The claims are readable by whoever holds the token; the
 * signature only keeps them from being changed.
 */
export function issueToken(provider: ProviderId, openid: string, nickname: string, now = Date.now()): string {
  const claims: TokenClaims = { p: provider, o: openid, n: nickname, x: now + TOKEN_TTL_MS };
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${body}.${sign(body)}`;
}

/**
 * Gives the claims only for a token signed by this process, for this provider and not yet expired;
 * other input gives null, not an exception.
 */
export function readToken(token: string, provider: ProviderId, now = Date.now()): TokenClaims | null {
  const [body, mac] = token.split('.');
  if (!body || !mac) return null;
  const expected = Buffer.from(sign(body));
  const actual = Buffer.from(mac);
  // timingSafeEqual throws when the lengths differ, so the length is compared first.
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) return null;
  try {
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as TokenClaims;
    // The provider check keeps a QQ token from working on the WeChat routes. A token is already
    // expired at the exact millisecond x.
    return claims.p === provider && claims.x > now ? claims : null;
  } catch {
    return null;
  }
}

/** A stable openid per provider and demo account, so a second login finds the same user. */
export function demoOpenid(provider: ProviderId, account: string): string {
  // The provider is part of the hash, so account 1 gives different openids for QQ and WeChat. The
  // result is 32 characters long: DEMO and 28 hex digits in upper case. Changing this formula
  // would cut existing demo users off from their logins.
  return `DEMO${createHash('sha256').update(`${provider}:${account}`).digest('hex').slice(0, 28).toUpperCase()}`;
}

/** An origin as URL gives it (a default port dropped), or null. */
function originOf(text: string | undefined): string | null {
  if (!text) return null;
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

/** The redirect target when it is on this service's own origin; null otherwise. */
export function sameOriginTarget(redirectUri: string, request: FastifyRequest, config: Config): URL | null {
  // The origin as the client addressed it, taken from the request, so the demo works under
  // whatever host and port it was opened with.
  const origin = originOf(`${request.protocol}://${request.host}`);
  if (!origin) return null;
  let target: URL;
  try {
    // A relative target such as /login resolves against this origin. An absolute one, or one
    // starting with two slashes, keeps its own host and has to pass the origin comparison below.
    target = new URL(redirectUri, `${origin}/`);
  } catch {
    return null;
  }
  // Needed besides the origin comparison, because a blob: URL reports the origin of the address
  // inside it.
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return null;
  // The configured public origin counts as well, since it can differ from the one in the request.
  // If it cannot be parsed it is null here and matches nothing.
  return [origin, originOf(config.publicOrigin)].includes(target.origin) ? target : null;
}

/**
 * Answers 404 itself for an unknown provider, so a caller that gets null must return at once and
 * not send again.
 */
function providerOf(request: FastifyRequest, reply: FastifyReply): ProviderId | null {
  const { provider } = request.params as { provider: string };
  if (isProviderId(provider)) return provider;
  void reply.code(404).send({ error: 'not found' });
  return null;
}

const authorizeQuery = z.object({ redirect_uri: z.string().min(1).max(2000), state: z.string().max(200).default('') });
/**
 * The decision defaults to deny, so a form sent without either button's value never grants a
 * login.
 */
const consentForm = authorizeQuery.extend({
  nickname: z.string().max(60).default(''),
  account: z.string().trim().max(20).default('1'),
  empty: z.string().optional(),
  decision: z.enum(['agree', 'deny']).default('deny'),
});

function consentPage(provider: ProviderId, redirectUri: string, state: string): string {
  const { name, nickname } = PROVIDER_NAMES[provider];
  // The redirect target and state come from the query string, so they are escaped before they go
  // into an attribute.
  const hidden = (field: string, value: string) =>
    `<input type="hidden" name="${field}" value="${escapeHtml(value)}">`;
  const body = `<h1>${escapeHtml(name)}登录（演示）</h1>
<p>Corvalle 请求使用你的${escapeHtml(name)}账号登录。</p>
<form method="post" action="${DEMO_IDP_PREFIX}/${provider}/consent">
${hidden('redirect_uri', redirectUri)}${hidden('state', state)}
<label>昵称<input type="text" name="nickname" value="${escapeHtml(nickname)}" maxlength="60"></label>
<label>演示账号<input type="text" name="account" value="1" maxlength="20"></label>
<label><input type="checkbox" name="empty" value="1"> 模拟昵称为空</label>
<button type="submit" name="decision" value="agree">同意</button>
<button type="submit" name="decision" value="deny">拒绝</button>
</form>`;
  return page(`${name}登录`, body);
}

/**
 * The answer goes in the fragment, which browsers do not send to the server. The target is copied
 * first so the caller's URL stays unchanged, and a fragment it already had is replaced, not added
 * to. URLSearchParams encodes the values, so a state containing & survives intact.
 */
function withFragment(target: URL, values: Record<string, string>): string {
  const base = new URL(target.toString());
  base.hash = '';
  return `${base.toString()}#${new URLSearchParams(values).toString()}`;
}

/** The user-info answer of each provider, as the app reads it. */
const USER_INFO: Readonly<Record<ProviderId, (claims: TokenClaims | null) => Record<string, unknown>>> = {
  // Failures are reported in the body, each provider in its own form, and the HTTP status stays
  // 200.
  qq: (c) => (c ? { ret: 0, msg: '', nickname: c.n, figureurl_qq_2: DEMO_PICTURE } : { ret: -1, msg: 'invalid access_token' }),
  weixin: (c) =>
    c ? { openid: c.o, nickname: c.n, headimgurl: DEMO_PICTURE } : { errcode: 40001, errmsg: 'invalid credential' },
};

/**
 * A parameter that is missing or given twice is not a string; it becomes empty text, which
 * readToken rejects.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

export async function identityProviderStandIn(app: FastifyInstance, _db: Db, config: Config): Promise<void> {
  await registerLocalOnly(app, config, (scope) => {
    scope.get(`${DEMO_IDP_PREFIX}/:provider/authorize`, async (request, reply) => {
      const provider = providerOf(request, reply);
      if (!provider) return reply;
      const query = authorizeQuery.safeParse(request.query);
      if (!query.success) return reply.code(400).send({ error: 'redirect_uri is required' });
      // Checked before the page is shown, so a bad target gets a 400 and not a form that could
      // only fail later.
      if (!sameOriginTarget(query.data.redirect_uri, request, config)) {
        return reply.code(400).send({ error: 'redirect_uri must be on this origin' });
      }
      return reply
        .header('Cache-Control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(consentPage(provider, query.data.redirect_uri, query.data.state));
    });

    scope.post(`${DEMO_IDP_PREFIX}/:provider/consent`, async (request, reply) => {
      const provider = providerOf(request, reply);
      if (!provider) return reply;
      const form = consentForm.safeParse(request.body);
      if (!form.success) return reply.code(400).send({ error: 'bad consent form' });
      // Checked again because the target comes back as a hidden form field, and the post need not
      // have come from the page above.
      const target = sameOriginTarget(form.data.redirect_uri, request, config);
      if (!target) return reply.code(400).send({ error: 'redirect_uri must be on this origin' });
      const { state } = form.data;
      // A refusal also returns to the app, with the state, so the app can match the answer to the
      // login it started.
      if (form.data.decision !== 'agree') return reply.redirect(withFragment(target, { error: 'access_denied', state }));
      // The schema's default covers only a missing account; a field left blank or holding just
      // spaces arrives as empty text and becomes 1 here.
      const openid = demoOpenid(provider, form.data.account || '1');
      // The checkbox wins over a typed nickname, which lets a login without a name be tried out.
      const nickname = form.data.empty ? '' : form.data.nickname.trim();
      const accessToken = issueToken(provider, openid, nickname);
      return reply.redirect(withFragment(target, { access_token: accessToken, openid, state }));
    });

    scope.get(`${DEMO_IDP_PREFIX}/:provider/userinfo`, async (request, reply) => {
      const provider = providerOf(request, reply);
      if (!provider) return reply;
      const q = request.query as Record<string, unknown>;
      const claims = readToken(text(q.access_token), provider);
      const openid = text(q.openid);
      // The openid is optional here, but one that is given must match the token's, or the answer
      // is the same as for a bad token.
      return reply.header('Cache-Control', 'no-store').send(USER_INFO[provider](claims && (!openid || openid === claims.o) ? claims : null));
    });

    scope.get(`${DEMO_IDP_PREFIX}/qq/oauth2.0/me`, async (request) => {
      // QQ's check sends only the token, so the openid in the answer comes from the signed claims.
      const claims = readToken(text((request.query as Record<string, unknown>).access_token), 'qq');
      return claims
        ? { client_id: DEMO_APP_IDS.qq, openid: claims.o }
        : { error: 100016, error_description: 'access token check failed' };
    });

    scope.get(`${DEMO_IDP_PREFIX}/weixin/sns/auth`, async (request) => {
      const q = request.query as Record<string, unknown>;
      const claims = readToken(text(q.access_token), 'weixin');
      // Here the openid is required: when it is missing, the comparison is with empty text and
      // fails.
      return claims && claims.o === text(q.openid)
        ? { errcode: 0, errmsg: 'ok' }
        : { errcode: 40003, errmsg: 'invalid openid' };
    });
  });
}
