// The live channel: GET /api/live, a Server-Sent Events stream per signed-in app. This process's
// hub reads the live events after the last it delivered whenever a commit here, in another
// worker or on another instance says there are new ones (and every few seconds anyway), and
// writes each to the streams it concerns. A reconnecting app names its last event and gets what
// it missed within the replay window, else `resync`.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import type { Clock } from '../domain/shared/clock.js';
import { onLiveEvents } from '../domain/live/events.js';
import {
  EVENT_BATCH,
  eventsAfter,
  eventsWithIds,
  framesOf,
  latestEventId,
  missedEvents,
  stillKept,
  sweepLiveEvents,
  unreadFrame,
  type LiveEventRow,
  type LiveFrame,
} from '../domain/live/reads.js';
import { forgetInstance, markAbsent, markPresent, refreshPresence } from '../domain/live/presence.js';
import { SESSION_COOKIE, sessionUser } from './session.js';
import { randomBytes } from 'node:crypto';

export const HEARTBEAT_MS = 25_000;
/** Looked for even without a word from anyone: a lost notification costs at most this long. */
const SAFETY_POLL_MS = 5_000;
const SWEEP_MS = 60_000;
/** An id missing between delivered ones may still be committing (PostgreSQL hands out ids before commit). */
const GAP_WAIT_MS = 10_000;
/** A stream whose client reads slower than this much backlog is closed; it reconnects and replays. */
const MAX_BACKLOG_BYTES = 256 * 1024;
const CHANNEL = 'corvalle_live';

/** How this process tells the others of the installation that there are new events, and hears them. */
export type LivePeers = {
  tell(): void;
  /** Starts hearing; answers the function that stops it. */
  hear(heard: () => void): Promise<() => Promise<void>>;
};

type Stream = { userId: number; res: ServerResponse };

function frameText(frame: LiveFrame | { event: 'resync'; data: Record<string, never> }, id?: number): string {
  return `${id !== undefined ? `id: ${id}\n` : ''}event: ${frame.event}\ndata: ${JSON.stringify(frame.data)}\n\n`;
}

/**
 * `work` one run at a time: a call during a run asks for one more run after it (however many
 * calls came), so nothing asked for in the meantime is missed and nothing piles up.
 */
export function coalesced(work: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  return () => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        await work();
      } while (again);
    })().finally(() => {
      running = null;
    });
    return running;
  };
}

function write(stream: Stream, text: string): void {
  if (stream.res.writableEnded) return;
  stream.res.write(text);
  if (stream.res.writableLength > MAX_BACKLOG_BYTES) stream.res.end();
}

export class LiveHub {
  private readonly byUser = new Map<number, Set<Stream>>();
  private readonly all = new Set<Stream>();
  private closing = false;
  /** The highest event id read. */
  private cursor = 0;
  /** Ids below the cursor not seen yet, with when they were first missed: still committing, or rolled back. */
  private readonly gaps = new Map<number, number>();
  /** This process's name in the presence rows. */
  readonly instance = randomBytes(8).toString('hex');

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly clock: Clock,
    private readonly log: FastifyInstance['log'],
  ) {}

  async start(): Promise<void> {
    this.cursor = await latestEventId(this.db);
  }

  get streamCount(): number {
    return this.all.size;
  }

  /** Resolves once the stream counts as present across the installation. */
  async add(stream: Stream): Promise<void> {
    this.all.add(stream);
    let own = this.byUser.get(stream.userId);
    const first = !own;
    if (!own) {
      own = new Set();
      this.byUser.set(stream.userId, own);
    }
    own.add(stream);
    if (first) await markPresent(this.db, this.instance, stream.userId, Date.now()).catch((err: unknown) => this.log.warn({ err }, 'live presence not kept'));
  }

  remove(stream: Stream): void {
    this.all.delete(stream);
    const own = this.byUser.get(stream.userId);
    own?.delete(stream);
    if (own?.size === 0) {
      this.byUser.delete(stream.userId);
      if (!this.closing) this.presence(markAbsent(this.db, this.instance, stream.userId));
    }
  }

  /** Keeps every stream's connection and its user's presence alive. */
  heartbeat(): void {
    for (const stream of this.all) write(stream, ': hb\n\n');
    this.presence(refreshPresence(this.db, this.instance, Date.now()));
  }

  private presence(work: Promise<void>): void {
    work.catch((err: unknown) => this.log.warn({ err }, 'live presence not kept'));
  }

  /** There may be new events: read them (one read at a time; a wake meanwhile reads again after). */
  readonly wake = coalesced(() => this.deliverNew().catch((err: unknown) => this.log.warn({ err }, 'live events not read')));

  private async deliverNew(): Promise<void> {
    if (this.gaps.size > 0) await this.fillGaps();
    for (;;) {
      const rows = await eventsAfter(this.db, this.cursor);
      const now = Date.now();
      for (const row of rows) {
        for (let id = this.cursor + 1; id < row.id; id++) this.gaps.set(id, now);
        this.cursor = row.id;
        await this.deliver(row);
      }
      if (rows.length < EVENT_BATCH) return;
    }
  }

  /** Delivers the missing ids that have committed since, and gives up on those missing too long. */
  private async fillGaps(): Promise<void> {
    const now = Date.now();
    for (const [id, since] of this.gaps) if (now - since > GAP_WAIT_MS) this.gaps.delete(id);
    const ids = [...this.gaps.keys()].slice(0, EVENT_BATCH);
    if (ids.length === 0) return;
    for (const row of await eventsWithIds(this.db, ids)) {
      this.gaps.delete(row.id);
      await this.deliver(row);
    }
  }

  private async deliver(row: LiveEventRow): Promise<void> {
    const targets = row.user_id === null ? [...this.all] : [...(this.byUser.get(row.user_id) ?? [])];
    if (targets.length === 0) return;
    const now = this.clock.now();
    if (row.user_id === null) {
      // The same frames for everyone.
      const text = (await framesOf(this.db, row, 0, now, this.config.timeZone)).map((f) => frameText(f, row.id)).join('');
      for (const stream of targets) write(stream, text);
      return;
    }
    const frames = await framesOf(this.db, row, row.user_id, now, this.config.timeZone);
    const text = frames.map((f) => frameText(f, row.id)).join('');
    for (const stream of targets) write(stream, text);
  }

  /** What a (re)connecting stream hears first: what it missed, or `resync`, then the count. */
  async greet(stream: Stream, lastEventId: number | null): Promise<void> {
    if (lastEventId !== null) {
      if (await stillKept(this.db, lastEventId)) {
        let after = lastEventId;
        for (;;) {
          const rows = await missedEvents(this.db, stream.userId, after);
          for (const row of rows) {
            // The count comes once, after the replay.
            const frames = await framesOf(this.db, row, stream.userId, this.clock.now(), this.config.timeZone, false);
            write(stream, frames.map((f) => frameText(f, row.id)).join(''));
            after = row.id;
          }
          if (rows.length < EVENT_BATCH) break;
        }
      } else {
        write(stream, frameText({ event: 'resync', data: {} }));
      }
    }
    write(stream, frameText(await unreadFrame(this.db, stream.userId)));
  }

  /** Ends every stream and forgets this instance's presence (before the database closes). */
  async closeAll(): Promise<void> {
    this.closing = true;
    for (const stream of this.all) stream.res.end();
    this.all.clear();
    this.byUser.clear();
    await forgetInstance(this.db, this.instance).catch((err: unknown) => this.log.warn({ err }, 'live presence not cleared'));
  }
}

function lastEventIdOf(request: FastifyRequest): number | null {
  const header = request.headers['last-event-id'];
  // An app that opens a new stream itself cannot set the header: it names its last event in the query.
  const query = (request.query as Record<string, unknown> | undefined)?.lastEventId;
  const raw = typeof header === 'string' && header !== '' ? header : typeof query === 'string' ? query : '';
  return /^\d{1,15}$/.test(raw) ? Number(raw) : null;
}

export function registerLiveChannel(
  app: FastifyInstance,
  db: Db,
  config: Config,
  clock: Clock,
  peers: LivePeers | null,
  pollMs = SAFETY_POLL_MS,
  heartbeatMs = HEARTBEAT_MS,
): LiveHub {
  const hub = new LiveHub(db, config, clock, app.log);
  let stopHearing: (() => Promise<void>) | null = null;
  let stopLocal: (() => void) | null = null;
  const timers: Array<ReturnType<typeof setInterval>> = [];

  app.addHook('onReady', async () => {
    await hub.start();
    stopLocal = onLiveEvents(() => {
      void hub.wake();
      peers?.tell();
    });
    if (peers) stopHearing = await peers.hear(() => void hub.wake());
    timers.push(setInterval(() => void hub.wake(), pollMs));
    timers.push(
      setInterval(() => {
        sweepLiveEvents(db, clock.now()).catch((err: unknown) => app.log.warn({ err }, 'live events not swept'));
      }, SWEEP_MS),
    );
    timers.push(
      setInterval(() => hub.heartbeat(), heartbeatMs),
    );
    for (const t of timers) t.unref();
  });
  app.addHook('preClose', async () => {
    for (const t of timers) clearInterval(t);
    stopLocal?.();
    await stopHearing?.();
    await hub.closeAll();
  });

  // Logged when it ends, like a request (a stream can last hours).
  app.get('/api/live', { logLevel: 'warn' }, async (request, reply) => {
    const userId = await sessionUser(db, request.cookies[SESSION_COOKIE]);
    if (userId === null) return reply.code(401).send({ error: 'sign in first' });
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      // Proxies that buffer answers would hold the events back.
      'X-Accel-Buffering': 'no',
      Connection: 'keep-alive',
    });
    res.write('retry: 3000\n\n');
    const stream: Stream = { userId, res };
    const opened = Date.now();
    res.on('close', () => {
      hub.remove(stream);
      app.log.info({ userId, ms: Date.now() - opened }, 'live stream closed');
    });
    try {
      await hub.add(stream);
      await hub.greet(stream, lastEventIdOf(request));
    } catch (err) {
      request.log.warn({ err }, 'live stream not greeted');
      res.end();
    }
  });

  return hub;
}

/** The peers of a process on PostgreSQL: every instance LISTENs on one channel. */
export function postgresPeers(db: Db): LivePeers | null {
  const notifications = db.notifications;
  if (!notifications) return null;
  // One NOTIFY at a time; commits meanwhile share the next one.
  const send = coalesced(() =>
    notifications.notify(CHANNEL).catch((err: unknown) => {
      console.warn(`live notification not sent: ${err instanceof Error ? err.message : String(err)}`);
    }),
  );
  return {
    tell: () => void send(),
    hear: (heard) => notifications.listen(CHANNEL, heard),
  };
}
