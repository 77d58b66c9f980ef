/*
 * Runs the cash-up commands end to end through the command caller, on one bistrot opened once for
 * the whole file. Set-up signs in two waiters and a manager by PIN, rings up three tickets, then
 * freezes the clock at 21:00 UTC. Each test calls a command with one of those tokens and checks
 * the answer, the rows added to pos_events and the names announced on the bus. The tests build on
 * each other: Léa's cash-up saved in the second block is the one the last block lists, so their
 * order matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { callersOf, closeBistrot, openBistrot, type Bistrot } from './bistrot-test-kit';

let env: Bistrot;
let lea: number;
let paul: number;
let leaToken: string;
let paulToken: string;
let managerToken: string;
let menu: number;
const notices: string[] = [];

const at = (iso: string) => vi.setSystemTime(new Date(iso));
/**
 * Takes a getter because env is assigned only in beforeAll, after this line has run.
 */
const { call, ok } = callersOf(() => env);
/**
 * COALESCE gives 0 on an empty table, so "id > 0" then selects whatever is logged next.
 */
const lastEvent = () => env.rt.db.get<{ id: number }>('SELECT COALESCE(MAX(id), 0) AS id FROM pos_events')!.id;
const codesSince = (id: number) => env.rt.db.all<{ code: number }>('SELECT code FROM pos_events WHERE id > ? ORDER BY id', id).map((e) => e.code);
const sell = (token: string, payments: { method: string; amountCents: number }[]) =>
  ok('retail.sell', { registerId: 1, lines: [{ productId: menu, label: 'Menu', qtyMilli: 1000, unitTtcCents: 2300, vatBp: 1000 }], payments }, token);

beforeAll(async () => {
  // Only Date is faked: real timers keep running, so awaited work still completes while the clock
  // stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  at('2026-03-10T19:00:00.000Z');
  env = await openBistrot('kiv-flash-');
  const { admin } = env;
  lea = await ok('staff.save', { id: null, data: { name: 'Léa', staffRole: 'serveur', pin: '2580' } }, admin);
  paul = await ok('staff.save', { id: null, data: { name: 'Paul', staffRole: 'serveur', pin: '4826' } }, admin);
  await ok('staff.save', { id: null, data: { name: 'Inès', staffRole: 'manager', pin: '5174' } }, admin);
  leaToken = (await ok('staff.unlock', { pin: '2580' }, admin)).token;
  paulToken = (await ok('staff.unlock', { pin: '4826' }, admin)).token;
  managerToken = (await ok('staff.unlock', { pin: '5174' }, admin)).token;
  menu = env.rt.db.run("INSERT INTO products (name, price_ttc_cents, vat_bp) VALUES ('Menu', 2300, 1000)").lastInsertRowid;
  await ok('retail.open', { registerId: 1, floatCents: 0 }, admin);
  at('2026-03-10T19:30:00.000Z');
  await sell(leaToken, [{ method: 'especes', amountCents: 2300 }]);
  await sell(leaToken, [{ method: 'carte', amountCents: 2300 }]);
  await sell(paulToken, [{ method: 'carte', amountCents: 2300 }]);
  // Subscribed after the set-up commands, so their notices never reach the list.
  env.rt.bus.onCommitted((name) => notices.push(name));
  at('2026-03-10T21:00:00.000Z');
});
afterAll(() => {
  closeBistrot(env);
  vi.useRealTimers();
});
beforeEach(() => {
  notices.length = 0;
});

describe('flash.preview', () => {
  // With no earlier cash-up, the period is the 24 hours before the fake now. Léa's two sales make
  // 2 × 2300 = 4600; Paul's card sale stays out.
  it('gives a waiter his own takings, counted from the tickets he recorded at the till', async () => {
    expect(await ok('flash.preview', {}, leaToken)).toMatchObject({
      employee: { id: lea, name: 'Léa' },
      from: '2026-03-09T21:00:00.000Z',
      to: '2026-03-10T21:00:00.000Z',
      tickets: 2,
      totalTtc: 4600,
      byMethod: { especes: 2300, carte: 2300 },
      openOrders: [],
    });
  });

  // The refused preview logs event 95 although it only reads. Léa passing her own id is the same
  // as passing none, so no right is asked. The admin has no employee record, hence the 400 without
  // an id; with 999 he gets past the permission and fails on the lookup.
  it('needs "flash.tous" for another employee’s, without approval, and an employee record for one’s own', async () => {
    const since = lastEvent();
    expect(await call('flash.preview', { employeeId: paul }, leaToken)).toMatchObject({ ok: false, status: 403, code: 'permission', permission: 'flash.tous' });
    expect(codesSince(since)).toEqual([95]);
    expect(await ok('flash.preview', { employeeId: paul }, managerToken)).toMatchObject({ employee: { name: 'Paul' }, tickets: 1 });
    expect(await ok('flash.preview', { employeeId: lea }, leaToken)).toMatchObject({ employee: { name: 'Léa' } });
    expect(await call('flash.preview', {}, env.admin)).toMatchObject({ ok: false, status: 400, error: 'Choisissez l’employé : ce compte n’est pas une fiche employé.' });
    expect(await call('flash.preview', { employeeId: 999 }, env.admin)).toMatchObject({ ok: false, status: 404, error: 'Employé introuvable.' });
  });
});

describe('flash.save', () => {
  it('is refused while the waiter holds an open take-away order, and records nothing', async () => {
    const order = env.rt.db.run("INSERT INTO rst_orders (number, day, kind, employee_id) VALUES (12, '2026-03-10', 'emporter', ?)", paul).lastInsertRowid;
    const since = lastEvent();
    const refused = await call('flash.save', { declared: { carte: 2300 } }, paulToken);
    expect(refused).toMatchObject({ ok: false, status: 409, code: 'tables_ouvertes' });
    // If the call succeeded, this would be true instead of a text, and toContain would fail.
    expect(refused.ok || refused.error).toContain('à emporter n° 12');
    expect(codesSince(since)).toEqual([]);
    expect(notices).toEqual([]);
    // Cancels the order so that Paul can cash up in the flash.list test.
    env.rt.db.run("UPDATE rst_orders SET status = 'annulee' WHERE id = ?", order);
  });

  // The cashDetail keys are face values in cents: 2000 × 2 + 200 × 3 = 4600, which becomes
  // declared.especes. The till expected 2300 in cash and the card amounts agree, so the difference
  // is 4600 − 2300 = 2300.
  it('takes 2 × 20 € and 3 × 2 € counted as 46 € in cash, with event 98 and the change notice', async () => {
    const since = lastEvent();
    const f = await ok('flash.save', { declared: { carte: 2300, cheque: 0 }, cashDetail: { 2000: 2, 200: 3 }, note: 'Pourboire laissé en caisse' }, leaToken);
    expect(f).toMatchObject({ employee: 'Léa', by: 'Léa', declared: { carte: 2300, cheque: 0, especes: 4600 }, expected: { especes: 2300, carte: 2300 }, diff_cents: 2300 });
    expect(env.rt.db.all('SELECT code, ref FROM pos_events WHERE id > ?', since)).toEqual([{ code: 98, ref: `F${f.id}` }]);
    expect(notices).toEqual(['flash.save']);
    // The next one starts where this one ended.
    expect((await ok('flash.preview', {}, leaToken)).from).toBe(f.to_at);
  });
});

describe('flash.list', () => {
  it('gives a waiter without "flash.tous" only his own cash-ups, whatever employee he asks for', async () => {
    // Half an hour after Léa's cash-up, so Paul's is the later one and is expected first in the
    // manager's list.
    at('2026-03-10T21:30:00.000Z');
    const pauls = await ok('flash.save', { declared: { carte: 2300 } }, paulToken);
    const own = (await ok('flash.list', { day: '2026-03-10', employeeId: paul }, leaToken)) as { employee_id: number }[];
    expect(own.map((f) => f.employee_id)).toEqual([lea]);
    const all = (await ok('flash.list', { day: '2026-03-10' }, managerToken)) as { id: number; employee_id: number }[];
    expect(all.map((f) => f.employee_id)).toEqual([paul, lea]);
    expect(((await ok('flash.list', { employeeId: paul }, managerToken)) as { id: number }[]).map((f) => f.id)).toEqual([pauls.id]);
    expect(await ok('flash.list', { day: '2026-03-11' }, managerToken)).toEqual([]);
    // 30 February is refused rather than rolled over into March.
    expect(await call('flash.list', { day: '2026-02-30' }, managerToken)).toMatchObject({ ok: false, status: 400, error: 'Date invalide.' });
  });
});
