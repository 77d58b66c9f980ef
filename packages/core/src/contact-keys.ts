// The folded texts of each contact (`contact_keys`), by which the paged reads order and search: folding
// every row at each read would cost a second at two hundred thousand contacts. The folding is the
// connection's `kiv_fold`, which stays out of the file's schema: the keys are written by temporary
// triggers that each writing connection installs, so any SQLite still reads and writes the file.
import type Database from 'better-sqlite3';

/** The display name as the lists order it, over the columns of `row` (`NEW.` in a trigger). */
export const displayNameOf = (row = '') => `CASE WHEN ${row}company <> '' THEN ${row}company ELSE ${row}name END`;

/**
 * The stored tags as a JSON list for json_each, or NULL: a damaged or non-list value reads as no tag, as
 * `contactTags` reads it (json_each of damaged text would make the statement fail).
 */
export const tagListOf = (column: string) => `CASE WHEN json_valid(${column}) THEN CASE json_type(${column}) WHEN 'array' THEN ${column} END END`;

const tagsOf = (row: string) => `COALESCE((SELECT group_concat(value, ' ') FROM json_each(${tagListOf(`${row}tags`)}) WHERE type = 'text'), '')`;

/** The searched text: the names, the ways to reach the contact, the town, the SIREN and the tags. */
export const searchTextOf = (row = '') =>
  `${['company', 'name', 'email', 'phone', 'mobile', 'postal_code', 'city', 'siren'].map((c) => `${row}${c}`).join(" || ' ' || ")} || ' ' || ${tagsOf(row)}`;

/** The fields the keys are made of: a write of any other leaves them as they are. */
const KEYED = 'company, name, email, phone, mobile, postal_code, city, siren, tags';

const write = (row: string) =>
  `INSERT OR REPLACE INTO main.contact_keys (id, sort_key, search) VALUES (${row}id, kiv_sort_key(${displayNameOf(row)}), kiv_fold(${searchTextOf(row)}))`;

/** The keys of every contact that has none, as the migration that made the table writes them. */
export const FILL_CONTACT_KEYS = `INSERT INTO contact_keys (id, sort_key, search)
  SELECT id, kiv_sort_key(${displayNameOf()}), kiv_fold(${searchTextOf()}) FROM contacts WHERE id NOT IN (SELECT id FROM contact_keys)`;

/**
 * Keeps the keys of a writing connection: its triggers, once the table exists, and the keys of contacts
 * written meanwhile by a connection without them (another program). Does nothing before the migration.
 */
export function keepContactKeys(raw: Database.Database): void {
  if (!raw.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'contact_keys'").get()) return;
  raw.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS kiv_contact_keys_insert AFTER INSERT ON main.contacts BEGIN ${write('NEW.')}; END;
    CREATE TEMP TRIGGER IF NOT EXISTS kiv_contact_keys_update AFTER UPDATE OF ${KEYED} ON main.contacts BEGIN ${write('NEW.')}; END;
    CREATE TEMP TRIGGER IF NOT EXISTS kiv_contact_keys_delete AFTER DELETE ON main.contacts BEGIN DELETE FROM main.contact_keys WHERE id = OLD.id; END;
  `);
  // Read first: a connection that finds nothing missing takes no write lock.
  if (raw.prepare('SELECT 1 FROM contacts WHERE id NOT IN (SELECT id FROM contact_keys) LIMIT 1').get()) raw.exec(FILL_CONTACT_KEYS);
}
