import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import path from 'node:path';
import { appIconSources, iconFontSubset } from './src/build/icon_font_subset';
import { entryPriority } from './src/build/entry_priority';
import { precompress } from './src/build/precompress';
import { routePreload } from './src/build/route_preload';

/** The service worker, with the build's own files to precache: scripts, styles, fonts and the app's pictures. */
const serviceWorker = () =>
  VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/sw',
    filename: 'service_worker.ts',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      // the page is answered by the backend with its settings, so the worker keeps it apart
      globPatterns: ['assets/*.{js,css,woff2}', 'assets/images/**/*.{png,svg}', 'favicon.svg'],
      maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
    },
  });

export default defineConfig({
  root: __dirname,
  plugins: [react(), iconFontSubset(appIconSources(__dirname)), routePreload({ srcDir: path.join(__dirname, 'src') }), entryPriority(), precompress(), serviceWorker()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // the flag sheet names hundreds of small pictures; inlined, they would all come with its CSS
    assetsInlineLimit: (file) => (file.includes('/node_modules/flag-icons/') ? false : undefined),
  },
});
