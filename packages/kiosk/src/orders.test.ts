/*
 * Exercises the kiosk orders against a database built by `schemaDb`: listing and payment first,
 * then creation, then status changes and reading. The listing and status groups each share one
 * database across their tests, so writes made by one test are seen by the next. The creation group
 * rebuilds its database before each test, because it checks order numbers and row counts that
 * start from nothing. Times are passed in as UTC instants wherever the Paris day or a stamp is
 * checked.
 */
import type { Db } from '@kiv/core';
import { schemaDb } from '@kiv/schema';
import { beforeEach, describe, expect, it } from 'vitest';
import { saveModifierGroup } from './modifiers';
import { createOrder, getOrder, listOrders, markPaid, setStatus, type OrderInput } from './orders';

describe('kiosk orders', () => {
  // One database serves the whole group, so the test that marks `waiting` paid has to stay last:
  // run earlier, it would take that order out of the unpaid lists expected above it.
  const db = schemaDb();
  // Inserts the row directly, since `createOrder` would derive the day from the clock and offers
  // no way to choose status or payment.
  const add = (day: string, status: string, paid = 0) =>
    db.run('INSERT INTO kio_orders (number, day, status, paid, lines, total_ttc) VALUES (1, ?, ?, ?, ?, 500)', day, status, paid, JSON.stringify([{ label: 'Frites', qtyMilli: 1000, unitTtcCents: 500, vatBp: 1000 }])).lastInsertRowid;
  // 13:00 in Paris on the 10th, which puts the earliest listed day at 2026-03-09.
  const now = new Date('2026-03-10T12:00:00Z');
  const older = add('2026-03-08', 'attente'); // older than yesterday: never listed
  const waiting = add('2026-03-09', 'attente');
  const ready = add('2026-03-10', 'prete', 1);
  const cancelled = add('2026-03-10', 'annulee');
  const served = add('2026-03-10', 'servie');
  // `listOrders` sorts by id, so expected lists follow the order of the inserts above.
  const ids = (f: Parameters<typeof listOrders>[1], at = now) => listOrders(db, f, at).map((o) => o.id);

  // `ready` is the paid one and leaves the unpaid lists; `cancelled` is unpaid but owes nothing,
  // so both filters drop it; `served` is no longer active yet still waits for payment.
  it.each([
    ['no filter', {}, [waiting, ready, cancelled, served]],
    ['active', { active: true }, [waiting, ready]],
    ['unpaid', { unpaid: true }, [waiting, served]],
    ['both', { active: true, unpaid: true }, [waiting]],
  ])('lists yesterday’s and today’s orders, %s', (_, filter, expected) => {
    expect(ids(filter)).toEqual(expected);
  });

  // 23:30 UTC on the 10th is already the 11th in Paris, so the bound moves to the 10th and
  // `waiting` drops out.
  it('counts yesterday from the Paris day: at 00:30 in Paris on the 11th, the 9th is gone', () => {
    expect(ids({}, new Date('2026-03-10T23:30:00Z'))).toEqual([ready, cancelled, served]);
    // 22:59 UTC is 23:59 in Paris, still the 9th, which brings the 8th back. The query has no
    // upper bound, so orders of the 10th come along too; hence `toContain`.
    expect(ids({}, new Date('2026-03-09T22:59:00Z'))).toContain(older);
  });

  it('parses the lines and marks an order paid without touching its status; an unknown id changes nothing', () => {
    expect(listOrders(db, {}, now)[0].items).toEqual([{ label: 'Frites', qtyMilli: 1000, unitTtcCents: 500, vatBp: 1000 }]);
    markPaid(db, waiting, 'T-0000042');
    markPaid(db, 999, 'T-0000043');
    expect(db.get('SELECT paid, ticket_ref, status FROM kio_orders WHERE id = ?', waiting)).toEqual({ paid: 1, ticket_ref: 'T-0000042', status: 'attente' });
    expect(db.get<{ n: number }>("SELECT COUNT(*) AS n FROM kio_orders WHERE ticket_ref = 'T-0000043'")!.n).toBe(0);
  });
});

// Catalogue prices are what make a line pass or fail here: the unit price sent must equal the
// article's price plus the stored prices of its options.
describe('createOrder', () => {
  let db: Db;
  let burger: number;
  let frites: number;
  // Valid as it stands, 1200 being the burger's stored price. It is a function because `burger`
  // gets its id only in `beforeEach`.
  const line = (over: Record<string, unknown> = {}) => ({ productId: burger, label: 'Burger', qtyMilli: 1000, unitTtcCents: 1200, vatBp: 1000, ...over });
  const order = (lines: unknown[], over: OrderInput = {}, at = new Date('2026-03-10T11:00:00Z')) => createOrder(db, { lines, ...over }, at);
  const rows = () => db.get<{ n: number }>('SELECT COUNT(*) AS n FROM kio_orders')!.n;
  const journal = () => db.get<{ n: number }>("SELECT COUNT(*) AS n FROM journal WHERE module = 'kiosk'")!.n;
  // With `min: 1` the group becomes mandatory for its articles; its options carry no price and are
  // stored at 0.
  const cuisson = (productIds: number[]) => saveModifierGroup(db, null, { name: 'Cuisson', min: 1, max: 1, options: [{ label: 'Saignant' }, { label: 'À point' }], productIds });

  beforeEach(() => {
    db = schemaDb();
    burger = db.run("INSERT INTO products (name, price_ttc_cents, vat_bp) VALUES ('Burger', 1200, 1000)").lastInsertRowid;
    frites = db.run("INSERT INTO products (name, price_ttc_cents, vat_bp) VALUES ('Frites', 350, 1000)").lastInsertRowid;
    // Only the burger offers the sauces, so the fries have no group at all. Bacon is the one
    // option that adds to the price.
    saveModifierGroup(db, null, { name: 'Sauces', min: 0, max: 2, options: [{ label: 'Ketchup' }, { label: 'Mayo' }, { label: 'Bacon', priceCents: 150 }], productIds: [burger] });
  });

  // Bacon is sent at 0 but counts at its stored 150, so 1200 + 150 = 1350 is accepted. The syrup
  // gives 1500 × 333 / 1000 = 499.5, rounded to 500, and 1350 + 500 = 1850. Lines are stored
  // whole, which is why the unknown field `extra` comes back in `items`.
  it('stores the order as received, totals it halves up, takes 1 as the first number and journalises it', () => {
    const sent = [line({ options: [{ group: 'Sauces', label: 'Bacon', priceCents: 0 }], unitTtcCents: 1350, note: 'sans oignon', extra: 'kept' }), { label: 'Sirop', qtyMilli: 1500, unitTtcCents: 333, vatBp: 1000 }];
    const o = order(sent, { label: 'x'.repeat(50), eatIn: false, source: 'comptoir' });
    expect(o).toMatchObject({ number: 1, day: '2026-03-10', source: 'comptoir', label: 'x'.repeat(40), eat_in: 0, status: 'attente', paid: 0, total_ttc: 1850, created_at: '2026-03-10 11:00:00', items: sent });
    expect(db.get('SELECT action, ref, payload FROM journal WHERE module = ?', 'kiosk')).toEqual({ action: 'order.create', ref: String(o.id), payload: JSON.stringify({ number: 1, total: 1850 }) });
    // An unknown source falls back to `borne`, and only the boolean `false` means takeaway: the
    // text 'false' leaves `eat_in` at 1.
    expect(order([line()], { source: 'web', eatIn: 'false' })).toMatchObject({ number: 2, source: 'borne', eat_in: 1, label: '' });
  });

  // The next number is the day's greatest plus one, and a cancelled order keeps its row, so its
  // number is not given out again.
  it('numbers each Paris day from 1, cancelled orders keeping theirs', () => {
    const first = order([line()], {}, new Date('2026-01-09T12:00:00Z'));
    setStatus(db, first.id, 'annulee');
    expect(order([line()], {}, new Date('2026-01-09T20:00:00Z')).number).toBe(2);
    // 00:30 in Paris in winter is still the 9th in UTC: the order belongs to the 10th.
    expect(order([line()], {}, new Date('2026-01-09T23:30:00Z'))).toMatchObject({ day: '2026-01-10', number: 1 });
    // In summer Paris is two hours ahead of UTC, so 22:30 is 00:30 on the 2nd.
    expect(order([line()], {}, new Date('2026-07-01T22:30:00Z'))).toMatchObject({ day: '2026-07-02', number: 1 });
  });

  // The lines come from functions because this table is built before `beforeEach` has set any id;
  // the mandatory group case also saves its group at that moment. Repeated picks count separately,
  // so Ketchup twice plus Mayo makes three against a maximum of 2.
  it.each<[string, () => unknown[], string]>([
    ['an empty cart', () => [], 'Le panier est vide.'],
    ['a quantity of 0', () => [line({ qtyMilli: 0 })], 'Article invalide.'],
    ['a quantity that is no whole number', () => [line({ qtyMilli: 1.5 })], 'Article invalide.'],
    ['a negative price', () => [line({ productId: undefined, unitTtcCents: -1 })], 'Article invalide.'],
    ['a price in euros', () => [line({ productId: undefined, unitTtcCents: 12.5 })], 'Article invalide.'],
    ['a price beyond any real amount', () => [line({ productId: undefined, unitTtcCents: 1e12 + 1 })], 'Article invalide.'],
    ['a line that is no record', () => ['Burger'], 'Article invalide.'],
    ['an article id that names no article', () => [line({ productId: 9999 })], 'Article invalide.'],
    ['an article id written as a text', () => [line({ productId: String(burger) })], 'Article invalide.'],
    ['options that are no list', () => [line({ options: 'Bacon' })], 'Article invalide.'],
    ['the article’s price with a paid option', () => [line({ label: 'Burger maison', options: [{ group: 'Sauces', label: 'Bacon', priceCents: 150 }] })], 'Prix incohérent pour « Burger maison ».'],
    ['a price below the article’s', () => [line({ unitTtcCents: 100 })], 'Prix incohérent pour « Burger ».'],
    ['options on an article without group', () => [line({ productId: frites, unitTtcCents: 350, options: [{ group: 'Sauces', label: 'Mayo' }] })], 'Option non disponible pour cet article.'],
    ['an option of a group the article lacks', () => [line({ options: [{ group: 'Cuisson', label: 'Saignant' }] })], 'Option non disponible pour cet article.'],
    ['an unknown option', () => [line({ options: [{ group: 'Sauces', label: 'Béarnaise' }] })], 'Option inconnue : Béarnaise.'],
    ['three sauces', () => [line({ options: ['Ketchup', 'Mayo', 'Ketchup'].map((label) => ({ group: 'Sauces', label })) })], 'Sauces : 2 choix maximum.'],
    ['a mandatory group left out', () => (cuisson([burger]), [line()]), 'Choisissez : Cuisson.'],
    ['one bad line after a good one', () => [line(), line({ qtyMilli: -1000 })], 'Article invalide.'],
  ])('refuses %s and writes nothing', (_, lines, message) => {
    expect(() => order(lines())).toThrow(expect.objectContaining({ name: 'KioskError', message }));
    // Lines are all checked before the transaction opens, so even a good first line leaves neither
    // an order nor a journal entry.
    expect([rows(), journal()]).toEqual([0, 0]);
  });

  // Without a `productId` the check returns before looking at options, so a group that doesn't
  // exist passes. For the burger, 1200 + 0 + 150 + 0 = 1350, and two of them make 2700; two sauces
  // just reach the maximum.
  it('accepts a line without article at any price of 0 or more, its options unchecked, and one group’s picks by name', () => {
    expect(order([{ label: 'Divers', qtyMilli: 1000, unitTtcCents: 0, vatBp: 2000, options: [{ group: 'Rien', label: 'x' }] }]).total_ttc).toBe(0);
    cuisson([burger]);
    const picks = [{ group: 'Cuisson', label: 'À point' }, { group: 'Sauces', label: 'Bacon' }, { group: 'Sauces', label: 'Mayo' }];
    expect(order([line({ unitTtcCents: 1350, qtyMilli: 2000, options: picks })]).total_ttc).toBe(2700);
  });
});

describe('setStatus and getOrder', () => {
  const db = schemaDb();
  const id = db.run("INSERT INTO kio_orders (number, day, lines, total_ttc) VALUES (1, '2026-03-10', '[]', 0)").lastInsertRowid;
  const row = () => db.get<Record<string, unknown>>('SELECT status, updated_at, preparing_at, ready_at, served_at FROM kio_orders WHERE id = ?', id);

  // Going back to `preparation` moves `updated_at` to 12:09 but keeps 12:00 in `preparing_at`, as
  // the column is filled only while null. `annulee` and `attente` have no stamp column, so neither
  // clears the earlier times.
  it('stamps the first entry into a status and keeps it when the order comes back', () => {
    setStatus(db, id, 'preparation', new Date('2026-03-10T12:00:00Z'));
    setStatus(db, id, 'prete', new Date('2026-03-10T12:07:30Z'));
    setStatus(db, id, 'preparation', new Date('2026-03-10T12:09:00Z'));
    expect(row()).toEqual({ status: 'preparation', updated_at: '2026-03-10 12:09:00', preparing_at: '2026-03-10 12:00:00', ready_at: '2026-03-10 12:07:30', served_at: null });
    setStatus(db, id, 'annulee');
    setStatus(db, id, 'attente');
    expect(row()).toMatchObject({ status: 'attente', preparing_at: '2026-03-10 12:00:00' });
  });

  // 'toString' exists on every plain object's prototype, so it is refused only because the lookup
  // accepts own keys alone.
  it('refuses an unknown status, leaves an unknown order alone, and reads one order with its items', () => {
    for (const status of ['payee', 'toString', '', null]) expect(() => setStatus(db, id, status)).toThrow('Statut invalide.');
    setStatus(db, 9999, 'servie');
    expect(getOrder(db, 9999)).toBeUndefined();
    expect(getOrder(db, id)).toMatchObject({ id, number: 1, items: [] });
  });
});
