import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, utimesSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runtime, boxCall, ensureLanCert } from '@kiv/api';
import { setSetting } from '@kiv/core';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(__dirname, '..', '..', '..');
const dir = mkdtempSync(join(tmpdir(), 'kiv-bundle-'));
const running: ChildProcess[] = [];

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

/** `npm start` of a tree (`node scripts/bootstrap.mjs start`, which runs the bundle), a check and an overview from a phone, its threads. */
async function checkIn(tree: string, name: string): Promise<{ threads: number; answer: Report; overview: Overview; log: string }> {
  const port = await freePort();
  const { userData, token } = await dataFolder(name, port);
  const child = spawn(process.execPath, ['scripts/bootstrap.mjs', 'start', '--headless'], {
    cwd: tree,
    env: { ...process.env, KIV_USER_DATA: userData, KIV_NO_UPDATE: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let log = '';
  child.stdout!.on('data', (b: Buffer) => (log += b.toString('utf8')));
  child.stderr!.on('data', (b: Buffer) => (log += b.toString('utf8')));
  const exit = new Promise<void>((done) => child.on('exit', () => done()));
  try {
    await expect.poll(() => log, { timeout: 90_000, interval: 200 }).toContain('Velmo est ouvert');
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
    return { threads: threadsOf(child.pid!), answer: report, overview, log };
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
    expect(log).not.toContain('les processus de lecture ne démarrent pas');
    expect(threads).toBeGreaterThanOrEqual(workers + 4);
  }, 180_000);

  it('start in the packaged copy alike', async () => {
    const copy = join(dir, 'velmo');
    execFileSync(process.execPath, [join(root, 'scripts', 'package.mjs'), copy], { stdio: 'ignore', env: { PATH: process.env.PATH, HOME: process.env.HOME } });
    // The copy's dependencies as an installation would hold them: the same packages, its own sources for the workspace.
    mkdirSync(join(copy, 'node_modules', '@kiv'), { recursive: true });
    for (const entry of readdirSync(join(root, 'node_modules'))) {
      if (entry !== '@kiv') symlinkSync(join(root, 'node_modules', entry), join(copy, 'node_modules', entry));
    }
    // The workspace links are relative: inside the copy they lead to the copy's own sources.
    for (const pkg of readdirSync(join(root, 'node_modules', '@kiv'))) symlinkSync(readlinkSync(join(root, 'node_modules', '@kiv', pkg)), join(copy, 'node_modules', '@kiv', pkg));
    cpSync(join(root, 'node_modules', '.package-lock.json'), join(copy, 'node_modules', '.package-lock.json'));
    // Older than the copied marker, from the marker's own time: the file system's clock, not the test's.
    const past = new Date(statSync(join(copy, 'node_modules', '.package-lock.json')).mtimeMs - 86_400_000);
    utimesSync(join(copy, 'package-lock.json'), past, past);
    const { threads, answer, overview, log } = await checkIn(copy, 'empaquete');
    expect(existsSync(join(copy, 'src', 'main', 'dist', 'integrity-worker.mjs'))).toBe(true);
    expect(answer.checks.map((c) => c.id)).toContain('journal');
    expect(log).not.toContain('les processus de vérification ne démarrent pas');
    // The overview's readers start from the bundle too.
    expect(existsSync(join(copy, 'src', 'main', 'dist', 'overview-worker.mjs'))).toBe(true);
    expect(overview.revenue?.current.tickets).toBe(0);
    expect(log).not.toContain('les processus de lecture ne démarrent pas');
    expect(threads).toBeGreaterThanOrEqual(workers + 4);
  }, 300_000);
});
