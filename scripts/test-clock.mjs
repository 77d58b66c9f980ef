// Runs the tests with the clock set to a given Paris time, to find the tests bound to the hour, the day or the
// season: `node scripts/test-clock.mjs "2026-12-31 23:50" [vitest arguments…]` (Paris wall time), or an instant
// such as `2026-03-29T00:30Z`. The whole process tree (Node, its workers and children, Chromium) sees a clock
// moved by one offset through libfaketime, so they all agree and it runs on from there; the monotonic clock is
// left alone. The Node side runs in Europe/Paris; the browser tests keep the zone their configuration gives.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildTestScreens } from './build-screens.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ZONE = 'Europe/Paris';

const wallParts = new Intl.DateTimeFormat('en-GB', {
  timeZone: ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** The Paris wall time of instant `t`, as if it were UTC (ms). */
function parisWall(t) {
  const p = Object.fromEntries(wallParts.formatToParts(new Date(t)).map((x) => [x.type, Number(x.value)]));
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
}

/** The instant (ms) that `text` names: a Paris wall time "YYYY-MM-DD HH:MM[:SS]", or an ISO instant with its zone. */
function instantOf(text) {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) {
    const t = /(Z|[+-]\d{2}:?\d{2})$/i.test(text.trim()) ? Date.parse(text) : NaN;
    if (Number.isNaN(t)) throw new Error(`heure illisible : "${text}" (attendu "AAAA-MM-JJ HH:MM", heure de Paris, ou un instant ISO avec sa zone)`);
    return t;
  }
  const [, y, mo, d, h, mi, s = '0'] = m;
  const wall = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s);
  // Paris is one or two hours ahead of UTC; the earlier instant wins in the autumn's repeated hour.
  for (const ahead of [2, 1]) if (parisWall(wall - ahead * 3_600_000) === wall) return wall - ahead * 3_600_000;
  throw new Error(`${text} n’existe pas à Paris (l’heure saute au printemps)`);
}

function libfaketime() {
  const dirs = ['/usr/lib/x86_64-linux-gnu/faketime', '/usr/lib/aarch64-linux-gnu/faketime', '/usr/lib/faketime', '/usr/local/lib/faketime'];
  return dirs.map((d) => join(d, 'libfaketime.so.1')).find((f) => existsSync(f));
}

function ensureLibfaketime() {
  const found = libfaketime();
  if (found || process.platform !== 'linux' || process.getuid?.() !== 0) return found;
  console.log('[kiv] installation de faketime…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '-qq', 'faketime'], { stdio: 'inherit', env });
  return libfaketime();
}

// As `npm test` does first: a test that starts `npm start` in this tree would otherwise reinstall the packages under the running tests.
function ensureNodeModules() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs) return true;
  console.log('[kiv] installation des dépendances (npm ci)…');
  return spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci'], { stdio: 'inherit', cwd: root }).status === 0;
}

// A test that builds `npm start`'s bundle stamps it with the moved clock: a stamp from the future would pass
// later edits for older than the build.
function forgetFutureStamps() {
  for (const stamp of [join(root, 'src', 'main', 'dist', 'start.json'), join(root, 'renderer', 'dist', '.build.json')]) {
    try {
      if (JSON.parse(readFileSync(stamp, 'utf8')).started > Date.now()) rmSync(stamp);
    } catch {
      // no stamp, or unreadable: the next build makes its own
    }
  }
}

async function main() {
  const [when, ...args] = process.argv.slice(2);
  if (!when) {
    console.error('usage : node scripts/test-clock.mjs "AAAA-MM-JJ HH:MM" [arguments de vitest…]');
    return 2;
  }
  const target = instantOf(when);
  if (!ensureNodeModules()) return 1;
  const lib = ensureLibfaketime();
  if (!lib) {
    console.error('[kiv] libfaketime absente : installez le paquet Debian faketime');
    return 1;
  }
  // Built with the real clock: a build stamped with a moved clock would pass for current, or never.
  const screens = await buildTestScreens(root);
  if (!screens) return 1;
  const offset = Math.round((target - Date.now()) / 1000);
  const env = {
    ...process.env,
    TZ: ZONE,
    ...screens,
    LD_PRELOAD: [lib, process.env.LD_PRELOAD].filter(Boolean).join(':'),
    FAKETIME: `${offset >= 0 ? '+' : ''}${offset}`,
    FAKETIME_DONT_FAKE_MONOTONIC: '1',
    // With this fix on, Chromium's waits on the monotonic clock return at once and spin.
    FAKETIME_FORCE_MONOTONIC_FIX: '0',
    // Dovecot's processes stall on the moved clock: the mail server the tests stand in for keeps the machine's.
    FAKETIME_SKIP_CMDS: ['dovecot', 'imap', 'imap-login', 'anvil', 'log', 'config', 'auth', 'stats', 'dict', 'indexer', 'indexer-worker'].join(','),
  };
  console.log(`[kiv] tests à l’heure de Paris ${new Date(target).toLocaleString('fr-FR', { timeZone: ZONE })} (${new Date(target).toISOString()})`);
  const r = spawnSync(join(root, 'node_modules', '.bin', 'vitest'), ['run', ...args], { stdio: 'inherit', cwd: root, env });
  forgetFutureStamps();
  if (r.error) throw r.error;
  return r.status ?? 1;
}

try {
  process.exit(await main());
} catch (err) {
  console.error(`[kiv] ${err?.message ?? err}`);
  process.exit(2);
}
