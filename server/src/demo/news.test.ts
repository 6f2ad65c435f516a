import fs from 'node:fs';
import { expect, it } from 'vitest';
import { describeOnEachDatabase } from '../testing/harness.js';
import { fileForPath } from '../media/storage.js';
import { seedNews } from './news.js';

describeOnEachDatabase('demo news', (service) => {
  it('seeds both lists, a carousel of three and a body with a stored picture, once', async () => {
    const { db, config } = service();
    await seedNews(db, config);
    await seedNews(db, config);

    type Summary = { id: number; tid: number; litpic: string };
    const { lunbo, ...keyed } = (await service().call('GET', 'Zixun', 'lq_zixun')).json() as Record<string, unknown>;
    const summaries = Object.values(keyed) as Summary[];
    const slides = lunbo as Array<{ id: number; litpic: string }>;
    // Seeding twice adds nothing the second time.
    expect(summaries).toHaveLength(7);
    expect(new Set(summaries.map((s) => s.tid))).toEqual(new Set([1, 3]));
    expect(slides).toHaveLength(3);

    const pictures = [...summaries.map((s) => s.litpic), ...slides.map((s) => s.litpic)];
    for (const p of pictures) expect(fs.existsSync(fileForPath(config, p) ?? '')).toBe(true);

    const bodies = await Promise.all(
      summaries.map(async (s) => (await service().call('POST', 'Zixun', 'lq_zixunnr', { id: s.id })).json() as { body: string }),
    );
    const inBody = bodies.flatMap((b) => [...b.body.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1] as string));
    expect(inBody).toHaveLength(1);
    expect(fs.existsSync(fileForPath(config, inBody[0] ?? '') ?? '')).toBe(true);
  });
});
