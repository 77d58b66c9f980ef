// Where the screens' browser tests find Chromium: Debian's, never a browser build of Playwright's own.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Chromium from KIV_CHROMIUM or the PATH; empty when the machine has none. */
export function chromiumPath(): string {
  if (process.env.KIV_CHROMIUM && existsSync(process.env.KIV_CHROMIUM)) return process.env.KIV_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return '';
}
