/*
 * Drives the restaurant commands through a runtime and its database, then checks four things: the
 * reply, the stored rows, the event codes in pos_events and the notices heard on the bus. bistro()
 * builds the staff, tables, products and open register once per block, so the tests of a block
 * share one database and what one leaves behind is there for the next. Dates are frozen, because
 * order days, references and the 30-minute grant depend on them. Replies go through ok, which
 * throws on a refusal, or through call, which hands the refusal back to be matched.
 */
import { verifyJournal } from '@kiv/core';
import { verifyEvents } from '@kiv/retail';
import { attempts, hourlyAttempts } from '@kiv/staff';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeBistrot, openBistrot, type Bistrot } from './bistrot-test-kit';
import { restaurantCommands } from './restaurant';

/**
 * Midday-side UTC hour, so the calendar day stays 10 March in nearby time zones too; the tests
 * expect it as the order's day and inside the reference T1-260310.
 */
const NOW = '2026-03-10T11:00:00.000Z';

interface Env extends Bistrot {
  /**
   * alice, bob, chef and paul are session tokens, to be passed as the third argument of a call.
   */
  alice: string;
  bob: string;
  chef: string;
  paul: string;
  /**
   * Léa's PIN, not a token: it is typed into staff.approve to obtain approvals.
   */
  manager: string;
  /**
   * The employee's row id, which is what orders store, as opposed to the token in alice.
   */
  aliceId: number;
  /** Tables by name "1" … "7". */
  table: Record<string, number>;
  /**
   * Product ids by product name.
   */
  p: Record<string, number>;
  formula: number;
  /**
   * Name and payload of each committed notice since the end of the setup, in order of arrival.
   */
  heard: Array<[string, any]>;
}

/** A bistro behind a real runtime: staff with PINs, one room of seven tables, a bar, a kitchen, a set menu, an open register. */
async function bistro(prefix: string, edition: 'dorvanta' | 'suite'): Promise<Env> {
  const b = await openBistrot(prefix, edition);
  // The order matters: the tokens are later unpacked by position as alice, bob, chef, paul. Léa
  // can stand last because the loop collects no token for a manager.
  const staff: Array<[string, string, string]> = [['Alice', 'serveur', '2580'], ['Bob', 'serveur', '3691'], ['Chef', 'cuisine', '7412'], ['Paul', 'caissier', '8264'], ['Léa', 'manager', '4826']];
  const tokens: string[] = [];
  for (const [name, staffRole, pin] of staff) {
    await b.ok('staff.save', { id: null, data: { name, staffRole, pin } }, b.admin);
    // Each unlock runs on the administrator's session and yields a separate token for the
    // employee, so the five people can be set up without any device.
    if (staffRole !== 'manager') tokens.push((await b.ok('staff.unlock', { pin }, b.admin)).token);
  }
  const db = b.rt.db;
  const room = await b.ok('salle.saveRoom', { name: 'Salle' }, b.admin);
  const table: Record<string, number> = {};
  for (const n of ['1', '2', '3', '4', '5', '6', '7']) table[n] = await b.ok('salle.saveTable', { roomId: room, name: n }, b.admin);
  // Returns the new category's id. It takes one parameter, so the index and array that map also
  // passes are ignored.
  const cat = (name: string) => db.run('INSERT INTO product_categories (name) VALUES (?)', name).lastInsertRowid;
  const [drinks, starters, mains, sweets] = ['Boissons', 'Entrées', 'Plats', 'Desserts'].map(cat);
  const p: Record<string, number> = {};
  // Prices are in cents. Farine has no category: it serves as the stock ingredient of the tart,
  // not as a dish ordered at a table.
  for (const [name, price, category] of [['Café', 150, drinks], ['Velouté', 800, starters], ['Entrecôte', 2200, mains], ['Risotto', 1800, mains], ['Tarte', 700, sweets], ['Farine', 100, null]] as const) {
    p[name] = db.run('INSERT INTO products (name, price_ttc_cents, vat_bp, category_id) VALUES (?, ?, 1000, ?)', name, price, category).lastInsertRowid;
  }
  // A guest picks one product per step. The main course offers two, so the end-to-end test can
  // choose the Risotto in the menu while ordering an Entrecôte beside it.
  const steps = [{ label: 'Entrée', productIds: [p.Velouté] }, { label: 'Plat', productIds: [p.Entrecôte, p.Risotto] }, { label: 'Dessert', productIds: [p.Tarte] }];
  const formula = await b.ok('salle.saveFormula', { name: 'Midi', priceCents: 2500, steps }, b.admin);
  // Without an open register, salle.open and salle.add answer 409 caisse_fermee, so this has to
  // come before any order.
  await b.ok('retail.open', { registerId: 1, floatCents: 0 }, b.admin);
  const heard: Array<[string, any]> = [];
  // Subscribed after the setup commands, so their notices stay out of heard and the tests can
  // compare whole lists.
  b.rt.bus.onCommitted((name, payload) => heard.push([name, payload]));
  const aliceId = db.get<{ id: number }>("SELECT id FROM pln_employees WHERE name = 'Alice'")!.id;
  const [alice, bob, chef, paul] = tokens;
  return { ...b, alice, bob, chef, paul, manager: '4826', aliceId, table, p, formula, heard };
}

beforeEach(() => {
  // These counters live in the staff module, outside the database, so they would otherwise carry
  // PIN failures from one test to the next.
  attempts.clear();
  hourlyAttempts.clear();
});

/**
 * Codes of the events written after the given id, oldest first. Take lastEvent before an action,
 * then pass it here to see just what that action logged.
 */
const codes = (env: Env, since: number) => env.rt.db.all<{ code: number }>('SELECT code FROM pos_events WHERE id > ? ORDER BY id', since).map((e) => e.code);
/**
 * COALESCE turns the null of an empty table into 0, which lets codes then return everything.
 */
const lastEvent = (env: Env) => env.rt.db.get<{ id: number }>('SELECT COALESCE(MAX(id), 0) AS id FROM pos_events')!.id;
/**
 * Keeps the what field of salle.changed notices and drops the others, such as retail.ticket.
 */
const whats = (env: Env) => env.heard.filter(([n]) => n === 'salle.changed').map(([, p]) => p.what);

describe('the command table', () => {
  it('holds the 36 commands in order with their module and write flag', () => {
    const W = true;
    const expected: Array<[string, string, boolean]> = [
      ['salle.floor', 'retail', false], ['salle.access', 'retail', W], ['salle.catalog', 'retail', false], ['salle.settings', 'retail', false],
      ['salle.saveSettings', 'retail', W], ['salle.saveRoom', 'retail', W], ['salle.deleteRoom', 'retail', W], ['salle.saveTable', 'retail', W],
      ['salle.deleteTable', 'retail', W], ['salle.moveTables', 'retail', W], ['salle.open', 'retail', W], ['salle.order', 'retail', false],
      ['salle.orders', 'retail', false], ['salle.covers', 'retail', W], ['salle.add', 'retail', W], ['salle.update', 'retail', W],
      ['salle.remove', 'retail', W], ['salle.discount', 'retail', W], ['salle.cancelLine', 'retail', W], ['salle.formulas', 'core', false],
      ['salle.saveFormula', 'core', W], ['salle.deleteFormula', 'core', W], ['salle.claim', 'retail', W], ['salle.waiters', 'retail', false],
      ['salle.assign', 'retail', W], ['salle.withdraw', 'retail', W], ['salle.send', 'retail', W], ['salle.kitchen', 'retail', false],
      ['salle.kitchenStatus', 'retail', W], ['salle.move', 'retail', W], ['salle.moveLines', 'retail', W], ['salle.cancel', 'retail', W],
      ['flash.preview', 'retail', false], ['flash.save', 'retail', W], ['flash.list', 'retail', false], ['salle.pay', 'retail', W],
    ];
    // Object.entries keeps the order in which string keys were declared, so moving a command in
    // the table fails the test. A command without a write flag counts as false through the strict
    // comparison.
    const rows = Object.entries(restaurantCommands).map(([name, c]) => [name, c.module, c.write === true]);
    expect(rows).toEqual(expected);
    expect(Object.values(restaurantCommands).every((c) => c.access === 'user')).toBe(true);
  });
});

describe.each(['dorvanta', 'suite'] as const)('one table end to end (%s edition)', (edition) => {
  let env: Env;
  beforeAll(async () => {
    // Only Date is faked. Real timers keep running, so awaited work inside the runtime is not left
    // hanging.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(NOW));
    env = await bistro('kiv-salle-e2e-', edition);
  });
  afterAll(() => {
    closeBistrot(env);
    vi.useRealTimers();
  });
  // Acts as Alice unless told otherwise. A refusal throws with its status and message, so a broken
  // step is reported where it happens and not by a later assertion.
  const ok = async (name: string, input: unknown, token = env.alice) => {
    const r = await env.rt.call(name, input, token);
    if (!r.ok) throw new Error(`${name}: ${r.status} ${r.error}`);
    return r.result as any;
  };

  it('sends, claims, cancels, moves, merges and pays a table through the till', async () => {
    const db = env.rt.db;
    if (edition === 'suite') {
      // One Tarte takes 200 of Farine, and the next statement receives 10000, which makes the
      // stock left after the sale easy to predict. Both rows are written in the suite edition
      // alone, where the stock is checked.
      db.run('INSERT INTO stk_recipes (product_id, ingredient_id, qty_milli) VALUES (?, ?, 200)', env.p.Tarte, env.p.Farine);
      db.run("INSERT INTO stk_movements (product_id, location_id, qty_milli, kind, at) VALUES (?, 1, 10000, 'reception', '2026-03-01T00:00:00.000Z')", env.p.Farine);
    }
    const order = await ok('salle.open', { tableId: env.table['1'], covers: 3 });
    // The order belongs to the employee whose session opened it, and it is the first in this
    // database, hence number 1.
    expect(db.get('SELECT employee_id, number, day FROM rst_orders WHERE id = ?', order)).toEqual({ employee_id: env.aliceId, number: 1, day: '2026-03-10' });
    // The ids come back in the order the lines were given, which is what allows unpacking them by
    // position.
    const { ids: [coffee, soup, main, menu] } = await ok('salle.add', {
      orderId: order,
      lines: [
        { productId: env.p.Café, qtyMilli: 3000 },
        { productId: env.p.Velouté },
        { productId: env.p.Entrecôte },
        { formula: { id: env.formula, productIds: [env.p.Velouté, env.p.Risotto, env.p.Tarte] } },
      ],
    });
    // Six are sent: coffee, soup, main and the three dishes of the menu. The three coffees are one
    // line and count once. They make four tickets: the bar, then kitchen courses 1 (two soups), 2
    // (Entrecôte and Risotto) and 3 (Tarte).
    expect(await ok('salle.send', { orderId: order })).toEqual({ sent: 6, tickets: 4 });
    const board = await ok('salle.kitchen', {}, env.chef);
    // The bar's ticket is called as soon as it is sent, while the kitchen courses wait for
    // salle.claim, which calls course 1 next.
    expect(board.map((t: any) => [t.station, t.course, t.called])).toEqual([['bar', 0, true], ['cuisine', 1, false], ['cuisine', 2, false], ['cuisine', 3, false]]);
    expect(await ok('salle.claim', { orderId: order })).toEqual({ course: 1, label: 'Entrées' });

    // The soup has already gone to the kitchen, so removing it needs a right that Alice's role
    // lacks. The same request passes with the administrator's session.
    expect(await env.rt.call('salle.cancelLine', { lineId: soup, reason: 'Erreur de saisie' }, env.alice)).toMatchObject({ ok: false, status: 403, permission: 'commande.annuler_envoye' });
    await ok('salle.cancelLine', { lineId: soup, reason: 'Erreur de saisie' }, env.admin);
    expect(db.get<any>('SELECT ref FROM pos_events WHERE code = 43')).toEqual({ ref: 'C1' });

    // Table 7 is free, so the lines land in a new order whose id is returned. The main and the
    // whole menu leave table 1.
    const seven = await ok('salle.moveLines', { lineIds: [main, menu], tableId: env.table['7'] });
    const four = await ok('salle.open', { tableId: env.table['4'], covers: 2 }, env.bob);
    await ok('salle.add', { orderId: four, lines: [{ productId: env.p.Café }] }, env.bob);
    // Moving onto an occupied table merges the two orders: the id returned is the one already at
    // table 7, and Bob's order is absorbed by it.
    expect(await ok('salle.move', { orderId: four, tableId: env.table['7'] }, env.bob)).toBe(seven);
    // The LIKE picks the merge among the events of code 44, so an ordinary transfer with the same
    // code cannot be taken for it.
    const merge = db.get<any>("SELECT data FROM pos_events WHERE code = 44 AND data LIKE '%fusion%' ORDER BY id DESC LIMIT 1");
    expect(JSON.parse(merge.data)).toEqual({ de: '4', vers: '7', fusion: true });

    // With the soup cancelled and the dishes moved, table 1 owes three coffees. Paying 1000 of the
    // line's 3000 settles one coffee, 150 cents, and leaves the order open.
    const one = await ok('salle.pay', { orderId: order, registerId: 1, lines: [{ lineId: coffee, qtyMilli: 1000 }], payments: [{ method: 'especes', amountCents: 150 }] });
    // Without lines, the payment covers what remains: two coffees at 150, so 300, which closes the
    // order.
    const rest = await ok('salle.pay', { orderId: order, registerId: 1, payments: [{ method: 'carte', amountCents: 300 }] });
    expect([one.closed, rest.closed, one.ticket.order_ref, rest.ticket.order_ref]).toEqual([false, true, 'T1-260310', 'T1-260310']);
    expect(db.all('SELECT ticket_id FROM rst_order_tickets WHERE order_id = ? ORDER BY ticket_id', order)).toEqual([{ ticket_id: one.ticket.id }, { ticket_id: rest.ticket.id }]);
    expect(db.get('SELECT status FROM rst_orders WHERE id = ?', order)).toEqual({ status: 'encaissee' });
    // Two so far, one per payment of table 1. Table 7 is paid further down, so this count must
    // stay above that step.
    expect(db.get("SELECT COUNT(*) AS n FROM journal WHERE action = 'order.pay'")).toEqual({ n: 2 });
    // The course-1 ticket of the cancelled soup is dead and left the board; the moved dishes' tickets went to table 7.
    expect((await ok('salle.kitchen', {}, env.chef)).map((t: any) => [t.table, t.course])).toEqual([['1', 0], ['7', 1], ['7', 2], ['7', 3]]);

    // The amount is read from the order because a payment that differs from the total is refused.
    const total = (await ok('salle.order', { id: seven })).remaining;
    const paid = await ok('salle.pay', { orderId: seven, registerId: 1, payments: [{ method: 'especes', amountCents: total }] }, env.bob);
    expect(paid.closed).toBe(true);
    // 10000 received less 200 for the one Tarte, which was sold inside the menu: a dish of a set
    // menu uses up stock like one ordered alone.
    if (edition === 'suite') expect(db.get('SELECT SUM(qty_milli) AS q FROM stk_movements WHERE product_id = ?', env.p.Farine)).toEqual({ q: 9800 });

    // One entry per successful write, in the order of the calls above. The refused cancellation
    // left none, and moving lines to the free table 7 is announced as a transfer, without an
    // opening of its own.
    expect(whats(env)).toEqual(['ouverture', 'articles', 'envoi', 'reclame', 'annulation', 'transfert', 'ouverture', 'articles', 'transfert', 'encaissement', 'encaissement', 'encaissement']);
    expect(env.heard.filter(([n]) => n === 'retail.ticket')).toHaveLength(3);
    expect(verifyJournal(db).ok && verifyEvents(db).ok).toBe(true);
  });

  it('leaves nothing of a payment whose stock reaction fails', async () => {
    const db = env.rt.db;
    const order = await ok('salle.open', { tableId: env.table['2'] });
    await ok('salle.add', { orderId: order, lines: [{ productId: env.p.Café }] });
    // The handler throws while the payment is being processed, which must undo the payment as a
    // whole. on returns the function that unsubscribes it.
    const off = env.rt.bus.on('retail.ticket', () => {
      throw new Error('stock hors ligne');
    });
    // Gathers in one row the tickets, their links to orders, the journal entries and the quantity
    // paid on this order, so a trace left in any of the four changes the result.
    const count = () => db.get('SELECT (SELECT COUNT(*) FROM pos_tickets) AS t, (SELECT COUNT(*) FROM rst_order_tickets) AS l, (SELECT COUNT(*) FROM journal) AS j, (SELECT SUM(paid_milli) FROM rst_order_lines WHERE order_id = ?) AS p', order);
    const before = count();
    expect(await env.rt.call('salle.pay', { orderId: order, registerId: 1, payments: [{ method: 'especes', amountCents: 150 }] }, env.alice)).toMatchObject({ ok: false });
    // Unsubscribed before the checks, so the throwing handler cannot reach a later payment in this
    // shared runtime.
    off();
    expect(count()).toEqual(before);
    expect(db.get('SELECT status FROM rst_orders WHERE id = ?', order)).toEqual({ status: 'ouverte' });
  });
});

describe('rights, the own-tables rule and the register', () => {
  let env: Env;
  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(NOW));
    env = await bistro('kiv-salle-rights-', 'dorvanta');
  });
  afterAll(() => {
    closeBistrot(env);
    vi.useRealTimers();
  });
  // The tests of this block reuse the same tables, so open orders are cancelled directly in the
  // database, which frees the tables without asking for rights. The clock goes back because one
  // test moves it forward, and the own-tables rule goes off because the others expect it so.
  afterEach(async () => {
    vi.setSystemTime(new Date(NOW));
    env.rt.db.run("UPDATE rst_orders SET status = 'annulee' WHERE status = 'ouverte'");
    await env.rt.call('salle.saveSettings', { ownTablesOnly: false }, env.admin);
  });
  const call = (name: string, input: unknown, token = env.alice) => env.rt.call(name, input, token);
  const ok = async (name: string, input: unknown, token = env.alice) => {
    const r = await call(name, input, token);
    if (!r.ok) throw new Error(`${name}: ${r.status} ${r.error}`);
    return r.result as any;
  };
  // Gets an approval for one right with Léa's PIN, typed on Alice's session. Approvals are
  // one-time, so each use asks for a new one.
  const approval = async (permission: string) => (await ok('staff.approve', { pin: env.manager, permission })).approval as string;

  it('keeps a waiter to his tables, a manager’s code opening another’s order for 30 minutes', async () => {
    const first = await ok('salle.open', { tableId: env.table['3'] });
    const second = await ok('salle.open', { tableId: env.table['5'] });
    // With the rule off, Bob may read Alice's order; this shows that the refusal further down
    // comes from the setting.
    expect(await call('salle.order', { id: first }, env.bob)).toMatchObject({ ok: true });
    await ok('salle.saveSettings', { ownTablesOnly: true }, env.admin);
    const since = lastEvent(env);
    // Shared by the refusals below: the message names the waiter who holds the table, and
    // permission tells which right a manager can lend.
    const refused = { ok: false, status: 403, code: 'permission', permission: 'salle.toutes_tables', error: 'Cette table est servie par Alice. Un responsable peut vous l’ouvrir avec son code.' };
    expect(await call('salle.order', { id: first }, env.bob)).toMatchObject(refused);
    // A refused read leaves no event, unlike the refused salle.access later on, which logs 95.
    expect(codes(env, since)).toEqual([]);
    // Emptied in place: the bus listener pushes to this very array, so assigning a new one would
    // leave it writing to the old.
    env.heard.length = 0;
    expect(await call('salle.access', { orderId: first, approvals: { 'salle.toutes_tables': await approval('salle.toutes_tables') } }, env.bob)).toMatchObject({ ok: true });
    // Lending the access logs event 92 and sends no notice.
    expect([codes(env, since), env.heard]).toEqual([[92], []]);
    // One minute before the 30-minute grant ends: Bob can still write to the first order. The
    // second stays closed to him, since the grant covers one order and not all of Alice's.
    vi.setSystemTime(new Date(Date.parse(NOW) + 29 * 60_000));
    expect(await call('salle.covers', { orderId: first, covers: 4 }, env.bob)).toMatchObject({ ok: true });
    expect(await call('salle.order', { id: second }, env.bob)).toMatchObject(refused);
    // Read under the grant, the order is not answered again once the grant has run out, though nothing was written.
    expect(await call('salle.order', { id: first }, env.bob)).toMatchObject({ ok: true });
    vi.setSystemTime(new Date(Date.parse(NOW) + 31 * 60_000));
    expect(await call('salle.order', { id: first }, env.bob)).toMatchObject(refused);
    // An approval string that was never issued is refused like a missing right.
    expect(await call('salle.access', { orderId: first, approvals: { 'salle.toutes_tables': 'périmée' } }, env.bob)).toMatchObject({ ok: false, status: 403, permission: 'salle.toutes_tables' });
    // 92 is the grant and 95 the refused salle.access. The refused reads in between added nothing.
    expect(codes(env, since)).toEqual([92, 95]);
    // Take-away orders and the manager's own right pass.
    const away = await ok('salle.open', { label: 'Dupont' });
    expect(await call('salle.order', { id: away }, env.bob)).toMatchObject({ ok: true });
    expect(await call('salle.order', { id: first }, env.admin)).toMatchObject({ ok: true });
  });

  it('asks the free-price right for a free line and an open register to take orders', async () => {
    const order = await ok('salle.open', { tableId: env.table['1'] });
    // A line with its own label and price, tied to no product; that is what calls for the
    // free-price right.
    const free = { orderId: order, lines: [{ custom: { label: 'Vin du mois', unitTtcCents: 500, vatBp: 2000 } }] };
    const since = lastEvent(env);
    expect(await call('salle.add', free)).toMatchObject({ ok: false, status: 403, permission: 'caisse.prix_libre' });
    expect(codes(env, since)).toEqual([95]);
    expect(await call('salle.add', { ...free, approvals: { 'caisse.prix_libre': await approval('caisse.prix_libre') } })).toMatchObject({ ok: true });
    // The session is closed by SQL, which avoids the conditions that retail.close sets, such as
    // having no open tables.
    env.rt.db.run("UPDATE pos_sessions SET status = 'fermee' WHERE status = 'ouverte'");
    const closed = { ok: false, status: 409, code: 'caisse_fermee', error: 'La caisse est fermée : ouvrez-la (KivRetail › Caisse, ou onglet Caisse du pad) avant de prendre une commande.' };
    expect(await call('salle.add', { orderId: order, lines: [{ productId: env.p.Café }] })).toMatchObject(closed);
    expect(await call('salle.open', { tableId: env.table['2'] })).toMatchObject(closed);
    // Reopens the latest session, because the tests that follow in this block need the register to
    // take orders.
    env.rt.db.run("UPDATE pos_sessions SET status = 'ouverte' WHERE id = (SELECT MAX(id) FROM pos_sessions)");
  });

  it('opens the board to the kitchen and the waiters, its states other than served to the kitchen only', async () => {
    const order = await ok('salle.open', { tableId: env.table['1'] });
    await ok('salle.add', { orderId: order, lines: [{ productId: env.p.Café }] });
    await ok('salle.send', { orderId: order });
    const [ticket] = await ok('salle.kitchen', { station: 'bar' }, env.chef);
    expect(await call('salle.kitchen', {})).toMatchObject({ ok: true });
    // Alice may mark a ticket as served but not as in progress: the status asked for decides
    // whether cuisine.ecran is needed.
    expect(await call('salle.kitchenStatus', { id: ticket.id, status: 'en_cours' })).toMatchObject({ ok: false, status: 403, permission: 'cuisine.ecran' });
    expect(await call('salle.kitchenStatus', { id: ticket.id, status: 'servi' })).toMatchObject({ ok: true });
    expect(await call('salle.kitchen', {}, env.paul)).toMatchObject({ ok: true });
    // The list is in name order and leaves out the kitchen's Chef, while the cashier and the
    // manager are in it.
    expect((await ok('salle.waiters', {})).map((w: any) => w.name)).toEqual(['Alice', 'Bob', 'Léa', 'Paul']);
  });

  it('asks the refund right before a table’s payment mints a credit voucher', async () => {
    const order = await ok('salle.open', { tableId: env.table['1'] });
    await ok('salle.add', { orderId: order, lines: [{ custom: { label: 'Menu', unitTtcCents: 1000, vatBp: 1000 } }], approvals: { 'caisse.prix_libre': await approval('caisse.prix_libre') } });
    // The sum matches the bill: 11000 by card less 10000 as a voucher gives 1000. The negative
    // line is what hands out credit, so it calls for the refund right.
    const payments = [{ method: 'carte', amountCents: 11000 }, { method: 'avoir', amountCents: -10000 }];
    const refused = await call('salle.pay', { orderId: order, registerId: 1, payments });
    expect(refused).toMatchObject({ ok: false, status: 403, permission: 'caisse.retour' });
    expect((refused as any).error).toMatch(/^Action réservée : « Faire un retour ou un remboursement »/);
    // Holds the number of vouchers, despite its name.
    const ticketsBefore = env.rt.db.get('SELECT COUNT(*) AS n FROM pos_vouchers');
    const paid = await ok('salle.pay', { orderId: order, registerId: 1, payments, approvals: { 'caisse.retour': await approval('caisse.retour') } });
    expect(paid.closed).toBe(true);
    expect(env.rt.db.get('SELECT COUNT(*) AS n FROM pos_vouchers')).not.toEqual(ticketsBefore);
    // The event of a lent right carries the right's label and the order it was used on.
    expect(JSON.parse(env.rt.db.get<{ data: string }>('SELECT data FROM pos_events WHERE code = 92 ORDER BY id DESC LIMIT 1')!.data)).toMatchObject({ droit: 'Faire un retour ou un remboursement', commande: order });
    // The closed order is reported before the empty payment list is looked at.
    expect(await call('salle.pay', { orderId: order, registerId: 1, payments: [] })).toMatchObject({ ok: false, status: 400, error: 'Cette commande est déjà encaissée ou annulée.' });
  });

  it('answers an add with the order as it left it, and a write on an order paid meanwhile with the closed code', async () => {
    const order = await ok('salle.open', { tableId: env.table['2'] });
    await ok('salle.add', { orderId: order, lines: [{ productId: env.p.Café }] });
    const added = await ok('salle.add', { orderId: order, lines: [{ productId: env.p.Entrecôte }, { productId: env.p.Café, qtyMilli: 2000 }] });
    expect(added.order).toEqual(await ok('salle.order', { id: order }));
    // Lines are listed by course, not by time of entry: the second coffee stands before the
    // Entrecôte although it was sent after it.
    expect(added.order.lines.map((l: any) => [l.label, l.qty_milli])).toEqual([['Café', 1000], ['Café', 2000], ['Entrecôte', 1000]]);
    // ids follow the request instead, so the Entrecôte, asked first, is the last line of the order
    // and the new coffee the one before it.
    expect(added.ids).toEqual([added.order.lines[2].id, added.order.lines[1].id]);
    // One coffee at 150, two at 150 and an Entrecôte at 2200 make 2650. The three waiting are
    // lines, not quantities: two of coffee and one main.
    expect([added.order.total, added.order.courses[0].waiting + added.order.courses[2].waiting]).toEqual([2650, 3]);
    await ok('salle.pay', { orderId: order, registerId: 1, payments: [{ method: 'carte', amountCents: 2650 }] });
    // The same code answers an add and a send, so a caller can recognise an order closed meanwhile
    // without reading the message.
    const closed = { ok: false, status: 400, code: 'commande_fermee', error: 'Cette commande est déjà encaissée ou annulée.' };
    expect(await call('salle.add', { orderId: order, lines: [{ productId: env.p.Café }] })).toMatchObject(closed);
    expect(await call('salle.send', { orderId: order, course: null })).toMatchObject(closed);
  });

  it('refuses a payment that does not match, and the orders of a day that does not exist', async () => {
    const order = await ok('salle.open', { tableId: env.table['1'] });
    await ok('salle.add', { orderId: order, lines: [{ productId: env.p.Café }] });
    // 999 cents against one coffee at 150. The amounts are printed as plain numbers, hence 1.5
    // without a trailing zero.
    expect(await call('salle.pay', { orderId: order, registerId: 1, payments: [{ method: 'especes', amountCents: 999 }] })).toMatchObject({
      ok: false, status: 400, error: 'Le règlement (9.99 €) ne correspond pas au total (1.5 €).',
    });
    // The text has the right shape, but February has no 30th day, so checking the format alone
    // would let it through.
    expect(await call('salle.orders', { day: '2026-02-30' })).toMatchObject({ ok: false, status: 400, error: 'Date invalide.' });
    expect(await call('salle.order', { id: 99999 })).toMatchObject({ ok: false, status: 404, error: 'Commande introuvable.' });
  });

  it('holds back the register’s closure while tables are open', async () => {
    // Paul opens the table himself, so the first refusal is addressed to him as its waiter.
    await ok('salle.open', { tableId: env.table['7'] }, env.paul);
    expect(await call('retail.close', { registerId: 1, countedCashCents: 0 }, env.paul)).toMatchObject({
      ok: false, status: 409, code: 'tables_ouvertes',
      error: 'Vous avez encore 1 table ouverte : table 7. Encaissez-les, annulez-les ou confiez-les à un autre serveur avant de clôturer la caisse.',
    });
    // Once the table is Alice's, Paul has none of his own, yet his closure is still refused: this
    // is the last open register, and the message now names her.
    env.rt.db.run("UPDATE rst_orders SET employee_id = ? WHERE status = 'ouverte'", env.aliceId);
    expect(await call('retail.close', { registerId: 1, countedCashCents: 0 }, env.paul)).toMatchObject({
      ok: false, status: 409, error: 'Il reste 1 table ouverte : table 7, servie par Alice. Encaissez-les, annulez-les ou confiez-les à un autre serveur avant de clôturer la dernière caisse ouverte.',
    });
  });
});
