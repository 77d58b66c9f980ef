import { ApiError, isIsoDate, type Db } from '@kiv/core';
import { StockError } from './errors';
import { isQuantity, stamp, unitCostOf } from './figures';
import { defaultLocation, locationExists } from './locations';

export const MOVEMENT_KINDS = ['reception', 'vente', 'retour', 'perte', 'transfert', 'inventaire', 'ajustement', 'facture'] as const;
export type MovementKind = (typeof MOVEMENT_KINDS)[number];

/** The choices offered for a loss; the column itself takes any short text. */
export const LOSS_REASONS = ['Casse', 'Périmé', 'Vol', 'Dégustation / offert', 'Erreur de préparation', 'Retour fournisseur', 'Autre'] as const;

/** One movement of the ledger, as `move` takes it. */
export interface StockMovement {
  productId: number;
  /** Thousandths of a unit: positive in, negative out. */
  qtyMilli: number;
  kind: MovementKind;
  /** The default depot when absent. */
  locationId?: number | null;
  unitCostCents?: number | null;
  ref?: string;
  note?: string;
  userId?: number | null;
  lot?: string;
  /** Use-by day YYYY-MM-DD; empty means none. */
  expiry?: string | null;
  reason?: string;
}

/**
 * Records one movement. The sign is the caller's; the depot's activity and the stock on hand are never
 * checked, so quantities may go negative. An untracked article is left alone without error.
 */
export function move(db: Db, m: StockMovement): void {
  if (!isQuantity(m.qtyMilli) || m.qtyMilli === 0) throw new StockError('Quantité invalide.');
  const article = Number.isSafeInteger(m.productId) ? db.get<{ track_stock: number }>('SELECT track_stock FROM products WHERE id = ?', m.productId) : undefined;
  if (!article) throw new StockError('Article introuvable.');
  if (article.track_stock === 0) return;
  const expiry = m.expiry ?? '';
  if (expiry !== '' && !isIsoDate(expiry)) throw new StockError('Date limite invalide.');
  db.run(
    `INSERT INTO stk_movements (at, product_id, location_id, qty_milli, kind, unit_cost_cents, ref, note, user_id, lot, expiry, reason)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    stamp(),
    m.productId,
    m.locationId ?? defaultLocation(db),
    m.qtyMilli,
    m.kind,
    m.unitCostCents ?? null,
    (m.ref ?? '').slice(0, 60),
    (m.note ?? '').slice(0, 300),
    m.userId ?? null,
    (m.lot ?? '').trim().slice(0, 40),
    expiry === '' ? null : expiry,
    (m.reason ?? '').slice(0, 40),
  );
}

/** The size of a quantity whatever its sign; what is no number stays unreadable, for `move` to refuse. */
export const magnitude = (qty: unknown): number => (typeof qty === 'number' ? Math.abs(qty) : Number.NaN);

/** The kinds a person may enter by hand: sales, invoices, transfers and inventory gaps have their own roads. */
const MANUAL_KINDS: readonly string[] = ['reception', 'perte', 'ajustement', 'retour'];

export interface ManualMovement {
  productId: number;
  kind: string;
  qtyMilli: number;
  locationId?: number | null;
  note?: string;
  lot?: string;
  expiry?: string;
  reason?: string;
  /** Kept for a reception only; it enters the average cost, not the catalogue's purchase cost. */
  unitCostCents?: unknown;
}

/** A movement entered by hand: its kind gives its sign (a loss goes out, an entry or a return comes in, an adjustment as typed). */
export function manualMove(db: Db, m: ManualMovement, userId: number | null = null): void {
  if (!MANUAL_KINDS.includes(m.kind)) throw new ApiError('Type de mouvement invalide.');
  // The table's reference would otherwise refuse an unknown depot in the database's words.
  if (m.locationId != null && !locationExists(db, m.locationId)) throw new StockError('Dépôt introuvable.');
  const kind = m.kind as MovementKind;
  const size = magnitude(m.qtyMilli);
  move(db, {
    productId: m.productId,
    qtyMilli: kind === 'perte' ? -size : kind === 'ajustement' ? m.qtyMilli : size,
    kind,
    locationId: m.locationId,
    unitCostCents: kind === 'reception' ? unitCostOf(m.unitCostCents, null) : null,
    note: m.note,
    lot: m.lot,
    expiry: m.expiry,
    reason: m.reason,
    userId,
  });
}

export interface TransferInput {
  productId: number;
  qtyMilli: number;
  from: number;
  to: number;
  userId?: number | null;
}

/** Moves a quantity from one depot to another, whatever its sign; both halves or neither. */
export function transfer(db: Db, t: TransferInput): void {
  if (t.from === t.to) throw new StockError('Choisissez deux dépôts différents.');
  const qty = magnitude(t.qtyMilli);
  db.tx(() => {
    move(db, { productId: t.productId, qtyMilli: -qty, kind: 'transfert', locationId: t.from, userId: t.userId });
    move(db, { productId: t.productId, qtyMilli: qty, kind: 'transfert', locationId: t.to, userId: t.userId });
  });
}

/** True when stock was ever entered by hand for the article, i.e. it has a movement not made by a sale, a return or an invoice. */
export function hasEnteredStock(db: Db, productId: number): boolean {
  const row = db.get(
    "SELECT 1 AS x FROM stk_movements WHERE product_id = ? AND kind NOT IN ('vente', 'retour', 'facture') LIMIT 1",
    productId,
  );
  return row !== undefined;
}

export interface HistoryFilter {
  productId?: number | null;
  kind?: string;
  /** Compared as text with the UTC stamps: from included, to excluded. */
  from?: string;
  to?: string;
  limit?: number;
}

export interface MovementRow {
  id: number;
  at: string;
  product_id: number;
  name: string;
  unit: string;
  location: string;
  qty_milli: number;
  kind: MovementKind;
  ref: string;
  note: string;
  lot: string;
  expiry: string | null;
  reason: string;
  unit_cost_cents: number | null;
  /** The user's name, or the login when the name is empty; null for movements of sales and invoices. */
  user: string | null;
}

/** Movements newest first, with the names of their article, depot and user. */
export function history(db: Db, filter: HistoryFilter = {}): MovementRow[] {
  const where: string[] = [];
  const params: Record<string, unknown> = { limit: filter.limit ?? 500 };
  // Only the filters given join the text (their values stay bound), so each shape keeps the index it needs.
  if (filter.productId != null) {
    where.push('m.product_id = @productId');
    params.productId = filter.productId;
  }
  if (filter.kind) {
    where.push('m.kind = @kind');
    params.kind = filter.kind;
  }
  if (filter.from) {
    where.push('m.at >= @from');
    params.from = filter.from;
  }
  if (filter.to) {
    where.push('m.at < @to');
    params.to = filter.to;
  }
  return db.all<MovementRow>(
    `SELECT m.id, m.at, m.product_id, p.name, p.unit, l.name AS location, m.qty_milli, m.kind, m.ref, m.note, m.lot, m.expiry, m.reason,
            m.unit_cost_cents, CASE WHEN u.id IS NULL THEN NULL WHEN u.name <> '' THEN u.name ELSE u.login END AS user
       FROM stk_movements m
       JOIN products p ON p.id = m.product_id
       JOIN stk_locations l ON l.id = m.location_id
       LEFT JOIN users u ON u.id = m.user_id
      ${where.length > 0 ? 'WHERE ' + where.join(' AND ') : ''}
      ORDER BY m.at DESC, m.id DESC LIMIT @limit`,
    params,
  );
}
