// A stream of server-sent events, on the browser's EventSource. A native shell may hand in its
// own opener (one that sends `Last-Event-ID` as a header, say); tests hand in a fake.
export type StreamHandlers = {
  onOpen(): void;
  /** One named event: its data text and its `id:` ('' when it had none). */
  onEvent(name: string, data: string, id: string): void;
  /** `closed`: the source gave up (a refused status, say) and will not try again on its own. */
  onError(closed: boolean): void;
};

export type StreamRequest = {
  url: string;
  /** The event names listened for. */
  names: readonly string[];
  /** The last event seen before this stream, so the service replays what came after it. */
  lastEventId?: string;
};

export type EventStream = { close(): void };
export type EventStreamOpener = (request: StreamRequest, handlers: StreamHandlers) => EventStream;

/** EventSource cannot set headers on a first request, so a last event id travels in the address. */
export const LAST_EVENT_ID_FIELD = 'lastEventId';

export function streamAddress(url: string, lastEventId: string | undefined): string {
  if (!lastEventId) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${LAST_EVENT_ID_FIELD}=${encodeURIComponent(lastEventId)}`;
}

const browserOpener: EventStreamOpener = (request, handlers) => {
  if (typeof EventSource === 'undefined') {
    // Trying again would not help: the app goes without live updates.
    console.info('no EventSource: live updates are off');
    return { close: () => undefined };
  }
  const source = new EventSource(streamAddress(request.url, request.lastEventId), { withCredentials: true });
  source.onopen = () => handlers.onOpen();
  source.onerror = () => handlers.onError(source.readyState === EventSource.CLOSED);
  for (const name of request.names) {
    source.addEventListener(name, (event) => {
      const message = event as MessageEvent<unknown>;
      handlers.onEvent(name, typeof message.data === 'string' ? message.data : '', message.lastEventId);
    });
  }
  return { close: () => source.close() };
};

let opener: EventStreamOpener = browserOpener;

export function useEventStreamOpener(next: EventStreamOpener): void {
  opener = next;
}

export function openEventStream(request: StreamRequest, handlers: StreamHandlers): EventStream {
  return opener(request, handlers);
}
