// The integrity check's walk in the application as it runs: `npm start`'s bundle against the packaged copy, on the
// ten years of `retail-compliance` (its cached base, built by that bench).
import { spawn, execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Runtime } from '@kiv/api';
import { setSetting } from '@kiv/core';
import { pct } from './stats';

/**
 * Has to have the value used when the base was built: it is part of the file name, and another
 * value looks for another base.
 */
const YEARS = Number(process.env.KIV_BENCH_YEARS ?? 10);
const CACHE = join(tmpdir(), 'kiv-bench-cache');
const BASE = join(CACHE, `retail-compliance-${YEARS}y.db`);
const KEYDIR = join(CACHE, `retail-compliance-${YEARS}y-key`);
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 3;

/**
 * The system picks the port and the promise resolves once the probe has closed, so the number can
 * be bound again. Nothing reserves it in between.
 */
const freePort = () =>
  new Promise<number>((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });

/** A copy of the base as a user-data folder with an administrator and the phones' server on `port`. */
async function dataFolder(dir: string, port: number): Promise<string> {
  // The key goes with the database, whose signatures were made with it.
  mkdirSync(join(dir, 'Données', 'Sécurité'), { recursive: true });
  copyFileSync(BASE, join(dir, 'Données', 'kiv.db'));
  copyFileSync(join(KEYDIR, 'caisse-signature.pem'), join(dir, 'Données', 'Sécurité', 'caisse-signature.pem'));
  const rt = await Runtime.open({ dataDir: join(dir, 'Données'), edition: 'dorvanta', version: '1.0.0', noTimers: true });
  try {
    const setup = await rt.call('app.setup', { structure: 'entreprise', company: 'Bench', name: 'Camille', login: 'camille', password: 'motdepasse-solide' });
    if (!setup.ok) throw new Error(setup.error);
    setSetting(rt.db, 'lan', { enabled: true, mobile: true, mobilePort: port, port: port + 1 });
    // The session is stored in the data folder, so the application started later on that folder
    // accepts the same token. The runtime is closed on the way out, before the child opens the
    // database.
    return (setup.result as { token: string }).token;
  } finally {
    rt.close();
  }
}

/** One call on the phones' server, with no idle limit (a box client's would end a ten-year check). */
function call(port: number, token: string, name: string): Promise<{ ok: boolean }> {
  const body = JSON.stringify({ name, input: {} });
  return new Promise((done, fail) => {
    // Settles on the body alone, whatever the HTTP status: a refusal in JSON resolves with `ok`
    // false, a body that is not JSON rejects. The certificate is not verified, which suits a call
    // to this machine's own address.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/call',
        rejectUnauthorized: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'x-kiv-client': 'web', authorization: `Bearer ${token}` },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          try {
            done(JSON.parse(text));
          } catch (err) {
            fail(err);
          }
        });
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

/** A start of a tree (`npm start`, or the packaged copy's own command) on a copy of the base: the check's times through its phones' server. */
async function walkIn(tree: string, name: string, command: string[]): Promise<number[]> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), `kiv-bench-${name}-`));
  const token = await dataFolder(dir, port);
  const child = spawn(process.execPath, [...command, '--headless'], {
    cwd: tree,
    env: { ...process.env, KIV_USER_DATA: dir, KIV_NO_UPDATE: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  // Both outputs have to be read, or a full pipe would block the child. The text also tells when
  // the application has started and is added to the errors.
  child.stdout!.on('data', (b: Buffer) => (log += b.toString('utf8')));
  child.stderr!.on('data', (b: Buffer) => (log += b.toString('utf8')));
  // Listened to from the start, so that an exit during the waits is not missed and the cleanup
  // cannot hang on it.
  const exit = new Promise<void>((done) => child.on('exit', () => done()));
  try {
    // Looks every 200 ms for the start message, for two minutes at most, and gives up at once if
    // the child has exited.
    for (const until = Date.now() + 120_000; !log.includes('est ouvert'); await new Promise((r) => setTimeout(r, 200))) {
      if (Date.now() > until || child.exitCode !== null) throw new Error(`${name}: not started\n${log}`);
    }
    // The phones' server listens shortly after the window opens.
    for (const until = Date.now() + 30_000; ; await new Promise((r) => setTimeout(r, 500))) {
      // A refused connection counts as not yet; any JSON answer counts as up, even a refusal,
      // since only the listening matters here.
      const up = await call(port, token, 'app.info').then(() => true, () => false);
      if (up) break;
      if (Date.now() > until) throw new Error(`${name}: no phones' server\n${log}`);
    }
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      const r = await call(port, token, 'retail.complianceCheck');
      if (!r.ok) throw new Error(`${name}: ${JSON.stringify(r)}`);
      times.push(performance.now() - t);
    }
    // A check done without its workers would still answer, but its time could not be compared with
    // the other tree's.
    if (log.includes('les processus de vérification ne démarrent pas')) throw new Error(`${name}: the check's workers did not start\n${log}`);
    return times;
  } finally {
    // The child must be gone before its data folder is deleted under it.
    child.kill('SIGTERM');
    await exit;
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The packaged copy of this tree, which carries its own packages. */
function packaged(into: string): string {
  const copy = join(into, 'velmo');
  // Only PATH and HOME are passed on, so settings of the current shell, such as the bench's own
  // variables, do not reach the packaging.
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'package.mjs'), copy], { stdio: 'ignore', env: { PATH: process.env.PATH, HOME: process.env.HOME } });
  return copy;
}

export async function retailPackagedBench(): Promise<void> {
  if (!existsSync(BASE)) throw new Error(`retail-packaged reads the base of retail-compliance: run \`npm run bench retail-compliance\` first (${BASE})`);
  const into = mkdtempSync(join(tmpdir(), 'kiv-bench-package-'));
  try {
    const copy = packaged(into);
    const median = (xs: number[]) => pct(xs, 50);
    const s = (xs: number[]) => `${(median(xs) / 1000).toFixed(2)} s (${xs.map((x) => (x / 1000).toFixed(1)).join(', ')})`;
    // One tree after the other, never together, so that they do not compete for the processor.
    const dev = await walkIn(ROOT, 'developpement', ['scripts/bootstrap.mjs', 'start']);
    const pack = await walkIn(copy, 'empaquete', ['start.mjs']);
    // Gap between the medians, positive when the packaged copy is slower: 11 s against 10 s gives
    // +10.0 %.
    const diff = (median(pack) / median(dev) - 1) * 100;
    console.log(
      `retail-packaged (load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}): complianceCheck of ${YEARS} years through the phones' server, median of ${RUNS}: ` +
        `\`npm start\` ${s(dev)}, the packaged copy ${s(pack)}: ${diff >= 0 ? '+' : ''}${diff.toFixed(1)} % (target within 10 %)`,
    );
  } finally {
    rmSync(into, { recursive: true, force: true });
  }
}
