/*
 * Holds the menu's database schema as three SQL steps and exports them as one ordered list under
 * the name 'menu'. Each step builds on the tables the one before it left: sections and items come
 * first, then cards that own the sections, then a link from a section to a product category. Rows
 * already present are carried along, so step two puts existing sections on card 1 and step three
 * fills their category by name.
 */
import type { ModuleMigrations } from '@kiv/core';

/**
 * The item's primary key is the product itself, so an article stands at most once on the whole
 * menu, whatever the card. Upserts in setItem conflict on that key, and placeProduct moves the row
 * instead of adding a second one.
 */
const step1 = `
CREATE TABLE mnu_sections (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0,
  translations TEXT NOT NULL DEFAULT '{}'
);

CREATE TABLE mnu_items (
  product_id INTEGER PRIMARY KEY REFERENCES products(id) ON DELETE CASCADE,
  section_id INTEGER NOT NULL REFERENCES mnu_sections(id) ON DELETE CASCADE,
  position INTEGER NOT NULL DEFAULT 0,
  visible INTEGER NOT NULL DEFAULT 1,
  sold_out INTEGER NOT NULL DEFAULT 0,
  suggestion INTEGER NOT NULL DEFAULT 0,
  translations TEXT NOT NULL DEFAULT '{}'
);
`;

// With foreign keys on, SQLite adds a REFERENCES column with a non-null default
// only to an empty table, and the pragma cannot be lifted inside the step's
// transaction: the existing sections and their items are set aside meanwhile.
const step2 = `
CREATE TABLE mnu_cards (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'carte' CHECK (kind IN ('carte', 'jour', 'boissons')),
  days TEXT NOT NULL DEFAULT '[1,2,3,4,5,6,7]',
  start TEXT NOT NULL DEFAULT '00:00',
  "end" TEXT NOT NULL DEFAULT '23:59',
  valid_date TEXT,
  note TEXT NOT NULL DEFAULT '',
  position INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1
);
INSERT INTO mnu_cards (id, name, kind) VALUES (1, 'La carte', 'carte');

CREATE TEMP TABLE mnu_sections_kept AS SELECT * FROM mnu_sections;
CREATE TEMP TABLE mnu_items_kept AS SELECT * FROM mnu_items;
DELETE FROM mnu_items;
DELETE FROM mnu_sections;

ALTER TABLE mnu_sections ADD COLUMN card_id INTEGER NOT NULL DEFAULT 1 REFERENCES mnu_cards(id) ON DELETE CASCADE;
ALTER TABLE mnu_items ADD COLUMN badges TEXT NOT NULL DEFAULT '[]';
ALTER TABLE mnu_items ADD COLUMN price_override INTEGER;

INSERT INTO mnu_sections (id, name, position, translations)
  SELECT id, name, position, translations FROM temp.mnu_sections_kept;
INSERT INTO mnu_items (product_id, section_id, position, visible, sold_out, suggestion, translations)
  SELECT product_id, section_id, position, visible, sold_out, suggestion, translations FROM temp.mnu_items_kept;
DROP TABLE temp.mnu_sections_kept;
DROP TABLE temp.mnu_items_kept;

CREATE TABLE mnu_formulas (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  card_id INTEGER NOT NULL DEFAULT 1 REFERENCES mnu_cards(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  price_cents INTEGER NOT NULL,
  steps TEXT NOT NULL DEFAULT '[]',
  position INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1
);
`;

// No foreign key on category_id: a deleted category leaves a section that matches nothing.
const step3 = `
ALTER TABLE mnu_sections ADD COLUMN category_id INTEGER;
UPDATE mnu_sections SET category_id = (
  SELECT c.id FROM product_categories c
  WHERE c.name = mnu_sections.name COLLATE NOCASE
  ORDER BY c.id LIMIT 1
);
`;

/**
 * Order matters: step2 copies rows out of step1's tables, and step3 alters sections that step2
 * refilled. In step3 a section named 'desserts' takes the category 'Desserts', the lowest id
 * winning among namesakes. NOCASE folds ASCII letters only, and a section without a match keeps a
 * null category, which makes it a free section for sectionFor.
 */
export const menuMigrations: ModuleMigrations = { module: 'menu', steps: [step1, step2, step3] };
