// The rows of a printed receipt and of a closure document, drawn by TicketReceipt and ClosureReceipt.
import { PAY_LABEL } from '@kiv/retail/lines';
import { formatDate, formatDateTime, formatEuros, formatPercentBp, formatQty } from '../lib/format';
import { shortPayLabel } from './cart';
import type { DuplicateRecord } from './print.svelte';

/**
 * Turns a ticket or a closure into a flat list of rows that a component can draw in order, without
 * touching a screen or a printer. `receiptRows` and `closureRows` each build a fresh list from top
 * to bottom, so the order of the pushes is the printed order. Amounts are printed from the totals
 * the document carries; only the change, the share per cover, the sums per VAT rate and the cash
 * gap are worked out here. Given a duplicate record, both open with a banner and end with the rows
 * of `duplicateMention`.
 */
export type DocRow =
  | { type: 'banner'; text: string }
  | { type: 'logo'; src: string }
  | { type: 'center'; text: string; bold?: boolean; size?: 'small' | 'tiny' | 'big' | 'large'; spaced?: boolean; pre?: boolean; parts?: { text: string; bold?: boolean; size?: 'large'; spaced?: boolean }[] }
  | { type: 'row'; left: string; right: string; bold?: boolean; size?: 'small' | 'big' | 'large' }
  | { type: 'rule' };

/**
 * One object stands for every separator, so the same reference occurs several times in a list.
 * Changing it in place would alter them all, and its identity cannot serve as a key.
 */
const rule: DocRow = { type: 'rule' };

/**
 * Amounts are in cents, quantities in thousandths (1000 is one article) and rates in basis points
 * (2000 is 20 %).
 */
export interface ReceiptTicket {
  kind: 'vente' | 'retour';
  number: string;
  at: string;
  user?: string | null;
  source_number?: string | null;
  lines: { label: string; qty_milli: number; unit_ttc: number; discount_bp: number; vat_bp: number; total_ttc: number; total_ht: number; total_vat: number }[];
  total_ht: number;
  total_ttc: number;
  hash: string;
  payments: { method: string; amount_cents: number; tendered: number | null }[];
  voucher?: { code: string; initial_cents: number; expires_at: string | null } | null;
  company: { name: string; address: string; siret: string; rna: string; vatNumber: string; vatExempt: boolean; structure: string; logo: string | null };
  print: { paper: '58' | '80' | 'a4'; header: string; footer: string; showLogo: boolean };
  compliance: { software: string; sigCode: string | null };
  order?: { table: string | null } | null;
}

/**
 * An empty name or zero covers drops its own row; the NOTE heading is still printed.
 */
export interface ExpenseNote {
  name: string;
  covers: number;
}

/**
 * `of` must bring its own leading space, since it directly follows the copy number in the same
 * row.
 */
function duplicateMention(dup: DuplicateRecord, of: string): DocRow[] {
  return [
    rule,
    { type: 'center', text: '', size: 'small', parts: [{ text: `DUPLICATA n° ${dup.copyNo}`, bold: true }, { text: of }] },
    { type: 'center', text: `imprimé le ${formatDateTime(dup.at)}${dup.user ? ` par ${dup.user}` : ''}`, size: 'small' },
  ];
}

/** The receipt of a sale or a return, top to bottom. */
export function receiptRows(t: ReceiptTicket, duplicate: DuplicateRecord | null = null, note: ExpenseNote | null = null): DocRow[] {
  const rows: DocRow[] = [];
  const c = t.company;
  if (duplicate) rows.push({ type: 'banner', text: `DUPLICATA n° ${duplicate.copyNo}` });
  if (t.print.showLogo && c.logo) rows.push({ type: 'logo', src: c.logo });
  rows.push({ type: 'center', text: c.name, bold: true });
  // Each address line becomes its own row and blank ones are dropped, so an empty address adds
  // nothing.
  for (const line of (c.address ?? '').split(/\r?\n/)) if (line.trim()) rows.push({ type: 'center', text: line });
  // The RNA is printed only when there is no SIRET, never beside it.
  if (c.siret) rows.push({ type: 'center', text: `SIRET ${c.siret}` });
  else if (c.rna) rows.push({ type: 'center', text: `RNA ${c.rna}` });
  if (c.vatNumber) rows.push({ type: 'center', text: `TVA ${c.vatNumber}` });
  // Unlike the address, the header stays one row: `pre` leaves its line breaks to whoever draws
  // it.
  if (t.print.header) rows.push({ type: 'center', text: t.print.header, size: 'small', pre: true });
  rows.push(rule);
  if (note) {
    rows.push({ type: 'center', text: 'NOTE', bold: true, size: 'large' });
    if (note.name) rows.push({ type: 'center', text: '', parts: [{ text: 'Au nom de : ' }, { text: note.name, bold: true }] });
    // The table is named only within the covers row, so a note with zero covers does not show it.
    if (note.covers) rows.push({ type: 'center', text: `Couverts : ${note.covers}${t.order?.table ? ` · table ${t.order.table}` : ''}` });
    rows.push(rule);
  }
  // A return keeps its title even when a note is given.
  const title = t.kind === 'retour' ? 'RETOUR' : note ? 'Ticket' : 'TICKET';
  rows.push({ type: 'row', left: `${title} ${t.number}`, right: formatDateTime(t.at) });
  if (t.user) rows.push({ type: 'center', text: `Vendeur : ${t.user}` });
  if (t.source_number) rows.push({ type: 'center', text: `Retour sur le ticket ${t.source_number}`, size: 'small' });
  rows.push(rule);
  for (const l of t.lines) {
    rows.push({ type: 'center', text: l.label, size: undefined });
    // The discount is only displayed: the amount on the right is the line's stored total, not
    // recomputed from price and rate.
    const discount = l.discount_bp ? ` −${formatPercentBp(l.discount_bp)}` : '';
    rows.push({ type: 'row', left: `\u00a0 ${formatQty(l.qty_milli)} × ${formatEuros(l.unit_ttc)}${discount}`, right: formatEuros(l.total_ttc) });
  }
  rows.push(rule);
  const n = t.lines.length;
  // Absolute values keep negative quantities from cancelling others: 2000 and −1000 give 3000,
  // hence the plural, while a lone 500 stays singular.
  const m = t.lines.reduce((s, l) => s + Math.abs(l.qty_milli), 0);
  rows.push({ type: 'row', left: `${n} ligne${n > 1 ? 's' : ''} · ${formatQty(m)} article${m > 1000 ? 's' : ''}`, right: `HT ${formatEuros(t.total_ht)}`, size: 'small' });
  rows.push({ type: 'row', left: 'TOTAL TTC', right: formatEuros(t.total_ttc), bold: true, size: 'big' });
  // Requiring more than one cover also rules out a division by zero. The share is rounded to the
  // cent, so shares may not add up to the total: 1000 over 3 gives 333 each, 999 in all.
  if (note && note.covers > 1) rows.push({ type: 'row', left: 'Soit par couvert', right: formatEuros(Math.round(t.total_ttc / note.covers)), size: 'small' });
  let change = 0;
  for (const p of t.payments) {
    const label = (PAY_LABEL as Record<string, string>)[p.method] ?? p.method;
    // The amount handed over is shown for any method, but only when it differs from the amount
    // paid.
    const handed = p.tendered !== null && p.tendered !== undefined && p.tendered !== p.amount_cents ? ` (remis ${formatEuros(p.tendered)})` : '';
    rows.push({ type: 'row', left: label + handed, right: formatEuros(p.amount_cents) });
    // Only cash gives change, added up over all cash payments: 2000 handed for 1250 adds 750. An
    // undefined `tendered` passes the null test but fails the comparison, so it adds nothing.
    if (p.method === 'especes' && p.tendered !== null && p.tendered > p.amount_cents) change += p.tendered - p.amount_cents;
  }
  if (change !== 0) rows.push({ type: 'row', left: 'Rendu', right: formatEuros(change) });
  rows.push(rule);
  // Groups the lines by rate, in order of first appearance. Summing stored line amounts avoids a
  // second rounding: two lines at 2000 with 1000 + 200 and 500 + 100 give a base of 1500 and a VAT
  // of 300.
  const rates = new Map<number, { base: number; vat: number }>();
  for (const l of t.lines) {
    const r = rates.get(l.vat_bp) ?? { base: 0, vat: 0 };
    r.base += l.total_ht;
    r.vat += l.total_vat;
    rates.set(l.vat_bp, r);
  }
  for (const [rate, r] of rates) rows.push({ type: 'row', left: `TVA ${formatPercentBp(rate)} sur ${formatEuros(r.base)}`, right: formatEuros(r.vat), size: 'small' });
  // The exemption is printed below the rate rows and does not replace them.
  if (c.vatExempt) {
    rows.push({ type: 'center', text: c.structure === 'association' ? 'TVA non applicable, art. 261-7-1° du CGI' : 'TVA non applicable, art. 293 B du CGI', size: 'small' });
  }
  if (t.voucher) {
    rows.push(rule);
    rows.push({ type: 'center', text: `AVOIR ${formatEuros(t.voucher.initial_cents)}`, bold: true });
    rows.push({ type: 'center', text: '', parts: [{ text: 'Code : ' }, { text: t.voucher.code, bold: true, size: 'large', spaced: true }] });
    // The first ten characters keep the date of an ISO stamp and drop its time.
    if (t.voucher.expires_at) rows.push({ type: 'center', text: `Valable jusqu’au ${formatDate(t.voucher.expires_at.slice(0, 10))}` });
  }
  rows.push(rule);
  if (t.print.footer) rows.push({ type: 'center', text: t.print.footer, size: 'small', pre: true });
  if (t.compliance.sigCode) rows.push({ type: 'center', text: `Signature ${t.compliance.sigCode}`, size: 'tiny' });
  rows.push({ type: 'center', text: `Empreinte ${t.hash.slice(0, 16)}`, size: 'tiny' });
  rows.push({ type: 'center', text: t.compliance.software, size: 'tiny' });
  if (duplicate) rows.push(...duplicateMention(duplicate, ` du ticket ${t.number}`));
  return rows;
}

export interface ClosureDocument {
  number: string;
  /**
   * Absent for a Z closure; its presence makes the document a period closure and selects the title
   * and the extra rows.
   */
  kind?: 'jour' | 'mois' | 'annee';
  label?: string;
  period_start: string;
  period_end: string;
  tickets_count: number;
  first_ticket: string | null;
  last_ticket: string | null;
  sales_count?: number;
  returns_count?: number;
  z_count?: number;
  total_abs?: number;
  /**
   * Keyed by the rate in basis points, as text.
   */
  byVat: Record<string, { ht: number; tva: number; ttc: number }>;
  byMethod: Record<string, number>;
  /** Z closures: the cash its session expected and the cash counted at the close, when recorded. */
  expected_cash_cents?: number | null;
  counted_cash_cents?: number | null;
  total_ht: number;
  total_vat: number;
  total_ttc: number;
  grand_total: number;
  grand_total_abs: number;
  hash: string;
  sigCode?: string | null;
  software: string;
  company: { name: string; siret: string };
}

const CLOSURE_TITLE = { jour: 'CLÔTURE JOURNALIÈRE', mois: 'CLÔTURE MENSUELLE', annee: 'CLÔTURE ANNUELLE' } as const;

/** A Z closure's start is the database's UTC stamp without zone; formatDateTime reads it as UTC. */
export function closureRows(doc: ClosureDocument, duplicate: DuplicateRecord | null = null): DocRow[] {
  const rows: DocRow[] = [];
  const period = doc.kind !== undefined;
  if (duplicate) rows.push({ type: 'banner', text: `DUPLICATA n° ${duplicate.copyNo}` });
  rows.push({ type: 'center', text: doc.company.name, bold: true });
  if (doc.company.siret) rows.push({ type: 'center', text: `SIRET ${doc.company.siret}` });
  // The assertion holds because `period` is true only when `kind` is defined.
  rows.push({ type: 'center', text: period ? CLOSURE_TITLE[doc.kind!] : 'CLÔTURE DE CAISSE (Z)' });
  rows.push({ type: 'center', text: doc.number, bold: true });
  if (period && doc.label) rows.push({ type: 'center', text: doc.label });
  rows.push(rule);
  rows.push({ type: 'row', left: 'Du', right: formatDateTime(doc.period_start) });
  rows.push({ type: 'row', left: 'Au', right: formatDateTime(doc.period_end) });
  // Without a first ticket, the count stands alone, with no empty parentheses.
  const range = doc.first_ticket ? ` (${doc.first_ticket} → ${doc.last_ticket ?? ''})` : '';
  rows.push({ type: 'row', left: 'Tickets', right: `${doc.tickets_count}${range}` });
  if (period) {
    rows.push({ type: 'row', left: 'dont ventes / retours', right: `${doc.sales_count ?? 0} / ${doc.returns_count ?? 0}` });
    rows.push({ type: 'row', left: 'Clôtures Z incluses', right: String(doc.z_count ?? 0) });
  }
  rows.push(rule);
  // Rates are compared as numbers: as text, "2000" would come before "550".
  const rates = Object.entries(doc.byVat ?? {}).sort(([a], [b]) => Number(a) - Number(b));
  for (const [rate, v] of rates) rows.push({ type: 'row', left: `TVA ${formatPercentBp(Number(rate))} · HT ${formatEuros(v.ht)}`, right: formatEuros(v.tva) });
  rows.push({ type: 'row', left: 'Total HT', right: formatEuros(doc.total_ht) });
  rows.push({ type: 'row', left: 'Total TVA', right: formatEuros(doc.total_vat) });
  rows.push({ type: 'row', left: 'TOTAL TTC', right: formatEuros(doc.total_ttc), bold: true, size: 'large' });
  rows.push(rule);
  for (const [method, cents] of Object.entries(doc.byMethod ?? {})) rows.push({ type: 'row', left: shortPayLabel(method), right: formatEuros(cents) });
  rows.push(rule);
  const expected = doc.expected_cash_cents;
  const counted = doc.counted_cash_cents;
  // Testing for a number rather than truthiness keeps a count of 0, a drawer found empty, while
  // null or undefined skips the whole block.
  if (!period && typeof expected === 'number' && typeof counted === 'number') {
    // Negative when cash is missing: 9850 counted for 10000 expected gives −150. Only a surplus
    // needs its sign added, and any gap is bold.
    const gap = counted - expected;
    rows.push({ type: 'row', left: 'Espèces attendues', right: formatEuros(expected) });
    rows.push({ type: 'row', left: 'Espèces comptées', right: formatEuros(counted) });
    rows.push({ type: 'row', left: 'Écart de caisse', right: `${gap > 0 ? '+' : ''}${formatEuros(gap)}`, bold: gap !== 0 });
    rows.push(rule);
  }
  if (period) rows.push({ type: 'row', left: 'Cumul absolu période', right: formatEuros(doc.total_abs ?? 0) });
  rows.push({ type: 'row', left: 'Grand total perpétuel', right: formatEuros(doc.grand_total) });
  rows.push({ type: 'row', left: 'GT perpétuel absolu', right: formatEuros(doc.grand_total_abs) });
  rows.push(rule);
  if (doc.sigCode) rows.push({ type: 'center', text: `Signature ${doc.sigCode}`, size: 'tiny' });
  rows.push({ type: 'center', text: `Empreinte ${doc.hash.slice(0, 24)}`, size: 'tiny' });
  rows.push({ type: 'center', text: doc.software, size: 'tiny' });
  if (duplicate) rows.push(...duplicateMention(duplicate, ` de ${doc.number}`));
  return rows;
}
