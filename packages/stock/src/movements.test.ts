/*
 * Tests how movements are written to the stock ledger and read back from it. What `move` and
 * `transfer` write is read straight from the table, so these cases do not depend on `history`; the
 * `history` cases in turn mostly insert rows with chosen stamps, to control order and bounds.
 * Refusals are compared by their exact message, usually followed by a count showing that nothing
 * was written.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '@kiv/core';
import { history, move, transfer } from './movements';
import { addArticle, addDepot, addMovement, count, refusal, freshDbEach } from './stock-test-kit';

let db: Db;
// Gives each case its own database through the callback and sets the clock. The instant is UTC and
// the stamps expected below keep it as 10:30:00, although Paris is then at 11:30.
freshDbEach((d) => (db = d), '2026-03-15T10:30:00Z');

/**
 * Ordered by id, so the rows come back in the order they were written even when their stamps are
 * equal.
 */
const rows = (productId: number) =>
  db.all('SELECT at, location_id AS location, qty_milli AS qty, kind, unit_cost_cents AS cost, ref, note, lot, expiry, reason, user_id AS user FROM stk_movements WHERE product_id = ? ORDER BY id', productId);

describe('move', () => {
  it('records one movement at the default depot, stamped by the clock, its texts cut to their sizes', () => {
    const a = addArticle(db);
    // With depot 1 inactive and two active depots added, a movement that names no depot has to
    // land in Annexe, the first added.
    db.run('UPDATE stk_locations SET active = 0 WHERE id = 1');
    const annexe = addDepot(db, 'Annexe');
    addDepot(db, 'Cave');
    // Each text is longer than its column's limit. The lot is trimmed before it is cut: cutting
    // first would count the two leading spaces and keep 38 letters instead of 40.
    move(db, { productId: a, qtyMilli: 2500, kind: 'reception', unitCostCents: 120, ref: 'R'.repeat(70), note: 'n'.repeat(310), lot: `  ${'L'.repeat(45)} `, expiry: '2026-04-30', reason: 'r'.repeat(50), userId: 3 });
    move(db, { productId: a, qtyMilli: -4000, kind: 'vente' });
    expect(rows(a)).toEqual([
      { at: '2026-03-15 10:30:00', location: annexe, qty: 2500, kind: 'reception', cost: 120, ref: 'R'.repeat(60), note: 'n'.repeat(300), lot: 'L'.repeat(40), expiry: '2026-04-30', reason: 'r'.repeat(40), user: 3 },
      // An exit beyond the stock is recorded: quantities may go negative.
      { at: '2026-03-15 10:30:00', location: annexe, qty: -4000, kind: 'vente', cost: null, ref: '', note: '', lot: '', expiry: null, reason: '', user: null },
    ]);
  });

  // Quantities are already thousandths, so 1.5 is no valid count and a billion units is 1e12. The
  // value 9e15 is still a safe integer, so an integer check alone would let it in; about 1,025
  // such rows would push a SUM past SQLite's 64-bit range, and the frozen ledger would not let
  // them be deleted.
  it.each([
    ['zero', 0],
    ['a fraction of a thousandth', 1.5],
    ['a quantity whose sums would overflow the ledger for good', 9e15],
    ['a quantity just past a billion units', 1e12 + 1],
    ['a text', '1000' as unknown as number],
  ])('refuses %s, even for an untracked article', (_, qtyMilli) => {
    // The quantity is checked before the article is read, so an untracked article gets the same
    // refusal instead of the silent return.
    for (const track of [1, 0]) {
      const a = addArticle(db, { track });
      expect(refusal(() => move(db, { productId: a, qtyMilli, kind: 'ajustement' }))).toBe('Quantité invalide.');
    }
    expect(count(db, 'stk_movements')).toBe(0);
  });

  it('takes a billion units either way', () => {
    const a = addArticle(db);
    // The limit itself is accepted in both directions; the case above shows that one thousandth
    // more is not.
    move(db, { productId: a, qtyMilli: 1e12, kind: 'reception' });
    move(db, { productId: a, qtyMilli: -1e12, kind: 'vente' });
    expect(count(db, 'stk_movements')).toBe(2);
  });

  it('leaves an untracked article alone, even with a bad use-by date, and refuses an unknown one', () => {
    const a = addArticle(db, { track: 0 });
    // For an untracked article `move` returns before it looks at the date, so 'demain' raises no
    // error.
    move(db, { productId: a, qtyMilli: 1000, kind: 'reception', expiry: 'demain' });
    expect(count(db, 'stk_movements')).toBe(0);
    expect(refusal(() => move(db, { productId: 999, qtyMilli: 1000, kind: 'reception' }))).toBe('Article introuvable.');
  });

  // The first has the wrong shape; the other two have the right shape but name a day or month that
  // does not exist.
  it.each([['31/12/2026'], ['2026-02-30'], ['2026-13-01']])('refuses the use-by date %s, which is no real day', (expiry) => {
    const a = addArticle(db);
    expect(refusal(() => move(db, { productId: a, qtyMilli: 1000, kind: 'reception', expiry }))).toBe('Date limite invalide.');
  });
});

describe('transfer', () => {
  // `transfer` drops the sign, so both inputs give the same pair of rows, the exit first.
  it.each([[2500], [-2500]])('of %i takes 2500 out of the first depot and into the second', (qtyMilli) => {
    const a = addArticle(db);
    const second = addDepot(db, 'Réserve');
    transfer(db, { productId: a, qtyMilli, from: 1, to: second, userId: 2 });
    expect(rows(a).map((r: any) => [r.location, r.qty, r.kind, r.ref, r.user])).toEqual([
      [1, -2500, 'transfert', '', 2],
      [second, 2500, 'transfert', '', 2],
    ]);
  });

  it('refuses one depot twice and a zero quantity, writing nothing; an untracked article writes nothing', () => {
    const a = addArticle(db);
    const second = addDepot(db, 'Réserve');
    expect(refusal(() => transfer(db, { productId: a, qtyMilli: 1000, from: second, to: second }))).toBe('Choisissez deux dépôts différents.');
    // The zero passes the depot check and is refused by the first `move` inside the transaction,
    // as -0 equals 0.
    expect(refusal(() => transfer(db, { productId: a, qtyMilli: 0, from: 1, to: second }))).toBe('Quantité invalide.');
    transfer(db, { productId: addArticle(db, { track: 0 }), qtyMilli: 1000, from: 1, to: second });
    expect(count(db, 'stk_movements')).toBe(0);
  });
});

describe('history', () => {
  it('gives the 500 newest movements by default, with their article, depot and user', () => {
    const a = addArticle(db, { name: 'Farine' });
    // A hundred rows share each stamp, so the order within a day rests on the id. Of 521 movements
    // the newest 500 are the loss and rows 519 down to 21, which puts the cut inside a group of
    // equal stamps and makes 1021 the last quantity.
    const rowsAt = (i: number) => `2026-03-${String(1 + Math.floor(i / 100)).padStart(2, '0')} 08:00:00`;
    for (let i = 0; i < 520; i++) addMovement(db, a, 1000 + i, 'reception', { at: rowsAt(i) });
    // The empty name makes `history` fall back on the login, hence 'lea' below.
    const uid = db.run("INSERT INTO users (login, name, password_hash, role) VALUES ('lea', '', 'x', 'user')").lastInsertRowid;
    move(db, { productId: a, qtyMilli: -1, kind: 'perte', userId: uid, reason: 'Casse' });
    const all = history(db);
    expect(all).toHaveLength(500);
    expect(all[0]).toMatchObject({ name: 'Farine', location: 'Principal', qty_milli: -1, kind: 'perte', reason: 'Casse', user: 'lea' });
    expect(all[1]).toMatchObject({ qty_milli: 1519, user: null });
    expect(all.at(-1)).toMatchObject({ qty_milli: 1021 });
  });

  it('filters by article, kind and UTC bounds, a day as upper bound leaving that day out', () => {
    const a = addArticle(db);
    const b = addArticle(db);
    // One second before midnight and midnight itself, to test the bounds. As text, '2026-03-10'
    // sorts before '2026-03-10 00:00:00', so as `to` it leaves the whole day out and as `from` it
    // takes the day in from its first second.
    addMovement(db, a, 1000, 'reception', { at: '2026-03-09 23:59:59' });
    addMovement(db, a, -200, 'vente', { at: '2026-03-10 00:00:00' });
    addMovement(db, b, -300, 'vente', { at: '2026-03-10 12:00:00' });
    const q = (f: Parameters<typeof history>[1]) => history(db, f).map((r) => r.qty_milli);
    expect(q({ to: '2026-03-10' })).toEqual([1000]);
    expect(q({ from: '2026-03-10' })).toEqual([-300, -200]);
    expect(q({ productId: a, kind: 'vente' })).toEqual([-200]);
    // The limit applies after sorting, so it keeps the newest movement, not the first inserted.
    expect(q({ limit: 1 })).toEqual([-300]);
  });
});
