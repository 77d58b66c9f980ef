/*
 * Builds new drafts out of stored documents: credit notes, invoices from quotes, deposit invoices
 * and plain copies. The source is turned into a draft input and written by saveDraft; the links
 * source_id and deposit_for are then set by an UPDATE in the same transaction, and the row is read
 * again. The quote paths first pass finalisedQuote and move the quote to accepte together with the
 * draft. Deposits feed back: createDeposit writes deposit_for, by which quoteToInvoice later finds
 * those invoices and deducts them. Stored amounts are integer cents, quantities thousandths and
 * rates hundredths of a percent.
 */
import { isCents, type Db } from '@kiv/core';
import { setQuoteState } from './numbering';
import { getDoc, saveDraft, type DraftInput, type DraftLine, type FactureDocument } from './repo';
import { FactureError, factureSettings, inputText, notFound, type DocKind } from './settings';
import { divRoundUp } from './totals';

/**
 * amountCents wins when both are given. With neither, the target is 0 and createDeposit refuses
 * it.
 */
export interface DepositOptions {
  amountCents?: number | null;
  percent?: number | null;
}

export interface DepositSummary {
  id: number;
  number: string | null;
  status: string;
  total_ttc: number;
  date_issue: string | null;
}

/**
 * Turns stored line rows back into the input shape of saveDraft. The array order is kept, and the
 * kind travels with the line, so a title stays a title in the copy.
 */
function copiedLines(doc: FactureDocument): DraftLine[] {
  return doc.lines.map((l) => ({
    kind: l.kind,
    label: l.label,
    detail: l.detail,
    qtyMilli: l.qty_milli,
    unit: l.unit,
    unitPriceCents: l.unit_price_cents,
    discountBp: l.discount_bp,
    vatRateBp: l.vat_rate_bp,
    productId: l.product_id,
  }));
}

/**
 * The terms a document of `kind` takes from its source: the default text of the source's kind becomes that
 * of the new kind (an invoice made from a quote would print "Devis valable 30 jours…"); terms the user
 * wrote are kept.
 */
function termsFrom(db: Db, source: { kind: string; terms: string }, kind: DocKind): string {
  // A copy of the same kind keeps its terms whatever they are, without reading the settings.
  if (source.kind === kind) return source.terms;
  const s = factureSettings(db);
  // A credit note has no default here, so a change from or to that kind leaves the terms as they
  // are.
  const defaults: Partial<Record<string, string>> = { devis: s.termsDevis, facture: s.termsFacture };
  const own = defaults[source.kind];
  const next = defaults[kind];
  // The default goes through inputText before the comparison, and the test is plain equality: one
  // changed character makes the terms the user's own, and they are kept.
  return own !== undefined && next !== undefined && source.terms === inputText(own) ? next : source.terms;
}

/** A new draft from a document: its frozen client copy, options and lines, linked back to it. */
export function derive(db: Db, id: number, kind: DocKind, userId: number | null = null, extraLines: DraftLine[] = []): FactureDocument {
  // creditNote and quoteToInvoice call this from inside their own transaction, so db.tx has to
  // accept nesting.
  return db.tx(() => {
    const source = getDoc(db, id);
    if (!source) throw notFound();
    // contactId stays null so that the draft is built from the source's client copy; the contact
    // is linked afterwards by the UPDATE. Dates and deposit percentage start empty, since they
    // belong to the source alone.
    const input: DraftInput = {
      kind,
      contactId: null,
      client: source.clientData,
      object: kind === 'avoir' ? `Avoir sur facture ${source.number ?? ''}` : source.object,
      operation: source.operation,
      deliveryAddress: source.delivery_address,
      buyerReference: source.buyer_reference,
      vatEnabled: source.vat_enabled !== 0,
      vatOnDebits: source.vat_on_debits !== 0,
      discountCents: source.discount_cents,
      terms: kind === 'avoir' ? '' : termsFrom(db, source, kind),
      notes: source.notes,
      dateIssue: null,
      dateDue: null,
      depositPercent: 0,
      lines: [...copiedLines(source), ...extraLines],
    };
    const draft = saveDraft(db, null, input, userId);
    db.run('UPDATE fac_documents SET source_id = ?, contact_id = ? WHERE id = ?', source.id, source.contact_id, draft.id);
    // Read again because the draft returned by saveDraft predates the UPDATE and lacks both links.
    return getDoc(db, draft.id)!;
  });
}

/**
 * The lines keep the signs they have on the invoice, so the credit note has a positive total for a
 * positive invoice. The unpaid query in emails.ts relies on this: it adds credit note totals to
 * the payments.
 */
export function creditNote(db: Db, id: number, userId: number | null = null): FactureDocument {
  const doc = db.get<{ kind: string; status: string }>('SELECT kind, status FROM fac_documents WHERE id = ?', id);
  if (!doc || doc.kind !== 'facture' || doc.status !== 'finalise') throw new FactureError('Un avoir s’établit à partir d’une facture finalisée.');
  return db.tx(() => derive(db, id, 'avoir', userId));
}

/**
 * Drafts are listed too, which is why number and date_issue may be null. Ordering by id gives the
 * order of creation.
 */
export function depositsOf(db: Db, quoteId: number): DepositSummary[] {
  return db.all<DepositSummary>('SELECT id, number, status, total_ttc, date_issue FROM fac_documents WHERE deposit_for = ? ORDER BY id', quoteId);
}

/**
 * A missing document, another kind and a draft all get the caller's message; a refused quote gets
 * its own. The returned quote_state tells the caller whether the quote still has to be accepted.
 */
function finalisedQuote(db: Db, id: number, message: string): { quote_state: string; number: string | null } {
  const doc = db.get<{ kind: string; status: string; quote_state: string; number: string | null }>(
    'SELECT kind, status, quote_state, number FROM fac_documents WHERE id = ?',
    id,
  );
  if (!doc || doc.kind !== 'devis' || doc.status !== 'finalise') throw new FactureError(message);
  if (doc.quote_state === 'refuse') throw new FactureError('Ce devis a été refusé.');
  return doc;
}

/** An invoice draft from a finalised quote, less the finalised deposit invoices already made on it. */
export function quoteToInvoice(db: Db, id: number, userId: number | null = null): FactureDocument {
  const quote = finalisedQuote(db, id, 'Seul un devis finalisé peut être transformé en facture.');
  return db.tx(() => {
    // Accepting the quote shares the transaction with the new draft, so neither is stored without
    // the other.
    if (quote.quote_state !== 'accepte') setQuoteState(db, id, 'accepte', userId);
    const deductions: DraftLine[] = [];
    // Draft deposits are left out here, although createDeposit counts them against the quote's
    // total.
    const deposits = db.all<{ id: number; number: string | null }>(
      "SELECT id, number FROM fac_documents WHERE deposit_for = ? AND kind = 'facture' AND status = 'finalise' ORDER BY id",
      id,
    );
    for (const dep of deposits) {
      // Reading item lines one by one keeps the VAT rates apart: a deposit on a quote with 20 %
      // and 5.5 % gives two deductions.
      for (const l of db.all<{ unit_price_cents: number; vat_rate_bp: number; discount_bp: number }>(
        "SELECT unit_price_cents, vat_rate_bp, discount_bp FROM fac_lines WHERE doc_id = ? AND kind = 'item' ORDER BY position",
        dep.id,
      )) {
        // A deposit line of 30000 cents at rate 2000 becomes one unit (1000 thousandths) at -30000
        // cents with the same rate, so base and VAT are both taken off under that rate.
        deductions.push({
          label: `Acompte déjà facturé (${dep.number ?? ''})`,
          qtyMilli: 1000,
          unitPriceCents: -l.unit_price_cents,
          vatRateBp: l.vat_rate_bp,
          discountBp: l.discount_bp,
        });
      }
    }
    // The heading is added only when there is something to deduct; otherwise the invoice has just
    // the quote's lines.
    const extra: DraftLine[] = deductions.length > 0 ? [{ kind: 'title', label: 'Acomptes', qtyMilli: 0, unitPriceCents: 0 }, ...deductions] : [];
    return derive(db, id, 'facture', userId, extra);
  });
}

/** A new draft copying a document, possibly as another kind, with the contact's current data. */
export function duplicateDoc(db: Db, id: number, kind?: string | null, userId: number | null = null): FactureDocument {
  // Unlike derive, this takes a document in any state, keeps the deposit percentage and writes no
  // link back to the source.
  const source = getDoc(db, id);
  if (!source) throw notFound();
  return db.tx(() =>
    saveDraft(
      db,
      null,
      {
        kind: (kind ?? source.kind) as DocKind,
        contactId: source.contact_id,
        client: source.clientData,
        object: source.object,
        operation: source.operation,
        deliveryAddress: source.delivery_address,
        buyerReference: source.buyer_reference,
        vatEnabled: source.vat_enabled !== 0,
        vatOnDebits: source.vat_on_debits !== 0,
        discountCents: source.discount_cents,
        depositPercent: source.deposit_percent,
        terms: termsFrom(db, source, (kind ?? source.kind) as DocKind),
        notes: source.notes,
        lines: copiedLines(source),
      },
      userId,
    ),
  );
}

/** A finite decimal as an exact fraction: 33.5 → 335/10. */
function fraction(x: number): [bigint, bigint] {
  // Very large or small numbers print with an exponent: 1.5e-7 splits into 1.5 and -7. The number
  // must be finite, as BigInt throws on the text of NaN or Infinity.
  const [mantissa, exp = '0'] = String(x).toLowerCase().split('e');
  const [int, dec = ''] = mantissa.split('.');
  let num = BigInt(int + dec);
  let den = 10n ** BigInt(dec.length);
  const e = Number(exp);
  // A negative exponent enlarges the denominator instead: 1.5e-7 is 15/10, then 15/100000000.
  if (e >= 0) num *= 10n ** BigInt(e);
  else den *= 10n ** BigInt(-e);
  return [num, den];
}

/** Shortest decimal with a point: 30, 33.5, 5.5. */
const decimal = (n: number): string => String(n);

/** A deposit invoice draft on a finalised quote, one line per VAT group, in integers. */
export function createDeposit(db: Db, quoteId: number, options: DepositOptions, userId: number | null = null): FactureDocument {
  const state = finalisedQuote(db, quoteId, 'Un acompte se facture sur un devis finalisé.');
  const quote = getDoc(db, quoteId)!;
  // There is no status test, so deposits still in draft use up the quote's total as well. COALESCE
  // gives 0 when there are none.
  const invoiced = db.get<{ v: number }>(
    "SELECT COALESCE(SUM(total_ttc), 0) AS v FROM fac_documents WHERE deposit_for = ? AND kind = 'facture'",
    quoteId,
  )!.v;
  const amount = options.amountCents;
  const percent = options.percent === undefined || options.percent === null ? null : Number(options.percent);
  let target: number;
  if (amount !== undefined && amount !== null) {
    if (!isCents(amount)) throw new FactureError('Montant d’acompte invalide.');
    target = amount;
  } else if (percent !== null && Number.isFinite(percent)) {
    const [num, den] = fraction(percent);
    // Exact integers avoid a floating product: 33.5 % of 120000 cents is 120000 × 335 ÷ 1000 =
    // 40200.
    target = Number(divRoundUp(BigInt(quote.total_ttc) * num, den * 100n));
  } else {
    target = 0;
  }
  if (!(target > 0)) throw new FactureError('Montant d’acompte invalide.');
  // Reaching the total exactly is allowed: with 36000 invoiced on a quote of 120000, 84000 still
  // passes and 84001 does not.
  if (invoiced + target > quote.total_ttc) throw new FactureError('Le total des acomptes dépasse le montant du devis.');

  const label =
    percent !== null && Number.isFinite(percent) && percent !== 0
      ? `Acompte de ${decimal(percent)} % sur le devis ${state.number ?? ''}`
      : `Acompte sur le devis ${state.number ?? ''}`;
  // With VAT off, a single group at rate 0 carries the whole net total.
  const groups = quote.vat_enabled !== 0 ? quote.totals.vat : [{ rateBp: 0, baseCents: quote.total_ht, vatCents: 0 }];
  const several = groups.length > 1;
  // The target includes VAT but unit prices do not, so each group's net base is scaled by target ÷
  // total. For a base of 100000, a total of 120000 and a target of 36000, the line is 30000, to
  // which 20 % VAT adds 6000.
  const lines: DraftLine[] = groups
    .filter((g) => g.baseCents !== 0)
    .map((g) => ({
      label,
      detail: several ? `Part soumise à TVA ${decimal(g.rateBp / 100)} %` : '',
      qtyMilli: 1000,
      // base × target ÷ total, halves upward, without a floating ratio
      unitPriceCents: Number(divRoundUp(BigInt(g.baseCents) * BigInt(target), BigInt(quote.total_ttc))),
      vatRateBp: g.rateBp,
    }));

  return db.tx(() => {
    if (state.quote_state !== 'accepte') setQuoteState(db, quoteId, 'accepte', userId);
    const draft = saveDraft(
      db,
      null,
      {
        kind: 'facture',
        contactId: quote.contact_id,
        client: quote.clientData,
        object: quote.object !== '' ? `${label} — ${quote.object}` : label,
        operation: quote.operation,
        vatEnabled: quote.vat_enabled !== 0,
        buyerReference: quote.buyer_reference,
        terms: termsFrom(db, quote, 'facture'),
        notes: '',
        lines,
      },
      userId,
    );
    // deposit_for is the column that depositsOf, the ceiling above and quoteToInvoice search;
    // source_id is the general link that derive writes too.
    db.run('UPDATE fac_documents SET deposit_for = ?, source_id = ? WHERE id = ?', quoteId, quoteId, draft.id);
    return getDoc(db, draft.id)!;
  });
}
