// A live-channel client for tests: the stream's events as they arrive, parsed.
import http from 'node:http';

/**
 * Reads a server-sent event stream over plain HTTP, cuts it into blocks at blank lines and appends
 * the parsed events to one array. `next` searches that array from a cursor and, finding nothing,
 * sleeps until the parser wakes it or its time runs out. A match moves the cursor past itself, so
 * events must be asked for in the order they arrive: one that was skipped is not found later.
 */
export type LiveEvent = { id: string | null; event: string; data: unknown };

/** An open stream: its events as they arrive, and a wait for the next one that matches. */
export type OpenStream = {
  status: number;
  events: LiveEvent[];
  next(match: (e: LiveEvent) => boolean, timeoutMs?: number): Promise<LiveEvent>;
  close(): void;
};

/**
 * Resolves once the headers are in, whatever the status; for anything but 200 `events` stays
 * empty.
 */
export async function openStream(base: string, cookie: string, headers: Record<string, string> = {}): Promise<OpenStream> {
  const events: LiveEvent[] = [];
  const waiters: Array<() => void> = [];
  let taken = 0;
  // A connection of its own (no pool): closing the stream closes exactly it.
  const { req, status } = await new Promise<{ req: http.ClientRequest; status: number }>((resolve, reject) => {
    const req = http.get(`${base}/api/live`, { agent: false, headers: { cookie, ...headers } }, (res) => {
      resolve({ req, status: res.statusCode ?? 0 });
      if (res.statusCode !== 200) {
        res.resume();
        return;
      }
      res.setEncoding('utf8');
      let buffer = '';
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        // A chunk can end inside a block or hold several, so the unfinished rest waits in
        // `buffer`.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const fields = new Map<string, string>();
          for (const line of block.split('\n')) {
            const colon = line.indexOf(':');
            // Skips comment lines, which begin with a colon, and lines without one.
            if (colon <= 0) continue;
            fields.set(line.slice(0, colon), line.slice(colon + 1).trimStart());
          }
          if (!fields.has('event')) continue;
          events.push({ id: fields.get('id') ?? null, event: fields.get('event') as string, data: JSON.parse(fields.get('data') ?? 'null') });
          // Emptied before waking, so a waiter that finds no match can queue itself again.
          for (const w of waiters.splice(0)) w();
        }
      });
      res.on('error', () => undefined);
    });
    req.on('error', reject);
  });
  return {
    status,
    events,
    async next(match, timeoutMs = 3000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = events.findIndex((e, i) => i >= taken && match(e));
        if (found >= 0) {
          taken = found + 1;
          return events[found] as LiveEvent;
        }
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no such event; got ${JSON.stringify(events.slice(taken))}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, left).unref();
        });
      }
    },
    close: () => req.destroy(),
  };
}
