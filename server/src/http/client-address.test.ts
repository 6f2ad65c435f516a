/*
 * Runs one SQLite service with TRUST_PROXY set and an extra route that echoes request.ip, then
 * sends it requests whose socket address is loopback and whose X-Forwarded-For varies. The first
 * cases read the resolved address back directly; the last test sends the same kind of header to a
 * local-only page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smsOutboxPages } from '../demo/sms-outbox.js';
import { startTestService, type TestService } from '../testing/harness.js';

// Behind a reverse proxy the service trusts only what its own proxy adds: the last address of
// X-Forwarded-For. Anything before it was written by the client and proves nothing.
describe('the client address behind a trusted proxy', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService('sqlite', {
      env: { CORVALLE_DEMO: '1', TRUST_PROXY: '1' },
      plugins: [smsOutboxPages, (app) => void app.get('/test/client-address', async (request) => ({ ip: request.ip }))],
    });
  });
  afterAll(() => service.close());

  // Since the socket address is loopback in each request here, only the forwarded header can make
  // a caller look remote.
  const PROXY = '127.0.0.1';

  it.each([
    ['a client that names itself loopback', '127.0.0.1, 203.0.113.9', '203.0.113.9'],
    ['a client that invents a chain', '10.0.0.1, 198.51.100.7, 203.0.113.9', '203.0.113.9'],
    ['a client on this machine', '127.0.0.1', '127.0.0.1'],
  ])('%s is known by the address the proxy saw', async (_case, forwardedFor, seen) => {
    const res = await service.inject({
      method: 'GET',
      url: '/test/client-address',
      remoteAddress: PROXY,
      headers: { 'x-forwarded-for': forwardedFor },
    });
    expect(res.json()).toEqual({ ip: seen });
  });

  it('a remote client cannot reach the local-only pages by naming itself loopback', async () => {
    const headers = { 'x-forwarded-for': '127.0.0.1, 203.0.113.9' };
    const res = await service.inject({ method: 'GET', url: '/demo/sms.json', remoteAddress: PROXY, headers });
    expect(res.statusCode).toBe(404);
    // The same page answers 200 when the last entry is loopback, so the 404 above comes from the
    // address and not from an absent route.
    const local = await service.inject({
      method: 'GET',
      url: '/demo/sms.json',
      remoteAddress: PROXY,
      headers: { 'x-forwarded-for': '127.0.0.1' },
    });
    expect(local.statusCode).toBe(200);
  });
});
