// Test fixtures of the till and catalogue commands: a fresh company file named Bistrot behind a real runtime.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CallResult } from '../command';
import { Runtime, type RuntimeOptions } from '../runtime';

export const PASSWORD = 'motdepasse-solide';

export interface Bistrot {
  rt: Runtime;
  dir: string;
  /** Camille, the administrator. */
  admin: string;
  /** Runs a command and gives its result, throwing on a refusal. */
  ok: (name: string, input?: unknown, token?: string | null) => Promise<any>;
}

export async function openBistrot(prefix: string, edition: 'dorvanta' | 'suite' = 'dorvanta', options: Partial<RuntimeOptions> = {}): Promise<Bistrot> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const rt = await Runtime.open({ dataDir: join(dir, 'Données'), edition, version: '1.0.0', noTimers: true, ...options });
  const ok = async (name: string, input?: unknown, token?: string | null) => {
    const r = await rt.call(name, input, token);
    if (!r.ok) throw new Error(`${name} refused: ${r.status} ${r.error}`);
    return r.result as any;
  };
  const { token: admin } = await ok('app.setup', { structure: 'entreprise', company: 'Bistrot', name: 'Camille', login: 'camille', password: PASSWORD });
  return { rt, dir, admin, ok };
}

export function closeBistrot(env: { rt: Runtime; dir: string }): void {
  env.rt.close();
  rmSync(env.dir, { recursive: true, force: true });
}

/** `call` and `ok` on the runtime of `env()`, acting as its administrator unless told otherwise. */
export function callersOf(env: () => { rt: Runtime; admin: string }) {
  const call = (name: string, input?: unknown, token: string | null = env().admin): Promise<CallResult<any>> => env().rt.call(name, input, token);
  async function ok(name: string, input?: unknown, token: string | null = env().admin): Promise<any> {
    const r = await call(name, input, token);
    if (!r.ok) throw new Error(`${name} refused: ${r.status} ${r.error}`);
    return r.result;
  }
  return { call, ok };
}
