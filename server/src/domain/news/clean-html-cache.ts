// The cleaned HTML of each article version, kept so a read does not run the sanitizer again.
// An entry is the stored body it was made from: an edit stores another body, which misses and
// is cleaned anew. Bounded by the characters kept, the least recently read entry going first.
import { LRUCache } from 'lru-cache';

type Entry = { stored: string; clean: string };

export class CleanHtmlCache {
  private readonly entries: LRUCache<string, Entry>;

  constructor(
    private readonly clean: (stored: string) => string,
    maxChars = 4_000_000,
  ) {
    // An entry larger than the whole budget is not kept (lru-cache refuses it), only answered.
    this.entries = new LRUCache<string, Entry>({ maxSize: maxChars, sizeCalculation: (e) => Math.max(1, e.stored.length + e.clean.length) });
  }

  /** The cleaned form of `stored`, the body of the article named by `key`. */
  get(key: string, stored: string): string {
    const hit = this.entries.get(key);
    if (hit && hit.stored === stored) return hit.clean;
    const clean = this.clean(stored);
    this.entries.set(key, { stored, clean });
    return clean;
  }
}
