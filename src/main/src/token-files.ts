import { closeSync, fchmodSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';

export type ConnectionMode = 'autonome' | 'rurari';

/** Where this poste's data live: on this computer, or on a box at `url` pinned by `fingerprint`. */
export interface ConnectionRecord {
  mode: ConnectionMode;
  url?: string;
  fingerprint?: string;
}

export const CONNECTION_FILE = 'connexion.json';

function isHttpsUrl(url: unknown): url is string {
  try {
    return typeof url === 'string' && new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Never fails: a missing, unreadable or invalid record means standalone. */
export function readConnection(userData: string): ConnectionRecord {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(join(userData, CONNECTION_FILE), 'utf8'));
  } catch {
    return { mode: 'autonome' };
  }
  const r = raw as Record<string, unknown> | null;
  if (r === null || typeof r !== 'object' || r.mode !== 'rurari' || !isHttpsUrl(r.url)) return { mode: 'autonome' };
  const out: ConnectionRecord = { mode: 'rurari', url: r.url };
  if (typeof r.fingerprint === 'string' && r.fingerprint !== '') out.fingerprint = r.fingerprint;
  return out;
}

export function writeConnection(userData: string, record: ConnectionRecord): void {
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, CONNECTION_FILE), JSON.stringify(record, null, 2));
}

// The mode is forced on an existing file too, before the secret goes in.
function writePrivate(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const fd = openSync(path, 'w', 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

function remove(path: string): void {
  rmSync(path, { force: true });
}

/** One token in one owner-only file: read once, then kept in memory; every change is written through. */
export class TokenFile {
  private loaded = false;
  private token: string | null = null;

  constructor(readonly path: string) {}

  get(): string | null {
    if (!this.loaded) {
      this.loaded = true;
      try {
        this.token = readFileSync(this.path, 'utf8').trim() || null;
      } catch {
        this.token = null;
      }
    }
    return this.token;
  }

  /** No token deletes the file. */
  set(token: string | null | undefined): void {
    this.loaded = true;
    if (token === null || token === undefined || token === '') {
      this.token = null;
      remove(this.path);
    } else {
      writePrivate(this.path, token);
      this.token = token;
    }
  }
}

/** The device token a till received on entering till mode, and the register it serves. */
export interface TillRecord {
  token: string;
  registerId: number | null;
}

function tillRecord(raw: unknown): TillRecord | null {
  const r = raw as Record<string, unknown> | null;
  if (r === null || typeof r !== 'object' || typeof r.token !== 'string' || r.token === '') return null;
  return { token: r.token, registerId: typeof r.registerId === 'number' ? r.registerId : null };
}

/** The till mode of this poste: read once from its file, then kept in memory. */
export class TillFile {
  private loaded = false;
  private record: TillRecord | null = null;

  constructor(readonly path: string) {}

  get(): TillRecord | null {
    if (!this.loaded) {
      this.loaded = true;
      try {
        this.record = tillRecord(JSON.parse(readFileSync(this.path, 'utf8')));
      } catch {
        this.record = null;
      }
    }
    return this.record;
  }

  set(record: TillRecord | null): void {
    this.loaded = true;
    if (record === null) {
      this.record = null;
      remove(this.path);
      return;
    }
    this.record = { token: record.token, registerId: record.registerId };
    writePrivate(this.path, JSON.stringify(this.record));
  }
}
