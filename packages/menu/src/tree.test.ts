/*
 * Exercises the menu tree against a new kit per test: placing articles on cards, editing sections
 * and items, ordering them, and reading the result back through menu() and menuCatalog(). Most
 * checks go through the public functions, with direct SQL where a stored row or its absence is the
 * point. An article has one item on the whole menu, and many expectations here follow from that:
 * placing it on another card moves it, and taking it off deletes its flags and price too.
 */
import { describe, expect, it } from 'vitest';
import { saveCard } from './cards';
import { menuKit } from './menu-test-kit';
import { deleteSection, menu, menuCatalog, placeCategory, placeProduct, reorderItems, reorderSections, saveSection, sectionFor, setItem, toggle } from './tree';

/**
 * Reduces the tree of one card to name, category and item names, in the order menu() returns them,
 * so a comparison also checks the order.
 */
const sectionsOf = (db: ReturnType<typeof menuKit>['db'], cardId = 1) => menu(db).filter((s) => s.cardId === cardId).map((s) => [s.name, s.categoryId, s.items.map((i) => i.name)]);

describe('placing articles on a card', () => {
  it('makes the section of a category once, at its position, and an "Autres" or the first free section for the rest', () => {
    const k = menuKit();
    const desserts = k.category('Desserts', 4);
    k.article('Tarte', 600, { category: desserts });
    // Created after Tarte but placed before it: placeCategory sorts by name, then each article
    // takes the highest position in the section plus one, starting at 0.
    const mousse = k.article('Mousse', 500, { category: desserts });
    const pain = k.article('Pain', 100);
    placeCategory(k.db, desserts, 1, true);
    // Without a category the article needs a free section. The card has none yet, so sectionFor
    // makes 'Autres' at 999, whereas the 'Desserts' section copied its name and position 4 from
    // the category.
    placeProduct(k.db, pain, 1, true);
    expect(menu(k.db).map((s) => [s.name, s.position, s.categoryId, s.items.map((i) => [i.name, i.position])])).toEqual([
      ['Desserts', 4, desserts, [['Mousse', 0], ['Tarte', 1]]],
      ['Autres', 999, null, [['Pain', 0]]],
    ]);
    // A free section made by hand takes the articles without category, the lowest id first.
    const k2 = menuKit();
    const free = saveSection(k2.db, null, { name: 'Suggestions', position: 0 });
    saveSection(k2.db, null, { name: 'À partager', position: 1 });
    placeProduct(k2.db, k2.article('Pain', 100), 1, true);
    expect(sectionFor(k2.db, 1, null)).toBe(free);
    expect(sectionsOf(k2.db)).toEqual([['Suggestions', null, ['Pain']], ['À partager', null, []]]);
    // The article already stands on card 1, so placeProduct returns early and neither duplicates
    // nor moves it.
    placeProduct(k.db, mousse, 1, true);
    expect(sectionsOf(k.db)[0]).toEqual(['Desserts', desserts, ['Mousse', 'Tarte']]);
  });

  it('moves an article to another card at the end of its section there, with its flags, badges and price', () => {
    const k = menuKit();
    const plats = k.category('Plats');
    const steak = k.article('Steak', 1800, { category: plats });
    const evening = saveCard(k.db, null, { name: 'Soir' });
    // Gives the evening card its own 'Plats' section with position 0 taken, so the steak arriving
    // later gets 0 + 1 = 1.
    placeProduct(k.db, k.article('Burger', 1200, { category: plats }), evening, true);
    placeProduct(k.db, steak, 1, true);
    setItem(k.db, steak, { sectionId: sectionFor(k.db, 1, plats), position: 5, soldOut: true, badges: ['bio'], priceOverride: 1700 });
    // Placing again on the same card must leave position 5 alone; recomputing it would move the
    // item at each repeated click.
    placeProduct(k.db, steak, 1, true);
    expect(menu(k.db).find((s) => s.cardId === 1)!.items[0]).toMatchObject({ position: 5 });
    // A move updates the section and position columns alone, which is why the flag, the badge and
    // the price of 1700 arrive intact.
    placeProduct(k.db, steak, evening, true);
    expect(sectionsOf(k.db, evening)).toEqual([['Plats', plats, ['Burger', 'Steak']]]);
    expect(menu(k.db).find((s) => s.cardId === evening)!.items[1]).toMatchObject({ position: 1, soldOut: true, badges: ['bio'], priceTtcCents: 1700, basePrice: 1800, priceOverride: 1700 });
    // Switching off deletes the item wherever it stands: it is on the evening card here, although
    // card 1 is passed.
    placeProduct(k.db, steak, 1, false);
    expect(k.db.get('SELECT COUNT(*) AS n FROM mnu_items WHERE product_id = ?', steak)).toEqual({ n: 0 });
  });

  // Each row builds its arguments from the test's own kit, since the article must exist in the
  // same database. The article is checked before the card, so the last row needs a valid article
  // to reach the card error.
  it.each([
    ['a missing article', (k: ReturnType<typeof menuKit>) => [9999, 1], 'Article introuvable ou inactif.'],
    ['an inactive article', (k: ReturnType<typeof menuKit>) => [k.article('Vieux', 100, { active: 0 }), 1], 'Article introuvable ou inactif.'],
    ['a card that does not exist', (k: ReturnType<typeof menuKit>) => [k.article('Pain', 100), 42], 'Carte introuvable.'],
  ])('refuses %s', (_, args, message) => {
    const k = menuKit();
    const [pid, card] = args(k);
    expect(() => placeProduct(k.db, pid, card, true)).toThrow(expect.objectContaining({ name: 'MenuError', message }));
  });

  it('places a whole category favourites first, services included, and takes it off again', () => {
    const k = menuKit();
    const vins = k.category('Vins');
    k.article('Bordeaux', 2400, { category: vins });
    // The lower-case name proves the sort ignores case: a binary order would put 'anjou' after
    // 'Dégustation'.
    k.article('anjou', 2000, { category: vins });
    k.article('Chablis', 2800, { category: vins, favorite: 1 });
    k.article('Dégustation', 1500, { category: vins, kind: 'service' });
    // Skipped by the category query itself. Passed on to placeProduct, it would throw and stop the
    // whole batch.
    k.article('Retiré', 1500, { category: vins, active: 0 });
    placeCategory(k.db, vins, 1, true);
    expect(sectionsOf(k.db)[0][2]).toEqual(['Chablis', 'anjou', 'Bordeaux', 'Dégustation']);
    placeCategory(k.db, vins, 1, false);
    expect(k.db.get('SELECT COUNT(*) AS n FROM mnu_items')).toEqual({ n: 0 });
  });
});

describe('sections and items', () => {
  it('keeps a section’s category when a save leaves it out, and refuses a blank name or an unknown card', () => {
    const k = menuKit();
    const vins = k.category('Vins');
    const id = saveSection(k.db, null, { name: ' Vins ', categoryId: vins, translations: { en: 'Wines', de: 3 } });
    // Translations are left out and so are emptied, while the category stays because undefined
    // means unchanged for that field alone.
    saveSection(k.db, id, { name: 'Nos vins', position: 2 });
    expect(menu(k.db)).toMatchObject([{ id, name: 'Nos vins', position: 2, cardId: 1, categoryId: vins, translations: {} }]);
    // An explicit null, unlike an absent field, clears the category. The German entry is dropped
    // because 3 is not a text.
    saveSection(k.db, id, { name: 'Vins', categoryId: null, translations: { en: 'Wines', de: 3 } });
    expect(menu(k.db)).toMatchObject([{ categoryId: null, translations: { en: 'Wines' } }]);
    expect(() => saveSection(k.db, null, { name: ' ' })).toThrow('Nom de rubrique obligatoire.');
    expect(() => saveSection(k.db, null, { name: 'A', cardId: 7 })).toThrow('Carte introuvable.');
    expect(() => saveSection(k.db, 99, { name: 'A' })).toThrow('Rubrique introuvable.');
  });

  it('stores known badges only, a whole menu price, and refuses an unknown section or article before the database does', () => {
    const k = menuKit();
    const s = saveSection(k.db, null, { name: 'Plats' });
    const p = k.article('Steak', 1800);
    // Visible is 0 yet stored as 1, since setItem hides an item on a strict false only. 'vegan' is
    // not a known badge and the second 'bio' is a duplicate.
    setItem(k.db, p, { sectionId: s, badges: ['bio', 'vegan', 'epice', 'bio'], priceOverride: 1650, visible: 0 });
    expect(k.db.get('SELECT badges, price_override, visible FROM mnu_items')).toEqual({ badges: '["bio","epice"]', price_override: 1650, visible: 1 });
    // The checks run in a fixed order, section, then article, then price, so each case is valid up
    // to the one it targets. The text '12' is refused, not converted.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ sectionId: 99 }, p, 'Rubrique introuvable.'],
      [{}, p, 'Rubrique introuvable.'],
      [{ sectionId: s }, 9999, 'Article introuvable ou inactif.'],
      [{ sectionId: s, priceOverride: 16.5 }, p, 'Prix invalide.'],
      [{ sectionId: s, priceOverride: -1 }, p, 'Prix invalide.'],
      [{ sectionId: s, priceOverride: 1e12 + 1 }, p, 'Prix invalide.'],
      [{ sectionId: s, priceOverride: '12' }, p, 'Prix invalide.'],
    ];
    for (const [input, pid, message] of cases) expect(() => setItem(k.db, pid, input), message).toThrow(message);
    // The upper bound is inclusive: 1e12 passes where 1e12 + 1 was refused above.
    setItem(k.db, p, { sectionId: s, priceOverride: 1e12 });
    expect(menu(k.db)[0].items[0].priceTtcCents).toBe(1e12);
  });

  it('toggles a flag of an item, nothing for an article off the menu, and refuses another column', () => {
    const k = menuKit();
    const p = k.article('Steak', 1800);
    placeProduct(k.db, p, 1, true);
    toggle(k.db, p, 'sold_out', 1);
    toggle(k.db, p, 'visible', 0);
    // This article has no item, so the update matches no row and raises no error.
    toggle(k.db, k.article('Autre', 100), 'suggestion', true);
    expect(menu(k.db)[0].items[0]).toMatchObject({ soldOut: true, visible: false, suggestion: false });
    // The field name becomes part of the SQL text, so it must be one of the three flags;
    // price_override is a real column and is still refused.
    expect(() => toggle(k.db, p, 'price_override', 0)).toThrow('Champ invalide.');
  });

  it('reorders sections and items, an item moving across sections, the rest keeping its places', () => {
    const k = menuKit();
    const a = saveSection(k.db, null, { name: 'A', position: 0 });
    const b = saveSection(k.db, null, { name: 'B', position: 1 });
    const [x, y, z, w] = ['X', 'Y', 'Z', 'W'].map((n) => k.article(n, 100));
    for (const [pid, section, position] of [[x, a, 0], [y, a, 1], [z, b, 0], [w, b, 1]]) setItem(k.db, pid, { sectionId: section, position });
    // x dropped on B's second item.
    reorderItems(k.db, b, [z, x, w]);
    expect(sectionsOf(k.db)).toEqual([['A', null, ['Y']], ['B', null, ['Z', 'X', 'W']]]);
    // Y keeps position 1 although X has left 0 free: gaps are harmless because positions are used
    // for sorting, not as indexes.
    expect(k.db.get('SELECT position FROM mnu_items WHERE product_id = ?', y)).toEqual({ position: 1 });
    reorderSections(k.db, [b, a]);
    expect(menu(k.db).map((s) => s.name)).toEqual(['B', 'A']);
    expect(() => reorderItems(k.db, 99, [x])).toThrow('Rubrique introuvable.');
    deleteSection(k.db, b);
    // B takes Z, X and W with it through the cascading foreign key, which leaves Y alone.
    expect(k.db.get('SELECT COUNT(*) AS n FROM mnu_items')).toEqual({ n: 1 });
  });

  it('hides a deactivated article from the tree and the catalogue and brings it back in place', () => {
    const k = menuKit();
    const cat = k.category('Plats');
    const p = k.article('Steak', 1800, { category: cat, photo: 'data:image/png;base64,AAAA', allergens: ['Lait'] });
    // A service stays out of the catalogue even while active, so the empty product list below
    // needs only the steak to be deactivated.
    k.article('Livraison', 500, { kind: 'service' });
    placeProduct(k.db, p, 1, true);
    toggle(k.db, p, 'suggestion', 1);
    // The flag changes on the product while the item row stays, which is how section, position and
    // suggestion are found again on reactivation.
    k.db.run('UPDATE products SET active = 0 WHERE id = ?', p);
    expect(menu(k.db)[0].items).toEqual([]);
    expect(menuCatalog(k.db).products).toEqual([]);
    k.db.run('UPDATE products SET active = 1 WHERE id = ?', p);
    expect(menu(k.db)[0].items).toEqual([
      expect.objectContaining({ productId: p, name: 'Steak', suggestion: true, photo: 'data:image/png;base64,AAAA', allergens: ['Lait'], diets: [], translations: {} }),
    ]);
    expect(menuCatalog(k.db)).toEqual({
      categories: [{ id: cat, name: 'Plats', color: '#2f5bff', position: 0 }],
      products: [{ id: p, name: 'Steak', category_id: cat, price_ttc_cents: 1800, photo: 'data:image/png;base64,AAAA', description: '', section_id: menu(k.db)[0].id, card_id: 1 }],
    });
  });
});
