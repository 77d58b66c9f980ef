/*
 * Checks the figures `kioskStats` draws from orders inserted straight into the table, with a new
 * database for each test. Since the rows bypass `createOrder`, an order's total and its lines are
 * independent: revenue and basket come from the stored total, article and option sums from the
 * lines.
 */
import type { Db } from '@kiv/core';
import { schemaDb } from '@kiv/schema';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kioskStats } from './stats';

let db: Db;
beforeEach(() => {
  db = schemaDb();
});

/**
 * Omitted fields give a served, eat-in order of 1000 cents at noon UTC on 2026-03-10, without
 * lines or ready time.
 */
interface Order {
  day?: string;
  status?: string;
  total?: number;
  eatIn?: number;
  created?: string;
  ready?: string | null;
  lines?: unknown[];
}

function add(o: Order = {}): void {
  db.run(
    'INSERT INTO kio_orders (number, day, status, eat_in, lines, total_ttc, created_at, ready_at) VALUES (1, ?, ?, ?, ?, ?, ?, ?)',
    o.day ?? '2026-03-10',
    o.status ?? 'servie',
    o.eatIn ?? 1,
    JSON.stringify(o.lines ?? []),
    o.total ?? 1000,
    o.created ?? '2026-03-10 12:00:00',
    o.ready ?? null,
  );
}

describe('kioskStats', () => {
  // 2501 / 2 = 1250.5 gives a basket of 1251. Preparation took 7.5 and 10 minutes, on average
  // 8.75, shown as 8.8. The second order counts although still `attente`, because the ready stamp
  // decides, not the status.
  it('counts, sums and averages the orders of the range, halves up, cancelled ones nowhere', () => {
    add({ total: 1000, ready: '2026-03-10 12:07:30' });
    add({ total: 1501, eatIn: 0, status: 'attente', created: '2026-03-10 12:00:00', ready: '2026-03-10 12:10:00' });
    add({ total: 9999, status: 'annulee', ready: '2026-03-10 13:00:00' });
    add({ total: 7777, day: '2026-03-11' });
    expect(kioskStats(db, '2026-03-10', '2026-03-10')).toMatchObject({ count: 2, revenue: 2501, basket: 1251, eatIn: 1, avgPrepMin: 8.8, maxPrepMin: 10 });
  });

  // Null bounds match no row in SQL's BETWEEN, so the order just added is not counted.
  it('leaves the preparation times null when no order got ready, and answers zeros without a range', () => {
    add();
    expect(kioskStats(db, '2026-03-10', '2026-03-10')).toMatchObject({ count: 1, revenue: 1000, avgPrepMin: null, maxPrepMin: null });
    expect(kioskStats(db, null, null)).toEqual({ count: 0, revenue: 0, basket: 0, eatIn: 0, avgPrepMin: null, maxPrepMin: null, upsell: [], items: [], byHour: [] });
  });

  // Burger makes 1.5 × 1350 = 2025, plus 1200. Bacon makes 1.5 × 150 = 225, plus 100 from another
  // group, since options merge by label alone; the free 'À point' is skipped. Fries and soda tie
  // at 400 and keep their line order.
  it('adds articles by label and priced options by label, largest first, equals in the order first met', () => {
    const bacon = { group: 'Suppléments', label: 'Bacon', priceCents: 150 };
    add({
      lines: [
        { label: 'Burger', qtyMilli: 1500, unitTtcCents: 1350, options: [bacon, { group: 'Cuisson', label: 'À point', priceCents: 0 }] },
        { label: 'Frites', qtyMilli: 1000, unitTtcCents: 400 },
        { label: 'Soda', qtyMilli: 1000, unitTtcCents: 400 },
      ],
    });
    add({ lines: [{ label: 'Burger', qtyMilli: 1000, unitTtcCents: 1200 }, { label: 'Salade', qtyMilli: 1000, unitTtcCents: 900, options: [{ group: 'Autre', label: 'Bacon', priceCents: 100 }] }] });
    const s = kioskStats(db, '2026-03-10', '2026-03-10');
    expect(s.items).toEqual([
      { label: 'Burger', qty: 2500, ttc: 2025 + 1200 },
      { label: 'Salade', qty: 1000, ttc: 900 },
      { label: 'Frites', qty: 1000, ttc: 400 },
      { label: 'Soda', qty: 1000, ttc: 400 },
    ]);
    expect(s.upsell).toEqual([{ label: 'Bacon', ttc: 225 + 100 }]);
  });

  // Amounts rise from 100 to 124, so the cut must come after the sort: A24 down to A5 remain.
  it('keeps the twenty best articles', () => {
    add({ lines: Array.from({ length: 25 }, (_, i) => ({ label: `A${i}`, qtyMilli: 1000, unitTtcCents: 100 + i })) });
    const items = kioskStats(db, '2026-03-10', '2026-03-10').items;
    expect([items.length, items[0].label, items[19].label]).toEqual([20, 'A24', 'A5']);
  });

  // Hours are read in the process's own time zone, so it is set for these tests and put back
  // afterwards.
  describe('in Paris', () => {
    const zone = process.env.TZ;
    beforeEach(() => {
      process.env.TZ = 'Europe/Paris';
    });
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text 'undefined', so an
      // unset zone has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    // 11:30 UTC is 12:30 in January but 13:30 in July, while 10:05 UTC in July is 12:05: two
    // orders at 12 and one at 13.
    it('places each order in the local hour of its own instant, winter and summer alike', () => {
      add({ day: '2026-01-15', created: '2026-01-15 11:30:00' });
      add({ day: '2026-07-15', created: '2026-07-15 11:30:00' });
      add({ day: '2026-07-15', created: '2026-07-15 10:05:00' });
      expect(kioskStats(db, '2026-01-01', '2026-12-31').byHour).toEqual([
        { h: 12, n: 2 },
        { h: 13, n: 1 },
      ]);
    });
  });
});
