/*
 * Runs the content tool's commands for articles, carousel and common problems against the
 * databases that describeOnEachDatabase supplies, and checks two plain helpers without one.
 * Picture and body files are written once into a temporary folder, and the commands are given
 * their paths. A command that adds something answers with a line of text; the tests take the new
 * id from it and read the result back through the server's own query functions or the tool's
 * listings. Rows stay from one test to the next within a database, so the order of the tests
 * matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeOnEachDatabase } from '../../server/src/testing/harness.js';
import { findArticle, listSlides } from '../../server/src/domain/news/articles.js';
import { fileForPath } from '../../server/src/media/storage.js';
import { commonProblems } from '../../server/src/domain/news/problems.js';
import type { ContentContext } from './context.js';
import {
  addArticle,
  addCarouselSlide,
  editArticle,
  listArticleLines,
  listCarouselLines,
  orderCarousel,
  parseAddtime,
  removeArticle,
} from './articles.js';
import { pictureKind } from './body.js';
import { addProblem, editProblem, listProblemLines, removeProblem } from './problems.js';

/**
 * Made while the module loads, not in beforeAll: the it.each table of refused articles builds its
 * paths from this folder while tests are being collected, before any hook has run.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-content-'));
const file = (name: string, content: string | Buffer) => {
  const full = path.join(dir, name);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, content);
  return full;
};

beforeAll(async () => {
  // A real PNG, because stored pictures are judged by their bytes. The SVG text written below
  // under a .png name is the counterpart that must be refused.
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#f28c28' } }).png().toBuffer();
  file('pics/court one.png', png);
  file('cover.png', png);
  file('not-a-picture.png', '<svg onload="alert(1)"></svg>');
  // The picture link is written with %20 while the file on disk has a space, so the body code has
  // to decode the link before it can find the file.
  file('report.md', '# 决赛\n\n最后一攻 **绝杀**。\n\n![看台](pics/court%20one.png)\n\n<script>alert(1)</script>\n');
  file('report.html', '<p onclick="x()">正文</p><img src="pics/court one.png" onerror="x()"><img src="/uploads/kept.png">');
  file('external.html', '<p>外链</p><img src="https://elsewhere.test/a.png">');
  file('missing.html', '<img src="pics/none.png">');
  file('notes.txt', 'plain');
  // The spaces and the newline around the answer are there to show that an answer read from a file
  // is trimmed.
  file('answer.txt', '  先检查手机信号。 \n');
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Takes the digits at the very end of an answer line: "added problem 7" gives 7. A line that does
 * not end in digits gives NaN, so the lookup that follows fails.
 */
const idOf = (line: string) => Number(/(\d+)$/.exec(line)?.[1]);

describe('parseAddtime', () => {
  // Shanghai is eight hours ahead of UTC, so 18:30 there is 10:30 UTC. A date alone means local
  // midnight, which is 16:00 UTC on the day before. Date.UTC counts months from 0, so 11 is
  // December.
  it.each([
    ['2026-12-20 18:30', Date.UTC(2026, 11, 20, 10, 30)],
    ['2026-12-20T18:30', Date.UTC(2026, 11, 20, 10, 30)],
    ['2026-12-20', Date.UTC(2026, 11, 19, 16, 0)],
  ])('reads "%s" in the service time zone', (text, instant) => {
    expect(parseAddtime(text, 'Asia/Shanghai')).toBe(instant);
  });

  // 30 February and 24:00 are values that JavaScript dates can roll over into the next month or
  // day; they must be refused rather than shifted.
  it.each(['2026-02-30 10:00', '2026-12-20 24:00', '20.12.2026', ''])('refuses "%s"', (text) => {
    expect(() => parseAddtime(text, 'Asia/Shanghai')).toThrow(/addtime/);
  });
});

describe('pictureKind', () => {
  // A path that climbs with ../ still counts as a file, while //x.test/a.png is an address without
  // a scheme and must not pass for a stored path just because it starts with a slash.
  it.each([
    ['pics/a.png', 'file'],
    ['../a.png', 'file'],
    ['/uploads/i/a.png', 'stored'],
    ['https://x.test/a.png', 'unusable'],
    ['//x.test/a.png', 'unusable'],
    ['data:image/png;base64,AA', 'unusable'],
    ['file:///etc/passwd', 'unusable'],
  ])('%s is %s', (src, kind) => {
    expect(pictureKind(src)).toBe(kind);
  });
});

describeOnEachDatabase('content tool', (service) => {
  // A function, so that service() is asked while a test runs and not while the suite is being
  // collected.
  const ctx = (): ContentContext => ({ db: service().db, config: service().config });

  // True only when the public path maps to a local file and that file exists; a path that
  // fileForPath turns down counts as not stored.
  const storedFile = (publicPath: string) => {
    const f = fileForPath(service().config, publicPath);
    return f !== null && fs.existsSync(f);
  };

  describe('articles', () => {
    it('adds an article from Markdown, storing its pictures like uploads and cleaning the body', async () => {
      const line = await addArticle(ctx(), {
        tid: '1',
        title: '决赛战报',
        trait: '头条',
        litpic: path.join(dir, 'cover.png'),
        addtime: '2026-12-20 18:30',
        body: path.join(dir, 'report.md'),
      });
      const article = await findArticle(service().db, idOf(line));
      expect(article).toMatchObject({ tid: 1, trait: '头条', title: '决赛战报', addtime: Date.UTC(2026, 11, 20, 10, 30) });
      expect(article?.litpic).toMatch(/^\/uploads\/.+\.png$/);
      expect(storedFile(article?.litpic ?? '')).toBe(true);
      // Picks the stored address out of the finished body by its alt text. When the tag is absent
      // the result is '', which the next expectation rejects.
      const src = /<img src="([^"]+)" alt="看台" \/>/.exec(article?.body ?? '')?.[1] ?? '';
      expect(src).toMatch(/^\/uploads\/.+\.png$/);
      expect(storedFile(src)).toBe(true);
      expect(article?.body).toContain('<h1>决赛</h1>');
      expect(article?.body).toContain('<strong>绝杀</strong>');
      expect(article?.body).not.toContain('script');
      const uploads = await service().db.kysely.selectFrom('uploads').select(['path', 'kind']).execute();
      // arrayContaining ignores order and further rows, so uploads recorded by other tests do not
      // disturb this check.
      expect(uploads).toEqual(expect.arrayContaining([{ path: src, kind: 'image' }, { path: article?.litpic, kind: 'image' }]));
    });

    it('takes an HTML body, keeps stored paths, drops handlers', async () => {
      const line = await addArticle(ctx(), { tid: '3', title: '投篮', body: path.join(dir, 'report.html') });
      const body = (await findArticle(service().db, idOf(line)))?.body ?? '';
      // The pattern is anchored at both ends, so it covers the whole body: a leftover onclick or
      // onerror would break the match. The path already under /uploads/ must come through
      // unchanged.
      expect(body).toMatch(/^<p>正文<\/p><img src="\/uploads\/[^"]+\.png" \/><img src="\/uploads\/kept.png" \/>$/);
    });

    // Each row overrides one part of an otherwise valid article, so the expected message can only
    // come from that part.
    it.each([
      ['an external picture in the body', { body: path.join(dir, 'external.html') }, /not a file beside the body/],
      ['a picture file that is not there', { body: path.join(dir, 'missing.html') }, /cannot read the picture/],
      ['a body file of another kind', { body: path.join(dir, 'notes.txt') }, /\.html, \.htm, \.md/],
      ['a litpic that is no picture', { litpic: path.join(dir, 'not-a-picture.png') }, /not a JPEG, PNG/],
      ['an empty title', { title: '  ' }, /title must not be empty/],
      ['a category that is not a number', { tid: 'news' }, /tid must be a whole number/],
    ])('refuses %s', async (_name, over, message) => {
      await expect(addArticle(ctx(), { tid: '1', title: '不该收下', ...over })).rejects.toThrow(message);
      // A refusal must leave nothing behind: the title may not turn up in the list of category 1.
      expect(await listArticleLines(ctx(), '1')).not.toContainEqual(expect.stringContaining('不该收下'));
    });

    it('edits only the fields given; an empty trait clears the mark', async () => {
      const id = idOf(await addArticle(ctx(), { tid: '1', title: '旧标题', trait: '推荐', addtime: '2026-01-02 03:04' }));
      await editArticle(ctx(), String(id), { title: '新标题', trait: '' });
      // tid and addtime were not given to the edit and must keep their values; 03:04 on 2 January
      // in Shanghai is 19:04 UTC on 1 January.
      expect(await findArticle(service().db, id)).toMatchObject({ title: '新标题', trait: '', tid: 1, addtime: Date.UTC(2026, 0, 1, 19, 4) });
      await expect(editArticle(ctx(), String(id), {})).rejects.toThrow(/nothing to change/);
      await expect(editArticle(ctx(), '99999', { title: 'x' })).rejects.toThrow(/no article 99999/);
    });

    it('lists articles newest first, by category when asked', async () => {
      const lines = await listArticleLines(ctx(), '3');
      // Expects exactly one line: the article the HTML test put into category 3. The carousel test
      // adds another to that category, so it has to run after this one.
      expect(lines).toEqual([expect.stringMatching(/^#\d+ {2}tid 3 技巧教学 {2}\d{4}-\d\d-\d\d \d\d:\d\d {2}投篮$/)]);
    });
  });

  describe('carousel', () => {
    it('adds slides at the end, orders them, and loses them with their article', async () => {
      const a = idOf(await addArticle(ctx(), { tid: '1', title: '甲' }));
      const b = idOf(await addArticle(ctx(), { tid: '3', title: '乙' }));
      const slideOf = (line: string) => Number(/slide (\d+)/.exec(line)?.[1]);
      const first = slideOf(await addCarouselSlide(ctx(), String(a)));
      const second = slideOf(await addCarouselSlide(ctx(), String(b), path.join(dir, 'cover.png')));
      expect((await listSlides(service().db)).map((s) => s.slide)).toEqual([first, second]);

      // An order must name the full set of slides. One id of two is too few, and the same id twice
      // has the right count but is refused as well.
      await expect(orderCarousel(ctx(), [String(second)])).rejects.toThrow(/name every slide once/);
      await expect(orderCarousel(ctx(), [String(second), String(second)])).rejects.toThrow(/named twice/);
      await orderCarousel(ctx(), [String(second), String(first)]);
      const lines = await listCarouselLines(ctx());
      expect(lines[0]).toMatch(new RegExp(`^1\\. slide ${second} {2}article #${b} {2}乙 {2}picture /uploads/`));
      // Compared as a whole string: a slide added without a picture of its own ends at the title,
      // with no picture part.
      expect(lines[1]).toBe(`2. slide ${first}  article #${a}  甲`);

      // Only the article is removed here; its slide has to go with it, leaving the slide of the
      // other article.
      await removeArticle(ctx(), String(b));
      expect((await listSlides(service().db)).map((s) => s.slide)).toEqual([first]);
      await expect(addCarouselSlide(ctx(), '99999')).rejects.toThrow(/no article 99999/);
    });
  });

  describe('common problems', () => {
    it('adds in order, edits, moves and removes questions', async () => {
      const first = idOf(await addProblem(ctx(), { title: '收不到验证码？', body: '稍后再试。' }));
      const second = idOf(await addProblem(ctx(), { title: '如何建队？', bodyFile: path.join(dir, 'answer.txt') }));
      expect(await commonProblems(service().db)).toEqual([
        { title: '收不到验证码？', body: '稍后再试。' },
        { title: '如何建队？', body: '先检查手机信号。' },
      ]);
      // The questions were given places 1 and 2 when added. Place 0 puts the second one ahead, and
      // the first keeps its 1, since an edit does not renumber the others.
      await editProblem(ctx(), String(second), { order: '0', body: '在个人中心创建。' });
      expect((await commonProblems(service().db)).map((p) => p.body)).toEqual(['在个人中心创建。', '稍后再试。']);
      expect(await listProblemLines(ctx())).toEqual([`#${second}  order 0  如何建队？`, `#${first}  order 1  收不到验证码？`]);
      // No file named b is needed: giving both sources is refused before either is read.
      await expect(addProblem(ctx(), { title: 'x', body: 'a', bodyFile: 'b' })).rejects.toThrow(/not both/);
      await removeProblem(ctx(), String(first));
      await expect(removeProblem(ctx(), String(first))).rejects.toThrow(/no problem/);
      expect(await listProblemLines(ctx())).toHaveLength(1);
    });
  });
});
