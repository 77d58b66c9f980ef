// The simulated platform: the whole e-invoicing flow without an account, nothing leaving the machine. Its
// state is one setting, read and written back whole by each operation with no wait between.
import { getSetting, nowIso, setSetting, todayIso, type Db } from '@kiv/core';
import { addDays } from '@kiv/facture';
import type { PaCompany, PaEvent, PaFile, PaIncomingInvoice, PaProvider, PaRecipient, PaRule, RetailPaymentDay, RetailTransactionDay } from './provider';

const KEY = 'facture.pa.demo';

/**
 * Deposits and events are numbered by separate counters, seq and ev, each raised before use, so
 * the first of either is 1.
 */
interface DemoState {
  seq: number;
  ev: number;
  /**
   * Here step is an index into PATH: 0 when deposited, 4 once approved.
   */
  out: Array<{ id: number; rule: string; step: number; ext: string }>;
  events: PaEvent[];
  seeded: boolean;
  b2c: number;
}

/**
 * Defaults for fields missing from the stored value. Its two arrays are never handed out, as
 * read() supplies its own, so pushing to a state cannot alter them.
 */
const EMPTY: DemoState = { seq: 0, ev: 0, out: [], events: [], seeded: false, b2c: 0 };

/**
 * The order is the lifecycle itself: a deposit's step points into this list, so inserting or
 * moving a code changes the meaning of steps already stored.
 */
export const PATH = ['fr:200', 'fr:202', 'fr:203', 'fr:204', 'fr:205'];

const LABEL: Record<string, string> = {
  'fr:200': 'Déposée',
  'fr:202': 'Reçue',
  'fr:203': 'Mise à disposition',
  'fr:204': 'Prise en charge',
  'fr:205': 'Approuvée',
};

/**
 * Dates are left out because they are worked out on delivery; the lines are the text of the PDF
 * and never leave with the invoice.
 */
type Sample = Omit<PaIncomingInvoice, 'issueDate' | 'dueDate'> & { lines: string[] };

/**
 * Amounts are in cents and also written out by hand in the lines, so both must change together:
 * 41250 + 2269 = 43519, printed as 435,19.
 */
export const SAMPLES: Sample[] = [
  {
    paId: 'demo-in-1',
    supplier: 'Minoterie Exemple',
    supplierSiren: '900000019',
    number: 'F-2026-1187',
    totalHt: 41250,
    totalVat: 2269,
    totalTtc: 43519,
    currency: 'EUR',
    status: 'fr:203',
    lines: ['Minoterie Exemple - Facture F-2026-1187', 'Farine T65, 25 kg x 15', 'Total HT 412,50 EUR - TVA 5,5 % 22,69 EUR', 'Total TTC 435,19 EUR (exemple de demonstration)'],
  },
  {
    paId: 'demo-in-2',
    supplier: 'Energie Exemple',
    supplierSiren: '900000027',
    number: '10045875921',
    totalHt: 18640,
    totalVat: 3728,
    totalTtc: 22368,
    currency: 'EUR',
    status: 'fr:203',
    lines: ['Energie Exemple - Facture 10045875921', 'Electricite, octobre', 'Total HT 186,40 EUR - TVA 20 % 37,28 EUR', 'Total TTC 223,68 EUR (exemple de demonstration)'],
  },
];

/**
 * Characters beyond Latin-1 become "?", so each remaining character is exactly one byte and the
 * lengths and offsets below can be trusted.
 */
const latin1 = (text: string) => Buffer.from(text.replace(/[^\u0000-\u00ff]/g, '?'), 'latin1');

/** A one-page PDF showing these lines in Helvetica. */
export function tinyPdf(lines: readonly string[]): Buffer {
  // Parentheses and backslashes have a meaning inside a PDF string, so they are removed. The first
  // line sits at height 760 and each next one 20 points lower; nothing wraps or starts a second
  // page.
  const content = lines.map((line, i) => `BT /F1 12 Tf 60 ${760 - 20 * i} Td (${line.replace(/[()\\]/g, '')}) Tj ET`).join('\n');
  // Position gives the object number, from 1, and references such as "5 0 R" rely on it. The
  // stream's length must be that of its encoded bytes.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${latin1(content).length} >>\nstream\n${content}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  // The offset is taken before the object is appended, so it points at the first byte of its "N 0
  // obj" line.
  objects.forEach((body, i) => {
    offsets.push(latin1(out).length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  // Noted before the table is added, since startxref must point at the table's start. Each entry
  // must be exactly 20 bytes, hence the padding and the space before the line break; the count
  // includes the free entry 0.
  const xref = latin1(out).length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF`;
  return latin1(out);
}

export class DemoPa implements PaProvider {
  readonly id = 'demo';
  readonly label = 'Démonstration';

  constructor(
    private readonly db: Db,
    private readonly org: { name: string; siren: string },
  ) {}

  /**
   * An absent or malformed setting reads as an empty state, and a list stored as anything else
   * becomes an empty one.
   */
  private read(): DemoState {
    const s = getSetting<Partial<DemoState> | null>(this.db, KEY, null);
    const state = s !== null && typeof s === 'object' && !Array.isArray(s) ? s : {};
    return {
      ...EMPTY,
      ...state,
      out: Array.isArray(state.out) ? state.out : [],
      events: Array.isArray(state.events) ? state.events : [],
    };
  }

  private write(state: DemoState): void {
    setSetting(this.db, KEY, state);
  }

  /**
   * Changes only the state in memory: the caller must write it afterwards. A code without a label
   * is its own label, and an empty reason is left out altogether.
   */
  private addEvent(state: DemoState, paId: string, code: string, reason?: string): void {
    state.ev += 1;
    state.events.push({
      eventId: String(state.ev),
      paId,
      code,
      label: LABEL[code] ?? code,
      at: nowIso(),
      ...(reason !== undefined && reason !== '' ? { reason } : {}),
    });
  }

  async company(): Promise<PaCompany> {
    return { name: this.org.name, siren: this.org.siren, number: '', env: 'demo' };
  }

  async ownAddresses(): Promise<string[]> {
    return this.org.siren !== '' ? [`0225:${this.org.siren}`] : [];
  }

  async recipient(siren: string): Promise<PaRecipient> {
    // Only the form is checked, nothing is looked up: nine digits are reachable, eight or ten are
    // not.
    const known = /^\d{9}$/.test(siren);
    return { reachable: known, name: '', identifiers: known ? [siren] : [] };
  }

  async send(pdf: Uint8Array, options: { externalId: string; rule: PaRule }): Promise<{ paId: string }> {
    if (Buffer.from(pdf.subarray(0, 5)).toString('latin1') !== '%PDF-') throw new Error('Fichier refusé : PDF attendu.');
    const state = this.read();
    state.seq += 1;
    state.out.push({ id: state.seq, rule: options.rule, step: 0, ext: options.externalId });
    this.addEvent(state, `demo-${state.seq}`, 'fr:200');
    this.write(state);
    return { paId: `demo-${state.seq}` };
  }

  /** Each reading moves every B2B deposit one step along the lifecycle, until approved. */
  async events(after: string): Promise<{ events: PaEvent[]; cursor: string }> {
    const state = this.read();
    // Deposits advance before the events are selected, so the step made by this reading is part of
    // its own answer.
    for (const o of state.out) {
      if (o.rule !== 'B2B' || o.step >= PATH.length - 1) continue;
      o.step += 1;
      this.addEvent(state, `demo-${o.id}`, PATH[o.step]);
    }
    this.write(state);
    // Ids are compared as numbers, because as text "10" would sort before "9".
    const from = after === '' ? 0 : Number(after);
    const events = state.events.filter((e) => Number(e.eventId) > from);
    return { events, cursor: events.length > 0 ? events[events.length - 1].eventId : after };
  }

  async incoming(after: string): Promise<{ invoices: PaIncomingInvoice[]; cursor: string }> {
    const state = this.read();
    // The samples go out once per database, and only to a caller without a cursor.
    if (state.seeded || after !== '') return { invoices: [], cursor: after };
    state.seeded = true;
    this.write(state);
    const today = todayIso();
    // Each invoice falls due 30 days after its issue: the first is dated 3 days back and due in
    // 27, the second 4 back and due in 26.
    const invoices = SAMPLES.map(({ lines: _lines, ...s }, k) => ({ ...s, issueDate: addDays(today, -(3 + k)), dueDate: addDays(today, 27 - k) }));
    return { invoices, cursor: 'demo-in-2' };
  }

  async download(paId: string): Promise<PaFile> {
    const sample = SAMPLES.find((s) => s.paId === paId);
    return { data: tinyPdf(sample?.lines ?? ['Facture de demonstration']), mime: 'application/pdf' };
  }

  /**
   * The id is not checked against the deposits, so statuses of received invoices are recorded too.
   * A deposit's step is untouched: a B2B one goes on along PATH.
   */
  async setStatus(paId: string, code: string, reason?: string): Promise<void> {
    const state = this.read();
    this.addEvent(state, paId, code, reason);
    this.write(state);
  }

  async b2cTransactions(days: RetailTransactionDay[]): Promise<void> {
    this.countDays(days.length);
  }

  async b2cPayments(days: RetailPaymentDay[]): Promise<void> {
    this.countDays(days.length);
  }

  /**
   * Counts the entries received, not distinct dates: one day with two sales categories adds 2.
   */
  private countDays(n: number): void {
    const state = this.read();
    state.b2c += n;
    this.write(state);
  }
}
