/*
 * Closes a server's shift: compares the money he declares with what the till recorded under his
 * account, and keeps the result. `flashPreview` computes the period and its figures without
 * writing; `saveFlash` runs it again at the moment of recording, so the stored figures are not
 * those of an earlier display. The end of one cash-up becomes the start of the next, provided it
 * is less than 24 hours old. Amounts are whole cents throughout, and the maps are keyed by payment
 * method or by denomination.
 */
import { isIsoDate, journalize, nowIso, parisInstant, type Db } from '@kiv/core';
import { PAY_METHODS, dbForm, logEvent } from '@kiv/retail';
import { RestaurantError } from './errors';
import { openTables, tablesStillOpen, type OpenTable } from './open-tables';

/** The payment methods a cash-up may declare: the till's own. */
export const METHODS = PAY_METHODS;
export type FlashMethod = (typeof METHODS)[number];

/** Notes and coins of the cash count, in cents. */
export const DENOMINATIONS = [50000, 20000, 10000, 5000, 2000, 1000, 500, 200, 100, 50, 20, 10, 5, 2, 1] as const;

/** How far back a cash-up looks when the last one is older, or when there is none. */
export const MAX_BACK = 24 * 3600 * 1000;

/** Beyond any real organisation's takings. */
const MAX_CENTS = 1e12;

/**
 * Figures for the period after `from` up to and including `to`. `tickets` counts returns as well,
 * `sales` does not, and `totalTtc` is net of returns.
 */
export interface FlashPreview {
  employee: { id: number; name: string };
  from: string;
  to: string;
  tickets: number;
  sales: number;
  totalTtc: number;
  /**
   * Already included in `totalTtc`; do not subtract it again.
   */
  returnsTtc: number;
  averageTicket: number;
  /**
   * Net of refunds; a method without any payment in the period is absent, not zero.
   */
  byMethod: Record<string, number>;
  discounts: number;
  cancels: number;
  covers: number;
  orders: number;
  /**
   * Null when no cover was served, while `averageTicket` falls back to 0 when there is no sale.
   */
  perCover: number | null;
  openOrders: OpenTable[];
}

/**
 * A recorded cash-up. Its figures are those stored at recording, not recomputed on reading; only
 * the two names are looked up each time.
 */
export interface Flash {
  id: number;
  employee_id: number;
  from_at: string;
  to_at: string;
  tickets: number;
  total_ttc: number;
  expected: Record<string, number>;
  declared: Record<string, number>;
  cash_detail: Record<string, number>;
  /**
   * Declared minus expected, over all methods together: negative when money is missing.
   */
  diff_cents: number;
  covers: number;
  note: string;
  created_by: number | null;
  created_at: string;
  /** The employee's name. */
  employee: string | null;
  /** The name of the user who recorded it. */
  by: string | null;
}

/**
 * Typed as unknown because `saveFlash` checks the values at run time: `declared` holds cents by
 * method, `cashDetail` a number of pieces by denomination.
 */
export interface FlashInput {
  declared?: unknown;
  cashDetail?: unknown;
  note?: unknown;
}

const roundDiv = (n: number, d: number) => Math.round(n / d);

/** What the till expected of an employee since his last cash-up (at most 24 hours back). */
export function flashPreview(db: Db, employeeId: number): FlashPreview {
  const emp = db.get<{ id: number; name: string; user_id: number | null }>('SELECT id, name, user_id FROM pln_employees WHERE id = ?', employeeId);
  if (!emp) throw new RestaurantError('Employé introuvable.', 404);
  // The clock is read once, so that both bounds derive from the same instant.
  const now = Date.now();
  const to = nowIso(new Date(now));
  const floor = nowIso(new Date(now - MAX_BACK));
  // The latest is the one recorded last, by id.
  const last = db.get<{ to_at: string }>('SELECT to_at FROM rst_flash WHERE employee_id = ? ORDER BY id DESC LIMIT 1', emp.id);
  // Both are UTC ISO texts of the same form, so comparing them as text gives time order. With a
  // limit at 20:00 on the 9th, a cash-up ended at 19:00 that day is ignored and one ended at 21:00
  // is taken.
  const from = last && last.to_at > floor ? last.to_at : floor;

  // An employee without an account has recorded no ticket and no event: his figures are zero.
  const user = emp.user_id ?? -1;
  // The start is excluded and the end included, so a ticket stamped exactly at a boundary falls in
  // one of two adjoining cash-ups, not in both. SUM over no row gives NULL, hence the COALESCE;
  // the aggregate returns a row even then, which is what the `!` relies on.
  const t = db.get<{ tickets: number; sales: number; total: number; returns: number }>(
    `SELECT COUNT(*) AS tickets, COALESCE(SUM(kind = 'vente'), 0) AS sales, COALESCE(SUM(total_ttc), 0) AS total,
       COALESCE(SUM(CASE WHEN kind = 'retour' THEN total_ttc ELSE 0 END), 0) AS returns
     FROM pos_tickets WHERE user_id = ? AND at > ? AND at <= ?`,
    user, from, to,
  )!;
  // Refunds are negative payments and reduce their method: 1000 taken and 600 given back in cash
  // leave 400.
  const byMethod: Record<string, number> = {};
  for (const p of db.all<{ method: string; amount: number }>(
    `SELECT p.method, SUM(p.amount_cents) AS amount FROM pos_tickets t JOIN pos_payments p ON p.ticket_id = t.id
     WHERE t.user_id = ? AND t.at > ? AND t.at <= ? GROUP BY p.method ORDER BY p.method`,
    user, from, to,
  )) {
    byMethod[p.method] = p.amount;
  }
  // The gross of each discounted line rounds to the cent (half away from zero) in whole numbers.
  const discounts = db.get<{ d: number }>(
    `SELECT COALESCE(SUM(CASE WHEN l.qty_milli * l.unit_ttc >= 0 THEN (l.qty_milli * l.unit_ttc + 500) / 1000
                              ELSE -((-l.qty_milli * l.unit_ttc + 500) / 1000) END - l.total_ttc), 0) AS d
     FROM pos_tickets t JOIN pos_ticket_lines l ON l.ticket_id = t.id
     WHERE t.user_id = ? AND t.at > ? AND t.at <= ? AND l.discount_bp > 0`,
    user, from, to,
  )!.d;
  // Counted by the account that logged the event, within the same bounds as the tickets.
  const cancels = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pos_events WHERE code = 43 AND user_id = ? AND at > ? AND at <= ?', user, from, to)!.n;
  // Orders close at a database stamp, to the second.
  const o = db.get<{ covers: number; orders: number }>(
    `SELECT COALESCE(SUM(covers), 0) AS covers, COUNT(*) AS orders FROM rst_orders
     WHERE employee_id = ? AND status = 'encaissee' AND closed_at > ? AND closed_at <= ?`,
    emp.id, dbForm(from), dbForm(to),
  )!;
  return {
    employee: { id: emp.id, name: emp.name },
    from,
    to,
    tickets: t.tickets,
    sales: t.sales,
    totalTtc: t.total,
    returnsTtc: t.returns,
    averageTicket: t.sales > 0 ? roundDiv(t.total, t.sales) : 0,
    byMethod,
    discounts,
    cancels,
    covers: o.covers,
    orders: o.orders,
    perCover: o.covers > 0 ? roundDiv(t.total, o.covers) : null,
    openOrders: openTables(db, emp.id),
  };
}

/**
 * Refuses fractions, NaN, infinities and numeric text. Negative amounts pass, and a method's
 * expected net can itself be negative when refunds exceed takings.
 */
const isCents = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && Math.abs(v) <= MAX_CENTS;
/**
 * `typeof` also says 'object' for null and for arrays, so both are excluded by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Returns a fresh object holding known methods only. Absent input means nothing declared; a single
 * bad entry refuses the whole declaration.
 */
function declaredAmounts(raw: unknown): Record<string, number> {
  if (raw === undefined || raw === null) return {};
  if (!isRecord(raw)) throw new RestaurantError('Montant déclaré invalide.');
  const out: Record<string, number> = {};
  for (const [method, amount] of Object.entries(raw)) {
    if (!(METHODS as readonly string[]).includes(method)) throw new RestaurantError('Moyen de paiement inconnu.');
    if (!isCents(amount)) throw new RestaurantError('Montant déclaré invalide.');
    out[method] = amount;
  }
  return out;
}

/** The non-zero counts of the notes and coins, by denomination. */
function cashCounts(raw: unknown): Record<string, number> {
  if (raw === undefined || raw === null) return {};
  const bad = () => new RestaurantError('Comptage des espèces invalide.');
  if (!isRecord(raw)) throw bad();
  const out: Record<string, number> = {};
  for (const [key, count] of Object.entries(raw)) {
    // Object keys are text, so the denominations are compared as text: "2000" is accepted, "02000"
    // or "2000.0" is not.
    if (!(DENOMINATIONS as readonly number[]).some((d) => String(d) === key)) throw bad();
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) throw bad();
    // Dropping zeros makes a form filled with zeros equal to no count at all, and `saveFlash` then
    // leaves the declared cash as it is.
    if (count > 0) out[key] = count;
  }
  // Each count can be valid on its own while the sum exceeds the limit, so the total is checked as
  // well.
  if (!isCents(countedTotal(out))) throw bad();
  return out;
}

/**
 * { 2000: 2, 200: 3 } gives 4000 + 600 = 4600.
 */
const countedTotal = (detail: Record<string, number>) => Object.entries(detail).reduce((s, [d, n]) => s + Number(d) * n, 0);

/**
 * Array.from splits by code point, so the cut cannot leave half of a character stored as two
 * UTF-16 units.
 */
const cut = (text: string, max: number) => Array.from(text).slice(0, max).join('');

/** Records an employee's blind cash-up against what the till expected until now. */
export function saveFlash(db: Db, employeeId: number, input: FlashInput, userId: number | null): Flash {
  return db.tx(() => {
    const p = flashPreview(db, employeeId);
    // Checked before the input is read. The covers of an open order are not in the figures yet,
    // since only orders with status 'encaissee' are counted.
    if (p.openOrders.length > 0) throw tablesStillOpen(`${p.employee.name} a encore`, p.openOrders, 'avant le flash');
    const declared = declaredAmounts(input.declared);
    const detail = cashCounts(input.cashDetail);
    if (Object.keys(detail).length > 0) {
      // The count stands in for declared cash when none was given; when both are given they must
      // agree to the cent. `declared` is changed here, so the difference and the stored row below
      // both use the counted amount.
      const counted = countedTotal(detail);
      if (declared.especes === undefined) declared.especes = counted;
      else if (declared.especes !== counted) throw new RestaurantError('Les espèces déclarées ne correspondent pas au comptage.');
    }
    let diff = 0;
    // Going through the methods of both sides matters: one expected but not declared counts as
    // declared 0, and one declared but not expected is all surplus. With 10000 cash and 25000 card
    // expected, 4600 and 25000 declared give -5400. A surplus in one method offsets a shortfall in
    // another.
    for (const m of new Set([...Object.keys(p.byMethod), ...Object.keys(declared)])) diff += (declared[m] ?? 0) - (p.byMethod[m] ?? 0);
    const note = cut(typeof input.note === 'string' ? input.note.trim() : '', 300);
    // Stamped by the application's clock, like the period it closes.
    const id = db.run(
      `INSERT INTO rst_flash (employee_id, from_at, to_at, tickets, total_ttc, expected, declared, cash_detail, diff_cents, covers, note, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      p.employee.id, p.from, p.to, p.tickets, p.totalTtc, JSON.stringify(p.byMethod), JSON.stringify(declared), JSON.stringify(detail),
      diff, p.covers, note, userId, dbForm(p.to),
    ).lastInsertRowid;
    // The till's event log and the general journal both receive the difference; the reference F
    // plus the id leads from the event back to the row.
    logEvent(db, { code: 98, userId, ref: `F${id}`, data: { employe: p.employee.name, tickets: p.tickets, total: p.totalTtc, ecart: diff } });
    journalize(db, { userId, module: 'restaurant', action: 'flash.save', ref: id, payload: { employeeId: p.employee.id, diff } });
    // Read back so that the caller gets the same shape as any later read, names included.
    return getFlash(db, id);
  });
}

/**
 * The row as stored, with the three maps still JSON text.
 */
type FlashRow = Omit<Flash, 'expected' | 'declared' | 'cash_detail'> & { expected: string; declared: string; cash_detail: string };

/**
 * Left joins keep a cash-up whose employee or user is not found, with a null name. A user with an
 * empty name is shown by login. Callers append their own WHERE.
 */
const FLASH_SELECT = `SELECT f.*, e.name AS employee, COALESCE(NULLIF(u.name, ''), u.login) AS by
  FROM rst_flash f LEFT JOIN pln_employees e ON e.id = f.employee_id LEFT JOIN users u ON u.id = f.created_by`;

/**
 * Text that is not JSON, or that holds something other than an object, becomes an empty map, so
 * one damaged row does not make the whole list fail. The values themselves are not checked.
 */
function parsed(text: string): Record<string, number> {
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? (v as Record<string, number>) : {};
  } catch {
    return {};
  }
}

const toFlash = (r: FlashRow): Flash => ({ ...r, expected: parsed(r.expected), declared: parsed(r.declared), cash_detail: parsed(r.cash_detail) });

export function getFlash(db: Db, id: number): Flash {
  const row = db.get<FlashRow>(`${FLASH_SELECT} WHERE f.id = ?`, id);
  if (!row) throw new RestaurantError('Flash introuvable.', 404);
  return toFlash(row);
}

/** The day after a YYYY-MM-DD day. */
const nextDay = (day: string) => new Date(Date.parse(`${day}T12:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

/** The newest 200 cash-ups, of one Paris day of recording and of one employee when asked. */
export function listFlash(db: Db, filter: { day?: unknown; employeeId?: number | null }): Flash[] {
  // Conditions and parameters are pushed together, and must stay in the same order, because the
  // placeholders are matched by position.
  const where: string[] = [];
  const params: unknown[] = [];
  const day = filter.day;
  // An empty text, such as a cleared form field, means no filter.
  if (day !== undefined && day !== null && day !== '') {
    if (!isIsoDate(day)) throw new RestaurantError('Date invalide.');
    where.push('f.created_at >= ? AND f.created_at < ?');
    // Each midnight is converted separately, because adding 24 hours would miss on a clock-change
    // day: 29 March 2026 runs from 23:00 UTC on the 28th to 22:00 UTC on the 29th. `dbForm` gives
    // the bounds the form in which `created_at` is stored.
    params.push(dbForm(new Date(parisInstant(`${day}T00:00`)).toISOString()), dbForm(new Date(parisInstant(`${nextDay(day)}T00:00`)).toISOString()));
  }
  if (filter.employeeId !== undefined && filter.employeeId !== null) {
    where.push('f.employee_id = ?');
    params.push(filter.employeeId);
  }
  // Only fixed fragments are joined into the SQL; the values travel as parameters. The limit
  // applies after the filters.
  const rows = db.all<FlashRow>(`${FLASH_SELECT} ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY f.id DESC LIMIT 200`, ...params);
  return rows.map(toFlash);
}
