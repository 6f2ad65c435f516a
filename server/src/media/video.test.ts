/*
 * Posts real clips, built once by ffmpeg, to the video upload route and checks both the answer and
 * what stays on disk. The first hook fills a shared table of clips, and the suite's own hook then
 * creates the user whose cookie goes with the uploads. Accepted clips are followed from the answer
 * to the stored file, the database rows and a ranged download. Refused ones are judged by status,
 * and mostly by an unchanged count of files in the uploads folder, so those cases rely on nothing
 * else writing there meanwhile.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { describeOnEachDatabase } from '../testing/harness.js';
import { insertUser } from '../testing/fixtures.js';
import { generateClip, type ClipFormat } from './clips.js';
import { fileForPath } from './storage.js';
import { VIDEO_MAX_BYTES, firstFrame, sniffVideo } from './video.js';

const clipDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-clips-'));
const clips: Partial<Record<ClipFormat, Buffer>> = {};
/**
 * The cast hides a missing clip: before the hook below has run this gives undefined, so call it
 * inside tests and not while a case table is being built.
 */
const clip = (format: ClipFormat) => clips[format] as Buffer;

beforeAll(async () => {
  const config = loadConfig({ DATA_DIR: clipDir });
  const formats: ClipFormat[] = ['mp4', 'mov', 'mov-pcm', 'avi', 'webm', 'asf', 'mpeg', 'mp4-part2'];
  // The formats are generated side by side, and one that fails rejects the whole hook. The long
  // timeout covers all the ffmpeg runs.
  await Promise.all(
    formats.map(async (format) => {
      const file = path.join(clipDir, `clip.${format}`);
      await generateClip(config, file, format);
      clips[format] = fs.readFileSync(file);
    }),
  );
}, 120_000);

afterAll(() => fs.rmSync(clipDir, { recursive: true, force: true }));

/** Pads an MP4 to an exact size with a trailing `free` box, which players skip. */
function paddedMp4(size: number): Buffer {
  const base = clip('mp4');
  // The box header takes 8 bytes, so the size asked for must exceed the clip by at least that
  // much; a smaller one makes the alloc or the writes below throw.
  const pad = size - base.length;
  const box = Buffer.alloc(pad);
  // An MP4 box states its whole length, header included, as a big-endian number: for a pad of 1000
  // it says 1000, not 992.
  box.writeUInt32BE(pad, 0);
  box.write('free', 4, 'latin1');
  return Buffer.concat([base, box]);
}

/**
 * The file name goes into the part header unescaped, which lets a test send a hostile one as it
 * is. The content is joined as buffers, so no text encoding alters the clip.
 */
function multipart(bytes: Buffer, filename: string, field = 'file'): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----corvalle' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  // The leading line break belongs to the delimiter and not to the file, so a clip of exactly the
  // limit is counted without two extra bytes.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, bytes, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * A folder not made yet counts as empty. The walk includes dot folders, so a temporary file left
 * in .incoming shows up in the count too.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

describeOnEachDatabase('video upload', (service) => {
  let cookie: string;
  let owner: number;

  // The cookie default is evaluated at each call, after the hook has set it.
  const upload = (bytes: Buffer, filename = 'clip.mp4', field = 'file', withCookie: string = cookie) => {
    const { payload, headers } = multipart(bytes, filename, field);
    return service().inject({ method: 'POST', url: '/api/index.php?m=Home&c=member&a=vadiosh', payload, headers: { ...headers, cookie: withCookie } });
  };

  beforeAll(async () => {
    owner = await insertUser(service().db.kysely, { name: '李明' });
    cookie = await service().sessionFor(owner);
  });

  // Each row holds the title, the clip sent, the file name sent and the codec expected in the
  // stored file. The last row sends a WebM under an .mp4 name, so the bytes and not the name must
  // decide.
  const cases: Array<[string, ClipFormat, string, string]> = [
    ['an H.264 MP4 is kept as MP4', 'mp4', 'a.mp4', 'h264'],
    ['an H.264 MOV becomes MP4', 'mov', 'a.MOV', 'h264'],
    ['a MOV with PCM sound is converted when the remux cannot hold it', 'mov-pcm', 'b.MOV', 'h264'],
    ['an AVI is converted to H.264 MP4', 'avi', 'a.avi', 'h264'],
    ['a WMV/ASF is converted', 'asf', 'a.wmv', 'h264'],
    ['an MPEG program stream is converted', 'mpeg', 'a.mpeg2', 'h264'],
    ['MPEG-4 Part 2 in MP4 is converted', 'mp4-part2', 'a.mp4', 'h264'],
    ['a WebM stays WebM', 'webm', 'a.mp4', 'vp8'],
  ];

  it.each(cases)('%s, with a JPEG poster, served with its type, nosniff and Range', async (_n, format, filename, codec) => {
    const s = service();
    const r = await upload(clip(format), filename);
    expect(r.statusCode).toBe(200);
    const answer = JSON.parse(r.body) as { videos: string; slpic: string };
    expect(answer.videos).toMatch(format === 'webm' ? /^\/uploads\/v\/[0-9a-f]{32}\.webm$/ : /^\/uploads\/v\/[0-9a-f]{32}\.mp4$/);
    expect(answer.slpic).toMatch(/^\/uploads\/p\/[0-9a-f]{32}\.jpg$/);
    const stored = fileForPath(s.config, answer.videos) as string;
    // Sixteen bytes are enough for every signature; the longest, that of ASF, reads exactly 16.
    const head = fs.readFileSync(stored).subarray(0, 16);
    const signature = sniffVideo(head);
    expect(signature?.container).toBe(format === 'webm' ? 'matroska' : 'isobmff');
    expect((await firstFrame(s.config, stored, signature as NonNullable<typeof signature>))?.codec).toBe(codec);
    const poster = await sharp(fs.readFileSync(fileForPath(s.config, answer.slpic) as string)).metadata();
    // Posters are shrunk to fit 1280 pixels but never enlarged, so a small clip's poster keeps the
    // frame's own size.
    expect([poster.format, poster.width, poster.height]).toEqual(['jpeg', 160, 120]);

    const rows = await s.db.kysely.selectFrom('uploads').selectAll().where('path', 'in', [answer.videos, answer.slpic]).orderBy('id').execute();
    expect(rows.map((row) => [row.kind, row.owner_id, row.post_id])).toEqual([
      ['video', owner, null],
      ['poster', owner, null],
    ]);
    // Ordering by id puts the video first, and the poster's row must point back to it.
    expect(rows[1]?.video_upload_id).toBe(rows[0]?.id);

    // Both ends of a byte range are inclusive, so 0-99 is 100 bytes.
    const served = await s.inject({ method: 'GET', url: answer.videos, headers: { range: 'bytes=0-99' } });
    expect(served.statusCode).toBe(206);
    expect(served.headers['content-type']).toBe(format === 'webm' ? 'video/webm' : 'video/mp4');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.length).toBe(100);
  });

  it('takes exactly 10 MiB and refuses one byte more with 413, keeping nothing', async () => {
    const s = service();
    const exact = await upload(paddedMp4(VIDEO_MAX_BYTES));
    expect(exact.statusCode).toBe(200);
    // Counted after the accepted upload, whose video and poster rightly stay.
    const before = filesUnder(s.config.uploadsDir).length;
    const over = await upload(paddedMp4(VIDEO_MAX_BYTES + 1));
    expect(over.statusCode).toBe(413);
    expect(filesUnder(s.config.uploadsDir).length).toBe(before);
  });

  // The sizes lie on either side of the 64 MiB drain cap: 20 MiB is below it, 70 MiB above.
  it.each([
    ['well past the limit: drained, then refused', 20 * 1024 * 1024],
    ['past the drain cap: refused at once', 70 * 1024 * 1024],
  ])('%s with 413, keeping nothing', async (_name, size) => {
    const s = service();
    const before = filesUnder(s.config.uploadsDir).length;
    // With a real clip in front the head sniffs as MP4, so only the size can be the ground for
    // refusal.
    const bytes = Buffer.concat([clip('mp4'), Buffer.alloc(size)]);
    const r = await upload(bytes);
    expect(r.statusCode).toBe(413);
    expect(filesUnder(s.config.uploadsDir).length).toBe(before);
  });

  // The rows fail at different stages. HTML matches no signature; the AVI header passes the sniff
  // and fails only when ffmpeg looks for a frame; four bytes are fewer than the sniff waits for,
  // so they are judged once the body ends.
  it.each([
    ['HTML named .mp4', Buffer.from('<!doctype html><html><script>alert(1)</script></html>'.padEnd(400, ' ')), 'x.mp4'],
    ['a JPEG named .mp4', Buffer.alloc(0), 'photo.mp4'],
    ['a truncated MP4', Buffer.alloc(0), 'cut.mp4'],
    ['an AVI header over garbage', Buffer.concat([Buffer.from('RIFF\0\0\0\0AVI LIST'), Buffer.alloc(4000, 7)]), 'x.avi'],
    ['a few bytes', Buffer.from('ftyp'), 'x.mp4'],
  ])('%s is refused with 415 and leaves no file', async (name, given, filename) => {
    const s = service();
    let bytes: Buffer = given;
    // Rows are recognised by the start of their title, so a retitled row would send its empty
    // buffer instead.
    if (name.startsWith('a JPEG')) bytes = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#00f' } }).jpeg().toBuffer();
    // moov sits at the end of the generated MP4, so the first half holds no playable stream.
    if (name.startsWith('a truncated')) bytes = clip('mp4').subarray(0, Math.floor(clip('mp4').length / 2));
    const before = filesUnder(s.config.uploadsDir).length;
    const r = await upload(bytes, filename);
    expect(r.statusCode).toBe(415);
    expect(filesUnder(s.config.uploadsDir).length).toBe(before);
  });

  it('a hostile file name changes nothing about where the file goes', async () => {
    const s = service();
    const r = await upload(clip('mp4'), '../../$(touch pwned);`id`.mp4');
    expect(r.statusCode).toBe(200);
    const answer = JSON.parse(r.body) as { videos: string };
    expect(answer.videos).toMatch(/^\/uploads\/v\/[0-9a-f]{32}\.mp4$/);
    expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
    expect(fs.readdirSync(path.dirname(s.config.uploadsDir)).filter((f) => f.includes('pwned'))).toEqual([]);
  });

  // Written by hand with the fixed boundary x, because the helper above only builds well-formed
  // bodies.
  it.each([
    ['an unterminated body', '--x\r\nContent-Disposition: form-data; name="file"; filename="a.mp4"\r\n\r\n' + 'ftypisom'.repeat(8)],
    ['no parts at all', '--x--\r\n'],
    ['garbage', 'not multipart at all'],
  ])('%s is refused without a 500 and leaves no file', async (_name, payload) => {
    const s = service();
    const before = filesUnder(s.config.uploadsDir).length;
    const r = await s.inject({
      method: 'POST',
      url: '/api/index.php?m=Home&c=member&a=vadiosh',
      payload,
      headers: { 'content-type': 'multipart/form-data; boundary=x', cookie },
    });
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    expect(r.statusCode).toBeLessThan(500);
    expect(filesUnder(s.config.uploadsDir).length).toBe(before);
  });

  it('a part not named "file" is a 400; a user past the limit gets 429', async () => {
    const s = service();
    expect((await upload(clip('mp4'), 'a.mp4', 'video')).statusCode).toBe(400);
    const busy = await insertUser(s.db.kysely, { name: '忙人' });
    const busyCookie = await s.sessionFor(busy);
    // Rows inserted directly use up the allowance without 20 conversions. They belong to a
    // separate user, so the owner's allowance is untouched.
    await s.db.kysely
      .insertInto('uploads')
      .values(Array.from({ length: 20 }, (_, i) => ({ path: `/uploads/v/busy${i}.mp4`, kind: 'video' as const, owner_id: busy, size: 1, created_at: Date.now() })))
      .execute();
    expect((await upload(clip('mp4'), 'a.mp4', 'file', busyCookie)).statusCode).toBe(429);
  });
});
