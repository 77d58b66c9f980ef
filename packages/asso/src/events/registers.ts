// Till registers linked to an event and the door sales of its ticket articles; till tables are only read.
import type { Db } from '@kiv/core';
import { AssoError } from '../errors';
import { REGISTER_ROLES, eventWindow, hasPos, isKey, mustEvent, type EventRow, type RegisterRole } from './common';

/**
 * Figures cover the event's window, not the register's whole life, except for open, which tells
 * whether a session is open now. The list in top stops at eight labels, and its qty is in units.
 */
export interface RegisterSales {
  registerId: number;
  role: string;
  name: string;
  open: boolean;
  total: number;
  tickets: number;
  byMethod: Array<{ method: string; total: number }>;
  top: Array<{ label: string; qty: number; total: number }>;
}

/**
 * Linking the same register again is no error: it updates the role.
 */
export function linkRegister(db: Db, eventId: number, registerId: number, role: unknown = 'buvette'): { ok: true } {
  mustEvent(db, eventId);
  // The register can be looked up only where the till tables exist; without them the id is stored
  // unchecked.
  if (hasPos(db) && !db.get('SELECT 1 AS x FROM pos_registers WHERE id = ?', registerId)) throw new AssoError('Caisse introuvable.');
  // An omitted role means "buvette", but one missing from REGISTER_ROLES is stored as "autre".
  const stored: RegisterRole = isKey(REGISTER_ROLES, role) ? role : 'autre';
  // An upsert keeps the row, so a changed role keeps the link's place in the list.
  db.run(
    'INSERT INTO ass_event_registers (event_id, register_id, role) VALUES (?, ?, ?) ON CONFLICT (event_id, register_id) DO UPDATE SET role = excluded.role',
    eventId, registerId, stored,
  );
  return { ok: true };
}

/**
 * Removing a link that does not exist changes nothing and raises no error.
 */
export function unlinkRegister(db: Db, eventId: number, registerId: number): void {
  db.run('DELETE FROM ass_event_registers WHERE event_id = ? AND register_id = ?', eventId, registerId);
}

interface Link {
  register_id: number;
  role: string;
}

const linksOf = (db: Db, eventId: number) => db.all<Link>('SELECT register_id, role FROM ass_event_registers WHERE event_id = ? ORDER BY rowid', eventId);

/** The sales of each linked register over the event's days, in link order. */
export function registerSales(db: Db, event: EventRow): RegisterSales[] {
  const links = linksOf(db, event.id);
  // Without till tables the links are still listed, under a generic name and with zero figures, so
  // callers need no special case.
  if (!hasPos(db)) {
    return links.map((l) => ({ registerId: l.register_id, role: l.role, name: `Caisse ${l.register_id}`, open: false, total: 0, tickets: 0, byMethod: [], top: [] }));
  }
  // The start is included and the end excluded. The queries below share these bounds, so their
  // figures describe the same tickets.
  const { from, to } = eventWindow(event);
  return links.map((l) => {
    // A link may outlive its register: reg is then undefined, and the name and open state fall
    // back below.
    const reg = db.get<{ name: string; open: number }>(
      "SELECT name, EXISTS (SELECT 1 FROM pos_sessions s WHERE s.register_id = r.id AND s.status = 'ouverte') AS open FROM pos_registers r WHERE r.id = ?",
      l.register_id,
    );
    // An aggregate without GROUP BY returns one row even when nothing was sold, which the non-null
    // assertion relies on; COALESCE turns the empty sum into 0.
    const sum = db.get<{ n: number; total: number }>(
      'SELECT COUNT(*) AS n, COALESCE(SUM(total_ttc), 0) AS total FROM pos_tickets WHERE at >= ? AND at < ? AND register_id = ?',
      from, to, l.register_id,
    )!;
    // A ticket paid in two ways counts under both methods, each for its own amount. Summing
    // total_ttc over this join would count that ticket twice.
    const byMethod = db.all<{ method: string; total: number }>(
      `SELECT p.method, SUM(p.amount_cents) AS total FROM pos_tickets t JOIN pos_payments p ON p.ticket_id = t.id
        WHERE t.at >= ? AND t.at < ? AND t.register_id = ? GROUP BY p.method ORDER BY total DESC, p.method`,
      from, to, l.register_id,
    );
    // Grouped by label, so two articles with the same label share a line. Quantities are stored in
    // thousandths: 2500 becomes 2.5.
    const top = db
      .all<{ label: string; milli: number; total: number }>(
        `SELECT li.label, SUM(li.qty_milli) AS milli, SUM(li.total_ttc) AS total FROM pos_tickets t JOIN pos_ticket_lines li ON li.ticket_id = t.id
          WHERE t.at >= ? AND t.at < ? AND t.register_id = ? GROUP BY li.label ORDER BY total DESC, li.label LIMIT 8`,
        from, to, l.register_id,
      )
      .map((r) => ({ label: r.label, qty: r.milli / 1000, total: r.total }));
    return {
      registerId: l.register_id,
      role: l.role,
      name: reg?.name ?? `Caisse ${l.register_id}`,
      open: reg?.open === 1,
      total: sum.total,
      tickets: sum.n,
      byMethod,
      top,
    };
  });
}

/** The sum of the linked registers' totals over the event's days: the one figure of the events list. */
export function registersTotal(db: Db, event: EventRow): number {
  if (!hasPos(db)) return 0;
  const { from, to } = eventWindow(event);
  let total = 0;
  // Applies the same window and sum as registerSales, so both give the same total, without the
  // queries for methods and top articles.
  for (const l of linksOf(db, event.id)) {
    total += db.get<{ total: number }>('SELECT COALESCE(SUM(total_ttc), 0) AS total FROM pos_tickets WHERE at >= ? AND at < ? AND register_id = ?', from, to, l.register_id)!.total;
  }
  return total;
}

/** Units of each ticket article sold on any register over the event's days, returns deducted. */
export function doorSales(db: Db, event: EventRow): Map<number, number> {
  // An article without sales has no entry, so callers must read a missing key as zero.
  const out = new Map<number, number>();
  if (!hasPos(db)) return out;
  const products = db.all<{ product_id: number }>('SELECT DISTINCT product_id FROM ass_ticket_types WHERE event_id = ? AND product_id IS NOT NULL', event.id);
  if (products.length === 0) return out;
  const { from, to } = eventWindow(event);
  // No filter on register_id: a ticket article sold on a register that is not linked to the event
  // counts as well.
  const rows = db.all<{ product_id: number; milli: number }>(
    `SELECT li.product_id, SUM(li.qty_milli) AS milli FROM pos_tickets t JOIN pos_ticket_lines li ON li.ticket_id = t.id
      WHERE t.at >= ? AND t.at < ? AND li.product_id IN (SELECT product_id FROM ass_ticket_types WHERE event_id = ? AND product_id IS NOT NULL)
      GROUP BY li.product_id`,
    from, to, event.id,
  );
  // Truncates towards zero, so a part of a unit is not counted: 2999 thousandths give 2.
  for (const r of rows) out.set(r.product_id, Math.trunc(r.milli / 1000));
  return out;
}
