import type { Db } from './db';
import { ApiError } from './errors';
import { assertIdentifiers } from './identifiers';

/** The fifteen text fields of a contact, in the order of the forms and files. */
export const TEXT = [
  'kind',
  'company',
  'name',
  'email',
  'phone',
  'mobile',
  'address',
  'postal_code',
  'city',
  'country',
  'siren',
  'vat_number',
  'website',
  'iban',
  'notes',
] as const;

export type ContactTextField = (typeof TEXT)[number];
export type ContactKind = 'client' | 'fournisseur' | 'prospect';

export const CONTACT_KINDS: readonly ContactKind[] = ['client', 'fournisseur', 'prospect'];

/** One `contacts` row as stored: `tags` stays JSON text, `archived` is 0 or 1. */
export interface Contact {
  id: number;
  kind: ContactKind;
  company: string;
  name: string;
  email: string;
  phone: string;
  address: string;
  siren: string;
  vat_number: string;
  notes: string;
  created_at: string;
  updated_at: string;
  postal_code: string;
  city: string;
  country: string;
  website: string;
  mobile: string;
  tags: string;
  payment_days: number | null;
  discount_bp: number;
  iban: string;
  archived: number;
  /** Raised by every write of the row: a save made from an older copy can be told apart. */
  revision: number;
}

/**
 * What a caller may change; an absent or null field keeps the stored value (the default on creation),
 * except that null `payment_days` clears the delay and null `archived` means not archived.
 */
export type ContactInput = { [K in ContactTextField]?: unknown } & {
  tags?: unknown;
  payment_days?: unknown;
  discount_bp?: unknown;
  archived?: unknown;
};

export interface DuplicatePair {
  a: number;
  b: number;
  reason: 'même email' | 'même SIREN' | 'même nom';
  la: string;
  lb: string;
}

export type ContactSavedEmit = (name: 'contact.saved', payload: { id: number }) => void;

const MAX_TEXT = 2000;
const MAX_TAGS = 20;
const MAX_TAG_RENAME = 40;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const SIREN = /^(?:\d{9}|\d{14})$/;

const given = (v: unknown) => v !== undefined && v !== null;

function asText(v: unknown): string {
  return typeof v === 'string' ? v : String(v);
}

/** Display name: the company, else the name, else "(sans nom)". */
export function contactLabel(c: { company?: string | null; name?: string | null }): string {
  if (c.company) return c.company;
  if (c.name) return c.name;
  return '(sans nom)';
}

/** Postal address as lines: street, postal code and town, then the country unless it is France. */
export function fullAddress(c: { address?: string | null; postal_code?: string | null; city?: string | null; country?: string | null }): string {
  const town = `${c.postal_code ?? ''} ${c.city ?? ''}`.trim();
  const country = c.country ?? '';
  return [c.address ?? '', town, country === 'France' ? '' : country].filter((l) => l !== '').join('\n');
}

/** The stored tags as a list; a damaged value reads as no tag. */
export function contactTags(c: { tags?: string | null }): string[] {
  try {
    const parsed: unknown = JSON.parse(c.tags ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

export function getContact(db: Db, id: number): Contact | undefined {
  return db.get<Contact>('SELECT * FROM contacts WHERE id = ?', id);
}

const DISPLAY_NAME = "CASE WHEN company <> '' THEN company ELSE name END";
// Lists go by the folded name (accents and case ignored, as the screens search), through the function
// every connection has; NOCASE would put "BÂTARD" after "BESSON".

/** Active contacts, or archived ones only with `archived`; the text is a LIKE pattern on purpose. */
export function listContacts(db: Db, q = '', options: { archived?: boolean } = {}): Contact[] {
  const archived = options.archived ? 1 : 0;
  if (q === '') {
    return db.all<Contact>(`SELECT * FROM contacts WHERE archived = ? ORDER BY kiv_fold(${DISPLAY_NAME}), id`, archived);
  }
  return db.all<Contact>(
    `SELECT * FROM contacts WHERE archived = @archived AND (
       company LIKE @pattern OR name LIKE @pattern OR email LIKE @pattern OR phone LIKE @pattern
       OR city LIKE @pattern OR tags LIKE @pattern)
     ORDER BY kiv_fold(${DISPLAY_NAME}), id`,
    { archived, pattern: `%${q}%` },
  );
}

/** Rounded to the nearest whole (halves upward) and kept within bounds; NaN gives the fallback. */
function wholeWithin(v: unknown, min: number, max: number, fallback: number | null): number | null {
  const n = Math.round(Number(v));
  if (Number.isNaN(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

/** The refusals of a contact's texts, trimmed as stored; a caller that checks before its own writes runs them too. */
export function checkContactText(text: { company?: string; name?: string; email?: string; siren?: string }): void {
  if ((text.company ?? '') === '' && (text.name ?? '') === '') throw new ApiError('Indiquez une société ou un nom.');
  if (text.email !== undefined && text.email !== '' && !EMAIL.test(text.email)) throw new ApiError('Adresse email invalide.');
  if (text.siren !== undefined && text.siren !== '' && !SIREN.test(text.siren)) throw new ApiError('SIREN (9 chiffres) ou SIRET (14 chiffres) invalide.');
}

/**
 * Creates (no id) or updates a contact and returns the stored row. `emit`, when given, hears
 * "contact.saved" once the row is written; the import and the bulk change call without it.
 */
export function saveContact(db: Db, id: number | null | undefined, input: ContactInput, emit?: ContactSavedEmit): Contact {
  const current = id ? getContact(db, id) : undefined;
  if (id && !current) throw new ApiError('Contact introuvable.');

  const text = {} as Record<ContactTextField, string>;
  for (const field of TEXT) {
    const raw = given(input[field]) ? input[field] : current ? current[field] : field === 'kind' ? 'client' : field === 'country' ? 'France' : '';
    text[field] = asText(raw).trim().slice(0, MAX_TEXT);
  }
  if (!(CONTACT_KINDS as readonly string[]).includes(text.kind)) text.kind = 'client';
  text.siren = text.siren.replace(/\s/g, '');
  checkContactText(text);
  assertIdentifiers({ companyNumber: text.siren, vatNumber: text.vat_number }, { companyNumber: current?.siren, vatNumber: current?.vat_number });

  const source = Array.isArray(input.tags) ? (input.tags as unknown[]) : current ? contactTags(current) : [];
  const tags = source
    .filter(given)
    .map((t) => asText(t).trim())
    .filter((t) => t !== '')
    .slice(0, MAX_TAGS);

  const currentDays = current ? current.payment_days : null;
  const paymentDays = input.payment_days === undefined ? currentDays : input.payment_days === null ? null : wholeWithin(input.payment_days, 0, 120, currentDays);
  const currentDiscount = current ? current.discount_bp : 0;
  const discount = given(input.discount_bp) ? wholeWithin(input.discount_bp, 0, 10000, currentDiscount) : currentDiscount;
  const archived = input.archived === undefined ? (current ? current.archived : 0) : input.archived === true || input.archived === 1 ? 1 : 0;

  const values = { ...text, tags: JSON.stringify(tags), payment_days: paymentDays, discount_bp: discount, archived };
  let savedId: number;
  if (current) {
    db.run(
      `UPDATE contacts SET kind = @kind, company = @company, name = @name, email = @email, phone = @phone, mobile = @mobile,
         address = @address, postal_code = @postal_code, city = @city, country = @country, siren = @siren,
         vat_number = @vat_number, website = @website, iban = @iban, notes = @notes, tags = @tags,
         payment_days = @payment_days, discount_bp = @discount_bp, archived = @archived, updated_at = datetime('now')
       WHERE id = @id`,
      { ...values, id: current.id },
    );
    savedId = current.id;
  } else {
    savedId = db.run(
      `INSERT INTO contacts (kind, company, name, email, phone, mobile, address, postal_code, city, country, siren,
         vat_number, website, iban, notes, tags, payment_days, discount_bp, archived)
       VALUES (@kind, @company, @name, @email, @phone, @mobile, @address, @postal_code, @city, @country, @siren,
         @vat_number, @website, @iban, @notes, @tags, @payment_days, @discount_bp, @archived)`,
      values,
    ).lastInsertRowid;
  }
  emit?.('contact.saved', { id: savedId });
  return getContact(db, savedId)!;
}

/** The other modules' declared delete actions decide what happens to their rows, or refuse. */
export function deleteContact(db: Db, id: number): void {
  db.run('DELETE FROM contacts WHERE id = ?', id);
}

/** Every column of the schema that declares a foreign key to `contacts`, read at the time of the call. */
function contactReferences(db: Db): Array<{ table: string; column: string }> {
  return db.all<{ table: string; column: string }>(
    `SELECT m.name AS "table", f."from" AS "column"
     FROM sqlite_master m, pragma_foreign_key_list(m.name) f
     WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite\\_%' ESCAPE '\\' AND f."table" = 'contacts' COLLATE NOCASE
       AND (f."to" IS NULL OR f."to" = 'id' COLLATE NOCASE)
     ORDER BY m.name, f.id, f.seq`,
  );
}

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Re-points every reference from `from` to `into`, then deletes `from`; the kept contact's fields stay as they are. */
export function mergeContacts(db: Db, into: number, from: number): void {
  if (into === from) throw new ApiError('Choisissez deux contacts différents.');
  db.tx(() => {
    // Without the kept contact the merge would only delete the other one.
    if (!getContact(db, into) || !getContact(db, from)) throw new ApiError('Contact introuvable.');
    for (const ref of contactReferences(db)) {
      db.run(`UPDATE ${quoteIdent(ref.table)} SET ${quoteIdent(ref.column)} = ? WHERE ${quoteIdent(ref.column)} = ?`, into, from);
    }
    db.run('DELETE FROM contacts WHERE id = ?', from);
  });
}

const MAX_PAIRS = 100;

/**
 * The three rules in the order that gives the reason: e-mail and display name with A to Z case ignored
 * (NOCASE, accents significant), SIREN exactly. Each key has its index, so the grouping reads it in order.
 */
const DUPLICATE_RULES: ReadonlyArray<{ reason: DuplicatePair['reason']; key: string; filled: string }> = [
  { reason: 'même email', key: 'email COLLATE NOCASE', filled: "email <> ''" },
  { reason: 'même SIREN', key: 'siren', filled: "siren <> ''" },
  { reason: 'même nom', key: `(${DISPLAY_NAME}) COLLATE NOCASE`, filled: `(${DISPLAY_NAME}) <> ''` },
];

/**
 * Pairs sharing an e-mail, a SIREN or a display name (A to Z case ignored), in ascending order of `a`
 * then `b`, at most 100. Only contacts of a group with two members or more are read, never every pair.
 */
export function duplicates(db: Db): DuplicatePair[] {
  const groups = new Map<string, number[]>();
  const memberships = new Map<number, Array<{ reason: DuplicatePair['reason']; group: number[] }>>();
  const labels = new Map<number, string>();
  for (const [r, rule] of DUPLICATE_RULES.entries()) {
    const rows = db.all<{ id: number; gid: number; company: string; name: string }>(
      `SELECT c.id AS id, g.gid AS gid, c.company AS company, c.name AS name
       FROM (SELECT MIN(id) AS gid, ${rule.key} AS k FROM contacts WHERE ${rule.filled} GROUP BY ${rule.key} HAVING COUNT(*) > 1) g
       JOIN contacts c ON ${rule.key} = g.k AND ${rule.filled}
       ORDER BY c.id`,
    );
    for (const row of rows) {
      const key = `${r}:${row.gid}`;
      let group = groups.get(key);
      if (!group) groups.set(key, (group = []));
      group.push(row.id);
      let own = memberships.get(row.id);
      if (!own) memberships.set(row.id, (own = []));
      own.push({ reason: rule.reason, group });
      labels.set(row.id, contactLabel(row));
    }
  }

  const pairs: DuplicatePair[] = [];
  for (const a of [...memberships.keys()].sort((x, y) => x - y)) {
    // The first rule that pairs a and b gives the reason: memberships are in the rules' order.
    const partners = new Map<number, DuplicatePair['reason']>();
    for (const { reason, group } of memberships.get(a)!) {
      for (const b of group) if (b > a && !partners.has(b)) partners.set(b, reason);
    }
    for (const b of [...partners.keys()].sort((x, y) => x - y)) {
      pairs.push({ a, b, reason: partners.get(b)!, la: labels.get(a)!, lb: labels.get(b)! });
      if (pairs.length === MAX_PAIRS) return pairs;
    }
  }
  return pairs;
}

/** Replaces a tag everywhere with its exact case; only the `tags` column is written. */
export function renameTag(db: Db, from: unknown, to: unknown, emit?: ContactSavedEmit): { updated: number } {
  const old = (given(from) ? asText(from) : '').trim();
  const next = (given(to) ? asText(to) : '').trim().slice(0, MAX_TAG_RENAME);
  if (old === '') throw new ApiError('Étiquette invalide.');
  const needle = JSON.stringify(old).slice(1, -1);
  let updated = 0;
  db.tx(() => {
    const candidates = db.all<{ id: number; tags: string }>("SELECT id, tags FROM contacts WHERE tags LIKE '%' || ? || '%'", needle);
    for (const c of candidates) {
      const list = contactTags(c);
      if (!list.includes(old)) continue;
      const renamed = [...new Set(list.map((t) => (t === old ? next : t)).filter((t) => t !== ''))];
      db.run('UPDATE contacts SET tags = ? WHERE id = ?', JSON.stringify(renamed), c.id);
      updated += 1;
    }
  });
  emit?.('contact.saved', { id: 0 });
  return { updated };
}

export interface BulkInput {
  ids?: unknown;
  archived?: unknown;
  kind?: unknown;
  addTag?: unknown;
}

/** A contact id from the outside: a whole number greater than 0, or its digits as text. */
function contactId(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v.trim()) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw new ApiError('Identifiant invalide.');
  return n;
}

/** Archives, re-kinds or tags several contacts through `saveContact`; ids without a contact are skipped. */
export function bulkContacts(db: Db, input: BulkInput): { ok: true } {
  const ids = Array.isArray(input.ids) ? input.ids : [];
  db.tx(() => {
    for (const raw of ids) {
      const id = contactId(raw);
      const current = getContact(db, id);
      if (!current) continue;
      const tags = contactTags(current);
      if (given(input.addTag)) {
        const tag = asText(input.addTag);
        if (tag !== '' && !tags.includes(tag)) tags.push(tag);
      }
      saveContact(db, id, {
        archived: given(input.archived) ? input.archived : current.archived === 1,
        kind: given(input.kind) ? input.kind : current.kind,
        tags,
      });
    }
  });
  return { ok: true };
}
