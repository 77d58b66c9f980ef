/*
 * Checks salesStats, insights and exportCsv against tickets sold through createTicket, so totals,
 * taxes and payments come from the code that writes them and not from hand-made rows. Each test
 * gets a new till with a frozen clock and an open session; sellAt moves that clock before selling,
 * which is how a ticket gets its instant. The expected figures then depend on which side of a
 * midnight, in Paris or in UTC, that instant falls. After each test endTill verifies the journals
 * and frees the clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { exportCsv, insights, salesStats } from './stats';
import { createTicket, listTickets, type TicketInput } from './tickets';
import { openSession } from './sessions';
import { cash, endTill, line, startTill, type Till } from './test-till';

// Local days are Paris days here, whatever the machine running the tests.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Paris';
});
// Node turns a value assigned to process.env into text, so putting undefined back would leave TZ
// as the word "undefined"; an unset variable has to be deleted.
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

let till: Till;
// createTicket refuses to sell on a register without an open session, so one is opened here, at a
// date before the sales below.
beforeEach(() => {
  till = startTill('2026-01-01T08:00:00.000Z');
  openSession(till.db, till.reg, 0, till.userId);
});
afterEach(() => endTill(till));

/** A ticket stamped at a given UTC instant. */
function sellAt(iso: string, input: Partial<TicketInput> & Pick<TicketInput, 'lines'>) {
  vi.setSystemTime(new Date(iso));
  // Thousandths of a unit times ten-thousandths of the price give the divisor 1e7: 2500 × 1990 ×
  // 8000 / 1e7 = 3980 for 2.5 units at 19.90 less 20 %. A payment that differs from the ticket's
  // total would be refused.
  const total = input.lines.reduce((n, l) => n + Math.round((l.qtyMilli * l.unitTtcCents * (10000 - (l.discountBp ?? 0))) / 1e7), 0);
  return createTicket(till.db, { registerId: till.reg, payments: [cash(total)], ...input }, till.userId);
}

describe('local days: a ticket at 00:30 on 1 February in Paris (31 January, 23:30 UTC)', () => {
  beforeEach(() => {
    // Paris is one hour ahead of UTC in winter, so these fall at 23:59 on 31 January, 00:30 on 1
    // February and 00:30 on 1 March. The distinct amounts tell them apart in the results.
    sellAt('2026-01-31T22:59:00.000Z', { lines: [line('Janvier', 100)] });
    sellAt('2026-01-31T23:30:00.000Z', { lines: [line('Février', 200)] });
    sellAt('2026-02-28T23:30:00.000Z', { lines: [line('Mars', 300)] });
  });

  it('is listed, exported and counted by insights under 1 February', () => {
    expect(listTickets(till.db, { from: '2026-02-01', to: '2026-02-02' }).map((t) => t.total_ttc)).toEqual([200]);
    const rows = exportCsv(till.db, { from: '2026-02-01', to: '2026-03-01' }).split('\n');
    expect(rows).toHaveLength(2);
    // The Date column stays in UTC.
    expect(rows[1]).toMatch(/^T-0000002;2026-01-31 23:30:00;vente;"Février";/);
    // The last day is included here, while the two calls above exclude their end. The 28 days are
    // compared with the 28 before them, 4 to 31 January, where the ticket of 100 falls.
    const i = insights(till.db, '2026-02-01', '2026-02-28');
    expect(i.byDay).toEqual([{ day: '2026-02-01', ttc: 200, n: 1 }]);
    expect(i.heat).toEqual([{ wd: 6, h: 0, ttc: 200, n: 1 }]);
    expect([i.current.ttc, i.previous.ttc]).toEqual([200, 100]);
  });

  it('keeps the UTC days of salesStats and compares instants as they stand', () => {
    // The bounds compare as text with the stored UTC times, so the tickets of 22:59 and 23:30 both
    // belong to 31 January: 100 + 200 = 300.
    const s = salesStats(till.db, { from: '2026-01-31', to: '2026-02-01' });
    expect(s.byDay).toEqual([{ day: '2026-01-31', ttc: 300, n: 2 }]);
    expect(listTickets(till.db, { from: '2026-01-31T23:00:00.000Z' }).map((t) => t.total_ttc)).toEqual([300, 200]);
  });
});

describe('insights', () => {
  it('places each hour with its own offset across the October change', () => {
    // 10:00 in Paris on Saturday 24 October (summer time) and on Monday 26 October (winter time).
    sellAt('2026-10-24T08:00:00.000Z', { lines: [line('Café', 150)] });
    sellAt('2026-10-26T09:00:00.000Z', { lines: [line('Café', 150)] });
    // 23:30 on Sunday 25 October, after the change: still that day.
    sellAt('2026-10-25T22:30:00.000Z', { lines: [line('Café', 150)] });
    // The Sunday ticket was sold after the Monday one, so ids and times disagree and the results
    // have to be sorted. With the summer offset for the whole range it would land at 00:30 on
    // Monday, and the Monday ticket at 11:00.
    const i = insights(till.db, '2026-10-24', '2026-10-26');
    expect(i.heat).toEqual([
      { wd: 0, h: 10, ttc: 150, n: 1 },
      { wd: 5, h: 10, ttc: 150, n: 1 },
      { wd: 6, h: 23, ttc: 150, n: 1 },
    ]);
    expect(i.byDay.map((d) => d.day)).toEqual(['2026-10-24', '2026-10-25', '2026-10-26']);
  });

  // Paris is two hours ahead in early October, so the range runs from 22:00 UTC on 30 September up
  // to, but not including, 22:00 UTC on 7 October.
  it.each([
    ['the first local minute of the range', '2026-09-30T22:00:00.000Z', 'current'],
    ['the last local minute of the range', '2026-10-07T21:59:00.000Z', 'current'],
    ['the first minute after it', '2026-10-07T22:00:00.000Z', null],
    ['the first minute of the seven days before', '2026-09-23T22:00:00.000Z', 'previous'],
    ['the minute before those', '2026-09-23T21:59:00.000Z', null],
  ])('counts %s (%s) in the %s range of 1 to 7 October', (_, iso, range) => {
    sellAt(iso, { lines: [line('Café', 150)] });
    const i = insights(till.db, '2026-10-01', '2026-10-07');
    expect([i.current.tickets, i.previous.tickets]).toEqual([range === 'current' ? 1 : 0, range === 'previous' ? 1 : 0]);
  });

  it('counts returns apart from tickets, and measures basket, items, discounts and margin', () => {
    const cat = till.db.run("INSERT INTO product_categories (name, color) VALUES ('Vêtements', '#ff0000')").lastInsertRowid;
    const pull = till.db.run('INSERT INTO products (name, price_ttc_cents, cost_cents, category_id) VALUES (?, 5000, 2000, ?)', 'Pull', cat).lastInsertRowid;
    const s = sellAt('2026-05-04T10:00:00.000Z', { lines: [line('Pull', 5000, 1000, { productId: pull })] });
    sellAt('2026-05-04T11:00:00.000Z', { lines: [line('Écharpe', 1990, 2500, { discountBp: 2000 })] });
    sellAt('2026-05-04T12:00:00.000Z', { lines: [line('Bonnet', 1000, 4000)] });
    sellAt('2026-05-05T10:00:00.000Z', { sourceTicketId: s.id, lines: [line('Pull', 5000, -1000, { productId: pull })] });
    const i = insights(till.db, '2026-05-04', '2026-05-05');
    // Amounts are net of returns, but only sales count as tickets: (5000 + 3980 + 4000 − 5000) / 3
    // = 2660 for the basket. Écharpe and Bonnet have no product, hence no cost, so the margin
    // equals the whole pre-tax amount.
    expect(i.current).toEqual({
      tickets: 3,
      ttc: 3980 + 4000,
      ht: 3317 + 3333,
      basket: 2660,
      // 7.5 units over 3 sale tickets.
      itemsPerTicket: 2.5,
      returns: 1,
      returnsTtc: 5000,
      discounts: 4975 - 3980,
      margin: 3317 + 3333,
      marginBp: 10000,
    });
    expect(i.byCategory).toEqual([
      { category: 'Sans catégorie', color: null, ttc: 7980, ht: 6650, qty: 6500 },
      { category: 'Vêtements', color: '#ff0000', ttc: 0, ht: 0, qty: 0 },
    ]);
    // A null margin means that no cost is known; Pull has one, so its margin is a real 0. Its sale
    // and its return make 2 tickets.
    expect(i.byProduct.map((p) => [p.label, p.ttc, p.margin, p.tickets])).toEqual([
      ['Bonnet', 4000, null, 1],
      ['Écharpe', 3980, null, 1],
      ['Pull', 0, 0, 2],
    ]);
    expect(i.byMethod).toEqual([{ method: 'especes', total: 7980, n: 4 }]);
  });

  it.each([['2026-02-30', '2026-03-01'], ['2026-03-02', '2026-03-01'], [undefined, '2026-03-01']])('refuses the range %s to %s', (from, to) => {
    expect(() => insights(till.db, from, to)).toThrow('Date invalide.');
  });
});

describe('salesStats', () => {
  // An aggregate without GROUP BY gives one row even when no ticket matches, with NULL sums that
  // the query turns into 0; the grouped queries give no row.
  it('gives zeros and empty lists without tickets', () => {
    expect(salesStats(till.db, { from: '2026-01-01', to: '2026-02-01' })).toEqual({ totals: { n: 0, ttc: 0, ht: 0 }, byDay: [], byProduct: [], byUser: [], byMethod: [] });
  });

  it('counts a return of −1990 with a sale of 5000 as 3010, ranks ties by label', () => {
    const s = sellAt('2026-01-05T10:00:00.000Z', { lines: [line('Pull', 1990), line('Bonnet', 1990), line('Gants', 1020)] });
    sellAt('2026-01-05T11:00:00.000Z', { sourceTicketId: s.id, lines: [line('Pull', 1990, -1000)], payments: [{ method: 'carte', amountCents: -1990 }] });
    const stats = salesStats(till.db, { from: '2026-01-05', to: '2026-01-06' });
    // Each line's pre-tax amount is rounded on its own: 1658 + 1658 + 850 for the sale, less 1658
    // for the return, makes 2508.
    expect(stats.totals).toEqual({ n: 2, ttc: 3010, ht: 2508 });
    expect(stats.byProduct).toEqual([
      { label: 'Bonnet', qty: 1000, ttc: 1990 },
      { label: 'Gants', qty: 1000, ttc: 1020 },
      { label: 'Pull', qty: 0, ttc: 0 },
    ]);
    expect(stats.byUser).toEqual([{ user: 'Camille', ttc: 3010, n: 2 }]);
    expect(stats.byMethod).toEqual([{ method: 'especes', total: 5000 }, { method: 'carte', total: -1990 }]);
  });
});

describe('exportCsv', () => {
  it('writes ";" rows with LF, no byte-order mark, no final line break, only the Article quoted and guarded', () => {
    const pull = line('Le "grand" pull', 1250, 2000);
    const s = sellAt('2026-01-05T10:00:00.000Z', { lines: [line('Café', 333, 1500), line('=1+1', 100), pull, line('Thé', 550, 1000, { vatBp: 550 })] });
    sellAt('2026-01-05T12:00:00.000Z', { sourceTicketId: s.id, lines: [{ ...pull, qtyMilli: -2000 }] });
    const text = exportCsv(till.db, { from: '2026-01-05', to: '2026-01-06' });
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
    expect(text.endsWith('\n')).toBe(false);
    expect(text.includes('\r')).toBe(false);
    // Cutting at ";" works because no label here holds one. Café shows the rounding, 1.5 × 3.33 =
    // 4.995 written as 5,00, and "=1+1" gains an apostrophe that keeps a spreadsheet from reading
    // it as a formula.
    expect(text.split('\n').map((r) => r.split(';'))).toEqual([
      ['Ticket', 'Date', 'Type', 'Article', 'Quantité', 'PU TTC', 'TVA %', 'HT', 'TVA', 'TTC'],
      ['T-0000001', '2026-01-05 10:00:00', 'vente', '"Café"', '1,5', '3,33', '20', '4,17', '0,83', '5,00'],
      ['T-0000001', '2026-01-05 10:00:00', 'vente', '"\'=1+1"', '1', '1,00', '20', '0,83', '0,17', '1,00'],
      ['T-0000001', '2026-01-05 10:00:00', 'vente', '"Le ""grand"" pull"', '2', '12,50', '20', '20,83', '4,17', '25,00'],
      ['T-0000001', '2026-01-05 10:00:00', 'vente', '"Thé"', '1', '5,50', '5,5', '5,21', '0,29', '5,50'],
      ['T-0000002', '2026-01-05 12:00:00', 'retour', '"Le ""grand"" pull"', '-2', '12,50', '20', '-20,83', '-4,17', '-25,00'],
    ]);
  });
});
