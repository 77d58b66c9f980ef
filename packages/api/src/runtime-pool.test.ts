import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker as WorkerType } from 'node:worker_threads';
import { setPoolThreshold, walkedOnWorkers, warmPool } from '@kiv/retail';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Runtime } from './runtime';

// Every worker the integrity check starts: whether it holds the process open, and its exit.
const spawned = vi.hoisted(() => [] as { worker: WorkerType; held: boolean; exited: Promise<number> }[]);
// Set to make every worker fail to load, as one whose file is missing does.
const missing = vi.hoisted(() => ({ on: false }));
vi.mock('node:worker_threads', async (original) => {
  const real = await original<typeof import('node:worker_threads')>();
  class Tracked extends real.Worker {
    constructor(...args: ConstructorParameters<typeof real.Worker>) {
      super(...(missing.on ? ([new URL('./nowhere.mjs', args[0] as URL)] as ConstructorParameters<typeof real.Worker>) : args));
      spawned.push({ worker: this, held: true, exited: new Promise((resolve) => this.once('exit', resolve)) });
    }
    override ref(): void {
      super.ref();
      spawned.find((s) => s.worker === this)!.held = true;
    }
    override unref(): void {
      super.unref();
      spawned.find((s) => s.worker === this)!.held = false;
    }
  }
  return { ...real, Worker: Tracked };
});

const dirs: string[] = [];
afterEach(() => {
  missing.on = false;
  setPoolThreshold(20_000);
  spawned.length = 0;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function open(): Promise<{ rt: Runtime; admin: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-pool-'));
  dirs.push(dir);
  const rt = await Runtime.open({ dataDir: join(dir, 'Données'), edition: 'dorvanta', version: '1.0.0', noTimers: true });
  const r = await rt.call('app.setup', { structure: 'entreprise', company: 'Bistrot', name: 'Camille', login: 'camille', password: 'motdepasse-solide' });
  if (!r.ok) throw new Error(r.error);
  return { rt, admin: (r.result as { token: string }).token };
}

describe('the integrity check’s workers across the runtime’s life', () => {
  it('starts none for a till too small for them', async () => {
    const { rt } = await open();
    expect(spawned).toEqual([]);
    rt.close();
  });

  it('warms them at open without holding the process, keeps them while a runtime is open and stops them with the last one', async () => {
    setPoolThreshold(0);
    const a = await open();
    expect(spawned.length).toBeGreaterThan(0);
    expect(spawned.filter((s) => s.held)).toEqual([]);
    const b = await open();
    const pool = [...spawned];
    // The second runtime shares the pool the first one started.
    await warmPool();
    expect(spawned).toHaveLength(pool.length);
    a.rt.close();
    const r = await b.rt.call('retail.complianceCheck', {}, b.admin);
    expect(r).toMatchObject({ ok: true, result: { ok: true } });
    expect(walkedOnWorkers()).toBe(true);
    b.rt.close();
    expect(await Promise.all(pool.map((w) => w.exited))).toHaveLength(pool.length);
  });

  it('says once that a pool cannot start, and checks on this thread meanwhile', async () => {
    setPoolThreshold(0);
    missing.on = true;
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { rt, admin } = await open();
      expect(await rt.call('retail.complianceCheck', {}, admin)).toMatchObject({ ok: true, result: { ok: true } });
      expect(await rt.call('retail.complianceCheck', {}, admin)).toMatchObject({ ok: true, result: { ok: true } });
      expect(walkedOnWorkers()).toBe(false);
      expect(said.mock.calls.filter(([m]) => String(m).includes('les processus de vérification ne démarrent pas'))).toHaveLength(1);
      rt.close();
    } finally {
      said.mockRestore();
    }
  });
});
