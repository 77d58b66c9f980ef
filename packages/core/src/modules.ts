import { hostname } from 'node:os';

export type ModuleGroup = 'gestion' | 'clients' | 'materiel' | 'hub';

export interface ModuleInfo {
  name: string;
  group: ModuleGroup;
  ready: boolean;
  page: string;
  description: string;
  integrates: readonly ModuleId[];
}

export const MODULE_IDS = ['facture', 'retail', 'stock', 'compta', 'rdv', 'client', 'planning', 'menu', 'contrat', 'kiosk', 'asso', 'dashboard'] as const;
export type ModuleId = (typeof MODULE_IDS)[number];

/** The maker's web site, opened in the user's browser only. */
export const MAKER_SITE = 'https://www.kiv.fr';

export const MODULES: Record<ModuleId, ModuleInfo> = {
  facture: { name: 'KivFacture', group: 'gestion', ready: true, page: '/facture', description: 'Devis, factures, avoirs et règlements', integrates: ['client', 'compta', 'retail', 'stock'] },
  retail: { name: 'KivRetail', group: 'gestion', ready: true, page: '/retail', description: 'Logiciel de caisse', integrates: ['stock', 'facture', 'client', 'compta', 'kiosk', 'menu'] },
  stock: { name: 'KivStock', group: 'gestion', ready: true, page: '/stock', description: 'Articles, mouvements et inventaires', integrates: ['retail', 'facture'] },
  compta: { name: 'KivCompta', group: 'gestion', ready: true, page: '/compta', description: 'Recettes, dépenses, TVA, exports', integrates: ['facture', 'retail'] },
  rdv: { name: 'KivRDV', group: 'clients', ready: true, page: '/rdv', description: 'Prise de rendez-vous en ligne', integrates: ['client', 'planning', 'facture'] },
  client: { name: 'KivClient', group: 'clients', ready: true, page: '/client', description: 'Fichier clients et fidélité', integrates: ['facture', 'retail', 'rdv'] },
  planning: { name: 'KivPlanning', group: 'clients', ready: true, page: '/planning', description: 'Planning des équipes', integrates: ['rdv', 'retail'] },
  menu: { name: 'KivMenu', group: 'clients', ready: true, page: '/menu', description: 'Menu QR code pour restaurants', integrates: ['retail', 'stock'] },
  contrat: { name: 'KivContrat', group: 'gestion', ready: false, page: '/contrat', description: 'Contrats et signature électronique', integrates: ['client', 'planning', 'facture'] },
  kiosk: { name: 'KivKiosk', group: 'materiel', ready: true, page: '/kiosk', description: 'Borne de commande et afficheur client', integrates: ['retail', 'menu'] },
  asso: { name: 'Velmo', group: 'gestion', ready: true, page: '/velmo', description: 'Adhérents, adhésions, pièces et cartes de l’association', integrates: ['compta', 'retail', 'client'] },
  dashboard: { name: 'KivDashboard', group: 'hub', ready: true, page: '/dashboard', description: 'Toutes les apps réunies : indicateurs et alertes', integrates: [] },
};

export type EditionKey = 'suite' | 'dorvanta';

export const EDITIONS: Record<EditionKey, { name: string; modules: readonly ModuleId[] }> = {
  suite: { name: 'Suite Kiv complète', modules: MODULE_IDS.filter((m) => m !== 'asso') },
  dorvanta: { name: 'Velmo', modules: ['asso', 'compta', 'retail', 'dashboard'] },
};

/**
 * What the back end's sentences call the product and its apps in each edition, as the screens do: the
 * edition's own label of an app, else the suite's name of it.
 */
export const EDITION_WORDS: Record<EditionKey, { product: string; labels: Partial<Record<ModuleId, string>> }> = {
  suite: { product: 'Kiv', labels: {} },
  dorvanta: { product: 'Velmo', labels: { asso: 'Adhérents', compta: 'Comptabilité', retail: 'Caisse', dashboard: 'Tableau de bord' } },
};

/** The edition of an installation from its enabled modules: only the association edition has the association module. */
export function editionOf(modules: readonly string[]): EditionKey {
  return modules.includes('asso') ? 'dorvanta' : 'suite';
}

/** The name a sentence gives an app on an installation with these modules. */
export function appLabel(modules: readonly string[], id: ModuleId): string {
  return EDITION_WORDS[editionOf(modules)].labels[id] ?? MODULES[id].name;
}

/** Pairs of enabled modules that work together, each listed once from the side that sorts first. */
export function activeIntegrations(owned: readonly string[]): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const a of owned) {
    const info = MODULES[a as ModuleId];
    if (!info) continue;
    for (const b of info.integrates) {
      if (owned.includes(b) && a < b) pairs.push([a, b]);
    }
  }
  return pairs;
}

export function machineInfo(): { name: string } {
  return { name: hostname() };
}
