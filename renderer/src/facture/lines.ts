// The lines of a document as the user types them, the live estimate of their totals, and the lines sent to the back end.
// The saved totals always come from the back end; the estimate here is shown only.
import { INVALID_AMOUNT } from '../lib/ui/field-guard';
import { sumCents } from '../lib/widgets/money';

export type LineKind = 'item' | 'title' | 'note';

export interface EditorLine {
  uid: number;
  kind: LineKind;
  label: string;
  detail: string;
  /** As typed, decimal comma or point. */
  qty: string;
  unit: string;
  /** Cents; tax-exclusive while VAT is charged, the price charged otherwise. None while its field holds no amount. */
  price: number | null;
  /** Percent as typed; empty means none. */
  discount: string;
  /** Basis points as text ("2000"). */
  vat: string;
  productId: number | null;
}

/** A line as `facture.saveDraft` takes it. */
export interface PayloadLine {
  kind: LineKind;
  label: string;
  detail?: string;
  qtyMilli: number;
  unit?: string;
  unitPriceCents: number;
  discountBp?: number;
  vatRateBp?: number;
  productId?: number | null;
}

export interface CatalogueProduct {
  id: number;
  name: string;
  description?: string | null;
  unit?: string | null;
  sku?: string | null;
  price_ttc_cents: number;
  vat_bp: number;
  cost_cents?: number | null;
  active?: number | boolean;
}

export const VAT_RATE_OPTIONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: '2000', label: '20 %' },
  { value: '1000', label: '10 %' },
  { value: '850', label: '8,5 %' },
  { value: '550', label: '5,5 %' },
  { value: '210', label: '2,1 %' },
  { value: '0', label: '0 %' },
];

export const UNIT_SUGGESTIONS = ['u.', 'h', 'jour', 'forfait', 'm²', 'm', 'ml', 'kg', 'lot', 'mois'] as const;

let lastUid = 0;

export function newEditorLine(kind: LineKind = 'item', rate = '2000'): EditorLine {
  return { uid: ++lastUid, kind, label: '', detail: '', qty: kind === 'item' ? '1' : '0', unit: '', price: 0, discount: '', vat: rate, productId: null };
}

/**
 * The number a typed text holds, or null when the whole text is not one: "1,5" and "1.5" read 1.5,
 * while "1.000,5", "12abc" and "1e2" are no number (a prefix is never taken for the whole).
 */
export function readLooseNumber(text: string | null | undefined): number | null {
  const t = String(text ?? '').replace(/\s+/g, '').replace(',', '.');
  if (!/^-?(\d+(\.\d*)?|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The number of a typed text, 0 when it holds none (empty included). */
export const parseLooseNumber = (text: string | null | undefined): number => readLooseNumber(text) ?? 0;

/** The shortest decimal text of a number with a decimal comma: 1.5 → "1,5", 1 → "1". */
const commaText = (n: number) => String(Number(n.toFixed(6))).replace('.', ',');

/** A discount in basis points as the grid shows it: 1000 → "10", 1250 → "12,5". */
export const discountText = (bp: number): string => (bp ? commaText(bp / 100) : '');

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Stored lines (or lines in the saved record's names) as editor lines, each with a fresh uid. */
export function linesFromDocument(lines: ReadonlyArray<Record<string, unknown>>): EditorLine[] {
  return lines.map((l) => {
    const pick = (stored: string, payload: string) => num(l[stored]) ?? num(l[payload]) ?? 0;
    const product = num(l.product_id) ?? num(l.productId);
    const kind = l.kind === 'title' || l.kind === 'note' ? l.kind : 'item';
    return {
      uid: ++lastUid,
      kind,
      label: str(l.label),
      detail: str(l.detail),
      qty: commaText(pick('qty_milli', 'qtyMilli') / 1000),
      unit: str(l.unit),
      price: pick('unit_price_cents', 'unitPriceCents'),
      discount: discountText(pick('discount_bp', 'discountBp')),
      vat: String(pick('vat_rate_bp', 'vatRateBp')),
      productId: product,
    };
  });
}

/** Halves towards plus infinity, as the estimate rounds. */
const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/** An item's quantity as the estimate and the saved record both count it: empty is 1. */
const itemQty = (line: EditorLine) => (line.qty.trim() === '' ? 1 : parseLooseNumber(line.qty));

/** The estimated amount of one line, before the global discount; 0 for titles and comments, none without a price. */
export function lineAmount(line: EditorLine): number | null {
  if (line.kind !== 'item') return 0;
  if (line.price === null) return null;
  return roundHalfUp(itemQty(line) * line.price * (1 - parseLooseNumber(line.discount) / 100));
}

export interface VatEstimate {
  rate: number;
  base: number;
  vat: number;
}

/** The estimate; an amount that reads a price or a discount whose field holds no amount is none, and shows nothing. */
export interface Estimate {
  rows: (number | null)[];
  sub: number | null;
  disc: number | null;
  ht: number | null;
  /** Empty while the totals are none. */
  vat: VatEstimate[];
  totalVat: number | null;
  ttc: number | null;
  /** Total of each section, by the uid of its title line. */
  sections: Map<number, number | null>;
}

export function estimateTotals(lines: readonly EditorLine[], vatEnabled: boolean, discountCents: number | null): Estimate {
  const typed = lines.map(lineAmount);
  const sections = new Map<number, number | null>();
  let open: number | null = null;
  let section: number | null = 0;
  lines.forEach((line, i) => {
    if (line.kind === 'title') {
      open = line.uid;
      section = 0;
    } else section = sumCents([section, typed[i]]);
    if (open !== null) sections.set(open, section);
  });
  const total = sumCents(typed);
  if (total === null || discountCents === null) return { rows: typed, sub: total, disc: null, ht: null, vat: [], totalVat: null, ttc: null, sections };
  // Every line has its amount here.
  const rows = typed as number[];
  const sub = total;
  const disc = Math.min(Math.max(0, discountCents || 0), Math.max(0, sub));
  const ratio = sub === 0 ? 0 : (sub - disc) / sub;
  const groups = new Map<number, number>();
  lines.forEach((line, i) => {
    if (line.kind !== 'item') return;
    const rate = vatEnabled ? parseLooseNumber(line.vat) : 0;
    groups.set(rate, (groups.get(rate) ?? 0) + rows[i] * ratio);
  });
  const vat: VatEstimate[] = vatEnabled
    ? [...groups]
        .filter(([rate, sum]) => rate > 0 && sum !== 0)
        .sort((a, b) => b[0] - a[0])
        .map(([rate, sum]) => ({ rate, base: Math.round(sum), vat: Math.round((sum * rate) / 10000) }))
    : [];
  const ht = sub - disc;
  const totalVat = vat.reduce((s, g) => s + g.vat, 0);
  return { rows, sub, disc, ht, vat, totalVat, ttc: ht + totalVat, sections };
}

export type PayloadResult = { lines: PayloadLine[]; error?: undefined } | { error: string; lines?: undefined };

/** The lines of the saved record, in the grid's order; stops at the first line it cannot send. */
export function linesToPayload(lines: readonly EditorLine[]): PayloadResult {
  const out: PayloadLine[] = [];
  for (const line of lines) {
    if (line.kind !== 'item') {
      if (line.label.trim() !== '') out.push({ kind: line.kind, label: line.label, qtyMilli: 0, unitPriceCents: 0 });
      continue;
    }
    if (line.price === null) return { error: INVALID_AMOUNT };
    if (line.label.trim() === '' && line.price === 0) continue;
    const name = line.label.trim() === '' ? 'ligne sans nom' : line.label;
    const qty = line.qty.trim() === '' ? 1 : readLooseNumber(line.qty);
    const qtyMilli = qty === null ? 0 : Math.round(qty * 1000);
    if (!qtyMilli || !Number.isSafeInteger(qtyMilli)) return { error: `Quantité invalide : « ${name} ».` };
    // A discount typed but unreadable ("10%") is refused rather than counted as none.
    const discount = line.discount.trim() === '' ? 0 : readLooseNumber(line.discount);
    const discountBp = discount === null ? NaN : Math.round(discount * 100);
    if (!(discountBp >= 0 && discountBp <= 10000)) return { error: `Remise invalide : « ${name} ».` };
    out.push({
      kind: 'item',
      label: line.label,
      detail: line.detail,
      qtyMilli,
      unit: line.unit,
      unitPriceCents: line.price,
      discountBp,
      vatRateBp: readLooseNumber(line.vat) ?? 0,
      productId: line.productId,
    });
  }
  return { lines: out };
}

/** The tax-exclusive price of a catalogue article. */
export const priceHt = (p: Pick<CatalogueProduct, 'price_ttc_cents' | 'vat_bp'>): number => Math.round((p.price_ttc_cents * 10000) / (10000 + p.vat_bp));

/** The line a catalogue article gives. */
export function lineFromProduct(p: CatalogueProduct, vatEnabled: boolean, defaultVat: string): EditorLine {
  return {
    ...newEditorLine('item', defaultVat),
    label: p.name,
    detail: p.description ?? '',
    unit: p.unit || 'u.',
    price: vatEnabled ? priceHt(p) : p.price_ttc_cents,
    vat: String(p.vat_bp),
    productId: p.id,
  };
}

/** Adds an article's line: in place of a blank last item, else at the end. */
export function addProductLine(lines: EditorLine[], line: EditorLine): EditorLine[] {
  const last = lines.at(-1);
  if (last && last.kind === 'item' && last.label === '' && last.price === 0) return [...lines.slice(0, -1), line];
  return [...lines, line];
}

/** The margin on the purchase cost in percent, or null when there is none to show. */
export function marginOf(line: EditorLine, products: readonly CatalogueProduct[]): number | null {
  if (line.productId === null || line.price === null || line.price === 0) return null;
  const cost = products.find((p) => p.id === line.productId)?.cost_cents ?? 0;
  if (!cost) return null;
  return Math.round(((line.price - cost) / line.price) * 100);
}

/** Moves the row at `from` to the index `to` (taken out, then inserted there). */
export function moveLine<T>(lines: readonly T[], from: number, to: number): T[] {
  if (from === to || from < 0 || to < 0 || from >= lines.length || to >= lines.length) return [...lines];
  const out = [...lines];
  const [row] = out.splice(from, 1);
  out.splice(to, 0, row);
  return out;
}

/** Every field of a line is plain text or a number, so a spread is a deep copy. */
export function duplicateLine(lines: readonly EditorLine[], index: number): EditorLine[] {
  const out = [...lines];
  out.splice(index + 1, 0, { ...lines[index], uid: ++lastUid });
  return out;
}
