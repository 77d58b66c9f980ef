// What the articles screens compute from the catalogue: tabs, filters, prices, margins and their texts.
import type { CommandResult } from '@kiv/api';
import type { IconName } from '../lib/icons';
import { formatEuros, formatPercentBp, formatQty, parseQty, pluralS } from '../lib/format';

export type ListedArticle = CommandResult<'catalog.list'>[number];
export type Category = CommandResult<'catalog.categories'>[number];
export type CatalogOverview = CommandResult<'catalog.overview'>;
export type PriceChange = CommandResult<'catalog.priceHistory'>[number];
export type OptionGroup = CommandResult<'catalog.optionGroups'>[number];

export type TabKey = 'bord' | 'catalogue' | 'categories' | 'prix';

export const TABS: ReadonlyArray<{ key: TabKey; label: string; icon: IconName }> = [
  { key: 'bord', label: 'Vue d’ensemble', icon: 'dashboard' },
  { key: 'catalogue', label: 'Catalogue', icon: 'tag' },
  { key: 'categories', label: 'Catégories', icon: 'layers' },
  { key: 'prix', label: 'Historique des prix', icon: 'clock' },
];

/** The tabs of an article's drawer, in order. */
export const ARTICLE_FORM_TABS = [
  { key: 'fiche', label: 'Fiche' },
  { key: 'options', label: 'Options' },
  { key: 'recette', label: 'Recette' },
  { key: 'activite', label: 'Activité' },
] as const;
export type FormTab = (typeof ARTICLE_FORM_TABS)[number]['key'];

/** The drawer's tabs for an article: the recipe only for a product, and only with the stock module. */
export function articleFormTabs(stockOn: boolean, kind: string): ReadonlyArray<(typeof ARTICLE_FORM_TABS)[number]> {
  return ARTICLE_FORM_TABS.filter((t) => t.key !== 'recette' || (stockOn && kind === 'produit'));
}

/** The tab a route opens: its first segment when it names one; an article asked for opens the catalogue. */
export function chooseTab(parts: readonly string[], query: URLSearchParams): TabKey {
  const first = parts[0];
  const tab = TABS.find((t) => t.key === first);
  if (tab) return tab.key;
  return query.has('id') || query.has('nouveau') ? 'catalogue' : 'bord';
}

export const VAT_RATES: ReadonlyArray<{ label: string; bp: number }> = [
  { label: '20 %', bp: 2000 },
  { label: '10 %', bp: 1000 },
  { label: '5,5 %', bp: 550 },
  { label: '2,1 %', bp: 210 },
  { label: '0 %', bp: 0 },
];

export const CATEGORY_PALETTE = [
  '#2f5bff',
  '#0ea5e9',
  '#14b8a6',
  '#22c55e',
  '#eab308',
  '#f97316',
  '#ef4444',
  '#ec4899',
  '#8b5cf6',
  '#64748b',
] as const;

/** Tax-exclusive cents of a tax-inclusive price. */
export function priceHt(priceTtc: number, vatBp: number): number {
  return Math.round((priceTtc * 10000) / (10000 + vatBp));
}

/** Whole percent of the tax-exclusive price left after the cost; null without a cost or a price. */
export function marginPercent(ht: number, cost: number): number | null {
  if (cost === 0 || ht === 0) return null;
  return Math.round(((ht - cost) / ht) * 100);
}

/** "1,5 kg", "3": the unit is left out when it is the plain count. */
export function quantityText(milli: number, unit: string): string {
  const n = formatQty(milli);
  return unit === '' || unit === 'u.' ? n : `${n} ${unit}`;
}

const twoDecimals = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 2 });

/** The help line under the purchase price: margin in euros, in percent, and the price-to-cost coefficient. */
export function marginLine(ht: number, cost: number): string | null {
  if (cost === 0 || ht === 0) return null;
  return `Marge ${formatEuros(ht - cost)} · ${marginPercent(ht, cost)} % · coef. ${twoDecimals.format(ht / cost)}`;
}

export type StatusFilter = 'actifs' | 'inactifs' | 'tous';
/** A category id, `none` for the articles without one, null for every category. */
export type CategoryFilter = number | 'none' | null;
export type QualityKey = 'sans-achat' | 'sans-code' | 'sans-categorie' | 'sans-prix' | 'dormants';

export const QUALITY_FILTERS: ReadonlyArray<{ key: QualityKey; label: string }> = [
  { key: 'sans-achat', label: 'Sans prix d’achat' },
  { key: 'sans-code', label: 'Sans code-barres' },
  { key: 'sans-categorie', label: 'Sans catégorie' },
  { key: 'sans-prix', label: 'Sans prix de vente' },
  { key: 'dormants', label: 'Sans vente depuis 30 jours' },
];

/** The known quality filter of a query value, or none. */
export function qualityKey(value: string | null): QualityKey | '' {
  return QUALITY_FILTERS.find((f) => f.key === value)?.key ?? '';
}

const isGood = (a: ListedArticle) => a.kind === 'produit';

export function keepsQuality(key: QualityKey, a: ListedArticle, dormant: ReadonlySet<number>): boolean {
  switch (key) {
    case 'sans-achat':
      return isGood(a) && a.cost_cents === 0;
    case 'sans-code':
      return isGood(a) && a.barcode === '';
    case 'sans-categorie':
      return a.category_id === null;
    case 'sans-prix':
      return a.price_ttc_cents === 0;
    case 'dormants':
      return dormant.has(a.id);
  }
}

export function keepsStatus(status: StatusFilter, a: ListedArticle): boolean {
  if (status === 'actifs') return a.active !== 0;
  if (status === 'inactifs') return a.active === 0;
  return true;
}

export function keepsCategory(filter: CategoryFilter, a: ListedArticle): boolean {
  if (filter === null) return true;
  if (filter === 'none') return a.category_id === null;
  return a.category_id === filter;
}

/** Active goods with no sale in the 30-day figures. */
export function dormantIds(articles: readonly ListedArticle[], sales: Readonly<Record<number, unknown>>): Set<number> {
  return new Set(articles.filter((a) => a.active !== 0 && isGood(a) && !Object.hasOwn(sales, a.id)).map((a) => a.id));
}

/** Sorts unknown stock below every real quantity, negative ones included. */
export const UNKNOWN_STOCK = -1_000_000_000_000;

/** "3 ajoutés, 1 mis à jour." with the ignored lines only when there are some. */
export function importToast(r: { added: number; updated: number; skipped: number }): string {
  const skipped = r.skipped !== 0 ? `, ${r.skipped} ignoré${pluralS(r.skipped)}` : '';
  return `${r.added} ajouté${pluralS(r.added)}, ${r.updated} mis à jour${skipped}.`;
}

export const TEMPLATE_CSV = 'Nom;Prix TTC;TVA;Prix d’achat HT;Code-barres;Référence;Catégorie\nCroissant;1,20;5,5;0,35;3760000000017;CRO-01;Viennoiseries';

const oneDecimal = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1, signDisplay: 'exceptZero' });

/** The change of a price or rate in per cent, one decimal; null for a creation or from 0. */
export function changePercent(before: number | null, after: number): number | null {
  if (before === null || before === 0) return null;
  const tenths = Math.round(((after - before) / before) * 1000);
  return tenths === 0 ? 0 : tenths / 10;
}

/** "+20 %", "-50 %", "0 %". */
export function changeText(percent: number): string {
  return `${oneDecimal.format(percent)} %`;
}

/** A price in euros, a rate as a percentage. */
export function changeValue(kind: PriceChange['kind'], value: number): string {
  return kind === 'prix' ? formatEuros(value) : formatPercentBp(value);
}

/** The labels of a group's options, each with its extra price when it has one. */
export function optionsText(g: Pick<OptionGroup, 'options'>): string {
  return g.options.map((o) => (o.priceCents !== 0 ? `${o.label} +${formatEuros(o.priceCents)}` : o.label)).join(' · ');
}

export function choiceText(g: Pick<OptionGroup, 'min' | 'max'>): string {
  return `${g.min > 0 ? 'Obligatoire' : 'Au choix'}${g.max > 1 ? `, jusqu’à ${g.max}` : ''}`;
}

/** The groups an article offers, in list order, after one group's toggle moved to `on`. */
export function offeredIds(groups: readonly OptionGroup[], productId: number, toggled: number, on: boolean): number[] {
  return groups.filter((g) => (g.id === toggled ? on : g.productIds.includes(productId))).map((g) => g.id);
}

/** A copy of the list with the item at `index` swapped with its neighbour; null beyond either end. */
export function swapped<T>(list: readonly T[], index: number, step: -1 | 1): T[] | null {
  const other = index + step;
  if (index < 0 || index >= list.length || other < 0 || other >= list.length) return null;
  const copy = [...list];
  [copy[index], copy[other]] = [copy[other], copy[index]];
  return copy;
}

/** French short month of a YYYY-MM key. */
const MONTHS = ['janv.', 'févr.', 'mars', 'avr.', 'mai', 'juin', 'juil.', 'août', 'sept.', 'oct.', 'nov.', 'déc.'];

export function monthLabel(key: string): string {
  return MONTHS[Number(key.slice(5, 7)) - 1] ?? key;
}

/** The recipe lines of the typed rows, or null when a quantity is unreadable or not above 0. */
export function recipeLines(rows: ReadonlyArray<{ id: number; qty: string }>): Array<{ ingredientId: number; qtyMilli: number }> | null {
  const lines = rows.map((r) => ({ ingredientId: r.id, qtyMilli: parseQty(r.qty) ?? 0 }));
  return lines.some((l) => l.qtyMilli <= 0) ? null : lines;
}
