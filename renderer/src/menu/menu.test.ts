/*
 * Checks the pure computations behind the menu screens with literal inputs and results: route to
 * tab, schedule to French text, catalogue to groups, drag and drop to a new id order, steps to a
 * label and a price. Nothing is rendered and the cases share no state. The French texts are
 * compared exactly, separators and dashes included, so a change of wording in menu.ts has to be
 * made here too.
 */
import { describe, expect, it } from 'vitest';
import { articleGroups, droppedOrder, menuTab, movedSections, nextStepLabel, scheduleText, separatePrice, type Catalog } from './menu';

describe('the QR-menu screens’ reckoning', () => {
  it.each([
    [[], 'carte'],
    [['inconnu'], 'carte'],
    [['presentation'], 'apparence'],
    [['apparence'], 'apparence'],
    [['en-ligne', 'x'], 'en-ligne'],
  ])('opens %j on the tab %s', (parts, tab) => {
    expect(menuTab(parts)).toBe(tab);
  });

  // The dated row has day 1 and lunch hours, yet expects only the Tuesday of `valid_date`: for a
  // `jour` card with a date, days and hours are ignored.
  it.each([
    ['weekday lunches', { kind: 'carte', valid_date: null, days: [1, 2, 3, 4, 5], start: '12:00', end: '14:30' }, 'Lun, Mar, Mer, Jeu, Ven · 12:00–14:30'],
    ['every day all day', { kind: 'carte', valid_date: null, days: [1, 2, 3, 4, 5, 6, 7], start: '00:00', end: '23:59' }, 'Tous les jours'],
    ['every evening', { kind: 'boissons', valid_date: null, days: [1, 2, 3, 4, 5, 6, 7], start: '19:00', end: '02:00' }, 'Tous les jours · 19:00–02:00'],
    ['a dated menu of the day', { kind: 'jour', valid_date: '2025-06-03', days: [1], start: '12:00', end: '14:00' }, 'le mardi 3 juin'],
    ['days in their stored order', { kind: 'carte', valid_date: null, days: [7, 6], start: '00:00', end: '23:59' }, 'Dim, Sam'],
  ] as const)('reads the schedule of %s', (_, card, text) => {
    // `as const` makes the day tuples readonly; the spread gives a plain mutable array.
    expect(scheduleText({ ...card, days: [...card.days] })).toBe(text);
  });

  it('groups the catalogue by category, then without category, keeping the groups the search leaves', () => {
    const catalog: Catalog = {
      categories: [
        { id: 1, name: 'Plats', color: '#f00', position: 0 },
        { id: 2, name: 'Vins', color: '#00f', position: 1 },
      ],
      products: [
        { id: 10, name: 'Crème brûlée', category_id: 1, price_ttc_cents: 700, photo: null, description: '', section_id: 3, card_id: 1 },
        { id: 11, name: 'Steak', category_id: 1, price_ttc_cents: 1800, photo: null, description: '', section_id: 4, card_id: 2 },
        { id: 12, name: 'Pain', category_id: null, price_ttc_cents: 100, photo: null, description: '', section_id: null, card_id: null },
      ],
    };
    // Steak sits on card 2, so "Plats" lists two articles but counts one; "Vins" has none and
    // drops out.
    expect(articleGroups(catalog, 1, '').map((g) => [g.name, g.products.map((p) => p.id), g.onCard])).toEqual([['Plats', [10, 11], 1], ['Sans catégorie', [12], 0]]);
    expect(articleGroups(catalog, 1, 'CREME').map((g) => [g.name, g.products.map((p) => p.id)])).toEqual([['Plats', [10]]]);
  });

  it('inserts a dropped item before the one it falls on, or last, and moves a section before another', () => {
    const b = { items: [{ productId: 1 }, { productId: 2 }, { productId: 3 }] } as never;
    expect(droppedOrder(b, 9, 2)).toEqual([1, 9, 2, 3]);
    expect(droppedOrder(b, 9, null)).toEqual([1, 2, 3, 9]);
    // Article 3 is already in the section: it is taken out first, leaving [1, 2], then put before
    // 1, so it never appears twice.
    expect(droppedOrder(b, 3, 1)).toEqual([3, 1, 2]);
    expect(movedSections([1, 2, 3], 3, 1)).toEqual([3, 1, 2]);
    expect(movedSections([1, 2, 3], 2, 2)).toBeNull();
  });

  it('names added steps after the presets, the last one further on, and prices steps one by one', () => {
    expect([2, 3, 4, 5, 9].map(nextStepLabel)).toEqual(['Dessert', 'Fromage', 'Boisson', 'Café', 'Café']);
    const prices = new Map([[1, 800], [2, 900], [3, 1500]]);
    // Step one costs 800, the lower of 900 and 800; step two costs 0, because 99 has no price; the
    // step without dishes is skipped, as `Math.min()` of nothing would be Infinity.
    expect(separatePrice([{ productIds: [2, 1] }, { productIds: [3, 99] }, { productIds: [] }], prices)).toBe(800);
    expect(separatePrice([{ productIds: [2, 1] }, { productIds: [3] }], prices)).toBe(2300);
  });
});
