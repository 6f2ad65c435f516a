/*
 * Runs the picture step from the choice of source to the stored path, with the picker, compressor,
 * uploader and dialogs replaced by fakes. The fakes record what they were given and hand out
 * queued answers, so a test queues its answers before calling `run` and then compares the records,
 * the outcome and the stored key. Store, records and fakes are set up anew for each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogLog, openWaiting, resetDialogs } from '@/testing/fakeDialogs';
import { usePicturePicker } from '@/platform/camera';
import { useCompressor } from '@/platform/compress';
import { useUploader, type UploadAnswer, type UploadPart } from '@/platform/upload';
import { memoryStorage } from '@/platform/storage';
import { readKey, useStoreBackend } from '@/store/local';
import { COMPRESS_QUALITY, usePictureUpload } from './upload-step';
import { apiRoot, webRoot } from './settings';

vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));

const photo = new File(['camera'], 'photo.png', { type: 'image/png' });
const gallery = new File(['gallery'], 'pick.png', { type: 'image/png' });

let uploads: Array<{ url: string; keys: string[]; names: string[] }>;
let answers: UploadAnswer[];
let compressedAt: number[];

beforeEach(() => {
  resetDialogs();
  useStoreBackend(memoryStorage());
  usePicturePicker({ takePhoto: async () => photo, pickPicture: async () => gallery });
  compressedAt = [];
  // The new name starts with `small-`, so the names recorded by the uploader show whether the
  // compressed file or the picked one was sent.
  useCompressor(async (file, quality) => {
    compressedAt.push(quality);
    return new File([file], `small-${file.name}`, { type: 'image/jpeg' });
  });
  uploads = [];
  answers = [];
  useUploader(async (url: string, parts: readonly UploadPart[]) => {
    uploads.push({ url, keys: parts.map((p) => p.key), names: parts.map((p) => p.file.name) });
    // Answers are used in the order they were queued; with none left, the upload succeeds with a
    // default path.
    return answers.shift() ?? { status: 200, body: '/uploads/i/x.jpg' };
  });
});

describe('picture upload step', () => {
  it('offers camera and gallery, compresses at quality 20 and stores the answered path', async () => {
    // Sheet answers are button positions: 0 is the camera, 1 the gallery.
    dialogLog.sheetAnswers.push(0);
    answers.push({ status: 200, body: '/uploads/i/a.jpg' });
    const outcome = await usePictureUpload().run();
    expect(dialogLog.sheets).toEqual([{ buttons: ['拍照添加', '相册添加'], cancel: '取消' }]);
    expect(compressedAt).toEqual([COMPRESS_QUALITY]);
    expect(COMPRESS_QUALITY).toBe(0.2);
    expect(uploads).toEqual([{ url: `${apiRoot}?m=Home&c=Member&a=urlshangchuan`, keys: ['uploadkey1'], names: ['small-photo.png'] }]);
    // The outcome carries both forms, the path as the service answered it and the address with
    // `webRoot` in front; only the bare path is stored.
    expect(outcome).toEqual({ kind: 'uploaded', path: '/uploads/i/a.jpg', address: `${webRoot}/uploads/i/a.jpg` });
    expect(readKey('pic')).toBe('/uploads/i/a.jpg');
    expect(dialogLog.waiting.map((w) => w.text)).toEqual(['图片处理中...']);
    expect(openWaiting()).toEqual([]);
  });

  it('each pick uploads its own picture once, keyed by its place in the list; the last answer wins', async () => {
    const step = usePictureUpload();
    // Camera and gallery take turns on one step object, so the second upload is the gallery
    // picture and its key is `uploadkey2`, although only one file is sent.
    dialogLog.sheetAnswers.push(0, 1, 0, 1, 0, 1, 0);
    for (let i = 1; i <= 7; i++) answers.push({ status: 200, body: `/uploads/i/${i}.jpg` });
    for (let i = 1; i <= 7; i++) await step.run();
    expect(uploads.map((u) => u.keys)).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => [`uploadkey${n}`]));
    expect(uploads.map((u) => u.names.length)).toEqual([1, 1, 1, 1, 1, 1, 1]);
    expect(uploads[1]?.names).toEqual(['small-pick.png']);
    expect(step.list).toHaveLength(7);
    expect(readKey('pic')).toBe('/uploads/i/7.jpg');
  });

  // Both steps begin at `uploadkey1`, so the numbering belongs to the step object. The second
  // stores its path under the key it was given.
  it('each screen keeps its own list and key', async () => {
    dialogLog.sheetAnswers.push(1, 1);
    await usePictureUpload().run();
    await usePictureUpload({ storeKey: 'xgqdpic' }).run();
    expect(uploads.map((u) => u.keys)).toEqual([['uploadkey1'], ['uploadkey1']]);
    expect(readKey('xgqdpic')).toBe('/uploads/i/x.jpg');
  });

  // `uploaded` counts calls to the uploader, so the refused and unconnected rows still have 1,
  // while the rows that end earlier have 0.
  it.each([
    { case: 'cancelled sheet', sheet: -1, picked: photo, compressOk: true, status: 200, alerts: [] as string[], uploaded: 0 },
    { case: 'camera cancelled', sheet: 0, picked: null, compressOk: true, status: 200, alerts: [], uploaded: 0 },
    { case: 'compression failed', sheet: 0, picked: photo, compressOk: false, status: 200, alerts: ['压缩图片失败'], uploaded: 0 },
    { case: 'upload refused', sheet: 1, picked: gallery, compressOk: true, status: 413, alerts: ['上传失败：413'], uploaded: 1 },
    { case: 'no connection', sheet: 1, picked: gallery, compressOk: true, status: 0, alerts: ['上传失败：0'], uploaded: 1 },
  ])('$case: alerts $alerts, pic untouched, no waiting box left', async ({ sheet, picked, compressOk, status, alerts, uploaded }) => {
    // Both sources give the same result, so `picked: null` means a cancelled pick whichever button
    // the row chooses.
    usePicturePicker({ takePhoto: async () => picked, pickPicture: async () => picked });
    if (!compressOk) useCompressor(async () => null);
    dialogLog.sheetAnswers.push(sheet);
    // Queued for each row, though the first three never reach the uploader.
    answers.push({ status, body: 'refused' });
    const outcome = await usePictureUpload().run();
    expect(outcome).toEqual({ kind: 'ended' });
    expect(dialogLog.alerts).toEqual(alerts);
    expect(uploads).toHaveLength(uploaded);
    expect(readKey('pic')).toBeUndefined();
    expect(openWaiting()).toEqual([]);
  });
});
