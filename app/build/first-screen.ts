// The first screen's files and data asked for by index.html itself: the chunks of the main
// screen and the news tab (with the chunks they import and their style sheets) as preloads, the
// news list as an early fetch that the news tab's own request then takes from the browser, and a
// mark where the service names the carousel's first picture. Without them the browser learns of
// each only once the script before it has run.
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The pages shown at start: the main screen and the tab it opens on. */
export const FIRST_SCREEN_PAGES = ['src/shell/index.vue', 'src/view/news/infor1.vue'];
/** The news list, exactly as the news tab asks for it (same address, same request mode). */
export const NEWS_LIST_URL = '/api/index.php?m=Home&c=Zixun&a=lq_zixun';
/**
 * Where the service puts the preload of the carousel's first picture when it serves the page
 * (server/src/http/app-files.ts reads the same mark): only the service knows the carousel.
 */
export const FIRST_SLIDE_MARK = '<!--corvalle:first-slide-->';

/** The page with the mark for the first carousel picture right after the news list's early fetch. */
export function withFirstSlideMark(html: string): string {
  if (html.includes(FIRST_SLIDE_MARK)) return html;
  return html.replace(/<head(\s[^>]*)?>/i, (head) => `${head}\n    ${FIRST_SLIDE_MARK}`);
}

/** What this step reads of the bundle's chunks. */
type ChunkWithCss = {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  imports: string[];
  facadeModuleId: string | null;
  moduleIds: string[];
  viteMetadata?: { importedCss?: Set<string> };
};
type OutputBundle = Record<string, ChunkWithCss | { type: 'asset' }>;

function isChunk(item: OutputBundle[string] | undefined): item is ChunkWithCss {
  return item?.type === 'chunk';
}

/** The page's chunk file and every file it loads at once, in load order. */
export function firstScreenFiles(bundle: OutputBundle, pages: readonly string[] = FIRST_SCREEN_PAGES): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles: string[] = [];
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    // The entry and what it imports are named by the page already.
    if (!isChunk(chunk) || chunk.isEntry || scripts.includes(fileName)) return;
    scripts.push(fileName);
    chunk.imports.forEach(visit);
    chunk.viteMetadata?.importedCss?.forEach((css) => {
      if (!styles.includes(css)) styles.push(css);
    });
  };
  const isPage = (id: string | null | undefined, page: string) => !!id && id.replace(/\\/g, '/').endsWith(`/${page}`);
  for (const page of pages) {
    const chunks = Object.values(bundle).filter(isChunk);
    const own = chunks.find((c) => isPage(c.facadeModuleId, page));
    // A page bundled into the entry script loads with it already.
    if (!own && chunks.some((c) => c.isEntry && c.moduleIds.some((id) => isPage(id, page)))) continue;
    if (!own) throw new Error(`no chunk for ${page}`);
    visit(own.fileName);
  }
  return { scripts, styles };
}

export function firstScreenPreloads(options: { newsFromOwnOrigin: boolean }): Plugin {
  return {
    name: 'corvalle-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const { scripts, styles } = firstScreenFiles(ctx.bundle as unknown as OutputBundle);
        const named = (file: string) => html.includes(`/${file}"`);
        const tags: HtmlTagDescriptor[] = [
          ...(options.newsFromOwnOrigin
            ? [{ tag: 'link', attrs: { rel: 'preload', as: 'fetch', href: NEWS_LIST_URL, crossorigin: 'anonymous' }, injectTo: 'head-prepend' as const }]
            : []),
          ...scripts.filter((f) => !named(f)).map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${f}` }, injectTo: 'head' as const })),
          ...styles.filter((f) => !named(f)).map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: `/${f}` }, injectTo: 'head' as const })),
        ];
        // Tags prepended to the head come before the mark: the list's fetch, then its picture.
        return { html: options.newsFromOwnOrigin ? withFirstSlideMark(html) : html, tags };
      },
    },
  };
}
