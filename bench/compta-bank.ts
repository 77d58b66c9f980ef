/*
 * Times the import of a bank statement and the reading of the inbox it leaves. One copy of the
 * fixture book yields the CSV text; each of five further copies then gets the rules, the import
 * and the inbox call, in that order, because the rules must exist before the import and the inbox
 * depends on what the import left. The medians and the last run's counts are printed, and the
 * shared book is deleted at the end.
 */
import { importBankCsv, inbox } from '@kiv/compta';
import { todayIso, type Db } from '@kiv/core';
import { ENTRIES, bookFile, dayBefore, random, withCopy } from './compta-fixture';

const LINES = 5000;
const RULES = 50;

/**
 * The absolute value is split before the sign is put back, as flooring a negative number would
 * round away from zero: -12345 gives -123,45 and -5 gives -0,05.
 */
const money = (cents: number) => `${cents < 0 ? '-' : ''}${Math.floor(Math.abs(cents) / 100)},${String(Math.abs(cents) % 100).padStart(2, '0')}`;
const frDate = (d: string) => `${d.slice(8, 10)}/${d.slice(5, 7)}/${d.slice(0, 4)}`;

/** A year's statement of the main account: a third mirrors booked entries, a third is met by rules, the rest is new. */
function statement(db: Db): string {
  const rnd = random(7);
  const booked = db.all<{ date: string; settle_date: string | null; kind: string; amount_ttc: number; label: string }>(
    'SELECT date, settle_date, kind, amount_ttc, label FROM cpt_entries WHERE account_id = 1 AND card_id IS NULL ORDER BY id LIMIT ?',
    Math.floor(LINES / 3),
  );
  const out = ['Date;Libellé;Montant'];
  const today = todayIso();
  for (const e of booked) out.push(`${frDate(e.settle_date ?? e.date)};${e.label};${money(e.kind === 'recette' ? e.amount_ttc : -e.amount_ttc)}`);
  // Starts at the number of booked lines, the heading not counted: 1,666 come from the book, so i
  // runs from 1666 to 4999 and the statement holds 5,000 lines. Even numbers get a label meant for
  // a rule.
  for (let i = out.length - 1; i < LINES; i++) {
    const date = dayBefore(today, Math.floor(rnd() * 365));
    const ruled = i % 2 === 0;
    const label = ruled ? `PRLV SEPA ABONNEMENT${i % RULES} REF ${i}` : `CB MAGASIN ${Math.floor(rnd() * 5000)} ${i}`;
    out.push(`${frDate(date)};${label};${money(-(101 + Math.floor(rnd() * 90_000)))}`);
  }
  return out.join('\r\n');
}

function addRules(db: Db): void {
  const expense = db.get<{ id: number }>("SELECT id FROM cpt_categories WHERE account = '651000'")!.id;
  db.tx(() => {
    // The REF after the number keeps one pattern out of another's label: ABONNEMENT4 REF does not
    // occur in ABONNEMENT42 REF 42.
    for (let i = 0; i < RULES; i++) db.run('INSERT INTO cpt_rules (pattern, direction, category_id, vat_bp, auto) VALUES (?, ?, ?, 2000, 1)', `ABONNEMENT${i} REF`, 'depense', expense);
  });
}

/** Medians of separate runs, each on its own copy: an import done once would find only duplicates the next time. */
export async function comptaBankBench(): Promise<void> {
  const book = bookFile();
  try {
    const csv = withCopy(book.file, statement);
    const imports: number[] = [];
    const inboxes: number[] = [];
    let result = { added: 0, skipped: 0, matched: 0, ruled: 0 };
    let open = 0;
    for (let run = 0; run < 5; run++) {
      withCopy(book.file, (db) => {
        addRules(db);
        let t = performance.now();
        result = importBankCsv(db, csv, 1);
        imports.push(performance.now() - t);
        t = performance.now();
        open = inbox(db).length;
        inboxes.push(performance.now() - t);
      });
    }
    const mid = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    console.log(
      `[bench] compta: import of ${LINES} lines with ${RULES} automatic rules over ${ENTRIES} entries: ${mid(imports).toFixed(0)} ms ` +
        `(added ${result.added}, matched ${result.matched}, ruled ${result.ruled})`,
    );
    console.log(`[bench] compta: inbox of ${open} open lines: ${mid(inboxes).toFixed(0)} ms`);
  } finally {
    book.done();
  }
}
