import { schemaDb } from '@kiv/schema';
import { describe, expect, it } from 'vitest';
import { listOrders, markPaid } from './orders';

describe('kiosk orders', () => {
  const db = schemaDb();
  const add = (day: string, status: string, paid = 0) =>
    db.run('INSERT INTO kio_orders (number, day, status, paid, lines, total_ttc) VALUES (1, ?, ?, ?, ?, 500)', day, status, paid, JSON.stringify([{ label: 'Frites', qtyMilli: 1000, unitTtcCents: 500, vatBp: 1000 }])).lastInsertRowid;
  const now = new Date('2026-03-10T12:00:00Z');
  add('2026-03-08', 'attente'); // older than yesterday: never listed
  const waiting = add('2026-03-09', 'attente');
  const ready = add('2026-03-10', 'prete', 1);
  const cancelled = add('2026-03-10', 'annulee');
  const served = add('2026-03-10', 'servie');
  const ids = (f: Parameters<typeof listOrders>[1]) => listOrders(db, f, now).map((o) => o.id);

  it.each([
    ['no filter', {}, [waiting, ready, cancelled, served]],
    ['active', { active: true }, [waiting, ready]],
    ['unpaid', { unpaid: true }, [waiting, served]],
    ['both', { active: true, unpaid: true }, [waiting]],
  ])('lists yesterday’s and today’s orders, %s', (_, filter, expected) => {
    expect(ids(filter)).toEqual(expected);
  });

  it('parses the lines and marks an order paid without touching its status; an unknown id changes nothing', () => {
    expect(listOrders(db, {}, now)[0].items).toEqual([{ label: 'Frites', qtyMilli: 1000, unitTtcCents: 500, vatBp: 1000 }]);
    markPaid(db, waiting, 'T-0000042');
    markPaid(db, 999, 'T-0000043');
    expect(db.get('SELECT paid, ticket_ref, status FROM kio_orders WHERE id = ?', waiting)).toEqual({ paid: 1, ticket_ref: 'T-0000042', status: 'attente' });
    expect(db.get<{ n: number }>("SELECT COUNT(*) AS n FROM kio_orders WHERE ticket_ref = 'T-0000043'")!.n).toBe(0);
  });
});
