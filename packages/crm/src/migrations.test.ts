import { describe, expect, it } from 'vitest';
import { migrate, openDb, type Db } from '@kiv/core';
import { listsBefore } from '@kiv/schema';
import { crmMigrations } from './migrations';
import { STAMP, columnsOf } from '../../core/src/schema-test-kit';

/**
 * The CRM steps reference `contacts` but do not create it, so the lists of the earlier modules
 * have to be at hand for the databases below.
 */
const before = listsBefore('crm');

function fresh(): Db {
  const db = openDb(':memory:');
  // Order matters: the earlier lists go first, so that `contacts` exists by the time rows are
  // inserted into tables that point to it.
  migrate(db, ...before, crmMigrations);
  return db;
}

/**
 * Turns a foreign key into one readable string, for example `deal_id > crm_deals.id SET NULL`, so
 * that a failing comparison shows column, target and delete action together. The table name is put
 * into the SQL text, which suits the fixed names used here.
 */
const foreignKeys = (db: Db, table: string) =>
  db.all<{ from: string; table: string; to: string; on_delete: string }>(`PRAGMA foreign_key_list("${table}")`)
    .map((f) => `${f.from} > ${f.table}.${f.to} ${f.on_delete}`);
/**
 * Returns the id of the new row; in a fresh database the first contact gets id 1, which the
 * refusal cases below rely on.
 */
const contact = (db: Db) => db.run("INSERT INTO contacts (name) VALUES ('Client')").lastInsertRowid;

describe('crm migrations', () => {
  it('creates every table with its columns in order', () => {
    const db = fresh();
    const expected: Record<string, string[]> = {
      crm_activity: ['id', 'contact_id', 'at', 'kind', 'label', 'amount', 'ref', 'user_id'],
      crm_deals: ['id', 'contact_id', 'title', 'stage', 'amount', 'next_action', 'next_date', 'created_at', 'updated_at',
        'probability', 'expected_close', 'lost_reason', 'position', 'closed_at', 'notes'],
      crm_tasks: ['id', 'contact_id', 'label', 'due_date', 'done_at', 'created_at', 'kind', 'priority', 'deal_id'],
      crm_loyalty: ['id', 'contact_id', 'at', 'points', 'reason', 'ref'],
      crm_consents: ['contact_id', 'email_ok', 'sms_ok', 'birthday', 'tags', 'updated_at'],
      crm_campaigns: ['id', 'name', 'segment', 'subject', 'body', 'status', 'sent_at', 'sent_count', 'failed', 'created_at'],
    };
    // Array equality is strict about order. Columns added by a later step come after those of the
    // first one, so `probability` follows `updated_at`. The second argument names the table in a
    // failure message.
    for (const [table, cols] of Object.entries(expected)) expect(columnsOf(db, table), table).toEqual(cols);
    // One row per entry of `crmMigrations.steps`: adding a step means extending this list.
    expect(db.all("SELECT version FROM _migrations WHERE module = 'crm' ORDER BY version")).toEqual([{ version: 1 }, { version: 2 }, { version: 3 }]);
    expect(db.all('PRAGMA foreign_key_check')).toEqual([]);
  });

  it('declares the foreign keys with their delete actions', () => {
    const db = fresh();
    const expected: Record<string, string[]> = {
      crm_activity: ['contact_id > contacts.id CASCADE'],
      crm_deals: ['contact_id > contacts.id SET NULL'],
      crm_tasks: ['deal_id > crm_deals.id SET NULL', 'contact_id > contacts.id CASCADE'],
      crm_loyalty: ['contact_id > contacts.id CASCADE'],
      crm_consents: ['contact_id > contacts.id CASCADE'],
      crm_campaigns: [],
    };
    // Both sides are sorted because the order in which SQLite lists foreign keys is not under
    // test; the spread keeps the expected array itself unchanged.
    for (const [table, fks] of Object.entries(expected)) expect(foreignKeys(db, table).sort(), table).toEqual([...fks].sort());
  });

  it('creates the timeline indexes, the balance index and the partial unique index on loyalty references', () => {
    const db = fresh();
    const index = (name: string) => db.get<{ sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?", name)?.sql;
    // `seqno` is the rank of a column inside the index. That rank decides which lookups the index
    // can serve, so it is checked and not just the set of names.
    const columns = (name: string) => db.all("SELECT name FROM pragma_index_info(?) ORDER BY seqno", name).map((c: any) => c.name);
    expect(columns('idx_crm_activity_contact')).toEqual(['contact_id', 'at']);
    expect(columns('idx_crm_activity_figures')).toEqual(['kind', 'contact_id', 'amount', 'at']);
    expect(columns('idx_crm_loyalty_contact')).toEqual(['contact_id', 'points']);
    expect(index('idx_crm_loyalty_ref')).toMatch(/^CREATE UNIQUE INDEX .*\(ref\) WHERE ref <> ''$/);
    const c = contact(db);
    const other = contact(db);
    const add = (who: number, ref: string) => db.run("INSERT INTO crm_loyalty (contact_id, points, reason, ref) VALUES (?, 10, 'achat', ?)", who, ref);
    add(c, 'T-1');
    // The reference is unique across contacts: a different contact cannot be credited for `T-1`
    // either.
    expect(() => add(other, 'T-1')).toThrow(/UNIQUE/);
    // Empty references fall outside the partial index, so two of them for the same contact are
    // accepted. With the one `T-1` row that makes the 3 rows counted below.
    add(c, '');
    add(c, '');
    expect(db.get("SELECT COUNT(*) AS n FROM crm_loyalty")).toEqual({ n: 3 });
  });

  it('fills the defaults of a minimal row', () => {
    const db = fresh();
    const c = contact(db);
    db.run("INSERT INTO crm_activity (contact_id, kind, label) VALUES (?, 'note', 'x')", c);
    db.run("INSERT INTO crm_deals (title) VALUES ('Affaire')");
    db.run("INSERT INTO crm_tasks (label, due_date) VALUES ('Rappeler', '2025-03-02')");
    db.run('INSERT INTO crm_consents (contact_id) VALUES (?)', c);
    db.run("INSERT INTO crm_campaigns (name) VALUES ('Printemps')");
    const one = (table: string) => db.get(`SELECT * FROM "${table}"`);
    // `toMatchObject` looks only at the properties listed, so ids and the values given in the
    // inserts are left out. Times depend on the clock and are therefore checked by their form.
    expect(one('crm_activity')).toMatchObject({ at: expect.stringMatching(STAMP), amount: null, ref: '', user_id: null });
    expect(one('crm_deals')).toMatchObject({ contact_id: null, stage: 'nouveau', amount: 0, next_action: '', next_date: null,
      probability: null, expected_close: null, lost_reason: '', position: 0, closed_at: null, notes: '',
      created_at: expect.stringMatching(STAMP), updated_at: expect.stringMatching(STAMP) });
    expect(one('crm_tasks')).toMatchObject({ contact_id: null, done_at: null, kind: 'tache', priority: 0, deal_id: null });
    expect(one('crm_consents')).toMatchObject({ email_ok: 0, sms_ok: 0, birthday: null, tags: '[]' });
    expect(one('crm_campaigns')).toMatchObject({ segment: '{}', subject: '', body: '', status: 'brouillon', sent_at: null, sent_count: 0, failed: 0 });
  });

  // The first two values differ from accepted ones by spelling alone: the schema takes `gagne` and
  // `envoyee`, without accents. The last case passes only if foreign keys are enforced on the
  // connection, as contact 999 does not exist.
  it.each([
    ['a deal stage outside the six', "INSERT INTO crm_deals (title, stage) VALUES ('A', 'gagné')", /CHECK/],
    ['a campaign state outside the two', "INSERT INTO crm_campaigns (name, status) VALUES ('C', 'envoyé')", /CHECK/],
    ['a second consent record for one contact', 'INSERT INTO crm_consents (contact_id) VALUES (1)', /UNIQUE|PRIMARY/],
    ['an activity without contact', "INSERT INTO crm_activity (kind, label) VALUES ('note', 'x')", /NOT NULL/],
    ['a loyalty movement for a missing contact', "INSERT INTO crm_loyalty (contact_id, points, reason) VALUES (999, 1, 'x')", /FOREIGN KEY/],
  ])('refuses %s', (_what, sql, error) => {
    const db = fresh();
    // Gives contact 1 its consent record beforehand, so that the case inserting a second one for
    // `contact_id` 1 meets the primary key.
    db.run('INSERT INTO crm_consents (contact_id) VALUES (?)', contact(db));
    expect(() => db.run(sql)).toThrow(error);
  });

  it('deleting a contact removes its records and keeps its deals without contact; deleting a deal unlinks its tasks', () => {
    const db = fresh();
    const c = contact(db);
    db.run("INSERT INTO crm_activity (contact_id, kind, label) VALUES (?, 'note', 'x')", c);
    db.run("INSERT INTO crm_loyalty (contact_id, points, reason) VALUES (?, 5, 'achat')", c);
    db.run('INSERT INTO crm_consents (contact_id) VALUES (?)', c);
    const deal = db.run("INSERT INTO crm_deals (contact_id, title) VALUES (?, 'A')", c).lastInsertRowid;
    db.run("INSERT INTO crm_tasks (contact_id, label, due_date) VALUES (?, 'T', '2025-01-01')", c);
    // This task has a deal but no contact of its own, so the deletion of the contact must leave it
    // alone, while the task above goes with the contact.
    db.run("INSERT INTO crm_tasks (deal_id, label, due_date) VALUES (?, 'Sans contact', '2025-01-01')", deal);

    db.run('DELETE FROM contacts WHERE id = ?', c);
    const count = (table: string) => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`)!.n;
    expect(['crm_activity', 'crm_loyalty', 'crm_consents'].map(count)).toEqual([0, 0, 0]);
    expect(db.all('SELECT label, deal_id FROM crm_tasks')).toEqual([{ label: 'Sans contact', deal_id: deal }]);
    // The deal row survives with its link emptied, because its foreign key says SET NULL where the
    // other records say CASCADE.
    expect(db.get('SELECT contact_id FROM crm_deals WHERE id = ?', deal)).toEqual({ contact_id: null });

    db.run('DELETE FROM crm_deals WHERE id = ?', deal);
    expect(db.all('SELECT label, deal_id FROM crm_tasks')).toEqual([{ label: 'Sans contact', deal_id: null }]);
    expect(db.all('PRAGMA foreign_key_check')).toEqual([]);
  });

  it('the second step stamps deals already closed with their last update', () => {
    const db = openDb(':memory:');
    // Stops after step 1, when `crm_deals` has no `closed_at` yet. Only then can closed deals be
    // inserted that the second step still has to stamp.
    migrate(db, ...before, { module: 'crm', steps: crmMigrations.steps.slice(0, 1) });
    // The fixed `updated_at` lies in the past, so a stamp copied from it cannot be mistaken for
    // the time of the migration.
    const deal = (stage: string) =>
      db.run("INSERT INTO crm_deals (title, stage, updated_at) VALUES (?, ?, '2024-05-06 07:08:09')", stage, stage).lastInsertRowid;
    const won = deal('gagne');
    const lost = deal('perdu');
    const open = deal('devis');
    // The full list is given again, yet only the steps not recorded so far may run: repeating step
    // 1 would fail on its CREATE TABLE statements.
    migrate(db, crmMigrations);
    const closedAt = (id: number) => db.get<{ closed_at: string | null }>('SELECT closed_at FROM crm_deals WHERE id = ?', id)!.closed_at;
    expect([won, lost, open].map(closedAt)).toEqual(['2024-05-06 07:08:09', '2024-05-06 07:08:09', null]);
  });
});
