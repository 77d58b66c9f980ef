import { canonical, getCompany, journalize, sha256, todayIso, type Db } from '@kiv/core';
import { getDoc, type FactureDocument } from './repo';
import { FactureError, SERIES, addDays, clientLabel, factureSettings, isQuoteState, notFound, stamp, type DocKind } from './settings';

/** The number a series gives its `n`-th document of a year: F-2026-0001. */
export function documentNumber(series: string, year: number, n: number): string {
  return `${series}-${year}-${String(n).padStart(4, '0')}`;
}

/** Draws the next number of the kind's series for that year; only ever inside finalisation's transaction. */
export function nextNumber(db: Db, kind: DocKind, year: number): string {
  const series = SERIES[kind];
  db.run('INSERT INTO fac_counters (series, year, last) VALUES (?, ?, 1) ON CONFLICT (series, year) DO UPDATE SET last = last + 1', series, year);
  const { last } = db.get<{ last: number }>('SELECT last FROM fac_counters WHERE series = ? AND year = ?', series, year)!;
  return documentNumber(series, year, last);
}

/** The last number drawn in each series and year. */
export function issuedCounters(db: Db): Array<{ series: string; year: number; last: number }> {
  return db.all('SELECT series, year, last FROM fac_counters ORDER BY series, year');
}

/** Makes the series of that year go on after `last` (numbers given out in data a restore replaced). */
export function keepCounterAbove(db: Db, series: string, year: number, last: number): void {
  db.run('INSERT INTO fac_counters (series, year, last) VALUES (?, ?, ?) ON CONFLICT (series, year) DO UPDATE SET last = MAX(last, excluded.last)', series, year, last);
}

/** SHA-256 of the legal content: the stored client and issuer texts, dates, totals, source and lines. */
export function documentHash(doc: FactureDocument): string {
  const record = {
    id: doc.id,
    kind: doc.kind,
    number: doc.number,
    client: doc.client,
    issuer: doc.issuer,
    date_issue: doc.date_issue,
    date_due: doc.date_due,
    total_ht: doc.total_ht,
    total_vat: doc.total_vat,
    total_ttc: doc.total_ttc,
    source_id: doc.source_id,
    lines: doc.lines.map((l) => ({
      label: l.label,
      detail: l.detail,
      qty_milli: l.qty_milli,
      unit: l.unit,
      unit_price_cents: l.unit_price_cents,
      discount_bp: l.discount_bp,
      vat_rate_bp: l.vat_rate_bp,
      total_ht: l.total_ht,
      ...(l.kind === 'item' ? {} : { kind: l.kind }),
    })),
  };
  return sha256(canonical(record));
}

const blank = (v: unknown) => typeof v !== 'string' || v.trim() === '';

/** Turns a draft into a legal document: checks, gapless number, due date, frozen issuer, fingerprint. */
export function finalize(db: Db, id: number, userId: number | null = null): FactureDocument {
  // A savepoint of its own: a caller that catches the failure keeps the counter and the draft as they were.
  return db.tx(() => {
    const doc = getDoc(db, id);
    if (!doc) throw notFound();
    if (doc.status !== 'brouillon') throw new FactureError('Document déjà finalisé.');
    const company = getCompany(db);
    if (blank(company.name) || blank(company.siret) || blank(company.address)) {
      throw new FactureError('Renseignez d’abord votre entreprise (nom, SIRET, adresse) dans les réglages.');
    }
    if (blank(doc.clientData.company) && blank(doc.clientData.name)) throw new FactureError('Le client est obligatoire.');
    if (doc.kind !== 'devis' && blank(doc.clientData.address)) throw new FactureError('L’adresse du client est obligatoire sur une facture.');
    if (doc.kind === 'avoir') {
      const source = doc.source_id === null ? undefined : getDoc(db, doc.source_id);
      // A negative credit note would raise what the client owes; only a negative invoice may be cancelled by one.
      if (doc.total_ttc < 0 && !(source && source.total_ttc < 0)) throw new FactureError('Un avoir ne peut pas être négatif.');
      if (source && doc.total_ttc > source.total_ttc - source.creditedCents) {
        throw new FactureError(`L’avoir dépasse le montant restant de la facture ${source.number ?? ''}.`);
      }
    }
    const today = todayIso();
    const issue = doc.date_issue ?? today;
    if (doc.kind !== 'devis') {
      const latest = db.get<{ d: string | null }>("SELECT MAX(date_issue) AS d FROM fac_documents WHERE kind = ? AND status = 'finalise'", doc.kind)!.d;
      if (latest !== null && issue < latest) {
        throw new FactureError(`La date d’émission ne peut pas être antérieure au ${latest} (dernier document émis).`);
      }
      if (issue > today) throw new FactureError('Une facture ne peut pas être datée dans le futur.');
    }
    const number = nextNumber(db, doc.kind, Number(issue.slice(0, 4)));
    let due = doc.date_due;
    if (due === null) {
      const settings = factureSettings(db);
      let days = doc.kind === 'devis' ? settings.quoteValidityDays : settings.paymentDays;
      if (doc.kind !== 'devis' && doc.contact_id !== null) {
        const own = db.get<{ payment_days: number | null }>('SELECT payment_days FROM contacts WHERE id = ?', doc.contact_id)?.payment_days;
        if (own !== null && own !== undefined) days = own;
      }
      due = addDays(issue, days);
    }
    db.run(
      'UPDATE fac_documents SET number = ?, date_issue = ?, date_due = ?, issuer = ?, updated_at = ? WHERE id = ?',
      number, issue, due, JSON.stringify(company), stamp(), id,
    );
    const hash = documentHash(getDoc(db, id)!);
    db.run(
      "UPDATE fac_documents SET status = 'finalise', finalized_at = ?, finalized_hash = ?, quote_state = ? WHERE id = ?",
      stamp(), hash, doc.kind === 'devis' ? 'envoye' : '', id,
    );
    journalize(db, { userId, module: 'facture', action: 'finalize', ref: id, payload: { number, kind: doc.kind, total_ttc: doc.total_ttc, hash } });
    return getDoc(db, id)!;
  });
}

/** Payload of `facture.finalized`: every line, titles and comments included. */
export function finalizedEvent(doc: FactureDocument) {
  return {
    id: doc.id,
    kind: doc.kind,
    number: doc.number ?? '',
    date: doc.date_issue ?? '',
    contactId: doc.contact_id,
    client: clientLabel(doc.clientData),
    totalHt: doc.total_ht,
    totalVat: doc.total_vat,
    totalTtc: doc.total_ttc,
    operation: doc.operation,
    lines: doc.lines.map((l) => ({ productId: l.product_id, qtyMilli: l.qty_milli })),
  };
}

export function setQuoteState(db: Db, id: number, state: string, userId: number | null = null): void {
  db.tx(() => {
    const doc = db.get<{ kind: string; status: string }>('SELECT kind, status FROM fac_documents WHERE id = ?', id);
    if (!doc || doc.kind !== 'devis' || doc.status !== 'finalise' || !isQuoteState(state)) {
      throw new FactureError('Action impossible sur ce document.');
    }
    db.run('UPDATE fac_documents SET quote_state = ?, updated_at = ? WHERE id = ?', state, stamp(), id);
    journalize(db, { userId, module: 'facture', action: 'quote.state', ref: id, payload: { state } });
  });
}

/** Marks a finalised document sent; a draft was never sent, so it gets neither the mark nor a journal entry. */
export function markSent(db: Db, id: number, userId: number | null = null): void {
  db.tx(() => {
    const doc = db.get<{ status: string }>('SELECT status FROM fac_documents WHERE id = ?', id);
    if (!doc) throw notFound();
    if (doc.status !== 'finalise') return;
    db.run('UPDATE fac_documents SET sent_at = ? WHERE id = ?', stamp(), id);
    journalize(db, { userId, module: 'facture', action: 'sent', ref: id });
  });
}
