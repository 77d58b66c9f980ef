// A small stand-in for the web view's globals, so that the screens' frame runs in Node.
import { vi } from 'vitest';
import type { DesktopBridge } from '../src/lib/bridge';

export class FakeStorage {
  readonly map = new Map<string, string>();
  failing = false;
  getItem(key: string): string | null {
    if (this.failing) throw new Error('storage refused');
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failing) throw new Error('storage refused');
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    if (this.failing) throw new Error('storage refused');
    this.map.delete(key);
  }
}

/** A fake event stream: tests push events with `emit`. */
export class FakeEventSource {
  static instances: FakeEventSource[] = [];
  readonly listeners = new Map<string, Array<(e: { data: string }) => void>>();
  closed = false;
  constructor(readonly url: string) {
    FakeEventSource.instances.push(this);
  }
  addEventListener(type: string, fn: (e: { data: string }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  close(): void {
    this.closed = true;
  }
  emit(type: string, data: string): void {
    for (const fn of this.listeners.get(type) ?? []) fn({ data });
  }
}

export interface FakeWindowOptions {
  hash?: string;
  search?: string;
  pathname?: string;
  bridge?: Partial<DesktopBridge>;
}

export class FakeWindow extends EventTarget {
  desktopBridge: DesktopBridge | undefined;
  readonly open = vi.fn();
  readonly print = vi.fn();
  readonly location: { hash: string; search: string; pathname: string };

  constructor(options: FakeWindowOptions) {
    super();
    this.desktopBridge = options.bridge as DesktopBridge | undefined;
    let hash = options.hash ?? '';
    const win = this;
    this.location = {
      search: options.search ?? '',
      pathname: options.pathname ?? '/index.html',
      get hash() {
        return hash;
      },
      // Like a browser: "#" is added, and the change event comes later, only for a new value.
      set hash(value: string) {
        const next = value === '' ? '' : value.startsWith('#') ? value : `#${value}`;
        if (next === hash) return;
        hash = next;
        setTimeout(() => win.dispatchEvent(new Event('hashchange')), 0);
      },
    };
  }
}

export interface Page {
  window: FakeWindow;
  storage: FakeStorage;
  fetch: ReturnType<typeof vi.fn>;
}

/** Installs fresh globals of a page; modules imported afterwards see them at their load. */
export function installPage(options: FakeWindowOptions = {}): Page {
  const window = new FakeWindow(options);
  const storage = new FakeStorage();
  const fetch = vi.fn();
  FakeEventSource.instances = [];
  vi.stubGlobal('window', window);
  vi.stubGlobal('localStorage', storage);
  vi.stubGlobal('fetch', fetch);
  vi.stubGlobal('EventSource', FakeEventSource);
  vi.resetModules();
  return { window, storage, fetch };
}

/** A reply of the fake server: the envelope as the JSON body, with its status as the HTTP status. */
export function reply(envelope: unknown, status = 200) {
  return { status, json: async () => envelope };
}

/** A bridge whose every operation is a mock; `push` sends to the listeners of one push operation. */
export function fakeBridge(overrides: Partial<DesktopBridge> = {}) {
  const listeners = new Map<string, Set<(v: unknown) => void>>();
  const listen = (kind: string) =>
    vi.fn((fn: (v: unknown) => void) => {
      const set = listeners.get(kind) ?? new Set();
      set.add(fn);
      listeners.set(kind, set);
      return () => set.delete(fn);
    });
  const bridge = {
    call: vi.fn(async () => ({ ok: true, result: null, token: null })),
    onEvent: listen('event'),
    connection: vi.fn(async () => ({ mode: 'autonome', version: '1.0.0', machineName: 'poste', dataDir: '/d', platform: 'linux' })),
    till: vi.fn(async () => ({ active: false, registerId: null })),
    onBoxState: listen('boxState'),
    boxes: vi.fn(async () => []),
    onBoxes: listen('boxes'),
    openLink: vi.fn(async () => {}),
    openExternal: vi.fn(async () => {}),
    openWindow: vi.fn(async () => {}),
    openPdf: vi.fn(async () => {}),
    saveFile: vi.fn(async () => true),
    saveBinary: vi.fn(async () => true),
    print: vi.fn(async () => true),
    openDrawer: vi.fn(async () => ({ ok: true })),
    ...overrides,
  };
  return {
    bridge: bridge as typeof bridge & Partial<DesktopBridge>,
    push(kind: string, value: unknown) {
      for (const fn of listeners.get(kind) ?? []) fn(value);
    },
    listenerCount: (kind: string) => listeners.get(kind)?.size ?? 0,
    listen,
  };
}
