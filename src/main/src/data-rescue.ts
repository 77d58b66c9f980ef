// What the notice says when the data cannot be opened at start: the cause in French, and the copies
// that can bring the data back, with the way to put one in place.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { KEPT_MARK, isDiskFull, listSnapshots, parisTime } from '@kiv/core';

const DB = 'kiv.db';

/** SQLite's and the system's codes, said in French; another failure keeps its own sentence. */
const CAUSES: Array<[RegExp, string]> = [
  [/^SQLITE_(CORRUPT|NOTADB)/, 'le fichier des données est endommagé'],
  [/^SQLITE_READONLY/, 'le fichier des données est en lecture seule'],
  [/^(SQLITE_CANTOPEN|SQLITE_PERM|SQLITE_AUTH|EACCES|EPERM)/, 'le fichier des données ne peut pas être ouvert (droits d’accès)'],
  [/^(SQLITE_BUSY|SQLITE_LOCKED)/, 'le fichier des données est utilisé par un autre programme'],
  [/^(SQLITE_IOERR|EIO)/, 'le disque ne peut pas être lu'],
];

function cause(err: unknown): string {
  // Read as every command reads it.
  if (isDiskFull(err)) return 'le disque est plein';
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    for (const [pattern, text] of CAUSES) if (pattern.test(code)) return text;
    if (code.startsWith('SQLITE_')) return `erreur de la base de données (${code})`;
  }
  const message = err instanceof Error ? err.message : String(err);
  return message.replace(/\.$/, '');
}

const shown = (iso: string) => {
  const [day, time] = parisTime(new Date(iso)).split('T');
  const [y, m, d] = day.split('-');
  return `${d}/${m}/${y} à ${time}`;
};

/** The newest database kept beside the data by a restore, or null. */
function keptCopy(dataDir: string): string | null {
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch {
    return null;
  }
  // The stamp sorts as the time it tells.
  const kept = names.filter((n) => n.startsWith(DB + KEPT_MARK) && !n.endsWith('-wal') && !n.endsWith('-shm')).sort();
  return kept.length > 0 ? join(dataDir, kept[kept.length - 1]) : null;
}

/** "Impossible d’ouvrir les données : " and the cause, in French. */
export const cannotOpen = (err: unknown) => `Impossible d’ouvrir les données : ${cause(err)}.`;

/** The paragraphs of the notice, first the failure, then the copies found and how to start again from one. */
export function dataFailure(err: unknown, place: { dataDir: string; backupDir: string; product: string }): string[] {
  const lines = [cannotOpen(err)];
  const copies: string[] = [];
  const kept = keptCopy(place.dataDir);
  if (kept) copies.push(`Les données d’avant la dernière restauration sont conservées dans ${kept}.`);
  let latest;
  try {
    latest = listSnapshots(place.backupDir)[0];
  } catch {
    latest = undefined;
  }
  if (latest) copies.push(`La dernière sauvegarde, du ${shown(latest.date)}, est ${latest.file}.`);
  if (copies.length === 0) return lines;
  const { product, dataDir } = place;
  return [
    ...lines,
    ...copies,
    `Pour repartir de l’une de ces copies : quittez ${product}, mettez de côté le fichier ${DB} du dossier ${dataDir} ` +
      `(avec ${DB}-wal et ${DB}-shm s’ils existent), copiez-y la copie choisie sous le nom ${DB}, puis relancez ${product}.`,
  ];
}
