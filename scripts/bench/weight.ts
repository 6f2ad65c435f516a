// What a phone downloads before the first screen: the gzip size of the JS and CSS that
// index.html loads and that the main screen `index` and the news tab `infor1` pull in, following
// static imports through Vite's manifest (dynamic imports load later and are not counted).
// Run by hand after a build: npm run bench:weight
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

type ManifestChunk = {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
};
type Manifest = Record<string, ManifestChunk>;

const TARGET_KB = 120;
/** The first screens: the main screen and the tab it shows at start. */
const FIRST_PAGES = ['src/shell/index.vue', 'src/view/news/infor1.vue'];

const distDir = fileURLToPath(new URL('../../dist/app/', import.meta.url));

function readManifest(): Manifest {
  const file = path.join(distDir, '.vite', 'manifest.json');
  if (!fs.existsSync(file)) throw new Error(`${file} is missing: build the app first (npm run build)`);
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest;
}

/** Scripts, module preloads and style sheets named by index.html, as paths under dist/app. */
function htmlAssets(html: string): string[] {
  const found: string[] = [];
  const tag = /<(script|link)\b[^>]*>/gi;
  for (const [element] of html.matchAll(tag)) {
    const attr = (name: string) => new RegExp(`\\b${name}="([^"]*)"`, 'i').exec(element)?.[1];
    const url = element.toLowerCase().startsWith('<script') ? attr('src') : attr('href');
    const rel = attr('rel');
    if (!url || /^[a-z]+:\/\//i.test(url)) continue;
    if (element.toLowerCase().startsWith('<link') && rel !== 'stylesheet' && rel !== 'modulepreload') continue;
    if (/\.(js|mjs|css)$/.test(url)) found.push(url.replace(/^\//, ''));
  }
  return found;
}

/** Every file a chunk loads at once: its own, its CSS, and those of its static imports. */
function staticClosure(manifest: Manifest, key: string, into: Set<string>, seen = new Set<string>()): void {
  if (seen.has(key)) return;
  seen.add(key);
  const chunk = manifest[key];
  if (!chunk) throw new Error(`${key} is not in the manifest`);
  into.add(chunk.file);
  chunk.css?.forEach((c) => into.add(c));
  chunk.imports?.forEach((k) => staticClosure(manifest, k, into, seen));
}

/** The page's own chunk; undefined for a page bundled into the entry script (counted with it). */
function pageKey(manifest: Manifest, src: string): string | undefined {
  return Object.keys(manifest).find((k) => k === src || manifest[k]?.src === src);
}

function main(): void {
  const manifest = readManifest();
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const files = new Set<string>(htmlAssets(html));
  const entries = Object.keys(manifest).filter((k) => manifest[k]?.isEntry);
  for (const key of entries) staticClosure(manifest, key, files);
  for (const src of FIRST_PAGES) {
    const key = pageKey(manifest, src);
    if (key) staticClosure(manifest, key, files);
    else console.log(`${src}: in the entry script`);
  }

  const rows = [...files]
    .map((file) => {
      const bytes = fs.readFileSync(path.join(distDir, file));
      return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    })
    .sort((a, b) => b.gzip - a.gzip);
  const kb = (n: number) => (n / 1024).toFixed(1).padStart(7);
  console.log(`${'file'.padEnd(44)} ${'raw KB'.padStart(7)} ${'gzip KB'.padStart(7)}`);
  for (const r of rows) console.log(`${r.file.padEnd(44)} ${kb(r.raw)} ${kb(r.gzip)}`);
  const total = rows.reduce((sum, r) => sum + r.gzip, 0);
  const raw = rows.reduce((sum, r) => sum + r.raw, 0);
  console.log(`${'total'.padEnd(44)} ${kb(raw)} ${kb(total)}   (target <= ${TARGET_KB} KB gzip)`);
  if (total / 1024 > TARGET_KB) console.log('over the target');
}

main();
