/*
 * Times the catalogue's heavy paths on in-memory databases and prints medians. A generated CSV is
 * first imported into empty databases, then imported again with shifted prices into databases
 * filled beforehand, with the changes traced. The list and the search read one of those
 * re-imported databases. A separate database then receives a year of till sales, over which two
 * dashboard reads are timed. A wrong count of added or updated articles throws, so no figure is
 * printed for an import that did only part of its work.
 */
import { MIGRATIONS } from '@kiv/api';
import { importProducts, listProducts, migrate, openDb, type Db } from '@kiv/core';
import { catalogOverview, productActivity } from '@kiv/dashboard';
import { installKey, traceCatalogChanges } from '@kiv/retail';
import { median } from './median';

/**
 * Each call opens a separate in-memory database that shares nothing with the others; the caller
 * closes it.
 */
function fresh(): Db {
  const db = openDb(':memory:');
  migrate(db, ...MIGRATIONS);
  installKey(db, null, 'bench');
  return db;
}

/** Half the lines carry a barcode, the others are matched by name. */
function csvOf(n: number, priceShift = 0): string {
  const lines = ['Nom;Prix TTC;TVA;Prix d’achat HT;Code-barres;Référence;Catégorie;Unité'];
  for (let i = 0; i < n; i++) {
    const barcode = i % 2 === 0 ? String(3760000000000 + i) : '';
    // Prices use a decimal comma, which is why the fields are split by semicolons. Article 0 costs
    // 1,50, and 2,50 with a shift of 1; names and barcodes don't depend on the shift, so both
    // lists describe the same articles.
    lines.push(`Article ${i};${(i % 90) + 1 + priceShift},50;${i % 3 === 0 ? '5,5' : '20'};0,40;${barcode};REF-${i};Rayon ${i % 40};u.`);
  }
  return lines.join('\r\n');
}

const DAY_MS = 86_400_000;
// Ten times a busy organisation's catalogue, customers and till, so that a whole-table read shows its cost.
const IMPORTED = 50_000;
const ARTICLES = 2_000;
const CUSTOMERS = 5_000;
const TICKETS_PER_DAY = 1_500;
/**
 * The ticket totals below are written for this number: three lines of 1000 + 200 = 1200 make 3000
 * + 600 = 3600. Change them together.
 */
const LINES_PER_TICKET = 3;

/** A year of till sales over the catalogue, one in ten tickets naming a customer. */
function yearOfSales(db: Db, now: Date): number {
  let lines = 0;
  db.tx(() => {
    for (let i = 0; i < ARTICLES; i++) db.run('INSERT INTO products (name, price_ttc_cents, cost_cents) VALUES (?, 1200, 400)', `Article ${i}`);
    for (let i = 0; i < CUSTOMERS; i++) db.run('INSERT INTO contacts (name) VALUES (?)', `Client ${i}`);
    db.run('INSERT INTO pos_sessions (id, register_id) VALUES (1, 1)');
    let seq = 0;
    // Both ends count, so this makes 366 days: 549,000 tickets and 1,647,000 lines.
    for (let day = 365; day >= 0; day--) {
      const base = now.getTime() - day * DAY_MS;
      for (let t = 0; t < TICKETS_PER_DAY; t++) {
        seq++;
        const at = new Date(base + t * 300_000).toISOString();
        // Ticket 10 names contact 11 and ticket 5000 wraps round to contact 1.
        const ticket = db.run(
          `INSERT INTO pos_tickets (number, seq, kind, session_id, register_id, at, contact_id, total_ht, total_vat, total_ttc, prev_hash, hash)
           VALUES (?, ?, 'vente', 1, 1, ?, ?, 3000, 600, 3600, '', '')`,
          `T-${seq}`, seq, at, seq % 10 === 0 ? (seq % CUSTOMERS) + 1 : null,
        ).lastInsertRowid;
        for (let p = 0; p < LINES_PER_TICKET; p++) {
          // Ticket 1 sells articles 8, 21 and 34. As 7 shares no factor with 2000, any 2000
          // tickets in a row reach every article.
          db.run(
            `INSERT INTO pos_ticket_lines (ticket_id, position, product_id, label, qty_milli, unit_ttc, vat_bp, total_ttc, total_ht, total_vat)
             VALUES (?, ?, ?, 'ligne', 1000, 1200, 2000, 1200, 1000, 200)`,
            ticket, p + 1, ((seq * 7 + p * 13) % ARTICLES) + 1,
          );
          lines++;
        }
      }
    }
  });
  return lines;
}

export function catalogBench(): void {
  const importMs = median(3, () => {
    const db = fresh();
    const r = importProducts(db, csvOf(IMPORTED));
    if (r.added !== IMPORTED) throw new Error(`import added ${r.added}`);
    db.close();
  });
  // The command's path: a re-import of the same list with new prices, every change traced.
  const filled = Array.from({ length: 3 }, () => {
    const db = fresh();
    importProducts(db, csvOf(IMPORTED));
    return db;
  });
  // Built once, outside the timed callback, so the re-import's figure leaves out making the text.
  const changed = csvOf(IMPORTED, 1);
  let traced = 0;
  let run = 0;
  const reimportMs = median(3, () => {
    // Each run takes its own filled database, whose prices are still unshifted; there must be as
    // many databases as runs.
    const db = filled[run++];
    // Marks where the event log ends before the run, 0 when it is empty, so that only this run's
    // events are counted.
    const since = db.get<{ id: number }>('SELECT COALESCE(MAX(id), 0) AS id FROM pos_events')!.id;
    const r = traceCatalogChanges(db, null, () => importProducts(db, changed));
    if (r.updated !== IMPORTED) throw new Error(`import updated ${r.updated}`);
    traced = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pos_events WHERE id > ? AND code = 80', since)!.n;
  });
  // The whole-table read behind the catalogue list, and a search in it.
  let listed = 0;
  const listMs = median(5, () => (listed = listProducts(filled[0]).length));
  const searchMs = median(5, () => listProducts(filled[0], { q: 'article 4' }));
  for (const db of filled) db.close();
  const n = IMPORTED.toLocaleString('en');
  console.log(
    `catalog: import of ${n} new articles ${importMs.toFixed(0)} ms; traced re-import updating ${n} prices (${traced} events 80) ${reimportMs.toFixed(0)} ms (medians of 3); ` +
      `list of ${listed.toLocaleString('en')} articles ${listMs.toFixed(0)} ms, searched ${searchMs.toFixed(0)} ms (medians of 5)`,
  );

  const now = new Date();
  const db = fresh();
  const built = performance.now();
  // The sales and both reads share one `now`, so the period read matches the period filled however
  // long the build takes.
  const lines = yearOfSales(db, now);
  const builtS = (performance.now() - built) / 1000;
  const activityMs = median(5, () => productActivity(db, 1, now));
  const overviewMs = median(5, () => catalogOverview(db, now));
  db.close();
  console.log(
    `catalog: over a year of ${lines.toLocaleString('en')} ticket lines (built in ${builtS.toFixed(0)} s), ${ARTICLES.toLocaleString('en')} articles and ${CUSTOMERS.toLocaleString('en')} customers: ` +
      `one article's figures ${activityMs.toFixed(0)} ms, catalogue overview ${overviewMs.toFixed(0)} ms (medians of 5)`,
  );
}
