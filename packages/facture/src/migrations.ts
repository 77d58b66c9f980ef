/*
 * Defines the SQLite schema of the invoicing module as ten SQL scripts that build on one another
 * in order. The rules on finalised documents live in triggers, so they hold for any program that
 * writes to the database, not only for this one. LOCKED feeds docLockTrigger, whose text goes into
 * step 1 and, without the contact, into step 3. The document's status drives the locks on
 * documents and lines, while payments are frozen as soon as they are recorded. Later steps add
 * columns, tables and indexes.
 */
import type { ModuleMigrations } from '@kiv/core';

/** Columns of `fac_documents` that make up a finalised document's legal content. */
export const LOCKED = [
  'kind',
  'status',
  'number',
  'contact_id',
  'client',
  'issuer',
  'object',
  'date_issue',
  'date_due',
  'operation',
  'delivery_address',
  'buyer_reference',
  'vat_enabled',
  'vat_on_debits',
  'discount_cents',
  'deposit_percent',
  'terms',
  'notes',
  'source_id',
  'total_ht',
  'total_vat',
  'total_ttc',
  'finalized_at',
  'finalized_hash',
] as const;

// IS NOT treats two NULLs as equal, so an unchanged NULL column does not trip the lock.
function docLockTrigger(columns: readonly string[]): string {
  // For the columns terms and notes this gives NEW.terms IS NOT OLD.terms OR NEW.notes IS NOT
  // OLD.notes. A plain <> would miss a due date going from NULL to 2025-04-01, because comparing
  // with NULL yields NULL and the trigger would not fire. The names go into the SQL as they are,
  // and the list must not be empty, or the parentheses would hold nothing. As the trigger tests
  // OLD.status, the update that finalises a draft still passes.
  const changed = columns.map((c) => `NEW.${c} IS NOT OLD.${c}`).join(' OR ');
  return `CREATE TRIGGER fac_doc_lock BEFORE UPDATE ON fac_documents
WHEN OLD.status = 'finalise' AND (${changed})
BEGIN SELECT RAISE(ABORT, 'Document finalisé : modification interdite (établir un avoir)'); END;`;
}

/**
 * Amounts are integers in cents, quantities in thousandths and rates in basis points: 1.5 units is
 * 1500 and 5.5 % is 550. The number is unique but may be NULL, and SQLite lets NULLs repeat, so
 * unnumbered drafts coexist. Lines are deleted with their draft, whereas a payment has no delete
 * action and, with foreign keys on, keeps its document from being deleted. A document needs its
 * lines, number and totals before or with the change to finalise, since the triggers refuse them
 * afterwards. RAISE(ABORT) undoes the whole statement, including rows it had already changed.
 */
const step1 = `
-- Numbering counters: continuous and gapless, per series and per year
CREATE TABLE fac_counters (
  series TEXT NOT NULL,
  year INTEGER NOT NULL,
  last INTEGER NOT NULL,
  PRIMARY KEY (series, year)
);

CREATE TABLE fac_documents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('devis', 'facture', 'avoir')),
  status TEXT NOT NULL DEFAULT 'brouillon' CHECK (status IN ('brouillon', 'finalise')),
  number TEXT UNIQUE,
  contact_id INTEGER REFERENCES contacts(id) ON DELETE SET NULL,
  client TEXT NOT NULL DEFAULT '{}',
  issuer TEXT NOT NULL DEFAULT '{}',
  object TEXT NOT NULL DEFAULT '',
  date_issue TEXT,
  date_due TEXT,
  operation TEXT NOT NULL DEFAULT 'services' CHECK (operation IN ('services', 'goods', 'mixed')),
  delivery_address TEXT NOT NULL DEFAULT '',
  buyer_reference TEXT NOT NULL DEFAULT '',
  vat_enabled INTEGER NOT NULL DEFAULT 0,
  vat_on_debits INTEGER NOT NULL DEFAULT 0,
  discount_cents INTEGER NOT NULL DEFAULT 0,
  deposit_percent INTEGER NOT NULL DEFAULT 0,
  terms TEXT NOT NULL DEFAULT '',
  notes TEXT NOT NULL DEFAULT '',
  source_id INTEGER REFERENCES fac_documents(id),
  total_ht INTEGER NOT NULL DEFAULT 0,
  total_vat INTEGER NOT NULL DEFAULT 0,
  total_ttc INTEGER NOT NULL DEFAULT 0,
  quote_state TEXT NOT NULL DEFAULT '' CHECK (quote_state IN ('', 'envoye', 'accepte', 'refuse', 'expire')),
  sent_at TEXT,
  finalized_at TEXT,
  finalized_hash TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX idx_fac_documents_kind ON fac_documents(kind, status, date_issue);
CREATE INDEX idx_fac_documents_source ON fac_documents(source_id) WHERE source_id IS NOT NULL;

CREATE TABLE fac_lines (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  doc_id INTEGER NOT NULL REFERENCES fac_documents(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  label TEXT NOT NULL,
  detail TEXT NOT NULL DEFAULT '',
  qty_milli INTEGER NOT NULL, -- quantity × 1000
  unit TEXT NOT NULL DEFAULT '',
  unit_price_cents INTEGER NOT NULL, -- unit price before tax
  discount_bp INTEGER NOT NULL DEFAULT 0, -- discount in basis points (10 % = 1000)
  vat_rate_bp INTEGER NOT NULL DEFAULT 0, -- 20 % = 2000
  total_ht INTEGER NOT NULL
);
CREATE INDEX idx_fac_lines_doc ON fac_lines(doc_id, position);

-- Payments are never erased: a negative payment corrects them
CREATE TABLE fac_payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  doc_id INTEGER NOT NULL REFERENCES fac_documents(id),
  date TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  method TEXT NOT NULL CHECK (method IN ('virement', 'carte', 'especes', 'cheque', 'prelevement', 'autre')),
  note TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX idx_fac_payments_doc ON fac_payments(doc_id);

${docLockTrigger(LOCKED)}

CREATE TRIGGER fac_doc_no_delete BEFORE DELETE ON fac_documents
WHEN OLD.status = 'finalise'
BEGIN SELECT RAISE(ABORT, 'Document finalisé : suppression interdite'); END;

-- REPLACE deletes the row it conflicts with without firing delete triggers: a new row may take
-- neither the id nor the number of a finalised document.
CREATE TRIGGER fac_doc_no_replace BEFORE INSERT ON fac_documents
WHEN EXISTS (SELECT 1 FROM fac_documents WHERE status = 'finalise' AND (id = NEW.id OR number = NEW.number))
BEGIN SELECT RAISE(ABORT, 'Document finalisé : modification interdite (établir un avoir)'); END;

CREATE TRIGGER fac_doc_no_replace_upd BEFORE UPDATE OF id, number ON fac_documents
WHEN EXISTS (SELECT 1 FROM fac_documents WHERE status = 'finalise' AND id <> OLD.id AND (id = NEW.id OR number = NEW.number))
BEGIN SELECT RAISE(ABORT, 'Document finalisé : modification interdite (établir un avoir)'); END;

CREATE TRIGGER fac_lines_lock_ins BEFORE INSERT ON fac_lines
WHEN (SELECT status FROM fac_documents WHERE id = NEW.doc_id) = 'finalise'
  OR EXISTS (SELECT 1 FROM fac_lines l JOIN fac_documents d ON d.id = l.doc_id WHERE l.id = NEW.id AND d.status = 'finalise')
BEGIN SELECT RAISE(ABORT, 'Document finalisé : lignes figées'); END;

-- Moving a draft's line onto a finalised document would change that document's lines too, and
-- renumbering it onto a finalised line's id would replace that line.
CREATE TRIGGER fac_lines_lock_upd BEFORE UPDATE ON fac_lines
WHEN (SELECT status FROM fac_documents WHERE id = OLD.doc_id) = 'finalise'
  OR (SELECT status FROM fac_documents WHERE id = NEW.doc_id) = 'finalise'
  OR EXISTS (SELECT 1 FROM fac_lines l JOIN fac_documents d ON d.id = l.doc_id WHERE l.id = NEW.id AND l.id <> OLD.id AND d.status = 'finalise')
BEGIN SELECT RAISE(ABORT, 'Document finalisé : lignes figées'); END;

CREATE TRIGGER fac_lines_lock_del BEFORE DELETE ON fac_lines
WHEN (SELECT status FROM fac_documents WHERE id = OLD.doc_id) = 'finalise'
BEGIN SELECT RAISE(ABORT, 'Document finalisé : lignes figées'); END;

CREATE TRIGGER fac_payments_no_update BEFORE UPDATE ON fac_payments
BEGIN SELECT RAISE(ABORT, 'Règlement enregistré : corriger par un règlement négatif'); END;

CREATE TRIGGER fac_payments_no_delete BEFORE DELETE ON fac_payments
BEGIN SELECT RAISE(ABORT, 'Règlement enregistré : corriger par un règlement négatif'); END;

CREATE TRIGGER fac_payments_no_replace BEFORE INSERT ON fac_payments
WHEN EXISTS (SELECT 1 FROM fac_payments WHERE id = NEW.id)
BEGIN SELECT RAISE(ABORT, 'Règlement enregistré : corriger par un règlement négatif'); END;
`;

/**
 * The new column is NULL on existing lines, which SQLite requires when a column with a foreign key
 * is added while foreign keys are enforced. The line keeps its own label and price, so it can
 * still be printed without the product.
 */
const step2 = `
-- Optional link to a catalogue article (stock goes out when the stock module runs)
ALTER TABLE fac_lines ADD COLUMN product_id INTEGER REFERENCES products(id) ON DELETE SET NULL;
`;

/**
 * Deleting a contact sets contact_id to NULL, and that counts as an update of the document, so
 * under the first lock a contact with a finalised invoice could not be deleted. SQLite cannot
 * alter a trigger, hence the drop and the new creation. LOCKED is shared with step 1: changing it
 * alters what new databases get but not those that have already run these steps, which need a
 * further step to rebuild the trigger.
 */
const step3 = `
-- The link to the contact is not legal content (the client copy is): it may follow a merge
DROP TRIGGER fac_doc_lock;
${docLockTrigger(LOCKED.filter((c) => c !== 'contact_id'))}
`;

/**
 * Columns added as NOT NULL need a default that is not NULL, since SQLite applies it to the rows
 * already there: old lines become items and old documents start at reminder level 0. None of the
 * new document columns is in LOCKED, so reminders and signatures can be written after
 * finalisation. The e-mail log outlives its document, with the link cleared, while a document
 * named in deposit_for cannot be deleted as long as the reference stands.
 */
const step4 = `
-- Title and comment lines, deposits, reminders, online signature, recurring documents, e-mails
ALTER TABLE fac_lines ADD COLUMN kind TEXT NOT NULL DEFAULT 'item';

ALTER TABLE fac_documents ADD COLUMN deposit_for INTEGER REFERENCES fac_documents(id);
ALTER TABLE fac_documents ADD COLUMN reminder_level INTEGER NOT NULL DEFAULT 0;
ALTER TABLE fac_documents ADD COLUMN last_reminder_at TEXT;
ALTER TABLE fac_documents ADD COLUMN public_token TEXT;
ALTER TABLE fac_documents ADD COLUMN signed_name TEXT;
ALTER TABLE fac_documents ADD COLUMN signed_at TEXT;
ALTER TABLE fac_documents ADD COLUMN recurring_id INTEGER;

CREATE INDEX idx_fac_documents_deposit ON fac_documents(deposit_for) WHERE deposit_for IS NOT NULL;

CREATE TABLE fac_emails (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  doc_id INTEGER REFERENCES fac_documents(id) ON DELETE SET NULL,
  kind TEXT NOT NULL CHECK (kind IN ('envoi', 'relance')),
  to_addr TEXT NOT NULL,
  subject TEXT NOT NULL,
  at TEXT NOT NULL DEFAULT (datetime('now')),
  ok INTEGER NOT NULL,
  error TEXT NOT NULL DEFAULT ''
);
CREATE INDEX idx_fac_emails_doc ON fac_emails(doc_id);

CREATE TABLE fac_recurring (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  contact_id INTEGER REFERENCES contacts(id) ON DELETE SET NULL,
  draft TEXT NOT NULL, -- invoice template (JSON)
  frequency TEXT NOT NULL CHECK (frequency IN ('mensuel', 'trimestriel', 'semestriel', 'annuel')),
  next_date TEXT NOT NULL,
  end_date TEXT,
  auto_finalize INTEGER NOT NULL DEFAULT 0,
  auto_send INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  generated INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
`;

/**
 * No trigger guards this table, so instalments can be rewritten after finalisation. Each amount
 * must be at least one cent, and the reference without a delete action means the rows must go
 * before their document can.
 */
const step5 = `
-- Instalments: schedule of a finalised invoice (not legal content, may change)
CREATE TABLE fac_schedules (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  doc_id INTEGER NOT NULL REFERENCES fac_documents(id),
  no INTEGER NOT NULL,
  due_date TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount > 0),
  method TEXT NOT NULL DEFAULT '',
  base INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX idx_fac_schedules_doc ON fac_schedules(doc_id, due_date);
`;

/**
 * A document has at most one outgoing row, because doc_id is unique, so sending it again has to
 * update that row rather than add one. Its pa_id has a default that several rows may share, so the
 * index on it is not unique. An incoming invoice is identified by provider and pa_id together: the
 * same id from two providers makes two rows. Reports allow one row per kind, date and source,
 * which stops the same day from being recorded twice.
 */
const step6 = `
CREATE TABLE fac_pa_out (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  doc_id INTEGER NOT NULL UNIQUE REFERENCES fac_documents(id),
  provider TEXT NOT NULL,
  pa_id TEXT NOT NULL DEFAULT '',
  rule TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'a-envoyer',
  status_at TEXT,
  events TEXT NOT NULL DEFAULT '[]',
  error TEXT NOT NULL DEFAULT '',
  paid_sent INTEGER NOT NULL DEFAULT 0,
  sent_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX idx_fac_pa_out_pa ON fac_pa_out(pa_id);

CREATE TABLE fac_pa_in (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  provider TEXT NOT NULL,
  pa_id TEXT NOT NULL,
  supplier TEXT NOT NULL DEFAULT '',
  supplier_siren TEXT NOT NULL DEFAULT '',
  number TEXT NOT NULL DEFAULT '',
  issue_date TEXT,
  due_date TEXT,
  total_ht INTEGER NOT NULL DEFAULT 0,
  total_vat INTEGER NOT NULL DEFAULT 0,
  total_ttc INTEGER NOT NULL DEFAULT 0,
  currency TEXT NOT NULL DEFAULT 'EUR',
  status TEXT NOT NULL DEFAULT '',
  events TEXT NOT NULL DEFAULT '[]',
  decision TEXT NOT NULL DEFAULT '' CHECK (decision IN ('', 'approuvee', 'refusee', 'litige')),
  decision_reason TEXT NOT NULL DEFAULT '',
  entry_id INTEGER,
  file BLOB,
  mime TEXT NOT NULL DEFAULT '',
  received_at TEXT NOT NULL DEFAULT (datetime('now')),
  UNIQUE (provider, pa_id)
);

CREATE TABLE fac_pa_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('transaction', 'paiement')),
  date TEXT NOT NULL,
  source TEXT NOT NULL,
  payload TEXT NOT NULL,
  sent_at TEXT,
  error TEXT NOT NULL DEFAULT '',
  UNIQUE (kind, date, source)
);
`;

/**
 * The ticket id has no foreign key, so the database does not check that the ticket exists. The
 * index skips the documents without one, and since it is not unique, several documents may carry
 * the same ticket.
 */
const step7 = `
-- Invoice made from a till ticket (the sale already counted at the till: no second stock move, receipt or turnover)
ALTER TABLE fac_documents ADD COLUMN ticket_id INTEGER;
CREATE INDEX idx_fac_documents_ticket ON fac_documents(ticket_id) WHERE ticket_id IS NOT NULL;
`;

// Payments of a period (the dashboard's payment methods) and a customer's invoices (its "seen before" test).
const step8 = `
CREATE INDEX idx_fac_payments_date ON fac_payments(date);
CREATE INDEX idx_fac_documents_contact ON fac_documents(contact_id, date_issue) WHERE contact_id IS NOT NULL;
`;

// The dashboard's invoice lines of a period per article and quantity, read from the index alone.
const step9 = `
CREATE INDEX idx_fac_lines_product ON fac_lines(doc_id, product_id, qty_milli, total_ht);
`;

// A period's invoices with their amounts, read from the index alone by the dashboard (which names it: led by the
// date, it never outranks the kind or customer indexes of other reads), and the payments' amounts per invoice.
const step10 = `
CREATE INDEX idx_fac_documents_period ON fac_documents(date_issue, kind, status, ticket_id, contact_id, total_ttc, total_ht, date_due);
CREATE INDEX idx_fac_payments_amounts ON fac_payments(doc_id, amount_cents, date);
`;

/**
 * A step's place in this list is the version recorded in the database, and steps already recorded
 * are not run again. New steps therefore go at the end: inserting one earlier would shift the
 * numbers, and an existing database would skip it or run another step twice. For the same reason
 * an edit to an old step reaches only databases that have not run it yet.
 */
export const factureMigrations: ModuleMigrations = {
  module: 'facture',
  steps: [step1, step2, step3, step4, step5, step6, step7, step8, step9, step10],
};
