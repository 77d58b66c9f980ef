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

// A counter of the changes to who may call: the sign-ins, the accounts, the devices (their being seen aside) and
// the network access setting. Whoever keeps a caller's identity between two writes keeps it while it holds.
const ACCESS_TRIGGERS: Array<[string, string, string]> = [
  ['users_insert', 'AFTER INSERT ON users', ''],
  ['users_update', 'AFTER UPDATE ON users', ''],
  ['users_delete', 'AFTER DELETE ON users', ''],
  ['sessions_insert', 'AFTER INSERT ON sessions', ''],
  ['sessions_update', 'AFTER UPDATE ON sessions', ''],
  ['sessions_delete', 'AFTER DELETE ON sessions', ''],
  ['devices_insert', 'AFTER INSERT ON devices', ''],
  ['devices_update', 'AFTER UPDATE OF id, name, kind, token_hash, created_at, created_by, revoked_at, revoked_by ON devices', ''],
  ['devices_delete', 'AFTER DELETE ON devices', ''],
  ['settings_insert', 'AFTER INSERT ON settings', "WHEN NEW.key = 'lan'"],
  ['settings_update', 'AFTER UPDATE ON settings', "WHEN NEW.key = 'lan' OR OLD.key = 'lan'"],
  ['settings_delete', 'AFTER DELETE ON settings', "WHEN OLD.key = 'lan'"],
];
const step3 = `
CREATE TABLE staff_access_changes (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n INTEGER NOT NULL
);
INSERT INTO staff_access_changes (id, n) VALUES (1, 0);
${ACCESS_TRIGGERS.map(([name, on, when]) => `CREATE TRIGGER staff_access_${name} ${on} ${when} BEGIN UPDATE staff_access_changes SET n = n + 1 WHERE id = 1; END;`).join('\n')}
`;

export const staffMigrations: ModuleMigrations = { module: 'staff', steps: [step1, step2, step3] };
