import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { closeSync, createReadStream, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { MAKER_SITE } from '@kiv/core';

export type UpdateStatus = 'inactif' | 'verification' | 'a_jour' | 'telechargement' | 'pret' | 'erreur';

export interface UpdateState {
  status: UpdateStatus;
  current: string;
  version: string | null;
  progress: number;
  checkedAt: string | null;
  error: string;
  /** Set while the installation turns updates off: the status stays "inactif" for that reason. */
  off?: true;
}

/**
 * The maker's update-signing key (Ed25519, SPKI DER in Base64). A value of the build: the maker puts
 * the public half of its own signing key here; no private key of it is kept in this repository.
 */
export const UPDATE_PUBLIC_KEY = 'MCowBQYDK2VwAyEARLh+9ZJNyXoxE6kP39lsDvWZmoSLQeFhB0ikdmmubwI=';

/** The maker's update folder for an edition, used unless the installation names another (`KIV_UPDATE_URL`). */
export const makerFeed = (product: string) => `${MAKER_SITE}/mises-a-jour/${product}`;

/** Name of the record, in the folder of the versions, that names the version to start. */
export const NEXT_VERSION_FILE = 'version.json';

export interface UpdaterOptions {
  /** Version of the running application. */
  version: string;
  /** Only a packaged build updates itself; a development run stays "inactif". */
  packaged: boolean;
  /** Edition id (`dorvanta`, `kiv`): part of what is signed, so one edition never installs the other. */
  product: string;
  /** Folder that holds the unpacked versions side by side. */
  installDir: string;
  /** Quits through the quit sequence and starts the version named in `version.json`. */
  quitAndInstall: () => void;
  /** True while this poste is in till mode. */
  tillActive?: () => boolean;
  /** A plain update feed in place of the maker's (an installation setting). */
  feedUrl?: string | null;
  /** Updates turned off for this installation (`KIV_NO_UPDATE`). */
  off?: boolean;
  /** Platform of the build, signed with the rest: `linux-x64`, `win32-x64`… */
  target?: string;
  /** Seams for tests. */
  publicKey?: KeyObject | string;
  fetch?: typeof fetch;
}

/** What the feed says of the newest version, in `latest-<target>.json` of the update folder. */
export interface UpdateFeed {
  version: string;
  /** Name of the archive (.tar.gz) in the same folder. */
  file: string;
  size: number;
  /** Hexadecimal SHA-256 of the archive. */
  sha256: string;
  /** Base64 Ed25519 signature of `signedText`. */
  signature: string;
}

/** The exact bytes the maker signs: edition, platform, version, file and digest. */
export function signedText(product: string, target: string, feed: Pick<UpdateFeed, 'version' | 'file' | 'sha256'>): Buffer {
  return Buffer.from(`kiv-update\n${product}\n${target}\n${feed.version}\n${feed.file}\n${feed.sha256.toLowerCase()}\n`, 'utf8');
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const FIRST_CHECK_MS = 20_000;
const AFTER_WAKE_MS = 30_000;
const WAKE_TICK_MS = 10_000;
// A wall clock that runs this much ahead of the monotonic clock between two ticks: the computer slept.
const WAKE_GAP_MS = 60_000;
const FEED_TIMEOUT_MS = 30_000;
const DOWNLOAD_IDLE_MS = 60_000;
const MAX_SIZE = 2 * 1024 ** 3;

const VERSION = /^\d{1,6}(\.\d{1,6}){1,3}$/;
const FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;

/** -1, 0 or 1; versions are dot-separated whole numbers, missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** The sentence the settings screen shows for an updater failure; `ownFeed`, an installation's own feed in place of the maker's. */
export function friendly(err: unknown, ownFeed?: string): string {
  const message = typeof (err as { message?: unknown } | null)?.message === 'string' ? (err as Error).message : String(err);
  if (['ENOTFOUND', 'ECONNREFUSED', 'ETIMEDOUT', 'ENETUNREACH', 'net::ERR'].some((code) => message.includes(code))) {
    return 'Pas de connexion à internet : nouvel essai plus tard.';
  }
  if (/signature|code sign|not signed/i.test(message)) {
    // The maker's site has nothing to do with a feed the installation chose: that feed is the one to look at.
    if (ownFeed) return `La mise à jour n’a pas pu être vérifiée (signature) : vérifiez le flux de mises à jour de cette installation (${ownFeed}).`;
    return `La mise à jour n’a pas pu être vérifiée (signature). Téléchargez-la depuis ${new URL(MAKER_SITE).hostname}.`;
  }
  return message.split(/\r?\n/)[0].slice(0, 200);
}

/** A network failure carries its system code in its message, so that `friendly` recognises it. */
function networkError(err: unknown): Error {
  const e = err as { name?: string; code?: string; cause?: { code?: string } } | null;
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError') return new Error('Mise à jour injoignable (ETIMEDOUT).');
  const code = e?.cause?.code ?? e?.code;
  return code ? new Error(`Mise à jour injoignable (${code}).`) : (err as Error);
}

function parseFeed(value: unknown): UpdateFeed {
  const f = value as Partial<UpdateFeed> | null;
  const ok =
    f !== null &&
    typeof f === 'object' &&
    typeof f.version === 'string' &&
    VERSION.test(f.version) &&
    typeof f.file === 'string' &&
    FILE.test(f.file) &&
    f.file.endsWith('.tar.gz') &&
    Number.isSafeInteger(f.size) &&
    f.size! > 0 &&
    f.size! <= MAX_SIZE &&
    typeof f.sha256 === 'string' &&
    /^[0-9a-f]{64}$/i.test(f.sha256);
  if (!ok) throw new Error('Fichier de mise à jour illisible.');
  if (typeof f.signature !== 'string' || f.signature.trim() === '') throw new Error('Mise à jour refusée : elle n’a pas de signature.');
  return f as UpdateFeed;
}

/** Path segments of an archive entry that stays inside the folder it is unpacked in; null otherwise. */
function safeSegments(name: string): string[] | null {
  if (name.includes('\0') || name.includes('\\') || name.startsWith('/') || /^[A-Za-z]:/.test(name)) return null;
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..' || p.includes(':'))) return null;
  return parts;
}

const field = (block: Buffer, at: number, len: number) => {
  const raw = block.subarray(at, at + len);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? len : end).toString('utf8');
};
const octal = (block: Buffer, at: number, len: number) => parseInt(field(block, at, len).trim() || '0', 8);

/**
 * Unpacks a tar stream into `dir`: regular files and folders only. Links, devices and any path
 * that would leave the folder make the whole archive refused.
 */
class TarExtractor extends Writable {
  private buffer: Buffer = Buffer.alloc(0);
  private fd: number | null = null;
  private left = 0;
  private pad = 0;
  private longName: string | null = null;
  private meta: 'pax' | 'gnu' | 'skip' | null = null;
  private metaText: Buffer[] = [];
  private ended = false;

  constructor(private readonly dir: string) {
    super();
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error | null) => void): void {
    try {
      this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
      this.drain();
      done();
    } catch (err) {
      this.closeFile();
      done(err as Error);
    }
  }

  override _final(done: (err?: Error | null) => void): void {
    this.closeFile();
    done(this.ended ? null : new Error('Archive de mise à jour incomplète.'));
  }

  private drain(): void {
    while (!this.ended) {
      if (this.left > 0) {
        if (this.buffer.length === 0) return;
        const part = this.buffer.subarray(0, Math.min(this.left, this.buffer.length));
        this.buffer = this.buffer.subarray(part.length);
        this.left -= part.length;
        if (this.fd !== null) writeSync(this.fd, part);
        else if (this.meta) this.metaText.push(Buffer.from(part));
        if (this.left === 0) this.endEntry();
        continue;
      }
      if (this.pad > 0) {
        const skip = Math.min(this.pad, this.buffer.length);
        this.buffer = this.buffer.subarray(skip);
        this.pad -= skip;
        if (this.pad > 0) return;
        continue;
      }
      if (this.buffer.length < 512) return;
      const block = this.buffer.subarray(0, 512);
      this.buffer = this.buffer.subarray(512);
      this.header(block);
    }
  }

  private header(block: Buffer): void {
    if (block.every((b) => b === 0)) {
      this.ended = true;
      return;
    }
    let sum = 0;
    for (let i = 0; i < 512; i++) sum += i >= 148 && i < 156 ? 32 : block[i];
    if (sum !== octal(block, 148, 8)) throw new Error('Archive de mise à jour illisible.');
    const size = octal(block, 124, 12);
    const type = String.fromCharCode(block[156] || 48);
    const prefix = field(block, 345, 155);
    const short = field(block, 0, 100);
    const name = this.longName ?? (prefix ? `${prefix}/${short}` : short);
    this.left = size;
    this.pad = (512 - (size % 512)) % 512;
    if (type === 'x' || type === 'L' || type === 'g') {
      this.meta = type === 'x' ? 'pax' : type === 'L' ? 'gnu' : 'skip';
      this.metaText = [];
      if (size === 0) this.endEntry();
      return;
    }
    this.longName = null;
    const parts = safeSegments(name);
    if (!parts) throw new Error(`Archive de mise à jour refusée : chemin interdit (${name}).`);
    if (type === '5') {
      mkdirSync(join(this.dir, ...parts), { recursive: true });
      this.left = 0;
      return;
    }
    if (type !== '0' && type !== '7') throw new Error(`Archive de mise à jour refusée : élément non pris en charge (${name}).`);
    if (parts.length === 0) throw new Error(`Archive de mise à jour refusée : chemin interdit (${name}).`);
    const target = join(this.dir, ...parts);
    mkdirSync(join(this.dir, ...parts.slice(0, -1)), { recursive: true });
    this.fd = openSync(target, 'wx', 0o600);
    chmodSync(target, octal(block, 100, 8) & 0o111 ? 0o755 : 0o644);
    if (size === 0) this.endEntry();
  }

  private endEntry(): void {
    if (this.meta) {
      const text = Buffer.concat(this.metaText).toString('utf8');
      if (this.meta === 'gnu') this.longName = text.replace(/\0+$/, '');
      if (this.meta === 'pax') {
        // Records "<len> key=value\n"; only the path matters here.
        const path = /(?:^|\n)\d+ path=([^\n]*)\n/.exec(text);
        if (path) this.longName = path[1];
      }
      this.meta = null;
      this.metaText = [];
      return;
    }
    this.closeFile();
  }

  private closeFile(): void {
    if (this.fd === null) return;
    closeSync(this.fd);
    this.fd = null;
  }
}

function writeAtomic(file: string, text: string): void {
  const tmp = `${file}.tmp`;
  const fd = openSync(tmp, 'w');
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

/** The version that the next start is to use, when one was staged and is still there. */
export function stagedVersion(installDir: string): string | null {
  try {
    const { version } = JSON.parse(readFileSync(join(installDir, NEXT_VERSION_FILE), 'utf8')) as { version?: unknown };
    return typeof version === 'string' && VERSION.test(version) && existsSync(join(installDir, version)) ? version : null;
  } catch {
    return null;
  }
}

const BUSY: UpdateStatus[] = ['verification', 'telechargement', 'pret'];

/** Our own update service: signed feed, download beside the running version, used from the next start. */
export class Updater {
  private state: UpdateState;
  private onChange: (state: UpdateState) => void = () => {};
  private enabled = false;
  private timers: NodeJS.Timeout[] = [];
  private readonly key: KeyObject;
  private readonly target: string;
  private readonly http: typeof fetch;

  constructor(private readonly options: UpdaterOptions) {
    const key = options.publicKey ?? UPDATE_PUBLIC_KEY;
    this.key = typeof key === 'string' ? createPublicKey({ key: Buffer.from(key, 'base64'), format: 'der', type: 'spki' }) : key;
    this.target = options.target ?? `${process.platform}-${process.arch}`;
    this.http = options.fetch ?? fetch;
    // Known before the start: a window that asks first is told whether updates are off.
    this.state = { status: 'inactif', current: options.version, version: null, progress: 0, checkedAt: null, error: '', ...(options.off ? { off: true as const } : {}) };
  }

  get feedUrl(): string {
    return (this.options.feedUrl || makerFeed(this.options.product)).replace(/\/+$/, '');
  }

  /** Keeps the callback and, unless updates are off, plans the checks. */
  startUpdater(onChange: (state: UpdateState) => void): void {
    this.onChange = onChange;
    if (!this.options.packaged || this.options.off) return;
    this.enabled = true;
    this.later(FIRST_CHECK_MS, () => void this.check());
    this.every(HOUR, () => {
      if (this.due()) void this.check();
    });
    let wall = Date.now();
    let mono = performance.now();
    this.every(WAKE_TICK_MS, () => {
      const [w, m] = [Date.now(), performance.now()];
      const slept = w - wall - (m - mono) > WAKE_GAP_MS;
      [wall, mono] = [w, m];
      if (slept) {
        this.later(AFTER_WAKE_MS, () => {
          if (this.due()) void this.check();
        });
      }
    });
  }

  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }

  updateState(): UpdateState {
    return this.state;
  }

  /** Starts a check when none runs and no download has finished; answers the state once the feed was read. */
  async checkForUpdates(): Promise<UpdateState> {
    if (this.enabled) await this.check();
    return this.state;
  }

  /** Quits to start the downloaded version right after the answer; never in till mode. */
  installNow(): boolean {
    if (this.state.status !== 'pret' || this.options.tillActive?.()) return false;
    setTimeout(() => this.options.quitAndInstall(), 0);
    return true;
  }

  due(): boolean {
    return this.state.checkedAt === null || Date.now() - Date.parse(this.state.checkedAt) > DAY;
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(fn, ms);
    t.unref();
    this.timers.push(t);
  }

  private every(ms: number, fn: () => void): void {
    const t = setInterval(fn, ms);
    t.unref();
    this.timers.push(t);
  }

  private merge(values: Partial<UpdateState>): void {
    this.state = { ...this.state, ...values };
    this.onChange(this.state);
  }

  private fail(err: unknown): void {
    this.merge({ status: this.state.status === 'pret' ? 'pret' : 'erreur', error: friendly(err, this.options.feedUrl ? this.feedUrl : undefined), checkedAt: new Date().toISOString() });
  }

  /** Resolves once the feed is read and judged; a download it starts goes on in the background. */
  private async check(): Promise<void> {
    if (BUSY.includes(this.state.status)) return;
    this.merge({ status: 'verification', error: '' });
    let feed: UpdateFeed;
    try {
      feed = await this.readFeed();
    } catch (err) {
      this.fail(err);
      return;
    }
    if (compareVersions(feed.version, this.options.version) <= 0) {
      this.merge({ status: 'a_jour', version: null, checkedAt: new Date().toISOString() });
      return;
    }
    this.merge({ status: 'telechargement', version: feed.version, progress: 0, checkedAt: new Date().toISOString() });
    void this.download(feed).then(
      () => this.merge({ status: 'pret', version: feed.version, progress: 100 }),
      (err) => this.fail(err),
    );
  }

  private async readFeed(): Promise<UpdateFeed> {
    let res: Response;
    try {
      res = await this.http(`${this.feedUrl}/latest-${this.target}.json`, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
    } catch (err) {
      throw networkError(err);
    }
    if (!res.ok) throw new Error(`Serveur de mises à jour : réponse ${res.status}.`);
    let value: unknown;
    try {
      value = await res.json();
    } catch {
      throw new Error('Fichier de mise à jour illisible.');
    }
    const feed = parseFeed(value);
    let good = false;
    try {
      good = verify(null, signedText(this.options.product, this.target, feed), this.key, Buffer.from(feed.signature, 'base64'));
    } catch {
      good = false;
    }
    if (!good) throw new Error('Mise à jour refusée : signature invalide.');
    return feed;
  }

  /** Download, digest check, then unpacking into a folder of its own beside the running version. */
  private async download(feed: UpdateFeed): Promise<void> {
    const dir = this.options.installDir;
    mkdirSync(dir, { recursive: true });
    const archive = join(dir, `.${feed.version}.download`);
    const staging = join(dir, `.${feed.version}.partial`);
    try {
      await this.fetchArchive(feed, archive);
      rmSync(staging, { recursive: true, force: true });
      mkdirSync(staging, { recursive: true });
      try {
        await pipeline(createReadStream(archive), createGunzip(), new TarExtractor(staging));
      } catch (err) {
        const message = (err as Error).message;
        throw message.startsWith('Archive de mise à jour') ? err : new Error('Archive de mise à jour illisible.');
      }
      const final = join(dir, feed.version);
      rmSync(final, { recursive: true, force: true });
      renameSync(staging, final);
      writeAtomic(join(dir, NEXT_VERSION_FILE), JSON.stringify({ version: feed.version }));
    } finally {
      rmSync(archive, { force: true });
      rmSync(staging, { recursive: true, force: true });
    }
  }

  private async fetchArchive(feed: UpdateFeed, path: string): Promise<void> {
    const abort = new AbortController();
    let idle: NodeJS.Timeout | undefined;
    const touch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => abort.abort(new DOMException('idle', 'TimeoutError')), DOWNLOAD_IDLE_MS);
      idle.unref();
    };
    const fd = openSync(path, 'w', 0o600);
    try {
      touch();
      let res: Response;
      try {
        res = await this.http(`${this.feedUrl}/${feed.file}`, { signal: abort.signal });
      } catch (err) {
        throw networkError(err);
      }
      if (!res.ok || !res.body) throw new Error(`Serveur de mises à jour : réponse ${res.status}.`);
      const hash = createHash('sha256');
      let received = 0;
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          touch();
          received += chunk.length;
          if (received > feed.size) throw new Error('Téléchargement altéré : la mise à jour est plus grande qu’annoncé.');
          hash.update(chunk);
          writeSync(fd, chunk);
          const progress = Math.round((received / feed.size) * 100);
          if (progress !== this.state.progress) this.merge({ status: 'telechargement', progress });
        }
      } catch (err) {
        throw (err as Error).message?.startsWith('Téléchargement altéré') ? err : networkError(err);
      }
      if (received !== feed.size || hash.digest('hex') !== feed.sha256.toLowerCase()) {
        throw new Error('Téléchargement altéré : l’empreinte de la mise à jour ne correspond pas.');
      }
    } finally {
      clearTimeout(idle);
      closeSync(fd);
    }
  }
}
