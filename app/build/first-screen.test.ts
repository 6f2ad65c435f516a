/*
 * Checks which scripts and styles the first screen asks for, and where the picture's mark lands in
 * a page. The bundles are plain records keyed by file name, since the walk from a page's chunk
 * looks up each import by that key. The mark is tested on bare HTML strings, apart from any
 * bundle.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_SLIDE_MARK, firstScreenFiles, withFirstSlideMark } from './first-screen';

/**
 * Without `moduleIds` a chunk holds just its facade module. A null facade gives a shared chunk
 * with no modules, which matches no page and is reached through another chunk's imports alone.
 */
const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = [], css: string[] = [], extra: { isEntry?: boolean; moduleIds?: string[] } = {}) => ({
  type: 'chunk' as const,
  fileName,
  facadeModuleId,
  imports,
  isEntry: extra.isEntry ?? false,
  moduleIds: extra.moduleIds ?? (facadeModuleId ? [facadeModuleId] : []),
  viteMetadata: { importedCss: new Set(css) },
});

describe("the first screen's files", () => {
  it('names each page chunk and what it imports, once, without the entry the page names already', () => {
    // The shell is walked first: its import of the entry stops there, so the entry's style sheet
    // stays out too, and call follows. Then infor1 skips call, already listed, and adds swipe,
    // whose second style sheet the shell has already named.
    const bundle = {
      'assets/index-AAAAAAAA.js': chunk('assets/index-AAAAAAAA.js', '/app/src/main.ts', [], ['assets/index-AAAAAAAA.css'], { isEntry: true }),
      'assets/shell-BBBBBBBB.js': chunk('assets/shell-BBBBBBBB.js', '/app/src/shell/index.vue', ['assets/index-AAAAAAAA.js', 'assets/call-CCCCCCCC.js'], ['assets/shell-BBBBBBBB.css']),
      'assets/infor1-DDDDDDDD.js': chunk('assets/infor1-DDDDDDDD.js', '/app/src/view/news/infor1.vue', ['assets/call-CCCCCCCC.js', 'assets/swipe-EEEEEEEE.js'], ['assets/infor1-DDDDDDDD.css']),
      'assets/call-CCCCCCCC.js': chunk('assets/call-CCCCCCCC.js', null),
      'assets/swipe-EEEEEEEE.js': chunk('assets/swipe-EEEEEEEE.js', null, [], ['assets/swipe-EEEEEEEE.css', 'assets/shell-BBBBBBBB.css']),
      'assets/found-FFFFFFFF.js': chunk('assets/found-FFFFFFFF.js', '/app/src/view/discover/found.vue'),
      'assets/logo.png': { type: 'asset' as const },
    };
    expect(firstScreenFiles(bundle)).toEqual({
      scripts: ['assets/shell-BBBBBBBB.js', 'assets/call-CCCCCCCC.js', 'assets/infor1-DDDDDDDD.js', 'assets/swipe-EEEEEEEE.js'],
      // A chunk's imports' styles before its own, as they load.
      styles: ['assets/shell-BBBBBBBB.css', 'assets/swipe-EEEEEEEE.css', 'assets/infor1-DDDDDDDD.css'],
    });
  });

  it('names nothing for pages bundled into the entry, and fails for a page the bundle lacks', () => {
    // The entry's facade is main.ts, so the two pages are found through `moduleIds` alone; that
    // makes them skipped instead of reported as lacking.
    const entry = chunk('assets/index-AAAAAAAA.js', '/app/src/main.ts', [], [], {
      isEntry: true,
      moduleIds: ['/app/src/main.ts', '/app/src/shell/index.vue', '/app/src/view/news/infor1.vue'],
    });
    expect(firstScreenFiles({ [entry.fileName]: entry })).toEqual({ scripts: [], styles: [] });
    // This page is neither a facade nor among the entry's modules, so the build stops instead of
    // leaving out its preloads.
    expect(() => firstScreenFiles({ [entry.fileName]: entry }, ['src/view/discover/found.vue'])).toThrow(/no chunk for src\/view\/discover\/found\.vue/);
  });
});

describe("the mark for the carousel's first picture", () => {
  it.each([
    ['<!doctype html><html><head><title>x</title></head></html>', `<!doctype html><html><head>\n    ${FIRST_SLIDE_MARK}<title>x</title></head></html>`],
    ['<html><head lang="zh"><meta charset="UTF-8"></head></html>', `<html><head lang="zh">\n    ${FIRST_SLIDE_MARK}<meta charset="UTF-8"></head></html>`],
  ])('goes at the top of the head, once', (page, marked) => {
    expect(withFirstSlideMark(page)).toBe(marked);
    // A page that already holds the mark comes back unchanged.
    expect(withFirstSlideMark(marked)).toBe(marked);
  });
});
