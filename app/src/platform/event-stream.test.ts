/*
 * Checks the address a stream is asked at and how the web opener turns source events into handler
 * calls. A stub takes the place of the global EventSource and records each instance made, so the
 * test can fire its callbacks by hand and compare one ordered log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openEventStream, streamAddress } from './event-stream';

/** Just enough of EventSource to see what the web opener does with it. */
class StubSource {
  /**
   * The opener reads CLOSED from the global EventSource, so the stub has to carry the constant
   * too.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  static made: StubSource[] = [];
  readyState = StubSource.CONNECTING;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  /**
   * Holds one listener per name; the map keeps insertion order, so its keys can be compared with
   * the requested names.
   */
  readonly listeners = new Map<string, (event: MessageEvent) => void>();
  constructor(
    readonly url: string,
    readonly init: EventSourceInit,
  ) {
    StubSource.made.push(this);
  }
  addEventListener(name: string, fn: (event: MessageEvent) => void): void {
    this.listeners.set(name, fn);
  }
  close(): void {
    this.closed = true;
  }
}

afterEach(() => {
  // The list is static and would otherwise carry over, leaving an older source at index 0.
  StubSource.made = [];
  vi.unstubAllGlobals();
});

describe('the web event stream', () => {
  // The id is encoded so that its "&" cannot start another field: "12 a&b" travels as
  // "12%20a%26b".
  it.each([
    ['http://x/api/live', undefined, 'http://x/api/live'],
    ['http://x/api/live', '', 'http://x/api/live'],
    ['http://x/api/live', '12 a&b', 'http://x/api/live?lastEventId=12%20a%26b'],
    ['http://x/api/live?v=1', '3', 'http://x/api/live?v=1&lastEventId=3'],
  ])('%s after event %s is asked at %s', (url, id, address) => {
    expect(streamAddress(url, id)).toBe(address);
  });

  it('listens to the named events with their ids, and tells a break from a source that gave up', () => {
    vi.stubGlobal('EventSource', StubSource);
    const seen: unknown[] = [];
    const stream = openEventStream(
      { url: 'http://x/api/live', names: ['unread', 'changed'], lastEventId: '5' },
      {
        onOpen: () => seen.push('open'),
        onEvent: (name, data, id) => seen.push([name, data, id]),
        onError: (closed) => seen.push(closed ? 'gave up' : 'break'),
      },
    );
    const source = StubSource.made[0]!;
    expect([source.url, source.init.withCredentials]).toEqual(['http://x/api/live?lastEventId=5', true]);
    expect([...source.listeners.keys()]).toEqual(['unread', 'changed']);
    source.onopen?.();
    source.listeners.get('unread')?.(new MessageEvent('unread', { data: '{"count":2}', lastEventId: '6' }));
    // The state is still CONNECTING here, so the handler gets false and logs a break; after CLOSED
    // it gets true.
    source.onerror?.();
    source.readyState = StubSource.CLOSED;
    source.onerror?.();
    stream.close();
    expect(seen).toEqual(['open', ['unread', '{"count":2}', '6'], 'break', 'gave up']);
    expect(source.closed).toBe(true);
  });
});
