import { VitePWA } from 'vite-plugin-pwa';

/** Brand blue of the title bars (white text on it at 5.7:1). */
const THEME_COLOUR = '#0066c4';

/**
 * The installable web app: its manifest and a service worker that precaches every
 * file of the build (whatever chunks it has), so the app starts with no network.
 * A new build waits until the user chooses to reload (see `app_update`).
 */
export function pwa() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    includeAssets: ['icons/apple-touch-icon.png'],
    manifest: {
      id: '/',
      name: 'CELVOX BMS Service Tool',
      short_name: 'CELVOX',
      description: 'Service tool for lithium battery management systems over Bluetooth Low Energy',
      lang: 'en',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOUR,
      background_color: '#ffffff',
      categories: ['utilities', 'productivity'],
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // woff: the service report's font (fetched only when a report is made), so reports work offline too
      globPatterns: ['**/*.{js,css,html,svg,png,woff,woff2}'],
      // The first visit is served by the worker as soon as it is active, so it works offline at once.
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      navigateFallback: 'index.html',
    },
  });
}
