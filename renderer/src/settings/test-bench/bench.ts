// Drives the settings and home screens in Chromium with a fake back end and a fake desktop host, both in the test.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { chromiumPath } from '../../../test/browser';
import type { ConnectionInfo } from '../../lib/bridge';

export { chromiumPath };

/** A refusal of the back end, answered as a failed envelope. */
export class Refusal extends Error {
  /**
   * The status travels in the failed envelope, and in the browser client it also becomes the HTTP
   * status of the reply.
   */
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/**
 * May return a value or a promise, since the envelope awaits it; throw a Refusal to answer with a
 * chosen message.
 */
export type Handler = (input: any) => unknown;

/**
 * Recorded before the handler runs, so refused and unknown commands are listed too.
 */
export interface Call {
  name: string;
  input: any;
}

export interface DesktopOptions {
  conn?: Partial<ConnectionInfo>;
  /** The host offers the updater, with this first state (an `UpdateState`). */
  update?: Record<string, unknown> | null;
  /** `DiscoveredBox` records. */
  boxes?: readonly Record<string, unknown>[];
}

export interface OpenOptions {
  kind: 'settings' | 'mail' | 'home' | 'sheet' | 'summary';
  props?: Record<string, unknown>;
  info?: Record<string, any>;
  commands?: Record<string, Handler>;
  /** Present: the desktop application, with these host operations; absent: the browser client. */
  desktop?: DesktopOptions;
  /**
   * Laid over the default operations, so a case names just those it changes. An operation found in
   * neither answers undefined.
   */
  host?: Record<string, (...args: any[]) => unknown>;
  viewport?: { width: number; height: number };
  theme?: 'light' | 'dark';
  route?: string;
  /** Fake timers in the page, driven by `page.clock`. */
  clock?: boolean;
}

export interface Opened {
  page: Page;
  calls: Call[];
  /**
   * The desktop operations called, in order. Back-end commands pass through the host as well but
   * are listed in `calls` instead.
   */
  host: { op: string; args: unknown[] }[];
  /** Names of the commands called, in order. */
  names(): string[];
  toast(): Promise<{ text: string; kind: string } | undefined>;
  /**
   * Needs the `desktop` option: the function it calls in the page is installed with the fake
   * bridge.
   */
  push(kind: 'event' | 'boxes' | 'update', payload: unknown): Promise<void>;
}

export { appInfo, CATALOG, type UserFixture } from '../../../test/app-info';
import { appInfo } from '../../../test/app-info';

const DEFAULT_CONN: ConnectionInfo = {
  mode: 'autonome',
  version: '1.4.2',
  machineName: 'POSTE-ACCUEIL',
  dataDir: '/home/camille/.config/Velmo/Données',
  platform: 'linux',
};

/** Installs the fake window bridge before the page's modules look it up. */
function installBridge(options: { updater: boolean }) {
  // This function is serialised and run inside the page, so it can use its argument and browser
  // globals but no import or constant of this module.
  const listeners: Record<string, Set<(payload: unknown) => void>> = {
    event: new Set(),
    boxes: new Set(),
    update: new Set(),
    boxState: new Set(),
    navigate: new Set(),
    transfer: new Set(),
  };
  const w = window as any;
  const host = (op: string, ...args: unknown[]) => w.__kivHost(op, args);
  const sub = (kind: string) => (listener: (payload: unknown) => void) => {
    listeners[kind].add(listener);
    return () => listeners[kind].delete(listener);
  };
  // Goes through a copy of the set, so that listeners added or removed during a push do not change
  // who receives it.
  w.__kivPush = (kind: string, payload: unknown) => {
    for (const listener of [...listeners[kind]]) listener(payload);
  };
  const ops = [
    'call', 'connection', 'setConnection', 'openPdf', 'savePdf', 'chooseFolder', 'openFolder', 'openExternal', 'openLink', 'notify',
    'restoreBackup', 'setTheme', 'saveFile', 'saveBinary', 'setKiosk', 'openWindow', 'till', 'setTill', 'lanApply', 'lanState',
    'print', 'printers', 'openDrawer', 'boxes', 'zoom', 'transferToBox', 'joinBox',
  ];
  // Each operation becomes a function that forwards its name and arguments to the test process, so
  // every one returns a promise, and arguments must be serialisable.
  const bridge: Record<string, unknown> = Object.fromEntries(ops.map((op) => [op, (...args: unknown[]) => host(op, ...args)]));
  Object.assign(bridge, {
    onEvent: sub('event'),
    onBoxes: sub('boxes'),
    onBoxState: sub('boxState'),
    onNavigate: sub('navigate'),
    onTransferStep: sub('transfer'),
  });
  // Without the updater these methods are absent from the bridge, not merely failing, so the page
  // can tell by looking for them.
  if (options.updater) {
    Object.assign(bridge, {
      update: () => host('update'),
      checkUpdate: () => host('checkUpdate'),
      installUpdate: () => host('installUpdate'),
      onUpdate: sub('update'),
    });
  }
  w.desktopBridge = bridge;
}

/**
 * Turns a handler's outcome into the reply the client expects. It does not reject: the handler
 * runs inside the try, so a synchronous throw and a rejected promise both end as a failed
 * envelope.
 */
function envelope(handler: Handler | undefined, name: string, input: unknown): Promise<unknown> {
  return (async () => {
    if (!handler) return { ok: false, status: 404, error: `Commande inconnue : ${name}` };
    try {
      return { ok: true, result: await handler(input), token: null };
    } catch (error) {
      // A Refusal keeps its own message and status; any other error becomes a plain 500 whose
      // message does not reach the page.
      if (error instanceof Refusal) return { ok: false, status: error.status, error: error.message, code: 'erreur' };
      return { ok: false, status: 500, error: 'Erreur interne.' };
    }
  })();
}

export interface Bench {
  open(options: OpenOptions): Promise<Opened>;
  close(): Promise<void>;
}

/** One Vite server per edition, one page per case. */
export async function startScreenBench(edition: 'dorvanta' | 'suite' = 'dorvanta'): Promise<Bench> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'kiv-bench-'));
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: fileURLToPath(new URL('.', import.meta.url)),
    plugins: [svelte({ configFile: false })],
    define: { __KIV_EDITION__: JSON.stringify(edition) },
    // Benches run side by side: no shared dependency cache to rebuild, no reload when one is built.
    cacheDir,
    optimizeDeps: { noDiscovery: true, include: [] },
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0 },
  });
  await server.listen();
  const url = server.resolvedUrls!.local[0];
  let browser: Browser;
  // If the launch fails the caller gets no bench to close, so the server and the cache folder are
  // released here before the error goes on.
  try {
    // Chromium will not start sandboxed as root, so the sandbox is off for user 0. Where `getuid`
    // does not exist the comparison yields true and the sandbox stays on.
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  } catch (error) {
    await server.close();
    rmSync(cacheDir, { recursive: true, force: true });
    throw error;
  }
  // The first page compiles every module: done here, so that no case pays for it.
  const warm = await browser.newPage();
  await warm.goto(url);
  await warm.waitForFunction(() => 'harness' in window, undefined, { timeout: 50_000 });
  await warm.close();
  return {
    async open(options) {
      const page = await browser.newPage({ viewport: options.viewport ?? { width: 1280, height: 900 }, colorScheme: options.theme ?? 'light' });
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      // Installed before navigation, so that timers set while the page's modules load are fake
      // too.
      if (options.clock) await page.clock.install();
      const calls: Call[] = [];
      const hostCalls: { op: string; args: unknown[] }[] = [];
      const info = options.info ?? appInfo();
      // The case's commands come last, so one of them may replace "app.info".
      const commands: Record<string, Handler> = { 'app.info': () => info, ...options.commands };
      // The single way to the fake back end, shared by the desktop bridge and the browser client's
      // HTTP route.
      const answer = (name: string, input: unknown) => {
        calls.push({ name, input });
        return envelope(commands[name], name, input);
      };
      const conn: ConnectionInfo | undefined = options.desktop ? { ...DEFAULT_CONN, ...options.desktop.conn } : undefined;
      if (options.desktop) {
        let zoom = 1;
        const defaults: Record<string, (...args: any[]) => unknown> = {
          connection: () => conn,
          till: () => ({ active: false, registerId: null }),
          boxes: () => options.desktop?.boxes ?? [],
          printers: () => [],
          // Without a factor it reads the current zoom. With one it clamps to 0.7–1.6, rounds to
          // the nearest 0.05, stores and answers the result: 1.13 gives 22.6, rounded to 23, hence
          // 1.15; 2 gives 1.6.
          zoom: (factor?: number) => (factor === undefined ? zoom : (zoom = Math.round(Math.min(1.6, Math.max(0.7, factor)) * 20) / 20)),
          update: () => options.desktop?.update ?? { status: 'inactif', current: '1.4.2', version: null, progress: 0, checkedAt: null, error: '' },
          setConnection: () => true,
          openFolder: () => '',
          openExternal: () => undefined,
          print: () => true,
          openDrawer: () => ({ ok: true }),
          chooseFolder: () => null,
          restoreBackup: () => false,
          saveFile: () => true,
        };
        const ops = { ...defaults, ...options.host };
        await page.exposeFunction('__kivHost', async (op: string, args: unknown[]) => {
          if (op === 'call') return answer(args[0] as string, args[1]);
          hostCalls.push({ op, args });
          const run = ops[op];
          // Like the desktop's bridge: a failing operation rejects with its French sentence.
          return run ? run(...args) : undefined;
        });
        // The updater is offered when the `update` key is present and not null; leaving the key
        // out or giving null both withhold it. The script must be registered before `goto` to run
        // ahead of the page's own.
        await page.addInitScript(installBridge, { updater: options.desktop.update !== null && 'update' in options.desktop });
      } else {
        await page.route('**/api/call', async (route) => {
          const { name, input } = route.request().postDataJSON();
          const reply = (await answer(name, input)) as { ok: boolean; status?: number };
          await route.fulfill({ status: reply.ok ? 200 : (reply.status ?? 500), contentType: 'application/json', body: JSON.stringify(reply) });
        });
        // The browser client gets no event stream here; its request fails at once instead of
        // reaching the Vite server.
        await page.route('**/api/events', (route) => route.abort());
      }
      await page.goto(url + (options.route ? `#${options.route}` : ''));
      if (options.theme === 'dark') await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
      await page.waitForFunction(() => 'harness' in window);
      // Everything passed here is copied into the page, so props must be plain data, and later
      // changes to `info` in the test do not alter the mounted copy.
      await page.evaluate(([kind, props, i, c]) => (window as any).harness.mount(kind, props, i, c), [options.kind, options.props ?? {}, info, conn] as const);
      // An error thrown by the page while loading or mounting fails the opening itself, with the
      // first one collected.
      if (errors.length > 0) throw errors[0];
      return {
        page,
        calls,
        host: hostCalls,
        names: () => calls.map((c) => c.name),
        toast: () => page.evaluate(() => (window as any).harness.toast()),
        push: (kind, payload) => page.evaluate(([k, p]) => (window as any).__kivPush(k, p), [kind, payload] as const),
      };
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/** Waits until `check` holds, polling; fails with `what` after the time limit. */
export async function until(check: () => boolean | Promise<boolean>, what = 'condition', ms = 5000): Promise<void> {
  // The condition is tested before the clock, so it runs at least once even with a limit of 0. A
  // check that throws ends the wait with its own error.
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Resolved from this module's location, four folders up, so it does not depend on the directory
 * the tests are started from.
 */
export const SCREENSHOTS = fileURLToPath(new URL('../../../../artifacts/screenshots/', import.meta.url));

export function screenshotDir(): string {
  mkdirSync(SCREENSHOTS, { recursive: true });
  return SCREENSHOTS;
}
