/*
 * Tests the cash-up of a server on a test till with a controlled clock. Sales, returns, events and
 * orders are placed at chosen instants around the 24-hour limit, then the preview is compared with
 * totals worked out by hand. The recording tests check that the saved row, the till event and the
 * journal entry agree, and that a refusal leaves no cash-up or till event. The list tests rely on
 * instants close to midnight in Paris.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTicket, logEvent, openSession, type PayMethod } from '@kiv/retail';
import { cash, endTill, line, startTill, type Till } from '../../retail/src/test-till';
import { flashPreview, getFlash, listFlash, saveFlash } from './flash';

/**
 * With the clock here, the 24-hour limit falls at 20:00 UTC on 9 March.
 */
const START = '2026-03-10T20:00:00.000Z';
let till: Till;
let lea: number;
let leaUser: number;
let paulUser: number;

// Each server needs both records: tickets and events carry the user's id, while orders and
// cash-ups carry the employee's. The link between them is `user_id` in pln_employees.
beforeEach(() => {
  till = startTill(START);
  const { db } = till;
  openSession(db, till.reg, 0, till.userId);
  leaUser = db.run("INSERT INTO users (login, name, password_hash, role) VALUES ('emp-lea', 'Léa', 'x', 'user')").lastInsertRowid;
  paulUser = db.run("INSERT INTO users (login, name, password_hash, role) VALUES ('emp-paul', 'Paul', 'x', 'user')").lastInsertRowid;
  lea = db.run("INSERT INTO pln_employees (name, user_id) VALUES ('Léa', ?)", leaUser).lastInsertRowid;
  db.run("INSERT INTO pln_employees (name, user_id) VALUES ('Paul', ?)", paulUser);
});
afterEach(() => endTill(till));

const at = (iso: string) => vi.setSystemTime(new Date(iso));
/**
 * Quantities are in thousandths, so 1000 is one unit. The default payment is cash for the sum
 * before any discount; a discounted sale therefore has to pass its own payments, as the first one
 * below does.
 */
const sell = (userId: number, lines = [line('Café', 250)], payments: { method: PayMethod; amountCents: number }[] = [cash(lines.reduce((s, l) => s + l.unitTtcCents * (l.qtyMilli / 1000), 0))]) =>
  createTicket(till.db, { registerId: till.reg, lines, payments }, userId);
/**
 * Takes one or more raw SQL tuples in the column order listed here, which lets a test insert
 * several orders at once.
 */
const order = (over: string) => till.db.run(`INSERT INTO rst_orders (number, day, employee_id, covers, status, closed_at) VALUES ${over}`);

describe('flashPreview', () => {
  it('counts the tickets, payments, discounts, cancellations and covers of the employee’s own account in the period', () => {
    at('2026-03-09T20:00:00.000Z');
    sell(leaUser); // on the bound 24 hours back: outside
    at('2026-03-10T12:00:00.000Z');
    // The dish comes to 2698 after its discount and the wine to 600: 3298 in all, paid as 1000 in
    // cash and 2298 by card.
    const sale = sell(leaUser, [line('Plat', 1499, 2000, { discountBp: 1000 }), line('Vin', 600)], [cash(1000), { method: 'carte', amountCents: 2298 }]);
    sell(leaUser, [line('Dessert', 700)], [{ method: 'carte', amountCents: 700 }]);
    // One wine is taken back and 600 returned in cash, which lowers expected cash from 1000 to
    // 400.
    createTicket(till.db, { registerId: till.reg, sourceTicketId: sale.id, lines: [line('Vin', 600, -1000)], payments: [cash(-600)] }, leaUser);
    // Paul's sale, and his event below, must not show up in Léa's figures.
    sell(paulUser);
    logEvent(till.db, { code: 43, userId: leaUser, ref: 'C1' });
    logEvent(till.db, { code: 43, userId: paulUser, ref: 'C2' });
    // Order 1 alone counts: order 2 closed before the period, order 3 was cancelled and order 4 is
    // still open. That last one appears under `openOrders` instead.
    order(`(1, '2026-03-10', ${lea}, 4, 'encaissee', '2026-03-10 13:00:00'), (2, '2026-03-10', ${lea}, 2, 'encaissee', '2026-03-09 13:00:00'),
      (3, '2026-03-10', ${lea}, 3, 'annulee', '2026-03-10 13:00:00'), (4, '2026-03-10', ${lea}, 2, 'ouverte', NULL)`);
    at(START);

    const p = flashPreview(till.db, lea);
    // The return is among the 3 tickets but not the 2 sales. The average divides the net total by
    // the sales, 3398 / 2 = 1699, and the figure per cover is 3398 / 4 = 849.5, rounded to 850.
    expect(p).toEqual({
      employee: { id: lea, name: 'Léa' },
      from: '2026-03-09T20:00:00.000Z',
      to: START,
      tickets: 3,
      sales: 2,
      totalTtc: 3298 + 700 - 600,
      returnsTtc: -600,
      averageTicket: Math.round(3398 / 2),
      byMethod: { carte: 2998, especes: 400 },
      // 2 × 14,99 € = 29,98 €, 10 % off: 26,98 €.
      discounts: 300,
      cancels: 1,
      covers: 4,
      orders: 1,
      perCover: Math.round(3398 / 4),
      openOrders: [{ id: 4, number: 4, table: null, employee: 'Léa' }],
    });
  });

  it('starts 24 hours back, at the end of the last cash-up when later, and ignores one older than 24 hours', () => {
    till.db.run("INSERT INTO rst_flash (employee_id, from_at, to_at) VALUES (?, '2026-03-08T10:00:00.000Z', '2026-03-09T19:00:00.000Z')", lea);
    // The earlier cash-up ended at 19:00, an hour before the limit, so the limit is used and that
    // hour belongs to no cash-up.
    expect(flashPreview(till.db, lea).from).toBe('2026-03-09T20:00:00.000Z');
    const first = saveFlash(till.db, lea, {}, till.userId);
    at('2026-03-10T21:00:00.000Z');
    // The limit has moved to 21:00 on the 9th, but the first cash-up ended later, at 20:00 on the
    // 10th. The new period starts exactly there, without gap or overlap.
    expect(flashPreview(till.db, lea)).toMatchObject({ from: first.to_at, to: '2026-03-10T21:00:00.000Z' });
  });

  it('gives an employee without an account no ticket, and refuses an unknown employee', () => {
    const alone = till.db.run("INSERT INTO pln_employees (name) VALUES ('Zoé')").lastInsertRowid;
    // This sale belongs to the till's own user and shows that an employee without an account does
    // not pick up other people's tickets.
    sell(till.userId);
    expect(flashPreview(till.db, alone)).toMatchObject({ tickets: 0, totalTtc: 0, byMethod: {}, perCover: null, averageTicket: 0 });
    expect(() => flashPreview(till.db, 999)).toThrow(expect.objectContaining({ message: 'Employé introuvable.', status: 404 }));
  });
});

describe('saveFlash', () => {
  it('takes the counted notes and coins as the declared cash, and records the difference, event 98 and the journal entry', () => {
    at('2026-03-10T19:00:00.000Z');
    sell(leaUser, [line('Menu', 10000)], [cash(10000)]);
    sell(leaUser, [line('Menu', 25000)], [{ method: 'carte', amountCents: 25000 }]);
    at(START);
    // The count gives 2 × 2000 + 3 × 200 = 4600 as declared cash. The zero count of 500 is
    // dropped, and the note is trimmed before it is cut.
    const f = saveFlash(till.db, lea, { declared: { carte: 25000, cheque: 0 }, cashDetail: { 2000: 2, 200: 3, 500: 0 }, note: `  ${'é'.repeat(310)} ` }, till.userId);
    // Card matches and the cheque amount is zero on both sides, so the whole difference is cash:
    // 4600 - 10000 = -5400, a shortfall.
    expect(f).toMatchObject({
      employee_id: lea,
      employee: 'Léa',
      by: 'Camille',
      from_at: '2026-03-09T20:00:00.000Z',
      to_at: START,
      tickets: 2,
      total_ttc: 35000,
      expected: { especes: 10000, carte: 25000 },
      declared: { carte: 25000, cheque: 0, especes: 4600 },
      cash_detail: { 2000: 2, 200: 3 },
      diff_cents: 4600 - 10000,
      created_at: '2026-03-10 20:00:00',
    });
    expect(f.note).toBe('é'.repeat(300));
    expect(till.db.get('SELECT code, ref, data, user_id FROM pos_events WHERE code = 98')).toEqual({
      code: 98,
      ref: `F${f.id}`,
      data: JSON.stringify({ employe: 'Léa', tickets: 2, total: 35000, ecart: -5400 }),
      user_id: till.userId,
    });
    expect(till.db.get("SELECT ref, payload FROM journal WHERE action = 'flash.save'")).toEqual({ ref: String(f.id), payload: JSON.stringify({ employeeId: lea, diff: -5400 }) });
    // The value returned on saving is the same as a later read of the row.
    expect(getFlash(till.db, f.id)).toEqual(f);
  });

  it('adds up the difference over every method expected or declared', () => {
    at('2026-03-10T19:00:00.000Z');
    sell(leaUser, [line('Menu', 10000)], [cash(10000)]);
    sell(leaUser, [line('Menu', 25000)], [{ method: 'carte', amountCents: 25000 }]);
    at(START);
    // Cash is 200 short, card is even, and a cheque declared at 0 without being expected adds
    // nothing.
    expect(saveFlash(till.db, lea, { declared: { especes: 9800, carte: 25000, cheque: 0 } }, till.userId).diff_cents).toBe(-200);
  });

  // Each case breaks one rule while the rest of the input stays valid. In the last, the count
  // makes 4600 against 4500 declared.
  it.each<[string, object, string]>([
    ['an unknown method', { declared: { sumup: 100 } }, 'Moyen de paiement inconnu.'],
    ['an amount in euros', { declared: { carte: 12.5 } }, 'Montant déclaré invalide.'],
    ['an amount beyond any till', { declared: { carte: 1e12 + 1 } }, 'Montant déclaré invalide.'],
    ['an amount as text', { declared: { especes: '100' } }, 'Montant déclaré invalide.'],
    ['a count of a note that does not exist', { cashDetail: { 300: 1 } }, 'Comptage des espèces invalide.'],
    ['a negative count', { cashDetail: { 2000: -1 } }, 'Comptage des espèces invalide.'],
    ['a count in halves', { cashDetail: { 2000: 1.5 } }, 'Comptage des espèces invalide.'],
    ['declared cash that is not the count', { declared: { especes: 4500 }, cashDetail: { 2000: 2, 200: 3 } }, 'Les espèces déclarées ne correspondent pas au comptage.'],
  ])('refuses %s and records nothing', (_, input, message) => {
    expect(() => saveFlash(till.db, lea, input, till.userId)).toThrow(message);
    // Neither the row nor its till event may exist after a refusal.
    expect(till.db.get('SELECT COUNT(*) AS n FROM rst_flash')).toEqual({ n: 0 });
    expect(till.db.get('SELECT COUNT(*) AS n FROM pos_events WHERE code = 98')).toEqual({ n: 0 });
  });

  it('is refused while the employee has an open order, which it names', () => {
    order(`(12, '2026-03-10', ${lea}, 0, 'ouverte', NULL)`);
    // The kind changes how the order is named in the message: "à emporter n° 12" rather than a
    // table.
    till.db.run("UPDATE rst_orders SET kind = 'emporter'");
    // An empty input is enough here, since open orders are checked before the amounts are read.
    expect(() => saveFlash(till.db, lea, {}, till.userId)).toThrow(
      expect.objectContaining({
        message: 'Léa a encore 1 table ouverte : à emporter n° 12. Encaissez-les, annulez-les ou confiez-les à un autre serveur avant le flash.',
        status: 409,
        code: 'tables_ouvertes',
      }),
    );
    expect(till.db.get('SELECT COUNT(*) AS n FROM rst_flash')).toEqual({ n: 0 });
  });
});

describe('listFlash', () => {
  it('filters on the Paris day of recording and on the employee, newest first', () => {
    const paul = till.db.get<{ id: number }>("SELECT id FROM pln_employees WHERE name = 'Paul'")!.id;
    // 23:30 UTC on 28 March is 00:30 on the 29th in Paris; 21:59 UTC on the 29th, in summer time, is 23:59.
    at('2026-03-28T22:30:00.000Z');
    // 22:30 UTC is 23:30 in Paris, still the 28th, whereas Paul's cash-up an hour later falls on
    // the 29th.
    const lateLea = saveFlash(till.db, lea, {}, till.userId);
    at('2026-03-28T23:30:00.000Z');
    const latePaul = saveFlash(till.db, paul, {}, till.userId);
    at('2026-03-29T21:59:00.000Z');
    const sunday = saveFlash(till.db, lea, {}, till.userId);
    expect(listFlash(till.db, { day: '2026-03-28' }).map((f) => f.id)).toEqual([lateLea.id]);
    // This Paris day lasts 23 hours, from 23:00 UTC on the 28th to 22:00 UTC on the 29th, and both
    // instants fall inside it.
    expect(listFlash(till.db, { day: '2026-03-29' }).map((f) => f.id)).toEqual([sunday.id, latePaul.id]);
    expect(listFlash(till.db, { day: '2026-03-29', employeeId: lea }).map((f) => f.id)).toEqual([sunday.id]);
    expect(listFlash(till.db, {}).map((f) => f.id)).toEqual([sunday.id, latePaul.id, lateLea.id]);
  });

  // A day that does not exist, another date format, and a number instead of text.
  it.each(['2026-02-30', '10/03/2026', 20260310])('refuses the day %s', (day) => {
    expect(() => listFlash(till.db, { day })).toThrow('Date invalide.');
  });
});
