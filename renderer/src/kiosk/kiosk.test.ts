/*
 * Pins down the rules behind the kitchen board, the customer's cart and the option sheet by
 * calling plain functions on small literal data. Carts are built up through addToCart and passed
 * on, so its output feeds the totals, the removal and the suggestions. Two builders supply valid
 * articles and groups, and a case overrides just the fields it is about. Times are passed in as
 * numbers, so no clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { addToCart, cartCount, cartTotal, chosenOptions, lessOf, linkedText, ruleText, sheetReady, startingChoices, suggestions, tapped, waitedMinutes, waitTone, type OptionGroup, type SaleProduct } from './kiosk';

const product = (id: number, over: Partial<SaleProduct> = {}) => ({ id, name: `P${id}`, price_ttc_cents: 500, vat_bp: 1000, category_id: 1, favorite: 0, ...over }) as SaleProduct;
/**
 * Unless overridden, the group is optional and takes up to two of its three options, with Bacon as
 * the paid one.
 */
const group = (over: Partial<OptionGroup>): OptionGroup => ({ id: 1, name: 'Sauces', min: 0, max: 2, options: [{ label: 'Ketchup', priceCents: 0 }, { label: 'Mayo', priceCents: 0 }, { label: 'Bacon', priceCents: 150 }], productIds: [1], ...over });

describe('the kitchen board', () => {
  // The rows sit on the thresholds: 599 s is 9.98 minutes and floors to 9, one second short of the
  // first tone. The last row shows that the status wins over the wait, since 30 minutes would
  // otherwise be very late.
  it.each([
    [599, 'attente', 9, ''],
    [600, 'attente', 10, 'late'],
    [900, 'preparation', 15, 'very-late'],
    [1800, 'prete', 30, ''],
  ])('after %i s in %s shows %i minutes, tone %j', (seconds, status, minutes, tone) => {
    const now = Date.parse('2026-03-10T12:00:00Z') + seconds * 1000;
    expect(waitedMinutes('2026-03-10 12:00:00', now)).toBe(minutes);
    expect(waitTone(minutes, status)).toBe(tone);
  });

  it('never counts below zero, and describes a group and its articles, four named', () => {
    expect(waitedMinutes('2026-03-10 12:00:00', Date.parse('2026-03-10T11:59:00Z'))).toBe(0);
    expect([ruleText({ min: 1, max: 1 }), ruleText({ min: 0, max: 3 })]).toEqual(['obligatoire · choix unique', 'jusqu’à 3']);
    const names = new Map([[1, 'A'], [2, 'B'], [3, 'C'], [5, 'E'], [6, 'F']]);
    // Article 4 has no name in the map, so it is skipped in the list yet still counted in the 6.
    // The ellipsis depends on that full count being above four.
    expect(linkedText({ productIds: [1, 2, 4, 3, 5, 6] }, names)).toBe('6 articles : A, B, C, E…');
    expect(linkedText({ productIds: [4] }, names)).toBe('1 article : ');
  });
});

describe('the terminal’s cart and option sheet', () => {
  it('merges lines of the same article, options and note, and takes units off down to nothing', () => {
    const bacon = [{ group: 'Sauces', label: 'Bacon', priceCents: 150 }];
    let cart = addToCart([], product(1), bacon, '', 1);
    cart = addToCart(cart, product(1), bacon, '', 2);
    cart = addToCart(cart, product(1), bacon, 'sans oignon', 1);
    // The unit price includes the options, 500 + 150 = 650, and quantities are in thousandths, so
    // 1 + 2 units give 3000. The note is part of the key and keeps its line apart. The total is
    // then 1950 + 650 = 2600.
    expect(cart.map((l) => [l.key, l.qtyMilli, l.unitTtcCents])).toEqual([['1|Bacon|', 3000, 650], ['1|Bacon|sans oignon', 1000, 650]]);
    expect([cartTotal(cart), cartCount(cart)]).toEqual([2600, 4]);
    expect(lessOf(lessOf(cart, '1|Bacon|sans oignon'), '1|Bacon|')[0].qtyMilli).toBe(2000);
    expect(lessOf(cart, '1|Bacon|sans oignon')).toHaveLength(1);
  });

  it('starts a single mandatory group on its first option and keeps the others empty', () => {
    const cuisson = group({ name: 'Cuisson', min: 1, max: 1, options: [{ label: 'Saignant', priceCents: 0 }, { label: 'À point', priceCents: 0 }] });
    const deux = group({ name: 'Deux', min: 2, max: 3 });
    const chosen = startingChoices([cuisson, deux, group({})]);
    expect(chosen).toEqual({ Cuisson: ['Saignant'], Deux: [], Sauces: [] });
    expect(sheetReady([cuisson, deux], chosen)).toBe(false);
    expect(sheetReady([cuisson, deux], { ...chosen, Deux: ['Mayo', 'Bacon'] })).toBe(true);
    expect(tapped(cuisson, ['Saignant'], 'À point')).toEqual(['À point']);
    // Tapping the current pick of a single-choice group leaves it chosen, so a mandatory choice
    // can be changed but not emptied.
    expect(tapped(cuisson, ['À point'], 'À point')).toEqual(['À point']);
  });

  it('lets no third option in a group of two until one is taken off, and records the picks group by group', () => {
    const g = group({});
    expect(tapped(g, ['Ketchup', 'Mayo'], 'Bacon')).toEqual(['Ketchup', 'Mayo']);
    expect(tapped(g, ['Ketchup', 'Mayo'], 'Ketchup')).toEqual(['Mayo']);
    const cuisson = group({ id: 2, name: 'Cuisson', min: 1, max: 1, options: [{ label: 'Saignant', priceCents: 0 }] });
    // Groups follow the array and not the keys of the record, while picks inside a group keep the
    // order of the taps, here Bacon before Ketchup.
    expect(chosenOptions([cuisson, g], { Sauces: ['Bacon', 'Ketchup'], Cuisson: ['Saignant'] })).toEqual([
      { group: 'Cuisson', label: 'Saignant', priceCents: 0 },
      { group: 'Sauces', label: 'Bacon', priceCents: 150 },
      { group: 'Sauces', label: 'Ketchup', priceCents: 0 },
    ]);
  });

  it('suggests the favourites of the other categories, four at most, else their four cheapest, else nothing', () => {
    const drinks = [product(1, { category_id: 9 })];
    const cart = addToCart([], drinks[0], [], '', 1);
    const favourites = [2, 3, 4, 5, 6].map((id) => product(id, { favorite: 1, category_id: id % 2 }));
    expect(suggestions(cart, [...drinks, product(7), ...favourites]).map((p) => p.id)).toEqual([2, 3, 4, 5]);
    const plain = [800, 300, 300, 900, 100].map((price, i) => product(10 + i, { price_ttc_cents: price, category_id: null }));
    // The equal prices of 11 and 12 keep their catalogue order, and 13 at 900 falls off as the
    // fifth. A null category differs from the cart's 9, so these articles qualify.
    expect(suggestions(cart, [...drinks, ...plain]).map((p) => p.id)).toEqual([14, 11, 12, 10]);
    expect(suggestions(cart, [...drinks, product(20, { category_id: 9 })])).toEqual([]);
  });
});
