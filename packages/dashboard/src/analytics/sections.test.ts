/*
 * Writes rows through the test kit into a database created before each test, builds the dashboard
 * overview from them and compares the module sections with amounts worked out by hand. The clock
 * is fixed, so lateness, 90-day averages and forecast weeks come out the same on every run. Rows
 * must be written before the overview is asked for, since the sections read the database at that
 * moment. The last group needs no rows: it hands ready-made sections straight to the alert builder
 * and checks the level, text and link it returns.
 */
import type { Db } from '@kiv/core';
import { schemaDb } from '@kiv/schema';
import { beforeEach, describe, expect, it } from 'vitest';
import { moreAlerts } from '../summary';
import { overview, type DashboardOverview } from './overview';
import { shiftMinutes } from './sections';
import { doc, entry, product } from './test-kit';

let db: Db;
beforeEach(() => {
  db = schemaDb();
});

// 20 March 2025, noon in Paris.
const NOW = new Date('2025-03-20T11:00:00Z');
/**
 * Only the modules listed here get their sections, so each test names what it needs. The default
 * range covers 20 days and ends on the fixed today.
 */
const see = (modules: string[], from = '2025-03-01', to = '2025-03-20') => overview(db, { from, to, compare: 'precedente' }, modules, 1, NOW);

describe('receivables', () => {
  it('ages unpaid invoices, lists the longest overdue, counts those due within 7 days; a whole credit note clears one', () => {
    const client = { company: 'Boulangerie' };
    // Zero days late still falls in the bucket of invoices not yet overdue, so this one adds to
    // a_venir and is missing from the oldest list.
    doc(db, { date: '2025-03-01', due: '2025-03-20', ttc: 1000, client }); // due today
    doc(db, { date: '2025-03-01', due: '2025-03-19', ttc: 2000, client: { name: 'Paul' }, pay: [['virement', 500, '2025-03-05']] });
    // Thirty is the inclusive upper bound of the 0-30 bucket; one more day would move the 3000 to
    // 31-60.
    doc(db, { date: '2025-01-01', due: '2025-02-18', ttc: 3000, client }); // 30 days late
    doc(db, { date: '2024-10-01', due: '2024-12-01', ttc: 4000, client }); // 109 days late
    // Kept as an id because the credit note below has to point at its invoice. 900 less 900 leaves
    // nothing due, so neither the total nor a bucket shows it.
    const cleared = doc(db, { date: '2025-03-01', due: '2025-03-10', ttc: 900, client });
    doc(db, { date: '2025-03-02', kind: 'avoir', ttc: 900, sourceId: cleared });
    // Due exactly seven days from today, the last day that still counts as due soon.
    doc(db, { date: '2025-03-01', due: '2025-03-27', ttc: 500, client });
    const r = see(['facture']).receivables!;
    expect(r.total).toBe(1000 + 1500 + 3000 + 4000 + 500);
    expect(r.aging.map((b) => [b.key, b.amount, b.n])).toEqual([
      ['a_venir', 1500, 2],
      ['0-30', 4500, 2],
      ['31-60', 0, 0],
      ['61-90', 0, 0],
      ['90+', 4000, 1],
    ]);
    // Sorted by due date, earliest first, with the amount still due rather than the invoice total:
    // 2000 less the 500 paid gives 1500. Paul has no company, so his name is shown instead.
    expect(r.oldest.map((o) => [o.date_due, o.due, o.client])).toEqual([
      ['2024-12-01', 4000, 'Boulangerie'],
      ['2025-02-18', 3000, 'Boulangerie'],
      ['2025-03-19', 1500, 'Paul'],
    ]);
    // Both ends of the window count: the invoice due today and the one due on the 27th.
    expect(r.dueSoon).toBe(2);
    // The only payment covers 500 of 2000, and the invoice cleared by a credit note has no payment
    // at all, so no invoice counts as settled and there is no average delay.
    expect(r.dso).toBeNull();
    expect(r.quotes).toEqual({ pending: 0, pendingAmount: 0, conversion: null });
  });
});

describe('cash', () => {
  it('keeps an empty history after today, forecasts an invoice 20 days overdue in week 1, and spends the average of 90 days', () => {
    db.run('UPDATE cpt_accounts SET opening = 100000 WHERE id = 1');
    entry(db, { date: '2025-03-05', kind: 'recette', ttc: 20000, vat: 2000 });
    entry(db, { date: '2025-02-01', kind: 'depense', ttc: 9000, vat: 900 });
    // Dated before today but settled on 2 April: it stays out of today's balance and of the 90-day
    // average, and leaves the forecast in week 2, which runs from 28 March to 3 April.
    entry(db, { date: '2025-03-18', kind: 'depense', ttc: 5000, settle: '2025-04-02' });
    doc(db, { date: '2025-02-01', due: '2025-02-28', ttc: 7000 });
    const now = see(['facture', 'compta']).cash!;
    expect(now.now).toBe(100000 + 20000 - 9000);
    expect(now.history).toHaveLength(20);
    // The February expense is already in the opening balance of the period and the other one
    // settles after today, so nothing goes out within the range.
    expect([now.cashIn, now.cashOut]).toEqual([20000, 0]);
    expect(now.vatMonth).toBe(2000);
    // 9000 / 90 is 100 a day, hence 700 a week. No entry comes from the till, so nothing offsets
    // it.
    const perWeek = -700; // 9000 spent over 90 days; the expense settled later does not count yet
    expect(now.forecast[1]).toEqual({ date: '2025-03-27', balance: 111000 + 7000 + perWeek });
    expect(now.forecast[2]).toEqual({ date: '2025-04-03', balance: 111000 + 7000 - 5000 + 2 * perWeek });
    expect(now.forecast).toHaveLength(14);
    expect(now.avgOutPerMonth).toBe(3000);
    // 111000 in hand at 100 a day lasts 1110 days.
    expect(now.runwayDays).toBe(1110);
    // A range wholly in the future has no history, yet the forecast is unchanged because it starts
    // from today and not from the chosen range.
    const later = see(['facture', 'compta'], '2025-04-01', '2025-04-30').cash!;
    expect([later.history, later.cashIn, later.cashOut]).toEqual([[], 0, 0]);
    expect(later.forecast).toEqual(now.forecast);
  });

  it('gives the micro receipts per nature under the micro regime only', () => {
    entry(db, { date: '2025-02-01', kind: 'recette', ttc: 3000, nature: 'vente' });
    entry(db, { date: '2025-02-02', kind: 'recette', ttc: 2000, nature: 'service' });
    // One day before the calendar year, so it must not count. The February receipts do, although
    // the range asked for starts in March.
    entry(db, { date: '2024-12-31', kind: 'recette', ttc: 9999, nature: 'vente' });
    expect(see(['compta']).micro).toEqual({ vente: 3000, service: 2000, ceilings: { vente: 18870000, service: 7770000 }, vat: { vente: 8500000, service: 3750000 } });
    db.run("INSERT INTO settings (key, value) VALUES ('compta.settings', '{\"regime\":\"reel\"}')");
    expect(see(['compta']).micro).toBeUndefined();
  });
});

describe('module sections', () => {
  // In order: a shift past midnight (240 minutes less 30), equal times read as a full 24 hours, a
  // plain morning, and a break longer than the shift, which stops at 0 instead of going negative.
  it.each([
    ['22:00', '02:00', 30, 210],
    ['09:00', '09:00', 0, 1440],
    ['09:00', '12:30', 0, 210],
    ['09:00', '09:30', 60, 0],
  ])('a shift %s–%s less %i minutes counts %i minutes', (start, end, pause, minutes) => expect(shiftMinutes(start, end, pause)).toBe(minutes));

  it('counts appointments not cancelled, no-shows and online bookings, and lists today’s confirmed ones', () => {
    db.run("INSERT INTO rdv_resources (id, name) VALUES (1, 'Salle')");
    db.run("INSERT INTO rdv_services (id, name) VALUES (1, 'Coupe')");
    const rdv = (start: string, status: string, source = 'interne', name = 'Jean') =>
      db.run('INSERT INTO rdv_appointments (resource_id, service_id, name, start, "end", status, source) VALUES (1, 1, ?, ?, ?, ?, ?)', name, start, start, status, source);
    rdv('2025-03-20T09:00', 'confirme', 'en_ligne', 'Ana');
    rdv('2025-03-20T08:00', 'annule');
    rdv('2025-03-12T10:00', 'absent');
    rdv('2025-03-11T10:00', 'honore');
    // Falls in the comparison period, so it feeds only the previous count. In the current one, 1
    // absence out of 3 appointments kept gives 33 %.
    rdv('2025-02-20T10:00', 'honore');
    expect(see(['rdv']).rdv).toEqual({ count: 3, previous: 1, noShowRate: 33, online: 1, today: [{ start: '2025-03-20T09:00', client: 'Ana', service: 'Coupe' }] });
  });

  it('gives the kiosk null while today has no order, and the stock counts, coverage and low list', () => {
    expect(see(['kiosk']).kiosk).toEqual({ active: null, today: 0, ttc: 0 });
    // The cancelled order adds to no figure. The served one is no longer active, which gives 0
    // active orders instead of null.
    db.run("INSERT INTO kio_orders (number, day, status, lines, total_ttc) VALUES (1, '2025-03-20', 'servie', '[]', 1200), (2, '2025-03-20', 'annulee', '[]', 500)");
    expect(see(['kiosk']).kiosk).toEqual({ active: 0, today: 1, ttc: 1200 });

    const a = product(db, { name: 'Farine', cost: 200, track: true });
    const b = product(db, { name: 'Sucre', cost: 100, track: true });
    // Has no movement and no minimum: it counts as out of stock but not as low.
    product(db, { name: 'Vide', cost: 100, track: true });
    db.run('INSERT INTO stk_settings (product_id, min_milli) VALUES (?, 5000), (?, 1000)', a, b);
    // Farine ends at 13000 - 9000 = 4000, under its minimum of 5000; Sucre stays at 8000, above
    // its 1000.
    db.run("INSERT INTO stk_movements (product_id, location_id, qty_milli, kind, at) VALUES (?, 1, 13000, 'reception', '2025-03-01 08:00:00'), (?, 1, -9000, 'vente', '2025-03-10 08:00:00'), (?, 1, 8000, 'reception', '2025-03-01 08:00:00')", a, a, b);
    const s = see(['stock']).stock!;
    // The stock is worth 800 + 800 = 1600. Sales cost 9000 * 200 / 1000 = 1800 over 90 days, or 20
    // a day, so it covers 80 days.
    expect(s).toEqual({
      value: 4000 * 200 / 1000 + 8000 * 100 / 1000,
      articles: 3,
      out: 1,
      low: 1,
      dormant: 1,
      coverageDays: Math.floor(1600 / (1800 / 90) + 0.5),
      lowList: [
        { name: 'Vide', qty: 0, min: 0 },
        { name: 'Farine', qty: 4000, min: 5000 },
      ].filter((l) => l.min > 0),
    });
  });
});

describe('moreAlerts', () => {
  const base = (o: Partial<DashboardOverview>): DashboardOverview => ({ period: { from: '', to: '' }, compare: { from: '', to: '', mode: 'precedente' }, grain: 'jour', today: '', layout: null, ...o });
  // Round limits make the 80 % marks easy to read: 800 for a ceiling, 400 for a VAT threshold.
  const micro = (vente: number, service: number) => ({ vente, service, ceilings: { vente: 1000, service: 1000 }, vat: { vente: 500, service: 500 } });
  const goal = (projection: number) => ({ goal: 10000, done: 0, projection, elapsed: 1, days: 31, lastYear: 0 });
  // The cases sit on both sides of each limit: exactly 80 % or 90 % raises nothing, one unit
  // beyond does. The projection of 8999 is printed as 90 € because the text rounds to whole euros
  // after the comparison is made on cents.
  it.each([
    ['one invoice due soon', { receivables: { dueSoon: 1 } }, [['info', '1 facture arrive à échéance dans les 7 jours', '#/facture?impayees=1']]],
    ['two invoices due soon', { receivables: { dueSoon: 2 } }, [['info', '2 factures arrivent à échéance dans les 7 jours', '#/facture?impayees=1']]],
    ['three articles out', { stock: { out: 3 } }, [['bad', '3 articles en rupture de stock', '#/stock']]],
    ['one article out', { stock: { out: 1 } }, [['bad', '1 article en rupture de stock', '#/stock']]],
    ['exactly 80 % of a ceiling, above the VAT threshold', { micro: { ...micro(800, 0), vat: { vente: 900, service: 500 } } }, [['warn', 'Chiffre d’affaires proche du seuil de franchise de TVA', '#/dashboard']]],
    ['above 80 % of a ceiling alone', { micro: { ...micro(0, 801), vat: { vente: 5000, service: 5000 } } }, [['warn', 'Chiffre d’affaires proche du plafond micro-entreprise', '#/dashboard']]],
    [
      'a forecast never negative, no micro, no goal',
      { receivables: { dueSoon: 1 }, stock: { out: 2 }, cash: { forecast: [{ date: '2025-03-20', balance: 0 }, { date: '2025-03-27', balance: 10 }] }, goal: { ...goal(0), goal: 0 } },
      [['info', '1 facture arrive à échéance dans les 7 jours', '#/facture?impayees=1'], ['bad', '2 articles en rupture de stock', '#/stock']],
    ],
    ['a negative forecast', { cash: { forecast: [{ date: '2025-03-20', balance: 5 }, { date: '2025-04-03', balance: -1 }, { date: '2025-04-10', balance: -9 }] } }, [['bad', 'Trésorerie prévue négative à partir du 03/04/2025', '#/dashboard']]],
    ['exactly 80 % of the thresholds', { micro: micro(400, 400) }, []],
    ['above 80 % of the VAT threshold', { micro: micro(401, 0) }, [['warn', 'Chiffre d’affaires proche du seuil de franchise de TVA', '#/dashboard']]],
    ['above 80 % of both', { micro: micro(0, 801) }, [['warn', 'Chiffre d’affaires proche du seuil de franchise de TVA', '#/dashboard'], ['warn', 'Chiffre d’affaires proche du plafond micro-entreprise', '#/dashboard']]],
    ['a projection of exactly 90 %', { goal: goal(9000) }, []],
    ['a projection under 90 %', { goal: goal(8999) }, [['info', 'Objectif du mois : projection à 90 € sur 100 €', '#/dashboard']]],
    ['a large goal', { goal: { ...goal(150), goal: 123456789 } }, [['info', 'Objectif du mois : projection à 2 € sur 1 234 568 €', '#/dashboard']]],
    ['no goal', { goal: { ...goal(0), goal: 0 } }, []],
  ] as Array<[string, Record<string, unknown>, string[][]]>)('%s', (_name, sections, expected) => {
    // The order of the alerts is part of the expectation, as the arrays are compared position by
    // position.
    expect(moreAlerts(base(sections as Partial<DashboardOverview>)).map((a) => [a.level, a.text, a.link])).toEqual(expected);
  });
});
