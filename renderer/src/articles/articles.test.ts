/*
 * Checks the rules behind the articles screens as plain functions, without a page or a back end.
 * Literal records and typed texts go in, and exact strings, id lists or null come out. Null marks
 * a result that cannot be given, such as a margin without a cost or a move past the end of a list.
 */
import { describe, expect, it } from 'vitest';
import {
  changePercent,
  changeText,
  chooseTab,
  dormantIds,
  importToast,
  keepsQuality,
  marginLine,
  offeredIds,
  priceHt,
  quantityText,
  recipeLines,
  swapped,
  type ListedArticle,
  type OptionGroup,
} from './articles';

/**
 * The cast lets a record carry just the fields these rules need; a rule that starts reading
 * another one finds it undefined until it is added here.
 */
const article = (over: Partial<ListedArticle>): ListedArticle =>
  ({ id: 1, kind: 'produit', active: 1, cost_cents: 0, barcode: '', category_id: null, price_ttc_cents: 0, ...over }) as ListedArticle;

describe('tab of a route', () => {
  it('takes the first segment when it names a tab, the catalogue for an article asked for, else the overview', () => {
    // A named tab wins even when the query asks for an article.
    expect(chooseTab(['prix'], new URLSearchParams('id=3'))).toBe('prix');
    expect(chooseTab([], new URLSearchParams('id=3'))).toBe('catalogue');
    expect(chooseTab(['inconnu'], new URLSearchParams('nouveau=1'))).toBe('catalogue');
    expect(chooseTab(['inconnu'], new URLSearchParams())).toBe('bord');
  });
});

describe('prices and quantities', () => {
  it('gives 1,14 € before tax for 1,20 € at 5,5 %, and with a cost of 0,35 € a margin of 0,79 €, 69 % and 3,26', () => {
    // 120 / 1.055 is 113.7, rounded to 114. The margin is 114 - 35 = 79 cents, 79 / 114 is 69 %,
    // and the coefficient 114 / 35 is 3,26.
    const ht = priceHt(120, 550);
    expect(ht).toBe(114);
    expect(marginLine(ht, 35)).toBe('Marge 0,79 € · 69 % · coef. 3,26');
    // Without a cost there is no coefficient, and without a price no rate, so the whole line is
    // dropped.
    expect(marginLine(ht, 0)).toBeNull();
    expect(marginLine(0, 35)).toBeNull();
  });

  it('writes the unit unless it is the plain count', () => {
    expect(quantityText(1500, 'kg')).toBe('1,5 kg');
    expect(quantityText(-2000, 'u.')).toBe('-2');
    expect(quantityText(1234, '')).toBe('1,234');
  });
});

describe('quality filters', () => {
  it('looks at goods only for the purchase price, the barcode and the dormant articles', () => {
    const service = article({ id: 2, kind: 'service' });
    const good = article({ id: 3 });
    // Article 2 is a service, 4 is inactive and 5 has sales, which leaves 3 as the only dormant
    // one.
    const dormant = dormantIds([service, good, article({ id: 4, active: 0 }), article({ id: 5 })], { 5: { qty: 1000, ttc: 100 } });
    expect([...dormant]).toEqual([3]);
    expect(keepsQuality('sans-achat', service, dormant)).toBe(false);
    expect(keepsQuality('sans-code', service, dormant)).toBe(false);
    expect(keepsQuality('sans-achat', good, dormant)).toBe(true);
    // Without a category or a price, services count as well.
    expect(keepsQuality('sans-prix', service, dormant)).toBe(true);
    expect(keepsQuality('sans-categorie', service, dormant)).toBe(true);
  });
});

describe('import toast', () => {
  it('adds the ignored lines only when there are some, with French plurals', () => {
    expect(importToast({ added: 3, updated: 1, skipped: 0 })).toBe('3 ajoutés, 1 mis à jour.');
    // French keeps the singular for 0 and 1, and "mis à jour" does not vary.
    expect(importToast({ added: 1, updated: 0, skipped: 2 })).toBe('1 ajouté, 0 mis à jour, 2 ignorés.');
  });
});

describe('price change', () => {
  it('gives +20 % for 10 € to 12 €, -50 % for 20 % to 10 %, and none for a creation or from 0', () => {
    expect(changeText(changePercent(1000, 1200)!)).toBe('+20 %');
    expect(changeText(changePercent(2000, 1000)!)).toBe('-50 %');
    // 1 / 300 is 0.33 %, kept to one decimal.
    expect(changeText(changePercent(300, 301)!)).toBe('+0,3 %');
    expect(changePercent(null, 1200)).toBeNull();
    // A rise from 0 has no percentage, as it would divide by 0.
    expect(changePercent(0, 1200)).toBeNull();
  });
});

describe('option groups of an article', () => {
  // The ids are deliberately out of numeric order, so a result sorted by id would fail.
  const groups = [
    { id: 7, productIds: [1] },
    { id: 3, productIds: [] },
    { id: 5, productIds: [1, 2] },
  ] as unknown as OptionGroup[];

  it('keeps the groups offered in list order, the toggled one following its new state', () => {
    // Article 1 already has 7 and 5; turning 3 on puts it between them, at its place in the list
    // and not at the end.
    expect(offeredIds(groups, 1, 3, true)).toEqual([7, 3, 5]);
    expect(offeredIds(groups, 1, 5, false)).toEqual([7]);
    expect(offeredIds(groups, 2, 7, true)).toEqual([7, 5]);
  });

  it('moves nothing beyond either end', () => {
    // The arguments are the list, an index and a step of -1 or 1; null tells the caller there is
    // nothing to save.
    expect(swapped([1, 2, 3], 0, -1)).toBeNull();
    expect(swapped([1, 2, 3], 2, 1)).toBeNull();
    expect(swapped([1, 2, 3], 2, -1)).toEqual([1, 3, 2]);
  });
});

describe('recipe quantities', () => {
  it('reads decimal commas and blanks as thousandths, and refuses a quantity that is not above 0', () => {
    expect(recipeLines([{ id: 4, qty: '0,04' }, { id: 5, qty: '1 000' }])).toEqual([
      { ingredientId: 4, qtyMilli: 40 },
      { ingredientId: 5, qtyMilli: 1_000_000 },
    ]);
    // 0.4 of a thousandth is refused like 0 and negatives, instead of being saved as an empty
    // quantity.
    expect(recipeLines([{ id: 4, qty: '0,0004' }])).toBeNull();
    expect(recipeLines([{ id: 4, qty: '-1' }])).toBeNull();
    expect(recipeLines([{ id: 4, qty: '0' }])).toBeNull();
    // No lines at all is a valid recipe, distinct from the null of a bad quantity.
    expect(recipeLines([])).toEqual([]);
  });
});
