import type { ModuleMigrations } from '@kiv/core';

// Alters the planning's employee table, so it must run after the planning list.
const step1 = `
ALTER TABLE pln_employees ADD COLUMN staff_role TEXT NOT NULL DEFAULT 'serveur';
ALTER TABLE pln_employees ADD COLUMN perms TEXT NOT NULL DEFAULT '{"grant":[],"deny":[]}';

CREATE TABLE devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'pad' CHECK (kind IN ('pad', 'poste', 'borne', 'ecran')),
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  created_by INTEGER,
  last_seen TEXT,
  last_ip TEXT NOT NULL DEFAULT '',
  revoked_at TEXT,
  revoked_by INTEGER
);

CREATE TABLE device_pairings (
  code_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL DEFAULT 'pad',
  name TEXT NOT NULL DEFAULT '',
  created_by INTEGER,
  expires_at TEXT NOT NULL,
  used_at TEXT
);

CREATE TABLE staff_approvals (
  token_hash TEXT PRIMARY KEY,
  employee_id INTEGER NOT NULL,
  permission TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  used_at TEXT
);
`;

const step2 = `
ALTER TABLE pln_employees ADD COLUMN register_locked INTEGER NOT NULL DEFAULT 0;
`;

export const staffMigrations: ModuleMigrations = { module: 'staff', steps: [step1, step2] };
