/*
 * Times event and ticket commands on a database that already holds a year of till sales.
 * `tillYear` and `soldTickets` write their rows straight into the tables, while events and ticket
 * types go through their own functions. Registers link the two sides: the till tickets are spread
 * over the same four registers that the seeded events are attached to. The reads are timed before
 * the sales and price changes on a second event, and the results are printed once all runs are
 * done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runtime } from '@kiv/api';
import { newCode, saveEvent, saveTicketType, ticketPayload } from '@kiv/asso';
import { enableAssociation } from '@kiv/compta';
import { createSession, createUser, type Db } from '@kiv/core';

async function timed(runs: number, fn: (run: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t = performance.now();
    await fn(r);
    times.push(performance.now() - t);
  }
  // The numeric comparison is needed, as the default sort compares numbers as text. With the odd
  // run counts used here, floor(runs / 2) is the exact middle: index 20 of 41.
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)];
}

const DAY_MS = 86_400_000;
const YEAR_START = Date.parse('2025-09-01T00:00:00Z');
const PRODUCTS = ['Café', 'Bière', 'Crêpe', 'Sandwich', 'Soda, jus de fruits', 'Frites', 'Eau', 'Hot-dog', 'Part de gâteau', 'Entrée'];

/** A till year: 200 tickets a day spread over the registers, 08:00 to 22:00, two lines and one payment each. */
function tillYear(db: Db, registers: number[], perDay: number, productIds: number[]): void {
  db.tx(() => {
    // One session per register, in the same order, so `reg` indexes both arrays.
    const sessions = registers.map((r) => db.run('INSERT INTO pos_sessions (register_id) VALUES (?)', r).lastInsertRowid);
    let seq = 0;
    for (let d = 0; d < 365; d++) {
      for (let k = 0; k < perDay; k++) {
        seq += 1;
        const reg = k % registers.length;
        // Spreads the day's tickets evenly over 14 hours from 07:00 UTC: k = 100 of 200 falls at
        // 14:00 UTC, and the last at about 20:55.
        const at = new Date(YEAR_START + d * DAY_MS + 7 * 3_600_000 + Math.floor((k / perDay) * 14 * 3_600_000)).toISOString();
        const p1 = productIds[seq % productIds.length];
        // The factor 7 gives the second line another article, except when seq is a multiple of 20
        // with the 40 articles passed in. seq = 3 takes positions 3 and 21. The labels match the
        // articles because 40 is a multiple of the ten names.
        const p2 = productIds[(seq * 7) % productIds.length];
        // The fixed totals must agree: lines of 300 and 350 make the 650 of the ticket and of its
        // payment.
        const id = db.run(
          "INSERT INTO pos_tickets (number, seq, kind, session_id, register_id, at, total_ht, total_vat, total_ttc, prev_hash, hash) VALUES (?, ?, 'vente', ?, ?, ?, 650, 0, 650, '', '')",
          `T-${String(seq).padStart(7, '0')}`, seq, sessions[reg], registers[reg], at,
        ).lastInsertRowid;
        db.run("INSERT INTO pos_ticket_lines (ticket_id, position, product_id, label, qty_milli, unit_ttc, vat_bp, total_ttc, total_ht, total_vat) VALUES (?, 1, ?, ?, 1000, 300, 0, 300, 300, 0)", id, p1, PRODUCTS[seq % 10]);
        db.run("INSERT INTO pos_ticket_lines (ticket_id, position, product_id, label, qty_milli, unit_ttc, vat_bp, total_ttc, total_ht, total_vat) VALUES (?, 2, ?, ?, 1000, 350, 0, 350, 350, 0)", id, p2, PRODUCTS[(seq * 7) % 10]);
        db.run("INSERT INTO pos_payments (ticket_id, position, method, amount_cents) VALUES (?, 1, ?, 650)", id, k % 3 === 0 ? 'carte' : 'especes');
      }
    }
  });
}

/** Tickets written as a sale leaves them, in orders of four, without booking each order. */
function soldTickets(db: Db, eventId: number, typeId: number, count: number): number[] {
  return db.tx(() => {
    const ids: number[] = [];
    // The fixed total of 4000 is four tickets at 1000; 5,000 tickets fill exactly 1,250 orders.
    // The inner bound on `count` keeps the last order from adding tickets beyond it.
    for (let i = 0; i < count; i += 4) {
      const order = db.run("INSERT INTO ass_ticket_orders (event_id, buyer, date, total, method) VALUES (?, ?, '2026-04-11', 4000, 'especes')", eventId, `Acheteur ${i}`).lastInsertRowid;
      for (let k = 0; k < 4 && i + k < count; k++) {
        ids.push(db.run("INSERT INTO ass_tickets (code, event_id, type_id, order_id, holder, price) VALUES (?, ?, ?, ?, ?, 1000)", newCode(db), eventId, typeId, order, `Invité ${i + k}`).lastInsertRowid);
      }
    }
    return ids;
  });
}

/**
 * An association's year of events on a busy till: 73,000 till tickets on four registers, 60 events with
 * two linked registers each; one large event with 5,000 tickets, four registers and 200 linked entries;
 * a catalogue of 2,000 articles.
 */
export async function assoEventsBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-asso-events-'));
  const rt = await Runtime.open({ dataDir: dir, edition: 'dorvanta', noTimers: true });
  try {
    const db = rt.db;
    enableAssociation(db);
    const u = createUser(db, { login: 'admin', password: 'motdepasse-solide', role: 'admin' });
    const token = createSession(db, u.id, '', 'bench');
    const call = async (name: string, input: unknown) => {
      const r = await rt.call(name, input, token);
      // A refusal throws, so a failed command can't be timed as a quick success.
      if (!r.ok) throw new Error(`${name}: ${r.error}`);
      return r.result as any;
    };
    // Register 1 is taken as already present, so only registers 2 to 4 are inserted.
    const registers = db.tx(() => [1, 2, 3, 4].map((n) => (n === 1 ? 1 : db.run('INSERT INTO pos_registers (name) VALUES (?)', `Caisse ${n}`).lastInsertRowid)));
    const productIds = db.tx(() => {
      const ids: number[] = [];
      for (let i = 0; i < 2000; i++) ids.push(db.run('INSERT INTO products (name, price_ttc_cents, vat_bp, track_stock) VALUES (?, ?, 0, 0)', `${PRODUCTS[i % 10]} ${i}`, 100 + (i % 50) * 10).lastInsertRowid);
      return ids;
    });
    // Only the first 40 of the 2,000 articles get till sales: 365 days of 200 tickets make 73,000.
    tillYear(db, registers, 200, productIds.slice(0, 40));
    const events = db.tx(() => {
      const out: number[] = [];
      for (let i = 0; i < 60; i++) {
        // An event every six days: the last starts 59 * 6 = 354 days in, still within the till
        // year.
        const day = new Date(YEAR_START + i * 6 * DAY_MS).toISOString().slice(0, 10);
        const e = saveEvent(db, null, { name: `Événement ${i + 1}`, startsAt: `${day}T14:00`, endsAt: `${day}T23:00`, capacity: 300 });
        // The second register is the next one round, so an event never links the same register
        // twice: i = 3 takes positions 3 and 0.
        db.run("INSERT INTO ass_event_registers (event_id, register_id, role) VALUES (?, ?, 'buvette'), (?, ?, 'entrees')", e.id, registers[i % 4], e.id, registers[(i + 1) % 4]);
        saveTicketType(db, null, { eventId: e.id, label: 'Adulte', price: 800, productId: productIds[i] });
        out.push(e.id);
      }
      return out;
    });
    const big = saveEvent(db, null, { name: 'Fête du port', startsAt: '2026-04-11T10:00', endsAt: '2026-04-12T23:00', status: 'ouvert' });
    const bigType = saveTicketType(db, null, { eventId: big.id, label: 'Entrée', price: 1000, productId: productIds[39] });
    const tickets = soldTickets(db, big.id, bigType.id, 5000);
    db.tx(() => {
      for (const r of registers) db.run("INSERT INTO ass_event_registers (event_id, register_id, role) VALUES (?, ?, 'buvette')", big.id, r);
      const expense = db.get<{ id: number }>("SELECT id FROM cpt_categories WHERE kind = 'depense' ORDER BY id LIMIT 1")!.id;
      for (let i = 0; i < 200; i++) {
        const entry = db.run("INSERT INTO cpt_entries (date, kind, category_id, label, amount_ttc) VALUES ('2026-04-05', 'depense', ?, ?, ?)", expense, `Achat ${i}`, 1000 + i).lastInsertRowid;
        db.run('INSERT INTO ass_event_entries (event_id, entry_id) VALUES (?, ?)', big.id, entry);
      }
    });
    // One payload per timed check-in, built beforehand so that this work isn't counted. Each run
    // scans a different ticket; a repeated one would already be checked in. The 41 here and in the
    // next statement must stay equal.
    const payloads = tickets.slice(0, 41).map((id) => ticketPayload(db, db.get<{ code: string }>('SELECT code FROM ass_tickets WHERE id = ?', id)!.code));

    const checkIn = await timed(41, (r) => call('dv.checkIn', { eventId: big.id, code: payloads[r] }));
    const list = await timed(11, () => call('dv.events', {}));
    const one = await timed(11, () => call('dv.event', { id: big.id }));
    const report = await timed(11, () => call('dv.eventReport', { id: big.id }));
    const sale = saveEvent(db, null, { name: 'Gala', startsAt: '2026-05-02T20:00', status: 'ouvert' });
    const saleType = saveTicketType(db, null, { eventId: sale.id, label: 'Adulte', price: 1500 });
    const sell = await timed(9, () => call('dv.sellTickets', { eventId: sale.id, buyer: 'Comité', items: [{ typeId: saleType.id, qty: 200 }] }));
    const priced = saveTicketType(db, null, { eventId: sale.id, label: 'Réduit', price: 900 });
    // Turns `sellAtTill` on outside the timing, so the runs that follow start from a type already
    // sold at the till.
    await call('dv.saveTicketType', { id: priced.id, data: { eventId: sale.id, label: 'Réduit', price: 900, sellAtTill: true } });
    // Run 0 saves the price of 900 again; runs 1 to 10 each change it, from 901 to 910.
    const trace = await timed(11, (r) => call('dv.saveTicketType', { id: priced.id, data: { eventId: sale.id, label: 'Réduit', price: 900 + r, sellAtTill: true } }));
    const printed = db.all<{ id: number }>('SELECT id FROM ass_tickets WHERE event_id = ? ORDER BY id LIMIT 1000', big.id).map((t) => t.id);
    const pdf = await timed(3, () => call('dv.ticketsPdf', { ticketIds: printed }));

    const till = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pos_tickets')!.n;
    console.log(`asso-events: ${till} till tickets, ${events.length} events with 2 registers each, one of 5,000 tickets, 4 registers and 200 entries, 2,000 articles`);
    console.log(`  dv.checkIn (scanned payload, 5,000 tickets)  ${checkIn.toFixed(2)} ms (target < 5)`);
    console.log(`  dv.events (60 events, 120 links)             ${list.toFixed(1)} ms (target < 100)`);
    console.log(`  dv.event (5,000 tickets)                     ${one.toFixed(1)} ms (target < 100)`);
    console.log(`  dv.eventReport (5,000 tickets)               ${report.toFixed(1)} ms (target < 100)`);
    console.log(`  dv.sellTickets (200 tickets)                 ${sell.toFixed(1)} ms (target < 150)`);
    console.log(`  dv.saveTicketType traced (2,000 articles)    ${trace.toFixed(1)} ms (target < 50)`);
    console.log(`  dv.ticketsPdf (1,000 tickets)                ${pdf.toFixed(0)} ms (target < 5000)`);
  } finally {
    // The runtime closes before its folder is removed.
    rt.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
