/*
 * Holds the table of permissions and reads everything that refers to it by key. The key type, the
 * full list and the labels all derive from that one table, so adding a row updates them together.
 * Keys arriving as plain strings are tolerated: an unknown one is labelled by itself, and stored
 * overrides that cannot be read count as empty.
 */
import type { Db } from '@kiv/core';
import { logEvent } from '@kiv/retail';

export interface PermissionInfo {
  group: 'Caisse' | 'Salle' | 'Gestion' | 'Administration';
  label: string;
}

/** The fixed permission table; its order is the order of every list of all permissions. */
export const PERMISSIONS = {
  'caisse.encaisser': { group: 'Caisse', label: 'Encaisser une vente' },
  'caisse.remise': { group: 'Caisse', label: 'Accorder une remise' },
  'caisse.prix_libre': { group: 'Caisse', label: 'Vendre un article libre ou changer un prix' },
  'caisse.retour': { group: 'Caisse', label: 'Faire un retour ou un remboursement' },
  'caisse.annuler_attente': { group: 'Caisse', label: 'Abandonner un ticket en attente' },
  'caisse.mouvement_especes': { group: 'Caisse', label: 'Entrée ou sortie d’espèces' },
  'caisse.avoir': { group: 'Caisse', label: 'Offrir un bon d’achat' },
  'caisse.voir_ca': { group: 'Caisse', label: 'Voir le chiffre d’affaires (flash, rapport X)' },
  'caisse.cloture': { group: 'Caisse', label: 'Ouvrir et clôturer une caisse (Z)' },
  'caisse.toutes': { group: 'Caisse', label: 'Utiliser une caisse attitrée à un autre employé' },
  'caisse.changer': { group: 'Caisse', label: 'Changer de caisse quand on est verrouillé sur la sienne' },
  'caisse.duplicata': { group: 'Caisse', label: 'Imprimer un duplicata' },
  'commande.prendre': { group: 'Salle', label: 'Prendre et envoyer des commandes' },
  'commande.annuler_envoye': { group: 'Salle', label: 'Annuler un article déjà envoyé en cuisine' },
  'commande.transferer': { group: 'Salle', label: 'Changer de table, fusionner des tables' },
  'cuisine.ecran': { group: 'Salle', label: 'Utiliser l’écran cuisine' },
  'salle.plan': { group: 'Salle', label: 'Modifier le plan de salle' },
  'salle.toutes_tables': { group: 'Salle', label: 'Accéder aux tables des autres serveurs' },
  'catalogue.modifier': { group: 'Gestion', label: 'Créer et modifier les articles' },
  'stock.modifier': { group: 'Gestion', label: 'Mouvements de stock et inventaires' },
  'employes.gerer': { group: 'Administration', label: 'Gérer les employés et les rôles' },
  'appareils.gerer': { group: 'Administration', label: 'Appairer et révoquer les appareils' },
  'flash.tous': { group: 'Caisse', label: 'Faire le flash de fin de service des autres employés' },
  'kiosque.sortir': { group: 'Administration', label: 'Quitter le mode caisse plein écran' },
} as const satisfies Record<string, PermissionInfo>;

/**
 * The table is declared `as const satisfies`, which checks each row yet keeps the literal keys, so
 * this is a union of the keys and not plain string.
 */
export type Permission = keyof typeof PERMISSIONS;
/**
 * Object.keys follows the order of writing for such keys, so moving a row in the table reorders
 * this list.
 */
export const ALL_PERMISSIONS = Object.keys(PERMISSIONS) as Permission[];

/**
 * Accepts any string, so a refusal for a key missing from the table still has a text: 'inconnu'
 * gives 'inconnu'.
 */
export function permissionLabel(permission: string): string {
  return (PERMISSIONS as Record<string, PermissionInfo>)[permission]?.label ?? permission;
}

/** Technical event 95 for a refused permission; the runtime calls it after the command was rolled back. */
export function logDenied(db: Db, userId: number | null, permission: string, context?: unknown): number {
  // typeof also answers 'object' for null and arrays, hence the two other tests; anything but a
  // record adds no fields.
  const extra = context && typeof context === 'object' && !Array.isArray(context) ? (context as Record<string, unknown>) : {};
  // The context is spread last, so a field of its own named droit would replace the label.
  return logEvent(db, { code: 95, userId, ref: permission, data: { droit: permissionLabel(permission), ...extra } });
}

/** Keys added to or taken from an employee's role. */
export interface PermissionOverrides {
  grant: string[];
  deny: string[];
}

/**
 * Looks at own keys only, so an inherited name such as 'toString' is not taken for a permission.
 */
export function isPermission(key: unknown): key is Permission {
  return typeof key === 'string' && Object.hasOwn(PERMISSIONS, key);
}

/**
 * Drops non-strings one by one instead of rejecting the list: [1, "x"] gives ["x"]. Unknown keys
 * are kept; isPermission is the test for those.
 */
function keyList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((k): k is string => typeof k === 'string') : [];
}

/** The overrides of a `perms` column; damaged text reads as none. */
export function parseOverrides(text: unknown): PermissionOverrides {
  let parsed: unknown;
  try {
    // String() lets any value in: undefined becomes the text 'undefined', which is not JSON and
    // ends in the catch.
    parsed = JSON.parse(String(text));
  } catch {
    return { grant: [], deny: [] };
  }
  // Valid JSON may still be null, a number or a list; reading grant from null would throw.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { grant: [], deny: [] };
  const rec = parsed as Record<string, unknown>;
  // Each list is read by itself, so a damaged grant does not lose a sound deny.
  return { grant: keyList(rec.grant), deny: keyList(rec.deny) };
}
