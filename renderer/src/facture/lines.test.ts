/*
 * Checks the path from typed invoice lines to estimated totals, and their conversion to and from
 * the saved record. The estimate and the payload treat bad input differently: an unreadable
 * quantity counts as 0 in the estimate but turns the payload into an error. Uids come from a
 * running counter, so the cases compare them or look them up and expect no fixed value.
 */
import { describe, expect, it } from 'vitest';
import {
  addProductLine,
  estimateTotals,
  lineFromProduct,
  linesFromDocument,
  linesToPayload,
  marginOf,
  moveLine,
  newEditorLine,
  parseLooseNumber,
  type EditorLine,
} from './lines';

/**
 * Starts from a line with quantity 1, price 0, 20 % VAT and no label, so a case names just the
 * fields it tests.
 */
const item = (over: Partial<EditorLine>): EditorLine => ({ ...newEditorLine('item', '2000'), ...over });

describe('line estimate', () => {
  // The subtotal is 3000 at 20 % plus 2000 at 10 %, and the 500 discount leaves a ratio of 4500 /
  // 5000 = 0.9. VAT is taken on the reduced bases, 2700 and 1800, and the groups come highest rate
  // first.
  it('spreads the global discount over the VAT groups (52,20 €)', () => {
    const lines = [item({ qty: '3', price: 1000, vat: '2000' }), item({ qty: '1', price: 2000, vat: '1000' })];
    const e = estimateTotals(lines, true, 500);
    expect(e).toMatchObject({ sub: 5000, disc: 500, ht: 4500, totalVat: 720, ttc: 5220 });
    expect(e.vat).toEqual([
      { rate: 2000, base: 2700, vat: 540 },
      { rate: 1000, base: 1800, vat: 180 },
    ]);
  });

  // Capping 8000 to 5000 makes the ratio 0, so the 20 % group sums to 0 and is filtered out. With
  // VAT off, the rate on the line is ignored.
  it('caps the discount at the subtotal and puts everything in one untaxed group without VAT', () => {
    const e = estimateTotals([item({ qty: '1', price: 5000 })], true, 8000);
    expect(e).toMatchObject({ sub: 5000, disc: 5000, ht: 0, ttc: 0 });
    expect(estimateTotals([item({ qty: '2', price: 1000 })], false, 0)).toMatchObject({ ht: 2000, vat: [], ttc: 2000 });
  });

  it('counts an empty quantity as 1, as the saved line does, and totals each section', () => {
    const title = newEditorLine('title');
    // The first item stands before the title, so its 1234 belongs to no section; the title totals
    // 2 × 100 at half price, plus 0 for 'abc'.
    const lines = [item({ qty: '', price: 1234 }), title, item({ qty: '2', price: 100, discount: '50' }), item({ qty: 'abc', price: 999 })];
    const e = estimateTotals(lines, false, 0);
    expect(e.rows).toEqual([1234, 0, 100, 0]);
    expect(e.sections.get(title.uid)).toBe(100);
    expect(linesToPayload(lines.slice(0, 1))).toMatchObject({ lines: [{ qtyMilli: 1000 }] });
  });
});

describe('line estimate with a price or a discount that is no amount', () => {
  const title = newEditorLine('title');
  const other = newEditorLine('title');
  const lines = [title, item({ qty: '2', price: null }), item({ qty: '1', price: 500 }), other, item({ qty: '1', price: 300 })];

  // One null price makes its row, its section and the subtotal null, and the early return leaves
  // the rest uncounted. Read as 0, it would show 800 as a complete total.
  it('counts no total that reads the field, rather than 0 for it', () => {
    const e = estimateTotals(lines, true, 0);
    expect(e).toMatchObject({ rows: [0, null, 500, 0, 300], sub: null, disc: null, ht: null, vat: [], totalVat: null, ttc: null });
    // The section without the field keeps its total.
    expect([e.sections.get(title.uid), e.sections.get(other.uid)]).toEqual([null, 300]);
  });

  it('counts no discounted total while the discount is none, the subtotal still shown', () => {
    expect(estimateTotals(lines.slice(2), true, null)).toMatchObject({ sub: 800, disc: null, ht: null, ttc: null });
  });

  it('sends no line while a price is none, with the one refusal sentence', () => {
    expect(linesToPayload([item({ label: 'Pose', price: null })])).toEqual({ error: 'Montant invalide : corrigez le champ en rouge.' });
    expect(marginOf(item({ productId: 1, price: null }), [])).toBeNull();
  });
});

describe('lines sent to the back end', () => {
  // '0' gives 0 thousandths, refused like unreadable text. In '1.000,5' the comma becomes a second
  // point, so the pattern fails. '100,5' gives 10050, above the limit of 10000, and '10%' becomes
  // NaN, which fails the range test.
  it.each([
    ['abc', '', 'Quantité invalide : « Pose ».'],
    ['0', '', 'Quantité invalide : « Pose ».'],
    ['1.000,5', '', 'Quantité invalide : « Pose ».'],
    ['12abc', '', 'Quantité invalide : « Pose ».'],
    ['1', '100,5', 'Remise invalide : « Pose ».'],
    ['1', '10%', 'Remise invalide : « Pose ».'],
    ['1', '-1', 'Remise invalide : « Pose ».'],
  ])('quantity %j with discount %j is refused', (qty, discount, error) => {
    expect(linesToPayload([item({ label: 'Pose', qty, discount, price: 100 })])).toEqual({ error });
  });

  // The blank line is dropped before its quantity is read, so 'zzz' raises no error; the unnamed
  // line at 100 stays because its price is not 0. A full discount, 10000, is still within range.
  it('sends quantities in thousandths, discounts in basis points, and drops blank lines', () => {
    const result = linesToPayload([
      item({ label: 'Pose', qty: '1,5', discount: '12,5', price: -300, vat: '550', productId: 4 }),
      item({ label: '  ', price: 0, qty: 'zzz' }),
      item({ label: '', price: 100, discount: '100' }),
      newEditorLine('title'),
      { ...newEditorLine('note'), label: 'Merci' },
    ]);
    expect(result.lines).toEqual([
      { kind: 'item', label: 'Pose', detail: '', qtyMilli: 1500, unit: '', unitPriceCents: -300, discountBp: 1250, vatRateBp: 550, productId: 4 },
      { kind: 'item', label: '', detail: '', qtyMilli: 1000, unit: '', unitPriceCents: 100, discountBp: 10000, vatRateBp: 2000, productId: null },
      { kind: 'note', label: 'Merci', qtyMilli: 0, unitPriceCents: 0 },
    ]);
    expect(linesToPayload([item({ qty: '0', price: 100 })])).toEqual({ error: 'Quantité invalide : « ligne sans nom ».' });
  });

  it('reads whole numbers only', () => {
    expect([' 1 , 5', '1.5', '', 'abc', '1e2', '12abc'].map(parseLooseNumber)).toEqual([1.5, 1.5, 0, 0, 0, 0]);
  });

  // The first record has the stored names, the second the payload names. A missing VAT rate reads
  // as '0', not as the '2000' of a new line.
  it('reads stored and payload names back into the grid', () => {
    const [a, b] = linesFromDocument([
      { kind: 'item', label: 'A', qty_milli: 1500, unit_price_cents: 250, discount_bp: 1250, vat_rate_bp: 550, product_id: 3 },
      { label: 'B', qtyMilli: 1000, unitPriceCents: 10, discountBp: 0 },
    ]);
    expect(a).toMatchObject({ kind: 'item', qty: '1,5', price: 250, discount: '12,5', vat: '550', productId: 3, detail: '' });
    expect(b).toMatchObject({ kind: 'item', qty: '1', discount: '', vat: '0', productId: null, unit: '' });
    expect(a.uid).not.toBe(b.uid);
  });
});

describe('catalogue lines', () => {
  const product = { id: 7, name: 'Savon', price_ttc_cents: 1200, vat_bp: 2000, cost_cents: 500, unit: '' };
  // 1200 with 20 % included is 1200 × 10000 / 12000 = 1000 without tax. The second add finds a
  // named line last, so it appends. The margin is (1000 − 500) / 1000 = 50 %; a price of 0 would
  // be the divisor, hence null.
  it('takes the price without tax while VAT is charged, and replaces a blank last line', () => {
    expect(lineFromProduct(product, true, '2000')).toMatchObject({ price: 1000, unit: 'u.', vat: '2000', productId: 7 });
    expect(lineFromProduct(product, false, '0').price).toBe(1200);
    expect(lineFromProduct({ ...product, price_ttc_cents: 1055, vat_bp: 550 }, true, '2000').price).toBe(1000);
    const blank = [newEditorLine()];
    const added = addProductLine(blank, lineFromProduct(product, true, '2000'));
    expect(added).toHaveLength(1);
    expect(addProductLine(added, lineFromProduct(product, true, '2000'))).toHaveLength(2);
    expect(marginOf(added[0], [product])).toBe(50);
    expect(marginOf({ ...added[0], price: 0 }, [product])).toBeNull();
  });

  // The target index applies once the row is out: without 'a' the list is b, c, d, and index 2
  // puts it before 'd'.
  it('moves a row to the index it is dropped on', () => {
    expect(moveLine(['a', 'b', 'c', 'd'], 0, 2)).toEqual(['b', 'c', 'a', 'd']);
    expect(moveLine(['a', 'b', 'c'], 2, 0)).toEqual(['c', 'a', 'b']);
    expect(moveLine(['a', 'b'], 1, 1)).toEqual(['a', 'b']);
  });
});
