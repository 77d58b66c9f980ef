/*
 * Defines the tables of kiosk orders and of product option groups as SQL steps for the core
 * migration runner. Their order counts: the first creates kio_orders, the second adds columns to
 * it along with the option tables, and the third indexes it. The link table also refers to
 * products, which must come from another module's migrations.
 */
import type { ModuleMigrations } from '@kiv/core';

// No UNIQUE on (day, number): numbers are taken inside the write transaction.
const step1 = `
CREATE TABLE kio_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  number INTEGER NOT NULL,
  day TEXT NOT NULL,
  source TEXT NOT NULL DEFAULT 'borne' CHECK (source IN ('borne', 'menu', 'comptoir')),
  label TEXT NOT NULL DEFAULT '',
  eat_in INTEGER NOT NULL DEFAULT 1,
  status TEXT NOT NULL DEFAULT 'attente' CHECK (status IN ('attente', 'preparation', 'prete', 'servie', 'annulee')),
  paid INTEGER NOT NULL DEFAULT 0,
  ticket_ref TEXT NOT NULL DEFAULT '',
  lines TEXT NOT NULL,
  total_ttc INTEGER NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX idx_kio_orders_status ON kio_orders(status, day);
`;

/**
 * The new time columns accept null, so orders already stored need no value. In the link table the
 * paired primary key prevents a duplicate link, and both cascades remove links when their article
 * or group goes.
 */
const step2 = `
ALTER TABLE kio_orders ADD COLUMN preparing_at TEXT;
ALTER TABLE kio_orders ADD COLUMN ready_at TEXT;
ALTER TABLE kio_orders ADD COLUMN served_at TEXT;

CREATE TABLE kio_modifier_groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  min INTEGER NOT NULL DEFAULT 0,
  max INTEGER NOT NULL DEFAULT 1,
  options TEXT NOT NULL DEFAULT '[]',
  position INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE kio_product_modifiers (
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  group_id INTEGER NOT NULL REFERENCES kio_modifier_groups(id) ON DELETE CASCADE,
  PRIMARY KEY (product_id, group_id)
);
`;

// The day's numbering and the lists of yesterday and today read orders by day.
const step3 = `
CREATE INDEX idx_kio_orders_day ON kio_orders(day, number);
`;

/**
 * Steps are numbered by their place in this list, so a new one belongs at the end.
 */
export const kioskMigrations: ModuleMigrations = { module: 'kiosk', steps: [step1, step2, step3] };
