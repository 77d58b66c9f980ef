// Builds the screens of one edition with Vite, unless the build already there was made for that
// edition from files none of which changed since. Used by `npm start`, `npm test` and `npm run package`.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fresh, writeStamp } from './build-stamp.mjs';

/** The screens' edition that `KIV_EDITION` names: "suite", else the association edition. */
export const screensEdition = (env) => (env.KIV_EDITION === 'suite' ? 'suite' : 'dorvanta');

const SETTINGS = ['package-lock.json', 'tsconfig.json', 'tsconfig.base.json', 'renderer/vite.config.ts', 'renderer/index.html', 'renderer/package.json', 'renderer/tsconfig.json'];

const stampOf = (outDir) => join(outDir, '.build.json');

/** True when `outDir` holds screens built for `edition` that are still current. */
export function screensFresh(root, edition, outDir = join(root, 'renderer', 'dist')) {
  return fresh(root, stampOf(outDir), edition, SETTINGS);
}

/** Builds the screens of `edition` into `outDir` when they are not current there; 0 on success, 1 on failure. */
export async function buildScreens(root, edition, outDir = join(root, 'renderer', 'dist')) {
  // A packaged copy ships its screens built, without their sources.
  if (!existsSync(join(root, 'renderer', 'vite.config.ts'))) return 0;
  if (screensFresh(root, edition, outDir)) return 0;
  const started = Date.now();
  const inputs = [];
  const collect = {
    name: 'kiv-build-inputs',
    generateBundle(_, bundle) {
      for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk') for (const id of chunk.moduleIds) inputs.push(id.split('?')[0]);
    },
  };
  try {
    const { build } = await import('vite');
    await build({
      configFile: join(root, 'renderer', 'vite.config.ts'),
      logLevel: 'warn',
      plugins: [collect],
      define: { __KIV_EDITION__: JSON.stringify(edition) },
      build: { outDir, emptyOutDir: true },
    });
  } catch (err) {
    console.error(`[kiv] échec de la construction des écrans : ${err?.message ?? err}`);
    return 1;
  }
  writeStamp(root, stampOf(outDir), edition, started, inputs);
  return 0;
}

/**
 * The screens the tests take: the association's in renderer/dist, the suite's once for the whole run in a
 * folder apart (built by every test process at its start, they held up the first steps of the tests beside
 * them). The environment the test run needs, or null when a build failed.
 */
export async function buildTestScreens(root) {
  if ((await buildScreens(root, 'dorvanta')) !== 0) return null;
  const suite = join(root, 'dist', 'test-screens-suite');
  if ((await buildScreens(root, 'suite', suite)) !== 0) return null;
  return { KIV_TEST_SUITE_SCREENS: suite };
}
