import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import path from 'node:path';
import { appIconSources, iconFontSubset } from './src/build/icon_font_subset';
import { entryPriority } from './src/build/entry_priority';
import { precompress } from './src/build/precompress';
import { routePreload } from './src/build/route_preload';

export default defineConfig({
  root: __dirname,
  plugins: [react(), iconFontSubset(appIconSources(__dirname)), routePreload({ srcDir: path.join(__dirname, 'src') }), entryPriority(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // the flag sheet names hundreds of small pictures; inlined, they would all come with its CSS
    assetsInlineLimit: (file) => (file.includes('/node_modules/flag-icons/') ? false : undefined),
  },
});
