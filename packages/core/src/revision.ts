import type { Db } from './db';
import { ApiError } from './errors';

export const STALE_SAVE = 'Modifié entre-temps sur un autre poste ou dans une autre fenêtre : rechargez avant d’enregistrer.';

/** The tables whose rows carry a `revision` raised by every write. */
export type RevisedTable = 'contacts' | 'rdv_appointments';

/**
 * Refuses (409) a save made from a copy whose revision is not the stored one. No expected revision (pads,
 * imports, older callers) and a row that does not exist are left to the save itself.
 */
export function refuseStale(db: Db, table: RevisedTable, id: number | null, expected: unknown): void {
  if (id === null || expected === undefined || expected === null) return;
  const row = db.get<{ revision: number }>(`SELECT revision FROM "${table}" WHERE id = ?`, id);
  if (row && row.revision !== expected) throw new ApiError(STALE_SAVE, 409);
}
