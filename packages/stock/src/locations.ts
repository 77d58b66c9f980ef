import type { Db } from '@kiv/core';
import { StockError } from './errors';

export interface StockLocation {
  id: number;
  name: string;
  active: number;
}

/** The active depot with the lowest id ("Principal" on a new database). */
export function defaultLocation(db: Db): number {
  const row = db.get<{ id: number }>('SELECT id FROM stk_locations WHERE active = 1 ORDER BY id LIMIT 1');
  // Depots are never removed nor deactivated, so the seeded one always answers.
  if (!row) throw new StockError('Dépôt introuvable.');
  return row.id;
}

export function listLocations(db: Db): StockLocation[] {
  return db.all<StockLocation>('SELECT id, name, active FROM stk_locations ORDER BY id');
}

export function locationExists(db: Db, id: number): boolean {
  return db.get('SELECT 1 AS x FROM stk_locations WHERE id = ?', id) !== undefined;
}

/** Renames depot `id`, or creates an active depot when `id` is null. */
export function saveLocation(db: Db, id: number | null, name: string): void {
  const trimmed = name.trim();
  if (trimmed === '') throw new StockError('Nom du dépôt obligatoire.');
  if (id === null) db.run('INSERT INTO stk_locations (name) VALUES (?)', trimmed);
  else db.run('UPDATE stk_locations SET name = ? WHERE id = ?', trimmed, id);
}
