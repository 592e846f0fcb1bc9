import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { pwa } from './pwa.config.js';

export default defineConfig({
  plugins: [react(), pwa()],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  // no source maps: they would be copied to the phone with the app
  build: { target: 'es2022', sourcemap: false },
});
