// GET /api/auth/providers: the QQ/WeChat logins this service offers, for the app's login
// buttons. Only public values (app id, the provider's addresses); secrets stay here.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { providerSettings } from '../domain/providers.js';

export type ProviderEntry = { id: string; appId: string; authorizeUrl: string; userInfoUrl: string };

export function providerEntries(config: Config): ProviderEntry[] {
  return providerSettings(config).map((p) => ({
    id: p.id,
    appId: p.appId,
    authorizeUrl: p.authorizeUrl,
    userInfoUrl: p.userInfoUrl,
  }));
}

export function registerAuthProviders(app: FastifyInstance, config: Config): void {
  app.get('/api/auth/providers', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return providerEntries(config);
  });
}
