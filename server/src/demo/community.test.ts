import fs from 'node:fs';
import { beforeAll, expect, it } from 'vitest';
import { describeOnEachDatabase } from '../testing/harness.js';
import { fileForPath } from '../media/storage.js';
import { seedDemoIfEmpty } from './index.js';
import { DEMO_TEST_AT, standingClock } from '../testing/demo-instant.js';

describeOnEachDatabase('demo community', (service) => {
  let viewer: number;
  let cookie: string;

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
    expect([...times].sort().reverse()).toEqual(times);
    const withPicture = feed.find((p) => p.sq_pic);
    const withClip = feed.find((p) => p.videos);
    for (const file of [withPicture?.sq_pic, withClip?.videos, withClip?.sl_pic]) {
      expect(fs.existsSync(fileForPath(s.config, String(file)) as string)).toBe(true);
    }
    expect(String(withClip?.videos)).toMatch(/\.mp4$/);
    expect(feed.reduce((n, p) => n + Number(p.zan), 0)).toBe(6);
    const comments = JSON.parse((await s.call('GET', 'Shequ', 'pl_nr', { id: Number(withPicture?.id) }, cookie)).body) as Array<{ hf: unknown[] }>;
    expect(comments.map((c) => c.hf.length)).toEqual([2, 0]);
  });
}, { clock: standingClock(DEMO_TEST_AT) });
