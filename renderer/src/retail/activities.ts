// The trades a till can be set for, and the optional sections each one shows.
import type { IconName } from '../lib/icons';

/**
 * These ids are the keys of RetailSections. A new one makes preset fail to compile until it
 * returns a value for it, but its entry in RETAIL_SECTIONS has to be added by hand.
 */
export type SectionId = 'salle' | 'cuisine' | 'menus' | 'avoirs' | 'stats';
export type RetailSections = Record<SectionId, boolean>;
/**
 * ACTIVITY_PRESETS is a Record over these ids, so each must have a preset there; its entry in
 * ACTIVITIES is not enforced by the types.
 */
export type ActivityId = 'commerce' | 'alimentaire' | 'restaurant' | 'bar' | 'rapide' | 'services' | 'autre';

export const ACTIVITIES: readonly { id: ActivityId; label: string; hint: string; icon: IconName }[] = [
  { id: 'commerce', label: 'Commerce, boutique', hint: 'Prêt-à-porter, déco, librairie, cadeaux…', icon: 'tag' },
  { id: 'alimentaire', label: 'Commerce alimentaire', hint: 'Boulangerie, épicerie, primeur, caviste…', icon: 'cart' },
  { id: 'restaurant', label: 'Restaurant, brasserie', hint: 'Service à table, cuisine, menus', icon: 'utensils' },
  { id: 'bar', label: 'Bar, café', hint: 'Tables et comptoir, sans écran cuisine', icon: 'coins' },
  { id: 'rapide', label: 'Restauration rapide', hint: 'À emporter, comptoir, food truck', icon: 'clock' },
  { id: 'services', label: 'Services', hint: 'Coiffure, beauté, atelier, réparation…', icon: 'users' },
  { id: 'autre', label: 'Autre activité', hint: 'Je choisis moi-même les sections', icon: 'settings' },
];

/**
 * The arguments are five booleans told apart by position alone, so a swap still compiles. For
 * example, bar passes true, false, false, false, true and gets salle and stats.
 */
const preset = (salle: boolean, cuisine: boolean, menus: boolean, avoirs: boolean, stats: boolean): RetailSections => ({ salle, cuisine, menus, avoirs, stats });

/** Must stay equal to the back end's table of the preferences. */
export const ACTIVITY_PRESETS: Readonly<Record<ActivityId, RetailSections>> = {
  commerce: preset(false, false, false, true, true),
  alimentaire: preset(false, false, false, false, true),
  restaurant: preset(true, true, true, false, true),
  bar: preset(true, false, false, false, true),
  rapide: preset(false, true, true, false, true),
  services: preset(false, false, false, true, true),
  autre: preset(false, false, false, true, true),
};

/**
 * The group of each entry must be one of the ids in SECTION_GROUPS; the two are written out
 * separately and have to change together.
 */
export const RETAIL_SECTIONS: readonly { id: SectionId; label: string; hint: string; icon: IconName; group: 'restaurant' | 'gestion' }[] = [
  { id: 'salle', label: 'Salle', hint: 'Plan de salle, commandes par table, pads des serveurs, additions séparées', icon: 'layers', group: 'restaurant' },
  { id: 'cuisine', label: 'Cuisine et bar', hint: 'Écran des bons de préparation, par suite et par poste', icon: 'utensils', group: 'restaurant' },
  { id: 'menus', label: 'Menus et formules', hint: 'Entrée + plat + dessert à prix fixe', icon: 'book', group: 'restaurant' },
  { id: 'avoirs', label: 'Avoirs et bons d’achat', hint: 'Cartes cadeaux, avoirs après un retour', icon: 'gift', group: 'gestion' },
  { id: 'stats', label: 'Statistiques', hint: 'Ventes par heure, par article, par vendeur', icon: 'chart', group: 'gestion' },
];

/**
 * The const assertion keeps the ids as literal types, so they can be compared with a section's
 * group.
 */
export const SECTION_GROUPS = [
  { id: 'restaurant', label: 'Restaurant' },
  { id: 'gestion', label: 'Vente et suivi' },
] as const;

/**
 * Gives undefined for null, undefined or an id not in the list, so callers must handle a missing
 * activity.
 */
export const activityOf = (id: string | null | undefined) => ACTIVITIES.find((a) => a.id === id);
