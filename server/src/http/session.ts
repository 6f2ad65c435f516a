// Server-side sessions behind an HttpOnly cookie. Only a hash of the token is stored, so a
// leaked database does not hand out live sessions.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { preparedQuery } from '../db/prepared.js';

export const SESSION_COOKIE = 'corvalle_sid';
const SESSION_DAYS = 30;
const SESSION_MS = SESSION_DAYS * 24 * 3600 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function createSession(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.kysely
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + SESSION_MS })
    .execute();
  return token;
}

const sessionByHash = preparedQuery((k, args: { hash: string }) =>
  k.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', args.hash),
);

export async function sessionUser(db: Db, token: string | undefined, now = Date.now()): Promise<number | null> {
  if (!token || token.length > 100) return null;
  const [row] = await sessionByHash(db, { hash: hashToken(token) });
  if (!row || row.expires_at <= now) return null;
  return row.user_id;
}

export async function deleteSession(db: Db, token: string | undefined): Promise<void> {
  if (!token) return;
  await db.kysely.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

export async function deleteExpiredSessions(db: Db, now = Date.now()): Promise<void> {
  await db.kysely.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}

/**
 * Deletes expired sessions now and then every `intervalMs` (a session is otherwise only
 * removed when its cookie comes back); answers a stop function. The timer does not keep the
 * process alive.
 */
export function sweepSessionsEvery(db: Db, intervalMs: number, log?: FastifyBaseLogger): () => void {
  const sweep = () =>
    deleteExpiredSessions(db).catch((err: unknown) => log?.warn({ err }, 'expired sessions not swept'));
  void sweep();
  const timer = setInterval(() => void sweep(), intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** The sweep for the life of the service: from when it is ready until it closes. */
export function registerSessionSweep(app: FastifyInstance, db: Db, intervalMs: number): void {
  let stop = (): void => undefined;
  app.addHook('onReady', async () => {
    stop = sweepSessionsEvery(db, intervalMs, app.log);
  });
  app.addHook('onClose', async () => stop());
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    path: '/',
    maxAge: SESSION_MS / 1000,
  });
}

export function clearSessionCookie(reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
}
