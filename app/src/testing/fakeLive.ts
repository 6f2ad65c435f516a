// A stand-in for the live stream and the page's visibility in app tests: records every stream
// the app opens, and lets a test open one, send it events (data as JSON) and break it, and hide
// or show the page. Call `stopLive()` after each test: the channel outlives the screens.
import { afterEach, beforeEach } from 'vitest';
import { startLive, stopLive } from '@/service/live';
import { useEventStreamOpener, type StreamHandlers, type StreamRequest } from '@/platform/event-stream';
import { useVisibilitySource } from '@/platform/visibility';

export type FakeStream = {
  readonly request: StreamRequest;
  readonly closed: boolean;
  open(): void;
  /** One event; its data is sent as JSON (text as given). */
  send(name: string, data: unknown, id?: string): void;
  /** A break: `closed` when the source gives up instead of trying again by itself. */
  fail(closed?: boolean): void;
};

export type FakeLive = {
  readonly streams: readonly FakeStream[];
  /** The streams not closed. */
  open(): FakeStream[];
  /** The one open stream; throws when there is none or more than one. */
  current(): FakeStream;
  setVisible(visible: boolean): void;
};

export function fakeLive(): FakeLive {
  const streams: FakeStream[] = [];
  useEventStreamOpener((request: StreamRequest, handlers: StreamHandlers) => {
    let closed = false;
    const stream: FakeStream = {
      request,
      get closed() {
        return closed;
      },
      open: () => handlers.onOpen(),
      send: (name, data, id = '') => handlers.onEvent(name, typeof data === 'string' ? data : JSON.stringify(data), id),
      fail: (gaveUp = false) => handlers.onError(gaveUp),
    };
    streams.push(stream);
    return {
      close: () => {
        closed = true;
      },
    };
  });

  let visible = true;
  const watchers = new Set<(visible: boolean) => void>();
  useVisibilitySource({
    visible: () => visible,
    watch(fn) {
      watchers.add(fn);
      return () => watchers.delete(fn);
    },
  });

  const open = () => streams.filter((s) => !s.closed);
  return {
    streams,
    open,
    current() {
      const list = open();
      if (list.length !== 1) throw new Error(`${list.length} open live streams`);
      return list[0] as FakeStream;
    },
    setVisible(next) {
      visible = next;
      watchers.forEach((fn) => fn(next));
    },
  };
}

/**
 * For each test of the calling describe block: a fresh fake stream and a started channel,
 * stopped after the test. The getter gives this test's fake.
 */
export function useLiveChannel(): () => FakeLive {
  let live: FakeLive | undefined;
  beforeEach(() => {
    live = fakeLive();
    startLive();
  });
  afterEach(() => stopLive());
  return () => {
    if (!live) throw new Error('the live channel is only there inside a test');
    return live;
  };
}
