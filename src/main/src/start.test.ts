/*
 * Launches the application as real child processes and judges it from outside, by what it prints,
 * its exit code and the rows it leaves in its database. The children share one temporary user-data
 * folder unless a test overrides it, which is what lets a second launch meet the first. Tests wait
 * for a printed sentence before sending a signal, and for the exit before opening the database.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { onPath } from './platform/system';

const root = join(__dirname, '..', '..', '..');
// Node itself runs the sources, as `npm start` runs its bundle: a SIGTERM reaches the application, not a wrapper relaying it.
const NODE_TS = [process.execPath, '--import', 'tsx'] as const;
const dir = mkdtempSync(join(tmpdir(), 'kiv-start-'));
const running: ChildProcess[] = [];

/**
 * `extraEnv` is spread last, so a test can replace the shared KIV_USER_DATA or even PATH. stdout
 * and stderr are gathered into one text, which `said` searches from the beginning: a sentence
 * printed before the call still counts.
 */
function start(args: string[] = ['--headless'], extraEnv: NodeJS.ProcessEnv = {}): { child: ChildProcess; said: (text: string) => Promise<string>; exit: Promise<number | null> } {
  const child = spawn(NODE_TS[0], [...NODE_TS.slice(1), 'src/main/src/start.ts', ...args], {
    cwd: root,
    env: { ...process.env, KIV_USER_DATA: dir, KIV_NO_UPDATE: '1', ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString('utf8')));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString('utf8')));
  const exit = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const said = (text: string) =>
    new Promise<string>((resolve, reject) => {
      const timer = setInterval(() => {
        if (out.includes(text)) {
          clearInterval(timer);
          resolve(out);
        }
      }, 50);
      // An exit settles the wait at once instead of leaving it to the test's timeout. The
      // rejection carries the whole output, which then shows in the failure why the application
      // ended.
      void exit.then(() => {
        clearInterval(timer);
        if (out.includes(text)) resolve(out);
        else reject(new Error(out));
      });
    });
  return { child, said, exit };
}

afterAll(() => {
  // A test that fails midway leaves its child running; it is killed before the folder it uses is
  // removed.
  for (const c of running) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('opens one instance; a second launch hands over and exits; SIGTERM quits and closes the runtime', async () => {
    const first = start();
    expect(await first.said('Velmo est ouvert')).toContain(join(dir, 'Données'));
    const second = start();
    expect(await second.said('déjà ouvert')).toContain('Velmo est déjà ouvert');
    expect(await second.exit).toBe(0);
    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);
    // Opened once the process has exited, and read-only, so the check adds nothing of its own. The
    // last event by id must be the 12 that the quit left.
    const db = new Database(join(dir, 'Données', 'kiv.db'), { readonly: true });
    const codes = db.prepare('SELECT code FROM pos_events ORDER BY id').all().map((r) => (r as { code: number }).code);
    db.close();
    expect(codes.at(-1)).toBe(12);
  });

  it('without Chromium on the PATH, says so in its one French sentence and exits with a failure', async () => {
    const nowhere = mkdtempSync(join(tmpdir(), 'kiv-start-path-'));
    try {
      // The PATH is one empty folder, so neither Chromium nor Xvfb can be found there. Node still
      // starts because `process.execPath` is an absolute path.
      const app = start(['--headless'], { PATH: nowhere, KIV_USER_DATA: join(dir, 'sans-chromium') });
      expect(await app.exit).toBe(1);
      const out = await app.said('Chromium');
      expect(out.trim().split('\n')).toEqual(['Pas d’écran : Velmo s’ouvre sans fenêtre visible.', 'Chromium est introuvable : installez le paquet chromium.']);
    } finally {
      rmSync(nowhere, { recursive: true, force: true });
    }
  });

  it('without KIV_USER_DATA, keeps its data in "Velmo" of the application-data folder from one start to the next', async () => {
    const home = join(dir, 'maison');
    // HOME and XDG_CONFIG_HOME lie inside the temporary folder, so the default location is
    // exercised without touching the real data of whoever runs the tests.
    const env = { KIV_USER_DATA: '', HOME: home, XDG_CONFIG_HOME: join(home, 'config') };
    const data = join(home, 'config', 'Velmo', 'Données');
    for (let run = 0; run < 2; run++) {
      const app = start(['--headless'], env);
      expect(await app.said('Velmo est ouvert')).toContain(`(données : ${data})`);
      app.child.kill('SIGTERM');
      // The next run may start only after this exit: while the first still holds the folder, a
      // second launch would hand over instead of opening.
      expect(await app.exit).toBe(0);
    }
    const db = new Database(join(data, 'kiv.db'), { readonly: true });
    const quits = db.prepare('SELECT COUNT(*) AS n FROM pos_events WHERE code = 12').get() as { n: number };
    db.close();
    // Both runs wrote into the same database.
    expect(quits.n).toBe(2);
  });

  it.skipIf(!onPath('Xvfb'))('without a display, opens a real window on a virtual screen and says so', async () => {
    // No `--headless` here: with that flag start.ts skips the virtual screen even when Xvfb is
    // installed.
    const run = start([], { DISPLAY: '', WAYLAND_DISPLAY: '' });
    const out = await run.said('Velmo est ouvert');
    expect(out).toMatch(/écran virtuel :\d+/);
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  });
});
