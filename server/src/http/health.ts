// The probes of load balancers and orchestrators: /healthz answers while the process serves,
// /readyz only while it can do its work (the database answers, its schema is this code's, the
// upload store can be reached). They are polled every few seconds, so they read no session,
// set no cookie and write no request log line (their routes log at warn and above); being
// GETs outside the action dispatch, no cross-site check applies.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { pendingMigrations, sql, type Db } from '../db/index.js';
import { uploadStore } from '../media/stores.js';

/** How long each readiness check may take before the probe answers 503 without it. */
export const PROBE_TIMEOUT_MS = 2000;

/** A failed check: `reason` is what the answer says (no addresses or driver text), `err` goes to the log. */
type Failure = { reason: string; err?: unknown };

const TIMED_OUT = Symbol('timed out');

function within<T>(ms: number, work: Promise<T>): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
    timer.unref();
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * One run of `work` at a time: a probe arriving while the last one's check still runs (a hung
 * database) waits on that run instead of queueing another query behind it.
 */
function oneAtATime<T>(work: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  return () =>
    (running ??= work().finally(() => {
      running = null;
    }));
}

type Check = {
  name: string;
  /** What the answer says when the check throws (its error goes to the log only). */
  failed: string;
  /** Null when the check passes, else what failed in words safe to answer. */
  run: () => Promise<string | null>;
};

async function outcomeOf(check: Check, ms: number): Promise<Failure | null> {
  try {
    const outcome = await within(ms, check.run());
    if (outcome === TIMED_OUT) return { reason: `${check.name}: no answer within ${ms} ms` };
    return outcome === null ? null : { reason: `${check.name}: ${outcome}` };
  } catch (err) {
    return { reason: `${check.name}: ${check.failed}`, err };
  }
}

export function registerHealthChecks(app: FastifyInstance, db: Db, config: Config, timeoutMs = PROBE_TIMEOUT_MS): void {
  const store = uploadStore(config);
  const database: Check = {
    name: 'database',
    failed: 'not answering',
    run: oneAtATime(async () => {
      await sql`select 1`.execute(db.kysely);
      return null;
    }),
  };
  const migrations: Check = {
    name: 'migrations',
    failed: 'not readable',
    run: oneAtATime(async () => {
      const pending = await pendingMigrations(db);
      return pending.length === 0 ? null : `${pending.length} pending`;
    }),
  };
  const uploads: Check = {
    name: 'uploads',
    failed: 'not reachable',
    run: oneAtATime(async () => {
      await store.reachable();
      return null;
    }),
  };

  const failures = async (): Promise<Failure[]> => {
    const found = await Promise.all([
      // The schema is read only from a database that answers.
      outcomeOf(database, timeoutMs).then(async (failed) => failed ?? (await outcomeOf(migrations, timeoutMs))),
      outcomeOf(uploads, timeoutMs),
    ]);
    return found.filter((f): f is Failure => f !== null);
  };

  // Logged when the answer changes, not on every poll.
  let lastReason = '';
  const note = (found: Failure[]) => {
    const reason = found.map((f) => f.reason).join('; ');
    if (reason === lastReason) return;
    lastReason = reason;
    if (reason === '') app.log.info('ready again');
    for (const f of found) app.log.warn({ err: f.err }, `not ready: ${f.reason}`);
  };

  app.route({
    method: 'GET',
    url: '/healthz',
    logLevel: 'warn',
    handler: (_request, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }),
  });
  app.route({
    method: 'GET',
    url: '/readyz',
    logLevel: 'warn',
    handler: async (_request, reply) => {
      const found = await failures();
      note(found);
      reply.header('Cache-Control', 'no-store');
      if (found.length === 0) return reply.send({ status: 'ok' });
      return reply.code(503).send({ status: 'unavailable', reason: found.map((f) => f.reason).join('; ') });
    },
  });
}
