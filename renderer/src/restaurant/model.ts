// Table service's screen rules without a DOM: times, table states, covers, the kitchen's steps and the
// arithmetic of a table's payment, which is the till's own.
import { lineTotals, optionsLabel } from '@kiv/retail/lines';
import { readDecimal } from '../retail/cart';
import { foldText } from '../lib/widgets/text';
import { formatEuros } from '../lib/format';

/** A database stamp (UTC "YYYY-MM-DD HH:MM:SS") as milliseconds. */
export function dbInstant(stamp: string | null | undefined): number {
  if (!stamp) return NaN;
  return Date.parse(`${stamp.replace(' ', 'T')}${/[zZ]|[+-]\d\d:?\d\d$/.test(stamp) ? '' : 'Z'}`);
}

/** Whole minutes from a stamp to `now`, to the nearest minute, never below 0. */
export function elapsedMinutes(stamp: string, now: number): number {
  const ms = now - dbInstant(stamp);
  return Number.isFinite(ms) ? Math.max(0, Math.round(ms / 60_000)) : 0;
}

/** "59 min", "1 h 00", "2 h 05". */
export function formatElapsed(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')}`;
}

export type TableState = 'libre' | 'occupee' | 'attente' | 'pret';

export const TABLE_STATES: readonly { id: TableState; label: string }[] = [
  { id: 'libre', label: 'Libre' },
  { id: 'occupee', label: 'Occupée' },
  { id: 'attente', label: 'À envoyer' },
  { id: 'pret', label: 'Plats prêts' },
];

export function tableState(order: { ready: number; waiting: number } | null): TableState {
  if (!order) return 'libre';
  if (order.ready > 0) return 'pret';
  if (order.waiting > 0) return 'attente';
  return 'occupee';
}

/** The covers offered when a table opens, and the one preset. */
export function coversChoices(seats: number): { choices: number[]; preset: number } {
  const top = Math.max(seats, 8);
  return { choices: Array.from({ length: top }, (_, i) => i + 1), preset: Math.max(1, Math.min(seats, 2)) };
}

export interface Identity {
  employeeId: number | null;
  permissions: readonly string[];
}

/** Whether the own-tables rule keeps this user out of the order's table without a manager's code. */
export function isOthersTable(ownTablesOnly: boolean, order: { employee_id: number | null } | null, me: Identity | null): boolean {
  if (!ownTablesOnly || !order || order.employee_id === null) return false;
  const who = me ?? { employeeId: null, permissions: [] };
  return order.employee_id !== who.employeeId && !who.permissions.includes('salle.toutes_tables');
}

/** The n-th spot of the grid of new tables: six per row. */
const gridSpot = (n: number): { x: number; y: number } => ({ x: 80 + (n % 6) * 150, y: 100 + Math.floor(n / 6) * 220 });

interface Placed {
  x: number;
  y: number;
  shape: string;
}

// A table's footprint on the plan in thousandths, as drawn (a rectangle is wider), with the room a tap needs.
const footprint = (shape: string): { w: number; h: number } => ({ w: shape === 'rect' ? 160 : 130, h: 150 });

function overlaps(a: Placed, b: Placed): boolean {
  const fa = footprint(a.shape);
  const fb = footprint(b.shape);
  return a.x < b.x + fb.w && b.x < a.x + fa.w && a.y < b.y + fb.h && b.y < a.y + fa.h;
}

/**
 * Where a new square table goes: the grid's spot after the room's tables when it is free, else the first free
 * spot of the grid, else of a finer one; a table moved by hand onto the grid keeps its spot to itself.
 */
export function newTablePlace(tables: readonly Placed[]): { x: number; y: number } {
  const free = (spot: { x: number; y: number }) => !tables.some((t) => overlaps({ ...spot, shape: 'carre' }, t));
  const next = gridSpot(tables.length);
  if (next.y <= 900 && free(next)) return next;
  for (let n = 0; n < 24; n++) if (free(gridSpot(n))) return gridSpot(n);
  for (let y = 0; y <= 900; y += 20) for (let x = 0; x <= 940; x += 20) if (free({ x, y })) return { x, y };
  return next;
}

/** A new table's default name: "T" and the first number that no table of the establishment bears. */
export function newTableName(rooms: ReadonlyArray<{ tables: ReadonlyArray<{ name: string }> }>): string {
  const taken = new Set(rooms.flatMap((r) => r.tables.map((t) => t.name.trim().toLowerCase())));
  let n = 1;
  while (taken.has(`t${n}`)) n++;
  return `T${n}`;
}

/** A dragged table's corner from the pointer, in thousandths of the plan, kept inside it. */
export function dragPlace(pointer: { x: number; y: number }, offset: { dx: number; dy: number }, plan: { left: number; top: number; width: number; height: number }): { x: number; y: number } {
  const clamp = (n: number, hi: number) => Math.min(hi, Math.max(0, Number.isFinite(n) ? n : 0));
  return {
    x: clamp(Math.round(((pointer.x - offset.dx - plan.left) / plan.width) * 1000), 940),
    y: clamp(Math.round(((pointer.y - offset.dy - plan.top) / plan.height) * 1000), 900),
  };
}

/** Folded as the catalogue search compares names. */
export const searchKey = foldText;

/** A free article's price typed in euros, as cents; null unless a number above 0. */
export function readFreePrice(text: string): number | null {
  const n = readDecimal(text);
  if (n === null || n <= 0) return null;
  const cents = Math.round(n * 100);
  return Number.isSafeInteger(cents) && cents > 0 && cents <= 1e9 ? cents : null;
}

/** Covers typed: one or two digits. */
export const readCovers = (text: string): number | null => (/^\d{1,2}$/.test(text.trim()) ? Number(text.trim()) : null);

// ---- Options of an article ----

export interface GroupRule {
  name: string;
  min: number;
  max: number;
}

/** "(obligatoire, jusqu’à 3)", "(jusqu’à 3)" or nothing, after the group's name. */
export function groupHint(g: GroupRule): string {
  if (g.min > 0) return `(obligatoire${g.max > 1 ? `, jusqu’à ${g.max}` : ''})`;
  return g.max > 1 ? `(jusqu’à ${g.max})` : '';
}

export interface OptionGroupRule extends GroupRule {
  id: number;
}

/** The option groups of an article, in its own order; a group the catalogue no longer has is skipped. */
export function articleGroups<G extends OptionGroupRule>(ids: readonly number[], groups: readonly G[]): G[] {
  return ids.map((id) => groups.find((g) => g.id === id)).filter((g): g is G => g !== undefined);
}

/** Whether each group holds at least its minimum of choices (labels chosen, by group id). */
export function optionsReady(groups: readonly OptionGroupRule[], chosen: Readonly<Record<number, readonly string[]>>): boolean {
  return groups.every((g) => (chosen[g.id]?.length ?? 0) >= g.min);
}

/** The choices as a line records them: the group's name and the option's label, group by group. */
export function chosenOptions(groups: readonly OptionGroupRule[], chosen: Readonly<Record<number, readonly string[]>>): { group: string; label: string }[] {
  return groups.flatMap((g) => (chosen[g.id] ?? []).map((label) => ({ group: g.name, label })));
}

/** The group's choices after a click on `label`: unchosen, replaced (max 1), added while room is left. */
export function toggleOption(chosen: readonly string[], label: string, max: number): string[] {
  if (chosen.includes(label)) return chosen.filter((l) => l !== label);
  if (max === 1) return [label];
  return chosen.length < max ? [...chosen, label] : [...chosen];
}

// ---- Kitchen ----

// The course labels are the back end's own (Direct, Entrées, Plats, Desserts): only "Entrées" is feminine.
const FEMININE_COURSES = new Set(['Entrées']);

/** The toast of a course claimed: "Entrées réclamées en cuisine.", "Plats réclamés en cuisine.". */
export const claimedText = (label: string): string => `${label} ${FEMININE_COURSES.has(label) ? 'réclamées' : 'réclamés'} en cuisine.`;

export type KitchenStatus = 'a_faire' | 'en_cours' | 'pret';

export const KITCHEN_STEPS: Readonly<Record<KitchenStatus, { button: string; next: KitchenStatus | 'servi'; back: KitchenStatus | null }>> = {
  a_faire: { button: 'Commencer', next: 'en_cours', back: null },
  en_cours: { button: 'Prêt', next: 'pret', back: 'a_faire' },
  pret: { button: 'Servi', next: 'servi', back: 'en_cours' },
};

/** Minutes since the ticket was called (else created), rounded down, never below 0. */
export function ticketMinutes(t: { called_at: string | null; created_at: string }, now: number): number {
  const ms = now - dbInstant(t.called_at || t.created_at);
  return Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 60_000)) : 0;
}

export type KitchenMark = 'annonce' | 'alerte' | 'retard' | null;

export function kitchenMark(t: { called: boolean; status: string }, minutes: number): KitchenMark {
  if (!t.called) return 'annonce';
  if (t.status === 'pret') return null;
  if (minutes >= 20) return 'retard';
  if (minutes >= 10) return 'alerte';
  return null;
}

export type Station = 'tout' | 'cuisine' | 'bar';
export const STATION_KEY = 'kiv.station';

export function readStation(): Station {
  try {
    const v = localStorage.getItem(STATION_KEY);
    return v === 'cuisine' || v === 'bar' ? v : 'tout';
  } catch {
    return 'tout';
  }
}

export function storeStation(s: Station): void {
  try {
    localStorage.setItem(STATION_KEY, s);
  } catch {
    // The choice lasts for this screen only.
  }
}

// ---- Payment ----

export interface PayLine {
  id: number;
  qty_milli: number;
  unit_ttc: number;
  discount_bp: number;
  vat_bp: number;
  remainingMilli: number;
}

export type PayMode = 'tout' | 'articles' | 'parts';

/** The till's own total of a quantity of a line. */
export const lineAmount = (l: Pick<PayLine, 'unit_ttc' | 'discount_bp' | 'vat_bp'>, qtyMilli: number): number =>
  lineTotals({ qtyMilli, unitTtcCents: l.unit_ttc, discountBp: l.discount_bp, vatBp: l.vat_bp }).ttc;

/**
 * What this payment must cover: the picked quantities, or every quantity left, each line totalled as the
 * till totals the ticket it records, so that the two never differ by a cent.
 */
export function amountDue(mode: PayMode, lines: readonly PayLine[], pick: Readonly<Record<number, number>>): number {
  let due = 0;
  for (const l of lines) {
    if (l.remainingMilli <= 0) continue;
    const q = mode === 'articles' ? Math.min(pick[l.id] ?? 0, l.remainingMilli) : l.remainingMilli;
    if (q > 0) due += lineAmount(l, q);
  }
  return due;
}

/** The next pick of a line: steps of 1000, or the quantity left when it is smaller, within 0 and it. */
export function stepPick(current: number, left: number, dir: 1 | -1): number {
  const step = Math.min(1000, left);
  return Math.min(left, Math.max(0, current + dir * step));
}

/** The number of shares after "Moins" or "Plus": within 2 and 20; from above 20 the first press lands on 20. */
export function stepParts(parts: number, dir: 1 | -1): number {
  if (parts > 20) return 20;
  return Math.min(20, Math.max(2, parts + dir));
}

export const initialParts = (covers: number): number => (covers >= 2 ? covers : 2);

/** Equal shares of `due`, the first ones taking the odd cents. */
export function shares(due: number, parts: number): number[] {
  const t = Math.max(2, parts);
  const n = Math.floor(due / t);
  return Array.from({ length: t }, (_, i) => (i < due - n * t ? n + 1 : n));
}

/** A line as every printed or listed line of a table names it: its label, then its options between brackets, as the ticket does. */
export const lineName = (l: { label: string; options: ReadonlyArray<{ label: string }> }): string => optionsLabel(l.label, l.options);

/** The equal shares named as they will be paid: "soit 2 × 328,88 € et 1 × 328,87 €", or one amount when all are alike. */
export function sharesText(due: number, parts: number): string {
  const all = shares(due, parts);
  const low = all[all.length - 1];
  const high = all.filter((a) => a > low).length;
  if (high === 0) return `soit ${formatEuros(low)} par personne`;
  return `soit ${high} × ${formatEuros(low + 1)} et ${all.length - high} × ${formatEuros(low)}`;
}

export type PayMethod = (typeof PAY_METHODS)[number];

/** A payment of the table; its amounts are none while their fields hold no amount. */
export interface Payment {
  method: PayMethod;
  amount: number | null;
  tendered: number | null;
}

/** The payments a change of mode, pick or shares rebuilds: card payments of the amount due. */
export function rebuiltPayments(mode: PayMode, due: number, parts: number): Payment[] {
  if (mode === 'parts') return shares(due, parts).map((amount) => ({ method: 'carte', amount, tendered: 0 }));
  return [{ method: 'carte', amount: due, tendered: 0 }];
}

/** The cash handed back over the cash payments given more than their amount; none while one of theirs is none. */
export function changeDue(payments: readonly Payment[]): number | null {
  let change = 0;
  for (const p of payments) {
    if (p.method !== 'especes') continue;
    if (p.amount === null || p.tendered === null) return null;
    if (p.tendered > p.amount) change += p.tendered - p.amount;
  }
  return change;
}

export const PAY_METHODS = ['especes', 'carte', 'cheque', 'titre_resto', 'autre'] as const;
