// The shape of one service action and what it receives. Controllers export actions made with
// `defineAction`; `controllers/registry.ts` lists them all in one table.
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';

export type Method = 'GET' | 'POST';

/**
 * Who may call an action:
 * - `public`: anyone; the action acts for no one (`userId` is null, the session is not read);
 * - `user`: a signed-in user (401 without a session);
 * - `optional`: anyone, but a non-empty actor field needs the matching session (else `userId`
 *   is null).
 */
export type Caller = 'public' | 'user' | 'optional';

export type SessionControl = {
  /** Starts a session for the user and sets the cookie on this answer. */
  open(userId: number): Promise<void>;
  /** Ends the caller's session, if any, and clears the cookie. */
  end(): Promise<void>;
};

export type ActionContext<F> = {
  fields: F;
  /** The session's user, or null. For `caller: 'user'` it is never null. */
  userId: number | null;
  db: Db;
  config: Config;
  request: FastifyRequest;
  reply: FastifyReply;
  session: SessionControl;
  clientIp: string;
  log: FastifyBaseLogger;
  now(): number;
};

/** A plain-text answer (uploads answer the stored path as text). */
export class TextAnswer {
  constructor(
    readonly text: string,
    readonly status = 200,
    readonly contentType = 'text/plain; charset=utf-8',
  ) {}
}

/** An answer already serialised as JSON: a shared read sends the same text to every caller. */
export class JsonAnswer {
  constructor(readonly json: string) {}
}

/** A refusal that becomes an HTTP status; `message` is safe to show. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type ActionDef<S extends z.ZodType = z.ZodType> = {
  controller: string;
  action: string;
  methods: readonly Method[];
  caller: Caller;
  /** Form field that names the acting user; it must equal the session's user. */
  actorField?: string;
  /** The action reads a multipart body itself; `fields` then hold only the query. */
  multipart?: boolean;
  fields: S;
  run(ctx: ActionContext<z.output<S>>): Promise<unknown>;
};

export function defineAction<S extends z.ZodType>(def: ActionDef<S>): ActionDef<S> {
  return def;
}

/**
 * The session's user of an action that needs one. The dispatch has already refused a caller
 * without a session (401); this keeps the type honest where an action reads `userId`.
 */
export function signedInUser(userId: number | null): number {
  if (userId === null) throw new HttpError(401, 'sign in first');
  return userId;
}
