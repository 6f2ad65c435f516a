// The request interface: /api/index.php?m=&c=&a= (and the path form /api/index.php/m/c/a)
// dispatched to the action table. Fields from the query string and a form body are merged,
// the body winning; `m` and `c` match without regard to letter case.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ZodError } from 'zod';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { fieldsWithNul } from './fields.js';
import { isCrossSiteRequest } from './security.js';
import { HttpError, JsonAnswer, TextAnswer, type ActionContext, type ActionDef, type Method, type SessionControl } from './action.js';
import { refusalOf } from './refusals.js';
import { systemClock, type Clock } from '../domain/shared/clock.js';
import {
  SESSION_COOKIE,
  clearSessionCookie,
  createSession,
  deleteSession,
  sessionUser,
  setSessionCookie,
} from './session.js';

const MODULE = 'home';

type Fields = Record<string, string>;

export type ActionTable = Map<string, ActionDef>;

function key(controller: string, action: string): string {
  return `${controller.toLowerCase()}/${action}`;
}

export function buildActionTable(actions: readonly ActionDef[]): ActionTable {
  const table: ActionTable = new Map();
  for (const def of actions) {
    const k = key(def.controller, def.action);
    if (table.has(k)) throw new Error(`action registered twice: ${k}`);
    table.set(k, def);
  }
  return table;
}

/** Flattens query/body values into texts; a repeated field keeps its last value. */
function flatten(source: unknown, into: Fields): void {
  if (!source || typeof source !== 'object') return;
  for (const [name, value] of Object.entries(source as Record<string, unknown>)) {
    const last: unknown = Array.isArray(value) ? value[value.length - 1] : value;
    if (typeof last === 'string') into[name] = last;
    else if (typeof last === 'number' || typeof last === 'boolean') into[name] = String(last);
  }
}

function requestFields(request: FastifyRequest, withBody: boolean): Fields {
  const fields: Fields = {};
  flatten(request.query, fields);
  if (withBody) flatten(request.body, fields);
  return fields;
}

function findAction(table: ActionTable, fields: Fields, pathParts: string[] | null): ActionDef | undefined {
  const [m, c, a] = pathParts ?? [fields.m, fields.c, fields.a];
  if (!m || !c || !a || m.toLowerCase() !== MODULE) return undefined;
  return table.get(key(c, a));
}

function sessionControl(db: Db, request: FastifyRequest, reply: FastifyReply, token: string | undefined): SessionControl {
  return {
    async open(id: number) {
      await deleteSession(db, token);
      setSessionCookie(request, reply, await createSession(db, id));
    },
    async end() {
      await deleteSession(db, token);
      clearSessionCookie(reply);
    },
  };
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * What an action receives. A class, so every request's context has one shape and the session
 * control is a getter on the prototype, made on first use: most actions never open or end a
 * session.
 */
class RequestContext<F> implements ActionContext<F> {
  readonly clientIp: string;
  readonly log: FastifyBaseLogger;
  readonly now: () => number;

  constructor(
    readonly fields: F,
    readonly userId: number | null,
    readonly db: Db,
    readonly config: Config,
    readonly request: FastifyRequest,
    readonly reply: FastifyReply,
    private readonly token: string | undefined,
    clock: Clock,
  ) {
    this.clientIp = request.ip;
    this.log = request.log;
    this.now = clock.now;
  }

  get session(): SessionControl {
    return sessionControl(this.db, this.request, this.reply, this.token);
  }
}

export function registerDispatch(
  app: FastifyInstance,
  db: Db,
  config: Config,
  table: ActionTable,
  clock: Clock = systemClock,
): void {
  const handle = async (request: FastifyRequest, reply: FastifyReply, pathParts: string[] | null) => {
    const method = request.method as Method;
    const contentType = request.headers['content-type'] ?? '';
    const isMultipart = contentType.startsWith('multipart/');
    const fields = requestFields(request, method === 'POST' && !isMultipart);
    const def = findAction(table, fields, pathParts);
    if (!def || !def.methods.includes(method)) {
      throw new HttpError(404, 'unknown action');
    }
    if (isMultipart && !def.multipart) throw new HttpError(415, 'unexpected multipart body');
    // Every state-changing action is POST-only, so every POST is held to this: another site
    // may not make a visitor's browser sign in, post or change anything here.
    if (method === 'POST' && isCrossSiteRequest(request, config)) throw new HttpError(403, 'cross-site request refused');
    // PostgreSQL text cannot hold NUL; both databases refuse it alike, before any rule runs.
    const withNul = fieldsWithNul(fields);
    if (withNul.length > 0) throw new HttpError(400, `bad fields: ${withNul.join(', ')}: must not contain a NUL character`);

    const token = request.cookies[SESSION_COOKIE];
    const named = def.actorField ? (fields[def.actorField] ?? '').trim() : '';
    // Public actions, and optional ones that name nobody, act for no one: no session read.
    const needsSession = def.caller === 'user' || named !== '';
    const userId = needsSession ? await sessionUser(db, token) : null;
    if (needsSession && userId === null) throw new HttpError(401, 'sign in first');
    if (named !== '' && named !== String(userId)) throw new HttpError(403, 'not your account');

    const ctx = new RequestContext(def.fields.parse(fields), userId, db, config, request, reply, token, clock);
    const answer = await def.run(ctx);
    if (reply.sent) return reply;
    reply.header('Cache-Control', 'no-store');
    if (answer instanceof JsonAnswer) return reply.type(JSON_TYPE).send(answer.json);
    if (answer instanceof TextAnswer) {
      return reply.code(answer.status).type(answer.contentType).send(answer.text);
    }
    // Every answer is JSON, bare numbers and null included.
    return reply.type(JSON_TYPE).send(JSON.stringify(answer ?? null));
  };

  // The router ignores a trailing slash, so this also serves '/api/index.php/'.
  app.route({ method: ['GET', 'POST'], url: '/api/index.php', handler: (req, reply) => handle(req, reply, null) });
  app.route({
    method: ['GET', 'POST'],
    url: '/api/index.php/:m/:c/:a',
    handler: (req, reply) => {
      const p = req.params as { m: string; c: string; a: string };
      return handle(req, reply, [p.m, p.c, p.a]);
    },
  });
}

/** Maps failures to status codes (refusals by refusals.ts); internals never reach the caller. */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request, reply) => {
    const refusal = refusalOf(error);
    if (refusal) return reply.code(refusal.status).send({ error: refusal.message });
    if (error instanceof ZodError) {
      const detail = error.issues.map((i) => `${i.path.join('.') || 'fields'}: ${i.message}`).join('; ');
      return reply.code(400).send({ error: `bad fields: ${detail}` });
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ error: (error as Error).message });
    }
    request.log.error({ err: error }, 'action failed');
    return reply.code(500).send({ error: 'internal error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));
}
