/*
 * Carries order lines through production. Waiting lines are grouped into kitchen tickets, which
 * may first be only announced (called_at null), are then claimed, and move through their states
 * until served or withdrawn. A ticket lists its lines as a JSON array in line_ids, so a change of
 * ticket state is written twice, on the ticket and on the lines it lists, and both must stay in
 * step. The board only reads: it joins tickets, orders and lines into what the stations see.
 */
import { journalize, type Db } from '@kiv/core';
import type { ChosenOption } from './records';
import { logEvent } from '@kiv/retail';
import { RestaurantError } from './errors';
import { COURSES, cut, openOrderOf, parseList, stamp, tableName, type KitchenRow, type LineRow, type OrderRow } from './records';
import { restaurantSettings } from './settings';

/** Whether a ticket of that order and course has been claimed. */
export function courseCalled(db: Db, orderId: number, course: number): boolean {
  // Station is not part of the test: a claimed bar ticket makes the course count as claimed for
  // the kitchen too.
  return db.get('SELECT 1 FROM rst_kitchen WHERE order_id = ? AND course = ? AND called_at IS NOT NULL LIMIT 1', orderId, course) !== undefined;
}

/** Turns the waiting lines (of one course when named) into one ticket per station and course. */
export function send(db: Db, orderId: number, input: { course?: number | null }, userId: number | null): { sent: number; tickets: number } {
  return db.tx(() => {
    openOrderOf(db, orderId);
    const named = typeof input.course === 'number' && Number.isInteger(input.course) ? input.course : null;
    // Set-menu headers (formula_id set, no parent) are left out, since their components are what
    // gets prepared. The course is bound twice: once for the null test that lets every course
    // through, once for the comparison.
    const lines = db.all<Pick<LineRow, 'id' | 'station' | 'course'>>(
      `SELECT id, station, course FROM rst_order_lines
       WHERE order_id = ? AND status = 'attente' AND NOT (formula_id IS NOT NULL AND parent_id IS NULL) AND (? IS NULL OR course = ?)
       ORDER BY id`,
      orderId, named, named,
    );
    if (lines.length === 0) return { sent: 0, tickets: 0 };
    const groups = new Map<string, { station: string; course: number; ids: number[] }>();
    for (const l of lines) {
      const key = `${l.station}|${l.course}`;
      const g = groups.get(key) ?? { station: l.station, course: l.course, ids: [] };
      g.ids.push(l.id);
      groups.set(key, g);
    }
    const { claimCourses } = restaurantSettings(db);
    const now = stamp();
    for (const g of groups.values()) {
      // A ticket starts out claimed when the setting is off, for course 0, when the caller named
      // the course, or when that course was claimed earlier. Otherwise called_at stays null until
      // claim fills it.
      const called = !claimCourses || g.course === 0 || named !== null || courseCalled(db, orderId, g.course);
      db.run('INSERT INTO rst_kitchen (order_id, station, course, line_ids, created_at, called_at) VALUES (?, ?, ?, ?, ?, ?)', orderId, g.station, g.course, JSON.stringify(g.ids), now, called ? now : null);
    }
    const ids = lines.map((l) => l.id);
    db.run(`UPDATE rst_order_lines SET status = 'envoyee', sent_at = ?, sent_by = ? WHERE id IN (SELECT value FROM json_each(?))`, now, userId, JSON.stringify(ids));
    // Must follow the update above, because it looks for a component that has left 'attente'. One
    // such component is enough to mark the menu header as sent, even if others still wait.
    db.run(
      `UPDATE rst_order_lines AS h SET status = 'envoyee', sent_at = COALESCE(sent_at, ?)
       WHERE h.order_id = ? AND h.parent_id IS NULL AND h.formula_id IS NOT NULL AND h.status = 'attente'
         AND EXISTS (SELECT 1 FROM rst_order_lines c WHERE c.parent_id = h.id AND c.status <> 'attente')`,
      now, orderId,
    );
    return { sent: lines.length, tickets: groups.size };
  });
}

export function claim(db: Db, orderId: number, course: number | null | undefined, userId: number | null): { course: number; label: string } {
  const order = openOrderOf(db, orderId);
  const announced = db.all<{ course: number }>('SELECT DISTINCT course FROM rst_kitchen WHERE order_id = ? AND called_at IS NULL ORDER BY course', orderId).map((r) => r.course);
  // Without a course the lowest announced one is taken: with courses 2 and 3 on hold, 2 is
  // claimed, and asking for 1 is refused.
  const target = typeof course === 'number' ? course : announced[0];
  if (target === undefined || !announced.includes(target)) throw new RestaurantError('Rien à réclamer pour cette suite : envoyez d’abord la commande.');
  // Releases the course at every station at once. The null test keeps the time of tickets claimed
  // earlier.
  db.run('UPDATE rst_kitchen SET called_at = ? WHERE order_id = ? AND course = ? AND called_at IS NULL', stamp(), orderId, target);
  journalize(db, { userId, module: 'restaurant', action: 'order.claim', ref: orderId, payload: { course: target, commande: order.number } });
  return { course: target, label: COURSES[target] ?? '' };
}

/** A sent line changes course while its ticket is only announced. */
export function moveSentLine(db: Db, line: LineRow, course: number): void {
  // The link from ticket to line exists only inside the JSON column, so the order's tickets are
  // read and searched in memory.
  const ticket = db
    .all<KitchenRow>('SELECT * FROM rst_kitchen WHERE order_id = ? ORDER BY id', line.order_id)
    .find((t) => parseList<number>(t.line_ids).includes(line.id));
  if (ticket && (ticket.called_at !== null || ticket.status !== 'a_faire')) throw new RestaurantError('Cette suite est déjà réclamée : l’article est en préparation.');
  if (ticket) {
    // The line has to leave its old ticket before it joins another, or two tickets would list it.
    // A ticket that held only this line is deleted instead of staying empty.
    const rest = parseList<number>(ticket.line_ids).filter((id) => id !== line.id);
    if (rest.length === 0) db.run('DELETE FROM rst_kitchen WHERE id = ?', ticket.id);
    else db.run('UPDATE rst_kitchen SET line_ids = ? WHERE id = ?', JSON.stringify(rest), ticket.id);
  }
  const into = db.get<KitchenRow>(
    "SELECT * FROM rst_kitchen WHERE order_id = ? AND station = ? AND course = ? AND called_at IS NULL AND status = 'a_faire' ORDER BY id LIMIT 1",
    line.order_id, line.station, course,
  );
  if (into) {
    db.run('UPDATE rst_kitchen SET line_ids = ? WHERE id = ?', JSON.stringify([...parseList<number>(into.line_ids), line.id]), into.id);
  } else {
    const now = stamp();
    // When no announced ticket can take the line, a new one is made. It is claimed at once if the
    // target course already was; otherwise nobody would claim that course again for a single late
    // line.
    const called = course === 0 || !restaurantSettings(db).claimCourses || courseCalled(db, line.order_id, course);
    db.run('INSERT INTO rst_kitchen (order_id, station, course, line_ids, created_at, called_at) VALUES (?, ?, ?, ?, ?, ?)', line.order_id, line.station, course, JSON.stringify([line.id]), now, called ? now : null);
  }
  db.run('UPDATE rst_order_lines SET course = ? WHERE id = ?', course, line.id);
}

export type KitchenBoardTicket = KitchenRow & {
  courseLabel: string;
  table: string;
  orderNumber: number;
  covers: number;
  label: string;
  orderKind: OrderRow['kind'];
  orderStatus: OrderRow['status'];
  called: boolean;
  items: Array<{ id: number; label: string; qty: number; note: string; options: ChosenOption[]; cancelled: boolean; formula: string | null }>;
};

/** The board: every query covers all its tickets at once, never one per ticket. */
export function kitchenBoard(db: Db, station: unknown = 'tout', withServed = false): KitchenBoardTicket[] {
  const only = station === 'cuisine' || station === 'bar' ? station : null;
  // The condition and its parameters are built as a pair so that placeholders and values stay
  // aligned. With served tickets included, the list is bounded by creation within the last 12
  // hours instead of by status.
  const [when, ...params] = withServed ? ['k.created_at >= ?', stamp(Date.now() - 12 * 3600_000)] : ["k.status <> 'servi'"];
  // In the sort, called_at IS NULL is 0 for a claimed ticket and 1 for an announced one, so
  // claimed tickets come first, each group by ascending id.
  const tickets = db.all<KitchenRow & { o_number: number; o_covers: number; o_label: string; o_kind: OrderRow['kind']; o_status: OrderRow['status']; o_table: number | null; t_name: string | null }>(
    `SELECT k.*, o.number AS o_number, o.covers AS o_covers, o.label AS o_label, o.kind AS o_kind, o.status AS o_status, o.table_id AS o_table, t.name AS t_name
     FROM rst_kitchen k JOIN rst_orders o ON o.id = k.order_id LEFT JOIN rst_tables t ON t.id = o.table_id
     WHERE ${when} AND (? IS NULL OR k.station = ?)
     ORDER BY k.called_at IS NULL, k.id`,
    ...params, only, only,
  );
  const ids = [...new Set(tickets.flatMap((t) => parseList<number>(t.line_ids)))];
  const lines = new Map<number, LineRow & { header: string | null }>();
  if (ids.length > 0) {
    for (const l of db.all<LineRow & { header: string | null }>(
      'SELECT l.*, h.label AS header FROM rst_order_lines l LEFT JOIN rst_order_lines h ON h.id = l.parent_id WHERE l.id IN (SELECT value FROM json_each(?))',
      JSON.stringify(ids),
    )) {
      lines.set(l.id, l);
    }
  }
  const out: KitchenBoardTicket[] = [];
  for (const t of tickets) {
    const listed = parseList<number>(t.line_ids).sort((a, b) => a - b);
    // A ticket is dead when its order is cancelled or when none of its lines is both present and
    // uncancelled. It then leaves the board unless it was already served.
    const dead = t.o_status === 'annulee' || !listed.some((id) => lines.get(id) && lines.get(id)!.status !== 'annulee');
    if (t.status !== 'servi' && dead) continue;
    const { o_number, o_covers, o_label, o_kind, o_status, o_table, t_name, ...ticket } = t;
    // Ids without a line row are dropped, while cancelled lines stay in the list with a flag.
    // Quantities are stored in thousandths, so 1500 is shown as 1.5.
    out.push({
      ...ticket,
      courseLabel: COURSES[t.course] ?? '',
      table: o_table === null ? 'à emporter' : (t_name ?? ''),
      orderNumber: o_number,
      covers: o_covers,
      label: o_label,
      orderKind: o_kind,
      orderStatus: o_status,
      called: t.called_at !== null,
      items: listed
        .map((id) => lines.get(id))
        .filter((l): l is LineRow & { header: string | null } => l !== undefined)
        .map((l) => ({ id: l.id, label: l.label, qty: l.qty_milli / 1000, note: l.note, options: parseList<ChosenOption>(l.options), cancelled: l.status === 'annulee', formula: l.header })),
    });
  }
  return out;
}

const KITCHEN_STATES = ['a_faire', 'en_cours', 'pret', 'servi'] as const;
/**
 * Lines have no state of their own for work in progress, so a started ticket leaves them at
 * 'envoyee'.
 */
const LINE_STATE = { a_faire: 'envoyee', en_cours: 'envoyee', pret: 'prete', servi: 'servie' } as const;
const STAMP_OF = { a_faire: null, en_cours: 'started_at', pret: 'ready_at', servi: 'served_at' } as const;

export function ticketOf(db: Db, id: number): KitchenRow {
  const t = db.get<KitchenRow>('SELECT * FROM rst_kitchen WHERE id = ?', id);
  if (!t) throw new RestaurantError('Bon introuvable.', 404);
  return t;
}

export function setKitchenStatus(db: Db, ticketId: number, status: unknown): void {
  if (!(KITCHEN_STATES as readonly unknown[]).includes(status)) throw new RestaurantError('État du bon invalide.');
  const s = status as (typeof KITCHEN_STATES)[number];
  const t = ticketOf(db, ticketId);
  const col = STAMP_OF[s];
  // The column name comes from STAMP_OF because SQL cannot bind one as a parameter. COALESCE keeps
  // the first time: a ticket put back to 'en_cours' and then 'pret' again retains its original
  // ready_at.
  if (col) db.run(`UPDATE rst_kitchen SET status = ?, ${col} = COALESCE(${col}, ?) WHERE id = ?`, s, stamp(), t.id);
  else db.run('UPDATE rst_kitchen SET status = ? WHERE id = ?', s, t.id);
  // Moving a ticket back also moves its lines back; cancelled lines are excluded so that they are
  // not revived.
  db.run("UPDATE rst_order_lines SET status = ? WHERE id IN (SELECT value FROM json_each(?)) AND status <> 'annulee'", LINE_STATE[s], t.line_ids);
}

/** Takes a ticket of a settled table off the board, with its reason. */
export function withdraw(db: Db, ticketId: number, reason: unknown, userId: number | null): void {
  const t = ticketOf(db, ticketId);
  if (t.status === 'servi') return;
  const order = db.get<OrderRow>('SELECT * FROM rst_orders WHERE id = ?', t.order_id)!;
  const lines = db.all<LineRow & { header_paid: number | null }>(
    'SELECT l.*, h.paid_milli AS header_paid FROM rst_order_lines l LEFT JOIN rst_order_lines h ON h.id = l.parent_id WHERE l.id IN (SELECT value FROM json_each(?)) ORDER BY l.id',
    t.line_ids,
  );
  // Each line must be cancelled, fully paid, or part of a menu whose header has received some
  // payment. A line of 2000 with 1000 paid blocks the withdrawal, unless the whole order is
  // already 'encaissee'.
  const settled =
    order.status === 'encaissee' || lines.every((l) => l.status === 'annulee' || l.paid_milli >= l.qty_milli || (l.parent_id !== null && (l.header_paid ?? 0) > 0));
  if (!settled) throw new RestaurantError('La table n’est pas soldée : annulez les articles depuis la commande.');
  const motif = typeof reason === 'string' ? reason.trim() : '';
  if (motif === '') throw new RestaurantError('Indiquez le motif du retrait.');
  db.run("UPDATE rst_kitchen SET status = 'servi', served_at = ?, withdrawn_reason = ? WHERE id = ?", stamp(), cut(motif, 120), t.id);
  // Lines already served or cancelled keep their status and reason; the others are closed along
  // with the ticket, which takes them out of the counts on the floor plan.
  db.run(
    "UPDATE rst_order_lines SET status = 'servie', cancel_reason = ? WHERE id IN (SELECT value FROM json_each(?)) AND status NOT IN ('servie', 'annulee')",
    cut(`Retiré de la production : ${motif}`, 120), t.line_ids,
  );
  logEvent(db, { code: 43, userId, ref: `C${order.number}`, data: { retrait: true, articles: lines.map((l) => l.label), motif, table: tableName(db, order.table_id) } });
}
