/*
 * Times the member list and the dues alerts on a seeded association book, and counts the queries
 * of `openDues`. `seed` writes contacts, dues and entries in one transaction, adding ordinary
 * entries until the total asked for is reached. The member list is timed with the 3,000 open dues
 * of the seed; 2,000 more are added before the alerts are timed, so the order of the steps decides
 * what each figure covers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runtime } from '@kiv/api';
import { duesAlerts, enableAssociation, openDues, setAssoSettings } from '@kiv/compta';
import { createSession, createUser, todayIso, type Db } from '@kiv/core';
import { median } from './median';

const DAY_MS = 86_400_000;
/**
 * Works in UTC, so a clock change can't move the day.
 */
const shift = (day: string, days: number) => new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);

const FIRST = ['Camille', 'Hélène', 'Léa', 'Jérôme', 'François', 'Marie', 'Noé', 'Zoé', 'Benoît', 'Chloé'];
const LAST = ['Dupré', 'Rivière', 'Lefèvre', 'Martin', 'Bernard', 'Girard', 'Mercier', 'Fournier', 'Lambert', 'Bonnet'];

/**
 * Takes the lowest id when several categories share the account, and throws on reading `id` when
 * there is none.
 */
const category = (db: Db, account: string) => db.get<{ id: number }>('SELECT id FROM cpt_categories WHERE account = ? ORDER BY id LIMIT 1', account)!.id;

/**
 * An association's year: 5,000 contacts (one in 25 archived), dues of 120 € in three instalments
 * (a quarter by held cheques), part of them paid, donations, and the rest of the book's ordinary entries.
 */
function seed(db: Db, today: string, contacts: number, openCount: number, settledCount: number, totalEntries: number): { entries: number } {
  const dues = category(db, '756000');
  const gifts = category(db, '754100');
  const others = [category(db, '706300'), category(db, '606300'), category(db, '613200'), category(db, '627000')];
  let entries = 0;
  const entry = (contactId: number | null, date: string, amount: number, categoryId: number, dueId: number | null, kind = 'recette') => {
    db.run(
      "INSERT INTO cpt_entries (date, kind, category_id, label, contact_id, third_party, amount_ttc, method, account_id, due_id) VALUES (?, ?, ?, 'Bench', ?, '', ?, 'cheque', 1, ?)",
      date, kind, categoryId, contactId, amount, dueId,
    );
    // The filler loop below stops on this count, so each insert must raise it.
    entries += 1;
  };
  db.tx(() => {
    for (let i = 0; i < contacts; i++) {
      db.run(
        'INSERT INTO contacts (company, name, email, city, archived) VALUES (?, ?, ?, ?, ?)',
        i % 12 === 0 ? `Club ${LAST[i % 10]} ${i}` : '', `${FIRST[i % 10]} ${LAST[Math.floor(i / 10) % 10]} ${i}`, i % 6 === 0 ? '' : `m${i}@exemple.fr`, 'Lyon', i % 25 === 0 ? 1 : 0,
      );
    }
    const due = (contactId: number, paid: number) => {
      const id = db.run("INSERT INTO cpt_dues (contact_id, kind, season, label, amount) VALUES (?, 'cotisation', '2026', 'Cotisation', 12000)", contactId).lastInsertRowid;
      const held = id % 4 === 0 ? 1 : 0;
      [-150, -60, 30].forEach((d, k) =>
        db.run('INSERT INTO cpt_due_installments (due_id, no, due_date, amount, method, held, pay_ref) VALUES (?, ?, ?, 4000, ?, ?, ?)', id, k + 1, shift(today, d), held ? 'cheque' : '', held, held ? `BNP ${id}` : ''),
      );
      // Payments fall on the instalment dates: k = 0, 1, 2 gives days -150, -60 and 30. Three
      // payments of 4000 settle the 12000.
      for (let k = 0; k < paid; k++) entry(contactId, shift(today, -150 + k * 90), 4000, dues, id);
    };
    // Contacts are addressed by id, taken to start at 1. `i % 3` gives 0, 1 or 2 payments out of
    // three, so these dues all stay open.
    for (let i = 0; i < openCount; i++) due(1 + i, i % 3);
    for (let i = 0; i < settledCount; i++) due(1 + ((openCount + i) % contacts), 3);
    // Each pass adds one entry, so the total is exact: 3,000 payments on open dues and 3,000 on
    // settled ones leave 14,000 of 20,000 to fill.
    for (let i = 0; entries < totalEntries; i++) {
      const date = shift(today, -(i % 365));
      if (i % 7 === 0) entry(1 + ((i * 13) % contacts), date, 2000 + (i % 50) * 100, gifts, null);
      else if (i % 7 === 1) entry(1 + ((i * 7) % contacts), date, 3000, dues, null);
      else entry(i % 3 === 0 ? 1 + (i % contacts) : null, date, 1500 + (i % 900), others[i % others.length], null, i % 2 ? 'depense' : 'recette');
    }
  });
  return { entries };
}

export async function assoFinanceBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-asso-'));
  const rt = await Runtime.open({ dataDir: dir, edition: 'dorvanta', noTimers: true });
  try {
    const db = rt.db;
    enableAssociation(db);
    setAssoSettings(db, { seasonStart: 9, graceDays: 7 });
    const u = createUser(db, { login: 'admin', password: 'motdepasse-solide', role: 'admin' });
    const token = createSession(db, u.id, '', 'bench');
    const today = todayIso();
    const { entries } = seed(db, today, 5000, 3000, 1000, 20_000);

    let rows = 0;
    const times: number[] = [];
    for (let r = 0; r < 5; r++) {
      const t = performance.now();
      const res = await rt.call('asso.members', undefined, token);
      times.push(performance.now() - t);
      if (!res.ok) throw new Error(`asso.members: ${res.error}`);
      rows = (res.result as { members: unknown[] }).members.length;
    }
    // Index 2 of the five sorted times is the median.
    times.sort((a, b) => a - b);
    console.log(`asso-finance: asso.members over 5,000 contacts, ${entries.toLocaleString('en')} entries and ${openDues(db).length.toLocaleString('en')} open dues ${times[2].toFixed(0)} ms (${rows} rows, median of 5)`);

    // 2,000 more open dues on other contacts: 5,000 in all.
    db.tx(() => {
      // Contacts 3001 to 5000 had no open due from `seed`, which gave those to 1 to 3000.
      for (let i = 0; i < 2000; i++) {
        const id = db.run("INSERT INTO cpt_dues (contact_id, season, label, amount) VALUES (?, '2026', 'Activité', 6000)", 3001 + (i % 2000)).lastInsertRowid;
        db.run('INSERT INTO cpt_due_installments (due_id, no, due_date, amount) VALUES (?, 1, ?, 6000)', id, shift(today, -(i % 40)));
      }
    });
    let alerts = { late: 0, deposit: 0 };
    const alertMs = median(5, () => {
      const a = duesAlerts(db);
      alerts = { late: a.late.length, deposit: a.deposit.length };
    });
    // Keeps the original method so it can be put back once the queries are counted.
    const all = db.all;
    let queries = 0;
    // Counts calls to `db.all` only; queries made through other methods aren't included.
    // `all.call(this, ...)` keeps the receiver the method was called on. The wrapper goes in after
    // the alerts are timed, so it adds nothing to that figure.
    db.all = function (this: Db, sql: string, ...params: unknown[]) {
      queries += 1;
      return all.call(this, sql, ...params);
    } as Db['all'];
    const open = openDues(db).length;
    db.all = all;
    console.log(`asso-finance: duesAlerts over ${open.toLocaleString('en')} open dues ${alertMs.toFixed(0)} ms (${alerts.late} late, ${alerts.deposit} to deposit, median of 5); openDues in ${queries} queries`);
  } finally {
    rt.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
