// Shared ground of the end-to-end tests: where the built screens and the screenshots live, and the browser.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../app';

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
