import { ApiError, MAX_CENTS, getSetting, isCents, setSetting, type Db } from '@kiv/core';
import { getComptaSettings, setComptaSettings } from './settings';

/** Qualities of an organisation, with the label printed on tax receipts. */
export const ASSO_QUALITIES = Object.freeze({
  'interet-general': 'Œuvre ou organisme d’intérêt général',
  rup: 'Association ou fondation reconnue d’utilité publique',
  cultuelle: 'Association cultuelle ou de bienfaisance autorisée à recevoir des dons et legs',
  'alsace-moselle': 'Association de droit local (Bas-Rhin, Haut-Rhin, Moselle)',
  enseignement: 'Établissement d’enseignement supérieur ou d’enseignement artistique',
  aucune: 'Non éligible aux reçus fiscaux',
} as const);

export type AssoQuality = keyof typeof ASSO_QUALITIES;

/** Payment methods of dues: a payment line must use one; a planned instalment method outside them is stored empty. */
export const METHODS = Object.freeze(['especes', 'cheque', 'virement', 'carte', 'prelevement', 'autre', 'sumup'] as const);

export type DuesMethod = (typeof METHODS)[number];

export const isDuesMethod = (m: unknown): m is DuesMethod => typeof m === 'string' && (METHODS as readonly string[]).includes(m);

/** An amount inside a refusal message: two decimals, a decimal comma, no thousands separator, then " €". */
export function euros(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, '0')} €`;
}

/** The association's income categories (kind recette, nature autre, no VAT); known by their account number. */
export const ASSO_CATEGORIES = Object.freeze([
  { name: 'Cotisations des adhérents', account: '756000', position: 0 },
  { name: 'Dons manuels', account: '754100', position: 1 },
  { name: 'Mécénat', account: '754200', position: 2 },
  { name: 'Legs et donations', account: '754300', position: 3 },
  { name: 'Manifestations (buvette, billetterie)', account: '706300', position: 4 },
] as const);

export interface AssoFinanceSettings {
  quality: AssoQuality;
  object: string;
  signatory: string;
  signatoryRole: string;
  city: string;
  /** First month of the association's season, 1 to 12. */
  seasonStart: number;
  /** Cents per hour of volunteering. */
  volunteerRate: number;
  /** Usual amount of a member's dues, in cents. */
  duesAmount: number;
  /** Days of lateness tolerated before a late alert. */
  graceDays: number;
  lateSubject: string;
  lateText: string;
  reminderSubject: string;
  reminderText: string;
}

const ASSO_KEY = 'compta.asso';

const DEFAULTS: AssoFinanceSettings = {
  quality: 'aucune',
  object: '',
  signatory: '',
  signatoryRole: 'Président(e)',
  city: '',
  seasonStart: 1,
  volunteerRate: 1200,
  duesAmount: 0,
  graceDays: 0,
  lateSubject: 'Votre cotisation à {association} : échéance du {echeance}',
  lateText: [
    'Bonjour {prenom},',
    '',
    'Sauf erreur de notre part, l’échéance du {echeance} de votre cotisation ({montant}) n’a pas encore été réglée.',
    'Il reste {reste} à régler sur votre cotisation.',
    '',
    'Si vous avez déjà fait le nécessaire, merci de ne pas tenir compte de ce message.',
    '',
    'Bien cordialement,',
    '{association}',
  ].join('\n'),
  reminderSubject: 'Renouvellement de votre adhésion {saison}',
  reminderText: [
    'Bonjour {prenom},',
    '',
    'La saison {saison} a commencé : pensez à renouveler votre adhésion à {association}{montant}.',
    'Merci pour votre soutien !',
    '',
    'Bien cordialement,',
    '{association}',
  ].join('\n'),
};

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const given = (v: unknown) => v !== undefined && v !== null;

/** Cut by characters, not UTF-16 units, so no emoji is split in half. */
function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

/** Whole number of days or months: rounded, and `fallback` when not a number. */
function whole(v: unknown, fallback: number): number {
  const n = Math.round(Number(v));
  return Number.isNaN(n) ? fallback : n;
}

// An amount typed by a user must be whole cents: refused rather than rounded or stored as 0.
// A damaged stored value is only cleaned, so saving another field never fails because of it.
function cents(input: unknown, current: unknown): number {
  if (given(input)) {
    if (!isCents(input)) throw new ApiError('Montant invalide.');
    return Math.max(0, input);
  }
  const n = Math.round(Number(current));
  return Number.isSafeInteger(n) && n <= MAX_CENTS ? Math.max(0, n) : 0;
}

/** The association accounting settings: defaults overlaid with the stored record, key by key. */
export function getAssoSettings(db: Db): AssoFinanceSettings {
  const stored = getSetting<unknown>(db, ASSO_KEY, null);
  return isRecord(stored) ? ({ ...DEFAULTS, ...stored } as AssoFinanceSettings) : { ...DEFAULTS };
}

/** Stores the thirteen fields, each from the input when given, else the current value, then cleaned; other fields are dropped. */
export function setAssoSettings(db: Db, input: Readonly<Record<string, unknown>>): AssoFinanceSettings {
  const cur = getAssoSettings(db) as unknown as Record<string, unknown>;
  const pick = (k: keyof AssoFinanceSettings) => (given(input[k]) ? input[k] : cur[k]);
  const line = (k: keyof AssoFinanceSettings, max: number) => cut(String(pick(k)).trim(), max);
  // A subject is one header line: the mailer would refuse a line break in it.
  const subject = (k: 'lateSubject' | 'reminderSubject') => cut(String(pick(k)).replace(/[\r\n]+/g, ' ').trim(), 200) || DEFAULTS[k];
  const body = (k: 'lateText' | 'reminderText') => cut(String(pick(k)), 4000) || DEFAULTS[k];
  const quality = [input.quality, cur.quality].find((q): q is AssoQuality => typeof q === 'string' && Object.hasOwn(ASSO_QUALITIES, q));
  const next: AssoFinanceSettings = {
    quality: quality ?? DEFAULTS.quality,
    object: line('object', 400),
    signatory: line('signatory', 120),
    signatoryRole: line('signatoryRole', 80),
    city: line('city', 80),
    seasonStart: clamp(whole(pick('seasonStart'), 1) || 1, 1, 12),
    volunteerRate: cents(input.volunteerRate, cur.volunteerRate),
    duesAmount: cents(input.duesAmount, cur.duesAmount),
    graceDays: clamp(whole(pick('graceDays'), 0), 0, 90),
    lateSubject: subject('lateSubject'),
    lateText: body('lateText'),
    reminderSubject: subject('reminderSubject'),
    reminderText: body('reminderText'),
  };
  setSetting(db, ASSO_KEY, next);
  return next;
}

/**
 * Turns the book into an association's book; only restores what is missing, so it may run any number of times.
 * Opens its own transaction, a savepoint inside the caller's.
 */
export function enableAssociation(db: Db): void {
  db.tx(() => {
    for (const c of ASSO_CATEGORIES) {
      // Known by the account alone: a renamed category on the same account is not added again.
      if (db.get('SELECT 1 AS x FROM cpt_categories WHERE account = ?', c.account)) continue;
      db.run(
        "INSERT INTO cpt_categories (kind, name, account, nature, default_vat, position) VALUES ('recette', ?, ?, 'autre', 0, ?)",
        c.name, c.account, c.position,
      );
    }
    // Every other accounting setting stays as stored, the lock date first of all.
    if (getComptaSettings(db).regime !== 'association') setComptaSettings(db, { regime: 'association' });
  });
}

/** One association year: `from` and `to` are YYYY-MM-DD days. */
export interface Season {
  key: string;
  from: string;
  to: string;
}

const two = (n: number) => String(n).padStart(2, '0');
const four = (n: number) => String(n).padStart(4, '0');

function daysIn(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The season holding a YYYY-MM-DD day, for a season starting in month `startMonth` (1 to 12); calendar only, no time zone. */
export function seasonOf(date: string, startMonth: number): Season {
  const year = Number(date.slice(0, 4));
  const month = Number(date.slice(5, 7));
  if (startMonth === 1) return { key: String(year), from: `${four(year)}-01-01`, to: `${four(year)}-12-31` };
  const first = month >= startMonth ? year : year - 1;
  const endMonth = startMonth - 1;
  return {
    key: `${first}-${first + 1}`,
    from: `${four(first)}-${two(startMonth)}-01`,
    to: `${four(first + 1)}-${two(endMonth)}-${two(daysIn(first + 1, endMonth))}`,
  };
}
