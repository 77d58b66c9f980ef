// Serves the bench page with Vite and opens it in Chromium, one page per case.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { chromiumPath } from '../../../test/browser';

export interface ScreenBench {
  open(prepare?: (page: Page) => Promise<unknown>): Promise<Page>;
  close(): Promise<void>;
}

/** `edition` is the build's: the association edition unless told otherwise. */
export async function startScreenBench(edition: 'dorvanta' | 'suite' = 'dorvanta'): Promise<ScreenBench> {
  // A cache of its own: benches started side by side would otherwise rewrite each other's prebundled modules.
  const cacheDir = mkdtempSync(join(tmpdir(), 'kiv-bench-'));
  const server: ViteDevServer = await createServer({
    configFile: false,
    cacheDir,
    root: fileURLToPath(new URL('.', import.meta.url)),
    plugins: [svelte({ configFile: false })],
    define: { __KIV_EDITION__: JSON.stringify(edition) },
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
  const bench: ScreenBench = {
    async open(prepare) {
      const page = await browser.newPage({ viewport: { width: 1000, height: 700 }, acceptDownloads: true });
      page.on('pageerror', (error) => {
        throw error;
      });
      await prepare?.(page);
      await page.goto(url);
      await page.waitForFunction(() => 'bench' in window);
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
  // The first load compiles the page's modules: done here, within the setup's time, not in the first case's.
  await (await bench.open()).close();
  return bench;
}

export const settled = (page: Page): Promise<unknown[]> => page.evaluate(() => [...(window as any).bench.settled]);
