import Database from 'better-sqlite3';
import { closeSync, constants, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, statSync, unlinkSync, utimesSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { isIsoDate, nowIso, parisInstant, parisTime } from './dates';
import { Db, type ModuleMigrations } from './db';
import { ApiError, isDiskFull } from './errors';
import { ownerOnlyFile, ownerOnlyFolder, ownerOnlyTree } from './owner-only';
import { getSetting, setSetting } from './settings';

export interface BackupTarget {
  id: string;
  label: string;
  path: string;
  enabled: boolean;
}

export interface BackupConfig {
  delaySeconds: number;
  targets: BackupTarget[];
}

export interface BackupStatus {
  id: string;
  lastOk: string | null;
  lastError: string | null;
  lastErrorAt: string | null;
}

export type SnapshotKind = 'latest' | 'hourly' | 'daily' | 'monthly';

export interface Snapshot {
  file: string;
  name: string;
  date: string;
  size: number;
  kind: SnapshotKind;
}

export const LATEST = 'kiv-latest.db';
const LATEST_TMP = '.kiv-latest.db.tmp';
export const KEEP = { hourly: 48, daily: 30, monthly: 12 } as const;

const CONFIG_KEY = 'backup.config';
const STATUS_KEY = 'backup.status';
const DEFAULT_DELAY = 10;
const UNREADABLE = 'Cette sauvegarde est illisible ou endommagée.';
const COMPANIONS = ['-wal', '-shm'] as const;
/** Marks the replaced database kept beside the restored one. */
export const KEPT_MARK = '.avant-restauration-';

const PERIOD_FOLDERS = [
  { folder: 'horaire', kind: 'hourly', keep: KEEP.hourly },
  { folder: 'jour', kind: 'daily', keep: KEEP.daily },
  { folder: 'mois', kind: 'monthly', keep: KEEP.monthly },
] as const;

/** Each destination's last outcome, as stored: readable from any connection to the file. */
export function backupStatus(db: Db): BackupStatus[] {
  const stored = getSetting<unknown>(db, STATUS_KEY, []);
  return Array.isArray(stored) ? stored.filter((s): s is BackupStatus => s !== null && typeof s === 'object') : [];
}

export function defaultBackupConfig(localDir: string): BackupConfig {
  return { delaySeconds: DEFAULT_DELAY, targets: [{ id: 'local', label: 'Ce poste', path: localDir, enabled: true }] };
}

function clampDelay(value: unknown): number {
  const n = Math.round(Number(value));
  if (!Number.isFinite(n)) return DEFAULT_DELAY;
  return Math.min(3600, Math.max(2, n));
}

/** File names of the hourly, daily and monthly copies, in Paris time: the hour a name says is the hour the screens show. */
function periodNames(at: Date): string[] {
  const [day, clock] = parisTime(at).split('T');
  return [`kiv-${day}-${clock.slice(0, 2)}h.db`, `kiv-${day}.db`, `kiv-${day.slice(0, 7)}.db`];
}

const NAMED: Record<Exclude<SnapshotKind, 'latest'>, RegExp> = {
  hourly: /^kiv-(\d{4}-\d{2}-\d{2})-(\d{2})h\.db$/,
  daily: /^kiv-(\d{4}-\d{2}-\d{2})\.db$/,
  monthly: /^kiv-(\d{4}-\d{2})\.db$/,
};

/** The day after a YYYY-MM-DD day, and the first day of the month after a YYYY-MM month. */
const nextDay = (day: string) => new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
const nextMonth = (month: string) => {
  const [y, m] = month.split('-').map(Number);
  return new Date(Date.UTC(y, m, 1)).toISOString().slice(0, 10);
};

/** The Paris hour, day or month a period copy's name gives, as UTC milliseconds [start, end); null for any other name. */
function namedSpan(kind: SnapshotKind, name: string): [number, number] | null {
  if (kind === 'latest') return null;
  const m = NAMED[kind].exec(name);
  if (!m) return null;
  if (kind === 'monthly') {
    if (!isIsoDate(`${m[1]}-01`)) return null;
    return [parisInstant(`${m[1]}-01T00:00`), parisInstant(`${nextMonth(m[1])}T00:00`)];
  }
  if (!isIsoDate(m[1])) return null;
  if (kind === 'daily') return [parisInstant(`${m[1]}T00:00`), parisInstant(`${nextDay(m[1])}T00:00`)];
  if (Number(m[2]) > 23) return null;
  const start = parisInstant(`${m[1]}T${m[2]}:00`);
  // The autumn's repeated hour comes twice, and its name covers both.
  const twice = parisTime(start - 3_600_000).startsWith(`${m[1]}T${m[2]}`);
  return [twice ? start - 3_600_000 : start, start + 3_600_000];
}

/**
 * The moment a copy holds. A period copy's name gives its hour, day or month, which survive a copy of the folder
 * where its file time does not: that time is kept only when it falls within them.
 */
function snapshotDate(kind: SnapshotKind, name: string, mtime: Date): string {
  const span = namedSpan(kind, name);
  const t = mtime.getTime();
  if (!span || (t >= span[0] && t < span[1])) return mtime.toISOString();
  return new Date(span[0]).toISOString();
}

const errorMessage = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** What the system's codes for a folder out of reach mean, said of that folder. */
const UNREACHABLE: Array<[RegExp, (dir: string) => string]> = [
  [/^(ENOENT|ENOTDIR)$/, (dir) => `Le dossier ${dir} est introuvable.`],
  [/^(EACCES|EPERM|EROFS|SQLITE_CANTOPEN|SQLITE_READONLY)$/, (dir) => `Le dossier ${dir} n’accepte pas d’écriture.`],
];

/** Why a copy into `dir` failed, in the user's words, with the folder or the disk it is about. */
function copyFailure(err: unknown, dir: string): string {
  if (isDiskFull(err)) return `Le disque de ${dir} est plein : libérez de la place puis réessayez.`;
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  const known = UNREACHABLE.find(([pattern]) => pattern.test(code));
  return known ? known[1](dir) : errorMessage(err);
}

/** Copies the live database a while after the last committed write, to every enabled target. */
export class ContinuousBackup {
  private readonly db: Db;
  private readonly localDir: string;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private again = false;
  private stopped = false;
  private unlisten: (() => void) | null = null;
  /** The configured delay, read once after each change of the configuration rather than at every write. */
  private delay: number | null = null;

  /** Copies written elsewhere before this installation had a folder of its own: listed, never written. */
  readonly sharedDir: string | null;

  constructor(db: Db, localDir: string, sharedDir: string | null = null) {
    this.db = db;
    this.localDir = localDir;
    this.sharedDir = sharedDir;
  }

  /** The folder of the default target, whatever the configuration says. */
  get defaultDir(): string {
    return this.localDir;
  }

  config(): BackupConfig {
    const stored = getSetting<unknown>(this.db, CONFIG_KEY, null);
    if (stored !== null && typeof stored === 'object' && Array.isArray((stored as BackupConfig).targets)) {
      return stored as BackupConfig;
    }
    return defaultBackupConfig(this.localDir);
  }

  status(): BackupStatus[] {
    return backupStatus(this.db);
  }

  setConfig(config: BackupConfig): BackupConfig {
    const next: BackupConfig = {
      delaySeconds: clampDelay(config.delaySeconds),
      targets: config.targets.map((t) => ({ id: t.id, label: t.label, path: resolve(t.path), enabled: t.enabled })),
    };
    // Before the write, whose notice schedules the next copy.
    this.delay = null;
    setSetting(this.db, CONFIG_KEY, next);
    return next;
  }

  start(): void {
    // The default folder is this installation's alone: what an older version left readable is closed.
    ownerOnlyTree(this.localDir);
    this.stopped = false;
    this.unlisten?.();
    this.unlisten = this.db.onWrite(() => this.schedule());
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    this.unlisten?.();
    this.unlisten = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Restarts the wait: the copy is made once writes have paused for the configured delay. */
  schedule(): void {
    // A run that ends after stop() must not plan a copy of a database that is being closed.
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.runNow().catch((err) => console.error('[kiv] sauvegarde', err));
    }, (this.delay ??= clampDelay(this.config().delaySeconds)) * 1000);
    this.timer.unref?.();
  }

  /** Copies to every enabled target in turn; a request during a run is folded into one later copy. */
  async runNow(): Promise<BackupStatus[]> {
    if (this.running) {
      this.again = true;
      return this.status();
    }
    this.running = true;
    try {
      const previous = new Map(this.status().map((s) => [s.id, s]));
      const results: BackupStatus[] = [];
      for (const target of this.config().targets) {
        if (!target.enabled) continue;
        try {
          await this.backupTo(target.path);
          results.push({ id: target.id, lastOk: nowIso(), lastError: null, lastErrorAt: null });
        } catch (err) {
          results.push({ id: target.id, lastOk: previous.get(target.id)?.lastOk ?? null, lastError: copyFailure(err, target.path), lastErrorAt: nowIso() });
        }
      }
      // Straight on the connection: a write notice here would schedule yet another copy.
      if (this.db.raw.open) {
        try {
          this.db.raw
            .prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
            .run(STATUS_KEY, JSON.stringify(results));
        } catch (err) {
          // Another connection holds the file for a long write (a command on a worker): a later copy records its status.
          if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
          this.again = true;
        }
      }
      return results;
    } finally {
      this.running = false;
      if (this.again) {
        this.again = false;
        this.schedule();
      }
    }
  }

  /** One copy into one folder: the latest copy, then the first copy of the hour, day and month. */
  async backupTo(dir: string): Promise<void> {
    // The default folder is owner-only; a folder the user chose (a NAS, a shared folder) keeps the rights it has.
    const own = resolve(dir) === resolve(this.localDir);
    const folder = (path: string) => (own ? ownerOnlyFolder(path) : mkdirSync(path, { recursive: true }));
    folder(dir);
    const tmp = join(dir, LATEST_TMP);
    const latest = join(dir, LATEST);
    // A damaged leftover of an interrupted copy would make every later copy fail.
    rmSync(tmp, { force: true });
    await this.db.backupTo(tmp);
    if (own) ownerOnlyFile(tmp);
    renameSync(tmp, latest);
    const names = periodNames(new Date());
    // The copies of one run bear the time of its state, not of their duplication: the restore points
    // of one moment then list in their own order.
    const made = new Date();
    utimesSync(latest, made, made);
    PERIOD_FOLDERS.forEach(({ folder: sub }, i) => {
      const dest = join(dir, sub, names[i]);
      if (existsSync(dest)) return;
      folder(join(dir, sub));
      copyFileSync(latest, dest, constants.COPYFILE_EXCL);
      if (own) ownerOnlyFile(dest);
      utimesSync(dest, made, made);
    });
    for (const { folder, keep } of PERIOD_FOLDERS) prune(join(dir, folder), keep);
  }
}

/** Keeps the `keep` ".db" files of the folder whose names sort last, deletes the others. */
export function prune(dir: string, keep: number): void {
  const names = readdirSync(dir)
    .filter((n) => n.endsWith('.db'))
    .sort()
    .reverse();
  for (const name of names.slice(keep)) unlinkSync(join(dir, name));
}

export function listSnapshots(dir: string): Snapshot[] {
  const found: Snapshot[] = [];
  const add = (file: string, kind: SnapshotKind) => {
    const st = statSync(file);
    const name = basename(file);
    found.push({ file, name, date: snapshotDate(kind, name, st.mtime), size: st.size, kind });
  };
  const latest = join(dir, LATEST);
  if (existsSync(latest)) add(latest, 'latest');
  for (const { folder, kind } of PERIOD_FOLDERS) {
    const sub = join(dir, folder);
    if (!existsSync(sub) || !statSync(sub).isDirectory()) continue;
    const names = readdirSync(sub, { withFileTypes: true })
      .filter((e) => e.isFile() && e.name.endsWith('.db'))
      .map((e) => e.name)
      .sort()
      .reverse();
    for (const name of names) add(join(sub, name), kind);
  }
  // The sort is stable: copies of equal date keep the order latest, hourly, daily, monthly.
  return found.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

/**
 * Reads a copy without writing to it. Opening a WAL-mode copy read-only leaves empty companion files
 * behind: those it created are removed.
 */
export function readCopy<T>(file: string, read: (db: Db) => T): T {
  const created = COMPANIONS.map((s) => file + s).filter((f) => !existsSync(f));
  let db: Db | null = null;
  try {
    db = new Db(file, { readonly: true });
    return read(db);
  } finally {
    try {
      db?.close();
    } catch {
      // nothing more to release
    }
    for (const f of created) rmSync(f, { force: true });
  }
}

/** True when the file is an intact SQLite database of this system. */
export function checkSnapshot(file: string): boolean {
  try {
    return readCopy(file, (db) => {
      if (db.raw.prepare('PRAGMA integrity_check').pluck().get() !== 'ok') return false;
      return db.get('SELECT 1 FROM sqlite_master WHERE name = ?', '_migrations') !== undefined;
    });
  } catch {
    return false;
  }
}

/** Folds the write-ahead log into the file; false when it could not be done completely. */
function checkpoint(file: string): boolean {
  try {
    const conn = new Database(file, { fileMustExist: true, timeout: 0 });
    try {
      const rows = conn.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
      return rows[0]?.busy === 0;
    } finally {
      conn.close();
    }
  } catch {
    return false;
  }
}

/** True when the copy's schema holds a step this build does not know: a module it lacks, or a step past its last. */
function newerSchema(file: string, known: readonly ModuleMigrations[]): boolean {
  const steps = new Map(known.map((m) => [m.module, m.steps.length]));
  return readCopy(file, (db) =>
    db.all<{ module: string; v: number }>('SELECT module, MAX(version) AS v FROM _migrations GROUP BY module').some((r) => r.v > (steps.get(r.module) ?? 0)),
  );
}

/** What a restore checks besides the soundness of the copy: the schema of this build and the product's name. */
export interface RestoreGuard {
  migrations: readonly ModuleMigrations[];
  product: string;
}

/** Where the copy being put in place is written, beside the database so that one rename ends it. */
const restoringFile = (dbFile: string) => join(dirname(dbFile), `.${basename(dbFile)}.restauration.tmp`);
const keptFile = (dbFile: string) => join(dirname(dbFile), `.${basename(dbFile)}${KEPT_MARK}tmp`);

/** Removes what a restore cut short left behind; the database itself is never half written. */
export function discardInterruptedRestore(dbFile: string): void {
  for (const s of ['', ...COMPANIONS]) rmSync(restoringFile(dbFile) + s, { force: true });
  rmSync(keptFile(dbFile), { force: true });
}

function syncFolder(dir: string): void {
  // Makes a rename durable; some systems cannot open a folder for that, and then rely on their own order.
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // nothing more can be done
  }
}

/** Copies `src` to `tmp` and flushes it to the disk; the caller then renames it into place in one step. */
function flush(file: string): void {
  const fd = openSync(file, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function copyFlushed(src: string, tmp: string): void {
  rmSync(tmp, { force: true });
  copyFileSync(src, tmp);
  flush(tmp);
  if (statSync(tmp).size !== statSync(src).size) {
    rmSync(tmp, { force: true });
    throw new ApiError('La copie de la sauvegarde est incomplète : les données n’ont pas été remplacées.');
  }
}

/**
 * Puts a copy in place of the database file, which no runtime may have open.
 * Returns the path of the replaced database kept beside it, or null when there was none.
 * The file is replaced by one rename: a restore stopped at any moment leaves the former data or the restored data.
 */
export function restoreSnapshot(snapshot: string, dbFile: string, guard?: RestoreGuard, prepare?: (incoming: string, kept: string | null) => void): string | null {
  if (!checkSnapshot(snapshot)) throw new ApiError(UNREADABLE);
  if (guard && newerSchema(snapshot, guard.migrations)) {
    throw new ApiError(`Cette sauvegarde vient d’une version plus récente de ${guard.product} : mettez ${guard.product} à jour avant de la restaurer.`);
  }
  discardInterruptedRestore(dbFile);
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let kept: string | null = null;
  if (existsSync(dbFile)) {
    kept = `${dbFile}${KEPT_MARK}${stamp}`;
    // A second restore within the same millisecond (putting the replaced data back) must not write over the first copy.
    for (let n = 2; existsSync(kept); n++) kept = `${dbFile}${KEPT_MARK}${stamp}-${n}`;
    // After an unclean stop, committed writes may live only in the log: fold them in first,
    // and when that fails keep the log beside the kept copy rather than losing it.
    const folded = checkpoint(dbFile);
    const keeping = keptFile(dbFile);
    copyFlushed(dbFile, keeping);
    renameSync(keeping, kept);
    if (!folded) {
      for (const s of COMPANIONS) if (existsSync(dbFile + s)) copyFileSync(dbFile + s, kept + s);
    }
  }
  const incoming = restoringFile(dbFile);
  copyFlushed(snapshot, incoming);
  if (prepare) {
    // What the copy must hold from the replaced data is written into it before it takes their place: a
    // process ended at any moment leaves the former data, or the restored data with all of it.
    try {
      prepare(incoming, kept);
      flush(incoming);
    } catch (err) {
      for (const file of [incoming, ...COMPANIONS.map((s) => incoming + s)]) rmSync(file, { force: true });
      if (kept) for (const file of [kept, ...COMPANIONS.map((s) => kept + s)]) rmSync(file, { force: true });
      throw err;
    }
  }
  // The former log must be gone before the rename: applied to the restored file, it would damage it.
  for (const s of COMPANIONS) rmSync(dbFile + s, { force: true });
  renameSync(incoming, dbFile);
  syncFolder(dirname(dbFile));
  return kept;
}
