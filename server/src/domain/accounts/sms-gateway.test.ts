/*
 * Sends real HTTP requests from httpSmsGateway to a local server that records each URL and answers
 * with whatever status the test has set. One case compares the exact request line and the decoded
 * text, the other the two ways a send rejects.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it, describe } from 'vitest';
import { codeText, httpSmsGateway, sendUrl } from './sms-gateway.js';

describe('SMS gateway request', () => {
  const seen: string[] = [];
  let status = 200;
  let server: http.Server;
  let base = '';

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      // Read on every request, so changing the variable alters the next answer without restarting
      // the server.
      res.writeHead(status, { 'content-type': 'text/plain' });
      res.end('20240801120000,0');
    });
    // Port 0 lets the system pick a free one, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('sends the fields in the gateway order, the text percent-encoded as UTF-8', async () => {
    // The trailing slash is deliberate input: the path expected below still starts with a single
    // slash.
    const gateway = httpSmsGateway({ url: `${base}/`, account: 'acct12345', password: 'pswd12345' });
    await gateway.send('13812345678', codeText('012345'));
    expect(seen.at(-1)).toBe(
      '/msg/HttpBatchSendSM?account=acct12345&pswd=pswd12345&mobile=13812345678' +
        '&msg=%E6%82%A8%E7%9A%84%E6%B3%A8%E5%86%8C%E9%AA%8C%E8%AF%81%E7%A0%81%E6%98%AF%EF%BC%9A012345.' +
        '%E8%AF%B7%E5%AE%8C%E6%88%90%E6%B3%A8%E5%86%8C&needstatus=true',
    );
    expect(decodeURIComponent(new URL(sendUrl({ url: base, account: 'a', password: 'p' }, '1', codeText('000007'))).searchParams.get('msg') ?? '')).toBe(
      '您的注册验证码是：000007.请完成注册',
    );
  });

  it('rejects a status outside 2xx and an unreachable gateway', async () => {
    status = 500;
    await expect(httpSmsGateway({ url: base, account: 'a', password: 'p' }).send('13812345678', 'x')).rejects.toThrow(/500/);
    status = 200;
    // Opening and closing a server yields a port that was just free, so connecting to it should be
    // refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(
      httpSmsGateway({ url: `http://127.0.0.1:${port}`, account: 'a', password: 'p' }).send('13812345678', 'x'),
    ).rejects.toThrow(/unreachable/);
  });
});
