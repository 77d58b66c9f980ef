import { getCompany, getSetting, isIsoDate, setSetting, todayIso, type Db } from '@kiv/core';
import { ComptaError } from './errors';
import { frenchDay } from './values';

export interface MicroRates {
  vente: number;
  service: number;
  liberal: number;
}

export interface ComptaSettings {
  regime: 'micro' | 'reel' | 'association';
  activity: 'vente' | 'service' | 'liberal' | 'mixte';
  microRates: MicroRates;
  /** Former opening balances, read by schema step 2 and the dashboard's history. */
  openingBank: number;
  openingCash: number;
  /** Last day of the closed period, YYYY-MM-DD, or empty. */
  lockedUntil: string;
}

export const COMPTA_SETTINGS_KEY = 'compta.settings';

const DEFAULTS: ComptaSettings = {
  regime: 'micro',
  activity: 'service',
  microRates: { vente: 1230, service: 2120, liberal: 2460 },
  openingBank: 0,
  openingCash: 0,
  lockedUntil: '',
};

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function storedRecord(db: Db): Record<string, unknown> {
  const stored = getSetting<unknown>(db, COMPTA_SETTINGS_KEY, null);
  return isRecord(stored) ? stored : {};
}

/**
 * The defaults with the stored record laid over them, field by field. Until a regime is stored, it follows
 * the company's VAT choice: a company that charges VAT declares it under the real regime.
 */
export function getComptaSettings(db: Db): ComptaSettings {
  const record = storedRecord(db);
  const regime = 'regime' in record ? {} : { regime: getCompany(db).vatExempt ? 'micro' : 'reel' };
  return { ...DEFAULTS, microRates: { ...DEFAULTS.microRates }, ...regime, ...record } as ComptaSettings;
}

/**
 * Stores the whole merged record, the given fields as given, and whether someone chose the main activity, so
 * that a shop's trade may still propose one until then. The lock date only moves forward, to a real day that
 * is not after today's: a typo or a future day would freeze the book for good.
 */
export function setComptaSettings(db: Db, changes: Readonly<Record<string, unknown>>): void {
  const current = getComptaSettings(db);
  const next = changes.lockedUntil;
  if (next !== undefined && next !== current.lockedUntil) {
    if (String(next) < String(current.lockedUntil ?? '')) throw new ComptaError('Une période clôturée ne peut pas être rouverte.');
    if (!isIsoDate(next)) throw new ComptaError('Date invalide.');
    if (next > todayIso()) throw new ComptaError('La date de clôture ne peut pas être dans le futur.');
  }
  setSetting(db, COMPTA_SETTINGS_KEY, { ...current, ...changes, ...('activity' in changes ? { [ACTIVITY_CHOSEN]: true } : {}) });
}

// Kept beside the fields: the default activity is stored with the record at its first save, chosen or not.
const ACTIVITY_CHOSEN = 'activityChosen';

/** Takes an activity for the main one when none was ever chosen, outside an association's books. */
export function proposeActivity(db: Db, activity: ComptaSettings['activity']): void {
  if (storedRecord(db)[ACTIVITY_CHOSEN] === true || getComptaSettings(db).regime === 'association') return;
  setComptaSettings(db, { activity });
}

/** The lock date as stored, read without the defaults: also from a file whose schema is older than this one. */
export function storedLock(db: Db): string {
  const stored = getSetting<unknown>(db, COMPTA_SETTINGS_KEY, null);
  const v = isRecord(stored) ? stored.lockedUntil : undefined;
  return typeof v === 'string' ? v : '';
}

/**
 * Keeps the books closed until `day` in data closed until an earlier day (a restore): only the lock date is
 * written, every other setting stays as the data hold it. Answers whether it moved.
 */
export function keepBooksClosedUntil(db: Db, day: string): boolean {
  if (!isIsoDate(day) || day <= storedLock(db)) return false;
  const stored = getSetting<unknown>(db, COMPTA_SETTINGS_KEY, null);
  setSetting(db, COMPTA_SETTINGS_KEY, { ...(isRecord(stored) ? stored : {}), lockedUntil: day });
  return true;
}

/** The lock date as the triggers read it: a text, empty when no period is closed. */
export function lockedUntil(db: Db): string {
  const v = getComptaSettings(db).lockedUntil;
  return typeof v === 'string' ? v : '';
}

/** True when a day falls on or before the lock date. */
export function isLocked(db: Db, date: string): boolean {
  const lock = lockedUntil(db);
  return lock !== '' && date <= lock;
}

/**
 * Refuses a day of the closed period with the writers' sentence, every writer of a date the user gave
 * alike; the lock date as the settings show it.
 */
export function assertOpen(db: Db, date: string): void {
  const lock = lockedUntil(db);
  if (lock !== '' && date <= lock) throw new ComptaError(`Période clôturée jusqu’au ${frenchDay(lock)}.`);
}

/** Refuses to change or delete an entry of the closed period, with the lock date. */
export function assertEntryOpen(db: Db, date: string): void {
  const lock = lockedUntil(db);
  if (lock !== '' && date <= lock) throw new ComptaError(`Période clôturée jusqu’au ${frenchDay(lock)} : écriture non modifiable.`);
}
