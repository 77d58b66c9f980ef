// Builds a packaged copy of the application in dist/velmo (or the folder given): the sources
// without their tests, the built screens when they exist, and the build marker that makes the
// copy a packaged build (key guard on, till mode refusing to quit). Install its dependencies
// there with `npm ci`, then start it with `npm start`.
import { cpSync, existsSync, mkdirSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { dirname, join, resolve, basename } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = resolve(process.argv[2] ?? join(root, 'dist', 'velmo'));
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
for (const script of ['bootstrap.mjs', 'build-stamp.mjs']) cpSync(join(root, 'scripts', script), join(out, 'scripts', script));
cpSync(join(root, 'packages'), join(out, 'packages'), { recursive: true, filter: keep });
cpSync(join(root, 'src'), join(out, 'src'), { recursive: true, filter: keep });
mkdirSync(join(out, 'renderer'), { recursive: true });
cpSync(join(root, 'renderer', 'package.json'), join(out, 'renderer', 'package.json'));
if (existsSync(join(root, 'renderer', 'dist'))) cpSync(join(root, 'renderer', 'dist'), join(out, 'renderer', 'dist'), { recursive: true });
writeFileSync(
  join(out, 'src', 'main', 'build.json'),
  `${JSON.stringify({ packaged: true, edition: 'dorvanta', version, builtAt: new Date().toISOString() }, null, 2)}\n`,
);
console.log(`Velmo ${version} empaqueté dans ${out}`);
