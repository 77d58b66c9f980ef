// Tax receipts for donations: numbered per year, frozen at issue, chained by SHA-256, only ever cancelled.
import { GENESIS, contactLabel, fullAddress, getCompany, getContact, getSetting, journalize, nowIso, setSetting, sha256, todayIso, type Db } from '@kiv/core';
import { ASSO_QUALITIES, getAssoSettings } from './association';
import { ComptaError } from './errors';
import { cut } from './values';

/**
 * The nature decides which entries qualify: 'abandon' takes expense reports not yet reimbursed,
 * the other two take income on accounts starting with 754. Payment methods are listed for
 * 'numeraire' alone.
 */
export type ReceiptNature = 'numeraire' | 'abandon' | 'nature';
export type ReceiptArticle = '200' | '238bis' | '978';

/**
 * The union types don't exist at run time, so these lists are what checkChoices compares incoming
 * strings with. A new value has to be added to both.
 */
export const RECEIPT_NATURES: readonly ReceiptNature[] = Object.freeze(['numeraire', 'abandon', 'nature']);
export const RECEIPT_ARTICLES: readonly ReceiptArticle[] = Object.freeze(['200', '238bis', '978']);

/**
 * A copy taken at issue and stored as JSON, so later changes to the company or its settings don't
 * reach receipts already given.
 */
export interface ReceiptIssuer {
  name: string;
  id: string;
  idLabel: 'SIRET' | 'RNA';
  address: string;
  object: string;
  quality: string;
  signatory: string;
  signatoryRole: string;
  city: string;
}

/**
 * Also a copy taken at issue. The type has an effect beyond display, since it selects the default
 * tax article.
 */
export interface ReceiptDonor {
  name: string;
  address: string;
  type: 'entreprise' | 'particulier';
  siren: string;
}

/**
 * The entry ids are untyped because issueReceipt converts and checks each one itself. Blank
 * optional fields mean "use the default", not an error.
 */
export interface ReceiptInput {
  contactId: number | null;
  entryIds: readonly unknown[];
  nature?: string | null;
  article?: string | null;
  description?: string | null;
}

/**
 * The names follow the table's columns, with the three JSON columns already parsed. Amounts are in
 * cents, and the two dates bound the gifts, not the time of issue.
 */
export interface ReceiptRecord {
  id: number;
  number: string;
  year: number;
  seq: number;
  issued_at: string;
  date_from: string;
  date_to: string;
  contact_id: number | null;
  donor: ReceiptDonor;
  amount: number;
  nature: ReceiptNature;
  methods: string[];
  article: ReceiptArticle;
  description: string;
  issuer: ReceiptIssuer;
  hash: string;
  prev_hash: string;
  journal_id: number | null;
  /**
   * Null as long as the receipt is valid. Neither this nor the reason enters the hashed body, so
   * cancelling changes no hash.
   */
  cancelled_at: string | null;
  cancel_reason: string;
}

export interface IssuedReceipt {
  id: number;
  number: string;
  amount: number;
}

/**
 * A run can fill both lists at once: the errors hold messages for display, one for each donor that
 * failed and one more if there are anonymous gifts.
 */
export interface AnnualReceipts {
  issued: Array<{ number: string; donor: string; amount: number }>;
  errors: string[];
}

export interface ReceiptsSummary {
  year: number;
  count: number;
  total: number;
  cancelled: number;
}

/**
 * On failure, brokenAt is the number as stored in the first row that doesn't match. Receipts after
 * it have not been examined.
 */
export type ReceiptChain = { ok: true } | { ok: false; brokenAt: string };

/** The label of each means of payment printed on a money receipt. */
export const RECEIPT_METHODS: Readonly<Record<string, string>> = Object.freeze({
  especes: 'Remise d’espèces',
  cheque: 'Chèque',
  virement: 'Virement, prélèvement, carte bancaire',
  carte: 'Virement, prélèvement, carte bancaire',
  prelevement: 'Virement, prélèvement, carte bancaire',
  sumup: 'Virement, prélèvement, carte bancaire',
});

/**
 * Checking for an own property keeps a method named like an inherited one, such as "toString",
 * from matching. An unknown method gets the bank transfer label.
 */
const methodLabel = (method: string) => (Object.hasOwn(RECEIPT_METHODS, method) ? RECEIPT_METHODS[method] : 'Virement, prélèvement, carte bancaire');

const WAIVER_TEXT = 'Renonciation au remboursement de frais engagés en tant que bénévole';

const noSpace = (s: string) => s.replace(/\s+/g, '');

/** The issuing association, from the company record and the association settings. */
export function issuerOf(db: Db): ReceiptIssuer {
  const company = getCompany(db);
  const s = getAssoSettings(db);
  // The quality comes first, ahead of the name and address, because without it no receipt may be
  // issued at all. The own-property check also guarantees that the label lookup below finds an
  // entry.
  if (s.quality === 'aucune' || !Object.hasOwn(ASSO_QUALITIES, s.quality)) {
    throw new ComptaError('Indiquez la qualité de l’association (Réglages de la comptabilité › Association) : seuls certains organismes peuvent délivrer des reçus fiscaux.');
  }
  const name = String(company.name ?? '').trim();
  const address = String(company.address ?? '').trim();
  if (name === '' || address === '') throw new ComptaError('Nom et adresse de l’association obligatoires (Réglages › Entreprise).');
  if (s.object.trim() === '' || s.signatory.trim() === '') {
    throw new ComptaError('Objet de l’association et nom du signataire obligatoires (Réglages de la comptabilité › Association).');
  }
  // Spaces are removed before the test for emptiness, so a SIRET made of blanks falls through to
  // the RNA number.
  const siret = noSpace(String(company.siret ?? ''));
  // Key order is the hashed order: never reorder these fields.
  return {
    name,
    id: siret !== '' ? siret : String(company.rna ?? '').trim(),
    idLabel: siret !== '' ? 'SIRET' : 'RNA',
    address,
    object: s.object,
    quality: ASSO_QUALITIES[s.quality],
    signatory: s.signatory,
    signatoryRole: s.signatoryRole,
    city: s.city,
  };
}

/** The donor as printed on the receipt; a postal address is required. */
export function donorOf(db: Db, contactId: number | null): ReceiptDonor {
  const c = contactId === null || contactId === undefined ? undefined : getContact(db, contactId);
  if (!c) throw new ComptaError('Donateur introuvable : rattachez le don à un contact.');
  // The label is also used in the error below, so that someone reading the results of an annual
  // run can tell which donor to complete.
  const label = contactLabel(c);
  const address = fullAddress(c).trim();
  if (address === '') throw new ComptaError(`Adresse de « ${label} » manquante : elle est obligatoire sur le reçu fiscal.`);
  return { name: label, address, type: c.company ? 'entreprise' : 'particulier', siren: noSpace(c.siren ?? '') };
}

/**
 * Every field here takes part in the hash. Row id, contact id, journal id and the cancellation
 * columns are left out, so they have no bearing on verification.
 */
interface BodyFields {
  number: string;
  issuedAt: string;
  from: string;
  to: string;
  donor: ReceiptDonor;
  amount: number;
  nature: string;
  methods: readonly string[];
  article: string;
  description: string;
  issuer: ReceiptIssuer;
}

/** The hashed body as compact JSON, keys in this fixed order (not sorted): the chain depends on it. */
export function receiptBody(b: BodyFields): string {
  const d = b.donor;
  const i = b.issuer;
  // Fields are copied one by one so that the order is set by this literal and not by the objects
  // passed in. Donors and issuers parsed back from the database therefore hash as they did at
  // issue, and stray properties are ignored.
  return JSON.stringify({
    number: b.number,
    issuedAt: b.issuedAt,
    from: b.from,
    to: b.to,
    donor: { name: d.name, address: d.address, type: d.type, siren: d.siren },
    amount: b.amount,
    nature: b.nature,
    methods: b.methods,
    article: b.article,
    description: b.description,
    issuer: {
      name: i.name,
      id: i.id,
      idLabel: i.idLabel,
      address: i.address,
      object: i.object,
      quality: i.quality,
      signatory: i.signatory,
      signatoryRole: i.signatoryRole,
      city: i.city,
    },
  });
}

/**
 * The previous hash goes in front of the body, so each hash depends on all the receipts before it.
 * Issuing and verifying both use this function and have to keep doing so.
 */
export const receiptHash = (prevHash: string, body: BodyFields): string => sha256(`${prevHash}\n${receiptBody(body)}`);

/** The year of a receipt is the Paris day of its issue, not the UTC one. */
export const issueDay = (issuedAt: string): string => todayIso(new Date(issuedAt));

/**
 * One entry as issueReceipt reads it, joined with its category's account. Flags are numbers, as
 * SQLite returns them.
 */
interface CoveredEntry {
  id: number;
  kind: string;
  date: string;
  contact_id: number | null;
  amount_ttc: number;
  method: string;
  expense_report: number;
  reimbursed_at: string | null;
  notes: string;
  account: string;
  /**
   * 1 when a row of cpt_receipt_entries links the entry to a receipt, otherwise 0. Cancelling
   * deletes those rows, so a link means a receipt still in force.
   */
  covered: number;
}

/** Refuses a nature or an article outside the tax code's lists before anything is written. */
function checkChoices(input: ReceiptInput): { nature: ReceiptNature; article: ReceiptArticle | null } {
  const nature = input.nature === undefined || input.nature === null || input.nature === '' ? 'numeraire' : input.nature;
  if (!(RECEIPT_NATURES as readonly string[]).includes(nature)) throw new ComptaError('Nature du don invalide.');
  // Null is kept instead of a default because the right article depends on the donor, who is not
  // loaded yet.
  const article = input.article === undefined || input.article === null || input.article === '' ? null : input.article;
  if (article !== null && !(RECEIPT_ARTICLES as readonly string[]).includes(article)) throw new ComptaError('Article du code général des impôts invalide.');
  return { nature: nature as ReceiptNature, article: article as ReceiptArticle | null };
}

/** Per year, the last sequence given out before a restore went back to data that lack it. */
const ISSUED_KEY = 'compta.receipts.issued';

/**
 * Four digits is a minimum: 7 gives "2026-0007", and 12345 would give "2026-12345" uncut. Sorting
 * should therefore use the sequence, not this text.
 */
export function receiptNumber(year: number, seq: number): string {
  return `${year}-${String(seq).padStart(4, '0')}`;
}

/**
 * Reads the setting defensively: anything that isn't a plain object counts as no floors, and pairs
 * that aren't whole numbers are skipped.
 */
function floors(db: Db): Map<number, number> {
  const stored = getSetting<unknown>(db, ISSUED_KEY, {});
  const out = new Map<number, number>();
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return out;
  for (const [year, seq] of Object.entries(stored)) {
    if (Number.isSafeInteger(Number(year)) && Number.isSafeInteger(seq)) out.set(Number(year), seq as number);
  }
  return out;
}

/** Per year, the highest sequence ever given out: the stored receipts', or above them once a restore went back. */
export function receiptsIssued(db: Db): Map<number, number> {
  const out = floors(db);
  for (const r of db.all<{ year: number; s: number }>('SELECT year, MAX(seq) AS s FROM cpt_receipts GROUP BY year')) {
    // Either side may be the higher one. With a floor of 12 and stored receipts up to 9, the year
    // stays at 12. With receipts up to 15, it becomes 15.
    out.set(r.year, Math.max(out.get(r.year) ?? 0, r.s));
  }
  return out;
}

/** Makes the year's numbering go on after `seq`. */
export function keepReceiptsAbove(db: Db, year: number, seq: number): void {
  const next = floors(db);
  // Taking the maximum means a call with a lower sequence can't bring the floor down, which would
  // let a number be given out twice.
  next.set(year, Math.max(next.get(year) ?? 0, seq));
  setSetting(db, ISSUED_KEY, Object.fromEntries([...next].map(([y, s]) => [String(y), s])));
}

/** Issues one receipt for one donor's donations (or waived expense reports); all or nothing. */
export function issueReceipt(db: Db, input: ReceiptInput, userId: number | null = null): IssuedReceipt {
  const { nature, article: chosen } = checkChoices(input);
  // Ids may arrive as strings, so they are converted before duplicates are dropped: "12" and 12
  // become one entry, counted once in the amount.
  const ids = [...new Set((input.entryIds ?? []).map(Number))];
  if (ids.length === 0) throw new ComptaError('Aucun don sélectionné.');
  // Checks, numbering and writes share one transaction, so an error thrown at any point leaves no
  // receipt, link, journal entry or reimbursement mark.
  return db.tx(() => {
    const entries = ids.map((id) => {
      // Values that did not convert to a whole number never reach the query and end in the same
      // "not found" error as an unknown id.
      const e = Number.isSafeInteger(id)
        ? db.get<CoveredEntry>(
            `SELECT e.id, e.kind, e.date, e.contact_id, e.amount_ttc, e.method, e.expense_report, e.reimbursed_at, e.notes, c.account,
                    EXISTS (SELECT 1 FROM cpt_receipt_entries re WHERE re.entry_id = e.id) AS covered
               FROM cpt_entries e JOIN cpt_categories c ON c.id = e.category_id WHERE e.id = ?`,
            id,
          )
        : undefined;
      if (!e) throw new ComptaError('Opération introuvable.');
      return e;
    });
    for (const e of entries) {
      if (e.covered) throw new ComptaError('Un de ces dons a déjà son reçu.');
      if (nature === 'abandon') {
        // Requiring a null date prevents waiving a report that was already paid back, or already
        // waived.
        if (e.expense_report !== 1 || e.reimbursed_at !== null) throw new ComptaError('L’abandon de frais porte sur des notes de frais non remboursées.');
      } else if (e.kind !== 'recette' || !String(e.account).startsWith('754')) {
        // A gift in kind is a donation too: it may not cover dues or an expense.
        throw new ComptaError('Seuls les dons (catégories « Dons », « Mécénat »…) ouvrent droit à un reçu.');
      }
      // Without a contact, nothing ties the gift to this donor.
      if (e.contact_id === null) throw new ComptaError('Un de ces dons n’est rattaché à aucun donateur : rattachez-le au contact (fiche de l’opération).');
      // The null check above has to come first: if no donor was given either, two nulls would
      // compare equal here and the gift would pass.
      if (e.contact_id !== input.contactId) throw new ComptaError('Tous les dons d’un reçu doivent venir du même donateur.');
    }
    const donor = donorOf(db, input.contactId);
    const issuer = issuerOf(db);
    const amount = entries.reduce((s, e) => s + e.amount_ttc, 0);
    // ISO dates sort as text in calendar order, so the first and last elements are the bounds of
    // the period.
    const dates = entries.map((e) => e.date).sort();
    const issuedAt = nowIso();
    const day = issueDay(issuedAt);
    const year = Number(day.slice(0, 4));
    // Number and predecessor are read in the transaction that inserts: no two receipts share either.
    const stored = db.get<{ s: number | null }>('SELECT MAX(seq) AS s FROM cpt_receipts WHERE year = ?', year)?.s ?? 0;
    // The floor covers a restored database that has lost its latest receipts. With 4 as the
    // highest stored and a floor of 6, the next sequence is 7, and 5 and 6 are not reused.
    const seq = Math.max(stored, floors(db).get(year) ?? 0) + 1;
    const number = receiptNumber(year, seq);
    // Labels are deduplicated, not methods: a card payment and a transfer share one label and
    // print once.
    const methods = nature === 'numeraire' ? [...new Set(entries.map((e) => methodLabel(e.method)))] : [];
    const article = chosen ?? (donor.type === 'entreprise' ? '238bis' : '200');
    const given = typeof input.description === 'string' ? cut(input.description.trim(), 500) : '';
    // A description that was given wins for every nature. The standard wording only fills the gap
    // for a waiver.
    const description = given !== '' ? given : nature === 'abandon' ? WAIVER_TEXT : '';
    // The predecessor is the latest row by id, whatever its year or cancellation. verifyReceipts
    // walks in the same order, so the two must change together.
    const prevHash = db.get<{ hash: string }>('SELECT hash FROM cpt_receipts ORDER BY id DESC LIMIT 1')?.hash ?? GENESIS;
    const body: BodyFields = { number, issuedAt, from: dates[0], to: dates[dates.length - 1], donor, amount, nature, methods, article, description, issuer };
    const hash = receiptHash(prevHash, body);
    // Journalled before the insert because the receipt row stores the journal entry's id.
    const journal = journalize(db, { userId, module: 'compta', action: 'receipt.issue', ref: number, payload: { number, amount, hash } });
    // Stored in the body's key order, so that the stored text reads as it was hashed.
    const bodyJson = JSON.parse(receiptBody(body)) as { donor: unknown; issuer: unknown };
    const id = db.run(
      `INSERT INTO cpt_receipts (number, year, seq, issued_at, date_from, date_to, contact_id, donor, amount, nature, methods, article, description, issuer, hash, prev_hash, journal_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      number, year, seq, issuedAt, body.from, body.to, input.contactId, JSON.stringify(bodyJson.donor), amount, nature, JSON.stringify(methods), article, description,
      JSON.stringify(bodyJson.issuer), hash, prevHash, journal.id,
    ).lastInsertRowid;
    // These links mark the donations as covered. They are what the check above, the annual run and
    // the database's locks on donations depend on.
    for (const e of entries) db.run('INSERT INTO cpt_receipt_entries (receipt_id, entry_id) VALUES (?, ?)', id, e.id);
    if (nature === 'abandon') {
      // The lock trigger refuses this inside a closed period, which undoes the whole issue.
      const note = `Remboursement abandonné : don, reçu fiscal n° ${number}.`;
      // The day is the Paris day of issue, the same one that gave the year of the number. Trimming
      // removes the leading line break when the entry had no note.
      for (const e of entries) db.run('UPDATE cpt_entries SET reimbursed_at = ?, notes = ? WHERE id = ?', day, `${e.notes ?? ''}\n${note}`.trim(), e.id);
    }
    return { id, number, amount };
  });
}

/** One summary receipt per donor for the year's uncovered donations; a donor's failure never stops the others. */
export function issueAnnualReceipts(db: Db, year: number, userId: number | null = null): AnnualReceipts {
  // The year here is that of the donations, while numbers follow the day of issue: a run for 2026
  // made in January 2027 gives out 2027 numbers. The ordering makes the sequence of donors
  // repeatable.
  const rows = db.all<{ contact_id: number; id: number }>(
    `SELECT e.contact_id, e.id FROM cpt_entries e JOIN cpt_categories c ON c.id = e.category_id
      WHERE e.kind = 'recette' AND substr(c.account, 1, 3) = '754' AND e.date >= ? AND e.date <= ? AND e.contact_id IS NOT NULL
        AND NOT EXISTS (SELECT 1 FROM cpt_receipt_entries re WHERE re.entry_id = e.id)
      ORDER BY e.contact_id, e.date, e.id`,
    `${year}-01-01`,
    `${year}-12-31`,
  );
  // A Map keeps insertion order, so donors are served by contact id, and each one's gifts by date.
  const groups = new Map<number, number[]>();
  for (const r of rows) {
    const g = groups.get(r.contact_id);
    if (g) g.push(r.id);
    else groups.set(r.contact_id, [r.id]);
  }
  const out: AnnualReceipts = { issued: [], errors: [] };
  for (const [contactId, entryIds] of groups) {
    try {
      // Each call opens its own transaction, so a donor who fails is undone alone and the receipts
      // already issued stay. The number is read from the table each time, so a failure uses none
      // up.
      const r = issueReceipt(db, { contactId, entryIds, nature: 'numeraire' }, userId);
      out.issued.push({ number: r.number, donor: contactLabel(getContact(db, contactId) ?? {}), amount: r.amount });
    } catch (err) {
      out.errors.push(err instanceof Error ? err.message : String(err));
    }
  }
  // The query above skips gifts without a contact, so they are counted separately to keep them
  // from going unnoticed in the result.
  const anonymous = db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM cpt_entries e JOIN cpt_categories c ON c.id = e.category_id
      WHERE e.kind = 'recette' AND substr(c.account, 1, 3) = '754' AND e.date >= ? AND e.date <= ? AND e.contact_id IS NULL`,
    `${year}-01-01`,
    `${year}-12-31`,
  )!.n;
  if (anonymous > 0) out.errors.push(`${anonymous} don${anonymous > 1 ? 's' : ''} sans donateur rattaché (anonymes ou à compléter) : pas de reçu.`);
  return out;
}

/** Cancels a receipt with a reason; it keeps its number and place in the chain and frees its donations. */
export function cancelReceipt(db: Db, id: number, reason: string, userId: number | null = null): void {
  const why = typeof reason === 'string' ? reason.trim() : '';
  if (why === '') throw new ComptaError('Indiquez le motif de l’annulation.');
  db.tx(() => {
    const r = db.get<{ number: string; nature: string; cancelled_at: string | null }>('SELECT number, nature, cancelled_at FROM cpt_receipts WHERE id = ?', id);
    if (!r) throw new ComptaError('Reçu introuvable.');
    if (r.cancelled_at !== null) throw new ComptaError('Reçu déjà annulé.');
    // Read before the links are deleted below, otherwise a waiver would no longer know which
    // reports to reopen.
    const entries = db.all<{ entry_id: number }>('SELECT entry_id FROM cpt_receipt_entries WHERE receipt_id = ?', id).map((e) => e.entry_id);
    // The row is updated, not deleted, so its number stays taken and the next receipt can still
    // chain to its hash.
    db.run('UPDATE cpt_receipts SET cancelled_at = ?, cancel_reason = ? WHERE id = ?', nowIso(), cut(why, 300), id);
    db.run('DELETE FROM cpt_receipt_entries WHERE receipt_id = ?', id);
    if (r.nature === 'abandon') {
      // Only the marks the waiver wrote: a report paid back from an account keeps its reimbursement.
      for (const e of entries) db.run('UPDATE cpt_entries SET reimbursed_at = NULL WHERE id = ? AND expense_report = 1 AND account_id IS NULL', e);
    }
    // The reason is shortened just as it is in the receipt row, so both records hold the same
    // text.
    journalize(db, { userId, module: 'compta', action: 'receipt.cancel', ref: id, payload: { number: r.number, reason: cut(why, 300) } });
  });
}

type StoredReceipt = Omit<ReceiptRecord, 'donor' | 'issuer' | 'methods'> & { donor: string; issuer: string; methods: string };

/**
 * Returns the fallback for unreadable text, so listing receipts doesn't fail because of one
 * damaged row.
 */
function parseJson<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/**
 * These fallbacks are shared objects, not fresh copies, so callers must not write to them.
 */
const EMPTY_DONOR: ReceiptDonor = { name: '', address: '', type: 'particulier', siren: '' };
const EMPTY_ISSUER: ReceiptIssuer = { name: '', id: '', idLabel: 'SIRET', address: '', object: '', quality: '', signatory: '', signatoryRole: '', city: '' };

function record(r: StoredReceipt): ReceiptRecord {
  return { ...r, donor: parseJson(r.donor, EMPTY_DONOR), issuer: parseJson(r.issuer, EMPTY_ISSUER), methods: parseJson(r.methods, []) };
}

/** The receipts of a year of issue, highest sequence first. */
export function listReceipts(db: Db, year: number): ReceiptRecord[] {
  return db.all<StoredReceipt>('SELECT * FROM cpt_receipts WHERE year = ? ORDER BY seq DESC', year).map(record);
}

export function getReceipt(db: Db, id: number): ReceiptRecord {
  const r = db.get<StoredReceipt>('SELECT * FROM cpt_receipts WHERE id = ?', id);
  if (!r) throw new ComptaError('Reçu introuvable.');
  return record(r);
}

/**
 * In SQLite a comparison gives 1 or 0, so summing it counts rows. SUM over no rows is null, which
 * COALESCE turns into zeros for a year without receipts.
 */
export function receiptsSummary(db: Db, year: number): ReceiptsSummary {
  const r = db.get<{ count: number; total: number; cancelled: number }>(
    `SELECT COALESCE(SUM(cancelled_at IS NULL), 0) AS count, COALESCE(SUM(CASE WHEN cancelled_at IS NULL THEN amount ELSE 0 END), 0) AS total,
            COALESCE(SUM(cancelled_at IS NOT NULL), 0) AS cancelled
       FROM cpt_receipts WHERE year = ?`,
    year,
  )!;
  return { year, count: r.count, total: r.total, cancelled: r.cancelled };
}

/** Walks the chain from the genesis value, rebuilding each body from its columns; names the first receipt that breaks it. */
export function verifyReceipts(db: Db): ReceiptChain {
  let expected = GENESIS;
  for (const r of db.iterate<StoredReceipt>('SELECT * FROM cpt_receipts ORDER BY id')) {
    // A damaged JSON column becomes an empty value here, which yields a different hash. The
    // receipt is then reported as broken instead of the walk throwing.
    const body: BodyFields = {
      number: r.number,
      issuedAt: r.issued_at,
      from: r.date_from,
      to: r.date_to,
      donor: parseJson(r.donor, EMPTY_DONOR),
      amount: r.amount,
      nature: r.nature,
      methods: parseJson(r.methods, []),
      article: r.article,
      description: r.description,
      issuer: parseJson(r.issuer, EMPTY_ISSUER),
    };
    // Both tests are needed: the first checks the link to the receipt before, the second checks
    // the row's own content. Cancelled receipts go through them like the others.
    if (r.prev_hash !== expected || receiptHash(expected, body) !== r.hash) return { ok: false, brokenAt: r.number };
    expected = r.hash;
  }
  return { ok: true };
}

const UNITS = [
  'zéro', 'un', 'deux', 'trois', 'quatre', 'cinq', 'six', 'sept', 'huit', 'neuf',
  'dix', 'onze', 'douze', 'treize', 'quatorze', 'quinze', 'seize', 'dix-sept', 'dix-huit', 'dix-neuf',
];
/**
 * The first two places are blank because numbers below 20 come from UNITS. The list stops at sixty
 * since 70 to 99 are built on sixty and eighty.
 */
const TENS = ['', '', 'vingt', 'trente', 'quarante', 'cinquante', 'soixante'];

/** French words of 0 to 99; `plural` gives "quatre-vingts" its s. */
export function below100(n: number, plural = true): string {
  if (n < 20) return UNITS[n];
  if (n < 70) {
    const t = TENS[Math.floor(n / 10)];
    const u = n % 10;
    // Only a final one takes "et" here: 21 gives "vingt et un", 22 gives "vingt-deux".
    return u === 0 ? t : u === 1 ? `${t} et un` : `${t}-${UNITS[u]}`;
  }
  // The seventies count on from sixty: 75 takes UNITS[15] and gives "soixante-quinze".
  if (n < 80) return n === 71 ? 'soixante et onze' : `soixante-${UNITS[n - 60]}`;
  if (n === 80) return plural ? 'quatre-vingts' : 'quatre-vingt';
  if (n < 90) return `quatre-vingt-${UNITS[n - 80]}`;
  // The nineties count on from eighty, so the index runs from 10 to 19: 95 gives
  // "quatre-vingt-quinze".
  return `quatre-vingt-${UNITS[n - 80]}`;
}

/** French words of 0 to 999; without `plural`, "cents" and "quatre-vingts" lose their s (before "mille"). */
export function below1000(n: number, plural = true): string {
  const h = Math.floor(n / 100);
  const r = n % 100;
  if (h === 0) return below100(r, plural);
  const head = h === 1 ? 'cent' : `${UNITS[h]} cent`;
  // The s appears on exact multiples alone: 200 is "deux cents", 201 "deux cent un", and 100 stays
  // "cent".
  if (r === 0) return h > 1 && plural ? `${head}s` : head;
  return `${head} ${below100(r, plural)}`;
}

/** French words of a whole number (its whole part, sign dropped), correct up to 999 999 999. */
export function numberInWords(value: number): string {
  const n = Math.floor(Math.abs(value));
  if (n === 0) return 'zéro';
  const m = Math.floor(n / 1_000_000);
  // For 21 000 080 this gives 0 thousands, with 21 millions and a remainder of 80: "vingt et un
  // millions quatre-vingts".
  const t = Math.floor(n / 1000) % 1000;
  const r = n % 1000;
  const parts: string[] = [];
  if (m > 0) parts.push(`${below1000(m)} million${m > 1 ? 's' : ''}`);
  // One thousand is "mille" without "un". Passing false drops the s, so 80 000 reads "quatre-vingt
  // mille", whereas millions above keep it.
  if (t > 0) parts.push(t === 1 ? 'mille' : `${below1000(t, false)} mille`);
  if (r > 0) parts.push(below1000(r));
  return parts.join(' ');
}

/** An amount in cents as the receipt writes it out: "vingt euros et cinquante centimes". */
export function eurosInWords(cents: number): string {
  const e = Math.floor(cents / 100);
  const c = cents % 100;
  const parts: string[] = [];
  // A whole number of millions takes "d’euros". The zero that would also satisfy this test is
  // excluded by the condition before it.
  if (e > 0) parts.push(`${numberInWords(e)}${e % 1_000_000 === 0 ? ' d’euros' : e > 1 ? ' euros' : ' euro'}`);
  if (c > 0) parts.push(`${numberInWords(c)} centime${c > 1 ? 's' : ''}`);
  // Amounts under one euro show cents alone, so 1 gives "un centime". The zero wording is reached
  // only when both parts are missing.
  return parts.length === 0 ? 'zéro euro' : parts.join(' et ');
}
