import type { Db } from '@kiv/core';
import { logEvent } from './events';

interface PriceRow {
  id: number;
  name: string;
  price_ttc_cents: number;
  vat_bp: number;
}

const snapshot = (db: Db) => db.all<PriceRow>('SELECT id, name, price_ttc_cents, vat_bp FROM products ORDER BY id');

/**
 * Runs a catalogue write and records its price changes (event 80, new articles included) and VAT rate
 * changes (event 81) in the technical log. The write and its trace share one transaction (a savepoint
 * inside the caller's), so no change is ever kept without its trace.
 */
export function traceCatalogChanges<T>(db: Db, userId: number | null, write: () => T): T {
  return db.tx(() => {
    const before = new Map(snapshot(db).map((r) => [r.id, r]));
    const result = write();
    for (const now of snapshot(db)) {
      const was = before.get(now.id);
      if (!was || was.price_ttc_cents !== now.price_ttc_cents) {
        logEvent(db, { code: 80, userId, ref: now.id, data: { article: now.name, avant: was ? was.price_ttc_cents : null, apres: now.price_ttc_cents } });
      }
      if (was && was.vat_bp !== now.vat_bp) {
        logEvent(db, { code: 81, userId, ref: now.id, data: { article: now.name, avant: was.vat_bp, apres: now.vat_bp } });
      }
    }
    return result;
  });
}
