import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { pwa } from './pwa.config.js';

// The views are written against React's API and run on Preact's compatibility
// layer, which is several times smaller and quicker to start on a phone.
const preactCompat = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
];

/** V8's mark for a script whose functions nearly all run while the page loads. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Starts the entry chunk with `COMPILE_HINT`: Chromium (136 on) then compiles its
 * functions while the file streams in, off the main thread, instead of one by one
 * on the main thread at their first call during start-up. Added to the finished
 * chunk, as the minifier drops comments.
 */
function compileHints(): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // after the build's own additions to the chunk's start
      order: 'post',
      handler(_, bundle) {
        for (const chunk of Object.values(bundle))
          if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), pwa(), compileHints()],
  resolve: { alias: preactCompat },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  // no source maps: they would be copied to the phone with the app
  build: { target: 'es2022', sourcemap: false },
});
