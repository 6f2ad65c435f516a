// Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every built file worth compressing, at
// the strongest settings: done once per build, so the service sends them without compressing
// anything per request. A copy that would not be smaller is not written.
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text formats; pictures, fonts and videos are compressed in their own format already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|map)$/i;
/** Below this size a copy saves less than its headers cost. */
const MIN_BYTES = 512;

export type Copy = { suffix: '.br' | '.gz'; bytes: Buffer };

export function compressedCopies(source: Buffer): Copy[] {
  if (source.length < MIN_BYTES) return [];
  const copies: Copy[] = [
    {
      suffix: '.br',
      bytes: brotliCompressSync(source, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: source.length },
      }),
    },
    { suffix: '.gz', bytes: gzipSync(source, { level: 9 }) },
  ];
  return copies.filter((c) => c.bytes.length < source.length);
}

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(file) : [file];
  });
}

/** Compresses every compressible file under `dir` (the build's output folder). */
export function precompressFolder(dir: string): void {
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    for (const copy of compressedCopies(fs.readFileSync(file))) fs.writeFileSync(file + copy.suffix, copy.bytes);
  }
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'corvalle-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After every other step that writes files (the service worker is written when the bundle closes).
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressFolder(outDir);
      },
    },
  };
}
