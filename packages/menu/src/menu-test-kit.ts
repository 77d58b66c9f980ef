// Test fixtures of the menu: a fresh schema and a few catalogue rows.
import type { Db } from '@kiv/core';
import { schemaDb } from '@kiv/schema';

/**
 * Both helpers insert straight into `db` and return the new row's id, which tests pass on to the
 * code they exercise.
 */
export interface Kit {
  db: Db;
  category: (name: string, position?: number) => number;
  article: (name: string, price: number, o?: { category?: number | null; active?: number; favorite?: number; photo?: string | null; kind?: string; allergens?: string[]; cost?: number }) => number;
}

export function menuKit(): Kit {
  const db = schemaDb();
  return {
    db,
    category: (name, position = 0) => db.run('INSERT INTO product_categories (name, position) VALUES (?, ?)', name, position).lastInsertRowid,
    // Prices and costs are in cents. Defaults apply through `??`, so an explicit `active: 0` is
    // kept and gives an inactive article; allergens are stored as JSON text.
    article: (name, price, o = {}) =>
      db.run(
        'INSERT INTO products (name, price_ttc_cents, category_id, active, favorite, photo, kind, allergens, cost_cents) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        name,
        price,
        o.category ?? null,
        o.active ?? 1,
        o.favorite ?? 0,
        o.photo ?? null,
        o.kind ?? 'produit',
        JSON.stringify(o.allergens ?? []),
        o.cost ?? 0,
      ).lastInsertRowid,
  };
}
