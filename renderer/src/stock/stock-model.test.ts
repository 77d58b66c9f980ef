/*
 * Checks the figures, filters and wording behind the stock screens as plain function calls, with
 * no page opened. Records come from `item` or from small local builders whose `over` argument
 * replaces the fields a case is about, so the expected values also depend on the builders'
 * defaults. Typed quantities turn into thousandths and amounts are whole cents, which is why
 * several cases sit on a half cent, an empty field or a sign.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseTab,
  filterCounts,
  formTotal,
  gapValue,
  inventoryName,
  moreLotsText,
  movementCall,
  receptionLines,
  reorderAlerts,
  shownRows,
  turnoverText,
  type MoveForm,
  type OrderFormLine,
} from './stock-model';
import { item } from './test-records';

describe('chooseTab', () => {
  it.each([[[]], [['']], [['inconnu']], [['bord']]])('opens the dashboard for %j', (parts) => expect(chooseTab(parts)).toBe('bord'));
  it('opens the tab named', () => expect(chooseTab(['inventaires', '3'])).toBe('inventaires'));
});

describe('the articles filters', () => {
  it('counts an empty article among the outages but not among what to order', () => {
    // The `vide` article counts under `rupture` but not under `alerte`, so each of the two reaches
    // 2 with a different pair. The articles without an `abc` of their own keep the default '-' and
    // fall in no class.
    const counts = filterCounts([item({ status: 'vide' }), item({ status: 'rupture', abc: 'A' }), item({ status: 'risque', abc: 'C' }), item({ status: 'dormant' })]);
    expect(counts).toEqual({ tous: 4, alerte: 2, rupture: 2, dormant: 1, A: 1, B: 0, C: 1 });
  });
});

describe('the dashboard figures', () => {
  // 4.25 × 10 is 42.5, rounded to 43 and written 4.3; a whole 12 gets no decimal.
  it.each([
    [null, '—'],
    [0, '0'],
    [4.25, '4.3×'],
    [12, '12×'],
  ])('writes a turnover of %s as %j', (t, text) => expect(turnoverText(t)).toBe(text));

  it('puts an alert without cover before one of 0 days, keeps ties in name order and stops at 8', () => {
    // An unknown cover sorts as -1, ahead of 0. Article 2 has no cover either but its status `ok`
    // drops it first, and articles 1 and 5 tie at 0, so the stable sort keeps their input order.
    const alerts = reorderAlerts([
      item({ productId: 1, status: 'rupture', coverDays: 0 }),
      item({ productId: 2, status: 'ok', coverDays: null }),
      item({ productId: 3, status: 'bas', coverDays: null }),
      item({ productId: 4, status: 'risque', coverDays: 3 }),
      item({ productId: 5, status: 'bas', coverDays: 0 }),
    ]);
    expect(alerts.map((a) => a.productId)).toEqual([3, 1, 5, 4]);
    expect(reorderAlerts(Array.from({ length: 12 }, (_, i) => item({ productId: i, status: 'bas' })))).toHaveLength(8);
  });

  it.each([
    [3, '… et 3 autres lots. Ouvrez la fiche d’un article pour le détail.'],
    [1, '… et 1 autre lot. Ouvrez la fiche d’un article pour le détail.'],
  ])('names %i lots beyond the first eight', (n, text) => expect(moreLotsText(n)).toBe(text));
});

describe('movementCall', () => {
  const form = (over: Partial<MoveForm> = {}): MoveForm => ({
    productId: 7, qty: '3', lot: 'L1', expiry: '2026-05-01', unitCostCents: 250, reason: 'Casse', note: 'BL 4521', locationId: 1, destinationId: 2, ...over,
  });

  it('takes the sign into account for an adjustment only, and sends only the fields of the kind', () => {
    // The minus is taken off before parsing, so a loss typed as -3 still leaves as 3000; the lot,
    // expiry and cost of the form must be absent here.
    expect(movementCall('perte', form({ qty: '-3' }))).toEqual({ name: 'stock.move', input: { productId: 7, qtyMilli: 3000, kind: 'perte', locationId: 1, note: 'BL 4521', reason: 'Casse' } });
    expect(movementCall('ajustement', form({ qty: ' -3 ' }))).toMatchObject({ input: { qtyMilli: -3000, kind: 'ajustement' } });
    expect(movementCall('ajustement', form())).toEqual({ name: 'stock.move', input: { productId: 7, qtyMilli: 3000, kind: 'ajustement', locationId: 1, note: 'BL 4521' } });
    expect(movementCall('reception', form({ expiry: '' }))).toEqual({
      name: 'stock.move',
      input: { productId: 7, qtyMilli: 3000, kind: 'reception', locationId: 1, note: 'BL 4521', lot: 'L1', expiry: undefined, unitCostCents: 250 },
    });
    expect(movementCall('transfert', form({ qty: '1,5' }))).toEqual({ name: 'stock.transfer', input: { productId: 7, qtyMilli: 1500, from: 1, to: 2 } });
  });

  // Only the first minus is removed, so '--2' reaches the parser as '-2' and is refused like a
  // fourth decimal.
  it.each(['0', 'abc', '1,2345', '', '  ', '--2'])('refuses the quantity %j', (qty) => expect(movementCall('reception', form({ qty }))).toEqual({ error: 'Quantité invalide.' }));

  // The quantity is empty too: the missing article must be reported first.
  it('asks for an article first', () => expect(movementCall('perte', form({ productId: null, qty: '' }))).toEqual({ error: 'Choisissez un article.' }));
});

describe('purchase orders', () => {
  const line = (over: Partial<OrderFormLine> = {}): OrderFormLine => ({
    lineId: 1, productId: 1, name: 'Farine', unit: 'kg', supplierRef: '', qty: '10', unitCostCents: 333, receivedMilli: 4000, toReceive: '6', lot: '', expiry: '', ...over,
  });

  it('rounds each line of the total to the cent and counts an unreadable quantity 0', () => {
    // 1,5 × 333 is 499.5, rounded to 500 on each line, hence 1000; rounding the sum instead would
    // give 999.
    expect(formTotal([line({ qty: '1,5' }), line({ qty: '1,5' }), line({ qty: 'abc' })])).toBe(1000);
  });

  it('receives what is still to come of each line, or the typed quantities, leaving out the lines of 0', () => {
    const lines = [line(), line({ lineId: 2, qty: '3', receivedMilli: 3000, toReceive: '' }), line({ lineId: 3, qty: '2', receivedMilli: 5000, toReceive: '1', lot: 'L9', expiry: '2026-06-01' })];
    expect(receptionLines(lines, true)).toEqual([{ lineId: 1, qtyMilli: 6000, lot: '', expiry: null, unitCostCents: 333 }]);
    expect(receptionLines(lines, false)).toEqual([
      { lineId: 1, qtyMilli: 6000, lot: '', expiry: null, unitCostCents: 333 },
      { lineId: 3, qtyMilli: 1000, lot: 'L9', expiry: '2026-06-01', unitCostCents: 333 },
    ]);
    expect(receptionLines([line({ toReceive: '0' })], false)).toEqual([]);
  });
});

describe('inventories', () => {
  const rows = [
    { productId: 1, name: 'Farine T55', barcode: '3760001', gapMilli: null },
    { productId: 2, name: 'Sucre', barcode: '3760002', gapMilli: 0 },
    { productId: 3, name: 'Levure', barcode: '', gapMilli: -1500 },
  ];

  it('shows the gaps only, a name holding the text, or the article whose barcode it is', () => {
    // A gap of null is left out just like a gap of 0.
    expect(shownRows(rows, true, '').map((r) => r.productId)).toEqual([3]);
    expect(shownRows(rows, false, 'farine').map((r) => r.productId)).toEqual([1]);
    expect(shownRows(rows, false, '3760002').map((r) => r.productId)).toEqual([2]);
  });

  it('values a gap at the unit cost, rounded to the cent, and 0 without a cost', () => {
    // -1500 × 333 / 1000 is -499.5, and Math.round takes a half upwards, so the result is -499 and
    // not -500.
    expect(gapValue(-1500, 333)).toBe(-499);
    expect(gapValue(1000, undefined)).toBe(0);
    expect(gapValue(null, 500)).toBe(0);
  });

  it('names a count after the day', () => expect(inventoryName('2026-03-05')).toBe('Inventaire du 05/03/2026'));
});
