// What the QR-menu screens compute from the menu's records: tabs, schedules, groups of the catalogue, prices.
import type { CommandResult } from '@kiv/api';
import type { IconName } from '../lib/icons';
import { foldText } from '../lib/widgets/text';

export type MenuData = CommandResult<'menu.get'>;
export type Card = MenuData['cards'][number];
export type Section = MenuData['sections'][number];
export type Item = Section['items'][number];
export type Catalog = CommandResult<'menu.catalog'>;
export type CatalogProduct = Catalog['products'][number];

export type MenuTab = 'carte' | 'formules' | 'apparence' | 'cartes' | 'en-ligne' | 'impression';

export const MENU_TABS: ReadonlyArray<{ key: MenuTab; label: string; icon: IconName }> = [
  { key: 'carte', label: 'Carte', icon: 'utensils' },
  { key: 'formules', label: 'Menus', icon: 'layers' },
  { key: 'apparence', label: 'Apparence', icon: 'eye' },
  { key: 'cartes', label: 'Cartes et horaires', icon: 'clock' },
  { key: 'en-ligne', label: 'QR code et publication', icon: 'qr' },
  { key: 'impression', label: 'Impression', icon: 'print' },
];

/** The tab of a route: `presentation` is the appearance, anything unknown the card. */
export function menuTab(parts: readonly string[]): MenuTab {
  const first = parts[0] === 'presentation' ? 'apparence' : parts[0];
  return MENU_TABS.find((t) => t.key === first)?.key ?? 'carte';
}

export const KIND_LABEL: Record<string, string> = { carte: 'Carte', jour: 'Menu du jour', boissons: 'Boissons / vins' };

export const DAY_SHORT = ['Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam', 'Dim'];

const longDate = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long' });

/** "le mardi 3 juin" for a dated menu of the day; else the days, then the hours unless all day. */
export function scheduleText(c: Pick<Card, 'kind' | 'valid_date' | 'days' | 'start' | 'end'>): string {
  if (c.kind === 'jour' && c.valid_date) return `le ${longDate.format(new Date(`${c.valid_date}T12:00:00`))}`;
  const days = c.days.length === 7 ? 'Tous les jours' : c.days.map((d) => DAY_SHORT[d - 1] ?? '').join(', ');
  return c.start === '00:00' && c.end === '23:59' ? days : `${days} · ${c.start}–${c.end}`;
}

/** "1 rubrique", "2 rubriques". */
export const counted = (n: number, noun: string): string => `${n} ${noun}${n >= 2 ? 's' : ''}`;


export interface ArticleGroup {
  /** The category; null for "Sans catégorie". */
  id: number | null;
  name: string;
  color: string;
  products: CatalogProduct[];
  /** Shown articles standing on the card. */
  onCard: number;
}

/** The catalogue by category in category order, then "Sans catégorie"; groups the search empties are left out. */
export function articleGroups(catalog: Catalog, cardId: number, search: string): ArticleGroup[] {
  const q = foldText(search.trim());
  const shown = catalog.products.filter((p) => q === '' || foldText(p.name).includes(q));
  const heads = [...catalog.categories.map((c) => ({ id: c.id as number | null, name: c.name, color: c.color })), { id: null, name: 'Sans catégorie', color: 'var(--text-faint)' }];
  const known = new Set(catalog.categories.map((c) => c.id));
  return heads
    .map((h) => {
      const products = shown.filter((p) => (h.id === null ? p.category_id === null || !known.has(p.category_id) : p.category_id === h.id));
      return { ...h, products, onCard: products.filter((p) => p.card_id === cardId).length };
    })
    .filter((g) => g.products.length > 0);
}

/** Where an item lands when dropped: before `beforeId` in `section`, or at its end; the list of its articles. */
export function droppedOrder(section: Pick<Section, 'items'>, dragged: number, beforeId: number | null): number[] {
  const ids = section.items.map((i) => i.productId).filter((id) => id !== dragged);
  const at = beforeId === null ? -1 : ids.indexOf(beforeId);
  if (at === -1) ids.push(dragged);
  else ids.splice(at, 0, dragged);
  return ids;
}

/** A section moved before another one of the card; null when nothing changes. */
export function movedSections(ids: readonly number[], dragged: number, before: number): number[] | null {
  if (dragged === before || !ids.includes(dragged) || !ids.includes(before)) return null;
  const rest = ids.filter((id) => id !== dragged);
  rest.splice(rest.indexOf(before), 0, dragged);
  return rest;
}

export const STEP_PRESETS = ['Entrée', 'Plat', 'Dessert', 'Fromage', 'Boisson', 'Café'] as const;

/** The label of a step added as the `count + 1`th one: the preset at that place, the last one further on. */
export const nextStepLabel = (count: number): string => STEP_PRESETS[Math.min(count, STEP_PRESETS.length - 1)];

/** The price of the steps bought one by one: each step's cheapest dish at its catalogue price (0 without dish). */
export function separatePrice(steps: ReadonlyArray<{ productIds: readonly number[] }>, prices: ReadonlyMap<number, number>): number {
  let sum = 0;
  for (const s of steps) {
    if (s.productIds.length === 0) continue;
    sum += Math.min(...s.productIds.map((id) => prices.get(id) ?? 0));
  }
  return sum;
}
