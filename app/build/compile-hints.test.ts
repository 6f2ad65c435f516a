/*
 * Runs the hint step over a hand-made bundle of an entry, a page chunk, a map file and a style
 * sheet. The step returns nothing and changes the bundle in place, so the checks read the same
 * objects that went in.
 */
import { describe, expect, it } from 'vitest';
import { EAGER_COMPILE_HINT, withEagerCompileHint } from './compile-hints';

const chunk = (fileName: string, isEntry: boolean, code: string, mappings?: string) => ({
  type: 'chunk' as const,
  fileName,
  isEntry,
  code,
  map: mappings === undefined ? null : { mappings },
});

describe('the eager compile hint', () => {
  it('goes on the first line of the entry only, once, and its source map moves one line down', () => {
    const entry = chunk('assets/index-AAAAAAAA.js', true, 'const a=1;\nexport{a};', 'AAAA;AACA');
    const page = chunk('assets/found-BBBBBBBB.js', false, 'export const b=2;', 'AAAA');
    const mapFile = { type: 'asset' as const, fileName: 'assets/index-AAAAAAAA.js.map', source: JSON.stringify({ version: 3, mappings: 'AAAA;AACA' }) };
    const bundle = { [entry.fileName]: entry, [page.fileName]: page, [mapFile.fileName]: mapFile, 'assets/index.css': { type: 'asset' as const, fileName: 'assets/index.css', source: 'a{}' } };

    withEagerCompileHint(bundle);
    // The second run finds the hint already at the start of the entry and skips it before touching
    // either map, which would otherwise gain a second semicolon.
    withEagerCompileHint(bundle);

    expect(entry.code).toBe(`${EAGER_COMPILE_HINT}\nconst a=1;\nexport{a};`);
    // A semicolon ends one generated line in a source map, so the leading one stands for the
    // hint's line, which maps to nothing.
    expect(entry.map?.mappings).toBe(';AAAA;AACA');
    expect(JSON.parse(mapFile.source)).toEqual({ version: 3, mappings: ';AAAA;AACA' });
    expect(page.code).toBe('export const b=2;');
    expect(page.map?.mappings).toBe('AAAA');
  });
});
