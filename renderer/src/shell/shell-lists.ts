// What the shell lists: the apps of the sidebar, the create menu and the command palette's commands.
import { EDITION, inEdition, moduleLabel } from '../lib/edition';
import type { IconName } from '../lib/icons';
import { moduleLook } from '../root/module-looks';
import { foldText } from '../lib/widgets/text';

export interface CatalogEntry {
  id: string;
  name: string;
  ready: boolean;
  description: string;
}

export interface AppEntry {
  id: string;
  name: string;
  description: string;
  icon: IconName;
  color: string | undefined;
  /** A hash route. */
  route: string;
}

/** The ready, enabled apps of the edition, in the edition's order when it has one. */
export function appList(catalog: readonly CatalogEntry[], modules: readonly string[]): AppEntry[] {
  const apps = catalog
    .filter((m) => m.ready && modules.includes(m.id) && inEdition(m.id))
    .map((m) => {
      const look = moduleLook(m.id);
      return { id: m.id, name: moduleLabel(m.id, m.name), description: m.description, icon: look.icon, color: look.color, route: look.route };
    });
  const order = EDITION.apps;
  if (order) apps.sort((a, b) => order.indexOf(a.id) - order.indexOf(b.id));
  return apps;
}

export const GOODS_MODULES: readonly string[] = ['facture', 'retail', 'stock', 'menu', 'kiosk'];

export function hasGoods(modules: readonly string[]): boolean {
  return GOODS_MODULES.some((m) => modules.includes(m));
}

export interface CreateItem {
  label: string;
  icon: IconName;
  /** A route without "#". */
  route: string;
}

export function createMenuItems(modules: readonly string[]): CreateItem[] {
  const on = (m: string) => modules.includes(m);
  const items: CreateItem[] = [];
  if (on('facture')) {
    items.push({ label: 'Facture', icon: 'invoice', route: '/facture/nouveau?type=facture' });
    items.push({ label: 'Devis', icon: 'invoice', route: '/facture/nouveau?type=devis' });
  }
  if (on('retail')) items.push({ label: 'Vente en caisse', icon: 'cart', route: '/retail/caisse' });
  if (on('compta')) items.push({ label: 'Dépense', icon: 'wallet', route: '/compta/ecritures?nouveau=depense' });
  if (on('rdv')) items.push({ label: 'Rendez-vous', icon: 'calendar', route: '/rdv/agenda?nouveau=1' });
  items.push({ label: 'Contact', icon: 'user', route: '/contacts/nouveau' });
  if (hasGoods(modules)) items.push({ label: 'Article', icon: 'tag', route: '/articles/catalogue?nouveau=1' });
  return items;
}

export interface PaletteCommand {
  label: string;
  icon: IconName;
  /** A hash route. */
  href: string;
  group: string;
  keywords?: string;
}

export function paletteCommands(apps: readonly AppEntry[], modules: readonly string[]): PaletteCommand[] {
  const go = 'Aller à';
  const commands: PaletteCommand[] = [{ group: go, label: 'Accueil', icon: 'home', href: '#/' }];
  for (const app of apps) commands.push({ group: go, label: app.name, icon: app.icon, href: app.route, keywords: app.description });
  if (hasGoods(modules)) commands.push({ group: go, label: 'Articles', icon: 'tag', href: '#/articles' });
  commands.push({ group: go, label: moduleLabel('mail', 'KivMail'), icon: 'mail', href: '#/mail' });
  if (EDITION.box) commands.push({ group: go, label: 'KivLock (coffre-fort)', icon: 'lock', href: '#/coffre' });
  commands.push(
    { group: go, label: 'Contacts', icon: 'contact', href: '#/contacts' },
    { group: go, label: moduleLabel('staff', 'Employés'), icon: 'users', href: '#/employes' },
    {
      group: go,
      label: EDITION.box ? 'Serveur et appareils' : 'Accès réseau (téléphones, autres ordinateurs)',
      icon: 'layers',
      href: '#/serveur',
    },
    { group: go, label: 'Réglages', icon: 'settings', href: '#/reglages' },
  );
  for (const item of createMenuItems(modules)) {
    commands.push({ group: 'Créer', label: `Nouveau : ${item.label.toLowerCase()}`, icon: 'plus', href: `#${item.route}`, keywords: 'nouveau créer ajouter' });
  }
  commands.push(
    { group: 'Réglages', label: 'Sauvegardes', icon: 'archive', href: '#/reglages/sauvegardes' },
    { group: 'Réglages', label: 'Utilisateurs', icon: 'users', href: '#/reglages/utilisateurs' },
    { group: 'Réglages', label: 'À propos', icon: 'info', href: '#/reglages/a-propos', keywords: 'version mises à jour installation' },
  );
  return commands;
}

/** The commands whose label, group and keywords hold the query: the first 12 without a query, 8 with one. */
export function matchCommands(commands: readonly PaletteCommand[], query: string): PaletteCommand[] {
  const q = foldText(query);
  const found = q === '' ? commands : commands.filter((c) => foldText(`${c.label} ${c.group} ${c.keywords ?? ''}`).includes(q));
  return found.slice(0, q === '' ? 12 : 8);
}

const RESULT_ICONS: Record<string, IconName> = {
  Contact: 'user',
  Facture: 'invoice',
  Devis: 'invoice',
  Avoir: 'invoice',
  Article: 'tag',
  Ticket: 'receipt',
  'Rendez-vous': 'calendar',
};

export function resultIcon(kind: string): IconName {
  return Object.hasOwn(RESULT_ICONS, kind) ? RESULT_ICONS[kind] : 'search';
}

/** The first letters of the first two words of the name, else of the login; "?" without either. */
export function initials(name: string, login: string): string {
  const words = (name.trim() || login.trim()).split(/\s+/).filter((w) => w !== '');
  const letters = words.map((w) => [...w][0]).slice(0, 2).join('');
  return letters ? letters.toUpperCase() : '?';
}

/** "1 nouveau message", "3 nouveaux messages". */
export function newMailBody(n: number): string {
  return n > 1 ? `${n} nouveaux messages` : `${n} nouveau message`;
}

/**
 * The unread count as the badge shows it and the number of new messages to announce. The first count
 * after mount never announces; a failure shows 0 and keeps the last good count for the next comparison.
 */
export function nextMailCount(previous: number | undefined, answer: number | undefined): { shown: number; previous: number | undefined; announce: number } {
  if (answer === undefined) return { shown: 0, previous, announce: 0 };
  const announce = previous !== undefined && answer > previous ? answer - previous : 0;
  return { shown: answer, previous: answer, announce };
}
