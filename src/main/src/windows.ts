import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Platform, PlatformWindow } from './platform';

export const WINDOW_FILE = 'fenetres.json';
export const ZOOM_FILE = 'affichage.json';
export const MAIN_KEY = 'principale';
export const MIN_MAIN = { width: 980, height: 640 };
export const MIN_DETACHED = { width: 760, height: 520 };
export const ZOOM_MIN = 0.7;
export const ZOOM_MAX = 1.6;

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Bounds extends Area {
  maximized: boolean;
}

export type WindowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

/** What one poll of a window's frame gives. */
export interface Observed extends Area {
  state: WindowState;
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

const overlap = (r: Area, a: Area) => Math.max(0, Math.min(r.x + r.width, a.x + a.width) - Math.max(r.x, a.x)) * Math.max(0, Math.min(r.y + r.height, a.y + a.height) - Math.max(r.y, a.y));

/**
 * The stored record of a key when it can be used on the given displays, brought wholly inside the display it
 * overlaps most: bounds saved on a larger or another screen would otherwise open beyond the edges of this one.
 */
export function usableBounds(record: unknown, areas: Area[]): Bounds | null {
  const r = record as Partial<Bounds> | null;
  if (!r || typeof r !== 'object' || typeof r.maximized !== 'boolean') return null;
  if (!isInt(r.x) || !isInt(r.y) || !isInt(r.width) || !isInt(r.height)) return null;
  if (r.width < 400 || r.height < 300) return null;
  const { x, y, width, height } = r;
  const usable = areas.filter((a) => x < a.x + a.width - 60 && x + width > a.x + 60 && y < a.y + a.height - 40 && y + height > a.y);
  if (usable.length === 0) return null;
  const a = usable.reduce((best, next) => (overlap(r as Area, next) > overlap(r as Area, best) ? next : best));
  const w = Math.min(width, a.width);
  const h = Math.min(height, a.height);
  return { x: Math.min(Math.max(x, a.x), a.x + a.width - w), y: Math.min(Math.max(y, a.y), a.y + a.height - h), width: w, height: h, maximized: r.maximized };
}

/** Where a window of key `key` opens: its stored bounds, or the whole work area maximised. */
export function placement(file: string, key: string, areas: Area[], pointerArea: Area): Bounds {
  const all = readJson(file);
  const stored = all && typeof all === 'object' && !Array.isArray(all) ? (all as Record<string, unknown>)[key] : null;
  return usableBounds(stored, areas) ?? { ...pointerArea, maximized: true };
}

/** Replaces the record of one key; a failure to write is ignored. */
export function saveBounds(file: string, key: string, bounds: Bounds): void {
  const all = readJson(file);
  const next: Record<string, unknown> = all && typeof all === 'object' && !Array.isArray(all) ? { ...(all as object) } : {};
  next[key] = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height, maximized: bounds.maximized };
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(next, null, 2));
  } catch {
    // The bounds are a comfort: losing them must not disturb the window.
  }
}

/**
 * Follows the polled frame of one window and saves it 600 ms after the last change, or at once on close.
 * Minimised and full-screen frames are never saved: the normal frame seen before stays.
 */
export class BoundsKeeper {
  private normal: Area;
  private maximized: boolean;
  private last: Observed | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly save: (b: Bounds) => void,
    initial: Bounds,
    private readonly delay = 600,
  ) {
    this.normal = { x: initial.x, y: initial.y, width: initial.width, height: initial.height };
    this.maximized = initial.maximized;
  }

  observe(o: Observed): void {
    const prev = this.last;
    this.last = o;
    if (prev && prev.state === o.state && prev.x === o.x && prev.y === o.y && prev.width === o.width && prev.height === o.height) return;
    if (o.state === 'normal') {
      this.normal = { x: o.x, y: o.y, width: o.width, height: o.height };
      this.maximized = false;
    } else if (o.state === 'maximized') {
      this.maximized = true;
    }
    if (prev) this.schedule();
  }

  private schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), this.delay);
    this.timer.unref?.();
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.last && (this.last.state === 'minimized' || this.last.state === 'fullscreen')) return;
    this.save({ ...this.normal, maximized: this.maximized });
  }

  /** The bounds it keeps (the last normal ones, and whether maximised): where a window opened in its place goes. */
  bounds(): Bounds {
    return { ...this.normal, maximized: this.maximized };
  }

  /** The window closes: save at once, then stop. */
  close(): void {
    this.flush();
  }
}

/** The zoom of the file, 1 when missing, unreadable or out of range. */
export function readZoom(file: string): number {
  const v = (readJson(file) as { zoom?: unknown } | null)?.zoom;
  return typeof v === 'number' && Number.isFinite(v) && v >= ZOOM_MIN && v <= ZOOM_MAX ? v : 1;
}

/** Clamps to the allowed range and rounds to the nearest multiple of 0.05. */
export function clampZoom(z: number): number {
  const c = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, z));
  return Math.round(c * 20) / 20;
}

export function writeZoom(file: string, z: number): void {
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ zoom: z }, null, 2));
  } catch {
    // The factor still applies until the application quits.
  }
}

const ROUTE = /^\/[A-Za-z0-9_\-/?=&%.]*$/;

/** The route of a detached window and its key, or null for a route that is refused. */
export function detachedRoute(route: unknown): { route: string; key: string } | null {
  if (typeof route !== 'string') return null;
  const r = route.startsWith('/') ? route : `/${route}`;
  if (!ROUTE.test(r)) return null;
  const first = r.slice(1).split(/[/?]/)[0];
  return { route: r, key: first === '' ? 'accueil' : first };
}

/** Window background before the page paints. */
export function windowColour(dark: boolean): string {
  return dark ? '#0d1117' : '#f4f5f8';
}

export interface NotifyRequest {
  title: unknown;
  body?: unknown;
  route?: unknown;
}

/** System notifications asked by the screens, with the repeat and already-shown rules. */
export class Notifier {
  private lastKey: string | null = null;
  private lastAt = 0;

  constructor(
    private readonly platform: Pick<Platform, 'notify' | 'windows'>,
    private readonly now: () => number = Date.now,
  ) {}

  async show(sender: PlatformWindow | null, n: NotifyRequest): Promise<void> {
    if (typeof n.title !== 'string') return;
    const body = typeof n.body === 'string' ? n.body : '';
    const key = `${n.title}\u0000${body}`;
    const t = this.now();
    const repeated = this.lastKey === key && t - this.lastAt < 5000;
    // Recorded before the next test: a notification skipped because it is on screen still counts.
    this.lastKey = key;
    this.lastAt = t;
    if (repeated) return;
    const route = typeof n.route === 'string' && n.route !== '' ? n.route : null;
    if (route) {
      for (const w of this.platform.windows()) {
        if (w.exists() && !w.minimized() && w.url().includes(`#${route}`) && (await w.hasFocus())) return;
      }
    }
    this.platform.notify(n.title.slice(0, 120), body.slice(0, 300), () => {
      if (!sender || !sender.exists()) return;
      void sender.bringToFront().then(() => {
        if (route && route.startsWith('/')) sender.push('navigate', route);
      });
    });
  }
}

/** A window as the window set drives it. */
export interface ManagedWindow extends PlatformWindow {
  close(): Promise<void>;
  setWindowState(state: WindowState): Promise<void>;
  sendState(state: { zoom?: number; kiosk?: boolean; refuseClose?: boolean }): void;
}

/** What opens the windows: the browser host, or a fake in tests. */
export interface WindowOpener<W extends ManagedWindow> {
  openMain(placement: Bounds, save: (b: Bounds) => void): Promise<W>;
  openDetached(key: string, url: string, placement: Bounds, save: (b: Bounds) => void): Promise<W>;
  address(query?: string, route?: string): string;
}

export interface WindowSetOptions {
  windowFile: string;
  zoomFile: string;
  /** Work areas of the displays, and the one windows fall back to. */
  areas(): Area[];
  pointerArea(): Area;
}

/** The main window, the detached windows by key, and the zoom they share. */
export class WindowSet<W extends ManagedWindow> {
  main: W | null = null;
  readonly detached = new Map<string, W>();
  private factor: number;
  private opening = new Map<string, Promise<W | null>>();

  constructor(
    private readonly opener: WindowOpener<W>,
    private readonly opts: WindowSetOptions,
  ) {
    this.factor = readZoom(opts.zoomFile);
  }

  private place(key: string): Bounds {
    return placement(this.opts.windowFile, key, this.opts.areas(), this.opts.pointerArea());
  }

  private saver(key: string): (b: Bounds) => void {
    return (b) => saveBounds(this.opts.windowFile, key, b);
  }

  all(): W[] {
    return [...(this.main ? [this.main] : []), ...this.detached.values()].filter((w) => w.exists());
  }

  async createMain(): Promise<W> {
    const win = await this.opener.openMain(this.place(MAIN_KEY), this.saver(MAIN_KEY));
    this.main = win;
    return win;
  }

  /** Opens the detached window of a route, or brings the open one of its key forward with the new route. */
  async openDetached(route: unknown): Promise<W | null> {
    const r = detachedRoute(route);
    if (!r) return null;
    const reuse = async (w: W) => {
      w.push('navigate', r.route);
      await w.bringToFront();
      return w;
    };
    const open = this.detached.get(r.key);
    if (open && open.exists()) return reuse(open);
    // Two quick requests for one key give one window, which shows the later route.
    const pending = this.opening.get(r.key);
    if (pending) return pending.then((w) => (w ? reuse(w) : w));
    const p = this.opener
      .openDetached(r.key, this.opener.address('fenetre=1', r.route), this.place(r.key), this.saver(r.key))
      .then((w) => {
        this.detached.set(r.key, w);
        return w;
      })
      .finally(() => this.opening.delete(r.key));
    this.opening.set(r.key, p);
    return p;
  }

  /** A window has closed: forget it, unless another window has taken its place. */
  closed(win: W): void {
    if (this.main === win) this.main = null;
    if (this.detached.get(win.key) === win) this.detached.delete(win.key);
  }

  zoom(): number {
    return this.factor;
  }

  setZoom(z: number): number {
    this.factor = clampZoom(z);
    writeZoom(this.opts.zoomFile, this.factor);
    for (const w of this.all()) w.sendState({ zoom: this.factor });
    return this.factor;
  }

  async setKiosk(on: boolean): Promise<void> {
    const main = this.main;
    if (!main || !main.exists()) return;
    main.sendState({ kiosk: on });
    await main.setWindowState(on ? 'fullscreen' : 'normal');
  }

  /** Till mode: kiosk main window whose closing is refused (in a packaged build), no detached windows. */
  async applyTill(on: boolean, refuseClose: boolean): Promise<void> {
    this.main?.sendState({ refuseClose: on && refuseClose });
    if (on) await Promise.all([...this.detached.values()].map((w) => w.close()));
    await this.setKiosk(on);
  }

  broadcast(channel: string, payload: unknown): void {
    for (const w of this.all()) w.push(channel, payload);
  }
}
