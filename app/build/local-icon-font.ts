// Vant's icon style sheet names its font twice: as an inline WOFF2 and, as a fallback, as a
// WOFF on a third-party CDN. The app's content policy (rightly) blocks the CDN, and every page
// load logged the refusal. This build step drops every outside address from Vant's CSS, so the
// font comes from the app alone, and moves the inline WOFF2 (about 27 KB compressed) out of the
// first style sheet into a file of its own: the first screen's CSS arrives that much sooner,
// and the font follows when an icon is first drawn, from the app's own origin.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** `, url(//host/…) format("woff")` and the like: a source on another host, with its format. */
const OUTSIDE_SOURCE = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)"']*["']?\s*\)(?:\s*format\(\s*["']?[\w-]+["']?\s*\))?/gi;
/** An inline WOFF2: `url(data:font/woff2;charset=utf-8;base64,…)`. */
const INLINE_WOFF2 = /url\(\s*["']?data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/;

export function withoutOutsideFontSources(css: string): string {
  return css.replace(OUTSIDE_SOURCE, '');
}

export type MovedFont = { css: string; fileName: string; bytes: Buffer };

/** Points the inline WOFF2 at `/assets/vant-icon-<hash>.woff2`; null when there is none. */
export function withFontAsFile(css: string): MovedFont | null {
  const match = INLINE_WOFF2.exec(css);
  if (!match?.[1]) return null;
  const bytes = Buffer.from(match[1], 'base64');
  const hash = createHash('sha256').update(bytes).digest('base64url').slice(0, 8);
  const fileName = `assets/vant-icon-${hash}.woff2`;
  return { css: css.replace(match[0], `url(/${fileName})`), fileName, bytes };
}

function isVantCss(id: string): boolean {
  const path = id.split('?')[0] ?? '';
  return /[\\/]node_modules[\\/]vant[\\/]/.test(path) && path.endsWith('.css');
}

export function localIconFont(): Plugin {
  const fonts = new Map<string, Buffer>();
  return {
    name: 'corvalle-local-icon-font',
    enforce: 'pre',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const font = fonts.get((req.url ?? '').replace(/^\//, '').split('?')[0] ?? '');
        if (!font) return next();
        res.setHeader('Content-Type', 'font/woff2');
        res.end(font);
      });
    },
    transform(code, id) {
      if (!isVantCss(id)) return null;
      let cleaned = withoutOutsideFontSources(code);
      const moved = withFontAsFile(cleaned);
      if (moved) {
        fonts.set(moved.fileName, moved.bytes);
        cleaned = moved.css;
      }
      return cleaned === code ? null : { code: cleaned, map: null };
    },
    generateBundle() {
      for (const [fileName, source] of fonts) this.emitFile({ type: 'asset', fileName, source });
    },
  };
}
