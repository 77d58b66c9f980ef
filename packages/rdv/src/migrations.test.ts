import { describe, expect, it } from 'vitest';
import { migrate, openDb, type Db } from '@kiv/core';
import { listsBefore } from '@kiv/schema';
import { rdvMigrations } from './migrations';
import { STAMP, columnsOf, foreignKeysOf } from '../../core/src/schema-test-kit';

/**
 * The `contacts` table comes from these lists. They have to run first, because appointments and
 * the waiting list refer to it.
 */
const before = listsBefore('rdv');

/**
 * A new database at each call, so ids start again at 1. The refusal tests rely on this when they
 * write `resource_id` 1 in their SQL.
 */
function fresh(): Db {
  const db = openDb(':memory:');
  migrate(db, ...before, rdvMigrations);
  return db;
}

/**
 * A table name cannot be a bound parameter, hence the quoted interpolation; callers pass literals.
 * `COUNT(*)` returns a row even for an empty table, which makes the `!` sound.
 */
const count = (db: Db, table: string) => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`)!.n;

/** One calendar, one service of 25,00 € on it, one contact. */
function fixture(db: Db) {
  // Calendar and service are inserted before the link between them, whose two foreign keys need
  // both rows.
  const resource = db.run("INSERT INTO rdv_resources (name) VALUES ('Julie')").lastInsertRowid;
  const service = db.run("INSERT INTO rdv_services (name, price_ttc_cents) VALUES ('Coupe', 2500)").lastInsertRowid;
  const contact = db.run("INSERT INTO contacts (name) VALUES ('Client')").lastInsertRowid;
  db.run('INSERT INTO rdv_service_resources (service_id, resource_id) VALUES (?, ?)', service, resource);
  return { resource, service, contact };
}

const book = (db: Db, r: number, extra: Record<string, unknown> = {}) => {
  const row: Record<string, unknown> = { resource_id: r, start: '2025-03-10T09:00', end: '2025-03-10T09:30', ...extra };
  const keys = Object.keys(row);
  return db.run(
    `INSERT INTO rdv_appointments (${keys.map((k) => `"${k}"`).join(', ')}) VALUES (${keys.map((k) => `@${k}`).join(', ')})`,
    row,
  ).lastInsertRowid;
};

describe('rdv migrations', () => {
  it('creates every table with its columns in order, and the start indexes', () => {
    const db = fresh();
    // Order counts: a column added by `ALTER TABLE` lands at the end, so the six of the second
    // step follow `created_at` and `revision` from the fourth comes last.
    const expected: Record<string, string[]> = {
      rdv_resources: ['id', 'name', 'kind', 'color', 'active'],
      rdv_services: ['id', 'name', 'description', 'duration_min', 'buffer_min', 'price_ttc_cents', 'online', 'active'],
      rdv_service_resources: ['service_id', 'resource_id'],
      rdv_hours: ['resource_id', 'weekday', 'start', 'end'],
      rdv_closures: ['id', 'resource_id', 'start_date', 'end_date', 'label'],
      rdv_appointments: ['id', 'resource_id', 'service_id', 'contact_id', 'name', 'phone', 'email', 'start', 'end', 'status',
        'source', 'online_ref', 'note', 'created_at',
        'reminder_sent_at', 'confirmation_sent_at', 'arrived_at', 'price_cents', 'series', 'cancel_reason', 'revision'],
      rdv_waitlist: ['id', 'contact_id', 'name', 'phone', 'email', 'service_id', 'resource_id', 'from_date', 'to_date', 'note',
        'done', 'created_at'],
    };
    for (const [table, cols] of Object.entries(expected)) expect(columnsOf(db, table), table).toEqual(cols);
    expect(db.all("PRAGMA index_info('idx_rdv_app_start')").map((c: any) => c.name)).toEqual(['resource_id', 'start']);
    expect(db.all("PRAGMA index_info('idx_rdv_app_day')").map((c: any) => c.name)).toEqual(['start']);
    // One version is recorded per step, counted from 1, so a new step needs its entry here.
    expect(db.all("SELECT version FROM _migrations WHERE module = 'rdv' ORDER BY version")).toEqual([{ version: 1 }, { version: 2 }, { version: 3 }, { version: 4 }]);
    expect(db.all('PRAGMA foreign_key_check')).toEqual([]);
  });

  it('declares the foreign keys with their delete actions', () => {
    const db = fresh();
    // Each entry reads column, target, delete action. NO ACTION is what SQLite reports when no
    // action is declared. The lists are in alphabetical order of column, not in the order of the
    // table's declaration.
    const expected: Record<string, string[]> = {
      rdv_service_resources: ['resource_id > rdv_resources.id CASCADE', 'service_id > rdv_services.id CASCADE'],
      rdv_hours: ['resource_id > rdv_resources.id CASCADE'],
      rdv_closures: ['resource_id > rdv_resources.id CASCADE'],
      rdv_appointments: ['contact_id > contacts.id SET NULL', 'resource_id > rdv_resources.id NO ACTION', 'service_id > rdv_services.id SET NULL'],
      rdv_waitlist: ['contact_id > contacts.id SET NULL', 'resource_id > rdv_resources.id SET NULL', 'service_id > rdv_services.id SET NULL'],
    };
    for (const [table, fks] of Object.entries(expected)) expect(foreignKeysOf(db, table), table).toEqual(fks);
  });

  it('fills the defaults of a minimal row', () => {
    const db = fresh();
    const { resource } = fixture(db);
    // Only calendar, start and end are given, the three columns of an appointment that are
    // required and have no default.
    book(db, resource);
    db.run("INSERT INTO rdv_waitlist (from_date, to_date) VALUES ('2025-03-10', '2025-03-12')");
    // A closure may have no calendar: `resource_id` is nullable here, unlike in the opening hours.
    db.run("INSERT INTO rdv_closures (start_date, end_date) VALUES ('2025-08-01', '2025-08-15')");
    const one = (table: string) => db.get(`SELECT * FROM "${table}"`);
    expect(one('rdv_resources')).toMatchObject({ kind: 'personne', color: '#2f5bff', active: 1 });
    expect(one('rdv_services')).toMatchObject({ description: '', duration_min: 30, buffer_min: 0, online: 1, active: 1 });
    expect(one('rdv_appointments')).toMatchObject({ service_id: null, contact_id: null, name: '', phone: '', email: '',
      status: 'confirme', source: 'interne', online_ref: null, note: '', created_at: expect.stringMatching(STAMP),
      reminder_sent_at: null, confirmation_sent_at: null, arrived_at: null, price_cents: null, series: null, cancel_reason: '', revision: 1 });
    expect(one('rdv_waitlist')).toMatchObject({ contact_id: null, name: '', service_id: null, resource_id: null, note: '', done: 0,
      created_at: expect.stringMatching(STAMP) });
    expect(one('rdv_closures')).toMatchObject({ resource_id: null, label: '' });
  });

  // Each statement breaks one rule and is otherwise acceptable, so the error pattern shows which
  // constraint answered. 'personnel' and 'annulé' are near misses of the stored 'personne' and
  // 'annule'. The times 'a' and 'b' pass because the schema puts no format check on them.
  it.each([
    ['a calendar kind outside the three', "INSERT INTO rdv_resources (name, kind) VALUES ('X', 'personnel')", /CHECK/],
    ['weekday 0', "INSERT INTO rdv_hours (resource_id, weekday, start, \"end\") VALUES (1, 0, '09:00', '12:00')", /CHECK/],
    ['weekday 8', "INSERT INTO rdv_hours (resource_id, weekday, start, \"end\") VALUES (1, 8, '09:00', '12:00')", /CHECK/],
    ['a status outside the four', "INSERT INTO rdv_appointments (resource_id, start, \"end\", status) VALUES (1, 'a', 'b', 'annulé')", /CHECK/],
    ['a source outside the two', "INSERT INTO rdv_appointments (resource_id, start, \"end\", source) VALUES (1, 'a', 'b', 'web')", /CHECK/],
    ['an online reference met twice', "INSERT INTO rdv_appointments (resource_id, start, \"end\", online_ref) VALUES (1, 'a', 'b', 'R-1')", /UNIQUE/],
    ['a calendar linked twice to one service', 'INSERT INTO rdv_service_resources (service_id, resource_id) VALUES (1, 1)', /UNIQUE|PRIMARY/],
    ['an appointment without calendar', "INSERT INTO rdv_appointments (start, \"end\") VALUES ('a', 'b')", /NOT NULL/],
  ])('refuses %s', (_what, sql, error) => {
    const db = fresh();
    // These rows are needed by the statements: calendar 1 for the foreign keys, and the pair (1,
    // 1) that the double link collides with.
    const { resource } = fixture(db);
    // Takes the reference first, so that the statement using 'R-1' again meets the unique
    // constraint.
    book(db, resource, { online_ref: 'R-1' });
    expect(() => db.run(sql)).toThrow(error);
  });

  // A UNIQUE column in SQLite accepts many NULLs but only one empty string. An appointment without
  // an online reference must therefore store NULL, not ''.
  it('accepts any number of appointments without online reference', () => {
    const db = fresh();
    const { resource } = fixture(db);
    book(db, resource);
    book(db, resource, { start: '2025-03-10T10:00', end: '2025-03-10T10:30' });
    expect(count(db, 'rdv_appointments')).toBe(2);
  });

  it('keeps a calendar that holds appointments, and deletes the rest of a calendar with it', () => {
    const db = fresh();
    const { resource, service, contact } = fixture(db);
    db.run("INSERT INTO rdv_hours (resource_id, weekday, start, \"end\") VALUES (?, 1, '09:00', '12:00')", resource);
    db.run("INSERT INTO rdv_closures (resource_id, start_date, end_date) VALUES (?, '2025-08-01', '2025-08-15')", resource);
    db.run("INSERT INTO rdv_waitlist (resource_id, service_id, contact_id, from_date, to_date) VALUES (?, ?, ?, '2025-03-01', '2025-03-09')",
      resource, service, contact);
    const appt = book(db, resource, { service_id: service, contact_id: contact });

    // The appointment blocks the delete. The whole statement is undone, cascades included, so the
    // hours and closure are still there for the last part of the test.
    expect(() => db.run('DELETE FROM rdv_resources WHERE id = ?', resource)).toThrow(/FOREIGN KEY/);

    // Contact and service go while the appointment exists: both columns become NULL and the
    // appointment stays. The link between service and calendar is deleted with the service.
    db.run('DELETE FROM contacts WHERE id = ?', contact);
    db.run('DELETE FROM rdv_services WHERE id = ?', service);
    expect(db.get('SELECT contact_id, service_id FROM rdv_appointments')).toEqual({ contact_id: null, service_id: null });
    expect(db.get('SELECT contact_id, service_id FROM rdv_waitlist')).toEqual({ contact_id: null, service_id: null });
    expect(count(db, 'rdv_service_resources')).toBe(0);

    // Once the appointment is gone, nothing else holds the calendar. Its hours and closure are
    // deleted with it, whereas the waiting-list request survives with no calendar.
    db.run('DELETE FROM rdv_appointments WHERE id = ?', appt);
    db.run('DELETE FROM rdv_resources WHERE id = ?', resource);
    expect([count(db, 'rdv_hours'), count(db, 'rdv_closures')]).toEqual([0, 0]);
    expect(db.get('SELECT resource_id FROM rdv_waitlist')).toEqual({ resource_id: null });
    expect(db.all('PRAGMA foreign_key_check')).toEqual([]);
  });

  it('raises the revision of an appointment on every write of its row, a deleted contact or service included', () => {
    const db = fresh();
    const { resource, service, contact } = fixture(db);
    const appt = book(db, resource, { service_id: service, contact_id: contact });
    const other = book(db, resource, { start: '2025-03-10T10:00', end: '2025-03-10T10:30' });
    const revision = () => db.get<{ revision: number }>('SELECT revision FROM rdv_appointments WHERE id = ?', appt)!.revision;
    // The second write repeats the first: the trigger counts writes, not changed values. The third
    // sets two columns and still counts once. The two deletes never name the appointments table;
    // they reach it through ON DELETE SET NULL, which fires the trigger as well.
    const writes = [
      "UPDATE rdv_appointments SET note = 'a' WHERE id = @id",
      "UPDATE rdv_appointments SET note = 'a' WHERE id = @id",
      "UPDATE rdv_appointments SET status = 'annule', cancel_reason = 'x' WHERE id = @id",
      'DELETE FROM contacts WHERE id = @contact',
      'DELETE FROM rdv_services WHERE id = @service',
    ];
    for (const [i, sql] of writes.entries()) {
      db.run(sql, { id: appt, contact, service });
      // The revision starts at 1, so the write at index 0 gives 2 and the last, at index 4, gives
      // 6.
      expect(revision(), sql).toBe(i + 2);
    }
    // The trigger updates by `NEW.id`, so a neighbouring row keeps its first revision.
    expect(db.get('SELECT revision FROM rdv_appointments WHERE id = ?', other)).toEqual({ revision: 1 });
  });

  it('the second step freezes the service price of earlier appointments', () => {
    const db = openDb(':memory:');
    // Same module name with a shortened list: the runner records version 1 only and has the rest
    // still to apply.
    migrate(db, ...before, { module: 'rdv', steps: rdvMigrations.steps.slice(0, 1) });
    const { resource, service } = fixture(db);
    // `book` works on this older table because it names only columns of the first step.
    const withService = book(db, resource, { service_id: service });
    const without = book(db, resource, { start: '2025-03-10T10:00', end: '2025-03-10T10:30' });
    // Applies steps two to four. The first must not run again, as its `CREATE TABLE` would fail on
    // tables that exist.
    migrate(db, rdvMigrations);
    const price = (id: number) => db.get<{ price_cents: number | null }>('SELECT price_cents FROM rdv_appointments WHERE id = ?', id)!.price_cents;
    // Without a service the subquery finds no row and gives NULL, so an unknown price stays
    // distinct from a free one, which would be 0.
    expect([price(withService), price(without)]).toEqual([2500, null]);
  });
});
