/*
 * Requests the public article page and checks the HTML, status and headers it answers. The first
 * suite stores an article with markup in its title and then overwrites the body in the table, so
 * what reaches the page has to be cleaned on the way out. The second suite starts the service with
 * a public origin, because that setting decides whether picture addresses are relative or
 * absolute.
 */
import { beforeAll, expect, it } from 'vitest';
import { describeOnEachDatabase } from '../testing/harness.js';
import { insertArticle } from '../domain/news/articles.js';
import { instantOf } from '../domain/shared/time.js';

/**
 * `query` is appended to a URL that already has parameters, so it starts with '&'; an empty string
 * requests the page without an id.
 */
const page = (query: string, headers: Record<string, string> = {}) =>
  ({ method: 'GET' as const, url: `/api/index.php?m=Home&c=Index&a=zixun${query}`, headers });

describeOnEachDatabase('Index zixun, the public article page', (service) => {
  let id: number;

  beforeAll(async () => {
    // The time is 18:30 in Shanghai, and the page is expected to print the same clock time.
    id = await insertArticle(service().db, {
      tid: 1,
      trait: '',
      title: '<b>决赛</b> & "加时"',
      litpic: '/uploads/news/final.png',
      body: '<p>最后一攻</p><img src="/uploads/news/shot.png"><p>看台</p>',
      addtime: instantOf('2026-12-20', 18, 30, 'Asia/Shanghai'),
    });
    // Written past the content rules, as a careless hand might.
    await service()
      .db.kysely.updateTable('articles')
      .set({
        body:
          '<p onclick="steal()">最后一攻</p><img src="/uploads/news/shot.png" onerror="steal()">' +
          '<script>steal()</script><a href="javascript:steal()">点我</a><iframe src="https://x.example"></iframe>',
      })
      .where('id', '=', id)
      .execute();
  });

  it('shows the title and time escaped, the body cleaned, and links relative to the page whatever the Host says', async () => {
    const res = await service().inject(page(`&id=${id}`, { host: 'news.example:8080' }));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = res.body;
    // The title is plain text to the page: its tags show as characters, in the heading and in the
    // document title alike.
    expect(html).toContain('<h1>&lt;b&gt;决赛&lt;/b&gt; &amp; &quot;加时&quot;</h1>');
    expect(html).toContain('<title>&lt;b&gt;决赛&lt;/b&gt; &amp; &quot;加时&quot; - Corvalle</title>');
    expect(html).toContain('<p class="time">2026-12-20 18:30</p>');
    // Event attributes are dropped, the script link keeps its text but loses its href, and the
    // script and iframe elements disappear.
    expect(html).toContain('<p>最后一攻</p><img src="/uploads/news/shot.png" /><a>点我</a>');
    expect(html).not.toMatch(/<script|onerror|onclick|javascript:|<iframe/i);
    expect(html).not.toContain('news.example');
    expect(html).toContain('href="/"');
  });

  it('sends a content policy of its own that allows no script', async () => {
    const res = await service().inject(page(`&id=${id}`));
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain("default-src 'none'");
    expect(policy).not.toContain('script-src');
    // The inline style is admitted by its SHA-256 hash, so the policy has to change whenever the
    // style text does.
    expect(policy).toMatch(/style-src 'sha256-[A-Za-z0-9+/=]+'/);
  });

  // '1%20or%201' arrives as '1 or 1': an id that merely starts with a digit is not read as 1.
  it.each([['unknown', '&id=987654'], ['non-numeric', '&id=1%20or%201'], ['missing', '']])(
    'answers a 404 page for an %s id',
    async (_name, query) => {
      const res = await service().inject(page(query));
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).toContain('文章不存在');
    },
  );
});

describeOnEachDatabase(
  'Index zixun with a public origin',
  (service) => {
    it('puts the configured origin in front of picture paths, whatever the Host says', async () => {
      const id = await insertArticle(service().db, {
        tid: 3,
        trait: '',
        title: '投篮',
        litpic: '',
        body: '<img src="/uploads/news/form.png">',
        addtime: 0,
      });
      const res = await service().inject(page(`&id=${id}`, { host: 'evil.example' }));
      // The configured origin ends in a slash and the stored path begins with one, yet the address
      // must hold a single slash between them.
      expect(res.body).toContain('<img src="https://corvalle.example/uploads/news/form.png" />');
      expect(res.body).not.toContain('evil.example');
    });
  },
  { env: { PUBLIC_ORIGIN: 'https://corvalle.example/' } },
);
