/*
 * Drives the live channel through a fake event stream and a fake clock, so breaks, waits and page
 * visibility happen when a test says so. A test signs in, takes the current fake stream and makes
 * it open, send or fail, then checks the streams asked for, the unread count or what listeners
 * got. The connection, the count and the listener sets live in the module under test and outlast a
 * single test, so the connection is stopped after each one and tests that add listeners remove
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '@/platform/storage';
import { clearStore, useStoreBackend, writeKey } from '@/store/local';
import { fakeLive, type FakeLive } from '@/testing/fakeLive';
import {
  HIDDEN_CLOSE_MS,
  LIVE_URL,
  RETRY_MAX_MS,
  onLive,
  oneAtATime,
  retryDelay,
  startLive,
  stopLive,
  unreadCount,
  type LiveEvents,
} from './live';

let live: FakeLive;

beforeEach(() => {
  vi.useFakeTimers();
  useStoreBackend(memoryStorage());
  live = fakeLive();
});

afterEach(() => {
  // Stopped while the fake clock is still in place, so pending retry and hidden timers are cleared
  // on the clock that made them.
  stopLive();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The id has to be stored first, because `startLive` reads it to decide whose stream to open. For
 * the same id it returns early; for another it stops the old connection first.
 */
function signIn(id = '7'): void {
  writeKey('id', id);
  startLive();
}

describe('opening and closing', () => {
  it('opens nothing while signed out, then one stream for the user, however often a main screen starts', () => {
    startLive();
    expect(live.streams).toHaveLength(0);
    signIn();
    startLive();
    expect(live.streams).toHaveLength(1);
    expect(live.current().request).toMatchObject({ url: LIVE_URL, lastEventId: undefined });
    expect([...live.current().request.names].sort()).toEqual(['changed', 'message', 'resync', 'unread']);
  });

  // `stopLive` sets the connection's stream to null, so the callbacks of the old stream fail their
  // identity check: the count of 9 is never stored and the failure starts no retry timer.
  it('sign-out closes the stream, zeroes the count and ignores what the old stream still says', () => {
    signIn();
    const stream = live.current();
    stream.send('unread', { count: 4 });
    expect(unreadCount.value).toBe(4);
    stopLive();
    clearStore();
    expect(stream.closed).toBe(true);
    expect(unreadCount.value).toBe(0);
    stream.send('unread', { count: 9 });
    stream.fail(true);
    vi.advanceTimersByTime(RETRY_MAX_MS * 2);
    expect(unreadCount.value).toBe(0);
    expect(live.open()).toHaveLength(0);
  });

  // The last event id belongs to the connection, and a new user gets a new one, so '41' from user
  // 7 is not sent for user 8.
  it('a sign-in as another user starts a fresh stream for them', () => {
    signIn('7');
    live.current().send('unread', { count: 2 }, '41');
    signIn('8');
    expect(live.streams.map((s) => s.closed)).toEqual([true, false]);
    expect(live.current().request.lastEventId).toBeUndefined();
    expect(unreadCount.value).toBe(0);
  });
});

describe('reconnecting', () => {
  it('leaves one break to the browser, then reopens with growing waits and the last event id', () => {
    // With random at 1 each wait is the full one, 500 + 500 = 1000 for the first, so the waits can
    // be compared exactly.
    vi.spyOn(Math, 'random').mockReturnValue(1);
    signIn();
    const first = live.current();
    first.open();
    first.send('unread', { count: 1 }, '17');
    // A first error with the stream not closed only raises `failures` to 1; the second reaches 2,
    // closes the stream and sets the first retry timer.
    first.fail(false);
    expect(first.closed).toBe(false);
    first.fail(false);
    expect(first.closed).toBe(true);

    const waits: number[] = [];
    // The clock moves in steps of 100 ms until another stream appears. Failing with `true` skips
    // the browser's own attempt, so the waits double from 1000 to 16000; the sixth would be 32000
    // and is capped at 30000.
    for (let i = 0; i < 7; i++) {
      const before = live.streams.length;
      let waited = 0;
      while (live.streams.length === before) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      waits.push(waited);
      const next = live.streams.at(-1)!;
      expect(next.request.lastEventId).toBe('17');
      next.fail(true);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  });

  // Two failures use up the waits of 1000 and 2000. Opening sets `retries` back to 0, so the next
  // wait is 1000 again, not 4000.
  it('an open stream starts the waits again from the first', () => {
    vi.spyOn(Math, 'random').mockReturnValue(1);
    signIn();
    live.current().fail(true);
    vi.advanceTimersByTime(1000);
    live.current().fail(true);
    vi.advanceTimersByTime(2000);
    live.current().open();
    live.current().fail(true);
    vi.advanceTimersByTime(999);
    expect(live.open()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(live.open()).toHaveLength(1);
  });

  it('does not reopen once signed out', () => {
    signIn();
    // Only the store is cleared, without `stopLive`. The failure itself finds that the stored id
    // no longer matches the connection's user and stops everything before a timer is set.
    clearStore();
    live.current().fail(true);
    vi.advanceTimersByTime(RETRY_MAX_MS * 4);
    expect(live.streams).toHaveLength(1);
    expect(live.open()).toHaveLength(0);
  });

  // For 3 reopenings the full wait is 8000, and random 0.5 gives 4000 + 2000 = 6000. For 40 the
  // cap of 30000 applies first, and random 0 leaves half of it.
  it.each([
    [0, 0, 500],
    [0, 1, 1000],
    [3, 0.5, 6000],
    [5, 1, 30000],
    [40, 0, 15000],
  ])('after %i reopenings with random %f the wait is %i ms', (retries, random, wait) => {
    expect(retryDelay(retries, () => random)).toBe(wait);
  });
});

describe('the page in the background', () => {
  it('closes after five minutes hidden and reopens with the last event id when shown', () => {
    signIn();
    const first = live.current();
    first.send('changed', { what: 'hall', id: null }, '90');
    live.setVisible(false);
    vi.advanceTimersByTime(HIDDEN_CLOSE_MS - 1);
    expect(first.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(first.closed).toBe(true);
    vi.advanceTimersByTime(HIDDEN_CLOSE_MS * 3);
    expect(live.streams).toHaveLength(1);
    live.setVisible(true);
    expect(live.current().request.lastEventId).toBe('90');
  });

  it('a short absence keeps the stream', () => {
    signIn();
    const first = live.current();
    live.setVisible(false);
    vi.advanceTimersByTime(HIDDEN_CLOSE_MS - 1000);
    live.setVisible(true);
    // Runs well past the 1000 ms that were left, to show that coming back cleared the hidden timer
    // and did not merely delay it.
    vi.advanceTimersByTime(HIDDEN_CLOSE_MS * 2);
    expect(live.streams).toEqual([first]);
    expect(first.closed).toBe(false);
  });

  it('hidden five minutes, a broken stream stops trying until the page is shown', () => {
    signIn();
    live.setVisible(false);
    // The retry comes within a second, long before the five minutes end, so a second stream is
    // open when the hidden timer closes it.
    live.current().fail(true);
    vi.advanceTimersByTime(HIDDEN_CLOSE_MS);
    const count = live.streams.length;
    vi.advanceTimersByTime(RETRY_MAX_MS * 4);
    expect(live.streams).toHaveLength(count);
    expect(live.open()).toHaveLength(0);
    live.setVisible(true);
    expect(live.open()).toHaveLength(1);
  });
});

describe('events', () => {
  it('hands each event to its listeners as read, and drops data the service does not send', () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const got: Array<[string, unknown]> = [];
    // Kept so the listeners can be removed at the end; `stopLive` does not empty the listener
    // sets.
    const stops = [
      onLive('changed', (d) => got.push(['changed', d])),
      onLive('unread', (d) => got.push(['unread', d])),
      onLive('message', (d) => got.push(['message', d])),
      onLive('resync', (d) => got.push(['resync', d])),
    ];
    signIn();
    const s = live.current();
    s.send('changed', { what: 'team', id: 5 });
    // Dropped from here on: an unlisted `what`, an id that is text, a negative count, text that is
    // not JSON, and an array where an object is needed.
    s.send('changed', { what: 'league', id: 5 });
    s.send('changed', { what: 'team', id: '5' });
    s.send('unread', { count: -1 });
    s.send('unread', 'not json');
    s.send('message', { aid: 3, zt: 2 });
    s.send('message', [1]);
    s.send('resync', {});
    s.send('ping', {});
    expect(got).toEqual([
      ['changed', { what: 'team', id: 5 }],
      ['message', { aid: 3, zt: 2 }],
      ['resync', {}],
    ]);
    stops.forEach((stop) => stop());
    s.send('resync', {});
    expect(got).toHaveLength(3);
  });

  it('a listener that throws keeps the event from no one else', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: Array<LiveEvents['unread']> = [];
    // The throwing listener is added first, and a Set runs in insertion order, so the second one
    // is reached only because `deliver` catches the error.
    const stops = [
      onLive('unread', () => {
        throw new Error('broken screen');
      }),
      onLive('unread', (d) => seen.push(d)),
    ];
    signIn();
    live.current().send('unread', { count: 3 });
    expect(seen).toEqual([{ count: 3 }]);
    expect(unreadCount.value).toBe(3);
    stops.forEach((stop) => stop());
  });
});

describe('one refetch at a time', () => {
  it('calls during a run make one more run after it, not one each', async () => {
    // Holds the resolver of each unfinished fetch, so the test decides when a run ends.
    const finish: Array<() => void> = [];
    const fetch = vi.fn(() => new Promise<void>((resolve) => finish.push(resolve)));
    const run = oneAtATime(fetch);
    void run();
    void run();
    void run();
    expect(fetch).toHaveBeenCalledTimes(1);
    finish.shift()!();
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    finish.shift()!();
    // Lets the finished run continue past its `await` and clear `running`; a call made before that
    // would only ask for one more run.
    await Promise.resolve();
    await Promise.resolve();
    expect(fetch).toHaveBeenCalledTimes(2);
    void run();
    expect(fetch).toHaveBeenCalledTimes(3);
  });
});
