/*
 * Checks how received lots are matched with the stock that remains, and which of them count as
 * expiring. Movements go in through the kit helpers, the sales without naming a lot, and the
 * expected rows show which lots are taken to be left. The instant given to `freshDbEach` falls on
 * different days in Paris and in UTC, which the expiry test relies on.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '@kiv/core';
import { expiring, lots } from './lots';
import { addArticle, addDepot, addMovement, freshDbEach } from './stock-test-kit';

let db: Db;
// Half past midnight in Paris on 16 March, still the 15th in UTC.
freshDbEach((d) => (db = d), '2026-03-15T23:30:00Z');

const shown = () => lots(db).map((l) => [l.name, l.lot, l.expiry, l.qty_milli, l.location]);

describe('lots', () => {
  it('takes the stock on hand to be the newest lots: the oldest goes first', () => {
    const a = addArticle(db, { name: 'Yaourt' });
    addMovement(db, a, 5000, 'reception', { lot: 'A', expiry: '2026-03-20' });
    addMovement(db, a, 5000, 'reception', { lot: 'B', expiry: '2026-03-25' });
    // 10000 received less 6000 sold leaves 4000, which fits within the 5000 of B, so A counts as
    // used up.
    addMovement(db, a, -6000, 'vente');
    expect(shown()).toEqual([['Yaourt', 'B', '2026-03-25', 4000, 'Principal']]);
    // The balance falls to 4000 - 5000 = -1000, and no lot is listed.
    addMovement(db, a, -5000, 'vente');
    expect(shown()).toEqual([]);
  });

  it('sums a lot received twice with its later date, gives a row per depot, and lists undated lots last', () => {
    const a = addArticle(db, { name: 'Beurre' });
    const b = addArticle(db, { name: 'Amandes' });
    const reserve = addDepot(db, 'Réserve');
    addMovement(db, a, 2000, 'reception', { lot: 'L1', expiry: '2026-04-01' });
    addMovement(db, a, 3000, 'reception', { lot: 'L1', expiry: '2026-04-10' });
    // The same lot in another depot keeps its own row, and its missing date is not taken from the
    // first depot.
    addMovement(db, a, 1000, 'reception', { lot: 'L1', location: reserve });
    addMovement(db, b, 1000, 'reception', { lot: 'SANS' });
    addMovement(db, b, 1000, 'reception', { lot: 'X', expiry: '2026-04-10' });
    // Two lots share 10 April and come by article name, although Beurre has the lower id.
    expect(shown()).toEqual([
      ['Amandes', 'X', '2026-04-10', 1000, 'Principal'],
      ['Beurre', 'L1', '2026-04-10', 5000, 'Principal'],
      ['Amandes', 'SANS', null, 1000, 'Principal'],
      ['Beurre', 'L1', null, 1000, 'Réserve'],
    ]);
    expect(lots(db, b).map((l) => l.lot)).toEqual(['X', 'SANS']);
  });

  it('lists as expiring the dated lots up to the Paris day plus the days asked, those already past included', () => {
    const a = addArticle(db, { name: 'Crème' });
    addMovement(db, a, 1000, 'reception', { lot: 'PASSE', expiry: '2026-03-15' });
    addMovement(db, a, 1000, 'reception', { lot: 'DEMAIN', expiry: '2026-03-17' });
    addMovement(db, a, 1000, 'reception', { lot: 'LOIN', expiry: '2026-03-24' });
    addMovement(db, a, 1000, 'reception', { lot: 'SANS' });
    expect(expiring(db).map((l) => l.lot)).toEqual(['PASSE', 'DEMAIN']);
    // One day after the Paris 16th is the 17th, so DEMAIN is included; counting from the UTC day
    // would stop at the 16th.
    expect(expiring(db, 1).map((l) => l.lot)).toEqual(['PASSE', 'DEMAIN']);
    // The last day is included: 16 + 8 = 24. The undated lot stays out however many days are asked
    // here.
    expect(expiring(db, 8).map((l) => l.lot)).toEqual(['PASSE', 'DEMAIN', 'LOIN']);
  });
});
