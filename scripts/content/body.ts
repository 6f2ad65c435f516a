// Article bodies from files: .html as it is, .md through Markdown. Pictures the file names by
// a relative path are stored like uploads and their addresses replaced by the stored paths;
// the result is cleaned as every stored body is.
import fs from 'node:fs/promises';
import path from 'node:path';
import { marked } from 'marked';
import { pictureSources, replacePictureSources } from '../../server/src/domain/news/article-html.js';
import { ContentError } from '../../server/src/domain/news/articles.js';
import type { ContentContext } from './context.js';
import { storePictureFile } from './pictures.js';

type Reader = (source: string) => string;

const READERS: Readonly<Record<string, Reader>> = {
  '.html': (s) => s,
  '.htm': (s) => s,
  '.md': (s) => marked.parse(s, { async: false }),
  '.markdown': (s) => marked.parse(s, { async: false }),
};

/** How the app can show a picture address written in a body file. */
export type PictureKind = 'stored' | 'file' | 'unusable';

export function pictureKind(src: string): PictureKind {
  const s = src.trim();
  if (/^\/(?![/\\])/.test(s)) return 'stored';
  // Any scheme (http, data, file, …) or a protocol-relative address: the app puts its own
  // address in front of every picture, so only pictures stored with the article show.
  if (/^[a-z][a-z0-9+.-]*:/i.test(s) || s.startsWith('//') || s === '') return 'unusable';
  return 'file';
}

function fileOf(src: string, dir: string): string {
  const bare = src.trim().replace(/[?#].*$/, '');
  let decoded = bare;
  try {
    decoded = decodeURIComponent(bare);
  } catch {
    // a stray "%" is part of the name
  }
  return path.resolve(dir, decoded);
}

/** The HTML of a body given as Markdown or HTML text, by the file's extension. */
export function bodyHtmlOf(fileName: string, source: string): string {
  const reader = READERS[path.extname(fileName).toLowerCase()];
  if (!reader) throw new ContentError(`a body file is .html, .htm, .md or .markdown, not ${fileName}`);
  return reader(source);
}

/** Reads a body file, stores the pictures it names, and answers the body as it will be stored. */
export async function readBodyFile(ctx: ContentContext, file: string): Promise<string> {
  let source: string;
  try {
    source = await fs.readFile(file, 'utf8');
  } catch {
    throw new ContentError(`cannot read the body file ${file}`);
  }
  const html = bodyHtmlOf(file, source);
  const stored = new Map<string, string>();
  for (const src of pictureSources(html)) {
    if (stored.has(src)) continue;
    const kind = pictureKind(src);
    if (kind === 'unusable') {
      throw new ContentError(`the picture "${src}" is not a file beside the body; save it and name it by a relative path`);
    }
    if (kind === 'file') stored.set(src, await storePictureFile(ctx, fileOf(src, path.dirname(file))));
  }
  return replacePictureSources(html, stored);
}
