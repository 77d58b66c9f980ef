// The accounting module's tabs and the sub-views of its pages (the end-to-end tour visits each).
import type { IconName } from '../lib/icons';

/** The module's tabs, one route each under `#/compta`. */
export const COMPTA_TABS: ReadonlyArray<{ key: string; label: string; icon: IconName }> = [
  { key: 'bord', label: 'Tableau de bord', icon: 'dashboard' },
  { key: 'ecritures', label: 'Opérations', icon: 'wallet' },
  { key: 'banque', label: 'Banque', icon: 'bank' },
  { key: 'frais', label: 'Notes de frais', icon: 'receipt' },
  { key: 'adherents', label: 'Adhérents', icon: 'users' },
  { key: 'dons', label: 'Dons', icon: 'heart' },
  { key: 'immobilisations', label: 'Immobilisations', icon: 'box' },
  { key: 'rapports', label: 'Rapports', icon: 'chart' },
  { key: 'previsionnel', label: 'Prévisionnel', icon: 'target' },
  { key: 'reglages', label: 'Réglages', icon: 'settings' },
];

/** The reports page's views (`?vue=`). */
export const REPORT_VIEWS = [
  { id: 'resultat', label: 'Compte de résultat' },
  { id: 'budget', label: 'Budget' },
  { id: 'balance', label: 'Balance' },
  { id: 'grand-livre', label: 'Grand livre' },
  { id: 'tva', label: 'TVA' },
  { id: 'micro', label: 'Micro-entreprise' },
  { id: 'exports', label: 'Exports' },
] as const;

/** The settings page's tabs (`?onglet=`). */
export const COMPTA_SETTINGS_TABS: ReadonlyArray<{ id: string; label: string; icon: IconName }> = [
  { id: 'general', label: 'Général', icon: 'settings' },
  { id: 'comptes', label: 'Comptes', icon: 'bank' },
  { id: 'categories', label: 'Catégories', icon: 'tag' },
  { id: 'regles', label: 'Règles automatiques', icon: 'sparkle' },
];
