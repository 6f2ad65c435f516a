/*
 * Checks what request logging lets out: first the masking of URLs on its own, then whole log lines
 * from a running service. For the latter, two probe actions, one that answers and one that
 * rejects, are served by a test service whose log goes to an in-memory stream. Each test starts
 * its own service in a given mode, sends the same three requests in order, closes it and parses
 * the collected text as one JSON object per line. The assertions rely on that order, matching
 * lines to requests by position.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { redactUrl } from './logging.js';
import { defineAction } from './action.js';
import { noFields } from './fields.js';
import { startTestService } from '../testing/harness.js';

describe('request log lines', () => {
  // Each pair is the address as sent and as logged. Names are compared decoded and in lower case
  // but logged as they came, so `%70ass` is masked and keeps its spelling. Only a whole name
  // counts: `passport=1` and the value in `note=pass` stay, while a bare `pass` gains `=***`. A
  // calendar path loses its token whether or not a query follows.
  it.each([
    ['/api/index.php?m=Home&c=Member&a=login&user=13800000001&pass=s3cret', '/api/index.php?m=Home&c=Member&a=login&user=13800000001&pass=***'],
    ['/api/index.php?m=home&c=Member&a=index&ver=012345', '/api/index.php?m=home&c=Member&a=index&ver=***'],
    ['/x?code=1&CODE=2&Pass=3', '/x?code=***&CODE=***&Pass=***'],
    ['/demo/idp/qq/userinfo?access_token=abc&openid=o1', '/demo/idp/qq/userinfo?access_token=***&openid=***'],
    ['/x?%70ass=hidden', '/x?%70ass=***'],
    ['/api/index.php?m=Home&c=Zixun&a=lq_zixun', '/api/index.php?m=Home&c=Zixun&a=lq_zixun'],
    ['/plain/path', '/plain/path'],
    ['/x?passport=1&note=pass&pass', '/x?passport=1&note=pass&pass=***'],
    ['/x?a=1&Token=t', '/x?a=1&Token=***'],
    ['/cal/abc', '/cal/***'],
    ['/cal/abc?x=1', '/cal/***?x=1'],
    ['/cal/abcdef.ics?code=9', '/cal/***?code=***'],
  ])('%s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

type Line = { level: number; msg: string; req?: { url: string }; res?: { statusCode: number }; responseTime?: number };

const failing = defineAction({
  controller: 'Probe',
  action: 'fails',
  methods: ['GET'],
  caller: 'public',
  fields: noFields,
  // Rejects with a plain error, which gives the 500 and the one error line the tests look for.
  run: () => Promise.reject(new Error('broken on purpose')),
});
const working = defineAction({
  controller: 'Probe',
  action: 'works',
  methods: ['GET'],
  caller: 'public',
  fields: noFields,
  run: () => Promise.resolve({ ok: 1 }),
});

/** A service whose log goes to memory; answers its lines after three requests: ok, 404, 500. */
async function linesOf(mode: string, forwardedFor?: string): Promise<Line[]> {
  const out: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      out.push(chunk.toString());
      done();
    },
  });
  // TRUST_PROXY is set only when an address is passed on; otherwise the address logged is the
  // connection's own.
  const service = await startTestService('sqlite', {
    logger: true,
    logStream: stream,
    actions: [working, failing],
    env: { REQUEST_LOG: mode, LOG_LEVEL: 'info', ...(forwardedFor ? { TRUST_PROXY: '1' } : {}) },
  });
  try {
    const headers = forwardedFor ? { 'x-forwarded-for': forwardedFor } : {};
    // Awaited one by one, so the lines come in this order. No action is called `nothing`, hence
    // the 404.
    for (const a of ['works', 'nothing', 'fails']) await service.inject({ method: 'GET', url: `/api/index.php?m=Home&c=Probe&a=${a}`, headers });
  } finally {
    await service.close();
  }
  // Joined before splitting, since a chunk need not be exactly one line. The empty piece after the
  // last line end is dropped because JSON.parse would throw on it.
  return out
    .join('')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as Line);
}

describe('request lines', () => {
  it.each([
    ['line', 3, 0],
    ['full', 3, 3],
    ['off', 0, 0],
  ])('%s: %i lines after the answers, %i at arrival, the failure always', async (mode, completed, incoming) => {
    const lines = await linesOf(mode);
    expect(lines.filter((l) => l.msg === 'request completed')).toHaveLength(completed);
    expect(lines.filter((l) => l.msg === 'incoming request')).toHaveLength(incoming);
    // In pino's levels 50 is error and 60 fatal. The 404 does not count as a failure, so one line
    // is expected in every mode, `off` included.
    const errors = lines.filter((l) => l.level >= 50);
    expect(errors).toHaveLength(1);
    expect(errors[0]?.msg).toBe('action failed');
  });

  it('names the request, its status and its time in the one line', async () => {
    const lines = (await linesOf('line')).filter((l) => l.msg === 'request completed');
    expect(lines.map((l) => l.res?.statusCode)).toEqual([200, 404, 500]);
    expect(lines[0]?.req?.url).toBe('/api/index.php?m=Home&c=Probe&a=works');
    expect(typeof lines[0]?.responseTime).toBe('number');
    // The logger's own line shape: its level, time and bindings first, the message last.
    expect(Object.keys(lines[0] ?? {})).toEqual(['level', 'time', 'pid', 'hostname', 'reqId', 'req', 'res', 'responseTime', 'msg']);
    expect(lines[0]).toMatchObject({ level: 30, pid: process.pid, req: { method: 'GET', ip: '127.0.0.1' } });
  });

  it('keeps an address the proxy passed on, whatever it holds, inside its field', async () => {
    // With one proxy trusted, the last entry of the header is taken as the address. Its quotes and
    // braces would break the hand-built line if put in unescaped, and JSON.parse would then fail
    // in `linesOf`.
    const lines = (await linesOf('line', '1.2.3.4, evil"}{"x":"y')).filter((l) => l.msg === 'request completed');
    expect(lines.map((l) => (l.req as { ip?: string } | undefined)?.ip)).toEqual(Array(3).fill('evil"}{"x":"y'));
  });
});
