/*
 * Lists the orders still open and words the refusal shown when they prevent a closure. openTables
 * supplies the rows, and tablesStillOpen turns them into an error that it returns, leaving the
 * throw to its caller.
 */
import { ApiError, type Db } from '@kiv/core';

export interface OpenTable {
  id: number;
  number: number;
  table: string | null;
  employee: string | null;
}

/** Open table-service orders, all or one waiter's, by id; the room is named only when the floor has several. */
export function openTables(db: Db, employeeId?: number | null): OpenTable[] {
  // Counts rooms holding an active table, so an empty room does not make names longer.
  const rooms = db.get<{ n: number }>('SELECT COUNT(DISTINCT room_id) AS n FROM rst_tables WHERE active = 1')!.n;
  // A null waiter means everyone, the same as none given.
  const mine = employeeId !== undefined && employeeId !== null;
  // The room count is bound first because its placeholder comes before the waiter's in the SQL.
  return db.all<OpenTable>(
    `SELECT o.id, o.number,
       CASE WHEN t.id IS NULL THEN NULL WHEN ? > 1 THEN t.name || ' (' || r.name || ')' ELSE t.name END AS "table",
       e.name AS employee
     FROM rst_orders o
     LEFT JOIN rst_tables t ON t.id = o.table_id
     LEFT JOIN rst_rooms r ON r.id = t.room_id
     LEFT JOIN pln_employees e ON e.id = o.employee_id
     WHERE o.status = 'ouverte' ${mine ? 'AND o.employee_id = ?' : ''}
     ORDER BY o.id`,
    ...(mine ? [rooms, employeeId] : [rooms]),
  );
}

/** The refusal of a closure while orders are still open (409, "tables_ouvertes"). */
export function tablesStillOpen(who: string, orders: readonly OpenTable[], when: string, withWaiter = false): ApiError {
  const n = orders.length;
  const s = n >= 2 ? 's' : '';
  const list = orders
    .map((o) => {
      // Take-away orders have no table, so the day's number identifies them.
      const name = o.table !== null && o.table !== undefined ? `table ${o.table}` : `à emporter n° ${o.number}`;
      return withWaiter && o.employee ? `${name}, servie par ${o.employee}` : name;
    })
    .join(' ; ');
  return new ApiError(`${who} ${n} table${s} ouverte${s} : ${list}. Encaissez-les, annulez-les ou confiez-les à un autre serveur ${when}.`, 409, 'tables_ouvertes');
}
