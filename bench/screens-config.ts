// Chromium for the screens' benchmarks: the screens project's browser, on one folder of benchmark pages.
import { svelte, type Options } from '@sveltejs/vite-plugin-svelte';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { commands } from '../renderer/test/node/browser-commands.js';
import { chromiumPath } from '../renderer/test/node/chromium.js';

/**
 * `svelte` options are spread after `configFile: false`, so a caller can override it; without
 * that, no Svelte configuration file is read.
 */
export function screensBenchConfig(o: { include: string; svelte?: Partial<Options>; define?: Record<string, string> }) {
  // The root is the folder above this one, and `include` and the setup file are resolved from
  // there. Chromium does not start its sandbox as root, so it is turned off for uid 0; where
  // `getuid` does not exist, it stays on.
  return defineConfig({
    root: new URL('..', import.meta.url).pathname,
    plugins: [svelte({ configFile: false, ...o.svelte })],
    define: o.define,
    test: {
      include: [o.include],
      testTimeout: 300_000,
      setupFiles: ['./renderer/test/browser-setup.ts'],
      browser: {
        enabled: true,
        headless: true,
        provider: playwright({ launchOptions: { executablePath: chromiumPath(), chromiumSandbox: process.getuid?.() !== 0 } }),
        instances: [{ browser: 'chromium' as const }],
        viewport: { width: 1280, height: 900 },
        screenshotFailures: false,
        commands,
      },
    },
  });
}
