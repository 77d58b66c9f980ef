/*
 * Runs the event, ticket and till commands on a real installation and checks what they leave in
 * the accounts, the till's event log and the event totals. Commands go through the runtime with
 * the clerk's token by default, while the till sales of the last test are created directly in the
 * database at chosen instants. The tests share one database and one clock, so rows from one remain
 * for the next; only the notices are emptied in between.
 */
import { createTicket, openSession, verifyEvents } from '@kiv/retail';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallResult } from '../command';
import { Runtime } from '../runtime';
import { installAsso, removeAsso } from './asso-test-kit';

let rt: Runtime;
let dir: string;
let admin: string;
let clerk: string;
let clerkId: number;
const notices: string[] = [];

beforeAll(async () => {
  ({ rt, dir, admin, clerk, clerkId } = await installAsso('kiv-events-'));
  rt.bus.onCommitted((name) => notices.push(name));
});
// Wrapped in an arrow because `rt` and `dir` are set only once `beforeAll` has run.
afterAll(() => removeAsso(rt, dir));
beforeEach(() => {
  notices.length = 0;
});

/**
 * The clerk is the default caller, so the tests also show that these commands need no
 * administrator.
 */
const call = (name: string, input?: unknown, token: string = clerk): Promise<CallResult<any>> => rt.call(name, input, token);
async function ok(name: string, input?: unknown, token: string = clerk): Promise<any> {
  const r = await call(name, input, token);
  if (!r.ok) throw new Error(`${name} refused: ${r.status} ${r.error}`);
  return r.result;
}
/**
 * Rows with code 80 carry the article with its price before and after, oldest first. `ref` holds
 * the product id as text, hence the String().
 */
const priceEvents = (productId: number) => rt.db.all<{ data: string }>('SELECT data FROM pos_events WHERE code = 80 AND ref = ? ORDER BY id', String(productId)).map((e) => JSON.parse(e.data));

describe('events on the real accounts and till', () => {
  it('sells after switching the book to the association regime, and a forged payload changes nothing', async () => {
    // Removes the categories of these accounts first. The sale below is still booked under 706300,
    // so the commands must have put that category back.
    rt.db.run("DELETE FROM cpt_categories WHERE account IN ('756000', '754100', '754200', '754300', '706300')");
    const e = await ok('dv.saveEvent', { data: { name: 'Loto', startsAt: '2026-04-11T20:00' } });
    const t = await ok('dv.saveTicketType', { data: { eventId: e.id, label: 'Carton', price: 500 } });
    const order = await ok('dv.sellTickets', { eventId: e.id, buyer: 'Lise', items: [{ typeId: t.id, qty: 3 }] });
    expect(rt.db.get('SELECT e.label, c.account FROM cpt_entries e JOIN cpt_categories c ON c.id = e.category_id WHERE e.id = ?', order.entry_id)).toEqual({ label: 'Billetterie Loto (3 billets)', account: '706300' });
    expect(notices).toEqual(['dv.saveEvent', 'dv.saveTicketType', 'dv.sellTickets']);
    const before = rt.db.all('SELECT id, status, checked_at FROM ass_tickets ORDER BY id');
    // A real ticket's code with a made-up last part: knowing a code is not enough to be let in.
    const forged = `DV2|${order.tickets[0].code}|AAAAAAAAAA`;
    // The command itself succeeds and the refusal is in its result, so `ok` does not throw here.
    expect(await ok('dv.checkIn', { eventId: e.id, code: forged })).toEqual({ ok: false, reason: 'Billet non reconnu : il n’a pas été émis par l’association ou a été modifié.' });
    expect(rt.db.all('SELECT id, status, checked_at FROM ass_tickets ORDER BY id')).toEqual(before);
    // Refused for the role, as the default token is the clerk's.
    expect(await call('dv.deleteEvent', { id: e.id })).toMatchObject({ ok: false, status: 403, error: 'Réservé à l’administrateur.' });
  });

  it('traces each till article created or re-priced by the event commands, and the technical log still verifies', async () => {
    const e = await ok('dv.saveEvent', { data: { name: 'Gala', startsAt: '2026-05-02T20:00' } });
    const t = await ok('dv.saveTicketType', { data: { eventId: e.id, label: 'Adulte', price: 1200, sellAtTill: true } });
    const productId = rt.db.get<{ product_id: number }>('SELECT product_id FROM ass_ticket_types WHERE id = ?', t.id)!.product_id;
    expect(productId).toBeGreaterThan(0);
    // The same ticket type at a new price: its article is re-priced, not created a second time.
    await ok('dv.saveTicketType', { id: t.id, data: { eventId: e.id, label: 'Adulte', price: 1500, sellAtTill: true } });
    // Without `sellAtTill` the linked article still follows the price, and that change is traced
    // too.
    await ok('dv.saveTicketType', { id: t.id, data: { eventId: e.id, label: 'Adulte', price: 1400 } });
    expect(priceEvents(productId)).toEqual([
      { article: 'Adulte — Gala', avant: null, apres: 1200 },
      { article: 'Adulte — Gala', avant: 1200, apres: 1500 },
      { article: 'Adulte — Gala', avant: 1500, apres: 1400 },
    ]);
    const stand = await ok('dv.setupBuvette');
    expect(stand.added).toBe(12);
    // One trace for each of the stand's twelve articles; `ref` is cast back to a number to join
    // the products.
    expect(rt.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM pos_events e JOIN products p ON p.id = CAST(e.ref AS INTEGER) WHERE e.code = 80 AND p.category_id = ?", stand.categoryId)!.n).toBe(12);
    // The twelve creations of the stand plus the last re-pricing, 1500 to 1400, make 13.
    const events = rt.db.all<{ user_id: number | null }>('SELECT user_id FROM pos_events WHERE code = 80 ORDER BY id DESC LIMIT 13');
    expect(events.every((x) => x.user_id === clerkId)).toBe(true);
    expect(verifyEvents(rt.db).ok).toBe(true);
  });

  it('counts a linked register’s tickets within the event’s Paris days only, on both clock-change Sundays, in any zone', async () => {
    // A blank name falls back to `Buvette`.
    const { registerId } = await ok('dv.linkRegister', { eventId: (await ok('dv.saveEvent', { data: { name: 'Attache', startsAt: '2026-06-01T10:00' } })).id, name: '  ' });
    expect(rt.db.get('SELECT name FROM pos_registers WHERE id = ?', registerId)).toEqual({ name: 'Buvette' });
    const admin0 = rt.db.get<{ id: number }>("SELECT id FROM users WHERE login = 'camille'")!.id;
    openSession(rt.db, registerId, 0, admin0);
    const product = rt.db.run("INSERT INTO products (name, kind, price_ttc_cents, vat_bp, track_stock) VALUES ('Entrée — Bal', 'service', 500, 0, 0)").lastInsertRowid;
    // Moves the clock before creating the ticket, so that it is stamped with that instant.
    // Quantities are in thousandths: 2000 at 500 cents pays 1000, and -1000 gives 500 back.
    const sale = (at: string, cents: number, qty = 1000, source?: number) => {
      vi.setSystemTime(new Date(at));
      return createTicket(
        rt.db,
        { registerId, ...(source ? { sourceTicketId: source } : {}), lines: [{ label: 'Entrée', qtyMilli: qty, unitTtcCents: cents, vatBp: 0, productId: product }], payments: [{ method: 'especes', amountCents: (cents * qty) / 1000 }] },
        admin0,
      );
    };
    // Autumn: Sunday 25 October 2026 lasts 25 hours in Paris; spring: Sunday 29 March 2026 lasts 23.
    sale('2026-10-24T21:59:00Z', 100); // Saturday 23:59 in Paris
    // Kept because the return below has to name the ticket it comes from.
    const s1 = sale('2026-10-24T22:00:00Z', 500); // Sunday 00:00
    sale('2026-10-25T22:59:00Z', 500, 2000); // Sunday 23:59 (UTC+1)
    sale('2026-10-25T23:00:00Z', 100); // Monday 00:00
    sale('2026-10-25T12:00:00Z', 500, -1000, s1.id); // a return during the event
    sale('2026-03-28T22:59:00Z', 100); // Saturday 23:59 (UTC+1)
    sale('2026-03-28T23:00:00Z', 500); // Sunday 00:00
    sale('2026-03-29T21:59:00Z', 500); // Sunday 23:59 (UTC+2)
    sale('2026-03-29T22:00:00Z', 100); // Monday 00:00
    // Back before both events: the totals must follow the times of the tickets, not the current
    // day.
    vi.setSystemTime(new Date('2026-03-15T10:30:00Z'));
    const zone = process.env.TZ;
    try {
      for (const tz of ['UTC', 'Asia/Tokyo']) {
        // Day bounds taken from the process's zone would show here: in Tokyo, 25 October starts at
        // 15:00 UTC on the 24th and would take in the 100-cent ticket of 21:59.
        process.env.TZ = tz;
        // October: 500 + 1000 - 500 = 1000 cents over 3 tickets, the return being one, and 1 + 2 -
        // 1 = 2 entries. March: 500 + 500 over 2 tickets, 2 entries. A neighbouring day's ticket
        // would add 100.
        for (const [day, total, tickets, door] of [['2026-10-25', 1000, 3, 2], ['2026-03-29', 1000, 2, 2]] as const) {
          // The event runs from 14:00 to 23:30, yet the tickets of 00:00 and 23:59 count: whole
          // Paris days are taken, not the event's hours.
          const e = await ok('dv.saveEvent', { data: { name: `Bal ${day}`, startsAt: `${day}T14:00`, endsAt: `${day}T23:30` } });
          await ok('dv.linkRegister', { eventId: e.id, registerId, role: 'entrees' });
          // Tied to the existing till article, which is how the register's sales count as this
          // type's `door` entries.
          await ok('dv.saveTicketType', { data: { eventId: e.id, label: 'Entrée', price: 500, productId: product } });
          const full = await ok('dv.event', { id: e.id });
          expect(full.registers[0], `${tz} ${day}`).toMatchObject({ registerId, role: 'entrees', name: 'Buvette', open: true, total, tickets });
          expect(full.types[0].door, `${tz} ${day}`).toBe(door);
          expect(full.allRegisters.map((r: { id: number }) => r.id)).toContain(registerId);
          // The report and the list of events must give the same amount as the event's own page.
          expect((await ok('dv.eventReport', { id: e.id })).totals.tills).toBe(total);
          expect((await ok('dv.events', {})).events.find((x: { id: number }) => x.id === e.id).tillAmount).toBe(total);
        }
      }
    } finally {
      process.env.TZ = zone;
    }
    expect(await call('dv.linkRegister', { eventId: 1, registerId: 9999 })).toMatchObject({ ok: false, status: 400, error: 'Caisse introuvable.' });
  });
});
