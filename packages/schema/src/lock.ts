/*
 * Declares the tables of the lock module as one SQL step: at most one vault per user, since
 * `user_id` is the primary key, and any number of items. Both disappear with their user.
 */
import type { ModuleMigrations } from '@kiv/core';

// The back end only keeps what the screens encrypted: salts, wrapped keys and ciphertext.
const step1 = `
CREATE TABLE lock_vaults (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  salt TEXT NOT NULL,
  iterations INTEGER NOT NULL,
  wrap_pw TEXT NOT NULL,
  rc_salt TEXT NOT NULL,
  wrap_rc TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE lock_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('note', 'login', 'file')),
  data TEXT NOT NULL,
  size INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX lock_items_user ON lock_items(user_id);
`;

/**
 * A database that has recorded step 1 does not run it again, so a later change belongs in a new
 * step at the end.
 */
export const lockMigrations: ModuleMigrations = { module: 'lock', steps: [step1] };
