/*
 * Defines the stock tables as SQL steps that build on one another: the first creates the ledger,
 * orders and inventories, and the later ones add columns, tables and indexes. Stock on hand has no
 * column of its own; it is the sum of the signed quantities in stk_movements, which is why
 * triggers forbid changing or deleting a movement. Quantities are integers in thousandths of a
 * unit and costs are integers in cents, so sums stay exact.
 */
import type { ModuleMigrations } from '@kiv/core';

/**
 * The kinds in the CHECK repeat MOVEMENT_KINDS in movements.ts, and a kind missing here is refused
 * on insert. Movements reference their article and depot without a delete action, so neither can
 * be deleted once used. Stamps come from datetime('now'), UTC text such as 2026-03-15 10:30:00,
 * which sorts by time when compared as text. The quantity has no CHECK: refusing zero or an
 * excessive size is left to `move`.
 */
const step1 = `
CREATE TABLE stk_locations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1
);
INSERT INTO stk_locations (name) VALUES ('Principal');

CREATE TABLE stk_movements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL DEFAULT (datetime('now')),
  product_id INTEGER NOT NULL REFERENCES products(id),
  location_id INTEGER NOT NULL REFERENCES stk_locations(id),
  qty_milli INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('reception', 'vente', 'retour', 'perte', 'transfert', 'inventaire', 'ajustement', 'facture')),
  unit_cost_cents INTEGER,
  ref TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  user_id INTEGER
);
CREATE INDEX idx_stk_mov_product ON stk_movements(product_id, location_id);
CREATE INDEX idx_stk_mov_at ON stk_movements(at);
-- The ledger is append-only: a correction is a new movement.
CREATE TRIGGER stk_mov_no_update BEFORE UPDATE ON stk_movements
BEGIN SELECT RAISE(ABORT, 'Mouvement de stock figé : corriger par un ajustement'); END;
CREATE TRIGGER stk_mov_no_delete BEFORE DELETE ON stk_movements
BEGIN SELECT RAISE(ABORT, 'Mouvement de stock figé : corriger par un ajustement'); END;

CREATE TABLE stk_settings (
  product_id INTEGER PRIMARY KEY REFERENCES products(id) ON DELETE CASCADE,
  min_milli INTEGER NOT NULL DEFAULT 0,
  target_milli INTEGER NOT NULL DEFAULT 0,
  supplier_id INTEGER REFERENCES contacts(id) ON DELETE SET NULL,
  location TEXT NOT NULL DEFAULT ''
);

CREATE TABLE stk_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  number TEXT NOT NULL UNIQUE,
  supplier_id INTEGER REFERENCES contacts(id) ON DELETE SET NULL,
  location_id INTEGER NOT NULL REFERENCES stk_locations(id),
  status TEXT NOT NULL DEFAULT 'brouillon' CHECK (status IN ('brouillon', 'commandee', 'partielle', 'recue', 'annulee')),
  expected_date TEXT,
  note TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE stk_order_lines (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES stk_orders(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id),
  qty_milli INTEGER NOT NULL,
  unit_cost_cents INTEGER NOT NULL DEFAULT 0,
  received_milli INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE stk_inventories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  location_id INTEGER NOT NULL REFERENCES stk_locations(id),
  label TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'en_cours' CHECK (status IN ('en_cours', 'valide')),
  started_at TEXT NOT NULL DEFAULT (datetime('now')),
  validated_at TEXT
);

CREATE TABLE stk_inventory_lines (
  inventory_id INTEGER NOT NULL REFERENCES stk_inventories(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id),
  counted_milli INTEGER NOT NULL,
  PRIMARY KEY (inventory_id, product_id)
);
`;

/**
 * SQLite adds a NOT NULL column only with a non-null default, and existing rows then read that
 * default without an UPDATE, which the ledger's trigger would refuse. The lot index covers only
 * movements that name a lot, and SQLite can use it only when a query's own condition implies lot
 * <> '', as those in lots.ts do.
 */
const step2 = `
ALTER TABLE stk_movements ADD COLUMN lot TEXT NOT NULL DEFAULT '';
ALTER TABLE stk_movements ADD COLUMN expiry TEXT;
ALTER TABLE stk_movements ADD COLUMN reason TEXT NOT NULL DEFAULT '';
CREATE INDEX idx_stk_mov_lot ON stk_movements(product_id, lot) WHERE lot <> '';

CREATE TABLE stk_supplier_products (
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  supplier_id INTEGER NOT NULL REFERENCES contacts(id) ON DELETE CASCADE,
  supplier_ref TEXT NOT NULL DEFAULT '',
  cost_cents INTEGER NOT NULL DEFAULT 0,
  pack_milli INTEGER NOT NULL DEFAULT 1000,
  min_order_milli INTEGER NOT NULL DEFAULT 0,
  lead_days INTEGER NOT NULL DEFAULT 2,
  preferred INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (product_id, supplier_id)
);

ALTER TABLE stk_orders ADD COLUMN sent_at TEXT;
ALTER TABLE stk_orders ADD COLUMN received_at TEXT;

ALTER TABLE stk_order_lines ADD COLUMN supplier_ref TEXT NOT NULL DEFAULT '';
`;

/**
 * Deleting a dish removes its recipe lines, but an article still used as an ingredient cannot be
 * deleted. The primary key allows an ingredient once per dish and starts with product_id, so
 * finding the dishes that use an ingredient, which that deletion check also does, needs the
 * separate index.
 */
const step3 = `
CREATE TABLE stk_recipes (
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  ingredient_id INTEGER NOT NULL REFERENCES products(id) ON DELETE RESTRICT,
  qty_milli INTEGER NOT NULL CHECK (qty_milli > 0),
  position INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (product_id, ingredient_id)
);
CREATE INDEX idx_stk_recipes_ing ON stk_recipes(ingredient_id);
`;

// Reads of a ledger of millions of movements from the indexes alone, one seek per article: its sums per depot
// (levels, inventories, the stock card), and its sums per kind over a window and its last sale (analytics).
const step4 = `
CREATE INDEX idx_stk_mov_qty ON stk_movements(product_id, location_id, qty_milli);
CREATE INDEX idx_stk_mov_kind ON stk_movements(product_id, kind, at, qty_milli);
`;

/**
 * The position in the array gives the version recorded in _migrations: step4 is version 4. A
 * further change goes at the end, since inserting or reordering steps would shift numbers that
 * existing databases have already recorded.
 */
export const stockMigrations: ModuleMigrations = { module: 'stock', steps: [step1, step2, step3, step4] };
