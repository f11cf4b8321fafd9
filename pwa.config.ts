// The installable app: web app manifest and the service worker that precaches the app shell, the
// SQLite wasm and the Arabic font, so that after one visit the app starts with no network.
import type { VitePWAOptions } from 'vite-plugin-pwa';

export const THEME_COLOUR = '#00695c';

export const pwaOptions: Partial<VitePWAOptions> = {
  // A new version waits until every window of the app is closed: the page is never reloaded
  // under a collector's hands (a half-typed payment), and the next start brings the update.
  registerType: 'prompt',
  injectRegister: false, // registered by src/main.tsx once the app is shown
  includeAssets: ['icons/icon.svg'],
  manifest: {
    name: 'زيلفورا',
    short_name: 'زيلفورا',
    description: 'تحصيل اشتراكات المولدة',
    lang: 'ar',
    dir: 'rtl',
    display: 'standalone',
    orientation: 'portrait',
    start_url: '/',
    scope: '/',
    theme_color: THEME_COLOUR,
    background_color: '#f5fbfa',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,wasm,woff2,svg,png,webmanifest}'],
    // the SQLite wasm is about 850 KB and the Ionic bundle over 1 MB
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: 'index.html',
    // Pages the server renders itself (receipt verification) and the API are never the app.
    navigateFallbackDenylist: [/^\/r\//, /^\/api\//, /^\/auth\//, /^\/generators/],
    cleanupOutdatedCaches: true,
    // the server does not serve source maps, so the service worker names none
    sourcemap: false,
    // the first installation takes over the page at once, so the first visit is already offline-ready
    clientsClaim: true,
    skipWaiting: false,
  },
};
