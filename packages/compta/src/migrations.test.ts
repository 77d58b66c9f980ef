/*
 * Checks the accounting migrations against real in-memory SQLite databases. Most tests call open,
 * which applies the migrations listed before compta and then the accounting steps, and they write
 * rows through small insert helpers so that constraints and triggers answer for themselves. The
 * expected schema is spelled out as compact strings and compared with what SQLite reports. Later
 * groups cover the period lock, the frozen forecasts and receipts, and upgrades that stop at an
 * early step, add rows and then migrate the rest. The shared `db` variable holds the current
 * database, which is closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDb, type Db, type ModuleMigrations } from '@kiv/core';
import { listsBefore } from '@kiv/schema';
import { comptaMigrations } from './migrations';

/**
 * Applied before the accounting steps because those refer to tables they do not create, such as
 * contacts and settings.
 */
const earlier = listsBefore('compta');
/**
 * Keeps the module name, so a later migrate call with the full list sees the first n steps as done
 * and runs only the rest.
 */
const firstSteps = (n: number): ModuleMigrations => ({ module: 'compta', steps: comptaMigrations.steps.slice(0, n) });

let db: Db;
afterEach(() => {
  // The opening-balance test closes its databases itself, so the last one may already be closed
  // here.
  if (db.raw.open) db.close();
});

/**
 * `prepare` runs when the earlier modules are in place but no accounting step has run, which lets
 * a test store settings that the accounting migration will read. Passing firstSteps(n) as `steps`
 * yields a database left at an older stage.
 */
function open(prepare?: (db: Db) => void, steps = comptaMigrations): Db {
  const d = openDb(':memory:');
  migrate(d, ...earlier);
  prepare?.(d);
  migrate(d, steps);
  return d;
}

/**
 * Builds a named-parameter INSERT from the keys of the row, so columns that are left out take
 * their SQL default. Tests rely on this to exercise defaults and triggers. Returns the new row id.
 */
function ins(table: string, row: Record<string, unknown>): number {
  const keys = Object.keys(row);
  const sql = `INSERT INTO "${table}" (${keys.map((k) => `"${k}"`).join(', ')}) VALUES (${keys.map((k) => `@${k}`).join(', ')})`;
  return db.run(sql, row).lastInsertRowid;
}

/**
 * Category 1 is the first seeded 'recette' category. No source is given, so the row is 'manuel'
 * and escapes the unique index on source references.
 */
const entry = (row: Record<string, unknown> = {}) =>
  ins('cpt_entries', { date: '2026-03-01', kind: 'recette', category_id: 1, label: 'Vente', amount_ttc: 1000, ...row });
/**
 * Replaces the whole settings row, so any other key stored there is lost. The lock date is read
 * from this JSON at the time of each change, which means a test can move the lock without
 * migrating again.
 */
const lockAt = (lockedUntil: unknown) =>
  db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('compta.settings', ?)", JSON.stringify({ regime: 'micro', lockedUntil }));
/**
 * Gives the first column of the first row, or undefined when there is no row. A toBeNull check
 * therefore proves that the row exists and holds NULL.
 */
const col = (sql: string, ...params: unknown[]) => Object.values(db.get(sql, ...params) ?? {})[0];

/**
 * Number and sequence are fixed, so a second receipt needs both overridden. Contact 1 need not
 * exist, because cpt_receipts declares no foreign key on it.
 */
const receipt = (row: Record<string, unknown> = {}) =>
  ins('cpt_receipts', {
    number: '2026-0001', year: 2026, seq: 1, issued_at: '2026-04-01T10:00:00.000Z', date_from: '2026-03-01', date_to: '2026-03-01',
    contact_id: 1, donor: '{"name":"Jeanne"}', amount: 1000, nature: 'numeraire', methods: '["Chèque"]', article: '200',
    issuer: '{"name":"Les Amis"}', hash: 'a'.repeat(64), prev_hash: '0'.repeat(64), ...row,
  });

// "name TYPE", "!" for NOT NULL, "=default" as SQLite keeps it, " pk" for a primary-key column.
const SCHEMA: Record<string, string> = {
  cpt_categories: "id INTEGER pk, kind TEXT!, name TEXT!, account TEXT!, nature TEXT!='autre', default_vat INTEGER!=2000, position INTEGER!=0",
  cpt_entries:
    "id INTEGER pk, date TEXT!, kind TEXT!, category_id INTEGER!, label TEXT!, contact_id INTEGER, third_party TEXT!='', amount_ttc INTEGER!, " +
    "vat_cents INTEGER!=0, vat_bp INTEGER!=0, method TEXT!='virement', account TEXT!='banque', source TEXT!='manuel', source_ref TEXT!='', " +
    "piece TEXT, bank_line_id INTEGER, created_at TEXT!=datetime('now'), account_id INTEGER, notes TEXT!='', expense_report INTEGER!=0, " +
    "reimbursed_at TEXT, asset_id INTEGER, plan_id INTEGER, plan_no INTEGER, card_id INTEGER, settle_date TEXT, debit_shift INTEGER!=0, " +
    "due_id INTEGER, pay_ref TEXT!=''",
  cpt_bank_lines:
    "id INTEGER pk, date TEXT!, label TEXT!, amount INTEGER!, fingerprint TEXT!, entry_id INTEGER, imported_at TEXT!=datetime('now'), " +
    'account_id INTEGER!=1, ignored INTEGER!=0',
  cpt_accounts:
    "id INTEGER pk, name TEXT!, type TEXT!, bank TEXT!='', iban TEXT!='', opening INTEGER!=0, color TEXT!='#2a78d6', archived INTEGER!=0, position INTEGER!=0",
  cpt_transfers: "id INTEGER pk, date TEXT!, from_id INTEGER!, to_id INTEGER!, amount INTEGER!, label TEXT!='', created_at TEXT!=datetime('now')",
  cpt_rules:
    "id INTEGER pk, pattern TEXT!, direction TEXT!='tous', category_id INTEGER!, vat_bp INTEGER!=2000, third_party TEXT!='', auto INTEGER!=0, hits INTEGER!=0",
  cpt_assets:
    "id INTEGER pk, name TEXT!, account TEXT!='218300', date TEXT!, amount_ht INTEGER!, duration_months INTEGER!, disposed_at TEXT, " +
    "entry_id INTEGER, created_at TEXT!=datetime('now')",
  cpt_budgets: 'year INTEGER! pk, category_id INTEGER! pk, amount INTEGER!',
  cpt_plans:
    "id INTEGER pk, label TEXT!, third_party TEXT!='', price_ttc INTEGER!, cost_cents INTEGER!=0, rate_bp INTEGER!=0, count INTEGER!, " +
    "first_date TEXT!, piece TEXT, created_at TEXT!=datetime('now')",
  cpt_forecasts:
    "id INTEGER pk, name TEXT!, date_from TEXT!, date_to TEXT!, status TEXT!='brouillon', data TEXT!='{}', created_at TEXT!=datetime('now'), " +
    'updated_at TEXT!=datetime(\'now\'), locked_at TEXT, locked_by INTEGER, snapshot TEXT, hash TEXT, prev_hash TEXT, seq INTEGER, journal_id INTEGER',
  cpt_receipts:
    'id INTEGER pk, number TEXT!, year INTEGER!, seq INTEGER!, issued_at TEXT!, date_from TEXT!, date_to TEXT!, contact_id INTEGER, donor TEXT!, ' +
    "amount INTEGER!, nature TEXT!, methods TEXT!='[]', article TEXT!, description TEXT!='', issuer TEXT!, hash TEXT!, prev_hash TEXT!, " +
    "journal_id INTEGER, cancelled_at TEXT, cancel_reason TEXT!=''",
  cpt_receipt_entries: 'receipt_id INTEGER!, entry_id INTEGER!',
  cpt_cards:
    "id INTEGER pk, name TEXT!, account_id INTEGER!, kind TEXT!='differe', cycle TEXT!='mois', debit_day INTEGER!=0, last4 TEXT!='', " +
    "archived INTEGER!=0, position INTEGER!=0, close_mode TEXT!='fin', close_value INTEGER!=0",
  cpt_volunteering:
    "id INTEGER pk, date TEXT!, contact_id INTEGER, volunteer TEXT!='', activity TEXT!='', minutes INTEGER!, rate_cents INTEGER!, created_at TEXT!=datetime('now')",
  cpt_reminders: "id INTEGER pk, contact_id INTEGER!, season TEXT!, sent_at TEXT!=datetime('now')",
  cpt_dues:
    "id INTEGER pk, contact_id INTEGER!, kind TEXT!='cotisation', season TEXT!='', label TEXT!, amount INTEGER!, notes TEXT!='', " +
    "cancelled_at TEXT, created_at TEXT!=datetime('now')",
  cpt_due_installments:
    "id INTEGER pk, due_id INTEGER!, no INTEGER!, due_date TEXT!, amount INTEGER!, method TEXT!='', held INTEGER!=0, pay_ref TEXT!=''",
};

// "column>parent action" for every declared foreign key.
const FOREIGN_KEYS: Record<string, string[]> = {
  cpt_entries: [
    'category_id>cpt_categories NO ACTION', 'contact_id>contacts SET NULL', 'account_id>cpt_accounts NO ACTION',
    'plan_id>cpt_plans NO ACTION', 'card_id>cpt_cards NO ACTION', 'due_id>cpt_dues NO ACTION',
  ],
  cpt_bank_lines: ['entry_id>cpt_entries SET NULL', 'account_id>cpt_accounts NO ACTION'],
  cpt_transfers: ['from_id>cpt_accounts NO ACTION', 'to_id>cpt_accounts NO ACTION'],
  cpt_rules: ['category_id>cpt_categories CASCADE'],
  cpt_assets: ['entry_id>cpt_entries SET NULL'],
  cpt_budgets: ['category_id>cpt_categories CASCADE'],
  cpt_receipt_entries: ['receipt_id>cpt_receipts NO ACTION'],
  cpt_cards: ['account_id>cpt_accounts NO ACTION'],
  cpt_volunteering: ['contact_id>contacts SET NULL'],
  cpt_dues: ['contact_id>contacts NO ACTION'],
  cpt_due_installments: ['due_id>cpt_dues CASCADE'],
};

// name: table(columns), "unique" and "where …" as they apply.
const INDEXES = [
  'idx_cpt_entries_date cpt_entries(date)',
  "idx_cpt_entries_source cpt_entries(source,source_ref) unique where source <> 'manuel'",
  'idx_cpt_entries_account cpt_entries(account_id,date)',
  'idx_cpt_entries_plan cpt_entries(plan_id)',
  'idx_cpt_entries_settle cpt_entries(account_id,settle_date)',
  'idx_cpt_entries_due cpt_entries(due_id) where due_id IS NOT NULL',
  'idx_cpt_forecasts_period cpt_forecasts(date_from,date_to)',
  'idx_cpt_volunteering_date cpt_volunteering(date)',
  'idx_cpt_reminders_contact cpt_reminders(contact_id,season)',
  'idx_cpt_dues_contact cpt_dues(contact_id)',
  'idx_cpt_due_inst cpt_due_installments(due_id,due_date)',
];

/**
 * Compared without sorting against a query ordered by name, so a new trigger has to be added at
 * its alphabetical place.
 */
const TRIGGERS = [
  'cpt_entries_default_account', 'cpt_entries_lock_d', 'cpt_entries_lock_u', 'cpt_entries_receipt_d', 'cpt_entries_receipt_u',
  'cpt_forecasts_lock_d', 'cpt_forecasts_lock_u', 'cpt_receipts_lock_d', 'cpt_receipts_lock_u',
];

/**
 * Fields are kind, name, account, nature, default VAT and position, listed by id. Order matters
 * beyond the seed test, since other tests use ids from this list: 5 is 'Achats de marchandises', 8
 * is 'Énergie (eau, électricité)' and 9 is 'Assurances'. 'Subventions' has the last id although
 * its position among the 'recette' rows is 5.
 */
const CATEGORIES = [
  'recette|Ventes de marchandises|707000|vente|2000|1', 'recette|Prestations de services|706000|service|2000|2',
  'recette|Ventes caisse|707100|vente|2000|3', 'recette|Autres produits|758000|autre|0|4',
  'depense|Achats de marchandises|607000|autre|2000|1', 'depense|Fournitures et petit équipement|606300|autre|2000|2',
  'depense|Loyer et charges|613200|autre|2000|3', 'depense|Énergie (eau, électricité)|606100|autre|2000|4',
  'depense|Assurances|616000|autre|0|5', 'depense|Honoraires|622600|autre|2000|6', 'depense|Publicité|623000|autre|2000|7',
  'depense|Déplacements, carburant|625100|autre|2000|8', 'depense|Téléphone, internet|626000|autre|2000|9',
  'depense|Frais bancaires|627000|autre|0|10', 'depense|Cotisations sociales|646000|autre|0|11',
  'depense|Impôts et taxes|635000|autre|0|12', 'depense|Autres charges|658000|autre|2000|13',
  'depense|Immobilisations (matériel, véhicule…)|218300|autre|2000|14', 'depense|Sous-traitance|604000|autre|2000|15',
  'depense|Logiciels et abonnements|651000|autre|2000|16', 'depense|Repas et réceptions|625700|autre|1000|17',
  'depense|Salaires|641000|autre|0|18', 'recette|Subventions|740000|autre|0|5',
];

/**
 * toThrow with a string looks for it inside the error message, so these must match the wording
 * raised by the triggers.
 */
const LOCKED_U = 'Période clôturée : écriture non modifiable';
const LOCKED_D = 'Période clôturée : écriture non supprimable';

describe('accounting schema', () => {
  beforeEach(() => {
    db = open();
  });

  it('records nine steps and creates every table with its columns, keys, indexes and triggers', () => {
    expect(db.all("SELECT version FROM _migrations WHERE module = 'compta' ORDER BY version").map((r) => r.version)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // The underscore is a wildcard in LIKE, hence the escape: the pattern asks for a literal
    // 'cpt_' prefix.
    const tables = db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'cpt\\_%' ESCAPE '\\' ORDER BY name");
    expect(tables.map((t) => t.name)).toEqual(Object.keys(SCHEMA).sort());
    for (const [table, expected] of Object.entries(SCHEMA)) {
      // Rebuilds the notation of SCHEMA from the table description. A NOT NULL text column with a
      // default becomes "nature TEXT!='autre'", and a nullable one is simply "piece TEXT".
      const cols = db.all(`PRAGMA table_info("${table}")`).map(
        (c) => `${c.name} ${c.type}${c.notnull ? '!' : ''}${c.dflt_value === null ? '' : `=${c.dflt_value}`}${c.pk ? ' pk' : ''}`,
      );
      // Column order is part of the check. The expected string is cut at comma and space, so a
      // default value containing that pair would break the comparison.
      expect(cols, table).toEqual(expected.split(', '));
      const fks = db.all(`PRAGMA foreign_key_list("${table}")`).map((f) => `${f.from}>${f.table} ${f.on_delete}`);
      expect(fks.sort(), table).toEqual((FOREIGN_KEYS[table] ?? []).slice().sort());
    }
    // The name filter leaves out the indexes SQLite creates by itself for UNIQUE and PRIMARY KEY
    // constraints, which have no SQL text to examine.
    const indexes = db.all<{ name: string; tbl_name: string; sql: string }>("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_cpt_%'");
    expect(
      indexes.map((i) => {
        // Columns come in index order, so (account_id,date) would not pass for (date,account_id).
        const cols = db.all(`PRAGMA index_info("${i.name}")`).map((c) => c.name).join(',');
        // The condition of a partial index is read from its CREATE statement, since index_info
        // lists columns only. Without a WHERE the result is undefined and nothing is appended.
        const where = /\bWHERE\s+(.*)$/s.exec(i.sql)?.[1].trim();
        return `${i.name} ${i.tbl_name}(${cols})${/^CREATE UNIQUE/.test(i.sql) ? ' unique' : ''}${where ? ` where ${where}` : ''}`;
      }).sort(),
    ).toEqual(INDEXES.slice().sort());
    expect(db.all("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name LIKE 'cpt_%' ORDER BY name").map((t) => t.name)).toEqual(TRIGGERS);
    expect(db.all('PRAGMA foreign_key_check')).toEqual([]);
  });

  it('seeds the categories in order and the two treasury accounts', () => {
    expect(db.all('SELECT * FROM cpt_categories ORDER BY id').map((c) => [c.kind, c.name, c.account, c.nature, c.default_vat, c.position].join('|'))).toEqual(CATEGORIES);
    expect(db.all('SELECT id, name, type, color, position, opening, archived FROM cpt_accounts ORDER BY id')).toEqual([
      { id: 1, name: 'Compte courant', type: 'banque', color: '#2a78d6', position: 1, opening: 0, archived: 0 },
      { id: 2, name: 'Caisse', type: 'caisse', color: '#1baf7a', position: 2, opening: 0, archived: 0 },
    ]);
    // The next free id is 3, so the seed left exactly two accounts and no gap after them. It also
    // shows that 'epargne' is an accepted type although no seeded account has it.
    expect(ins('cpt_accounts', { name: 'Livret', type: 'epargne' })).toBe(3);
  });

  it('refuses rows outside the allowed values', () => {
    // Gives the due in the last case an existing contact, so that its amount is the sole reason
    // for refusal.
    ins('contacts', { id: 1, name: 'Jeanne' });
    // Each row fills the columns that are required and have no default, so a NOT NULL error cannot
    // stand in for the CHECK being tested. Ranges are probed at both ends where they have two: 11
    // and 601 months for an asset, 1 and 121 payments for a plan.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['cpt_categories', { kind: 'charge', name: 'x', account: '600000' }],
      ['cpt_categories', { kind: 'recette', name: 'x', account: '700000', nature: 'don' }],
      ['cpt_entries', { date: '2026-03-01', kind: 'recette', category_id: 1, label: 'x', amount_ttc: -1 }],
      ['cpt_entries', { date: '2026-03-01', kind: 'achat', category_id: 1, label: 'x', amount_ttc: 1 }],
      ['cpt_entries', { date: '2026-03-01', kind: 'recette', category_id: 1, label: 'x', amount_ttc: 1, account: 'epargne' }],
      ['cpt_entries', { date: '2026-03-01', kind: 'recette', category_id: 1, label: 'x', amount_ttc: 1, source: 'pa' }],
      ['cpt_accounts', { name: 'x', type: 'coffre' }],
      ['cpt_transfers', { date: '2026-03-01', from_id: 1, to_id: 2, amount: 0 }],
      ['cpt_rules', { pattern: 'EDF', category_id: 1, direction: 'debit' }],
      ['cpt_assets', { name: 'PC', date: '2026-03-01', amount_ht: 0, duration_months: 36 }],
      ['cpt_assets', { name: 'PC', date: '2026-03-01', amount_ht: 100, duration_months: 11 }],
      ['cpt_assets', { name: 'PC', date: '2026-03-01', amount_ht: 100, duration_months: 601 }],
      ['cpt_plans', { label: 'PC', price_ttc: 100, count: 1, first_date: '2026-03-01' }],
      ['cpt_plans', { label: 'PC', price_ttc: 100, count: 121, first_date: '2026-03-01' }],
      ['cpt_plans', { label: 'PC', price_ttc: 0, count: 2, first_date: '2026-03-01' }],
      ['cpt_plans', { label: 'PC', price_ttc: 100, cost_cents: -1, count: 2, first_date: '2026-03-01' }],
      ['cpt_forecasts', { name: 'x', date_from: '2026-01-01', date_to: '2026-12-31', status: 'valide' }],
      ['cpt_cards', { name: 'Visa', account_id: 1, kind: 'credit' }],
      ['cpt_cards', { name: 'Visa', account_id: 1, cycle: 'semaine' }],
      ['cpt_cards', { name: 'Visa', account_id: 1, debit_day: 32 }],
      ['cpt_cards', { name: 'Visa', account_id: 1, close_mode: 'debut' }],
      ['cpt_volunteering', { date: '2026-03-01', minutes: 0, rate_cents: 1200 }],
      ['cpt_volunteering', { date: '2026-03-01', minutes: 60, rate_cents: -1 }],
      ['cpt_dues', { contact_id: 1, label: 'Cotisation', amount: 0 }],
    ];
    for (const [table, row] of cases) expect(() => ins(table, row), `${table} ${JSON.stringify(row)}`).toThrow(/CHECK constraint failed/);
    // Receipts have many required columns, so these cases go through the helper and override one
    // value each.
    const receiptCases = [{ amount: 0 }, { nature: 'cheque' }, { article: '201' }];
    for (const row of receiptCases) expect(() => receipt(row), JSON.stringify(row)).toThrow(/CHECK constraint failed/);
    // The instalment needs a stored due as its parent, and only its zero amount is at fault.
    const due = ins('cpt_dues', { contact_id: 1, label: 'Cotisation', amount: 100 });
    expect(() => ins('cpt_due_installments', { due_id: due, no: 1, due_date: '2026-03-01', amount: 0 })).toThrow(/CHECK constraint failed/);
  });

  it('keeps one automatic entry per reference and each unique key once', () => {
    entry({ source: 'retail', source_ref: 'Z1#2000' });
    expect(() => entry({ source: 'retail', source_ref: 'Z1#2000' })).toThrow(/UNIQUE/);
    // Uniqueness covers the pair of source and reference, so the same reference under another
    // source is accepted.
    entry({ source: 'facture', source_ref: 'Z1#2000' });
    // Manual entries share an empty reference. They can coexist because the unique index leaves
    // out rows whose source is 'manuel'.
    entry();
    entry();
    expect(col("SELECT COUNT(*) FROM cpt_entries WHERE source = 'manuel' AND source_ref = ''")).toBe(2);

    ins('cpt_bank_lines', { date: '2026-03-01', label: 'CB', amount: -500, fingerprint: '2026-03-01|CB|-500' });
    expect(() => ins('cpt_bank_lines', { date: '2026-03-01', label: 'CB', amount: -500, fingerprint: '2026-03-01|CB|-500' })).toThrow(/UNIQUE/);
    receipt();
    // Each attempt changes one of the two keys and repeats the other. A new number still collides
    // on year 2026 and sequence 1, and the next line's new sequence still collides on the number.
    expect(() => receipt({ number: '2026-0002' })).toThrow(/UNIQUE.*year, cpt_receipts\.seq/);
    expect(() => receipt({ seq: 2 })).toThrow(/UNIQUE.*number/);
    ins('cpt_receipt_entries', { receipt_id: 1, entry_id: 1 });
    expect(() => ins('cpt_receipt_entries', { receipt_id: 1, entry_id: 1 })).toThrow(/UNIQUE/);
    // Sequence numbers are unique once given. Drafts leave the column NULL, and SQLite treats
    // NULLs as distinct, so several drafts can exist together.
    ins('cpt_forecasts', { name: 'a', date_from: '2026-01-01', date_to: '2026-12-31', seq: 1 });
    expect(() => ins('cpt_forecasts', { name: 'b', date_from: '2026-01-01', date_to: '2026-12-31', seq: 1 })).toThrow(/UNIQUE/);
    ins('cpt_budgets', { year: 2026, category_id: 1, amount: 100 });
    expect(() => ins('cpt_budgets', { year: 2026, category_id: 1, amount: 200 })).toThrow(/UNIQUE/);
  });

  it('applies the delete actions of its foreign keys', () => {
    ins('contacts', { id: 1, name: 'Jeanne' });
    ins('contacts', { id: 2, name: 'Paul' });
    const e = entry({ contact_id: 1 });
    ins('cpt_volunteering', { date: '2026-03-01', contact_id: 1, volunteer: 'Jeanne', minutes: 60, rate_cents: 1200 });
    // Deleting a contact keeps the accounting and volunteering rows and merely clears their link.
    // The volunteer's name survives in its own text column.
    db.run('DELETE FROM contacts WHERE id = 1');
    expect([col('SELECT contact_id FROM cpt_entries'), col('SELECT contact_id FROM cpt_volunteering')]).toEqual([null, null]);

    const due = ins('cpt_dues', { contact_id: 2, label: 'Cotisation 2026', amount: 3000 });
    ins('cpt_due_installments', { due_id: due, no: 1, due_date: '2026-03-01', amount: 3000 });
    // A due holds on to its contact, so the contact cannot go while the due exists. Deleting the
    // due is allowed and takes its instalments with it.
    expect(() => db.run('DELETE FROM contacts WHERE id = 2')).toThrow(/FOREIGN KEY/);
    db.run('DELETE FROM cpt_dues WHERE id = ?', due);
    expect(col('SELECT COUNT(*) FROM cpt_due_installments')).toBe(0);

    ins('cpt_bank_lines', { date: '2026-03-01', label: 'VIR', amount: 1000, fingerprint: 'f', entry_id: e });
    ins('cpt_assets', { name: 'PC', date: '2026-03-01', amount_ht: 1000, duration_months: 36, entry_id: e });
    // The bank line and the asset outlive the entry they pointed to, with their link set to NULL.
    db.run('DELETE FROM cpt_entries WHERE id = ?', e);
    expect([col('SELECT entry_id FROM cpt_bank_lines'), col('SELECT entry_id FROM cpt_assets')]).toEqual([null, null]);

    ins('cpt_rules', { pattern: 'EDF', category_id: 8 });
    ins('cpt_budgets', { year: 2026, category_id: 8, amount: 100 });
    // No entry uses category 8, so it can be deleted and its rules and budgets follow. Category 9
    // is then given an entry, which is enough to block the deletion.
    db.run('DELETE FROM cpt_categories WHERE id = 8');
    expect([col('SELECT COUNT(*) FROM cpt_rules'), col('SELECT COUNT(*) FROM cpt_budgets')]).toEqual([0, 0]);
    entry({ category_id: 9, kind: 'depense' });
    expect(() => db.run('DELETE FROM cpt_categories WHERE id = 9')).toThrow(/FOREIGN KEY/);
    expect(db.all('PRAGMA foreign_key_check')).toEqual([]);
  });

  it('gives an entry inserted without account the first open account of its type', () => {
    // Inserts an entry and reads back the account it ended up with, whether that was given in the
    // row or filled in by the trigger.
    const accountOf = (row: Record<string, unknown>) => col('SELECT account_id FROM cpt_entries WHERE id = ?', entry(row));
    expect(accountOf({})).toBe(1);
    expect(accountOf({ account: 'caisse' })).toBe(2);
    expect(accountOf({ account_id: 2 })).toBe(2);
    // An expense report starts without an account. It receives one at reimbursement, as the
    // period-lock tests show.
    expect(accountOf({ kind: 'depense', expense_report: 1 })).toBeNull();
    // Position decides, not id: the new bank account at position 0 comes before the seeded one at
    // position 1. The savings account at -1 is lower still but is passed over because its type is
    // not 'banque'.
    const b = ins('cpt_accounts', { name: 'Banque B', type: 'banque', position: 0 });
    ins('cpt_accounts', { name: 'Livret', type: 'epargne', position: -1 });
    expect(accountOf({})).toBe(b);
    // Both bank accounts are now archived. The cash account remains open but has the wrong type,
    // so the entry is stored with NULL instead of being refused.
    db.run("UPDATE cpt_accounts SET archived = 1 WHERE type = 'banque'");
    expect(accountOf({})).toBeNull();
  });
});

describe('period lock', () => {
  let closed: number;
  let open_: number;
  let owed: number;
  let later: number;
  beforeEach(() => {
    db = open();
    // Dated on the lock date itself, with the next entry one day after it, so the pair shows that
    // the lock includes its own day.
    closed = entry({ date: '2026-01-31' });
    open_ = entry({ date: '2026-02-01' });
    // As an expense report it has no account yet, which makes it the one fixture that the
    // reimbursement exception can apply to.
    owed = entry({ date: '2026-01-15', kind: 'depense', category_id: 5, expense_report: 1, method: 'perso' });
    later = entry({ date: '2026-02-15' });
    lockAt('2026-01-31');
  });

  it('freezes entries dated on or before the lock date, except giving an account to one that had none', () => {
    // The third item is the expected message, or null when the change must succeed. Order matters
    // because the cases share rows. The refused reimbursements come before the accepted one, which
    // fills the account and so uses up the exception. `later` is first moved into the closed
    // period, which is allowed since its stored date was still open, and can then no longer be
    // deleted.
    const cases: Array<[string, () => unknown, string | null]> = [
      ['notes of a closed entry', () => db.run("UPDATE cpt_entries SET notes = 'x' WHERE id = ?", closed), LOCKED_U],
      ['bank mark of a closed entry', () => db.run('UPDATE cpt_entries SET bank_line_id = 4 WHERE id = ?', closed), LOCKED_U],
      ['closed entry moved to an open date', () => db.run("UPDATE cpt_entries SET date = '2026-03-01' WHERE id = ?", closed), LOCKED_U],
      ['account change of a closed entry', () => db.run('UPDATE cpt_entries SET account_id = 2 WHERE id = ?', closed), LOCKED_U],
      ['reimbursement with a new amount', () => db.run('UPDATE cpt_entries SET account_id = 1, amount_ttc = 1 WHERE id = ?', owed), LOCKED_U],
      ['reimbursement with a new date', () => db.run("UPDATE cpt_entries SET account_id = 1, date = '2026-01-16' WHERE id = ?", owed), LOCKED_U],
      ['deleting a closed entry', () => db.run('DELETE FROM cpt_entries WHERE id = ?', closed), LOCKED_D],
      ['reimbursement of a closed expense report', () => db.run("UPDATE cpt_entries SET account_id = 1, reimbursed_at = '2026-02-10' WHERE id = ?", owed), null],
      ['notes of an open entry', () => db.run("UPDATE cpt_entries SET notes = 'x' WHERE id = ?", open_), null],
      ['deleting an open entry', () => db.run('DELETE FROM cpt_entries WHERE id = ?', open_), null],
      ['moving an open entry into the closed period', () => db.run("UPDATE cpt_entries SET date = '2026-01-01' WHERE id = ?", later), null],
      ['deleting the entry moved into the closed period', () => db.run('DELETE FROM cpt_entries WHERE id = ?', later), LOCKED_D],
    ];
    for (const [name, run, message] of cases) {
      if (message) expect(run, name).toThrow(message);
      else expect(run, name).not.toThrow();
    }
    // Confirms that the refused statements left nothing behind, not even the account change.
    expect(db.get('SELECT date, notes, account_id FROM cpt_entries WHERE id = ?', closed)).toEqual({ date: '2026-01-31', notes: '', account_id: 1 });
  });

  it('books entries dated in the closed period, without account when none can be given to them', () => {
    // The lock stops changes and deletions, not insertions. The default account is still filled in
    // for a date inside the closed period, because giving an account to an entry that has none is
    // permitted.
    expect(col('SELECT account_id FROM cpt_entries WHERE id = ?', entry({ date: '2026-01-10', source: 'retail', source_ref: 'Z9' }))).toBe(1);
    db.run("UPDATE cpt_accounts SET archived = 1 WHERE type = 'banque'");
    expect(col('SELECT account_id FROM cpt_entries WHERE id = ?', entry({ date: '2026-01-10' }))).toBeNull();
    expect(col('SELECT account_id FROM cpt_entries WHERE id = ?', entry({ date: '2026-02-10' }))).toBeNull();
    expect(col('SELECT account_id FROM cpt_entries WHERE id = ?', entry({ date: '2026-01-10', kind: 'depense', category_id: 5, expense_report: 1 }))).toBeNull();
  });

  it('locks nothing without a usable lock date', () => {
    // Covers a missing row, a missing key, an empty string, null, a number in place of a date
    // string, and text that is not JSON. None of them may lock an entry or make the update fail.
    const settings: Array<string | null> = [null, '{}', '{"lockedUntil":""}', '{"lockedUntil":null}', '{"lockedUntil":20260131}', 'pas du JSON'];
    for (const value of settings) {
      // Clears the lock left by beforeEach or the setting of the previous round, so each value is
      // tested alone.
      db.run("DELETE FROM settings WHERE key = 'compta.settings'");
      if (value !== null) db.run("INSERT INTO settings (key, value) VALUES ('compta.settings', ?)", value);
      expect(() => db.run("UPDATE cpt_entries SET notes = ? WHERE id = ?", String(value), closed), String(value)).not.toThrow();
    }
    expect(() => db.run('DELETE FROM cpt_entries WHERE id = ?', closed)).not.toThrow();
  });
});

describe('locked forecasts and issued receipts', () => {
  beforeEach(() => {
    db = open();
  });

  it('lets a draft forecast change and be locked, then refuses every change', () => {
    // Stays a draft to the end, to show that deletion is refused because of the status and not for
    // forecasts in general.
    const draft = ins('cpt_forecasts', { name: 'Brouillon', date_from: '2026-01-01', date_to: '2026-12-31' });
    const id = ins('cpt_forecasts', { name: 'Budget 2026', date_from: '2026-01-01', date_to: '2026-12-31' });
    db.run("UPDATE cpt_forecasts SET name = 'Budget 2026 v2', data = '{\"a\":1}' WHERE id = ?", id);
    // The statement that locks the forecast passes because the stored row is still a draft. From
    // then on the stored status blocks any update, including the one that would set it back to
    // 'brouillon'.
    db.run("UPDATE cpt_forecasts SET status = 'verrouille', seq = 1, hash = ?, prev_hash = ?, snapshot = '{}' WHERE id = ?", 'b'.repeat(64), '0'.repeat(64), id);
    expect(() => db.run("UPDATE cpt_forecasts SET name = 'x' WHERE id = ?", id)).toThrow('Prévisionnel verrouillé : non modifiable');
    expect(() => db.run("UPDATE cpt_forecasts SET status = 'brouillon' WHERE id = ?", id)).toThrow('Prévisionnel verrouillé : non modifiable');
    expect(() => db.run('DELETE FROM cpt_forecasts WHERE id = ?', id)).toThrow('Prévisionnel verrouillé : non supprimable');
    db.run('DELETE FROM cpt_forecasts WHERE id = ?', draft);
    expect(db.all('SELECT name, status FROM cpt_forecasts')).toEqual([{ name: 'Budget 2026 v2', status: 'verrouille' }]);
  });

  it('accepts only the cancellation of an issued receipt and never its deletion', () => {
    ins('contacts', { id: 1, name: 'Jeanne' });
    const id = receipt();
    const refused = 'Reçu fiscal émis : non modifiable (seule l’annulation est possible)';
    // Each value differs from the one receipt() stores, so every update is a real change.
    const changes: Array<[string, unknown]> = [
      ['number', '2026-0009'], ['amount', 2000], ['donor', '{}'], ['issuer', '{}'], ['hash', 'c'], ['prev_hash', 'c'],
      ['date_from', '2026-02-01'], ['date_to', '2026-04-01'], ['nature', 'abandon'], ['methods', '[]'], ['article', '238bis'],
      ['description', 'x'], ['issued_at', '2026-04-02T10:00:00.000Z'],
    ];
    for (const [column, value] of changes) {
      expect(() => db.run(`UPDATE cpt_receipts SET "${column}" = ? WHERE id = ?`, value, id), column).toThrow(refused);
      // Repeats the change inside an otherwise acceptable cancellation, so a cancellation cannot
      // be used to alter the content of the receipt.
      expect(() => db.run(`UPDATE cpt_receipts SET cancelled_at = ?, "${column}" = ? WHERE id = ?`, '2026-05-01T00:00:00.000Z', value, id), column).toThrow(refused);
    }
    // A reason without a cancellation date does not count as a cancellation.
    expect(() => db.run("UPDATE cpt_receipts SET cancel_reason = 'Erreur' WHERE id = ?", id)).toThrow(refused);
    expect(() => db.run('DELETE FROM cpt_receipts WHERE id = ?', id)).toThrow('Reçu fiscal émis : non supprimable');
    // Cancelling works once. Afterwards the reason cannot be reworded, the date cannot be cleared
    // and the row still cannot be deleted, so the sequence of receipts keeps its record.
    db.run("UPDATE cpt_receipts SET cancelled_at = '2026-05-01T00:00:00.000Z', cancel_reason = 'Erreur de donateur' WHERE id = ?", id);
    expect(() => db.run("UPDATE cpt_receipts SET cancel_reason = 'Autre' WHERE id = ?", id)).toThrow(refused);
    expect(() => db.run('UPDATE cpt_receipts SET cancelled_at = NULL WHERE id = ?', id)).toThrow(refused);
    expect(() => db.run('DELETE FROM cpt_receipts WHERE id = ?', id)).toThrow('Reçu fiscal émis : non supprimable');
    expect(db.get('SELECT cancelled_at, cancel_reason FROM cpt_receipts')).toEqual({ cancelled_at: '2026-05-01T00:00:00.000Z', cancel_reason: 'Erreur de donateur' });
  });

  it('freezes amount, date, contact and kind of a donation while a receipt covers it', () => {
    ins('contacts', { id: 1, name: 'Jeanne' });
    ins('contacts', { id: 2, name: 'Paul' });
    const covered = entry({ contact_id: 1 });
    // Has no contact, which lets the cases below check the change from NULL to a contact.
    const anonymous = entry();
    const id = receipt();
    ins('cpt_receipt_entries', { receipt_id: id, entry_id: covered });
    ins('cpt_receipt_entries', { receipt_id: id, entry_id: anonymous });
    const refused = 'Don couvert par un reçu fiscal : annulez le reçu avant de le modifier';
    // The contact is changed to another one, to NULL and from NULL. The last two matter because a
    // plain <> in SQL yields NULL when one side is NULL and would miss the change. Writing the
    // same amount again, 1000, is accepted, and label, category, notes and piece stay free.
    const cases: Array<[string, number, string | null]> = [
      ['amount_ttc = 2000', covered, refused],
      ["date = '2026-03-02'", covered, refused],
      ['contact_id = 2', covered, refused],
      ['contact_id = NULL', covered, refused],
      ["kind = 'depense'", covered, refused],
      ['contact_id = 1', anonymous, refused],
      ['amount_ttc = 1000', covered, null],
      ["label = 'Don', category_id = 2, notes = 'merci', piece = 'data:application/pdf;base64,AA=='", covered, null],
    ];
    for (const [set, target, message] of cases) {
      const run = () => db.run(`UPDATE cpt_entries SET ${set} WHERE id = ?`, target);
      if (message) expect(run, set).toThrow(message);
      else expect(run, set).not.toThrow();
    }
    expect(() => db.run('DELETE FROM cpt_entries WHERE id = ?', covered)).toThrow('Don couvert par un reçu fiscal : annulez le reçu avant de le supprimer');
    // The entry becomes editable and deletable again after the receipt is cancelled and its link
    // rows are removed. The receipt itself stays in the table.
    db.run("UPDATE cpt_receipts SET cancelled_at = '2026-05-01T00:00:00.000Z', cancel_reason = 'Erreur' WHERE id = ?", id);
    db.run('DELETE FROM cpt_receipt_entries WHERE receipt_id = ?', id);
    db.run('UPDATE cpt_entries SET amount_ttc = 2000 WHERE id = ?', covered);
    db.run('DELETE FROM cpt_entries WHERE id = ?', covered);
    expect(db.all('PRAGMA foreign_key_check')).toEqual([]);
  });
});

describe('upgrading an older accounting database', () => {
  it('seeds the opening balances from the stored settings when accounts are created', () => {
    // Each case holds the stored settings, then the expected bank and cash openings. Negative
    // whole numbers are kept, while the string "12" and the fraction 1.5 become 0, and unreadable
    // settings do not stop the migration.
    const cases: Array<[string | null, number, number]> = [
      [null, 0, 0],
      ['{"openingBank":125000,"openingCash":-3050}', 125000, -3050],
      ['{"openingBank":"12","openingCash":1.5}', 0, 0],
      ['pas du JSON', 0, 0],
    ];
    for (const [value, bank, cash] of cases) {
      // The settings have to be written through the prepare hook, since the openings are taken
      // over while the accounts are being created.
      db = open((d) => {
        if (value !== null) d.run("INSERT INTO settings (key, value) VALUES ('compta.settings', ?)", value);
      });
      expect(db.all('SELECT opening FROM cpt_accounts ORDER BY id').map((a) => a.opening), String(value)).toEqual([bank, cash]);
      // Each round opens a new database, and afterEach would close only the last one.
      db.close();
    }
  });

  it('carries entries and bank lines of the first step over, closed period included', () => {
    db = open(undefined, firstSteps(1));
    // Set before the remaining steps run, so the upgrade has to fill in account_id on entries that
    // are already in the closed period.
    lockAt('2026-01-31');
    entry({ date: '2025-12-31', account: 'caisse' });
    entry({ date: '2025-12-31' });
    ins('cpt_bank_lines', { id: 5, date: '2025-12-31', label: 'VIR', amount: 1000, fingerprint: 'a', entry_id: 2 });
    ins('cpt_bank_lines', { id: 6, date: '2025-12-31', label: 'CB', amount: -10, fingerprint: 'b' });
    // Uses up id 6 and frees it again, which prepares the check on the next id below.
    db.run('DELETE FROM cpt_bank_lines WHERE id = 6');
    migrate(db, comptaMigrations);

    // The old text column decides the account: 'caisse' becomes account 2, and the default
    // 'banque' becomes account 1.
    expect(db.all('SELECT id, account_id FROM cpt_entries ORDER BY id')).toEqual([{ id: 1, account_id: 2 }, { id: 2, account_id: 1 }]);
    expect(db.all('SELECT id, entry_id, account_id, ignored FROM cpt_bank_lines')).toEqual([{ id: 5, entry_id: 2, account_id: 1, ignored: 0 }]);
    // The new line gets 7 and not 6, so the upgrade kept the id counter and not just the highest
    // id still present. An id that was once given out is not reused.
    expect(ins('cpt_bank_lines', { date: '2026-02-01', label: 'VIR', amount: 5, fingerprint: 'c' })).toBe(7);
    expect(() => db.run("UPDATE cpt_entries SET notes = 'x' WHERE id = 1")).toThrow(LOCKED_U);
    expect(db.all('PRAGMA foreign_key_check')).toEqual([]);
  });

  it('gives existing cards their closing rule', () => {
    // The cards are stored with seven steps applied, and the remaining steps must work out how
    // each one closes.
    db = open(undefined, firstSteps(7));
    // Cycle and debit day go in, closing mode and value are expected out. Only the 'glissant' card
    // with a debit day takes that day over, so 25 gives 'jour' with 25. A 'mois' card ignores its
    // day 10, and a 'glissant' card with day 0 falls back to 'fin' with 0.
    const cards: Array<[string, number, string, number]> = [
      ['mois', 10, 'fin', 0],
      ['mois', 0, 'fin', 0],
      ['glissant', 25, 'jour', 25],
      ['glissant', 0, 'fin', 0],
    ];
    for (const [cycle, debit_day] of cards) ins('cpt_cards', { name: `${cycle} ${debit_day}`, account_id: 1, cycle, debit_day });
    migrate(db, comptaMigrations);
    expect(db.all('SELECT close_mode, close_value FROM cpt_cards ORDER BY id').map((c) => [c.close_mode, c.close_value])).toEqual(
      cards.map(([, , mode, value]) => [mode, value]),
    );
  });
});
