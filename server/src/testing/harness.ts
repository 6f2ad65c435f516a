// One way for service tests to get a service on a fresh database (a real SQLite file, and a
// fresh PostgreSQL database too when TEST_DATABASE_URL is set) and to open a session.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { describe, afterAll, beforeAll } from 'vitest';
import { loadConfig, type Config } from '../config.js';
import { openDatabase, type Db } from '../db/index.js';
import { buildServer, type ServerOptions } from '../server.js';
import { createSession, SESSION_COOKIE } from '../http/session.js';
import { freshPostgres } from './postgres.js';

export type DatabaseKind = 'sqlite' | 'postgres';

export type TestService = {
  app: FastifyInstance;
  db: Db;
  config: Config;
  /** A cookie header value for a fresh session of the user. */
  sessionFor(userId: number): Promise<string>;
  /** GET/POST one action: `call('GET', 'Member', 'weizhi', fields, cookie)`. */
  call(
    method: 'GET' | 'POST',
    controller: string,
    action: string,
    fields?: Record<string, string | number>,
    cookie?: string,
  ): Promise<LightMyRequestResponse>;
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
};

export const databaseKinds: DatabaseKind[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export { freshPostgres } from './postgres.js';

export function form(fields: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
}

export async function startTestService(
  kind: DatabaseKind = 'sqlite',
  options: ServerOptions & { env?: Record<string, string> } = {},
): Promise<TestService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-test-'));
  const pgDb = kind === 'postgres' ? await freshPostgres() : null;
  const config: Config = {
    ...loadConfig({ DATA_DIR: dir, PASSWORD_SCRYPT_N: '1024', ...options.env }),
    appDir: undefined,
  };
  const db = await openDatabase(pgDb ? { databaseUrl: pgDb.url } : { sqliteFile: path.join(dir, 'test.sqlite') });
  const app = await buildServer(db, config, { logger: false, ...options });
  await app.ready();
  const service: TestService = {
    app,
    db,
    config,
    async sessionFor(userId) {
      return `${SESSION_COOKIE}=${await createSession(db, userId)}`;
    },
    call(method, controller, action, fields = {}, cookie) {
      const query = `?m=Home&c=${controller}&a=${action}`;
      const headers: Record<string, string> = cookie ? { cookie } : {};
      if (method === 'GET') {
        const extra = form(fields);
        return app.inject({ method, url: `/api/index.php${query}${extra ? `&${extra}` : ''}`, headers });
      }
      return app.inject({
        method,
        url: `/api/index.php${query}`,
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        payload: form(fields),
      });
    },
    inject: (o) => app.inject(o),
    async close() {
      await app.close();
      await db.close();
      await pgDb?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return service;
}

/**
 * Runs a suite once per database kind with a service started before it and closed after it.
 * The getter is valid inside tests.
 */
export function describeOnEachDatabase(
  name: string,
  suite: (service: () => TestService, kind: DatabaseKind) => void,
  options: ServerOptions & { env?: Record<string, string> } = {},
): void {
  for (const kind of databaseKinds) {
    describe(`${name} [${kind}]`, () => {
      let service: TestService | undefined;
      beforeAll(async () => {
        service = await startTestService(kind, options);
      });
      afterAll(async () => {
        await service?.close();
      });
      suite(() => {
        if (!service) throw new Error('service not started');
        return service;
      }, kind);
    });
  }
}
