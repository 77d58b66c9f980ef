import { ApiError, type Db } from '@kiv/core';

export interface MoveInput {
  productId: number;
  /** Thousandths of a unit: positive in, negative out. */
  qtyMilli: number;
  kind: string;
  ref?: string;
  note?: string;
}

/** Records one movement of the article at the default depot; untracked articles are left alone. */
export function move(db: Db, input: MoveInput): void {
  if (!Number.isSafeInteger(input.qtyMilli) || input.qtyMilli === 0) throw new ApiError('Quantité invalide.');
  const article = Number.isSafeInteger(input.productId)
    ? db.get<{ track_stock: number }>('SELECT track_stock FROM products WHERE id = ?', input.productId)
    : undefined;
  if (!article) throw new ApiError('Article introuvable.');
  if (article.track_stock === 0) return;
  const depot = db.get<{ id: number }>('SELECT id FROM stk_locations WHERE active = 1 ORDER BY id LIMIT 1')?.id;
  db.run(
    'INSERT INTO stk_movements (product_id, location_id, qty_milli, kind, ref, note) VALUES (?, ?, ?, ?, ?, ?)',
    input.productId,
    depot,
    input.qtyMilli,
    input.kind,
    (input.ref ?? '').slice(0, 60),
    (input.note ?? '').slice(0, 300),
  );
}

/** Takes a sold quantity out of stock, through the article's recipe when it has one; a negative quantity puts it back. */
export function moveSold(_db: Db, _productId: number, _soldMilli: number, _opts: { kind: string; ref: string }): void {
  throw new ApiError('Module non disponible.', 503);
}

/** True when stock was ever entered by hand for the article, i.e. it has a movement not made by a sale, a return or an invoice. */
export function hasEnteredStock(db: Db, productId: number): boolean {
  const row = db.get(
    "SELECT 1 AS x FROM stk_movements WHERE product_id = ? AND kind NOT IN ('vente', 'retour', 'facture') LIMIT 1",
    productId,
  );
  return row !== undefined;
}
