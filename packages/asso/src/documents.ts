/*
 * Manages the documents that members hand in: the kinds of document, the documents with their
 * optional files, and what is missing or about to expire. Type settings are normalised when saved,
 * and a document takes its expiry from its type unless the caller gives one. Files live in a table
 * of their own, so replacing or deleting a document must also remove its file row. The view of one
 * member and the lists over many share the same two decisions, which types apply and what state a
 * date gives, and a change to either affects both.
 */
import { fileTypeOf, getAssoSettings, seasonOf, type Season } from '@kiv/compta';
import { journalize, type Db } from '@kiv/core';
import { AssoError } from './errors';
import { absent, addDays, ageAt, clamp, cut, flag, given, idOf, isDate, line, memberLabel, parseJson, rounded, textOf, today } from './values';

export type DocValidity = 'saison' | 'mois' | 'illimitee';
export type DocApplies = 'tous' | 'mineurs' | 'majeurs';
export type DocState = 'ok' | 'bientot' | 'expire' | 'manquant';

/**
 * The row as stored: categories is JSON text, and required, has_ref and active are 0 or 1.
 */
interface DocTypeRow {
  id: number;
  name: string;
  validity: DocValidity;
  months: number;
  required: number;
  applies: DocApplies;
  categories: string;
  has_ref: number;
  remind_days: number;
  position: number;
  active: number;
}

export interface MemberDocumentType extends Omit<DocTypeRow, 'categories'> {
  categories: number[];
}

export interface MemberDocument {
  id: number;
  member_id: number;
  type_id: number;
  issued_at: string;
  /**
   * null means the document does not expire.
   */
  expires_at: string | null;
  ref: string;
  file_id: number | null;
  notes: string;
  created_at: string;
  file_name: string | null;
}

/**
 * last is the document with the newest issue date and history the older ones, newest first. A
 * state of 'manquant' says that none was handed in, even where the type is optional, so read it
 * together with required.
 */
export interface DocumentTypeStatus {
  type: MemberDocumentType;
  required: boolean;
  last: MemberDocument | null;
  history: MemberDocument[];
  state: DocState;
}

export interface DocumentIssues {
  missing: string[];
  expired: string[];
  soon: string[];
}

export interface DocumentFollowUp extends DocumentIssues {
  id: number;
  number: string;
  label: string;
}

export interface DocumentInput {
  /**
   * Absent or 0 creates a document; any other value must name an existing one.
   */
  id?: number | null;
  memberId: number;
  typeId: number;
  issuedAt: string;
  /**
   * Three meanings: left out or empty, the expiry is computed from the type; null, there is none;
   * a date is taken as given.
   */
  expiresAt?: string | null;
  ref?: string;
  notes?: string;
  file?: { name: string; mime: string; base64: string } | null;
}

/** Accepted file types; the stored type is the one the bytes give, whatever was declared. */
export const DOCUMENT_TYPES: readonly string[] = ['application/pdf', 'image/jpeg', 'image/png', 'image/webp', 'image/heic'];
/**
 * Measured on the decoded bytes, not on the longer base64 text.
 */
export const MAX_FILE = 8 * 1024 * 1024;

const VALIDITIES: readonly DocValidity[] = ['saison', 'mois', 'illimitee'];
const APPLIES: readonly DocApplies[] = ['tous', 'mineurs', 'majeurs'];

/**
 * Stored categories that are not an array become an empty list, which applicable() reads as no
 * restriction by category.
 */
function readType(row: DocTypeRow): MemberDocumentType {
  const list = parseJson<unknown>(row.categories, []);
  return { ...row, categories: Array.isArray(list) ? list.map(Number).filter((n) => Number.isInteger(n) && n > 0) : [] };
}

/**
 * Withdrawn types are left out unless all is true.
 */
export function listDocTypes(db: Db, all = false): MemberDocumentType[] {
  const rows = db.all<DocTypeRow>(`SELECT * FROM ass_doc_types ${all ? '' : 'WHERE active = 1'} ORDER BY position, id`);
  return rows.map(readType);
}

/**
 * Finds withdrawn types too, so a document of such a type can still be saved and edited.
 */
function getDocType(db: Db, id: number): MemberDocumentType | undefined {
  const row = db.get<DocTypeRow>('SELECT * FROM ass_doc_types WHERE id = ?', id);
  return row ? readType(row) : undefined;
}

/** Saves a document type; an id that names no type writes nothing and gives null. */
export function saveDocType(db: Db, id: number | null, input: Readonly<Record<string, unknown>>): MemberDocumentType | null {
  const name = line(input.name, 80);
  if (name === '') throw new AssoError('Nommez la pièce (ex. Certificat médical).');
  // Zero or an unreadable value turns into 12 below, and the rest is held between 1 and 120, so
  // 500 becomes 120.
  const months = rounded(input.months);
  // A missing value means 30 days, while one that cannot be read ends as 0. The result is held
  // between 0 and 180.
  const remind = input.remind_days === undefined || input.remind_days === null ? 30 : rounded(input.remind_days);
  const categories = Array.isArray(input.categories) ? input.categories.map((c) => Number(c)).filter((n) => Number.isInteger(n) && n > 0) : [];
  // An update writes all of these columns, so callers must pass the complete type: leaving out
  // active, for example, sets it back to 1.
  const values = {
    name,
    validity: VALIDITIES.includes(input.validity as DocValidity) ? input.validity : 'saison',
    months: Number.isNaN(months) || months === 0 ? 12 : clamp(months, 1, 120),
    required: flag(input.required),
    applies: APPLIES.includes(input.applies as DocApplies) ? input.applies : 'tous',
    categories: JSON.stringify([...new Set(categories)]),
    has_ref: flag(input.has_ref),
    remind_days: Number.isNaN(remind) ? 0 : clamp(remind, 0, 180),
    active: input.active === undefined || input.active === null ? 1 : flag(input.active),
  };
  if (id !== null) {
    // position is not among the updated columns, so an edited type keeps its place in the list.
    const r = db.run(
      `UPDATE ass_doc_types SET name = @name, validity = @validity, months = @months, required = @required, applies = @applies,
         categories = @categories, has_ref = @has_ref, remind_days = @remind_days, active = @active WHERE id = @id`,
      { ...values, id },
    );
    return r.changes > 0 ? (getDocType(db, id) ?? null) : null;
  }
  // The subquery places the new type after the last one, withdrawn types included; the first type
  // ever gets position 1.
  const newId = db.run(
    `INSERT INTO ass_doc_types (name, validity, months, required, applies, categories, has_ref, remind_days, active, position)
     VALUES (@name, @validity, @months, @required, @applies, @categories, @has_ref, @remind_days, @active,
       (SELECT COALESCE(MAX(position), 0) + 1 FROM ass_doc_types))`,
    values,
  ).lastInsertRowid;
  return getDocType(db, newId) ?? null;
}

/** A type that documents use is withdrawn instead of deleted. */
export function deleteDocType(db: Db, id: number): void {
  // Documents refer to their type by id, and documentsOf needs the type row to show them, so it
  // must outlive its withdrawal.
  if (db.get('SELECT 1 AS x FROM ass_documents WHERE type_id = ? LIMIT 1', id)) db.run('UPDATE ass_doc_types SET active = 0 WHERE id = ?', id);
  else db.run('DELETE FROM ass_doc_types WHERE id = ?', id);
}

/**
 * m counts from 1 while Date.UTC counts months from 0, so day 0 here is the last day of month m:
 * daysIn(2024, 2) gives 29.
 */
const daysIn = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();

/** The day that many months later, its day of month kept or brought to the month's last day. */
export function addMonths(date: string, months: number): string {
  // Counts months since year 0 so that year changes need no special case. For 2025-11-30 plus 3
  // the total is 24313, which gives year 2026 and month 2, and the day 30 is cut to 28.
  const total = Number(date.slice(0, 4)) * 12 + Number(date.slice(5, 7)) - 1 + months;
  const y = Math.floor(total / 12);
  const m = total - y * 12 + 1;
  const d = Math.min(Number(date.slice(8, 10)), daysIn(y, m));
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

export function expiryOf(db: Db, type: Pick<MemberDocumentType, 'validity' | 'months'>, issued: string): string | null {
  if (type.validity === 'illimitee') return null;
  // The issue day counts as the first valid day, so the last one is the eve of the anniversary:
  // 2025-09-15 for 12 months ends on 2026-09-14.
  if (type.validity === 'mois') return addDays(addMonths(issued, type.months), -1);
  // The season that contains the issue date decides, so a document issued late in a season is
  // valid only for what remains of it.
  return seasonOf(issued, getAssoSettings(db).seasonStart).to;
}

/** A document is valid through its expiry day. */
export function stateOf(expires: string | null, remindDays: number, date: string): 'ok' | 'bientot' | 'expire' {
  if (expires === null) return 'ok';
  // Dates are zero-padded with the year first, so comparing the strings compares the days.
  if (expires < date) return 'expire';
  // The last day of the reminder window is included: on 2026-03-15 with 30 days, an expiry of
  // 2026-04-14 is 'bientot' and one of 2026-04-15 is 'ok'.
  return expires <= addDays(date, remindDays) ? 'bientot' : 'ok';
}

/**
 * Both tests must pass. With an unknown age only types for 'tous' fit, and without a category only
 * types that name none. An 18-year-old counts as an adult.
 */
export function applicable<T extends Pick<MemberDocumentType, 'applies' | 'categories'>>(types: readonly T[], age: number | null, categoryId: number | null): T[] {
  return types.filter((t) => {
    const byAge = t.applies === 'tous' || (age !== null && (t.applies === 'mineurs' ? age < 18 : age >= 18));
    const byCategory = t.categories.length === 0 || (categoryId !== null && t.categories.includes(categoryId));
    return byAge && byCategory;
  });
}

/** The decoded file with the type its bytes give, or a refusal. */
export function checkFile(file: unknown): { name: string; mime: string; data: Buffer } {
  const f = (file !== null && typeof file === 'object' ? file : {}) as Record<string, unknown>;
  // Node does not throw on malformed base64 but decodes what it can, so bad text surfaces in the
  // type check that follows.
  const data = Buffer.from(textOf(f.base64), 'base64');
  // The first 1024 bytes decide the type. This comes before the size test, so a large file of an
  // unsupported format gets the format message.
  const mime = fileTypeOf(data.subarray(0, 1024));
  if (mime === null || !DOCUMENT_TYPES.includes(mime)) throw new AssoError('Format non pris en charge : PDF, JPEG, PNG.');
  // A file of exactly 8,388,608 bytes is still accepted.
  if (data.length > MAX_FILE) throw new AssoError('Fichier trop lourd (8 Mo au plus).');
  return { name: cut(textOf(f.name), 160), mime, data };
}

/**
 * Validates the input before writing anything, then returns the id of the created or updated
 * document. The one check left for the transaction is whether the document to update exists.
 */
export function saveDocument(db: Db, input: Readonly<Record<string, unknown>>, userId: number | null = null): number {
  const typeId = idOf(input.typeId);
  const type = typeId === null ? undefined : getDocType(db, typeId);
  if (!type) throw new AssoError('Type de pièce inconnu.');
  const memberId = idOf(input.memberId);
  if (memberId === null || !db.get('SELECT 1 AS x FROM ass_members WHERE id = ?', memberId)) throw new AssoError('Adhérent introuvable.');
  const issued = input.issuedAt;
  // Tomorrow is still accepted as an issue date; the day after is refused.
  if (!isDate(issued) || issued > addDays(today(), 1)) throw new AssoError('Date de la pièce invalide.');
  let expires: string | null;
  if (input.expiresAt === undefined || input.expiresAt === '') expires = expiryOf(db, type, issued);
  else if (input.expiresAt === null) expires = null;
  else {
    // An expiry equal to the issue date is allowed, as the document is then valid for that one
    // day.
    if (!isDate(input.expiresAt) || input.expiresAt < issued) throw new AssoError('Date de fin de validité invalide.');
    expires = input.expiresAt;
  }
  const ref = line(input.ref, 80);
  if (type.has_ref === 1 && ref === '') throw new AssoError(`Indiquez le numéro (${type.name}).`);
  const notes = cut(textOf(input.notes), 1000);
  const file = given(input.file) ? checkFile(input.file) : null;
  const id = absent(input.id) || input.id === 0 ? null : idOf(input.id);
  // An id that was given but cannot be read is refused, since treating it as absent would create a
  // second document.
  if (!absent(input.id) && input.id !== 0 && id === null) throw new AssoError('Pièce introuvable.');
  // File, document and journal entry belong together. The file is inserted first because the
  // document row needs its id, so when the document to update turns out not to exist, the
  // transaction has to undo that insert.
  return db.tx(() => {
    const fileId = file ? db.run('INSERT INTO ass_files (name, mime, size, data) VALUES (?, ?, ?, ?)', file.name, file.mime, file.data.length, file.data).lastInsertRowid : null;
    let docId: number;
    if (id !== null) {
      const cur = db.get<{ file_id: number | null }>('SELECT file_id FROM ass_documents WHERE id = ?', id);
      if (!cur) throw new AssoError('Pièce introuvable.');
      // COALESCE keeps the attached file when no new one comes, so a save can replace a file but
      // not detach it.
      db.run(
        'UPDATE ass_documents SET member_id = ?, type_id = ?, issued_at = ?, expires_at = ?, ref = ?, notes = ?, file_id = COALESCE(?, file_id) WHERE id = ?',
        memberId, type.id, issued, expires, ref, notes, fileId, id,
      );
      // Runs after the update, when the document already points to the new file and the old row
      // has no holder left.
      if (fileId !== null && cur.file_id !== null) db.run('DELETE FROM ass_files WHERE id = ?', cur.file_id);
      docId = id;
    } else {
      docId = db.run(
        'INSERT INTO ass_documents (member_id, type_id, issued_at, expires_at, ref, notes, file_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
        memberId, type.id, issued, expires, ref, notes, fileId,
      ).lastInsertRowid;
    }
    journalize(db, { userId, module: 'asso', action: 'document.save', ref: docId, payload: { member: memberId, type: type.name } });
    return docId;
  });
}

export function deleteDocument(db: Db, id: number): void {
  db.tx(() => {
    // The file id has to be read before the document goes, as nothing else links the two. An
    // unknown id ends here without an error.
    const doc = db.get<{ file_id: number | null }>('SELECT file_id FROM ass_documents WHERE id = ?', id);
    if (!doc) return;
    db.run('DELETE FROM ass_documents WHERE id = ?', id);
    if (doc.file_id !== null) db.run('DELETE FROM ass_files WHERE id = ?', doc.file_id);
  });
}

export function documentFile(db: Db, id: number): { name: string; mime: string; base64: string } {
  // The inner join finds nothing both for an unknown document and for one without a file, so the
  // two cases share one message.
  const f = db.get<{ name: string; mime: string; data: Buffer }>(
    'SELECT f.name, f.mime, f.data FROM ass_documents d JOIN ass_files f ON f.id = d.file_id WHERE d.id = ?',
    id,
  );
  if (!f) throw new AssoError('Aucun fichier joint à cette pièce.');
  return { name: f.name, mime: f.mime, base64: Buffer.from(f.data).toString('base64') };
}

/**
 * Files that no document holds any more: a member's contact deleted takes its documents by cascade,
 * and the file rows would stay behind with their personal data.
 */
export function sweepFiles(db: Db): number {
  // The NULL filter is essential: with a NULL in the list, SQL's NOT IN is never true and no file
  // would be deleted.
  return db.run('DELETE FROM ass_files WHERE id NOT IN (SELECT file_id FROM ass_documents WHERE file_id IS NOT NULL)').changes;
}

/** Category of each member's membership of the season that is not cancelled. */
function seasonCategories(db: Db, season: Season): Map<number, number | null> {
  // A member without an entry has no current membership, while an entry of null is a membership
  // without category. docStatusFor depends on that difference.
  const out = new Map<number, number | null>();
  for (const r of db.all<{ member_id: number; category_id: number | null }>('SELECT member_id, category_id FROM ass_memberships WHERE season = ? AND cancelled_at IS NULL', season.key)) {
    out.set(r.member_id, r.category_id);
  }
  return out;
}

export function documentsOf(db: Db, memberId: number, season: Season, at: string = today()): DocumentTypeStatus[] {
  const member = db.get<{ birth_date: string | null }>('SELECT birth_date FROM ass_members WHERE id = ?', memberId);
  if (!member) throw new AssoError('Adhérent introuvable.');
  const category =
    db.get<{ category_id: number | null }>('SELECT category_id FROM ass_memberships WHERE member_id = ? AND season = ? AND cancelled_at IS NULL', memberId, season.key)?.category_id ?? null;
  // Withdrawn types are read as well, because the member may have documents of them. Only active
  // ones can apply, as the filter below ensures.
  const types = listDocTypes(db, true);
  const docs = db.all<MemberDocument>(
    `SELECT d.*, f.name AS file_name FROM ass_documents d LEFT JOIN ass_files f ON f.id = d.file_id
      WHERE d.member_id = ? ORDER BY d.issued_at DESC, d.id DESC`,
    memberId,
  );
  // Age is taken on the first day of the season, so a member who turns 18 during it counts as a
  // minor until the next one.
  const applying = new Set(applicable(types.filter((t) => t.active === 1), ageAt(member.birth_date, season.from), category).map((t) => t.id));
  const out: DocumentTypeStatus[] = [];
  for (const type of types) {
    // Filtering keeps the query's order, newest issue date first and the higher id first on equal
    // dates, so the first entry is the current document.
    const own = docs.filter((d) => d.type_id === type.id);
    // A type that does not apply is still shown once the member has handed in a document of it.
    if (!applying.has(type.id) && own.length === 0) continue;
    const last = own[0] ?? null;
    out.push({
      type,
      required: type.required === 1 && applying.has(type.id),
      last,
      history: own.slice(1),
      state: last ? stateOf(last.expires_at, type.remind_days, at) : 'manquant',
    });
  }
  return out;
}

/** The document issues of many members in a few whole-table reads. */
export function docStatusFor(db: Db, members: ReadonlyArray<{ id: number; birth_date: string | null }>, season: Season, at: string = today()): Map<number, DocumentIssues> {
  // Withdrawn types are left out here, so unlike in documentsOf their documents raise no issue.
  const types = listDocTypes(db);
  const categories = seasonCategories(db, season);
  // Member id, then type id, then the expiry of the latest document.
  const latest = new Map<number, Map<number, string | null>>();
  // Latest per member and type: the first row of each pair in this order.
  for (const d of db.all<{ member_id: number; type_id: number; expires_at: string | null }>(
    'SELECT member_id, type_id, expires_at FROM ass_documents ORDER BY member_id, type_id, issued_at DESC, id DESC',
  )) {
    let byType = latest.get(d.member_id);
    if (!byType) latest.set(d.member_id, (byType = new Map()));
    // Tests for the key and not the value, because null is a real expiry meaning unlimited. Later
    // rows of the pair are older documents and must not overwrite the first.
    if (!byType.has(d.type_id)) byType.set(d.type_id, d.expires_at);
  }
  const out = new Map<number, DocumentIssues>();
  for (const m of members) {
    // Someone without a membership of the season owes nothing, but documents they did hand in are
    // still checked for expiry.
    const member = categories.has(m.id);
    const applying = new Set(applicable(types, ageAt(m.birth_date, season.from), categories.get(m.id) ?? null).map((t) => t.id));
    const issues: DocumentIssues = { missing: [], expired: [], soon: [] };
    const own = latest.get(m.id);
    for (const t of types) {
      if (!own?.has(t.id)) {
        if (t.required === 1 && applying.has(t.id) && member) issues.missing.push(t.name);
        continue;
      }
      const state = stateOf(own.get(t.id) ?? null, t.remind_days, at);
      // An expired document counts only while its type applies to the member; otherwise it is
      // reported nowhere. One that expires soon is listed either way.
      if (state === 'expire' && applying.has(t.id)) issues.expired.push(t.name);
      else if (state === 'bientot') issues.soon.push(t.name);
    }
    // Every member passed in gets an entry, even with three empty lists; documentsToFollow relies
    // on this when it reads the map.
    out.set(m.id, issues);
  }
  return out;
}

export function documentsToFollow(db: Db, season: Season, at: string = today()): DocumentFollowUp[] {
  // Only active members with a membership of the season that is not cancelled are followed up, so
  // a suspended member is absent whatever they owe.
  const members = db.all<{ id: number; number: string; first_name: string; last_name: string; birth_date: string | null }>(
    `SELECT m.id, m.number, m.first_name, m.last_name, m.birth_date FROM ass_members m
      WHERE m.anonymized_at IS NULL AND m.status = 'actif'
        AND EXISTS (SELECT 1 FROM ass_memberships s WHERE s.member_id = m.id AND s.season = ? AND s.cancelled_at IS NULL)
      ORDER BY m.id`,
    season.key,
  );
  const issues = docStatusFor(db, members, season, at);
  const out: DocumentFollowUp[] = [];
  for (const m of members) {
    const i = issues.get(m.id)!;
    // Members with nothing to report are left out of the result.
    if (i.missing.length + i.expired.length + i.soon.length === 0) continue;
    out.push({ id: m.id, number: m.number, label: memberLabel(m), ...i });
  }
  return out;
}
