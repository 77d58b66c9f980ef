// What the stock screens show and compute without a page: the display tables, the filters, the figures
// drawn from the analytics, the movement dialog's input, the order and inventory sums.
import type { CommandInput, CommandResult } from '@kiv/api';
import { formatDate, formatQty, parseQty, pluralS } from '../lib/format';
import type { IconName } from '../lib/icons';
import type { PillTone } from '../lib/ui';
import { savedCents } from '../lib/widgets/money';
import { matchesSearch } from '../lib/widgets/text';

export type Analytics = CommandResult<'stock.analytics'>;
export type Item = Analytics['items'][number];
export type Status = Item['status'];

// ---- The module's tabs ----

export const TABS = [
  { key: 'bord', label: 'Tableau de bord', icon: 'dashboard' },
  { key: 'articles', label: 'Articles', icon: 'box' },
  { key: 'mouvements', label: 'Mouvements', icon: 'upDown' },
  { key: 'reassort', label: 'Réassort', icon: 'refresh' },
  { key: 'commandes', label: 'Commandes', icon: 'truck' },
  { key: 'inventaires', label: 'Inventaires', icon: 'scan' },
  { key: 'depots', label: 'Dépôts', icon: 'building' },
] as const satisfies ReadonlyArray<{ key: string; label: string; icon: IconName }>;

export type TabKey = (typeof TABS)[number]['key'];

/** The tab named by the first segment of the route; the dashboard for none or an unknown one. */
export function chooseTab(parts: readonly string[]): TabKey {
  return TABS.find((t) => t.key === parts[0])?.key ?? 'bord';
}

/** The change events after which the stock figures are read again. */
export const STOCK_EVENTS = ['stock.*', 'retail.*', 'facture.*', 'catalog.*'] as const;

// ---- Display tables ----

export const STATUS: Record<Status, { label: string; tone: PillTone }> = {
  rupture: { label: 'Rupture', tone: 'bad' },
  vide: { label: 'Vide', tone: '' },
  bas: { label: 'Sous le seuil', tone: 'warn' },
  risque: { label: 'Rupture proche', tone: 'warn' },
  dormant: { label: 'Dormant', tone: '' },
  ok: { label: 'OK', tone: 'ok' },
};

export const MOVEMENT_KINDS = [
  { key: 'reception', label: 'Réception' },
  { key: 'vente', label: 'Vente' },
  { key: 'retour', label: 'Retour client' },
  { key: 'perte', label: 'Perte' },
  { key: 'transfert', label: 'Transfert' },
  { key: 'inventaire', label: 'Inventaire' },
  { key: 'ajustement', label: 'Ajustement' },
  { key: 'facture', label: 'Facture' },
] as const;

export const kindLabel = (kind: string): string => MOVEMENT_KINDS.find((k) => k.key === kind)?.label ?? kind;

/** "Perte · Casse": the kind, then the reason when there is one. */
export const kindText = (m: { kind: string; reason: string }): string => (m.reason ? `${kindLabel(m.kind)} · ${m.reason}` : kindLabel(m.kind));

export const ORDER_STATUS: Record<string, { label: string; tone: PillTone }> = {
  brouillon: { label: 'Brouillon', tone: '' },
  commandee: { label: 'Commandée', tone: 'warn' },
  partielle: { label: 'Reçue en partie', tone: 'warn' },
  recue: { label: 'Reçue', tone: 'ok' },
  annulee: { label: 'Annulée', tone: 'bad' },
};

export const orderStatusLabel = (status: string): string => ORDER_STATUS[status]?.label ?? status;

// ---- Articles list ----

export const FILTERS = [
  { key: 'tous', label: 'Tous', passes: () => true },
  { key: 'alerte', label: 'À commander', passes: (i: Item) => i.status === 'rupture' || i.status === 'bas' || i.status === 'risque' },
  { key: 'rupture', label: 'Ruptures', passes: (i: Item) => i.status === 'rupture' || i.status === 'vide' },
  { key: 'dormant', label: 'Dormants', passes: (i: Item) => i.status === 'dormant' },
  { key: 'A', label: 'Classe A', passes: (i: Item) => i.abc === 'A' },
  { key: 'B', label: 'Classe B', passes: (i: Item) => i.abc === 'B' },
  { key: 'C', label: 'Classe C', passes: (i: Item) => i.abc === 'C' },
] as const;

export type FilterKey = (typeof FILTERS)[number]['key'];

/** The filter a link names with `filtre`, "Tous" for none or an unknown one. */
export const filterOf = (value: string | null | undefined): FilterKey => FILTERS.find((f) => f.key === value)?.key ?? 'tous';

/** How many items pass each filter. */
export function filterCounts(items: readonly Item[]): Record<FilterKey, number> {
  const counts = Object.fromEntries(FILTERS.map((f) => [f.key, 0])) as Record<FilterKey, number>;
  for (const item of items) for (const f of FILTERS) if (f.passes(item)) counts[f.key]++;
  return counts;
}

/** A cover close enough to the supplier's lead time to order now. */
export const coverIsShort = (i: Pick<Item, 'coverDays' | 'leadDays'>): boolean => i.coverDays !== null && i.coverDays <= i.leadDays + 2;

// ---- Dashboard ----

/** The annual turnover as the figure strip writes it: a plain number with a decimal point. */
export function turnoverText(turnover: number | null): string {
  if (turnover === null) return '—';
  if (turnover === 0) return '0';
  return `${Math.round(turnover * 10) / 10}×`;
}

/** The articles to order first: out of stock, under the threshold or soon out, least cover first, none known before 0 days. */
export function reorderAlerts(items: readonly Item[], max = 8): Item[] {
  const urgent = items.filter((i) => i.status === 'rupture' || i.status === 'bas' || i.status === 'risque');
  return urgent.sort((a, b) => (a.coverDays ?? -1) - (b.coverDays ?? -1)).slice(0, max);
}

/** The line under the first lots of the dashboard, for the lots beyond them. */
export const moreLotsText = (n: number): string => `… et ${n} autre${pluralS(n)} lot${pluralS(n)}. Ouvrez la fiche d’un article pour le détail.`;

/** A lot past its use-by day on `today` (the Paris day). */
export const isExpired = (expiry: string | null, today: string): boolean => expiry !== null && expiry < today;

/** Day and month of a week's Monday, as the chart's axis writes it. */
export const shortDay = (day: string): string => formatDate(day).slice(0, 5);

/** Sales and stock value of each ABC class. */
export function abcTotals(items: readonly Item[]): Record<'A' | 'B' | 'C', { sales: number; value: number }> {
  const totals = { A: { sales: 0, value: 0 }, B: { sales: 0, value: 0 }, C: { sales: 0, value: 0 } };
  for (const i of items) {
    if (i.abc === '-') continue;
    totals[i.abc].sales += i.salesHt;
    totals[i.abc].value += i.value;
  }
  return totals;
}

// ---- Stock card ----

const oneDecimal = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });

/** The average daily sale in units, at most one decimal. */
export const perDayText = (perDayMilli: number): string => oneDecimal.format(perDayMilli / 1000);

export const unitOf = (unit: string): string => unit || 'u.';

/** Joins the parts that are not empty. */
export const joinFilled = (parts: ReadonlyArray<string | null | undefined>, sep = ' · '): string => parts.filter((p) => p).join(sep);

/** A signed quantity: "+" before an entry. */
export const signedQty = (milli: number): string => (milli > 0 ? `+${formatQty(milli)}` : formatQty(milli));

/** The reorder form filled from the card: empty for a figure of 0. */
export const thresholdText = (milli: number): string => (milli === 0 ? '' : formatQty(milli));

// ---- Movement dialog ----

export type MoveKind = 'reception' | 'perte' | 'ajustement' | 'transfert';

export const MOVE_KINDS: ReadonlyArray<{ key: MoveKind; label: string; icon: IconName }> = [
  { key: 'reception', label: 'Réception', icon: 'download' },
  { key: 'perte', label: 'Perte', icon: 'trash' },
  { key: 'ajustement', label: 'Ajustement', icon: 'edit' },
  { key: 'transfert', label: 'Transfert', icon: 'split' },
];

export interface MoveForm {
  productId: number | null;
  qty: string;
  lot: string;
  expiry: string;
  /** None while its field holds no amount. */
  unitCostCents: number | null;
  reason: string;
  note: string;
  locationId: number;
  destinationId: number;
}

export type MoveCall =
  | { name: 'stock.transfer'; input: CommandInput<'stock.transfer'> }
  | { name: 'stock.move'; input: CommandInput<'stock.move'> };

/**
 * The command a movement of `kind` sends, or the dialog's refusal. The sign typed matters for an
 * adjustment only; what was typed under another kind (a lot, a cost, a note) is not sent.
 */
export function movementCall(kind: MoveKind, f: MoveForm): MoveCall | { error: string } {
  if (f.productId === null) return { error: 'Choisissez un article.' };
  const text = f.qty.trim();
  const negative = text.startsWith('-');
  const milli = parseQty(text.replace('-', ''));
  if (milli === null || milli === 0) return { error: 'Quantité invalide.' };
  if (kind === 'transfert') return { name: 'stock.transfer', input: { productId: f.productId, qtyMilli: milli, from: f.locationId, to: f.destinationId } };
  const input: CommandInput<'stock.move'> = {
    productId: f.productId,
    qtyMilli: kind === 'ajustement' && negative ? -milli : milli,
    kind,
    locationId: f.locationId,
    note: f.note,
  };
  if (kind === 'reception') Object.assign(input, { lot: f.lot, expiry: f.expiry || undefined, unitCostCents: savedCents(f.unitCostCents) });
  if (kind === 'perte') input.reason = f.reason;
  return { name: 'stock.move', input };
}

// ---- Purchase orders ----

/** Quantity times unit price of each line, each rounded to the cent; an unreadable quantity counts 0. */
export function linesTotal(lines: ReadonlyArray<{ qtyMilli: number; unitCostCents: number }>): number {
  return lines.reduce((sum, l) => sum + Math.round((l.qtyMilli * l.unitCostCents) / 1000), 0);
}

export interface OrderFormLine {
  lineId: number | null;
  productId: number;
  name: string;
  unit: string;
  supplierRef: string;
  qty: string;
  /** None while its field holds no amount. */
  unitCostCents: number | null;
  receivedMilli: number;
  toReceive: string;
  lot: string;
  expiry: string;
}

/** The displayed total of an order being edited; none while a line's price holds no amount. */
export function formTotal(lines: readonly OrderFormLine[]): number | null {
  const priced = lines.flatMap((l) => (l.unitCostCents === null ? [] : [{ qtyMilli: parseQty(l.qty) ?? 0, unitCostCents: l.unitCostCents }]));
  return priced.length === lines.length ? linesTotal(priced) : null;
}

/** What is still to come on a line, never below 0. */
export const outstanding = (l: { qtyMilli: number; receivedMilli: number }): number => Math.max(0, l.qtyMilli - l.receivedMilli);

export type Reception = CommandInput<'stock.receive'>['lines'][number];

/**
 * The lines of a reception: the quantities typed under "À réceptionner" (empty counts 0), or, with `all`,
 * what is still to come of each line. Lines of 0 are left out; the price shown travels as the received cost.
 */
export function receptionLines(lines: readonly OrderFormLine[], all: boolean): Reception[] {
  const out: Reception[] = [];
  for (const l of lines) {
    if (l.lineId === null) continue;
    const qtyMilli = all ? outstanding({ qtyMilli: parseQty(l.qty) ?? 0, receivedMilli: l.receivedMilli }) : (parseQty(l.toReceive) ?? 0);
    if (qtyMilli === 0) continue;
    out.push({ lineId: l.lineId, qtyMilli, lot: l.lot, expiry: l.expiry || null, unitCostCents: savedCents(l.unitCostCents) });
  }
  return out;
}

// ---- Inventories ----

type SheetRow = NonNullable<CommandResult<'stock.inventory'>>['rows'][number];

/** The gap of a row at its article's unit cost, rounded to the cent. */
export const gapValue = (gapMilli: number | null, unitCost: number | undefined): number => (gapMilli === null ? 0 : Math.round((gapMilli * (unitCost ?? 0)) / 1000));

export const hasGap = (r: Pick<SheetRow, 'gapMilli'>): boolean => r.gapMilli !== null && r.gapMilli !== 0;

/** The rows the sheet shows: with a gap only when asked, and whose name holds the filter or whose barcode is it. */
export function shownRows<R extends Pick<SheetRow, 'gapMilli' | 'name' | 'barcode'>>(rows: readonly R[], gapsOnly: boolean, filter: string): R[] {
  return rows.filter((r) => (!gapsOnly || hasGap(r)) && (matchesSearch(filter, r.name) || r.barcode === filter.trim()));
}

/** "Inventaire du 05/03/2026": the default name of a count started on `today`. */
export function inventoryName(today: string): string {
  const [y, m, d] = today.split('-');
  return `Inventaire du ${d}/${m}/${y}`;
}
