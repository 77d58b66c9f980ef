/*
 * Exercises the life of a till session against a fresh database per test: opening with a float,
 * selling, refunding, moving cash, then closing into a Z. The expected amounts are worked out by
 * hand, so they check the arithmetic independently of the code that sums it. Other tests follow
 * the chain of closures across two registers, the refusals, which must leave no Z behind, and a
 * session of 2,000 tickets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkSignature, GENESIS } from './signing';
import { closeSession, getClosure, listClosures, listSessions, openSession, sessionReport, zHash } from './sessions';
import { cashMove } from './cash';
import { createTicket } from './tickets';
import { saveRegister } from './registers';
import { cash, endTill, line, startTill, type Till } from './test-till';

let till: Till;
beforeEach(() => {
  till = startTill('2026-03-10T09:00:00.000Z');
});
afterEach(() => endTill(till));

/**
 * The float is typed unknown so that the tests can pass the texts, fractions and missing values
 * that a caller might send.
 */
const open = (float: unknown, reg = till.reg) => openSession(till.db, reg, float, till.userId);
/**
 * `extra` is spread last and carries the sourceTicketId that ties a return to its sale.
 */
const sell = (lines: ReturnType<typeof line>[], payments: { method: 'especes' | 'carte'; amountCents: number }[], extra = {}, reg = till.reg) =>
  createTicket(till.db, { registerId: reg, lines, payments, ...extra }, till.userId);
const float = (id: number) => till.db.get<{ f: number }>('SELECT opening_float_cents AS f FROM pos_sessions WHERE id = ?', id)!.f;

describe('openSession', () => {
  // A negative float is raised to 0 and a missing one counts as 0; neither is an error.
  it.each([
    [-500, 0],
    [undefined, 0],
    [null, 0],
    [10000, 10000],
  ])('stores a float of %s as %s', (given, stored) => {
    expect(float(open(given))).toBe(stored);
  });

  it.each([['a text', '10000'], ['a fraction', 12.5]])('refuses %s with “Montant invalide.”', (_, given) => {
    expect(() => open(given)).toThrow('Montant invalide.');
  });

  it('refuses an open register and an unknown one; writes event 20 and the journal line', () => {
    const id = open(2000);
    expect(() => open(0)).toThrow('La caisse est déjà ouverte.');
    expect(() => open(0, 99)).toThrow('Caisse introuvable.');
    // The id as text is refused even though register 1 exists: ids are not converted.
    expect(() => open(0, '1' as unknown as number)).toThrow('Caisse introuvable.');
    const e = till.db.get<{ register_id: number; ref: string; data: string }>('SELECT * FROM pos_events WHERE code = 20')!;
    expect([e.register_id, e.ref, JSON.parse(e.data)]).toEqual([1, String(id), { fondDeCaisse: 2000 }]);
    // The payload is compared as text, so the order of its keys counts as well as their values.
    expect(till.db.get("SELECT ref, payload FROM journal WHERE action = 'session.open'")).toEqual({ ref: String(id), payload: JSON.stringify({ registerId: 1, floatCents: 2000 }) });
  });
});

describe('closeSession', () => {
  // The drawer is 10000 + (2500 − 500) + 2000 − 3000 = 11000. The card sale of 900 is left out
  // because it puts no cash in the drawer.
  it('expects 11000 from a float of 10000, cash sales of 2500, a refund of −500, 2000 in and 3000 out; counted 10800 is a gap of −200', () => {
    open(10000);
    const s = sell([line('Pull', 2500)], [{ method: 'especes', amountCents: 2500 }]);
    // The quantity is in thousandths: −200 of an article at 2500 is −0.2 × 2500 = −500.
    sell([line('Pull', 2500, -200)], [{ method: 'especes', amountCents: -500 }], { sourceTicketId: s.id });
    sell([line('Bonnet', 900)], [{ method: 'carte', amountCents: 900 }]);
    cashMove(till.db, till.reg, { kind: 'entree', amountCents: 2000, reason: 'Apport de monnaie' }, till.userId);
    cashMove(till.db, till.reg, { kind: 'sortie', amountCents: 3000, reason: 'Dépôt en banque' }, till.userId);
    const z = closeSession(till.db, till.reg, 10800, till.userId);
    expect([z.expectedCash, z.countedCash, z.countedCash - z.expectedCash]).toEqual([11000, 10800, -200]);
    expect(till.db.get('SELECT status, counted_cash_cents, expected_cash_cents FROM pos_sessions')).toEqual({ status: 'fermee', counted_cash_cents: 10800, expected_cash_cents: 11000 });
    // What the Z document and its reprints print, read back from the session.
    expect(getClosure(till.db, z.id)).toMatchObject({ counted_cash_cents: 10800, expected_cash_cents: 11000 });
    // The return lowers one grand total and raises the other: 2500 − 500 + 900 = 2900, against
    // 2500 + 500 + 900 = 3900.
    expect(z).toMatchObject({ number: 'Z-000001', tickets_count: 3, total_ttc: 2900, first_ticket: 'T-0000001', last_ticket: 'T-0000003', grand_total: 2900, grand_total_abs: 3900 });
    // Compared as text because this exact string goes into the hash: methods in alphabetical
    // order, the two cash tickets netted to 2000.
    expect(z.by_method).toBe('{"carte":900,"especes":2000}');
    // Line by line: 2083 − 417 + 750, not the HT of 2900.
    expect(z.byVat).toEqual({ 2000: { ht: 2416, tva: 484, ttc: 2900 } });
    const e = till.db.get<{ ref: string; data: string }>('SELECT ref, data FROM pos_events WHERE code = 21')!;
    expect([e.ref, JSON.parse(e.data)]).toEqual(['Z-000001', { session: 1, total: 2900, grandTotal: 2900, especesComptees: 10800, especesAttendues: 11000 }]);
  });

  it('closes an empty session with a Z of nothing and carries the grand totals over', () => {
    open(0);
    sell([line('Pull', 5000)], [{ method: 'carte', amountCents: 5000 }]);
    closeSession(till.db, till.reg, 0, till.userId);
    open(0);
    // An undefined count is taken as 0, so an unused register can be closed without counting.
    const z = closeSession(till.db, till.reg, undefined, till.userId);
    // Both grand totals stay at the 5000 of the first Z, since this session adds 0 to each.
    expect(z).toMatchObject({ tickets_count: 0, total_ttc: 0, by_vat: '{}', by_method: '{}', first_ticket: null, last_ticket: null, grand_total: 5000, grand_total_abs: 5000 });
  });

  it('chains Z-000001 and Z-000002 of two registers into one grand total, with sales and returns', () => {
    const other = saveRegister(till.db, null, { name: 'Caisse 2' }, till.userId);
    open(0);
    open(0, other);
    const s = sell([line('Pull', 5000)], [{ method: 'carte', amountCents: 5000 }]);
    sell([line('Pull', 1990)], [{ method: 'carte', amountCents: 1990 }], {}, other);
    // The return is made on another register than the sale. It counts in the session that writes
    // it, so the first register's Z keeps its full 5000.
    sell([line('Pull', 5000, -1000)], [{ method: 'carte', amountCents: -5000 }], { sourceTicketId: s.id }, other);
    vi.setSystemTime(new Date('2026-03-10T18:00:00.000Z'));
    const z1 = closeSession(till.db, till.reg, 0, till.userId);
    const z2 = closeSession(till.db, other, 0, till.userId);
    expect([z1.number, z1.prev_hash, z1.grand_total, z1.grand_total_abs]).toEqual(['Z-000001', GENESIS, 5000, 5000]);
    // The second Z starts from the first one's totals: 5000 + 1990 − 5000 = 1990, and in absolute
    // values 5000 + 1990 + 5000 = 11990.
    expect([z2.number, z2.prev_hash, z2.grand_total, z2.grand_total_abs]).toEqual(['Z-000002', z1.hash, 1990, 11990]);
    for (const z of [z1, z2]) {
      // Takes off what the closure adds to the stored row. The two cash columns stay in `stored`
      // without harm, because zHash reads only the fields of Z_FIELDS.
      const { id, hash, byVat, byMethod, countedCash, expectedCash, ...stored } = z;
      expect(zHash(stored)).toBe(hash);
      expect(checkSignature(till.db, 'z', id, hash)).toBe('ok');
    }
    expect(z2.period_end).toBe('2026-03-10T18:00:00.000Z');
    // The start is copied from the session's opened_at, a database stamp, while the end is an ISO
    // instant: the two ends of a period differ in form.
    expect(z2.period_start).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(listClosures(till.db).map((c) => c.number)).toEqual(['Z-000002', 'Z-000001']);
    expect(getClosure(till.db, z2.id)!.byMethod).toEqual({ carte: -3010 });
    // Latest session first. Its total is 1990 − 5000 = −3010 over two tickets, and a return counts
    // as a ticket like a sale.
    expect(listSessions(till.db).map((s) => [s.register, s.status, s.tickets, s.total_ttc, s.z, s.opened_by])).toEqual([
      ['Caisse 2', 'fermee', 2, -3010, 'Z-000002', 'Camille'],
      ['Caisse 1', 'fermee', 1, 5000, 'Z-000001', 'Camille'],
    ]);
  });

  it('refuses a register that is not open, a text id and a fractional count, and writes nothing', () => {
    expect(() => closeSession(till.db, till.reg, 0, till.userId)).toThrow('La caisse n’est pas ouverte.');
    open(0);
    // A text id finds no open session, so the message is that of a closed register rather than of
    // an unknown one.
    expect(() => closeSession(till.db, '1', 0, till.userId)).toThrow('La caisse n’est pas ouverte.');
    expect(() => closeSession(till.db, till.reg, '100', till.userId)).toThrow('Montant invalide.');
    expect(() => closeSession(till.db, till.reg, 10.5, till.userId)).toThrow('Montant invalide.');
    // The count is checked before the first write, so the refused closures leave no row.
    expect(till.db.get('SELECT COUNT(*) AS n FROM pos_closures')).toEqual({ n: 0 });
    expect(() => sessionReport(till.db, 99)).toThrow('Session introuvable.');
  });
});

describe('a Z of 2,000 tickets', () => {
  it('closes with the sums of its tickets', () => {
    open(0);
    // Each ticket has one line at each of two rates, 150 + 120 = 270 in cash, which makes 2000 ×
    // 270 = 540000.
    for (let i = 0; i < 2000; i++) sell([line('Café', 150), line('Croissant', 120, 1000, { vatBp: 550 })], [cash(270)]);
    const z = closeSession(till.db, till.reg, 540000, till.userId);
    expect([z.tickets_count, z.total_ttc, z.first_ticket, z.last_ticket]).toEqual([2000, 540000, 'T-0000001', 'T-0002000']);
    // Numeric order, not text order, in which '2000' would come before '550'.
    expect(Object.keys(z.byVat)).toEqual(['550', '2000']);
  });
});
