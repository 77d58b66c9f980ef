/*
 * Stores settings as JSON text under a key and builds the company, print and preference records on
 * top. Reads overlay the stored record on defaults, so a missing, damaged or older record still
 * yields usable values. Writes start from the current record, take the accepted input and save the
 * result whole. Preferences also depend on the company: while no VAT rate has been chosen, the
 * rate is worked out at each read from the VAT status, so its absence in storage carries meaning.
 */
import type { Db } from './db';

/**
 * The type is asserted, not checked: callers that need a given shape must test it. A stored JSON
 * null comes back as null, not as the fallback.
 */
export function getSetting<T>(db: Db, key: string, fallback: T): T {
  const row = db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', key);
  if (!row) return fallback;
  try {
    return JSON.parse(row.value) as T;
  } catch {
    return fallback;
  }
}

/**
 * Inserts or replaces in one statement. An undefined value is stored as null, because
 * JSON.stringify would give no text for it.
 */
export function setSetting(db: Db, key: string, value: unknown): void {
  db.run(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    key,
    JSON.stringify(value ?? null),
  );
}

/** Defaults overlaid by the stored record; a damaged or non-record value reads as the defaults. */
function readRecord<T extends object>(db: Db, key: string, defaults: T): T {
  // With null as fallback, a missing row, unreadable text and a stored null all take the same path
  // to the defaults.
  const stored = getSetting<unknown>(db, key, null);
  // Arrays are objects to typeof, hence the separate test. The copy matters: getPreferences
  // modifies what it receives, and the shared defaults must not change.
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return { ...defaults };
  // The merge is one level deep: a nested record such as retailSections replaces its default
  // whole, and unknown keys pass through.
  return { ...defaults, ...(stored as Partial<T>) };
}

export interface Company {
  structure: 'entreprise' | 'association';
  name: string;
  legalForm: string;
  siret: string;
  address: string;
  email: string;
  phone: string;
  web: string;
  rna: string;
  vatNumber: string;
  /**
   * Also decides the proposed VAT rate: while none is chosen, true gives 0 and false gives the
   * default.
   */
  vatExempt: boolean;
  iban: string;
  bic: string;
  logo: string | null;
}

export const EMPTY_COMPANY: Company = {
  structure: 'entreprise',
  name: '',
  legalForm: '',
  siret: '',
  address: '',
  email: '',
  phone: '',
  web: '',
  rna: '',
  vatNumber: '',
  vatExempt: true,
  iban: '',
  bic: '',
  logo: null,
};

export interface PrintSettings {
  paper: '58' | '80' | 'a4';
  header: string;
  footer: string;
  showLogo: boolean;
  autoPrint: boolean;
  openDrawer: boolean;
}

export const DEFAULT_PRINT: PrintSettings = {
  paper: '80',
  header: '',
  footer: 'Merci de votre visite !',
  showLogo: true,
  autoPrint: false,
  openDrawer: false,
};

export type RetailSection = 'salle' | 'cuisine' | 'menus' | 'avoirs' | 'stats';
export type RetailSections = Record<RetailSection, boolean>;

/**
 * The keys are the accepted activities: the Activity type derives from them and setPreferences
 * checks input against them. The satisfies clause demands all five sections in each row while
 * keeping the exact key names. Saving an activity does not copy its row into retailSections.
 */
export const ACTIVITY_SECTIONS = {
  commerce: { salle: false, cuisine: false, menus: false, avoirs: true, stats: true },
  alimentaire: { salle: false, cuisine: false, menus: false, avoirs: false, stats: true },
  restaurant: { salle: true, cuisine: true, menus: true, avoirs: false, stats: true },
  bar: { salle: true, cuisine: false, menus: false, avoirs: false, stats: true },
  rapide: { salle: false, cuisine: true, menus: true, avoirs: false, stats: true },
  services: { salle: false, cuisine: false, menus: false, avoirs: true, stats: true },
  autre: { salle: false, cuisine: false, menus: false, avoirs: true, stats: true },
} as const satisfies Record<string, RetailSections>;

export type Activity = keyof typeof ACTIVITY_SECTIONS;

/** The trades whose takings are sales of goods; a restaurant's or a bar's meals and drinks served are services. */
export const GOODS_TRADES: readonly Activity[] = ['commerce', 'alimentaire'];
/**
 * The section names as run-time values, since a type leaves none. A section added to the type must
 * be added here as well, or setPreferences would drop it without a compile error.
 */
const SECTION_KEYS: readonly RetailSection[] = ['salle', 'cuisine', 'menus', 'avoirs', 'stats'];

export interface Preferences {
  /**
   * In hundredths of a percent: 2000 is 20 % and 550 is 5.5 %.
   */
  defaultVatBp: number;
  defaultUnit: string;
  idleLockMinutes: number;
  roundingCash: boolean;
  activity: Activity | null;
  /**
   * Null when no set of sections is stored, which differs from a set with all five false.
   */
  retailSections: RetailSections | null;
}

export const DEFAULT_PREFERENCES: Preferences = {
  defaultVatBp: 2000,
  defaultUnit: 'u.',
  idleLockMinutes: 0,
  roundingCash: false,
  activity: null,
  retailSections: null,
};

export function getCompany(db: Db): Company {
  return readRecord(db, 'company', EMPTY_COMPANY);
}

export function getPrintSettings(db: Db): PrintSettings {
  return readRecord(db, 'print', DEFAULT_PRINT);
}

/** The rate the preferences hold only once someone chose one; until then it follows the VAT status. */
function vatRateChosen(db: Db): boolean {
  // Reads the stored value directly, because readRecord would fill in the default rate and hide
  // that none was chosen.
  const stored = getSetting<unknown>(db, 'preferences', null);
  // A stored 0 counts as a choice, so it holds even if the company later charges VAT.
  return stored !== null && typeof stored === 'object' && !Array.isArray(stored) && given((stored as Record<string, unknown>).defaultVatBp);
}

export function getPreferences(db: Db): Preferences {
  const prefs = readRecord(db, 'preferences', DEFAULT_PREFERENCES);
  // An organisation that charges no VAT would otherwise see every new article proposed at 20 %.
  if (!vatRateChosen(db) && getCompany(db).vatExempt) prefs.defaultVatBp = 0;
  return prefs;
}

/** Overlays the fields on the stored company record; callers validate first. */
export function setCompany(db: Db, fields: Partial<Company>): Company {
  // Starting from getCompany makes even the first save a complete record, defaults included.
  const next = { ...getCompany(db), ...fields };
  setSetting(db, 'company', next);
  return next;
}

/**
 * False, 0 and the empty string count as given, so a field can be switched off or emptied.
 */
const given = (v: unknown) => v !== undefined && v !== null;

/**
 * Invalid paper is ignored rather than refused. The record is rebuilt from its six named fields,
 * so other input keys are not stored.
 */
export function setPrintSettings(db: Db, input: Record<string, unknown>): PrintSettings {
  const cur = getPrintSettings(db);
  const text = (v: unknown, fallback: string) => String(given(v) ? v : fallback).slice(0, 300);
  const next: PrintSettings = {
    paper: input.paper === '58' || input.paper === '80' || input.paper === 'a4' ? input.paper : cur.paper,
    header: text(input.header, cur.header),
    footer: text(input.footer, cur.footer),
    showLogo: (given(input.showLogo) ? input.showLogo : cur.showLogo) as boolean,
    autoPrint: (given(input.autoPrint) ? input.autoPrint : cur.autoPrint) as boolean,
    openDrawer: (given(input.openDrawer) ? input.openDrawer : cur.openDrawer) as boolean,
  };
  setSetting(db, 'print', next);
  return next;
}

const VAT_CHOICES = [0, 210, 550, 1000, 2000];

export function setPreferences(db: Db, input: Record<string, unknown>): Preferences {
  // Both reads must come before the save, as they describe the state the input is compared with.
  const cur = getPreferences(db);
  const chosen = vatRateChosen(db);
  // NaN is not among the choices, so a missing or non-numeric rate counts as not asked. Take an
  // exempt company with no rate chosen, where 0 is proposed: receiving 0 stores nothing, while 550
  // is stored as a choice. After that, 0 would be stored as well, and an unlisted 850 would keep
  // 550.
  const asked = given(input.defaultVatBp) ? Number(input.defaultVatBp) : NaN;
  // The settings form sends every field back: the proposed rate returned unchanged is no choice,
  // so that it still follows the VAT status.
  const vat = VAT_CHOICES.includes(asked) && (chosen || asked !== cur.defaultVatBp) ? asked : chosen ? cur.defaultVatBp : undefined;
  const unit = String(given(input.defaultUnit) ? input.defaultUnit : cur.defaultUnit).trim().slice(0, 20);
  // Text such as "abc" gives NaN, which becomes 0. The range is applied when the record is built:
  // 500 ends as 240 and -3 as 0.
  const idle = Math.trunc(Number(given(input.idleLockMinutes) ? input.idleLockMinutes : cur.idleLockMinutes)) || 0;
  let activity = cur.activity;
  // Only an absent activity keeps the current one; null or an unknown name clears it.
  if (input.activity !== undefined) {
    const a = input.activity;
    // Object.hasOwn rejects inherited names such as "toString", which the in operator would
    // accept.
    activity = typeof a === 'string' && a !== '' && Object.hasOwn(ACTIVITY_SECTIONS, a) ? (a as Activity) : null;
  }
  let sections = cur.retailSections;
  if (input.retailSections !== undefined) {
    const s = input.retailSections;
    if (s === null) sections = null;
    else {
      // A value that is not an object turns all sections off. Otherwise the five known keys are
      // read by truthiness: { salle: 1, other: true } gives salle true, the rest false, and no
      // other key.
      const rec = (typeof s === 'object' ? s : {}) as Record<string, unknown>;
      sections = Object.fromEntries(SECTION_KEYS.map((k) => [k, Boolean(rec[k])])) as RetailSections;
    }
  }
  // The rate is optional in this type because leaving its key out is how "not chosen" is stored.
  const next: Omit<Preferences, 'defaultVatBp'> & { defaultVatBp?: number } = {
    ...(vat === undefined ? {} : { defaultVatBp: vat }),
    defaultUnit: unit === '' ? 'u.' : unit,
    idleLockMinutes: Math.min(240, Math.max(0, idle)),
    roundingCash: (given(input.roundingCash) ? input.roundingCash : cur.roundingCash) as boolean,
    activity,
    retailSections: sections,
  };
  setSetting(db, 'preferences', next);
  // Reads again instead of returning the saved record, which may lack a rate: the caller then gets
  // the one that applies.
  return getPreferences(db);
}

/**
 * A missing company gets the same mention as an "entreprise".
 */
export function vatExemptMention(company?: Pick<Company, 'structure'> | null): string {
  return company?.structure === 'association'
    ? 'TVA non applicable, art. 261-7-1° du CGI'
    : 'TVA non applicable, art. 293 B du CGI';
}

/**
 * Tests the text without normalising it: "w 123 456 789" passes, but the caller still holds it
 * with its spaces and lowercase letter.
 */
export function isRna(text: string): boolean {
  return /^[Ww]\d{9}$/.test(text.replace(/\s/g, ''));
}
