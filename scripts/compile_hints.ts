import type { Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;

/** V8's mark for a script whose functions nearly all run while the page loads. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** A source map's `mappings` with one line in front that maps to nothing. */
const lineAhead = (mappings: string): string => `;${mappings}`;

/**
 * Start each entry chunk of `bundle` with `COMPILE_HINT` on a line of its own; where
 * the build writes source maps, the entry's map moves down by that line, so that it
 * still points at the right code.
 */
export function addCompileHints(bundle: OutputBundle): void {
  for (const chunk of Object.values(bundle)) {
    if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
    chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
    // the map file, when the build has made it already, else the map it is made from
    const file = bundle[`${chunk.fileName}.map`];
    if (file?.type === 'asset' && typeof file.source === 'string') {
      const map = JSON.parse(file.source) as { mappings: string };
      map.mappings = lineAhead(map.mappings);
      file.source = JSON.stringify(map);
    } else if (chunk.map) chunk.map.mappings = lineAhead(chunk.map.mappings);
  }
}

/**
 * Starts the entry chunk with `COMPILE_HINT`: Chromium (136 on) then compiles its
 * functions while the file streams in, off the main thread, instead of one by one
 * on the main thread at their first call during start-up. Added to the finished
 * chunk, as the minifier drops comments.
 */
export function compileHints(): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // after the build's own additions to the chunk's start
      order: 'post',
      handler(_, bundle) {
        addCompileHints(bundle);
      },
    },
  };
}
