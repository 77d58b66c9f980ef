/*
 * Drives the kiosk commands through the running application's `call`, as a terminal user holding
 * only the kiosk module, and compares answers, database rows and committed bus events. One
 * database, one burger at 1200 cents and one frozen date serve the whole run, so orders pile up
 * from test to test and the figures read at the end rest on them. The bus listener fills a shared
 * list that is emptied before each test, and again inside a test where only the later events
 * matter.
 */
import { createSession } from '@kiv/core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeBistrot, openBistrot, PASSWORD, type Bistrot } from './bistrot-test-kit';

let b: Bistrot;
let paul: string;
let burger: number;
const heard: Array<[string, unknown]> = [];

// Only `Date` is faked: timers stay real, so awaited work still completes while orders get a fixed
// day. The session is made directly in the database, without a login call.
beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-10T11:00:00.000Z'));
  b = await openBistrot('kiv-kiosk-', 'suite');
  const id = (await b.ok('users.create', { login: 'paul', name: 'Paul', password: PASSWORD, role: 'user', modules: ['kiosk'] }, b.admin)).id;
  paul = createSession(b.rt.db, id, '', 'poste');
  burger = b.rt.db.run("INSERT INTO products (name, price_ttc_cents, vat_bp) VALUES ('Burger', 1200, 1000)").lastInsertRowid;
  b.rt.bus.onCommitted((name, payload) => heard.push([name, payload]));
});
afterAll(() => {
  closeBistrot(b);
  vi.useRealTimers();
});
// Emptied in place, because the listener registered in `beforeAll` keeps pushing into this same
// array.
beforeEach(() => {
  heard.length = 0;
});

/**
 * The default token applies only when the argument is left out: an explicit `null` stays null,
 * which is how the 401 case calls without a session.
 */
const call = (name: string, input?: unknown, token: string | null = paul) => b.rt.call(name, input, token);
/**
 * Quantities are in thousandths: 2000 at 1200 cents gives the 2400 expected below. The price must
 * match the product's, hence the refusal at 1000.
 */
const line = (over: Record<string, unknown> = {}) => ({ productId: burger, label: 'Burger', qtyMilli: 1000, unitTtcCents: 1200, vatBp: 1000, ...over });
const orderRow = (id: number) => b.rt.db.get('SELECT status, paid, ticket_ref FROM kio_orders WHERE id = ?', id);

describe('kiosk commands', () => {
  it('place an order from the terminal as "borne", and announce it with its number and total after the commit', async () => {
    // The input claims `comptoir`, yet the order comes back as `borne`: the handler sets the
    // source itself and ignores the one sent.
    const r = await call('kiosk.order', { lines: [line({ qtyMilli: 2000 })], eatIn: false, source: 'comptoir' });
    expect(r).toMatchObject({ ok: true, result: { number: 1, source: 'borne', eat_in: 0, total_ttc: 2400 } });
    const order = (r as { result: { id: number } }).result;
    // The handler emits the first entry, with the figures; the second, carrying only the command's
    // name, does not come from the handler. Both share one event name, so a listener must tell
    // them apart by their fields.
    expect(heard).toEqual([
      ['kiosk.order', { id: order.id, number: 1, totalTtc: 2400 }],
      ['kiosk.order', { what: 'kiosk.order' }],
    ]);
    heard.length = 0;
    expect(await call('kiosk.order', { lines: [line({ unitTtcCents: 1000 })] })).toMatchObject({ ok: false, status: 400, error: 'Prix incohérent pour « Burger ».' });
    expect(heard).toEqual([]);
    expect(await call('kiosk.order', { lines: [line()] }, null)).toMatchObject({ ok: false, status: 401, error: 'Session expirée : reconnectez-vous.' });
  });

  it('move an order through its statuses, an unknown one answered and announced, a status outside the five refused', async () => {
    const id = (await b.ok('kiosk.order', { lines: [line()] }, paul)).id;
    heard.length = 0;
    expect(await call('kiosk.status', { id, status: 'prete' })).toMatchObject({ ok: true, result: { ok: true } });
    expect(heard[0]).toEqual(['kiosk.order', { id, number: 0, totalTtc: 0 }]);
    // No order has this number, and the command still answers ok: a caller cannot take that answer
    // as proof that the order exists.
    expect(await call('kiosk.status', { id: 99999, status: 'servie' })).toMatchObject({ ok: true });
    expect(await call('kiosk.status', { id, status: 'payee' })).toMatchObject({ ok: false, status: 400, error: 'Statut invalide.' });
    expect(orderRow(id)).toMatchObject({ status: 'prete' });
    // A ready order still counts as active, so it stays on the list.
    expect((await b.ok('kiosk.orders', { active: true }, paul)).map((o: { id: number }) => o.id)).toContain(id);
  });

  it('refuse to mark an order paid beside the till, and mark it "borne" where there is no till', async () => {
    const id = (await b.ok('kiosk.order', { lines: [line()] }, paul)).id;
    heard.length = 0;
    expect(await call('kiosk.paid', { id })).toMatchObject({ ok: false, status: 400, error: 'Cette commande s’encaisse à la caisse (KivRetail).' });
    expect([orderRow(id), heard]).toEqual([{ status: 'attente', paid: 0, ticket_ref: '' }, []]);
    // The inner `b.rt.modules()` already goes through the spy, which calls the real method until
    // `mockReturnValue` takes effect, so the filter works on the true list.
    const modules = vi.spyOn(b.rt, 'modules').mockReturnValue(b.rt.modules().filter((m) => m !== 'retail'));
    try {
      expect(await call('kiosk.paid', { id })).toMatchObject({ ok: true });
    } finally {
      modules.mockRestore();
    }
    // Payment leaves the status at `attente`: the two advance independently.
    expect(orderRow(id)).toEqual({ status: 'attente', paid: 1, ticket_ref: 'borne' });
  });

  it('keep option groups to administrators, and answer empty figures without a range', async () => {
    const group = { name: 'Cuisson', min: 1, max: 1, options: [{ label: 'Saignant', priceCents: 0 }], productIds: [burger] };
    expect(await call('kiosk.saveModifiers', group)).toMatchObject({ ok: false, status: 403, error: 'Réservé à l’administrateur.' });
    const gid = await b.ok('kiosk.saveModifiers', group, b.admin);
    expect(await call('kiosk.modifiers')).toMatchObject({ ok: true, result: [{ id: gid, name: 'Cuisson', productIds: [burger] }] });
    // The burger belongs to a group with a minimum of 1, so a line without options is refused
    // until the group is deleted.
    expect(await call('kiosk.order', { lines: [line()] })).toMatchObject({ ok: false, error: 'Choisissez : Cuisson.' });
    expect(await call('kiosk.deleteModifiers', { id: gid })).toMatchObject({ ok: false, status: 403 });
    expect(await b.ok('kiosk.deleteModifiers', { id: gid }, b.admin)).toEqual({ ok: true });
    expect(await call('kiosk.stats', {})).toMatchObject({ ok: true, result: { count: 0, revenue: 0, basket: 0, avgPrepMin: null, items: [], byHour: [] } });
    // Needs the orders placed by the earlier tests: the only one tried in this test was refused.
    // The call without a range above answers zeros although those orders exist.
    expect((await b.ok('kiosk.stats', { from: '2026-03-10', to: '2026-03-10' }, paul)).count).toBeGreaterThan(0);
  });
});
