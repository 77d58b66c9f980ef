import type { Db } from '@kiv/core';
import { duesAlerts } from './dues';
import { lockedUntil } from './settings';

/** What a period still holds undone before it is closed; every amount in cents. */
export interface OpenWork {
  /** Bank lines left "À traiter", dated in the period: money in and money out. */
  bankLines: { count: number; credits: number; debits: number };
  /** Card and cheque takings of the period's Z not moved out of the cash account by a transfer to a bank. */
  tillTakings: { closures: number; cents: number };
  /** Dues cheques held, due in the period and not deposited. */
  cheques: { count: number; cents: number };
}

/**
 * The undone work of the period from the current lock (excluded) to `until`. `banked` gives the card and cheque
 * takings of the Z of those days, which the till module keeps.
 */
export function openWork(db: Db, until: string, banked: (after: string, until: string) => { closures: number; cents: number }): OpenWork {
  const after = lockedUntil(db);
  const lines = db.get<{ count: number; credits: number; debits: number }>(
    `SELECT COUNT(*) AS count, COALESCE(SUM(CASE WHEN amount > 0 THEN amount ELSE 0 END), 0) AS credits,
            COALESCE(SUM(CASE WHEN amount < 0 THEN -amount ELSE 0 END), 0) AS debits
       FROM cpt_bank_lines WHERE entry_id IS NULL AND ignored = 0 AND date > ? AND date <= ?`,
    after,
    until,
  )!;
  const takings = banked(after, until);
  const moved = db.get<{ v: number }>(
    `SELECT COALESCE(SUM(t.amount), 0) AS v FROM cpt_transfers t
       JOIN cpt_accounts f ON f.id = t.from_id JOIN cpt_accounts d ON d.id = t.to_id
      WHERE f.type = 'caisse' AND d.type <> 'caisse' AND t.date > ? AND t.date <= ?`,
    after,
    until,
  )!.v;
  const left = Math.max(0, takings.cents - moved);
  const held = duesAlerts(db, until).deposit.filter((c) => c.date > after);
  return {
    bankLines: lines,
    tillTakings: { closures: left === 0 ? 0 : takings.closures, cents: left },
    cheques: { count: held.length, cents: held.reduce((s, c) => s + c.amount, 0) },
  };
}
