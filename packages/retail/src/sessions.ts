/*
 * Opens till sessions, reports on them and closes them into Z records that form one chain for the
 * installation. A report joins ticket figures with cash movements: an open session takes the
 * figures kept as tickets are written, a closed one sums its tickets. Closing sums the tickets in
 * either case, numbers and hashes the record, stores it, marks the session closed and drops its
 * running rows, all in one transaction. The readers at the end turn stored rows back into closures
 * and lists. Amounts are whole cents throughout.
 */
import { journalize, nowIso, type Db } from '@kiv/core';
import { assertAmount, assertRegister, isId } from './checks';
import { RetailError } from './errors';
import { logEvent } from './events';
import { currentSession, type RegisterSession } from './registers';
import { Z_FIELDS, shaText, zText } from './canonical-records';
import { closureNumber, tillFloor } from './issued';
import { GENESIS, sha, sign } from './signing';

/**
 * Keyed by the rate in basis points as text, '2000' for 20 %. JavaScript puts such integer keys in
 * ascending order whatever the order of insertion, so the JSON text of a breakdown is stable.
 */
export type VatBreakdown = Record<string, { ht: number; tva: number; ttc: number }>;
/**
 * Net cents per payment method. These keys keep their order of insertion, so the queries that fill
 * them must sort by method.
 */
export type MethodBreakdown = Record<string, number>;

/**
 * `ttc` nets returns against sales while `abs` adds both as positive amounts: a sale of 5000 and a
 * return of −1000 give 4000 and 6000.
 */
export interface Aggregate {
  byVat: VatBreakdown;
  byMethod: MethodBreakdown;
  n: number;
  ht: number;
  tva: number;
  ttc: number;
  abs: number;
  first: string | null;
  last: string | null;
}

export interface SessionReport extends Aggregate {
  session: RegisterSession;
  cashIn: number;
  cashOut: number;
  expectedCash: number;
}

/**
 * A stored Z row. The breakdowns are kept as the JSON texts that were hashed; writing them again
 * with other spacing or key order would no longer match `hash`.
 */
export interface ClosureRow {
  id: number;
  number: string;
  register_id: number;
  session_id: number;
  period_start: string;
  period_end: string;
  first_ticket: string | null;
  last_ticket: string | null;
  tickets_count: number;
  total_ht: number;
  total_vat: number;
  total_ttc: number;
  by_vat: string;
  by_method: string;
  grand_total: number;
  grand_total_abs: number;
  created_at: string;
  prev_hash: string;
  hash: string;
}

/** A Z with its breakdowns read, and the cash its session counted and expected at the close. */
export type ZClosure = ClosureRow & { byVat: VatBreakdown; byMethod: MethodBreakdown; counted_cash_cents: number | null; expected_cash_cents: number | null };

/** A missing amount counts 0; a text or a fraction is refused rather than read or rounded. */
function drawerAmount(v: unknown): number {
  return v === undefined || v === null ? 0 : assertAmount(v);
}

export function openSession(db: Db, registerId: unknown, floatCents: unknown, userId: number | null): number {
  return db.tx(() => {
    const register = assertRegister(db, registerId);
    // Looked up inside the transaction that inserts, which keeps a register to one open session.
    if (currentSession(db, register)) throw new RetailError('La caisse est déjà ouverte.');
    // Stored as at least 0: −500 becomes 0. The journal below keeps the value as it was given, the
    // event keeps the stored one.
    const float = Math.max(0, drawerAmount(floatCents));
    const id = db.run('INSERT INTO pos_sessions (register_id, opened_by, opening_float_cents) VALUES (?, ?, ?)', register, userId, float).lastInsertRowid;
    journalize(db, { userId, module: 'retail', action: 'session.open', ref: id, payload: { registerId, floatCents } });
    logEvent(db, { code: 20, userId, registerId: register, ref: id, data: { fondDeCaisse: float } });
    return id;
  });
}

/** Figures of a session's tickets, sales and returns alike; breakdown keys in the order the Z stores them. */
export function aggregate(db: Db, sessionId: number): Aggregate {
  // SUM over no rows is NULL, hence the COALESCE: a session without tickets gives zeros, with null
  // for its first and last numbers.
  const t = db.get<{ n: number; ht: number; tva: number; ttc: number; abs: number; first: string | null; last: string | null }>(
    `SELECT COUNT(*) AS n, COALESCE(SUM(total_ht), 0) AS ht, COALESCE(SUM(total_vat), 0) AS tva, COALESCE(SUM(total_ttc), 0) AS ttc,
       COALESCE(SUM(ABS(total_ttc)), 0) AS abs,
       -- By sequence: past T-9999999 the numbers grow a digit and no longer sort as text.
       (SELECT number FROM pos_tickets WHERE session_id = @id ORDER BY seq LIMIT 1) AS first,
       (SELECT number FROM pos_tickets WHERE session_id = @id ORDER BY seq DESC LIMIT 1) AS last
     FROM pos_tickets WHERE session_id = @id`,
    { id: sessionId },
  )!;
  const byVat: VatBreakdown = {};
  // Lines and payments are read in separate queries. Joined together, a ticket of two lines and
  // two payments would give four rows and count each amount twice.
  for (const r of db.all<{ rate: number; ht: number; tva: number; ttc: number }>(
    `SELECT l.vat_bp AS rate, SUM(l.total_ht) AS ht, SUM(l.total_vat) AS tva, SUM(l.total_ttc) AS ttc
     FROM pos_ticket_lines l JOIN pos_tickets t ON t.id = l.ticket_id WHERE t.session_id = ? GROUP BY l.vat_bp ORDER BY l.vat_bp`,
    sessionId,
  )) {
    byVat[String(r.rate)] = { ht: r.ht, tva: r.tva, ttc: r.ttc };
  }
  const byMethod: MethodBreakdown = {};
  // The sort fixes the key order of the breakdown, and through its JSON text the hash of the Z.
  for (const r of db.all<{ method: string; total: number }>(
    `SELECT p.method, SUM(p.amount_cents) AS total FROM pos_payments p JOIN pos_tickets t ON t.id = p.ticket_id
     WHERE t.session_id = ? GROUP BY p.method ORDER BY p.method`,
    sessionId,
  )) {
    byMethod[r.method] = r.total;
  }
  return { byVat, byMethod, ...t };
}

/**
 * The figures of an open session as its tickets were written (see the till's migrations): the same as
 * `aggregate`, without reading the tickets again.
 */
export function runningFigures(db: Db, sessionId: number): Aggregate {
  // A session has no row here until a ticket is written, so a missing row means zeros and not an
  // error.
  const t = db.get<Omit<Aggregate, 'byVat' | 'byMethod'>>('SELECT n, ht, tva, ttc, abs, first, last FROM pos_session_figures WHERE session_id = ?', sessionId) ?? {
    n: 0, ht: 0, tva: 0, ttc: 0, abs: 0, first: null, last: null,
  };
  const byVat: VatBreakdown = {};
  for (const r of db.all<{ rate: number; ht: number; tva: number; ttc: number }>('SELECT rate, ht, tva, ttc FROM pos_session_vat WHERE session_id = ? ORDER BY rate', sessionId)) {
    byVat[String(r.rate)] = { ht: r.ht, tva: r.tva, ttc: r.ttc };
  }
  const byMethod: MethodBreakdown = {};
  for (const r of db.all<{ method: string; total: number }>('SELECT method, total FROM pos_session_methods WHERE session_id = ? ORDER BY method', sessionId)) {
    byMethod[r.method] = r.total;
  }
  return { byVat, byMethod, ...t };
}

/**
 * Adds the cash side to figures from either source, so the X report and the Z work out the
 * expected drawer by the same formula.
 */
function withCash(db: Db, session: RegisterSession, agg: Aggregate): SessionReport {
  // A CASE without ELSE gives NULL for the other kind, which SUM skips; each column adds up its
  // own kind only.
  const cash = db.get<{ cashIn: number; cashOut: number }>(
    `SELECT COALESCE(SUM(CASE WHEN kind = 'entree' THEN amount END), 0) AS cashIn, COALESCE(SUM(CASE WHEN kind = 'sortie' THEN amount END), 0) AS cashOut
     FROM pos_cash_moves WHERE session_id = ?`,
    session.id,
  )!;
  // Only cash payments move the drawer. With a float of 5000, a net −1200 in 'especes', 300 in and
  // 1000 out, it should hold 3100. Without any cash payment the key is missing and counts 0.
  const expectedCash = session.opening_float_cents + (agg.byMethod.especes ?? 0) + cash.cashIn - cash.cashOut;
  return { session, ...agg, cashIn: cash.cashIn, cashOut: cash.cashOut, expectedCash };
}

/** The X report of a session: an open one from its running figures, a closed one from its tickets. */
export function sessionReport(db: Db, sessionId: number): SessionReport {
  const session = isId(sessionId) ? db.get<RegisterSession>('SELECT * FROM pos_sessions WHERE id = ?', sessionId) : undefined;
  if (!session) throw new RetailError('Session introuvable.');
  // The status decides the source because closing deletes the running rows: read from them, a
  // closed session would report zeros.
  return withCash(db, session, session.status === 'ouverte' ? runningFigures(db, session.id) : aggregate(db, session.id));
}

type ZRecord = Omit<ClosureRow, 'id' | 'hash'>;

/** Fingerprint of a Z: every stored column but `id` and `hash`, breakdowns as their JSON texts. */
export function zHash(row: ZRecord): string {
  // The order of Z_FIELDS is part of the fingerprint. Reordering the fields, or changing how a
  // value is turned into text, would give existing closures another hash than the one stored.
  return shaText(zText(Z_FIELDS.map((f) => row[f])));
}

/** The Z closure of the register's open session: chained, signed, with the installation's perpetual grand totals. */
export function closeSession(db: Db, registerId: unknown, countedCents: unknown, userId: number | null): ZClosure & { countedCash: number; expectedCash: number } {
  // One transaction, so that the Z, the closed status, the removal of the running rows and the
  // signature stand or fall together.
  return db.tx(() => {
    const session = currentSession(db, registerId);
    if (!session) throw new RetailError('La caisse n’est pas ouverte.');
    // Read before the first write. A missing count is 0; a text or a fraction throws and leaves
    // the session open.
    const counted = drawerAmount(countedCents);
    // The legal record sums the tickets themselves.
    const report = withCash(db, session, aggregate(db, session.id));
    // One instant serves as the end of the period, the creation of the Z and the closing of the
    // session, so the three agree.
    const now = nowIso();
    // The latest Z of any register, not of this one: numbering, chain and grand totals are shared
    // by the whole installation.
    const latest = db.get<{ id: number; grand_total: number; grand_total_abs: number; hash: string }>('SELECT id, grand_total, grand_total_abs, hash FROM pos_closures ORDER BY id DESC LIMIT 1');
    // After a restore, the number and the grand totals go on from the replaced data's last Z; the chain links to the last Z held.
    const floor = tillFloor(db).closure;
    // The floor wins only when its id is higher. With a floor of 12 and a latest Z of 9, this one
    // is 13 and adds to the floor's totals, while prev_hash comes from Z 9. With neither,
    // numbering starts at 1 from zero totals.
    const last = floor && floor.id > (latest?.id ?? 0)
      ? floor
      : { id: latest?.id ?? 0, grandTotal: latest?.grand_total ?? 0, grandTotalAbs: latest?.grand_total_abs ?? 0 };
    // Chosen here rather than left to the database, because the number made from it must be in the
    // record before it is hashed.
    const id = last.id + 1;
    const record: ZRecord = {
      number: closureNumber(id),
      register_id: session.register_id,
      session_id: session.id,
      period_start: session.opened_at,
      period_end: now,
      first_ticket: report.first,
      last_ticket: report.last,
      tickets_count: report.n,
      total_ht: report.ht,
      total_vat: report.tva,
      total_ttc: report.ttc,
      by_vat: JSON.stringify(report.byVat),
      by_method: JSON.stringify(report.byMethod),
      grand_total: last.grandTotal + report.ttc,
      grand_total_abs: last.grandTotalAbs + report.abs,
      created_at: now,
      prev_hash: latest?.hash ?? GENESIS,
    };
    // Taken once the record is complete. The insert must store these same values, since a field
    // changed in between would no longer match its hash.
    const hash = zHash(record);
    db.run(
      `INSERT INTO pos_closures (id, number, register_id, session_id, period_start, period_end, first_ticket, last_ticket, tickets_count,
         total_ht, total_vat, total_ttc, by_vat, by_method, grand_total, grand_total_abs, created_at, prev_hash, hash)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      id, record.number, record.register_id, record.session_id, record.period_start, record.period_end, record.first_ticket, record.last_ticket,
      record.tickets_count, record.total_ht, record.total_vat, record.total_ttc, record.by_vat, record.by_method, record.grand_total,
      record.grand_total_abs, record.created_at, record.prev_hash, hash,
    );
    // Keeps the count and the expected cash as they stood at the close; later reads take them from
    // the session rather than work them out again.
    db.run(
      "UPDATE pos_sessions SET status = 'fermee', closed_at = ?, closed_by = ?, counted_cash_cents = ?, expected_cash_cents = ? WHERE id = ?",
      now, userId, counted, report.expectedCash, session.id,
    );
    // From here the report of this session comes from its tickets, so the running rows have no
    // further use.
    for (const table of ['pos_session_figures', 'pos_session_vat', 'pos_session_methods']) db.run(`DELETE FROM ${table} WHERE session_id = ?`, session.id);
    sign(db, 'z', id, hash);
    // The journal refers to the Z by its id, the event below by its printed number.
    journalize(db, { userId, module: 'retail', action: 'closure.z', ref: id, payload: { number: record.number, total: record.total_ttc, grandTotal: record.grand_total, hash } });
    logEvent(db, {
      code: 21,
      userId,
      registerId: session.register_id,
      ref: record.number,
      data: { session: session.id, total: record.total_ttc, grandTotal: record.grand_total, especesComptees: counted, especesAttendues: report.expectedCash },
    });
    // Read back after the session update, because the two cash columns come from the session row
    // and would otherwise still hold their earlier values.
    return { ...getClosure(db, id)!, countedCash: counted, expectedCash: report.expectedCash };
  });
}

export function getClosure(db: Db, id: number): ZClosure | undefined {
  if (!isId(id)) return undefined;
  // A left join, so a Z whose session row is absent is still returned, with null for both cash
  // amounts.
  const row = db.get<ClosureRow & Pick<ZClosure, 'counted_cash_cents' | 'expected_cash_cents'>>(
    `SELECT c.*, s.counted_cash_cents, s.expected_cash_cents FROM pos_closures c LEFT JOIN pos_sessions s ON s.id = c.session_id WHERE c.id = ?`,
    id,
  );
  if (!row) return undefined;
  return { ...row, counted_cash_cents: row.counted_cash_cents ?? null, expected_cash_cents: row.expected_cash_cents ?? null, byVat: JSON.parse(row.by_vat), byMethod: JSON.parse(row.by_method) };
}

/**
 * The 200 latest closures, newest first, without breakdowns or hashes; getClosure gives the full
 * record.
 */
export function listClosures(db: Db) {
  return db.all<Pick<ClosureRow, 'id' | 'number' | 'period_start' | 'period_end' | 'tickets_count' | 'total_ttc' | 'grand_total'>>(
    'SELECT id, number, period_start, period_end, tickets_count, total_ttc, grand_total FROM pos_closures ORDER BY id DESC LIMIT 200',
  );
}

export interface SessionListed {
  id: number;
  register: string;
  status: string;
  opened_at: string;
  closed_at: string | null;
  opening_float_cents: number;
  counted_cash_cents: number | null;
  expected_cash_cents: number | null;
  tickets: number;
  total_ttc: number;
  /**
   * The number and id of the session's Z, null while it is still open.
   */
  z: string | null;
  z_id: number | null;
  opened_by: string | null;
  closed_by: string | null;
}

export function listSessions(db: Db, limit = 200): SessionListed[] {
  // A fraction, a negative number or NaN falls back to 200. SQLite reads a negative LIMIT as no
  // limit at all, so it must not get through; 0 is accepted and gives an empty list.
  const n = Number.isSafeInteger(limit) && limit >= 0 ? limit : 200;
  // Tickets are counted and summed in subqueries, so the joins add no duplicate amounts. A user
  // without a name is shown by login, and an unknown user as null. Left joins keep sessions that
  // have no Z or no closing user yet.
  return db.all<SessionListed>(
    `SELECT s.id, r.name AS register, s.status, s.opened_at, s.closed_at, s.opening_float_cents, s.counted_cash_cents, s.expected_cash_cents,
       (SELECT COUNT(*) FROM pos_tickets t WHERE t.session_id = s.id) AS tickets,
       (SELECT COALESCE(SUM(t.total_ttc), 0) FROM pos_tickets t WHERE t.session_id = s.id) AS total_ttc,
       z.number AS z, z.id AS z_id,
       CASE WHEN uo.id IS NULL THEN NULL WHEN COALESCE(uo.name, '') <> '' THEN uo.name ELSE uo.login END AS opened_by,
       CASE WHEN uc.id IS NULL THEN NULL WHEN COALESCE(uc.name, '') <> '' THEN uc.name ELSE uc.login END AS closed_by
     FROM pos_sessions s
     LEFT JOIN pos_registers r ON r.id = s.register_id
     LEFT JOIN pos_closures z ON z.session_id = s.id
     LEFT JOIN users uo ON uo.id = s.opened_by
     LEFT JOIN users uc ON uc.id = s.closed_by
     ORDER BY s.id DESC LIMIT ?`,
    n,
  );
}
