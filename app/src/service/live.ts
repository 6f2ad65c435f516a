// The live channel: one event stream per signed-in app, and the events it brings handed to
// whichever screens listen (a new message, the unread count, what changed, a resync). The
// stream follows the user: opened at a main screen's start when signed in, closed at sign-out
// and after a long time in the background, reopened with back-off when it breaks.
import { onUnmounted, readonly, ref } from 'vue';
import { openEventStream, type EventStream } from '@/platform/event-stream';
import { onVisibilityChange, pageVisible } from '@/platform/visibility';
import { readKey } from '@/store/local';
import { webRoot } from './settings';

export const LIVE_URL = `${webRoot}/api/live`;
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;
/** Hidden this long, the stream closes; it reopens, replaying what it missed, when shown again. */
export const HIDDEN_CLOSE_MS = 5 * 60_000;

export type ChangedWhat = 'hall' | 'team' | 'challenge' | 'feed';
export type LiveEvents = {
  /** The new message's record, as one element of the message centre's list answer. */
  message: Readonly<Record<string, unknown>>;
  unread: { count: number };
  changed: { what: ChangedWhat; id: number | null };
  resync: Record<string, never>;
};
export type LiveEventName = keyof LiveEvents;
type Handler<K extends LiveEventName> = (data: LiveEvents[K]) => void;

const CHANGED_WHAT: readonly string[] = ['hall', 'team', 'challenge', 'feed'] satisfies ChangedWhat[];
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Each event's data as the screens get it, or null when it is not what the service sends. */
const READERS: { [K in LiveEventName]: (data: unknown) => LiveEvents[K] | null } = {
  message: (d) => (isObject(d) ? d : null),
  unread: (d) => (isObject(d) && typeof d.count === 'number' && Number.isInteger(d.count) && d.count >= 0 ? { count: d.count } : null),
  changed: (d) =>
    isObject(d) && typeof d.what === 'string' && CHANGED_WHAT.includes(d.what) && (d.id === null || (typeof d.id === 'number' && Number.isInteger(d.id)))
      ? { what: d.what as ChangedWhat, id: d.id }
      : null,
  resync: () => ({}),
};
const NAMES = Object.keys(READERS) as LiveEventName[];

const handlers: { [K in LiveEventName]: Set<Handler<K>> } = {
  message: new Set(),
  unread: new Set(),
  changed: new Set(),
  resync: new Set(),
};

/** Listens to one kind of event; answers the function that stops it. */
export function onLive<K extends LiveEventName>(name: K, fn: Handler<K>): () => void {
  const set: Set<Handler<K>> = handlers[name];
  set.add(fn);
  return () => set.delete(fn);
}

function deliver<K extends LiveEventName>(name: K, data: LiveEvents[K]): void {
  const set: Set<Handler<K>> = handlers[name];
  for (const fn of [...set]) {
    try {
      fn(data);
    } catch (err) {
      // one screen's fault must not keep the event from the others
      console.error(`live ${name} failed`, err);
    }
  }
}

const unread = ref(0);
/** The user's unread messages, as the service last counted them; 0 when signed out. */
export const unreadCount = readonly(unread);

type Connection = {
  user: string;
  stream: EventStream | null;
  lastEventId: string | undefined;
  /** Errors since the stream last opened. */
  failures: number;
  /** Reopenings since the stream last opened: each waits longer. */
  retries: number;
  retryTimer: ReturnType<typeof setTimeout> | null;
  hiddenTimer: ReturnType<typeof setTimeout> | null;
  /** Closed because the app was in the background; reopened when it comes back. */
  paused: boolean;
  stopWatching: () => void;
};

let connection: Connection | null = null;

/** The wait before reopening after `retries` reopenings in a row: doubling to a cap, each wait 50–100% of it. */
export function retryDelay(retries: number, random: () => number = Math.random): number {
  const full = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** retries);
  return Math.round(full / 2 + (random() * full) / 2);
}

function receive(c: Connection, name: string, text: string, id: string): void {
  if (id) c.lastEventId = id;
  const kind = NAMES.find((n) => n === name);
  if (!kind) return;
  let parsed: unknown;
  try {
    parsed = text === '' ? {} : JSON.parse(text);
  } catch {
    console.info(`live ${name}: data is not JSON`);
    return;
  }
  const data = READERS[kind](parsed);
  if (data === null) {
    console.info(`live ${name}: unexpected data`);
    return;
  }
  if (kind === 'unread') unread.value = (data as LiveEvents['unread']).count;
  deliver(kind, data as LiveEvents[typeof kind]);
}

function closeStream(c: Connection): void {
  c.stream?.close();
  c.stream = null;
  if (c.retryTimer) clearTimeout(c.retryTimer);
  c.retryTimer = null;
}

function connect(c: Connection): void {
  const stream: EventStream = openEventStream(
    { url: LIVE_URL, names: NAMES, lastEventId: c.lastEventId },
    {
      onOpen: () => {
        if (c.stream !== stream) return;
        c.failures = 0;
        c.retries = 0;
      },
      onEvent: (name, data, id) => {
        if (c.stream === stream) receive(c, name, data, id);
      },
      onError: (closed) => {
        if (c.stream === stream) failed(c, closed);
      },
    },
  );
  c.stream = stream;
}

function failed(c: Connection, closed: boolean): void {
  if (readKey('id') !== c.user) {
    stopLive();
    return;
  }
  c.failures += 1;
  // After one break the browser tries again by itself, sending `Last-Event-ID`; only a stream
  // that gave up or keeps failing is taken over, with waits that grow.
  if (!closed && c.failures === 1) return;
  closeStream(c);
  const wait = retryDelay(c.retries);
  c.retries += 1;
  c.retryTimer = setTimeout(() => {
    c.retryTimer = null;
    if (readKey('id') !== c.user) stopLive();
    else connect(c);
  }, wait);
}

function visibilityChanged(c: Connection, visible: boolean): void {
  if (!visible) {
    if (c.hiddenTimer === null) {
      c.hiddenTimer = setTimeout(() => {
        c.hiddenTimer = null;
        c.paused = true;
        closeStream(c);
      }, HIDDEN_CLOSE_MS);
    }
    return;
  }
  if (c.hiddenTimer) clearTimeout(c.hiddenTimer);
  c.hiddenTimer = null;
  if (!c.paused) return;
  c.paused = false;
  c.failures = 0;
  c.retries = 0;
  if (readKey('id') !== c.user) stopLive();
  else connect(c);
}

/** Opens the stream for the signed-in user (a main screen's start); nothing when signed out or open already. */
export function startLive(): void {
  const user = readKey('id');
  if (connection?.user === user) return;
  stopLive();
  if (user === undefined) return;
  const c: Connection = {
    user,
    stream: null,
    lastEventId: undefined,
    failures: 0,
    retries: 0,
    retryTimer: null,
    hiddenTimer: null,
    paused: false,
    stopWatching: () => undefined,
  };
  connection = c;
  c.stopWatching = onVisibilityChange((visible) => visibilityChanged(c, visible));
  connect(c);
  if (!pageVisible()) visibilityChanged(c, false);
}

/** Closes the stream for good (sign-out); the badges go with it. */
export function stopLive(): void {
  const c = connection;
  connection = null;
  unread.value = 0;
  if (!c) return;
  closeStream(c);
  if (c.hiddenTimer) clearTimeout(c.hiddenTimer);
  c.stopWatching();
}

// --- for screens ---------------------------------------------------------------------------

/** Listens for as long as the calling page is mounted (a reload or a close ends it). */
export function useLive<K extends LiveEventName>(name: K, fn: Handler<K>): void {
  onUnmounted(onLive(name, fn));
}

/**
 * `fetch` run one at a time: calls while one runs make a single run after it, so a burst of
 * events costs few requests and the answers land in the order they were asked for.
 */
export function oneAtATime(fetch: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  const run = async (): Promise<void> => {
    try {
      await fetch();
    } catch (err) {
      console.info('live refresh failed:', err);
    }
    if (!again) {
      running = null;
      return;
    }
    again = false;
    await run();
  };
  return () => {
    if (running) {
      again = true;
      return running;
    }
    running = run();
    return running;
  };
}

/**
 * Refetches what the page shows when a `changed` of that kind names it (`shows` the id), and on
 * every `resync`; the page replaces its data in place, keeping its scroll position.
 */
export function useLiveRefresh(what: ChangedWhat, shows: (id: number | null) => boolean, refetch: () => Promise<void>): void {
  const run = oneAtATime(refetch);
  useLive('changed', (change) => {
    if (change.what === what && shows(change.id)) void run();
  });
  useLive('resync', () => void run());
}
