/*
 * Holds carts set aside at a register until they are resumed or abandoned. `park` checks the cart
 * and stores it as waiting; `closeParked` is the one way out, used by both `unpark` and
 * `dropParked`, so a cart ends once. Each change of state is written in the same transaction as
 * its event: 40 for parking, 41 for resuming, 42 for abandoning. Rows are never deleted here, so
 * the history can still show closed carts.
 */
import { nowIso, type Db } from '@kiv/core';
import { assertContact, assertRegister, checkLines, cut, isId } from './checks';
import { RetailError } from './errors';
import { logEvent } from './events';
import { cartTotals, type CartLine } from './totals';

/**
 * A cart starts as `attente` and moves once to one of the other two; nothing here brings it back.
 */
export type ParkedStatus = 'attente' | 'repris' | 'abandonne';

export interface ParkedRow {
  id: number;
  register_id: number;
  label: string;
  cart: string;
  contact_id: number | null;
  /**
   * Fixed when the cart is parked. The closing event reuses it, so events 40 and 41 or 42 report
   * the same total.
   */
  total_ttc: number;
  user_id: number | null;
  created_at: string;
  status: ParkedStatus;
  closed_at: string | null;
  closed_by: number | null;
  close_reason: string;
}

/**
 * The fields are `unknown` because callers may pass unchecked input; `park` narrows each one
 * before storing it.
 */
export interface ParkInput {
  lines: unknown;
  label?: unknown;
  contactId?: unknown;
}

/** Puts a cart aside; its lines pass the sale's checks first, so a parked cart always comes back valid. */
export function park(db: Db, registerId: unknown, input: ParkInput, userId: number | null): number {
  return db.tx(() => {
    const register = assertRegister(db, registerId);
    const lines = checkLines(db, input?.lines);
    const contactId = assertContact(db, input.contactId);
    const total = cartTotals(lines).ttc;
    let label = typeof input.label === 'string' ? input.label.trim() : '';
    if (label === '') {
      // Counts carts waiting now at this register, not those ever parked, so a number can return:
      // with 1 and 2 waiting, resuming 1 makes the next cart 2 again.
      const waiting = db.get<{ n: number }>("SELECT COUNT(*) AS n FROM pos_parked WHERE register_id = ? AND status = 'attente'", register)!.n;
      label = `En attente ${waiting + 1}`;
    }
    label = cut(label, 60);
    // The cart is stored as it was received, while the total and line count come from the checked
    // lines. Status and creation time are left to the table's defaults.
    const id = db.run(
      'INSERT INTO pos_parked (register_id, label, cart, contact_id, total_ttc, user_id) VALUES (?, ?, ?, ?, ?, ?)',
      register, label, JSON.stringify(input.lines as CartLine[]), contactId, total, userId,
    ).lastInsertRowid;
    logEvent(db, { code: 40, userId, registerId: register, ref: id, data: { libelle: label, articles: lines.length, total } });
    return id;
  });
}

export function parkedList(db: Db, registerId: number) {
  return db.all<{ id: number; label: string; total_ttc: number; created_at: string; contact_id: number | null; items: number }>(
    "SELECT id, label, total_ttc, created_at, contact_id, json_array_length(cart) AS items FROM pos_parked WHERE register_id = ? AND status = 'attente' ORDER BY id",
    registerId,
  );
}

/** Ends a waiting cart once, resumed or abandoned; returns the row as it was before. */
export function closeParked(db: Db, id: unknown, status: 'repris' | 'abandonne', userId: number | null, reason = ''): ParkedRow {
  // Reading the status and updating it share one transaction, so the check still holds when the
  // row is written.
  return db.tx(() => {
    // SQLite would match the text '1' to the integer id 1, so anything that fails `isId` is
    // treated as not found.
    const row = isId(id) ? db.get<ParkedRow>('SELECT * FROM pos_parked WHERE id = ?', id) : undefined;
    if (!row) throw new RetailError('Ticket en attente introuvable.');
    if (row.status !== 'attente') throw new RetailError('Ce ticket en attente a déjà été repris ou abandonné.');
    // The row keeps at most 120 characters of the reason, while the event below receives it whole.
    db.run('UPDATE pos_parked SET status = ?, closed_at = ?, closed_by = ?, close_reason = ? WHERE id = ?', status, nowIso(), userId, cut(reason, 120), row.id);
    const data: Record<string, unknown> = { libelle: row.label, total: row.total_ttc };
    // A resumption has no reason, so its event omits the key instead of carrying an empty text.
    if (reason !== '') data.motif = reason;
    logEvent(db, { code: status === 'repris' ? 41 : 42, userId, registerId: row.register_id, ref: row.id, data });
    return row;
  });
}

export function unpark(db: Db, id: unknown, userId: number | null): { lines: CartLine[]; contactId: number | null; label: string } {
  // The cart is closed before its lines are handed back, so a second resumption throws and cannot
  // return the same lines.
  const row = closeParked(db, id, 'repris', userId);
  return { lines: JSON.parse(row.cart) as CartLine[], contactId: row.contact_id, label: row.label };
}

export function dropParked(db: Db, id: unknown, reason: unknown, userId: number | null): { ok: true } {
  // A reason that is not text becomes empty and is refused before the cart is even looked up.
  const motif = typeof reason === 'string' ? reason.trim() : '';
  if (motif === '') throw new RetailError('Indiquez le motif de l’abandon.');
  closeParked(db, id, 'abandonne', userId, motif);
  return { ok: true };
}

/**
 * Covers every register. The left joins keep a cart whose register or user no longer matches a
 * row, and a user without a name is shown by login.
 */
export function parkedHistory(db: Db, limit = 500) {
  // SQLite reads a negative LIMIT as no limit, so negatives, fractions and NaN fall back to 500.
  // Zero is kept and gives an empty list.
  const n = Number.isSafeInteger(limit) && limit >= 0 ? limit : 500;
  return db.all<{
    id: number; register: string; label: string; total_ttc: number; created_at: string; status: ParkedStatus;
    closed_at: string | null; close_reason: string; user: string | null; closed_by_name: string | null;
  }>(
    `SELECT p.id, r.name AS register, p.label, p.total_ttc, p.created_at, p.status, p.closed_at, p.close_reason,
       CASE WHEN u.id IS NULL THEN NULL WHEN COALESCE(u.name, '') <> '' THEN u.name ELSE u.login END AS user,
       CASE WHEN c.id IS NULL THEN NULL WHEN COALESCE(c.name, '') <> '' THEN c.name ELSE c.login END AS closed_by_name
     FROM pos_parked p
     LEFT JOIN pos_registers r ON r.id = p.register_id
     LEFT JOIN users u ON u.id = p.user_id
     LEFT JOIN users c ON c.id = p.closed_by
     ORDER BY p.id DESC LIMIT ?`,
    n,
  );
}
