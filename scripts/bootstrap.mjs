// Entry point of `npm start`, `npm test` and `npm run bench` on a fresh machine:
// installs what is missing, then runs the task. Plain JavaScript so it needs nothing installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function ensureNodeModules() {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.package-lock.json');
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (stale) {
    console.log('[kiv] installation des dépendances (npm ci)…');
    if (run(npm, ['ci']) !== 0) process.exit(1);
  }
}

function onPath(name) {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

// Debian tools the tests drive; installed only when we may (root) and they are missing.
function ensureDebianTools() {
  const wanted = [['chromium', 'chromium'], ['Xvfb', 'xvfb']];
  const missing = wanted.filter(([bin]) => !onPath(bin)).map(([, pkg]) => pkg);
  if (missing.length === 0) return;
  if (process.platform !== 'linux' || process.getuid?.() !== 0 || !onPath('apt-get')) {
    console.warn(`[kiv] outils absents : ${missing.join(', ')} (installez-les pour les tests navigateur)`);
    return;
  }
  console.log(`[kiv] installation de ${missing.join(', ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['update', '-qq'], { env }) !== 0 || run('apt-get', ['install', '-y', '-qq', ...missing], { env }) !== 0) {
    console.error('[kiv] échec de l’installation des outils de test');
    process.exit(1);
  }
}

const task = process.argv[2];
ensureNodeModules();
const bin = (name) => join(root, 'node_modules', '.bin', name);
let status = 0;
const buildScreens = () => run(bin('vite'), ['build', '--config', 'renderer/vite.config.ts', '--logLevel', 'warn']);
if (task === 'start') {
  ensureDebianTools();
  status = buildScreens();
  if (status === 0) status = run(bin('tsx'), ['src/main/src/start.ts', ...process.argv.slice(3)]);
} else if (task === 'test') {
  ensureDebianTools();
  status = run(bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
  if (status === 0) status = run(bin('svelte-check'), ['--tsconfig', 'renderer/tsconfig.json', '--threshold', 'error', '--output', 'human']);
  if (status === 0) status = buildScreens();
  if (status === 0) status = run(bin('vitest'), ['run', ...process.argv.slice(3)]);
} else if (task === 'bench') {
  status = run(bin('tsx'), ['bench/run.ts', ...process.argv.slice(3)]);
} else {
  console.error(`usage: bootstrap.mjs start|test|bench`);
  status = 2;
}
process.exit(status);
