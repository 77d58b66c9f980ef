import { availableParallelism, freemem, loadavg } from 'node:os';
import { relative } from 'node:path';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';
import { commands } from './renderer/test/node/browser-commands.js';
import { chromiumPath } from './renderer/test/node/chromium.js';
import { pdfReaderFiles } from './renderer/vite.config.js';
import { TEST_LIMIT_MS, WAIT_LIMIT_MS } from './scripts/test-limits.js';

const BROWSER_TESTS = 'renderer/**/*.browser.test.ts';
const chromium = chromiumPath();
if (!chromium) console.warn('[kiv] Chromium absent : les tests des écrans dans le navigateur ne tournent pas.');

// The tours of every screen and form take minutes each. A clean clone has no timings of an earlier run, so the
// files go largest first: these small ones started last, and their minutes alone made the end of the run.
const LONG_ROADS = /^src\/main\/src\/e2e\/(forms|tour)[\w-]*\.test\.ts$/;

class LongRoadsFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const long = (f: TestSpecification) => LONG_ROADS.test(relative(f.project.config.root, f.moduleId));
    return [...sorted.filter(long), ...sorted.filter((f) => !long(f))];
  }
}

// Test files at once, from the machine as it is when the run starts: a load that others already put on it, or
// little free memory, takes workers away, so that a busy laptop runs the suite slower rather than into time-outs.
// A worker that drives a host and its Chromium holds up to about 1.5 GB.
function testWorkers(): number {
  const cores = availableParallelism();
  const busy = loadavg()[0];
  // A quarter of the cores is this run's own type checks and builds, which have just ended.
  const byLoad = Math.round(cores - 1 - Math.max(0, busy - cores / 4) / 2);
  const byMemory = Math.floor(freemem() / 1.5e9);
  const loadBound = Math.min(cores - 1, Math.max(2, Math.floor(cores / 4), byLoad));
  const workers = Math.max(1, Math.min(loadBound, byMemory));
  // The configuration is read once per project: say it once.
  if (workers < cores - 1 && !process.env.KIV_TEST_WORKERS_TOLD) {
    process.env.KIV_TEST_WORKERS_TOLD = '1';
    const why = byMemory < loadBound ? `${(freemem() / 1e9).toFixed(1)} Go de mémoire libre` : `charge ${busy.toFixed(1)} sur ${cores} cœurs`;
    console.log(`[kiv] machine occupée (${why}) : ${workers} fichiers de test à la fois au lieu de ${cores - 1}.`);
  }
  return workers;
}

export default defineConfig({
  test: {
    pool: 'forks',
    maxWorkers: testWorkers(),
    sequence: { sequencer: LongRoadsFirst },
    // The one limit of the run (see test-limits.ts): no test sets a shorter one unless it is about that time.
    testTimeout: TEST_LIMIT_MS,
    hookTimeout: TEST_LIMIT_MS,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['packages/*/src/**/*.test.ts', 'src/main/src/**/*.test.ts'],
          environment: 'node',
          expect: { poll: { timeout: WAIT_LIMIT_MS } },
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
      ...(chromium
        ? [
            {
              // Components in Debian's Chromium, one page per test file (Vitest Browser Mode).
              plugins: [svelte({ configFile: false }), pdfReaderFiles()],
              // The PDF reader is plain modules already; bundling it on first use would reload the page mid-test.
              optimizeDeps: { exclude: ['pdfjs-dist'] },
              test: {
                name: 'screens',
                include: [BROWSER_TESTS],
                exclude: ['**/node_modules/**'],
                // Many pages share one browser during a full run: a test that takes a second alone can take forty on a loaded machine.
                testTimeout: TEST_LIMIT_MS,
                expect: { poll: { timeout: WAIT_LIMIT_MS } },
                setupFiles: ['./renderer/test/browser-setup.ts'],
                browser: {
                  enabled: true,
                  headless: true,
                  provider: playwright({
                    // Playwright passes --no-sandbox itself unless asked for the sandbox, which root cannot have.
                    launchOptions: { executablePath: chromium, chromiumSandbox: process.getuid?.() !== 0 },
                    // Room for the largest test frame, so that it is never scaled down; a zone other than Paris's,
                    // so that the screens' Paris days and clocks are tested where they differ from the browser's.
                    contextOptions: { viewport: { width: 1600, height: 1600 }, timezoneId: 'UTC' },
                  }),
                  instances: [{ browser: 'chromium' as const }],
                  viewport: { width: 1280, height: 900 },
                  screenshotFailures: false,
                  commands,
                },
              },
            },
          ]
        : []),
    ],
  },
});
