/*
 * Drives the stock commands through the command caller on one bistrot opened in the 'suite'
 * edition, and checks answers, refusals and the rows left in the database. The admin token is the
 * usual caller; a clerk without staff role shows what the permissions hold back. The blocks go
 * from the command table to movements, input checks, concurrent receptions and counts, order mails
 * and the stock effects of sales. Database, clock and notices are shared, so a test creates its
 * own articles and looks only at those. Two tests open a second bistrot in the default edition,
 * where the stock app is closed.
 */
import { createSession } from '@kiv/core';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSmtp, type TestSmtp } from '../../../core/src/smtp-test-server';
import { COMMANDS } from '../registry';
import { PASSWORD, callersOf, closeBistrot, openBistrot, type Bistrot } from './bistrot-test-kit';
import { stockCommands } from './gestion';

/**
 * Stored times are expected in UTC without the zone, as in '2026-03-15 10:30:00', so changing this
 * instant means changing those expectations too.
 */
const NOW = '2026-03-15T10:30:00Z';

/**
 * The opened bistrot plus what this file adds to it, assembled in one go at the end of beforeAll.
 */
interface Env extends Bistrot {
  /** Paul, a user of the stock app with no staff role: neither stock.modifier nor catalogue.modifier. */
  clerk: string;
  /**
   * Names of the committed commands announced on the bus. The listener keeps a reference to this
   * very array, so it must be emptied in place, never replaced.
   */
  notices: string[];
}

let env: Env;
beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(NOW));
  const b = await openBistrot('kiv-stock-', 'suite');
  const clerkId = (await b.ok('users.create', { login: 'paul', name: 'Paul', password: PASSWORD, role: 'user', modules: ['stock'] }, b.admin)).id;
  const notices: string[] = [];
  b.rt.bus.onCommitted((name) => notices.push(name));
  // The clerk's session is created directly in the database, without going through a login
  // command.
  env = { ...b, clerk: createSession(b.rt.db, clerkId, '', 'poste'), notices };
});
afterAll(() => {
  closeBistrot(env);
  vi.useRealTimers();
});
beforeEach(() => {
  env.notices.length = 0;
});

const { call, ok } = callersOf(() => env);
const db = () => env.rt.db;
/**
 * Inserted by SQL rather than by a command, so it adds nothing to the notices a test is about to
 * check.
 */
const article = (name: string, barcode = ''): number => db().run('INSERT INTO products (name, barcode) VALUES (?, ?)', name, barcode).lastInsertRowid;
/**
 * The newest movement of an article, by id. It is undefined when there is none, which the refusal
 * tests use to prove that nothing was recorded.
 */
const last = (productId: number) => db().get('SELECT qty_milli AS q, kind, unit_cost_cents AS cost, location_id AS l FROM stk_movements WHERE product_id = ? ORDER BY id DESC LIMIT 1', productId);
/**
 * Expects status 400 and the exact message, so permission refusals (403) are checked separately.
 * The second argument of expect names the command and its input in the failure report, which tells
 * the calls of a loop or a table apart.
 */
const refused = async (name: string, input: unknown, error: string, token = env.admin) =>
  expect(await call(name, input, token), `${name} ${JSON.stringify(input)}`).toMatchObject({ ok: false, status: 400, error });

// [name, access, write, permission] as the stock command table gives them.
const TABLE: Array<[string, 'user' | 'admin', boolean, string | null]> = [
  ['stock.levels', 'user', false, null],
  ['stock.recipes', 'user', false, null],
  ['stock.recipe', 'user', false, null],
  ['stock.saveRecipe', 'user', true, 'catalogue.modifier'],
  ['stock.locations', 'user', false, null],
  ['stock.saveLocation', 'admin', true, null],
  ['stock.move', 'user', true, 'stock.modifier'],
  ['stock.transfer', 'user', true, 'stock.modifier'],
  ['stock.settings', 'user', true, null],
  ['stock.history', 'user', false, null],
  ['stock.analytics', 'user', false, null],
  ['stock.flows', 'user', false, null],
  ['stock.card', 'user', false, null],
  ['stock.lots', 'user', false, null],
  ['stock.supplierProducts', 'user', false, null],
  ['stock.saveSupplierProduct', 'user', true, null],
  ['stock.deleteSupplierProduct', 'user', true, null],
  ['stock.proposeOrders', 'user', false, null],
  ['stock.createProposedOrders', 'user', true, null],
  ['stock.countByCode', 'user', true, 'stock.modifier'],
  ['stock.sendOrder', 'user', false, null],
  ['stock.markOrderSent', 'user', true, null],
  ['stock.valuation', 'user', false, null],
  ['stock.suggestions', 'user', false, null],
  ['stock.orders', 'user', false, null],
  ['stock.order', 'user', false, null],
  ['stock.saveOrder', 'user', true, null],
  ['stock.orderStatus', 'user', true, null],
  ['stock.receive', 'user', true, 'stock.modifier'],
  ['stock.inventories', 'user', false, null],
  ['stock.inventory', 'user', false, null],
  ['stock.startInventory', 'user', true, 'stock.modifier'],
  ['stock.count', 'user', true, 'stock.modifier'],
  ['stock.validateInventory', 'user', true, 'stock.modifier'],
];

describe('the stock command table', () => {
  // Compares both ways: a command added to stockCommands without a row in TABLE fails just like a
  // row without a command. Both sides are sorted, so declaration order is free, and "write ===
  // true" turns an absent flag into false. The loop then checks that the general registry carries
  // each name too.
  it('registers the 34 commands with their access and write flag, all of module stock', () => {
    expect(TABLE).toHaveLength(34);
    const table = Object.entries(stockCommands).map(([name, c]) => [name, c.access, c.write === true]);
    expect(table.sort()).toEqual(TABLE.map(([n, a, w]) => [n, a, w]).sort());
    for (const [name] of TABLE) expect(COMMANDS[name], name).toMatchObject({ module: 'stock' });
  });

  // Each command gets an empty input on purpose: the permission must be asked before the input is
  // read, or an input error would hide the 403. What a command without permission answers does not
  // matter here, as long as it is not a 403.
  it('asks each permission first, of a user who lacks it, logging the refusal as event 95; the rest of the table needs none', async () => {
    const from = db().get<{ n: number }>('SELECT COALESCE(MAX(id), 0) AS n FROM pos_events')!.n;
    const asked: Array<[string, string | null]> = [];
    for (const [name, access] of TABLE) {
      if (access === 'admin') continue;
      const r = await call(name, {}, env.clerk);
      // A 403 that names no permission leaves its message here instead, so a refusal for another
      // reason breaks the comparison below rather than passing as null.
      asked.push([name, !r.ok && r.status === 403 ? (r.permission ?? r.error) : null]);
    }
    expect(asked).toEqual(TABLE.filter(([, a]) => a === 'user').map(([n, , , p]) => [n, p]));
    const labels = { 'stock.modifier': 'Mouvements de stock et inventaires', 'catalogue.modifier': 'Créer et modifier les articles' };
    const logged = db().all<{ code: number; ref: string; data: string }>('SELECT code, ref, data FROM pos_events WHERE id > ? ORDER BY id', from);
    // One event per refused command, in the order of the calls. Its ref is the permission's key,
    // while its data holds the French label and the command name.
    expect(logged.map((e) => [e.code, e.ref, JSON.parse(e.data)])).toEqual(
      TABLE.filter(([, , , p]) => p !== null).map(([n, , , p]) => [95, p, { droit: labels[p as keyof typeof labels], commande: n }]),
    );
    expect(await call('stock.move', { productId: 1, kind: 'perte', qtyMilli: 1 }, env.clerk)).toMatchObject({
      ok: false,
      status: 403,
      code: 'permission',
      error: 'Action réservée : « Mouvements de stock et inventaires ». Un responsable peut l’autoriser avec son code.',
    });
    expect(await call('stock.saveRecipe', { productId: 1, lines: [] }, env.clerk)).toMatchObject({
      error: 'Action réservée : « Créer et modifier les articles ». Un responsable peut l’autoriser avec son code.',
    });
    // An admin command refuses by access level, with a message that offers no approval by a
    // manager's code.
    expect(await call('stock.saveLocation', { name: 'Cave' }, env.clerk)).toMatchObject({ ok: false, status: 403, error: 'Réservé à l’administrateur.' });
  });

  // The clerk holds neither permission, yet prepares a whole purchase: threshold, supplier line,
  // order, and marking it as sent. What he cannot do is move stock, which is why no reception
  // appears here.
  it('lets that user read every figure and edit thresholds, supplier lines and purchase orders', async () => {
    const a = article('Farine');
    const s = (await ok('contacts.save', { data: { kind: 'fournisseur', company: 'Minoterie' } })).id;
    const clerkOk = (name: string, input?: unknown) => ok(name, input, env.clerk);
    await clerkOk('stock.settings', { productId: a, minMilli: 2000, targetMilli: 5000, supplierId: s, location: 'A1' });
    await clerkOk('stock.saveSupplierProduct', { product_id: a, supplier_id: s, pack_milli: 1000, cost_cents: 90, preferred: true });
    const orderId = await clerkOk('stock.saveOrder', { supplierId: s, lines: [{ productId: a, qtyMilli: 4000, unitCostCents: 90 }] });
    await clerkOk('stock.markOrderSent', { id: orderId });
    // Many of these take null as input, so the commands must cope with having no input object at
    // all.
    for (const [name, input] of [
      ['stock.levels', { lowOnly: true }], ['stock.analytics', { days: 30 }], ['stock.flows', null], ['stock.card', { productId: a }], ['stock.valuation', null],
      ['stock.suggestions', null], ['stock.proposeOrders', null], ['stock.orders', null], ['stock.order', { id: orderId }], ['stock.history', null],
      ['stock.lots', null], ['stock.supplierProducts', {}], ['stock.locations', null], ['stock.inventories', null], ['stock.recipes', null], ['stock.recipe', { productId: a }],
    ] as const) {
      expect((await call(name, input, env.clerk)).ok, name).toBe(true);
    }
    // The search text is in lower case and the article is "Farine", so the match must ignore case.
    expect((await clerkOk('stock.levels', { q: 'farine' }))[0]).toMatchObject({ min_milli: 2000, target_milli: 5000, supplier_id: s, location: 'A1' });
    expect(await clerkOk('stock.order', { id: orderId })).toMatchObject({ status: 'commandee', supplier: { name: 'Minoterie' } });
  });

  // The environment is opened without an edition argument and the caller is its admin, so neither
  // a missing right nor the access level can explain the refusal. The loop includes
  // stock.saveLocation, which must give the same message about the app. The finally block closes
  // this second bistrot even when an assertion throws.
  it('is closed to everyone in the association edition', async () => {
    const velmo = await openBistrot('kiv-stock-velmo-');
    try {
      for (const [name] of TABLE) {
        expect(await velmo.rt.call(name, {}, velmo.admin), name).toMatchObject({ ok: false, status: 403, error: 'Vous n’avez pas accès à cette app.' });
      }
    } finally {
      closeBistrot(velmo);
    }
  });
});

describe('manual movements and transfers', () => {
  // Each row gives the kind, the quantity typed and the quantity recorded. A loss goes out though
  // it is typed positive, and a reception or a return comes in though it is typed negative: −1500
  // is recorded as 1500. Only the adjustment keeps the sign it was given.
  it.each([
    ['perte', 2000, -2000],
    ['ajustement', -2000, -2000],
    ['ajustement', 2000, 2000],
    ['reception', -2000, 2000],
    ['retour', -1500, 1500],
  ])('records %s of %i as %i', async (kind, qtyMilli, recorded) => {
    const a = article(`Mouvement ${kind} ${qtyMilli}`);
    await ok('stock.move', { productId: a, kind, qtyMilli, unitCostCents: 120 });
    // The unit cost is sent with every kind but kept only on a reception; the others store null.
    // Without a locationId the movement lands in depot 1.
    expect(last(a)).toEqual({ q: recorded, kind, cost: kind === 'reception' ? 120 : null, l: 1 });
    expect(env.notices).toEqual(['stock.move']);
  });

  // Each row overrides one or two fields of a valid reception, so the refusal can only come from
  // what the row changes. 9e15 is still an exact integer in JavaScript, but adding two of them
  // passes 2^53, where sums lose units. The limit is 1e12 thousandths, a billion units, and the
  // row just above it adds a single thousandth. The last row has two faults and fixes which one is
  // reported.
  it.each([
    ['a sale', { kind: 'vente' }, 'Type de mouvement invalide.'],
    ['an inventory gap', { kind: 'inventaire' }, 'Type de mouvement invalide.'],
    ['a quantity whose sums would break the ledger', { qtyMilli: 9e15 }, 'Quantité invalide.'],
    ['a quantity past a billion units', { qtyMilli: 1e12 + 1 }, 'Quantité invalide.'],
    ['a fractional cost of a reception', { unitCostCents: 1.5 }, 'Montant invalide.'],
    ['a use-by date that is no real day', { expiry: '2026-02-30' }, 'Date limite invalide.'],
    ['an unknown depot', { locationId: 99 }, 'Dépôt introuvable.'],
    ['an unknown article', { productId: 9999 }, 'Article introuvable.'],
    ['a sale of an unknown article, for its kind first', { kind: 'vente', productId: 9999 }, 'Type de mouvement invalide.'],
  ])('refuses %s', async (_, bad, error) => {
    const a = article('Refus');
    // The spread comes last so that the row's values win over the valid ones.
    await refused('stock.move', { productId: a, kind: 'reception', qtyMilli: 1000, ...bad }, error);
    expect(last(a)).toBeUndefined();
  });

  // Covers the accepted side of the quantity limit: exactly 1e12 passes, where 1e12 + 1 is refused
  // above.
  it('takes a billion units, and transfers ±2500 between two depots only', async () => {
    const a = article('Transfert');
    await ok('stock.move', { productId: a, kind: 'reception', qtyMilli: 1e12 });
    // Saved with spaces around it and found below as "Réserve", so the name must be trimmed before
    // it is stored.
    await ok('stock.saveLocation', { name: ' Réserve ' });
    const reserve = (await ok('stock.locations')).find((l: { name: string }) => l.name === 'Réserve').id;
    // The sign of a transfer is dropped: from and to alone give the direction. Both 2500 and −2500
    // therefore write the same pair, −2500 in depot 1 and then +2500 in the reserve, and each pair
    // sums to zero.
    for (const qtyMilli of [2500, -2500]) await ok('stock.transfer', { productId: a, qtyMilli, from: 1, to: reserve });
    expect(db().all("SELECT location_id AS l, qty_milli AS q FROM stk_movements WHERE product_id = ? AND kind = 'transfert' ORDER BY id", a)).toEqual([
      { l: 1, q: -2500 }, { l: reserve, q: 2500 }, { l: 1, q: -2500 }, { l: reserve, q: 2500 },
    ]);
    await refused('stock.transfer', { productId: a, qtyMilli: 1000, from: reserve, to: reserve }, 'Choisissez deux dépôts différents.');
    await refused('stock.transfer', { productId: a, qtyMilli: 1000, from: 1, to: 99 }, 'Dépôt introuvable.');
    // An unknown id is refused; it must not fall back to creating a new depot.
    await refused('stock.saveLocation', { id: 99, name: 'Cave' }, 'Dépôt introuvable.');
    await refused('stock.saveLocation', { name: '  ' }, 'Nom du dépôt obligatoire.');
  });
});

describe('the inputs the commands read', () => {
  // Each row holds one bad value, and the message shows which check stopped it. Periods must be
  // whole days: 0, 3651 and 7.5 are all refused. For lots only the negative value is wrong, since
  // 0 has a meaning of its own, shown in the next test.
  it.each([
    ['stock.analytics', { days: 0 }, 'Période invalide.'],
    ['stock.analytics', { days: 3651 }, 'Période invalide.'],
    ['stock.flows', { days: 7.5 }, 'Période invalide.'],
    ['stock.lots', { expiringDays: -1 }, 'Période invalide.'],
    ['stock.levels', { locationId: 99 }, 'Dépôt introuvable.'],
    ['stock.card', { productId: 9999 }, 'Article introuvable.'],
    ['stock.settings', { productId: 9999 }, 'Article introuvable.'],
    ['stock.settings', { productId: 1, supplierId: 9999 }, 'Fournisseur introuvable.'],
    ['stock.saveOrder', { lines: [{ productId: 9999, qtyMilli: 1000 }] }, 'Article introuvable.'],
    ['stock.saveOrder', { supplierId: 9999, lines: [{ productId: 1, qtyMilli: 1000 }] }, 'Fournisseur introuvable.'],
    ['stock.saveOrder', { locationId: 99, lines: [{ productId: 1, qtyMilli: 1000 }] }, 'Dépôt introuvable.'],
    ['stock.saveOrder', { expectedDate: '2026-02-30', lines: [{ productId: 1, qtyMilli: 1000 }] }, 'Date invalide.'],
    ['stock.orderStatus', { id: 1, status: 'livree' }, 'Statut invalide.'],
    ['stock.markOrderSent', { id: 9999 }, 'Commande introuvable.'],
    ['stock.saveSupplierProduct', { product_id: 1, pack_milli: 1000 }, 'Fournisseur introuvable.'],
    ['stock.count', { inventoryId: 1, productId: 9999, countedMilli: 1000 }, 'Article introuvable.'],
    ['stock.startInventory', { locationId: 99 }, 'Dépôt introuvable.'],
  ])('%s refuses %j', async (name, input, error) => {
    // Several rows name product 1 as their valid part. Creating it when it is absent makes the
    // refusal come from the other field, also when a row runs alone.
    if (!db().get('SELECT 1 AS x FROM products WHERE id = 1')) article('Premier');
    await refused(name, input, error);
  });

  // Looking up a single order or inventory that does not exist is not an error, unlike acting on
  // one. For lots, 0 means no date filter: the lot that expires in 2030 is listed with 0 but lies
  // far beyond a window of 7 days.
  it('answers null for an unknown order or inventory, every lot for expiringDays 0, and at most 10 000 movements', async () => {
    expect(await ok('stock.order', { id: 9999 })).toBeNull();
    expect(await ok('stock.inventory', { id: 9999 })).toBeNull();
    const a = article('Lots');
    await ok('stock.move', { productId: a, kind: 'reception', qtyMilli: 1000, lot: 'L1', expiry: '2030-01-01' });
    expect((await ok('stock.lots', { expiringDays: 0, productId: a })).map((l: { lot: string }) => l.lot)).toEqual(['L1']);
    expect(await ok('stock.lots', { expiringDays: 7, productId: a })).toEqual([]);
    // A limit of 0 is raised to 1 rather than giving an empty list. The reception recorded above
    // guarantees that there is at least one movement to return.
    expect(await ok('stock.history', { limit: 0 })).toHaveLength(1);
    expect(await ok('stock.flows', { days: 1 })).toMatchObject({ reasons: ['Casse', 'Périmé', 'Vol', 'Dégustation / offert', 'Erreur de préparation', 'Retour fournisseur', 'Autre'] });
  });
});

describe('orders, receptions and counts started together', () => {
  // Both calls of each pair start before either has finished. If one worked from a figure the
  // other had already changed, its write would erase the other's, and the order would show 4000 or
  // 6000 received instead of 10000.
  it('lands two receptions of one order and two scans of one inventory, both adding up', async () => {
    const a = article('Confiture', '3250390000099');
    const orderId = await ok('stock.saveOrder', { lines: [{ productId: a, qtyMilli: 10000, unitCostCents: 250 }] });
    await ok('stock.markOrderSent', { id: orderId });
    const lineId = (await ok('stock.order', { id: orderId })).lines[0].id;
    await Promise.all([ok('stock.receive', { id: orderId, lines: [{ lineId, qtyMilli: 4000 }] }), ok('stock.receive', { id: orderId, lines: [{ lineId, qtyMilli: 6000 }] })]);
    // The order becomes 'recue' because the two partial receptions together reach the 10000
    // ordered.
    expect(await ok('stock.order', { id: orderId })).toMatchObject({ status: 'recue', received_at: '2026-03-15 10:30:00', lines: [{ received_milli: 10000 }] });
    const inv = await ok('stock.startInventory', { label: '' });
    // A scan without a quantity counts one unit, so two scans give 2 × 1000 = 2000. Against the
    // 10000 received above, the gap is 2000 − 10000 = −8000.
    await Promise.all([ok('stock.countByCode', { inventoryId: inv, code: '3250390000099' }), ok('stock.countByCode', { inventoryId: inv, code: '3250390000099' })]);
    const sheet = await ok('stock.inventory', { id: inv });
    expect(sheet).toMatchObject({ label: 'Inventaire du 15/03/2026' });
    expect(sheet.rows.find((r: { productId: number }) => r.productId === a)).toMatchObject({ expectedMilli: 10000, countedMilli: 2000, gapMilli: -8000 });
    await refused('stock.countByCode', { inventoryId: inv, code: 'XYZ' }, 'Code « XYZ » inconnu.');
    // Validation turns the gap into a movement of kind 'inventaire', which brings the stock down
    // to what was counted. It carries no cost.
    await ok('stock.validateInventory', { id: inv });
    expect(last(a)).toEqual({ q: -8000, kind: 'inventaire', cost: null, l: 1 });
  });

  // The first line of the reception is valid and the second is not. That no movement exists
  // afterwards shows that the reception is all or nothing.
  it('refuses a negative reception whole, and refuses a second validation', async () => {
    const a = article('Sucre');
    // Two lines carry the same article, so a reception must point to the order line by its id; the
    // product alone would be ambiguous.
    const orderId = await ok('stock.saveOrder', { lines: [{ productId: a, qtyMilli: 10000 }, { productId: a, qtyMilli: 5000 }] });
    await ok('stock.markOrderSent', { id: orderId });
    const [l1, l2] = (await ok('stock.order', { id: orderId })).lines.map((l: { id: number }) => l.id);
    await refused('stock.receive', { id: orderId, lines: [{ lineId: l1, qtyMilli: 2000 }, { lineId: l2, qtyMilli: -5000 }] }, 'Quantité invalide.');
    expect(last(a)).toBeUndefined();
    const inv = await ok('stock.startInventory', { locationId: (await ok('stock.locations'))[0].id, label: 'Sucre' });
    await ok('stock.count', { inventoryId: inv, productId: a, countedMilli: 1000 });
    await ok('stock.validateInventory', { id: inv });
    // Once validated, an inventory is closed for good: validating again would record the gap
    // twice, and a late count would no longer match the movement written.
    await refused('stock.validateInventory', { id: inv }, 'Inventaire introuvable ou déjà validé.');
    await refused('stock.count', { inventoryId: inv, productId: a, countedMilli: 1000 }, 'Inventaire clos.');
  });
});

// These tests need a mail server that really answers, so the block starts a local one and points
// the bistrot's mail settings at the port it got. That set-up runs after the file's own beforeAll,
// on which it depends for the environment.
describe('stock.sendOrder', () => {
  let smtp: TestSmtp;
  beforeAll(async () => {
    smtp = await startTestSmtp();
    await ok('mail.save', { host: '127.0.0.1', port: smtp.port, secure: false, user: '', fromName: 'Bistrot', fromEmail: 'contact@bistrot.fr' });
  });
  afterAll(() => smtp.close());

  // Makes a new article and a new order each time and returns the order's id, so the two tests
  // never share an order.
  const draft = async () => ok('stock.saveOrder', { lines: [{ productId: article('Café vert'), qtyMilli: 5000 }] });
  const status = (id: number) => db().get('SELECT status, sent_at FROM stk_orders WHERE id = ?', id);

  it('sends the mail as given, then marks the order placed, announcing no change', async () => {
    const id = await draft();
    // Saving the draft announced a change of its own, which would otherwise show up in the empty
    // list expected below.
    env.notices.length = 0;
    expect(await ok('stock.sendOrder', { id, to: 'achats@torrefacteur.fr', subject: 'Commande BC', body: 'Bonjour,\nvoici notre commande.' })).toEqual({ ok: true });
    // The mail is parsed as received by the server, which checks subject, text and recipient after
    // encoding and transport rather than as they were passed in.
    const mail = await simpleParser(smtp.mails.at(-1)!);
    expect([mail.subject, mail.text?.trim(), (mail.to as { text: string }).text]).toEqual(['Commande BC', 'Bonjour,\nvoici notre commande.', 'achats@torrefacteur.fr']);
    expect(status(id)).toEqual({ status: 'commandee', sent_at: '2026-03-15 10:30:00' });
    // stock.sendOrder is not declared as a write, so it announces nothing although it changes the
    // order's status. stock.markOrderSent is a write and does announce, even on this order that is
    // already placed.
    expect(env.notices).toEqual([]);
    await ok('stock.markOrderSent', { id });
    expect(env.notices).toEqual(['stock.markOrderSent']);
  });

  // An order may only count as placed once its mail has left, so a refused address must leave both
  // the status and sent_at as they were. The mail count is taken before the two refusals and
  // compared after them, so it covers both.
  it('leaves the order a draft when the mail cannot leave, and sends nothing for a missing order', async () => {
    const id = await draft();
    const before = smtp.mails.length;
    await refused('stock.sendOrder', { id, to: 'pas-une-adresse', subject: 'Commande', body: '.' }, 'Adresse du destinataire invalide.');
    expect(status(id)).toEqual({ status: 'brouillon', sent_at: null });
    await refused('stock.sendOrder', { id: 9999, to: 'achats@torrefacteur.fr', subject: 'Commande', body: '.' }, 'Commande introuvable.');
    expect(smtp.mails.length).toBe(before);
    // The missing order must leave no trace in the journal either, where an entry would claim a
    // sending that never took place.
    expect(db().get("SELECT COUNT(*) AS n FROM journal WHERE action = 'order.sent' AND ref = '9999'")).toEqual({ n: 0 });
  });
});

describe('the stock exits of sales', () => {
  const sell = (b: Bistrot, lines: unknown[], extra: Record<string, unknown> = {}) => {
    // Pays exactly what the lines cost: 2000 thousandths at 1800 cents is 2000 × 1800 / 1000 =
    // 3600. A return has a negative quantity, so its total and its cash payment are negative too.
    const total = (lines as Array<{ qtyMilli: number; unitTtcCents: number }>).reduce((s, l) => s + (l.qtyMilli * l.unitTtcCents) / 1000, 0);
    return b.ok('retail.sell', { registerId: 1, lines, payments: [{ method: 'especes', amountCents: total }], ...extra }, b.admin);
  };
  // Sales write the ticket number as the movement's ref, so this leaves out receptions, typed
  // quantities and the movements of other tickets.
  const movesOf = (b: Bistrot, ref: string) => b.rt.db.all('SELECT product_id AS p, qty_milli AS q, kind, note FROM stk_movements WHERE ref = ? ORDER BY id', ref);

  // The recipe is given for one dish. Selling two takes 2 × 150 = 300 of beef and 2 × 50 = 100 of
  // capers, and the return linked by sourceTicketId brings the same amounts back as 'retour'.
  it('takes a dish’s ingredients out of stock at the till, and puts them back on its return', async () => {
    await ok('retail.open', { registerId: 1, floatCents: 0 });
    const dish = db().run("INSERT INTO products (name, price_ttc_cents, vat_bp) VALUES ('Tartare', 1800, 1000)").lastInsertRowid;
    const [beef, capers] = [article('Bœuf haché'), article('Câpres')];
    await ok('stock.saveRecipe', { productId: dish, lines: [{ ingredientId: beef, qtyMilli: 150 }, { ingredientId: capers, qtyMilli: 50 }] });
    const sold = await sell(env, [{ productId: dish, label: 'Tartare', qtyMilli: 2000, unitTtcCents: 1800, vatBp: 1000 }]);
    expect(movesOf(env, sold.number)).toEqual([
      { p: beef, q: -300, kind: 'vente', note: 'Recette : Tartare' },
      { p: capers, q: -100, kind: 'vente', note: 'Recette : Tartare' },
    ]);
    const back = await sell(env, [{ productId: dish, label: 'Tartare', qtyMilli: -2000, unitTtcCents: 1800, vatBp: 1000 }], { sourceTicketId: sold.id });
    expect(movesOf(env, back.number)).toEqual([
      { p: beef, q: 300, kind: 'retour', note: 'Recette : Tartare' },
      { p: capers, q: 100, kind: 'retour', note: 'Recette : Tartare' },
    ]);
    // The dish itself never moves: counting it as well would take the same sale out of stock
    // twice.
    expect(db().get('SELECT COUNT(*) AS n FROM stk_movements WHERE product_id = ?', dish)).toEqual({ n: 0 });
  });

  // In this edition the recipe must be ignored: three syrups would otherwise take 3 × 500 = 1500
  // of lemon out. The syrup, whose stock was typed as 10000, goes down by 3000 to 7000. The
  // lemonade never had a quantity, so it gets no movement and its stock stays null rather than
  // becoming −1000.
  it('without the stock app, counts down an article whose quantity was typed, recipe or not, and nothing else', async () => {
    const velmo = await openBistrot('kiv-stock-velmo-');
    try {
      await velmo.ok('retail.open', { registerId: 1, floatCents: 0 }, velmo.admin);
      const add = (name: string) => velmo.rt.db.run("INSERT INTO products (name, price_ttc_cents) VALUES (?, 300)", name).lastInsertRowid;
      const [typed, never, ingredient] = [add('Sirop'), add('Limonade'), add('Citron')];
      // Written by SQL because the stock commands, stock.saveRecipe among them, are refused in
      // this edition.
      velmo.rt.db.run('INSERT INTO stk_recipes (product_id, ingredient_id, qty_milli) VALUES (?, ?, 500)', typed, ingredient);
      await velmo.ok('catalog.setStock', { productId: typed, qtyMilli: 10000 }, velmo.admin);
      const t = await sell(velmo, [
        { productId: typed, label: 'Sirop', qtyMilli: 3000, unitTtcCents: 300, vatBp: 2000 },
        { productId: never, label: 'Limonade', qtyMilli: 1000, unitTtcCents: 300, vatBp: 2000 },
      ]);
      expect(movesOf(velmo, t.number)).toEqual([{ p: typed, q: -3000, kind: 'vente', note: '' }]);
      expect(await velmo.ok('catalog.list', {}, velmo.admin)).toEqual(
        expect.arrayContaining([expect.objectContaining({ id: typed, stock_milli: 7000 }), expect.objectContaining({ id: never, stock_milli: null })]),
      );
    } finally {
      closeBistrot(velmo);
    }
  });
});
