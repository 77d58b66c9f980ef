/*
 * Builds the mail module's SQLite schema as four ordered SQL steps, exported together as its
 * migrations. Accounts sit at the root: folders, messages and drafts point to them, and each body
 * points to its message, so deleting an account cascades through the whole tree when foreign keys
 * are enforced. Messages name their folder by path text alone. Later steps add threading, drafts,
 * indexes and a per-folder backlog of UIDs to the first tables.
 */
import type { ModuleMigrations } from '@kiv/core';

/**
 * IMAP UIDs are unique only within one folder, hence the key on account, folder and uid;
 * uidvalidity is kept per folder because a change in it makes the stored UIDs meaningless. Mind
 * the two message_id columns: in mail_messages it is text, while in mail_bodies it is the integer
 * id of the message row and also the primary key, so a message has at most one body.
 */
const step1 = `
-- user_id null: a mailbox shared by every user.
CREATE TABLE mail_accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL,
  from_name TEXT NOT NULL DEFAULT '',
  imap_host TEXT NOT NULL,
  imap_port INTEGER NOT NULL DEFAULT 993,
  imap_secure INTEGER NOT NULL DEFAULT 1,
  smtp_host TEXT NOT NULL,
  smtp_port INTEGER NOT NULL DEFAULT 465,
  smtp_secure INTEGER NOT NULL DEFAULT 1,
  login TEXT NOT NULL,
  password TEXT NOT NULL,
  signature TEXT NOT NULL DEFAULT '',
  last_sync TEXT,
  last_error TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE mail_folders (
  account_id INTEGER NOT NULL REFERENCES mail_accounts(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  name TEXT NOT NULL,
  special TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 0,
  uidvalidity TEXT NOT NULL DEFAULT '',
  last_uid INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, path)
);

-- No key to mail_folders: renaming or deleting a folder rewrites its messages itself.
CREATE TABLE mail_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES mail_accounts(id) ON DELETE CASCADE,
  folder TEXT NOT NULL,
  uid INTEGER NOT NULL,
  message_id TEXT NOT NULL DEFAULT '',
  in_reply_to TEXT NOT NULL DEFAULT '',
  subject TEXT NOT NULL DEFAULT '',
  from_name TEXT NOT NULL DEFAULT '',
  from_addr TEXT NOT NULL DEFAULT '',
  to_addrs TEXT NOT NULL DEFAULT '',
  cc_addrs TEXT NOT NULL DEFAULT '',
  date TEXT NOT NULL,
  seen INTEGER NOT NULL DEFAULT 0,
  flagged INTEGER NOT NULL DEFAULT 0,
  answered INTEGER NOT NULL DEFAULT 0,
  has_attachments INTEGER NOT NULL DEFAULT 0,
  size INTEGER NOT NULL DEFAULT 0,
  snippet TEXT NOT NULL DEFAULT '',
  UNIQUE (account_id, folder, uid)
);
CREATE INDEX mail_messages_list ON mail_messages(account_id, folder, date DESC);
CREATE INDEX mail_messages_addr ON mail_messages(from_addr);

CREATE TABLE mail_bodies (
  message_id INTEGER PRIMARY KEY REFERENCES mail_messages(id) ON DELETE CASCADE,
  text TEXT NOT NULL DEFAULT '',
  html TEXT NOT NULL DEFAULT '',
  attachments TEXT NOT NULL DEFAULT '[]',
  raw BLOB
);
`;

/**
 * SQLite accepts a NOT NULL column on an existing table only with a non-null default, so older
 * folders get '/' and older messages an empty thread. In drafts, reply_to and forward carry no
 * foreign key: deleting a message leaves its number behind in the draft.
 */
const step2 = `
ALTER TABLE mail_folders ADD COLUMN delimiter TEXT NOT NULL DEFAULT '/';
ALTER TABLE mail_messages ADD COLUMN thread TEXT NOT NULL DEFAULT '';
CREATE INDEX mail_messages_thread ON mail_messages(account_id, thread);
CREATE INDEX mail_messages_msgid ON mail_messages(account_id, message_id);

CREATE TABLE mail_drafts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  account_id INTEGER REFERENCES mail_accounts(id) ON DELETE CASCADE,
  to_addrs TEXT NOT NULL DEFAULT '',
  cc_addrs TEXT NOT NULL DEFAULT '',
  bcc_addrs TEXT NOT NULL DEFAULT '',
  subject TEXT NOT NULL DEFAULT '',
  html TEXT NOT NULL DEFAULT '',
  reply_to INTEGER,
  forward INTEGER,
  attachments TEXT NOT NULL DEFAULT '[]',
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE mail_trusted (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  email TEXT NOT NULL,
  PRIMARY KEY (user_id, email)
);
`;

// The unread counts read unseen messages only; lists across mailboxes read newest first and stop early.
const step3 = `
CREATE INDEX mail_messages_unseen ON mail_messages(account_id, folder) WHERE seen = 0;
CREATE INDEX mail_messages_date ON mail_messages(date);
`;

// A run takes at most 1000 new messages; the UIDs it leaves out above the folder's last UID wait here,
// as a JSON list of [first, last] ranges, for the next runs.
const step4 = `
ALTER TABLE mail_folders ADD COLUMN pending TEXT NOT NULL DEFAULT '[]';
`;

/**
 * The order matters: steps two to four alter or index tables that the first one creates.
 */
export const mailMigrations: ModuleMigrations = { module: 'mail', steps: [step1, step2, step3, step4] };
