// Test-only helpers shared by the schema tests of every module.
import { expect } from 'vitest';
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

/** One table of `checkRequiredAndDefaults`: a row to insert, the defaults it reads back with, its time stamps. */
export interface RowCase {
  table: string;
  given: Record<string, unknown>;
  expect: Record<string, unknown>;
  stamps?: string[];
  /** The columns that must be given; every given one when absent. */
  required?: string[];
}

/** For each case: leaving out a required column is refused, and the given row reads back with its defaults and stamps. */
export function checkRequiredAndDefaults(db: Db, cases: readonly RowCase[]): void {
  for (const c of cases) {
    for (const key of c.required ?? Object.keys(c.given)) {
      const { [key]: _left, ...rest } = c.given;
      expect(refusal(() => insertRow(db, c.table, rest)), `${c.table} without ${key}`).toBe(`NOT NULL constraint failed: ${c.table}.${key}`);
    }
    const row = db.get<Record<string, unknown>>(`SELECT * FROM "${c.table}" WHERE rowid = ?`, insertRow(db, c.table, c.given))!;
    expect(row, c.table).toMatchObject({ ...c.given, ...c.expect });
    for (const s of c.stamps ?? []) expect(row[s], `${c.table}.${s}`).toMatch(STAMP);
  }
}

/** A table's foreign keys as "column > table.column ON DELETE", sorted. */
export function foreignKeysOf(db: Db, table: string): string[] {
  return db
    .all<{ from: string; table: string; to: string; on_delete: string }>(`PRAGMA foreign_key_list("${table}")`)
    .map((f) => `${f.from} > ${f.table}.${f.to} ${f.on_delete}`)
    .sort();
}
