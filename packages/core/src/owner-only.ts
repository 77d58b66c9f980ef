// The data and their default backups are readable by their owner only, where the system has file modes: every
// other account of the computer could otherwise read the organisation's whole file.
import { chmodSync, closeSync, mkdirSync, openSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const HAS_MODES = process.platform !== 'win32';
const OTHERS = 0o077;

/** Takes the group's and the others' rights off a file or folder that has any; true when it exists. */
function tighten(path: string): boolean {
  let mode: number;
  try {
    mode = statSync(path).mode;
  } catch {
    return false;
  }
  if ((mode & OTHERS) !== 0) {
    try {
      chmodSync(path, mode & 0o7700);
    } catch {
      // Another account's file: it keeps its rights, and the data stay usable.
    }
  }
  return true;
}

/** Creates the folder (0700) when missing, else tightens it. */
export function ownerOnlyFolder(dir: string): void {
  if (!HAS_MODES) {
    mkdirSync(dir, { recursive: true });
    return;
  }
  if (!tighten(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** Tightens the file when it exists. */
export function ownerOnlyFile(file: string): void {
  if (HAS_MODES) tighten(file);
}

/** Creates the file empty (0600) when missing, so that SQLite, which gives its log files the file's mode, never makes them wider. */
function createOwnerOnly(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
}

/** The data folder and its database files: created owner-only, tightened when found wider. */
export function ownerOnlyData(dataDir: string, dbName = 'kiv.db'): void {
  ownerOnlyFolder(dataDir);
  if (!HAS_MODES) return;
  const db = join(dataDir, dbName);
  if (!tighten(db)) createOwnerOnly(db);
  for (const suffix of ['-wal', '-shm']) tighten(db + suffix);
}

/** A folder of copies and everything in it, down to its sub-folders' files. */
export function ownerOnlyTree(dir: string): void {
  if (!HAS_MODES || !tighten(dir)) return;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const path = join(dir, e.name);
    if (e.isDirectory()) ownerOnlyTree(path);
    else if (e.isFile()) tighten(path);
  }
}
