// One table of storage behaviour, run against the local folder and against an S3-compatible
// store (a local one the test starts): objects in and out as streams, byte ranges, removal,
// serving at /uploads/ with its headers, pictures and videos stored through the service, and
// the sweep of objects no row names.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { buffer } from 'node:stream/consumers';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../testing/harness.js';
import { startTestObjectStore, type TestObjectStore } from '../testing/s3-server.js';
import { addMember, insertPost, insertTeam, insertUser } from '../testing/fixtures.js';
import { deletePost, sweepRemovedFiles } from '../domain/community/posts.js';
import type { ObjectStore } from './object-store.js';
import { uploadStore } from './stores.js';
import { smallRenditionPath } from './images.js';
import { discardUpload, storeImage } from '../domain/shared/picture-uploads.js';
import { objectNameForPath, writeUpload } from './storage.js';
import { ORPHAN_AGE_MS, sweepOrphanUploads } from '../domain/shared/upload-sweep.js';
import { generateClip } from './clips.js';
import { storeVideoFile } from '../domain/shared/video-uploads.js';

const BACK_ENDS = ['local', 's3'] as const;

/**
 * Digests stand in for large contents, so a mismatch prints two short strings instead of megabytes
 * of bytes.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Passes the store's null through, so a missing object stays distinct from an empty one, which
 * would give a buffer of length 0.
 */
async function readAll(store: ObjectStore, name: string, range?: { start: number; end: number }): Promise<Buffer | null> {
  const stream = await store.read(name, range);
  return stream ? buffer(stream) : null;
}

/**
 * Runs the listing to its end, so a name is found whichever page it comes on.
 */
async function listed(store: ObjectStore): Promise<string[]> {
  const names: string[] = [];
  for await (const o of store.list()) names.push(o.name);
  return names;
}

// The block is registered once per back end with its own service, store and folder. Within one
// back end the tests share these, so objects left by an earlier test are still there for a later
// one.
for (const backEnd of BACK_ENDS) {
  describe(`upload storage [${backEnd}]`, () => {
    let bucket: TestObjectStore | null = null;
    let s: TestService;
    let store: ObjectStore;
    let tmp: string;

    beforeAll(async () => {
      // The bucket has to be up before the service starts, because its address and keys reach the
      // service through `env`. For the local run it stays null and the service gets no extra
      // settings.
      bucket = backEnd === 's3' ? await startTestObjectStore() : null;
      s = await startTestService('sqlite', { env: bucket?.env ?? {} });
      store = uploadStore(s.config);
      tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-store-'));
    });
    afterAll(async () => {
      // The service closes first, while the bucket it may still be talking to is up.
      await s.close();
      await bucket?.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    });

    it('is the store the settings name', () => {
      expect(store.kind).toBe(backEnd);
    });

    it('keeps bytes, answers them whole and by range, lists and removes them', async () => {
      const bytes = randomBytes(4096);
      await store.putBytes('t/bytes.png', bytes, 'image/png');
      expect(await store.stat('t/bytes.png')).toMatchObject({ size: 4096 });
      expect(sha((await readAll(store, 't/bytes.png')) as Buffer)).toBe(sha(bytes));
      // The range includes its end and `subarray` excludes it: 100 to 199 is 100 bytes, the same
      // as `subarray(100, 200)`.
      expect(await readAll(store, 't/bytes.png', { start: 100, end: 199 })).toEqual(bytes.subarray(100, 200));
      expect(await listed(store)).toContain('t/bytes.png');
      await store.remove('t/bytes.png');
      expect(await store.stat('t/bytes.png')).toBeNull();
      expect(await listed(store)).not.toContain('t/bytes.png');
    });

    it('answers nothing for a missing object and removes one twice without error', async () => {
      expect(await store.stat('t/none.jpg')).toBeNull();
      expect(await store.read('t/none.jpg')).toBeNull();
      // Removal has to be repeatable, since a retry or a second instance may come to an object
      // that is already gone.
      await expect(store.remove('t/none.jpg')).resolves.toBeUndefined();
    });

    it('moves a large file in (in parts for a bucket) and drops the source', async () => {
      const file = path.join(tmp, 'large.mp4');
      // 11 MiB and 123 bytes make 11,534,459 bytes, so the object does not end on a whole MiB and
      // a short last part has to arrive as well.
      const bytes = randomBytes(11 * 1024 * 1024 + 123);
      fs.writeFileSync(file, bytes);
      await store.moveFileIn('t/large.mp4', file, 'video/mp4');
      expect(fs.existsSync(file)).toBe(false);
      expect(await store.stat('t/large.mp4')).toMatchObject({ size: bytes.length });
      expect(sha((await readAll(store, 't/large.mp4')) as Buffer)).toBe(sha(bytes));
      // Reads the last ten bytes, from `length - 10` to `length - 1` inclusive. Parts joined in
      // the wrong order or a lost tail would show here as well as in the digest.
      const tail = (await readAll(store, 't/large.mp4', { start: bytes.length - 10, end: bytes.length - 1 })) as Buffer;
      expect(tail).toEqual(bytes.subarray(bytes.length - 10));
    });

    describe('served at /uploads/', () => {
      let servedPath: string;
      let bytes: Buffer;
      beforeAll(async () => {
        // A length of 1000 makes the ranges below easy to follow: the last byte is number 999. The
        // bytes are random, not a real video, so the type served has to follow from the `mp4`
        // extension.
        bytes = randomBytes(1000);
        servedPath = await writeUpload(s.config, 'v', 'mp4', bytes);
      });

      it('with its type, nosniff, the sandbox policy and a long cache life', async () => {
        const res = await s.inject({ method: 'GET', url: servedPath });
        expect(res.statusCode).toBe(200);
        expect(res.rawPayload).toEqual(bytes);
        expect(res.headers).toMatchObject({
          'content-type': 'video/mp4',
          'content-length': '1000',
          'accept-ranges': 'bytes',
          'x-content-type-options': 'nosniff',
          'cache-control': 'public, max-age=31536000, immutable',
        });
        expect(String(res.headers['content-security-policy'])).toContain('sandbox');
        expect(res.headers.etag).toBeTruthy();
        // Sends the tag back as a browser does when it revalidates: an unchanged object answers
        // 304 and none of its 1000 bytes.
        const again = await s.inject({ method: 'GET', url: servedPath, headers: { 'if-none-match': String(res.headers.etag) } });
        expect(again.statusCode).toBe(304);
        expect(again.rawPayload.length).toBe(0);
      });

      // The header counts its last byte and the slice does not, so `bytes=10-19` pairs with `[10,
      // 20]`. `bytes=-5` asks for the last five bytes, 1000 - 5 = 995 up to 999. A start of 1000
      // lies one past the last byte, hence 416 with the size alone. Forms the service does not cut
      // answer 200 with the whole object.
      it.each([
        ['a closed range', 'bytes=10-19', 206, 'bytes 10-19/1000', [10, 20]],
        ['an open range', 'bytes=990-', 206, 'bytes 990-999/1000', [990, 1000]],
        ['the last bytes', 'bytes=-5', 206, 'bytes 995-999/1000', [995, 1000]],
        ['a range past the end, cut to it', 'bytes=995-5000', 206, 'bytes 995-999/1000', [995, 1000]],
        ['a range beyond the object', 'bytes=1000-', 416, 'bytes */1000', null],
        ['several ranges, answered whole', 'bytes=0-1,5-6', 200, undefined, [0, 1000]],
        ['a range in another unit, answered whole', 'items=0-1', 200, undefined, [0, 1000]],
      ] as const)('%s', async (_name, range, status, contentRange, slice) => {
        const res = await s.inject({ method: 'GET', url: servedPath, headers: { range } });
        expect(res.statusCode).toBe(status);
        // For the whole answers the expected value is undefined, so this also checks that a 200
        // carries no `content-range`.
        expect(res.headers['content-range']).toBe(contentRange);
        // The 416 row has a null slice, so its body is left unchecked.
        if (slice) expect(res.rawPayload).toEqual(bytes.subarray(slice[0], slice[1]));
      });

      it('answers HEAD with the length and no body', async () => {
        const res = await s.inject({ method: 'HEAD', url: servedPath });
        expect(res.statusCode).toBe(200);
        // The length is that of the object a GET would send, not of the empty body.
        expect(res.headers['content-length']).toBe('1000');
        expect(res.rawPayload.length).toBe(0);
      });

      // The rows differ in why they are refused, but the answer is the same 404, so it does not
      // tell a caller whether something exists there. The nosniff header has to be on refusals
      // too.
      it.each([
        ['a missing object', '/uploads/v/0123456789abcdef0123456789abcdef.mp4'],
        ['a type never stored', '/uploads/v/x.html'],
        ['a dot file', '/uploads/.secret'],
        ['a path that climbs out', '/uploads/../test.sqlite'],
        ['the folder itself', '/uploads/'],
      ])('refuses %s with 404', async (_name, url) => {
        const res = await s.inject({ method: 'GET', url });
        expect(res.statusCode).toBe(404);
        expect(res.headers['x-content-type-options']).toBe('nosniff');
      });
    });

    it('stores a picture through the service, serves it, and removes it with its record', async () => {
      const owner = await insertUser(s.db.kysely);
      // Both sides are under `MAX_SIDE` and small pictures are not enlarged, so the 40 by 30 PNG
      // keeps its width of 40 and its format through the re-encode.
      const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } }).png().toBuffer();
      const { path: stored } = await storeImage(s.config, s.db, png, owner);
      const res = await s.inject({ method: 'GET', url: stored });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect((await sharp(res.rawPayload).metadata()).width).toBe(40);
      await discardUpload(s.config, s.db, stored);
      // The database and the service speak of public paths and the store of object names;
      // `objectNameForPath` turns the first into the second.
      expect(await store.stat(objectNameForPath(stored) as string)).toBeNull();
      // Asks the service as well as the store, so a copy still being served after the removal
      // would fail the test.
      expect((await s.inject({ method: 'GET', url: stored })).statusCode).toBe(404);
    });

    it('stores a video and its poster through the service, and seeks in it', async () => {
      const clip = path.join(tmp, 'clip.mp4');
      // A real clip is made here, because storing a video also has to produce a poster, which
      // random bytes could not give.
      await generateClip(s.config, clip, 'mp4');
      const owner = await insertUser(s.db.kysely);
      const { videos, slpic } = await storeVideoFile(s.config, s.db, clip, owner, { limit: null });
      const whole = await s.inject({ method: 'GET', url: videos });
      expect(whole.statusCode).toBe(200);
      expect(whole.headers['content-type']).toBe('video/mp4');
      const part = await s.inject({ method: 'GET', url: videos, headers: { range: 'bytes=0-99' } });
      expect(part.statusCode).toBe(206);
      // Bytes 0 to 99 are 100 bytes. The range is compared with the full answer and not with the
      // source clip, so the test holds even if the stored video differs from the file handed in.
      expect(part.rawPayload).toEqual(whole.rawPayload.subarray(0, 100));
      expect((await s.inject({ method: 'GET', url: slpic })).headers['content-type']).toBe('image/jpeg');
    });

    it('removes a deleted post’s picture after the commit, and retries a removal the store refused', async () => {
      const author = await insertUser(s.db.kysely);
      const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#33c' } }).png().toBuffer();
      const stored = (await storeImage(s.config, s.db, png, author)).path;
      const post = await insertPost(s.db.kysely, author);
      // Ties the upload to the post by hand, since `storeImage` knew only the author. Without this
      // link the deletion would have no picture to remove.
      await s.db.kysely.updateTable('uploads').set({ post_id: post }).where('path', '=', stored).execute();
      const name = objectNameForPath(stored) as string;
      // The spy sits on the store object the test got from `uploadStore`, so it works only because
      // the service uses that same object. It refuses one call and lets later ones through.
      const refusal = vi.spyOn(store, 'remove').mockRejectedValueOnce(new Error('store unreachable'));
      // The store's refusal must not undo or fail the deletion: the post is gone and counted as 1
      // while its picture is still there.
      expect(await deletePost(s.db, s.config, post, author, Date.now())).toBe(1);
      refusal.mockRestore();
      expect(await store.stat(name)).not.toBeNull();
      // The path waits in `upload_removals` until a removal succeeds, so the failed one is not
      // forgotten.
      expect(await s.db.kysely.selectFrom('upload_removals').select('path').execute()).toEqual([{ path: stored }]);
      // The retry finds the one waiting path, removes the object and then clears the row, which
      // the next two checks confirm.
      expect(await sweepRemovedFiles(s.db, s.config)).toBe(1);
      expect(await store.stat(name)).toBeNull();
      expect(await s.db.kysely.selectFrom('upload_removals').select('path').execute()).toEqual([]);
    });

    it('removes a replaced profile or team picture once nothing shows it', async () => {
      const user = await insertUser(s.db.kysely);
      const team = await insertTeam(s.db.kysely, { qdtitle: '换图队' });
      await addMember(s.db.kysely, team, user, 3);
      const cookie = await s.sessionFor(user);
      const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c3c' } }).png().toBuffer();
      // The four uploads have identical bytes but a separate path each, as names are random and
      // not derived from content. Removing one therefore cannot touch another.
      const [first, second, shared, last] = await Promise.all([0, 1, 2, 3].map(async () => (await storeImage(s.config, s.db, png, user)).path));
      const kept = async (p: string | undefined) => (await store.stat(objectNameForPath(p ?? '') ?? '')) !== null;
      const profile = (pic: string | undefined) => s.call('POST', 'Member', 'personal', { aid: user, pic: pic ?? '', name: '换图' }, cookie);
      const teamPicture = (qdpic: string | undefined) =>
        s.call('POST', 'Gerenziliao', 'qd_xgzl', { id: user, qdid: team, qdpic: qdpic ?? '', qdtitle: '换图队', khao: '口号', zhuc: '主场' }, cookie);

      expect((await profile(first)).body).toBe('1');
      expect((await profile(second)).body).toBe('1');
      // Saving the second picture lets go of the first, and nothing else shows that one, so its
      // object and its `uploads` row both go.
      expect([await kept(first), await kept(second)]).toEqual([false, true]);
      expect(await s.db.kysely.selectFrom('uploads').select('id').where('path', '=', first ?? '').execute()).toEqual([]);

      // The team shows the picture the profile lets go: it stays until the team changes too.
      expect((await profile(shared)).body).toBe('1');
      expect((await teamPicture(shared)).body).toBe('1');
      expect((await profile(last)).body).toBe('1');
      // The profile has moved from `second` to `shared` to `last`. `second` went at the first
      // step, while `shared` survives because the team still shows it.
      expect([await kept(second), await kept(shared)]).toEqual([false, true]);
      // `second` was removed when the profile let it go, so the team cannot take it up again. The
      // refusal leaves `shared` as the team's picture.
      expect((await teamPicture(second)).body).toBe('0');
      expect((await teamPicture(last)).body).toBe('1');
      // The team was the last to show `shared`, so it goes now. `last` is held by both the profile
      // and the team.
      expect([await kept(shared), await kept(last)]).toEqual([false, true]);
    });

    it('sweeps objects no row names once they are a day old, on several instances at once', async () => {
      const owner = await insertUser(s.db.kysely);
      const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3c3' } }).png().toBuffer();
      const recorded = (await storeImage(s.config, s.db, png, owner)).path;
      // Written straight to the store, so no `uploads` row exists for it. The team row below is
      // the only thing that names it, and that has to be enough to keep it.
      const namedByTeam = await writeUpload(s.config, 'i', 'png', png);
      await insertTeam(s.db.kysely, { qdpic: namedByTeam });
      const orphan = await writeUpload(s.config, 'i', 'png', png);
      // A picture whose row went (a stop before its commit): it and its small rendition are orphans.
      const unrecorded = (await storeImage(s.config, s.db, png, owner)).path;
      await s.db.kysely.deleteFrom('uploads').where('path', '=', unrecorded).execute();
      // Lies in a folder the service does not write to, and no row names it either, so only its
      // name can save it from the sweep.
      await store.putBytes('elsewhere/notes.png', png, 'image/png');
      const exists = async (p: string) => (await store.stat(objectNameForPath(p) as string)) !== null;
      const small = (p: string) => smallRenditionPath(p) as string;

      // The orphans exist already but are only moments old. An upload is written before its row is
      // committed, so a sweep that ignored age could take a picture still being recorded.
      expect(await sweepOrphanUploads(s.db, s.config)).toBe(0);
      expect(await exists(orphan)).toBe(true);

      // The sweep takes its clock as an argument, so the test moves time on instead of ageing
      // files; the extra minute puts the objects clearly past the limit.
      const dayLater = Date.now() + ORPHAN_AGE_MS + 60_000;
      // Two sweeps at once meet the same objects, and neither may fail when the other has removed
      // one first.
      const [a, b] = await Promise.all([sweepOrphanUploads(s.db, s.config, dayLater), sweepOrphanUploads(s.db, s.config, dayLater)]);
      // Only a lower bound, because earlier tests left objects in this store too, such as the
      // served mp4 that no row names. The exact outcome is checked object by object below.
      expect(a + b).toBeGreaterThanOrEqual(2);
      expect([await exists(recorded), await exists(namedByTeam), await exists(orphan)]).toEqual([true, true, false]);
      // A kept picture keeps its rendition, though no row names the rendition itself.
      expect([await exists(small(recorded)), await exists(unrecorded), await exists(small(unrecorded))]).toEqual([true, false, false]);
      // An object of a name the service never gives is not its to remove.
      expect(await store.stat('elsewhere/notes.png')).not.toBeNull();
    });
  });
}

describe('upload storage [s3] with signed redirects', () => {
  let bucket: TestObjectStore;
  let s: TestService;
  beforeAll(async () => {
    bucket = await startTestObjectStore();
    // Same bucket set-up as above, with a signing time added; that setting is what turns the
    // answers from streamed bytes into redirects.
    s = await startTestService('sqlite', { env: { ...bucket.env, S3_SIGNED_URL_SECONDS: '120' } });
  });
  afterAll(async () => {
    await s.close();
    await bucket.close();
  });

  it('answers a redirect to a short-lived address that serves the object with its type', async () => {
    const bytes = randomBytes(300);
    // Random bytes under a `webp` name: the type checked below can come only from the extension,
    // not from the content.
    const stored = await writeUpload(s.config, 'i', 'webp', bytes);
    const res = await s.inject({ method: 'GET', url: stored });
    expect(res.statusCode).toBe(302);
    // A cached redirect is reused for at most 60 s while the address lives 120 s, so a browser
    // following it from its cache still has about a minute left. `private` keeps shared caches
    // from handing the address on.
    expect(res.headers['cache-control']).toBe('private, max-age=60');
    const address = new URL(String(res.headers.location));
    expect(address.searchParams.get('X-Amz-Expires')).toBe('120');
    // Goes to the bucket over the network and not through the service, so the type has to be right
    // without the service's own headers.
    const fetched = await fetch(address);
    expect(fetched.status).toBe(200);
    expect(fetched.headers.get('content-type')).toBe('image/webp');
    expect(Buffer.from(await fetched.arrayBuffer())).toEqual(bytes);
  });

  it('lets the app play videos from the bucket it redirects to', async () => {
    const res = await s.call('POST', 'Xinxi', 'xinxi_ts', {});
    const policy = String(res.headers['content-security-policy']);
    // A browser applies the policy to the redirect's target as well, so with `'self'` alone a
    // video sent on to the bucket would be blocked. The policy takes an origin, so any path in the
    // endpoint is dropped.
    expect(policy).toContain(`media-src 'self' blob: ${new URL(bucket.env.S3_ENDPOINT ?? '').origin}`);
  });
});
