// Entry point of `npm start`, `npm test`, `npm run bench` and `npm run package` on a fresh machine:
// installs what is missing, then runs the task. Plain JavaScript so it needs nothing installed.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildHost } from './build-host.mjs';
import { buildScreens, buildTestScreens, screensEdition } from './build-screens.mjs';
import { aptInstall } from './debian-tools.mjs';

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

// Looked up in the PATH's folders here: a shell per program cost a few milliseconds of every start.
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      if (statSync(file).isFile()) return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

// Debian tools the tests drive; installed only when we may (root) and they are missing.
// A file stands for a package that installs no program: emoji draw as empty boxes without the font,
// and Chromium's own texts stay English without its French locale.
const WANTED_FILES = [
  ['/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf', 'fonts-noto-color-emoji'],
  ['/usr/lib/chromium/locales/fr.pak', 'chromium-l10n'],
];

// Debian starts a service as its package installs; the tests start their own servers. A policy already
// in place is left as it is.
function withoutServiceStarts(work) {
  const policy = '/usr/sbin/policy-rc.d';
  if (existsSync(policy)) return work();
  writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    return work();
  } finally {
    rmSync(policy, { force: true });
  }
}

function ensureDebianTools() {
  const wanted = [
    ['chromium', 'chromium'],
    ['Xvfb', 'xvfb'],
    ['pdftotext', 'poppler-utils'],
    ['qpdf', 'qpdf'],
    ['zbarimg', 'zbar-tools'],
    ['xmllint', 'libxml2-utils'],
    ['unzip', 'unzip'],
    ['openssl', 'openssl'],
    ['python3', 'python3'],
    // The mail tests' IMAP server; its own service must not start with the install.
    ['dovecot', 'dovecot-imapd'],
    // The direct-hosting test's reverse proxy; its service would take port 80.
    ['caddy', 'caddy'],
  ];
  const missing = wanted.filter(([bin]) => !onPath(bin)).map(([, pkg]) => pkg);
  if (process.platform === 'linux') {
    for (const [file, pkg] of WANTED_FILES) if (!existsSync(file) && !missing.includes(pkg)) missing.push(pkg);
  }
  if (missing.length === 0) return;
  if (process.platform !== 'linux' || process.getuid?.() !== 0 || !onPath('apt-get')) {
    console.warn(`[kiv] outils absents : ${missing.join(', ')} (installez-les pour les tests navigateur)`);
    return;
  }
  console.log(`[kiv] installation de ${missing.join(', ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const failure = withoutServiceStarts(() => aptInstall(missing, env, root));
  if (failure) {
    console.error(failure);
    process.exit(1);
  }
}

const task = process.argv[2];
ensureNodeModules();
const bin = (name) => join(root, 'node_modules', '.bin', name);
let status = 0;

if (task === 'start') {
  ensureDebianTools();
  status = await buildScreens(root, screensEdition(process.env));
  if (status === 0) {
    const bundle = await buildHost(root);
    if (bundle) {
      // The main process runs right here: one start of Node less, and signals reach it directly.
      // It ends the process itself when the application quits. Stack traces stay readable without
      // source maps (the bundle keeps names and layout), which would cost a twentieth of a second.
      process.argv = [process.argv[0], bundle, ...process.argv.slice(3)];
      await import(pathToFileURL(bundle).href);
    } else {
      status = run(bin('tsx'), ['src/main/src/start.ts', ...process.argv.slice(3)]);
    }
  }
} else if (task === 'test') {
  ensureDebianTools();
  status = run(bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
  if (status === 0) status = run(bin('svelte-check'), ['--tsconfig', 'renderer/tsconfig.json', '--threshold', 'error', '--output', 'human']);
  const screens = status === 0 ? await buildTestScreens(root) : null;
  if (status === 0 && !screens) status = 1;
  if (status === 0) status = run(bin('vitest'), ['run', ...process.argv.slice(3)], { env: { ...process.env, ...screens } });
} else if (task === 'package') {
  status = run(process.execPath, ['scripts/package.mjs', ...process.argv.slice(3)]);
} else if (task === 'bench') {
  status = run(bin('tsx'), ['bench/run.ts', ...process.argv.slice(3)]);
} else {
  console.error(`usage: bootstrap.mjs start|test|bench|package`);
  status = 2;
}
process.exit(status);
