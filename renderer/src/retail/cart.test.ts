/*
 * Runs the cart's readers, line arithmetic, payment rows and drawer count against tables of small
 * cases. The functions under test take plain values and hand back new ones, so a case needs no
 * screen and no set-up beyond its own input. Money is in cents, quantities in thousandths of a
 * unit, and rates and discounts in basis points. Two builders, one for cart lines and one for
 * payment rows, fill in ordinary defaults so that a case states only what matters to it.
 */
import { describe, expect, it } from 'vitest';
import {
  addArticle,
  cartSums,
  cashOverRead,
  changeOf,
  paidOf,
  countedTotal,
  denominationName,
  filterArticles,
  findArticle,
  firstRow,
  gapOf,
  methodsFor,
  parseScan,
  paymentsOf,
  readCount,
  readDecimal,
  readDiscount,
  readQuantity,
  shownChange,
  stepLine,
  ticketNumber,
  type CartLine,
  type PayRow,
  type SaleArticle,
} from './cart';

/**
 * Takes the quantity in thousandths and the price in cents: line(1500, 333) is 1,5 units at 3,33
 * €. A negative quantity makes it a return line.
 */
const line = (qtyMilli: number, unitTtcCents: number, discountBp = 0, vatBp = 2000): CartLine => ({ productId: 1, label: 'Café', qtyMilli, unitTtcCents, discountBp, vatBp });

describe('the one reader of typed numbers', () => {
  // An empty text and a lone comma both pass the pattern, where each part is optional; the
  // separate test for at least one digit is what refuses them.
  it.each([
    ['0,0004', 0.0004],
    ['1e3', null],
    ['0x10', null],
    ['Infinity', null],
    ['abc', null],
    ['', null],
    [' 1,5 ', 1.5],
    ['100,004', 100.004],
    ['2.7', 2.7],
    ['-3', null],
    ['1,2,3', null],
    [',', null],
  ])('%j reads as %j', (text, value) => expect(readDecimal(text)).toBe(value));

  // Rounding to thousandths comes before the lower limit: 0,0004 becomes 0,4 and rounds to 0,
  // which is refused, while 0,0005 becomes 0,5 and rounds up to 1. The line passed in supplies the
  // price for the ceiling; its own quantity is replaced by the typed one.
  it.each([
    ['0,0004', null],
    ['0,0005', 1],
    ['1,5', 1500],
    ['Infinity', null],
    ['1e3', null],
    ['0', null],
    // 10^12 cents is the ceiling of one line: 10^10 units at 1,00 € is on it, a cent more is beyond.
    ['10000000000', 10_000_000_000_000],
    ['10000000000,01', null],
  ])('a quantity of %j is %j thousandths', (text, milli) => expect(readQuantity(text, line(1000, 100))).toBe(milli));

  // The limit is tested before rounding: 100,004 would round to 10000 basis points and pass if the
  // order were reversed.
  it.each([
    ['0', 0],
    ['12,5', 1250],
    ['100', 10000],
    ['100,004', null],
    ['0x10', null],
    ['abc', null],
    ['-5', null],
  ])('a discount of %j is %j basis points', (text, bp) => expect(readDiscount(text)).toBe(bp));

  // Unlike the other readers, this one answers 0 rather than null for text it cannot read. A minus
  // sign makes the text unreadable, so -2 counts as 0 too.
  it.each([
    ['2.7', 2],
    ['3', 3],
    ['-2', 0],
    ['abc', 0],
    ['Infinity', 0],
    ['', 0],
  ])('a count of %j is %j', (text, n) => expect(readCount(text)).toBe(n));
});

describe('scans and the catalogue', () => {
  // The first article's barcode is also the second one's SKU, so a lookup of that code depends on
  // catalogue order. The empty barcode and SKU stand for articles without such a code.
  const products: SaleArticle[] = [
    { id: 1, name: 'Café crème', price_ttc_cents: 250, vat_bp: 1000, barcode: '3000000000017', sku: 'CAF', favorite: 1, category_id: 1 },
    { id: 2, name: 'Thé', price_ttc_cents: 200, vat_bp: 1000, barcode: '', sku: '3000000000017', favorite: 0, category_id: 2 },
    { id: 3, name: 'Crêpe', price_ttc_cents: 300, vat_bp: 550, barcode: '123', sku: '', favorite: 0, category_id: 2 },
  ];

  // A prefix counts only with digits before the star and at least one character after it;
  // otherwise the whole trimmed text is the code of one unit. A count of 0 is handed on as read.
  it.each([
    ['3*123', { count: 3, code: '123' }],
    [' 0*123 ', { count: 0, code: '123' }],
    ['123', { count: 1, code: '123' }],
    ['*123', { count: 1, code: '*123' }],
    ['3*', { count: 1, code: '3*' }],
  ])('%j is %j', (text, scan) => expect(parseScan(text)).toEqual(scan));

  // Padding brings the digits to seven, so T10 and t-10 name the same ticket. Zero is refused by
  // value, eight digits by length, and a bare 10 for want of the letter.
  it.each([
    ['T-0000010', 'T-0000010'],
    [' t-10 ', 'T-0000010'],
    ['T10', 'T-0000010'],
    ['T-9999999', 'T-9999999'],
    ['T-0', null],
    ['T-12345678', null],
    ['T-', null],
    ['10', null],
    ['T-10a', null],
  ])('reads %j as the ticket number %j', (text, number) => expect(ticketNumber(text)).toBe(number));

  it('finds by barcode or SKU in catalogue order, else the only article the search shows', () => {
    expect(findArticle(products, '3000000000017', [])?.id).toBe(1);
    // "creme" is no code, so the result comes from the list shown: accents are folded, and only
    // "Café crème" contains it.
    expect(findArticle(products, 'creme', filterArticles(products, 'creme', null))?.id).toBe(1);
    // "cr" shows the coffee and the crêpe: no single article.
    expect(findArticle(products, 'cr', filterArticles(products, 'cr', null))).toBeUndefined();
  });

  it('filters by folded name or exact code, else by the chosen chip', () => {
    const ids = (list: SaleArticle[]) => list.map((p) => p.id);
    // A search text overrides the chip: the crêpe is no favourite, yet it is found while "fav" is
    // chosen.
    expect(ids(filterArticles(products, 'CRÈ', 'fav'))).toEqual([1, 3]);
    expect(ids(filterArticles(products, '123', 'fav'))).toEqual([3]);
    expect(ids(filterArticles(products, '', 'fav'))).toEqual([1]);
    expect(ids(filterArticles(products, '', null))).toEqual([1, 2, 3]);
    expect(ids(filterArticles(products, '', 2))).toEqual([2, 3]);
  });

  it('adds a scanned count at once, to the undiscounted line, and refuses a line beyond what a till records', () => {
    const a = products[0];
    const one = addArticle([], a, 1);
    // Narrows the result to its success form, so that one.cart can be read below.
    if ('error' in one) throw new Error(one.error);
    const four = addArticle(one.cart, a, 3);
    // The second call finds the line of the first and adds to it: 1000 + 3000 = 4000 thousandths,
    // still at index 0.
    expect(four).toEqual({ cart: [{ productId: 1, label: 'Café crème', qtyMilli: 4000, unitTtcCents: 250, discountBp: 0, vatBp: 1000 }], index: 0 });
    const discounted = [{ ...one.cart[0], discountBp: 1000 }];
    // Merging into the discounted line would extend its 10 % to the new unit, so a second line is
    // opened at index 1.
    expect(addArticle(discounted, a, 1)).toMatchObject({ index: 1, cart: [{ discountBp: 1000 }, { qtyMilli: 1000, discountBp: 0 }] });
    const started = performance.now();
    expect(addArticle([], a, 9_999_999_999)).toEqual({ error: 'Quantité invalide : Café crème.' });
    // The count is added by one multiplication, so a huge scan is refused without delay: about
    // 10^10 units at 2,50 € make some 2,5 × 10^12 cents, over the 10^12 allowed. Adding unit by
    // unit would overrun this time.
    expect(performance.now() - started).toBeLessThan(50);
  });
});

describe('line buttons and totals', () => {
  // The sign that ends a line depends on the mode: a sale line goes at zero or below, a return
  // line at zero or above. Without the mode, "−" on a return would remove the line instead of
  // taking back another unit.
  it.each([
    ['− on one unit of a sale removes it', [line(1000, 100)], -1000, false, []],
    ['+ on a sale adds a unit', [line(1000, 100)], 1000, false, [2000]],
    ['+ on −1 of a return removes it', [line(-1000, 100)], 1000, true, []],
    ['− on a return takes one more back', [line(-1000, 100)], -1000, true, [-2000]],
    ['− on 1,5 units of a sale leaves half a unit', [line(1500, 100)], -1000, false, [500]],
  ])('%s', (_, cart, delta, isReturn, quantities) => {
    const r = stepLine(cart, 0, delta, isReturn);
    expect(r.cart.map((l) => l.qtyMilli)).toEqual(quantities);
    // Holds because each cart here has a single line, so an empty cart means that line was
    // removed.
    expect(r.removed).toBe(quantities.length === 0);
  });

  // 1,5 × 333 is 499,5 cents, which rounds to 500 in a sale and to -500 in a return. The
  // undiscounted sum must round away from zero as the line total does, or a cent of false discount
  // would appear. In the discounted return, -1000 against -900 gives a discount of 100.
  it.each([
    ['1,5 units at 3,33 €', [line(1500, 333)], { total: 500, discounts: 0, count: 1500 }],
    ['the same in a return', [line(-1500, 333)], { total: -500, discounts: 0, count: 1500 }],
    ['a ticket discount of 100 %', [line(2000, 250, 10000), line(1000, 99, 10000)], { total: 0, discounts: 599, count: 3000 }],
    ['a discounted return counts its discount as a size', [line(-1000, 1000, 1000)], { total: -900, discounts: 100, count: 1000 }],
    ['half a unit', [line(500, 1000)], { total: 500, discounts: 0, count: 500 }],
  ])('%s', (_, cart, sums) => expect(cartSums(cart)).toMatchObject(sums));
});

describe('the payment dialog', () => {
  const row = (over: Partial<PayRow>): PayRow => ({ method: 'especes', amount: 1240, tendered: 0, code: '', balance: null, ...over });

  // Zero shares the shorter list with refunds but keeps the label "Avoir / bon" and opens on the
  // card; only a negative total turns it into "En avoir" and opens on cash.
  it.each([
    [1240, ['Espèces', 'Carte', 'Chèque', 'Titre-resto', 'Avoir / bon', 'Autre'], 'carte'],
    [0, ['Espèces', 'Carte', 'Chèque', 'Avoir / bon'], 'carte'],
    [-800, ['Espèces', 'Carte', 'Chèque', 'En avoir'], 'especes'],
  ])('a total of %i offers %j and opens on %s', (total, labels, method) => {
    expect(methodsFor(total).map((m) => m.label)).toEqual(labels);
    expect(firstRow(total)).toEqual({ method, amount: total, tendered: 0, code: '', balance: null });
  });

  // Rounding touches only the change shown: 762 / 5 = 152,4 goes down to 760, and 763 / 5 = 152,6
  // goes up to 765. The negative cash row needs its own guard, since 0 handed is more than -800
  // and would otherwise give 800 of change.
  it.each([
    ['20 € handed for 12,40 €', [row({ tendered: 2000 })], false, 760, 760],
    ['then 5 € more', [row({ tendered: 2500 })], false, 1260, 1260],
    ['counted exactly', [row({ tendered: 1240 })], false, 0, 0],
    ['7,62 € rounded', [row({ amount: 1238, tendered: 2000 })], true, 762, 760],
    ['7,63 € rounded', [row({ amount: 1237, tendered: 2000 })], true, 763, 765],
    ['card rows give no change', [row({ method: 'carte', tendered: 2000 })], false, 0, 0],
    ['a card then cash', [row({ method: 'carte', amount: 1000 }), row({ amount: 500, tendered: 1000 })], false, 500, 500],
    ['a negative cash row gives none', [row({ amount: -800, tendered: 0 })], false, 0, 0],
  ])('%s', (_, rows, rounding, change, shown) => {
    expect(changeOf(rows)).toBe(change);
    expect(shownChange(changeOf(rows)!, rounding)).toBe(shown);
  });

  // A missing value spoils only the sums that use it. Cash handed is no part of what is paid, so
  // 1240 stands; a card amount is no part of the change, so 1000 - 500 = 500 stands.
  it.each([
    ['a cash amount that is no amount', [row({ amount: null, tendered: 2000 })], null, null],
    ['cash handed that is no amount', [row({ tendered: null })], 1240, null],
    ['a card amount that is no amount, cash beside it', [row({ method: 'carte', amount: null }), row({ amount: 500, tendered: 1000 })], null, 500],
  ])('%s', (_, rows, paid, change) => {
    expect([paidOf(rows), changeOf(rows)]).toEqual([paid, change]);
  });

  // What is left is the total less the other rows: 2400 - 1000 = 1400, so 2000 typed pays 1400
  // with 2000 handed. The larger of the typed and the already handed cash is kept. If another row
  // has no amount, or the others already exceed the total, nothing can be worked out and the row
  // stays as typed.
  it.each([
    ['50 € typed for a 44,37 € cash sale', 4437, [row({ amount: 5000 })], [row({ amount: 4437, tendered: 5000 })]],
    ['beside a card, over what is left', 2400, [row({ method: 'carte', amount: 1000 }), row({ amount: 2000 })], [row({ method: 'carte', amount: 1000 }), row({ amount: 1400, tendered: 2000 })]],
    ['more cash already handed than typed', 4437, [row({ amount: 5000, tendered: 10000 })], [row({ amount: 4437, tendered: 10000 })]],
    ['an amount within what is due', 4437, [row({ amount: 2000 })], [row({ amount: 2000 })]],
    ['a card typed over the total', 2400, [row({ method: 'carte', amount: 5000 })], [row({ method: 'carte', amount: 5000 })]],
    ['a cash refund', -2400, [row({ amount: -5000 })], [row({ amount: -5000 })]],
    ['beside a row that is no amount', 2400, [row({ method: 'carte', amount: null }), row({ amount: 5000 })], [row({ method: 'carte', amount: null }), row({ amount: 5000 })]],
    ['when the other rows pay more than due already', 2400, [row({ method: 'carte', amount: 3000 }), row({ amount: 500 })], [row({ method: 'carte', amount: 3000 }), row({ amount: 500 })]],
  ])('reads cash: %s', (_, total, rows, read) => expect(cashOverRead(rows, total)).toEqual(read));

  it('sends cash handed only for cash rows, and the voucher code only for voucher rows', () => {
    // Cash handed of 0 means none was entered and is sent as null. The code "X" left on a cash row
    // is dropped.
    expect(paymentsOf([row({ tendered: 2000, code: 'X' }), row({ method: 'carte', tendered: 0 }), row({ method: 'avoir', code: 'BON-ABC123' }), row({ tendered: 0 })])).toEqual([
      { method: 'especes', amountCents: 1240, tenderedCents: 2000 },
      { method: 'carte', amountCents: 1240, tenderedCents: null },
      { method: 'avoir', amountCents: 1240, tenderedCents: null, voucherCode: 'BON-ABC123' },
      { method: 'especes', amountCents: 1240, tenderedCents: null },
    ]);
  });
});

describe('the count of the drawer', () => {
  // The tolerance includes its limit: -500 is no error, -1000 is. A count of 0 is read as not
  // counted yet, not as a drawer short by 440,00 €.
  it.each([
    [437_00, 440_00, { gap: -300, error: false }],
    [435_00, 440_00, { gap: -500, error: false }],
    [430_00, 440_00, { gap: -1000, error: true }],
    [441_00, 440_00, { gap: 100, error: false }],
    [440_00, 440_00, null],
    [0, 440_00, null],
    // A count whose field holds no amount has no gap.
    [null, 440_00, null],
  ])('%s counted for %i expected', (counted, expected, box) => expect(gapOf(counted, expected)).toEqual(box));

  it('names notes and coins and totals them', () => {
    expect([50000, 200, 100, 50, 1].map(denominationName)).toEqual(['500 €', '2 €', '1 €', '50 c', '1 c']);
    // Keys are denominations in cents, and those left out count as 0: 2 × 2000 + 500 + 3 × 200 =
    // 5100.
    expect(countedTotal({ 2000: 2, 500: 1, 200: 3 })).toBe(5100);
  });
});
