// Vant's icon style sheet names its font twice: as an inline WOFF2 and, as a fallback, as a
// WOFF on a third-party CDN. The app's content policy (rightly) blocks the CDN, and every page
// load logged the refusal. This build step drops every outside address from Vant's CSS, so the
// font comes from the app alone. It also takes the inline WOFF2 (about 25 KB) out of the first
// style sheet into a file of its own, and the @font-face rule with it: the app declares the
// font itself once the first screen is drawn (`virtual:icon-font` names the file), so the font
// shares no bandwidth with what the user is waiting for.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/** `, url(//host/…) format("woff")` and the like: a source on another host, with its format. */
const OUTSIDE_SOURCE = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)"']*["']?\s*\)(?:\s*format\(\s*["']?[\w-]+["']?\s*\))?/gi;
/** An inline WOFF2: `url(data:font/woff2;charset=utf-8;base64,…)`. */
const INLINE_WOFF2 = /url\(\s*["']?data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/;

export function withoutOutsideFontSources(css: string): string {
  return css.replace(OUTSIDE_SOURCE, '');
}

/** The whole `@font-face{…}` rule that holds the inline WOFF2. */
const ICON_FONT_FACE = /@font-face\s*\{[^}]*data:font\/woff2[^}]*\}/;

export type MovedFont = { css: string; fileName: string; bytes: Buffer };

/** Takes the inline WOFF2 and its @font-face out; the font's file `assets/vant-icon-<hash>.woff2`. */
export function withoutInlineFont(css: string): MovedFont | null {
  const rule = ICON_FONT_FACE.exec(css);
  const data = rule ? INLINE_WOFF2.exec(rule[0]) : null;
  if (!rule || !data?.[1]) return null;
  const bytes = Buffer.from(data[1], 'base64');
  const hash = createHash('sha256').update(bytes).digest('base64url').slice(0, 8);
  return { css: css.replace(rule[0], ''), fileName: `assets/vant-icon-${hash}.woff2`, bytes };
}

const VIRTUAL_ID = 'virtual:icon-font';
const RESOLVED_ID = '\0virtual:icon-font';

function isVantCss(id: string): boolean {
  const path = id.split('?')[0] ?? '';
  return /[\\/]node_modules[\\/]vant[\\/]/.test(path) && path.endsWith('.css');
}

/** The icon font out of Vant's own style sheet, read once. */
function vantIconFont(): MovedFont {
  const css = fs.readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');
  const moved = withoutInlineFont(css);
  if (!moved) throw new Error("Vant's icon style sheet holds no inline font any more");
  return moved;
}

export function localIconFont(): Plugin {
  const fonts = new Map<string, Buffer>();
  return {
    name: 'corvalle-local-icon-font',
    enforce: 'pre',
    resolveId(id) {
      return id === VIRTUAL_ID ? RESOLVED_ID : null;
    },
    load(id) {
      if (id !== RESOLVED_ID) return null;
      const font = vantIconFont();
      fonts.set(font.fileName, font.bytes);
      return `export const ICON_FONT_URL = ${JSON.stringify(`/${font.fileName}`)};`;
    },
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
      const moved = withoutInlineFont(cleaned);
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
