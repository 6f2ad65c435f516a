/*
 * Sends requests to a running test service and checks what holds across its routes: security
 * headers, which uploads are handed out, and what reaches the log. The first group shares one
 * service, user and session, and files its cases write are not removed in between. The log case
 * starts its own service, because the log stream has to be given at start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, form, type TestService } from './testing/harness.js';
import { insertUser } from './testing/fixtures.js';

describe('the service as a whole', () => {
  let service: TestService;
  let cookie: string;
  let me: number;

  beforeAll(async () => {
    service = await startTestService();
    me = await insertUser(service.db.kysely, { name: '李明' });
    // The session belongs to the user just inserted, so the insert must finish first.
    cookie = await service.sessionFor(me);
  });
  afterAll(() => service.close());

  it('sends security headers on API answers', async () => {
    const res = await service.call('POST', 'Xinxi', 'xinxi_ts', { id: me }, cookie);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(String(res.headers['content-security-policy'])).toContain("default-src 'self'");
  });

  it('serves uploads with nosniff and a policy that runs nothing', async () => {
    fs.writeFileSync(path.join(service.config.uploadsDir, 'a.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    // No cookie is sent: the 200 shows that an upload is served without a session.
    const res = await service.inject({ method: 'GET', url: '/uploads/a.jpg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(String(res.headers['content-security-policy'])).toContain('sandbox');
  });

  it('never lists the uploads folder nor serves dot files', async () => {
    // The file really exists, so an answer other than 200 means a refusal and not just a missing
    // file.
    fs.writeFileSync(path.join(service.config.uploadsDir, '.secret'), 'x');
    expect((await service.inject({ method: 'GET', url: '/uploads/' })).statusCode).toBe(404);
    expect((await service.inject({ method: 'GET', url: '/uploads/.secret' })).statusCode).not.toBe(200);
    expect((await service.inject({ method: 'GET', url: '/uploads/../test.sqlite' })).statusCode).not.toBe(200);
  });
});

describe('request logs', () => {
  it('hold no password, code or cookie', async () => {
    const lines: string[] = [];
    // Calling done matters: without it the stream holds back later chunks and their lines never
    // reach the array.
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const service = await startTestService('sqlite', { logger: true, logStream: sink });
    try {
      // The password and code travel in the query string here and the password in the form body
      // below, with the session token in both cookies.
      await service.inject({
        method: 'GET',
        url: '/api/index.php?m=Home&c=Member&a=weizhi&id=&jingdu=1&weidu=2&pass=hunter2&code=424242',
        headers: { cookie: 'corvalle_sid=tok3n-value' },
      });
      await service.inject({
        method: 'POST',
        url: '/api/index.php?m=Home&c=Xinxi&a=xinxi_ts',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: 'corvalle_sid=tok3n-value' },
        payload: form({ id: 1, pass: 'hunter2' }),
      });
    } finally {
      // Closes even when a request throws, and before the collected lines are read.
      await service.close();
    }
    const log = lines.join('');
    // Proves the request was logged at all; an empty log would pass the checks below.
    expect(log).toContain('weizhi');
    for (const secret of ['hunter2', '424242', 'tok3n-value']) expect(log).not.toContain(secret);
  });
});
