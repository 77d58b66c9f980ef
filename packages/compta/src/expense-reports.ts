import { isIsoDate, type Db } from '@kiv/core';
import { ComptaError } from './errors';

/**
 * Marks expense reports paid back from an account on a day; returns how many. The money leaves on
 * that day, so it becomes the note's cash date (none when it is the note's own date).
 */
export function reimburse(db: Db, ids: readonly number[], accountId: number, date: string): number {
  if (!isIsoDate(date)) throw new ComptaError('Date invalide.');
  const account = db.get<{ type: string }>('SELECT type FROM cpt_accounts WHERE id = ?', accountId);
  if (!account) throw new ComptaError('Compte introuvable.');
  const type = account.type === 'caisse' ? 'caisse' : 'banque';
  return db.tx(() => {
    let done = 0;
    for (const id of ids) {
      done += db.run(
        `UPDATE cpt_entries SET reimbursed_at = @date, account_id = @account, account = @type,
           settle_date = CASE WHEN date = @date THEN NULL ELSE @date END
         WHERE id = @id AND expense_report = 1 AND reimbursed_at IS NULL`,
        { date, account: accountId, type, id },
      ).changes;
    }
    return done;
  });
}
