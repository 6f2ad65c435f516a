// Request log lines that never carry a password, code, token or cookie: secret query values
// are masked, headers are not logged at all.
import pino from 'pino';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

const SECRET_FIELDS = new Set(['pass', 'password', 'code', 'ver', 'token', 'access_token', 'openid', 'secret', 'pswd']);

/** A calendar feed's address carries its token in the path. */
const TOKEN_PATH = /^\/cal\/[^/?#]+/;

/** A query that may name a secret field: any percent sign (an encoded name), or a field's plain name. */
const MAY_HOLD_SECRET = new RegExp(`%|(?:^|&)(?:${[...SECRET_FIELDS].join('|')})(?:[=&]|$)`, 'i');

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  const asSent = q < 0 ? url : url.slice(0, q);
  const path = asSent.replace(TOKEN_PATH, '/cal/***');
  if (q < 0) return path;
  const query = url.slice(q + 1);
  // Most requests name no secret: their query is kept as it came.
  if (!MAY_HOLD_SECRET.test(query)) return path === asSent ? url : `${path}?${query}`;
  const params = query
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
 * memory). The lines of one turn of the event loop are handed on together, as bytes: the
 * background writer measures the text it is handed and all it still holds, which line by
 * line cost more than making the line; and writing at most 16 kB at once, one write a turn of
 * a busy loop, it fell behind and dropped half the lines. Lines are gathered for a quarter of
 * a second (or 64 kB) before they are written.
 */
export function backgroundLogDestination(): pino.DestinationStream & { flushSync(): void } {
  // Handed bytes, it keeps them as they come: handed text, it measures it (twice) first.
  const out = pino.destination({
    dest: 1,
    sync: false,
    maxLength: LOG_BACKLOG_BYTES,
    maxWrite: LOG_WRITE_BYTES,
    minLength: LOG_GATHER_BYTES,
    periodicFlush: LOG_GATHER_MS,
    contentMode: 'buffer',
  }) as unknown as { write(bytes: Buffer): boolean; flushSync(): void };
  let pending = '';
  let handing = false;
  const handOn = () => {
    handing = false;
    if (pending === '') return;
    const text = pending;
    pending = '';
    out.write(Buffer.from(text));
  };
  const destination = {
    write(line: string) {
      pending += line;
      if (!handing) {
        handing = true;
        setImmediate(handOn);
      }
    },
    flushSync() {
      handOn();
      out.flushSync();
    },
  };
  openDestinations.add(destination);
  return destination;
}

/** Written out as the process ends, as pino does for its own. */
const openDestinations = new Set<{ flushSync(): void }>();
process.once('exit', () => {
  for (const destination of openDestinations) {
    try {
      destination.flushSync();
    } catch {
      // Output already gone (a closed pipe): nothing left to save.
    }
  }
});

const LOG_BACKLOG_BYTES = 16 * 1024 * 1024;
/** The most written at once: what waited while the last write was out goes in the next. */
const LOG_WRITE_BYTES = 1024 * 1024;
/** Lines are gathered to this much, or for this long, before they are written. */
const LOG_GATHER_BYTES = 64 * 1024;
const LOG_GATHER_MS = 250;

/** Methods and addresses are plain letters, digits, dots and colons: such a text needs no escaping. */
const PLAIN = /^[\w.:%-]*$/;

function quoted(text: string): string {
  return PLAIN.test(text) ? `"${text}"` : JSON.stringify(text);
}

/** What a line is made of, as the request's logger would make it (its bindings aside). */
type LineParts = {
  levelPrefix: string;
  time: () => string;
  end: string;
  stream: { write(line: string): unknown };
};

/** The parts by the logger the request loggers are made from (each request's is its child). */
const partsByParent = new WeakMap<object, LineParts | null>();

/**
 * The request logger's own pieces (its level's opening, its time, its line end and its
 * destination), read through pino's symbols; null when the logger is not a plain pino one
 * writing to a plain stream, which then logs the usual way.
 */
function linePartsOf(log: FastifyBaseLogger): LineParts | null {
  const parent = Object.getPrototypeOf(log) as object;
  const known = partsByParent.get(parent);
  if (known !== undefined) return known;
  const l = log as unknown as Record<symbol, unknown>;
  const levelPrefix = (l[pino.symbols.lsCacheSym] as Record<number, string> | undefined)?.[pino.levels.values.info ?? 30];
  const time = l[pino.symbols.timeSym];
  const end = l[pino.symbols.endSym];
  const stream = l[pino.symbols.streamSym] as (LineParts['stream'] & Record<symbol, unknown>) | undefined;
  const plain =
    typeof levelPrefix === 'string' && typeof time === 'function' && typeof end === 'string' && typeof stream?.write === 'function' && stream[pino.symbols.needsMetadataGsym] !== true;
  const parts = plain ? { levelPrefix, time: time as () => string, end, stream } : null;
  partsByParent.set(parent, parts);
  return parts;
}

/**
 * One line per answered request, written after the answer has gone out (REQUEST_LOG=line).
 * Failures are logged by the error handler whatever the setting. The line goes through the
 * request's logger, which takes its route's level: routes at warn (the health probes, polled
 * every few seconds) write none, under `full` neither.
 * The line is put together here, in the logger's own format, rather than by the logger from
 * the request: its serializers and its redaction of the (here absent) headers cost twice the
 * rest of the line, a tenth of a cheap request's time.
 */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', function writeRequestLine(request, reply, done) {
    const log = request.log;
    const responseTime = Math.round(reply.elapsedTime * 10) / 10;
    const parts = linePartsOf(log);
    const bindings = (log as unknown as Record<symbol, unknown>)[pino.symbols.chindingsSym];
    if (!parts || typeof bindings !== 'string') log.info({ req: request, res: reply, responseTime }, 'request completed');
    else if ((log as pino.Logger).isLevelEnabled('info')) {
      // A connection closed by now has no address left to name.
      const ip = typeof request.ip === 'string' ? `,"ip":${quoted(request.ip)}` : '';
      parts.stream.write(
        `${parts.levelPrefix}${parts.time()}${bindings},"req":{"method":${quoted(request.method)},"url":${JSON.stringify(redactUrl(request.url))}${ip}},"res":{"statusCode":${reply.statusCode}},"responseTime":${responseTime},"msg":"request completed"${parts.end}`,
      );
    }
    done();
  });
}
