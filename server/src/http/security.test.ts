// HSTS goes out only when the service knows it is reached over TLS.
import { describe, expect, it } from 'vitest';
import { startTestService } from '../testing/harness.js';
import { HSTS } from './security.js';

describe('Strict-Transport-Security', () => {
  // Each row gives a label, the service's settings, the request's headers and the expected header
  // value. The first and last rows send the same forwarded header, so only TRUST_PROXY makes the
  // difference between them.
  it.each([
    ['behind a trusted TLS proxy', { TRUST_PROXY: '1' }, { 'x-forwarded-proto': 'https' }, HSTS],
    ['behind a trusted plain-HTTP proxy', { TRUST_PROXY: '1' }, { 'x-forwarded-proto': 'http' }, undefined],
    ['on plain HTTP', {}, {}, undefined],
    ['on plain HTTP with a forwarded header it does not trust', {}, { 'x-forwarded-proto': 'https' }, undefined],
  ])('%s', async (_label, env, headers, expected) => {
    const service = await startTestService('sqlite', { env });
    try {
      const res = await service.inject({ method: 'GET', url: '/api/index.php?m=Home&c=Gerenziliao&a=cj_wenti', headers });
      // An undefined expectation means that the header is absent, not empty.
      expect(res.headers['strict-transport-security']).toBe(expected);
    } finally {
      await service.close();
    }
  });
});
