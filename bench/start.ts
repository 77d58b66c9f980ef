// Cold start: `npm start` to the login screen painted, and the host's own start to its first paint.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Runtime } from '@kiv/api';
import { createUser } from '@kiv/core';
import { findChromium, startHost } from '../src/main/src/app';
import { pct } from './stats';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const PAINTED = '[kiv] premier écran affiché';

const median = (xs: number[]) => pct(xs, 50);

/** `npm start -- --headless` until the login screen is painted; then the whole command is stopped. */
function commandToLogin(env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((done, fail) => {
    const t0 = performance.now();
    // A group of its own, so that stopping it reaches the application under npm and the bootstrap.
    const child = spawn(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['start', '--', '--headless'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    const group = -child.pid!;
    let out = '';
    let painted = 0;
    // Generous: a first run may install the dependencies, which must never be cut short.
    const timer = setTimeout(() => process.kill(group, 'SIGKILL'), 600_000);
    const seen = (b: Buffer) => {
      out += b.toString('utf8');
      if (!painted && out.includes(PAINTED)) {
        painted = performance.now() - t0;
        process.kill(group, 'SIGINT');
      }
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.on('exit', async () => {
      clearTimeout(timer);
      // The application quits after npm: wait for the whole group to be gone.
      for (let i = 0; i < 200; i++) {
        try {
          process.kill(group, 0);
        } catch {
          break;
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      if (painted) done(painted);
      else fail(new Error(`start-up did not reach the login screen:\n${out}`));
    });
  });
}

export async function startBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-start-'));
  const userData = join(dir, 'profil');
  const home = join(dir, 'maison');
  mkdirSync(home, { recursive: true });
  try {
    // An organisation already set up: every start ends on the login screen.
    const rt = await Runtime.open({ dataDir: join(userData, 'Données'), edition: 'dorvanta', noTimers: true });
    createUser(rt.db, { login: 'admin', password: 'motdepasse-solide', role: 'admin' });
    rt.close();

    const env = { ...process.env, KIV_USER_DATA: userData, KIV_NO_UPDATE: '1', KIV_TRACE_START: '1', HOME: home };
    // The first run builds the screens when their sources changed since the last build.
    const first = await commandToLogin(env);
    const command: number[] = [];
    for (let i = 0; i < 5; i++) command.push(await commandToLogin(env));

    const host: number[] = [];
    const paint: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      const h = await startHost({
        env: { KIV_USER_DATA: userData, KIV_NO_UPDATE: '1' },
        documentsDir: join(home, 'Documents'),
        headless: true,
        executablePath: findChromium(),
        screen: { x: 0, y: 0, width: 1366, height: 768 },
      });
      if (!h) throw new Error('another instance holds the folder');
      const page = h.mainPage()!;
      await page.getByRole('button', { name: 'Se connecter' }).waitFor();
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      host.push(performance.now() - t0);
      paint.push(await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN));
      await h.quit();
    }
    console.log(
      `start: npm start to the login screen painted ${median(command).toFixed(0)} ms (median of 5; first run ${first.toFixed(0)} ms, ` +
        `building the screens when stale); host start to the login screen painted ${median(host).toFixed(0)} ms, ` +
        `page's first contentful paint ${median(paint).toFixed(0)} ms after its navigation (median of 5, headless; ` +
        `load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
