// Builds a packaged copy of the application in dist/velmo, or dist/kiv for the suite edition that
// `KIV_EDITION=suite` chooses (or the folder given): the sources without their tests, the screens built
// for that edition, and the build marker that makes the copy a packaged build of that edition (key
// guard on, till mode refusing to quit, the edition fixed whatever the environment says later).
// Install its dependencies there with `npm ci`, then start it with `npm start`.
import { cpSync, existsSync, mkdirSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { dirname, join, resolve, basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildScreens, screensEdition, screensFresh } from './build-screens.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const edition = screensEdition(process.env);
const product = edition === 'suite' ? { id: 'kiv', name: 'Kiv' } : { id: 'dorvanta', name: 'Velmo' };
const out = resolve(process.argv[2] ?? join(root, 'dist', product.name.toLowerCase()));
const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;

const keep = (src) => {
  const name = basename(src);
  return name !== 'node_modules' && name !== 'dist' && !name.endsWith('.test.ts') && !name.startsWith('.');
};

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
for (const file of ['package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.base.json']) {
  if (existsSync(join(root, file))) cpSync(join(root, file), join(out, file));
}
for (const script of ['bootstrap.mjs', 'build-stamp.mjs', 'build-screens.mjs']) cpSync(join(root, 'scripts', script), join(out, 'scripts', script));
cpSync(join(root, 'packages'), join(out, 'packages'), { recursive: true, filter: keep });
cpSync(join(root, 'src'), join(out, 'src'), { recursive: true, filter: keep });
mkdirSync(join(out, 'renderer'), { recursive: true });
cpSync(join(root, 'renderer', 'package.json'), join(out, 'renderer', 'package.json'));
// The screens of the development tree are copied when they are this edition's and current; otherwise
// they are built straight into the copy, leaving the tree's own build as it is.
const shipped = join(out, 'renderer', 'dist');
if (screensFresh(root, edition)) cpSync(join(root, 'renderer', 'dist'), shipped, { recursive: true });
else if ((await buildScreens(root, edition, shipped)) !== 0) process.exit(1);
writeFileSync(
  join(out, 'src', 'main', 'build.json'),
  `${JSON.stringify({ packaged: true, edition: product.id, version, builtAt: new Date().toISOString() }, null, 2)}\n`,
);
console.log(`${product.name} ${version} empaqueté dans ${out}`);
