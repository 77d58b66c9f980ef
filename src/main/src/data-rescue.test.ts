/*
 * Checks the paragraphs `dataFailure` builds from an error and from the copies it finds on disk.
 * Each test gets a temporary folder with an empty data folder; the backup folder is only named,
 * and the test that needs backups creates it.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataFailure } from './data-rescue';

let dir: string;
let place: { dataDir: string; backupDir: string; product: string };
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kiv-rescue-'));
  place = { dataDir: join(dir, 'Données'), backupDir: join(dir, 'Velmo - Sauvegardes'), product: 'Velmo' };
  mkdirSync(place.dataDir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Without a code the error carries no `code` property at all, so `cause` falls through to the
 * message.
 */
const failure = (code: string | undefined, message: string) => Object.assign(new Error(message), code ? { code } : {});

describe('dataFailure', () => {
  it.each([
    ['SQLITE_CORRUPT', 'database disk image is malformed', 'le fichier des données est endommagé'],
    ['SQLITE_NOTADB', 'file is not a database', 'le fichier des données est endommagé'],
    ['SQLITE_READONLY_DBMOVED', 'attempt to write a readonly database', 'le fichier des données est en lecture seule'],
    ['SQLITE_CANTOPEN', 'unable to open database file', 'le fichier des données ne peut pas être ouvert (droits d’accès)'],
    ['SQLITE_FULL', 'database or disk is full', 'le disque est plein'],
    ['SQLITE_BUSY', 'database is locked', 'le fichier des données est utilisé par un autre programme'],
    ['SQLITE_IOERR_READ', 'disk I/O error', 'le disque ne peut pas être lu'],
    ['SQLITE_MISMATCH', 'datatype mismatch', 'erreur de la base de données (SQLITE_MISMATCH)'],
    [undefined, 'Migration de la caisse impossible.', 'Migration de la caisse impossible'],
  ])('says %s in French', (code, message, said) => {
    // The whole array is compared: with no copy found, the notice stops after its first line. The
    // migration message loses its final full stop in `cause` and gets one back from `cannotOpen`,
    // so it does not end with two.
    expect(dataFailure(failure(code, message), place)).toEqual([`Impossible d’ouvrir les données : ${said}.`]);
  });

  it('names the newest backup of the backup folder with its Paris date, and how to put it in place', () => {
    mkdirSync(join(place.backupDir, 'horaire'), { recursive: true });
    const latest = join(place.backupDir, 'kiv-latest.db');
    const hourly = join(place.backupDir, 'horaire', 'kiv-2026-03-05-14h.db');
    writeFileSync(latest, 'copie');
    writeFileSync(hourly, 'copie');
    // The file times decide which copy is the newest. In March Paris is one hour ahead of UTC, so
    // 14:30Z is told as 15:30, and the hourly copy, at 13:05Z, is the older one and goes
    // unmentioned.
    utimesSync(latest, new Date('2026-03-05T14:30:00Z'), new Date('2026-03-05T14:30:00Z'));
    utimesSync(hourly, new Date('2026-03-05T13:05:00Z'), new Date('2026-03-05T13:05:00Z'));
    const lines = dataFailure(failure('SQLITE_CORRUPT', 'database disk image is malformed'), place);
    // The failure line is covered by the table above, so it is cut off here. No database kept by a
    // restore lies in the data folder, hence a single copy before the instructions.
    expect(lines.slice(1)).toEqual([
      `La dernière sauvegarde, du 05/03/2026 à 15:30, est ${latest}.`,
      `Pour repartir de l’une de ces copies : quittez Velmo, mettez de côté le fichier kiv.db du dossier ${place.dataDir} ` +
        '(avec kiv.db-wal et kiv.db-shm s’ils existent), copiez-y la copie choisie sous le nom kiv.db, puis relancez Velmo.',
    ]);
  });
});
