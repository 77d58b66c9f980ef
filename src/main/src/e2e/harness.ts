// Shared ground of the end-to-end tests: where the built screens and the screenshots live, and the browser.
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { findChromium, startHost, type HostHandle } from '../app';
import type { DialogSeam } from '../platform/index';

export const REPO = resolve(fileURLToPath(new URL('../../../..', import.meta.url)));
/** The built screens; KIV_TEST_SCREENS points at another build. */
export const SCREENS = process.env.KIV_TEST_SCREENS || join(REPO, 'renderer', 'dist');
export const SHOTS = join(REPO, 'artifacts', 'screenshots');

/** The browser the host would use, or empty when the machine has none (the tests are then skipped). */
export function chromium(): string {
  try {
    return findChromium();
  } catch {
    return '';
  }
}

/** Builds the screens when no build is there yet (`npm test` builds them before running the tests). */
export async function ensureScreens(): Promise<void> {
  if (existsSync(join(SCREENS, 'index.html'))) return;
  const { build } = await import('vite');
  await build({ configFile: join(REPO, 'renderer', 'vite.config.ts'), logLevel: 'warn' });
}

export interface TestHost {
  /** The temporary folder holding the user data ("profil") and the documents ("Documents"). */
  dir: string;
  host: HostHandle;
  page: Page;
}

/** Builds the screens if needed, then starts a headless host on a fresh user-data folder, its links and files opened nowhere. */
export async function startTestHost(o: {
  prefix: string;
  env?: NodeJS.ProcessEnv;
  screen?: { width: number; height: number };
  dialogs?: DialogSeam;
}): Promise<TestHost> {
  await ensureScreens();
  const dir = mkdtempSync(join(tmpdir(), o.prefix));
  const userData = join(dir, 'profil');
  mkdirSync(userData);
  const host = await startHost({
    env: { KIV_USER_DATA: userData, KIV_NO_UPDATE: '1', ...o.env },
    documentsDir: join(dir, 'Documents'),
    headless: true,
    executablePath: chromium(),
    screen: { x: 0, y: 0, width: o.screen?.width ?? 1280, height: o.screen?.height ?? 860 },
    screensDir: SCREENS,
    dialogs: o.dialogs ?? (() => null),
    opener: { openUrl: async () => {}, openPath: async () => '' },
  });
  if (!host) throw new Error('second instance');
  return { dir, host, page: host.mainPage()! };
}
