// The settings screen's tab table and the rule that picks the tab shown.
import type { IconName } from '../lib/icons';

export interface TabEntry {
  k: string;
  label: string;
  icon: IconName;
  /** Only administrators see it. */
  admin: boolean;
  /** Only the desktop application shows it. */
  desktopOnly: boolean;
}

export interface TabGroup {
  title: string;
  tabs: TabEntry[];
}

export interface Viewer {
  admin: boolean;
  desktop: boolean;
}

const tab = (k: string, label: string, icon: IconName, admin = false, desktopOnly = false): TabEntry => ({ k, label, icon, admin, desktopOnly });

/** The table of an edition: box editions add the online and stations tabs and call the organisation "Entreprise". */
export function settingsGroups(box: boolean): TabGroup[] {
  return [
    {
      title: 'Organisation',
      tabs: [
        tab('entreprise', box ? 'Entreprise' : 'Association', 'building', true),
        tab('utilisateurs', 'Utilisateurs et droits', 'users', true),
        tab('emails', 'Emails', 'mail', true),
        tab('impression', 'Impression', 'print'),
        tab('general', 'Préférences', 'settings'),
      ],
    },
    {
      title: 'Système',
      tabs: [
        ...(box ? [tab('en-ligne', 'En ligne et domaine', 'link')] : []),
        tab('sauvegardes', 'Sauvegardes', 'archive', true),
        ...(box ? [tab('connexion', 'Postes et RurAri', 'layers', false, true)] : []),
        tab('a-propos', 'À propos', 'info'),
      ],
    },
    { title: 'Apps', tabs: [tab('apps', 'Réglages des apps', 'dashboard')] },
  ];
}

export function isVisible(entry: TabEntry, viewer: Viewer): boolean {
  return (!entry.admin || viewer.admin) && (!entry.desktopOnly || viewer.desktop);
}

/** The groups with their visible tabs; a group left without any is dropped. */
export function visibleGroups(groups: readonly TabGroup[], viewer: Viewer): TabGroup[] {
  return groups
    .map((g) => ({ title: g.title, tabs: g.tabs.filter((t) => isVisible(t, viewer)) }))
    .filter((g) => g.tabs.length > 0);
}

/** The visible tab named by `key`, else the first visible one. */
export function chooseTab(groups: readonly TabGroup[], key: string | undefined, viewer: Viewer): TabEntry {
  const shown = visibleGroups(groups, viewer).flatMap((g) => g.tabs);
  return shown.find((t) => t.k === key) ?? shown[0];
}

export interface AppSettingsRow {
  module: string;
  route: string;
  text: string;
}

export const APP_SETTINGS_ROWS: readonly AppSettingsRow[] = [
  { module: 'facture', route: '#/facture/reglages', text: 'Délais, mentions et apparence des PDF, modèles d’emails, relances automatiques' },
  {
    module: 'retail',
    route: '#/retail/reglages',
    text: 'Votre activité (sections affichées), caisses, conformité NF525 (clôtures, archives, export fiscal), exercice',
  },
  { module: 'stock', route: '#/stock/depots', text: 'Dépôts, seuils de réassort, fournisseurs' },
  { module: 'compta', route: '#/compta/reglages', text: 'Régime fiscal, plan de catégories, banque, déclarations' },
  { module: 'client', route: '#/client/fidelite', text: 'Programme de fidélité, consentements, campagnes' },
  { module: 'rdv', route: '#/rdv/reglages', text: 'Prestations, ressources, horaires, réservation en ligne, rappels' },
  { module: 'planning', route: '#/planning/equipe', text: 'Équipe, contrats, créneaux types, pointage' },
  { module: 'menu', route: '#/menu/presentation', text: 'Présentation, langues, cartes et horaires, QR code' },
  { module: 'kiosk', route: '#/kiosk/options', text: 'Options et suppléments, mode borne' },
  { module: 'dashboard', route: '#/dashboard', text: 'Objectifs et indicateurs' },
];

/** The rows of the enabled modules, in table order. */
export function appSettingsRows(modules: readonly string[]): AppSettingsRow[] {
  return APP_SETTINGS_ROWS.filter((r) => modules.includes(r.module));
}

/** Offered for a new RurAri address, and the field's placeholder. */
export const DEFAULT_BOX_ADDRESS = 'https://rurari.local:4321';
