// Chromium for the association screens' benchmarks: the screens project's browser, association edition.
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { commands } from '../../renderer/test/node/browser-commands.js';
import { chromiumPath } from '../../renderer/test/node/chromium.js';

export default defineConfig({
  root: new URL('../..', import.meta.url).pathname,
  // Timed as the application runs: the compiled screens without the development checks.
  plugins: [svelte({ configFile: false, compilerOptions: { dev: false } })],
  test: {
    include: ['bench/screens-asso/*.bench-page.ts'],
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
