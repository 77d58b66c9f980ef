/*
 * Builds the accounting schema in nine ordered SQL steps, with cpt_entries as the table that most
 * later steps extend with columns and links. Step 2 moves entries from the text account to
 * numbered rows in cpt_accounts: it fills existing entries, then a trigger gives an active account
 * of the matching type to later inserts that name none. Triggers refuse changes to entries of a
 * closed period, locked forecasts and issued receipts, so these rules hold for any code that
 * writes to the tables. The lock date is read from the settings each time a trigger runs, so
 * moving it needs no schema change.
 */
import type { ModuleMigrations } from '@kiv/core';

// The stored lock date, or NULL when none is set: a missing row, a missing, empty or non-text
// member and an unreadable settings value all lock nothing (a number would compare as text).
const lockDate = `(SELECT NULLIF(json_extract(value, '$.lockedUntil'), '') FROM settings
    WHERE key = 'compta.settings' AND CASE WHEN json_valid(value) THEN json_type(value, '$.lockedUntil') = 'text' END)`;

// A former opening balance stored in the accounting settings, 0 when absent or not whole cents.
const opening = (member: string) => `COALESCE((SELECT json_extract(value, '$.${member}') FROM settings
    WHERE key = 'compta.settings' AND CASE WHEN json_valid(value) THEN json_type(value, '$.${member}') = 'integer' END), 0)`;

/**
 * Amounts cannot be negative here; the kind column says whether money comes in or goes out. The
 * unique source index leaves out manual entries, which may all share an empty source_ref, while an
 * invoice or retail reference can be recorded once only. The lock compares dates as text: with
 * lockedUntil at 2024-12-31, an entry dated 2024-12-31 is frozen and one dated 2025-01-01 is free.
 * With no lock date the comparison yields NULL, which does not fire the trigger. The CASE in the
 * lock query tests json_valid first, because json_type raises an error on malformed JSON.
 */
const step1 = `
CREATE TABLE cpt_categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('recette', 'depense')),
  name TEXT NOT NULL,
  account TEXT NOT NULL,
  nature TEXT NOT NULL DEFAULT 'autre' CHECK (nature IN ('vente', 'service', 'autre')),
  default_vat INTEGER NOT NULL DEFAULT 2000,
  position INTEGER NOT NULL DEFAULT 0
);
INSERT INTO cpt_categories (kind, name, account, nature, default_vat, position) VALUES
  ('recette', 'Ventes de marchandises', '707000', 'vente', 2000, 1),
  ('recette', 'Prestations de services', '706000', 'service', 2000, 2),
  ('recette', 'Ventes caisse', '707100', 'vente', 2000, 3),
  ('recette', 'Autres produits', '758000', 'autre', 0, 4),
  ('depense', 'Achats de marchandises', '607000', 'autre', 2000, 1),
  ('depense', 'Fournitures et petit équipement', '606300', 'autre', 2000, 2),
  ('depense', 'Loyer et charges', '613200', 'autre', 2000, 3),
  ('depense', 'Énergie (eau, électricité)', '606100', 'autre', 2000, 4),
  ('depense', 'Assurances', '616000', 'autre', 0, 5),
  ('depense', 'Honoraires', '622600', 'autre', 2000, 6),
  ('depense', 'Publicité', '623000', 'autre', 2000, 7),
  ('depense', 'Déplacements, carburant', '625100', 'autre', 2000, 8),
  ('depense', 'Téléphone, internet', '626000', 'autre', 2000, 9),
  ('depense', 'Frais bancaires', '627000', 'autre', 0, 10),
  ('depense', 'Cotisations sociales', '646000', 'autre', 0, 11),
  ('depense', 'Impôts et taxes', '635000', 'autre', 0, 12),
  ('depense', 'Autres charges', '658000', 'autre', 2000, 13);

CREATE TABLE cpt_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  date TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('recette', 'depense')),
  category_id INTEGER NOT NULL REFERENCES cpt_categories(id),
  label TEXT NOT NULL,
  contact_id INTEGER REFERENCES contacts(id) ON DELETE SET NULL,
  third_party TEXT NOT NULL DEFAULT '',
  amount_ttc INTEGER NOT NULL CHECK (amount_ttc >= 0),
  vat_cents INTEGER NOT NULL DEFAULT 0,
  vat_bp INTEGER NOT NULL DEFAULT 0,
  method TEXT NOT NULL DEFAULT 'virement',
  account TEXT NOT NULL DEFAULT 'banque' CHECK (account IN ('banque', 'caisse')),
  source TEXT NOT NULL DEFAULT 'manuel' CHECK (source IN ('manuel', 'facture', 'retail')),
  source_ref TEXT NOT NULL DEFAULT '',
  piece TEXT,
  bank_line_id INTEGER,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX idx_cpt_entries_date ON cpt_entries(date);
CREATE UNIQUE INDEX idx_cpt_entries_source ON cpt_entries(source, source_ref) WHERE source <> 'manuel';

CREATE TABLE cpt_bank_lines (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  date TEXT NOT NULL,
  label TEXT NOT NULL,
  amount INTEGER NOT NULL,
  fingerprint TEXT NOT NULL UNIQUE,
  entry_id INTEGER REFERENCES cpt_entries(id) ON DELETE SET NULL,
  imported_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TRIGGER cpt_entries_lock_u BEFORE UPDATE ON cpt_entries
WHEN OLD.date <= ${lockDate}
BEGIN SELECT RAISE(ABORT, 'Période clôturée : écriture non modifiable'); END;
CREATE TRIGGER cpt_entries_lock_d BEFORE DELETE ON cpt_entries
WHEN OLD.date <= ${lockDate}
BEGIN SELECT RAISE(ABORT, 'Période clôturée : écriture non supprimable'); END;
`;

// The lock trigger is replaced before existing entries get their account, so that entries of a
// closed period take the exemption instead of failing the upgrade. Bank lines are rebuilt because
// SQLite refuses to add a referencing column with a non-null default to a table that has rows.
const step2 = `
CREATE TABLE cpt_accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('banque', 'caisse', 'epargne')),
  bank TEXT NOT NULL DEFAULT '',
  iban TEXT NOT NULL DEFAULT '',
  opening INTEGER NOT NULL DEFAULT 0,
  color TEXT NOT NULL DEFAULT '#2a78d6',
  archived INTEGER NOT NULL DEFAULT 0,
  position INTEGER NOT NULL DEFAULT 0
);
INSERT INTO cpt_accounts (id, name, type, color, position, opening) VALUES
  (1, 'Compte courant', 'banque', '#2a78d6', 1, ${opening('openingBank')}),
  (2, 'Caisse', 'caisse', '#1baf7a', 2, ${opening('openingCash')});

ALTER TABLE cpt_entries ADD COLUMN account_id INTEGER REFERENCES cpt_accounts(id);
ALTER TABLE cpt_entries ADD COLUMN notes TEXT NOT NULL DEFAULT '';
ALTER TABLE cpt_entries ADD COLUMN expense_report INTEGER NOT NULL DEFAULT 0;
ALTER TABLE cpt_entries ADD COLUMN reimbursed_at TEXT;
ALTER TABLE cpt_entries ADD COLUMN asset_id INTEGER;

DROP TRIGGER cpt_entries_lock_u;
CREATE TRIGGER cpt_entries_lock_u BEFORE UPDATE ON cpt_entries
WHEN OLD.date <= ${lockDate}
  AND NOT (OLD.account_id IS NULL AND NEW.account_id IS NOT NULL
    AND NEW.amount_ttc IS OLD.amount_ttc AND NEW.date IS OLD.date)
BEGIN SELECT RAISE(ABORT, 'Période clôturée : écriture non modifiable'); END;

UPDATE cpt_entries SET account_id = CASE WHEN account = 'caisse' THEN 2 ELSE 1 END;
CREATE INDEX idx_cpt_entries_account ON cpt_entries(account_id, date);

-- Without an account of the needed type the entry keeps none, inside a closed period as outside it.
CREATE TRIGGER cpt_entries_default_account AFTER INSERT ON cpt_entries
WHEN NEW.account_id IS NULL AND NEW.expense_report = 0
  AND EXISTS (SELECT 1 FROM cpt_accounts WHERE archived = 0 AND type = CASE WHEN NEW.account = 'caisse' THEN 'caisse' ELSE 'banque' END)
BEGIN
  UPDATE cpt_entries SET account_id = (
    SELECT id FROM cpt_accounts
    WHERE archived = 0 AND type = CASE WHEN NEW.account = 'caisse' THEN 'caisse' ELSE 'banque' END
    ORDER BY position, id LIMIT 1
  ) WHERE id = NEW.id;
END;

CREATE TABLE cpt_bank_lines_next (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  date TEXT NOT NULL,
  label TEXT NOT NULL,
  amount INTEGER NOT NULL,
  fingerprint TEXT NOT NULL UNIQUE,
  entry_id INTEGER REFERENCES cpt_entries(id) ON DELETE SET NULL,
  imported_at TEXT NOT NULL DEFAULT (datetime('now')),
  account_id INTEGER NOT NULL DEFAULT 1 REFERENCES cpt_accounts(id),
  ignored INTEGER NOT NULL DEFAULT 0
);
INSERT INTO cpt_bank_lines_next (id, date, label, amount, fingerprint, entry_id, imported_at)
  SELECT id, date, label, amount, fingerprint, entry_id, imported_at FROM cpt_bank_lines;
-- Keeps the ids of deleted lines from being given again.
DELETE FROM sqlite_sequence WHERE name = 'cpt_bank_lines_next';
INSERT INTO sqlite_sequence (name, seq) SELECT 'cpt_bank_lines_next', seq FROM sqlite_sequence WHERE name = 'cpt_bank_lines';
DROP TABLE cpt_bank_lines;
ALTER TABLE cpt_bank_lines_next RENAME TO cpt_bank_lines;

CREATE TABLE cpt_transfers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  date TEXT NOT NULL,
  from_id INTEGER NOT NULL REFERENCES cpt_accounts(id),
  to_id INTEGER NOT NULL REFERENCES cpt_accounts(id),
  amount INTEGER NOT NULL CHECK (amount > 0),
  label TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE cpt_rules (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pattern TEXT NOT NULL,
  direction TEXT NOT NULL DEFAULT 'tous' CHECK (direction IN ('tous', 'recette', 'depense')),
  category_id INTEGER NOT NULL REFERENCES cpt_categories(id) ON DELETE CASCADE,
  vat_bp INTEGER NOT NULL DEFAULT 2000,
  third_party TEXT NOT NULL DEFAULT '',
  auto INTEGER NOT NULL DEFAULT 0,
  hits INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE cpt_assets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  account TEXT NOT NULL DEFAULT '218300',
  date TEXT NOT NULL,
  amount_ht INTEGER NOT NULL CHECK (amount_ht > 0),
  duration_months INTEGER NOT NULL CHECK (duration_months BETWEEN 12 AND 600),
  disposed_at TEXT,
  entry_id INTEGER REFERENCES cpt_entries(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE cpt_budgets (
  year INTEGER NOT NULL,
  category_id INTEGER NOT NULL REFERENCES cpt_categories(id) ON DELETE CASCADE,
  amount INTEGER NOT NULL,
  PRIMARY KEY (year, category_id)
);

INSERT INTO cpt_categories (kind, name, account, nature, default_vat, position) VALUES
  ('depense', 'Immobilisations (matériel, véhicule…)', '218300', 'autre', 2000, 14),
  ('depense', 'Sous-traitance', '604000', 'autre', 2000, 15),
  ('depense', 'Logiciels et abonnements', '651000', 'autre', 2000, 16),
  ('depense', 'Repas et réceptions', '625700', 'autre', 1000, 17),
  ('depense', 'Salaires', '641000', 'autre', 0, 18),
  ('recette', 'Subventions', '740000', 'autre', 0, 5);
`;

/**
 * An entry joins a plan through plan_id and holds its rank in plan_no; both stay NULL for entries
 * outside a plan. SQLite accepts an added referencing column only with a NULL default while
 * foreign keys are enforced, hence no default here. Adding a column does not fire the update
 * triggers, so entries of a closed period pass through this step untouched. Nothing in the schema
 * ties the number of linked entries to count, so the code that writes them must keep the two in
 * step. A piece stored on the plan also covers its entries in the dashboard's count of missing
 * pieces.
 */
const step3 = `
CREATE TABLE cpt_plans (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  label TEXT NOT NULL,
  third_party TEXT NOT NULL DEFAULT '',
  price_ttc INTEGER NOT NULL CHECK (price_ttc > 0),
  cost_cents INTEGER NOT NULL DEFAULT 0 CHECK (cost_cents >= 0),
  rate_bp INTEGER NOT NULL DEFAULT 0,
  count INTEGER NOT NULL CHECK (count BETWEEN 2 AND 120),
  first_date TEXT NOT NULL,
  piece TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
ALTER TABLE cpt_entries ADD COLUMN plan_id INTEGER REFERENCES cpt_plans(id);
ALTER TABLE cpt_entries ADD COLUMN plan_no INTEGER;
CREATE INDEX idx_cpt_entries_plan ON cpt_entries(plan_id);
`;

/**
 * The update trigger tests the old status, so the statement that turns a draft into 'verrouille'
 * still passes, and every later one is refused, including one that would set the status back. The
 * snapshot, the hashes, seq, journal_id and the lock details must therefore be written by that
 * same statement at the latest. Drafts can all leave seq NULL, because SQLite treats NULLs as
 * distinct in a UNIQUE column; two locked forecasts cannot share a number. A draft can be deleted
 * freely, a locked forecast cannot.
 */
const step4 = `
CREATE TABLE cpt_forecasts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  date_from TEXT NOT NULL,
  date_to TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'brouillon' CHECK (status IN ('brouillon', 'verrouille')),
  data TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now')),
  locked_at TEXT,
  locked_by INTEGER,
  snapshot TEXT,
  hash TEXT,
  prev_hash TEXT,
  seq INTEGER UNIQUE,
  journal_id INTEGER
);
CREATE INDEX idx_cpt_forecasts_period ON cpt_forecasts(date_from, date_to);
CREATE TRIGGER cpt_forecasts_lock_u BEFORE UPDATE ON cpt_forecasts
WHEN OLD.status = 'verrouille'
BEGIN SELECT RAISE(ABORT, 'Prévisionnel verrouillé : non modifiable'); END;
CREATE TRIGGER cpt_forecasts_lock_d BEFORE DELETE ON cpt_forecasts
WHEN OLD.status = 'verrouille'
BEGIN SELECT RAISE(ABORT, 'Prévisionnel verrouillé : non supprimable'); END;
`;

/**
 * The one update a receipt accepts is its cancellation: cancelled_at must go from NULL to a value
 * while the compared columns stay the same. An update that leaves cancelled_at NULL is refused, so
 * journal_id has to be known at insert, and cancel_reason must be set together with cancelled_at.
 * IS NOT is used because <> yields NULL when one side is NULL and would miss that change. An entry
 * belongs to one receipt at most. The entry triggers look only for its row in cpt_receipt_entries,
 * so the entry stays frozen until that row is removed, whatever the receipt's cancelled_at says.
 */
const step5 = `
CREATE TABLE cpt_receipts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  number TEXT NOT NULL UNIQUE,
  year INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  issued_at TEXT NOT NULL,
  date_from TEXT NOT NULL,
  date_to TEXT NOT NULL,
  contact_id INTEGER,
  donor TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount > 0),
  nature TEXT NOT NULL CHECK (nature IN ('numeraire', 'abandon', 'nature')),
  methods TEXT NOT NULL DEFAULT '[]',
  article TEXT NOT NULL CHECK (article IN ('200', '238bis', '978')),
  description TEXT NOT NULL DEFAULT '',
  issuer TEXT NOT NULL,
  hash TEXT NOT NULL,
  prev_hash TEXT NOT NULL,
  journal_id INTEGER,
  cancelled_at TEXT,
  cancel_reason TEXT NOT NULL DEFAULT '',
  UNIQUE (year, seq)
);
CREATE TABLE cpt_receipt_entries (
  receipt_id INTEGER NOT NULL REFERENCES cpt_receipts(id),
  entry_id INTEGER NOT NULL UNIQUE
);

CREATE TRIGGER cpt_receipts_lock_u BEFORE UPDATE ON cpt_receipts
WHEN OLD.cancelled_at IS NOT NULL OR NEW.cancelled_at IS NULL
  OR NEW.number IS NOT OLD.number OR NEW.amount IS NOT OLD.amount
  OR NEW.donor IS NOT OLD.donor OR NEW.issuer IS NOT OLD.issuer
  OR NEW.hash IS NOT OLD.hash OR NEW.prev_hash IS NOT OLD.prev_hash
  OR NEW.date_from IS NOT OLD.date_from OR NEW.date_to IS NOT OLD.date_to
  OR NEW.nature IS NOT OLD.nature OR NEW.methods IS NOT OLD.methods
  OR NEW.article IS NOT OLD.article OR NEW.description IS NOT OLD.description
  OR NEW.issued_at IS NOT OLD.issued_at
BEGIN SELECT RAISE(ABORT, 'Reçu fiscal émis : non modifiable (seule l’annulation est possible)'); END;
CREATE TRIGGER cpt_receipts_lock_d BEFORE DELETE ON cpt_receipts
BEGIN SELECT RAISE(ABORT, 'Reçu fiscal émis : non supprimable'); END;

CREATE TRIGGER cpt_entries_receipt_u BEFORE UPDATE OF amount_ttc, date, contact_id, kind ON cpt_entries
WHEN EXISTS (SELECT 1 FROM cpt_receipt_entries WHERE entry_id = OLD.id)
  AND (NEW.amount_ttc IS NOT OLD.amount_ttc OR NEW.date IS NOT OLD.date
    OR NEW.contact_id IS NOT OLD.contact_id OR NEW.kind IS NOT OLD.kind)
BEGIN SELECT RAISE(ABORT, 'Don couvert par un reçu fiscal : annulez le reçu avant de le modifier'); END;
CREATE TRIGGER cpt_entries_receipt_d BEFORE DELETE ON cpt_entries
WHEN EXISTS (SELECT 1 FROM cpt_receipt_entries WHERE entry_id = OLD.id)
BEGIN SELECT RAISE(ABORT, 'Don couvert par un reçu fiscal : annulez le reçu avant de le supprimer'); END;
`;

/**
 * Card and settlement date are optional on an entry, so existing entries keep NULL in both. The
 * index on account and settle_date serves lookups by the day money leaves an account, beside the
 * one on account and entry date. Step 8 later translates cycle and debit_day into close_mode and
 * close_value without dropping them: a 'glissant' card with debit day 15 becomes 'jour' with 15,
 * the same card with day 0 becomes 'fin' with 0, and a 'mois' card with day 5 becomes 'fin' with
 * 0.
 */
const step6 = `
CREATE TABLE cpt_cards (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  account_id INTEGER NOT NULL REFERENCES cpt_accounts(id),
  kind TEXT NOT NULL DEFAULT 'differe' CHECK (kind IN ('immediat', 'differe')),
  cycle TEXT NOT NULL DEFAULT 'mois' CHECK (cycle IN ('glissant', 'mois')),
  debit_day INTEGER NOT NULL DEFAULT 0 CHECK (debit_day BETWEEN 0 AND 31),
  last4 TEXT NOT NULL DEFAULT '',
  archived INTEGER NOT NULL DEFAULT 0,
  position INTEGER NOT NULL DEFAULT 0
);
ALTER TABLE cpt_entries ADD COLUMN card_id INTEGER REFERENCES cpt_cards(id);
ALTER TABLE cpt_entries ADD COLUMN settle_date TEXT;
CREATE INDEX idx_cpt_entries_settle ON cpt_entries(account_id, settle_date);
`;

/**
 * Deleting a contact clears contact_id on its volunteering rows and keeps the hours, so the
 * volunteer text is what can still name the person afterwards. Minutes must be above zero, while a
 * rate of zero is accepted. The rate is stored on each row, so a different rate on new rows leaves
 * earlier ones as they were. Reminders hold a plain contact_id with no foreign key, so they
 * neither block the deletion of a contact nor disappear with it. Their index is not unique: the
 * same contact can have several reminders for one season.
 */
const step7 = `
CREATE TABLE cpt_volunteering (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  date TEXT NOT NULL,
  contact_id INTEGER REFERENCES contacts(id) ON DELETE SET NULL,
  volunteer TEXT NOT NULL DEFAULT '',
  activity TEXT NOT NULL DEFAULT '',
  minutes INTEGER NOT NULL CHECK (minutes > 0),
  rate_cents INTEGER NOT NULL CHECK (rate_cents >= 0),
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX idx_cpt_volunteering_date ON cpt_volunteering(date);

CREATE TABLE cpt_reminders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  contact_id INTEGER NOT NULL,
  season TEXT NOT NULL,
  sent_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX idx_cpt_reminders_contact ON cpt_reminders(contact_id, season);
`;

// A monthly card closes at the end of the month; a rolling card closes on its debit day.
const step8 = `
ALTER TABLE cpt_cards ADD COLUMN close_mode TEXT NOT NULL DEFAULT 'fin' CHECK (close_mode IN ('jour', 'avant_fin', 'fin'));
ALTER TABLE cpt_cards ADD COLUMN close_value INTEGER NOT NULL DEFAULT 0;
UPDATE cpt_cards SET
  close_mode = CASE WHEN cycle = 'glissant' AND debit_day > 0 THEN 'jour' ELSE 'fin' END,
  close_value = CASE WHEN cycle = 'glissant' THEN debit_day ELSE 0 END;
ALTER TABLE cpt_entries ADD COLUMN debit_shift INTEGER NOT NULL DEFAULT 0;
`;

/**
 * A due refers to its contact with no delete action, so where foreign keys are enforced a contact
 * with dues cannot be deleted, unlike one that has only ordinary entries. Deleting a due removes
 * its installments, but is refused while an entry still points to it; cancelled_at marks a due
 * without deleting it. No constraint compares the installments with the due: for 30000 split in
 * three, the writing code must make the parts add up, for example 10000 each. The partial index
 * holds only entries linked to a due, which keeps it small and still serves searches by due_id.
 */
const step9 = `
CREATE TABLE cpt_dues (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  contact_id INTEGER NOT NULL REFERENCES contacts(id),
  kind TEXT NOT NULL DEFAULT 'cotisation',
  season TEXT NOT NULL DEFAULT '',
  label TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount > 0),
  notes TEXT NOT NULL DEFAULT '',
  cancelled_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX idx_cpt_dues_contact ON cpt_dues(contact_id);

CREATE TABLE cpt_due_installments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  due_id INTEGER NOT NULL REFERENCES cpt_dues(id) ON DELETE CASCADE,
  no INTEGER NOT NULL,
  due_date TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount > 0),
  method TEXT NOT NULL DEFAULT '',
  held INTEGER NOT NULL DEFAULT 0,
  pay_ref TEXT NOT NULL DEFAULT ''
);
CREATE INDEX idx_cpt_due_inst ON cpt_due_installments(due_id, due_date);

ALTER TABLE cpt_entries ADD COLUMN due_id INTEGER REFERENCES cpt_dues(id);
ALTER TABLE cpt_entries ADD COLUMN pay_ref TEXT NOT NULL DEFAULT '';
CREATE INDEX idx_cpt_entries_due ON cpt_entries(due_id) WHERE due_id IS NOT NULL;
`;

/**
 * The order is part of the schema: step 2 replaces a trigger made by step 1, step 8 alters the
 * cards of step 6, and steps 3, 6, 8 and 9 add columns to the entries of step 1. Add a change as a
 * new step at the end. The steps cannot be run twice, since CREATE TABLE and ADD COLUMN fail when
 * the table or column exists. The settings table must exist before step 2, which reads the former
 * opening balances from it while inserting the first two accounts.
 */
export const comptaMigrations: ModuleMigrations = {
  module: 'compta',
  steps: [step1, step2, step3, step4, step5, step6, step7, step8, step9],
};
