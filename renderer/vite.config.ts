import { fileURLToPath } from 'node:url';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { defineConfig } from 'vite';

// The edition is chosen when the screens are built: KIV_EDITION=suite, else the association edition.
const edition = process.env.KIV_EDITION === 'suite' ? 'suite' : 'dorvanta';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // The host serves the screens from a folder: every asset path stays relative.
  base: './',
  plugins: [svelte({ configFile: false })],
  define: { __KIV_EDITION__: JSON.stringify(edition) },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
});
