import type { Db } from '@kiv/core';
import { StockError } from './errors';
import { isQuantity, quantityOf, stamp } from './figures';
import { defaultLocation } from './locations';
import { hasEnteredStock, move } from './movements';

const TYPED_NOTE = 'Quantité saisie dans Articles';

/** One tracked active article with its quantity and stock settings. */
export interface StockLevel {
  product_id: number;
  name: string;
  sku: string;
  barcode: string;
  unit: string;
  category_id: number | null;
  cost_cents: number;
  price_ttc_cents: number;
  qty_milli: number;
  min_milli: number;
  target_milli: number;
  supplier_id: number | null;
  location: string;
}

export interface LevelFilter {
  /** Every depot when absent. */
  locationId?: number | null;
  q?: string;
  lowOnly?: boolean;
}

const LEVEL_COLUMNS = `p.id AS product_id, p.name, p.sku, p.barcode, p.unit, p.category_id, p.cost_cents, p.price_ttc_cents,
  COALESCE(s.min_milli, 0) AS min_milli, COALESCE(s.target_milli, 0) AS target_milli, s.supplier_id, COALESCE(s.location, '') AS location`;

// instr() rather than LIKE: "%" and "_" typed in a search match themselves; lower() folds ASCII letters only.
const MATCHES = `(@q = '' OR instr(lower(p.name), lower(@q)) > 0 OR instr(lower(p.sku), lower(@q)) > 0 OR p.barcode = @q)`;

const ALL_DEPOTS = '(SELECT SUM(m.qty_milli) FROM stk_movements m WHERE m.product_id = p.id)';
const ONE_DEPOT = '(SELECT SUM(m.qty_milli) FROM stk_movements m WHERE m.product_id = p.id AND m.location_id = @loc)';
const levelsSql = (sum: string, where: string) => `SELECT ${LEVEL_COLUMNS}, COALESCE(${sum}, 0) AS qty_milli
   FROM products p LEFT JOIN stk_settings s ON s.product_id = p.id
  WHERE p.track_stock = 1 AND p.active = 1 AND ${where}
  ORDER BY lower(p.name), p.id`;

/** The tracked active articles by name, with their quantity in one depot or over all of them. */
export function levels(db: Db, filter: LevelFilter = {}): StockLevel[] {
  const q = filter.q ?? '';
  const rows =
    filter.locationId == null
      ? db.all<StockLevel>(levelsSql(ALL_DEPOTS, MATCHES), { q })
      : db.all<StockLevel>(levelsSql(ONE_DEPOT, MATCHES), { q, loc: filter.locationId });
  // An article without threshold is never low, even below zero.
  return filter.lowOnly ? rows.filter((r) => r.min_milli > 0 && r.qty_milli <= r.min_milli) : rows;
}

/** The level row of one tracked active article over every depot, or nothing. */
export function levelOf(db: Db, productId: number): StockLevel | undefined {
  return db.get<StockLevel>(levelsSql(ALL_DEPOTS, 'p.id = @id'), { id: productId });
}

/** An article's quantity over every depot; 0 without movements. */
export function quantity(db: Db, productId: number): number {
  return db.get<{ q: number }>('SELECT COALESCE(SUM(qty_milli), 0) AS q FROM stk_movements WHERE product_id = ?', productId)!.q;
}

/**
 * Stock quantity in thousandths of every tracked article that has movements; without `all`, only of
 * those whose stock was entered (a movement that is not a sale, a return or an invoice).
 */
export function quantities(db: Db, all: boolean): Map<number, number> {
  const rows = db.all<{ id: number; q: number }>(
    `SELECT m.product_id AS id, SUM(m.qty_milli) AS q
     FROM stk_movements m JOIN products p ON p.id = m.product_id
     WHERE p.track_stock = 1
     GROUP BY m.product_id
     HAVING @all = 1 OR SUM(m.kind NOT IN ('vente', 'retour', 'facture')) > 0`,
    { all: all ? 1 : 0 },
  );
  return new Map(rows.map((r) => [r.id, r.q]));
}

/** Sets the quantity typed in the article form: the default depot takes the whole difference. */
export function setQuantity(db: Db, productId: number, qtyMilli: number, userId: number | null = null): void {
  if (!isQuantity(qtyMilli)) throw new StockError('Quantité invalide.');
  db.tx(() => {
    const article = Number.isSafeInteger(productId) ? db.get<{ track_stock: number }>('SELECT track_stock FROM products WHERE id = ?', productId) : undefined;
    if (!article) throw new StockError('Article introuvable.');
    if (article.track_stock === 0) db.run('UPDATE products SET track_stock = 1 WHERE id = ?', productId);
    const difference = qtyMilli - quantity(db, productId);
    const depot = defaultLocation(db);
    if (difference !== 0) {
      move(db, { productId, qtyMilli: difference, kind: 'inventaire', locationId: depot, note: TYPED_NOTE, userId });
      return;
    }
    if (hasEnteredStock(db, productId)) return;
    // A zero movement marks the stock as entered, so that the quantity shows without the stock module; `move` refuses 0.
    db.run(
      "INSERT INTO stk_movements (at, product_id, location_id, qty_milli, kind, note, user_id) VALUES (?, ?, ?, 0, 'inventaire', ?, ?)",
      stamp(),
      productId,
      depot,
      TYPED_NOTE,
      userId,
    );
  });
}

export interface StockSettingsInput {
  minMilli?: number | null;
  targetMilli?: number | null;
  supplierId?: number | null;
  location?: string;
}

/** Replaces the article's threshold, target, usual supplier and shelf as a whole. */
export function setSettings(db: Db, productId: number, s: StockSettingsInput): void {
  const level = (v: number | null | undefined) => (v == null ? 0 : Math.max(0, quantityOf(v)));
  const min = level(s.minMilli);
  const target = level(s.targetMilli);
  db.run(
    'INSERT OR REPLACE INTO stk_settings (product_id, min_milli, target_milli, supplier_id, location) VALUES (?, ?, ?, ?, ?)',
    productId,
    min,
    target,
    s.supplierId ?? null,
    (s.location ?? '').slice(0, 60),
  );
}
