// The route table of the shell: which page a hash route opens, with which properties.

export interface SplitRoute {
  parts: string[];
  query: URLSearchParams;
}

/** "/compta/banque?compte=3" → parts compta, banque and the query compte=3; a second "?" and what follows are dropped. */
export function splitRoute(route: string): SplitRoute {
  const [path, queryText = ''] = route.split('?');
  return { parts: path.split('/').filter((s) => s !== ''), query: new URLSearchParams(queryText) };
}

export type PageKey =
  | 'asso'
  | 'home'
  | 'facture'
  | 'mail'
  | 'vault'
  | 'contacts'
  | 'dashboard'
  | 'articles'
  | 'stock'
  | 'retail'
  | 'kiosk'
  | 'compta'
  | 'client'
  | 'planning'
  | 'rdv'
  | 'menu'
  | 'staff'
  | 'server'
  | 'network'
  | 'settings'
  | 'outside';

export interface RouteFacts {
  modules: readonly string[];
  admin: boolean;
  editionId: string;
  /** The edition offers the box (vault, box server). */
  box: boolean;
}

export interface ChosenPage {
  key: PageKey;
  props: Record<string, unknown>;
}

const MODULE_PAGES = ['stock', 'retail', 'kiosk', 'compta', 'client', 'planning', 'rdv', 'menu', 'asso'] as const;

/** The first route segment of every line of the table (the empty one is the home route). */
export const ROUTE_HEADS: readonly string[] = ['', 'facture', 'mail', 'coffre', 'contacts', 'dashboard', 'articles', ...MODULE_PAGES, 'employes', 'serveur', 'reglages'];

/** The first line of the table that holds chooses the page; a module that is not enabled falls through to the end. */
export function choosePage(route: string, facts: RouteFacts): ChosenPage {
  const { parts, query } = splitRoute(route);
  const rest = { parts: parts.slice(1), query };
  const enabled = (m: string) => facts.modules.includes(m);
  const first = parts[0];
  if (first === undefined) {
    if (facts.editionId === 'dorvanta' && enabled('asso')) return { key: 'asso', props: { parts: [], query: new URLSearchParams() } };
    return { key: 'home', props: {} };
  }
  if (first === 'facture' && enabled('facture')) return { key: 'facture', props: rest };
  if (first === 'mail') return { key: 'mail', props: rest };
  if (first === 'coffre' && facts.box) return { key: 'vault', props: {} };
  if (first === 'contacts') return { key: 'contacts', props: rest };
  if (first === 'dashboard' && enabled('dashboard')) return { key: 'dashboard', props: {} };
  if (first === 'articles') return { key: 'articles', props: rest };
  const module = MODULE_PAGES.find((m) => m === first);
  if (module && enabled(module)) return { key: module, props: rest };
  if (first === 'employes') return { key: 'staff', props: rest };
  if (first === 'serveur') return facts.box ? { key: 'server', props: { parts: rest.parts } } : { key: 'network', props: {} };
  if (first === 'reglages') {
    // Without a tab an administrator lands on the company tab; other users on the first tab they may see.
    const tab = parts[1] ?? (facts.admin ? 'entreprise' : undefined);
    return { key: 'settings', props: tab === undefined ? {} : { tab } };
  }
  return { key: 'outside', props: {} };
}

/** A value of a page's props as text, a query by its parameters: what the page sees, not the object carrying it. */
function propText(value: unknown): unknown {
  return value instanceof URLSearchParams ? `?${value.toString()}` : value;
}

/**
 * The page chosen before when `next` is the same page with the same props: a re-read of the facts (the
 * application's information, read again after any change) then gives the page nothing new, so a page that
 * follows its route in an effect does not run it again and reopen what the user closed.
 */
export function sameChoice(before: ChosenPage | undefined, next: ChosenPage): ChosenPage {
  if (!before || before.key !== next.key) return next;
  const text = (c: ChosenPage) => JSON.stringify(Object.entries(c.props).map(([k, v]) => [k, propText(v)]));
  return text(before) === text(next) ? before : next;
}

const SHARED_PAGE_NAMES: Record<string, string> = { articles: 'Articles', contacts: 'Contacts', reglages: 'Réglages' };

/** The page name of a detached window's title: the registry's own module name, not the edition's label. */
export function pageName(route: string, catalog: ReadonlyArray<{ id: string; name: string }>): string {
  const first = splitRoute(route).parts[0];
  if (first === undefined) return 'Accueil';
  const module = catalog.find((m) => m.id === first);
  if (module) return module.name;
  return Object.hasOwn(SHARED_PAGE_NAMES, first) ? SHARED_PAGE_NAMES[first] : 'Accueil';
}
