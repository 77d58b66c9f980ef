/*
 * Keeps the association's own settings as one JSON record in the settings table, and derives
 * member numbers, starting data and seasons from it and from the accounting settings. Reads go
 * through dvSettings, which caches a frozen record per database and checks it against the stored
 * text; setDvSettings and takeNumber write the whole record back. applyProfile builds on the same
 * save to seed categories, document types and custom fields. The season functions hold no state:
 * they read the start month from the accounting settings at each call, so a change there takes
 * effect at once.
 */
import { enableAssociation, getAssoSettings, seasonOf, setAssoSettings, type Season } from '@kiv/compta';
import { journalize, setSetting, type Db } from '@kiv/core';
import { AssoError } from './errors';
import { addDays, clamp, cut, flag, given, isRecord, numberOf, rounded, textOf, today } from './values';

export type CustomFieldType = 'texte' | 'nombre' | 'date' | 'choix' | 'oui-non';

/**
 * Saved fields have a non-empty label and a key unique within the list; customFieldsOf enforces
 * both.
 */
export interface CustomField {
  key: string;
  label: string;
  type: CustomFieldType;
  options: string[];
  required: boolean;
}

/**
 * Once saved, a bracket has a max above 0 and a bp from 0 to 10000, and brackets are ordered by
 * rising max.
 */
export interface QfBracket {
  max: number;
  bp: number;
}

export type ProfileKey = 'sport' | 'culture' | 'caritatif' | 'fetes' | 'autre';

/**
 * A new setting needs an entry here, one in DEFAULTS and one in setDvSettings. Without the
 * default, settingsFrom skips the stored value, because it walks the keys of DEFAULTS.
 */
export interface DvSettings {
  profile: ProfileKey | '';
  numberPrefix: string;
  /**
   * The minimum width of the counter, padded with zeros; a longer counter is not cut.
   */
  numberDigits: number;
  /**
   * Where the search for a free number starts; the number itself may already be in use.
   */
  nextNumber: number;
  /**
   * At most six entries once saved, each from 0 to 10000, in the order given.
   */
  familyBp: number[];
  familyOrder: 'montant' | 'age';
  prorata: 'aucun' | 'mensuel' | 'mi-saison';
  prorataMinBp: number;
  qf: QfBracket[];
  requireBirth: boolean;
  requireEmail: boolean;
  requirePhone: boolean;
  customFields: CustomField[];
  cardColor: string;
  cardText: string;
  retentionYears: number;
  voteMinAge: number;
  maxProxies: number;
  mandateYears: number;
  quorumBp: number;
  quorumExtraBp: number;
  convocationDays: number;
}

export const DV_SETTINGS_KEY = 'asso.settings';

/**
 * Serves both as fallback values and as the list of known fields. It is cloned before being handed
 * out, because remember freezes what it receives and would otherwise freeze these objects too.
 */
const DEFAULTS: DvSettings = {
  profile: '',
  numberPrefix: 'A-',
  numberDigits: 4,
  nextNumber: 1,
  familyBp: [1000, 2000],
  familyOrder: 'montant',
  prorata: 'aucun',
  prorataMinBp: 5000,
  qf: [],
  requireBirth: false,
  requireEmail: false,
  requirePhone: false,
  customFields: [],
  cardColor: '#2a78d6',
  cardText: 'Carte personnelle, à présenter sur demande.',
  retentionYears: 3,
  voteMinAge: 16,
  maxProxies: 2,
  mandateYears: 3,
  quorumBp: 0,
  quorumExtraBp: 5000,
  convocationDays: 15,
};

const FIELD_TYPES: readonly CustomFieldType[] = ['texte', 'nombre', 'date', 'choix', 'oui-non'];
const PROFILE_KEYS: readonly ProfileKey[] = ['sport', 'culture', 'caritatif', 'fetes', 'autre'];
export const COLOR = /^#[0-9a-fA-F]{6}$/;

// The settings as last read, by the stored text they were read from: a row of an import reads them several times.
const lastRead = new WeakMap<Db, { text: string | null; settings: DvSettings }>();

/**
 * Freezes nested values before their holder. An object already frozen is skipped with its
 * contents, which suits records that reuse lists from an earlier frozen one. The value must not
 * contain itself, or the recursion would not end.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/**
 * Freezes the very object passed in, not a copy, so the caller can no longer change it afterwards.
 * The text must be the one the settings correspond to, since dvSettings compares it to decide
 * whether the entry still holds.
 */
function remember(db: Db, text: string | null, settings: DvSettings): DvSettings {
  lastRead.set(db, { text, settings: deepFreeze(settings) });
  return settings;
}

/**
 * The settings in force: the defaults, each replaced whole by the stored field when there is one. Frozen, and the
 * same object for every reader until the stored text changes.
 */
export function dvSettings(db: Db): DvSettings {
  // The row is queried at each call and just the parsing is saved. A write made elsewhere, or one
  // undone by a rollback, therefore shows up as a different text and leads to a new parse. A
  // missing row reads as null, which is cached like any other text.
  const text = db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', DV_SETTINGS_KEY)?.value ?? null;
  const last = lastRead.get(db);
  return last && last.text === text ? last.settings : remember(db, text, settingsFrom(text));
}

/**
 * Text that does not parse, or parses to something other than a record, gives the plain defaults
 * instead of an error.
 */
function settingsFrom(text: string | null): DvSettings {
  let stored: unknown = null;
  try {
    stored = text === null ? null : JSON.parse(text);
  } catch {
    stored = null;
  }
  if (!isRecord(stored)) return structuredClone(DEFAULTS);
  const out = structuredClone(DEFAULTS) as unknown as Record<string, unknown>;
  // Unknown stored keys are dropped and lists are not merged: a stored familyBp of [500] gives
  // [500], not [500, 2000]. Values are taken as stored; correction happens on saving, in
  // setDvSettings.
  for (const k of Object.keys(DEFAULTS)) if (Object.hasOwn(stored, k) && stored[k] !== undefined) out[k] = stored[k];
  return out as unknown as DvSettings;
}

/**
 * Something that is not a number counts as 0; 12000 becomes 10000 and -5 becomes 0.
 */
const rate = (v: unknown) => {
  const n = rounded(v);
  return Number.isNaN(n) ? 0 : clamp(n, 0, 10000);
};

/** Rounded; `zero` when 0 or not a number (for the fields where 0 means "not set"), then held within bounds. */
function bounded(v: unknown, min: number, max: number, ifNaN: number, ifZero?: number): number {
  let n = rounded(v);
  // Replacement comes before the bounds. With bounds 1 to 8 and 4 as both fallbacks, 0 gives 4, 12
  // gives 8 and -3 gives 1. Without ifZero a 0 is an ordinary value, as for maxProxies.
  if (Number.isNaN(n)) n = ifNaN;
  else if (n === 0 && ifZero !== undefined) n = ifZero;
  return clamp(n, min, max);
}

/** A list input; something else given in its place is refused rather than silently dropped. */
function listOf(field: string, v: unknown): unknown[] | undefined {
  // Undefined means the field was not sent and the stored list stays. An empty array is a real
  // value and replaces the stored list with nothing.
  if (!given(v)) return undefined;
  if (!Array.isArray(v)) throw new AssoError(`Réglages invalides : « ${field} » doit être une liste.`);
  return v;
}

/**
 * Decomposing first splits an accented letter into its base and a mark, so removing the marks
 * turns é into e rather than into an underscore. Runs of other characters collapse into one
 * underscore, which is why stripping a single one at each end suffices: 'Taille de maillot' gives
 * 'taille_de_maillot'. Text without a usable letter or digit gives an empty result, which the
 * caller must handle.
 */
export function slug(text: string): string {
  const s = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_/, '')
    .replace(/_$/, '');
  return s.slice(0, 40);
}

/**
 * Matches the alphabet and length that slug produces. A key that fits is kept as given, so
 * renaming a label does not change the key sent with it.
 */
const KEY = /^[a-z0-9_]{1,40}$/;

/**
 * Builds new objects throughout, so the frozen stored list can be passed in as well as raw input.
 * The limit of 30 applies before unlabelled entries are dropped, so blanks use up places.
 */
function customFieldsOf(list: readonly unknown[]): CustomField[] {
  const out: CustomField[] = [];
  for (const raw of list.slice(0, 30)) {
    // An entry that is not a record becomes an empty one; it then has no label and is filtered out
    // below.
    const f = isRecord(raw) ? raw : {};
    const label = cut(textOf(f.label).trim(), 60);
    // Throws when options is present but not a list, even for an entry that would be dropped for
    // want of a label.
    const options = listOf('options', f.options) ?? [];
    let key = typeof f.key === 'string' && KEY.test(f.key) ? f.key : slug(label || 'champ');
    // Reached when the label consists of signs alone, which slug reduces to nothing. Two such
    // fields in the same millisecond get the same key, and the loop below separates them.
    if (key === '') key = `champ_${Date.now()}`;
    out.push({
      key,
      label,
      type: FIELD_TYPES.includes(f.type as CustomFieldType) ? (f.type as CustomFieldType) : 'texte',
      options: options.map((o) => textOf(o).trim()).filter((o) => o !== '').slice(0, 30),
      required: f.required === true || f.required === 1,
    });
  }
  // Unlabelled fields go before keys are compared, so they cannot reserve a key.
  const kept = out.filter((f) => f.label !== '');
  const taken = new Set<string>();
  for (const f of kept) {
    // The suffix is added until the key is free: three fields named 'niveau' become niveau,
    // niveau_2 and niveau_2_2. The first in the list keeps its key.
    while (taken.has(f.key)) f.key += '_2';
    taken.add(f.key);
  }
  return kept;
}

/** Validates the input over the settings in force, stores the whole record and journalises it. */
export function setDvSettings(db: Db, input: Readonly<Record<string, unknown>>, userId: number | null = null): DvSettings {
  const cur = dvSettings(db);
  const has = (k: keyof DvSettings) => given(input[k]);
  // Every list is checked before anything is computed, so a refusal changes nothing.
  const familyBp = listOf('familyBp', input.familyBp);
  const qf = listOf('qf', input.qf);
  const fields = listOf('customFields', input.customFields);
  // Unusable input is handled per field: profile, familyOrder and cardColor keep the current
  // value, prorata falls back to 'aucun', and numbers go to a fallback or the nearest bound. The
  // options lists inside customFields are checked while this record is built, still ahead of the
  // write.
  const next: DvSettings = {
    profile: has('profile') && (input.profile === '' || PROFILE_KEYS.includes(input.profile as ProfileKey)) ? (input.profile as ProfileKey | '') : cur.profile,
    numberPrefix: has('numberPrefix') ? textOf(input.numberPrefix).replace(/[^A-Za-z0-9_\-/.]/g, '').slice(0, 8) : cur.numberPrefix,
    numberDigits: has('numberDigits') ? bounded(input.numberDigits, 1, 8, 4, 4) : cur.numberDigits,
    nextNumber: has('nextNumber') ? Math.max(1, bounded(input.nextNumber, 1, Number.MAX_SAFE_INTEGER, 1, 1)) : cur.nextNumber,
    familyBp: familyBp ? familyBp.slice(0, 6).map(rate) : cur.familyBp,
    familyOrder: input.familyOrder === 'age' || input.familyOrder === 'montant' ? input.familyOrder : cur.familyOrder,
    prorata: has('prorata') ? (['aucun', 'mensuel', 'mi-saison'].includes(input.prorata as string) ? (input.prorata as DvSettings['prorata']) : 'aucun') : cur.prorata,
    prorataMinBp: has('prorataMinBp') ? rate(input.prorataMinBp) : cur.prorataMinBp,
    qf: qf
      ? qf
          .slice(0, 10)
          .map((raw) => {
            const b = isRecord(raw) ? raw : {};
            const max = rounded(b.max);
            // An unusable or negative max becomes 0 so that the filter below removes the bracket.
            // The sort needs real numbers, since comparing with NaN gives no order.
            return { max: Number.isNaN(max) || max < 0 ? 0 : max, bp: rate(b.bp) };
          })
          .filter((b) => b.max > 0)
          .sort((a, b) => a.max - b.max)
      : cur.qf,
    requireBirth: has('requireBirth') ? flag(input.requireBirth) === 1 : cur.requireBirth,
    requireEmail: has('requireEmail') ? flag(input.requireEmail) === 1 : cur.requireEmail,
    requirePhone: has('requirePhone') ? flag(input.requirePhone) === 1 : cur.requirePhone,
    customFields: customFieldsOf(fields ?? cur.customFields),
    cardColor: typeof input.cardColor === 'string' && COLOR.test(input.cardColor) ? input.cardColor : cur.cardColor,
    cardText: has('cardText') ? cut(textOf(input.cardText), 140) : cur.cardText,
    retentionYears: has('retentionYears') ? bounded(input.retentionYears, 1, 10, 3, 3) : cur.retentionYears,
    voteMinAge: has('voteMinAge') ? bounded(input.voteMinAge, 0, 21, 0) : cur.voteMinAge,
    maxProxies: has('maxProxies') ? bounded(input.maxProxies, 0, 20, 0) : cur.maxProxies,
    mandateYears: has('mandateYears') ? bounded(input.mandateYears, 1, 9, 3, 3) : cur.mandateYears,
    quorumBp: has('quorumBp') ? rate(input.quorumBp) : cur.quorumBp,
    quorumExtraBp: has('quorumExtraBp') ? rate(input.quorumExtraBp) : cur.quorumExtraBp,
    convocationDays: has('convocationDays') ? bounded(input.convocationDays, 0, 90, 0) : cur.convocationDays,
  };
  setSetting(db, DV_SETTINGS_KEY, next);
  journalize(db, { userId, module: 'asso', action: 'settings' });
  // This record is not itself frozen and is not put in the cache; the next dvSettings call sees
  // the new text and parses it.
  return next;
}

/** The next free member number; advances the counter (call it inside the transaction that creates the member). */
export function takeNumber(db: Db): string {
  const s = dvSettings(db);
  // Stored values are not corrected on reading, so the counter is made usable here: a result of
  // NaN or 0 becomes 1, and negatives are raised to 1.
  let counter = Math.max(1, Math.round(numberOf(s.nextNumber)) || 1);
  const form = (n: number) => `${s.numberPrefix}${String(n).padStart(s.numberDigits, '0')}`;
  // Compares the complete number, prefix included, so a counter used under another prefix is free
  // again under this one. With A-0007 taken and the counter at 7, the loop stops at 8, returns
  // A-0008 and stores 9.
  while (db.get('SELECT 1 AS x FROM ass_members WHERE number = ?', form(counter))) counter += 1;
  // A copy, because the record from dvSettings is frozen. Its nested lists are shared with the old
  // record and stay frozen.
  const next = { ...s, nextNumber: counter + 1 };
  setSetting(db, DV_SETTINGS_KEY, next);
  // As stored: the next reading finds the same text and need not parse it again.
  remember(db, JSON.stringify(next), next);
  return form(counter);
}

// ——— Profiles ———

interface CategorySeed {
  name: string;
  amount: number;
  /**
   * A bound left out is stored as null by applyProfile.
   */
  min_age?: number;
  max_age?: number;
  kind?: string;
  voting?: 0 | 1;
  family?: 0 | 1;
  prorata?: 0 | 1;
  description?: string;
  color: string;
}

/**
 * Optional members receive their defaults when applyProfile inserts them: 12 months, not required,
 * for 'tous', no reference, 30 reminder days.
 */
interface DocTypeSeed {
  name: string;
  validity: 'saison' | 'mois' | 'illimitee';
  months?: number;
  required?: 0 | 1;
  applies?: 'tous' | 'mineurs' | 'majeurs';
  has_ref?: 0 | 1;
  remind_days?: number;
}

export interface Profile {
  label: string;
  /**
   * The month number from 1 to 12 in which a season begins.
   */
  seasonStart: number;
  categories: CategorySeed[];
  docs: DocTypeSeed[];
  fields: CustomField[];
}

/**
 * The three flags come in the order family, prorata, voting, unlike in CategorySeed. They share
 * the type 0 | 1, so a swapped pair would still compile.
 */
const cat = (name: string, amount: number, min: number | undefined, max: number | undefined, kind: string, f: 0 | 1, p: 0 | 1, v: 0 | 1, color: string): CategorySeed => ({
  name, amount, min_age: min, max_age: max, kind, family: f, prorata: p, voting: v, color,
});
const doc = (name: string, validity: DocTypeSeed['validity'], months: number, required: 0 | 1, applies: DocTypeSeed['applies'], has_ref: 0 | 1, remind_days: number): DocTypeSeed => ({
  name, validity, months, required, applies, has_ref, remind_days,
});
const field = (key: string, label: string, type: CustomFieldType, options: string[] = []): CustomField => ({ key, label, type, options, required: false });

/**
 * The Record type demands an entry for each ProfileKey, but PROFILE_KEYS is a separate list and
 * must be extended by hand, or applyProfile refuses the new key. The freeze covers the top level
 * alone: nested lists can still be changed and should be treated as read-only.
 */
export const PROFILES: Readonly<Record<ProfileKey, Profile>> = Object.freeze({
  sport: {
    label: 'Club sportif',
    seasonStart: 9,
    categories: [
      cat('Baby (moins de 6 ans)', 9000, undefined, 5, 'actif', 1, 1, 1, '#e87ba4'),
      cat('Jeune (6 à 17 ans)', 14000, 6, 17, 'actif', 1, 1, 1, '#2a78d6'),
      cat('Adulte', 19000, 18, undefined, 'actif', 1, 1, 1, '#0e9384'),
      cat('Loisir (sans compétition)', 12000, 18, undefined, 'actif', 1, 1, 1, '#b7791f'),
      cat('Membre bienfaiteur', 5000, undefined, undefined, 'bienfaiteur', 0, 0, 1, '#8b5cf6'),
      cat('Dirigeant / encadrant bénévole', 0, undefined, undefined, 'benevole', 0, 0, 1, '#475467'),
    ],
    docs: [
      doc('Certificat médical', 'mois', 36, 1, 'majeurs', 0, 45),
      doc('Questionnaire de santé (mineur)', 'saison', 12, 1, 'mineurs', 0, 30),
      doc('Licence fédérale', 'saison', 12, 1, 'tous', 1, 15),
      doc('Autorisation parentale', 'saison', 12, 1, 'mineurs', 0, 30),
    ],
    fields: [
      field('taille_maillot', 'Taille de maillot', 'choix', ['6 ans', '8 ans', '10 ans', '12 ans', 'XS', 'S', 'M', 'L', 'XL', 'XXL']),
      field('niveau', 'Niveau', 'choix', ['Débutant', 'Intermédiaire', 'Confirmé', 'Compétition']),
    ],
  },
  culture: {
    label: 'Culture et loisirs',
    seasonStart: 9,
    categories: [
      cat('Enfant (moins de 12 ans)', 9000, undefined, 11, 'actif', 1, 1, 1, '#e87ba4'),
      cat('Jeune (12 à 25 ans)', 12000, 12, 25, 'actif', 1, 1, 1, '#2a78d6'),
      cat('Adulte', 16000, 26, undefined, 'actif', 1, 1, 1, '#0e9384'),
      cat('Adhésion simple (sans atelier)', 2000, undefined, undefined, 'actif', 0, 1, 1, '#b7791f'),
      cat('Membre bienfaiteur', 5000, undefined, undefined, 'bienfaiteur', 0, 0, 1, '#8b5cf6'),
    ],
    docs: [doc('Autorisation parentale', 'saison', 12, 1, 'mineurs', 0, 30), doc('Attestation d’assurance', 'saison', 12, 0, 'tous', 0, 30)],
    fields: [field('instrument', 'Instrument / discipline', 'texte')],
  },
  caritatif: {
    label: 'Caritatif et humanitaire',
    seasonStart: 1,
    categories: [
      cat('Membre actif', 3000, undefined, undefined, 'actif', 1, 1, 1, '#0e9384'),
      cat('Tarif solidaire', 1000, undefined, undefined, 'actif', 1, 1, 1, '#2a78d6'),
      cat('Membre bienfaiteur', 10000, undefined, undefined, 'bienfaiteur', 1, 1, 1, '#8b5cf6'),
      cat('Bénévole', 0, undefined, undefined, 'benevole', 1, 1, 1, '#475467'),
      cat('Membre d’honneur', 0, undefined, undefined, 'honneur', 1, 1, 0, '#b7791f'),
    ],
    docs: [
      doc('Charte du bénévole signée', 'illimitee', 12, 0, 'tous', 0, 30),
      doc('Extrait de casier judiciaire (bulletin n° 3)', 'mois', 12, 0, 'tous', 0, 30),
    ],
    fields: [field('competences', 'Compétences / disponibilités', 'texte')],
  },
  fetes: {
    label: 'Comité des fêtes, APE',
    seasonStart: 9,
    categories: [
      cat('Famille', 1500, undefined, undefined, 'actif', 0, 1, 1, '#0e9384'),
      cat('Membre', 1000, undefined, undefined, 'actif', 1, 1, 1, '#2a78d6'),
      cat('Bénévole', 0, undefined, undefined, 'benevole', 1, 1, 1, '#475467'),
    ],
    docs: [doc('Autorisation de droit à l’image', 'saison', 12, 0, 'mineurs', 0, 30)],
    fields: [field('classe', 'Classe de l’enfant', 'texte'), field('dispo', 'Disponible pour les manifestations', 'oui-non')],
  },
  autre: {
    label: 'Autre association',
    seasonStart: 1,
    categories: [
      cat('Membre actif', 2000, undefined, undefined, 'actif', 1, 1, 1, '#0e9384'),
      cat('Membre bienfaiteur', 5000, undefined, undefined, 'bienfaiteur', 1, 1, 1, '#8b5cf6'),
    ],
    docs: [],
    fields: [],
  },
});

export const PROFILE_LABELS: Readonly<Record<ProfileKey, string>> = Object.freeze(
  Object.fromEntries(PROFILE_KEYS.map((k) => [k, PROFILES[k].label])) as Record<ProfileKey, string>,
);

/** Seeds an empty installation from a profile; what already exists stays as it is. */
export function applyProfile(db: Db, key: unknown, userId: number | null = null): DvSettings {
  // The key is checked against the list before it indexes PROFILES, so a name such as 'toString',
  // inherited by ordinary objects, is refused too.
  if (typeof key !== 'string' || !PROFILE_KEYS.includes(key as ProfileKey)) throw new AssoError('Type d’association inconnu.');
  const p = PROFILES[key as ProfileKey];
  // Seeding, the settings and the start month share one transaction, so the checks for existing
  // rows and the inserts belong together.
  db.tx(() => {
    // One row is enough to skip the whole list, inactive ones included; the profile's categories
    // are not merged into existing ones.
    if (!db.get('SELECT 1 AS x FROM ass_categories LIMIT 1')) {
      p.categories.forEach((c, position) =>
        db.run(
          `INSERT INTO ass_categories (name, amount, min_age, max_age, kind, voting, family, prorata, description, color, position, active)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
          c.name, c.amount, c.min_age ?? null, c.max_age ?? null, c.kind ?? 'actif', c.voting ?? 1, c.family ?? 1, c.prorata ?? 1, c.description ?? '', c.color, position,
        ),
      );
    }
    // Judged separately from categories: an installation with categories but no document types
    // still receives these.
    if (!db.get('SELECT 1 AS x FROM ass_doc_types LIMIT 1')) {
      p.docs.forEach((d, position) =>
        db.run(
          `INSERT INTO ass_doc_types (name, validity, months, required, applies, categories, has_ref, remind_days, position, active)
           VALUES (?, ?, ?, ?, ?, '[]', ?, ?, ?, 1)`,
          d.name, d.validity, d.months ?? 12, d.required ?? 0, d.applies ?? 'tous', d.has_ref ?? 0, d.remind_days ?? 30, position,
        ),
      );
    }
    const current = dvSettings(db).customFields;
    // Goes through the normal save, so the fields are validated, copied out of PROFILES and
    // journalised. Existing custom fields win as a whole list; the profile's are used when there
    // are none.
    setDvSettings(db, { profile: key, customFields: current.length > 0 ? current : p.fields }, userId);
    // Once dues exist, their seasons are written: the start month is no longer the profile's to change.
    if (!db.get('SELECT 1 AS x FROM cpt_dues LIMIT 1') && getAssoSettings(db).seasonStart !== p.seasonStart) setAssoSettings(db, { seasonStart: p.seasonStart });
  });
  return dvSettings(db);
}

// ——— Seasons ———

export interface Seasons {
  current: string;
  previous: string;
  next: string;
  list: Season[];
}

const startMonth = (db: Db) => getAssoSettings(db).seasonStart;

export function currentSeason(db: Db, date: string = today()): Season {
  return seasonOf(date, startMonth(db));
}

export function previousSeason(db: Db, date: string = today()): Season {
  const m = startMonth(db);
  // Steps to the day before the current season starts and asks which season holds it. With a
  // September start, 2026-08-31 gives the start 2025-09-01, then 2025-08-31, hence 2024-2025. The
  // month is read once so that both lookups agree.
  return seasonOf(addDays(seasonOf(date, m).from, -1), m);
}

export function nextSeason(db: Db, date: string = today()): Season {
  const m = startMonth(db);
  // The mirror of previousSeason: the day after the last one opens the following season, whatever
  // the length of February.
  return seasonOf(addDays(seasonOf(date, m).to, 1), m);
}

/** The season that begins in the key's first year under the current start month; the rest of the key is not read. */
export function seasonByKey(db: Db, key: unknown): Season {
  // '2026-2027' gives 2026, and 'abcd-2026' gives NaN, which fails the integer test below.
  const year = Number(textOf(key).slice(0, 4));
  if (!Number.isInteger(year) || year < 1900 || year > 2200) throw new AssoError('Saison invalide.');
  const m = startMonth(db);
  // The first day of the start month is the season's own first day, so the lookup cannot land in
  // the season before. An arbitrary day such as 1 January would do so for a September start.
  return seasonOf(`${year}-${String(m).padStart(2, '0')}-01`, m);
}

export function seasons(db: Db): Seasons {
  const current = currentSeason(db).key;
  const previous = previousSeason(db).key;
  const next = nextSeason(db).key;
  // Cancelled memberships are included, so a season stays in the list as long as a row names it.
  const keys = new Set(db.all<{ season: string }>('SELECT DISTINCT season FROM ass_memberships').map((r) => r.season));
  keys.add(previous).add(current).add(next);
  const list: Season[] = [];
  // Plain text order is enough because well-formed keys begin with a four-digit year; the
  // comparison is reversed to put the newest first.
  for (const k of [...keys].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))) {
    try {
      list.push(seasonByKey(db, k));
    } catch {
      // A damaged key has no season to show.
    }
  }
  return { current, previous, next, list };
}

/** Before the first association money: the book gets its dues category and the association regime. */
export function ensureAsso(db: Db): void {
  // A 'recette' category whose account starts with 756 is taken as the sign that the set-up is
  // done. Calling this before each operation is therefore harmless: enableAssociation runs just
  // when no such category is found.
  if (!db.get("SELECT 1 AS x FROM cpt_categories WHERE kind = 'recette' AND substr(account, 1, 3) = '756' LIMIT 1")) enableAssociation(db);
}
