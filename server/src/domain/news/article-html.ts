// Article bodies as HTML: what may be stored and answered (paragraphs, headings, lists,
// emphasis, pictures, links) and the public page's variant with absolute picture addresses.
// Bodies are cleaned when written and again when read, so a row written by hand is safe too.
import sanitizeHtml from 'sanitize-html';

const TAGS = ['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'b', 'i', 'strong', 'em', 'br', 'img', 'a'];

/** Dropped with everything inside them (the default would keep their text). */
const DROPPED_WITH_CONTENT = [
  'script',
  'style',
  'textarea',
  'option',
  'noscript',
  'iframe',
  'object',
  'embed',
  'svg',
  'math',
  'template',
  'title',
  'head',
  'select',
];

const HTTP = /^https?:\/\//i;
/** A path on the service: "/uploads/…", not "//host/…". */
const SERVICE_PATH = /^\/(?![/\\])/;
/** A stored upload: "/uploads/…" with nothing that could climb out of it. */
const UPLOAD_PATH = /^\/uploads\/[\w\-./]+$/;

function safeLink(href: string | undefined): boolean {
  return href !== undefined && HTTP.test(href.trim());
}

/** A service action address: any picture pointing there makes the reader's browser call it. */
function isActionPath(pathname: string): boolean {
  return /^\/api(?:\/|$)/i.test(pathname) || /index\.php/i.test(pathname);
}

/**
 * Pictures come from the upload storage (a path under /uploads/) or from https elsewhere,
 * never from an action address of a service (a GET there acts for whoever reads the body).
 */
export function safePicture(src: string | undefined): boolean {
  if (src === undefined) return false;
  const s = src.trim();
  if (SERVICE_PATH.test(s)) return UPLOAD_PATH.test(s) && !s.includes('..');
  if (!/^https:\/\//i.test(s)) return false;
  try {
    return !isActionPath(new URL(s).pathname);
  } catch {
    return false;
  }
}

type Attributes = sanitizeHtml.Attributes;

const linkTransform: sanitizeHtml.Transformer = (tagName: string, attribs: Attributes) => {
  const clean: Attributes = {};
  if (safeLink(attribs.href)) {
    clean.href = (attribs.href ?? '').trim();
    clean.rel = 'noopener noreferrer';
    clean.target = '_blank';
  }
  return { tagName, attribs: clean };
};

/** `replace` maps an address before it is judged; `present` turns a judged one into its shown form. */
function pictureTransform(replace: (src: string) => string, present: (src: string) => string): sanitizeHtml.Transformer {
  return (tagName, attribs) => {
    const src = attribs.src === undefined ? undefined : replace(attribs.src.trim());
    const clean: Attributes = {};
    if (safePicture(src)) clean.src = present(src as string);
    if (attribs.alt !== undefined) clean.alt = attribs.alt;
    return { tagName, attribs: clean };
  };
}

const same = (src: string) => src;

function options(replace: (src: string) => string = same, present: (src: string) => string = same): sanitizeHtml.IOptions {
  return {
    allowedTags: TAGS,
    allowedAttributes: { img: ['src', 'alt'], a: ['href', 'rel', 'target'] },
    allowedSchemes: ['http', 'https'],
    allowedSchemesByTag: { img: ['http', 'https'], a: ['http', 'https'] },
    allowProtocolRelative: false,
    nonTextTags: DROPPED_WITH_CONTENT,
    disallowedTagsMode: 'discard',
    transformTags: { a: linkTransform, img: pictureTransform(replace, present) },
    // A picture without an address is nothing to show.
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
  };
}

const STORED = options();

/** The body as it is stored and answered: picture paths stay as they are. */
export function sanitizeArticleHtml(html: string): string {
  return sanitizeHtml(html, STORED);
}

/** The body for the public page: service paths become addresses under `origin` ('' keeps them relative). */
export function articleHtmlForPage(html: string, origin: string): string {
  return sanitizeHtml(html, options(same, (src) => (SERVICE_PATH.test(src) ? origin + src : src)));
}

/** Every picture address in a body, in order, as written (before any cleaning). */
export function pictureSources(html: string): string[] {
  const found: string[] = [];
  sanitizeHtml(html, {
    allowedTags: ['img'],
    allowedAttributes: { img: ['src'] },
    allowedSchemes: ['http', 'https', 'data', 'file'],
    allowProtocolRelative: true,
    onOpenTag: (name, attribs) => {
      if (name === 'img' && attribs.src !== undefined) found.push(attribs.src);
    },
  });
  return found;
}

/** The body with picture addresses replaced as `map` says; others stay, then it is cleaned. */
export function replacePictureSources(html: string, map: ReadonlyMap<string, string>): string {
  return sanitizeHtml(html, options((src) => map.get(src) ?? src));
}
