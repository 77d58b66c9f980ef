// The desktop application's window bridge, faked for the screens' component tests. Import it FIRST in a
// test file (before any screen module), since the screens look the bridge up once, when they load; a file
// that does not import it tests the browser client. Each case sets the host's answers with `desktop.host`.
import { afterEach } from 'vitest';
import type { ConnectionInfo, DesktopBridge } from '../src/lib/bridge';
import { backend } from './backend';

type Listener = (payload: any) => void;
type Operation = (...args: any[]) => unknown;

const LISTENED = { onEvent: 'event', onBoxes: 'boxes', onBoxState: 'boxState', onNavigate: 'navigate', onTransferStep: 'transfer', onUpdate: 'update', onProgress: 'progress' } as const;
export type PushKind = (typeof LISTENED)[keyof typeof LISTENED];

const OPERATIONS = [
  'connection', 'setConnection', 'openPdf', 'savePdf', 'chooseFolder', 'openFolder', 'openExternal', 'openLink', 'notify',
  'restoreBackup', 'setTheme', 'saveFile', 'saveBinary', 'setKiosk', 'openWindow', 'till', 'setTill', 'lanApply', 'lanState',
  'print', 'printers', 'openDrawer', 'boxes', 'zoom', 'emptyBoxAt', 'transferToBox', 'joinBox',
] as const;
const UPDATER = ['update', 'checkUpdate', 'installUpdate'] as const;

export const DEFAULT_CONNECTION: ConnectionInfo = {
  mode: 'autonome',
  version: '1.4.2',
  machineName: 'POSTE-ACCUEIL',
  dataDir: '/home/camille/.config/Velmo/Données',
  platform: 'linux',
};

function defaults(): Record<string, Operation> {
  let zoom = 1;
  return {
    connection: () => DEFAULT_CONNECTION,
    till: () => ({ active: false, registerId: null }),
    boxes: () => [],
    printers: () => [],
    zoom: (factor?: number) => (factor === undefined ? zoom : (zoom = Math.round(Math.min(1.6, Math.max(0.7, factor)) * 20) / 20)),
    update: () => ({ status: 'inactif', current: '1.4.2', version: null, progress: 0, checkedAt: null, error: '' }),
    setConnection: () => true,
    openFolder: () => '',
    print: () => true,
    openDrawer: () => ({ ok: true }),
    chooseFolder: () => null,
    restoreBackup: () => false,
    saveFile: () => true,
  };
}

// What the host tells a window at its start (`__boot` on the host binding): its menus among the rest.
const bootState = () => ({ zoom: 1, refuseClose: false, kiosk: false, menu: [] as unknown[] });

const listeners = new Map<string, Set<Listener>>();

export const desktop = {
  /** The host operations of the case, over the defaults; an operation that throws rejects with its sentence. */
  host: defaults(),
  /** Whether the host offers the updater (`update`, `checkUpdate`, `installUpdate`, `onUpdate`). */
  updater: true,
  /** The window's start state from the host binding; `menu` is the application menu it describes. */
  window: bootState(),
  /** Every host operation the screens asked for, commands aside, in order (`__menu`: an entry sent back). */
  asked: [] as { op: string; args: unknown[] }[],
  /** Host operations of one kind, in order. */
  calls(op: string): unknown[][] {
    return this.asked.filter((a) => a.op === op).map((a) => a.args);
  },
  /** Sets the case's host: the defaults, overridden by `ops`. */
  answer(ops: Record<string, Operation>): void {
    this.host = { ...defaults(), ...ops };
  },
  /** What the host pushes to the window. */
  push(kind: PushKind, payload: unknown): void {
    for (const listener of [...(listeners.get(kind) ?? [])]) listener(payload);
  },
};

const run = (op: string) => async (...args: unknown[]) => {
  desktop.asked.push({ op, args });
  const operation = desktop.host[op];
  return operation ? operation(...args) : undefined;
};

const bridge: Record<string, unknown> = { call: (name: string, input: unknown) => backend.answer(name, input) };
for (const op of OPERATIONS) bridge[op] = run(op);
for (const [method, kind] of Object.entries(LISTENED)) {
  bridge[method] = (listener: Listener) => {
    const set = listeners.get(kind) ?? new Set();
    listeners.set(kind, set);
    set.add(listener);
    return () => set.delete(listener);
  };
}
// A host without an updater leaves these out: they are there only while the case says so.
for (const op of [...UPDATER, 'onUpdate']) {
  const own = op === 'onUpdate' ? bridge.onUpdate : run(op);
  Object.defineProperty(bridge, op, { get: () => (desktop.updater ? own : undefined), enumerable: true });
}
window.desktopBridge = bridge as unknown as DesktopBridge;
// The host's binding beside the bridge: the window's start state, and the menu entries chosen in the page.
(window as unknown as { __kivDesktop: unknown }).__kivDesktop = async (message: string) => {
  const { op, args } = JSON.parse(message) as { op: string; args: unknown[] };
  if (op === '__boot') return JSON.stringify(desktop.window);
  desktop.asked.push({ op, args });
  return 'null';
};

afterEach(() => {
  desktop.host = defaults();
  desktop.updater = true;
  desktop.window = bootState();
  desktop.asked.length = 0;
});
