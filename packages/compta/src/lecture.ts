// Reading a supplier invoice: its Factur-X / CII XML exactly, else keyword heuristics on its PDF text.
import { MAX_CENTS, isIsoDate, type Db } from '@kiv/core';

export interface InvoiceRate {
  rateBp: number;
  baseCents: number;
  vatCents: number;
}

export interface FacturxReading {
  source: 'facturx' | 'texte';
  supplier: string;
  siren: string;
  vatNumber: string;
  number: string;
  date: string | null;
  totalTtc: number | null;
  totalHt: number | null;
  vatCents: number | null;
  vatBp: number | null;
  rates: InvoiceRate[];
  creditNote: boolean;
  found: string[];
}

export interface InvoiceSuggestion extends FacturxReading {
  contactId: number | null;
  categoryId: number | null;
}

export const FR_VAT_BP = [2000, 1000, 850, 550, 210, 0] as const;

const MONTHS: Readonly<Record<string, number>> = {
  janv: 1, janvier: 1, fevr: 2, fev: 2, fevrier: 2, mars: 3, avr: 4, avril: 4, mai: 5, juin: 6, juil: 7, juillet: 7,
  aout: 8, sept: 9, septembre: 9, oct: 10, octobre: 10, nov: 11, novembre: 11, dec: 12, decembre: 12,
};

const XML_CAP = 3_000_000;
const TEXT_CAP = 500_000;

// ---- helpers shared by both readers ----

export const fold = (s: string): string => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
const digits = (s: string) => s.replace(/\D/g, '');

/** A percentage written "5,5" or "20.00" in basis points. */
export function toBp(s: string): number {
  return Math.round(Number(s.replace(',', '.')) * 100);
}

/** The nine digits of a French VAT number FR + two characters + SIREN, else empty. */
export function sirenFromVat(v: string): string {
  const m = /^FR[0-9A-Z]{2}(\d{9})$/.exec(v);
  return m ? m[1] : '';
}

/** YYYY-MM-DD of a real day between 2000 and 2100 (a two-digit year is 20xx), else null. */
export function iso(y: number, m: number, d: number): string | null {
  const year = y < 100 ? y + 2000 : y;
  if (year < 2000 || year > 2100 || m < 1 || m > 12 || d < 1 || d > 31) return null;
  const day = `${year}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
  // A day the calendar does not have would fill the editor with a date the book refuses.
  return isIsoDate(day) ? day : null;
}

const NUMERIC_DATE = /(?<!\d)(\d{1,2})[/.-](\d{1,2})[/.-](\d{4}|\d{2})(?!\d)/g;
const ISO_DATE = /(?<!\d)(\d{4})-(\d{2})-(\d{2})(?!\d)/g;
const WORD_DATE = /(?<!\d)(\d{1,2})(?:er)?\s+([a-z]{3,9})\.?\s+(\d{4})(?!\d)/g;

/** The real dates of a line: day/month/year with digits, then ISO, then with a French month word. */
export function datesIn(line: string): string[] {
  const f = fold(line);
  const out: string[] = [];
  const push = (d: string | null) => {
    if (d !== null) out.push(d);
  };
  for (const m of f.matchAll(NUMERIC_DATE)) push(iso(Number(m[3]), Number(m[2]), Number(m[1])));
  for (const m of f.matchAll(ISO_DATE)) push(iso(Number(m[1]), Number(m[2]), Number(m[3])));
  for (const m of f.matchAll(WORD_DATE)) {
    if (Object.hasOwn(MONTHS, m[2])) push(iso(Number(m[3]), MONTHS[m[2]], Number(m[1])));
  }
  return out;
}

// Grouped thousands first; never a rate ("20,00 %"); each match fixed-width at its end, so no backtracking blow-up.
const AMOUNT = /(?<![\d,.])-?(?:\d{1,3}(?:[ \u00a0\u202f.]\d{3})+|\d+)[,.]\d{2}(?!\d|\s*%)/g;

function toCents(match: string): number {
  const clean = match.replace(/[ \u00a0\u202f€]|EUR/g, '');
  const negative = clean.startsWith('-');
  const body = digits(clean);
  return (negative ? -1 : 1) * (Number(body.slice(0, -2) || '0') * 100 + Number(body.slice(-2)));
}

/** The amounts of a line, left to right, in cents. */
export function amountsIn(line: string): number[] {
  const out: number[] = [];
  for (const m of line.matchAll(AMOUNT)) {
    const cents = toCents(m[0]);
    // A run of digits no invoice could hold is no amount.
    if (Math.abs(cents) <= MAX_CENTS) out.push(cents);
  }
  return out;
}

/**
 * The amount of the bottom-most line that matches the first fruitful pattern: the last amount after the
 * keyword, else the first amount of the next line.
 */
export function amountAfter(lines: readonly string[], patterns: readonly RegExp[], skip?: RegExp): number | null {
  for (const pattern of patterns) {
    for (let i = lines.length - 1; i >= 0; i--) {
      const line = lines[i];
      const m = pattern.exec(line);
      if (!m || (skip && skip.test(line))) continue;
      const here = amountsIn(line.slice(m.index));
      if (here.length > 0) return Math.abs(here[here.length - 1]);
      const next = i + 1 < lines.length ? amountsIn(lines[i + 1]) : [];
      if (next.length > 0) return Math.abs(next[0]);
    }
  }
  return null;
}

/** The French rate nearest to vat ÷ ht, when it lies close enough. */
export function rateFrom(ht: number, vat: number): number | null {
  if (ht <= 0) return null;
  // Compared as vat × 10000 against rate × ht, in whole numbers: 10,15 € on 1 000 € is 15 points off 10 %, not 15.000001.
  const gap = (r: number) => Math.abs(vat * 10000 - r * ht);
  let best: number = FR_VAT_BP[0];
  for (const r of FR_VAT_BP) if (gap(r) < gap(best)) best = r;
  return gap(best) <= Math.max(15, best / 100) * ht ? best : null;
}

/** The rate of the largest base, the earlier one on equal bases. */
export function dominant(rates: readonly InvoiceRate[]): number | null {
  let best: InvoiceRate | null = null;
  for (const r of rates) if (best === null || r.baseCents > best.baseCents) best = r;
  return best?.rateBp ?? null;
}

const FOUND_KEYS = ['supplier', 'number', 'date', 'totalTtc', 'vatBp'] as const;

function withFound(r: Omit<FacturxReading, 'found'>): FacturxReading {
  return { ...r, found: FOUND_KEYS.filter((k) => r[k] !== null && r[k] !== '') };
}

// ---- XML ----

export interface XmlNode {
  name: string;
  /** Content between the start and end tags; empty for a self-closed element. */
  start: number;
  end: number;
  children: XmlNode[];
}

/**
 * The element tree of a document, by local name. Comments, processing instructions, CDATA and the
 * DOCTYPE are stepped over: nothing a DOCTYPE declares is ever expanded.
 */
function parseXml(xml: string): XmlNode {
  const root: XmlNode = { name: '', start: 0, end: xml.length, children: [] };
  const stack: XmlNode[] = [root];
  const NAME = /[^\s/>]+/y;
  let i = xml.indexOf('<');
  while (i !== -1 && i < xml.length) {
    let next: number;
    if (xml.startsWith('<!--', i)) next = after(xml.indexOf('-->', i + 4), 3);
    else if (xml.startsWith('<![CDATA[', i)) next = after(xml.indexOf(']]>', i + 9), 3);
    else if (xml.startsWith('<?', i)) next = after(xml.indexOf('?>', i + 2), 2);
    else if (xml.startsWith('<!', i)) next = declarationEnd(xml, i + 2);
    else {
      const close = xml[i + 1] === '/';
      NAME.lastIndex = i + (close ? 2 : 1);
      const m = NAME.exec(xml);
      const end = tagEnd(xml, i + 1);
      if (!m || end === -1) break;
      const qname = m[0];
      const local = qname.slice(qname.indexOf(':') + 1);
      if (close) {
        // Tolerant of stray end tags: close up to the matching open element, if any.
        for (let k = stack.length - 1; k > 0; k--) {
          if (stack[k].name === local) {
            stack[k].end = i;
            stack.length = k;
            break;
          }
        }
      } else {
        const selfClosed = xml[end - 1] === '/';
        const node: XmlNode = { name: local, start: end + 1, end: end + 1, children: [] };
        stack[stack.length - 1].children.push(node);
        if (!selfClosed) stack.push(node);
      }
      next = end + 1;
    }
    if (next === -1) break;
    i = xml.indexOf('<', next);
  }
  // Unclosed elements run to the end of the text.
  for (let k = stack.length - 1; k > 0; k--) stack[k].end = xml.length;
  return root;
}

const after = (at: number, len: number) => (at === -1 ? -1 : at + len);

/** The ">" that ends a tag, skipping quoted attribute values. */
function tagEnd(xml: string, from: number): number {
  let quote = '';
  for (let i = from; i < xml.length; i++) {
    const c = xml[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '>') return i;
  }
  return -1;
}

/** The end of a "<!…>" declaration, its internal subset "[…]" and quoted texts included. */
function declarationEnd(xml: string, from: number): number {
  let quote = '';
  let depth = 0;
  for (let i = from; i < xml.length; i++) {
    const c = xml[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '[') depth++;
    else if (c === ']') depth = Math.max(0, depth - 1);
    else if (c === '>' && depth === 0) return i + 1;
  }
  return -1;
}

function decodeEntities(s: string): string {
  return s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d{1,7});/g, (whole, n: string) => {
      const code = Number(n);
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
    })
    .replace(/&amp;/g, '&');
}

/** Text with its tags and comments removed, in one pass: a tag left open drops the rest, never rescanned. */
function withoutMarkup(s: string): string {
  let out = '';
  let i = 0;
  while (i < s.length) {
    const lt = s.indexOf('<', i);
    if (lt === -1) return out + s.slice(i);
    out += s.slice(i, lt);
    const comment = s.startsWith('<!--', lt);
    const end = comment ? s.indexOf('-->', lt + 4) : s.indexOf('>', lt + 1);
    if (end === -1) return out;
    i = end + (comment ? 3 : 1);
  }
  return out;
}

/** An element's text: CDATA kept as written, other markup removed, the five entities and decimal references decoded. */
function unxml(content: string): string {
  let out = '';
  let i = 0;
  while (i < content.length) {
    const cdata = content.indexOf('<![CDATA[', i);
    const plainEnd = cdata === -1 ? content.length : cdata;
    out += decodeEntities(withoutMarkup(content.slice(i, plainEnd)));
    if (cdata === -1) break;
    const close = content.indexOf(']]>', cdata + 9);
    out += content.slice(cdata + 9, close === -1 ? content.length : close);
    i = close === -1 ? content.length : close + 3;
  }
  return out.trim();
}

/** An XML text read by local names; a DOCTYPE is stepped over, never expanded. */
export class XmlDoc {
  readonly root: XmlNode;
  constructor(readonly xml: string) {
    this.root = parseXml(xml);
  }
  /** The first element of that local name inside a node (depth first, document order). */
  first(node: XmlNode | null, name: string): XmlNode | null {
    if (!node) return null;
    const todo = [...node.children].reverse();
    while (todo.length > 0) {
      const n = todo.pop()!;
      if (n.name === name) return n;
      for (let k = n.children.length - 1; k >= 0; k--) todo.push(n.children[k]);
    }
    return null;
  }
  /** Every element of that local name inside a node, in document order, not entering `except` elements. */
  all(node: XmlNode | null, name: string, except?: string): XmlNode[] {
    const out: XmlNode[] = [];
    if (!node) return out;
    const todo = [...node.children].reverse();
    while (todo.length > 0) {
      const n = todo.pop()!;
      if (n.name === except) continue;
      if (n.name === name) out.push(n);
      for (let k = n.children.length - 1; k >= 0; k--) todo.push(n.children[k]);
    }
    return out;
  }
  path(...names: string[]): XmlNode | null {
    let node: XmlNode | null = this.root;
    for (const n of names) node = this.first(node, n);
    return node;
  }
  text(node: XmlNode | null): string {
    return node ? unxml(this.xml.slice(node.start, node.end)) : '';
  }
  /** An amount in cents: null when absent, empty, not a number or beyond any real invoice. */
  cents(node: XmlNode | null): number | null {
    if (!node || node.end === node.start) return null;
    const t = this.text(node);
    const n = Number(t);
    if (!Number.isFinite(n)) return null;
    const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(t);
    // Decimal text is rounded on its digits, not through a binary fraction (100.005 gives 10001).
    const cents = m ? (m[1] === '-' ? -1 : 1) * Math.floor(Number(`${m[2] || '0'}${(m[3] ?? '').padEnd(3, '0').slice(0, 3)}`) / 10 + 0.5) : Math.round(n * 100);
    return Math.abs(cents) <= MAX_CENTS ? cents : null;
  }
}

const CREDIT_NOTE_CODES = new Set(['381', '261', '262', '396', '532']);

/** The reading of a cross-industry invoice, or null when the text is not one. */
export function readFacturx(xml: string): FacturxReading | null {
  if (!xml.includes('CrossIndustryInvoice')) return null;
  const doc = new XmlDoc(xml);
  const exchanged = doc.first(doc.root, 'ExchangedDocument');
  const seller = doc.first(doc.root, 'SellerTradeParty');
  const dateDigits = digits(doc.text(doc.first(doc.first(exchanged, 'IssueDateTime'), 'DateTimeString')));
  const date = dateDigits.length === 8 ? iso(Number(dateDigits.slice(0, 4)), Number(dateDigits.slice(4, 6)), Number(dateDigits.slice(6, 8))) : null;
  let vatNumber = '';
  for (const reg of doc.all(seller, 'SpecifiedTaxRegistration')) {
    const v = doc.text(doc.first(reg, 'ID')).replace(/\s/g, '').toUpperCase();
    if (/^[A-Z]{2}/.test(v)) {
      vatNumber = v;
      break;
    }
  }
  const legal = digits(doc.text(doc.first(doc.first(seller, 'SpecifiedLegalOrganization'), 'ID')));
  const sums = doc.first(doc.root, 'SpecifiedTradeSettlementHeaderMonetarySummation');
  const settlement = doc.first(doc.root, 'ApplicableHeaderTradeSettlement');
  const rates = doc.all(settlement, 'ApplicableTradeTax', 'SpecifiedTradeAllowanceCharge').map((t) => ({
    rateBp: toBp(doc.text(doc.first(t, 'RateApplicablePercent')) || '0') || 0,
    baseCents: doc.cents(doc.first(t, 'BasisAmount')) ?? 0,
    vatCents: doc.cents(doc.first(t, 'CalculatedAmount')) ?? 0,
  }));
  return withFound({
    source: 'facturx',
    supplier: doc.text(doc.first(seller, 'Name')),
    siren: legal.length >= 9 ? legal.slice(0, 9) : sirenFromVat(vatNumber),
    vatNumber,
    number: doc.text(doc.first(exchanged, 'ID')),
    date,
    totalTtc: doc.cents(doc.first(sums, 'GrandTotalAmount')),
    totalHt: doc.cents(doc.first(sums, 'TaxBasisTotalAmount')),
    vatCents: doc.cents(doc.first(sums, 'TaxTotalAmount')),
    vatBp: dominant(rates),
    rates,
    creditNote: CREDIT_NOTE_CODES.has(doc.text(doc.first(exchanged, 'TypeCode'))),
  });
}

// ---- PDF text ----

const TTC = 't\\.?t\\.?c\\.?';
const HT = 'h\\.?t\\.?';
const TVA = 't\\.?v\\.?a\\.?';

const TTC_PATTERNS = [
  /net a payer/,
  new RegExp(`total (?:a payer )?${TTC}|montant ${TTC}|total toutes taxes`),
  /total a payer|montant a payer|montant du/,
  /^total\b(?!.*(?:\bh\.?t\b|\bhors\b|\btva\b))/,
];
const HT_PATTERNS = [new RegExp(`(?:total|montant) (?:net )?${HT}(?![a-z0-9])|total hors taxes?|sous-total`)];
const VAT_PATTERNS = [new RegExp(`(?:total|montant) (?:de la )?${TVA}|^(?:dont )?${TVA}(?![a-z0-9])`)];
const VAT_SKIP = /intra|n°|no|numero|identification/;
const RATE_AFTER = new RegExp(`${TVA}[^\\n%]{0,25}?(?<![\\d.,])(\\d{1,2}(?:[.,]\\d{1,2})?) *%`, 'gd');
const RATE_BEFORE = new RegExp(`(?<![\\d.,])(\\d{1,2}(?:[.,]\\d{1,2})?) *%[^\\n]{0,15}?${TVA}`, 'gd');
const FRANCHISE = /tva non applicable|autoliquidation|art\.? ?293 ?b/;
const DATE_LABEL = /date (?:de |de la )?(?:facture|facturation|emission)|facture du|facture le|emise le|date ?:/;
const NOT_ISSUE_DATE = /echeance|echu|avant le|limite|livraison|periode/;
const NUMBER = /(?:facture|invoice|avoir)\s*(?:numero|num|no\.|no|n°|#|reference|ref)?\s*[:.]?\s*(?<![A-Z0-9\-\/_.])([A-Z0-9][A-Z0-9\-\/_.]{2,24})/gi;
const SHORT_DATE = /^\d{1,2}[/.]\d{1,2}[/.]\d{2,4}$/;
const VAT_NUMBER = /\bFR ?[0-9A-Z]{2} ?(?: ?\d{3}){3}\b/;
const SIRET = /siret\s*:?\s*((?:\d[ .]?){14})/i;
const SIREN_KEY = /siren|rcs/giu;
const TOWN = /[\p{L} ]*/uy;
const SIREN_DIGITS = /\s*:?\s*((?:\d[ .]?){9})(?!\d)/y;
const NOT_SUPPLIER =
  /facture|invoice|avoir|devis|client|telephone|siret|siren|capital|\b(?:page|date|tel|tva|rcs)\b|^(?:n°|no)|e-?mail|@|www\.|http|\d{5}/;

/**
 * The digits of the first "SIREN" or "RCS <town>" followed by nine digits. Every keyword inside one
 * run of letters and spaces shares that run's end, so each run is scanned once, however many keywords it holds.
 */
function sirenAfterKeyword(text: string): string | null {
  let runEnd = -1;
  let found: string | null = null;
  for (const m of text.matchAll(SIREN_KEY)) {
    const start = m.index + m[0].length;
    if (start > runEnd) {
      TOWN.lastIndex = start;
      TOWN.exec(text);
      runEnd = TOWN.lastIndex;
      SIREN_DIGITS.lastIndex = runEnd;
      const d = SIREN_DIGITS.exec(text);
      found = d ? digits(d[1]) : null;
    }
    if (found !== null) return found;
  }
  return null;
}

/** The most frequent value, the first met on equal counts. */
function mostFrequent(values: readonly number[]): number | null {
  let best: number | null = null;
  let bestCount = 0;
  const counts = new Map<number, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  for (const v of values) {
    const c = counts.get(v)!;
    if (c > bestCount) {
      best = v;
      bestCount = c;
    }
  }
  return best;
}

/** A reading of the plain text of an invoice PDF; never null. */
export function readInvoiceText(text: string): FacturxReading {
  const raw = text
    .split(/\r?\n/)
    .map((l) => l.replace(/[ \t\u00a0\u202f]+/g, ' ').trim())
    .filter((l) => l !== '');
  const lines = raw.map(fold);
  const whole = raw.join('\n');
  const folded = lines.join('\n');

  let ttc = amountAfter(lines, TTC_PATTERNS);
  let ht = amountAfter(lines, HT_PATTERNS);
  let vat = amountAfter(lines, VAT_PATTERNS, VAT_SKIP);

  const shown: Array<[number, number]> = [];
  for (const re of [RATE_AFTER, RATE_BEFORE]) {
    for (const m of folded.matchAll(re)) {
      shown.push([m.indices![1]![0], toBp(m[1])]);
    }
  }
  const seen = new Set<number>();
  const rates = shown
    .sort((a, b) => a[0] - b[0])
    .filter(([at]) => (seen.has(at) ? false : (seen.add(at), true)))
    .map(([, bp]) => bp)
    .filter((bp) => (FR_VAT_BP as readonly number[]).includes(bp));

  let vatBp: number | null = null;
  if (ttc !== null && ht !== null && ttc >= ht) vatBp = rateFrom(ht, ttc - ht);
  if (vatBp === null && ht !== null && vat !== null) vatBp = rateFrom(ht, vat);
  if (vatBp === null) vatBp = mostFrequent(rates);
  if (vatBp === null && FRANCHISE.test(folded)) vatBp = 0;

  if (ttc === null && ht !== null && vat !== null) ttc = ht + vat;
  if (vat === null && ht !== null && ttc !== null && ttc >= ht) vat = ttc - ht;
  if (ht === null && vat !== null && ttc !== null && ttc >= vat) ht = ttc - vat;

  let date: string | null = null;
  for (const line of lines) {
    if (!DATE_LABEL.test(line)) continue;
    const d = datesIn(line);
    if (d.length > 0) {
      date = d[0];
      break;
    }
  }
  if (date === null) {
    for (const line of lines) {
      const du = line.indexOf('du ');
      if (NOT_ISSUE_DATE.test(line) || (du !== -1 && line.indexOf(' au', du + 2) !== -1)) continue;
      const d = datesIn(line);
      if (d.length > 0) {
        date = d[0];
        break;
      }
    }
  }

  let number = '';
  for (const m of whole.matchAll(NUMBER)) {
    const candidate = m[1].replace(/[.\-/]$/, '');
    if (/\d/.test(candidate) && !SHORT_DATE.test(candidate)) {
      number = candidate;
      break;
    }
  }

  const vatNumber = (VAT_NUMBER.exec(whole)?.[0] ?? '').replace(/\s/g, '');
  const siret = SIRET.exec(whole);
  const siren = siret ? digits(siret[1]).slice(0, 9) : (sirenAfterKeyword(whole) ?? sirenFromVat(vatNumber));

  let supplier = '';
  for (let i = 0; i < Math.min(12, raw.length); i++) {
    const l = raw[i];
    if (l.length < 2 || l.length > 60 || !/[a-z]{2}/i.test(l) || NOT_SUPPLIER.test(lines[i])) continue;
    if (datesIn(l).length > 0 || amountsIn(l).length > 0) continue;
    supplier = l;
    break;
  }

  return withFound({
    source: 'texte',
    supplier,
    siren: /^\d{9}$/.test(siren) ? siren : '',
    vatNumber,
    number,
    date,
    totalTtc: ttc,
    totalHt: ht,
    vatCents: vat,
    vatBp,
    rates: [],
    creditNote: /\bavoir\b/.test(lines.slice(0, 8).join(' ')),
  });
}

// ---- suggestion ----

/** A phrase found whole in a text: not glued to a letter or a digit on either side. */
function containsPhrase(text: string, phrase: string): boolean {
  let at = text.indexOf(phrase);
  while (at !== -1) {
    const before = at === 0 ? '' : text[at - 1];
    const after = text[at + phrase.length] ?? '';
    if (!/[a-z0-9]/.test(before) && !/[a-z0-9]/.test(after)) return true;
    at = text.indexOf(phrase, at + 1);
  }
  return false;
}

/** What the expense editor proposes from an attached invoice: the reading, its supplier contact and its usual category. */
export function suggestFromInvoice(db: Db, input: { xml?: string | null; text?: string | null }): InvoiceSuggestion | null {
  const xml = String(input.xml ?? '').slice(0, XML_CAP);
  const text = String(input.text ?? '').slice(0, TEXT_CAP);
  let reading = xml !== '' ? readFacturx(xml) : null;
  if (reading === null && text.trim() !== '') reading = readInvoiceText(text);
  if (reading === null) return null;

  const contacts = db.all<{ id: number; label: string; siren: string; vat_number: string }>(
    "SELECT id, CASE WHEN company <> '' THEN company ELSE name END AS label, siren, vat_number FROM contacts ORDER BY id",
  );
  let contact: (typeof contacts)[number] | undefined;
  if (reading.siren !== '') contact = contacts.find((c) => digits(c.siren).startsWith(reading!.siren));
  if (!contact && reading.vatNumber !== '') contact = contacts.find((c) => c.vat_number.replace(/\s/g, '').toUpperCase() === reading!.vatNumber);
  if (!contact) {
    const haystack = fold(`${reading.supplier}\n${text}`);
    contact = contacts
      .map((c) => ({ c, label: c.label.trim() }))
      .filter((x) => Array.from(x.label).length >= 3)
      // Longest first, so "Garage du Port" wins over "Garage"; sort is stable, equal lengths stay in id order.
      .sort((a, b) => Array.from(b.label).length - Array.from(a.label).length)
      .find((x) => containsPhrase(haystack, fold(x.label)))?.c;
  }
  const found = [...reading.found];
  let supplier = reading.supplier;
  if (contact) {
    supplier = contact.label;
    if (!found.includes('supplier')) found.unshift('supplier');
  }
  let categoryId: number | null = null;
  if (supplier !== '') {
    // Case folded on ASCII letters only, as SQLite's lower() does.
    categoryId =
      db.get<{ category_id: number }>(
        `SELECT category_id FROM cpt_entries WHERE kind = 'depense' AND (contact_id IS ? OR lower(third_party) = lower(?))
          ORDER BY date DESC, id DESC LIMIT 1`,
        contact?.id ?? -1,
        supplier,
      )?.category_id ?? null;
  }
  return { ...reading, supplier, found, contactId: contact?.id ?? null, categoryId };
}
