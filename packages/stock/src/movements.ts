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
export function move(_db: Db, _input: MoveInput): void {
  throw new ApiError('Module non disponible.', 503);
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
