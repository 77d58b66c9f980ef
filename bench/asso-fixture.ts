// What the association benchmarks start from: a runtime on a fresh folder with the association switched on
// (seasons from September), an administrator's session, and the names and days their data is made of.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runtime } from '@kiv/api';
import { enableAssociation, setAssoSettings } from '@kiv/compta';
import { createSession, createUser, type Db } from '@kiv/core';

export const FIRST = ['Camille', 'Hélène', 'Léa', 'Jérôme', 'François', 'Marie', 'Noé', 'Zoé', 'Benoît', 'Chloé'];
export const LAST = ['Dupré', 'Rivière', 'Lefèvre', 'Martin', 'Bernard', 'Girard', 'Mercier', 'Fournier', 'Lambert', 'Bonnet'];

const DAY_MS = 86_400_000;
/** The day `days` after (or before) `day`, both YYYY-MM-DD. */
export const shift = (day: string, days: number) => new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);

/** Median time of `runs` awaited runs; each run gets its number. */
export async function timed(runs: number, fn: (run: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t = performance.now();
    await fn(r);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)];
}

export interface AssoRuntime {
  rt: Runtime;
  db: Db;
  token: string;
  /** A command through the runtime as the administrator; a refusal throws with the command's name. */
  call(name: string, input: unknown): Promise<any>;
}

/** Opens a runtime in `dataDir` (created if need be), switches the association on and logs an administrator in. */
export async function openAssoRuntime(dataDir: string): Promise<AssoRuntime> {
  const rt = await Runtime.open({ dataDir, edition: 'dorvanta', noTimers: true });
  try {
    const db = rt.db;
    enableAssociation(db);
    setAssoSettings(db, { seasonStart: 9 });
    const u = createUser(db, { login: 'admin', password: 'motdepasse-solide', role: 'admin' });
    const token = createSession(db, u.id, '', 'bench');
    const call = async (name: string, input: unknown) => {
      const r = await rt.call(name, input, token);
      if (!r.ok) throw new Error(`${name}: ${r.error}`);
      return r.result as any;
    };
    return { rt, db, token, call };
  } catch (err) {
    rt.close();
    throw err;
  }
}

/** The same in a temporary folder of its own, which `close` removes with the runtime. */
export async function assoRuntime(name: string): Promise<AssoRuntime & { close(): void }> {
  const dir = mkdtempSync(join(tmpdir(), `kiv-bench-${name}-`));
  try {
    const opened = await openAssoRuntime(dir);
    return {
      ...opened,
      close() {
        opened.rt.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
