// The probes through the real service: both answer on a fresh one (local folder or bucket),
// /readyz names what broke (the database, the schema, the upload store), and neither writes a
// request log line.
import fs from 'node:fs';
import net from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../db/index.js';
import { databaseKinds, describeOnEachDatabase, startTestService, type DatabaseKind, type TestService } from '../testing/harness.js';
import { startTestObjectStore, type TestObjectStore } from '../testing/s3-server.js';

/** The checks' time-out where a test waits it out (elsewhere the service's own, which no check here nears). */
const SHORT_TIMEOUT_MS = 300;

/** A loopback port nothing listens on (it was free a moment ago and is closed again). */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * The reason is optional in the type because a passing probe answers with the status alone.
 */
async function probe(s: TestService, url: string) {
  const res = await s.inject({ method: 'GET', url });
  return { status: res.statusCode, body: res.json<{ status: string; reason?: string }>(), headers: res.headers };
}

describeOnEachDatabase('health probes on a fresh service', (service) => {
  it.each(['/healthz', '/readyz'])('%s answers 200, sets no cookie and is not cached', async (url) => {
    const { status, body, headers } = await probe(service(), url);
    expect(status).toBe(200);
    expect(body).toEqual({ status: 'ok' });
    expect(headers['set-cookie']).toBeUndefined();
    expect(headers['cache-control']).toBe('no-store');
  });

  it('answers a cross-site browser request all the same', async () => {
    // A POST to the action dispatch with these headers would get 403; the probes are routes of
    // their own and skip that check.
    const res = await service().inject({
      method: 'GET',
      url: '/readyz',
      headers: { origin: 'https://elsewhere.example', 'sec-fetch-site': 'cross-site' },
    });
    expect(res.statusCode).toBe(200);
  });
});

/**
 * Filled by a hook, so it is still undefined while the module loads. Code outside the tests may
 * read it only inside a function that runs later, as the env entries below do.
 */
let bucket: TestObjectStore;
beforeAll(async () => {
  bucket = await startTestObjectStore();
});
afterAll(async () => {
  await bucket.close();
});

/** The pool's size per dialect (db/index.ts): holding that many leaves no connection for the probe. */
const CONNECTIONS: Record<DatabaseKind, number> = { sqlite: 1, postgres: 10 };

/** Holds every connection of the pool until the returned release is called. */
async function holdEveryConnection(s: TestService, kind: DatabaseKind): Promise<() => Promise<void>> {
  // A promise runs its executor at once, so release is set before anything can call it; the `!`
  // tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const acquired: Array<Promise<void>> = [];
  const holders: Array<Promise<void>> = [];
  for (let i = 0; i < CONNECTIONS[kind]; i++) {
    let gotIt!: () => void;
    acquired.push(new Promise<void>((resolve) => (gotIt = resolve)));
    // Not awaited here: each holder settles only after the release, so waiting inside the loop
    // would hang on the first one.
    holders.push(
      s.db.kysely.connection().execute(async () => {
        gotIt();
        await released;
      }),
    );
  }
  // A probe sent before the last connection is taken could still get one and pass.
  await Promise.all(acquired);
  return async () => {
    release();
    // Waits until the holders have finished with their connections, so that the next probe can
    // have one.
    await Promise.all(holders);
  };
}

/**
 * One way to make /readyz fail: env breaks the service from its start, breakIt breaks it once it
 * runs. The reason is the whole expected text, so a second failing check would fail the test too.
 */
type Breakage = {
  what: string;
  env?: () => Promise<Record<string, string>>;
  probeTimeoutMs?: number;
  /** Breaks the service; answers how to mend it when the test also checks it recovers. */
  breakIt?: (s: TestService, kind: DatabaseKind) => Promise<(() => Promise<void>) | void>;
  reason: string;
};

const breakages: Breakage[] = [
  {
    what: 'the database is closed',
    // The migrations check is skipped when the database check fails, so the closed database is
    // reported once and not as two failures.
    breakIt: async (s) => {
      await s.db.close();
    },
    reason: 'database: not answering',
  },
  {
    what: 'every database connection is taken and held',
    // The one case that hands back a way to mend, and so the one that also tests recovery. The
    // hung query is left waiting after the time-out and can finish once the connections are
    // released.
    breakIt: (s, kind) => holdEveryConnection(s, kind),
    probeTimeoutMs: SHORT_TIMEOUT_MS,
    reason: `database: no answer within ${SHORT_TIMEOUT_MS} ms`,
  },
  {
    what: 'the last migration is not recorded as run',
    breakIt: async (s) => {
      // Removes the record with the highest name and leaves the schema itself alone, so exactly
      // one migration counts as pending.
      await sql`delete from kysely_migration where name = (select max(name) from kysely_migration)`.execute(s.db.kysely);
    },
    reason: 'migrations: 1 pending',
  },
  {
    what: 'the uploads folder is a file',
    // The path still exists afterwards but is no longer a folder, so a check for mere existence
    // would not notice.
    breakIt: async (s) => {
      fs.rmSync(s.config.uploadsDir, { recursive: true, force: true });
      fs.writeFileSync(s.config.uploadsDir, 'not a folder');
    },
    reason: 'uploads: not reachable',
  },
  {
    what: 'the bucket store does not listen',
    // The endpoint is spread last and replaces the working one; the other bucket settings stay
    // valid.
    env: async () => ({ ...bucket.env, S3_ENDPOINT: `http://127.0.0.1:${await closedPort()}` }),
    reason: 'uploads: not reachable',
  },
  {
    what: 'the bucket does not exist',
    env: () => Promise.resolve({ ...bucket.env, S3_BUCKET: 'no-such-bucket' }),
    reason: 'uploads: not reachable',
  },
];

for (const kind of databaseKinds) {
  describe(`/readyz when something is broken [${kind}]`, () => {
    it.each(breakages)('$what: 503, $reason', async ({ env, probeTimeoutMs, breakIt, reason }) => {
      // The time-out is passed only when a case sets one, so the other cases keep the service's
      // default.
      const s = await startTestService(kind, { env: env ? await env() : {}, ...(probeTimeoutMs ? { probeTimeoutMs } : {}) });
      try {
        // Cases broken through env have no breakIt, and most others return nothing, so mend is
        // often undefined.
        const mend = await breakIt?.(s, kind);
        const ready = await probe(s, '/readyz');
        expect(ready.status).toBe(503);
        expect(ready.body).toEqual({ status: 'unavailable', reason });
        expect(ready.headers['set-cookie']).toBeUndefined();
        // The process still serves.
        expect((await probe(s, '/healthz')).status).toBe(200);
        if (mend) {
          await mend();
          // The same service must turn ready without a restart: a check that timed out may not
          // leave later probes stuck on its old run.
          expect((await probe(s, '/readyz')).status).toBe(200);
        }
      } finally {
        await s.close();
      }
    });
  });
}

// The counterpart of the two bucket cases above: with the same settings unbroken the probe passes,
// so their 503 comes from the changed endpoint or bucket name.
describe('/readyz on a bucket that answers', () => {
  it('answers 200', async () => {
    const s = await startTestService('sqlite', { env: bucket.env });
    try {
      expect((await probe(s, '/readyz')).body).toEqual({ status: 'ok' });
    } finally {
      await s.close();
    }
  });
});

type Line = { msg: string; req?: { url: string } };

describe('request log', () => {
  // Lines a single other request writes: after the answer, and under `full` at arrival too.
  it.each([
    ['line', 1],
    ['full', 2],
  ])('REQUEST_LOG=%s: the probes write no line, another request %i', async (mode, linesOfOther) => {
    const out: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        out.push(chunk.toString());
        // The stream hands over the next chunk only after done is called; without it the log would
        // stop at the first one.
        done();
      },
    });
    const s = await startTestService('sqlite', { logger: true, logStream, env: { REQUEST_LOG: mode, LOG_LEVEL: 'info' } });
    try {
      for (const url of ['/healthz', '/readyz', '/healthz', '/readyz']) expect((await probe(s, url)).status).toBe(200);
      // The one request that is not a probe. Its lines are the ones counted below, which also
      // shows that request logging is on.
      expect((await s.inject({ method: 'GET', url: '/no-such-page' })).statusCode).toBe(404);
    } finally {
      await s.close();
    }
    // Chunks need not match lines, so they are joined before being split again.
    const lines = out
      .join('')
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => JSON.parse(l) as Line);
    const requestLines = lines.filter((l) => l.msg === 'request completed' || l.msg === 'incoming request');
    expect(requestLines).toHaveLength(linesOfOther);
    // Looks at the URL whatever the message says, so a probe line with another wording would be
    // caught too.
    expect(lines.filter((l) => l.req?.url === '/healthz' || l.req?.url === '/readyz')).toEqual([]);
  });
});
