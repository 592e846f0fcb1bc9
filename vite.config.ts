import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { pwa } from './pwa.config.js';
import { compileHints } from './scripts/compile_hints.js';

// The views are written against React's API and run on Preact's compatibility
// layer, which is several times smaller and quicker to start on a phone.
const preactCompat = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
];

export default defineConfig({
  plugins: [react(), pwa(), compileHints()],
  resolve: { alias: preactCompat },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  // no source maps: they would be copied to the phone with the app. The PDF maker (~850 kB) is fetched only when
  // a report is made; the first screen's own budget is checked by the end-to-end tests.
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 900 },
});
