/*
 * Checks the seeded news through the same routes a client calls, and against the database and the
 * stored picture files. The first suite runs seedNews alone, twice on one service, and counts what
 * the routes return. The second seeds the whole demo world at two different hours and compares
 * three tellings of last week's match: the scored challenge, the headline article and the feed
 * post. Its expected texts are built from the challenge row, so a change to one telling alone
 * fails. Each of its cases starts and closes a service of its own, since the clock is fixed when
 * the service starts.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { databaseKinds, describeOnEachDatabase, startTestService } from '../testing/harness.js';
import { fileForPath } from '../media/storage.js';
import { seedNews } from './news.js';
import { seedDemoIfEmpty } from './index.js';
import { DEMO_TEST_AT, standingClock } from '../testing/demo-instant.js';
import { instantOf } from '../domain/shared/time.js';

describeOnEachDatabase('demo news', (service) => {
  it('seeds both lists, a carousel of three and a body with a stored picture, once', async () => {
    const { db, config } = service();
    // Without an instant seedNews falls back to Date.now(), which does no harm here because
    // nothing below looks at publication times.
    await seedNews(db, config);
    await seedNews(db, config);

    type Summary = { id: number; tid: number; litpic: string };
    // The reply is one object holding the articles under their keys and the carousel under lunbo.
    // Taking lunbo out first leaves only articles for Object.values to count.
    const { lunbo, ...keyed } = (await service().call('GET', 'Zixun', 'lq_zixun')).json() as Record<string, unknown>;
    const summaries = Object.values(keyed) as Summary[];
    const slides = lunbo as Array<{ id: number; litpic: string }>;
    // Seeding twice adds nothing the second time.
    expect(summaries).toHaveLength(7);
    expect(new Set(summaries.map((s) => s.tid))).toEqual(new Set([1, 3]));
    expect(slides).toHaveLength(3);

    const pictures = [...summaries.map((s) => s.litpic), ...slides.map((s) => s.litpic)];
    // Ten paths are checked, seven list pictures and three slides, each of which must lead to a
    // file that exists.
    for (const p of pictures) expect(fs.existsSync(fileForPath(config, p) ?? '')).toBe(true);

    const bodies = await Promise.all(
      summaries.map(async (s) => (await service().call('POST', 'Zixun', 'lq_zixunnr', { id: s.id })).json() as { body: string }),
    );
    const inBody = bodies.flatMap((b) => [...b.body.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1] as string));
    // Only the night article has both a bodyPicture and a "[图]" paragraph, so a single img is
    // expected across all seven bodies.
    expect(inBody).toHaveLength(1);
    expect(fs.existsSync(fileForPath(config, inBody[0] ?? '') ?? '')).toBe(true);
  });
});

describe.each(databaseKinds)('demo match report [%s]', (kind) => {
  // Seeded at two hours of the day that put last week's evening on either side of "a week ago".
  it.each([
    ['10:00', DEMO_TEST_AT],
    ['23:50', instantOf('2026-06-17', 23, 50, 'Asia/Shanghai')],
  ])('seeded at %s, the headline tells the recorded score, teams and weekday, written after the match', async (_hhmm, at) => {
    // The clock and the seeding get the same instant, so "a week ago" means the same to the
    // service and to the seeded rows.
    const s = await startTestService(kind, { clock: standingClock(at) });
    try {
      await seedDemoIfEmpty(s.db, s.config, at);
      const match = await s.db.kysely
        .selectFrom('challenges as c')
        .innerJoin('teams as home', 'home.id', 'c.fb_qdid')
        .innerJoin('teams as away', 'away.id', 'c.yz_qdid')
        .select(['home.qdtitle as home', 'away.qdtitle as away', 'c.zd_fs', 'c.kd_fs', 'c.end_at', 'c.day'])
        .where('c.state', '=', 'scored')
        .executeTakeFirstOrThrow();
      const list = (await s.call('GET', 'Zixun', 'lq_zixun')).json() as Record<string, { id: number; trait: string; title: string; addtime: string }>;
      const headline = Object.values(list).find((a) => a.trait === '头条');
      expect(headline?.title).toBe(`${match.home}末节逆转${match.away}，三分雨锁定胜局`);
      const { body } = (await s.call('POST', 'Zixun', 'lq_zixunnr', { id: Number(headline?.id) })).json() as { body: string };
      expect(body).toContain(`以 ${match.zd_fs} 比 ${match.kd_fs} 拿下比赛`);
      // Pins the actual numbers as well, since the comparison above would still pass if row and
      // article changed together.
      expect([match.zd_fs, match.kd_fs]).toEqual([81, 77]);
      // 2026-06-10 was a Wednesday.
      expect([match.day, body.includes('上周三晚上')]).toEqual(['2026-06-10', true]);
      // No other score in it.
      expect(body.match(/\d+ 比 \d+/g)).toEqual([`${match.zd_fs} 比 ${match.kd_fs}`]);
      const row = await s.db.kysely.selectFrom('articles').select('addtime').where('id', '=', Number(headline?.id)).executeTakeFirstOrThrow();
      // The match runs from 19:00 to 21:00 and the report follows two hours later, at 23:00, which
      // is still days before either seeding instant.
      expect(Number(row.addtime)).toBeGreaterThan(Number(match.end_at));
      expect(Number(row.addtime)).toBeLessThan(at);
      // The feed's word on it is the same score, posted after the match too.
      const poster = await s.db.kysely.selectFrom('users').select('id').where('mobile', '=', '13800000002').executeTakeFirstOrThrow();
      const post = await s.db.kysely.selectFrom('posts').select(['neir', 'addtime']).where('tid', '=', poster.id).executeTakeFirstOrThrow();
      expect(post.neir).toBe(`${match.home}今晚赢了${match.away}，${match.zd_fs}:${match.kd_fs}！`);
      expect(Number(post.addtime)).toBeGreaterThan(Number(match.end_at));
    } finally {
      await s.close();
    }
  });
});
