import type { Page } from 'playwright-core';

/** tsx names the functions it compiles with a helper the pages lack: run this in a page before handing it one. */
export const KEEP_NAMES = 'globalThis.__name = (f) => f';

/** Gives the page the helper now and at every later load of its context's pages. */
export async function keepNames(page: Page): Promise<void> {
  await page.context().addInitScript(KEEP_NAMES);
  await page.evaluate(KEEP_NAMES);
}
