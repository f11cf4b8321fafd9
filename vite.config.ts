import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { pwaOptions } from './pwa.config.ts';
import { ionicComponentsTreeShaking } from './ionic_tree_shaking.config.ts';
import { firstScreenFontPreload } from './font_preload.config.ts';
import { precompressedCopies } from './precompress.config.ts';
import { ioniconsSvgAlias } from './first_screen_symbols.config.ts';

export default defineConfig({
  plugins: [react(), VitePWA(pwaOptions), ionicComponentsTreeShaking(), firstScreenFontPreload(), precompressedCopies()],
  resolve: { alias: ioniconsSvgAlias },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // build settings read by the app: VITE_* and the put-back window after a server restore
  envPrefix: ['VITE_', 'ZELVORA_RESTORE_RESEND_DAYS'],
  // The maps are written for reading a stack trace from a phone, but not linked from the scripts,
  // and the server never serves them.
  build: { target: 'es2022', sourcemap: 'hidden' },
});
