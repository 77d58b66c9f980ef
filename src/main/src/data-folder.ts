import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The user-data folder: KIV_USER_DATA when set, else a new folder for this run. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.KIV_USER_DATA?.trim();
  return fromEnv ? fromEnv : mkdtempSync(join(tmpdir(), 'velmo-'));
}

export function dataDir(userData: string): string {
  return join(userData, 'Données');
}
