// The edition the screens were built for, fixed at build time.

/** Replaced by the build with "dorvanta" or "suite". */
declare const __KIV_EDITION__: string | undefined;

export interface EditionRecord {
  id: 'dorvanta' | 'kiv';
  name: string;
  tagline: string;
  /** The edition's modules in sidebar order; absent when every module belongs to it. */
  apps?: readonly string[];
  /** Path of the product's page on the maker's site. */
  site: string;
  suite: string;
  lanPort: number;
  /** Offers the RurAri features (box server, vault, box and publication tabs). */
  box: boolean;
  labels?: Readonly<Record<string, string>>;
}

const ASSOCIATION_EDITION: EditionRecord = {
  id: 'dorvanta',
  name: 'Velmo',
  tagline: 'La gestion de votre association — vos données restent chez vous.',
  apps: ['asso', 'compta', 'retail', 'dashboard'],
  site: '/velmo',
  suite: 'Velmo — gestion d’association',
  lanPort: 4331,
  box: false,
  labels: {
    asso: 'Adhérents',
    compta: 'Comptabilité',
    retail: 'Caisse',
    dashboard: 'Tableau de bord',
    mail: 'Messagerie',
    staff: 'Équipe de caisse',
    serveur: 'Accès réseau',
  },
};

const SUITE_EDITION: EditionRecord = {
  id: 'kiv',
  name: 'Kiv',
  tagline: 'La gestion de votre entreprise — vos données restent chez vous.',
  site: '/suite',
  suite: 'Suite Kiv — logiciels de gestion des petites entreprises',
  lanPort: 4321,
  box: true,
};

const buildKey = typeof __KIV_EDITION__ === 'string' ? __KIV_EDITION__ : 'dorvanta';

export const EDITION: EditionRecord = buildKey === 'suite' ? SUITE_EDITION : ASSOCIATION_EDITION;

/** The edition's label of a module or shell entry, else the caller's default (the suite's product name). */
export function moduleLabel(key: string, fallback: string): string {
  const labels = EDITION.labels;
  return labels && Object.hasOwn(labels, key) ? labels[key] : fallback;
}

export function inEdition(moduleId: string): boolean {
  return !EDITION.apps || EDITION.apps.includes(moduleId);
}

/** Names written into sentences about the whole product, its accounting or its mail client. */
export const productNames: { readonly app: string; readonly compta: string; readonly mail: string } = {
  app: EDITION.name,
  compta: moduleLabel('compta', 'KivCompta'),
  mail: moduleLabel('mail', 'KivMail'),
};

/**
 * The name a sentence gives an app: its label in this edition, its suite name where the edition holds
 * it, else the product itself, never the name of an app that this edition does not sell.
 */
export function appName(id: string, suiteName: string): string {
  return moduleLabel(id, inEdition(id) ? suiteName : EDITION.name);
}

/** "Conditions de la Suite Kiv", "Conditions de Velmo": the heading of the terms to accept. */
export const termsHeading: string = EDITION.id === 'kiv' ? 'Conditions de la Suite Kiv' : `Conditions de ${EDITION.name}`;
