/*
 * Each row of `CASES` is a route with the commands still answered for it; `named` labels the rows
 * and `openRefused` runs each one under the default `appInfo()`.
 */
import { describe, it } from 'vitest';
import { appInfo } from '../../test/app-info';
import { assoSettings } from '../asso/test-records';
import { named, openRefused, RETAIL_CASES, SHARED_CASES, type RefusedCase } from './test-refused-reads';

const category = { id: 1, name: 'Adulte', amount: 18000, min_age: null, max_age: null, kind: 'actif', voting: 1, family: 1, prorata: 1, description: '', color: '#2a78d6', position: 1, active: 1 };
// The association's frame reads its settings and categories before any tab.
const ASSO = { 'dv.settings': () => assoSettings(), 'dv.categories': () => [category] };

/**
 * The bare `asso` row serves nothing, so the frame's own reads are refused. The tab rows serve
 * `ASSO`, which lets the frame through and leaves the refusal to the tab's reads. `absent` lists
 * texts that must not show, such as "Aucune assemblée.", which would pass a refusal off as an
 * empty list.
 */
const CASES: RefusedCase[] = [
  { route: 'asso', serve: {} },
  ...['bord', 'adherents', 'foyers', 'activites', 'evenements', 'saison', 'pieces', 'aides'].map((tab) => ({ route: `asso/${tab}`, serve: ASSO })),
  { route: 'asso/vie?vue=bureau', serve: ASSO, absent: ['Aucun dirigeant enregistré'] },
  { route: 'asso/vie?vue=assemblees', serve: ASSO, absent: ['Aucune assemblée.'] },
  { route: 'asso/vie?vue=subventions', serve: ASSO, absent: ['Aucun dossier.'] },
  { route: 'asso/vie?vue=communication', serve: ASSO, absent: ['Aucun envoi pour l’instant.'] },
  { route: 'asso/vie?vue=comptes', serve: ASSO, absent: ['Calcul…'] },
  ...['bord', 'ecritures', 'banque', 'frais', 'adherents', 'dons', 'immobilisations', 'previsionnel'].map((tab) => ({ route: `compta/${tab}` })),
  ...['resultat', 'budget', 'balance', 'grand-livre', 'tva', 'micro'].map((view) => ({ route: `compta/rapports?vue=${view}` })),
  ...RETAIL_CASES,
  { route: 'dashboard' },
  ...SHARED_CASES,
];

describe('every list and screen of the association edition, its reads refused', () => {
  // `named` yields pairs: the label fills `%s`, and the case itself is the second argument.
  it.each(named(CASES))('#/%s says the refusal with "Réessayer", never its empty state', async (_, c) => {
    await openRefused(appInfo(), c);
  });
});
