/*
 * Splits what is left to pay on an invoice into dated instalments and works out which are settled,
 * partly paid or late. setSchedule stores the rows along with the amount already settled at that
 * moment. Readers subtract that base from the current settled total and let allocate pour the
 * difference over the rows. No instalment state is stored, so a new payment or credit note shows
 * at the next read. Rows must reach allocate sorted by due date, as both queries here return them.
 */
import { isCents, isIsoDate, journalize, todayIso, type Db } from '@kiv/core';
import { clientCopyOf, settledOf } from './repo';
import { FactureError, clientLabel, daysBetween, inputText, plainEuros } from './settings';

export interface ScheduleRow {
  id: number;
  doc_id: number;
  no: number;
  due_date: string;
  amount: number;
  method: string;
  /**
   * Cents already settled when the schedule was stored; setSchedule writes the same value on each
   * row of a schedule.
   */
  base: number;
}

export type InstalmentState = 'regle' | 'en-retard' | 'partiel' | 'a-venir';

export interface Instalment extends ScheduleRow {
  covered: number;
  rest: number;
  state: InstalmentState;
  late: number;
}

export interface LateInstalments {
  docId: number;
  number: string;
  client: string;
  date: string;
  amount: number;
  /**
   * Days late of the earliest late instalment, not a sum over them.
   */
  days: number;
}

export interface ScheduleInput {
  /**
   * Left unknown because setSchedule does the checking of raw input.
   */
  date: unknown;
  amount: unknown;
  method?: unknown;
}

const ROWS_SQL = 'SELECT * FROM fac_schedules WHERE doc_id = ? ORDER BY due_date, no';

/** Spreads what was settled since the schedule was made over its rows, in due-day order. */
export function allocate(rows: readonly ScheduleRow[], settled: number, at: string): Instalment[] {
  if (rows.length === 0) return [];
  // With base 2000 and 7000 settled, 5000 is available: rows of 3000, 3000 and 4000 get 3000, 2000
  // and 0. If settled falls below base, the negative value is clamped to 0 on each row.
  let available = settled - rows[0].base;
  return rows.map((r) => {
    const covered = Math.max(0, Math.min(r.amount, available));
    available -= covered;
    const rest = r.amount - covered;
    // Order matters: a partly covered row past its day is late, not partial. ISO dates compare
    // correctly as text, and a row due on the day itself is not late yet.
    const state: InstalmentState = rest === 0 ? 'regle' : r.due_date < at ? 'en-retard' : covered > 0 ? 'partiel' : 'a-venir';
    return { ...r, covered, rest, state, late: state === 'en-retard' ? daysBetween(r.due_date, at) : 0 };
  });
}

export function scheduleOf(db: Db, docId: number, at: string = todayIso()): Instalment[] {
  const rows = db.all<ScheduleRow>(ROWS_SQL, docId);
  if (rows.length === 0) return [];
  const { paid, credited } = settledOf(db, docId);
  return allocate(rows, paid + credited, at);
}

/** Days late of an invoice from its own due day, when it has no schedule. */
export function dueLate(dateDue: string | null, at: string): number {
  return dateDue !== null && dateDue !== '' && dateDue < at ? daysBetween(dateDue, at) : 0;
}

export function lateDaysOf(db: Db, d: { id: number; date_due: string | null }, at: string = todayIso()): number {
  const instalments = scheduleOf(db, d.id, at);
  // Once a schedule exists, the invoice's own due date no longer counts.
  if (instalments.length === 0) return dueLate(d.date_due, at);
  return Math.max(0, ...instalments.map((i) => i.late));
}

/** Replaces the schedule of a finalised invoice; an empty list removes it. */
export function setSchedule(db: Db, docId: number, rows: readonly ScheduleInput[], userId: number | null = null): void {
  db.tx(() => {
    const doc = db.get<{ kind: string; status: string; total_ttc: number }>('SELECT kind, status, total_ttc FROM fac_documents WHERE id = ?', docId);
    if (!doc || doc.kind !== 'facture' || doc.status !== 'finalise') throw new FactureError('L’échéancier se fait sur une facture finalisée.');
    const { paid, credited } = settledOf(db, docId);
    const base = paid + credited;
    const rest = doc.total_ttc - base;
    const normal = rows.map((r, i) => {
      // An entry that is not an object becomes an empty row, so it is refused below as an invalid
      // instalment instead of failing on a property read.
      const row = (r !== null && typeof r === 'object' ? r : {}) as ScheduleInput;
      return { no: i + 1, date: row.date, amount: row.amount, method: inputText(row.method, 20) };
    });
    if (normal.length > 0) {
      if (rest <= 0) throw new FactureError('La facture est déjà réglée.');
      for (const r of normal) {
        // Whole cents only: an amount with a fraction of a cent is refused, not rounded.
        if (!isIsoDate(r.date) || !isCents(r.amount) || r.amount <= 0) throw new FactureError(`Échéance ${r.no} : date ou montant invalide.`);
      }
      const sum = normal.reduce((s, r) => s + (r.amount as number), 0);
      // The exact match lets the rows reach zero together once the invoice is fully settled.
      if (sum !== rest) throw new FactureError(`Les échéances doivent faire le reste dû (${plainEuros(rest)} €).`);
    }
    // Runs after the refusals above, so invalid input leaves the old rows untouched.
    db.run('DELETE FROM fac_schedules WHERE doc_id = ?', docId);
    for (const r of normal) {
      db.run('INSERT INTO fac_schedules (doc_id, no, due_date, amount, method, base) VALUES (?, ?, ?, ?, ?, ?)', docId, r.no, r.date, r.amount, r.method, base);
    }
    journalize(db, {
      userId,
      module: 'facture',
      action: normal.length > 0 ? 'schedule' : 'schedule.clear',
      ref: docId,
      payload: { installments: normal.length },
    });
  });
}

/** Every invoice with a schedule, with what was settled on it; one read for all of them. */
export function scheduledInvoices(db: Db): Array<{ id: number; number: string | null; client: string; total_ttc: number; settled: number; rows: ScheduleRow[] }> {
  // Separate subqueries keep several payments and credit notes from multiplying each other as a
  // join would. COALESCE is needed because SUM over no rows is NULL, which would make the whole
  // total NULL.
  const docs = db.all<{ id: number; number: string | null; client: string; total_ttc: number; settled: number }>(
    `SELECT d.id, d.number, d.client, d.total_ttc,
       COALESCE((SELECT SUM(amount_cents) FROM fac_payments p WHERE p.doc_id = d.id), 0)
       + COALESCE((SELECT SUM(total_ttc) FROM fac_documents c WHERE c.source_id = d.id AND c.kind = 'avoir' AND c.status = 'finalise'), 0) AS settled
     FROM fac_documents d WHERE d.id IN (SELECT DISTINCT doc_id FROM fac_schedules) ORDER BY d.id`,
  );
  const byDoc = new Map<number, ScheduleRow[]>();
  for (const r of db.all<ScheduleRow>('SELECT * FROM fac_schedules ORDER BY doc_id, due_date, no')) {
    let list = byDoc.get(r.doc_id);
    if (!list) byDoc.set(r.doc_id, (list = []));
    list.push(r);
  }
  return docs.map((d) => ({ ...d, rows: byDoc.get(d.id) ?? [] }));
}

/** Invoices with late instalments, most days late first. */
export function lateInstallments(db: Db, at: string = todayIso()): LateInstalments[] {
  const out: LateInstalments[] = [];
  for (const d of scheduledInvoices(db)) {
    if (d.total_ttc - d.settled <= 0) continue;
    const late = allocate(d.rows, d.settled, at).filter((i) => i.state === 'en-retard');
    if (late.length === 0) continue;
    out.push({
      docId: d.id,
      number: d.number ?? '',
      client: clientLabel(clientCopyOf(d.client)),
      date: late[0].due_date,
      amount: late.reduce((s, i) => s + i.rest, 0),
      days: late[0].late,
    });
  }
  // A stable sort keeps ascending document id among equal days.
  return out.sort((a, b) => b.days - a.days);
}
