// What the app reads when an upload is refused: the status and the text of each refusal, whether
// it comes from the bytes (not a picture, too large, a broken body) or from a rule (the limit).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/harness.js';
import { insertUser } from '../testing/fixtures.js';
import { LIMITS } from '../domain/shared/rate-limits.js';

const PICTURE = '/api/index.php?m=Home&c=Member&a=urlshangchuan';
const VIDEO = '/api/index.php?m=Home&c=member&a=vadiosh';
/**
 * The body's delimiters and the content type that send gives by default must name the same
 * boundary, or the parts would not be found.
 */
const BOUNDARY = 'r3fusal';
/** The smallest per-part limit the settings allow, so a "too large" picture stays small. */
const PART_LIMIT = 1024;

type Part = { field: string; filename: string; data: Buffer };

/**
 * Builds the body by hand, so that a test controls each byte: a delimiter and headers for each
 * part, a blank line, the raw data and a line break, then the closing delimiter with its two extra
 * dashes.
 */
function multipart(parts: readonly Part[]): Buffer {
  return Buffer.concat([
    ...parts.flatMap((p) => [
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p.field}"; filename="${p.filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      p.data,
      Buffer.from('\r\n'),
    ]),
    Buffer.from(`--${BOUNDARY}--\r\n`),
  ]);
}

const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
/**
 * In latin1 \x89 becomes the single byte 0x89; as UTF-8 it would become two and break the
 * signature.
 */
const PNG_HEAD = Buffer.from('\x89PNG\r\n\x1a\n', 'latin1');
const HTML = Buffer.from('<!doctype html><script>alert(document.cookie)</script>'.padEnd(200, ' '));
/** An MP4's first box, then nothing ffmpeg can read. */
const MP4_OVER_GARBAGE = Buffer.concat([Buffer.from('\0\0\0\x18ftypisom\0\0\0\0isomiso2', 'latin1'), Buffer.alloc(4000, 7)]);

const TOO_MANY = { error: 'too many uploads, try later' };
const NOT_A_PICTURE = { error: 'not a JPEG, PNG, WebP or GIF picture' };
const NOT_A_VIDEO = { error: 'not a readable video' };

// One service and one signed-in user serve the table cases. The limit tests make their own users,
// because their outcome depends on how many uploads the owner already has.
describe('refused uploads', () => {
  let s: TestService;
  let cookie: string;

  // The defaults are evaluated at each call, so `cookie` is the one beforeAll has set by then.
  // Passing undefined as the content type selects the multipart default, which the table rows and
  // the limit tests rely on.
  const send = (url: string, payload: Buffer | string, contentType = `multipart/form-data; boundary=${BOUNDARY}`, as = cookie) =>
    s.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType, cookie: as } });

  /** A signed-in user who already stored `count` uploads of `kind` just now. */
  async function userWith(kind: 'image' | 'video', count: number): Promise<string> {
    const id = await insertUser(s.db.kysely);
    const now = Date.now();
    // The rows go straight into the table, without sending any upload. The user id and the index
    // keep their paths distinct, and the current time makes them count as recent.
    await s.db.kysely
      .insertInto('uploads')
      .values(Array.from({ length: count }, (_, i) => ({ path: `/uploads/x/${kind}-${id}-${i}`, kind, owner_id: id, size: 1, created_at: now })))
      .execute();
    return s.sessionFor(id);
  }

  beforeAll(async () => {
    s = await startTestService('sqlite', { env: { UPLOAD_LIMIT_BYTES: String(PART_LIMIT) } });
    cookie = await s.sessionFor(await insertUser(s.db.kysely));
  });
  afterAll(() => s.close());

  const picture = (data: Buffer) => multipart([{ field: 'uploadkey1', filename: 'a.jpg', data }]);

  // The first two rows fail on the form itself, the next two on the picture's bytes. The last
  // carries 4 + 2048 = 2052 bytes against a limit of 1024, behind a JPEG start, so that its size
  // is what gets refused.
  it.each([
    { label: 'a body that is no multipart form', payload: 'x=1', type: 'application/x-www-form-urlencoded', status: 415, body: { error: 'expected a multipart upload' } },
    { label: 'a multipart body without a boundary', payload: picture(JPEG_HEAD), type: 'multipart/form-data', status: 400, body: { error: 'malformed multipart body' } },
    { label: 'a script', payload: picture(Buffer.from('#!/bin/sh\nrm -rf /\n')), type: undefined, status: 415, body: NOT_A_PICTURE },
    { label: 'PNG magic in front of a page', payload: picture(Buffer.concat([PNG_HEAD, HTML])), type: undefined, status: 415, body: NOT_A_PICTURE },
    { label: 'a part over the size limit', payload: picture(Buffer.concat([JPEG_HEAD, Buffer.alloc(2 * PART_LIMIT)])), type: undefined, status: 413, body: { error: 'picture too large' } },
  ])('a picture upload answers $label with $status and its text', async ({ payload, type, status, body }) => {
    const res = await send(PICTURE, payload, type);
    expect([res.statusCode, res.json()]).toEqual([status, body]);
  });

  it('a picture upload past the hourly limit is refused before the body is read, and when it is recorded', async () => {
    const full = await userWith('image', LIMITS.imagesPerUser.max);
    // This text is no multipart body, so a 429 rather than a complaint about the form shows that
    // the limit is checked first.
    const early = await send(PICTURE, 'not read', undefined, full);
    expect([early.statusCode, early.json()]).toEqual([429, TOO_MANY]);
    // One left, two sent: the count in the transaction refuses them both.
    const almost = await userWith('image', LIMITS.imagesPerUser.max - 1);
    // The picture has to pass the checks of its bytes, or the answer would be a 415 and the count
    // at recording would go untested.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC',
      'base64',
    );
    const two = multipart([{ field: 'uploadkey1', filename: 'a.png', data: png }, { field: 'uploadkey2', filename: 'b.png', data: png }]);
    const late = await send(PICTURE, two, undefined, almost);
    expect([late.statusCode, late.json()]).toEqual([429, TOO_MANY]);
  });

  const video = (data: Buffer) => multipart([{ field: 'file', filename: 'a.mp4', data }]);

  // The second row's file is 24 + 4000 = 4024 bytes, past PART_LIMIT, yet it gets a 415: the
  // picture limit does not apply to videos. The third adds 10 MiB to the same bytes and so exceeds
  // that size by 4024.
  it.each([
    { label: 'a page named .mp4', payload: video(HTML), status: 415, body: NOT_A_VIDEO },
    { label: 'an MP4 head over what ffmpeg cannot read', payload: video(MP4_OVER_GARBAGE), status: 415, body: NOT_A_VIDEO },
    { label: 'a file past 10 MiB', payload: video(Buffer.concat([MP4_OVER_GARBAGE, Buffer.alloc(10 * 1024 * 1024)])), status: 413, body: { error: 'videos may be at most 10 MB' } },
  ])('a video upload answers $label with $status and its text', async ({ payload, status, body }) => {
    const res = await send(VIDEO, payload);
    expect([res.statusCode, res.json()]).toEqual([status, body]);
  });

  it("a video upload past the owner's limit answers 429 and its text", async () => {
    // The same file gets a 415 in the table above, so the 429 here shows that the owner's limit is
    // answered ahead of the verdict on the bytes.
    const res = await send(VIDEO, video(MP4_OVER_GARBAGE), undefined, await userWith('video', LIMITS.videosPerUser.max));
    expect([res.statusCode, res.json()]).toEqual([429, TOO_MANY]);
  });
});
