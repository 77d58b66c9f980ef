/*
 * Builds the fixture book once, opens it and prints the median time of three reads over one
 * connection: account balances, card overview and the entry list.
 */
import { accountBalances, cardsOverview, listEntries } from '@kiv/compta';
import { openDb, todayIso } from '@kiv/core';
import { ENTRIES, bookFile, dayBefore } from './compta-fixture';
import { median } from './median';

/** The reads of the accounting screens on a year's book: balances, card debits, a year of entries. */
export async function comptaBookBench(): Promise<void> {
  const book = bookFile();
  const db = openDb(book.file);
  try {
    const today = todayIso();
    // Counting both ends, 364 days back makes 365 days, the same spread of dates that bookYear
    // draws.
    const from = dayBefore(today, 364);
    const accounts = median(15, () => accountBalances(db));
    const cards = median(15, () => cardsOverview(db));
    let n = 0;
    const year = median(7, () => {
      n = listEntries(db, { from, to: today }).length;
    });
    console.log(`[bench] compta: accounts ${accounts.toFixed(1)} ms, cardsOverview ${cards.toFixed(1)} ms over ${ENTRIES} entries`);
    console.log(`[bench] compta: entries of a year (${n} rows): ${year.toFixed(0)} ms`);
  } finally {
    // The connection is closed before its directory is deleted, as Windows refuses to remove an
    // open file.
    db.close();
    book.done();
  }
}
