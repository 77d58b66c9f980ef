/*
 * Holds the SQL of the planning tables as four ordered strings and exports them as one list for
 * the module. The first creates the base tables; the second adds columns to pln_employees and two
 * tables of its own, and the third indexes pln_clock, so both rely on the first having run. Dates
 * and times are kept as text and durations as whole minutes, the form in which the week queries
 * and the payroll sums read them back.
 */
import type { ModuleMigrations } from '@kiv/core';

/**
 * Deleting an employee takes his shifts, absences and punches along by cascade. from_id and to_id
 * have no such clause, so with foreign keys enforced a swap that outlives the deletion blocks it.
 * The column "end" is quoted because END is an SQL keyword. The default contract_min of 2100
 * minutes is 35 hours.
 */
const step1 = `
CREATE TABLE pln_employees (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT '',
  color TEXT NOT NULL DEFAULT '#2f5bff',
  contract_min INTEGER NOT NULL DEFAULT 2100,
  email TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  pin TEXT NOT NULL DEFAULT '',
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  active INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE pln_shifts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  employee_id INTEGER NOT NULL REFERENCES pln_employees(id) ON DELETE CASCADE,
  date TEXT NOT NULL,
  start TEXT NOT NULL,
  "end" TEXT NOT NULL,
  break_min INTEGER NOT NULL DEFAULT 0,
  position TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT ''
);
CREATE INDEX idx_pln_shifts_date ON pln_shifts(date, employee_id);

CREATE TABLE pln_absences (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  employee_id INTEGER NOT NULL REFERENCES pln_employees(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('conges', 'maladie', 'formation', 'recup', 'autre')),
  start_date TEXT NOT NULL,
  end_date TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'demandee' CHECK (status IN ('demandee', 'validee', 'refusee')),
  note TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE pln_swaps (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  shift_id INTEGER NOT NULL REFERENCES pln_shifts(id) ON DELETE CASCADE,
  from_id INTEGER NOT NULL REFERENCES pln_employees(id),
  to_id INTEGER NOT NULL REFERENCES pln_employees(id),
  status TEXT NOT NULL DEFAULT 'demandee' CHECK (status IN ('demandee', 'validee', 'refusee')),
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE pln_clock (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  employee_id INTEGER NOT NULL REFERENCES pln_employees(id) ON DELETE CASCADE,
  at TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('arrivee', 'depart'))
);
-- Punches are evidence of hours worked: they are only ever inserted.
CREATE TRIGGER pln_clock_ro BEFORE UPDATE ON pln_clock
BEGIN SELECT RAISE(ABORT, 'Pointage non modifiable'); END;
`;

/**
 * SQLite adds a NOT NULL column only with a non-null default, so existing employees take these
 * values at once; start_date has no default and stays null for them. charges_bp counts
 * ten-thousandths: 4200 adds 42 % to the gross. week is the primary key of pln_published so that a
 * second publication can update the row through ON CONFLICT.
 */
const step2 = `
ALTER TABLE pln_employees ADD COLUMN contract TEXT NOT NULL DEFAULT 'CDI';
ALTER TABLE pln_employees ADD COLUMN hourly_cents INTEGER NOT NULL DEFAULT 0;
ALTER TABLE pln_employees ADD COLUMN charges_bp INTEGER NOT NULL DEFAULT 4200;
ALTER TABLE pln_employees ADD COLUMN leave_days INTEGER NOT NULL DEFAULT 25;
ALTER TABLE pln_employees ADD COLUMN start_date TEXT;
ALTER TABLE pln_employees ADD COLUMN positions TEXT NOT NULL DEFAULT '[]';

CREATE TABLE pln_templates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  start TEXT NOT NULL,
  "end" TEXT NOT NULL,
  break_min INTEGER NOT NULL DEFAULT 0,
  position TEXT NOT NULL DEFAULT '',
  color TEXT NOT NULL DEFAULT '#2a78d6'
);
INSERT INTO pln_templates (name, start, "end", break_min, position, color) VALUES
  ('Ouverture', '06:30', '13:30', 30, '', '#2a78d6'),
  ('Journée', '09:00', '17:30', 60, '', '#1baf7a'),
  ('Fermeture', '13:00', '20:00', 30, '', '#eb6834');

CREATE TABLE pln_published (
  week TEXT PRIMARY KEY,
  at TEXT NOT NULL DEFAULT (datetime('now')),
  user_id INTEGER
);
`;

// The clock reads each employee's last punch, and pairs his punches, in id order.
const step3 = `
CREATE INDEX idx_pln_clock_emp ON pln_clock(employee_id, id);
`;

// The mails of a publication, sent after the command has answered: what became of each, for a retry of those that failed.
const step4 = `
CREATE TABLE pln_schedule_mails (
  week TEXT NOT NULL,
  employee_id INTEGER NOT NULL,
  email TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'attente' CHECK (status IN ('attente', 'envoi', 'envoye', 'echec')),
  error TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (week, employee_id)
);
`;

/**
 * The SQL depends on this order: step2 and step3 name tables that step1 creates.
 */
export const planningMigrations: ModuleMigrations = { module: 'planning', steps: [step1, step2, step3, step4] };
