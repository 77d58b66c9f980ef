/*
 * Stores and reads quotes, invoices and credit notes with their lines and payments. A save checks
 * the lines, normalises them, computes the totals and writes everything in one transaction, then
 * reads the document back in its full form. Only drafts can be rewritten or deleted. What has been
 * paid or credited is not stored on the document but summed from payments and finalised credit
 * notes at each read, and the displayed state is derived from those sums. The two listings share
 * one filter and order, and the summary list relies on column positions.
 */
import { EMPTY_COMPANY, MAX_CENTS, fullAddress, getCompany, getContact, isIsoDate, journalize, todayIso, type Company, type Db } from '@kiv/core';
import { EMPTY_CLIENT, FactureError, QUOTE_STATES, defaultOperation, inputText, isQuoteState, notFound, stamp, type ClientCopy, type DocKind } from './settings';
import { isRefund } from './refund';
import { computeTotals, lineTotal, type DocumentTotals } from './totals';

/** A `fac_documents` row. */
export interface DocumentRow {
  id: number;
  kind: DocKind;
  /**
   * Only "brouillon" may be changed or deleted here.
   */
  status: 'brouillon' | 'finalise';
  number: string | null;
  contact_id: number | null;
  /**
   * JSON copy of the client taken at save time, so later changes to the contact do not reach the
   * document until it is saved again.
   */
  client: string;
  /**
   * JSON copy of the issuer, read only for finalised documents; a draft shows the company as it is
   * now.
   */
  issuer: string;
  object: string;
  date_issue: string | null;
  date_due: string | null;
  operation: 'services' | 'goods' | 'mixed';
  delivery_address: string;
  buyer_reference: string;
  vat_enabled: number;
  vat_on_debits: number;
  /**
   * The discount computeTotals returned, which need not equal the one asked for.
   */
  discount_cents: number;
  deposit_percent: number;
  terms: string;
  notes: string;
  /**
   * The document this one was made from. settledOf finds an invoice's credit notes through it.
   */
  source_id: number | null;
  total_ht: number;
  total_vat: number;
  total_ttc: number;
  quote_state: '' | 'envoye' | 'accepte' | 'refuse' | 'expire';
  sent_at: string | null;
  finalized_at: string | null;
  finalized_hash: string | null;
  created_at: string;
  updated_at: string;
  deposit_for: number | null;
  reminder_level: number;
  last_reminder_at: string | null;
  public_token: string | null;
  signed_name: string | null;
  signed_at: string | null;
  recurring_id: number | null;
  ticket_id: number | null;
}

export interface LineRow {
  id: number;
  doc_id: number;
  position: number;
  label: string;
  detail: string;
  qty_milli: number;
  unit: string;
  unit_price_cents: number;
  discount_bp: number;
  vat_rate_bp: number;
  /**
   * Result of computeTotals at the last save.
   */
  total_ht: number;
  product_id: number | null;
  kind: string;
}

export interface PaymentRow {
  id: number;
  doc_id: number;
  date: string;
  /**
   * May be negative, for a refund or a correction; isRefund tells them apart by the note.
   */
  amount_cents: number;
  method: string;
  note: string;
  created_at: string;
}

export interface FactureDocument extends DocumentRow {
  clientData: ClientCopy;
  issuerData: Company;
  lines: LineRow[];
  payments: PaymentRow[];
  totals: DocumentTotals;
  source: { id: number; kind: DocKind; number: string | null; date_issue: string | null } | null;
  /**
   * Net of refunds, because negative payments are part of the sum.
   */
  paidCents: number;
  creditedCents: number;
  /** Finalised credit notes made on this document. */
  creditedCount: number;
  /** What was given back to the client of an overpaid invoice, positive; counted in `paidCents` already. */
  refundedCents: number;
}

export interface ListedDocument extends DocumentRow {
  paid_cents: number;
  credited_cents: number;
  /** 1 when a finalised credit note exists, whatever its amount. */
  has_credit: number;
}

export interface DraftLine {
  /**
   * Missing or null means an item. Any other kind is a line of text without amounts.
   */
  kind?: string;
  label: string;
  detail?: string;
  qtyMilli: number;
  unit?: string;
  unitPriceCents: number;
  discountBp?: number;
  vatRateBp?: number;
  productId?: number | null;
}

export interface DraftInput {
  kind: DocKind;
  contactId?: number | null;
  client?: Partial<Record<keyof ClientCopy, unknown>>;
  object?: string;
  dateIssue?: string | null;
  dateDue?: string | null;
  operation?: string;
  deliveryAddress?: string;
  buyerReference?: string;
  vatEnabled?: boolean;
  vatOnDebits?: boolean;
  discountCents?: number;
  depositPercent?: number;
  terms?: string;
  notes?: string;
  lines: DraftLine[];
}

export interface DocumentState {
  key: string;
  label: string;
}

export const MAX_LINES = 500;
const MAX_QTY = 1_000_000_000;
/**
 * In cents, so one billion euros for a unit price of either sign.
 */
const MAX_PRICE = 100_000_000_000;

/**
 * Never throws: broken JSON, null, an array or a bare value all give an empty record.
 */
function parseRecord(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function clientCopyOf(text: string): ClientCopy {
  // Keys missing from the stored copy come out as their empty defaults.
  return { ...EMPTY_CLIENT, ...(parseRecord(text) as Partial<ClientCopy>) };
}

/** Sum of payments and of finalised credit notes of one document. */
export function settledOf(db: Db, id: number): { paid: number; credited: number; creditCount: number } {
  // An aggregate without grouping returns a row even when nothing matches, which is why the result
  // can be taken as present.
  const paid = db.get<{ v: number }>('SELECT COALESCE(SUM(amount_cents), 0) AS v FROM fac_payments WHERE doc_id = ?', id)!.v;
  // Draft credit notes do not count. The number is returned as well, because a credit note of 0
  // cannot be seen in the sum.
  const c = db.get<{ v: number; n: number }>(
    "SELECT COALESCE(SUM(total_ttc), 0) AS v, COUNT(*) AS n FROM fac_documents WHERE source_id = ? AND kind = 'avoir' AND status = 'finalise'",
    id,
  )!;
  return { paid, credited: c.v, creditCount: c.n };
}

/**
 * Recomputes from the stored lines, which supplies the VAT groups and the deposit that the
 * document row does not hold.
 */
export function totalsOfLines(lines: readonly LineRow[], row: Pick<DocumentRow, 'vat_enabled' | 'discount_cents' | 'deposit_percent'>): DocumentTotals {
  return computeTotals(
    lines.map((l) => ({ qtyMilli: l.qty_milli, unitPriceCents: l.unit_price_cents, discountBp: l.discount_bp, vatRateBp: l.vat_rate_bp })),
    { vatEnabled: row.vat_enabled !== 0, discountCents: row.discount_cents, depositPercent: row.deposit_percent },
  );
}

export function getDoc(db: Db, id: number): FactureDocument | undefined {
  const row = db.get<DocumentRow>('SELECT * FROM fac_documents WHERE id = ?', id);
  if (!row) return undefined;
  const lines = db.all<LineRow>('SELECT * FROM fac_lines WHERE doc_id = ? ORDER BY position, id', id);
  const payments = db.all<PaymentRow>('SELECT * FROM fac_payments WHERE doc_id = ? ORDER BY date, id', id);
  // Null both without a source and when the source row no longer exists.
  const source =
    row.source_id === null
      ? null
      : (db.get<FactureDocument['source'] & object>('SELECT id, kind, number, date_issue FROM fac_documents WHERE id = ?', row.source_id) ?? null);
  const settled = settledOf(db, id);
  // Refunds are turned positive: payments of 10000 and -2000 with the refund note give 8000 paid
  // and 2000 refunded. Subtracting the refunds from the paid sum would count them twice.
  return {
    ...row,
    clientData: clientCopyOf(row.client),
    // A copy frozen by an earlier version lacks the fields added since: they show empty.
    issuerData: row.status === 'finalise' ? { ...EMPTY_COMPANY, ...(parseRecord(row.issuer) as Partial<Company>) } : getCompany(db),
    lines,
    payments,
    totals: totalsOfLines(lines, row),
    source,
    paidCents: settled.paid,
    creditedCents: settled.credited,
    creditedCount: settled.creditCount,
    refundedCents: payments.reduce((s, p) => (isRefund(p.amount_cents, p.note) ? s - p.amount_cents : s), 0),
  };
}

export interface ListFilter {
  kind?: string | null;
  q?: string | null;
  unpaid?: boolean;
}

// Per-document sums through the indexes on doc_id and source_id: joining grouped subqueries over the
// whole tables was far slower on a large file. The credit-note sum stays NULL when there is none.
const PAID = 'COALESCE((SELECT SUM(amount_cents) FROM fac_payments p WHERE p.doc_id = d.id), 0)';
/**
 * Like PAID, refers to the outer row as d, so any query that embeds it must use that alias for
 * fac_documents.
 */
const CREDITED = "(SELECT SUM(total_ttc) FROM fac_documents c WHERE c.source_id = d.id AND c.kind = 'avoir' AND c.status = 'finalise')";
const LIST_FROM = `
FROM fac_documents d
WHERE (@kind IS NULL OR d.kind = @kind)
  AND (@q IS NULL OR d.number LIKE @q OR d.object LIKE @q
    OR json_extract(d.client, '$.company') LIKE @q OR json_extract(d.client, '$.name') LIKE @q)
  AND (@unpaid = 0 OR (d.kind = 'facture' AND d.status = 'finalise' AND ${PAID} + COALESCE(${CREDITED}, 0) < d.total_ttc))
ORDER BY d.status <> 'brouillon', COALESCE(d.date_issue, d.created_at) DESC, d.id DESC`;

function listParams(filter: ListFilter) {
  const kind = typeof filter.kind === 'string' && filter.kind !== '' ? filter.kind : null;
  const q = typeof filter.q === 'string' && filter.q !== '' ? `%${filter.q}%` : null;
  // All three names must be present, even when unused, because the query binds each of them.
  return { kind, q, unpaid: filter.unpaid === true ? 1 : 0 };
}

export function listDocs(db: Db, filter: ListFilter = {}): ListedDocument[] {
  const rows = db.all<DocumentRow & { paid_cents: number; credited: number | null }>(`SELECT d.*, ${PAID} AS paid_cents, ${CREDITED} AS credited ${LIST_FROM}`, listParams(filter));
  // The null from CREDITED is what tells "no credit note" from "credit notes adding up to 0".
  return rows.map(({ credited, ...r }) => ({ ...r, credited_cents: credited ?? 0, has_credit: credited === null ? 0 : 1 }));
}

/** One row of the documents list. */
export interface DocumentSummary {
  id: number;
  kind: DocKind;
  number: string | null;
  status: 'brouillon' | 'finalise';
  object: string;
  date_issue: string | null;
  date_due: string | null;
  total_ttc: number;
  total_ht: number;
  client: string;
  state: DocumentState;
  /**
   * Total less payments and credits. It falls below 0 on an overpaid invoice.
   */
  due: number;
  contact_id: number | null;
  sent_at: string | null;
  reminder_level: number;
  signed: boolean;
  recurring: boolean;
  deposit: boolean;
}

/**
 * listSummaries reads these columns by position, from 0 for id to 18 for quote_state. Adding or
 * moving a column means renumbering there. The client column prefers the company and falls back to
 * the name when the company is empty.
 */
const SUMMARY_SQL = `
SELECT id, kind, number, status, object, date_issue, date_due, total_ttc, total_ht,
  COALESCE(NULLIF(json_extract(client, '$.company'), ''), json_extract(client, '$.name'), ''),
  ${PAID}, ${CREDITED}, contact_id, sent_at, reminder_level, signed_at IS NOT NULL, recurring_id IS NOT NULL, deposit_for IS NOT NULL, quote_state
${LIST_FROM}`;

/** The documents list in the order of `listDocs`, only the columns a list shows. */
export function listSummaries(db: Db, filter: ListFilter = {}, today: string = todayIso()): DocumentSummary[] {
  // Arrays rather than row objects: building fifty thousand wide records is what a long list spends its time on.
  const rows = db.stmt(SUMMARY_SQL).raw(true).all(listParams(filter)) as unknown[][];
  return rows.map((r) => {
    // Positions follow SUMMARY_SQL; r[10] is the paid sum and r[11] the credited one, null without
    // a credit note. SQLite returns the IS NOT NULL tests as 0 or 1, hence the comparisons with 1.
    const d = {
      id: r[0] as number,
      kind: r[1] as DocKind,
      number: r[2] as string | null,
      status: r[3] as 'brouillon' | 'finalise',
      object: r[4] as string,
      date_issue: r[5] as string | null,
      date_due: r[6] as string | null,
      total_ttc: r[7] as number,
      total_ht: r[8] as number,
      client: r[9] as string,
      state: { key: '', label: '' },
      due: (r[7] as number) - (r[10] as number) - ((r[11] as number | null) ?? 0),
      contact_id: r[12] as number | null,
      sent_at: r[13] as string | null,
      reminder_level: r[14] as number,
      signed: r[15] === 1,
      recurring: r[16] === 1,
      deposit: r[17] === 1,
    };
    // Fills the placeholder set above, passing the same sums as listDocs would, so that both
    // listings lead to the same state.
    d.state = docState(
      { status: d.status, kind: d.kind, quote_state: r[18] as DocumentRow['quote_state'], total_ttc: d.total_ttc, date_due: d.date_due, paid_cents: r[10] as number, credited_cents: (r[11] as number | null) ?? 0, has_credit: r[11] === null ? 0 : 1 },
      today,
    );
    return d;
  });
}

/**
 * Accepts both spellings: snake case from list rows, camel case from a full FactureDocument.
 */
type StateInput = Pick<DocumentRow, 'status' | 'kind' | 'quote_state' | 'total_ttc' | 'date_due'> & {
  paid_cents?: number;
  credited_cents?: number;
  has_credit?: number;
  paidCents?: number;
  creditedCents?: number;
  creditedCount?: number;
};

/**
 * The first matching rule wins, so the order of the tests decides between overlapping states.
 * Quotes and credit notes leave early; only finalised invoices reach the amounts.
 */
export function docState(doc: StateInput, today: string = todayIso()): DocumentState {
  if (doc.status === 'brouillon') return { key: 'brouillon', label: 'Brouillon' };
  if (doc.kind === 'devis') {
    // A finalised quote with no known state yet is simply shown as finalised.
    return isQuoteState(doc.quote_state) ? { key: doc.quote_state, label: QUOTE_STATES[doc.quote_state] } : { key: 'finalise', label: 'Finalisé' };
  }
  if (doc.kind === 'avoir') return { key: 'finalise', label: 'Émis' };
  const paid = doc.paidCents ?? doc.paid_cents ?? 0;
  const credited = doc.creditedCents ?? doc.credited_cents ?? 0;
  // Callers that pass no count are judged by the amount, which misses credit notes worth 0.
  const credits = doc.creditedCount ?? doc.has_credit ?? (credited !== 0 ? 1 : 0);
  // An invoice of 0 or less is cancelled only by a credit note that exists.
  if (credited >= doc.total_ttc && (doc.total_ttc > 0 || credits > 0)) return { key: 'annulee', label: 'Annulée par avoir' };
  // Comes after the cancelled test. For a total of 10000, credits of 4000 and payments of 6000
  // mean paid, while credits of 10000 mean cancelled even if money came in. An invoice of 0
  // without a credit note ends here as paid.
  if (paid + credited >= doc.total_ttc) return { key: 'payee', label: 'Payée' };
  // The due day itself is not late. Lateness goes before partial payment, so a part-paid invoice
  // past its day shows as late.
  if (doc.date_due !== null && doc.date_due !== '' && doc.date_due < today) return { key: 'retard', label: 'En retard' };
  return paid > 0 ? { key: 'partiel', label: 'Partiellement payée' } : { key: 'attente', label: 'En attente' };
}

/**
 * Excludes fractions, NaN, infinities and numeric strings, so amounts stay exact.
 */
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/**
 * Throws at the first fault with a message naming the line. Lines come from outside and may not
 * match their declared type, which is why even null is handled. saveRecurring applies it to models
 * too.
 */
export function validateLines(lines: readonly DraftLine[]): void {
  const kindOf = (l: DraftLine) => (l.kind === undefined || l.kind === null ? 'item' : l.kind);
  // Titles and notes alone do not make a document, and an empty list fails here as well.
  if (!lines.some((l) => l !== null && typeof l === 'object' && kindOf(l) === 'item')) {
    throw new FactureError('Ajoutez au moins une ligne d’article ou de prestation.');
  }
  if (lines.length > MAX_LINES) throw new FactureError('Trop de lignes.');
  for (const raw of lines) {
    // A line that is no object is treated as empty and so fails on its missing label.
    const l = (raw !== null && typeof raw === 'object' ? raw : {}) as DraftLine;
    const label = l.label === undefined || l.label === null ? '' : String(l.label);
    if (label.trim() === '') throw new FactureError('Chaque ligne doit avoir une désignation.');
    // Other kinds need only a label; normaliseLine sets their numbers to 0 whatever was sent.
    if (kindOf(l) !== 'item') continue;
    if (!isWhole(l.qtyMilli) || l.qtyMilli < 1 || l.qtyMilli > MAX_QTY) throw new FactureError(`Quantité invalide : « ${label} ».`);
    // Quantities must be positive, so a line that deducts money does it through a negative price.
    if (!isWhole(l.unitPriceCents) || Math.abs(l.unitPriceCents) > MAX_PRICE) throw new FactureError(`Prix invalide : « ${label} ».`);
    const discount = l.discountBp ?? 0;
    // Basis points: 10000 is a full 100 % discount.
    if (!isWhole(discount) || discount < 0 || discount > 10000) throw new FactureError(`Remise invalide : « ${label} ».`);
    const rate = l.vatRateBp ?? 0;
    if (!isWhole(rate) || rate < 0 || rate > 10000) throw new FactureError(`TVA invalide : « ${label} ».`);
    // Money stays whole cents within what an organisation books; this also keeps 500 lines in safe integers.
    if (Math.abs(lineTotal({ qtyMilli: l.qtyMilli, unitPriceCents: l.unitPriceCents, discountBp: discount, vatRateBp: rate })) > MAX_CENTS) {
      throw new FactureError(`Quantité invalide : « ${label} ».`);
    }
  }
}

interface StoredLine {
  kind: string;
  label: string;
  detail: string;
  qty_milli: number;
  unit: string;
  unit_price_cents: number;
  discount_bp: number;
  vat_rate_bp: number;
  product_id: number | null;
}

/**
 * Expects lines that passed validateLines, since it copies quantity and price unchecked.
 */
function normaliseLine(l: DraftLine, vatOn: boolean): StoredLine {
  const kind = l.kind === undefined || l.kind === null ? 'item' : String(l.kind);
  const text = { kind, label: inputText(l.label, 300), detail: inputText(l.detail, 4000), unit: inputText(l.unit, 20) };
  if (kind !== 'item') return { ...text, qty_milli: 0, unit_price_cents: 0, discount_bp: 0, vat_rate_bp: 0, product_id: null };
  const product = l.productId;
  // With VAT off the rate is stored as 0 even if one was given. With VAT on, a missing rate
  // becomes 2000, which is 20 %.
  return {
    ...text,
    qty_milli: l.qtyMilli,
    unit_price_cents: l.unitPriceCents,
    discount_bp: l.discountBp ?? 0,
    vat_rate_bp: vatOn ? (l.vatRateBp ?? 2000) : 0,
    product_id: typeof product === 'number' && Number.isSafeInteger(product) && product > 0 ? product : null,
  };
}

function clientFromInput(db: Db, input: DraftInput): { contactId: number | null; client: ClientCopy } {
  const cid = input.contactId;
  // An id that matches no contact is no error: the typed client details are used and no contact is
  // linked.
  const contact = typeof cid === 'number' && Number.isSafeInteger(cid) && cid > 0 ? getContact(db, cid) : undefined;
  // With a contact found, its record replaces whatever client details were typed.
  if (contact) {
    return {
      contactId: contact.id,
      client: {
        company: contact.company ?? '',
        name: contact.name ?? '',
        address: fullAddress(contact),
        email: contact.email ?? '',
        phone: contact.phone ?? '',
        siren: contact.siren ?? '',
        vat_number: contact.vat_number ?? '',
      },
    };
  }
  const given = input.client !== null && typeof input.client === 'object' ? input.client : {};
  const client = { ...EMPTY_CLIENT };
  for (const key of Object.keys(EMPTY_CLIENT) as Array<keyof ClientCopy>) {
    // Walking the known keys keeps foreign properties of the input out of the stored copy.
    if (Object.hasOwn(given, key)) client[key] = inputText(given[key]);
  }
  return { contactId: null, client };
}

/** Halves upward, then kept within 0 to 100. */
function depositPercentOf(v: unknown): number {
  // 33.5 becomes 34 and 130 becomes 100. Text that is no number, or an infinite value, gives 0.
  const n = Math.floor(Number(v ?? 0) + 0.5);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

/**
 * The cast checks nothing; saveDraft has to run isIsoDate on what comes out.
 */
const dateOrNull = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : (v as string));

/** Creates a draft (no id) or rewrites one; totals are recomputed and stored at every save. */
export function saveDraft(db: Db, id: number | null, input: DraftInput, userId: number | null = null): FactureDocument {
  const lines = Array.isArray(input.lines) ? input.lines : [];
  // All input checks run before the transaction opens, so a refused draft touches no row.
  validateLines(lines);
  const dateIssue = dateOrNull(input.dateIssue);
  const dateDue = dateOrNull(input.dateDue);
  if (dateIssue !== null && !isIsoDate(dateIssue)) throw new FactureError('Date d’émission invalide.');
  if (dateDue !== null && !isIsoDate(dateDue)) throw new FactureError('Date d’échéance invalide.');
  const discountAsked = input.discountCents ?? 0;
  // Missing means 0, and a negative value passes up to the same bound.
  if (!isWhole(discountAsked) || Math.abs(discountAsked) > MAX_CENTS) throw new FactureError('Remise invalide.');

  return db.tx(() => {
    if (id !== null) {
      // Read inside the transaction that rewrites the row, so the status tested is the status
      // being changed.
      const current = db.get<{ status: string; kind: string }>('SELECT status, kind FROM fac_documents WHERE id = ?', id);
      if (!current) throw notFound();
      if (current.status !== 'brouillon') throw new FactureError('Document finalisé : il ne peut plus être modifié.');
      if (current.kind !== input.kind) throw new FactureError('Le type d’un document ne peut pas changer.');
    }
    const { contactId, client } = clientFromInput(db, input);
    // Only a missing value consults the company's exemption; an explicit false stays off.
    const vatOn = input.vatEnabled === undefined || input.vatEnabled === null ? !getCompany(db).vatExempt : Boolean(input.vatEnabled);
    const stored = lines.map((l) => normaliseLine(l, vatOn));
    const depositPercent = depositPercentOf(input.depositPercent);
    // Works on the normalised lines, so the stored totals reflect the zeroed text lines and VAT
    // rates.
    const totals = computeTotals(
      stored.map((l) => ({ qtyMilli: l.qty_milli, unitPriceCents: l.unit_price_cents, discountBp: l.discount_bp, vatRateBp: l.vat_rate_bp })),
      { vatEnabled: vatOn, discountCents: discountAsked, depositPercent },
    );
    // Shared by both statements below through the named parameters. Status and number are absent,
    // so saving neither finalises a document nor numbers it.
    const fields = {
      kind: input.kind,
      contact_id: contactId,
      client: JSON.stringify(client),
      object: inputText(input.object, 300),
      date_issue: dateIssue,
      date_due: dateDue,
      operation: input.operation === undefined || input.operation === null || input.operation === '' ? defaultOperation(db) : String(input.operation),
      delivery_address: inputText(input.deliveryAddress),
      buyer_reference: inputText(input.buyerReference, 100),
      vat_enabled: vatOn ? 1 : 0,
      vat_on_debits: input.vatOnDebits ? 1 : 0,
      discount_cents: totals.discount,
      deposit_percent: depositPercent,
      terms: inputText(input.terms),
      notes: inputText(input.notes),
      total_ht: totals.totalHt,
      total_vat: totals.totalVat,
      total_ttc: totals.totalTtc,
      now: stamp(),
    };
    let docId: number;
    if (id !== null) {
      db.run(
        `UPDATE fac_documents SET kind = @kind, contact_id = @contact_id, client = @client, object = @object, date_issue = @date_issue,
           date_due = @date_due, operation = @operation, delivery_address = @delivery_address, buyer_reference = @buyer_reference,
           vat_enabled = @vat_enabled, vat_on_debits = @vat_on_debits, discount_cents = @discount_cents, deposit_percent = @deposit_percent,
           terms = @terms, notes = @notes, total_ht = @total_ht, total_vat = @total_vat, total_ttc = @total_ttc, updated_at = @now
         WHERE id = @id`,
        { ...fields, id },
      );
      // Lines are replaced as a whole rather than matched, so they get new ids at each save and no
      // id of a line should be kept elsewhere.
      db.run('DELETE FROM fac_lines WHERE doc_id = ?', id);
      docId = id;
    } else {
      docId = db.run(
        `INSERT INTO fac_documents (kind, contact_id, client, object, date_issue, date_due, operation, delivery_address, buyer_reference,
           vat_enabled, vat_on_debits, discount_cents, deposit_percent, terms, notes, total_ht, total_vat, total_ttc, created_at, updated_at)
         VALUES (@kind, @contact_id, @client, @object, @date_issue, @date_due, @operation, @delivery_address, @buyer_reference,
           @vat_enabled, @vat_on_debits, @discount_cents, @deposit_percent, @terms, @notes, @total_ht, @total_vat, @total_ttc, @now, @now)`,
        fields,
      ).lastInsertRowid;
    }
    // totals.lines is matched by index, so stored must keep the order it had when the totals were
    // computed. The index is also saved as the position that getDoc sorts by.
    stored.forEach((l, position) => {
      db.run(
        `INSERT INTO fac_lines (doc_id, position, label, detail, qty_milli, unit, unit_price_cents, discount_bp, vat_rate_bp, total_ht, product_id, kind)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        docId, position, l.label, l.detail, l.qty_milli, l.unit, l.unit_price_cents, l.discount_bp, l.vat_rate_bp, totals.lines[position], l.product_id, l.kind,
      );
    });
    // Only creation is journalised; rewriting a draft leaves no entry.
    if (id === null) journalize(db, { userId, module: 'facture', action: 'draft.create', ref: docId, payload: { kind: input.kind } });
    // Read back inside the transaction, so the caller gets the stored values and derived sums, not
    // its own input.
    return getDoc(db, docId)!;
  });
}

/** Deletes a draft with its lines; an unknown id is no fault. */
export function deleteDraft(db: Db, id: number, userId: number | null = null): void {
  db.tx(() => {
    const doc = db.get<{ status: string }>('SELECT status FROM fac_documents WHERE id = ?', id);
    // Returns before the journal entry, so deleting twice records one deletion.
    if (!doc) return;
    // Finalised documents stay; an invoice is undone by a credit note instead.
    if (doc.status !== 'brouillon') {
      throw new FactureError('Un document finalisé ne peut pas être supprimé. Pour annuler une facture, établissez un avoir.');
    }
    db.run('DELETE FROM fac_documents WHERE id = ?', id);
    journalize(db, { userId, module: 'facture', action: 'draft.delete', ref: id });
  });
}
