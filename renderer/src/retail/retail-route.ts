// Which tab of the till module a route shows, and which tabs the organisation's sections leave visible.
import type { IconName } from '../lib/icons';
import type { RetailSections } from './activities';

export type TabId = 'caisse' | 'restaurant' | 'ventes' | 'sessions' | 'stats' | 'avoirs' | 'conformite' | 'electronique' | 'reglages';
export type RestaurantSub = 'salle' | 'cuisine' | 'menus';

/** In force until the preferences answer. */
export const DEFAULT_SECTIONS: RetailSections = { salle: false, cuisine: false, menus: false, avoirs: true, stats: true };

export const TABS: readonly { id: TabId; label: string; icon: IconName }[] = [
  { id: 'caisse', label: 'Caisse', icon: 'cart' },
  { id: 'restaurant', label: 'Restaurant', icon: 'utensils' },
  { id: 'ventes', label: 'Ventes', icon: 'receipt' },
  { id: 'sessions', label: 'Sessions et Z', icon: 'lock' },
  { id: 'stats', label: 'Statistiques', icon: 'chart' },
  { id: 'avoirs', label: 'Avoirs', icon: 'gift' },
  { id: 'conformite', label: 'Conformité', icon: 'flag' },
  { id: 'electronique', label: 'Facturation électronique', icon: 'send' },
  { id: 'reglages', label: 'Réglages', icon: 'settings' },
];

export const RESTAURANT_SUBS: readonly { id: RestaurantSub; label: string; icon: IconName }[] = [
  { id: 'salle', label: 'Salle', icon: 'layers' },
  { id: 'cuisine', label: 'Cuisine et bar', icon: 'utensils' },
  { id: 'menus', label: 'Menus', icon: 'book' },
];

/** The compliance page's sub-tabs, one route each under `#/retail/conformite`. */
export const COMPLIANCE_SUBS = [
  { key: 'apercu', label: 'Vue d’ensemble' },
  { key: 'clotures', label: 'Clôtures' },
  { key: 'jet', label: 'Journal technique' },
  { key: 'duplicatas', label: 'Duplicatas' },
  { key: 'attente', label: 'Tickets en attente' },
  { key: 'archives', label: 'Archives' },
  { key: 'export', label: 'Contrôle fiscal' },
] as const;

/** Short forms of the links: the restaurant's sub-tabs, the register list, and the search's ticket links. */
export function rewriteParts(parts: readonly string[]): string[] {
  const [first, ...rest] = parts;
  if (first === 'salle' || first === 'cuisine' || first === 'menus') return ['restaurant', first, ...rest];
  if (first === 'caisses') return ['reglages', ...rest];
  if (first === 'tickets') return ['ventes', ...rest];
  return [...parts];
}

export function visibleTabs(sections: RetailSections, invoicing: boolean): TabId[] {
  return TABS.map((t) => t.id).filter((id) => {
    if (id === 'restaurant') return sections.salle || sections.cuisine || sections.menus;
    if (id === 'stats') return sections.stats;
    if (id === 'avoirs') return sections.avoirs;
    if (id === 'electronique') return !invoicing;
    return true;
  });
}

export interface ResolvedRoute {
  tab: TabId;
  sub: RestaurantSub;
  tabs: TabId[];
  subs: RestaurantSub[];
}

/**
 * The tab and restaurant sub-tab of a route. Before the preferences arrive (`loaded` false) the route's
 * tab is shown unchecked, so that a link opens at once; afterwards a hidden tab gives the register.
 */
export function resolveRoute(parts: readonly string[], sections: RetailSections, loaded: boolean, invoicing: boolean): ResolvedRoute {
  const p = rewriteParts(parts);
  const tabs = visibleTabs(sections, invoicing);
  const subs = RESTAURANT_SUBS.map((s) => s.id).filter((id) => sections[id]);
  const asked = p[0] as TabId | undefined;
  const known = TABS.some((t) => t.id === asked);
  const tab: TabId = loaded ? (asked && tabs.includes(asked) ? asked : 'caisse') : asked && known ? asked : 'caisse';
  const wanted = p[1] as RestaurantSub | undefined;
  const sub: RestaurantSub = wanted && subs.includes(wanted) ? wanted : (subs[0] ?? 'salle');
  return { tab, sub, tabs, subs };
}

/** "Sections affichées : …" of the settings page. */
export function sectionsSummary(s: RetailSections): string {
  const subs = RESTAURANT_SUBS.filter((r) => s[r.id]).map((r) => r.label);
  let text = 'Sections affichées : Caisse';
  if (subs.length > 0) text += `, Restaurant (${subs.join(', ')})`;
  if (s.stats) text += ', Statistiques';
  if (s.avoirs) text += ', Avoirs';
  return `${text}, Ventes, Sessions et Z, Conformité.`;
}

/** The invitation to choose a trade: an administrator, outside the association edition, with none chosen. */
export function showsActivityNudge(facts: { loaded: boolean; activity: string | null | undefined; admin: boolean; edition: string }): boolean {
  return facts.loaded && !facts.activity && facts.admin && facts.edition !== 'dorvanta';
}

/** A ticket named by a link (`?id=12`): a whole number, else none. */
export function linkedTicket(query: URLSearchParams): number | null {
  const t = (query.get('id') ?? '').trim();
  return /^\d+$/.test(t) && Number(t) > 0 && Number.isSafeInteger(Number(t)) ? Number(t) : null;
}

/** The page head's line for an open session: "· 2 tickets · 12,50 €" once the figures are known. */
export function sessionFigures(figures: { n: number; ttc: number } | null, euros: (c: number) => string): string {
  if (!figures) return '';
  return `\u00a0· ${figures.n} ticket${figures.n > 1 ? 's' : ''} · ${euros(figures.ttc)}`;
}
