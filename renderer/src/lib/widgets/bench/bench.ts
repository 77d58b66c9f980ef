// Drives the widgets in a real Chromium: a Vite server on the bench page, one page per case.
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { chromiumPath } from '../../../../test/browser';
import { pdfReaderFiles } from '../../../../vite.config';

export { calls, chromiumPath } from '../../../../test/browser';

export interface OpenOptions {
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
  /** A desktop bridge whose file saves and PDF openings are recorded in `window.bridgeCalls`. */
  desktop?: boolean;
  /** Local-storage entries present when the widget is created. */
  storage?: Record<string, string>;
}

export interface WidgetBench {
  open(kind: string, props?: Record<string, unknown>, options?: OpenOptions): Promise<Page>;
  close(): Promise<void>;
}

export async function startWidgetBench(): Promise<WidgetBench> {
  // Test files run side by side: each server optimises its dependencies in a folder of its own.
  const cacheDir = join(tmpdir(), `kiv-widgets-vite-${process.pid}`);
  const server: ViteDevServer = await createServer({
    configFile: false,
    cacheDir,
    root: fileURLToPath(new URL('.', import.meta.url)),
    plugins: [svelte({ configFile: false }), pdfReaderFiles()],
    // The reader is plain modules already; bundling it on first use would reload the page mid-test.
    optimizeDeps: { exclude: ['pdfjs-dist'] },
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0 },
  });
  await server.listen();
  const url = server.resolvedUrls!.local[0];
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  } catch (error) {
    await server.close();
    rmSync(cacheDir, { recursive: true, force: true });
    throw error;
  }
  return {
    async open(kind, props, options = {}) {
      const page = await browser.newPage({
        viewport: options.viewport ?? { width: 1200, height: 800 },
        deviceScaleFactor: options.deviceScaleFactor,
      });
      page.on('pageerror', (error) => {
        throw error;
      });
      if (options.desktop) {
        await page.addInitScript(() => {
          const w = window as any;
          w.bridgeCalls = [];
          w.bridgeAnswer = true;
          w.desktopBridge = {
            saveFile: async (text: string, name: string) => {
              w.bridgeCalls.push({ op: 'saveFile', text, name });
              if (w.bridgeAnswer instanceof Error) throw w.bridgeAnswer;
              return w.bridgeAnswer;
            },
            openPdf: async (base64: string, name: string) => {
              w.bridgeCalls.push({ op: 'openPdf', base64, name });
            },
          };
        });
      }
      await page.goto(url);
      await page.waitForFunction(() => 'harness' in window);
      if (options.storage) {
        await page.evaluate((entries) => {
          for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        }, options.storage);
      }
      await page.evaluate(([k, p]) => (window as any).harness.mount(k, p), [kind, props] as const);
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
