/*
 * Covers set menus from storage to price: what `saveFormula` normalises or refuses, what
 * `resolveSteps` offers, and what `formulaSaving` computes. Each test builds its own database, the
 * later ones through `restaurant()`, whose dishes each stand for one case. The two readers treat
 * hidden dishes differently: resolving a section leaves them out, while the saving counts them.
 */
import { describe, expect, it } from 'vitest';
import { deleteFormula, formulaSaving, getFormula, listFormulas, resolveSteps, saveFormula, type FormulaInput } from './formulas';
import { menuKit } from './menu-test-kit';
import { saveSection, setItem } from './tree';

/**
 * The shortest list accepted. Article 1 need not exist, because `saveFormula` checks the form of
 * step ids and not their rows.
 */
const two = [{ label: 'Entrée', productIds: [1] }, { label: 'Plat', productIds: [1] }];

describe('saveFormula', () => {
  it('stores trimmed labels, "Au choix" for a blank one, ids as numbers, and rewrites everything but the position', () => {
    const k = menuKit();
    // Trimming comes before cutting, so 80 letters remain of the name. '7' becomes 7 and 'x'
    // becomes NaN, which is dropped. `active: 0` still stores 1, since nothing but `false`
    // switches a set menu off.
    const id = saveFormula(k.db, null, {
      cardId: 1,
      name: `  ${'M'.repeat(90)}`,
      description: 'd'.repeat(400),
      priceCents: 1900,
      active: 0,
      steps: [{ label: '   ', sectionId: 4, productIds: ['7', 8, 'x'] }, { label: 'P'.repeat(50) }],
    });
    expect(getFormula(k.db, id)).toEqual({
      id,
      card_id: 1,
      name: 'M'.repeat(80),
      description: 'd'.repeat(300),
      price_cents: 1900,
      steps: [
        { label: 'Au choix', sectionId: 4, productIds: [7, 8] },
        { label: 'P'.repeat(40), sectionId: null, productIds: [] },
      ],
      position: 0,
      active: 1,
    });
    // The omitted description is cleared to an empty string rather than kept from the first save.
    saveFormula(k.db, id, { cardId: 1, name: 'Midi', priceCents: 1500, steps: two, active: false });
    expect(listFormulas(k.db)).toMatchObject([{ id, name: 'Midi', description: '', price_cents: 1500, active: 0 }]);
    deleteFormula(k.db, id);
    expect(listFormulas(k.db)).toEqual([]);
  });

  it.each<[string, FormulaInput, string]>([
    ['a blank name', { name: ' ' }, 'Nom de la formule obligatoire.'],
    ['a price of 0', { priceCents: 0 }, 'Prix invalide.'],
    ['a price in euros', { priceCents: 12.5 }, 'Prix invalide.'],
    ['a price beyond any real amount', { priceCents: 1e12 + 1 }, 'Prix invalide.'],
    ['one step', { steps: [two[0]] }, 'Une formule comporte au moins deux étapes (ex. entrée + plat).'],
    ['no steps', { steps: undefined }, 'Une formule comporte au moins deux étapes (ex. entrée + plat).'],
    ['a card that does not exist', { cardId: 3 }, 'Carte introuvable.'],
  ])('refuses %s', (_, over, message) => {
    const k = menuKit();
    // `over` is spread last, so each row spoils one field of a valid input; an explicit `steps:
    // undefined` also replaces the valid steps.
    expect(() => saveFormula(k.db, null, { cardId: 1, name: 'Menu', priceCents: 1900, steps: two, ...over })).toThrow(expect.objectContaining({ name: 'MenuError', message }));
    expect(listFormulas(k.db)).toEqual([]);
  });

  it('refuses to rewrite a set menu that is gone', () => {
    // The input is valid and card 1 exists, so the refusal comes from the UPDATE changing no row.
    expect(() => saveFormula(menuKit().db, 5, { cardId: 1, name: 'Menu', priceCents: 1900, steps: two })).toThrow('Aucune carte KivMenu où ranger la formule.');
  });
});

describe('what a set menu offers and saves', () => {
  function restaurant() {
    const k = menuKit();
    const entrees = saveSection(k.db, null, { name: 'Entrées' });
    const plats = saveSection(k.db, null, { name: 'Plats' });
    const a = k.article('Velouté', 800);
    const b = k.article('Terrine', 900);
    const steak = k.article('Steak', 1800);
    const poisson = k.article('Poisson', 1500);
    const cache = k.article('Caché', 1000);
    const epuise = k.article('Épuisé', 1700);
    const off = k.article('Retiré', 1200);
    // The override makes the menu price 700 although the article costs 800; the saving must use
    // the lower figure.
    setItem(k.db, a, { sectionId: entrees, priceOverride: 700 });
    setItem(k.db, b, { sectionId: entrees, position: 1 });
    setItem(k.db, steak, { sectionId: plats, position: 1 });
    setItem(k.db, poisson, { sectionId: plats, position: 2 });
    // First in position and cheapest of its section, so wrongly offering it or leaving it out of
    // the saving shows in the results.
    setItem(k.db, cache, { sectionId: plats, position: 0, visible: false });
    setItem(k.db, epuise, { sectionId: plats, position: 3, soldOut: true });
    setItem(k.db, off, { sectionId: plats, position: 4 });
    // The item row stays in its section; only the article is switched off, which is what
    // `resolveSteps` filters on.
    k.db.run('UPDATE products SET active = 0 WHERE id = ?', off);
    const notOnMenu = k.article('Hors carte', 300);
    return { ...k, entrees, plats, a, b, steak, poisson, cache, epuise, off, notOnMenu };
  }

  it('resolves a section to its visible dishes of active articles in order, sold out included, and drops inactive listed articles', () => {
    const r = restaurant();
    const steps = [
      { label: 'Entrée', sectionId: null, productIds: [r.a, r.off, r.notOnMenu] },
      { label: 'Plat', sectionId: r.plats, productIds: [] },
      { label: 'Rien', sectionId: null, productIds: [] },
    ];
    const resolved = [
      { label: 'Entrée', productIds: [r.a, r.notOnMenu] },
      { label: 'Plat', productIds: [r.steak, r.poisson, r.epuise] },
      { label: 'Rien', productIds: [] },
    ];
    // An article without a menu item is still offered when listed by id, as being active is
    // enough. The same steps given as JSON text, the way the column stores them, must resolve
    // alike.
    expect(resolveSteps(r.db, steps)).toEqual(resolved);
    expect(resolveSteps(r.db, JSON.stringify(steps))).toEqual(resolved);
  });

  it.each([
    ['19 €', 1900, 300],
    ['25 €', 2500, 0],
  ])('saves against the cheapest menu price of each step, at %s', (_, price, saving) => {
    const r = restaurant();
    // Left in, the hidden 10 € dish would be the cheapest: 700 + 1000 is below 1900 and the saving
    // would be 0.
    r.db.run('DELETE FROM mnu_items WHERE product_id = ?', r.cache);
    // Entrée: A at 8 € with a menu price of 7 €, B at 9 €; Plat: the section's 15 € dish is the cheapest.
    const steps = [
      { label: 'Entrée', sectionId: null, productIds: [r.a, r.b] },
      { label: 'Plat', sectionId: r.plats, productIds: [] },
    ];
    // 700 + 1500 = 2200, so 300 is saved at 1900, and at 2500 the negative result is raised to 0.
    // The inactive 12 € dish must not count, or the first case would give 0.
    expect(formulaSaving(r.db, { steps, price_cents: price })).toBe(saving);
  });

  it('counts a hidden dish of a section, and nothing for a step whose articles are not on the menu', () => {
    const r = restaurant();
    expect(formulaSaving(r.db, { steps: [{ label: 'E', sectionId: null, productIds: [r.b] }, { label: 'P', sectionId: r.plats, productIds: [] }], price_cents: 1500 })).toBe(900 + 1000 - 1500);
    const steps = [
      { label: 'Entrée', sectionId: null, productIds: [r.notOnMenu] },
      { label: 'Plat', sectionId: null, productIds: [r.steak] },
    ];
    // The first step finds no item and adds nothing, not its article's 300: 1800 - 1000 = 800.
    expect(formulaSaving(r.db, { steps, price_cents: 1000 })).toBe(800);
  });
});
