// The cleaned HTML of each article version, kept so a read does not run the sanitizer again.
// An entry is the stored body it was made from: an edit stores another body, which misses and
// is cleaned anew. Bounded by the characters kept, the oldest entry going first.

export class CleanHtmlCache {
  private readonly entries = new Map<string, { stored: string; clean: string }>();
  private kept = 0;

  constructor(
    private readonly clean: (stored: string) => string,
    private readonly maxChars = 4_000_000,
  ) {}

  /** The cleaned form of `stored`, the body of the article named by `key`. */
  get(key: string, stored: string): string {
    const hit = this.entries.get(key);
    if (hit && hit.stored === stored) return hit.clean;
    const clean = this.clean(stored);
    if (hit) this.drop(key, hit);
    const size = stored.length + clean.length;
    if (size <= this.maxChars) {
      while (this.kept + size > this.maxChars) {
        const oldest = this.entries.entries().next().value;
        if (!oldest) break;
        this.drop(oldest[0], oldest[1]);
      }
      this.entries.set(key, { stored, clean });
      this.kept += size;
    }
    return clean;
  }

  private drop(key: string, entry: { stored: string; clean: string }): void {
    this.entries.delete(key);
    this.kept -= entry.stored.length + entry.clean.length;
  }
}
