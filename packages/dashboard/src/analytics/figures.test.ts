/*
 * Checks the dashboard figures on small databases whose expected amounts can be worked out by
 * hand, then compares the whole overview with a second implementation under `./reference`. The
 * helpers of the test kit insert tickets, documents, products and contacts; the functions under
 * test then read them back for a range of Paris days. Amounts are whole cents and quantities
 * thousandths of a unit, so 1500 means 1.5. Several tests change the process time zone, to show
 * that the results depend on Paris time alone.
 */
import type { Db } from '@kiv/core';
import { schemaDb } from '@kiv/schema';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDays, bucketOf, buckets, grainFor, isoBounds, minusYear } from './calendar';
import { lineGroups, ticketBlock, tillHours, tillPayments, totals, type Has } from './figures';
import { overview } from './overview';
import { lineGroups as formerLineGroups } from './reference/figures';
import { overview as formerOverview } from './reference/overview';
import { contact, doc, product, seedYear, ticket } from './test-kit';

let db: Db;
beforeEach(() => {
  // A new database for each test: totals and product ids would otherwise depend on the tests run
  // before.
  db = schemaDb();
});

const ALL: Has = () => true;
/**
 * Builds the module check that the figures ask before reading a source: `only('retail')` leaves
 * invoices out, `ALL` lets both in.
 */
const only = (...m: string[]): Has => (x) => m.includes(x);
/**
 * A Monday to Sunday week, both days included.
 */
const week = { from: '2025-03-10', to: '2025-03-16' };

describe('period totals', () => {
  it('adds till and invoices, leaves the invoice of a ticket out of revenue and sales, counts returns and credit notes negative', () => {
    const c = contact(db, { name: 'Léa' });
    doc(db, { date: '2025-03-11', ttc: 12000 });
    // A credit note is stored with a positive amount and subtracted when read, whereas the till
    // return below is stored negative already.
    doc(db, { date: '2025-03-12', kind: 'avoir', ttc: 2400 });
    const sale = ticket(db, { at: '2025-03-12T10:00:00.000Z', ttc: 5000, pay: [['carte', 5000]] });
    ticket(db, { at: '2025-03-13T10:00:00.000Z', kind: 'retour', ttc: -1000, pay: [['especes', -1000]] });
    // Read before the ticket gets its invoice, to compare with the reading after it: that invoice
    // must not move the series, the payments or the products.
    const before = overview(db, { ...week, compare: 'precedente' }, ['retail', 'facture'], 1, new Date('2025-03-16T12:00:00Z'));
    doc(db, { date: '2025-03-12', ttc: 5000, contactId: c, ticketId: sale, pay: [['carte', 5000]] });
    const after = overview(db, { ...week, compare: 'precedente' }, ['retail', 'facture'], 1, new Date('2025-03-16T12:00:00Z'));
    // Till 5000 - 1000 = 4000, invoices 12000 - 2400 = 9600, together 13600. One ticket and one
    // invoice count as sales, since the return, the credit note and the ticket's own invoice do
    // not, so the basket is 13600 / 2 = 6800.
    expect(after.revenue!.current).toMatchObject({ ttc: 13600, retail: 4000, facture: 9600, tickets: 1, invoices: 1, sales: 2, basket: 6800 });
    expect(after.grain).toBe('jour');
    expect(after.revenue!.series).toEqual(before.revenue!.series);
    expect(after.payments).toEqual(before.payments);
    expect(after.topProducts).toEqual(before.topProducts);
    // The invoice names the customer, so the customer is active.
    expect(after.revenue!.current.activeCustomers).toBe(1);
  });

  // Returns and credit notes lower revenue without counting as sales, so the basket has no sales
  // to divide by and must come out as 0. Drafts and quotes leave the figures untouched.
  it.each([
    ['only a till return', (d: Db) => ticket(d, { at: '2025-03-12T10:00:00.000Z', kind: 'retour', ttc: -1500 }), { ttc: -1500, retail: -1500, tickets: 0, sales: 0, basket: 0 }],
    ['only a credit note', (d: Db) => doc(d, { date: '2025-03-12', kind: 'avoir', ttc: 2400 }), { facture: -2400, invoices: 0, sales: 0 }],
    ['a draft invoice and a finalised quote', (d: Db) => (doc(d, { date: '2025-03-12', status: 'brouillon', ttc: 900 }), doc(d, { date: '2025-03-12', kind: 'devis', ttc: 900 })), { ttc: 0, invoices: 0, margin: 0, marginCoverage: 0 }],
  ])('%s', (_name, seed, expected) => {
    seed(db);
    expect(totals(db, week, ALL)).toMatchObject(expected);
  });

  it('covers a line by a service or a cost above 0: a cost of 0 lowers the coverage, an unproduced invoice line is covered at no cost', () => {
    const costly = product(db, { name: 'Pain', cost: 500 });
    const free = product(db, { name: 'Gratuit', cost: 0 });
    const service = product(db, { name: 'Coupe', kind: 'service' });
    ticket(db, { at: '2025-03-12T10:00:00.000Z', lines: [{ productId: costly, qty: 2000, ht: 3000 }, { productId: free, ht: 1000 }] });
    // Two units of Pain cost 2 × 500 = 1000, leaving 2000 of 3000, or 66.7 %. Gratuit has no
    // usable cost, so its 1000 is missing from the covered part: 3000 / 4000 = 75 %.
    expect(totals(db, week, only('retail'))).toMatchObject({ margin: 2000, marginRate: 66.7, marginCoverage: 75 });
    doc(db, { date: '2025-03-13', lines: [{ ht: 4000 }, { productId: service, ht: 2000 }] });
    // The free-text line and the service add 6000 of margin at no cost, 2000 + 6000 = 8000.
    // Covered revenue is now 9000 out of 10000.
    expect(totals(db, week, ALL)).toMatchObject({ margin: 8000, marginCoverage: 90 });
    // A return of goods lowers revenue but not what is covered.
    ticket(db, { at: '2025-03-14T10:00:00.000Z', kind: 'retour', lines: [{ productId: costly, qty: -1000, ht: -1500 }] });
    // The covered 9000 stays while revenue falls to 10000 - 1500 = 8500, and 9000 / 8500 rounds to
    // 106. A coverage above 100 is therefore a possible result.
    expect(totals(db, week, ALL).marginCoverage).toBe(106);
  });

  it('counts active customers of tickets, invoices and appointments not cancelled, and those seen before the range', () => {
    const [a, b, c, d] = ['A', 'B', 'C', 'D'].map((name) => contact(db, { name, createdAt: '2025-03-11 08:00:00' }));
    // A supplier created inside the week, who must not show up among the new customers.
    contact(db, { name: 'Fournisseur', kind: 'fournisseur', createdAt: '2025-03-11 08:00:00' });
    contact(db, { name: 'Ancien', createdAt: '2025-03-09 23:30:00' }); // 10 March in Paris
    db.run("INSERT INTO rdv_resources (id, name) VALUES (1, 'Salle')");
    const rdv = (contactId: number, start: string, status = 'confirme') =>
      db.run('INSERT INTO rdv_appointments (resource_id, contact_id, start, "end", status) VALUES (1, ?, ?, ?, ?)', contactId, start, start, status);
    ticket(db, { at: '2025-03-12T10:00:00.000Z', ttc: 100, contactId: a });
    // An earlier purchase, which makes A the one returning customer at first.
    ticket(db, { at: '2025-02-01T10:00:00.000Z', ttc: 100, contactId: a });
    doc(db, { date: '2025-03-12', ttc: 100, contactId: b });
    rdv(c, '2025-03-14T10:00');
    rdv(d, '2025-03-14T11:00', 'annule');
    // Active are A by ticket, B by invoice and C by appointment; D's is cancelled. One of the
    // three was seen before, hence 33. New are A to D and Ancien, whose stamp of 23:30 UTC falls
    // on the first Paris day of the week.
    expect(totals(db, week, ALL)).toMatchObject({ activeCustomers: 3, newCustomers: 5, returningRate: 33 });
    // Without any module nobody is active, and the returning rate is null rather than 0 because
    // there is nothing to divide by. New customers come from the contacts alone and stay at 5.
    expect(totals(db, week, () => false)).toMatchObject({ activeCustomers: 0, newCustomers: 5, returningRate: null, ttc: 0 });
    // Seen before through an earlier invoice, or through an earlier ticket for a customer of an appointment.
    doc(db, { date: '2025-01-15', ttc: 100, contactId: b });
    ticket(db, { at: '2025-01-20T10:00:00.000Z', ttc: 100, contactId: c });
    expect(totals(db, week, ALL)).toMatchObject({ activeCustomers: 3, returningRate: 100 });
    // Without the till A is no longer active, and C's earlier ticket is not seen either. That
    // leaves B and C active with only B returning, 1 of 2.
    expect(totals(db, week, (m) => m !== 'retail')).toMatchObject({ activeCustomers: 2, returningRate: 50 });
  });

  it('puts a ticket stamped 23:30 UTC on the next Paris day, whatever the process zone', () => {
    const zone = process.env.TZ;
    try {
      for (const tz of ['UTC', 'Europe/Paris', 'America/New_York']) {
        // Node applies a new TZ to later date operations, so one process can go through several
        // zones.
        process.env.TZ = tz;
        // A database per zone; in a shared one the 700 would add up from one round to the next.
        const fresh = schemaDb();
        ticket(fresh, { at: '2025-03-09T23:30:00.000Z', ttc: 700 });
        expect(totals(fresh, { from: '2025-03-09', to: '2025-03-09' }, ALL).ttc, tz).toBe(0);
        expect(totals(fresh, { from: '2025-03-10', to: '2025-03-10' }, ALL).ttc, tz).toBe(700);
      }
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('till lines and payments of a period', () => {
  /** Sales of 12 and 13 March with odd quantities, costs and returns; a ticket of 20 March among them or after them. */
  function seed(d: Db, other: 'none' | 'between' | 'after'): void {
    const between = other === 'between';
    const pain = product(d, { name: 'Pain', cost: 333 });
    const gratuit = product(d, { name: 'Gratuit', cost: 0 });
    // A service without a cost counts as covered although the line is still listed as uncosted.
    // Cher below is a service with a cost: 0.25 × 2500 = 625.
    const coupe = product(d, { name: 'Coupe', kind: 'service', cost: 0 });
    const cher = product(d, { name: 'Cher', kind: 'service', cost: 2500 });
    ticket(d, { at: '2025-03-12T09:00:00.000Z', lines: [{ productId: pain, qty: 1500, ht: 450 }, { productId: gratuit, ht: 100 }, { label: 'Divers', ht: 70 }], pay: [['carte', 620]] });
    // Its place in the insertion order matters, not its date: the ids of the week's tickets are
    // then split by one from outside. Its large amounts would stand out if it were read by
    // mistake.
    if (between) ticket(d, { at: '2025-03-20T09:00:00.000Z', lines: [{ productId: pain, qty: 9000, ht: 9999 }], pay: [['especes', 9999]] });
    ticket(d, { at: '2025-03-13T10:00:00.000Z', lines: [{ productId: coupe, ht: 2000 }, { productId: cher, qty: 250, ht: 900 }, { label: 'Divers', ht: 30 }, { label: 'Autre', ht: 5 }], pay: [['especes', 1000], ['carte', 1935]] });
    // Returns exactly the Pain sold above, so quantity, revenue and cost cancel out to 0, while
    // the covered figures keep the sale's 450 and 499.
    ticket(d, { at: '2025-03-13T11:00:00.000Z', kind: 'retour', lines: [{ productId: pain, qty: -1500, ht: -450 }], pay: [['especes', -450]] });
    if (other === 'after') ticket(d, { at: '2025-03-20T09:00:00.000Z', lines: [{ productId: pain, qty: 9000, ht: 9999 }], pay: [['especes', 9999]] });
  }

  it('reads the same lines and payments whether the period’s tickets are the whole file, one block of ids or not', () => {
    const results = (['none', 'between', 'after'] as const).map((other) => {
      const d = schemaDb();
      seed(d, other);
      // The hours of the period are read once and handed to the line and payment readers, which
      // must work on the same set of tickets.
      const till = tillHours(d, week);
      return { block: ticketBlock(d, till) !== null, lines: lineGroups(d, week, only('retail'), till), payments: tillPayments(d, week, till), totals: totals(d, week, only('retail')) };
    });
    // A block exists when the period's tickets have consecutive ids, with or without later tickets
    // behind them. The middle seed breaks the run and gives null, so both ways of reading are
    // exercised.
    expect(results.map((r) => r.block)).toEqual([true, false, true]);
    // The first seed has no foreign ticket at all and serves as the yardstick for the other two.
    // Product ids agree because each database is seeded in the same order.
    for (const r of results.slice(1)) {
      expect(r.lines).toEqual(results[0].lines);
      expect(r.payments).toEqual(results[0].payments);
      expect(r.totals).toEqual(results[0].totals);
    }
    // The cash refund of 450 is taken off the cash received.
    expect(results[0].payments).toEqual([
      { method: 'carte', amount: 620 + 1935 },
      { method: 'especes', amount: 1000 - 450 },
    ]);
    // Each line's cost is truncated on its own: 1.5 × 3,33 € is 4,99 €, and so is the return's, negative.
    expect(results[0].lines).toEqual([
      { productId: null, label: 'Autre', qty: 1000, ht: 5, cost: 0, uncosted: 1, coveredHt: 0, coveredCost: 0 },
      { productId: null, label: 'Divers', qty: 2000, ht: 100, cost: 0, uncosted: 2, coveredHt: 0, coveredCost: 0 },
      { productId: 1, label: 'Pain', qty: 0, ht: 0, cost: 0, uncosted: 0, coveredHt: 450, coveredCost: 499 },
      { productId: 2, label: 'Gratuit', qty: 1000, ht: 100, cost: 0, uncosted: 1, coveredHt: 0, coveredCost: 0 },
      { productId: 3, label: 'Coupe', qty: 1000, ht: 2000, cost: 0, uncosted: 1, coveredHt: 2000, coveredCost: 0 },
      { productId: 4, label: 'Cher', qty: 250, ht: 900, cost: 625, uncosted: 0, coveredHt: 900, coveredCost: 625 },
    ]);
  });

  it('groups invoice lines per article, each line’s cost truncated, credit notes negative, lines without an article as services', () => {
    const pain = product(db, { name: 'Pain', cost: 333 });
    const gratuit = product(db, { name: 'Gratuit', cost: 0 });
    // Pain appears twice on purpose: each line costs 1.5 × 333 = 499.5, cut to 499, which makes
    // 998. Summing the quantities first would give 3 × 333 = 999.
    const invoice = doc(db, { date: '2025-03-12', lines: [{ productId: pain, qty: 1500, ht: 450 }, { productId: pain, qty: 1500, ht: 450 }, { productId: gratuit, ht: 80 }, { label: 'Conseil', ht: 700 }] });
    doc(db, { date: '2025-03-13', kind: 'avoir', sourceId: invoice, lines: [{ productId: pain, qty: 1500, ht: 450 }, { label: 'Conseil', ht: 100 }] });
    // A draft with a large quantity, which would distort Pain's figures visibly if drafts were
    // read.
    doc(db, { date: '2025-03-13', status: 'brouillon', lines: [{ productId: pain, qty: 9000, ht: 9000 }] });
    // The credit note takes one Pain line back: quantity 3000 - 1500, revenue 900 - 450, cost 998
    // - 499. Pain's covered figures stay at 900 and 998, but for Conseil, which has no article,
    // the covered amount does fall, 700 - 100 = 600.
    expect(lineGroups(db, week, only('facture'))).toEqual([
      { productId: null, label: 'Conseil', qty: 0, ht: 600, cost: 0, uncosted: 2, coveredHt: 600, coveredCost: 0 },
      { productId: pain, label: 'Pain', qty: 1500, ht: 450, cost: 499, uncosted: 0, coveredHt: 900, coveredCost: 998 },
      { productId: gratuit, label: 'Gratuit', qty: 1000, ht: 80, cost: 0, uncosted: 1, coveredHt: 0, coveredCost: 0 },
    ]);
  });

  it('gives nothing for a period without tickets', () => {
    seed(db, 'none');
    const empty = { from: '2025-04-01', to: '2025-04-30' };
    // Tickets exist, but in March only. The `till` argument is left out here, and the result has
    // to be empty arrays, not null or rows of zeros.
    expect([lineGroups(db, empty, only('retail')), tillPayments(db, empty)]).toEqual([[], []]);
  });
});

describe('best customers', () => {
  it('ranks the eight best buyers of tickets and invoices, an invoice of a ticket counted once, a credit note deducted', () => {
    // The company name takes precedence over the person's name in the ranking.
    const named = contact(db, { name: 'Léa', company: 'Boulangerie Léa' });
    const other = contact(db, { name: 'Marc' });
    const sale = ticket(db, { at: '2025-03-12T10:00:00.000Z', ttc: 5000, contactId: named });
    doc(db, { date: '2025-03-12', ttc: 5000, contactId: named, ticketId: sale }); // the ticket names Léa already
    const anonymous = ticket(db, { at: '2025-03-12T11:00:00.000Z', ttc: 3000 });
    // The ticket itself names nobody, so its invoice is what credits the 3000 to Marc. Léa's
    // ticket above already names her and must not be counted again through its invoice.
    doc(db, { date: '2025-03-12', ttc: 3000, contactId: other, ticketId: anonymous });
    doc(db, { date: '2025-03-13', ttc: 1000, contactId: other });
    doc(db, { date: '2025-03-14', kind: 'avoir', ttc: 500, contactId: other });
    const many = Array.from({ length: 20 }, (_, i) => contact(db, { name: `Client ${String(i).padStart(2, '0')}` }));
    // Amounts from 100 to 119 differ for each client, so the order has no ties to settle.
    many.forEach((id, i) => doc(db, { date: '2025-03-11', ttc: 100 + i, contactId: id }));
    const o = overview(db, { ...week, compare: 'precedente' }, ['retail', 'facture'], 1, new Date('2025-03-16T12:00:00Z'));
    // Two named buyers and the six highest of the twenty fill the eight places. Marc's count of 3
    // includes the credit note, which lowers his total but is still one document.
    expect(o.topCustomers).toEqual([
      { id: named, name: 'Boulangerie Léa', ttc: 5000, n: 1 },
      { id: other, name: 'Marc', ttc: 3000 + 1000 - 500, n: 3 },
      ...[19, 18, 17, 16, 15, 14].map((i) => ({ id: many[i], name: `Client ${i}`, ttc: 100 + i, n: 1 })),
    ]);
  });
});

describe('calendar', () => {
  // Both sides of each threshold, where an off-by-one error would show.
  it.each([
    [35, 'jour'],
    [36, 'semaine'],
    [140, 'semaine'],
    [141, 'mois'],
  ])('a %i-day period has the grain %s', (days, grain) => expect(grainFor(days)).toBe(grain));

  it('keys the first bucket by the Monday or the first of the month on or before the start', () => {
    expect(bucketOf('2025-03-13', 'semaine')).toBe('2025-03-10');
    // The period runs from Thursday 13 March to Thursday 17 April. The first key is the Monday
    // before the start, so a bucket key can lie outside the period.
    expect(buckets('2025-03-13', addDays('2025-03-13', 35), 'semaine')).toEqual(['2025-03-10', '2025-03-17', '2025-03-24', '2025-03-31', '2025-04-07', '2025-04-14']);
    expect(buckets('2025-01-15', '2025-03-02', 'mois')).toEqual(['2025-01-01', '2025-02-01', '2025-03-01']);
  });

  it.each([
    ['2024-02-29', '2023-02-28'],
    ['2024-03-01', '2023-03-01'],
  ])('the year before %s is %s', (day, before) => expect(minusYear(day)).toBe(before));

  it('bounds local days by the UTC instants of Paris midnights across both clock changes', () => {
    // Clocks go forward on this day, which lasts 23 hours between its bounds; the October day
    // below lasts 25. The second bound is the start of the next day and is itself excluded.
    expect(isoBounds('2024-03-31', '2024-03-31')).toEqual(['2024-03-30T23:00:00.000Z', '2024-03-31T22:00:00.000Z']);
    expect(isoBounds('2024-10-27', '2024-10-27')).toEqual(['2024-10-26T22:00:00.000Z', '2024-10-27T23:00:00.000Z']);
  });
});

describe('heat map and days across clock changes', () => {
  it.each(['UTC', 'Europe/Paris'])('gives the Paris weekday and hour under TZ=%s', (tz) => {
    const zone = process.env.TZ;
    process.env.TZ = tz;
    try {
      // This ticket and the next are an hour apart in UTC, but both read 02:30 in Paris as the
      // clock goes back. They share the cell for hour 2: two tickets, 300 in all.
      ticket(db, { at: '2024-10-27T00:30:00.000Z', ttc: 100 });
      ticket(db, { at: '2024-10-27T01:30:00.000Z', ttc: 200 });
      // Clocks have just jumped from 2 to 3 in Paris, so 01:30 UTC reads 03:30.
      ticket(db, { at: '2024-03-31T01:30:00.000Z', ttc: 300 });
      // Already 00:30 on Monday 1 April in Paris, hence weekday 0 and hour 0.
      ticket(db, { at: '2024-03-31T22:30:00.000Z', ttc: 400 });
      // Falls at 01:00 on the same Monday. The return gets no cell in the heat map, yet it does
      // lower the day's revenue to 400 - 50 = 350.
      ticket(db, { at: '2024-03-31T23:00:00.000Z', kind: 'retour', ttc: -50 });
      const o = overview(db, { from: '2024-03-01', to: '2024-10-31', compare: 'precedente' }, ['retail'], 1, new Date('2024-11-01T12:00:00Z'));
      // Sorted on a copy, as the order of the cells is not what is being tested.
      const cells = [...o.heatmap!].sort((a, b) => a.wd - b.wd || a.h - b.h);
      expect(cells).toEqual([
        { wd: 0, h: 0, n: 1, ttc: 400 },
        { wd: 6, h: 2, n: 2, ttc: 300 },
        { wd: 6, h: 3, n: 1, ttc: 300 },
      ]);
      const daily = (day: string) => totals(db, { from: day, to: day }, ALL).ttc;
      expect([daily('2024-03-31'), daily('2024-04-01')]).toEqual([300, 350]);
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('the overview against its former reading', () => {
  const SUITE = ['facture', 'retail', 'stock', 'compta', 'rdv', 'client', 'planning', 'menu', 'contrat', 'kiosk', 'dashboard'];
  // Comparing the JSON texts is stricter than comparing objects: the order of keys and of rows has
  // to agree too. The query serves as the message, which tells the failing range in the loops
  // below.
  const same = (d: Db, query: Parameters<typeof overview>[1], now: Date) =>
    expect(JSON.stringify(overview(d, query, SUITE, 1, now)), JSON.stringify(query)).toBe(JSON.stringify(formerOverview(d, query, SUITE, 1, now)));

  it('gives the same JSON over a seeded year, whole or in part, against the year before or the same days of it', () => {
    const year = schemaDb();
    seedYear(year);
    const now = new Date('2025-12-31T15:00:00Z');
    // The year's tickets but the last hour's (already the next year in Paris): one block; a month: ticket by ticket.
    for (const query of [
      { from: '2025-01-01', to: '2025-12-31', compare: 'precedente' as const },
      { from: '2025-06-01', to: '2025-06-30', compare: 'n-1' as const },
    ]) same(year, query, now);
    year.close();
  });

  it('gives the same lines and JSON for weighed goods sold in many quantities, some only outside the period', () => {
    const vrac = product(db, { name: 'Vrac', cost: 1234 });
    const piece = product(db, { name: 'Pièce', cost: 500 });
    // Quantities take 13 values from 100 to 544, so the same weight comes back on several tickets
    // and costs truncated per line have to add up correctly: 137 × 1234 / 1000 gives 169.
    const line = (k: number) => ({ productId: vrac, qty: 100 + (k % 13) * 37, ht: 50 + k });
    // Before and after the week, quantities the week also has and some it has not (the highest and the lowest).
    ticket(db, { at: '2025-03-01T09:00:00.000Z', lines: [line(3), { productId: vrac, qty: 7, ht: 1 }] });
    // Forty tickets three hours apart, from Monday 08:00 UTC to early Saturday, all inside the
    // week. Every seventh is a return of Vrac.
    for (let k = 0; k < 40; k++) {
      const back = k % 7 === 6;
      ticket(db, {
        at: new Date(Date.parse('2025-03-10T08:00:00.000Z') + k * 3_600_000 * 3).toISOString(),
        kind: back ? 'retour' : 'vente',
        lines: back ? [{ productId: vrac, qty: -(100 + (k % 13) * 37), ht: -50 }] : [line(k), { productId: piece, qty: 1000 + (k % 2) * 1000, ht: 300 }],
      });
    }
    ticket(db, { at: '2025-03-25T09:00:00.000Z', lines: [line(5), { productId: vrac, qty: 99_000, ht: 9 }] });
    const groups = lineGroups(db, week, only('retail'));
    expect(groups).toEqual(formerLineGroups(db, week, only('retail')));
    // Guards against a comparison that would hold merely because both sides found nothing.
    expect(groups.find((g) => g.productId === vrac)!.qty).toBeGreaterThan(0);
    same(db, { ...week, compare: 'precedente' }, new Date('2025-03-31T12:00:00Z'));
  });

  it.each(['UTC', 'Europe/Paris'])('gives the same JSON over the days of the clock changes under TZ=%s', (tz) => {
    const zone = process.env.TZ;
    process.env.TZ = tz;
    try {
      const c = contact(db, { name: 'Léa', createdAt: '2024-03-30 23:30:00' });
      // A ticket every twenty minutes around both changes, some of a customer, some returned.
      for (const day of ['2024-03-30', '2024-03-31', '2024-10-26', '2024-10-27']) {
        // Begins at 23:00 UTC of the day before, which is midnight in Paris in winter and 01:00 in
        // summer. The 80 steps of twenty minutes run past the following midnight, so the tickets
        // cover the day's end and the change of clock.
        const start = Date.parse(`${day}T00:00:00Z`) - 3_600_000;
        for (let k = 0; k < 80; k++) {
          const at = new Date(start + k * 1_200_000).toISOString();
          // The periods of 9 and 4 overlap at k = 0, 36 and 72, so some returns also belong to the
          // customer.
          ticket(db, { at, kind: k % 9 === 0 ? 'retour' : 'vente', ttc: k % 9 === 0 ? -300 : 100 + k, contactId: k % 4 === 0 ? c : null, pay: [['carte', 100 + k]] });
        }
        doc(db, { date: day, ttc: 5000, contactId: c });
      }
      const now = new Date('2024-11-01T12:00:00Z');
      // Each change day on its own, a long range containing both, and three days around the spring
      // change; each is compared with both the preceding period and the year before.
      for (const [from, to] of [['2024-03-31', '2024-03-31'], ['2024-10-27', '2024-10-27'], ['2024-03-01', '2024-10-31'], ['2024-03-30', '2024-04-01']]) {
        same(db, { from, to, compare: 'precedente' }, now);
        same(db, { from, to, compare: 'n-1' }, now);
      }
    } finally {
      process.env.TZ = zone;
    }
  });
});
