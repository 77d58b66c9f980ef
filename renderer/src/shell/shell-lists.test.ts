/*
 * Runs the shell's list and text helpers on plain arrays and strings, with no page mounted. The
 * catalogue and the module list feed appList, whose result feeds paletteCommands, and that command
 * list is then searched with matchCommands. Expected names, order and entries are those of the
 * association edition, which the helpers read from the edition settings rather than from an
 * argument, so another edition would change them.
 */
import { describe, expect, it } from 'vitest';
import {
  appList,
  createMenuItems,
  initials,
  matchCommands,
  newMailBody,
  nextMailCount,
  paletteCommands,
  resultIcon,
  type CatalogEntry,
} from './shell-lists';

const entry = (id: string, name: string, ready = true): CatalogEntry => ({ id, name, ready, description: `Description ${id}` });
// Catalogue order, as the back end gives it.
const CATALOG = [
  entry('facture', 'KivFacture'),
  entry('retail', 'KivRetail'),
  entry('compta', 'KivCompta'),
  entry('contrat', 'KivContrat', false),
  entry('asso', 'Velmo'),
  entry('dashboard', 'KivDashboard'),
];
/**
 * Retail is the one module here that counts as goods, so it alone brings in the article entries.
 */
const ASSO_MODULES = ['asso', 'compta', 'retail', 'dashboard'];

describe('appList', () => {
  it('keeps the ready, enabled apps of the edition, in its order, under its labels', () => {
    // Facture is ready and enabled but outside the edition, and contrat is not ready, so both drop
    // out. Retail comes before compta in the catalogue and after it here, which shows the
    // edition's order at work.
    expect(appList(CATALOG, [...ASSO_MODULES, 'facture', 'contrat'])).toEqual([
      { id: 'asso', name: 'Adhérents', description: 'Description asso', icon: 'users', color: '#0e7c66', route: '#/asso' },
      { id: 'compta', name: 'Comptabilité', description: 'Description compta', icon: 'calculator', color: '#1baf7a', route: '#/compta' },
      { id: 'retail', name: 'Caisse', description: 'Description retail', icon: 'cart', color: '#eb6834', route: '#/retail' },
      { id: 'dashboard', name: 'Tableau de bord', description: 'Description dashboard', icon: 'dashboard', color: '#3b5bfd', route: '#/dashboard' },
    ]);
    expect(appList(CATALOG, ['compta'])).toHaveLength(1);
  });
});

describe('createMenuItems', () => {
  it('holds only "Contact" without invoicing, till, accounting, appointments or goods', () => {
    expect(createMenuItems(['asso', 'dashboard']).map((i) => i.label)).toEqual(['Contact']);
  });

  it('lists every item in order when all modules are on', () => {
    // Four modules give seven items: facture adds two, and Article follows because facture and
    // retail are goods.
    expect(createMenuItems(['facture', 'retail', 'compta', 'rdv']).map((i) => [i.label, i.route])).toEqual([
      ['Facture', '/facture/nouveau?type=facture'],
      ['Devis', '/facture/nouveau?type=devis'],
      ['Vente en caisse', '/retail/caisse'],
      ['Dépense', '/compta/ecritures?nouveau=depense'],
      ['Rendez-vous', '/rdv/agenda?nouveau=1'],
      ['Contact', '/contacts/nouveau'],
      ['Article', '/articles/catalogue?nouveau=1'],
    ]);
    // Kiosk counts as goods but has no create item of its own.
    expect(createMenuItems(['kiosk']).map((i) => i.label)).toEqual(['Contact', 'Article']);
  });
});

describe('paletteCommands', () => {
  const commands = paletteCommands(appList(CATALOG, ASSO_MODULES), ASSO_MODULES);

  it('lists the pages, the create actions and the settings of the association edition in order', () => {
    expect(commands.map((c) => `${c.group} | ${c.label} | ${c.href}`)).toEqual([
      'Aller à | Accueil | #/',
      'Aller à | Adhérents | #/asso',
      'Aller à | Comptabilité | #/compta',
      'Aller à | Caisse | #/retail',
      'Aller à | Tableau de bord | #/dashboard',
      'Aller à | Articles | #/articles',
      'Aller à | Messagerie | #/mail',
      'Aller à | Contacts | #/contacts',
      'Aller à | Équipe de caisse | #/employes',
      'Aller à | Accès réseau (téléphones, autres ordinateurs) | #/serveur',
      'Aller à | Réglages | #/reglages',
      'Créer | Nouveau : vente en caisse | #/retail/caisse',
      'Créer | Nouveau : dépense | #/compta/ecritures?nouveau=depense',
      'Créer | Nouveau : contact | #/contacts/nouveau',
      'Créer | Nouveau : article | #/articles/catalogue?nouveau=1',
      'Réglages | Sauvegardes | #/reglages/sauvegardes',
      'Réglages | Utilisateurs | #/reglages/utilisateurs',
      'Réglages | À propos | #/reglages/a-propos',
    ]);
  });

  // The list holds 18 commands. The empty query is cut at 12; "a" is in the group name of all 11
  // pages, so it passes the limit of 8. Words such as "ajouter" or "mises a jour" are found in the
  // keywords alone, and both sides are folded, so case and accents do not count.
  it.each([
    ['', 12, 'Accueil'],
    ['reglages', 4, 'Réglages'],
    ['REGLAGES', 4, 'Réglages'],
    ['a propos', 1, 'À propos'],
    ['mises a jour', 1, 'À propos'],
    ['creer', 4, 'Nouveau : vente en caisse'],
    ['ajouter', 4, 'Nouveau : vente en caisse'],
    ['Description compta', 1, 'Comptabilité'],
    ['a', 8, 'Accueil'],
    ['zzz', 0, undefined],
  ])('the query %j keeps %i commands, %s first', (query, n, first) => {
    const found = matchCommands(commands, query);
    expect(found).toHaveLength(n);
    expect(found[0]?.label).toBe(first);
  });
});

describe('small texts', () => {
  it.each([
    ['Camille Martin', 'camille', 'CM'],
    ['  élodie  de la tour ', 'x', 'ÉD'],
    ['', 'marc', 'M'],
    ['', '', '?'],
  ])('initials of %j / %j are %s', (name, login, expected) => {
    expect(initials(name, login)).toBe(expected);
  });

  it('names new mail in the singular and the plural', () => {
    expect(newMailBody(1)).toBe('1 nouveau message');
    expect(newMailBody(2)).toBe('2 nouveaux messages');
  });

  it('gives each kind of record its icon', () => {
    // Adhérent has no entry and falls back to search. So does constructor, because only the
    // table's own keys count; a plain lookup would return the function inherited from Object.
    expect(['Contact', 'Avoir', 'Article', 'Ticket', 'Rendez-vous', 'Adhérent', 'constructor'].map(resultIcon)).toEqual([
      'user', 'invoice', 'tag', 'receipt', 'calendar', 'search', 'search',
    ]);
  });
});

describe('nextMailCount', () => {
  /** The announcements made along a series of answers (undefined for a failure). */
  const announced = (answers: Array<number | undefined>) => {
    let previous: number | undefined;
    return answers.map((a) => {
      const next = nextMailCount(previous, a);
      // Without this carry-over every answer would count as the first and nothing would be
      // announced.
      previous = next.previous;
      return [next.shown, next.announce];
    });
  };

  it('never announces the first count, then announces only increases', () => {
    // From 5 to 4 nothing is announced, but 4 becomes the new base, so the last 5 announces 5 - 4
    // = 1.
    expect(announced([3, 5, 4, 5])).toEqual([[3, 0], [5, 2], [4, 0], [5, 1]]);
  });

  it('shows 0 on a failure and compares the next answer with the last good count', () => {
    // After a leading failure there is still no base, so 2 is a first count; the later 4 is
    // compared with 2.
    expect(announced([undefined, 2, undefined, 4])).toEqual([[0, 0], [2, 0], [0, 0], [4, 2]]);
  });
});
