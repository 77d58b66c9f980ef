/*
 * Drives the till commands as an admin and as a cashier, and checks both the answers and the rows
 * left in the database. One installation, env, serves nearly the whole file, so tickets, open
 * registers and the faked clock carry over from test to test and the order of the tests matters.
 * Small helpers build balanced sales, count rows and read the event codes recorded after a given
 * id. The suite edition gets a second installation with its own database for kiosk orders and for
 * a sale that a stock movement makes fail.
 */
import { attempts, hourlyAttempts, assignRegister, setRegisterLock } from '@kiv/staff';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Runtime } from '../runtime';
import { callersOf, closeBistrot, openBistrot } from './bistrot-test-kit';

interface Install {
  rt: Runtime;
  dir: string;
  admin: string;
  /** A cashier's PIN session (role "caissier"), employee 1. */
  cashier: string;
  cashierPin: string;
  /** A manager's PIN, to grant approvals. */
  managerPin: string;
  notices: string[];
}

/**
 * Paul must be saved first, since he is expected to be employee 1. The cashier's token comes from
 * unlocking with his PIN on top of the admin session.
 */
async function install(edition: 'dorvanta' | 'suite'): Promise<Install> {
  const { rt, dir, admin, ok } = await openBistrot('kiv-retail-', edition);
  await ok('staff.save', { id: null, data: { name: 'Paul', staffRole: 'caissier', pin: '2580' } }, admin);
  await ok('staff.save', { id: null, data: { name: 'Léa', staffRole: 'manager', pin: '4826' } }, admin);
  const cashier = (await ok('staff.unlock', { pin: '2580' }, admin)).token;
  const notices: string[] = [];
  // Listens only once the setup is done, so the names gathered come from the tests. It hears
  // committed events only: a name in notices proves that the command's transaction went through.
  rt.bus.onCommitted((name) => notices.push(name));
  return { rt, dir, admin, cashier, cashierPin: '2580', managerPin: '4826', notices };
}

let env: Install;
beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-10T09:00:00.000Z'));
  env = await install('dorvanta');
});
afterAll(() => {
  closeBistrot(env);
  vi.useRealTimers();
});
// The PIN counters live in the staff module rather than in the database, so they would add up
// across tests that ask for approvals. notices is emptied in place because the listener holds on
// to that very array.
beforeEach(() => {
  attempts.clear();
  hourlyAttempts.clear();
  env.notices.length = 0;
});

/**
 * The function is evaluated at call time, after beforeAll has filled env. Calls that name no token
 * run as the admin.
 */
const { call, ok } = callersOf(() => env);
const n = (table: string) => env.rt.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`)!.n;
const codesSince = (id: number) => env.rt.db.all<{ code: number }>('SELECT code FROM pos_events WHERE id > ? ORDER BY id', id).map((e) => e.code);
/**
 * Gives 0 on an empty table, so codesSince then returns every event.
 */
const lastEvent = () => env.rt.db.get<{ id: number }>('SELECT COALESCE(MAX(id), 0) AS id FROM pos_events')!.id;
/**
 * Asks for a new token on each call, since a token that has served is refused the next time.
 */
const approval = async (permission: string) => (await ok('staff.approve', { pin: env.managerPin, permission })).approval as string;
const line = (label: string, unitTtcCents: number, extra: Record<string, unknown> = {}) => ({ label, qtyMilli: 1000, unitTtcCents, vatBp: 2000, ...extra });
const sale = (lines: unknown[], extra: Record<string, unknown> = {}) => {
  // Computes the exact amount due, so the sale balances: 200 cents less 1000 basis points gives
  // 200 × 9000 / 10000 = 180. Quantity is ignored, so this holds for lines of one unit, the 1000
  // thousandths that line sets.
  const total = (lines as { unitTtcCents: number; discountBp?: number }[]).reduce((s, l) => s + Math.round((l.unitTtcCents * (10000 - (l.discountBp ?? 0))) / 10000), 0);
  return { registerId: 1, lines, payments: [{ method: 'especes', amountCents: total }], ...extra };
};
/**
 * Signatures of events are left out on purpose: a refused sale still records event 95, while
 * tickets, other signatures and the journal must not move.
 */
const writes = () => [n('pos_tickets'), env.rt.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM pos_signatures WHERE kind <> 'evenement'")!.n, n('journal')];

/** An article of the catalogue, sold at its price: no free-price right needed. */
function coffee(): number {
  // Reuses the article when it is already there, so repeated calls do not add duplicates to the
  // shared catalogue.
  const row = env.rt.db.get<{ id: number }>("SELECT id FROM products WHERE name = 'Café'");
  return row?.id ?? env.rt.db.run("INSERT INTO products (name, price_ttc_cents, vat_bp) VALUES ('Café', 200, 2000)").lastInsertRowid;
}

/**
 * Can be called again freely: it opens the register only when no session is open on it, which
 * suits tests that may have left it open or closed.
 */
async function ensureOpen(register = 1) {
  if (!env.rt.db.get("SELECT 1 FROM pos_sessions WHERE register_id = ? AND status = 'ouverte'", register)) await ok('retail.open', { registerId: register, floatCents: 0 });
}

describe('retail.sell and its permission checks', () => {
  beforeEach(() => ensureOpen());

  it('refuses a discount to a cashier without the right, leaving only event 95; a manager’s approval records the sale with event 92', async () => {
    // The line names a catalogue article at its catalogue price, so the discount is the one thing
    // the cashier has no right to.
    const input = sale([line('Café', 200, { discountBp: 1000, productId: coffee() })]);
    const before = writes();
    const since = lastEvent();
    const refused = await call('retail.sell', input, env.cashier);
    expect(refused).toMatchObject({ ok: false, status: 403, code: 'permission', permission: 'caisse.remise', error: 'Action réservée : « Accorder une remise ». Un responsable peut l’autoriser avec son code.' });
    expect(writes()).toEqual(before);
    expect(codesSince(since)).toEqual([95]);
    const token = await approval('caisse.remise');
    // Taken again after the approval, so that events recorded while it was being granted are not
    // mistaken for those of the sale.
    const since2 = lastEvent();
    const t = await ok('retail.sell', { ...input, approvals: { 'caisse.remise': token } }, env.cashier);
    expect(t).toMatchObject({ kind: 'vente', total_ttc: 180 });
    expect(codesSince(since2)).toContain(92);
    expect(env.notices).toContain('retail.sell');
    // Spent: the same token does not pass twice.
    expect(await call('retail.sell', { ...input, approvals: { 'caisse.remise': token } }, env.cashier)).toMatchObject({ ok: false, permission: 'caisse.remise' });
  });

  it('keeps the approval when the command fails after consuming it', async () => {
    const token = await approval('caisse.remise');
    // One cent is offered for a bill of 180. The discount check accepts the token first, then the
    // payment is refused with 400.
    const bad = { ...sale([line('Café', 200, { discountBp: 1000, productId: coffee() })]), payments: [{ method: 'especes', amountCents: 1 }], approvals: { 'caisse.remise': token } };
    expect(await call('retail.sell', bad, env.cashier)).toMatchObject({ ok: false, status: 400 });
    // The same token still passes, which shows that the failed command gave it back along with its
    // other writes.
    expect(await call('retail.sell', { ...sale([line('Café', 200, { discountBp: 1000, productId: coffee() })]), approvals: { 'caisse.remise': token } }, env.cashier)).toMatchObject({ ok: true });
  });

  it.each([
    ['a free article', [line('Divers', 500)], 'caisse.prix_libre'],
    ['a negative voucher payment (a credit voucher minted on a sale)', null, 'caisse.retour'],
  ])('asks %s of a cashier', async (_, lines, permission) => {
    // Sold at its catalogue price of 110, so the voucher case cannot be refused for a free price
    // instead.
    const productId = env.rt.db.run("INSERT INTO products (name, price_ttc_cents, vat_bp) VALUES ('Pain', 110, 2000)").lastInsertRowid;
    // A null in the table selects the voucher case: 210 by card less 100 in voucher equals the 110
    // due, so the payments balance and only the right is missing.
    const input = lines
      ? sale(lines)
      : { registerId: 1, lines: [line('Pain', 110, { productId })], payments: [{ method: 'carte', amountCents: 210 }, { method: 'avoir', amountCents: -100 }] };
    expect(await call('retail.sell', input, env.cashier)).toMatchObject({ ok: false, permission });
  });

  it('asks a return for caisse.retour and never caisse.prix_libre', async () => {
    const sold = await ok('retail.sell', sale([line('Divers', 500)]));
    // The returned line has no article, just like a free-price sale, yet the refusal must name
    // caisse.retour. The quantity and the payment are both negative, and sourceTicketId ties the
    // return to the ticket sold above.
    const back = { registerId: 1, lines: [line('Divers', 500, { qtyMilli: -1000 })], payments: [{ method: 'especes', amountCents: -500 }], sourceTicketId: sold.id };
    expect(await call('retail.sell', back, env.cashier)).toMatchObject({ ok: false, permission: 'caisse.retour' });
    const token = await approval('caisse.retour');
    expect(await ok('retail.sell', { ...back, approvals: { 'caisse.retour': token } }, env.cashier)).toMatchObject({ kind: 'retour' });
  });

  it('holds a locked employee to his register and a colleague’s register to caisse.toutes', async () => {
    await ensureOpen(1);
    const reg2 = await ok('retail.saveRegister', { name: 'Terrasse' });
    await ensureOpen(reg2);
    const paulId = env.rt.db.get<{ id: number }>("SELECT id FROM pln_employees WHERE name = 'Paul'")!.id;
    const leaId = env.rt.db.get<{ id: number }>("SELECT id FROM pln_employees WHERE name = 'Léa'")!.id;
    // Paul is first assigned to register 1 and locked to it, so the second register asks for
    // caisse.changer while his own accepts the same tea.
    assignRegister(env.rt.db, 1, paulId, null);
    setRegisterLock(env.rt.db, paulId, true, null);
    const productId = env.rt.db.run("INSERT INTO products (name, price_ttc_cents, vat_bp) VALUES ('Thé', 250, 2000)").lastInsertRowid;
    const tea = (registerId: number) => ({ ...sale([line('Thé', 250, { productId })]), registerId });
    expect(await call('retail.sell', tea(reg2), env.cashier)).toMatchObject({ ok: false, permission: 'caisse.changer' });
    expect(await call('retail.sell', tea(1), env.cashier)).toMatchObject({ ok: true });
    // With the lock lifted and the second register given to Léa, the refusal changes to
    // caisse.toutes: it is now about whose register it is.
    setRegisterLock(env.rt.db, paulId, false, null);
    assignRegister(env.rt.db, reg2, leaId, null);
    expect(await call('retail.sell', tea(reg2), env.cashier)).toMatchObject({ ok: false, permission: 'caisse.toutes' });
    // Clears both assignments and closes the extra register, because the closing tests below need
    // register 1 to be the only one open and free for the cashier.
    assignRegister(env.rt.db, 1, null, null);
    assignRegister(env.rt.db, reg2, null, null);
    expect(await ok('retail.close', { registerId: reg2, countedCashCents: 0 })).toMatchObject({ number: expect.stringMatching(/^Z-/) });
  });
});

describe('retail.close', () => {
  it('refuses the last open register while another waiter’s table is open, and allows it when another register is open', async () => {
    await ensureOpen(1);
    const db = env.rt.db;
    // The room, table and order are written straight to the database, which skips the service's
    // own checks. The table refers to room 1, so this must be the first room of the installation.
    db.run("INSERT INTO rst_rooms (name) VALUES ('Salle')");
    const table = db.run("INSERT INTO rst_tables (room_id, name) VALUES (1, 'T4')").lastInsertRowid;
    const leaId = db.get<{ id: number }>("SELECT id FROM pln_employees WHERE name = 'Léa'")!.id;
    const order = db.run("INSERT INTO rst_orders (number, day, table_id, employee_id) VALUES (3, '2026-03-10', ?, ?)", table, leaId).lastInsertRowid;
    // Compared again after the refusal, to show that no closure was written.
    const before = n('pos_closures');
    const blocked = await call('retail.close', { registerId: 1, countedCashCents: 0 }, env.cashier);
    const message = 'Il reste 1 table ouverte : table T4, servie par Léa. Encaissez-les, annulez-les ou confiez-les à un autre serveur avant de clôturer la dernière caisse ouverte.';
    expect(blocked).toMatchObject({ ok: false, status: 409, code: 'tables_ouvertes', error: message });
    // The check takes the register id as a string and gives the same message as the refusal, so a
    // screen can warn before the count is typed in.
    expect(await ok('retail.closeCheck', { registerId: '1' }, env.cashier)).toEqual({ blocking: message });
    expect(n('pos_closures')).toBe(before);
    // A second open register can still cash the table, so closing the first is no longer blocked
    // although the order remains open.
    const reg2 = await ok('retail.saveRegister', { name: 'Bar' });
    await ensureOpen(reg2);
    expect(await call('retail.close', { registerId: 1, countedCashCents: 0 }, env.cashier)).toMatchObject({ ok: true });
    // The order has to be cancelled before the second register closes, as that one is now the last
    // and would be refused in turn.
    db.run("UPDATE rst_orders SET status = 'annulee' WHERE id = ?", order);
    await ok('retail.close', { registerId: reg2, countedCashCents: 0 });
  });

  it('books the Z’s sales through autoEntry on the Paris day of its end, and the period closures in the same transaction', async () => {
    vi.setSystemTime(new Date('2026-03-11T08:00:00.000Z'));
    await ensureOpen(1);
    // Two VAT rates, so that the Z must split into two entries: 300 at 550 basis points and 1200
    // at 2000, which together make the 1500 counted at closing.
    await ok('retail.sell', sale([line('Menu', 1200), line('Eau', 300, { vatBp: 550 })]));
    vi.setSystemTime(new Date('2026-03-11T23:30:00.000Z')); // 00:30 on 12 March in Paris
    const since = lastEvent();
    const z = await ok('retail.close', { registerId: 1, countedCashCents: 1500 });
    const entries = env.rt.db.all<{ date: string; label: string; amount_ttc: number; source_ref: string }>(
      "SELECT date, label, amount_ttc, source_ref FROM cpt_entries WHERE source = 'retail' AND source_ref LIKE ? ORDER BY id", `${z.number}#%`,
    );
    // The sale took place on 11 March, but both entries bear 12 March, the Paris day on which the
    // Z ended. The part after the # is the rate in basis points.
    expect(entries).toEqual([
      { date: '2026-03-12', label: `Ventes caisse ${z.number} — TVA 5.5 %`, amount_ttc: 300, source_ref: `${z.number}#550` },
      { date: '2026-03-12', label: `Ventes caisse ${z.number} — TVA 20 %`, amount_ttc: 1200, source_ref: `${z.number}#2000` },
    ]);
    // Read from the id noted just before the close, so both codes were recorded during that one
    // command.
    expect(codesSince(since)).toContain(21);
    expect(codesSince(since)).toContain(22);
    expect(env.notices.at(-1)).toBe('retail.close');
    // Leaves the clock on the morning of 12 March for the tests that follow; the kiosk orders
    // further down carry that same day.
    vi.setSystemTime(new Date('2026-03-12T09:00:00.000Z'));
  });

  it('lets a user with caisse.cloture read the X report without caisse.voir_ca, and says a closed register is closed', async () => {
    await ensureOpen(1);
    // The same cashier may read the report of an open session but is refused the statistics below,
    // so the two commands do not hang on the same right.
    expect(await ok('retail.report', { registerId: 1 }, env.cashier)).toMatchObject({ session: { register_id: 1 } });
    await ok('retail.close', { registerId: 1, countedCashCents: 0 });
    expect(await call('retail.report', { registerId: 1 }, env.cashier)).toMatchObject({ ok: false, status: 400, error: 'La caisse est fermée.' });
    expect(await call('retail.stats', { from: '2026-03-01', to: '2026-03-31' }, env.cashier)).toMatchObject({ ok: false, permission: 'caisse.voir_ca' });
  });
});

describe('boundaries of the other commands', () => {
  // Each row gives a command, its input, and the expected status and message. The bad dates cover
  // a path in place of a date, a day that does not exist (30 February) and a range that ends
  // before it starts.
  it.each([
    ['retail.duplicate', { docKind: 'facture', docId: 1 }, 400, 'Document introuvable.'],
    ['retail.duplicate', { docKind: 'ticket', docId: 999 }, 400, 'Document introuvable.'],
    ['retail.ticket', { id: 999 }, 404, 'Ticket introuvable.'],
    ['retail.closure', { id: 999 }, 404, 'Clôture introuvable.'],
    ['retail.period', { id: 999 }, 404, 'Clôture introuvable.'],
    ['retail.ticket', { id: 'abc' }, 400, 'Identifiant invalide.'],
    ['retail.export', { from: '../../x', to: '2026-03-31' }, 400, 'Période invalide.'],
    ['retail.export', { from: '2026-02-30', to: '2026-03-31' }, 400, 'Période invalide.'],
    ['retail.fiscalExport', { from: '2026-02-30', to: '2026-03-31' }, 400, 'Période invalide.'],
    ['retail.archiveCreate', { from: '2026-03-31', to: '2026-03-01' }, 400, 'Période invalide.'],
    ['retail.archiveExport', { id: 999 }, 400, 'Archive introuvable.'],
    ['retail.invoiceTicket', { ticketId: 1, contactId: 1 }, 400, 'La facture depuis un ticket demande KivFacture.'],
  ])('%s %j: %i %s, nothing written', async (name, input, status, error) => {
    // Counted before and after the call, so a refused command may not leave a duplicate, an event
    // or an archive behind.
    const before = [n('pos_duplicates'), n('pos_events'), n('pos_archives')];
    expect(await call(name, input)).toMatchObject({ ok: false, status, error });
    expect([n('pos_duplicates'), n('pos_events'), n('pos_archives')]).toEqual(before);
  });

  it('refuses admin commands to a cashier and a missing session', async () => {
    expect(await call('retail.fiscalExport', { from: '2026-03-01', to: '2026-03-31' }, env.cashier)).toMatchObject({ ok: false, status: 403, error: 'Réservé à l’administrateur.' });
    // null stands for a call without a session, unlike leaving the token out, which would use the
    // admin's.
    expect(await call('retail.registers', undefined, null)).toMatchObject({ ok: false, status: 401 });
    // Refused even to the admin, so the limit comes from the edition and not from the role; the
    // suite installation accepts this command from a cashier.
    expect(await call('kiosk.orders', { unpaid: true })).toMatchObject({ ok: false, status: 403, error: 'Vous n’avez pas accès à cette app.' });
  });

  it('lists tickets with a whole limit above 0, else 2000', async () => {
    await ensureOpen(1);
    await ok('retail.sell', sale([line('A', 100)]));
    await ok('retail.sell', sale([line('B', 100)]));
    expect(await ok('retail.tickets', { limit: 1 })).toHaveLength(1);
    const all = (await ok('retail.tickets', {})).length;
    // A string, a negative number, zero and a fraction are not refused: each falls back to the
    // default and returns as many tickets as no limit at all.
    for (const limit of ['1', -1, 0, 1.5]) expect(await ok('retail.tickets', { limit })).toHaveLength(all);
  });

  it('prints numbered duplicates with the permission and reads them back', async () => {
    // Relies on tickets sold by earlier tests and takes the first one the list returns.
    const t = (await ok('retail.tickets', { limit: 1 }))[0];
    const first = await ok('retail.duplicate', { docKind: 'ticket', docId: t.id });
    // The number given as a string reaches the same ticket: the copy is numbered 2, not 1, and
    // bears the cashier's name.
    const second = await ok('retail.duplicate', { docKind: 'ticket', docId: String(t.id) }, env.cashier);
    expect([first.copyNo, second.copyNo, second.user]).toEqual([1, 2, 'Paul']);
    expect((await ok('retail.ticket', { id: t.id })).compliance).toMatchObject({ duplicates: 2, sigCode: expect.any(String) });
    expect((await ok('retail.duplicates', { docKind: 'ticket', docId: t.id })).map((d: any) => d.copy_no)).toEqual([2, 1]);
  });

  it('runs the integrity check with event 70 on a clean installation and exports the fiscal ZIP with event 60', async () => {
    // The sales of 10 and 11 March lie in days already over, so their periods are closed before
    // the check is asked to find nothing wrong.
    await ok('retail.closePeriods');
    const report = await ok('retail.complianceCheck', undefined, env.cashier);
    expect(report.checks.filter((c: any) => !c.ok)).toEqual([]);
    // The number of checks is pinned exactly, so adding or removing a check means changing it
    // here. The same goes for the count of files in the export's event.
    expect(JSON.parse(env.rt.db.get<{ data: string }>('SELECT data FROM pos_events WHERE code = 70 ORDER BY id DESC LIMIT 1')!.data)).toEqual({ controles: 11 });
    expect(await ok('retail.verify')).toMatchObject({ ok: true });
    const out = await ok('retail.fiscalExport', { from: '2026-03-01', to: '2026-03-31' });
    expect(out.filename).toBe('controle-fiscal-caisse-2026-03-01-2026-03-31.zip');
    expect(out.tickets).toBeGreaterThan(0);
    expect(JSON.parse(env.rt.db.get<{ data: string }>('SELECT data FROM pos_events WHERE code = 60 ORDER BY id DESC LIMIT 1')!.data)).toEqual({ tickets: out.tickets, fichiers: 15, empreinte: out.digest });
    expect((await ok('retail.compliance')).lastCheck).toMatchObject({ ok: true });
  });
});

describe('suite edition', () => {
  let suite: Install;
  // Opened when this describe starts, after the tests above, so it begins on the clock they left.
  // Its register stays open for all the tests below.
  beforeAll(async () => {
    suite = await install('suite');
    await suite.rt.call('retail.open', { registerId: 1, floatCents: 0 }, suite.admin);
  });
  afterAll(() => closeBistrot(suite));
  // Runs as the cashier unless told otherwise, since the admin would not be asked for the
  // free-price right.
  const sell = (input: unknown, token = suite.cashier) => suite.rt.call('retail.sell', input, token);
  // A burger at 7 € taken with a bacon at 1,50 €: the kiosk priced its line at 8,50 €, no price of the catalogue.
  let burger = 0;
  beforeAll(() => {
    burger = suite.rt.db.run("INSERT INTO products (name, price_ttc_cents, vat_bp) VALUES ('Burger', 700, 1000)").lastInsertRowid;
  });
  const burgerLine = (price = 850) => ({ productId: burger, label: 'Burger', qtyMilli: 1000, unitTtcCents: price, vatBp: 1000 });
  // Inserts a kiosk order and returns its row id, which the references use; the order's own number
  // is 1 each time. Without an article, the stored line keeps only its label and price.
  const order = (status = 'attente', paid = 0, withArticle = true) =>
    suite.rt.db.run(
      "INSERT INTO kio_orders (number, day, status, paid, lines, total_ttc) VALUES (1, ?, ?, ?, ?, 850)",
      '2026-03-12', status, paid, JSON.stringify([withArticle ? { ...burgerLine(), options: [{ group: 'Suppléments', label: 'Bacon', priceCents: 150 }] } : { label: 'Burger', qtyMilli: 1000, unitTtcCents: 850, vatBp: 1000 }]),
    ).lastInsertRowid;
  const kioskSale = (ref: string, price = 850, withArticle = true) => ({
    registerId: 1,
    orderRef: ref,
    lines: [withArticle ? burgerLine(price) : { label: 'Burger', qtyMilli: 1000, unitTtcCents: price, vatBp: 1000 }],
    payments: [{ method: 'carte', amountCents: price }],
  });

  // The line costs 850 against a catalogue price of 700, which would normally ask for the
  // free-price right. The matching order is what lifts that demand.
  it('cashes an open kiosk order at its own prices without caisse.prix_libre, and marks it paid', async () => {
    const id = order();
    const r = await sell(kioskSale(`K${id}`));
    expect(r).toMatchObject({ ok: true });
    expect(suite.rt.db.get('SELECT paid, ticket_ref FROM kio_orders WHERE id = ?', id)).toEqual({ paid: 1, ticket_ref: (r as any).result.number });
    // Empty because this is the first test to add orders. It has to stay ahead of the refusal
    // cases below, which leave unpaid orders behind.
    expect(await suite.rt.call('kiosk.orders', { unpaid: true }, suite.cashier)).toMatchObject({ ok: true, result: [] });
  });

  // The references are functions so that order() runs inside the test: the table itself is built
  // while tests are being collected, before the suite installation exists. Each row changes one
  // thing from the accepted sale, and a row without a price or article flag takes the defaults.
  it.each([
    ['without the reference', () => ''],
    ['with a reference that names no order', () => 'K999999'],
    ['with a “K1” that is not the reaction’s form', () => `K${order()}x`],
    ['for a cancelled order', () => `K${order('annulee')}`],
    ['for an order already paid', () => `K${order('attente', 1)}`],
    ['at a price that is not the order’s', () => `K${order()}`, 100],
    ['for a line without article, whatever the order says', () => `K${order('attente', 0, false)}`, 850, false],
  ])('asks caisse.prix_libre %s', async (_, ref, price = 850, withArticle = true) => {
    expect(await sell(kioskSale(ref(), price, withArticle))).toMatchObject({ ok: false, permission: 'caisse.prix_libre' });
  });

  it('cancels the sale when a reaction fails: the next ticket takes the same number', async () => {
    const productId = suite.rt.db.run("INSERT INTO products (name, price_ttc_cents, vat_bp) VALUES ('Bière', 500, 2000)").lastInsertRowid;
    // A recipe at the bound of a movement: two beers would take out past it, which the ledger refuses.
    const malt = suite.rt.db.run("INSERT INTO products (name) VALUES ('Malt')").lastInsertRowid;
    // Each beer takes 1e12 thousandths of malt, so two beers would move 2e12, and the stock
    // movement fails after the sale itself was accepted.
    suite.rt.db.run('INSERT INTO stk_recipes (product_id, ingredient_id, qty_milli) VALUES (?, ?, ?)', productId, malt, 1e12);
    const before = suite.rt.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pos_tickets')!.n;
    const failed = await suite.rt.call('retail.sell', { registerId: 1, lines: [{ label: 'Bière', qtyMilli: 2000, unitTtcCents: 500, vatBp: 2000, productId }], payments: [{ method: 'carte', amountCents: 1000 }] }, suite.admin);
    expect(failed).toMatchObject({ ok: false, status: 400, error: 'Quantité invalide.' });
    // The ticket must have been undone with the failed movement, not merely reported as an error.
    expect(suite.rt.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pos_tickets')!.n).toBe(before);
    const next = await suite.rt.call('retail.sell', { registerId: 1, lines: [{ label: 'Divers', qtyMilli: 1000, unitTtcCents: 500, vatBp: 2000 }], payments: [{ method: 'carte', amountCents: 500 }] }, suite.admin);
    // The number follows the count of tickets kept: with 1 ticket before, the next is T-0000002.
    // Had the failed sale used up a number, there would be a gap here.
    expect((next as any).result.number).toBe('T-' + String(before + 1).padStart(7, '0'));
  });
});
