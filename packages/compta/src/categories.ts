import type { Db } from '@kiv/core';
import { ComptaError } from './errors';

/**
 * How an entry counts on its category's side, in SQL over an entry `e` and its category `c`: 1, or -1 for
 * money going out of a receipt category, which takes back from the receipts (an invoice's refund, a day of
 * till returns). Money directions (treasury, bank lines) keep reading the entry's own kind.
 */
export const SIDE_SIGN = '(CASE WHEN e.kind = c.kind THEN 1 ELSE -1 END)';

/** One account of the general chart, as the book's categories list it. */
export interface Category {
  id: number;
  kind: 'recette' | 'depense';
  name: string;
  account: string;
  nature: 'vente' | 'service' | 'autre';
  default_vat: number;
  position: number;
}

export type CategoryInput = Partial<Omit<Category, 'id'>> & { id?: number | null };

export function listCategories(db: Db): Category[] {
  return db.all<Category>('SELECT id, kind, name, account, nature, default_vat, position FROM cpt_categories ORDER BY kind, position, name');
}

/** Creates or renames a category; its kind and position never change, and nothing deletes one. */
export function saveCategory(db: Db, id: number | null, category: CategoryInput): void {
  const name = typeof category.name === 'string' ? category.name.trim() : '';
  const account = typeof category.account === 'string' ? category.account : '';
  if (name === '' || !/^[0-9]{3,8}$/.test(account)) throw new ComptaError('Nom et compte (chiffres du plan comptable) obligatoires.');
  if (id !== null) {
    db.run('UPDATE cpt_categories SET name = ?, account = ?, nature = ?, default_vat = ? WHERE id = ?', name, account, category.nature, category.default_vat, id);
  } else {
    db.run('INSERT INTO cpt_categories (kind, name, account, nature, default_vat) VALUES (?, ?, ?, ?, ?)', category.kind, name, account, category.nature, category.default_vat);
  }
}
