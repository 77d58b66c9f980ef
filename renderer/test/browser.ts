// What the benches not yet moved to Browser Mode share.
import type { Page } from 'playwright-core';
export { chromiumPath } from './node/chromium';


export const calls = (page: Page): Promise<string[]> => page.evaluate(() => [...(window as any).harness.calls]);
