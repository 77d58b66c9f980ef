// A box on the loopback under its network load: 10 postes and 30 pads, each with one pinned keep-alive
// HTTPS connection and one open event stream, 300 calls each (30 % journalised writes); then the check
// of a received database of 100,000 tickets and 100,000 journal entries, which blocks the box's loop.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Runtime, createLanServer, ensureLanCert, verifyImport } from '@kiv/api';
import { createSession, createUser, journalize } from '@kiv/core';
import { createTicket, openSession } from '@kiv/retail';
import { enterTill } from '@kiv/staff';
import { pct } from './stats';

/**
 * Taken from this module's own location, one level above bench, so the child's working directory
 * and script path hold wherever the bench is started from.
 */
const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const POSTES = 10;
const PADS = 30;
/**
 * The default applies only when the variable is unset. This is the number of calls per client: 40
 * clients at 300 make 12,000 in all.
 */
const CALLS = Number(process.env.KIV_BENCH_LAN_CALLS ?? 300);
const ROWS = Number(process.env.KIV_BENCH_LAN_ROWS ?? 100_000);

const ms = (x: number) => `${x.toFixed(1)} ms`;

/**
 * The clients run in a process of their own, so their work does not take time on the event loop
 * that serves the box. Settings go in as arguments and the figures come back as one JSON text on
 * stdout, read once the child has exited with code 0.
 */
function runClients(port: number, cert: string, clients: unknown[]): Promise<{ reads: number[]; writes: number[]; failures: number; elapsed: number; arrivals: number[][] }> {
  return new Promise((done, fail) => {
    // The parent's Node flags are repeated because the child is started on a TypeScript file too
    // and needs the same means of loading it.
    const child = spawn(process.execPath, [...process.execArgv, join(ROOT, 'bench', 'lan-clients.ts'), String(port), cert, JSON.stringify(clients), String(CALLS)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString('utf8')));
    // Bounded by itself; never more than a minute.
    const guard = setTimeout(() => child.kill(), 60_000);
    // A child killed by the guard exits with a null code, so it rejects the promise like any other
    // failure.
    child.on('exit', (code) => {
      clearTimeout(guard);
      if (code === 0) done(JSON.parse(out));
      else fail(new Error(`clients exited with ${code}`));
    });
  });
}

async function load(dir: string): Promise<void> {
  const rt = await Runtime.open({ dataDir: join(dir, 'box'), mode: 'rurari', edition: 'suite', version: '9.9.9', appName: 'Kiv', noTimers: true });
  const tls = ensureLanCert(rt.host.dataDir);
  const server = createLanServer(rt, { tls, role: 'all' });
  // Port 0 lets the system choose a free port, which is read back from the server when the clients
  // start.
  await new Promise<void>((d) => server.listen(0, '127.0.0.1', d));
  const commits: number[] = [];
  // timeOrigin plus now() gives milliseconds on the wall clock. The arrivals are noted in another
  // process, whose now() counts from a different start, so now() alone could not be subtracted
  // across the two.
  const off = rt.bus.onCommitted(() => commits.push(performance.timeOrigin + performance.now()));
  try {
    const admin = createUser(rt.db, { login: 'admin', name: 'Admin', password: 'motdepasse-solide', role: 'admin' });
    // All 40 sessions belong to the one admin. Clients 0 to 9 are postes with a null device; 10 to
    // 39 are pads, each carrying the token of its own till.
    const clients = Array.from({ length: POSTES + PADS }, (_, i) => ({
      session: createSession(rt.db, admin.id, '127.0.0.1', 'bench'),
      device: i < POSTES ? null : enterTill(rt.db, { name: `Pad ${i}` }, null).token,
    }));
    const r = await runClients((server.address() as AddressInfo).port, tls.cert, clients);
    const all = [...r.reads, ...r.writes];
    const delays: number[] = [];
    // Notices are paired by position: the k-th arrival of a stream is measured against the k-th
    // commit, so a commit at 1,000 and an arrival at 1,012 give 12 ms. Arrivals without a commit
    // of the same rank are dropped, which keeps NaN out of the percentiles.
    for (const stream of r.arrivals) stream.forEach((at, k) => k < commits.length && delays.push(at - commits[k]));
    console.log(`lan: ${POSTES} postes + ${PADS} pads, ${all.length} calls (${r.writes.length} writes), ${r.failures} failed, ${(all.length / (r.elapsed / 1000)).toFixed(0)} calls/s`);
    console.log(`lan: command latency p50 ${ms(pct(all, 50))}, p95 ${ms(pct(all, 95))} (target < 50), p99 ${ms(pct(all, 99))} (target < 100); writes p95 ${ms(pct(r.writes, 95))}`);
    console.log(`lan: commit → ${r.arrivals.length} streams: ${delays.length} deliveries of ${commits.length} notices, p50 ${ms(pct(delays, 50))}, p95 ${ms(pct(delays, 95))} (target < 50)`);
  } finally {
    off();
    // close() only refuses new connections. The keep-alive connections and event streams would
    // stay open, so they are cut on the next line, before the runtime under them is closed.
    server.close();
    server.closeAllConnections();
    rt.close();
  }
}

async function check(dir: string): Promise<void> {
  const rt = await Runtime.open({ dataDir: join(dir, 'poste'), edition: 'suite', version: '9.9.9', appName: 'Kiv', noTimers: true });
  const file = join(dir, 'recue.db');
  try {
    const user = createUser(rt.db, { login: 'lea', name: 'Léa', password: 'motdepasse-solide', role: 'admin' });
    openSession(rt.db, 1, 0, user.id);
    const t0 = performance.now();
    // One transaction around both loops commits the rows together; a commit for each ticket would
    // make the filling far slower.
    rt.db.tx(() => {
      for (let i = 0; i < ROWS; i++) {
        // A quantity of 1,000 thousandths at 120 cents makes 120 cents, which the payment covers
        // exactly.
        createTicket(rt.db, { registerId: 1, lines: [{ label: 'Pain', qtyMilli: 1000, unitTtcCents: 120, vatBp: 550 }], payments: [{ method: 'especes', amountCents: 120 }] }, user.id);
      }
      // Tops the journal up to ROWS, counting what it already holds: with 60,000 entries present,
      // 40,000 are added. At ROWS or above, left is zero or negative and the loop does not run.
      const left = ROWS - (rt.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM journal')!.n);
      for (let i = 0; i < left; i++) journalize(rt.db, { userId: user.id, module: 'core', action: 'bench', ref: String(i), payload: { i } });
    });
    console.log(`lan: ${ROWS} tickets and ${ROWS} journal entries written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    await rt.db.backupTo(file);
  } finally {
    rt.close();
  }
  // The clock starts once the runtime is closed, so neither the filling nor the backup counts.
  const t1 = performance.now();
  const summary = verifyImport(file);
  console.log(`lan: verifyImport of ${summary.tickets} tickets and ${summary.journal} journal entries: ${((performance.now() - t1) / 1000).toFixed(2)} s (the box's loop is blocked meanwhile)`);
}

/**
 * The two parts run one after the other, each in its own data directory, so neither slows the
 * other's figures.
 */
export async function lanBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-box-'));
  try {
    await load(dir);
    await check(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
