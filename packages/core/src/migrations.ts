import { FILL_CONTACT_KEYS } from './contact-keys';
import type { ModuleMigrations } from './db';

const step1 = `
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  login TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('admin', 'user')),
  modules TEXT NOT NULL DEFAULT '[]',
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at TEXT NOT NULL,
  ip TEXT,
  user_agent TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE contacts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL DEFAULT 'client' CHECK (kind IN ('client', 'fournisseur', 'prospect')),
  company TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  siren TEXT NOT NULL DEFAULT '',
  vat_number TEXT NOT NULL DEFAULT '',
  notes TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX idx_contacts_name ON contacts(company, name);

CREATE TABLE journal (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL,
  user_id INTEGER,
  module TEXT NOT NULL,
  action TEXT NOT NULL,
  ref TEXT NOT NULL DEFAULT '',
  payload TEXT NOT NULL DEFAULT '{}',
  prev_hash TEXT NOT NULL,
  hash TEXT NOT NULL
);
CREATE TRIGGER journal_no_update BEFORE UPDATE ON journal
BEGIN SELECT RAISE(ABORT, 'Le journal est inaltérable'); END;
CREATE TRIGGER journal_no_delete BEFORE DELETE ON journal
BEGIN SELECT RAISE(ABORT, 'Le journal est inaltérable'); END;
`;

const step2 = `
CREATE TABLE product_categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  color TEXT NOT NULL DEFAULT '#2f5bff',
  position INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE products (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  category_id INTEGER REFERENCES product_categories(id) ON DELETE SET NULL,
  kind TEXT NOT NULL DEFAULT 'produit' CHECK (kind IN ('produit', 'service')),
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  sku TEXT NOT NULL DEFAULT '',
  barcode TEXT NOT NULL DEFAULT '',
  unit TEXT NOT NULL DEFAULT 'u.',
  price_ttc_cents INTEGER NOT NULL DEFAULT 0,
  vat_bp INTEGER NOT NULL DEFAULT 2000,
  cost_cents INTEGER NOT NULL DEFAULT 0,
  track_stock INTEGER NOT NULL DEFAULT 1,
  favorite INTEGER NOT NULL DEFAULT 0,
  photo TEXT,
  allergens TEXT NOT NULL DEFAULT '[]',
  diets TEXT NOT NULL DEFAULT '[]',
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX idx_products_name ON products(name);
CREATE INDEX idx_products_barcode ON products(barcode) WHERE barcode <> '';
`;

const step3 = `
ALTER TABLE contacts ADD COLUMN postal_code TEXT NOT NULL DEFAULT '';
ALTER TABLE contacts ADD COLUMN city TEXT NOT NULL DEFAULT '';
ALTER TABLE contacts ADD COLUMN country TEXT NOT NULL DEFAULT 'France';
ALTER TABLE contacts ADD COLUMN website TEXT NOT NULL DEFAULT '';
ALTER TABLE contacts ADD COLUMN mobile TEXT NOT NULL DEFAULT '';
ALTER TABLE contacts ADD COLUMN tags TEXT NOT NULL DEFAULT '[]';
ALTER TABLE contacts ADD COLUMN payment_days INTEGER;
ALTER TABLE contacts ADD COLUMN discount_bp INTEGER NOT NULL DEFAULT 0;
ALTER TABLE contacts ADD COLUMN iban TEXT NOT NULL DEFAULT '';
ALTER TABLE contacts ADD COLUMN archived INTEGER NOT NULL DEFAULT 0;
ALTER TABLE products ADD COLUMN unit_label TEXT NOT NULL DEFAULT '';
ALTER TABLE products ADD COLUMN supplier_ref TEXT NOT NULL DEFAULT '';
`;

const step4 = `
ALTER TABLE products ADD COLUMN deleted_at TEXT;
`;

// The duplicate finder groups on these keys and the contacts import looks each row's e-mail up:
// without them both read the whole table per contact. The name expression is the display name,
// written exactly as the queries write it so that the planner matches it.
const step5 = `
CREATE INDEX idx_contacts_email ON contacts(email COLLATE NOCASE);
CREATE INDEX idx_contacts_siren ON contacts(siren) WHERE siren <> '';
CREATE INDEX idx_contacts_display_name ON contacts((CASE WHEN company <> '' THEN company ELSE name END) COLLATE NOCASE);
`;

// The till keeps the photos it has and is sent only those whose stamp changed. A random stamp, not a
// counter: a restored copy of the file never gives another photo a stamp the till already holds.
const step6 = `
ALTER TABLE products ADD COLUMN photo_stamp INTEGER NOT NULL DEFAULT 0;
UPDATE products SET photo_stamp = abs(random()) % 9007199254740991 WHERE photo IS NOT NULL;
CREATE TRIGGER products_photo_stamp_insert AFTER INSERT ON products WHEN NEW.photo IS NOT NULL
BEGIN
  UPDATE products SET photo_stamp = abs(random()) % 9007199254740991 WHERE id = NEW.id;
END;
CREATE TRIGGER products_photo_stamp_update AFTER UPDATE OF photo ON products WHEN NEW.photo IS NOT OLD.photo
BEGIN
  UPDATE products SET photo_stamp = abs(random()) % 9007199254740991 WHERE id = NEW.id;
END;
`;

// Two postes editing one contact: a save made from an older copy is refused. A counter, not a time:
// two saves within one second must differ. The trigger raises it on every write of the row, whoever writes.
const step7 = `
ALTER TABLE contacts ADD COLUMN revision INTEGER NOT NULL DEFAULT 1;
CREATE TRIGGER contacts_revision AFTER UPDATE ON contacts WHEN NEW.revision IS OLD.revision
BEGIN
  UPDATE contacts SET revision = OLD.revision + 1 WHERE id = NEW.id;
END;
`;

// The paged reads of the contacts: their folded texts, kept by each connection's triggers (contact-keys.ts),
// and the kinds counted per archive view without reading the rows.
const step8 = `
CREATE TABLE contact_keys (
  id INTEGER PRIMARY KEY,
  sort_key TEXT NOT NULL,
  search TEXT NOT NULL
);
CREATE INDEX idx_contact_keys_sort ON contact_keys(sort_key);
${FILL_CONTACT_KEYS};
CREATE INDEX idx_contacts_kind ON contacts(kind, archived);
`;

// The devices each account signed in from: while the account's guesses are blocked, its owner still signs in
// there (and on the poste itself), so that nobody can lock the owner out from the network.
const step9 = `
CREATE TABLE login_devices (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_id)
) WITHOUT ROWID;
`;

export const coreMigrations: ModuleMigrations = { module: 'core', steps: [step1, step2, step3, step4, step5, step6, step7, step8, step9] };
