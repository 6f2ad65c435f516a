/*
 * Exercises the news list and the single article through service calls, once for each database the
 * harness supplies. Each suite inserts its rows through the domain functions in `beforeAll`, and
 * its tests compare the answers with the ids and texts kept from there. The list suite expects
 * exact keys and order, so an extra article in its setup changes the expected result. The article
 * suite also writes bodies straight into the table, to show that cleaning happens on reading too.
 */
import { beforeAll, expect, it } from 'vitest';
import { describeOnEachDatabase } from '../testing/harness.js';
import { addSlide, insertArticle, updateArticle, type ArticleInput } from '../domain/news/articles.js';
import { instantOf } from '../domain/shared/time.js';

/**
 * Shanghai is UTC+8, so 18:30 here is 10:30 UTC. The expected texts show 18:30 again, which holds
 * only while the service under test is configured for the same zone.
 */
const at = (day: string, hour: number, minute = 0) => instantOf(day, hour, minute, 'Asia/Shanghai');

/**
 * `over` is spread last, so its values win over the defaults; a test names only what matters to
 * it.
 */
const article = (over: Partial<ArticleInput>): ArticleInput => ({
  tid: 1,
  trait: '',
  title: '周末友谊赛',
  litpic: '/uploads/news/a.png',
  body: '<p>正文</p>',
  addtime: at('2026-12-20', 18, 30),
  ...over,
});

describeOnEachDatabase('Zixun lq_zixun', (service) => {
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    const db = service().db;
    ids.older = await insertArticle(db, article({ title: '旧赛报', addtime: at('2026-12-01', 9) }));
    ids.newer = await insertArticle(db, article({ title: '新赛报', addtime: at('2026-12-20', 18, 30) }));
    // The oldest of the rows, so it can come first only through its `trait`; by time alone it
    // would follow `older`.
    ids.featured = await insertArticle(db, article({ title: '头条', trait: '头条', addtime: at('2026-11-01', 8) }));
    // Keeps the default time of 20 December, later than `older`, yet is expected after it:
    // articles of `tid` 1 come before those of `tid` 3 whatever their times.
    ids.skill = await insertArticle(db, article({ tid: 3, title: '运球技巧', litpic: '/uploads/news/s.png' }));
    // The row that must not appear: five articles are inserted and only keys 0 to 3 are expected.
    ids.other = await insertArticle(db, article({ tid: 2, title: '其他栏目' }));
    // Added before the slide for `newer`, and the carousel is expected in that same order.
    await addSlide(db, ids.skill);
    await addSlide(db, ids.newer, '/uploads/news/slide.png');
  });

  it('answers the summaries under keys 0, 1, 2, … featured first, then newest first, and the carousel', async () => {
    const res = await service().call('GET', 'Zixun', 'lq_zixun');
    expect(res.statusCode).toBe(200);
    const answer = res.json() as Record<string, unknown>;
    // JavaScript lists integer-like keys first and in ascending order, so this proves which keys
    // exist, not the order they were sent in.
    expect(Object.keys(answer)).toEqual(['0', '1', '2', '3', 'lunbo']);
    expect(answer['0']).toEqual({
      id: ids.featured,
      tid: 1,
      trait: '头条',
      title: '头条',
      litpic: '/uploads/news/a.png',
      addtime: '2026-11-01 08:00',
    });
    const titles = ['0', '1', '2', '3'].map((k) => (answer[k] as { title: string }).title);
    expect(titles).toEqual(['头条', '新赛报', '旧赛报', '运球技巧']);
    expect((answer['1'] as { addtime: string }).addtime).toBe('2026-12-20 18:30');
    // A slide without its own picture shows the article's.
    expect(answer.lunbo).toEqual([
      { id: ids.skill, litpic: '/uploads/news/s.png' },
      { id: ids.newer, litpic: '/uploads/news/slide.png' },
    ]);
  });
});

describeOnEachDatabase('Zixun lq_zixunnr', (service) => {
  let id: number;

  beforeAll(async () => {
    id = await insertArticle(
      service().db,
      article({ title: '三分线外的练习', body: '<p>先练脚步</p><img src="/uploads/news/body.png">' }),
    );
    // A row written by hand around the content rules is still cleaned on the way out.
    await service()
      .db.kysely.updateTable('articles')
      .set({ body: '<p>先练脚步</p><img src="/uploads/news/body.png" onerror="alert(1)"><script>alert(2)</script>' })
      .where('id', '=', id)
      .execute();
  });

  const read = (fields: Record<string, string | number>) => service().call('POST', 'Zixun', 'lq_zixunnr', fields);

  it('answers the article with its time as text and a clean body whose picture paths stay as stored', async () => {
    const res = await read({ id });
    expect(res.statusCode).toBe(200);
    // The `onerror` attribute and the whole script, its text included, are gone, and the image tag
    // comes back self-closed.
    expect(res.json()).toEqual({
      title: '三分线外的练习',
      addtime: '2026-12-20 18:30',
      body: '<p>先练脚步</p><img src="/uploads/news/body.png" />',
    });
  });

  // 999999 is a well-formed id without a row, while the other two are no ids at all; all three
  // must look alike to the app. The raw body is compared to tell a JSON null from an empty
  // response.
  it.each([['unknown', 999999], ['non-numeric', 'abc'], ['empty', '']])('answers JSON null for an %s id', async (_name, value) => {
    const res = await read({ id: value });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('null');
  });

  it('answers the edited body after an edit, on the app screen and the public page alike', async () => {
    // An article of its own, so the edits leave the shared `id` untouched for the other tests.
    const edited = await insertArticle(service().db, article({ title: '要改的文章', body: '<p>第一版</p>' }));
    const page = () => service().app.inject({ method: 'GET', url: `/api/index.php?m=Home&c=Index&a=zixun&id=${edited}` });
    // Both outputs are read before the edit on purpose: a copy remembered from this reading would
    // then show up as stale text below.
    expect((await read({ id: edited })).json()).toMatchObject({ body: '<p>第一版</p>' });
    expect((await page()).body).toContain('<p>第一版</p>');

    await updateArticle(service().db, edited, { body: '<p>第二版</p><img src="/uploads/news/v2.png">' });
    expect((await read({ id: edited })).json()).toMatchObject({ body: '<p>第二版</p><img src="/uploads/news/v2.png" />' });
    const after = (await page()).body;
    expect(after).toContain('<p>第二版</p>');
    expect(after).not.toContain('第一版');

    // A hand-written row that only differs from a cleaned one is cleaned on its own.
    await service()
      .db.kysely.updateTable('articles')
      .set({ body: '<p>第二版</p><img src="/uploads/news/v2.png" onerror="alert(1)">' })
      .where('id', '=', edited)
      .execute();
    // The direct table write bypasses `updateArticle`, and its cleaned form equals the previous
    // answer, so the attribute must be removed without any edit having announced the change.
    expect((await read({ id: edited })).json()).toMatchObject({ body: '<p>第二版</p><img src="/uploads/news/v2.png" />' });
  });

  it('is a POST', async () => {
    const res = await service().call('GET', 'Zixun', 'lq_zixunnr', { id });
    // The id is valid, so the 404 comes from the method alone.
    expect(res.statusCode).toBe(404);
  });
});
