// Drives the articles screens in Chromium over a fake back end kept in the test, through a fake window bridge.
import { fileURLToPath } from 'node:url';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { chromiumPath } from '../../../test/browser';

export { chromiumPath };

/** A refusal of the back end, answered as a failed envelope. */
export class Refusal extends Error {
  /**
   * The message becomes the `error` text of the failed envelope, and `status` its code, 400 unless
   * the handler gives another.
   */
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/**
 * A handler may return a value or a promise, since its result is awaited; it throws a `Refusal` to
 * answer with a chosen status.
 */
export type Handler = (input: any) => unknown;

export interface Opened {
  page: Page;
  calls: Array<{ name: string; input: any }>;
  /** Inputs of every call of one command, in order. */
  inputs(name: string): any[];
  toast(): Promise<{ text: string; kind: string } | undefined>;
}

export interface Bench {
  open(options: { route: string; modules?: string[]; commands: Record<string, Handler> }): Promise<Opened>;
  close(): Promise<void>;
}

/**
 * Playwright sends this function to the page as source text, so it can use nothing from this
 * module's scope. `__articlesCall` is looked up on `window` at each call.
 */
function installBridge() {
  const w = window as any;
  // Subscribing returns an unsubscribe function that does nothing, so callers can still call it on
  // teardown.
  const noop = () => () => {};
  w.desktopBridge = {
    call: (name: string, input: unknown) => w.__articlesCall(name, input),
    onEvent: noop,
    onBoxes: noop,
    onBoxState: noop,
    onNavigate: noop,
    onTransferStep: noop,
    boxes: async () => [],
    saveFile: async () => true,
  };
}

export async function startArticlesBench(): Promise<Bench> {
  // Port 0 lets the system pick a free one, so the address is known only after `listen()`.
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: fileURLToPath(new URL('.', import.meta.url)),
    plugins: [svelte({ configFile: false })],
    define: { __KIV_EDITION__: JSON.stringify('suite') },
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0 },
  });
  await server.listen();
  const url = server.resolvedUrls!.local[0];
  let browser: Browser;
  try {
    // Chromium refuses to start with its sandbox when run as root, so the sandbox is turned off
    // for uid 0 only.
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  } catch (error) {
    // Without this, a failed launch would leave the server listening, as the caller never receives
    // a bench to close.
    await server.close();
    throw error;
  }
  return {
    async open({ route, modules = [], commands }) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      const calls: Opened['calls'] = [];
      await page.exposeFunction('__articlesCall', async (name: string, input: unknown) => {
        // Recorded before the handler is looked up, so unknown and refused commands appear in
        // `calls` too.
        calls.push({ name, input });
        const handler = commands[name];
        if (!handler) return { ok: false, status: 404, error: `Commande inconnue : ${name}` };
        try {
          return { ok: true, result: await handler(input), token: null };
        } catch (error) {
          if (error instanceof Refusal) return { ok: false, status: error.status, error: error.message, code: 'erreur' };
          return { ok: false, status: 500, error: 'Erreur interne.' };
        }
      });
      // The bridge and the exposed function must be in place before `goto`, because page modules
      // may use them while loading.
      await page.addInitScript(installBridge);
      await page.goto(`${url}#${route}`);
      await page.waitForFunction(() => 'harness' in window);
      const info = { setupDone: true, modules, user: { id: 1, login: 'admin', name: 'Camille Martin', role: 'admin' } };
      await page.evaluate((i) => (window as any).harness.mount(i), info);
      // Only errors raised up to the mount are thrown here; later ones are still collected but no
      // longer reported.
      if (errors.length > 0) throw errors[0];
      return {
        page,
        calls,
        inputs: (name) => calls.filter((c) => c.name === name).map((c) => c.input),
        toast: () => page.evaluate(() => (window as any).harness.toast()),
      };
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
