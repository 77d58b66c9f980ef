// Drives the screens' components in a real Chromium: a Vite server on the harness page, one page per case.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';

/** Chromium from KIV_CHROMIUM or the PATH; empty when the machine has none. */
export function chromiumPath(): string {
  if (process.env.KIV_CHROMIUM && existsSync(process.env.KIV_CHROMIUM)) return process.env.KIV_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return '';
}

export interface Bench {
  open(kind: string, props?: Record<string, unknown>, viewport?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

export async function startBench(): Promise<Bench> {
  // A cache of its own: benches started side by side would otherwise rewrite each other's prebundled modules.
  const cacheDir = mkdtempSync(join(tmpdir(), 'kiv-frame-bench-'));
  const server: ViteDevServer = await createServer({
    configFile: false,
    cacheDir,
    root: fileURLToPath(new URL('./harness', import.meta.url)),
    plugins: [svelte({ configFile: false })],
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0 },
  });
  await server.listen();
  const url = server.resolvedUrls!.local[0];
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
    });
  } catch (error) {
    await server.close();
    rmSync(cacheDir, { recursive: true, force: true });
    throw error;
  }
  return {
    async open(kind, props, viewport = { width: 1200, height: 800 }) {
      const page = await browser.newPage({ viewport });
      page.on('pageerror', (error) => {
        throw error;
      });
      await page.goto(url);
      await page.waitForFunction(() => 'harness' in window);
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

export const calls = (page: Page): Promise<string[]> => page.evaluate(() => [...(window as any).harness.calls]);
