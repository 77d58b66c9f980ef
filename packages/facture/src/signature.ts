/*
 * Turns a quote into the data published beside its PDF, gives it a lasting public token and
 * records the answer that comes back under that token. The token, kept in fac_documents, ties the
 * steps together: ensurePublicToken stores it, hasOpenSharedQuote looks for quotes that carry one
 * and have no answer yet, and signQuoteOnline finds the quote by it. An answer moves quote_state
 * to 'accepte' or 'refuse', and from then on a second answer changes nothing.
 */
import { randomBytes } from 'node:crypto';
import { journalize, type Db } from '@kiv/core';
import type { FactureDocument } from './repo';
import { clientLabel, stamp } from './settings';
import type { VatGroup } from './totals';

/** What the relay publishes of a quote beside its PDF. */
export interface QuotePublication {
  number: string | null;
  object: string;
  date_issue: string | null;
  date_due: string | null;
  total_ht: number;
  total_ttc: number;
  vat: VatGroup[];
  client: string;
  company: { name: string; address: string; phone: string; email: string };
  lines: Array<{ kind: string; label: string; qty: number; unit: string; price: number; total: number }>;
}

/**
 * Issuer fields are picked one by one, so other issuer data stays out of the publication. Amounts
 * remain in cents, while quantities leave thousandths: a qty_milli of 1500 is published as 1.5.
 */
export function quotePublication(d: FactureDocument): QuotePublication {
  const i = d.issuerData;
  return {
    number: d.number,
    object: d.object,
    date_issue: d.date_issue,
    date_due: d.date_due,
    total_ht: d.total_ht,
    total_ttc: d.total_ttc,
    vat: d.totals.vat,
    client: clientLabel(d.clientData),
    company: { name: i.name, address: i.address, phone: i.phone, email: i.email },
    lines: d.lines.map((l) => ({ kind: l.kind, label: l.label, qty: l.qty_milli / 1000, unit: l.unit, price: l.unit_price_cents, total: l.total_ht })),
  };
}

/** The quote's public token, made once from 18 random bytes and never changed. */
export function ensurePublicToken(db: Db, id: number): string {
  return db.tx(() => {
    const current = db.get<{ public_token: string | null }>('SELECT public_token FROM fac_documents WHERE id = ?', id)?.public_token;
    if (current) return current;
    // 18 bytes encode to exactly 24 base64url characters, with no padding and nothing to escape in
    // a URL.
    const token = randomBytes(18).toString('base64url');
    db.run('UPDATE fac_documents SET public_token = ? WHERE id = ?', token, id);
    return token;
  });
}

/** True while a shared quote still waits for its answer: only then is the relay asked. */
export function hasOpenSharedQuote(db: Db): boolean {
  return (
    db.get(
      "SELECT 1 AS x FROM fac_documents WHERE kind = 'devis' AND public_token IS NOT NULL AND quote_state NOT IN ('accepte', 'refuse') LIMIT 1",
    ) !== undefined
  );
}

/** Records the client's online answer once; an answer for no open finalised quote is ignored. */
export function signQuoteOnline(db: Db, token: string, name: string, accepted: boolean): number | undefined {
  return db.tx(() => {
    const quote = db.get<{ id: number; quote_state: string }>(
      "SELECT id, quote_state FROM fac_documents WHERE public_token = ? AND kind = 'devis' AND status = 'finalise'",
      token,
    );
    // The first answer wins: a repeated or contrary one returns undefined before anything is
    // written, which also tells the caller that nothing was recorded.
    if (!quote || quote.quote_state === 'accepte' || quote.quote_state === 'refuse') return undefined;
    const full = String(name ?? '');
    db.run(
      'UPDATE fac_documents SET quote_state = ?, signed_name = ?, signed_at = ? WHERE id = ?',
      accepted ? 'accepte' : 'refuse', full.slice(0, 120), stamp(), quote.id,
    );
    // Written in the same transaction as the update, so the answer and its journal entry are kept
    // or rolled back together.
    journalize(db, { userId: null, module: 'facture', action: accepted ? 'quote.signed' : 'quote.refused', ref: quote.id, payload: { name: full } });
    return quote.id;
  });
}
