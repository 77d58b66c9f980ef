/*
 * Defines the CRM tables and indexes as three SQL scripts and exports them in one ordered list
 * under the module name `crm`. The first script creates the base tables, the second extends deals
 * and tasks, fills `closed_at` and adds campaigns, and the third only adds indexes.
 */
import type { ModuleMigrations } from '@kiv/core';

/**
 * Deleting a contact takes its activity, tasks, loyalty movements and consents with it, but leaves
 * its deals with a null `contact_id`. Consents use the contact id as primary key, which limits a
 * contact to one record.
 */
const step1 = `
CREATE TABLE crm_activity (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  contact_id INTEGER NOT NULL REFERENCES contacts(id) ON DELETE CASCADE,
  at TEXT NOT NULL DEFAULT (datetime('now')),
  kind TEXT NOT NULL,
  label TEXT NOT NULL,
  amount INTEGER,
  ref TEXT NOT NULL DEFAULT '',
  user_id INTEGER
);
CREATE INDEX idx_crm_activity_contact ON crm_activity(contact_id, at);

CREATE TABLE crm_deals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  contact_id INTEGER REFERENCES contacts(id) ON DELETE SET NULL,
  title TEXT NOT NULL,
  stage TEXT NOT NULL DEFAULT 'nouveau' CHECK (stage IN ('nouveau', 'contact', 'devis', 'negociation', 'gagne', 'perdu')),
  amount INTEGER NOT NULL DEFAULT 0,
  next_action TEXT NOT NULL DEFAULT '',
  next_date TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE crm_tasks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  contact_id INTEGER REFERENCES contacts(id) ON DELETE CASCADE,
  label TEXT NOT NULL,
  due_date TEXT NOT NULL,
  done_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE crm_loyalty (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  contact_id INTEGER NOT NULL REFERENCES contacts(id) ON DELETE CASCADE,
  at TEXT NOT NULL DEFAULT (datetime('now')),
  points INTEGER NOT NULL,
  reason TEXT NOT NULL,
  ref TEXT NOT NULL DEFAULT ''
);
-- A ticket is credited once, whichever contact it was credited to.
CREATE UNIQUE INDEX idx_crm_loyalty_ref ON crm_loyalty(ref) WHERE ref <> '';

CREATE TABLE crm_consents (
  contact_id INTEGER PRIMARY KEY REFERENCES contacts(id) ON DELETE CASCADE,
  email_ok INTEGER NOT NULL DEFAULT 0,
  sms_ok INTEGER NOT NULL DEFAULT 0,
  birthday TEXT,
  tags TEXT NOT NULL DEFAULT '[]',
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);
`;

/**
 * SQLite accepts a NOT NULL column on an existing table only with a non-null default, hence the
 * defaults here. The UPDATE has to come after `closed_at` is added; a deal in `devis` keeps null
 * there.
 */
const step2 = `
ALTER TABLE crm_deals ADD COLUMN probability INTEGER;
ALTER TABLE crm_deals ADD COLUMN expected_close TEXT;
ALTER TABLE crm_deals ADD COLUMN lost_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE crm_deals ADD COLUMN position INTEGER NOT NULL DEFAULT 0;
ALTER TABLE crm_deals ADD COLUMN closed_at TEXT;
ALTER TABLE crm_deals ADD COLUMN notes TEXT NOT NULL DEFAULT '';

-- Deals closed before the pipeline existed: their last save is the best closing time we have.
UPDATE crm_deals SET closed_at = updated_at WHERE stage IN ('gagne', 'perdu');

ALTER TABLE crm_tasks ADD COLUMN kind TEXT NOT NULL DEFAULT 'tache';
ALTER TABLE crm_tasks ADD COLUMN priority INTEGER NOT NULL DEFAULT 0;
ALTER TABLE crm_tasks ADD COLUMN deal_id INTEGER REFERENCES crm_deals(id) ON DELETE SET NULL;

CREATE TABLE crm_campaigns (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  segment TEXT NOT NULL DEFAULT '{}',
  subject TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'brouillon' CHECK (status IN ('brouillon', 'envoyee')),
  sent_at TEXT,
  sent_count INTEGER NOT NULL DEFAULT 0,
  failed INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
`;

// The customer figures read the contact, amount and time of every purchase and booking: from the index
// alone, skipping the kinds they do not count. Balances are summed per contact, which the loyalty table
// could only scan for.
const step3 = `
CREATE INDEX idx_crm_activity_figures ON crm_activity(kind, contact_id, amount, at);
CREATE INDEX idx_crm_loyalty_contact ON crm_loyalty(contact_id, points);
`;

/**
 * The position in `steps` is the version recorded for the module, starting at 1. New steps go at
 * the end: moving or editing one already applied would leave existing databases out of line with
 * fresh ones.
 */
export const crmMigrations: ModuleMigrations = { module: 'crm', steps: [step1, step2, step3] };
