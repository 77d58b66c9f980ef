import { MIGRATIONS } from '@kiv/api';
import { importProducts, migrate, openDb, type Db } from '@kiv/core';
import { catalogOverview, productActivity } from '@kiv/dashboard';
import { installKey, traceCatalogChanges } from '@kiv/retail';
import { median } from './median';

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
    lines.push(`Article ${i};${(i % 90) + 1 + priceShift},50;${i % 3 === 0 ? '5,5' : '20'};0,40;${barcode};REF-${i};Rayon ${i % 40};u.`);
  }
  return lines.join('\r\n');
}

const DAY_MS = 86_400_000;
const ARTICLES = 200;
const TICKETS_PER_DAY = 150;
const LINES_PER_TICKET = 3;

/** A year of till sales over the catalogue, one in ten tickets naming a customer. */
function yearOfSales(db: Db, now: Date): number {
  let lines = 0;
  db.tx(() => {
    for (let i = 0; i < ARTICLES; i++) db.run('INSERT INTO products (name, price_ttc_cents, cost_cents) VALUES (?, 1200, 400)', `Article ${i}`);
    for (let i = 0; i < 500; i++) db.run('INSERT INTO contacts (name) VALUES (?)', `Client ${i}`);
    db.run('INSERT INTO pos_sessions (id, register_id) VALUES (1, 1)');
    let seq = 0;
    for (let day = 365; day >= 0; day--) {
      const base = now.getTime() - day * DAY_MS;
      for (let t = 0; t < TICKETS_PER_DAY; t++) {
        seq++;
        const at = new Date(base + t * 300_000).toISOString();
        const ticket = db.run(
          `INSERT INTO pos_tickets (number, seq, kind, session_id, register_id, at, contact_id, total_ht, total_vat, total_ttc, prev_hash, hash)
           VALUES (?, ?, 'vente', 1, 1, ?, ?, 3000, 600, 3600, '', '')`,
          `T-${seq}`, seq, at, seq % 10 === 0 ? (seq % 500) + 1 : null,
        ).lastInsertRowid;
        for (let p = 0; p < LINES_PER_TICKET; p++) {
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
    const r = importProducts(db, csvOf(5_000));
    if (r.added !== 5_000) throw new Error(`import added ${r.added}`);
    db.close();
  });
  // The command's path: a re-import of the same list with new prices, every change traced.
  const filled = Array.from({ length: 3 }, () => {
    const db = fresh();
    importProducts(db, csvOf(5_000));
    return db;
  });
  const changed = csvOf(5_000, 1);
  let traced = 0;
  let run = 0;
  const reimportMs = median(3, () => {
    const db = filled[run++];
    const since = db.get<{ id: number }>('SELECT COALESCE(MAX(id), 0) AS id FROM pos_events')!.id;
    const r = traceCatalogChanges(db, null, () => importProducts(db, changed));
    if (r.updated !== 5_000) throw new Error(`import updated ${r.updated}`);
    traced = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pos_events WHERE id > ? AND code = 80', since)!.n;
  });
  for (const db of filled) db.close();

  const now = new Date();
  const db = fresh();
  const lines = yearOfSales(db, now);
  const activityMs = median(5, () => productActivity(db, 1, now));
  const overviewMs = median(5, () => catalogOverview(db, now));
  db.close();
  console.log(
    `catalog: import of 5,000 new articles ${importMs.toFixed(0)} ms; traced re-import updating 5,000 prices (${traced} events 80) ${reimportMs.toFixed(0)} ms (medians of 3); ` +
      `over a year of ${lines.toLocaleString('en')} ticket lines and ${ARTICLES} articles: one article's figures ${activityMs.toFixed(0)} ms, catalogue overview ${overviewMs.toFixed(0)} ms (medians of 5)`,
  );
}
