// GET /api/auth/providers: the QQ/WeChat logins this service offers, for the app's login
// buttons. Only public values (app id, the provider's addresses); secrets stay here.
// GET /api/auth/:provider/userinfo: the user info of a real provider's authorisation result,
// asked by this service on the app's behalf (the app may only fetch from this origin).
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import {
  isProviderId,
  providerFetch,
  providerSettings,
  relayUserInfo,
  settingsFor,
  takeUserInfoTurn,
  type ResponseType,
} from '../domain/accounts/providers.js';
import { HttpError } from './action.js';

export type ProviderEntry = { id: string; appId: string; authorizeUrl: string; userInfoUrl: string; responseType: ResponseType };

export function providerEntries(config: Config): ProviderEntry[] {
  return providerSettings(config).map((p) => ({
    id: p.id,
    appId: p.appId,
    authorizeUrl: p.authorizeUrl,
    userInfoUrl: p.userInfoUrl,
    responseType: p.responseType,
  }));
}

const userInfoQuery = z.object({
  access_token: z.string().trim().max(512).default(''),
  openid: z.string().trim().max(128).default(''),
  code: z.string().trim().max(512).default(''),
});

export function registerAuthProviders(app: FastifyInstance, db: Db, config: Config): void {
  app.get('/api/auth/providers', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return providerEntries(config);
  });

  app.get('/api/auth/:provider/userinfo', async (request, reply) => {
    // The answer carries the user's token.
    reply.header('Cache-Control', 'no-store');
    const { provider } = request.params as { provider: string };
    const settings = isProviderId(provider) ? settingsFor(config, provider) : undefined;
    // The demo stand-in serves its own user info.
    if (!settings || settings.standIn) throw new HttpError(404, 'this login is not offered');
    const query = userInfoQuery.parse(request.query);
    if (!(await takeUserInfoTurn(db, request.ip, Date.now()))) {
      throw new HttpError(429, 'too many user-info requests, try later');
    }
    const outcome = await relayUserInfo(
      settings,
      { accessToken: query.access_token, openid: query.openid, code: query.code },
      providerFetch(request.server),
    );
    if (outcome.kind === 'unreachable') throw new HttpError(502, 'the login provider did not answer');
    if (outcome.kind === 'no_secret') {
      request.log.warn('WEIXIN_APP_SECRET is not set: WeChat login codes cannot be exchanged');
      throw new HttpError(503, 'this login is not fully configured');
    }
    return outcome.body;
  });
}
