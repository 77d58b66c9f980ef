// Test fixtures of the planning module: the whole schema and one-line employees, shifts and absences.
import type { Db } from '@kiv/core';
import { schemaDb } from '@kiv/schema';
import { saveEmployee, type EmployeeInput } from './employees';
import { saveShift } from './shifts';

export { schemaDb as planningDb };

export const emp = (db: Db, name: string, extra: Partial<EmployeeInput> = {}): number => saveEmployee(db, null, { name, ...extra });

export const shift = (db: Db, employeeId: number, date: string, start: string, end: string, breakMin = 0, position = ''): number =>
  saveShift(db, null, { employeeId, date, start, end, breakMin, position });

/** An absence row as a decision leaves it. */
export const absence = (db: Db, employeeId: number, start: string, end: string, status = 'validee', kind = 'conges'): number =>
  db.run('INSERT INTO pln_absences (employee_id, kind, start_date, end_date, status) VALUES (?, ?, ?, ?, ?)', employeeId, kind, start, end, status).lastInsertRowid;

/** The refusal a call ends with, or null when it succeeds. */
export function refusal(fn: () => unknown): string | null {
  try {
    fn();
  } catch (err) {
    return (err as Error).message;
  }
  return null;
}

export const count = (db: Db, table: string): number => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`)!.n;
