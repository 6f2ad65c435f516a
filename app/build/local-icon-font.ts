// Vant's icon style sheet names its font twice: as an inline WOFF2 and, as a fallback, as a
// WOFF on a third-party CDN. The app's content policy (rightly) blocks the CDN, and every page
// load logged the refusal. This build step drops every outside address from Vant's CSS, so the
// font comes from the app alone (the inline WOFF2, which every browser the app runs on reads).
import type { Plugin } from 'vite';

/** `, url(//host/…) format("woff")` and the like: a source on another host, with its format. */
const OUTSIDE_SOURCE = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)"']*["']?\s*\)(?:\s*format\(\s*["']?[\w-]+["']?\s*\))?/gi;

export function withoutOutsideFontSources(css: string): string {
  return css.replace(OUTSIDE_SOURCE, '');
}

function isVantCss(id: string): boolean {
  const path = id.split('?')[0] ?? '';
  return /[\\/]node_modules[\\/]vant[\\/]/.test(path) && path.endsWith('.css');
}

export function localIconFont(): Plugin {
  return {
    name: 'corvalle-local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!isVantCss(id)) return null;
      const cleaned = withoutOutsideFontSources(code);
      return cleaned === code ? null : { code: cleaned, map: null };
    },
  };
}
