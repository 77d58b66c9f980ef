/*
 * Follows supplier orders from draft to full reception: saving and numbering, reading, sending,
 * changing status and receiving goods. The cases call the order functions and then read the tables
 * directly, because a reception touches several at once: order lines, the order's status, the
 * ledger, the article's purchase cost and the journal. Refusals are checked for their message and
 * for leaving those tables as they were. Cases that depend on time move the clock themselves
 * between calls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Db } from '@kiv/core';
import { getOrder, listOrders, markOrderSent, receiveOrder, saveOrder, setOrderStatus, type OrderInput } from './orders';
import { addArticle, addSupplier, count, refusal, freshDbEach } from './stock-test-kit';

let db: Db;
freshDbEach((d) => (db = d), '2026-03-15T10:30:00Z');

/**
 * Limited to the stock module and sorted by id, so the entries read in the order they were
 * written.
 */
const journal = () => db.all<{ action: string; ref: string; payload: string }>("SELECT action, ref, payload FROM journal WHERE module = 'stock' ORDER BY id");
const head = (id: number) => db.get('SELECT number, status, sent_at, received_at FROM stk_orders WHERE id = ?', id);
/**
 * The tests need the line ids from here, because saveOrder returns only the order's id while
 * receiveOrder addresses lines by their own.
 */
const lineRows = (id: number) => db.all<{ id: number; qty: number; cost: number; received: number }>('SELECT id, qty_milli AS qty, unit_cost_cents AS cost, received_milli AS received FROM stk_order_lines WHERE order_id = ? ORDER BY id', id);

/** A placed order of the given lines. */
function placed(lines: OrderInput['lines']): number {
  // A draft cannot be received, so the order has to be marked as sent before a reception test can
  // use it. This leaves two journal entries behind, one for the creation and one for the sending.
  const id = saveOrder(db, null, { lines });
  markOrderSent(db, id);
  return id;
}

describe('saveOrder', () => {
  it('numbers the orders of each Paris year from 0001', () => {
    const a = addArticle(db);
    const numbers = () => db.all<{ number: string }>('SELECT number FROM stk_orders ORDER BY id').map((r) => r.number);
    // Twelve orders take the counter past 9, which shows that the padding holds at two digits:
    // 0012.
    for (let i = 0; i < 12; i++) saveOrder(db, null, { lines: [{ productId: a, qtyMilli: 1000 }] });
    // Half past midnight in Paris on New Year's Day, still the last day of the year in UTC.
    vi.setSystemTime(new Date('2026-12-31T23:30:00Z'));
    saveOrder(db, null, { lines: [{ productId: a, qtyMilli: 1000 }] });
    expect(numbers().slice(0, 2)).toEqual(['BC-2026-0001', 'BC-2026-0002']);
    // The thirteenth order restarts at 0001 under 2027, because the year is taken in Paris, not
    // from the UTC clock that still reads 2026.
    expect(numbers().slice(11)).toEqual(['BC-2026-0012', 'BC-2027-0001']);
    expect(journal().map((j) => j.action)).toEqual(Array(13).fill('order.create'));
  });

  // In the quantity-0 case the bad line follows a good one, so the empty tables checked below also
  // show that the good line is not kept when a later one is refused.
  it.each([
    ['no line', [], 'Ajoutez au moins un article.'],
    ['a second line of quantity 0', [{ qtyMilli: 1000 }, { qtyMilli: 0 }], 'Quantité commandée invalide.'],
    ['a negative quantity', [{ qtyMilli: -1000 }], 'Quantité commandée invalide.'],
    ['a quantity past a billion units', [{ qtyMilli: 1e12 + 1 }], 'Quantité commandée invalide.'],
    ['a fractional unit cost', [{ qtyMilli: 1000, unitCostCents: 12.5 }], 'Montant invalide.'],
    ['a unit cost given as text', [{ qtyMilli: 1000, unitCostCents: '12' }], 'Montant invalide.'],
    ['a unit cost past any price', [{ qtyMilli: 1000, unitCostCents: 1e12 + 1 }], 'Montant invalide.'],
  ])('refuses %s, leaving no order and no journal entry', (_, lines, message) => {
    const a = addArticle(db);
    // The table of cases is built before any database exists, so the article id is added here. The
    // cast lets through values the type forbids, such as a cost given as text.
    const given = (lines as Array<Record<string, unknown>>).map((l) => ({ productId: a, ...l })) as OrderInput['lines'];
    expect(refusal(() => saveOrder(db, null, { lines: given }))).toBe(message);
    expect([count(db, 'stk_orders'), count(db, 'stk_order_lines'), count(db, 'journal')]).toEqual([0, 0, 0]);
  });

  it('stores a negative cost as 0 and an absent one as 0, takes a billion units, refuses a date that is no real day', () => {
    const a = addArticle(db);
    // A negative whole cost becomes 0, whereas a fractional one is refused in the cases above. The
    // quantity 1e12 is exactly a billion units, the largest accepted.
    const id = saveOrder(db, null, { expectedDate: '2026-04-02', lines: [{ productId: a, qtyMilli: 1e12, unitCostCents: -50 }, { productId: a, qtyMilli: 1000 }] });
    expect(lineRows(id).map((l) => [l.qty, l.cost])).toEqual([[1e12, 0], [1000, 0]]);
    expect(db.get('SELECT location_id, expected_date, note, supplier_id FROM stk_orders WHERE id = ?', id)).toEqual({ location_id: 1, expected_date: '2026-04-02', note: '', supplier_id: null });
    expect(refusal(() => saveOrder(db, null, { expectedDate: '2026-02-30', lines: [{ productId: a, qtyMilli: 1000 }] }))).toBe('Date invalide.');
  });

  it('rewrites a draft whole, and refuses a missing order or one that is placed', () => {
    const a = addArticle(db);
    const b = addArticle(db);
    const s = addSupplier(db, 'Minoterie');
    const id = saveOrder(db, null, { supplierId: s, note: 'vite', expectedDate: '2026-04-01', lines: [{ productId: a, qtyMilli: 1000, unitCostCents: 90 }] });
    // Written directly to mark the old line. The empty reference after the next save shows that
    // the lines were replaced, not updated in place.
    db.run("UPDATE stk_order_lines SET supplier_ref = 'REF' WHERE order_id = ?", id);
    // Supplier, date and note are left out on purpose: a save replaces the whole draft, so omitted
    // fields are cleared instead of keeping their old values.
    expect(saveOrder(db, id, { lines: [{ productId: b, qtyMilli: 3000, unitCostCents: 40 }] })).toBe(id);
    expect(db.get('SELECT supplier_id, expected_date, note FROM stk_orders WHERE id = ?', id)).toEqual({ supplier_id: null, expected_date: null, note: '' });
    expect(db.all('SELECT product_id, qty_milli, supplier_ref FROM stk_order_lines WHERE order_id = ?', id)).toEqual([{ product_id: b, qty_milli: 3000, supplier_ref: '' }]);
    expect(refusal(() => saveOrder(db, 999, { lines: [{ productId: a, qtyMilli: 1000 }] }))).toBe('Commande introuvable.');
    // Once placed, the order can no longer be edited, even with lines that were accepted while it
    // was a draft.
    markOrderSent(db, id);
    expect(refusal(() => saveOrder(db, id, { lines: [{ productId: a, qtyMilli: 1000 }] }))).toBe('Seul un brouillon peut être modifié.');
  });
});

describe('reading orders', () => {
  it('lists orders newest first with their supplier, line count and total truncated per line', () => {
    const a = addArticle(db);
    // The company is empty, so the list has to show the contact's name.
    const s = db.run("INSERT INTO contacts (kind, company, name) VALUES ('fournisseur', '', 'Jean Martin')").lastInsertRowid;
    // Each line is 1.5 units at 333 cents, or 499.5, cut to 499. Two of them give 998, where
    // adding first and cutting once would give 999.
    const first = saveOrder(db, null, { supplierId: s, lines: [{ productId: a, qtyMilli: 1500, unitCostCents: 333 }, { productId: a, qtyMilli: 1500, unitCostCents: 333 }] });
    const second = saveOrder(db, null, { lines: [{ productId: a, qtyMilli: 1000 }] });
    expect(listOrders(db).map((o) => [o.id, o.supplier, o.lines, o.total_cents])).toEqual([
      [second, null, 1, 0],
      [first, 'Jean Martin', 2, 998],
    ]);
  });

  it('gives each line the supplier catalogue reference when it has none of its own', () => {
    const a = addArticle(db, { name: 'Farine', sku: 'FAR' });
    const b = addArticle(db, { name: 'Sel' });
    const s = addSupplier(db, 'Minoterie');
    db.run("UPDATE contacts SET email = 'achats@minoterie.fr' WHERE id = ?", s);
    // Both articles have a catalogue reference for this supplier; the next update gives only Sel a
    // reference of its own, so one line tests the fallback and the other the precedence.
    db.run("INSERT INTO stk_supplier_products (product_id, supplier_id, supplier_ref) VALUES (?, ?, 'M-FAR'), (?, ?, 'M-SEL')", a, s, b, s);
    const id = saveOrder(db, null, { supplierId: s, lines: [{ productId: a, qtyMilli: 1000 }, { productId: b, qtyMilli: 2000 }] });
    db.run("UPDATE stk_order_lines SET supplier_ref = 'PROPRE' WHERE order_id = ? AND product_id = ?", id, b);
    const order = getOrder(db, id)!;
    expect(order.supplier).toEqual({ name: 'Minoterie', email: 'achats@minoterie.fr' });
    expect(order.lines.map((l) => [l.name, l.sku, l.supplier_ref])).toEqual([['Farine', 'FAR', 'M-FAR'], ['Sel', '', 'PROPRE']]);
    // Reading a missing order gives undefined, unlike saving or sending one, which throws.
    expect(getOrder(db, 999)).toBeUndefined();
  });
});

describe('statuses and sending', () => {
  it('marks a draft as placed and stamps every sending; refuses a missing order without a journal entry', () => {
    const id = saveOrder(db, null, { lines: [{ productId: addArticle(db), qtyMilli: 1000 }] });
    markOrderSent(db, id, 4);
    vi.setSystemTime(new Date('2026-03-16T08:00:00Z'));
    // Sending a second time is allowed: the status stays 'commandee' and sent_at moves to the
    // later time, so the column holds the last sending and the journal keeps both.
    markOrderSent(db, id, 4);
    expect(head(id)).toMatchObject({ status: 'commandee', sent_at: '2026-03-16 08:00:00' });
    expect(refusal(() => markOrderSent(db, 999))).toBe('Commande introuvable.');
    // The refused call for order 999 adds nothing, so the journal holds just the creation and the
    // two sendings.
    expect(journal().map((j) => [j.action, j.ref])).toEqual([['order.create', String(id)], ['order.sent', String(id)], ['order.sent', String(id)]]);
  });

  it('changes only a draft or placed order, and refuses a status outside the five', () => {
    const a = addArticle(db);
    const draft = saveOrder(db, null, { lines: [{ productId: a, qtyMilli: 1000 }] });
    const done = placed([{ productId: a, qtyMilli: 1000 }]);
    // Receiving the full quantity closes the order as 'recue', the state the status change below
    // must leave alone.
    receiveOrder(db, done, [{ lineId: lineRows(done)[0].id, qtyMilli: 1000 }]);
    setOrderStatus(db, draft, 'annulee');
    // Neither a received order nor a missing one raises an error; the call simply changes nothing.
    // Callers therefore cannot take a silent return as proof that the status changed.
    setOrderStatus(db, done, 'annulee');
    setOrderStatus(db, 999, 'annulee');
    expect([head(draft)?.status, head(done)?.status]).toEqual(['annulee', 'recue']);
    // An unknown status does throw, and it is refused as such even though the order is already
    // cancelled.
    expect(refusal(() => setOrderStatus(db, draft, 'livree'))).toBe('Statut invalide.');
  });
});

describe('receiveOrder', () => {
  it('refuses a draft, then receives it once placed: partly, then fully with the time it became complete', () => {
    // The catalogue cost of 80 differs from the 90 ordered, so the end of the case can show which
    // price the reception wrote to the article.
    const a = addArticle(db, { cost: 80 });
    const b = addArticle(db);
    const id = saveOrder(db, null, { lines: [{ productId: a, qtyMilli: 10000, unitCostCents: 90 }, { productId: b, qtyMilli: 10000, unitCostCents: 50 }] });
    const [la, lb] = lineRows(id);
    expect(refusal(() => receiveOrder(db, id, [{ lineId: la.id, qtyMilli: 1000 }]))).toBe('Cette commande ne peut pas être réceptionnée.');
    markOrderSent(db, id);
    // 6000 of 10000 arrive on one line and nothing on the other, so the order is partly received
    // and has no completion time yet.
    receiveOrder(db, id, [{ lineId: la.id, qtyMilli: 6000, lot: 'L1', expiry: '2026-06-30' }], 2);
    expect(head(id)).toMatchObject({ status: 'partielle', received_at: null });
    vi.setSystemTime(new Date('2026-03-17T09:00:00Z'));
    // The first line reaches 6000 + 4000 = 10000, and the second takes 12000 against 10000
    // ordered, as receiving more than ordered is accepted. With both lines covered, the order is
    // complete and stamped with the new time.
    receiveOrder(db, id, [{ lineId: la.id, qtyMilli: 4000, unitCostCents: 0 }, { lineId: lb.id, qtyMilli: 12000, unitCostCents: 55 }]);
    expect(head(id)).toMatchObject({ status: 'recue', received_at: '2026-03-17 09:00:00' });
    // The lines keep the costs they were ordered at, 90 and 50. The prices actually given at
    // reception go to the movements.
    expect(lineRows(id).map((l) => [l.received, l.cost])).toEqual([[10000, 90], [12000, 50]]);
    // Without a cost at reception the movement takes the line's 90, but an explicit 0 is recorded
    // as 0 and not replaced. Each movement carries the order number as its ref.
    expect(db.all('SELECT product_id AS p, qty_milli AS q, unit_cost_cents AS c, ref, lot, expiry, user_id AS u FROM stk_movements ORDER BY id')).toEqual([
      { p: a, q: 6000, c: 90, ref: 'BC-2026-0001', lot: 'L1', expiry: '2026-06-30', u: 2 },
      { p: a, q: 4000, c: 0, ref: 'BC-2026-0001', lot: '', expiry: null, u: null },
      { p: b, q: 12000, c: 55, ref: 'BC-2026-0001', lot: '', expiry: null, u: null },
    ]);
    // The last non-zero cost of a reception is the catalogue's purchase cost.
    expect(db.all('SELECT cost_cents FROM products ORDER BY id').map((r) => r.cost_cents)).toEqual([90, 55]);
    expect(refusal(() => receiveOrder(db, id, [{ lineId: la.id, qtyMilli: 1000 }]))).toBe('Cette commande ne peut pas être réceptionnée.');
    // The journal keeps the reception as it was passed in, so the cost of 90 taken from the line
    // does not appear in it.
    expect(JSON.parse(journal().filter((j) => j.action === 'order.receive')[0].payload)).toEqual([{ lineId: la.id, qtyMilli: 6000, lot: 'L1', expiry: '2026-06-30' }]);
  });

  it('skips a quantity of 0 or none and a line of another order; counts an untracked article as received without movement', () => {
    const untracked = addArticle(db, { track: 0 });
    const id = placed([{ productId: untracked, qtyMilli: 2000, unitCostCents: 70 }, { productId: addArticle(db), qtyMilli: 1000 }]);
    const [l1, l2] = lineRows(id);
    // One reception mixes a normal line, a quantity of 0, a missing quantity and a line id that is
    // not in this order. The last three are ignored without an error, so they do not stop the
    // first.
    receiveOrder(db, id, [{ lineId: l1.id, qtyMilli: 2000 }, { lineId: l2.id, qtyMilli: 0 }, { lineId: l2.id }, { lineId: 999, qtyMilli: 5000 }]);
    expect(lineRows(id).map((l) => l.received)).toEqual([2000, 0]);
    // `move` returns silently for an untracked article, so its line counts as received while the
    // ledger stays empty.
    expect(count(db, 'stk_movements')).toBe(0);
    // The purchase cost is updated even without a movement, here from the line's own cost, since
    // the reception gave none.
    expect(db.get('SELECT cost_cents FROM products WHERE id = ?', untracked)).toEqual({ cost_cents: 70 });
    // The second line still waits for its 1000, which keeps the order open.
    expect(head(id)).toMatchObject({ status: 'partielle' });
  });

  // Quantities of 0 are skipped, but a negative one is refused and not read as a return. The
  // use-by date is wrong because 2026 is not a leap year.
  it.each([
    ['a negative quantity, which would take goods out', { qtyMilli: -5000 }, 'Quantité invalide.'],
    ['a quantity past a billion units', { qtyMilli: 1e12 + 1 }, 'Quantité invalide.'],
    ['a fractional cost', { qtyMilli: 1000, unitCostCents: 9.5 }, 'Montant invalide.'],
    ['a use-by date that is no real day', { qtyMilli: 1000, expiry: '2026-02-29' }, 'Date limite invalide.'],
  ])('refuses the whole reception for %s', (_, bad, message) => {
    const a = addArticle(db, { cost: 80 });
    const id = placed([{ productId: a, qtyMilli: 10000, unitCostCents: 90 }, { productId: a, qtyMilli: 10000, unitCostCents: 90 }]);
    const [l1, l2] = lineRows(id);
    // Counted after the order is placed, since creating and sending it already wrote to the
    // journal; only the difference belongs to the reception.
    const before = count(db, 'journal');
    // The valid line comes first, so by the time the second is refused there may be writes to
    // undo. The checks below cover each place a reception writes to.
    expect(refusal(() => receiveOrder(db, id, [{ lineId: l1.id, qtyMilli: 3000 }, { lineId: l2.id, ...bad }]))).toBe(message);
    expect([count(db, 'stk_movements'), count(db, 'journal') - before]).toEqual([0, 0]);
    expect(lineRows(id).map((l) => l.received)).toEqual([0, 0]);
    expect(head(id)).toMatchObject({ status: 'commandee' });
    // Still 80, not the 90 that the first line would have set had it been kept.
    expect(db.get('SELECT cost_cents FROM products WHERE id = ?', a)).toEqual({ cost_cents: 80 });
  });
});
