/*
 * Times the runtime in its own process, with no screen involved. It opens a temporary data
 * directory, creates an admin user and a session, then measures two commands and direct journal
 * writes through `perSecond`. The 100,000 bulk entries come after those timings and before the
 * check, so that `journal.verify` has a long journal to read.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runtime } from '@kiv/api';
import { createSession, createUser, journalize } from '@kiv/core';

async function perSecond(n: number, runs: number, fn: (i: number) => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t = performance.now();
    for (let i = 0; i < n; i++) await fn(i);
    times.push(performance.now() - t);
  }
  // A numeric comparator is needed, since the default sort compares numbers as text. Five runs
  // give index 2, the third fastest; 2000 calls in 400 ms make 5000 per second.
  times.sort((a, b) => a - b);
  return (n / times[Math.floor(runs / 2)]) * 1000;
}

export async function runtimeBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-'));
  const rt = await Runtime.open({ dataDir: dir, edition: 'dorvanta', noTimers: true });
  try {
    const u = createUser(rt.db, { login: 'admin', password: 'motdepasse-solide', role: 'admin' });
    const token = createSession(rt.db, u.id, '', 'bench');
    const info = await perSecond(2000, 5, () => rt.call('app.info', {}, token));
    const save = await perSecond(500, 5, (i) => rt.call('company.save', { name: i % 2 ? 'Les Amis' : 'Les Voisins' }, token));
    const jn = await perSecond(5000, 5, (i) => journalize(rt.db, { userId: u.id, module: 'asso', action: 'bench', ref: i, payload: { i } }));
    // Filled in one `tx` call and left out of the timings.
    rt.db.tx(() => {
      for (let i = 0; i < 100_000; i++) journalize(rt.db, { module: 'asso', action: 'bench', ref: i });
    });
    const entries = rt.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM journal')!.n;
    // With one call per run the rate is 1000 / ms, so dividing 1000 by it gives the milliseconds
    // back: 250 ms is 4 per second, then 250 again.
    const verifyMs = 1000 / (await perSecond(1, 5, async () => {
      const r = await rt.call('journal.verify', {}, token);
      if (!r.ok || !(r.result as { ok: boolean }).ok) throw new Error('journal check failed');
    }));
    console.log(`runtime: app.info ${info.toFixed(0)} calls/s; company.save (event 100) ${save.toFixed(0)} calls/s; journalize ${jn.toFixed(0)} calls/s; journal.verify over ${entries} entries ${verifyMs.toFixed(0)} ms (median of 5 runs each)`);
  } finally {
    // Closed before the directory is removed, because some systems refuse to delete open files.
    rt.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
