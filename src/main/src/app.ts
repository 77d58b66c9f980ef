import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { homedir, hostname, tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { BoxBrowser, boxAtAddress, boxCall, ensureLanCert, sendToBox, type DiscoveredBox, type ServiceSource } from '@kiv/api';
import { MAKER_SITE, discardInterruptedRestore } from '@kiv/core';
import { createBridge, type BridgeBox, type BridgeDeps, type LanStateRecord } from './bridge';
import { dataFailure } from './data-rescue';
import { BoxLink } from './box-pin';
import { ChromiumHost, noticeHtml, type HostWindow } from './host';
import { buildMenu, zoomStep, type MenuAction } from './menus';
import type { Platform, PlatformWindow, Printer, Theme } from './platform';
import {
  DEFAULT_SCREEN_AREA,
  USE_IN_WINDOW_DIALOG,
  confirmDialog,
  documentsDir as systemDocumentsDir,
  folderDialog,
  listPrinters,
  notify as systemNotify,
  openExternal as systemOpenExternal,
  openPath as systemOpenPath,
  printPdfToPrinter,
  printRaw,
  saveDialog,
  screenArea,
  setDialogSeam,
  type DialogSeam,
} from './platform/index';
import { onPath } from './platform/system';
import { LocalServers } from './local-servers';
import { powerSaveBlock } from './platform/index';
import { readConnection, writeConnection } from './token-files';
import { Updater } from './updater';
import { switchToBox, transportFromConnection, type Transport } from './transports';
import { readInstallation, type InstallationSettings } from './installation';
import { MAIN_KEY, MIN_DETACHED, MIN_MAIN, Notifier, WINDOW_FILE, WindowSet, ZOOM_FILE, placement as placementOfFile, type Area } from './windows';
import { buildProduct, packagedEdition, type ProductRecord } from './product';
import { RESTORE_NOT_DONE, restoreCutShort } from './restore-request';

/** Hosts whose pages may be opened in the system's browser: the maker's web site and its online service. */
const MAKER_HOSTS = new Set([new URL(MAKER_SITE).host, 'app.kiv.fr']);

/** A page of the maker's web site: parsed, with its scheme and host compared exactly. */
export function isMakerPage(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && u.username === '' && u.password === '' && MAKER_HOSTS.has(u.host);
  } catch {
    return false;
  }
}

/** The user's application-data folder of the system. */
export function appDataHome(env: NodeJS.ProcessEnv = process.env, os: NodeJS.Platform = process.platform, home = homedir()): string {
  if (os === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (os === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

export interface UserDataChoice {
  dir: string;
  /** Told to the user once the main window is open. */
  notice: string | null;
}

/**
 * The user-data folder: `KIV_USER_DATA` when set and not empty; otherwise the product's folder ("Velmo",
 * which the association's former folder becomes once; "Kiv"). When that move fails the former folder
 * stays in use, so the data are not left behind.
 */
export function chooseUserData(env: NodeJS.ProcessEnv, appData: string, product: ProductRecord): UserDataChoice {
  const fromEnv = env.KIV_USER_DATA;
  if (fromEnv) return { dir: resolve(fromEnv), notice: null };
  const dir = join(appData, product.name);
  if (!product.formerFolder) return { dir, notice: null };
  const former = join(appData, product.formerFolder);
  if (!existsSync(dir) && existsSync(former)) {
    try {
      renameSync(former, dir);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      return { dir: former, notice: `Le dossier de données n’a pas pu être renommé : ${message}. ${product.name} utilise l’ancien dossier.` };
    }
  }
  return { dir, notice: null };
}

/**
 * Whether the user-data folder was given (`KIV_USER_DATA`) as another than the edition's own: such an installation
 * backs up to a folder of its own, never over the copies of the one that every other installation shares.
 */
export function givenUserData(env: NodeJS.ProcessEnv, appData: string, product: ProductRecord): boolean {
  if (!env.KIV_USER_DATA) return false;
  const own = [product.name, product.formerFolder].filter((n): n is string => !!n).map((n) => join(appData, n));
  return !own.includes(resolve(env.KIV_USER_DATA));
}

export interface AppPaths {
  userData: string;
  dataDir: string;
  /** The folder of the default backup destination. */
  backupDir: string;
  /** The folder every other installation backs up to, when this one has its own: its copies are still listed. */
  sharedBackupDir: string | null;
  windowFile: string;
  zoomFile: string;
  /** Chromium's profile: the web view's local storage lives there. */
  profileDir: string;
}

export function appPaths(userData: string, documents: string, product: ProductRecord, ownBackups = false): AppPaths {
  const shared = join(documents, `${product.name} - Sauvegardes`);
  return {
    userData,
    dataDir: join(userData, 'Données'),
    backupDir: ownBackups ? `${shared} (${basename(userData) || userData})` : shared,
    sharedBackupDir: ownBackups ? shared : null,
    windowFile: join(userData, WINDOW_FILE),
    zoomFile: join(userData, ZOOM_FILE),
    profileDir: join(userData, 'Chromium'),
  };
}

/** Folder of this package (src/main); the packaging script writes the build marker there in its copy. */
export const MAIN_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** A packaged build carries the marker written by `npm run package`; anything else is a development run. */
export function isPackagedBuild(mainDir: string = MAIN_DIR): boolean {
  return packagedEdition(mainDir) !== null;
}

/** Whether a file stands at this path (a folder is no file to replace). */
function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function appVersion(): string {
  try {
    return (JSON.parse(readFileSync(join(MAIN_DIR, '..', '..', 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export interface InstanceLock {
  release(): Promise<void>;
}

function lockAddress(userData: string, os: NodeJS.Platform = process.platform): string {
  const id = createHash('sha256').update(resolve(userData)).digest('hex').slice(0, 20);
  return os === 'win32' ? `\\\\.\\pipe\\velmo-${id}` : join(tmpdir(), `velmo-${id}.sock`);
}

function tellRunning(address: string): Promise<boolean> {
  return new Promise((done) => {
    const sock = createConnection(address);
    sock.once('connect', () => {
      sock.end('focus\n');
      done(true);
    });
    sock.once('error', () => done(false));
  });
}

function listen(server: Server, address: string): Promise<boolean> {
  return new Promise((done, fail) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE') done(false);
      else fail(err);
    };
    const onListening = () => {
      server.off('error', onError);
      done(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/**
 * One process per user-data folder. Null when another process holds it: that one has been told
 * of this launch. The lock is a local socket, which the system frees when its process dies.
 */
export async function acquireSingleInstance(userData: string, onSecondLaunch: () => void): Promise<InstanceLock | null> {
  const address = lockAddress(userData);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await tellRunning(address)) return null;
    // Nobody answers: a socket left by a process that died is stale.
    if (process.platform !== 'win32') rmSync(address, { force: true });
    const server = createServer((sock) => {
      sock.on('data', () => onSecondLaunch());
      sock.on('error', () => {});
    });
    server.unref();
    if (await listen(server, address)) {
      return {
        release: () => new Promise<void>((done) => server.close(() => done())),
      };
    }
  }
  return null;
}

/** A start refused for a reason the person starting it can mend: its French sentence is all they need. */
export class StartRefusal extends Error {
  override readonly name = 'StartRefusal';
}

/** Finds Chromium on the PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    if (onPath(name, env)) {
      for (const dir of (env.PATH ?? '').split(':')) if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new StartRefusal('Chromium est introuvable : installez le paquet chromium.');
}

/** The local servers as this host drives them. */
export interface LanControl {
  sync(transport: Transport): Promise<LanStateRecord> | LanStateRecord;
  stop(): void;
  state(): LanStateRecord;
  /** Settles once the servers of the last `sync` have listened or failed to (soon after, at the latest). */
  settled?(): Promise<void>;
}

/** The updater as the bridge and the quit sequence use it. */
export interface UpdaterControl {
  start(onChange: (state: unknown) => void): void;
  state(): unknown;
  check(): Promise<unknown> | unknown;
  install(): boolean;
  stop?(): void;
}

/** The local HTTPS servers, holding the power-save block while one listens. */
function systemLan(webRoot: string, product: ProductRecord): LanControl {
  let release: (() => void) | null = null;
  const servers = new LocalServers({
    product,
    webRoot,
    keepAwake: (hold) => {
      if (hold && !release) release = powerSaveBlock();
      if (!hold && release) {
        release();
        release = null;
      }
    },
  });
  return { sync: (t) => servers.lanSync(t), stop: () => servers.lanStop(), state: () => servers.lanState, settled: () => servers.settled() };
}

function systemUpdater(u: Updater): UpdaterControl {
  return {
    start: (onChange) => u.startUpdater(onChange),
    state: () => u.updateState(),
    check: () => u.checkForUpdates(),
    install: () => u.installNow(),
    stop: () => u.stop(),
  };
}

export interface StartHostOptions {
  env?: NodeJS.ProcessEnv;
  /** Application-data folder of the system (defaults to the user's). */
  appDataDir?: string;
  /** The user's documents folder (defaults to the system's). */
  documentsDir?: string;
  headless?: boolean;
  /** Defaults to the build marker. */
  packaged?: boolean;
  /** Folder of the screens; defaults to renderer/dist when built, else the placeholder page. */
  screensDir?: string;
  executablePath?: string;
  /** Answers the save, folder and confirmation dialogs in place of the system. */
  dialogs?: DialogSeam;
  /** Display given to a headless browser and used for placement; defaults to the system's. */
  screen?: Area;
  version?: string;
  /** Frame polling period in milliseconds. */
  pollMs?: number;
  /** The pages' time zone (tests); the system's otherwise. */
  timeZone?: string;
  /** Tests only: how far the pages' clock runs ahead of the system's, in ms. */
  clockOffset?: number;
  lan?: LanControl;
  updater?: UpdaterControl;
  /** Opens addresses and files in place of the system (tests). */
  opener?: { openUrl(url: string): Promise<void>; openPath(path: string): Promise<string> };
  notify?: Platform['notify'];
  /**
   * Tests only: the e-invoicing platforms reached through this client, and this REST base in place of the
   * installation's (`KIV_PA_REST_URL`); a packaged build refuses it.
   */
  pa?: { http: typeof fetch; restBase?: string };
  /**
   * Tests only: the relay service (at `KIV_RELAY_SERVER`) reached through this client, which trusts a loopback
   * stand-in's authority; not with `pa`, the runtime having one client. A packaged build refuses it.
   */
  relay?: { http: typeof fetch };
  /** Where the suite edition hears of boxes; multicast DNS-SD by default (tests announce their own). */
  boxSource?: ServiceSource;
  /** The binding also carries every operation, to measure that road beside the channel (benchmarks). */
  bindingCalls?: boolean;
}

export interface HostHandle {
  /** The edition this build is. */
  product: ProductRecord;
  context: BrowserContext;
  /** The main window's page, or null when it is closed. */
  mainPage(): Page | null;
  /** Every window of the application, main first. */
  pages(): Page[];
  windows: WindowSet<HostWindow>;
  paths: AppPaths;
  packaged: boolean;
  /** Why the data could not be opened, when the notice is shown instead of the screens. */
  failure: string | null;
  /** Told to the user at start-up (failed move of the former folder). */
  notice: string | null;
  transport(): Transport | null;
  /** Runs the quit sequence; false when the till mode refuses it. */
  quit(): Promise<boolean>;
  /** Settles once the application has quit. */
  closed: Promise<void>;
}

/** The page shown when the screens are not built. */
// From the package folder, which a bundled main process (src/main/dist) shares with the sources.
export const PLACEHOLDER_DIR = join(MAIN_DIR, 'src', 'placeholder');
const RENDERER_DIST = join(MAIN_DIR, '..', '..', 'renderer', 'dist');

function screensRoot(given?: string): string {
  if (given) return resolve(given);
  return existsSync(join(RENDERER_DIST, 'index.html')) ? RENDERER_DIST : PLACEHOLDER_DIR;
}

/** The main process of the desktop application: start-up, transport, windows, bridge and quit. */
class DesktopApp {
  host!: ChromiumHost;
  windows!: WindowSet<HostWindow>;
  current: Transport | null = null;
  private opening: Promise<Transport> | null = null;
  private kiosk = false;
  private theme: Theme = 'system';
  private quitting: Promise<boolean> | null = null;
  private resolveClosed!: () => void;
  readonly closed = new Promise<void>((r) => (this.resolveClosed = r));
  private bridge!: ReturnType<typeof createBridge>;
  private notifier!: Notifier;
  private platform!: Platform;
  /** The suite edition browses the local network for boxes; the association edition never does. */
  private readonly boxBrowser: BoxBrowser | null;
  private readonly boxLink: BoxLink<DiscoveredBox>;
  failure: string | null = null;
  private readonly menu;

  constructor(
    readonly o: StartHostOptions,
    readonly product: ProductRecord,
    readonly paths: AppPaths,
    readonly packaged: boolean,
    readonly devUrl: string | null,
    readonly lock: InstanceLock,
    readonly version: string,
    readonly area: Area,
    readonly lan: LanControl,
    readonly updater: UpdaterControl,
    readonly installation: InstallationSettings,
    /** The installation's refused values, in French, for Réglages › À propos. */
    readonly refusedSettings: readonly string[] = [],
  ) {
    this.menu = buildMenu(product, { mac: process.platform === 'darwin' });
    const connection = { read: () => readConnection(paths.userData), write: (r: Parameters<typeof writeConnection>[1]) => writeConnection(paths.userData, r) };
    this.boxLink = new BoxLink<DiscoveredBox>({
      connection,
      openTransport: () => this.openTransport(),
      pushBoxes: (list) => this.windows?.broadcast('boxes', list),
      pushBoxState: (state) => this.windows?.broadcast('box', state),
    });
    const pin = () => {
      const record = connection.read();
      return record.mode === 'rurari' ? record.fingerprint : null;
    };
    this.boxBrowser = product.id === 'kiv' ? new BoxBrowser(pin, (list) => void this.boxLink.boxesChanged(list).catch(() => {}), o.boxSource) : null;
  }

  tillOn(): boolean {
    return this.current?.till.get() != null;
  }

  private refuseClose(): boolean {
    return this.packaged && this.tillOn();
  }

  /** Replaces the transport by the one the connection record names (stopping the local servers around it). */
  openTransport(): Promise<Transport> {
    const run = async () => {
      this.lan.stop();
      const prev = this.current;
      this.current = null;
      await prev?.close();
      const t = await transportFromConnection({
        userData: this.paths.userData,
        dataDir: this.paths.dataDir,
        backupDir: this.paths.backupDir,
        sharedBackupDir: this.paths.sharedBackupDir,
        version: this.version,
        lanPort: this.product.lanPort,
        appName: this.product.name,
        edition: this.product.edition,
        ...(this.o.pa ? { pa: this.o.pa } : {}),
        ...(this.o.relay ? { relayHttp: this.o.relay.http } : {}),
        relayServer: this.installation.relayServer,
        paRestBase: this.installation.paRestBase,
        mailCa: this.installation.mailCa,
        onEvent: (event) => this.windows?.broadcast('event', event),
        onProgress: (progress) => this.windows?.broadcast('progress', progress),
        onState: (online) => void this.boxLink.linkChanged(online).catch(() => {}),
      });
      this.current = t;
      this.boxLink.transportOpened();
      await this.lan.sync(t);
      return t;
    };
    const p = (this.opening ?? Promise.resolve()).catch(() => {}).then(run);
    this.opening = p;
    void p.finally(() => {
      if (this.opening === p) this.opening = null;
    }).catch(() => {});
    return p;
  }

  private async transport(): Promise<Transport> {
    if (this.opening) await this.opening;
    if (!this.current) throw new Error('Les données ne sont pas ouvertes.');
    return this.current;
  }

  private async closeTransport(): Promise<void> {
    if (this.opening) await this.opening.catch(() => {});
    this.lan.stop();
    const t = this.current;
    this.current = null;
    await t?.close();
  }

  private makePlatform(): Platform {
    const app = this;
    const opener = this.o.opener ?? {
      openUrl: async (url: string) => {
        await systemOpenExternal(url).catch(() => false);
      },
      openPath: systemOpenPath,
    };
    const ask = async (win: PlatformWindow | null, q: Parameters<HostWindow['ask']>[0]) => {
      const w = (win as HostWindow | null) ?? this.windows.main;
      return w ? w.ask(q) : null;
    };
    return {
      os: process.platform,
      tempDir: tmpdir(),
      documentsDir: dirname(this.paths.backupDir),
      hostName: () => hostname(),
      windows: () => this.windows.all(),
      mainWindow: () => this.windows.main,
      broadcast: (channel, payload) => this.windows.broadcast(channel, payload),
      openPath: (path) => opener.openPath(path),
      openUrl: (url) => opener.openUrl(url),
      notify:
        this.o.notify ??
        ((title, body, onClick) => {
          void systemNotify({ title, body, onClick });
          return true;
        }),
      async saveDialog(win, request) {
        const answer = await saveDialog(request);
        if (answer !== USE_IN_WINDOW_DIALOG) return answer;
        // As the system's dialogs do: an existing file is replaced only once the user said so, else the name is asked again.
        let proposed = request.defaultPath;
        for (;;) {
          const path = await ask(win, { title: app.product.name, message: 'Enregistrer sous', input: proposed, okLabel: 'Enregistrer', cancelLabel: 'Annuler' });
          if (typeof path !== 'string') return null;
          if (!isFile(path)) return path;
          const question = { title: app.product.name, message: `« ${basename(path)} » existe déjà. Le remplacer ?`, okLabel: 'Remplacer', cancelLabel: 'Annuler', okDefault: true };
          if ((await ask(win, question)) === true) return path;
          proposed = path;
        }
      },
      async folderDialog(win, title) {
        const answer = await folderDialog({ title, defaultPath: dirname(app.paths.backupDir) });
        if (answer !== USE_IN_WINDOW_DIALOG) return answer;
        const r = await ask(win, { title: app.product.name, message: title || 'Choisir un dossier', input: dirname(app.paths.backupDir), okLabel: 'Choisir', cancelLabel: 'Annuler' });
        return typeof r === 'string' ? r : null;
      },
      async confirm(win, request) {
        const answer = await confirmDialog({ title: app.product.name, ...request });
        if (answer !== USE_IN_WINDOW_DIALOG) return answer;
        return (await ask(win, { title: app.product.name, ...request })) === true;
      },
      async message(win, title, text) {
        await ask(win, { title, message: text, okLabel: 'OK' });
      },
      async printers(): Promise<Printer[]> {
        return (await listPrinters()).map((p) => ({ name: p.name, label: p.displayName || p.name, isDefault: p.isDefault }));
      },
      rawPrint: (printer, bytes) => printRaw(Buffer.from(bytes), printer),
      setTheme: (theme) => {
        this.theme = theme;
        void this.host.setTheme(theme);
      },
      setKiosk: (on) => {
        this.kiosk = on;
        void this.windows.setKiosk(on);
      },
      openDetached: (route) => void this.windows.openDetached(route).catch((err) => console.error('[kiv] fenêtre détachée', err)),
      setZoom: (z) => this.windows.setZoom(z),
      zoom: () => this.windows.zoom(),
      applyTill: (on) => void this.windows.applyTill(on, this.packaged),
    };
  }

  async start(userNotice: string | null): Promise<void> {
    this.platform = this.makePlatform();
    this.notifier = new Notifier(this.platform);
    const deps: BridgeDeps = {
      platform: this.platform,
      productName: this.product.name,
      version: this.version,
      dataDir: this.paths.dataDir,
      transport: () => this.transport(),
      reopen: async () => {
        await this.openTransport();
      },
      closeTransport: () => this.closeTransport(),
      readConnection: () => readConnection(this.paths.userData),
      writeConnection: (r) => writeConnection(this.paths.userData, r),
      switchToBox: (target) => switchToBox(this.paths.userData, target),
      notifier: this.notifier,
      isMakerPage,
      lan: {
        apply: async () => {
          await this.lan.sync(await this.transport());
          // The state that the screen shows is the servers' outcome, not that they are on their way.
          await this.lan.settled?.();
          return this.lan.state();
        },
        state: () => this.lan.state(),
      },
      boxes: {
        list: (): BridgeBox[] => this.boxBrowser?.list() ?? [],
        joinPoste: (box, input) => boxCall<{ token: string; name: string }>(box, 'devices.joinPoste', input),
        probe: (url, pinned) => boxAtAddress(url, pinned),
        send: (box, snapshot, onStep) =>
          sendToBox({ host: box.host, port: box.port, boxFingerprint: box.fingerprint, snapshot, lanCert: ensureLanCert(this.paths.dataDir), onStep }),
      },
      updater: this.updater,
      refusedSettings: this.refusedSettings,
    };
    this.bridge = createBridge(deps);
    // Chromium starts while the data open; its window loads the screens only once they are.
    const launching = this.launchHost();
    launching.catch(() => {});
    let openFailure: string[] | null = null;
    // A restore cut short leaves its temporary copies, never a half-written database; the user is told it did not happen.
    const restoreNotDone = restoreCutShort(join(this.paths.dataDir, 'kiv.db'));
    discardInterruptedRestore(join(this.paths.dataDir, 'kiv.db'));
    try {
      await this.openTransport();
    } catch (err) {
      openFailure = dataFailure(err, { dataDir: this.paths.dataDir, backupDir: this.paths.backupDir, product: this.product.name });
    }
    this.host = await launching;
    this.windows = new WindowSet(this.host, {
      windowFile: this.paths.windowFile,
      zoomFile: this.paths.zoomFile,
      areas: () => [this.area],
      pointerArea: () => this.area,
    });
    if (openFailure) {
      await this.showFailure(openFailure);
      return;
    }
    const win = await this.windows.createMain();
    if (this.tillOn()) await this.windows.applyTill(true, this.packaged);
    this.updater.start((state) => this.windows.broadcast('update', state));
    if (!this.installation.noDiscovery) this.boxBrowser?.start();
    const notice = [userNotice, restoreNotDone ? RESTORE_NOT_DONE : null].filter(Boolean).join('\n\n');
    if (notice) void this.platform.message(win, this.product.name, notice);
  }

  private launchHost(): Promise<ChromiumHost> {
    // The main window's frame is given to Chromium at launch.
    const placement = placementOfFile(this.paths.windowFile, MAIN_KEY, [this.area], this.area);
    return ChromiumHost.launch({
      name: this.product.name,
      profileDir: this.paths.profileDir,
      codeCacheDir: join(this.paths.userData, 'Cache'),
      executablePath: this.o.executablePath ?? findChromium(),
      headless: this.o.headless ?? !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY || process.platform !== 'linux'),
      dev: !this.packaged,
      origin: this.product.origin,
      root: screensRoot(this.o.screensDir),
      devUrl: this.devUrl,
      mainPlacement: placement,
      minMain: MIN_MAIN,
      minDetached: MIN_DETACHED,
      screen: this.area,
      dark: false,
      pollMs: this.o.pollMs,
      timeZone: this.o.timeZone,
      clockOffset: this.o.clockOffset,
      avoidPorts: [this.product.lanPort, this.product.lanPort + 1],
      bindingCalls: this.o.bindingCalls,
      printPdf: async (pdf, printer) => (await printPdfToPrinter(pdf, printer)).ok,
      events: {
        onCall: (win, op, args) => {
          const handler = this.bridge[op];
          if (!handler) return Promise.reject(new Error('Opération inconnue.'));
          return handler(win, args);
        },
        onMenu: (win, action) => void this.menuAction(win, action),
        onOpenRequest: (_win, url) => {
          if (isMakerPage(url)) void this.platform.openUrl(url);
        },
        onWindowClosed: (win) => this.windowClosed(win),
        onGone: () => void this.browserGone(),
        pageState: () => ({ zoom: this.windows?.zoom() ?? 1, refuseClose: this.refuseClose(), kiosk: this.kiosk, menu: this.menu }),
        refuseClose: () => this.refuseClose(),
      },
    });
  }

  private async showFailure(lines: string[]): Promise<void> {
    this.failure = lines.join('\n');
    const page = this.host.context.pages()[0];
    await page.setContent(noticeHtml(lines, this.product.name));
    page.once('close', () => void this.quit());
  }

  private windowClosed(win: HostWindow): void {
    this.windows.closed(win);
    if (this.quitting) return;
    if (win.isMain() && this.refuseClose()) {
      // Chromium cannot veto every close: a till's main window comes back.
      void this.windows.createMain().then(() => this.windows.applyTill(true, this.packaged)).catch(() => {});
      return;
    }
    if (this.windows.all().length === 0) void this.quit();
  }

  private async browserGone(): Promise<void> {
    if (this.quitting) return;
    if (this.refuseClose()) {
      try {
        this.host = await this.launchHost();
        const set = new WindowSet(this.host, { windowFile: this.paths.windowFile, zoomFile: this.paths.zoomFile, areas: () => [this.area], pointerArea: () => this.area });
        this.windows = set;
        await set.createMain();
        await set.applyTill(true, this.packaged);
        return;
      } catch (err) {
        console.error('[kiv] relance de la fenêtre', err);
      }
    }
    await this.quit(true);
  }

  /** A second launch: the main window comes to the front, or is opened again when there is none. */
  async secondLaunch(): Promise<void> {
    if (this.quitting || !this.windows) return;
    const main = this.windows.main;
    if (main && main.exists()) await main.bringToFront();
    else if (this.windows.all().length > 0) await this.windows.createMain().catch(() => {});
  }

  private async menuAction(win: HostWindow, action: MenuAction): Promise<void> {
    const keys: Partial<Record<MenuAction, string>> = {
      undo: 'ControlOrMeta+z',
      redo: 'ControlOrMeta+Shift+z',
      cut: 'ControlOrMeta+x',
      copy: 'ControlOrMeta+c',
      paste: 'ControlOrMeta+v',
      selectAll: 'ControlOrMeta+a',
    };
    const key = keys[action];
    if (key) return win.page.keyboard.press(key).catch(() => {});
    switch (action) {
      case 'zoomIn':
      case 'zoomOut':
      case 'zoomReset':
        this.windows.setZoom(zoomStep(this.windows.zoom(), action));
        return;
      case 'reload':
        await win.page.reload().catch(() => {});
        return;
      case 'fullscreen': {
        const f = await win.frame();
        await win.setWindowState(f?.state === 'fullscreen' ? 'normal' : 'fullscreen');
        return;
      }
      case 'minimize':
        await win.setWindowState('minimized');
        return;
      case 'maximize': {
        const f = await win.frame();
        await win.setWindowState(f?.state === 'maximized' ? 'normal' : 'maximized');
        return;
      }
      case 'hide':
        await Promise.all(this.windows.all().map((w) => w.setWindowState('minimized')));
        return;
      case 'close':
        await win.page.close({ runBeforeUnload: true }).catch(() => {});
        return;
      case 'quit':
        await this.quit();
        return;
      case 'about':
        await this.platform.message(win, `À propos de ${this.product.name}`, `${this.product.name} ${this.version}`);
        return;
      case 'help':
        await this.platform.openUrl(this.product.site);
        return;
    }
  }

  /** The quit sequence; refused in till mode in a packaged build. `force` when Chromium is already gone. */
  quit(force = false): Promise<boolean> {
    if (this.quitting) return this.quitting;
    if (!force && this.refuseClose()) return Promise.resolve(false);
    this.quitting = (async () => {
      this.lan.stop();
      this.boxBrowser?.stop();
      this.updater.stop?.();
      await told('des données', this.closeTransport().catch(() => {}));
      await told('du navigateur', this.host?.close());
      setDialogSeam(null);
      await told('du verrou du dossier', this.lock.release());
      this.resolveClosed();
      return true;
    })();
    return this.quitting;
  }
}

/** A quit step that takes long is said once, so that a quit that seems stuck tells where. */
async function told<T>(step: string, p: Promise<T>): Promise<T> {
  const timer = setTimeout(() => console.warn(`[kiv] arrêt : fermeture ${step} toujours en cours après 30 s.`), 30_000);
  try {
    return await p;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Starts the desktop application: identity, folders, single instance, transport, main window, updater.
 * Null when another process already runs on the same user-data folder (it has been told to come forward).
 */
export async function startHost(o: StartHostOptions = {}): Promise<HostHandle | null> {
  // Before the instance lock: a refused start holds nothing.
  const env = o.env ?? process.env;
  const product = buildProduct(env, MAIN_DIR);
  const appData = o.appDataDir ?? appDataHome(env);
  const choice = chooseUserData(env, appData, product);
  const documents = o.documentsDir ?? (await systemDocumentsDir());
  const paths = appPaths(choice.dir, documents, product, givenUserData(env, appData, product));
  const packaged = o.packaged ?? isPackagedBuild();
  if (packaged && (o.pa || o.relay || o.clockOffset !== undefined)) throw new Error('Platform stand-ins and a moved clock are for tests only.');
  if (o.pa && o.relay) throw new Error('One stand-in client at a time: e-invoicing platforms or relay.');
  mkdirSync(paths.userData, { recursive: true });
  // A copy started from a launcher shows no log: what was refused is shown in Réglages › À propos too.
  const refused: string[] = [];
  const installation = readInstallation(env, paths.userData, (line) => {
    console.warn(line);
    refused.push(line.replace(/^\[kiv\] /, ''));
  });
  let app: DesktopApp | null = null;
  const lock = await acquireSingleInstance(paths.userData, () => void app?.secondLaunch());
  if (!lock) return null;
  if (o.dialogs) setDialogSeam(o.dialogs);
  const devUrl = env.KIV_DEV_URL ? env.KIV_DEV_URL : null;
  const area = o.screen ?? (o.headless ? DEFAULT_SCREEN_AREA : await screenArea());
  const version = o.version ?? appVersion();
  const lan = o.lan ?? systemLan(screensRoot(o.screensDir), product);
  const updater =
    o.updater ??
    systemUpdater(new Updater({
      version,
      packaged,
      product: product.id,
      installDir: resolve(MAIN_DIR, '..', '..', '..'),
      quitAndInstall: () => void app?.quit(),
      tillActive: () => app?.tillOn() ?? false,
      feedUrl: installation.updateUrl,
      off: installation.noUpdate,
    }));
  app = new DesktopApp(o, product, paths, packaged, devUrl, lock, version, area, lan, updater, installation, refused);
  try {
    await app.start(choice.notice);
  } catch (err) {
    await app.quit(true);
    throw err;
  }
  const a = app;
  return {
    product,
    context: a.host.context,
    mainPage: () => (a.windows.main?.exists() ? a.windows.main.page : null),
    pages: () => a.windows.all().map((w) => w.page),
    windows: a.windows,
    paths,
    packaged,
    failure: a.failure,
    notice: choice.notice,
    transport: () => a.current,
    quit: () => a.quit(),
    closed: a.closed,
  };
}
