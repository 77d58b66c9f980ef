// What the kiosk screens compute: tabs, waiting times, the customer's cart, the option sheet and the suggestions.
import type { CommandResult } from '@kiv/api';
import type { IconName } from '../lib/icons';

export type KioskOrder = CommandResult<'kiosk.orders'>[number];
export type OptionGroup = CommandResult<'kiosk.modifiers'>[number];
export type SaleCatalog = CommandResult<'catalog.forSale'>;
export type SaleProduct = SaleCatalog['products'][number];
export type ChosenOption = { group: string; label: string; priceCents: number };

export type KioskTab = 'cuisine' | 'options' | 'stats';

export const KIOSK_TABS: ReadonlyArray<{ key: KioskTab; label: string; icon: IconName }> = [
  { key: 'cuisine', label: 'Écran cuisine', icon: 'utensils' },
  { key: 'options', label: 'Options et suppléments', icon: 'layers' },
  { key: 'stats', label: 'Statistiques', icon: 'chart' },
];

export const kioskTab = (parts: readonly string[]): KioskTab => KIOSK_TABS.find((t) => t.key === parts[0])?.key ?? 'cuisine';

/** The kitchen board's columns: the status they hold, their label, their button and the status it leads to. */
export const BOARD_COLUMNS = [
  { status: 'attente', label: 'À préparer', action: 'Commencer', next: 'preparation' },
  { status: 'preparation', label: 'En préparation', action: 'Prête', next: 'prete' },
  { status: 'prete', label: 'Prêtes', action: 'Servie', next: 'servie' },
] as const;

/** A database stamp (UTC YYYY-MM-DD HH:MM:SS) as an instant. */
export const stampTime = (stamp: string): number => Date.parse(`${stamp.replace(' ', 'T')}Z`);

/** Whole minutes an order has waited, never below 0. */
export const waitedMinutes = (createdAt: string, now: number): number => Math.max(0, Math.floor((now - stampTime(createdAt)) / 60_000));

/** The colour of a waiting card: orange from 10 minutes, red from 15, never once ready. */
export function waitTone(minutes: number, status: string): '' | 'late' | 'very-late' {
  if (status === 'prete') return '';
  return minutes >= 15 ? 'very-late' : minutes >= 10 ? 'late' : '';
}

/** "obligatoire · choix unique", "jusqu’à 3". */
export function ruleText(g: Pick<OptionGroup, 'min' | 'max'>): string {
  return `${g.min > 0 ? 'obligatoire · ' : ''}${g.max === 1 ? 'choix unique' : `jusqu’à ${g.max}`}`;
}

/** "<n> articles : A, B, C, D…": the first four linked articles found among the active ones. */
export function linkedText(g: Pick<OptionGroup, 'productIds'>, names: ReadonlyMap<number, string>): string {
  const n = g.productIds.length;
  const shown = g.productIds.flatMap((id) => (names.has(id) ? [names.get(id)!] : [])).slice(0, 4);
  return `${n} article${n >= 2 ? 's' : ''} : ${shown.join(', ')}${n > 4 ? '…' : ''}`;
}

export interface CartLine {
  key: string;
  productId: number;
  label: string;
  qtyMilli: number;
  unitTtcCents: number;
  vatBp: number;
  options: ChosenOption[];
  note: string;
}

export const lineTotal = (l: Pick<CartLine, 'qtyMilli' | 'unitTtcCents'>): number => Math.round((l.qtyMilli * l.unitTtcCents) / 1000);
export const cartTotal = (cart: readonly CartLine[]): number => cart.reduce((sum, l) => sum + lineTotal(l), 0);
export const cartCount = (cart: readonly CartLine[]): number => cart.reduce((sum, l) => sum + l.qtyMilli, 0) / 1000;

/** Lines of the same article, options and note merge. */
export const lineKey = (productId: number, options: readonly ChosenOption[], note: string): string => [productId, options.map((o) => o.label).join(','), note].join('|');

/** The cart with `qty` units more of the article: the line of the same key grows, or a new one comes last. */
export function addToCart(cart: readonly CartLine[], p: Pick<SaleProduct, 'id' | 'name' | 'price_ttc_cents' | 'vat_bp'>, options: ChosenOption[], note: string, qty: number): CartLine[] {
  const key = lineKey(p.id, options, note);
  const same = cart.find((l) => l.key === key);
  if (same) return cart.map((l) => (l === same ? { ...l, qtyMilli: l.qtyMilli + qty * 1000 } : l));
  const unit = p.price_ttc_cents + options.reduce((sum, o) => sum + o.priceCents, 0);
  return [...cart, { key, productId: p.id, label: p.name, qtyMilli: qty * 1000, unitTtcCents: unit, vatBp: p.vat_bp, options, note }];
}

/** One unit less; a line of one unit or less goes. */
export function lessOf(cart: readonly CartLine[], key: string): CartLine[] {
  return cart.flatMap((l) => (l.key !== key ? [l] : l.qtyMilli <= 1000 ? [] : [{ ...l, qtyMilli: l.qtyMilli - 1000 }]));
}

export const groupsOf = (groups: readonly OptionGroup[], productId: number): OptionGroup[] => groups.filter((g) => g.productIds.includes(productId));

/** What a sheet starts with: the first option of a group of exactly one mandatory choice, nothing elsewhere. */
export function startingChoices(groups: readonly OptionGroup[]): Record<string, string[]> {
  return Object.fromEntries(groups.map((g) => [g.name, g.min === 1 && g.max === 1 && g.options.length > 0 ? [g.options[0].label] : []]));
}

/** A tap on an option: the only choice of a single-choice group; elsewhere on and off, up to the maximum. */
export function tapped(g: Pick<OptionGroup, 'max'>, chosen: readonly string[], label: string): string[] {
  if (g.max === 1) return [label];
  if (chosen.includes(label)) return chosen.filter((l) => l !== label);
  return chosen.length < g.max ? [...chosen, label] : [...chosen];
}

/** The chosen options as records, group by group in offering order and in the order chosen. */
export function chosenOptions(groups: readonly OptionGroup[], chosen: Readonly<Record<string, readonly string[]>>): ChosenOption[] {
  return groups.flatMap((g) => (chosen[g.name] ?? []).map((label) => ({ group: g.name, label, priceCents: g.options.find((o) => o.label === label)?.priceCents ?? 0 })));
}

export const sheetReady = (groups: readonly OptionGroup[], chosen: Readonly<Record<string, readonly string[]>>): boolean => groups.every((g) => (chosen[g.name]?.length ?? 0) >= g.min);

/**
 * "Et avec ceci ?": articles of the categories not yet in the cart (those without category count as one),
 * the favourites first, at most four; without any, the four cheapest of them.
 */
export function suggestions(cart: readonly CartLine[], products: readonly SaleProduct[]): SaleProduct[] {
  const byId = new Map(products.map((p) => [p.id, p]));
  const taken = new Set(cart.map((l) => byId.get(l.productId)?.category_id ?? null));
  const others = products.filter((p) => !taken.has(p.category_id ?? null));
  const favourites = others.filter((p) => p.favorite);
  if (favourites.length > 0) return favourites.slice(0, 4);
  return others
    .map((p, i) => ({ p, i }))
    .sort((a, b) => a.p.price_ttc_cents - b.p.price_ttc_cents || a.i - b.i)
    .slice(0, 4)
    .map((x) => x.p);
}
