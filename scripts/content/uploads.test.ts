// Moving the local uploads folder into a bucket: every upload arrives under its own name and is
// served from the bucket at the same path; a second run copies only what is missing.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../server/src/testing/harness.js';
import { startTestObjectStore, type TestObjectStore } from '../../server/src/testing/s3-server.js';
import { loadConfig } from '../../server/src/config.js';
import { copyUploadsToBucket } from './uploads.js';

let bucket: TestObjectStore;
let onBucket: TestService;
let localDir: string;

beforeAll(async () => {
  // The store has to run first: its env tells the service which bucket to use. The service is
  // closed before the store for the same reason.
  bucket = await startTestObjectStore();
  onBucket = await startTestService('sqlite', { env: bucket.env });
  localDir = fs.mkdtempSync(path.join(onBucket.config.dataDir, 'old-uploads-'));
});
afterAll(async () => {
  await onBucket.close();
  await bucket.close();
});

const put = (name: string, bytes: Buffer) => {
  const file = path.join(localDir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
};

it('copies every upload of the folder into the bucket once, under the same path', async () => {
  const picture = randomBytes(2000);
  const video = randomBytes(6 * 1024 * 1024);
  put('i/0123456789abcdef0123456789abcdef.jpg', picture);
  put('v/fedcba9876543210fedcba9876543210.mp4', video);
  put('news/old-cover.png', picture);
  put('i/half.jpg.1a2b.part', picture);
  put('.incoming/abc.part', picture);
  put('notes.txt', Buffer.from('not an upload'));

  // Copied are the jpg, the mp4 and the old cover; notes.txt is the one ignored. The two .part
  // files, unfinished uploads, show up in none of the counts.
  expect(await copyUploadsToBucket(onBucket.config, localDir)).toEqual({ copied: 3, skipped: 0, ignored: 1 });
  const served = await onBucket.inject({ method: 'GET', url: '/uploads/v/fedcba9876543210fedcba9876543210.mp4' });
  expect(served.statusCode).toBe(200);
  // The bytes are random, so a cut or shuffled copy could not pass as equal.
  expect(served.rawPayload.equals(video)).toBe(true);
  expect((await onBucket.inject({ method: 'GET', url: '/uploads/news/old-cover.png' })).rawPayload).toEqual(picture);
  expect((await onBucket.inject({ method: 'GET', url: '/uploads/i/half.jpg.1a2b.part' })).statusCode).toBe(404);

  put('i/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png', picture);
  // The second run finds the first three at the same size and skips them, copies the new picture,
  // and counts notes.txt as ignored again.
  expect(await copyUploadsToBucket(onBucket.config, localDir)).toEqual({ copied: 1, skipped: 3, ignored: 1 });
});

it('refuses to run without a bucket configured', async () => {
  // With UPLOAD_STORAGE unset the store is local, and the copy is refused before the folder is
  // read.
  await expect(copyUploadsToBucket(loadConfig({ DATA_DIR: localDir }))).rejects.toThrow(/UPLOAD_STORAGE=s3/);
});
