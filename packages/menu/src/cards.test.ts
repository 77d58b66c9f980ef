/*
 * Exercises cards end to end: saving with defaults and clean-up, refusals, deletion with what
 * hangs from the card, and the serving window. The hook builds a new kit in `k` for each test, so
 * ids and positions count on from the one seeded card. The `isServed` cases use no database, just
 * a card literal and a fixed instant.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { deleteCard, getCard, isServed, listCards, saveCard, type CardInput } from './cards';
import { saveFormula } from './formulas';
import { menuKit, type Kit } from './menu-test-kit';
import { placeProduct } from './tree';

let k: Kit;
beforeEach(() => {
  k = menuKit();
});

describe('saveCard', () => {
  it('starts with one card, every day all day, and numbers new cards after it', () => {
    expect(listCards(k.db)).toEqual([{ id: 1, name: 'La carte', kind: 'carte', days: [1, 2, 3, 4, 5, 6, 7], start: '00:00', end: '23:59', valid_date: null, note: '', position: 0, active: 1 }]);
    // Days are filtered to 1–7, then deduplicated, so [0, 3, 8, 3] becomes [3]; the note is cut
    // from 400 to 300 characters.
    const lunch = saveCard(k.db, null, { name: '  Midi ', days: [0, 3, 8, 3], start: '12:00', end: '14:30', note: 'n'.repeat(400), active: false });
    const evening = saveCard(k.db, null, { name: 'Soir', start: '', end: '' });
    expect(getCard(k.db, lunch)).toMatchObject({ name: 'Midi', days: [3], start: '12:00', end: '14:30', note: 'n'.repeat(300), position: 1, active: 0 });
    expect(getCard(k.db, evening)).toMatchObject({ days: [1, 2, 3, 4, 5, 6, 7], start: '00:00', end: '23:59', position: 2, active: 1 });
    // A rewrite does not merge: omitted fields go back to their defaults, so the inactive card
    // turns active again. Position alone survives.
    saveCard(k.db, lunch, { name: 'Déjeuner', kind: 'jour', validDate: '2026-03-10' });
    expect(getCard(k.db, lunch)).toMatchObject({ name: 'Déjeuner', kind: 'jour', valid_date: '2026-03-10', position: 1, active: 1 });
  });

  it.each<[string, CardInput, string]>([
    ['a blank name', { name: '  ' }, 'Nom de la carte obligatoire.'],
    ['a start at 24:00', { name: 'A', start: '24:00' }, 'Horaires invalides.'],
    ['an end without its minutes', { name: 'A', end: '9:5' }, 'Horaires invalides.'],
    ['an unknown kind', { name: 'A', kind: 'brunch' }, 'Type de carte invalide.'],
    ['a day that does not exist', { name: 'A', kind: 'jour', validDate: '2026-02-30' }, 'Date invalide.'],
  ])('refuses %s', (_, input, message) => {
    expect(() => saveCard(k.db, null, input)).toThrow(expect.objectContaining({ name: 'MenuError', message }));
    // Validation runs before the id is used, so rewriting card 1 gives the same refusal as
    // creating a card.
    expect(() => saveCard(k.db, 1, input)).toThrow(message);
    expect(listCards(k.db)).toHaveLength(1);
  });

  it('refuses to rewrite a card that does not exist', () => {
    expect(() => saveCard(k.db, 99, { name: 'A' })).toThrow('Carte introuvable.');
  });
});

describe('deleteCard', () => {
  it('keeps the last card, and takes another one’s sections, items and set menus with it, never the articles', () => {
    expect(() => deleteCard(k.db, 1)).toThrow('Il faut au moins une carte.');
    const second = saveCard(k.db, null, { name: 'Soir' });
    const burger = k.article('Burger', 1200);
    placeProduct(k.db, burger, second, true);
    saveFormula(k.db, null, { cardId: second, name: 'Menu', priceCents: 1500, steps: [{ productIds: [burger] }, { productIds: [burger] }] });
    // `deleteCard` itself removes items and the card; sections and set menus follow through the
    // schema's cascades.
    deleteCard(k.db, second);
    const count = (t: string) => k.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`)!.n;
    expect([count('mnu_cards'), count('mnu_sections'), count('mnu_items'), count('mnu_formulas'), count('products')]).toEqual([1, 0, 0, 0, 1]);
  });
});

describe('isServed', () => {
  // The end precedes the start, so a time passes when it is at or after 22:00 or at or before
  // 02:00, on a listed weekday. Friday 01:00 therefore passes, while Saturday 01:00 fails on its
  // weekday.
  const card = { active: 1, days: [5], start: '22:00', end: '02:00' };
  // Paris wall-clock times, in winter (UTC + 1).
  it.each([
    ['Friday 23:30', '2026-01-16T22:30:00Z', true],
    ['Friday 01:00', '2026-01-16T00:00:00Z', true],
    ['Saturday 01:00', '2026-01-17T00:00:00Z', false],
    ['Friday 21:59', '2026-01-16T20:59:00Z', false],
    ['Friday 02:00', '2026-01-16T01:00:00Z', true],
  ])('a window 22:00–02:00 on Fridays, %s: %s', (_, at, served) => {
    expect(isServed(card, new Date(at))).toBe(served);
  });

  it('reads the weekday and the hour on the Paris clock, and never serves an inactive card', () => {
    const lunch = { active: 1, days: [1], start: '12:00', end: '14:30' };
    // Monday 12:15 in Paris in summer is 10:15 UTC.
    expect(isServed(lunch, new Date('2026-07-06T10:15:00Z'))).toBe(true);
    // 12:45 UTC is 14:45 in Paris, past the end; read as UTC it would wrongly fall inside the
    // window.
    expect(isServed(lunch, new Date('2026-07-06T12:45:00Z'))).toBe(false);
    expect(isServed({ ...lunch, active: 0 }, new Date('2026-07-06T10:15:00Z'))).toBe(false);
  });
});
