/*
 * Seeds the demo world at a fixed instant and checks what a logged-in player then gets from the
 * community feed, comments and stored media. The first suite seeds once per database in beforeAll,
 * and its tests only read, sharing one viewer and session cookie. The second suite starts its own
 * service with an ffmpeg path that does not exist, to show that seeding still finishes and merely
 * loses the clip. The seeding and the service's clock use the same instant, so post times stay
 * consistent.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { databaseKinds, describeOnEachDatabase, startTestService } from '../testing/harness.js';
import { fileForPath } from '../media/storage.js';
import { seedDemoIfEmpty } from './index.js';
import { DEMO_TEST_AT, standingClock } from '../testing/demo-instant.js';

describeOnEachDatabase('demo community', (service) => {
  let viewer: number;
  let cookie: string;

  // Seeding draws and encodes the clip with ffmpeg, hence the 60 second limit. The mobile must be
  // one the demo seeds, or the lookup throws and no test runs.
  beforeAll(async () => {
    await seedDemoIfEmpty(service().db, service().config, DEMO_TEST_AT);
    const row = await service().db.kysely.selectFrom('users').select('id').where('mobile', '=', '18600000011').executeTakeFirstOrThrow();
    viewer = row.id;
    cookie = await service().sessionFor(viewer);
  }, 60_000);

  it('the feed holds posts with a picture, a playable clip, likes, comments and replies', async () => {
    const s = service();
    const feed = JSON.parse((await s.call('POST', 'Shequ', 'shequ_nr', { id: viewer }, cookie)).body) as Array<Record<string, unknown>>;
    expect(feed.length).toBe(4);
    const times = feed.map((p) => String(p.addtime));
    // Newest first: sorting a copy ascending and reversing it must give the order the feed already
    // had.
    expect([...times].sort().reverse()).toEqual(times);
    const withPicture = feed.find((p) => p.sq_pic);
    const withClip = feed.find((p) => p.videos);
    for (const file of [withPicture?.sq_pic, withClip?.videos, withClip?.sl_pic]) {
      expect(fs.existsSync(fileForPath(s.config, String(file)) as string)).toBe(true);
    }
    expect(String(withClip?.videos)).toMatch(/\.mp4$/);
    // Six is the number of entries in LIKES, each a different post and user pair; a repeated pair
    // would go through toggleLike twice.
    expect(feed.reduce((n, p) => n + Number(p.zan), 0)).toBe(6);
    const comments = JSON.parse((await s.call('GET', 'Shequ', 'pl_nr', { id: Number(withPicture?.id) }, cookie)).body) as Array<{ hf: unknown[] }>;
    // Only the first demo post has a picture. Its first comment has two replies and its second
    // none, so this checks the order of comments too.
    expect(comments.map((c) => c.hf.length)).toEqual([2, 0]);
  });

  it('the clip is the drawn hall, its poster its first frame: the wall above, the wooden floor below', async () => {
    const s = service();
    const feed = JSON.parse((await s.call('POST', 'Shequ', 'shequ_nr', { id: viewer }, cookie)).body) as Array<Record<string, unknown>>;
    const clip = feed.find((p) => p.videos) as { sl_pic: string };
    const poster = sharp(fs.readFileSync(fileForPath(s.config, clip.sl_pic) as string));
    const { width, height } = await poster.metadata();
    expect([width, height]).toEqual([480, 270]);
    const { data, info } = await poster.raw().toBuffer({ resolveWithObject: true });
    // Raw pixels lie row by row, so with three channels (20, 20) starts at byte (20 * 480 + 20) *
    // 3 = 28860. Using info.channels keeps this right if there is an alpha byte, which the slice
    // of three drops.
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    const near = (rgb: number[], hex: string) => {
      const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
      // H.264 is lossy, so each channel may be off by up to 16: for #2f3e56 red may lie between 31
      // and 63.
      return rgb.every((c, i) => Math.abs(c - (want[i] as number)) <= 16);
    };
    // Both points avoid other drawing: the wall's lighter band starts at y 40, and y 250 falls
    // between the floor lines at 238 and 260, left of the key.
    expect([near(at(20, 20), '#2f3e56'), near(at(20, 250), '#d9a066')]).toEqual([true, true]);
  });
}, { clock: standingClock(DEMO_TEST_AT) });

describe.each(databaseKinds)('demo community without ffmpeg [%s]', (kind) => {
  it('seeds every post but the clip’s video, which it leaves out', async () => {
    const s = await startTestService(kind, { clock: standingClock(DEMO_TEST_AT), env: { FFMPEG_PATH: '/nonexistent/ffmpeg' } });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await seedDemoIfEmpty(s.db, s.config, DEMO_TEST_AT);
      const posts = await s.db.kysely.selectFrom('posts').select(['neir', 'videos', 'sl_pic']).execute();
      expect(posts).toHaveLength(4);
      expect(posts.filter((p) => p.videos !== '' || p.sl_pic !== '')).toEqual([]);
      expect(posts.map((p) => p.neir)).toContain('昨晚训练的一段，大家看看这个挡拆配合怎么样。');
      expect(warn).toHaveBeenCalledWith('demo clip not made:', expect.stringMatching(/ffmpeg|ENOENT|spawn/i));
    } finally {
      // Runs even when an expectation fails, so the silenced console.warn does not leak into later
      // tests.
      warn.mockRestore();
      await s.close();
    }
  });
});
