// Documents built in memory for the tests of the XML and the PDF: no database needed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { EMPTY_COMPANY, type Company } from '@kiv/core';
import { totalsOfLines, type FactureDocument, type LineRow, type PaymentRow } from './repo';
import { EMPTY_CLIENT, type ClientCopy } from './settings';
import { lineTotal } from './totals';

/**
 * The identifiers contain spaces and the BIC is in lower case, so the XML shows them changed:
 * "FR12123456789", "AGRIFRPP". Compare with those forms, not with these values.
 */
export const ISSUER: Company = {
  ...EMPTY_COMPANY,
  structure: 'entreprise',
  name: 'Atelier Lune',
  siret: '123 456 789 00012',
  address: '1 rue des Arts\n75001 Paris',
  email: 'contact@atelier-lune.fr',
  vatNumber: 'FR 12 123456789',
  vatExempt: false,
  iban: 'FR76 3000 6000 0112 3456 7890 189',
  bic: 'agrifrpp',
};

/**
 * Company and name are both set, and the XML uses the company. Overriding `company` with an empty
 * text makes the buyer appear under `name`.
 */
export const B2B_CLIENT: ClientCopy = {
  ...EMPTY_CLIENT,
  company: 'Durand SARL',
  name: 'Élise Durand',
  address: '12 rue des Lilas\n69003 Lyon',
  email: 'compta@durand.fr',
  siren: '552 100 554',
  vat_number: 'FR40552100554',
};

/**
 * Quantities are in thousandths, prices in cents, discount and rate in basis points: qty 1500,
 * price 10000, rate 2000 means 1.5 units at 100.00 with 20 % VAT.
 */
export interface LineSpec {
  kind?: string;
  label?: string;
  detail?: string;
  qty?: number;
  unit?: string;
  price: number;
  discount?: number;
  rate?: number;
}

/**
 * The four nested parts are loosened so that a test states only the fields it cares about.
 */
export interface DocSpec extends Partial<Omit<FactureDocument, 'lines' | 'payments' | 'issuerData' | 'clientData'>> {
  lines?: LineSpec[];
  payments?: Array<Partial<PaymentRow>>;
  issuerData?: Partial<Company>;
  clientData?: Partial<ClientCopy>;
}

/** A finalised invoice of 2025-03-10 unless told otherwise; totals follow the lines. */
export function makeDoc(spec: DocSpec = {}): FactureDocument {
  // Removing the nested parts leaves `row` with plain document fields, which can then be spread
  // over the defaults.
  const { lines: lineSpecs, payments: paymentSpecs, issuerData, clientData, ...row } = spec;
  const vatEnabled = row.vat_enabled ?? 1;
  // The default line applies only when `lines` is absent; an empty array gives a document without
  // lines.
  const lines: LineRow[] = (lineSpecs ?? [{ label: 'Prestation', price: 10000, rate: 2000 }]).map((l, i) => {
    const kind = l.kind ?? 'item';
    // Lines of another kind get zero quantity and price whatever the spec says, and disabled VAT
    // forces the rate to 0.
    const qty = kind === 'item' ? (l.qty ?? 1000) : 0;
    const price = kind === 'item' ? l.price : 0;
    const rate = vatEnabled ? (l.rate ?? 2000) : 0;
    const discount = l.discount ?? 0;
    return {
      id: i + 1,
      doc_id: 1,
      position: i,
      label: l.label ?? `Ligne ${i + 1}`,
      detail: l.detail ?? '',
      qty_milli: qty,
      unit: l.unit ?? '',
      unit_price_cents: price,
      discount_bp: discount,
      vat_rate_bp: rate,
      total_ht: lineTotal({ qtyMilli: qty, unitPriceCents: price, discountBp: discount, vatRateBp: rate }),
      product_id: null,
      kind,
    };
  });
  // `row` is spread last so the spec wins. A key given as undefined also replaces its default.
  const base = {
    id: 1,
    kind: 'facture' as const,
    status: 'finalise' as const,
    number: 'F-2025-0007',
    contact_id: null,
    client: '',
    issuer: '',
    object: '',
    date_issue: '2025-03-10',
    date_due: '2025-04-09',
    operation: 'services' as const,
    delivery_address: '',
    buyer_reference: '',
    vat_enabled: vatEnabled,
    vat_on_debits: 0,
    discount_cents: 0,
    deposit_percent: 0,
    terms: 'Paiement à réception par virement.',
    notes: '',
    source_id: null,
    quote_state: '' as const,
    sent_at: null,
    finalized_at: '2025-03-10 09:30:00',
    finalized_hash: null,
    created_at: '2025-03-10 09:00:00',
    updated_at: '2025-03-10 09:30:00',
    deposit_for: null,
    reminder_level: 0,
    last_reminder_at: null,
    public_token: null,
    signed_name: null,
    signed_at: null,
    recurring_id: null,
    ticket_id: null,
    source: null,
    paidCents: 0,
    creditedCents: 0,
    creditedCount: 0,
    refundedCents: 0,
    ...row,
  };
  // Computed from `base` after the overrides, so that a spec's discount or VAT setting is passed
  // along with the lines.
  const totals = totalsOfLines(lines, base);
  const payments: PaymentRow[] = (paymentSpecs ?? []).map((p, i) => ({
    id: i + 1,
    doc_id: 1,
    date: '2025-03-12',
    amount_cents: 0,
    method: 'virement',
    note: '',
    created_at: '2025-03-12 10:00:00',
    ...p,
  }));
  // The totals come after `base`, so amounts given in the spec are replaced by the computed ones.
  // `paidCents` is different: the spec's value wins, and otherwise the payments are summed.
  return {
    ...base,
    total_ht: totals.totalHt,
    total_vat: totals.totalVat,
    total_ttc: totals.totalTtc,
    lines,
    payments,
    totals,
    paidCents: spec.paidCents ?? payments.reduce((s, p) => s + p.amount_cents, 0),
    issuerData: { ...ISSUER, ...issuerData },
    clientData: { ...B2B_CLIENT, ...clientData },
  };
}

/** With FACTURX_DUMP set, the tests keep there every Factur-X file they make, for the EN 16931 validator. */
export function keep(name: string, bytes: string | Uint8Array): void {
  const dir = process.env.FACTURX_DUMP;
  // An unset or empty variable means nothing is written. Otherwise the directory is created if
  // needed, and a file of the same name is overwritten.
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), bytes);
}
