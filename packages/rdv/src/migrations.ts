/*
 * Holds the schema of the module as four blocks of SQL, exported as one ordered list for the
 * migration runner. The first creates the tables; the later ones extend them and count on the
 * columns already being there. Delete actions follow one idea: what merely describes a calendar
 * goes with it, while appointments and waiting-list requests outlive the contact or service they
 * name.
 */
import type { ModuleMigrations } from '@kiv/core';

/**
 * `contacts` is referenced but not created here, so the list that creates it has to run before
 * this one. `online_ref` is unique yet nullable, which lets any number of appointments go without
 * one. Allowed values are fixed by CHECK constraints, and SQLite cannot alter those in place: a
 * new status or source means rebuilding the table.
 */
const step1 = `
CREATE TABLE rdv_resources (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'personne' CHECK (kind IN ('personne', 'salle', 'machine')),
  color TEXT NOT NULL DEFAULT '#2f5bff',
  active INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE rdv_services (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  duration_min INTEGER NOT NULL DEFAULT 30,
  buffer_min INTEGER NOT NULL DEFAULT 0,
  price_ttc_cents INTEGER NOT NULL DEFAULT 0,
  online INTEGER NOT NULL DEFAULT 1,
  active INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE rdv_service_resources (
  service_id INTEGER NOT NULL REFERENCES rdv_services(id) ON DELETE CASCADE,
  resource_id INTEGER NOT NULL REFERENCES rdv_resources(id) ON DELETE CASCADE,
  PRIMARY KEY (service_id, resource_id)
);

-- No key: a calendar may open several times a day.
CREATE TABLE rdv_hours (
  resource_id INTEGER NOT NULL REFERENCES rdv_resources(id) ON DELETE CASCADE,
  weekday INTEGER NOT NULL CHECK (weekday BETWEEN 1 AND 7),
  start TEXT NOT NULL,
  "end" TEXT NOT NULL
);

CREATE TABLE rdv_closures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  resource_id INTEGER REFERENCES rdv_resources(id) ON DELETE CASCADE,
  start_date TEXT NOT NULL,
  end_date TEXT NOT NULL,
  label TEXT NOT NULL DEFAULT ''
);

-- resource_id has no delete action on purpose: a calendar that holds appointments cannot be deleted.
CREATE TABLE rdv_appointments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  resource_id INTEGER NOT NULL REFERENCES rdv_resources(id),
  service_id INTEGER REFERENCES rdv_services(id) ON DELETE SET NULL,
  contact_id INTEGER REFERENCES contacts(id) ON DELETE SET NULL,
  name TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  start TEXT NOT NULL,
  "end" TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'confirme' CHECK (status IN ('confirme', 'annule', 'absent', 'honore')),
  source TEXT NOT NULL DEFAULT 'interne' CHECK (source IN ('interne', 'en_ligne')),
  online_ref TEXT UNIQUE,
  note TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX idx_rdv_app_start ON rdv_appointments(resource_id, start);
`;

/**
 * A stamp left NULL means the mail has not gone out, which is what the due-mail queries look for.
 * `cancel_reason` needs its default because SQLite refuses to add a NOT NULL column without one.
 * The price update must follow the column it fills, and it runs once: later appointments get their
 * price from the code that writes them.
 */
const step2 = `
ALTER TABLE rdv_appointments ADD COLUMN reminder_sent_at TEXT;
ALTER TABLE rdv_appointments ADD COLUMN confirmation_sent_at TEXT;
ALTER TABLE rdv_appointments ADD COLUMN arrived_at TEXT;
ALTER TABLE rdv_appointments ADD COLUMN price_cents INTEGER;
ALTER TABLE rdv_appointments ADD COLUMN series TEXT;
ALTER TABLE rdv_appointments ADD COLUMN cancel_reason TEXT NOT NULL DEFAULT '';

-- Appointments booked before prices were frozen take their service's current price.
UPDATE rdv_appointments
SET price_cents = (SELECT s.price_ttc_cents FROM rdv_services s WHERE s.id = rdv_appointments.service_id);

CREATE TABLE rdv_waitlist (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  contact_id INTEGER REFERENCES contacts(id) ON DELETE SET NULL,
  name TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  service_id INTEGER REFERENCES rdv_services(id) ON DELETE SET NULL,
  resource_id INTEGER REFERENCES rdv_resources(id) ON DELETE SET NULL,
  from_date TEXT NOT NULL,
  to_date TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  done INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
`;

// Periods read across calendars (the day's list, the figures, due mails) scan by start alone.
const step3 = `
CREATE INDEX idx_rdv_app_day ON rdv_appointments(start);
`;

// Two postes editing one appointment: a save made from an older copy is refused (see the contacts' counter).
const step4 = `
ALTER TABLE rdv_appointments ADD COLUMN revision INTEGER NOT NULL DEFAULT 1;
CREATE TRIGGER rdv_appointments_revision AFTER UPDATE ON rdv_appointments WHEN NEW.revision IS OLD.revision
BEGIN
  UPDATE rdv_appointments SET revision = OLD.revision + 1 WHERE id = NEW.id;
END;
`;

/**
 * The position in this array is the version recorded in the database, so new steps go at the end;
 * changing an applied one has no effect on databases that already have it. The revision trigger
 * comes after the price update of step two, which therefore leaves revisions at 1. Its WHEN clause
 * stops its own update from counting again, and leaves alone a write that sets the revision
 * itself.
 */
export const rdvMigrations: ModuleMigrations = { module: 'rdv', steps: [step1, step2, step3, step4] };
