/*
 * Measures yearly donation receipts from end to end: issuing them, verifying their chain, printing
 * them, then the annual report over a full book. Donors are seeded once and give in each of five
 * years, and the annual run is called once per year to create the receipts that the verification
 * and the PDFs then read. Ordinary entries are added only after the receipts are done, so they
 * weigh on the report and not on the earlier figures. Everything runs in one temporary database,
 * closed and deleted at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runtime } from '@kiv/api';
import { agReport, enableAssociation, receiptPdf, setAssoSettings, verifyReceipts } from '@kiv/compta';
import { createSession, createUser, setCompany, type Db } from '@kiv/core';
import { median } from './median';

const FIRST = ['Camille', 'Hélène', 'Léa', 'Jérôme', 'François', 'Marie', 'Noé', 'Zoé', 'Benoît', 'Chloé'];
const LAST = ['Dupré', 'Rivière', 'Lefèvre', 'Martin', 'Bernard', 'Girard', 'Mercier', 'Fournier', 'Lambert', 'Bonnet'];
const METHODS = ['cheque', 'virement', 'especes', 'carte'];
/**
 * Used for seeding, for checking how many receipts each run issued and for choosing contacts in
 * seedYear, so changing it keeps those three in step.
 */
const DONORS = 2000;

/**
 * Matches the exact account and takes the lowest id; a missing account throws.
 */
const category = (db: Db, account: string) => db.get<{ id: number }>('SELECT id FROM cpt_categories WHERE account = ? ORDER BY id LIMIT 1', account)!.id;
/**
 * Spreads an index over the year with days no higher than 28, so every date exists: day(2024, 30)
 * is 2024-07-03. Months wrap within the year, so a larger index can give an earlier date.
 */
const day = (year: number, i: number) => `${year}-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;

/** 2,000 donors with postal addresses, one in ten a company. */
function seedDonors(db: Db): number[] {
  const ids: number[] = [];
  db.tx(() => {
    for (let i = 0; i < DONORS; i++) {
      ids.push(
        db.run(
          "INSERT INTO contacts (company, name, address, postal_code, city, siren) VALUES (?, ?, ?, '69003', 'Lyon', ?)",
          i % 10 === 0 ? `Boulangerie ${LAST[i % 10]} ${i}` : '', `${FIRST[i % 10]} ${LAST[Math.floor(i / 10) % 10]} ${i}`, `${1 + (i % 90)} rue de la République`, i % 10 === 0 ? String(552100000 + i) : '',
        ).lastInsertRowid,
      );
    }
  });
  return ids;
}

/** Two donations per donor over the year (4,000), in the donations categories, by various means. */
function seedDonations(db: Db, donors: readonly number[], year: number): void {
  // The two categories alternate with i + k, so each donor gives once in each.
  const gifts = [category(db, '754100'), category(db, '754200')];
  db.tx(() => {
    donors.forEach((contactId, i) => {
      for (let k = 0; k < 2; k++) {
        db.run(
          "INSERT INTO cpt_entries (date, kind, category_id, label, contact_id, third_party, amount_ttc, method, account_id) VALUES (?, 'recette', ?, 'Don', ?, '', ?, ?, 1)",
          day(year, i + k * 5), gifts[(i + k) % 2], contactId, 2000 + ((i * 7 + k) % 40) * 500, METHODS[(i + k) % 4],
        );
      }
    });
  });
}

/** The rest of a year's book: ordinary income and expenses, subsidies, dues, a few card debits. */
function seedYear(db: Db, year: number, count: number): void {
  // The first three accounts are income and the other five expenses, and the i % 8 < 3 test below
  // relies on that order. Neither donation account is here, so these rows add no donations.
  const cats = ['706300', '756000', '740000', '606300', '613200', '625100', '627000', '218300'].map((a) => category(db, a));
  db.tx(() => {
    for (let i = 0; i < count; i++) {
      const c = cats[i % cats.length];
      const kind = i % cats.length < 3 ? 'recette' : 'depense';
      db.run(
        'INSERT INTO cpt_entries (date, kind, category_id, label, contact_id, third_party, amount_ttc, vat_cents, method, account_id, settle_date) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)',
        day(year, i), kind, c, 'Opération', i % 4 === 0 ? 1 + (i % DONORS) : null, i % 5 === 0 ? 'Mairie' : '', 1500 + (i % 900), 'virement', 1 + (i % 2),
        i % 17 === 0 ? day(year, i + 1) : null,
      );
    }
  });
}

export async function assoReceiptsBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-receipts-'));
  const rt = await Runtime.open({ dataDir: dir, edition: 'dorvanta', appName: 'Velmo', noTimers: true });
  try {
    const db = rt.db;
    enableAssociation(db);
    setCompany(db, { name: 'Les Amis du Vélo', structure: 'association', address: '5 rue du Guidon\n69001 Lyon', siret: '12345678900012' });
    setAssoSettings(db, { quality: 'interet-general', object: 'Promotion du vélo', signatory: 'Camille Roux', city: 'Lyon' });
    const u = createUser(db, { login: 'admin', password: 'motdepasse-solide', role: 'admin' });
    const token = createSession(db, u.id, '', 'bench');
    const donors = seedDonors(db);

    // Five years of donations: each annual run issues 2,000 receipts, 10,000 in all.
    const years = [2022, 2023, 2024, 2025, 2026];
    // All 20,000 donations exist before the first timed run, so the five runs search an entries
    // table of the same size; the receipts already issued are what grows between them.
    for (const y of years) seedDonations(db, donors, y);
    const annual: number[] = [];
    // Issuing writes receipts, so a year is not run again to get more samples: the five years are
    // the five samples.
    for (const y of years) {
      const t = performance.now();
      const res = await rt.call('asso.annualReceipts', { year: y }, token);
      annual.push(performance.now() - t);
      if (!res.ok) throw new Error(`asso.annualReceipts: ${res.error}`);
      const { issued, errors } = res.result as { issued: unknown[]; errors: string[] };
      // A run counts when every donor got a receipt and no error came back; anything else stops
      // the bench, since a partial run would look faster.
      if (issued.length !== DONORS || errors.length > 0) throw new Error(`asso.annualReceipts ${y}: ${issued.length} issued, ${errors[0] ?? ''}`);
    }
    annual.sort((a, b) => a - b);
    // Index 2 is the middle of five sorted times, so the list of years and this index go together.
    console.log(`asso-receipts: asso.annualReceipts for ${DONORS.toLocaleString('en')} donors with ${(DONORS * 2).toLocaleString('en')} donations ${annual[2].toFixed(0)} ms (median of ${years.length} years)`);

    const count = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM cpt_receipts')!.n;
    let chain = '';
    const verifyMs = median(5, () => {
      const r = verifyReceipts(db);
      // A broken chain is printed with the place where it breaks and does not stop the bench.
      chain = r.ok ? 'ok' : `broken at ${r.brokenAt}`;
    });
    console.log(`asso-receipts: verifyReceipts over ${count.toLocaleString('en')} receipts ${verifyMs.toFixed(0)} ms (${chain}, median of 5)`);

    // The newest 2,000 receipts, as many as one annual run issues.
    const ids = db.all<{ id: number }>('SELECT id FROM cpt_receipts ORDER BY id DESC LIMIT 2000').map((r) => r.id);
    const one: number[] = [];
    // Nine different receipts are timed one by one, so the median is not the time of a single
    // repeated document.
    for (let i = 0; i < 9; i++) {
      const t = performance.now();
      await receiptPdf(db, ids[i], 'Velmo');
      one.push(performance.now() - t);
    }
    one.sort((a, b) => a - b);
    const t0 = performance.now();
    let bytes = 0;
    // Awaited in turn, never in parallel, so the total is the time of 2,000 successive PDFs. The
    // sum counts Base64 characters, about a third more than the PDF bytes, and the printed size
    // says so.
    for (const id of ids) bytes += (await receiptPdf(db, id, 'Velmo')).base64.length;
    const all = performance.now() - t0;
    console.log(`asso-receipts: one receipt PDF ${one[4].toFixed(0)} ms (median of 9); ${ids.length.toLocaleString('en')} in sequence ${(all / 1000).toFixed(1)} s (${(bytes / ids.length / 1024).toFixed(0)} kB of Base64 each)`);

    // A year of 20,000 entries (its 4,000 donations included) and the year before, for the comparison.
    seedYear(db, 2026, 16_000);
    seedYear(db, 2025, 16_000);
    // Counted from the table, 16,000 new entries and 4,000 donations, so the printed total follows
    // the seeding.
    const entries = db.get<{ n: number }>("SELECT COUNT(*) AS n FROM cpt_entries WHERE date BETWEEN '2026-01-01' AND '2026-12-31'")!.n;
    let lines = 0;
    const reportMs = median(5, () => {
      lines = agReport(db, '2026-01-01', '2026-12-31').lines.length;
    });
    console.log(`asso-receipts: agReport over a year of ${entries.toLocaleString('en')} entries ${reportMs.toFixed(0)} ms (${lines} lines, median of 5)`);
  } finally {
    // The database is closed first, then its folder is deleted, also when a check above has
    // thrown.
    rt.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
