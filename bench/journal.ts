/*
 * Writes 100,000 journal entries to an in-memory database in one transaction, timed once, then
 * prints that time with the median of five verifications of the whole journal.
 */
import { coreMigrations, journalize, migrate, openDb, verifyJournal } from '@kiv/core';
import { median } from './median';

export function journalBench(): void {
  const db = openDb(':memory:');
  migrate(db, coreMigrations);
  const n = 100_000;
  const write = median(1, () => db.tx(() => {
    for (let i = 0; i < n; i++) journalize(db, { userId: 1, module: 'asso', action: 'due.pay', ref: i, payload: { amount: i } });
  }));
  const verify = median(5, () => verifyJournal(db));
  console.log(`journal: ${n} entries written in ${write.toFixed(0)} ms; verifyJournal median ${verify.toFixed(0)} ms (5 runs)`);
  db.close();
}
