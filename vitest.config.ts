import { svelte } from '@sveltejs/vite-plugin-svelte';
import { defineConfig } from 'vitest/config';

const BROWSER_TESTS = 'renderer/**/*.browser.test.ts';

export default defineConfig({
  test: {
    pool: 'forks',
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['packages/*/src/**/*.test.ts', 'src/main/src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        // The screens' rune modules are compiled for the client, where $state and $effect are live,
        // and Svelte resolves to its browser runtime; the globals stay Node's (tests stub the page's).
        plugins: [svelte({ configFile: false })],
        resolve: { conditions: ['browser'] },
        test: {
          name: 'renderer',
          include: ['renderer/**/*.test.ts'],
          exclude: [BROWSER_TESTS, '**/node_modules/**'],
          environment: './renderer/test/client-environment.ts',
        },
      },
      {
        extends: true,
        // Components in a real Chromium, served by a Vite server that the tests start.
        test: {
          name: 'screens',
          include: [BROWSER_TESTS],
          environment: 'node',
        },
      },
    ],
  },
});
