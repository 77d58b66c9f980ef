import { randomBytes } from 'node:crypto';
import { readFile, realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { extname, join, normalize, sep } from 'node:path';
import { CONTENT_SECURITY_POLICY, jsonOf, settlesWithin } from '@kiv/core';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { CHANNEL_PATH, Channel, ChannelLink, PART_CHARS, originHost } from './channel';
import { requireWithCodeCache } from './code-cache';
import type { Menu, MenuAction } from './menus';
import { MENU_ACTIONS } from './menus';
import type { PlatformWindow, Theme } from './platform';
import { FRENCH_FLAGS, writeProfilePreferences } from './profile';
import { BoundsKeeper, MAIN_KEY, windowColour, type Area, type Bounds, type Observed, type WindowState } from './windows';

type Playwright = typeof import('playwright-core');
let playwright: { chromium: Playwright['chromium']; save(): void } | null = null;

/**
 * Required as the CommonJS package it is (imported as a module, Node would first scan its multi-megabyte
 * bundles for export names, a fifth of a second at every start), at the first launch, its bundles
 * compiled with the code cache of `cacheDir` when there is one.
 */
function loadPlaywright(cacheDir: string | undefined): NonNullable<typeof playwright> {
  if (!playwright) {
    if (cacheDir) {
      const loaded = requireWithCodeCache<Playwright>(import.meta.url, 'playwright-core', cacheDir, /[\\/]playwright-core[\\/]lib[\\/](?:core|utils)Bundle\.js$/);
      playwright = { chromium: loaded.exports.chromium, save: loaded.save };
    } else {
      playwright = { chromium: (createRequire(import.meta.url)('playwright-core') as Playwright).chromium, save: () => {} };
    }
  }
  return playwright;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.pfb': 'application/octet-stream',
  '.bcmap': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
};

export { CONTENT_SECURITY_POLICY };

// The build names its scripts and styles after their content: kept by Chromium across starts, they are
// neither read nor compiled again at the next (its code cache follows its HTTP cache); a new build has new names.
const BUILT_ASSET = /^\/assets\/[\w.-]+-[\w-]{8}\.(?:js|css)$/;

/** The file a request of the application's origin asks for, or null when it lies outside the root. */
export function servedPath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const rel = normalize(decoded === '/' || decoded === '' ? '/index.html' : decoded).replace(/^[/\\]+/, '');
  const file = join(root, rel);
  return file === root || file.startsWith(root.endsWith(sep) ? root : root + sep) ? file : null;
}

/** Operations of the bridge object; pushes are listening operations on their own channel. */
export const BRIDGE_OPERATIONS = [
  'call', 'connection', 'setConnection', 'openPdf', 'savePdf', 'chooseFolder', 'openFolder', 'openExternal', 'openLink', 'notify',
  'restoreBackup', 'setTheme', 'saveFile', 'saveBinary', 'setKiosk', 'openWindow', 'till', 'setTill', 'lanApply', 'lanState', 'print',
  'printers', 'openDrawer', 'boxes', 'zoom', 'emptyBoxAt', 'transferToBox', 'joinBox', 'update', 'checkUpdate', 'installUpdate',
] as const;
export type BridgeOperation = (typeof BRIDGE_OPERATIONS)[number];

export const BRIDGE_PUSHES = {
  onEvent: 'event',
  onNavigate: 'navigate',
  onBoxState: 'box',
  onTransferStep: 'transfer',
  onBoxes: 'boxes',
  onUpdate: 'update',
  onProgress: 'progress',
} as const;
export type PushChannel = (typeof BRIDGE_PUSHES)[keyof typeof BRIDGE_PUSHES];

const BINDING = '__kivDesktop';

/** How long the browser has to end once told to close, and again once stopped, before the quit goes on. */
const BROWSER_CLOSE_GRACE_MS = 20_000;

/** Stops a process at once, with its group where it leads one (Chromium's helpers are in the browser's group). */
function killProcessTree(pid: number): void {
  try {
    if (process.platform !== 'win32') process.kill(-pid, 'SIGKILL');
    else process.kill(pid);
    return;
  } catch {
    // Not a group leader: the process alone.
  }
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Gone meanwhile.
  }
}

const DENIED_PERMISSIONS = [
  'geolocation', 'notifications', 'push', 'midi', 'camera', 'microphone', 'background-sync', 'ambient-light-sensor',
  'accelerometer', 'gyroscope', 'magnetometer', 'clipboard-read', 'payment-handler', 'idle-detection', 'periodic-background-sync',
  'screen-wake-lock', 'system-wake-lock', 'nfc', 'display-capture', 'persistent-storage', 'storage-access', 'top-level-storage-access',
  'window-management', 'local-fonts', 'speaker-selection', 'keyboard-lock', 'pointer-lock', 'captured-surface-control', 'web-app-installation',
];

/** State of the page side of the host, sent at boot and whenever it changes. */
export interface PageState {
  zoom: number;
  /** Closing the window is refused (till mode in a packaged build). */
  refuseClose: boolean;
  kiosk: boolean;
  menu: Menu[];
}

interface InitConfig {
  origin: string;
  /** Address of the window's socket to the host. */
  channel: string;
  /** Characters of a call's message beyond which it crosses in parts. */
  part: number;
  guard: boolean;
  operations: readonly string[];
  pushes: Record<string, string>;
}

/**
 * Runs in every frame before the page's scripts. Only the top frame of the application's origin gets
 * the bridge; the key and context-menu guards exist outside development runs.
 */
function pageSide(cfg: InitConfig): void {
  if (window.top !== window || location.origin !== cfg.origin) return;
  // Taken before the page's own scripts run, so that nothing they replace sees the window's secret.
  const Socket = window.WebSocket;
  const send = Socket.prototype.send;
  const closeSocket = Socket.prototype.close;
  const random = crypto.getRandomValues.bind(crypto);
  /** The socket the calls go on, while it is up. */
  let current: WebSocket | null = null;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  // Large answers come as binary frames, decoded on a worker of the page's when it can have one: the
  // answers behind a long list's (a save's, say) then wait for its decoding no more than for its parsing.
  const decoder = new TextDecoder();
  const decode = decoder.decode.bind(decoder);
  const Work = window.Worker;
  const postTo = Work.prototype.postMessage;
  const objectUrl = URL.createObjectURL.bind(URL);
  const Bytes = window.Blob;
  const UNAVAILABLE = 'Pont de bureau indisponible.';
  // In a new popup the binding may arrive just after this script: it is looked up when needed.
  const binding = () => (window as unknown as Record<string, unknown>)['__kivDesktop'] as ((m: unknown) => Promise<unknown>) | undefined;
  /** What the binding carries before the socket is up: the window's secret, then the page's state. */
  const boot = async (): Promise<{ state: Partial<typeof state>; channel: { window: number; secret: string } }> => {
    let b = binding();
    for (let i = 0; typeof b !== 'function' && i < 300; i++) {
      await new Promise((r) => setTimeout(r, 10));
      b = binding();
    }
    if (typeof b !== 'function') throw new Error(UNAVAILABLE);
    const ask = async (op: string) => parse((await b!(stringify({ op, args: [] }))) as string);
    return { channel: await ask('__channel'), state: await ask('__boot') };
  };
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let next = 1;
  let socket: Promise<WebSocket> | null = null;
  const take = (text: string) => {
    const m = parse(text) as { id?: number; value?: unknown; error?: string; push?: string; detail?: unknown; state?: Partial<typeof state> };
    if (typeof m.id === 'number') {
      const p = pending.get(m.id);
      pending.delete(m.id);
      if (p && typeof m.error === 'string') p.reject(new Error(m.error));
      else p?.resolve(m.value);
    } else if (typeof m.push === 'string') {
      window.dispatchEvent(new CustomEvent(`kiv-desktop:${m.push}`, { detail: m.detail }));
    } else if (m.state) {
      setState(m.state);
    }
  };
  // The frames handed to the worker, in order: its texts come back in that order. Should it fail, those
  // still there are decoded here, and so are the next ones.
  const decoding: ArrayBuffer[] = [];
  let worker: Worker | null | undefined;
  // The worker also holds the page's second socket, where the host sends the long answers: their
  // megabytes then reach the page's thread only as the text it parses, and the short answers do not wait
  // behind them. Answers on their way on it would be lost with it: the two sockets end together.
  let bulkPair: string | null = null;
  let bulkOpen = false;
  const bulkLost = () => {
    const was = bulkOpen;
    bulkPair = null;
    bulkOpen = false;
    if (was && current) closeSocket.call(current);
  };
  const decodeHere = () => {
    worker?.terminate();
    worker = null;
    for (const frame of decoding.splice(0)) take(decode(frame));
    bulkLost();
  };
  const WORKER = [
    'const d = new TextDecoder();',
    'let bulk = null;',
    'onmessage = (e) => {',
    '  const m = e.data;',
    '  if (m instanceof ArrayBuffer) return postMessage({ text: d.decode(m), frame: true });',
    '  if (bulk) { bulk.onclose = null; bulk.close(); bulk = null; }',
    '  if (!m.url) return;',
    '  const ws = (bulk = new WebSocket(m.url));',
    "  ws.binaryType = 'arraybuffer';",
    '  ws.onopen = () => { ws.send(m.hello); postMessage({ open: m.pair }); };',
    "  ws.onmessage = (f) => postMessage({ text: typeof f.data === 'string' ? f.data : d.decode(f.data) });",
    '  ws.onclose = () => postMessage({ closed: m.pair });',
    '};',
  ].join('\n');
  const decoderWorker = (): Worker | null => {
    if (worker !== undefined) return worker;
    try {
      const w = new Work(objectUrl(new Bytes([WORKER], { type: 'text/javascript' })));
      w.onmessage = (e: MessageEvent) => {
        const m = e.data as { text?: string; frame?: boolean; open?: string; closed?: string };
        if (typeof m.text === 'string') {
          if (m.frame) decoding.shift();
          return take(m.text);
        }
        if (m.open !== undefined && m.open === bulkPair) bulkOpen = true;
        else if (m.closed !== undefined && m.closed === bulkPair) bulkLost();
      };
      w.onerror = decodeHere;
      worker = w;
    } catch {
      worker = null;
    }
    return worker;
  };
  const receive = (e: MessageEvent) => {
    if (typeof e.data === 'string') return take(e.data);
    const frame = e.data as ArrayBuffer;
    const w = decoderWorker();
    if (!w) return take(decode(frame));
    decoding.push(frame);
    try {
      postTo.call(w, frame);
    } catch {
      decodeHere();
    }
  };
  const connect = (): Promise<WebSocket> =>
    (socket ??= (async () => {
      const b = await boot();
      setState(b.state);
      const ws = new Socket(cfg.channel);
      ws.binaryType = 'arraybuffer';
      await new Promise((resolve, reject) => {
        ws.onopen = resolve;
        ws.onerror = () => reject(new Error(UNAVAILABLE));
      });
      ws.onmessage = receive;
      const pair = Array.from(random(new Uint8Array(16)), (x) => x.toString(16).padStart(2, '0')).join('');
      const presented = `{"window":${Number(b.channel.window)},"secret":"${String(b.channel.secret)}","pair":"${pair}"`;
      ws.onclose = (e) => {
        if (current === ws) {
          current = null;
          bulkLost();
          if (worker) postTo.call(worker, {});
        }
        socket = null;
        const error = new Error(e.code === 1009 ? 'Données trop volumineuses pour être envoyées.' : UNAVAILABLE);
        for (const p of pending.values()) p.reject(error);
        pending.clear();
      };
      send.call(ws, `${presented}}`);
      current = ws;
      // Until the second socket is up, and should it never be, the long answers come on this one.
      const w = decoderWorker();
      if (w) {
        bulkPair = pair;
        postTo.call(w, { url: cfg.channel, hello: `${presented},"bulk":true}`, pair });
      }
      return ws;
    })().catch((err) => {
      socket = null;
      throw err;
    }));
  const call = async (op: string, args: unknown[]) => {
    const ws = await connect();
    return new Promise((resolve, reject) => {
      const id = next++;
      pending.set(id, { resolve, reject });
      const text = stringify({ id, op, args });
      if (text.length <= cfg.part) send.call(ws, text);
      // A large file to save crosses in parts, which the host puts back together.
      else for (let at = 0; at < text.length; at += cfg.part) send.call(ws, stringify({ id, part: text.slice(at, at + cfg.part), last: at + cfg.part >= text.length }));
    });
  };
  const bridge: Record<string, unknown> = {};
  for (const op of cfg.operations) bridge[op] = (...args: unknown[]) => call(op, args);
  for (const [op, channel] of Object.entries(cfg.pushes)) {
    bridge[op] = (fn: (detail: unknown) => void) => {
      const h = (e: Event) => fn((e as CustomEvent).detail);
      window.addEventListener(`kiv-desktop:${channel}`, h);
      return () => window.removeEventListener(`kiv-desktop:${channel}`, h);
    };
  }
  Object.defineProperty(window, 'desktopBridge', { value: Object.freeze(bridge), enumerable: false, configurable: false, writable: false });
  // New windows are the main process's to open: maker's pages go to the system's browser, others nowhere.
  window.open = ((url?: string | URL) => {
    void call('__open', [String(url ?? '')]);
    return null;
  }) as typeof window.open;

  const state = { zoom: 1, refuseClose: false, kiosk: false, menu: [] as Array<{ label: string; items: Array<Record<string, unknown>> }> };
  const applyZoom = () => {
    if (document.documentElement) document.documentElement.style.setProperty('zoom', String(state.zoom));
  };
  const setState = (s: Partial<typeof state>) => {
    Object.assign(state, s);
    applyZoom();
  };
  // Connected at once: the host's pushes reach the page from its load on.
  void connect().catch(() => {});
  document.addEventListener('readystatechange', applyZoom);
  new MutationObserver((_, obs) => {
    if (document.documentElement) {
      applyZoom();
      obs.disconnect();
    }
  }).observe(document, { childList: true });

  const menuAction = (action: string) => void call('__menu', [action]);
  const mac = /Mac/.test(navigator.platform);
  window.addEventListener(
    'keydown',
    (e) => {
      const mod = e.ctrlKey || e.metaKey;
      const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
      // Chromium's own zoom is replaced by the interface zoom, in every run.
      if (mod && !e.altKey && (k === '+' || k === '=' || k === '-' || k === '_' || k === '0')) {
        e.preventDefault();
        menuAction(k === '0' ? 'zoomReset' : k === '-' || k === '_' ? 'zoomOut' : 'zoomIn');
        return;
      }
      // Closing and quitting take the host's road, as the menu's entries do: the window's close and the
      // quit sequence, both refused in till mode; Chromium's own would close the browser under the host.
      const closing = mod && !e.altKey && (k === 'w' || k === 'F4');
      const quitting = (mod && e.shiftKey && k === 'q') || (mac && e.metaKey && !e.ctrlKey && k === 'q');
      if (closing || quitting) {
        e.preventDefault();
        if (!state.refuseClose) menuAction(closing ? 'close' : 'quit');
        return;
      }
      if (!cfg.guard) return;
      const blocked =
        k === 'F12' || k === 'F1' || (state.kiosk && k === 'F11') ||
        (mod && e.shiftKey && ['i', 'j', 'c', 'k', 'n', 't', 'b', 'o', 'm', 'a', 'p', 'Delete'].includes(k)) ||
        (mod && e.altKey && ['i', 'j', 'c', 'u'].includes(k)) ||
        // Ctrl+P: Chromium's print preview shows the page's address; the screens print through the bridge.
        (mod && !e.shiftKey && ['n', 't', 'u', 'o', 'h', 'j', 'd', 's', 'l', 'e', 'g', 'p'].includes(k)) ||
        (e.altKey && !mod && ['f', 'e', 'd', 'Home', 'ArrowLeft', 'ArrowRight'].includes(k)) ||
        k === 'F6' || k === 'BrowserBack' || k === 'BrowserForward';
      if (blocked) e.preventDefault();
    },
    true,
  );
  window.addEventListener('wheel', (e) => {
    if (e.ctrlKey) e.preventDefault();
  }, { capture: true, passive: false });
  window.addEventListener('beforeunload', (e) => {
    if (!state.refuseClose) return;
    e.preventDefault();
    e.returnValue = '';
  });
  // Chromium's own menu stays shut even if the screens fail; the screens' French edit menu still gets the event.
  if (cfg.guard) window.addEventListener('contextmenu', (e) => e.preventDefault(), true);

  // The screens draw the menu bar from the state pushed here and send the chosen actions through `__menu`.
}

export interface HostEvents {
  /** A bridge operation from a window; rejections carry the French sentence to the page. */
  onCall(win: HostWindow, op: string, args: unknown[]): Promise<unknown>;
  onMenu(win: HostWindow, action: MenuAction): void;
  /** A window asked to open an address in a new window. */
  onOpenRequest(win: HostWindow, url: string): void;
  onWindowClosed(win: HostWindow): void;
  /** Chromium went away without being asked to. */
  onGone(): void;
  pageState(): PageState;
  /** Whether a beforeunload of the page is answered "stay". */
  refuseClose(): boolean;
}

export interface HostOptions {
  /** The product's name, at the head of the notices a window shows. */
  name: string;
  profileDir: string;
  executablePath: string;
  headless: boolean;
  /** Development run: no key or context-menu guard, DevTools allowed. */
  dev: boolean;
  /** Origin of the screens, e.g. `http://velmo.localhost`. */
  origin: string;
  /** Folder served on the origin; ignored when `devUrl` is set. */
  root: string;
  /** Screens of a development server (KIV_DEV_URL). */
  devUrl: string | null;
  mainPlacement: Bounds;
  minMain: { width: number; height: number };
  minDetached: { width: number; height: number };
  /** Display given to a headless browser. */
  screen?: Area;
  dark: boolean;
  events: HostEvents;
  /** Sends a PDF to a named printer. */
  printPdf(pdf: Buffer, printer: string): Promise<boolean>;
  pollMs?: number;
  /** The pages' time zone (tests); the system's otherwise. */
  timeZone?: string;
  /** How far the pages' clock runs ahead of the system's, in ms (tests; negative for behind). */
  clockOffset?: number;
  /** Ports the channel never takes: the local network servers'. */
  avoidPorts?: readonly number[];
  /** Folder of the automation library's compiled code, kept from one start to the next. */
  codeCacheDir?: string;
  /**
   * The binding also carries every operation, as it did before the channel: kept to measure that road
   * beside the channel (benchmarks); the screens never use it.
   */
  bindingCalls?: boolean;
}

/** Makes `Date` read the clock moved by `offset` ms, running on; the timers are left alone. Runs in each page before its scripts. */
export function movedClock(offset: number): void {
  const Real = Date;
  function Moved(this: unknown, ...args: unknown[]): Date | string {
    const at = args.length === 0 ? new Real(Real.now() + offset) : new (Real as unknown as new (...a: unknown[]) => Date)(...args);
    return new.target ? at : at.toString();
  }
  Object.setPrototypeOf(Moved, Real);
  Moved.prototype = Real.prototype;
  Moved.now = () => Real.now() + offset;
  globalThis.Date = Moved as unknown as DateConstructor;
}

/** True when `url` is `base` or lies under it: same scheme, host and port, and a path below. */
export function isUnder(url: string, base: string): boolean {
  let u: URL;
  let b: URL;
  try {
    u = new URL(url);
    b = new URL(base);
  } catch {
    return false;
  }
  if (u.protocol !== b.protocol || u.host !== b.host) return false;
  const dir = b.pathname.endsWith('/') ? b.pathname : b.pathname.replace(/[^/]*$/, '');
  return u.pathname.startsWith(dir);
}

function rgba(hex: string): { r: number; g: number; b: number; a: number } {
  return { r: parseInt(hex.slice(1, 3), 16), g: parseInt(hex.slice(3, 5), 16), b: parseInt(hex.slice(5, 7), 16), a: 1 };
}

/** A page of a few lines, shown where the screens cannot be. */
export function noticeHtml(lines: string[], name: string, last = 'Fermez cette fenêtre pour quitter.'): string {
  const esc = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return `<!doctype html><html lang="fr" translate="no"><head><meta charset="utf-8"><title>${esc(name)}</title></head>
<body style="font:15px system-ui,sans-serif;background:#f4f5f8;color:#111;display:flex;align-items:center;justify-content:center;min-height:100vh;margin:0">
<main style="max-width:640px;padding:24px;background:#fff;border-radius:8px;box-shadow:0 4px 16px rgba(0,0,0,.12);overflow-wrap:anywhere">
<h1 style="font-size:20px;margin:0 0 12px">${esc(name)}</h1><div id="notice">${lines.map((l) => `<p>${esc(l)}</p>`).join('')}</div>
<p style="color:#555">${esc(last)}</p></main></body></html>`;
}

/** One app window: a page of the browser with its frame, its key and its remembered bounds. */
export class HostWindow implements PlatformWindow {
  readonly id: number;
  private windowId = 0;
  private lastState: WindowState = 'normal';
  private poll: NodeJS.Timeout | null = null;
  private closedFlag = false;
  private current: Page;
  private cdp: CDPSession;
  /** Times its page's process has died. */
  crashes = 0;
  /** The page's end of the channel. */
  readonly link: ChannelLink;

  constructor(
    page: Page,
    readonly key: string,
    cdp: CDPSession,
    readonly home: string,
    private readonly keeper: BoundsKeeper,
    private readonly min: { width: number; height: number },
    id: number,
    private readonly sendPdf: (pdf: Buffer, printer: string) => Promise<boolean>,
  ) {
    this.current = page;
    this.cdp = cdp;
    this.id = id;
    this.link = new ChannelLink(id);
  }

  get page(): Page {
    return this.current;
  }

  /** Where the window stands: its kept bounds, and whether it fills the screen (a kiosk). */
  standing(): { bounds: Bounds; fullscreen: boolean } {
    return { bounds: this.keeper.bounds(), fullscreen: this.lastState === 'fullscreen' };
  }

  /**
   * Takes a new page in place of one whose process died: the window keeps its id (its channel's secret,
   * which the new page is handed), its key and its bounds. Its frame must be located again.
   */
  replacePage(page: Page, cdp: CDPSession): void {
    const old = this.cdp;
    this.current = page;
    this.cdp = cdp;
    void old.detach().catch(() => {});
  }

  /**
   * Loads a document in the page of a dead process, through the window's own session (the automation
   * library holds such a page dead for good): a blank one to open a window from, or a notice.
   */
  async load(url: string): Promise<void> {
    await this.cdp.send('Page.navigate', { url });
  }

  isMain(): boolean {
    return this.key === MAIN_KEY;
  }

  exists(): boolean {
    return !this.closedFlag && !this.page.isClosed();
  }

  url(): string {
    return this.exists() ? this.page.url() : '';
  }

  minimized(): boolean {
    return this.lastState === 'minimized';
  }

  async hasFocus(): Promise<boolean> {
    if (!this.exists()) return false;
    return this.page.evaluate(() => document.hasFocus()).catch(() => false);
  }

  /** Finds the window of the page; needed before its frame can be read or set. */
  async locate(): Promise<void> {
    const { windowId } = await this.cdp.send('Browser.getWindowForTarget');
    this.windowId = windowId;
  }

  async attach(pollMs: number): Promise<void> {
    await this.observe();
    // CDP sends no window events: poll the frame to remember it and to hold the minimum size.
    this.poll = setInterval(() => void this.observe(), pollMs);
    this.poll.unref?.();
  }

  async frame(): Promise<Observed | null> {
    try {
      const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0, state: (bounds.windowState ?? 'normal') as WindowState };
    } catch {
      return null;
    }
  }

  private async observe(): Promise<void> {
    if (!this.exists()) return;
    const o = await this.frame();
    if (!o) return;
    this.lastState = o.state;
    if (o.state === 'normal' && (o.width < this.min.width || o.height < this.min.height)) {
      await this.setBounds({ x: o.x, y: o.y, width: Math.max(o.width, this.min.width), height: Math.max(o.height, this.min.height), maximized: false });
      return;
    }
    this.keeper.observe(o);
  }

  async setBounds(b: Bounds): Promise<void> {
    // A state and bounds cannot be set together: normal bounds first, then maximise.
    try {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
      if (b.maximized) await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'maximized' } });
    } catch {
      // A window closing while it is placed.
    }
  }

  async setWindowState(state: WindowState): Promise<void> {
    try {
      const current = await this.frame();
      if (current && current.state !== 'normal' && state !== 'normal') {
        await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      }
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
      this.lastState = state;
    } catch {
      // The window is gone.
    }
  }

  async bringToFront(): Promise<void> {
    if (!this.exists()) return;
    if (this.lastState === 'minimized' || (await this.frame())?.state === 'minimized') await this.setWindowState('normal');
    await this.page.bringToFront().catch(() => {});
  }

  push(channel: string, payload: unknown): void {
    if (this.exists()) this.link.send({ push: channel, detail: payload });
  }

  /** Sends the page its host state (zoom, close refusal, kiosk, menu). */
  sendState(state: Partial<PageState>): void {
    if (this.exists()) this.link.send({ state });
  }

  async print(deviceName?: string): Promise<boolean> {
    if (!this.exists()) return false;
    if (deviceName) {
      try {
        const { data } = await this.cdp.send('Page.printToPDF', { printBackground: true, marginTop: 0, marginBottom: 0, marginLeft: 0, marginRight: 0, preferCSSPageSize: true });
        return await this.sendPdf(Buffer.from(data, 'base64'), deviceName);
      } catch {
        return false;
      }
    }
    // The print dialog cannot tell printed from cancelled: its closing counts as printed.
    return this.page
      .evaluate(() => new Promise<boolean>((resolve) => {
        window.addEventListener('afterprint', () => resolve(true), { once: true });
        window.print();
      }))
      .catch(() => false);
  }

  async theme(theme: Theme, systemDark: boolean): Promise<void> {
    if (!this.exists()) return;
    await this.page.emulateMedia({ colorScheme: theme === 'system' ? null : theme }).catch(() => {});
    // With the system's theme, the page knows whether the system is dark.
    const dark =
      theme === 'dark' ||
      (theme === 'system' && (await this.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches).catch(() => systemDark)));
    await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(windowColour(dark)) }).catch(() => {});
  }

  /** Runs `window.open` in a world of its own, out of reach of the page's replacement of it. */
  async openPopup(url: string, name: string, features: string): Promise<void> {
    const tree = await this.cdp.send('Page.getFrameTree');
    const world = await this.cdp.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: 'kiv-host' });
    await this.cdp.send('Runtime.evaluate', {
      expression: `void window.open(${JSON.stringify(url)}, ${JSON.stringify(name)}, ${JSON.stringify(features)})`,
      contextId: world.executionContextId,
      userGesture: true,
    });
  }

  /**
   * Asks inside the window when the system has no dialog to show: a text answer (a path) for
   * `input`, otherwise true for the ok button. Escape and the cancel button answer null.
   */
  async ask(q: InWindowQuestion): Promise<string | boolean | null> {
    if (!this.exists()) return null;
    return evaluateFn(this.page, inWindowDialog, q).catch(() => null) as Promise<string | boolean | null>;
  }

  async close(): Promise<void> {
    if (!this.exists()) return;
    this.ended();
    await this.page.close().catch(() => {});
  }

  /** The page has gone: save the bounds and stop polling. */
  ended(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.link.close();
    if (this.poll) clearInterval(this.poll);
    this.keeper.close();
  }
}

export interface InWindowQuestion {
  title: string;
  message: string;
  detail?: string;
  /** Present for a question answered by a text (a path), with its initial value. */
  input?: string;
  okLabel: string;
  /** Absent for a message with one button. */
  cancelLabel?: string;
  /** The ok button is the default one (Enter answers it); otherwise the cancel button is. */
  okDefault?: boolean;
}

/** Runs a function of this file in the page, with the helper some TypeScript transforms leave in function bodies. */
function evaluateFn<A>(page: Page, fn: (arg: A) => unknown, arg: A): Promise<unknown> {
  return page.evaluate(`(() => { const __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg)}); })()`);
}

/**
 * The in-window dialog: a modal layer over the page; the cancel button is the default unless the question
 * makes the ok button so. Enter in the text field answers with the ok button.
 */
function inWindowDialog(q: InWindowQuestion): Promise<string | boolean | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.setAttribute('data-kiv-dialog', '');
    const shadow = host.attachShadow({ mode: 'open' });
    const back = document.createElement('div');
    Object.assign(back.style, { position: 'fixed', inset: '0', zIndex: '2147483647', background: 'rgba(0,0,0,.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', font: '14px system-ui, sans-serif' });
    const box = document.createElement('div');
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-label', q.title);
    Object.assign(box.style, { background: '#fff', color: '#111', borderRadius: '8px', padding: '20px', minWidth: '360px', maxWidth: '560px', boxShadow: '0 10px 30px rgba(0,0,0,.3)' });
    const h = document.createElement('div');
    h.textContent = q.message;
    Object.assign(h.style, { fontWeight: '600', marginBottom: '8px' });
    box.appendChild(h);
    if (q.detail) {
      const d = document.createElement('div');
      d.textContent = q.detail;
      d.style.marginBottom = '12px';
      box.appendChild(d);
    }
    let field: HTMLInputElement | null = null;
    if (typeof q.input === 'string') {
      field = document.createElement('input');
      field.value = q.input;
      Object.assign(field.style, { width: '100%', boxSizing: 'border-box', marginBottom: '12px', padding: '6px' });
      box.appendChild(field);
    }
    const row = document.createElement('div');
    Object.assign(row.style, { display: 'flex', justifyContent: 'flex-end', gap: '8px' });
    const done = (v: string | boolean | null) => {
      host.remove();
      resolve(v);
    };
    const ok = document.createElement('button');
    ok.textContent = q.okLabel;
    ok.addEventListener('click', () => done(field ? field.value.trim() || null : true));
    let cancel: HTMLButtonElement | null = null;
    if (q.cancelLabel) {
      cancel = document.createElement('button');
      cancel.textContent = q.cancelLabel;
      cancel.addEventListener('click', () => done(null));
      row.appendChild(cancel);
    }
    row.appendChild(ok);
    box.appendChild(row);
    box.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') done(q.cancelLabel ? null : true);
      else if (e.key === 'Enter' && e.target === field) {
        e.preventDefault();
        ok.click();
      }
    });
    back.appendChild(box);
    shadow.appendChild(back);
    document.documentElement.appendChild(host);
    (field ?? (q.okDefault ? ok : cancel) ?? ok).focus();
  });
}

/** Chromium driven as the windows of the application. */
export class ChromiumHost {
  readonly windows = new Map<Page, HostWindow>();
  /** The popups asked for, by their secret name: who takes the page, and whether its opener's process has died. */
  private pendingPopups = new Map<string, { claim: (page: Page) => void; deadOpener: boolean }>();
  private arriving = new Map<Page, { promise: Promise<HostWindow | null>; resolve: (w: HostWindow | null) => void }>();
  private nextId = 1;
  private quitting = false;
  private navGuard = new WeakSet<Page>();
  /** The browser's own process, to stop it when it does not end once told to. */
  private browserPid: number | null = null;

  private constructor(
    readonly context: BrowserContext,
    private readonly opts: HostOptions,
    readonly channel: Channel,
  ) {}

  static async launch(opts: HostOptions): Promise<ChromiumHost> {
    const p = opts.mainPlacement;
    // The channel opens first (the browser's resolver is pointed at its port); it reaches the windows
    // through the host once there is one.
    let host: ChromiumHost | null = null;
    const devOrigin = opts.devUrl ? new URL(opts.devUrl).origin : null;
    const channel = await Channel.open({
      host: originHost(opts.origin),
      origin: devOrigin ?? opts.origin,
      avoidPorts: opts.avoidPorts,
      serve: (req, res) => void (host ? host.serve(req, res) : res.writeHead(503).end()),
      link: (id) => host?.byId(id)?.link,
      dispatch: (id, op, args) => {
        const win = host?.byId(id);
        return win ? host!.operate(win, op, args) : Promise.reject(new Error('Appel refusé.'));
      },
    });
    const colour = windowColour(opts.dark);
    const args = [
      `--app=data:text/html,<html style="background:${encodeURIComponent(colour)}"></html>`,
      '--test-type=',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-features=Translate,MediaRouter',
      ...FRENCH_FLAGS,
      `--window-position=${p.x},${p.y}`,
      `--window-size=${p.width},${p.height}`,
      // The origin's host reaches the channel and nothing else resolves: no page talks to the network.
      `--host-resolver-rules=${channel.resolverRules(devOrigin ? [new URL(devOrigin).hostname] : [])}`,
    ];
    if (p.maximized) args.push('--start-maximized');
    if (opts.headless && opts.screen) {
      const s = opts.screen;
      args.push(`--screen-info={${s.x},${s.y} ${s.width}x${s.height}}`);
    }
    writeProfilePreferences(opts.profileDir);
    const pw = loadPlaywright(opts.codeCacheDir);
    const context = await pw.chromium.launchPersistentContext(opts.profileDir, {
      executablePath: opts.executablePath,
      headless: opts.headless,
      viewport: null,
      chromiumSandbox: process.getuid?.() !== 0,
      serviceWorkers: 'block',
      acceptDownloads: false,
      ignoreDefaultArgs: ['--enable-automation', '--password-store=basic', '--use-mock-keychain'],
      args,
      ...(opts.timeZone ? { timezoneId: opts.timeZone } : {}),
      // On Linux the browser's own locale (the order of a date field's day and month) follows the
      // environment, not --lang: French whatever the session's language.
      env: { ...process.env, LANGUAGE: 'fr' },
    }).catch(async (err) => {
      await channel.close();
      throw err;
    });
    const made = new ChromiumHost(context, opts, channel);
    try {
      await made.install();
    } catch (err) {
      await context.close().catch(() => {});
      await channel.close();
      throw err;
    }
    host = made;
    // Once the first window has had its moment: the functions the launch ran are in the cache too.
    setTimeout(() => pw.save(), 2000).unref();
    return made;
  }

  private byId(id: number): HostWindow | undefined {
    for (const w of this.windows.values()) if (w.id === id && w.exists()) return w;
    return undefined;
  }

  /** Address of the screens with an optional query and route. */
  address(query = '', route = ''): string {
    const base = this.opts.devUrl ?? `${this.opts.origin}/index.html`;
    return `${base}${query ? `?${query}` : ''}${route ? `#${route}` : ''}`;
  }

  private appOrigin(): string {
    return this.opts.devUrl ? new URL(this.opts.devUrl).origin : this.opts.origin;
  }

  private allowed(url: string): boolean {
    if (this.opts.devUrl) return isUnder(url, this.opts.devUrl);
    try {
      return new URL(url).origin === this.opts.origin;
    } catch {
      return false;
    }
  }

  /** The screens' files, with their types and policy; 404 for anything else. */
  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const headers = { 'content-security-policy': CONTENT_SECURITY_POLICY, 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' };
    const url = new URL(req.url ?? '/', this.opts.origin);
    const file = this.opts.devUrl ? null : servedPath(this.opts.root, url.pathname);
    if (file && (req.method === 'GET' || req.method === 'HEAD')) {
      try {
        // Links inside the folder must not lead out of it.
        const real = await realpath(file);
        const root = await realpath(this.opts.root);
        if (real.startsWith(root + sep)) {
          const body = await readFile(real);
          const type = MIME[extname(real).toLowerCase()] ?? 'application/octet-stream';
          const cache = BUILT_ASSET.test(url.pathname) ? { 'cache-control': 'public, max-age=31536000, immutable' } : {};
          res.writeHead(200, { ...headers, ...cache, 'content-type': type, 'content-length': body.length });
          res.end(req.method === 'HEAD' ? undefined : body);
          return;
        }
      } catch {
        // Falls through to 404.
      }
    }
    res.writeHead(404, { ...headers, 'content-type': 'text/plain; charset=utf-8' }).end('Introuvable');
  }

  /** One operation asked by a window's page, on the channel (or the binding); its value goes back as JSON. */
  private async operate(win: HostWindow, op: string, args: unknown[]): Promise<unknown> {
    const { events } = this.opts;
    if (op === '__menu') {
      if (typeof args[0] === 'string' && MENU_ACTIONS.has(args[0])) events.onMenu(win, args[0] as MenuAction);
      return null;
    }
    if (op === '__open') {
      events.onOpenRequest(win, String(args[0] ?? ''));
      return null;
    }
    if (!(BRIDGE_OPERATIONS as readonly string[]).includes(op)) throw new Error('Opération inconnue.');
    return events.onCall(win, op, args);
  }

  private async install(): Promise<void> {
    const { context, opts } = this;
    await context.exposeBinding(BINDING, async (source, message: unknown) => {
      // A frame inside the page (a data: iframe among others) would otherwise pass for the page.
      if (source.frame !== source.page.mainFrame()) throw new Error('Appel refusé.');
      let origin = '';
      try {
        origin = new URL(source.frame.url()).origin;
      } catch {
        // no origin
      }
      if (origin !== this.appOrigin()) throw new Error('Appel refusé.');
      // A new window's page may call before the host has adopted it.
      const win = this.windows.get(source.page) ?? (await this.arriving.get(source.page)?.promise);
      if (!win) throw new Error('Appel refusé.');
      let m: { op?: unknown; args?: unknown } | null = null;
      try {
        m = typeof message === 'string' ? JSON.parse(message) : null;
      } catch {
        // refused below
      }
      const op = typeof m?.op === 'string' ? m.op : '';
      const args = Array.isArray(m?.args) ? m.args : [];
      // What must cross before the channel is up: the window's secret for its socket, and the page's state.
      if (op === '__channel') return JSON.stringify({ window: win.id, secret: win.link.handOut() });
      if (op === '__boot') return JSON.stringify(opts.events.pageState());
      // The screens' menus send their entries here (the host's own messages, not the bridge's operations).
      if (!opts.bindingCalls && op !== '__menu' && op !== '__open') throw new Error('Appel refusé.');
      // Messages and answers cross as JSON text: the binding's own value encoding takes seconds over a year of rows.
      const answer = await this.operate(win, op, args);
      return answer === undefined ? undefined : jsonOf(answer);
    });
    const cfg: InitConfig = {
      origin: this.appOrigin(),
      channel: `ws://${originHost(opts.origin)}${CHANNEL_PATH}`,
      part: PART_CHARS,
      guard: !opts.dev,
      operations: BRIDGE_OPERATIONS,
      pushes: BRIDGE_PUSHES,
    };
    if (opts.clockOffset) await context.addInitScript(`(${movedClock.toString()})(${opts.clockOffset})`);
    // `__name` covers the helper some TypeScript transforms leave in function bodies.
    await context.addInitScript(`(() => { const __name = (f) => f; (${pageSide.toString()})(${JSON.stringify(cfg)}); })()`);
    context.on('page', (page) => {
      let resolve!: (w: HostWindow | null) => void;
      const promise = new Promise<HostWindow | null>((r) => (resolve = r));
      this.arriving.set(page, { promise, resolve });
      void this.foreignOrPopup(page);
    });
    context.on('close', () => {
      if (!this.quitting) opts.events.onGone();
    });
    await this.permissionPolicy();
    if (!opts.dev) await this.closeDevTools();
    this.browserPid = await this.browserProcess();
  }

  private async browserProcess(): Promise<number | null> {
    const browser = this.context.browser();
    if (!browser) return null;
    const session = await browser.newBrowserCDPSession();
    try {
      const { processInfo } = await session.send('SystemInfo.getProcessInfo');
      return processInfo.find((p) => p.type === 'browser')?.id ?? null;
    } catch {
      return null;
    } finally {
      await session.detach().catch(() => {});
    }
  }

  /** Every permission refused on the application's origin, but writing sanitised text to the clipboard. */
  private async permissionPolicy(): Promise<void> {
    const browser = this.context.browser();
    if (!browser) return;
    const session = await browser.newBrowserCDPSession();
    const origin = this.appOrigin();
    for (const name of DENIED_PERMISSIONS) {
      // Names this Chromium does not know are skipped.
      await session.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin }).catch(() => {});
    }
    await session.send('Browser.setPermission', { permission: { name: 'clipboard-write', allowWithoutSanitization: false }, setting: 'granted', origin }).catch(() => {});
    await session.detach().catch(() => {});
  }

  /** DevTools would give the bridge to anyone: outside development runs they are closed as they open. */
  private async closeDevTools(): Promise<void> {
    const browser = this.context.browser();
    if (!browser) return;
    const session = await browser.newBrowserCDPSession();
    session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.url.startsWith('devtools://') || targetInfo.type === 'devtools') {
        void session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
      }
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
  }

  private async foreignOrPopup(page: Page): Promise<void> {
    const name = await page.evaluate(() => window.name).catch(() => '');
    const pending = this.pendingPopups.get(name);
    // The automation library gives no opener to a page opened by a crashed one.
    const opener = await page.opener().catch(() => null);
    if (pending && (pending.deadOpener ? opener === null : this.windows.has(opener as Page))) {
      this.pendingPopups.delete(name);
      pending.claim(page);
      return;
    }
    // A window the host did not open (Ctrl+N, a link with a target, a DevTools "open in window").
    this.settle(page, null);
    const win = opener ? this.windows.get(opener) : undefined;
    if (win && page.url() !== 'about:blank') this.opts.events.onOpenRequest(win, page.url());
    await page.close().catch(() => {});
  }

  private settle(page: Page, win: HostWindow | null): void {
    this.arriving.get(page)?.resolve(win);
    this.arriving.delete(page);
  }

  private async adopt(page: Page, key: string, home: string, placement: Bounds, min: { width: number; height: number }, save: (b: Bounds) => void): Promise<HostWindow> {
    const cdp = await this.context.newCDPSession(page);
    const win = new HostWindow(page, key, cdp, home, new BoundsKeeper(save, placement), min, this.nextId++, this.opts.printPdf);
    this.watch(win, page);
    return win;
  }

  /** Makes `page` the page of `win`: the window's calls, close and crash come from it. */
  private watch(win: HostWindow, page: Page): void {
    this.windows.set(page, win);
    this.settle(page, win);
    page.on('dialog', (d) => {
      if (d.type() === 'beforeunload' && this.opts.events.refuseClose()) void d.dismiss().catch(() => {});
    });
    page.on('close', () => {
      this.windows.delete(page);
      // The page of a dead process, closed once another has taken its place: the window goes on.
      if (win.page !== page) return;
      win.ended();
      this.opts.events.onWindowClosed(win);
    });
    // A window closing or the browser quitting while the page is replaced leaves nothing to do.
    page.on('crash', () => void this.recover(win, page).catch(() => {}));
  }

  /**
   * A window whose page's process died gets a new page in the same place, on its home: the screens come back,
   * signed in (the session is the profile's). A reload cannot do it: the automation library holds a crashed page
   * dead for good. At the second death, or when no page can be opened, the window says so instead.
   */
  private async recover(win: HostWindow, crashed: Page): Promise<void> {
    if (this.quitting || win.page !== crashed || !win.exists()) return;
    if (win.crashes++ > 0) return this.stopped(win, 'Les écrans de cette fenêtre se sont arrêtés deux fois.');
    const { bounds, fullscreen } = win.standing();
    let page: Page;
    try {
      // The window opens its replacement itself, from a blank document that gives it a process again.
      await win.load('about:blank');
      page = await this.popupFrom(win, bounds, true);
    } catch {
      return this.stopped(win, 'Les écrans de cette fenêtre se sont arrêtés.');
    }
    win.replacePage(page, await this.context.newCDPSession(page));
    this.watch(win, page);
    await win.locate();
    await win.setBounds(bounds);
    if (fullscreen) await win.setWindowState('fullscreen');
    await this.theme(win);
    await crashed.close().catch(() => {});
    await page.goto(win.home).catch(() => {});
    this.guardNavigation(win);
  }

  private async stopped(win: HostWindow, first: string): Promise<void> {
    const lines = [first, 'Ce qui était enregistré est conservé. Quittez l’application puis relancez-la.'];
    const html = noticeHtml(lines, this.opts.name, win.isMain() ? 'Fermez cette fenêtre pour quitter.' : 'Fermez cette fenêtre.');
    await win.load(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`).catch(() => {});
  }

  /** Watches navigations back to the application: a back navigation can land on the start page. */
  private guardNavigation(win: HostWindow): void {
    if (this.navGuard.has(win.page)) return;
    this.navGuard.add(win.page);
    win.page.on('framenavigated', (frame) => {
      if (frame !== win.page.mainFrame() || !win.exists()) return;
      if (!this.allowed(frame.url())) void win.page.goto(win.home).catch(() => {});
    });
  }

  /** The main window: the app window Chromium opened at launch, or a new one from another window. */
  async openMain(placement: Bounds, save: (b: Bounds) => void, pollMs = this.opts.pollMs ?? 1000): Promise<HostWindow> {
    const home = this.address();
    const first = this.context.pages().find((p) => !this.windows.has(p) && p.url().startsWith('data:'));
    let page: Page;
    if (first) {
      page = first;
    } else {
      const from = [...this.windows.values()].find((w) => w.exists());
      if (!from) throw new Error('Aucune fenêtre ouverte.');
      page = await this.popupFrom(from, placement);
    }
    const win = await this.adopt(page, MAIN_KEY, home, placement, this.opts.minMain, save);
    await win.locate();
    if (!first) await win.setBounds(placement);
    await this.theme(win);
    await page.goto(home).catch(() => {});
    this.guardNavigation(win);
    await win.attach(pollMs);
    return win;
  }

  /**
   * A popup opened blank: its page is known before any document of the application loads in it,
   * so the bridge's scripts are in place for the first one.
   */
  private popupFrom(from: HostWindow, placement: Bounds, deadOpener = false): Promise<Page> {
    const name = `kiv-${randomBytes(12).toString('hex')}`;
    const page = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingPopups.delete(name);
        reject(new Error('La fenêtre ne s’est pas ouverte.'));
      }, 10000);
      const claim = (p: Page) => {
        clearTimeout(timer);
        resolve(p);
      };
      this.pendingPopups.set(name, { claim, deadOpener });
    });
    // No opener: the window gets a renderer of its own, so one window drawing a long list holds no other's answers.
    const features = `noopener,popup,left=${placement.x},top=${placement.y},width=${placement.width},height=${placement.height}`;
    return from.openPopup('about:blank', name, features).then(() => page);
  }

  /** A detached window opened from the main window (or any open one). */
  async openDetached(key: string, url: string, placement: Bounds, save: (b: Bounds) => void, pollMs = this.opts.pollMs ?? 1000): Promise<HostWindow> {
    const from = [...this.windows.values()].find((w) => w.isMain() && w.exists()) ?? [...this.windows.values()].find((w) => w.exists());
    if (!from) throw new Error('Aucune fenêtre ouverte.');
    const page = await this.popupFrom(from, placement);
    const win = await this.adopt(page, key, url, placement, this.opts.minDetached, save);
    await win.locate();
    await win.setBounds(placement);
    await this.theme(win);
    await page.goto(url).catch(() => {});
    this.guardNavigation(win);
    await win.attach(pollMs);
    return win;
  }

  private currentTheme: Theme = 'system';

  private async theme(win: HostWindow): Promise<void> {
    await win.theme(this.currentTheme, this.opts.dark);
  }

  async setTheme(theme: Theme): Promise<void> {
    this.currentTheme = theme;
    await Promise.all([...this.windows.values()].map((w) => w.theme(theme, this.opts.dark)));
  }

  /** Closes the browser; nothing is reported as gone. */
  async close(): Promise<void> {
    this.quitting = true;
    // A session shorter than the wait after the launch still leaves its cache for the next start.
    playwright?.save();
    for (const w of this.windows.values()) w.ended();
    const closed = this.context.close().catch(() => {});
    // Quitting ends: a browser still there long after it was told to close is stopped (the data is closed already).
    if (!(await settlesWithin(closed, BROWSER_CLOSE_GRACE_MS)) && this.browserPid !== null) {
      console.warn(`[kiv] Chromium ne s’est pas fermé en ${BROWSER_CLOSE_GRACE_MS / 1000} s : arrêt forcé.`);
      killProcessTree(this.browserPid);
      await settlesWithin(closed, BROWSER_CLOSE_GRACE_MS);
    }
    await this.channel.close();
  }
}
