// An allowlist sanitizer for article bodies: the service cleans them too, but the app shows
// only what it can vouch for. The HTML is parsed inert (a template), and a fresh tree is built
// from the allowed elements and attributes; everything else is unwrapped or dropped.
import { webRoot } from '@/service/settings';

/** Elements kept, with the attributes each may keep. */
const ALLOWED: Readonly<Record<string, readonly string[]>> = {
  p: [],
  h1: [],
  h2: [],
  h3: [],
  h4: [],
  h5: [],
  h6: [],
  ul: [],
  ol: [],
  li: [],
  b: [],
  i: [],
  strong: [],
  em: [],
  br: [],
  img: ['src', 'alt'],
  a: ['href'],
};

/** Elements dropped with everything inside them; others not allowed are unwrapped. */
const DROPPED = new Set([
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'svg',
  'math',
  'template',
  'noscript',
  'link',
  'meta',
  'base',
  'title',
  'head',
  'form',
  'input',
  'button',
  'select',
  'option',
  'textarea',
  'video',
  'audio',
  'source',
  'track',
  'canvas',
  'picture',
]);

// Browsers ignore tabs, newlines and other controls inside a URL's scheme ("java\tscript:").
function squeezed(url: string): string {
  // eslint-disable-next-line no-control-regex -- the control characters are what is removed
  return url.replace(/[\u0000-\u0020\u007f-\u009f]/g, '').toLowerCase();
}

/** A service action address: a picture pointing there makes the reader's browser call it. */
function isActionPath(pathname: string): boolean {
  return /^\/api(?:\/|$)/i.test(pathname) || /index\.php/i.test(pathname);
}

/**
 * A picture from the service's upload storage, or over https from elsewhere; never an action
 * address of a service, never another scheme or a protocol-relative address.
 */
export function safePictureSource(url: string, serviceRoot: string = webRoot): boolean {
  const s = squeezed(url);
  if (s === '' || s.startsWith('//') || s.includes('\\')) return false;
  let parsed: URL;
  let service: URL;
  try {
    service = new URL(serviceRoot);
    parsed = new URL(url.trim(), service);
  } catch {
    return false;
  }
  if (parsed.origin === service.origin) return parsed.pathname.startsWith('/uploads/');
  return parsed.protocol === 'https:' && !isActionPath(parsed.pathname);
}

/** A link to an http(s) address only. */
export function safeLink(url: string): boolean {
  const s = squeezed(url);
  return s.startsWith('http://') || s.startsWith('https://');
}

const ATTRIBUTE_CHECKS: Readonly<Record<string, (value: string) => boolean>> = {
  src: safePictureSource,
  href: safeLink,
  alt: () => true,
};

/** A clean copy of an allowed element (without children), 'unwrap' or 'drop'. */
function copyAllowed(source: Element, into: Document): Element | 'unwrap' | 'drop' {
  const tag = source.tagName.toLowerCase();
  if (DROPPED.has(tag)) return 'drop';
  const names = ALLOWED[tag];
  if (!names) return 'unwrap';
  const clean = into.createElement(tag);
  for (const name of names) {
    const value = source.getAttribute(name);
    if (value !== null && ATTRIBUTE_CHECKS[name]?.(value)) clean.setAttribute(name, value.trim());
  }
  if (tag === 'img' && !clean.hasAttribute('src')) return 'drop';
  if (tag === 'a' && clean.hasAttribute('href')) {
    clean.setAttribute('rel', 'noopener noreferrer');
    clean.setAttribute('target', '_blank');
  }
  return clean;
}

const EMPTY_ELEMENTS = new Set(['br', 'img']);

function cleanChildren(from: Node, to: Node, doc: Document): void {
  for (const child of Array.from(from.childNodes)) {
    if (child.nodeType === 3) {
      to.appendChild(doc.createTextNode(child.textContent ?? ''));
      continue;
    }
    if (child.nodeType !== 1) continue; // comments, processing instructions
    const element = child as Element;
    const clean = copyAllowed(element, doc);
    if (clean === 'drop') continue;
    if (clean === 'unwrap') {
      cleanChildren(element, to, doc);
      continue;
    }
    to.appendChild(clean);
    if (!EMPTY_ELEMENTS.has(element.tagName.toLowerCase())) cleanChildren(element, clean, doc);
  }
}

/** Parsed inside a template: its content belongs to an inert document (no loads, no scripts). */
function parse(html: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = html;
  return template.content;
}

/** The article body reduced to paragraphs, headings, lists, emphasis, pictures and links. */
export function sanitizeArticle(html: string): string {
  const source = parse(html);
  const out = document.implementation.createHTMLDocument('');
  const root = out.createElement('div');
  cleanChildren(source, root, out);
  return root.innerHTML;
}
