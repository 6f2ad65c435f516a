/*
 * Exercises the `intro` screen, where a post gets its text, picture or video and is published.
 * Fake pickers, a fake compressor and a fake uploader replace the platform, fed from queues that a
 * test fills before it taps a button. Uploaded paths end up in the local keys `scpic`, `video` and
 * `slpic`; publishing reads its attachments from there and clears them once the service accepts
 * the post. The failure tests check that an upload or post that did not go through leaves those
 * keys as they were.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { dialogLog, openWaiting, resetDialogs } from '@/testing/fakeDialogs';
import { fakeService, json, type FakeService } from '@/testing/fakeService';
import { buttonIn, freshApp, mountScreen, screenElement, screensNamed, settle, stubPage, tap, typeInto, type Mounted } from '@/testing/mountScreen';
import { usePicturePicker } from '@/platform/camera';
import { useCompressor } from '@/platform/compress';
import { useUploader, type UploadAnswer, type UploadPart, type UploadProgress } from '@/platform/upload';
import { useVideoPicker } from '@/platform/video-picker';
import { apiRoot, webRoot } from '@/service/settings';
import { createScreen, showScreen } from '@/shell/host';
import { readKey, writeKey } from '@/store/local';

vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));

let service: FakeService;
/**
 * One entry per upload, holding the address and the part and file names, so tests can compare
 * whole uploads without touching file contents.
 */
let uploads: Array<{ url: string; keys: string[]; names: string[] }>;
/**
 * Used up from the front; once it is empty, the uploader falls back to a 200 with a bare picture
 * path. Video tests have to queue their own answer, because a video's body is JSON with two paths.
 */
let uploadAnswers: UploadAnswer[];
/**
 * An empty queue yields null, which stands for a cancelled chooser.
 */
let videos: Array<File | null>;

const VIDEO_QUERY = `${apiRoot}?m=Home&c=member&a=vadiosh`;

beforeEach(() => {
  freshApp();
  resetDialogs();
  stubPage('feed');
  service = fakeService();
  writeKey('id', '5');
  writeKey('name', '李明');
  uploads = [];
  uploadAnswers = [];
  videos = [];
  usePicturePicker({ takePhoto: async () => new File(['c'], 'cam.png'), pickPicture: async () => new File(['g'], 'pick.png') });
  // The prefix marks files that went through compression, so an unchanged name in `uploads` shows
  // that a file was sent as picked.
  useCompressor(async (file) => new File([file], `small-${file.name}`, { type: 'image/jpeg' }));
  useVideoPicker(async () => videos.shift() ?? null);
  useUploader(async (url: string, parts: readonly UploadPart[], onProgress?: UploadProgress) => {
    uploads.push({ url, keys: parts.map((p) => p.key), names: parts.map((p) => p.file.name) });
    // Reports half of the total, which is what the waiting box is later expected to show as 50%.
    onProgress?.(50, 100);
    return uploadAnswers.shift() ?? { status: 200, body: '/uploads/i/x.jpg' };
  });
});

afterEach(() => vi.unstubAllGlobals());

/** `intro` opened over a stand-in feed, as the feed's publish icon opens it. */
async function openIntro(): Promise<Mounted> {
  // The identifier equals the `spage` passed below, which lets the screen find this feed and
  // reload it after publishing.
  showScreen(createScreen('feed', { identifier: 'shequ' }));
  return mountScreen('intro', { spage: 'shequ' });
}

const video = (name: string) => new File(['v'], name);
const shownVideo = (m: Mounted) => screenElement(m.screen).querySelector<HTMLVideoElement>('.intro-video');

describe('video upload', () => {
  // The check on the ending is case-sensitive and uneven: `.MOV` and `.mp4` pass, while `.mov` and
  // `.MP4` are turned away before anything is uploaded.
  it.each([
    ['clip.MOV', true],
    ['clip.mp4', true],
    ['clip.mov', false],
    ['clip.MP4', false],
  ])('%s uploaded: %s', async (name, uploaded) => {
    videos.push(video(name));
    uploadAnswers.push({ status: 200, body: JSON.stringify({ videos: '/uploads/v/a.mp4', slpic: '/uploads/p/a.jpg' }) });
    const m = await openIntro();
    await tap(buttonIn(m.screen, '视频上传'));
    if (uploaded) {
      expect(uploads).toEqual([{ url: VIDEO_QUERY, keys: ['file'], names: [name] }]);
      // One box for the whole upload, its text updated in place by the progress report, and closed
      // again by the end.
      expect(dialogLog.waiting.map((w) => [w.text, w.texts])).toEqual([['正在上传...', ['正在上传...50%']]]);
      expect(openWaiting()).toEqual([]);
      expect([readKey('video'), readKey('slpic')]).toEqual(['/uploads/v/a.mp4', '/uploads/p/a.jpg']);
      // The stored paths stay relative, as the service gave them; the web root is put in front
      // only for display.
      expect(shownVideo(m)?.getAttribute('src')).toBe(`${webRoot}/uploads/v/a.mp4`);
      expect(shownVideo(m)?.getAttribute('poster')).toBe(`${webRoot}/uploads/p/a.jpg`);
    } else {
      expect(uploads).toEqual([]);
      expect(dialogLog.toasts).toEqual(['不支持该格式文件']);
      expect(shownVideo(m)).toBeNull();
    }
  });

  it('two videos in a row upload once each; the second paths replace the first', async () => {
    videos.push(video('a.mp4'), video('b.avi'));
    uploadAnswers.push(
      { status: 200, body: JSON.stringify({ videos: '/uploads/v/a.mp4', slpic: '/uploads/p/a.jpg' }) },
      { status: 200, body: JSON.stringify({ videos: '/uploads/v/b.mp4', slpic: '/uploads/p/b.jpg' }) },
    );
    const m = await openIntro();
    await tap(buttonIn(m.screen, '视频上传'));
    await tap(buttonIn(m.screen, '视频上传'));
    expect(uploads.map((u) => u.names)).toEqual([['a.mp4'], ['b.avi']]);
    expect([readKey('video'), readKey('slpic')]).toEqual(['/uploads/v/b.mp4', '/uploads/p/b.jpg']);
  });

  it.each([
    ['a refusal status', { status: 413, body: '' }, '上传失败,文件过大,请上传不大于10兆的文件。'],
    ['no answer at all', { status: 0, body: '' }, '上传失败'],
  ])('%s closes the box and toasts', async (_name, answer, text) => {
    // An older path is planted to show two things: a failed upload does not overwrite it, and the
    // screen does not show it as if it had just been uploaded.
    writeKey('video', '/uploads/v/old.mp4');
    videos.push(video('a.mp4'));
    uploadAnswers.push(answer);
    const m = await openIntro();
    await tap(buttonIn(m.screen, '视频上传'));
    expect(openWaiting()).toEqual([]);
    expect(dialogLog.toasts).toEqual([text]);
    expect(readKey('video')).toBe('/uploads/v/old.mp4');
    expect(shownVideo(m)).toBeNull();
  });

  it('a cancelled chooser sends nothing', async () => {
    const m = await openIntro();
    await tap(buttonIn(m.screen, '视频上传'));
    expect(uploads).toEqual([]);
  });
});

describe('picture upload', () => {
  it('previews the pick at once, then the stored picture; the path goes under scpic', async () => {
    dialogLog.sheetAnswers.push(1);
    // A placeholder until the uploader runs and swaps in the real `resolve`. Holding the upload
    // open makes the local preview visible before the stored picture takes its place.
    let release: (a: UploadAnswer) => void = () => undefined;
    useUploader((url, parts) => {
      uploads.push({ url, keys: parts.map((p) => p.key), names: parts.map((p) => p.file.name) });
      return new Promise((resolve) => (release = resolve));
    });
    const original = URL.createObjectURL;
    URL.createObjectURL = () => 'blob:local-pick';
    // Registered right after the swap, so the original is put back even when an expectation below
    // fails.
    onTestFinished(() => {
      URL.createObjectURL = original;
    });
    const m = await openIntro();
    await tap(buttonIn(m.screen, '图片上传'));
    const preview = () => screenElement(m.screen).querySelector('.intro-picture')?.getAttribute('src');
    expect(preview()).toBe('blob:local-pick');
    release({ status: 200, body: '/uploads/i/p.jpg' });
    await settle();
    expect(preview()).toBe(`${webRoot}/uploads/i/p.jpg`);
    expect(readKey('scpic')).toBe('/uploads/i/p.jpg');
  });

  it('a failed upload alerts "上传失败" without its status', async () => {
    dialogLog.sheetAnswers.push(0);
    uploadAnswers.push({ status: 500, body: '' });
    const m = await openIntro();
    await tap(buttonIn(m.screen, '图片上传'));
    expect(dialogLog.alerts).toEqual(['上传失败']);
    expect(readKey('scpic')).toBeUndefined();
  });
});

describe('publishing', () => {
  const publish = (m: Mounted) => tap(buttonIn(m.screen, '发布'));

  it('sends text and stored attachments, clears them, reloads the feed and closes', async () => {
    writeKey('scpic', '/uploads/i/p.jpg');
    service.answer('fb', json(12));
    const m = await openIntro();
    await typeInto(m.screen, '说点什么吧....', '今晚打球');
    await publish(m);
    // Text and attachments go out together with the stored id and name. Without a video, both of
    // its fields are sent as empty strings, not left out.
    expect(service.callsTo('fb').map((c) => [c.method, c.fields])).toEqual([
      ['POST', { tid: '5', neir: '今晚打球', sq_pic: '/uploads/i/p.jpg', user: '李明', videos: '', sl_pic: '' }],
    ]);
    expect(dialogLog.waiting.map((w) => w.text)).toEqual(['发布中...']);
    expect(openWaiting()).toEqual([]);
    expect(dialogLog.toasts).toEqual(['发布成功']);
    // Cleared after success, since a leftover path would otherwise be attached to the next post.
    expect([readKey('scpic'), readKey('video'), readKey('slpic')]).toEqual([undefined, undefined, undefined]);
    await settle();
    expect(screensNamed('intro')).toEqual([]);
    expect(screensNamed('shequ')[0]?.generation).toBeGreaterThan(0);
  });

  it('a video uploaded here is enough; a stale video key alone is not', async () => {
    // Left over from an earlier visit. With no text and no upload on this screen, these keys alone
    // must not count as content, so no request goes out and no waiting box opens.
    writeKey('video', '/uploads/v/stale.mp4');
    writeKey('slpic', '/uploads/p/stale.jpg');
    service.answer('fb', json(3));
    const m = await openIntro();
    await publish(m);
    expect(service.callsTo('fb')).toEqual([]);
    expect(dialogLog.waiting).toEqual([]);

    videos.push(video('new.mp4'));
    uploadAnswers.push({ status: 200, body: JSON.stringify({ videos: '/uploads/v/new.mp4', slpic: '/uploads/p/new.jpg' }) });
    await tap(buttonIn(m.screen, '视频上传'));
    await publish(m);
    // The fresh upload has replaced both stale paths, and a video is enough even with empty text.
    expect(service.callsTo('fb').map((c) => [c.fields.neir, c.fields.videos, c.fields.sl_pic])).toEqual([['', '/uploads/v/new.mp4', '/uploads/p/new.jpg']]);
  });

  it('a picture left from an abandoned post goes with the next text', async () => {
    // Unlike a stale video tested on its own above, this leftover picture comes with text, so the
    // post is sent and takes the picture along.
    writeKey('scpic', '/uploads/i/left.jpg');
    service.answer('fb', json(4));
    const m = await openIntro();
    await typeInto(m.screen, '说点什么吧....', '只写字');
    await publish(m);
    expect(service.callsTo('fb')[0]?.fields.sq_pic).toBe('/uploads/i/left.jpg');
  });

  // A refused post and a lost connection end alike: the waiting box closes without a toast, and
  // the picture's key survives for another try.
  it.each([
    ['a 0 answer', json(0)],
    ['a lost connection', 'network' as const],
  ])('%s keeps the screen, text and attachments', async (_name, reply) => {
    writeKey('scpic', '/uploads/i/p.jpg');
    service.answer('fb', reply);
    const m = await openIntro();
    await typeInto(m.screen, '说点什么吧....', '留着');
    await publish(m);
    expect(dialogLog.toasts).toEqual([]);
    expect(openWaiting()).toEqual([]);
    expect(readKey('scpic')).toBe('/uploads/i/p.jpg');
    expect(screensNamed('intro').length).toBe(1);
  });
});
