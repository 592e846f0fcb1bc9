import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The team overview page: the app's UI stack (Preact's React layer, antd-mobile), its own small entry, served by
// the records service from dist-overview/.
const root = resolve(import.meta.dirname);
export default defineConfig({
  root,
  base: '/',
  plugins: [react()],
  resolve: {
    alias: [
      { find: /^react$/, replacement: 'preact/compat' },
      { find: /^react-dom$/, replacement: 'preact/compat' },
      { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
      { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
      { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
    ],
  },
  build: { outDir: resolve(root, 'dist'), emptyOutDir: true, target: 'es2022', sourcemap: false },
  logLevel: 'warn',
});
