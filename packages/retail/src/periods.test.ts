/*
 * Checks how moments map to days, months and fiscal years, and how finished periods are closed.
 * Tests run on Paris time with a mocked clock: they open a session, sell on chosen dates by moving
 * the clock, then close periods from a later date. Results are read from the closure table,
 * archives, events, journal and signatures, so both the figures and the order of writing are
 * covered. Several cases set the clock back or make a write fail, since totals must then still
 * agree with the tickets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveComplianceSettings } from './compliance';
import { listArchives } from './archives';
import { closePeriods, getPeriodClosure, listPeriodClosures, pendingPeriods, periodBounds, periodHash, periodOf, type PeriodKind } from './periods';
import { closeSession, openSession } from './sessions';
import { checkSignature, GENESIS } from './signing';
import { createTicket } from './tickets';
import { cash, count, endTill, line, startTill, type Till } from './test-till';

/**
 * Kept from before the first test so that every `afterEach` can put the process back in its own
 * zone.
 */
const zone = process.env.TZ;
let till: Till;
beforeEach(() => {
  // Set before the till starts, because period keys and bounds come from local date methods, which
  // follow this zone.
  process.env.TZ = 'Europe/Paris';
  till = startTill('2026-01-05T08:00:00.000Z');
});
afterEach(() => {
  endTill(till);
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const at = (iso: string) => vi.setSystemTime(new Date(iso));
/**
 * One line paid exactly in cash, dated by the mocked clock; `extra` overrides any of the ticket's
 * fields.
 */
const sell = (cents: number, extra = {}) => createTicket(till.db, { registerId: till.reg, lines: [line('Pain', cents)], payments: [cash(cents)], ...extra }, till.userId);

describe('period keys, bounds, numbers and labels', () => {
  // With a fiscal year starting in July, March 2027 still belongs to 2026 while 1 July 2026 opens
  // it, so both rows share one key. Bounds are UTC instants of Paris midnights: 23:00 the evening
  // before in winter, 22:00 in summer.
  it.each<[PeriodKind, string, number, string, string, string, string, string]>([
    // A ticket at 00:30 in Paris on 1 February is stored on 31 January in UTC.
    ['jour', '2026-01-31T23:30:00.000Z', 1, '2026-02-01', 'J-20260201', 'dimanche 1 février 2026', '2026-01-31T23:00:00.000Z', '2026-02-01T23:00:00.000Z'],
    ['mois', '2026-01-31T23:30:00.000Z', 1, '2026-02', 'M-202602', 'février 2026', '2026-01-31T23:00:00.000Z', '2026-02-28T23:00:00.000Z'],
    ['annee', '2026-06-15T10:00:00.000Z', 1, '2026', 'A-2026', 'Année 2026', '2025-12-31T23:00:00.000Z', '2026-12-31T23:00:00.000Z'],
    ['annee', '2027-03-15T10:00:00.000Z', 7, '2026', 'A-2026-2027', 'Exercice 2026-2027', '2026-06-30T22:00:00.000Z', '2027-06-30T22:00:00.000Z'],
    ['annee', '2026-07-01T10:00:00.000Z', 7, '2026', 'A-2026-2027', 'Exercice 2026-2027', '2026-06-30T22:00:00.000Z', '2027-06-30T22:00:00.000Z'],
    // The 23- and 25-hour days of the clock changes.
    ['jour', '2026-03-29T12:00:00.000Z', 1, '2026-03-29', 'J-20260329', 'dimanche 29 mars 2026', '2026-03-28T23:00:00.000Z', '2026-03-29T22:00:00.000Z'],
    ['jour', '2026-10-25T12:00:00.000Z', 1, '2026-10-25', 'J-20261025', 'dimanche 25 octobre 2026', '2026-10-24T22:00:00.000Z', '2026-10-25T23:00:00.000Z'],
  ])('%s of %s (year from month %i): %s, %s, %s', (kind, moment, fy, key, number, label, start, end) => {
    expect(periodOf(kind, new Date(moment), fy)).toBe(key);
    // Bounds, number and label are rebuilt from the key alone, which is all a closure stores to
    // identify its period.
    const b = periodBounds(kind, key, fy);
    expect([b.number, b.label, b.start.toISOString(), b.end.toISOString()]).toEqual([number, label, start, end]);
  });
});

describe('closePeriods', () => {
  // Today, this month and this year are all still running, so none of the three kinds is due.
  it('makes nothing while only today holds tickets', () => {
    openSession(till.db, till.reg, 0, till.userId);
    sell(500);
    expect(pendingPeriods(till.db)).toEqual([]);
    expect(closePeriods(till.db)).toEqual([]);
  });

  it('closes the day, the month and the year ending at one moment in that order, chained, signed and archived', () => {
    // Set before any sale: with a July start, June 2027 falls in fiscal year 2026, which ends
    // together with the month.
    saveComplianceSettings(till.db, { fiscalYearStartMonth: 7 }, till.userId);
    at('2027-06-29T10:00:00.000Z');
    openSession(till.db, till.reg, 0, till.userId);
    sell(1200);
    at('2027-06-30T20:00:00.000Z'); // 22:00 in Paris, the last day of the fiscal year
    sell(800);
    // It is 08:00 in Paris on 1 July. The day of 30 June, the month and the fiscal year all ended
    // at 22:00 UTC the evening before, so only their kind decides the order.
    at('2027-07-01T06:00:00.000Z');
    expect(pendingPeriods(till.db).map((p) => `${p.kind} ${p.key}`)).toEqual(['jour 2027-06-29', 'jour 2027-06-30', 'mois 2027-06', 'annee 2026']);
    const made = closePeriods(till.db, null);
    expect(made).toEqual([
      { kind: 'jour', number: 'J-20270629' },
      { kind: 'jour', number: 'J-20270630' },
      { kind: 'mois', number: 'M-202706' },
      { kind: 'annee', number: 'A-2026-2027' },
    ]);
    const rows = till.db.all<any>('SELECT * FROM pos_period_closures ORDER BY id');
    // Days, months and years share one chain: each row must name the hash of the row before it,
    // whatever its kind, and the first names `GENESIS`.
    let prev = GENESIS;
    for (const r of rows) {
      expect(r.prev_hash).toBe(prev);
      // Recomputing from the stored row shows that every hashed value came back from the database
      // unchanged.
      expect(periodHash(r)).toBe(r.hash);
      expect(checkSignature(till.db, 'periode', r.id, r.hash)).toBe('ok');
      prev = r.hash;
    }
    // The grand total runs 1200, then 1200 + 800 = 2000. Month and year cover the same tickets
    // again, so they repeat 2000 instead of adding to it.
    expect(rows.map((r) => [r.number, r.tickets_count, r.total_ttc, r.grand_total, r.user_id])).toEqual([
      ['J-20270629', 1, 1200, 1200, null],
      ['J-20270630', 1, 800, 2000, null],
      ['M-202706', 2, 2000, 2000, null],
      ['A-2026-2027', 2, 2000, 2000, null],
    ]);
    // The monthly archive comes before the yearly closure; the yearly one holds every closure of the year.
    const archives = listArchives(till.db).reverse();
    expect(archives.map((a) => [a.number, a.kind, a.period, a.tickets_count])).toEqual([
      ['ARC-000001', 'mois', '2027-06', 2],
      ['ARC-000002', 'annee', '2026', 2],
    ]);
    expect(archives[0].prev_hash).toBe(GENESIS);
    // Event 62 of the monthly archive sits between 23 and 24: each archive is made within its own
    // closure, before the next one starts.
    expect(till.db.all<{ code: number; ref: string }>('SELECT code, ref FROM pos_events WHERE code IN (22, 23, 24, 62) ORDER BY id').map((e) => `${e.code} ${e.ref}`)).toEqual([
      '22 J-20270629', '22 J-20270630', '23 M-202706', '62 ARC-000001', '24 A-2026-2027', '62 ARC-000002',
    ]);
    expect(till.db.all<{ action: string }>("SELECT action FROM journal WHERE action LIKE 'closure.%' ORDER BY id").map((j) => j.action)).toEqual([
      'closure.jour', 'closure.jour', 'closure.mois', 'closure.annee',
    ]);
    // A second run finds every period closed and creates nothing.
    expect(closePeriods(till.db)).toEqual([]);
    expect(getPeriodClosure(till.db, rows[3].id)).toMatchObject({ label: 'Exercice 2026-2027', byMethod: { especes: 2000 }, sigCode: expect.stringMatching(/^[0-9A-F]{4}(-[0-9A-F]{4}){3}$/) });
    expect(listPeriodClosures(till.db, 'jour').map((c) => c.number)).toEqual(['J-20270630', 'J-20270629']);
  });

  it('skips days without tickets, gives returns-only days negative totals, and recomputes grand totals from every ticket', () => {
    openSession(till.db, till.reg, 0, till.userId);
    // Two pullovers at 2500 make 5000. The later return of one gives a day of -2500, so the grand
    // total falls to 2500 while the absolute one rises to 7500.
    const sale = createTicket(till.db, { registerId: till.reg, lines: [line('Pull', 2500, 2000)], payments: [cash(5000)] }, till.userId);
    at('2026-01-07T09:00:00.000Z');
    createTicket(till.db, { registerId: till.reg, lines: [line('Pull', 2500, -1000)], payments: [cash(-2500)], sourceTicketId: sale.id }, till.userId);
    // The 6th had no ticket and gets no row; the month has not ended, so only days are closed.
    at('2026-01-08T09:00:00.000Z');
    closePeriods(till.db);
    const days = till.db.all<any>("SELECT period, total_ttc, returns_count, grand_total, grand_total_abs FROM pos_period_closures WHERE kind = 'jour' ORDER BY id");
    expect(days).toEqual([
      { period: '2026-01-05', total_ttc: 5000, returns_count: 0, grand_total: 5000, grand_total_abs: 5000 },
      { period: '2026-01-07', total_ttc: -2500, returns_count: 1, grand_total: 2500, grand_total_abs: 7500 },
    ]);
  });

  it('gives every closure of a catch-up the grand totals of all tickets before its end, a ticket dated back and a return among them', () => {
    openSession(till.db, till.reg, 0, till.userId);
    const sale = sell(1000);
    at('2026-01-20T09:00:00.000Z');
    sell(700);
    // This ticket gets a higher id than the one of the 20th but an earlier date, so reading
    // tickets by id would give wrong grand totals.
    at('2026-01-12T09:00:00.000Z'); // clock set back, between two days already traded
    sell(300);
    at('2026-02-03T09:00:00.000Z');
    createTicket(till.db, { registerId: till.reg, lines: [line('Pain', 1000, -1000)], payments: [cash(-1000)], sourceTicketId: sale.id }, till.userId);
    at('2026-03-02T09:00:00.000Z');
    const made = closePeriods(till.db);
    expect(made.map((m) => m.number)).toEqual(['J-20260105', 'J-20260112', 'J-20260120', 'M-202601', 'J-20260203', 'M-202602']);
    // Sums the tickets afresh from the first one, as an independent check on totals that the run
    // builds up step by step. The end is exclusive, like the period bounds.
    const fromOrigin = (end: string) =>
      till.db.get('SELECT COALESCE(SUM(total_ttc), 0) AS grand_total, COALESCE(SUM(ABS(total_ttc)), 0) AS grand_total_abs FROM pos_tickets WHERE at < ?', end);
    const rows = till.db.all<any>('SELECT period_end, grand_total, grand_total_abs FROM pos_period_closures ORDER BY id');
    // After 1000, 300 and 700 the January closures reach 2000. The February return takes the net
    // figure to 1000 and the absolute one to 3000.
    expect(rows.map((r) => [r.grand_total, r.grand_total_abs])).toEqual([[1000, 1000], [1300, 1300], [2000, 2000], [2000, 2000], [1000, 3000], [1000, 3000]]);
    for (const r of rows) expect(fromOrigin(r.period_end)).toEqual({ grand_total: r.grand_total, grand_total_abs: r.grand_total_abs });
    expect(listArchives(till.db).map((a) => [a.period, a.grand_total]).reverse()).toEqual([['2026-01', 2000], ['2026-02', 1000]]);
  });

  it('leaves a late ticket in a closed day to the month and later grand totals', () => {
    openSession(till.db, till.reg, 0, till.userId);
    sell(1000);
    at('2026-01-06T09:00:00.000Z');
    closePeriods(till.db);
    // The day of the 5th is closed by now, so this sale arrives after its closure was written.
    at('2026-01-05T12:00:00.000Z'); // clock set back
    sell(300);
    at('2026-02-02T09:00:00.000Z');
    // No second closure is made for the 5th. Its row keeps 1 ticket and 1000, while January counts
    // both tickets and 1300.
    expect(closePeriods(till.db).map((c) => c.number)).toEqual(['M-202601']);
    expect(till.db.get("SELECT tickets_count, total_ttc FROM pos_period_closures WHERE number = 'J-20260105'")).toEqual({ tickets_count: 1, total_ttc: 1000 });
    expect(till.db.get("SELECT tickets_count, total_ttc FROM pos_period_closures WHERE number = 'M-202601'")).toEqual({ tickets_count: 2, total_ttc: 1300 });
  });

  it('rolls the whole run back when one of its writes fails', () => {
    openSession(till.db, till.reg, 0, till.userId);
    sell(1000);
    at('2026-02-02T09:00:00.000Z');
    // The archive is written after the day's closure and the month's, so failing there leaves
    // plenty to undo. A temporary trigger belongs to this connection and does not alter the stored
    // schema.
    till.db.exec("CREATE TEMP TRIGGER no_archive BEFORE INSERT ON pos_archives BEGIN SELECT RAISE(ABORT, 'disque plein'); END;");
    // Taken after the sale, since selling writes rows of its own; only what the failed run adds
    // must disappear.
    const before = [count(till.db, 'pos_events'), count(till.db, 'journal'), count(till.db, 'pos_signatures')];
    expect(() => closePeriods(till.db)).toThrow('disque plein');
    expect([count(till.db, 'pos_period_closures'), count(till.db, 'pos_events'), count(till.db, 'journal'), count(till.db, 'pos_signatures')]).toEqual([0, ...before]);
    till.db.exec('DROP TRIGGER temp.no_archive');
    // Once the trigger is gone the same periods are still due and get their usual numbers, so the
    // failed run used none up.
    expect(closePeriods(till.db).map((c) => c.number)).toEqual(['J-20260105', 'M-202601']);
  });

  it('counts the Z closures whose end lies in the period', () => {
    openSession(till.db, till.reg, 0, till.userId);
    sell(1000);
    // Closing the session on the 5th makes the Z that this day is expected to count.
    closeSession(till.db, till.reg, 1000, till.userId);
    at('2026-01-06T09:00:00.000Z');
    closePeriods(till.db, till.userId);
    // At 20 % VAT, keyed 2000, 1000 including tax gives 1000 / 1.2 = 833 before tax and 167 of
    // tax. The column is compared as text, so the key order counts too.
    expect(till.db.get("SELECT z_count, user_id, by_vat FROM pos_period_closures WHERE number = 'J-20260105'")).toEqual({ z_count: 1, user_id: till.userId, by_vat: '{"2000":{"ht":833,"tva":167,"ttc":1000}}' });
  });
});
