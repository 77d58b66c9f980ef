/*
 * Defines the restaurant tables as a sequence of SQL steps for SQLite. Ownership is expressed in
 * the references: deleting an order removes its lines, kitchen tickets and till links, and
 * deleting a room removes its tables, whereas deleting a table or product only empties the column
 * that pointed to it. CHECK lists fix the allowed states, so a new order, line or ticket state
 * needs a migration as well as code. The line ids of a kitchen ticket are JSON text in line_ids,
 * which no foreign key covers.
 */
import type { ModuleMigrations } from '@kiv/core';

// Waiters, users, set menus and till tickets are referenced without foreign keys:
// an order keeps its history whatever happens to them.
const step1 = `
CREATE TABLE rst_rooms (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE rst_tables (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  room_id INTEGER NOT NULL REFERENCES rst_rooms(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  seats INTEGER NOT NULL DEFAULT 2,
  shape TEXT NOT NULL DEFAULT 'carre' CHECK (shape IN ('carre', 'rond', 'rect')),
  x INTEGER NOT NULL DEFAULT 0,
  y INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE rst_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  number INTEGER NOT NULL,
  day TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'sur_place' CHECK (kind IN ('sur_place', 'emporter')),
  table_id INTEGER REFERENCES rst_tables(id) ON DELETE SET NULL,
  label TEXT NOT NULL DEFAULT '',
  covers INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'ouverte' CHECK (status IN ('ouverte', 'encaissee', 'annulee')),
  employee_id INTEGER,
  opened_by INTEGER,
  opened_at TEXT NOT NULL DEFAULT (datetime('now')),
  closed_at TEXT,
  note TEXT NOT NULL DEFAULT ''
);
CREATE INDEX idx_rst_orders_status ON rst_orders(status, table_id);

CREATE TABLE rst_order_lines (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES rst_orders(id) ON DELETE CASCADE,
  parent_id INTEGER REFERENCES rst_order_lines(id) ON DELETE CASCADE,
  product_id INTEGER REFERENCES products(id) ON DELETE SET NULL,
  formula_id INTEGER,
  label TEXT NOT NULL,
  options TEXT NOT NULL DEFAULT '[]',
  note TEXT NOT NULL DEFAULT '',
  qty_milli INTEGER NOT NULL,
  unit_ttc INTEGER NOT NULL,
  vat_bp INTEGER NOT NULL,
  discount_bp INTEGER NOT NULL DEFAULT 0,
  course INTEGER NOT NULL DEFAULT 2,
  station TEXT NOT NULL DEFAULT 'cuisine' CHECK (station IN ('cuisine', 'bar')),
  status TEXT NOT NULL DEFAULT 'attente' CHECK (status IN ('attente', 'envoyee', 'prete', 'servie', 'annulee')),
  paid_milli INTEGER NOT NULL DEFAULT 0,
  created_by INTEGER,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  sent_at TEXT,
  sent_by INTEGER,
  cancelled_at TEXT,
  cancelled_by INTEGER,
  cancel_reason TEXT NOT NULL DEFAULT ''
);
CREATE INDEX idx_rst_lines_order ON rst_order_lines(order_id);

CREATE TABLE rst_kitchen (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES rst_orders(id) ON DELETE CASCADE,
  station TEXT NOT NULL,
  course INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'a_faire' CHECK (status IN ('a_faire', 'en_cours', 'pret', 'servi')),
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  started_at TEXT,
  ready_at TEXT,
  served_at TEXT,
  line_ids TEXT NOT NULL DEFAULT '[]'
);
CREATE INDEX idx_rst_kitchen_status ON rst_kitchen(status, station);

CREATE TABLE rst_order_tickets (
  order_id INTEGER NOT NULL REFERENCES rst_orders(id) ON DELETE CASCADE,
  ticket_id INTEGER NOT NULL,
  PRIMARY KEY (order_id, ticket_id)
);
`;

/**
 * An insert has to supply only employee_id, from_at and to_at; everything else has a default. The
 * three columns defaulting to '{}' hold JSON objects as text, so a reader can parse them without a
 * null case. The index lists employee_id before id, which lets one employee's rows be read in id
 * order without a separate sort.
 */
const step2 = `
CREATE TABLE rst_flash (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  employee_id INTEGER NOT NULL,
  from_at TEXT NOT NULL,
  to_at TEXT NOT NULL,
  tickets INTEGER NOT NULL DEFAULT 0,
  total_ttc INTEGER NOT NULL DEFAULT 0,
  expected TEXT NOT NULL DEFAULT '{}',
  declared TEXT NOT NULL DEFAULT '{}',
  cash_detail TEXT NOT NULL DEFAULT '{}',
  diff_cents INTEGER NOT NULL DEFAULT 0,
  covers INTEGER NOT NULL DEFAULT 0,
  note TEXT NOT NULL DEFAULT '',
  created_by INTEGER,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX idx_rst_flash_emp ON rst_flash(employee_id, id);
`;

// Tickets made before courses could be announced count as claimed when created.
const step3 = `
ALTER TABLE rst_kitchen ADD COLUMN called_at TEXT;
UPDATE rst_kitchen SET called_at = created_at;
ALTER TABLE rst_kitchen ADD COLUMN withdrawn_reason TEXT NOT NULL DEFAULT '';
`;

// The table order a till ticket paid, found from the ticket (e-reporting's days).
const step4 = `
CREATE INDEX idx_rst_order_tickets_ticket ON rst_order_tickets(ticket_id);
`;

// A year of orders behind the service: an order's kitchen tickets and the day's numbering read by index.
const step5 = `
CREATE INDEX idx_rst_kitchen_order ON rst_kitchen(order_id);
CREATE INDEX idx_rst_orders_day ON rst_orders(day, number);
`;

/**
 * Order is part of the contract: step 3 alters a table made by step 1, and steps 4 and 5 index
 * tables that must already exist. A step's version is its place in this array, counted from 1, so
 * a sixth step goes at the end and becomes version 6. Changing the text of a step does not reach
 * databases that have already recorded it, and inserting one in the middle would shift the numbers
 * of those after it.
 */
export const restaurantMigrations: ModuleMigrations = { module: 'restaurant', steps: [step1, step2, step3, step4, step5] };
