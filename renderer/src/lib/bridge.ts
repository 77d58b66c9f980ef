// The window bridge that the desktop host places in its pages, and the page-load facts derived from it.
import type { CallResult } from '@kiv/api';

export interface ConnectionInfo {
  mode: 'autonome' | 'rurari';
  url?: string;
  fingerprint?: string;
  version: string;
  machineName: string;
  dataDir: string;
  platform: string;
  /** The installation's settings refused at the start, each a French sentence. */
  refusedSettings?: string[];
}

export interface TillState {
  active: boolean;
  registerId: number | null;
}

export interface Printer {
  name: string;
  label: string;
  isDefault: boolean;
}

export interface DrawerResult {
  ok: boolean;
  error?: string;
}

export interface BoxLinkState {
  online: boolean;
  moved?: string;
}

export type BoxRelation = 'mine' | 'verified' | 'fresh' | 'other' | 'unverified';

export interface DiscoveredBox {
  key: string;
  name: string;
  host: string;
  port: number;
  url: string;
  company: string;
  version: string;
  seenAt: string;
  fingerprint: string;
  pin: string;
  fresh: boolean;
  relation: BoxRelation;
  detail: string;
}

export interface UpdateState {
  status: 'inactif' | 'verification' | 'a_jour' | 'telechargement' | 'pret' | 'erreur';
  current: string;
  version: string | null;
  progress: number;
  checkedAt: string | null;
  error: string;
  /** The installation turned updates off. */
  off?: true;
}

export interface ChangeEvent {
  name: string;
  payload?: unknown;
}

/** How far a long command has gone, as the host tells it while the command runs. */
export interface CommandProgress {
  command: string;
  done: number;
  total: number;
}

type Unsubscribe = () => void;

/** Operations of the desktop host; every one answers asynchronously, listeners return their unsubscribe. */
export interface DesktopBridge {
  call(name: string, input: unknown): Promise<CallResult>;
  onEvent(listener: (event: ChangeEvent) => void): Unsubscribe;
  connection(): Promise<ConnectionInfo>;
  setConnection(record: { mode: string; url?: string; fingerprint?: string }): Promise<boolean>;
  /** False when no application of the system could open the file. */
  openPdf(base64: string, fileName: string): Promise<boolean>;
  savePdf(base64: string, fileName: string): Promise<boolean>;
  chooseFolder(title: string): Promise<string | null>;
  openFolder(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  openLink(url: string): Promise<void>;
  notify(title: string, body: string, route: string): Promise<void>;
  restoreBackup(path: string): Promise<boolean>;
  setTheme(theme: string): Promise<void>;
  saveFile(text: string, fileName: string): Promise<boolean>;
  saveBinary(base64: string, fileName: string): Promise<boolean>;
  setKiosk(on: boolean): Promise<void>;
  openWindow(route: string): Promise<void>;
  onNavigate(listener: (route: string) => void): Unsubscribe;
  till(): Promise<TillState>;
  setTill(record: { token: string; registerId: number | null } | null): Promise<void>;
  lanApply(): Promise<unknown>;
  lanState(): Promise<unknown>;
  print(options?: { deviceName?: string }): Promise<boolean>;
  printers(): Promise<Printer[]>;
  openDrawer(printerName: string): Promise<DrawerResult>;
  boxes(): Promise<DiscoveredBox[]>;
  zoom(factor?: number): Promise<number>;
  onBoxState(listener: (state: BoxLinkState) => void): Unsubscribe;
  /** The box at a typed address when it is empty and this standalone poste's data may move to it, else null. */
  emptyBoxAt?(url: string): Promise<DiscoveredBox | null>;
  transferToBox(key: string): Promise<unknown>;
  joinBox(key: string, login: string, password: string): Promise<{ name: string }>;
  onTransferStep(listener: (step: string) => void): Unsubscribe;
  onBoxes(listener: (boxes: DiscoveredBox[]) => void): Unsubscribe;
  /** A host that runs no command off its main thread may leave it out. */
  onProgress?(listener: (progress: CommandProgress) => void): Unsubscribe;
  // A host without an updater may leave these out.
  update?(): Promise<UpdateState>;
  checkUpdate?(): Promise<UpdateState>;
  installUpdate?(): Promise<boolean>;
  onUpdate?(listener: (state: UpdateState) => void): Unsubscribe;
}

declare global {
  interface Window {
    desktopBridge?: DesktopBridge;
  }
}

/** Present in the desktop's windows, absent in a browser; looked up once, when the page loads. */
export const bridge: DesktopBridge | undefined = typeof window === 'undefined' ? undefined : window.desktopBridge;

/** A detached window is loaded with `fenetre=1` in the query of its address. */
export const isDetachedWindow: boolean = (() => {
  try {
    return new URLSearchParams(window.location.search).get('fenetre') === '1';
  } catch {
    return false;
  }
})();

/** The host's French sentence without a platform prefix ("Error invoking remote method 'x': Error: …"). */
export function bridgeMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^Error invoking remote method '[^']*':\s*/, '').replace(/^(?:Error:\s*)+/, '');
}

/** Runs a host operation; a failure rejects with the host's French sentence. */
export async function viaHost<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw new Error(bridgeMessage(error));
  }
}
