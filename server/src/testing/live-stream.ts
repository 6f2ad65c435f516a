// A live-channel client for tests: the stream's events as they arrive, parsed.

export type LiveEvent = { id: string | null; event: string; data: unknown };

/** An open stream: its events as they arrive, and a wait for the next one that matches. */
export type OpenStream = {
  status: number;
  events: LiveEvent[];
  next(match: (e: LiveEvent) => boolean, timeoutMs?: number): Promise<LiveEvent>;
  close(): void;
};

export async function openStream(base: string, cookie: string, headers: Record<string, string> = {}): Promise<OpenStream> {
  const abort = new AbortController();
  const res = await fetch(`${base}/api/live`, { headers: { cookie, ...headers }, signal: abort.signal });
  const events: LiveEvent[] = [];
  const waiters: Array<() => void> = [];
  let taken = 0;
  if (res.ok && res.body) {
    void (async () => {
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = '';
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          buffer += value;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const fields = new Map<string, string>();
            for (const line of block.split('\n')) {
              const colon = line.indexOf(':');
              if (colon <= 0) continue;
              fields.set(line.slice(0, colon), line.slice(colon + 1).trimStart());
            }
            if (!fields.has('event')) continue;
            events.push({ id: fields.get('id') ?? null, event: fields.get('event') as string, data: JSON.parse(fields.get('data') ?? 'null') });
            for (const w of waiters.splice(0)) w();
          }
        }
      } catch {
        // closed by the test
      }
    })();
  }
  return {
    status: res.status,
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
    close: () => abort.abort(),
  };
}
