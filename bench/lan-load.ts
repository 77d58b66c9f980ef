// The desktop's own calls while tablets hammer the local server: the real host, its window and its
// local HTTPS server, and 30 tablets in another process calling `catalog.list` as fast as it answers.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Runtime } from '@kiv/api';
import { createSession, createUser, saveProduct, setSetting } from '@kiv/core';
import { findChromium, startHost } from '../src/main/src/app';
import { pct } from './stats';

/**
 * The folder above `bench`, used to find the tablets' script and as its working directory.
 */
const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const TABLETS = 30;
const PRODUCTS = 25;
const SECONDS = 15;
const COMMAND = 'catalog.list';
/** A person's screen calls in bursts, not in a tight loop: the desktop waits this long between two calls. */
const DESKTOP_PAUSE_MS = 50;

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    // Port 0 lets the system choose. The number is read while the server still listens, and handed
    // over only once it has closed, so that the host can take the port.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

const figures = (xs: number[]) => `p50 ${pct(xs, 50).toFixed(1)} ms, p95 ${pct(xs, 95).toFixed(1)} ms (${xs.length} calls)`;

function tablets(base: string, tokens: string[], seconds: number): Promise<{ times: number[]; errors: number }> {
  return new Promise((done, fail) => {
    // Passing on `execArgv` gives the child the same Node flags as this process, including any
    // loader that lets it run TypeScript. Its standard output is kept for the JSON result, while
    // its errors show in this terminal.
    const child = spawn(process.execPath, [...process.execArgv, join(ROOT, 'bench', 'lan-tablets.ts'), base, JSON.stringify(tokens), COMMAND, String(seconds)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString('utf8')));
    child.on('exit', (code) => (code === 0 ? done(JSON.parse(out)) : fail(new Error(`tablets exited with ${code}`))));
  });
}

export async function lanLoadBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-lan-'));
  // Shared by the runtime that prepares the data and by the host started later, which receives it
  // as `KIV_USER_DATA`.
  const userData = join(dir, 'profil');
  const port = await freePort();
  const tokens: string[] = [];
  try {
    const rt = await Runtime.open({ dataDir: join(userData, 'Données'), edition: 'dorvanta', noTimers: true });
    const admin = createUser(rt.db, { login: 'admin', password: 'motdepasse-solide', role: 'admin' });
    const clerk = createUser(rt.db, { login: 'tablette', password: 'motdepasse-solide', role: 'user', modules: [] });
    rt.db.tx(() => {
      for (let i = 0; i < PRODUCTS; i++) {
        // Prices go from 150 to 390 cents; only even indexes have a barcode, 3760000000000 for the
        // first.
        saveProduct(rt.db, null, { name: `Article ${i}`, price_ttc_cents: 150 + i * 10, vat_bp: i % 3 === 0 ? 550 : 2000, barcode: i % 2 ? '' : String(3760000000000 + i), sku: `REF-${i}`, description: `Article de démonstration numéro ${i}` });
      }
      // The same port serves again in `base`, where the tablets call.
      setSetting(rt.db, 'lan', { enabled: true, mobile: true, mobilePort: port });
    });
    // One session per tablet, all of the same user; the tablets' script opens one connection for
    // each token.
    for (let i = 0; i < TABLETS; i++) tokens.push(createSession(rt.db, clerk.id, '127.0.0.1', `tablette ${i}`));
    const desktopToken = createSession(rt.db, admin.id, '', 'bench');
    // Done with the data before the host opens the same folder.
    rt.close();
    mkdirSync(userData, { recursive: true });
    // The window's calls below carry no token of their own. The file is readable by its owner
    // only.
    writeFileSync(join(userData, 'session'), desktopToken, { mode: 0o600 });

    const host = await startHost({
      env: { KIV_USER_DATA: userData, KIV_NO_UPDATE: '1' },
      documentsDir: join(dir, 'Documents'),
      headless: true,
      executablePath: findChromium(),
      screen: { x: 0, y: 0, width: 1280, height: 860 },
      dialogs: () => null,
      opener: { openUrl: async () => {}, openPath: async () => '' },
    });
    if (!host) throw new Error('second instance');
    try {
      const page = host.mainPage()!;
      // `desktop` uses the bridge at once, so the page must have it first.
      await page.waitForFunction(() => 'desktopBridge' in window);
      // The function runs inside the page and sees nothing of this scope, hence the values passed
      // as an array. The pause falls outside the measured time but inside the phase: with 50 ms
      // between calls, 15 s hold about 300 calls at most.
      const desktop = (seconds: number) =>
        page.evaluate(
          async ([name, ms, pause]) => {
            const bridge = (window as unknown as { desktopBridge: { call(n: string, i: unknown): Promise<{ ok: boolean }> } }).desktopBridge;
            const times: number[] = [];
            const until = performance.now() + ms;
            while (performance.now() < until) {
              const t = performance.now();
              const r = await bridge.call(name, {});
              if (!r.ok) throw new Error(`${name} refused`);
              times.push(performance.now() - t);
              await new Promise((d) => setTimeout(d, pause));
            }
            return times;
          },
          [COMMAND, seconds * 1000, DESKTOP_PAUSE_MS] as const,
        );
      const base = `https://127.0.0.1:${port}`;
      // Warm both roads before measuring.
      await Promise.all([desktop(2), tablets(base, tokens, 2)]);

      // How busy the host's main thread was during a phase, and the part of it each call took.
      const loop = async <T>(work: Promise<T>): Promise<[T, number]> => {
        // The host runs in this process, so this loop is its main thread. The caller has just
        // started the work when the snapshot is taken; passing the snapshot back below gives the
        // use since then alone.
        const start = performance.eventLoopUtilization();
        const out = await work;
        return [out, performance.eventLoopUtilization(start).utilization];
      };
      const [idle, idleLoop] = await loop(desktop(SECONDS));
      const [alone, aloneLoop] = await loop(tablets(base, tokens, SECONDS));
      // Both loads share one reading of the main thread, which cannot be split between them; that
      // is why the line printed for this phase gives no time per call.
      const [[busy, loaded], busyLoop] = await loop(Promise.all([desktop(SECONDS), tablets(base, tokens, SECONDS)]));
      const rate = (r: { times: number[] }) => (r.times.length / SECONDS).toFixed(0);
      console.log(`lan-load: ${COMMAND} over ${PRODUCTS} articles, ${TABLETS} tablets at full speed, the desktop calling every ${DESKTOP_PAUSE_MS} ms, ${SECONDS} s per phase`);
      // Spreads all the busy time of the phase over its calls, background work included: 40 % of
      // 15 s over 3,000 calls makes 2.00 ms each.
      const per = (u: number, n: number) => `main thread ${(u * 100).toFixed(0)} % busy, ${((u * SECONDS * 1000) / n).toFixed(2)} ms per call`;
      console.log(`  desktop idle:               ${figures(idle)}; ${per(idleLoop, idle.length)}`);
      console.log(`  tablets alone:              ${figures(alone.times)}, ${rate(alone)} calls/s, ${alone.errors} errors; ${per(aloneLoop, alone.times.length)}`);
      console.log(`  desktop under the tablets:  ${figures(busy)}; main thread ${(busyLoop * 100).toFixed(0)} % busy`);
      console.log(`  tablets beside the desktop: ${figures(loaded.times)}, ${rate(loaded)} calls/s, ${loaded.errors} errors`);
    } finally {
      // The host stops before the outer `finally` deletes the folder it works in.
      await host.quit();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
