// Test fixtures of the association commands: a fresh association file behind a real runtime, at a fixed clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSession } from '@kiv/core';
import { vi } from 'vitest';
import { Runtime } from '../runtime';

export const PASSWORD = 'motdepasse-solide';
// 11:30 in Paris on 15 March 2026.
export const NOW = '2026-03-15T10:30:00Z';

export interface AssoInstall {
  rt: Runtime;
  dir: string;
  admin: string;
  /** Paul, an ordinary account allowed the association module. */
  clerk: string;
  clerkId: number;
}

/** The association edition's runtime over the data folder in `dir`. */
export function openAsso(dir: string): Promise<Runtime> {
  return Runtime.open({ dataDir: join(dir, 'Données'), edition: 'dorvanta', appName: 'Velmo', version: '1.0.0', noTimers: true });
}

/** Freezes the clock at NOW, then sets up a fresh association with its administrator and Paul. */
export async function installAsso(prefix: string): Promise<AssoInstall> {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(NOW));
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const rt = await openAsso(dir);
  const setup = await rt.call('app.setup', { structure: 'association', company: 'Les Amis du Port', name: 'Camille', login: 'camille', password: PASSWORD });
  if (!setup.ok) throw new Error(setup.error);
  const admin = (setup.result as { token: string }).token;
  const user = await rt.call('users.create', { login: 'paul', name: 'Paul', password: PASSWORD, role: 'user', modules: ['asso'] }, admin);
  if (!user.ok) throw new Error(user.error);
  const clerkId = (user.result as { id: number }).id;
  return { rt, dir, admin, clerk: createSession(rt.db, clerkId, '', 'poste'), clerkId };
}

export function removeAsso(rt: Runtime, dir: string): void {
  rt.close();
  rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
}
