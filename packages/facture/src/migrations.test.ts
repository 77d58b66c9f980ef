/*
 * Checks the invoicing schema on in-memory SQLite databases: tables, indexes, triggers, defaults
 * and constraints, then the locks on finalised documents, and last the upgrade from an older
 * schema. A test starts from its own fresh database, so no rows pass between tests, and those that
 * need data add it through fixture. Writes mostly go through refusal, which turns a database error
 * into a string that can be compared, so one table of statements can be run in a loop. The
 * expected messages tell which trigger or constraint stopped a write, not just that it failed.
 */
import { describe, expect, it } from 'vitest';
import { coreMigrations, migrate, openDb, type Db } from '@kiv/core';
import { factureMigrations, LOCKED } from './migrations';

/**
 * These four texts are compared whole with toBe, so they must stay identical to the RAISE messages
 * in the migrations, accents included.
 */
const DOC_LOCKED = 'Document finalisé : modification interdite (établir un avoir)';
const DOC_NO_DELETE = 'Document finalisé : suppression interdite';
const LINES_FROZEN = 'Document finalisé : lignes figées';
const PAYMENT_FROZEN = 'Règlement enregistré : corriger par un règlement négatif';

/**
 * Opens an empty database and runs the core migrations, then the first steps of the invoicing
 * module. With no argument all of them run; fresh(1) stops after the first, which gives the
 * upgrade test an old schema. The core tables are needed as well, because documents and lines
 * refer to contacts and products.
 */
function fresh(steps = factureMigrations.steps.length): Db {
  const db = openDb(':memory:');
  migrate(db, coreMigrations, { module: 'facture', steps: factureMigrations.steps.slice(0, steps) });
  return db;
}

/** The message a write is refused with, or null when it passes. */
function refusal(db: Db, sql: string, ...params: unknown[]): string | null {
  // A write that passes is really applied and stays in the database, so later checks in the same
  // test see its effect. A refused one leaves nothing behind, as SQLite undoes the failing
  // statement.
  try {
    db.run(sql, ...params);
    return null;
  } catch (err) {
    return (err as Error).message;
  }
}

/** A contact, a product, a finalised invoice with one line and one payment, and a draft with one line. */
function fixture(db: Db) {
  // Two contacts are made so that a test can move a finalised invoice from one existing contact to
  // another without breaking the foreign key.
  const contact = db.run("INSERT INTO contacts (company) VALUES ('Atelier Lune')").lastInsertRowid;
  const other = db.run("INSERT INTO contacts (company) VALUES ('Atelier Soleil')").lastInsertRowid;
  const product = db.run("INSERT INTO products (name) VALUES ('Vis')").lastInsertRowid;
  // Leaves out status and number, so each row starts as an unnumbered draft, and the same text
  // serves for both the invoice to finalise and the one that stays a draft.
  const insertDoc = `INSERT INTO fac_documents (kind, contact_id, client, date_issue, total_ht, total_ttc)
    VALUES ('facture', ?, '{"company":"Atelier Lune"}', '2025-03-01', 1000, 1200)`;
  // A quantity of 1000 thousandths is one unit, so at 1000 cents the line total is 1000, the same
  // as the document's total before tax.
  const insertLine = `INSERT INTO fac_lines (doc_id, position, label, qty_milli, unit_price_cents, total_ht, product_id)
    VALUES (?, 0, 'Vis', 1000, 1000, 1000, ?)`;
  const fin = db.run(insertDoc, contact).lastInsertRowid;
  // The line has to go in while the document is still a draft; once the status is finalise the
  // insert trigger refuses it.
  const finLine = db.run(insertLine, fin, product).lastInsertRowid;
  // Finalisation sets the number on the draft, then the status in a last update.
  db.run("UPDATE fac_documents SET number = 'F-2025-0001' WHERE id = ?", fin);
  // The lock looks at the status before the update, still brouillon here, so the status, date and
  // hash can be set together. The same statement run a second time could be refused.
  db.run("UPDATE fac_documents SET status = 'finalise', finalized_at = datetime('now'), finalized_hash = 'ab' WHERE id = ?", fin);
  // The lock on documents does not reach payments, so one can be added after finalisation. Its
  // 1200 cents equal the invoice's total with tax.
  const payment = db.run("INSERT INTO fac_payments (doc_id, date, amount_cents, method) VALUES (?, '2025-03-02', 1200, 'virement')", fin).lastInsertRowid;
  const draft = db.run(insertDoc, contact).lastInsertRowid;
  const draftLine = db.run(insertLine, draft, product).lastInsertRowid;
  return { contact, other, product, fin, finLine, payment, draft, draftLine };
}

describe('invoicing schema', () => {
  // Columns are listed in their physical order, not by theme. ALTER TABLE ADD COLUMN appends, so
  // those of later steps come last: in fac_lines, product_id from step 2 stands before kind from
  // step 4.
  const TABLES: Record<string, string[]> = {
    fac_counters: ['series', 'year', 'last'],
    fac_documents: [
      'id', 'kind', 'status', 'number', 'contact_id', 'client', 'issuer', 'object', 'date_issue', 'date_due', 'operation',
      'delivery_address', 'buyer_reference', 'vat_enabled', 'vat_on_debits', 'discount_cents', 'deposit_percent', 'terms',
      'notes', 'source_id', 'total_ht', 'total_vat', 'total_ttc', 'quote_state', 'sent_at', 'finalized_at', 'finalized_hash',
      'created_at', 'updated_at', 'deposit_for', 'reminder_level', 'last_reminder_at', 'public_token', 'signed_name',
      'signed_at', 'recurring_id', 'ticket_id',
    ],
    fac_lines: [
      'id', 'doc_id', 'position', 'label', 'detail', 'qty_milli', 'unit', 'unit_price_cents', 'discount_bp', 'vat_rate_bp',
      'total_ht', 'product_id', 'kind',
    ],
    fac_payments: ['id', 'doc_id', 'date', 'amount_cents', 'method', 'note', 'created_at'],
    fac_emails: ['id', 'doc_id', 'kind', 'to_addr', 'subject', 'at', 'ok', 'error'],
    fac_recurring: [
      'id', 'name', 'contact_id', 'draft', 'frequency', 'next_date', 'end_date', 'auto_finalize', 'auto_send', 'active',
      'generated', 'created_at',
    ],
    fac_schedules: ['id', 'doc_id', 'no', 'due_date', 'amount', 'method', 'base'],
    fac_pa_out: [
      'id', 'doc_id', 'provider', 'pa_id', 'rule', 'status', 'status_at', 'events', 'error', 'paid_sent', 'sent_at', 'created_at',
    ],
    fac_pa_in: [
      'id', 'provider', 'pa_id', 'supplier', 'supplier_siren', 'number', 'issue_date', 'due_date', 'total_ht', 'total_vat',
      'total_ttc', 'currency', 'status', 'events', 'decision', 'decision_reason', 'entry_id', 'file', 'mime', 'received_at',
    ],
    fac_pa_reports: ['id', 'kind', 'date', 'source', 'payload', 'sent_at', 'error'],
  };

  // The order of the columns counts, since SQLite can search an index only from its leading
  // columns. Listing them all also shows that the wide indexes hold every column they are meant to
  // serve without reading the table.
  const INDEXES: Array<[name: string, table: string, columns: string[]]> = [
    ['idx_fac_documents_kind', 'fac_documents', ['kind', 'status', 'date_issue']],
    ['idx_fac_documents_ticket', 'fac_documents', ['ticket_id']],
    ['idx_fac_documents_source', 'fac_documents', ['source_id']],
    ['idx_fac_documents_deposit', 'fac_documents', ['deposit_for']],
    ['idx_fac_lines_doc', 'fac_lines', ['doc_id', 'position']],
    ['idx_fac_payments_doc', 'fac_payments', ['doc_id']],
    ['idx_fac_emails_doc', 'fac_emails', ['doc_id']],
    ['idx_fac_schedules_doc', 'fac_schedules', ['doc_id', 'due_date']],
    ['idx_fac_pa_out_pa', 'fac_pa_out', ['pa_id']],
    ['idx_fac_lines_product', 'fac_lines', ['doc_id', 'product_id', 'qty_milli', 'total_ht']],
    ['idx_fac_documents_period', 'fac_documents', ['date_issue', 'kind', 'status', 'ticket_id', 'contact_id', 'total_ttc', 'total_ht', 'date_due']],
    ['idx_fac_payments_amounts', 'fac_payments', ['doc_id', 'amount_cents', 'date']],
  ];

  // Compared as a whole set with the triggers found on the fac_ tables, so a trigger added or
  // dropped in a migration has to be added or dropped here too.
  const TRIGGERS = [
    'fac_doc_lock', 'fac_doc_no_delete', 'fac_doc_no_replace', 'fac_doc_no_replace_upd', 'fac_lines_lock_ins',
    'fac_lines_lock_upd', 'fac_lines_lock_del', 'fac_payments_no_update', 'fac_payments_no_delete', 'fac_payments_no_replace',
  ];

  it('creates every table with its columns in order, its indexes and its triggers', () => {
    const db = fresh();
    for (const [table, columns] of Object.entries(TABLES)) {
      // The second argument of expect names the table in a failure, which the loop would otherwise
      // hide.
      expect(db.all<{ name: string }>(`PRAGMA table_info("${table}")`).map((c) => c.name), table).toEqual(columns);
    }
    for (const [name, table, columns] of INDEXES) {
      const row = db.get<{ tbl_name: string }>("SELECT tbl_name FROM sqlite_master WHERE type = 'index' AND name = ?", name);
      expect(row?.tbl_name, name).toBe(table);
      expect(db.all<{ name: string }>(`PRAGMA index_info("${name}")`).map((c) => c.name), name).toEqual(columns);
    }
    expect(db.get<{ partial: number }>("SELECT partial FROM pragma_index_list('fac_documents') WHERE name = 'idx_fac_documents_ticket'")?.partial).toBe(1);
    const triggers = db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name LIKE 'fac_%' ORDER BY name");
    // A copy is sorted, so the shared list stays as written. Both sides order plain lower-case
    // names the same way.
    expect(triggers.map((t) => t.name)).toEqual([...TRIGGERS].sort());
    // The version recorded for a step is its place in the list, counted from 1, so adding a step
    // means adding its number here.
    expect(db.all<{ module: string; version: number }>("SELECT version FROM _migrations WHERE module = 'facture' ORDER BY version").map((r) => r.version)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('fills the stated defaults', () => {
    const db = fresh();
    // Only kind is given: it has no default, and everything else either has one or may be NULL.
    const doc = db.run("INSERT INTO fac_documents (kind) VALUES ('devis')").lastInsertRowid;
    expect(db.get('SELECT status, number, client, issuer, operation, quote_state, reminder_level, vat_enabled FROM fac_documents WHERE id = ?', doc)).toEqual({
      status: 'brouillon', number: null, client: '{}', issuer: '{}', operation: 'services', quote_state: '', reminder_level: 0, vat_enabled: 0,
    });
    // The time depends on when the test runs, so only the shape written by SQLite's datetime is
    // checked, such as 2025-03-01 09:30:00.
    expect(db.get<{ created_at: string }>('SELECT created_at FROM fac_documents WHERE id = ?', doc)?.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    db.run("INSERT INTO fac_lines (doc_id, position, label, qty_milli, unit_price_cents, total_ht) VALUES (?, 0, 'Titre', 0, 0, 0)", doc);
    expect(db.get('SELECT kind, detail, discount_bp, vat_rate_bp FROM fac_lines')).toEqual({ kind: 'item', detail: '', discount_bp: 0, vat_rate_bp: 0 });
    // The rule column has no list of allowed values, unlike kind or status on a document, so any
    // text passes here. The document may even be a draft.
    db.run("INSERT INTO fac_pa_out (doc_id, provider, rule) VALUES (?, '', 'OutOfScope')", doc);
    expect(db.get('SELECT pa_id, status, events, error, paid_sent FROM fac_pa_out')).toEqual({ pa_id: '', status: 'a-envoyer', events: '[]', error: '', paid_sent: 0 });
    db.run("INSERT INTO fac_pa_in (provider, pa_id) VALUES ('demo', 'X1')");
    expect(db.get('SELECT currency, status, events, decision, total_ttc, file FROM fac_pa_in')).toEqual({ currency: 'EUR', status: '', events: '[]', decision: '', total_ttc: 0, file: null });
  });

  it('refuses values outside their lists and duplicates of unique keys', () => {
    const db = fresh();
    const { fin, draft } = fixture(db);
    // Each statement breaks a single rule, mostly a value missing from a CHECK list. The schedule
    // fails on an amount of 0, which must be above zero, and the last line on document 9999, which
    // does not exist; that one also proves that foreign keys are enforced.
    const bad: Array<[string, unknown[]]> = [
      ["INSERT INTO fac_documents (kind) VALUES ('bon')", []],
      ["INSERT INTO fac_documents (kind, status) VALUES ('facture', 'annule')", []],
      ["INSERT INTO fac_documents (kind, operation) VALUES ('facture', 'biens')", []],
      ["INSERT INTO fac_documents (kind, quote_state) VALUES ('devis', 'signe')", []],
      ["INSERT INTO fac_payments (doc_id, date, amount_cents, method) VALUES (?, '2025-03-03', 100, 'bitcoin')", [fin]],
      ["INSERT INTO fac_emails (doc_id, kind, to_addr, subject, ok) VALUES (?, 'rappel', 'a@b.fr', 'x', 1)", [fin]],
      ["INSERT INTO fac_recurring (name, draft, frequency, next_date) VALUES ('m', '{}', 'hebdo', '2025-04-01')", []],
      ["INSERT INTO fac_schedules (doc_id, no, due_date, amount) VALUES (?, 1, '2025-04-01', 0)", [fin]],
      ["INSERT INTO fac_pa_in (provider, pa_id, decision) VALUES ('demo', 'X', 'peut-etre')", []],
      ["INSERT INTO fac_pa_reports (kind, date, source, payload) VALUES ('vente', '2025-03-01', 'caisse', '[]')", []],
      ["INSERT INTO fac_lines (doc_id, position, label, qty_milli, unit_price_cents, total_ht) VALUES (9999, 0, 'x', 0, 0, 0)", []],
    ];
    // CHECK and FOREIGN KEY errors both contain these words, so one pattern covers the whole list.
    for (const [sql, params] of bad) expect(refusal(db, sql, ...params), sql).toMatch(/constraint failed/);
    // A finalised document's number is refused by its lock before the unique key, REPLACE or not.
    expect(refusal(db, "INSERT INTO fac_documents (kind, number) VALUES ('facture', 'F-2025-0001')")).toBe(DOC_LOCKED);
    // The triggers against replacement look only at finalised documents, so a number held by a
    // draft is left to the UNIQUE constraint, and the message differs from the one above.
    db.run("UPDATE fac_documents SET number = 'F-2025-0099' WHERE id = ?", draft);
    expect(refusal(db, "INSERT INTO fac_documents (kind, number) VALUES ('facture', 'F-2025-0099')")).toMatch(/UNIQUE constraint failed/);
    db.run('UPDATE fac_documents SET number = NULL WHERE id = ?', draft);

    // Drafts all have a NULL number, so they never collide.
    expect(refusal(db, "INSERT INTO fac_documents (kind) VALUES ('facture')")).toBeNull();
    // Each statement is run twice below: the first run must pass, so that the refusal of the
    // second can only come from the unique key.
    const uniques: Array<[string, unknown[]]> = [
      ["INSERT INTO fac_pa_out (doc_id, provider, rule) VALUES (?, 'demo', 'B2B')", [fin]],
      ["INSERT INTO fac_pa_in (provider, pa_id) VALUES ('demo', 'IN-1')", []],
      ["INSERT INTO fac_pa_reports (kind, date, source, payload) VALUES ('transaction', '2025-03-01', 'caisse', '[]')", []],
    ];
    for (const [sql, params] of uniques) {
      expect(refusal(db, sql, ...params), sql).toBeNull();
      expect(refusal(db, sql, ...params), sql).toMatch(/UNIQUE constraint failed/);
    }
    // The same platform id from another platform, or the same day in another kind, is another row.
    expect(refusal(db, "INSERT INTO fac_pa_in (provider, pa_id) VALUES ('superpdp', 'IN-1')")).toBeNull();
    expect(refusal(db, "INSERT INTO fac_pa_reports (kind, date, source, payload) VALUES ('paiement', '2025-03-01', 'caisse', '{}')")).toBeNull();
    // Here the document alone is the key: the provider is the same as before, and the row passes
    // because it belongs to the draft.
    expect(refusal(db, "INSERT INTO fac_pa_out (doc_id, provider, rule) VALUES (?, 'demo', 'B2C')", draft)).toBeNull();
  });

  it('lets deletions of drafts, contacts and products cascade or clear their links', () => {
    const db = fresh();
    const { contact, fin, draft, draftLine } = fixture(db);
    db.run("INSERT INTO fac_recurring (name, contact_id, draft, frequency, next_date) VALUES ('m', ?, '{}', 'mensuel', '2025-04-01')", contact);
    // The e-mail is tied to the draft so that its deletion shows both behaviours at once: the line
    // goes with the document, while the e-mail log stays and loses its link.
    db.run("INSERT INTO fac_emails (doc_id, kind, to_addr, subject, ok) VALUES (?, 'envoi', 'a@b.fr', 'Devis', 1)", draft);

    db.run('DELETE FROM fac_documents WHERE id = ?', draft);
    expect(db.get('SELECT id FROM fac_lines WHERE id = ?', draftLine)).toBeUndefined();
    expect(db.get('SELECT doc_id FROM fac_emails')).toEqual({ doc_id: null });

    // The contact link is not legal content: a finalised invoice survives its contact, client copy intact.
    db.run('DELETE FROM contacts WHERE id = ?', contact);
    expect(db.get('SELECT contact_id, client FROM fac_documents WHERE id = ?', fin)).toEqual({ contact_id: null, client: '{"company":"Atelier Lune"}' });
    expect(db.get('SELECT contact_id FROM fac_recurring')).toEqual({ contact_id: null });

    const draft2 = db.run("INSERT INTO fac_documents (kind) VALUES ('devis')").lastInsertRowid;
    // The fixture's product is also on a finalised line, and clearing that link would be an update
    // the line lock refuses. This product is used by a draft only, so its deletion can go through.
    const spare = db.run("INSERT INTO products (name) VALUES ('Écrou')").lastInsertRowid;
    db.run("INSERT INTO fac_lines (doc_id, position, label, qty_milli, unit_price_cents, total_ht, product_id) VALUES (?, 0, 'Écrou', 1000, 1, 1, ?)", draft2, spare);
    db.run('DELETE FROM products WHERE id = ?', spare);
    expect(db.get('SELECT product_id FROM fac_lines WHERE doc_id = ?', draft2)).toEqual({ product_id: null });
    expect(db.all('PRAGMA foreign_key_check')).toEqual([]);
  });
});

describe('finalised documents', () => {
  // A value differing from the fixture's for every locked column; NULL → value shows the NULL-aware comparison.
  const CHANGE: Record<(typeof LOCKED)[number], unknown> = {
    kind: 'avoir', status: 'brouillon', number: 'F-2025-0002', contact_id: null, client: '{}', issuer: '{"name":"X"}',
    object: 'Objet', date_issue: '2025-03-02', date_due: '2025-04-01', operation: 'goods', delivery_address: 'Quai 3',
    buyer_reference: 'BC-1', vat_enabled: 1, vat_on_debits: 1, discount_cents: 5, deposit_percent: 30, terms: '30 jours',
    notes: 'Merci', source_id: null, total_ht: 1, total_vat: 1, total_ttc: 1, finalized_at: null, finalized_hash: 'cd',
  };

  it('refuses any change of the legal content and keeps the other columns writable', () => {
    const db = fresh();
    const { other, fin, draft } = fixture(db);
    // The draft's id is known only now. The null in the table equals what the invoice already
    // holds and would count as no change, so the lock would not fire.
    CHANGE.source_id = draft;
    // The contact is left out because step 3 released it; it is among the writable columns below.
    // A refused update changes nothing, so the same invoice serves for every column.
    for (const column of LOCKED.filter((c) => c !== 'contact_id')) {
      expect(refusal(db, `UPDATE fac_documents SET "${column}" = ? WHERE id = ?`, CHANGE[column], fin), column).toBe(DOC_LOCKED);
    }
    // The contact and the deposit link have foreign keys and need rows that exist. The recurring
    // and ticket ids have none, so 7 and 12 can be arbitrary.
    const writable: Array<[string, unknown]> = [
      ['quote_state', 'envoye'], ['sent_at', '2025-03-05 10:00:00'], ['updated_at', '2025-03-05 10:00:00'], ['deposit_for', draft],
      ['reminder_level', 2], ['last_reminder_at', '2025-03-05 10:00:00'], ['public_token', 'tok'], ['signed_name', 'A. Lune'],
      ['signed_at', '2025-03-05 10:00:00'], ['recurring_id', 7], ['ticket_id', 12], ['contact_id', other],
    ];
    for (const [column, value] of writable) {
      expect(refusal(db, `UPDATE fac_documents SET "${column}" = ? WHERE id = ?`, value, fin), column).toBeNull();
    }
    // Rewriting a locked column with its own value, NULLs included, is no change.
    expect(refusal(db, 'UPDATE fac_documents SET notes = notes, date_due = NULL, source_id = source_id WHERE id = ?', fin)).toBeNull();
    // The same kind of change passes on a draft, which shows that the lock depends on the status
    // and not on the column.
    expect(refusal(db, 'UPDATE fac_documents SET notes = ? WHERE id = ?', 'libre', draft)).toBeNull();
    expect(refusal(db, 'DELETE FROM fac_documents WHERE id = ?', fin)).toBe(DOC_NO_DELETE);
    expect(db.all('PRAGMA foreign_key_check')).toEqual([]);
  });

  it('freezes the lines of a finalised document, not those of a draft', () => {
    const db = fresh();
    const { fin, finLine, draft, draftLine } = fixture(db);
    const insert = "INSERT INTO fac_lines (doc_id, position, label, qty_milli, unit_price_cents, total_ht) VALUES (?, 1, 'Ajout', 1000, 5, 5)";
    // The last case starts from a line that is free to change: only the check on the document it
    // would move to can refuse it.
    const cases: Array<[string, string, unknown[]]> = [
      ['insert', insert, [fin]],
      ['update', "UPDATE fac_lines SET label = 'Autre' WHERE id = ?", [finLine]],
      ['delete', 'DELETE FROM fac_lines WHERE id = ?', [finLine]],
      ['move a draft line onto it', 'UPDATE fac_lines SET doc_id = ? WHERE id = ?', [fin, draftLine]],
    ];
    for (const [what, sql, params] of cases) expect(refusal(db, sql, ...params), what).toBe(LINES_FROZEN);
    expect(refusal(db, insert, draft)).toBeNull();
    // The update comes before the deletion, as both use the same draft line.
    expect(refusal(db, "UPDATE fac_lines SET label = 'Autre' WHERE id = ?", draftLine)).toBeNull();
    expect(refusal(db, 'DELETE FROM fac_lines WHERE id = ?', draftLine)).toBeNull();
  });

  it('never changes nor deletes a recorded payment; a negative payment corrects it', () => {
    const db = fresh();
    const { fin, payment } = fixture(db);
    expect(refusal(db, 'UPDATE fac_payments SET amount_cents = 0 WHERE id = ?', payment)).toBe(PAYMENT_FROZEN);
    expect(refusal(db, 'DELETE FROM fac_payments WHERE id = ?', payment)).toBe(PAYMENT_FROZEN);
    // Raw SQL through the driver, as another program would write.
    expect(() => db.raw.exec('DELETE FROM fac_payments')).toThrow(PAYMENT_FROZEN);
    // A correction is a new row: 1200 cents less 200 leaves 1000 paid, and both movements stay on
    // record.
    expect(refusal(db, "INSERT INTO fac_payments (doc_id, date, amount_cents, method) VALUES (?, '2025-03-04', -200, 'virement')", fin)).toBeNull();
  });
});

describe('REPLACE cannot go around the locks', () => {
  it('refuses a row taking the id or number of a finalised document, the id of its line or of a payment', () => {
    const db = fresh();
    const { fin, finLine, payment, draft, draftLine } = fixture(db);
    // Each case would have SQLite remove a protected row to make room for another, without running
    // its delete trigger. The cases on the draft and its line matter because the row being updated
    // is itself free, so only the check on the row in the way can refuse them. The new line with a
    // taken id is likewise aimed at the draft, so that the status of its own document is not what
    // stops it.
    const cases: Array<[string, string, unknown[], string]> = [
      ['same id', "INSERT OR REPLACE INTO fac_documents (id, kind) VALUES (?, 'facture')", [fin], DOC_LOCKED],
      ['same number', "INSERT OR REPLACE INTO fac_documents (kind, number) VALUES ('facture', 'F-2025-0001')", [], DOC_LOCKED],
      ['REPLACE INTO', "REPLACE INTO fac_documents (id, kind, status) VALUES (?, 'facture', 'finalise')", [fin], DOC_LOCKED],
      ['draft renumbered', "UPDATE OR REPLACE fac_documents SET number = 'F-2025-0001' WHERE id = ?", [draft], DOC_LOCKED],
      ['draft given its id', 'UPDATE OR REPLACE fac_documents SET id = ? WHERE id = ?', [fin, draft], DOC_LOCKED],
      ['line id', "INSERT OR REPLACE INTO fac_lines (id, doc_id, position, label, qty_milli, unit_price_cents, total_ht) VALUES (?, ?, 0, 'x', 1000, 1, 1)", [finLine, draft], LINES_FROZEN],
      ['line renumbered', 'UPDATE OR REPLACE fac_lines SET id = ? WHERE id = ?', [finLine, draftLine], LINES_FROZEN],
      ['payment id', "INSERT OR REPLACE INTO fac_payments (id, doc_id, date, amount_cents, method) VALUES (?, ?, '2025-03-02', 1, 'virement')", [payment, fin], PAYMENT_FROZEN],
    ];
    for (const [what, sql, params, message] of cases) expect(refusal(db, sql, ...params), what).toBe(message);
    // The message alone would not prove that the old rows survived, so the invoice, its line and
    // its payment are read back.
    expect(db.get('SELECT number, status, total_ttc FROM fac_documents WHERE id = ?', fin)).toEqual({ number: 'F-2025-0001', status: 'finalise', total_ttc: 1200 });
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM fac_lines WHERE doc_id = ?', fin)?.n).toBe(1);
    expect(db.get('SELECT amount_cents FROM fac_payments WHERE id = ?', payment)).toEqual({ amount_cents: 1200 });
    // Drafts stay free: replacing a draft row, or its line, is allowed.
    expect(refusal(db, "INSERT OR REPLACE INTO fac_documents (id, kind) VALUES (?, 'devis')", draft)).toBeNull();
    // Replacing the draft also deleted its line through the cascade, so a new document and line
    // are made for the last case.
    const other = db.run("INSERT INTO fac_documents (kind) VALUES ('facture')").lastInsertRowid;
    const line = db.run("INSERT INTO fac_lines (doc_id, position, label, qty_milli, unit_price_cents, total_ht) VALUES (?, 0, 'a', 1000, 1, 1)", other).lastInsertRowid;
    expect(refusal(db, "INSERT OR REPLACE INTO fac_lines (id, doc_id, position, label, qty_milli, unit_price_cents, total_ht) VALUES (?, ?, 0, 'b', 1000, 2, 2)", line, other)).toBeNull();
  });
});

describe('upgrades', () => {
  it('locks the contact link until step 3, then applies only the missing steps in order', () => {
    // Only the first step is applied, which leaves the database as it was when the contact still
    // belonged to the locked columns.
    const db = fresh(1);
    const c = db.run("INSERT INTO contacts (company) VALUES ('A')").lastInsertRowid;
    // A row may be inserted already finalised: the insert trigger looks for a finalised row that
    // it would displace, not at its own status.
    const doc = db.run("INSERT INTO fac_documents (kind, contact_id, number, status) VALUES ('facture', ?, 'F-2025-0001', 'finalise')", c).lastInsertRowid;
    expect(refusal(db, 'UPDATE fac_documents SET contact_id = NULL WHERE id = ?', doc)).toBe(DOC_LOCKED);

    // Step 1 is already recorded, so only steps 2 and 3 run; running step 1 again would fail on
    // tables that exist.
    migrate(db, coreMigrations, { module: 'facture', steps: factureMigrations.steps.slice(0, 3) });
    expect(refusal(db, 'UPDATE fac_documents SET contact_id = NULL WHERE id = ?', doc)).toBeNull();
    // Step 3 rebuilds the lock rather than removing it: the contact is free, the notes are not.
    expect(refusal(db, "UPDATE fac_documents SET notes = 'x' WHERE id = ?", doc)).toBe(DOC_LOCKED);

    // The second call has nothing left to apply. It must neither fail nor record a version twice,
    // as the list below shows.
    migrate(db, coreMigrations, factureMigrations);
    migrate(db, coreMigrations, factureMigrations);
    expect(db.all<{ version: number }>("SELECT version FROM _migrations WHERE module = 'facture' ORDER BY version").map((r) => r.version)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // The row dates from before these columns existed, so it shows what an upgrade gives to old
    // documents: the stated default, or NULL where there is none.
    expect(db.get('SELECT reminder_level, ticket_id FROM fac_documents WHERE id = ?', doc)).toEqual({ reminder_level: 0, ticket_id: null });
    expect(db.all('PRAGMA foreign_key_check')).toEqual([]);
  });
});
