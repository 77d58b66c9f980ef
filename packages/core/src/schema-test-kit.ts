// Test-only helpers shared by the schema tests of every module.
import type { Db } from './db';

/** A database time stamp, YYYY-MM-DD HH:MM:SS. */
export const STAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

export function columnsOf(db: Db, table: string): string[] {
  return db.all<{ name: string }>(`PRAGMA table_info("${table}")`).map((c) => c.name);
}

/** Inserts one row from a record of column values and returns its id. */
export function insertRow(db: Db, table: string, rec: Record<string, unknown>): number {
  const keys = Object.keys(rec);
  const sql = keys.length
    ? `INSERT INTO "${table}" (${keys.map((k) => `"${k}"`).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`
    : `INSERT INTO "${table}" DEFAULT VALUES`;
  return db.run(sql, ...keys.map((k) => rec[k])).lastInsertRowid;
}

/** The message a statement is refused with, or "accepted". */
export function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    return (err as Error).message;
  }
  return 'accepted';
}
