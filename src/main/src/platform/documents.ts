import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { osPlatform, run } from './system';

let override: string | null = null;

/** Makes documentsDir answer this folder (null gives the system's again); for tests. */
export function setDocumentsDir(dir: string | null): void {
  override = dir;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The user's documents folder. */
export async function documentsDir(): Promise<string> {
  if (override) return override;
  const home = homedir();
  if (osPlatform() === 'linux') {
    const res = await run('xdg-user-dir', ['DOCUMENTS'], { timeoutMs: 5000 });
    const dir = res.code === 0 ? res.stdout.replace(/\r?\n$/, '') : '';
    // xdg-user-dir answers the home folder when no documents folder is configured
    if (dir && dir !== home && dir.startsWith('/')) return dir;
  }
  const documents = join(home, 'Documents');
  return isFolder(documents) ? documents : home;
}
