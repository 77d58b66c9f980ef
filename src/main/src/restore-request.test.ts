/*
 * Runs the restore note through the possible endings of a restore, then through a start where none
 * was asked for. A plain text file serves as the database, since the code under test compares its
 * device and inode and does not read its content.
 */
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { endRestoreRequest, noteRestoreRequest, restoreCutShort } from './restore-request';

let dir: string;
let db: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kiv-restore-request-'));
  db = join(dir, 'kiv.db');
  writeFileSync(db, 'données');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a restore asked for, seen at the next start', () => {
  it.each([
    ['the process ended before the copy was put in place', () => {}, true],
    ['the copy was put in place, then the process ended', () => (writeFileSync(join(dir, 'copie'), 'restaurées'), renameSync(join(dir, 'copie'), db)), false],
    ['the restore ended, done or refused', () => endRestoreRequest(db), false],
  ])('%s', (_case, then, cutShort) => {
    // The note records the file's identity at this moment, so `then` must come after it. In the
    // rename case the copy is created while the old file still exists, so its inode differs.
    noteRestoreRequest(db);
    then();
    expect(restoreCutShort(db)).toBe(cutShort);
    // Said once.
    expect(restoreCutShort(db)).toBe(false);
  });

  it('says nothing when no restore was asked for', () => {
    expect(restoreCutShort(db)).toBe(false);
  });
});
