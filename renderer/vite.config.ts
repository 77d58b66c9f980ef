import { cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { defineConfig, type Plugin } from 'vite';
import { CONTENT_SECURITY_POLICY } from '../packages/core/src/content-policy';

// The edition is chosen when the screens are built: KIV_EDITION=suite, else the association edition.
const edition = process.env.KIV_EDITION === 'suite' ? 'suite' : 'dorvanta';

/**
 * The PDF reader's worker, standard-font data and compiled decoders, shipped beside the screens under
 * `pdfjs/`: copied from `pdfjs-dist` into the build, and served from it by a development server.
 */
export function pdfReaderFiles(): Plugin {
  const from = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  const files: Record<string, string> = {
    'pdf.worker.min.mjs': 'build/pdf.worker.min.mjs',
    standard_fonts: 'standard_fonts',
    wasm: 'wasm',
  };
  const types: Record<string, string> = { '.mjs': 'text/javascript', '.wasm': 'application/wasm' };
  let outDir = '';
  return {
    name: 'kiv-pdf-reader-files',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use('/pdfjs/', (req, res, next) => {
        let asked: string;
        try {
          asked = normalize(decodeURIComponent((req.url ?? '').split('?')[0]));
        } catch {
          return next();
        }
        const [top, ...rest] = asked.replace(/^[/\\]+/, '').split(/[/\\]/);
        const path = Object.hasOwn(files, top) && !rest.includes('..') ? join(from, files[top], ...rest) : '';
        if (!path || !existsSync(path) || !statSync(path).isFile()) return next();
        res.setHeader('Content-Type', types[extname(path)] ?? 'application/octet-stream');
        createReadStream(path).pipe(res);
      });
    },
    writeBundle() {
      for (const [to, source] of Object.entries(files)) cpSync(join(from, source), join(outDir, 'pdfjs', to), { recursive: true });
    },
  };
}

/**
 * The built page declares the content policy itself, first in its head: a browser served by the local server
 * gets no policy header, and the mail frame's inline document inherits the page's. Not in development, whose
 * server injects its own client and socket.
 */
export function contentPolicy(): Plugin {
  return {
    name: 'kiv-content-policy',
    apply: 'build',
    transformIndexHtml: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY }, injectTo: 'head-prepend' }],
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // The host serves the screens from a folder: every asset path stays relative.
  base: './',
  plugins: [svelte({ configFile: false }), pdfReaderFiles(), contentPolicy()],
  define: { __KIV_EDITION__: JSON.stringify(edition) },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
});
