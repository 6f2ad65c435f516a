// The entry script starts with V8's hint that every function in it runs at load. Chromium then
// compiles the whole script while it streams in, on a background thread, instead of compiling
// each function on the main thread the first time it is called: on a slow phone that lazy
// compiling was a third of the start-up's main-thread time. Only the entry gets the hint: the
// other chunks load later and mostly run a part of what they hold. Browsers without the hint
// read it as a comment.
import type { Plugin } from 'vite';

export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** What this step reads and writes of the bundle. */
type Chunk = { type: 'chunk'; fileName: string; isEntry: boolean; code: string; map?: { mappings: string } | null };
type Asset = { type: 'asset'; fileName: string; source: string | Uint8Array };
type Bundle = Record<string, Chunk | Asset | { type: string }>;

const isChunk = (item: Bundle[string] | undefined): item is Chunk => item?.type === 'chunk';
const isAsset = (item: Bundle[string] | undefined): item is Asset => item?.type === 'asset';

/** The line the hint takes moves the code one line down; a source map follows it. */
function shiftedSourceMap(json: string): string {
  const map = JSON.parse(json) as { mappings?: string };
  return JSON.stringify({ ...map, mappings: `;${map.mappings ?? ''}` });
}

/** Puts the hint on the first line of every entry chunk, once. */
export function withEagerCompileHint(bundle: Bundle): void {
  for (const chunk of Object.values(bundle)) {
    if (!isChunk(chunk) || !chunk.isEntry || chunk.code.startsWith(EAGER_COMPILE_HINT)) continue;
    chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
    if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
    const mapFile = bundle[`${chunk.fileName}.map`];
    if (isAsset(mapFile)) mapFile.source = shiftedSourceMap(typeof mapFile.source === 'string' ? mapFile.source : new TextDecoder().decode(mapFile.source));
  }
}

export function eagerEntryCompile(): Plugin {
  return {
    name: 'corvalle-eager-entry-compile',
    apply: 'build',
    // After Vite's own steps, which still put code in front of the entry's.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        withEagerCompileHint(bundle as unknown as Bundle);
      },
    },
  };
}
