// Bundles the main process and its workers into src/main/dist, unless the bundle there was made from
// files none of which changed since. Used by `npm start` and `npm run package`.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fresh, writeStamp } from './build-stamp.mjs';

// Dependencies and settings of the main process's build; the files it is built from are in its stamp.
const BUILD_SETTINGS = ['package-lock.json', 'tsconfig.json', 'tsconfig.base.json'];

/** The bundled entries: the pools of the integrity check and of the overview, the command workers and the local server's front look for theirs beside the main process's. */
export const HOST_ENTRIES = {
  start: 'src/main/src/start.ts',
  'integrity-worker': 'packages/retail/src/integrity-worker.ts',
  'command-worker': 'packages/api/src/command-worker.ts',
  'overview-worker': 'packages/dashboard/src/analytics/overview-worker.ts',
  'front-worker': 'packages/api/src/box/front-worker.ts',
};

export const hostDist = (root) => join(root, 'src', 'main', 'dist');
const stampOf = (root) => join(hostDist(root), 'start.json');

/** The packages outside the workspace that the bundle imports by name, as its last build recorded them. */
export function hostExternals(root) {
  try {
    const { externals } = JSON.parse(readFileSync(stampOf(root), 'utf8'));
    return Array.isArray(externals) ? externals : [];
  } catch {
    return [];
  }
}

/**
 * `npm start` runs the main process from one bundled file: loading it through tsx, file by file, costs
 * most of a second at every start. Resolves to the bundle's path, or null when it cannot be bundled.
 */
export async function buildHost(root) {
  const dist = hostDist(root);
  const bundle = join(dist, 'start.mjs');
  const entries = Object.keys(HOST_ENTRIES).map((name) => join(dist, `${name}.mjs`));
  if (entries.every((f) => existsSync(f)) && fresh(root, stampOf(root), 'host', BUILD_SETTINGS)) return bundle;
  const started = Date.now();
  // The workspace packages are bundled; every other package is loaded from node_modules as usual.
  const externals = new Set();
  const workspaceOnly = {
    name: 'kiv-workspace-only',
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (a) => {
        if (a.path.startsWith('@kiv/')) return undefined;
        if (!a.path.startsWith('node:')) externals.add(packageName(a.path));
        return { external: true };
      });
    },
  };
  try {
    const { build } = await import('esbuild');
    const result = await build({
      absWorkingDir: root,
      entryPoints: HOST_ENTRIES,
      outdir: dist,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      sourcemap: true,
      metafile: true,
      logLevel: 'silent',
      plugins: [workspaceOnly],
    });
    const builtins = new Set((await import('node:module')).builtinModules);
    writeStamp(root, stampOf(root), 'host', started, Object.keys(result.metafile.inputs).map((f) => join(root, f)), {
      externals: [...externals].filter((p) => !builtins.has(p)).sort(),
    });
    return bundle;
  } catch (err) {
    rmSync(stampOf(root), { force: true });
    console.warn(`[kiv] démarrage depuis les sources (${err?.message ?? err})`);
    return null;
  }
}

/** `nodemailer/lib/mailer` → `nodemailer`, `@scope/pkg/x` → `@scope/pkg`. */
export function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}
