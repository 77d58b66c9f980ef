/*
 * Checks the route table as pure functions: no component is mounted, and routes and facts go in as
 * plain values. The tables cover the splitting of a route, the choice of a page, the name of a
 * detached window and the reuse of an earlier choice. `ASSO` and `SUITE` are the two sets of facts
 * that most rows start from, and rows that need another fact spread a changed copy, so the shared
 * objects stay as they are.
 */
import { describe, expect, it } from 'vitest';
import { choosePage, pageName, ROUTE_HEADS, sameChoice, splitRoute, type PageKey, type RouteFacts } from './routes';

const ASSO: RouteFacts = { modules: ['asso', 'compta', 'retail', 'dashboard'], admin: true, editionId: 'dorvanta', box: false };
/**
 * This edition offers the box and has no `asso` module, so `/` opens the home and `/coffre` the
 * vault, where `ASSO` gives `asso` and `outside`.
 */
const SUITE: RouteFacts = { modules: ['facture', 'retail', 'stock', 'compta', 'rdv', 'client', 'planning', 'menu', 'kiosk', 'dashboard'], admin: true, editionId: 'kiv', box: true };

/**
 * Flattens a chosen page so that a row can state it as one literal, with the query as text. A page
 * given an empty query still shows `query: ''`, while a page given none has no such key; the rows
 * rely on that difference.
 */
const page = (route: string, facts: RouteFacts) => {
  const { key, props } = choosePage(route, facts);
  const { parts, query, ...rest } = props as { parts?: string[]; query?: URLSearchParams };
  return { key, ...(parts ? { parts } : {}), ...(query ? { query: query.toString() } : {}), ...rest };
};

describe('splitRoute', () => {
  // In the row with two question marks, the split gives three pieces and only the first two are
  // used, so `y=2` is lost along with `x=1`.
  it.each([
    ['/compta/banque?compte=3', ['compta', 'banque'], 'compte=3'],
    ['/', [], ''],
    ['//asso//adherents/', ['asso', 'adherents'], ''],
    ['/facture?type=devis?x=1&y=2', ['facture'], 'type=devis'],
    ['/rdv/agenda?date=2025-03-02&nouveau=1', ['rdv', 'agenda'], 'date=2025-03-02&nouveau=1'],
  ])('%s gives %j and %j', (route, parts, query) => {
    const split = splitRoute(route);
    expect(split.parts).toEqual(parts);
    expect(split.query.toString()).toBe(query);
  });
});

describe('choosePage', () => {
  // The rows pin what each page receives as well as which page opens: the association's home drops
  // `onglet=x`, `dashboard` gets no segments, and `server` gets segments but no query. `/mail/42`
  // opens although `mail` is not among the modules, since that page does not depend on one.
  it.each([
    ['/', ASSO, { key: 'asso', parts: [], query: '' }],
    ['/?onglet=x', ASSO, { key: 'asso', parts: [], query: '' }],
    ['/', { ...ASSO, modules: ['compta'] }, { key: 'home' }],
    ['/', SUITE, { key: 'home' }],
    ['/asso/adherents?q=dupont', ASSO, { key: 'asso', parts: ['adherents'], query: 'q=dupont' }],
    ['/compta/banque?compte=3', ASSO, { key: 'compta', parts: ['banque'], query: 'compte=3' }],
    ['/facture', ASSO, { key: 'outside' }],
    ['/facture/12/modifier', SUITE, { key: 'facture', parts: ['12', 'modifier'], query: '' }],
    ['/stock', ASSO, { key: 'outside' }],
    ['/mail/42', ASSO, { key: 'mail', parts: ['42'], query: '' }],
    ['/contacts/nouveau', ASSO, { key: 'contacts', parts: ['nouveau'], query: '' }],
    ['/articles/catalogue?nouveau=1', ASSO, { key: 'articles', parts: ['catalogue'], query: 'nouveau=1' }],
    ['/dashboard/ventes', ASSO, { key: 'dashboard' }],
    ['/dashboard', { ...ASSO, modules: ['asso'] }, { key: 'outside' }],
    ['/coffre', ASSO, { key: 'outside' }],
    ['/coffre', SUITE, { key: 'vault' }],
    ['/employes/roles', ASSO, { key: 'staff', parts: ['roles'], query: '' }],
    ['/serveur/appareils', ASSO, { key: 'network' }],
    ['/serveur/appareils?x=1', SUITE, { key: 'server', parts: ['appareils'] }],
    ['/reglages', ASSO, { key: 'settings', tab: 'entreprise' }],
    ['/reglages', { ...ASSO, admin: false }, { key: 'settings' }],
    ['/reglages/sauvegardes', ASSO, { key: 'settings', tab: 'sauvegardes' }],
    ['/client/taches', ASSO, { key: 'outside' }],
    ['/client/taches', SUITE, { key: 'client', parts: ['taches'], query: '' }],
    ['/inconnu', SUITE, { key: 'outside' }],
  ])('%s opens %j', (route, facts, expected) => {
    expect(page(route, facts)).toEqual(expected);
  });

  it('gives the module page the segments after its own and the parsed query', () => {
    // Reads the props directly, since `page` would turn the query into text and hide the decoding
    // of `%C3%A9`.
    const { props } = choosePage('/retail/caisse?caisse=2&x=%C3%A9', SUITE);
    expect(props.parts).toEqual(['caisse']);
    expect((props.query as URLSearchParams).get('x')).toBe('é');
  });

  it('reaches every page from the route heads, which the end-to-end tours visit', () => {
    // `SUITE` lacks only `asso` among the module pages; with it added, no head falls through to
    // `outside` for want of a module.
    const everything: RouteFacts = { ...SUITE, modules: [...SUITE.modules, 'asso'] };
    const reached = new Set<PageKey>(ROUTE_HEADS.map((h) => choosePage(`/${h}`, everything).key));
    // With the box, `/serveur` gives `server`; `network` needs a second pass without it.
    reached.add(choosePage('/serveur', { ...everything, box: false }).key);
    reached.add(choosePage('/', ASSO).key);
    // No route head leads to `outside`, so an unknown segment has to supply it.
    reached.add(choosePage('/inconnu', SUITE).key);
    // Typed as a record of the key union: the type check fails when a page is added or removed.
    const pages: Record<PageKey, true> = {
      asso: true, home: true, facture: true, mail: true, vault: true, contacts: true, dashboard: true, articles: true, stock: true, retail: true, kiosk: true,
      compta: true, client: true, planning: true, rdv: true, menu: true, staff: true, server: true, network: true, settings: true, outside: true,
    };
    expect([...reached].sort()).toEqual(Object.keys(pages).sort());
  });
});

describe('pageName', () => {
  const catalog = [
    { id: 'compta', name: 'KivCompta' },
    { id: 'asso', name: 'Velmo' },
  ];
  // `/constructor` guards the own-property check in `pageName`: a plain lookup would find the
  // function every object inherits and return it as the name.
  it.each([
    ['/compta/banque', 'KivCompta'],
    ['/asso', 'Velmo'],
    ['/articles/prix', 'Articles'],
    ['/contacts', 'Contacts'],
    ['/reglages/utilisateurs', 'Réglages'],
    ['/mail', 'Accueil'],
    ['/employes', 'Accueil'],
    ['/', 'Accueil'],
    ['/constructor', 'Accueil'],
  ])('%s is named %s', (route, name) => {
    expect(pageName(route, catalog)).toBe(name);
  });
});

describe('sameChoice', () => {
  // Copies the module list so that each call works from new facts, as after a re-read.
  // `choosePage` also builds new props each time, so two choices are never the same object by
  // themselves.
  const re = (route: string, facts: RouteFacts) => choosePage(route, { ...facts, modules: [...facts.modules] });
  it.each([
    ['the same route read again with the same facts', '/asso/evenements?evenement=3', '/asso/evenements?evenement=3', true],
    ['a page without props', '/dashboard', '/dashboard', true],
    ['another query', '/asso/evenements?evenement=3', '/asso/evenements?evenement=4', false],
    ['another sub-route', '/asso/evenements', '/asso/adherents', false],
    ['another page', '/asso', '/compta', false],
  ])('%s: the page keeps its props object (%s → %s): %s', (_, first, second, kept) => {
    const facts = { ...ASSO, modules: [...ASSO.modules, 'dashboard'] };
    // With nothing chosen before, `sameChoice` returns the new choice itself, which becomes the
    // reference for the identity check below.
    const before = sameChoice(undefined, re(first, facts));
    const after = sameChoice(before, re(second, facts));
    // Identity is the point here: an equal but new object would still count as a change for the
    // page.
    expect(after === before).toBe(kept);
    if (!kept) expect(after).toEqual(choosePage(second, facts));
  });
});
