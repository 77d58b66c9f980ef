// The invoicing module's sections and its settings' tabs (the end-to-end tour visits each).
import type { IconName } from '../lib/icons';

/**
 * A key is unique only within its own list: documents and relances also name tabs of the settings
 * page. The first route, #/facture, is a prefix of the other four, so picking the current section
 * by prefix needs the longest match, or Documents would match on all of them.
 */
export const FACTURE_SECTIONS: ReadonlyArray<{ key: string; route: string; label: string; icon: IconName }> = [
  { key: 'documents', route: '#/facture', label: 'Documents', icon: 'invoice' },
  { key: 'recurrentes', route: '#/facture/recurrentes', label: 'Récurrences', icon: 'repeat' },
  { key: 'relances', route: '#/facture/relances', label: 'Relances', icon: 'bell' },
  { key: 'electronique', route: '#/facture/electronique', label: 'Facturation électronique', icon: 'send' },
  { key: 'reglages', route: '#/facture/reglages', label: 'Réglages', icon: 'settings' },
];

/** The settings page's tabs (`?onglet=`). */
export const FACTURE_SETTINGS_TABS: ReadonlyArray<{ key: string; label: string; icon: IconName }> = [
  { key: 'documents', label: 'Documents', icon: 'invoice' },
  { key: 'emails', label: 'Emails', icon: 'mail' },
  { key: 'relances', label: 'Relances', icon: 'bell' },
];
