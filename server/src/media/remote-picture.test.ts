// The provider's picture is fetched within bounds; anything else is no picture, never a failure.
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeOnEachDatabase } from '../testing/harness.js';
import { pictureFetch, type PictureFetch } from './remote-picture.js';
import { answerLocally } from '../http/this-machine.js';
import { storeRemotePicture } from '../domain/shared/picture-uploads.js';

/**
 * A flat 50 by 50 picture compresses to well under the 4000 bytes allowed below, so the plain case
 * passes on size.
 */
const jpeg = await sharp({ create: { width: 50, height: 50, channels: 3, background: '#f03e3e' } }).jpeg().toBuffer();
const host = Fastify();
host.get('/ok.jpg', async (_q, reply) => reply.type('image/jpeg').send(jpeg));
// The 5000 added bytes alone exceed the limit of 4000, and the answer declares its length.
host.get('/big.jpg', async (_q, reply) => reply.type('image/jpeg').send(Buffer.concat([jpeg, Buffer.alloc(5000)])));
// Writes 10 × 1000 = 10,000 bytes on the raw response with no `content-length`, so the limit can
// only be noticed by counting what arrives. Returning `reply` tells Fastify the answer is already
// handled.
host.get('/big-chunked', async (_q, reply) => {
  reply.raw.writeHead(200, { 'content-type': 'image/jpeg' });
  for (let i = 0; i < 10; i++) reply.raw.write(Buffer.alloc(1000));
  reply.raw.end();
  return reply;
});
// Waits 1000 ms against a timeout of 300 ms.
host.get('/slow.jpg', async (_q, reply) => {
  await new Promise((r) => setTimeout(r, 1000));
  return reply.type('image/jpeg').send(jpeg);
});
// The target is a valid picture, so a null for this route shows that the redirect was not
// followed.
host.get('/moved', async (_q, reply) => reply.redirect('/ok.jpg'));
host.get('/page.html', async (_q, reply) => reply.type('text/html').send('<!doctype html><script>alert(1)</script>'));
host.get('/gone', async (_q, reply) => reply.code(404).send(''));
let base = '';
// Port 0 lets the system pick a free port, so `base` is known only now. The tables below are built
// earlier and hold paths alone, joined to `base` inside each test.
beforeAll(async () => {
  await host.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(host.server.address() as AddressInfo).port}`;
});
afterAll(() => host.close());

describe('pictureFetch', () => {
  // Bounds small enough to cross quickly; each call builds a fresh fetcher.
  const fetchFn = (): PictureFetch => pictureFetch(answerLocally(host), { timeoutMs: 300, maxBytes: 4000 });

  it('answers the bytes of a picture within the bounds', async () => {
    expect(await fetchFn()(`${base}/ok.jpg`)).toEqual(jpeg);
  });

  it.each([
    ['over the size limit', '/big.jpg'],
    ['over the size limit without a length', '/big-chunked'],
    ['slower than the timeout', '/slow.jpg'],
    ['a redirect', '/moved'],
    ['a missing picture', '/gone'],
  ])('answers null for %s', async (_label, path) => {
    expect(await fetchFn()(`${base}${path}`)).toBeNull();
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', '//evil.example/a.jpg', ''])('fetches nothing from %j', async (url) => {
    expect(await fetchFn()(url)).toBeNull();
  });
});

describeOnEachDatabase('storeRemotePicture', (service) => {
  // The two groups of 32 hex digits in the first pattern show that the picture was stored with its
  // small rendition, whose name is the second group.
  it.each([
    ['a picture', '/ok.jpg', /^\/uploads\/i\/[0-9a-f]{32}\.[0-9a-f]{32}\.jpg$/],
    ['a page that is not a picture', '/page.html', /^$/],
    ['nothing to fetch', '/gone', /^$/],
  ])('stores %s re-encoded, or nothing', async (_label, path, expected) => {
    const { config, db } = service();
    // Passes no bounds of its own, so the defaults of `pictureFetch` apply, and the page is turned
    // away for what it is and not for its size.
    const stored = await storeRemotePicture(config, db, pictureFetch(answerLocally(host)), `${base}${path}`, { now: Date.now(), clientIp: '127.0.0.1' });
    expect(stored).toMatch(expected);
  });
});
