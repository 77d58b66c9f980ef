import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A printer as the system lists it. */
export interface Printer {
  name: string;
  label: string;
  isDefault: boolean;
}

export interface DrawerResult {
  ok: boolean;
  error?: string;
}

export interface SaveDialogRequest {
  /** Proposed full path: documents folder and file name. */
  defaultPath: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

/** A warning question whose default and Escape answer is the cancel button. */
export interface ConfirmRequest {
  message: string;
  detail: string;
  okLabel: string;
  cancelLabel: string;
}

/** One window of the application as the bridge sees it. */
export interface PlatformWindow {
  readonly id: number;
  readonly key: string;
  isMain(): boolean;
  exists(): boolean;
  /** Address of the page shown. */
  url(): string;
  minimized(): boolean;
  hasFocus(): Promise<boolean>;
  /** Restores the window when minimised, shows it and gives it the focus. */
  bringToFront(): Promise<void>;
  /** Sends a push of the bridge to this window's page. */
  push(channel: string, payload: unknown): void;
  /** Prints the page with backgrounds; silently to `deviceName` without margins, else through the print dialog. */
  print(deviceName?: string): Promise<boolean>;
}

export type Theme = 'light' | 'dark' | 'system';

/**
 * Everything the window bridge asks of the computer and of the windows.
 * The desktop host implements it; tests use `fakePlatform`.
 */
export interface Platform {
  /** Identifier of the operating system (`linux`, `darwin`, `win32`). */
  readonly os: NodeJS.Platform;
  readonly tempDir: string;
  readonly documentsDir: string;
  hostName(): string;

  windows(): PlatformWindow[];
  mainWindow(): PlatformWindow | null;
  broadcast(channel: string, payload: unknown): void;

  /** Opens a file or folder with the system; answers the system's error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Opens an address with the system's browser or mail program. */
  openUrl(url: string): Promise<void>;
  /** Shows a system notification; `onClick` runs when it is clicked. False when the system offers none. */
  notify(title: string, body: string, onClick: () => void): boolean;

  saveDialog(win: PlatformWindow | null, request: SaveDialogRequest): Promise<string | null>;
  folderDialog(win: PlatformWindow | null, title: string): Promise<string | null>;
  /** True only when the ok button was chosen. */
  confirm(win: PlatformWindow | null, request: ConfirmRequest): Promise<boolean>;
  /** A message the user acknowledges (start-up notices, about panel). */
  message(win: PlatformWindow | null, title: string, text: string): Promise<void>;

  printers(): Promise<Printer[]>;
  /** Sends raw bytes to a printer queue (`lp -d <name> -o raw`). */
  rawPrint(printer: string, bytes: Uint8Array): Promise<DrawerResult>;

  setTheme(theme: Theme): void;
  setKiosk(on: boolean): void;
  openDetached(route: string): void;
  setZoom(z: number): number;
  zoom(): number;
  /** Applies the till mode to the windows: kiosk main window, detached ones closed. */
  applyTill(on: boolean): void;
}

export interface FakeWindow extends PlatformWindow {
  pushes: Array<{ channel: string; payload: unknown }>;
  printed: Array<string | undefined>;
}

export interface FakePlatform extends Platform {
  /** Answers of the dialogs, consumed in order; a missing answer means cancelled. */
  answers: { save: Array<string | null>; folder: Array<string | null>; confirm: boolean[] };
  calls: Array<{ op: string; args: unknown[] }>;
  win: FakeWindow;
  notifyClicks: Array<() => void>;
  printerList: Printer[];
  rawResult: DrawerResult;
  openPathResult: string;
}

/** An in-memory platform for unit tests of the bridge: records every call, answers from its fields. */
export function fakePlatform(overrides: Partial<Pick<Platform, 'os'>> = {}): FakePlatform {
  const calls: FakePlatform['calls'] = [];
  const log = (op: string, ...args: unknown[]) => calls.push({ op, args });
  const win: FakeWindow = {
    id: 1,
    key: 'principale',
    pushes: [],
    printed: [],
    isMain: () => true,
    exists: () => true,
    url: () => 'http://velmo.localhost/index.html#/accueil',
    minimized: () => false,
    hasFocus: async () => false,
    async bringToFront() {
      log('bringToFront', 1);
    },
    push(channel, payload) {
      this.pushes.push({ channel, payload });
    },
    async print(deviceName) {
      this.printed.push(deviceName);
      return true;
    },
  };
  let zoom = 1;
  const p: FakePlatform = {
    os: overrides.os ?? 'linux',
    tempDir: mkdtempSync(join(tmpdir(), 'kiv-fake-tmp-')),
    documentsDir: mkdtempSync(join(tmpdir(), 'kiv-fake-docs-')),
    hostName: () => 'poste-test.local',
    answers: { save: [], folder: [], confirm: [] },
    calls,
    win,
    notifyClicks: [],
    printerList: [],
    rawResult: { ok: true },
    openPathResult: '',
    windows: () => [win],
    mainWindow: () => win,
    broadcast: (channel, payload) => win.push(channel, payload),
    async openPath(path) {
      log('openPath', path);
      return p.openPathResult;
    },
    async openUrl(url) {
      log('openUrl', url);
    },
    notify(title, body, onClick) {
      log('notify', title, body);
      p.notifyClicks.push(onClick);
      return true;
    },
    async saveDialog(w, request) {
      log('saveDialog', request);
      return p.answers.save.shift() ?? null;
    },
    async folderDialog(w, title) {
      log('folderDialog', title);
      return p.answers.folder.shift() ?? null;
    },
    async confirm(w, request) {
      log('confirm', request);
      return p.answers.confirm.shift() ?? false;
    },
    async message(w, title, text) {
      log('message', title, text);
    },
    async printers() {
      return p.printerList;
    },
    async rawPrint(printer, bytes) {
      log('rawPrint', printer, [...bytes]);
      return p.rawResult;
    },
    setTheme: (theme) => log('setTheme', theme),
    setKiosk: (on) => log('setKiosk', on),
    openDetached: (route) => log('openDetached', route),
    setZoom(z) {
      zoom = z;
      log('setZoom', z);
      return z;
    },
    zoom: () => zoom,
    applyTill: (on) => log('applyTill', on),
  };
  return p;
}
