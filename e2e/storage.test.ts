// The app on a service whose uploads live in an S3-compatible bucket (a local one this file
// starts): the demo's news pictures and the community clip come from the bucket at the same
// /uploads/ paths, the clip plays and seeks, and nothing is written to the local folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestObjectStore, type TestObjectStore } from '../server/src/testing/s3-server';
import { useApp } from './harness';

let bucket: TestObjectStore | undefined;
/** Filled before the service starts (this hook is registered before the harness's). */
const env: Record<string, string> = {};
beforeAll(async () => {
  bucket = await startTestObjectStore();
  Object.assign(env, bucket.env);
});
afterAll(async () => {
  await bucket?.close();
});

const app = useApp({ env });

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

describe('uploads in a bucket', () => {
  it('shows the news pictures and plays the community clip from the bucket', { timeout: 120_000 }, async () => {
    const { page } = app();
    await app().openApp();
    const news = app().visibleScreen('infor1');
    await news.locator('[data-list="match"] .news-row').first().waitFor();
    const pictures = news.locator('[data-list="match"] .news-picture');
    await expect.poll(() => pictures.evaluateAll((imgs: HTMLImageElement[]) => imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0))).toBe(true);
    const sources = await pictures.evaluateAll((imgs: HTMLImageElement[]) => imgs.map((i) => new URL(i.src).pathname));
    // The lists show each picture's small rendition, from the bucket too.
    expect(sources.every((s) => /^\/uploads\/i\/[0-9a-f]{32}\.webp$/.test(s))).toBe(true);
    await app().screenshot('news-from-bucket');

    await app().signInAs('13800000001', 'corvalle2024');
    await app().tapTab('社区');
    const feed = app().visibleScreen('shequ');
    const video = feed.locator('.post-card', { hasText: '挡拆配合' }).locator('video');
    await video.waitFor();
    // Seeking asks for byte ranges; the clip answers them from the bucket.
    const seeked = await video.evaluate(
      (el: HTMLVideoElement) =>
        new Promise<[number, number]>((resolve, reject) => {
          el.muted = true;
          el.preload = 'auto';
          el.addEventListener('error', () => reject(new Error(`video error ${el.error?.code ?? ''}`)));
          el.addEventListener('loadedmetadata', () => {
            el.addEventListener('seeked', () => resolve([el.duration, el.currentTime]), { once: true });
            el.currentTime = el.duration / 2;
          }, { once: true });
          el.load();
        }),
    );
    expect(seeked[0]).toBeGreaterThan(0);
    expect(seeked[1]).toBeGreaterThan(0);
    await app().screenshot('feed-from-bucket');

    const range = await page.request.get((await video.getAttribute('src')) as string, { headers: { range: 'bytes=0-99' } });
    expect([range.status(), range.headers()['content-range']]).toEqual([206, expect.stringMatching(/^bytes 0-99\/\d+$/)]);
    // The instance's own folder holds no upload: only bodies on their way in would go there.
    expect(filesUnder(path.join(app().service.dataDir, 'uploads')).filter((f) => !f.includes(`${path.sep}.incoming`))).toEqual([]);
  });
});
