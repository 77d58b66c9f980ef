/*
 * Runs the refusal check over the screens of the suite edition, with the same helpers and shared
 * rows as the association's test but its own application facts. The bare import stays first
 * because modules are evaluated in import order, so its side effects come before the application's
 * modules load.
 */
import '../../test/suite-edition';
import { describe, it } from 'vitest';
import { appInfo, CATALOG } from '../../test/app-info';
import StockCard from '../stock/StockCard.svelte';
import { named, OPEN_REGISTERS, openRefused, RETAIL_CASES, SHARED_CASES, type RefusedCase } from './test-refused-reads';

/**
 * Taking the modules from `CATALOG` means that a module added there is enabled here too, but its
 * routes still have to be added to `CASES` by hand.
 */
const SUITE = appInfo({ company: 'Salon Lune', modules: CATALOG.filter((m) => m.id !== 'asso').map((m) => m.id) });

// A restaurant's till shows the table service's sections.
const RESTAURANT = { activity: 'restaurant', retailSections: { salle: true, cuisine: true, menus: true, avoirs: true, stats: true } };

/**
 * The empty invoicing section gives `facture/`, which the router reads as plain `facture` because
 * it drops empty segments. The restaurant rows must answer the registers and the preferences, or
 * the refusal would stop the till before its table service sections. The stock card row brings its
 * own component and props.
 */
const CASES: RefusedCase[] = [
  ...['bord', 'clients', 'pipeline', 'taches', 'campagnes'].map((tab) => ({ route: `client/${tab}` })),
  ...['', 'recurrentes', 'relances', 'electronique'].map((section) => ({ route: `facture/${section}` })),
  ...RETAIL_CASES,
  ...['salle', 'cuisine', 'menus'].map((sub) => ({ route: `retail/restaurant/${sub}`, serve: { 'retail.registers': OPEN_REGISTERS, 'preferences.get': () => RESTAURANT } })),
  ...['bord', 'ecritures', 'banque', 'frais', 'immobilisations', 'previsionnel', 'rapports'].map((tab) => ({ route: `compta/${tab}` })),
  ...['bord', 'articles', 'mouvements', 'reassort', 'commandes', 'inventaires', 'depots'].map((tab) => ({ route: `stock/${tab}` })),
  { route: 'stock/articles?id=1', label: 'its card', screen: StockCard, props: { productId: 1, onclose: () => {}, onmove: () => {} } },
  ...['semaine', 'equipe', 'absences', 'pointage', 'paie', 'creneaux'].map((tab) => ({ route: `planning/${tab}` })),
  ...['agenda', 'jour', 'attente', 'stats'].map((tab) => ({ route: `rdv/${tab}` })),
  ...['cuisine', 'options', 'stats'].map((tab) => ({ route: `kiosk/${tab}` })),
  ...['carte', 'formules', 'cartes'].map((tab) => ({ route: `menu/${tab}` })),
  ...['bord', 'appareils'].map((tab) => ({ route: `serveur/${tab}` })),
  { route: 'coffre' },
  { route: 'dashboard' },
  { route: '', label: 'the home' },
  ...SHARED_CASES,
];

describe('every list and screen of the suite edition, its reads refused', () => {
  it.each(named(CASES))('#/%s says the refusal with "Réessayer", never its empty state', async (_, c) => {
    await openRefused(SUITE, c);
  });
});
