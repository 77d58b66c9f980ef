/*
 * Tests the weekly staff cost against revenue, and the hourly staff coverage. Revenue comes from
 * real tickets made on a till and from invoice rows inserted directly, while shifts and employees
 * come from the planning test-kit. A last test uses a database with just the core and planning
 * tables, to show that both functions still answer when there are no sales or invoices to read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coreMigrations, migrate, openDb, type Db } from '@kiv/core';
import { createTicket, openSession } from '@kiv/retail';
import { endTill, line, startTill, type Till } from '../../retail/src/test-till';
import { weekCost } from './cost';
import { coverage } from './coverage';
import { planningMigrations } from './migrations';
import { emp, shift } from './test-kit';

let till: Till;
let db: Db;
beforeEach(() => {
  till = startTill('2024-12-01T10:00:00.000Z');
  db = till.db;
  // The session is opened before any sale, since the tickets below are created on this register.
  openSession(db, till.reg, 0, till.userId);
});
afterEach(() => endTill(till));

/** A till sale at that instant: 20 % VAT, so `ttc` 1200 is 1000 without tax. */
function sale(iso: string, ttc: number): number {
  // `createTicket` is given no date, so the mocked clock is what places the sale on its day.
  vi.setSystemTime(new Date(iso));
  return createTicket(db, { registerId: till.reg, lines: [line('Menu', ttc)], payments: [{ method: 'especes', amountCents: ttc }] }, till.userId).id;
}

/**
 * `ht` is the amount without tax, unlike the amount given to `sale`; a ticket id marks an invoice
 * issued for a till sale.
 */
const invoice = (kind: string, status: string, date: string, ht: number, ticketId: number | null = null) =>
  db.run('INSERT INTO fac_documents (kind, status, date_issue, total_ht, ticket_id) VALUES (?, ?, ?, ?, ?)', kind, status, date, ht, ticketId);

describe('weekCost', () => {
  it('costs each shift at its loaded rate and sets it against the revenue, actual before today and forecast after', () => {
    // The rate is 1200 cents an hour plus charges of 4200 basis points, 42 %: 7.5 hours make 9000,
    // and 12780 once loaded.
    const alice = emp(db, 'Alice', { hourlyCents: 1200, chargesBp: 4200 });
    emp(db, 'Bruno');
    const bruno = emp(db, 'bruno');
    const gone = emp(db, 'Chloé', { hourlyCents: 1500 });
    shift(db, alice, '2025-01-14', '09:00', '17:00', 30);
    shift(db, bruno, '2025-01-14', '10:00', '12:00');
    shift(db, gone, '2025-01-15', '10:00', '12:00');
    db.run('UPDATE pln_employees SET active = 0 WHERE id = ?', gone);

    sale('2024-12-18T11:00:00.000Z', 12000);
    // The last millisecond of the 13th and the first of the 14th, in UTC, must fall on different
    // days.
    const sold = sale('2025-01-13T23:59:59.999Z', 1200);
    sale('2025-01-14T00:00:00.000Z', 600);
    invoice('facture', 'finalise', '2025-01-14', 5000);
    // This invoice belongs to the ticket sold on the 13th, whose 1000 is already counted there, so
    // adding it would count the sale twice.
    invoice('facture', 'finalise', '2025-01-14', 1000, sold);
    invoice('facture', 'brouillon', '2025-01-14', 7000);
    invoice('devis', 'finalise', '2025-01-14', 8000);
    invoice('avoir', 'finalise', '2025-01-14', -900);

    const r = weekCost(db, '2025-01-17', '2025-01-15');
    // `hours` is in minutes: 450 for Alice and 120 for bruno. The 14th earns 500 from the till and
    // 5000 from the one finalised invoice without a ticket; the draft, the quote and the credit
    // note do not count. The 15th is today and already a forecast: the 10000 sold on Wednesday 18
    // December, divided by four, gives 2500.
    expect(r.byDay.slice(0, 4)).toEqual([
      { date: '2025-01-13', cost: 0, hours: 0, revenue: 1000, forecast: false, staff: 0 },
      { date: '2025-01-14', cost: 12780, hours: 570, revenue: 5500, forecast: false, staff: 2 },
      { date: '2025-01-15', cost: 0, hours: 120, revenue: 2500, forecast: true, staff: 1 },
      { date: '2025-01-16', cost: 0, hours: 0, revenue: 0, forecast: true, staff: 0 },
    ]);
    // Revenue is 1000 + 5500 + 2500 = 9000, and 12780 / 9000 is 142 %, or 14200 basis points. The
    // capitalised Bruno has no rate either but no shift, so he is not reported.
    expect(r).toMatchObject({ from: '2025-01-13', cost: 12780, revenue: 9000, forecastDays: 5, ratioBp: 14200, missingRates: ['bruno'] });
  });

  it('forecasts every day of a week to come and none of a week gone, and gives no ratio without revenue', () => {
    sale('2024-12-02T11:00:00.000Z', 1200);
    expect(weekCost(db, '2024-12-09', '2025-01-15')).toMatchObject({ forecastDays: 0, revenue: 0, ratioBp: null });
    // The Monday sale of 1000 without tax is spread over four weeks and forecasts 250. With
    // revenue but no shifts the ratio is 0, whereas without revenue it is null, as there is
    // nothing to divide by.
    expect(weekCost(db, '2024-12-30', '2024-12-04')).toMatchObject({ forecastDays: 7, revenue: 250, ratioBp: 0 });
    expect(weekCost(db, '2025-06-02', '2025-01-15')).toMatchObject({ forecastDays: 7, revenue: 0, ratioBp: null });
  });
});

describe('coverage', () => {
  it('counts the shifts covering each hour from 5 to 23, a night into the next morning, day by day and hour by hour', () => {
    const alice = emp(db, 'Alice');
    shift(db, alice, '2025-01-12', '22:00', '07:00');
    shift(db, alice, '2025-01-13', '09:00', '17:00', 60);
    shift(db, alice, '2025-01-13', '16:00', '18:00');
    shift(db, alice, '2025-01-14', '09:30', '10:15');
    shift(db, alice, '2025-01-15', '22:00', '06:00');
    const cells = coverage(db, '2025-01-15').map((c) => [c.day, c.wd, c.h, c.staff]);
    // The two shifts of the 13th overlap from 16:00 to 17:00, hence 2 there, and the 60-minute
    // break lowers no hour. A shift from 09:30 to 10:15 counts in both hours it touches. The night
    // of the 15th fills 22 and 23, then hour 5 of the 16th; the hours from 0 to 4 are outside the
    // range.
    expect(cells).toEqual([
      ...[9, 10, 11, 12, 13, 14, 15].map((h) => ['2025-01-13', 0, h, 1]),
      ['2025-01-13', 0, 16, 2],
      ['2025-01-13', 0, 17, 1],
      ['2025-01-14', 1, 9, 1],
      ['2025-01-14', 1, 10, 1],
      ['2025-01-15', 2, 22, 1],
      ['2025-01-15', 2, 23, 1],
      ['2025-01-16', 3, 5, 1],
    ]);
    // No ticket was created in this test, so each cell comes from staff alone.
    expect(coverage(db, '2025-01-15').every((c) => c.traffic === 0)).toBe(true);
  });
});

describe('an installation without the till nor invoicing', () => {
  it('has no revenue and no traffic, and covers only the hours with staff', () => {
    const bare = openDb(':memory:');
    // Without the retail migrations this database has no till tables, so revenue and traffic must
    // come out as 0 instead of failing on a missing table.
    migrate(bare, coreMigrations, planningMigrations);
    const alice = emp(bare, 'Alice', { hourlyCents: 1000, chargesBp: 0 });
    shift(bare, alice, '2025-01-14', '09:00', '10:00');
    expect(weekCost(bare, '2025-01-14', '2025-01-15')).toMatchObject({ cost: 1000, revenue: 0, ratioBp: null });
    // The shift ends at 10:00 sharp and does not count in hour 10; hours with neither staff nor
    // traffic produce no cell.
    expect(coverage(bare, '2025-01-14')).toEqual([{ day: '2025-01-14', wd: 1, h: 9, staff: 1, traffic: 0 }]);
  });
});
