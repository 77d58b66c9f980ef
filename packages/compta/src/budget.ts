/*
 * Reads and updates the yearly budget, which holds at most one amount per category and year.
 */
import { isCents, type Db } from '@kiv/core';
import { ComptaError } from './errors';

export interface BudgetLine {
  categoryId: number;
  /** Cents excluding VAT, for the whole year; 0 or none removes the line. */
  amount?: number | null;
}

export function getBudget(db: Db, year: number): Array<{ category_id: number; amount: number }> {
  return db.all('SELECT category_id, amount FROM cpt_budgets WHERE year = ? ORDER BY category_id', year);
}

export function setBudget(db: Db, year: number, lines: readonly BudgetLine[]): void {
  db.tx(() => {
    // Categories absent from `lines` keep their stored amount, and if one comes twice the later
    // line wins.
    for (const line of lines) {
      const amount = line.amount;
      if (amount === undefined || amount === null || amount === 0) {
        db.run('DELETE FROM cpt_budgets WHERE year = ? AND category_id = ?', year, line.categoryId);
        continue;
      }
      // Throwing here rolls back the whole transaction, including the lines already written or
      // deleted before this one.
      if (!isCents(amount)) throw new ComptaError('Montant invalide.');
      db.run(
        'INSERT INTO cpt_budgets (year, category_id, amount) VALUES (?, ?, ?) ON CONFLICT (year, category_id) DO UPDATE SET amount = excluded.amount',
        year,
        line.categoryId,
        amount,
      );
    }
  });
}
