// Fixtures of the stock tests: a fresh database of the real schema, articles, depots and movements written directly.
import { afterEach, beforeEach, vi } from 'vitest';
import { migrate, openDb, type Db } from '@kiv/core';
import { listsBefore } from '@kiv/schema';
import { StockError } from './errors';
import { stockMigrations } from './migrations';

export function freshDb(): Db {
  const db = openDb(':memory:');
  migrate(db, ...listsBefore('stock'), stockMigrations);
  return db;
}

/** Hands each test of the file a fresh database, closed after it, the clock fixed at `now` when given. */
export function freshDbEach(set: (db: Db) => void, now?: string): void {
  let db: Db;
  beforeEach(() => {
    if (now !== undefined) {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(now));
    }
    set((db = freshDb()));
  });
  afterEach(() => {
    db.close();
    vi.useRealTimers();
  });
}

export interface ArticleFields {
  name?: string;
  track?: number;
  active?: number;
  sku?: string;
  barcode?: string;
  cost?: number;
  price?: number;
  vat?: number;
}

export function addArticle(db: Db, f: ArticleFields = {}): number {
  return db.run(
    'INSERT INTO products (name, track_stock, active, sku, barcode, cost_cents, price_ttc_cents, vat_bp) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    f.name ?? 'Article',
    f.track ?? 1,
    f.active ?? 1,
    f.sku ?? '',
    f.barcode ?? '',
    f.cost ?? 0,
    f.price ?? 0,
    f.vat ?? 2000,
  ).lastInsertRowid;
}

export const addDepot = (db: Db, name: string): number => db.run('INSERT INTO stk_locations (name) VALUES (?)', name).lastInsertRowid;

export const addSupplier = (db: Db, company: string): number => db.run("INSERT INTO contacts (kind, company) VALUES ('fournisseur', ?)", company).lastInsertRowid;

export interface MovementFields {
  location?: number;
  at?: string;
  cost?: number | null;
  lot?: string;
  expiry?: string | null;
  reason?: string;
}

/** A movement written straight into the ledger, stamped as asked. */
export function addMovement(db: Db, productId: number, qty: number, kind: string, f: MovementFields = {}): void {
  db.run(
    `INSERT INTO stk_movements (at, product_id, location_id, qty_milli, kind, unit_cost_cents, lot, expiry, reason)
     VALUES (COALESCE(?, datetime('now')), ?, ?, ?, ?, ?, ?, ?, ?)`,
    f.at ?? null,
    productId,
    f.location ?? 1,
    qty,
    kind,
    f.cost ?? null,
    f.lot ?? '',
    f.expiry ?? null,
    f.reason ?? '',
  );
}

/** The message of the stock refusal `fn` throws, or what went otherwise. */
export function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    return err instanceof StockError ? err.message : `not a StockError: ${String(err)}`;
  }
  return 'no refusal';
}

export const count = (db: Db, table: string): number => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`)!.n;
