import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { Runtime, boxCall, ensureLanCert } from '@kiv/api';
import { setSetting } from '@kiv/core';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from './app';
import { WAIT_LIMIT_MS } from '../../../scripts/test-limits';

const root = join(__dirname, '..', '..', '..');
const dir = mkdtempSync(join(tmpdir(), 'kiv-bundle-'));
const running: ChildProcess[] = [];

// Three copies with their packages: a loaded disk takes a while to remove them.
afterAll(() => {
  for (const c of running) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

const freePort = () =>
  new Promise<number>((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });

/** A data folder with an administrator, enough records for the check's workers, and the phones' server on `port`. */
async function dataFolder(name: string, port: number): Promise<{ userData: string; token: string }> {
  const userData = join(dir, name);
  const rt = await Runtime.open({ dataDir: join(userData, 'Données'), edition: 'dorvanta', version: '1.0.0', noTimers: true });
  try {
    const setup = await rt.call('app.setup', { structure: 'entreprise', company: 'Bistrot', name: 'Camille', login: 'camille', password: 'motdepasse-solide' });
    if (!setup.ok) throw new Error(setup.error);
    rt.db.tx(() => {
      // Journal lines written as such: the check walks them all (they need not chain for that).
      const line = rt.db.raw.prepare("INSERT INTO journal (at, user_id, module, action, ref, payload, prev_hash, hash) VALUES ('2026-01-01T00:00:00.000Z', NULL, 'x', 'x', '', '{}', '', '')");
      for (let i = 0; i < 25_000; i++) line.run();
      setSetting(rt.db, 'lan', { enabled: true, mobile: true, mobilePort: port, port: port + 1 });
    });
    return { userData, token: (setup.result as { token: string }).token };
  } finally {
    rt.close();
  }
}

const threadsOf = (pid: number) => Number(/^Threads:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);

type Report = { ok: boolean; checks: { id: string }[] };
type Overview = { revenue?: { current: { tickets: number } } };

/** A folder for the PATH holding Node and Chromium, and no npm: what an installed copy may find. */
function nodeOnlyPath(): string {
  const bin = join(dir, 'bin');
  if (existsSync(bin)) return bin;
  mkdirSync(bin, { recursive: true });
  symlinkSync(process.execPath, join(bin, 'node'));
  const chromium = findChromium();
  symlinkSync(chromium, join(bin, basename(chromium)));
  return bin;
}

/** Starts a tree by `command` (run with Node) on `userData`, and waits for its first screen. */
async function started(tree: string, command: string[], userData: string, env: NodeJS.ProcessEnv, name = 'Velmo'): Promise<{ child: ChildProcess; log: () => string; exit: Promise<void> }> {
  const child = spawn(process.execPath, [...command, '--headless'], {
    cwd: tree,
    env: { ...process.env, KIV_USER_DATA: userData, KIV_NO_UPDATE: '1', KIV_TRACE_START: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let log = '';
  child.stdout!.on('data', (b: Buffer) => (log += b.toString('utf8')));
  child.stderr!.on('data', (b: Buffer) => (log += b.toString('utf8')));
  const exit = new Promise<void>((done) => child.on('exit', () => done()));
  await expect.poll(() => log, { timeout: WAIT_LIMIT_MS, interval: 200 }).toContain(`${name} est ouvert`);
  await expect.poll(() => log, { timeout: WAIT_LIMIT_MS, interval: 200 }).toContain('premier écran affiché');
  return { child, log: () => log, exit };
}

/** A start of a tree (`npm start`'s bundle, or a packaged copy's own command), a check and an overview from a phone, its threads. */
async function checkIn(tree: string, name: string, command: string[] = ['scripts/bootstrap.mjs', 'start'], env: NodeJS.ProcessEnv = {}): Promise<{ threads: number; answer: Report; overview: Overview; log: string }> {
  const port = await freePort();
  const { userData, token } = await dataFolder(name, port);
  const { child, log, exit } = await started(tree, command, userData, env);
  try {
    const { fingerprint } = ensureLanCert(join(userData, 'Données'));
    const call = () => boxCall<Report>({ host: '127.0.0.1', port, fingerprint }, 'retail.complianceCheck', {}, { 'x-kiv-client': 'web', authorization: `Bearer ${token}` });
    // The phones' server listens shortly after the window opens.
    let report: Report | null = null;
    for (const until = Date.now() + 30_000; report === null; ) {
      report = await call().catch((err: unknown) => {
        if (Date.now() > until) throw err;
        return new Promise<null>((done) => setTimeout(() => done(null), 500));
      });
    }
    const overview = await boxCall<Overview>({ host: '127.0.0.1', port, fingerprint }, 'dashboard.overview', { from: '2026-01-01', to: '2026-12-31', compare: 'precedente' }, { 'x-kiv-client': 'web', authorization: `Bearer ${token}` });
    return { threads: threadsOf(child.pid!), answer: report, overview, log: log() };
  } finally {
    child.kill('SIGTERM');
    await exit;
  }
}

describe.skipIf(process.platform !== 'linux')('the integrity check’s workers outside the tests', () => {
  const workers = Math.max(1, Math.min(availableParallelism() - 1, 16));

  it('start beside the bundle of `npm start`, and the check runs on them', async () => {
    const { threads, answer, overview, log } = await checkIn(root, 'developpement');
    expect(existsSync(join(root, 'src', 'main', 'dist', 'integrity-worker.mjs'))).toBe(true);
    expect(answer.checks.map((c) => c.id)).toContain('journal');
    expect(log).not.toContain('les processus de vérification ne démarrent pas');
    // The overview's readers start from the bundle too.
    expect(existsSync(join(root, 'src', 'main', 'dist', 'overview-worker.mjs'))).toBe(true);
    expect(overview.revenue?.current.tickets).toBe(0);
    // So does the front of the phones' server, which both calls went through.
    expect(existsSync(join(root, 'src', 'main', 'dist', 'front-worker.mjs'))).toBe(true);
    expect(log).not.toContain('les processus de lecture ne démarrent pas');
    expect(threads).toBeGreaterThanOrEqual(workers + 4);
  });

  it('start in the packaged copy alike, started by its own command with Node and no npm', async () => {
    const copy = join(dir, 'velmo');
    execFileSync(process.execPath, [join(root, 'scripts', 'package.mjs'), copy], { stdio: 'ignore', env: { PATH: process.env.PATH, HOME: process.env.HOME } });
    const { threads, answer, overview, log } = await checkIn(copy, 'empaquete', ['start.mjs'], { PATH: nodeOnlyPath() });
    expect(existsSync(join(copy, 'src', 'main', 'dist', 'integrity-worker.mjs'))).toBe(true);
    expect(answer.checks.map((c) => c.id)).toContain('journal');
    expect(log).not.toContain('les processus de vérification ne démarrent pas');
    // The overview's readers start from the bundle too.
    expect(existsSync(join(copy, 'src', 'main', 'dist', 'overview-worker.mjs'))).toBe(true);
    expect(overview.revenue?.current.tickets).toBe(0);
    // So does the front of the phones' server, which both calls went through.
    expect(existsSync(join(copy, 'src', 'main', 'dist', 'front-worker.mjs'))).toBe(true);
    expect(log).not.toContain('les processus de lecture ne démarrent pas');
    expect(threads).toBeGreaterThanOrEqual(workers + 4);
  }, 300_000);

});

describe.skipIf(process.platform !== 'linux')('a packaged copy', () => {
  it.each([
    ['the association edition', {}, 'velmo-seul', 'Velmo'],
    ['the suite', { KIV_EDITION: 'suite' }, 'kiv-seul', 'Kiv'],
  ])('of %s opens its first screen by `node start.mjs`, with no npm on the PATH, and loads every package it ships', async (_, edition, name, product) => {
    const copy = join(dir, name);
    execFileSync(process.execPath, [join(root, 'scripts', 'package.mjs'), copy], { stdio: 'ignore', env: { PATH: process.env.PATH, HOME: process.env.HOME, ...edition } });
    const path = nodeOnlyPath();
    // Nothing of the workspace's sources or tools travels: the copy runs its bundle and its packages.
    expect(existsSync(join(copy, 'packages'))).toBe(false);
    expect(existsSync(join(copy, 'node_modules', 'vite'))).toBe(false);
    expect(existsSync(join(copy, 'node_modules', 'tsx'))).toBe(false);
    const userData = join(dir, `${name}-donnees`);
    const { child, exit } = await started(copy, ['start.mjs'], userData, { PATH: path }, product);
    child.kill('SIGTERM');
    await exit;
    // The packages loaded only when a mail, a PDF or a QR code is made are there too, the native one built for this Node.
    const probe = [
      "import { createRequire } from 'node:module';",
      "const require = createRequire(new URL('./src/main/dist/start.mjs', import.meta.url));",
      "const Database = require('better-sqlite3'); new Database(':memory:').close();",
      "for (const name of ['pdfkit', 'fontkit', 'nodemailer', 'imapflow', 'mailparser', 'qrcode', 'playwright-core', 'ws', 'bonjour-service']) require.resolve(name);",
      "require.resolve('@expo-google-fonts/arimo/400Regular/Arimo_400Regular.ttf');",
      "console.log('ok');",
    ].join('\n');
    writeFileSync(join(copy, 'probe.mjs'), probe);
    expect(execFileSync('node', ['probe.mjs'], { cwd: copy, env: { PATH: path }, encoding: 'utf8' }).trim()).toBe('ok');
  }, 300_000);
});
