// What a restore reads before its confirmation and carries after it, on four years of a busy shop's data.
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runtime, carryNumbers, issuedSince, restoreDetail } from '@kiv/api';
import { openDb, readCopy, setSetting, type Db } from '@kiv/core';
import { numberingGaps } from '@kiv/retail';
import { median } from './median';

/**
 * Four years of these volumes make 60,000 documents, 300,000 tickets and 6,000 receipts. `fill`
 * divides the yearly figures by one another, so tickets must stay a multiple of documents, and
 * documents a multiple of receipts.
 */
const YEARS = 4;
const DOCS_A_YEAR = 15_000;
const TICKETS_A_YEAR = 75_000;
const RECEIPTS_A_YEAR = 1_500;
/** The share of the data already in the backup point. */
const IN_POINT = 0.95;

/**
 * Pads but never cuts: the invoices of a year pass 9,999 and then simply take a fifth digit.
 */
const pad = (n: number, w: number) => String(n).padStart(w, '0');

/**
 * Invoices, quotes and credit notes with their counters, half the invoices sent to the platform; tickets, a Z and a
 * day's closure a day; tax receipts; an accounting entry a document.
 */
function fill(db: Db, from: number, to: number): void {
  // Writes the documents from `from` up to but not including `to`. Everything is derived from `i`
  // or read back from the database, so a second call starting where the first ended continues each
  // series without a hole or a repeat.
  db.tx(() => {
    // Only the first call creates contact 1 and session 1, to which the documents and tickets
    // below refer by number.
    if (from === 0) {
      db.run("INSERT INTO contacts (company, address) VALUES ('Client', '1 rue X')");
      db.run("INSERT INTO pos_sessions (register_id, status) VALUES (1, 'fermee')");
    }
    const year0 = 2022;
    for (let i = from; i < to; i++) {
      const year = year0 + Math.floor(i / DOCS_A_YEAR);
      // One document in ten is a quote and one in 25 a credit note. The two never compete, as 1,
      // 26, 51 and so on are never multiples of ten.
      const kind = i % 10 === 0 ? 'devis' : i % 25 === 1 ? 'avoir' : 'facture';
      const series = kind === 'devis' ? 'D' : kind === 'avoir' ? 'A' : 'F';
      // The counter starts at 1 for a new series and year, otherwise goes up by one, and is then
      // read back. Documents 0, 1 and 2 become D-2022-0001, A-2022-0001 and F-2022-0001.
      db.run('INSERT INTO fac_counters (series, year, last) VALUES (?, ?, 1) ON CONFLICT (series, year) DO UPDATE SET last = last + 1', series, year);
      const n = db.get<{ last: number }>('SELECT last FROM fac_counters WHERE series = ? AND year = ?', series, year)!.last;
      const id = db.run(
        "INSERT INTO fac_documents (kind, number, contact_id, client, date_issue, total_ht, total_vat, total_ttc) VALUES (?, ?, 1, '{}', ?, 10000, 2000, 12000)",
        kind, `${series}-${year}-${pad(n, 4)}`, `${year}-06-01`,
      ).lastInsertRowid;
      db.run("UPDATE fac_documents SET status = 'finalise', finalized_at = datetime('now'), finalized_hash = '' WHERE id = ?", id);
      if (kind !== 'devis' && i % 2 === 0) db.run("INSERT INTO fac_pa_out (doc_id, provider, pa_id, rule, status) VALUES (?, 'demo', ?, 'B2B', 'api:uploaded')", id, `pa-${id}`);
      for (let k = 0; k < TICKETS_A_YEAR / DOCS_A_YEAR; k++) {
        // Five tickets a document, numbered straight through the years: document 0 has 1 to 5, and
        // document 57,000, the first of the second call, starts at 285,001.
        const seq = i * (TICKETS_A_YEAR / DOCS_A_YEAR) + k + 1;
        db.run(
          "INSERT INTO pos_tickets (number, seq, kind, session_id, register_id, at, total_ht, total_vat, total_ttc, prev_hash, hash) VALUES (?, ?, 'vente', 1, 1, ?, 1000, 55, 1055, '', '')",
          `T-${pad(seq, 7)}`, seq, `${year}-06-01T10:00:00Z`,
        );
      }
      // Entries are spread over the months, unlike the documents, which are all dated 1 June.
      // Stopping at day 28 keeps the date valid in February.
      db.run(
        "INSERT INTO cpt_entries (date, kind, category_id, label, amount_ttc) VALUES (?, 'recette', 1, 'Vente', 12000)",
        `${year}-${pad(1 + (i % 12), 2)}-${pad(1 + (i % 28), 2)}`,
      );
      // 15,000 / 41 gives about 366 closures a year, near one a day. The number is the count
      // already stored plus one, shared by the day's closure and the Z.
      if (i % 41 === 0) {
        const z = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pos_closures')!.n + 1;
        db.run(
          `INSERT INTO pos_period_closures (number, kind, period, period_start, period_end, tickets_count, sales_count, returns_count, z_count, total_ht, total_vat,
             total_ttc, total_abs, by_vat, by_method, grand_total, grand_total_abs, created_at, prev_hash, hash)
           VALUES (?, 'jour', ?, '', '', 0, 0, 0, 0, 0, 0, 0, 0, '{}', '{}', 0, 0, '', '', '')`,
          `J-${pad(z, 8)}`, String(z),
        );
        const session = db.run("INSERT INTO pos_sessions (register_id, status) VALUES (1, 'fermee')").lastInsertRowid;
        db.run(
          `INSERT INTO pos_closures (id, number, register_id, session_id, period_start, period_end, tickets_count, total_ht, total_vat, total_ttc, by_vat, by_method, grand_total, grand_total_abs, created_at, prev_hash, hash)
           VALUES (?, ?, 1, ?, '', '', 0, 0, 0, 0, '{}', '{}', 0, 0, '', '', '')`,
          z, `Z-${pad(z, 6)}`, session,
        );
      }
      if (i % (DOCS_A_YEAR / RECEIPTS_A_YEAR) === 0) {
        // Receipts start again at 1 each year: `MAX` answers null for a year without any, which
        // counts as 0.
        const seq = (db.get<{ s: number | null }>('SELECT MAX(seq) AS s FROM cpt_receipts WHERE year = ?', year)!.s ?? 0) + 1;
        db.run(
          `INSERT INTO cpt_receipts (number, year, seq, issued_at, date_from, date_to, donor, amount, nature, article, issuer, hash, prev_hash)
           VALUES (?, ?, ?, ?, ?, ?, '{}', 5000, 'numeraire', '200', '{}', '', '')`,
          `${year}-${pad(seq, 4)}`, year, seq, `${year}-06-01T10:00:00Z`, `${year}-06-01`, `${year}-06-01`,
        );
      }
    }
  });
}

/**
 * The point is copied between the two calls of `fill`, so it holds documents 0 to 56,999 while the
 * live database goes on to 59,999. That difference is what the comparison has to find and the
 * numbering has to carry.
 */
export async function restoreBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-restore-'));
  try {
    const rt = await Runtime.open({ dataDir: dir, edition: 'suite', noTimers: true });
    rt.backup.stop();
    const total = YEARS * DOCS_A_YEAR;
    const cut = Math.floor(total * IN_POINT);
    fill(rt.db, 0, cut);
    const point = join(dir, 'point.db');
    await rt.db.backupTo(point);
    fill(rt.db, cut, total);
    // The books closed up to the end of the last year's November: the entries of the last share dated before are lacking.
    setSetting(rt.db, 'compta.settings', { lockedUntil: `${2022 + YEARS - 1}-11-30` });
    const mb = (f: string) => (statSync(f).size / 1e6).toFixed(0);
    const since = issuedSince(rt.db, point);
    // `issuedSince` is called again inside the timing, so the figure covers reading the point as
    // well as wording the detail; `since` above serves only for the printed line.
    const confirm = median(7, () => restoreDetail(issuedSince(rt.db, point)));
    console.log(`restore: ${total} documents, ${(total * TICKETS_A_YEAR) / DOCS_A_YEAR} tickets, point of ${mb(point)} MB; lacking since: ${JSON.stringify(since)}`);
    console.log(`  confirmation's comparison (median of 7): ${confirm.toFixed(1)} ms`);
    // A function because it is run twice, before and after the ticket numbered out of sequence is
    // added, with the same measure.
    const continuity = () => {
      const holes = numberingGaps(rt.db).length;
      return `${holes} hole${holes > 1 ? 's' : ''} (median of 7): ${median(7, () => numberingGaps(rt.db)).toFixed(1)} ms`;
    };
    console.log(`  continuity of the ticket and Z numbering, ${continuity()}`);
    // The ticket after a restore's run: the holes are then looked for over the whole sequence.
    const after = (YEARS * TICKETS_A_YEAR) + 4;
    // The last ticket is 300,000 and this one is 300,004, so 300,001 to 300,003 are lacking.
    rt.db.run(
      "INSERT INTO pos_tickets (number, seq, kind, session_id, register_id, at, total_ht, total_vat, total_ttc, prev_hash, hash) VALUES (?, ?, 'vente', 1, 1, '2026-01-02T10:00:00Z', 1000, 55, 1055, '', '')",
      `T-${pad(after, 7)}`, after,
    );
    console.log(`  the same after a restore's run: ${continuity()}`);
    const current = join(dir, 'courant.db');
    // Copied after the extra ticket and before the runtime closes, so this file stands for the
    // data that a restore replaces, with its highest numbers.
    await rt.db.backupTo(current);
    rt.close();
    const restored = join(dir, 'restaure.db');
    // Works on a second copy, so the numbers carried in do not alter the point itself.
    copyFileSync(point, restored);
    const into = openDb(restored);
    // Each run includes reading the replaced data and a transaction of its own on the restored
    // file.
    const carry = median(7, () => readCopy(current, (replaced) => into.tx(() => carryNumbers(into, replaced))));
    into.close();
    console.log(`  numbering carried into the restored file (median of 7): ${carry.toFixed(1)} ms`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
