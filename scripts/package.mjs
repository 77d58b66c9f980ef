// Builds a packaged copy of the application in dist/velmo, or dist/kiv for the suite edition that
// `KIV_EDITION=suite` chooses (or the folder given): the main process bundled with its workers, the
// screens built for that edition, the packages they load at run time (native ones as built on this
// machine) and the build marker that makes the copy a packaged build of that edition (key guard on,
// till mode refusing to quit, the edition fixed whatever the environment says later).
// The copy starts with `node start.mjs`: no install and no build step, Node alone. Packaging again
// into the same folder replaces only what changed.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildHost, HOST_ENTRIES, hostDist, hostExternals } from './build-host.mjs';
import { buildScreens, screensEdition, screensFresh } from './build-screens.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const edition = screensEdition(process.env);
const product = edition === 'suite' ? { id: 'kiv', name: 'Kiv' } : { id: 'dorvanta', name: 'Velmo' };
const out = resolve(process.argv[2] ?? join(root, 'dist', product.name.toLowerCase()));
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const fail = (message) => {
  console.error(`[kiv] ${message}`);
  process.exit(1);
};

/** Removes what `dir` holds beyond the names kept (what an older packaging left there). */
function prune(dir, keep) {
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) if (!keep.includes(name)) rmSync(join(dir, name), { recursive: true, force: true });
}

/** The lock's entry that `name` resolves to from the package at `from` (a path of the lock), as Node would find it. */
function resolveIn(lock, from, name) {
  for (let dir = from; ; ) {
    const candidate = dir === '' ? `node_modules/${name}` : `${dir}/node_modules/${name}`;
    if (lock[candidate]) return candidate;
    if (dir === '') return null;
    const cut = dir.lastIndexOf('/node_modules/');
    dir = cut === -1 ? '' : dir.slice(0, cut);
  }
}

/**
 * Every installed package the workspace's run-time code needs: the dependencies of its packages (the
 * screens' own are bundled into them), followed through the lock file. Paths of the lock → their entry.
 */
function runtimePackages() {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages;
  const found = new Map();
  const queue = [];
  for (const [path, entry] of Object.entries(lock)) {
    if (!(path.startsWith('packages/') || path === 'src/main') || path.includes('node_modules')) continue;
    for (const name of Object.keys(entry.dependencies ?? {})) if (!name.startsWith('@kiv/')) queue.push([path, name, false]);
  }
  while (queue.length > 0) {
    const [from, name, optional] = queue.pop();
    const path = resolveIn(lock, from, name);
    if (!path) {
      if (optional) continue;
      fail(`paquet introuvable dans package-lock.json : ${name} (requis par ${from})`);
    }
    const entry = lock[path];
    if (found.has(path) || entry.link) continue;
    found.set(path, entry);
    for (const dep of Object.keys(entry.dependencies ?? {})) queue.push([path, dep, false]);
    for (const dep of [...Object.keys(entry.optionalDependencies ?? {}), ...Object.keys(entry.peerDependencies ?? {})]) queue.push([path, dep, true]);
  }
  return found;
}

/** Copies the packages that are missing or changed since the last packaging, and removes those no longer needed. */
function syncModules(packages) {
  const modules = join(out, 'node_modules');
  const stateFile = join(modules, '.kiv-packages.json');
  // Native packages are built for one version of Node and one platform.
  const target = `${process.platform}-${process.arch}-${process.versions.modules}`;
  let state = {};
  try {
    const read = JSON.parse(readFileSync(stateFile, 'utf8'));
    if (read.target === target) state = read.packages ?? {};
  } catch {
    state = {};
  }
  if (Object.keys(state).length === 0) rmSync(modules, { recursive: true, force: true });
  const next = {};
  // Outer packages first: copying one again empties the packages nested in it.
  const paths = [...packages.keys()].sort((a, b) => a.length - b.length);
  for (const [path, was] of Object.entries(state)) {
    if (packages.has(path) && packages.get(path).version === was && existsSync(join(out, path, 'package.json'))) continue;
    rmSync(join(out, path), { recursive: true, force: true });
    for (const inner of Object.keys(state)) if (inner.startsWith(`${path}/`)) delete state[inner];
    delete state[path];
  }
  let copied = 0;
  for (const path of paths) {
    const version = packages.get(path).version;
    if (state[path] !== version) {
      const from = join(root, path);
      if (!existsSync(join(from, 'package.json'))) fail(`paquet non installé : ${path} (lancez npm ci)`);
      cpSync(from, join(out, path), { recursive: true, filter: (src) => !src.slice(from.length).includes('/node_modules') });
      copied++;
    }
    next[path] = version;
  }
  writeFileSync(stateFile, `${JSON.stringify({ target, packages: next }, null, 1)}\n`);
  return copied;
}

mkdirSync(out, { recursive: true });
// Sources, scripts and settings of an older packaging that installed and built at its start.
prune(out, ['package.json', 'start.mjs', 'src', 'renderer', 'node_modules']);
prune(join(out, 'src'), ['main']);
prune(join(out, 'src', 'main'), ['build.json', 'dist', 'src']);
prune(join(out, 'src', 'main', 'src'), ['placeholder']);
prune(join(out, 'renderer'), ['dist']);

if (!(await buildHost(root))) fail('échec de la construction du processus principal');
const packages = runtimePackages();
const names = new Set([...packages.keys()].map((p) => p.slice(p.lastIndexOf('node_modules/') + 'node_modules/'.length)));
const undeclared = hostExternals(root).filter((name) => !names.has(name));
if (undeclared.length > 0) fail(`paquets importés mais absents des dépendances : ${undeclared.join(', ')}`);
const copied = syncModules(packages);

const dist = join(out, 'src', 'main', 'dist');
rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });
for (const name of Object.keys(HOST_ENTRIES)) cpSync(join(hostDist(root), `${name}.mjs`), join(dist, `${name}.mjs`));
// The page shown when the screens are missing.
cpSync(join(root, 'src', 'main', 'src', 'placeholder'), join(out, 'src', 'main', 'src', 'placeholder'), { recursive: true });

// The screens: reused when current in the copy, copied when the tree's own build is this edition's and current,
// built straight into the copy otherwise (the tree's build left as it is).
const shipped = join(out, 'renderer', 'dist');
if (!screensFresh(root, edition, shipped)) {
  if (screensFresh(root, edition)) {
    rmSync(shipped, { recursive: true, force: true });
    cpSync(join(root, 'renderer', 'dist'), shipped, { recursive: true });
  } else if ((await buildScreens(root, edition, shipped)) !== 0) process.exit(1);
}

writeFileSync(
  join(out, 'package.json'),
  `${JSON.stringify({ name: product.id, version: manifest.version, private: true, type: 'module', engines: manifest.engines, scripts: { start: 'node start.mjs' } }, null, 2)}\n`,
);
writeFileSync(
  join(out, 'start.mjs'),
  '// Starts this packaged copy with Node alone: its main process is bundled in src/main/dist, its packages are in node_modules.\n' +
    "import './src/main/dist/start.mjs';\n",
);
writeFileSync(
  join(out, 'src', 'main', 'build.json'),
  `${JSON.stringify({ packaged: true, edition: product.id, version: manifest.version, builtAt: new Date().toISOString() }, null, 2)}\n`,
);
console.log(`${product.name} ${manifest.version} empaqueté dans ${out} (${copied} paquet${copied > 1 ? 's' : ''} copié${copied > 1 ? 's' : ''}) : lancez node ${join(out, 'start.mjs')}`);
