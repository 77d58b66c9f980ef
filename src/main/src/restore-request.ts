// A restore asked for in Réglages › Sauvegardes is noted before the data close, with the file it replaces: a
// start that finds the note knows the process ended during the restore, and whether the data were replaced.
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export const RESTORE_NOT_DONE = 'La restauration demandée n’a pas eu lieu : les données sont celles d’avant.';

const noteFile = (dbFile: string) => join(dirname(dbFile), `.${basename(dbFile)}.restauration-demandee`);

// The restore puts its copy in place by a rename: until then the data file stays the very same file.
function identity(dbFile: string): string {
  const s = statSync(dbFile, { bigint: true, throwIfNoEntry: false });
  return s ? `${s.dev}:${s.ino}` : 'aucun';
}

export function noteRestoreRequest(dbFile: string): void {
  try {
    writeFileSync(noteFile(dbFile), identity(dbFile));
  } catch {
    // The restore itself does not depend on its note: only a later start's word on it would be lost.
  }
}

export function endRestoreRequest(dbFile: string): void {
  rmSync(noteFile(dbFile), { force: true });
}

/** Whether a restore was asked for and the process ended before it replaced the data; forgets the request. */
export function restoreCutShort(dbFile: string): boolean {
  let noted: string;
  try {
    noted = readFileSync(noteFile(dbFile), 'utf8');
  } catch {
    return false;
  }
  endRestoreRequest(dbFile);
  return identity(dbFile) === noted;
}
