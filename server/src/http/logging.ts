// Request log lines that never carry a password, code, token or cookie: secret query values
// are masked, headers are not logged at all.
import pino from 'pino';
import type { FastifyInstance } from 'fastify';

const SECRET_FIELDS = new Set(['pass', 'password', 'code', 'ver', 'token', 'access_token', 'openid', 'secret', 'pswd']);

/** A calendar feed's address carries its token in the path. */
const TOKEN_PATH = /^\/cal\/[^/?#]+/;

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  const path = (q < 0 ? url : url.slice(0, q)).replace(TOKEN_PATH, '/cal/***');
  if (q < 0) return path;
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = decodeURIComponentSafe(eq < 0 ? pair : pair.slice(0, eq));
      return SECRET_FIELDS.has(name.toLowerCase()) ? `${pair.slice(0, eq < 0 ? pair.length : eq)}=***` : pair;
    });
  return `${path}?${params.join('&')}`;
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export const requestSerializers = {
  req(request: { method: string; url: string; ip?: string }) {
    return { method: request.method, url: redactUrl(request.url), ip: request.ip };
  },
};

/**
 * Standard output without holding up a request: lines are written in the background, and when
 * the output cannot keep up the backlog is capped (lines past it are dropped, not kept in
 * memory).
 */
export function backgroundLogDestination(): pino.DestinationStream & { flushSync(): void } {
  return pino.destination({ dest: 1, sync: false, maxLength: LOG_BACKLOG_BYTES });
}

const LOG_BACKLOG_BYTES = 16 * 1024 * 1024;

/**
 * One line per answered request, written after the answer has gone out (REQUEST_LOG=line).
 * Failures are logged by the error handler whatever the setting. The line goes through the
 * request's logger, which takes its route's level: routes at warn (the health probes, polled
 * every few seconds) write none, under `full` neither.
 */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      { req: request, res: reply, responseTime: Math.round(reply.elapsedTime * 10) / 10 },
      'request completed',
    );
    done();
  });
}
