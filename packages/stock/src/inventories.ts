import { journalize, todayIso, type Db } from '@kiv/core';
import { StockError } from './errors';
import { quantityOf, stamp } from './figures';
import { levels } from './levels';
import { defaultLocation } from './locations';
import { move } from './movements';

export interface StockInventoryRow {
  id: number;
  location_id: number;
  label: string;
  status: 'en_cours' | 'valide';
  started_at: string;
  validated_at: string | null;
}

export interface InventorySheetRow {
  productId: number;
  name: string;
  barcode: string;
  unit: string;
  /** The depot's quantity at the moment of reading: sales during the count change it. */
  expectedMilli: number;
  countedMilli: number | null;
  gapMilli: number | null;
}

export interface InventorySheet extends StockInventoryRow {
  rows: InventorySheetRow[];
}

export interface InventoryListRow extends StockInventoryRow {
  location: string;
}

/** "Inventaire du 05/03/2026": the Paris day in the French form. */
const defaultLabel = (): string => {
  const [y, m, d] = todayIso().split('-');
  return `Inventaire du ${d}/${m}/${y}`;
};

/** Opens a count of one depot (the default one when none is given); returns its id. */
export function startInventory(db: Db, locationId: number | null, label = ''): number {
  const depot = locationId ?? defaultLocation(db);
  if (db.get("SELECT 1 AS x FROM stk_inventories WHERE location_id = ? AND status = 'en_cours'", depot)) {
    throw new StockError('Un inventaire est déjà en cours sur ce dépôt.');
  }
  const text = label.trim();
  return db.run('INSERT INTO stk_inventories (location_id, label, started_at) VALUES (?, ?, ?)', depot, text === '' ? defaultLabel() : text, stamp()).lastInsertRowid;
}

function requireOpen(db: Db, inventoryId: number): void {
  if (!db.get("SELECT 1 AS x FROM stk_inventories WHERE id = ? AND status = 'en_cours'", inventoryId)) throw new StockError('Inventaire clos.');
}

/** Stores or replaces one article's count; a negative count is stored as 0. */
export function countItem(db: Db, inventoryId: number, productId: number, countedMilli: number): void {
  requireOpen(db, inventoryId);
  const counted = Math.max(0, quantityOf(countedMilli));
  db.run(
    `INSERT INTO stk_inventory_lines (inventory_id, product_id, counted_milli) VALUES (?, ?, ?)
     ON CONFLICT (inventory_id, product_id) DO UPDATE SET counted_milli = excluded.counted_milli`,
    inventoryId,
    productId,
    counted,
  );
}

/**
 * Counts the tracked article whose barcode or SKU is the code: a scan without quantity adds one unit.
 * Where several share it, an active one wins (an inactive one's count is ignored at validation), then an
 * equal barcode over an equal SKU, then the lowest id.
 */
export function countByCode(db: Db, inventoryId: number, code: string, qtyMilli?: number | null): { productId: number; name: string; countedMilli: number } {
  const wanted = code.trim();
  const article =
    wanted === ''
      ? undefined
      : db.get<{ id: number; name: string }>(
          `SELECT id, name FROM products WHERE track_stock = 1 AND (barcode = @c OR sku = @c)
            ORDER BY active DESC, barcode = @c DESC, id LIMIT 1`,
          { c: wanted },
        );
  if (!article) throw new StockError(`Code « ${code} » inconnu.`);
  const current = db.get<{ n: number }>('SELECT counted_milli AS n FROM stk_inventory_lines WHERE inventory_id = ? AND product_id = ?', inventoryId, article.id)?.n ?? 0;
  const counted = qtyMilli ?? current + 1000;
  countItem(db, inventoryId, article.id, counted);
  return { productId: article.id, name: article.name, countedMilli: counted };
}

/** The inventory with one row per tracked active article of its depot, live quantities beside the counts. */
export function getInventory(db: Db, id: number): InventorySheet | undefined {
  const inventory = db.get<StockInventoryRow>('SELECT * FROM stk_inventories WHERE id = ?', id);
  if (!inventory) return undefined;
  const counts = new Map(
    db.all<{ p: number; n: number }>('SELECT product_id AS p, counted_milli AS n FROM stk_inventory_lines WHERE inventory_id = ?', id).map((r) => [r.p, r.n]),
  );
  const rows = levels(db, { locationId: inventory.location_id }).map((l): InventorySheetRow => {
    const counted = counts.get(l.product_id);
    return {
      productId: l.product_id,
      name: l.name,
      barcode: l.barcode,
      unit: l.unit,
      expectedMilli: l.qty_milli,
      countedMilli: counted ?? null,
      gapMilli: counted === undefined ? null : counted - l.qty_milli,
    };
  });
  return { ...inventory, rows };
}

export function listInventories(db: Db): InventoryListRow[] {
  return db.all<InventoryListRow>(
    'SELECT i.*, l.name AS location FROM stk_inventories i JOIN stk_locations l ON l.id = i.location_id ORDER BY i.id DESC',
  );
}

/** Posts every gap against the quantities of this moment, then closes the inventory for good. */
export function validateInventory(db: Db, id: number, userId: number | null = null): void {
  db.tx(() => {
    const sheet = getInventory(db, id);
    if (!sheet || sheet.status !== 'en_cours') throw new StockError('Inventaire introuvable ou déjà validé.');
    for (const row of sheet.rows) {
      if (row.gapMilli === null || row.gapMilli === 0) continue;
      move(db, { productId: row.productId, qtyMilli: row.gapMilli, kind: 'inventaire', locationId: sheet.location_id, ref: `INV-${id}`, userId });
    }
    db.run("UPDATE stk_inventories SET status = 'valide', validated_at = ? WHERE id = ?", stamp(), id);
    journalize(db, { userId, module: 'stock', action: 'inventory.validate', ref: id });
  });
}
