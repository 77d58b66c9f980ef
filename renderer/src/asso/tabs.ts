/*
 * Holds the fixed lists behind the association screens (tabs, settings sections, profile choices)
 * and turns a route into a tab key. Each list is `as const`, so its keys stay literal types, while
 * `satisfies` still checks the entries and their icon names. AssoTab is derived from the tab list,
 * and tabOf searches that same list, so a new entry is accepted by both without another edit.
 */
import type { IconName } from '../lib/icons';

export const ASSO_TABS = [
  { key: 'bord', label: 'Tableau de bord', icon: 'dashboard' },
  { key: 'adherents', label: 'Adhérents', icon: 'users' },
  { key: 'foyers', label: 'Foyers', icon: 'home' },
  { key: 'activites', label: 'Activités', icon: 'calendar' },
  { key: 'evenements', label: 'Événements', icon: 'sparkle' },
  { key: 'saison', label: 'Adhésions', icon: 'repeat' },
  { key: 'pieces', label: 'Pièces', icon: 'flag' },
  { key: 'aides', label: 'Aides', icon: 'gift' },
  { key: 'vie', label: 'Vie associative', icon: 'building' },
  { key: 'reglages', label: 'Réglages', icon: 'settings' },
] as const satisfies ReadonlyArray<{ key: string; label: string; icon: IconName }>;

/**
 * The union of the keys above; renaming a key there turns code that still uses the old one as an
 * AssoTab into a type error.
 */
export type AssoTab = (typeof ASSO_TABS)[number]['key'];

/** The sections of the settings tab, chosen by button (`?vue=rgpd` opens the last one). */
export const SETTINGS_SECTIONS = [
  { key: 'categories', label: 'Catégories et tarifs', icon: 'tag' },
  { key: 'sections', label: 'Sections', icon: 'layers' },
  { key: 'reductions', label: 'Réductions', icon: 'percent' },
  { key: 'pieces', label: 'Pièces demandées', icon: 'flag' },
  { key: 'champs', label: 'Champs personnalisés', icon: 'columns' },
  { key: 'fiche', label: 'Fiche et carte', icon: 'card' },
  { key: 'statuts', label: 'Statuts et AG', icon: 'book' },
  { key: 'rgpd', label: 'RGPD', icon: 'lock' },
] as const satisfies ReadonlyArray<{ key: string; label: string; icon: IconName }>;

export const PROFILE_CHOICES = [
  { key: 'sport', label: 'Club sportif', description: 'Licences, certificats médicaux, catégories d’âge, saison de septembre', icon: 'target' },
  { key: 'culture', label: 'Culture et loisirs', description: 'Ateliers, cours, autorisations parentales', icon: 'star' },
  { key: 'caritatif', label: 'Caritatif et humanitaire', description: 'Membres, bénévoles, donateurs, année civile', icon: 'heart' },
  { key: 'fetes', label: 'Comité des fêtes, APE', description: 'Familles, bénévoles, manifestations', icon: 'sparkle' },
  { key: 'autre', label: 'Autre association', description: 'Une base simple à compléter', icon: 'layers' },
] as const satisfies ReadonlyArray<{ key: string; label: string; description: string; icon: IconName }>;

/** The tab a route's first part names; anything else is the dashboard. */
export function tabOf(parts: readonly string[]): AssoTab {
  // Later parts are ignored: a route of "saison" then "12" gives "saison". A route with no parts
  // matches no key and takes the fallback.
  const first = parts[0] ?? '';
  return (ASSO_TABS.find((t) => t.key === first)?.key ?? 'bord') as AssoTab;
}
