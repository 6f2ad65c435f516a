// Builds the HTTP service on an open database: plugins, the action dispatch, static files.
import fs from 'node:fs';
import type https from 'node:https';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { Config } from './config.js';
import type { Db } from './db/index.js';
import type { ActionDef } from './http/action.js';
import { buildActionTable, registerDispatch, registerErrorHandler } from './http/dispatch.js';
import { registerAuthProviders } from './http/auth-providers.js';
import { backgroundLogDestination, registerRequestLog, requestSerializers } from './http/logging.js';
import { registerSecurityHeaders } from './http/security.js';
import { registerAppFiles } from './http/app-files.js';
import { registerHealthChecks } from './http/health.js';
import { postgresPeers, registerLiveChannel, type LivePeers } from './http/live.js';
import { registerMatchAlerts } from './http/match-alerts.js';
import { usersWithPushSubscription } from './domain/push/subscriptions.js';
import { registerSessionSweep } from './http/session.js';
import { registerPush } from './http/push.js';
import { actions as allActions } from './controllers/registry.js';
import { registerTemporaryFileSweep } from './http/incoming.js';
import { redirectOrigins, registerUploadRoute } from './http/upload-route.js';
import { registerStoredObjectSweeps } from './domain/shared/upload-sweep.js';
import { registerTestClock } from './http/clock.js';
import { movableClock, systemClock, type Clock } from './domain/shared/clock.js';
import { startChallengeSweeper } from './domain/challenges/endings.js';
import { registerReminderDispatch } from './http/reminder-dispatch.js';
import { registerCalendarFeed } from './http/calendar-feed.js';

export type ServerOptions = {
  /** Extra routes (demo pages, the public article page) registered beside the dispatch. */
  plugins?: ReadonlyArray<(app: FastifyInstance, db: Db, config: Config) => void | Promise<void>>;
  actions?: readonly ActionDef[];
  logger?: boolean;
  /** Where log lines go (tests read them); standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** The service's clock; the system's by default (a movable one under the test-clock setting). */
  clock?: Clock;
  /** How the live channel reaches the other processes; PostgreSQL's notifications by default. */
  livePeers?: LivePeers | undefined;
  /** How often the live channel looks for events unasked (tests that check the telling lengthen it). */
  livePollMs?: number;
  /** How often the live channel's heartbeats go (HEARTBEAT_MS; a benchmark may shorten it). */
  liveHeartbeatMs?: number;
  /** How long each readiness check may take (the default suits real probes; tests wait less). */
  probeTimeoutMs?: number;
  /** How pushes reach the push services (tests reach one of their own on loopback). */
  pushAgent?: https.Agent;
};

/**
 * Behind our reverse proxy only its own hop is trusted: the client's address is the last one
 * X-Forwarded-For names. Everything before it was written by the client (trusting every hop
 * would let any caller pick its address, past the per-address limits and the local-only pages).
 */
const nearestProxyOnly = (_address: string, hop: number): boolean => hop === 0;

function flushQuietly(destination: { flushSync(): void }): void {
  try {
    destination.flushSync();
  } catch {
    // Output already gone (a closed pipe): nothing left to save.
  }
}

export async function buildServer(db: Db, config: Config, options: ServerOptions = {}): Promise<FastifyInstance> {
  const destination = options.logger === false || options.logStream ? null : backgroundLogDestination();
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            serializers: requestSerializers,
            redact: ['req.headers.cookie'],
            stream: options.logStream ?? destination ?? undefined,
          },
    // The framework logs two lines per request; ours is one, after the answer (registerRequestLog).
    logController: new LogController({ disableRequestLogging: config.requestLog !== 'full' }),
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy ? nearestProxyOnly : false,
    routerOptions: { ignoreTrailingSlash: true },
  });
  if (destination) app.addHook('onClose', async () => flushQuietly(destination));
  // `full` keeps the framework's two lines (arrival and answer), `off` has none.
  if (config.requestLog === 'line') registerRequestLog(app);
  await app.register(cookie);
  await app.register(formbody, { bodyLimit: config.bodyLimit });
  await app.register(multipart, {
    limits: { fileSize: config.uploadLimit, files: 1, fields: 20, fieldSize: 4096, parts: 25 },
  });
  registerSecurityHeaders(app, await redirectOrigins(config));
  registerErrorHandler(app);
  registerHealthChecks(app, db, config, options.probeTimeoutMs);
  const testClock = !options.clock && config.testClock ? movableClock(Date.now, config.testClockOffsetMs) : null;
  const clock = options.clock ?? testClock ?? systemClock;
  registerDispatch(app, db, config, buildActionTable(options.actions ?? allActions), clock);
  if (testClock) await registerTestClock(app, testClock);
  startChallengeSweeper(app, db, clock);
  registerReminderDispatch(app, db, config, clock);
  registerCalendarFeed(app, db, config, clock);
  registerLiveChannel(app, db, config, clock, options.livePeers ?? postgresPeers(db), options.livePollMs ?? config.livePollMs, options.liveHeartbeatMs);
  registerMatchAlerts(app, db, config, usersWithPushSubscription);
  registerPush(app, db, config, clock, options.pushAgent);
  registerAuthProviders(app, db, config);
  registerSessionSweep(app, db, config.sweepMs);

  fs.mkdirSync(config.uploadsDir, { recursive: true });
  registerTemporaryFileSweep(app, config, config.sweepMs);
  registerStoredObjectSweeps(app, db, config, config.sweepMs);
  registerUploadRoute(app, config);
  if (config.appDir && fs.existsSync(config.appDir)) {
    await registerAppFiles(app, config.appDir, { db });
  }
  for (const plugin of options.plugins ?? []) await plugin(app, db, config);
  return app;
}
