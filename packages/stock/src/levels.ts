import { ApiError, type Db } from '@kiv/core';
import { hasEnteredStock } from './movements';

const TYPED_NOTE = 'Quantité saisie dans Articles';

/** The active depot with the lowest id. */
function defaultLocation(db: Db): number | undefined {
  return db.get<{ id: number }>('SELECT id FROM stk_locations WHERE active = 1 ORDER BY id LIMIT 1')?.id;
}

function quantity(db: Db, productId: number): number {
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
  if (!Number.isSafeInteger(qtyMilli)) throw new ApiError('Quantité invalide.');
  db.tx(() => {
    const article = Number.isSafeInteger(productId) ? db.get<{ track_stock: number }>('SELECT track_stock FROM products WHERE id = ?', productId) : undefined;
    if (!article) throw new ApiError('Article introuvable.');
    if (article.track_stock === 0) db.run('UPDATE products SET track_stock = 1 WHERE id = ?', productId);
    const difference = qtyMilli - quantity(db, productId);
    // A zero movement still marks the stock as entered, so that the quantity shows without the stock module.
    if (difference === 0 && hasEnteredStock(db, productId)) return;
    db.run(
      "INSERT INTO stk_movements (product_id, location_id, qty_milli, kind, note, user_id) VALUES (?, ?, ?, 'inventaire', ?, ?)",
      productId,
      defaultLocation(db),
      difference,
      TYPED_NOTE,
      userId,
    );
  });
}
