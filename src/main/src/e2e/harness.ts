// Shared ground of the end-to-end tests: where the built screens and the screenshots live, and the browser.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type RequestListener, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import type { ServiceSource } from '@kiv/api';
import { parisInstant, todayIso } from '@kiv/core';
import { findChromium, startHost, type HostHandle } from '../app';
import { movedClock } from '../host';
import type { DialogSeam } from '../platform/index';
import { fakeBin, type FakeBin, type FakeTool } from '../platform/test-bin';
import { imapConnect, servers as mailServers, transport, type ServerSettings } from '../../../../packages/api/src/mail/imap';
import { trustingFetch } from '../../../../packages/api/src/pa/platform-test-kit';
import { WAIT_LIMIT_MS } from '../../../../scripts/test-limits';

// The roads run the product as an organisation's computer does, on Paris time: the back end's local days
// (the till's periods, the ranges of its exports) are then the days the screens send. Set before any test
// reads the clock; the files' own setting, when they make one, comes after.
process.env.TZ = 'Europe/Paris';

export const REPO = resolve(fileURLToPath(new URL('../../../..', import.meta.url)));
/** The built screens; KIV_TEST_SCREENS points at another build. */
export const SCREENS = process.env.KIV_TEST_SCREENS || join(REPO, 'renderer', 'dist');
export const SHOTS = join(REPO, 'artifacts', 'screenshots');

/** A command's envelope, as the screens get it through the window's bridge. */
export type Envelope = { ok: true; result: any } | { ok: false; error: string };

/** Calls a command through the page's desktop bridge, as the screens do. */
export function bridgeCall(page: Page, name: string, input?: unknown): Promise<Envelope> {
  return page.evaluate(([n, i]) => (window as unknown as { desktopBridge: { call(n: string, i: unknown): Promise<Envelope> } }).desktopBridge.call(n, i), [name, input] as const);
}

/** A command's result through the bridge; a refusal fails the test with its sentence. */
export async function bridgeResult(page: Page, name: string, input?: unknown): Promise<any> {
  const r = await bridgeCall(page, name, input);
  if (!r.ok) throw new Error(`${name}: ${r.error}`);
  return r.result;
}

/** The till's people in the tests: Léa the manager and Paul the cashier, by their PINs. */
export const TILL_PINS = { lea: '4826', paul: '2580' };

/**
 * A fresh installation set up for the till (a "Café" at 1,20 €, Léa and Paul, register 1 open), the
 * administrator "marie" signed in on the shell.
 */
export async function seedTill(page: Page, setup: { structure: string; company: string; siret: string }, password: string): Promise<void> {
  await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
  await bridgeResult(page, 'app.setup', { ...setup, name: 'Marie Dupont', login: 'marie', password });
  await bridgeResult(page, 'legal.accept', { accept: true });
  await bridgeResult(page, 'catalog.save', { product: { name: 'Café', price_ttc_cents: 120, vat_bp: 550, favorite: 1 } });
  await bridgeResult(page, 'staff.save', { id: null, data: { name: 'Léa', staffRole: 'manager', pin: TILL_PINS.lea } });
  await bridgeResult(page, 'staff.save', { id: null, data: { name: 'Paul', staffRole: 'caissier', pin: TILL_PINS.paul } });
  await bridgeResult(page, 'retail.open', { registerId: 1, floatCents: 10000 });
  await page.reload();
  await page.getByRole('button', { name: 'Se déconnecter', exact: true }).waitFor();
}

/** From the signed-in shell, turns the poste into a full-screen till that never locks by itself; its lock screen follows. */
export async function enterTillMode(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/retail'));
  await page.getByRole('button', { name: 'Mode caisse', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Passer en mode caisse' });
  await dialog.getByRole('button', { name: 'Jamais', exact: true }).click();
  await dialog.getByRole('button', { name: 'Passer en mode caisse' }).click();
  await page.getByRole('heading', { name: 'Votre code' }).waitFor();
}

/** Every file below `folder`, by its path relative to `root`: a data folder made beforehand, for `userData`. */
export function filesUnder(root: string, folder: string): Record<string, Buffer> {
  const files: Record<string, Buffer> = {};
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else files[relative(root, path)] = readFileSync(path);
    }
  };
  walk(folder);
  return files;
}

/** Whether poppler's `pdftotext` is there to read printed documents (the tests that read them are skipped otherwise). */
export const hasPoppler = (() => {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** The browser the host would use, or empty when the machine has none (the tests are then skipped). */
export function chromium(): string {
  try {
    return findChromium();
  } catch {
    return '';
  }
}

/**
 * Waits for the login screen before a test types its login: a set-up made through the runtime reaches an open
 * page by a change event, and until then the setup screen's own "Identifiant" would take what is typed.
 */
export function loginScreen(page: Page): Promise<void> {
  return page.getByRole('button', { name: 'Se connecter', exact: true }).waitFor();
}

/** Stops the runtime's background jobs (the invoicing job 15 s after the start, then hourly; the relay's sync): a step that must be the one to write runs alone. */
export function stopJobs(rt: object): void {
  (rt as { jobs?: { stop(): void } | null }).jobs?.stop();
}

/**
 * Waits for the association's page to show `season`. A profile applied through the runtime changes the season
 * rule, and the page's next read re-keys its tabs on the new season: a dialog a step opened before that closes.
 */
export async function seasonShown(page: Page, season: string): Promise<void> {
  await page.evaluate(() => (location.hash = '#/asso'));
  await page.waitForFunction((s) => document.querySelector<HTMLSelectElement>('.season-pick select')?.value === s, season);
}

/** Builds the screens when no build is there yet (`npm test` builds them before running the tests). */
export async function ensureScreens(): Promise<void> {
  if (existsSync(join(SCREENS, 'index.html'))) return;
  const { build } = await import('vite');
  await build({ configFile: join(REPO, 'renderer', 'vite.config.ts'), logLevel: 'warn' });
}

/**
 * The screens built for the suite edition, apart from `renderer/dist` (which every build empties), in a
 * folder of this test process: test files run side by side, and one build must not empty another's.
 */
export const SUITE_SCREENS = process.env.KIV_TEST_SUITE_SCREENS || join(tmpdir(), `kiv-screens-suite-${process.pid}`);
let suiteBuild: Promise<void> | null = null;

/** Builds the suite edition's screens once per test process, unless `npm test` built them for the whole run. */
export function ensureSuiteScreens(): Promise<void> {
  if (process.env.KIV_TEST_SUITE_SCREENS) return Promise.resolve();
  suiteBuild ??= (async () => {
    const { build } = await import('vite');
    await build({
      configFile: join(REPO, 'renderer', 'vite.config.ts'),
      logLevel: 'warn',
      define: { __KIV_EDITION__: '"suite"' },
      build: { outDir: SUITE_SCREENS, emptyOutDir: true },
    });
    process.once('exit', () => rmSync(SUITE_SCREENS, { recursive: true, force: true }));
  })();
  return suiteBuild;
}

/**
 * Today's Paris date at `time` ("HH:MM"), as an instant: a `clock` for the host and a base for the fixtures'
 * dates that keeps them on the same days whatever the hour the test runs at.
 */
export const parisClock = (time: string): number => parisInstant(`${todayIso()}T${time}`);

export interface TestHostOptions {
  prefix: string;
  env?: NodeJS.ProcessEnv;
  screen?: { width: number; height: number };
  dialogs?: DialogSeam;
  /** Fake programs (such as `lpstat`) put first on the PATH for the host's life; the rest of the system stays reachable. */
  tools?: Record<string, FakeTool>;
  /** Loopback HTTP stand-ins for outside services (such as the company directory), started before the host. */
  services?: Record<string, RequestListener>;
  /** Files written into the user-data folder before the start, by name relative to it. */
  userData?: Record<string, string | Buffer>;
  /** Runs as a packaged build (key and context-menu guards on); defaults to the build marker, absent in the repository. */
  packaged?: boolean;
  /** Where links and files handed to the system go (a PDF shown opens its temporary file); nowhere by default. */
  opener?: { openUrl(url: string): Promise<void>; openPath(path: string): Promise<string> };
  /** The suite edition, as `KIV_EDITION=suite` chooses it: its own build of the screens and its product. */
  edition?: 'suite';
  /** Another build of the screens, made by the test itself. */
  screens?: string;
  /** The browser's time zone, such as "Europe/Paris"; the machine's otherwise. */
  zone?: string;
  /**
   * The instant the clock reads at the start (see `parisClock`), running on from there until `stop()`: for the
   * pages and for `Date` in this process, the host's and the test's. SQLite's own clock and other programs keep the machine's.
   */
  clock?: number;
  /** The e-invoicing platforms reached through this client and REST base (loopback stand-ins); without `restBase`, the installation's. */
  pa?: { http: typeof fetch; restBase?: string };
  /**
   * Mail servers on loopback: the runtime's connections trust these authorities (the test servers' own);
   * `route` may change what a mailbox connects with (the SMTP test server knows one login).
   */
  mail?: { ca: string[]; route?: (s: ServerSettings, side: 'imap' | 'smtp') => Partial<ServerSettings> };
  /**
   * The relay service on loopback (a fake relay's HTTPS origin and authority): the host is given its address
   * as `KIV_RELAY_SERVER`, a client trusting that authority, and this credential in its protected folder.
   */
  relay?: { url: string; ca: string; credential: string };
  /** Where the suite edition hears of boxes, in place of multicast DNS-SD. */
  boxSource?: ServiceSource;
  /** The binding also carries every operation (benchmarks of that road beside the channel). */
  bindingCalls?: boolean;
}

export interface TestHost {
  /** The temporary folder holding the user data ("profil") and the documents ("Documents"). */
  dir: string;
  host: HostHandle;
  page: Page;
  /** The fake programs, to read their calls or change their answers; null without `tools`. */
  bin: FakeBin | null;
  /** Base URL of each stand-in, by the name given in `services`. */
  urls: Record<string, string>;
  /** Quits the host, stops the stand-ins, restores the PATH and removes the folder. */
  stop(): Promise<void>;
}

function listen(handler: RequestListener): Promise<Server> {
  const server = createServer(handler);
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done(server));
  });
}

/** Builds the screens if needed, then starts a headless host on a fresh user-data folder, its links and files opened nowhere. */
export async function startTestHost(o: TestHostOptions): Promise<TestHost> {
  if (o.edition === 'suite' && !o.screens) await ensureSuiteScreens();
  else if (!o.screens) await ensureScreens();
  const dir = mkdtempSync(join(tmpdir(), o.prefix));
  const userData = join(dir, 'profil');
  mkdirSync(userData);
  const files = { ...o.userData, ...(o.relay ? { [join('Données', 'Sécurité', 'relay.credential')]: o.relay.credential } : {}) };
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(userData, name)), { recursive: true });
    writeFileSync(join(userData, name), content);
  }
  const servers: Server[] = [];
  const urls: Record<string, string> = {};
  let bin: FakeBin | null = null;
  let host: HostHandle | null = null;
  const factories = { ...mailServers };
  const machineDate = globalThis.Date;
  const clockOffset = o.clock === undefined ? undefined : o.clock - Date.now();
  const stop = async () => {
    await host?.quit();
    globalThis.Date = machineDate;
    Object.assign(mailServers, factories);
    await Promise.all(servers.map((s) => new Promise((done) => s.close(done))));
    bin?.cleanup();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (clockOffset !== undefined) movedClock(clockOffset);
    for (const [name, handler] of Object.entries(o.services ?? {})) {
      const server = await listen(handler);
      servers.push(server);
      urls[name] = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    }
    if (o.mail) {
      const { ca, route = () => ({}) } = o.mail;
      mailServers.connector = (s) => imapConnect({ ...s, ...route(s, 'imap') }, { ca });
      mailServers.transport = (s) => transport({ ...s, ...route(s, 'smtp') }, { ca });
    }
    if (o.tools) {
      const path = process.env.PATH;
      // fakeBin leaves only its own folder on the PATH (and puts the whole PATH back on cleanup);
      // the host still needs the browser and the rest of the system.
      bin = fakeBin();
      process.env.PATH = `${bin.dir}:${path}`;
      for (const [name, tool] of Object.entries(o.tools)) bin.tool(name, tool);
    }
    host = await startHost({
      env: { KIV_USER_DATA: userData, KIV_NO_UPDATE: '1', ...(o.edition === 'suite' ? { KIV_EDITION: 'suite' } : {}), ...(o.relay ? { KIV_RELAY_SERVER: o.relay.url } : {}), ...o.env },
      documentsDir: join(dir, 'Documents'),
      headless: true,
      executablePath: chromium(),
      screen: { x: 0, y: 0, width: o.screen?.width ?? 1280, height: o.screen?.height ?? 860 },
      screensDir: o.screens ?? (o.edition === 'suite' ? SUITE_SCREENS : SCREENS),
      packaged: o.packaged,
      dialogs: o.dialogs ?? (() => null),
      opener: o.opener ?? { openUrl: async () => {}, openPath: async () => '' },
      timeZone: o.zone,
      clockOffset,
      pa: o.pa,
      relay: o.relay ? { http: trustingFetch(o.relay.ca) } : undefined,
      boxSource: o.boxSource,
      bindingCalls: o.bindingCalls,
    });
    if (!host) throw new Error('second instance');
  } catch (err) {
    await stop();
    throw err;
  }
  for (const page of host.context.pages()) generousWaits(page);
  host.context.on('page', generousWaits);
  return { dir, host, page: host.mainPage()!, bin, urls, stop };
}

/** Every action of a page of the host waits as long as the run's one wait limit, whatever a test asks: a loaded machine slows every step, and a wait met returns at once. */
function generousWaits(page: Page): void {
  const set = page.setDefaultTimeout.bind(page);
  page.setDefaultTimeout = (ms) => set(Math.max(ms, WAIT_LIMIT_MS));
  set(WAIT_LIMIT_MS);
  page.setDefaultNavigationTimeout(WAIT_LIMIT_MS);
}

/**
 * Whether the page draws `emoji` in colour with the font stack of `target`: without an emoji font,
 * Chromium draws an empty box or nothing, in the text colour only.
 */
export function drawsInColour(target: Locator, emoji: string): Promise<boolean> {
  return target.evaluate((el, text) => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 64;
    const g = canvas.getContext('2d')!;
    g.font = `40px ${getComputedStyle(el).fontFamily}`;
    g.fillStyle = '#000';
    g.textBaseline = 'top';
    g.fillText(text, 8, 8);
    const px = g.getImageData(0, 0, 64, 64).data;
    for (let i = 0; i < px.length; i += 4) {
      if (px[i + 3] > 128 && Math.max(px[i], px[i + 1], px[i + 2]) - Math.min(px[i], px[i + 1], px[i + 2]) > 60) return true;
    }
    return false;
  }, emoji);
}

export interface TouchScreen {
  /** A finger's tap at the middle of the element. */
  tap(target: Locator): Promise<void>;
  /** Ends the touch emulation. */
  stop(): Promise<void>;
}

/** The page as a touch screen: touch emulation on, taps sent as touch events through a CDP session. */
export async function touchScreen(page: Page): Promise<TouchScreen> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  return {
    async tap(target) {
      const box = (await target.boundingBox())!;
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    },
    async stop() {
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
      await cdp.detach();
    },
  };
}

/** The visible controls under `selector` smaller than a finger (44 × 44 CSS px), described for the failure. */
export function smallControls(page: Page, selector: string): Promise<string[]> {
  return page.evaluate(
    (sel) =>
      [...document.querySelectorAll(sel)]
        .flatMap((root) => [...root.querySelectorAll<HTMLElement>('button, input, select, a[href], [role="button"]')])
        .filter((el) => el.getClientRects().length > 0 && el.getAttribute('type') !== 'hidden')
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width < 43.5 || r.height < 43.5)
        .map(({ el, r }) => `${el.tagName} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}" ${Math.round(r.width)}×${Math.round(r.height)}`),
    selector,
  );
}

/** A loopback port free at the time of the call, for a server the test starts. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createTcpServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => done(port));
    });
  });
}
