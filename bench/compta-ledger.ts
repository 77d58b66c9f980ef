/*
 * Times the accounting reports on two books. The first part writes 100,000 entries into the last
 * calendar year and measures the FEC export alone; the second takes the shared fixture book of
 * 20,000 entries, whose year ends today, and measures the ledger, trial balance, ca3 and overview.
 * Each part works in a temporary directory of its own and removes it when done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { balance, ca3, fec, grandLivre, overview } from '@kiv/compta';
import { migrate, openDb, todayIso } from '@kiv/core';
import { MIGRATIONS } from '@kiv/schema';
import { ENTRIES, bookFile, dayBefore, random } from './compta-fixture';
import { median } from './median';

const BIG = 100_000;

/** A year of 100,000 entries with transfers, expense reports paid back and fixed assets, for the FEC. */
function bigBook(file: string, from: string): void {
  const db = openDb(file);
  migrate(db, ...MIGRATIONS);
  const rnd = random(7);
  db.tx(() => {
    db.run("INSERT INTO cpt_accounts (id, name, type, position) VALUES (3, 'Livret', 'epargne', 3)");
    const expenses = db.all<{ id: number }>("SELECT id FROM cpt_categories WHERE kind = 'depense'").map((c) => c.id);
    const incomes = db.all<{ id: number }>("SELECT id FROM cpt_categories WHERE kind = 'recette'").map((c) => c.id);
    const insert = db.stmt(
      `INSERT INTO cpt_entries (date, kind, category_id, label, third_party, amount_ttc, vat_cents, vat_bp, method, account, account_id, expense_report, reimbursed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < BIG; i++) {
      const offset = Math.floor(rnd() * 365);
      // A negative count goes forward from 1 January; an offset of 364 at most keeps the date in
      // the same year.
      const date = dayBefore(from, -offset);
      const income = rnd() < 0.4;
      const report = !income && rnd() < 0.03;
      const amount = 100 + Math.floor(rnd() * 50_000);
      // At 20 % the tax is a sixth of the gross: 1,200 holds 200. About one entry in five has
      // none, and its rate is then written as 0.
      const vat = rnd() < 0.8 ? Math.round(amount / 6) : 0;
      // The label contains a tab, a character that can also separate columns in an export. An
      // expense report goes to account 1 and is paid back ten days later, which for late December
      // falls in the next year.
      insert.run(
        date, income ? 'recette' : 'depense', income ? incomes[i % incomes.length] : expenses[i % expenses.length], `Opération ${i}\tréf ${i % 977}`, `Tiers ${i % 500}`,
        amount, vat, vat ? 2000 : 0, report ? 'perso' : 'virement', 'banque', report ? 1 : rnd() < 0.7 ? 1 : 2, report ? 1 : 0, report ? dayBefore(date, -10) : null,
      );
    }
    for (let i = 0; i < 500; i++) db.run('INSERT INTO cpt_transfers (date, from_id, to_id, amount) VALUES (?, 1, 3, ?)', dayBefore(from, -Math.floor(rnd() * 365)), 1000 + i);
    // Dated between 400 and 10 days before the year begins, so the 36 months of each asset run
    // past the year's end.
    for (let i = 0; i < 40; i++) db.run("INSERT INTO cpt_assets (name, account, date, amount_ht, duration_months) VALUES (?, '218300', ?, ?, 36)", `Bien ${i}`, dayBefore(from, 400 - i * 10), 100_000 + i);
  });
  db.close();
}

/** The FEC of a year of 100,000 entries; the ledger, trial balance, VAT return and overview of a year of 20,000. */
export async function comptaLedgerBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-ledger-'));
  const year = new Date().getUTCFullYear() - 1;
  const from = `${year}-01-01`;
  const to = `${year}-12-31`;
  try {
    const file = join(dir, 'kiv.db');
    bigBook(file, from);
    const db = openDb(file);
    let lines = 0;
    const t = median(5, () => {
      // Splitting gives one piece more than there are line breaks, so this counts the line breaks.
      lines = fec(db, from, to).split('\r\n').length - 1;
    });
    console.log(`[bench] compta: FEC of a year of ${BIG} entries (${lines} lines): ${t.toFixed(0)} ms`);
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const book = bookFile();
  const db = openDb(book.file);
  try {
    const today = todayIso();
    const start = dayBefore(today, 364);
    const gl = median(7, () => grandLivre(db, start, today));
    const tb = median(7, () => balance(db, start, today));
    const vat = median(7, () => ca3(db, start, today));
    // overview is asked for a calendar year, the three others for the 365 days up to today.
    const ov = median(7, () => overview(db, Number(today.slice(0, 4))));
    console.log(`[bench] compta: over a year of ${ENTRIES} entries: ledger ${gl.toFixed(0)} ms, trial balance ${tb.toFixed(0)} ms, ca3 ${vat.toFixed(1)} ms, overview ${ov.toFixed(0)} ms`);
  } finally {
    db.close();
    book.done();
  }
}
