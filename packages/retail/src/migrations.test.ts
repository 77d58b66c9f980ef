/*
 * Pins the database schema that the till's migrations produce and the rules the database enforces
 * by itself. Each test migrates a new in-memory database; the first group compares tables,
 * references, indexes and triggers with written lists, while the constraint group first seeds one
 * linked row per table and then tries statements that must be refused or accepted. Statements go
 * through a helper that turns a failure into its message, so refusals are compared as text. A last
 * check reads a query plan. Changing a migration therefore usually means changing the expectations
 * here as well.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDb, type Db } from '@kiv/core';
import { listsBefore } from '@kiv/schema';
import { retailMigrations } from './migrations';

/**
 * The lists applied ahead of the till's in each database here. The seeding relies on contacts and
 * products being there once they and the till's steps have run.
 */
const before = listsBefore('retail');

let db: Db;
// Runs before the seeding hook of the constraint group, as Vitest calls outer beforeEach hooks
// first. The seed thus always meets empty tables, apart from the register the migrations create.
beforeEach(() => {
  db = openDb(':memory:');
  migrate(db, ...before, retailMigrations);
});

/** The failure message of a statement, or 'accepted'. */
function outcome(sql: string, ...params: unknown[]): string {
  try {
    db.run(sql, ...params);
    // A fixed word in place of undefined, so that a statement which wrongly passes shows up as
    // 'accepted' against the expected message.
    return 'accepted';
  } catch (err) {
    // The text is SQLite's own for a broken constraint, and the one given in the trigger for an
    // append-only table.
    return (err as Error).message;
  }
}

/**
 * Builds the statement from the row's keys, with one named parameter per column, so the row object
 * itself is bound. Columns left out of the row get their defaults, which the test on defaults
 * depends on.
 */
function insert(table: string, row: Record<string, unknown>): string {
  const cols = Object.keys(row);
  return outcome(`INSERT INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`, row);
}

/**
 * One fixed instant for the dates given explicitly; columns left to the database get the current
 * time in another format.
 */
const at = '2026-01-05T10:00:00.000Z';
// One row of every till table, parents first; contact 1 is on the ticket, contact 2 only on the voucher and the parked cart.
const rows: Record<string, Record<string, unknown>> = {
  contacts: { id: 1, name: 'Jeanne' },
  contacts2: { id: 2, name: 'Paul' },
  products: { id: 1, name: 'Café' },
  pos_sessions: { id: 1, register_id: 1 },
  pos_tickets: {
    id: 1, number: 'T-0000001', seq: 1, kind: 'vente', session_id: 1, register_id: 1, at, contact_id: 1,
    total_ht: 166, total_vat: 33, total_ttc: 199, prev_hash: 'g', hash: 'h1',
  },
  pos_ticket_lines: {
    ticket_id: 1, position: 0, product_id: 1, label: 'Café', qty_milli: 1000, unit_ttc: 199, vat_bp: 2000,
    total_ttc: 199, total_ht: 166, total_vat: 33,
  },
  pos_payments: { ticket_id: 1, position: 0, method: 'especes', amount_cents: 199, tendered: 500 },
  pos_closures: {
    id: 1, number: 'Z-000001', register_id: 1, session_id: 1, period_start: '2026-01-05 08:00:00', period_end: at,
    tickets_count: 1, total_ht: 166, total_vat: 33, total_ttc: 199, by_vat: '{}', by_method: '{}',
    grand_total: 199, grand_total_abs: 199, created_at: at, prev_hash: 'g', hash: 'z1',
  },
  pos_cash_moves: { session_id: 1, kind: 'entree', amount: 1000 },
  pos_parked: { id: 1, register_id: 1, cart: '[]', contact_id: 2 },
  pos_vouchers: { id: 1, code: 'AV-ABCDEF', kind: 'avoir', initial_cents: 500, balance_cents: 500, contact_id: 2, source_ticket_id: 1 },
  pos_voucher_uses: { voucher_id: 1, ticket_id: 1, amount: 100 },
  pos_keys: { key_id: 'k1', public_key: 'cHVi', created_at: at },
  pos_signatures: { kind: 'ticket', ref_id: 1, hash: 'h1', signature: 's', key_id: 'k1', at },
  pos_events: { at, code: 10, label: 'Démarrage du logiciel', prev_hash: 'g', hash: 'e1' },
  pos_period_closures: {
    number: 'J-20260105', kind: 'jour', period: '2026-01-05', period_start: at, period_end: at, tickets_count: 1,
    sales_count: 1, returns_count: 0, z_count: 1, total_ht: 166, total_vat: 33, total_ttc: 199, total_abs: 199,
    by_vat: '{}', by_method: '{}', grand_total: 199, grand_total_abs: 199, created_at: at, prev_hash: 'g', hash: 'p1',
  },
  pos_duplicates: { doc_kind: 'ticket', doc_id: 1, doc_number: 'T-0000001', copy_no: 1, at, prev_hash: 'g', hash: 'd1' },
  pos_archives: {
    number: 'ARC-000001', kind: 'mois', period: '2026-01', period_start: at, period_end: at, created_at: at,
    tickets_count: 1, total_ttc: 199, grand_total: 199, content: Buffer.from('x'), size: 1, content_hash: 'c', prev_hash: 'g', hash: 'a1',
  },
};
/**
 * Strips one final digit, so that contacts2 is a second row of contacts: an object cannot hold the
 * same key twice. A table whose real name ends in a digit could not be seeded this way.
 */
const tableOf = (key: string) => key.replace(/\d$/, '');
function seed(): void {
  // Entries come in the order they are written, and parents must precede children or the foreign
  // keys refuse them. The key is passed as the message so that a failure names the row concerned.
  for (const [key, row] of Object.entries(rows)) expect(insert(tableOf(key), row), key).toBe('accepted');
}

// An id without the mark is simply not declared NOT NULL, which is all that the table description
// reports.
describe('till schema', () => {
  // "!" marks a NOT NULL column.
  const expected: Record<string, string> = {
    pos_registers: 'id name! active! employee_id',
    pos_sessions: 'id register_id! status! opened_at! opened_by opening_float_cents! closed_at closed_by counted_cash_cents expected_cash_cents',
    pos_tickets: 'id number! seq! kind! session_id! register_id! at! user_id contact_id source_ticket_id order_ref! total_ht! total_vat! total_ttc! prev_hash! hash!',
    pos_ticket_lines: 'ticket_id! position! product_id label! qty_milli! unit_ttc! discount_bp! vat_bp! total_ttc! total_ht! total_vat!',
    pos_payments: 'ticket_id! position! method! amount_cents! tendered',
    pos_closures:
      'id number! register_id! session_id! period_start! period_end! first_ticket last_ticket tickets_count! total_ht! total_vat! total_ttc! by_vat! by_method! grand_total! grand_total_abs! created_at! prev_hash! hash!',
    pos_cash_moves: 'id session_id! at! kind! amount! reason! user_id',
    pos_parked: 'id register_id! label! cart! contact_id total_ttc! user_id created_at! status! closed_at closed_by close_reason!',
    pos_vouchers: 'id code! kind! initial_cents! balance_cents! contact_id source_ticket_id expires_at note! created_at!',
    pos_voucher_uses: 'voucher_id! ticket_id! amount! at!',
    pos_keys: 'key_id! public_key! machine! created_at!',
    pos_signatures: 'kind! ref_id! hash! signature! key_id! at!',
    pos_events: 'id at! code! label! user_id register_id ref! data! prev_hash! hash!',
    pos_period_closures:
      'id number! kind! period! period_start! period_end! first_ticket last_ticket tickets_count! sales_count! returns_count! z_count! total_ht! total_vat! total_ttc! total_abs! by_vat! by_method! grand_total! grand_total_abs! created_at! user_id prev_hash! hash!',
    pos_duplicates: 'id doc_kind! doc_id! doc_number! copy_no! at! user_id prev_hash! hash!',
    pos_archives:
      'id number! kind! period! period_start! period_end! created_at! user_id tickets_count! total_ttc! grand_total! content! size! content_hash! prev_hash! hash!',
    pos_session_figures: 'session_id n! ht! tva! ttc! abs! first_seq! first! last_seq! last!',
    pos_session_vat: 'session_id! rate! ht! tva! ttc!',
    pos_session_methods: 'session_id! method! total!',
  };

  it('records eight steps and creates every table with its columns in order', () => {
    // A ninth step has to be added here too. Steps are recorded by version and skipped once
    // applied, so a change to the schema of existing databases needs a step of its own.
    expect(db.all("SELECT version FROM _migrations WHERE module = 'retail' ORDER BY version").map((r) => r.version)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    const actual: Record<string, string> = {};
    // The underscore is escaped because LIKE otherwise takes it for any single character. The
    // tables are listed from the database, so one that is missing from the expected map fails the
    // test as much as one that was not created.
    for (const { name } of db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'pos\\_%' ESCAPE '\\'")) {
      actual[name] = db
        .all<{ name: string; notnull: number }>(`PRAGMA table_info("${name}")`)
        .map((c) => c.name + (c.notnull ? '!' : ''))
        .join(' ');
    }
    // The order of the tables does not matter, but the order of columns does, since each table is
    // compared as one string.
    expect(actual).toEqual(expected);
  });

  // SET NULL is kept for contacts, products and employees, which may be deleted; links between
  // till records use NO ACTION, so a parent still in use cannot go. Columns such as user_id,
  // opened_by and closed_by are not in the list: they hold plain values without a reference.
  it('declares the references with their delete actions', () => {
    const refs = Object.keys(expected).flatMap((t) =>
      db.all<{ from: string; table: string; to: string; on_delete: string }>(`PRAGMA foreign_key_list("${t}")`).map((f) => `${t}.${f.from} > ${f.table}.${f.to} ${f.on_delete}`),
    );
    expect(refs.sort()).toEqual(
      [
        'pos_registers.employee_id > pln_employees.id SET NULL',
        'pos_sessions.register_id > pos_registers.id NO ACTION',
        'pos_tickets.session_id > pos_sessions.id NO ACTION',
        'pos_tickets.register_id > pos_registers.id NO ACTION',
        'pos_tickets.contact_id > contacts.id SET NULL',
        'pos_tickets.source_ticket_id > pos_tickets.id NO ACTION',
        'pos_ticket_lines.ticket_id > pos_tickets.id NO ACTION',
        'pos_ticket_lines.product_id > products.id SET NULL',
        'pos_payments.ticket_id > pos_tickets.id NO ACTION',
        'pos_closures.register_id > pos_registers.id NO ACTION',
        'pos_closures.session_id > pos_sessions.id NO ACTION',
        'pos_cash_moves.session_id > pos_sessions.id NO ACTION',
        'pos_parked.register_id > pos_registers.id NO ACTION',
        'pos_parked.contact_id > contacts.id SET NULL',
        'pos_vouchers.contact_id > contacts.id SET NULL',
        'pos_vouchers.source_ticket_id > pos_tickets.id NO ACTION',
        'pos_voucher_uses.voucher_id > pos_vouchers.id NO ACTION',
        'pos_voucher_uses.ticket_id > pos_tickets.id NO ACTION',
        'pos_signatures.key_id > pos_keys.key_id NO ACTION',
        'pos_session_figures.session_id > pos_sessions.id NO ACTION',
        'pos_session_vat.session_id > pos_sessions.id NO ACTION',
        'pos_session_methods.session_id > pos_sessions.id NO ACTION',
      ].sort(),
    );
  });

  it('creates the indexes and the append-only triggers on their tables', () => {
    // Each index is written as its name, table and columns in order. SQLite gives a null name for
    // an indexed expression, and join writes null as an empty string, hence the leading comma in
    // the hour index. The name filter leaves out the indexes SQLite makes for UNIQUE constraints.
    const indexes = db
      .all<{ name: string; tbl_name: string }>("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_pos%' ORDER BY name")
      .map((i) => `${i.name} ${i.tbl_name}(${db.all<{ name: string }>(`PRAGMA index_info("${i.name}")`).map((c) => c.name).join(',')})`);
    expect(indexes).toEqual([
      'idx_pos_cash_moves_session pos_cash_moves(session_id)',
      'idx_pos_events_at pos_events(at)',
      'idx_pos_payments_method pos_payments(method,ticket_id,amount_cents)',
      'idx_pos_ticket_lines_product pos_ticket_lines(product_id,qty_milli,ticket_id,total_ht)',
      'idx_pos_tickets_at pos_tickets(at)',
      'idx_pos_tickets_contact pos_tickets(contact_id,at)',
      // An expression leads: substr(at, 1, 13).
      'idx_pos_tickets_hour pos_tickets(,at,kind,total_ttc,total_ht,contact_id)',
      'idx_pos_tickets_register pos_tickets(register_id)',
      'idx_pos_tickets_session pos_tickets(session_id)',
    ]);
    const triggers = Object.fromEntries(db.all<{ name: string; tbl_name: string }>("SELECT name, tbl_name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'pos%'").map((t) => [t.name, t.tbl_name]));
    // Gives the pair of triggers that guards a table: pos_lines yields pos_lines_ro_u and
    // pos_lines_ro_d, both on pos_ticket_lines. The trigger prefix is passed apart from the table
    // because the two often differ.
    const on = (table: string, ...names: string[]) => names.flatMap((n) => [[`${n}_ro_u`, table], [`${n}_ro_d`, table]]);
    // Compared as a whole, so an extra trigger fails too. Sessions, registers, vouchers and
    // voucher uses have no guarding pair, as their rows must stay editable.
    expect(triggers).toEqual(
      Object.fromEntries([
        ...on('pos_tickets', 'pos_tickets'), ...on('pos_ticket_lines', 'pos_lines'), ...on('pos_payments', 'pos_pay'),
        ...on('pos_closures', 'pos_clo'), ...on('pos_cash_moves', 'pos_cash'), ...on('pos_keys', 'pos_keys'),
        ...on('pos_signatures', 'pos_sig'), ...on('pos_events', 'pos_events'), ...on('pos_period_closures', 'pos_per'),
        ...on('pos_duplicates', 'pos_dup'), ...on('pos_archives', 'pos_arc'), ...on('pos_parked', 'pos_parked'),
        // The running figures of the open sessions, kept as tickets are written.
        ['pos_figures_ticket', 'pos_tickets'], ['pos_figures_line', 'pos_ticket_lines'], ['pos_figures_payment', 'pos_payments'],
      ]),
    );
  });

  it('starts with one shared, active register and fills the defaults of new rows', () => {
    expect(db.all('SELECT id, name, active, employee_id FROM pos_registers')).toEqual([{ id: 1, name: 'Caisse 1', active: 1, employee_id: null }]);
    seed();
    // The shape of SQLite's own timestamps, with a space and no zone, unlike the ISO text with T
    // and Z that the seeded rows supply.
    const stamp = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;
    // The seeded session gives only its id and register, so the status, float and opening time
    // read here all come from defaults.
    expect(db.get('SELECT status, opening_float_cents, opened_at FROM pos_sessions')).toEqual({ status: 'ouverte', opening_float_cents: 0, opened_at: expect.stringMatching(stamp) });
    expect(db.get('SELECT order_ref FROM pos_tickets')).toEqual({ order_ref: '' });
    expect(db.get('SELECT discount_bp FROM pos_ticket_lines')).toEqual({ discount_bp: 0 });
    expect(db.get('SELECT reason, at FROM pos_cash_moves')).toEqual({ reason: '', at: expect.stringMatching(stamp) });
    expect(db.get('SELECT label, total_ttc, status, close_reason, created_at FROM pos_parked')).toEqual({
      label: '', total_ttc: 0, status: 'attente', close_reason: '', created_at: expect.stringMatching(stamp),
    });
    expect(db.get('SELECT note, created_at FROM pos_vouchers')).toEqual({ note: '', created_at: expect.stringMatching(stamp) });
    expect(db.get('SELECT at FROM pos_voucher_uses')).toEqual({ at: expect.stringMatching(stamp) });
    expect(db.get('SELECT machine FROM pos_keys')).toEqual({ machine: '' });
    expect(db.get('SELECT ref, data FROM pos_events')).toEqual({ ref: '', data: '{}' });
    expect(db.all('PRAGMA foreign_key_check')).toEqual([]);
  });

  // Both cases start from a database that stopped at step 1. The emptied one must get 'Caisse 1'
  // back; the renamed one must keep its single 'Comptoir' without a second register beside it.
  it.each([
    ['emptied', 'DELETE FROM pos_registers', ['Caisse 1']],
    ['renamed', "UPDATE pos_registers SET name = 'Comptoir'", ['Comptoir']],
  ])('gives the register back at step 2 only to a register table left empty (%s)', (_case, change, names) => {
    const old = openDb(':memory:');
    // Only the first step is applied, so the change below happens between steps 1 and 2, as on a
    // database that was in use at that point.
    migrate(old, ...before, { module: 'retail', steps: retailMigrations.steps.slice(0, 1) });
    old.run(change);
    // The full list is passed, but step 1 is already recorded, so the run resumes at step 2.
    migrate(old, retailMigrations);
    expect(old.all('SELECT name FROM pos_registers').map((r) => r.name)).toEqual(names);
  });
});

describe('till constraints', () => {
  // The constraint tests need existing rows: a duplicate needs something to clash with, and SQLite
  // triggers fire per row, so on an empty table a forbidden UPDATE or DELETE would pass.
  beforeEach(seed);

  // Most cases copy a seeded row and spoil one value. Ids, numbers and positions are moved on
  // where they would clash with the seeded row, so that the spoiled value is what gets refused. A
  // quantity of 0 is out of range, for example, whereas a return is sold with a negative one.
  it.each([
    ['pos_sessions', { register_id: 1, status: 'suspendue' }],
    ['pos_tickets', { ...rows.pos_tickets, id: 2, number: 'T-0000002', seq: 2, kind: 'avoir' }],
    ['pos_ticket_lines', { ...rows.pos_ticket_lines, position: 1, qty_milli: 0 }],
    ['pos_ticket_lines', { ...rows.pos_ticket_lines, position: 1, unit_ttc: -1 }],
    ['pos_ticket_lines', { ...rows.pos_ticket_lines, position: 1, discount_bp: 10001 }],
    ['pos_payments', { ...rows.pos_payments, position: 1, method: 'bitcoin' }],
    ['pos_cash_moves', { ...rows.pos_cash_moves, kind: 'transfert' }],
    ['pos_cash_moves', { ...rows.pos_cash_moves, amount: 0 }],
    ['pos_vouchers', { ...rows.pos_vouchers, id: 2, code: 'BON-ZZZZZZ', kind: 'cadeau' }],
    ['pos_vouchers', { ...rows.pos_vouchers, id: 2, code: 'BON-ZZZZZZ', initial_cents: 0 }],
    ['pos_signatures', { ...rows.pos_signatures, kind: 'facture' }],
    ['pos_period_closures', { ...rows.pos_period_closures, number: 'S-2', kind: 'semaine' }],
    ['pos_duplicates', { ...rows.pos_duplicates, doc_kind: 'facture' }],
    ['pos_archives', { ...rows.pos_archives, number: 'ARC-000002', kind: 'jour' }],
  ])('refuses an out-of-range value in %s', (table, row) => {
    // Only the start is matched, because SQLite appends the name or text of the check that failed.
    expect(insert(table, row)).toMatch(/^CHECK constraint failed/);
  });

  it('refuses a voucher balance below zero and a parked cart in an unknown state', () => {
    // Zero is the lowest balance allowed: a voucher can be used up, as the last test of this group
    // does, but not overdrawn.
    expect(outcome('UPDATE pos_vouchers SET balance_cents = -1')).toMatch(/^CHECK constraint failed/);
    // The guard on parked carts lets the status column be updated, so here it is the check on its
    // values that refuses.
    expect(outcome("UPDATE pos_parked SET status = 'perdu'")).toMatch(/^CHECK constraint failed/);
  });

  // Each case repeats one unique key and, where needed, changes the others. The second ticket
  // takes a new id and number but keeps seq 1, so the error can only name pos_tickets.seq.
  it.each([
    ['a second Z for one session', 'pos_closures', { ...rows.pos_closures, id: 2, number: 'Z-000002' }, 'pos_closures.session_id'],
    ['a ticket sequence number twice', 'pos_tickets', { ...rows.pos_tickets, id: 2, number: 'T-0000002' }, 'pos_tickets.seq'],
    ['a voucher code twice', 'pos_vouchers', { ...rows.pos_vouchers, id: 2 }, 'pos_vouchers.code'],
    ['two closures of one period', 'pos_period_closures', { ...rows.pos_period_closures, number: 'J-x' }, 'pos_period_closures.kind, pos_period_closures.period'],
    ['one copy number twice', 'pos_duplicates', rows.pos_duplicates, 'pos_duplicates.doc_kind, pos_duplicates.doc_id, pos_duplicates.copy_no'],
    ['a second signature of one record', 'pos_signatures', rows.pos_signatures, 'pos_signatures.kind, pos_signatures.ref_id'],
  ])('refuses %s', (_case, table, row, columns) => {
    // SQLite names the columns of the violated key, so the exact comparison also proves which
    // columns form it and in what order.
    expect(insert(table, row)).toBe(`UNIQUE constraint failed: ${columns}`);
  });

  it('refuses a signature by an unregistered key', () => {
    // A new ref_id avoids the unique key on kind and ref_id, leaving the unknown key as the cause.
    // That ref_id is not itself a reference, so it is not what fails.
    expect(insert('pos_signatures', { ...rows.pos_signatures, ref_id: 2, key_id: 'inconnue' })).toBe('FOREIGN KEY constraint failed');
  });

  it('clears a deleted contact from vouchers and parked carts, but cannot from tickets and their lines', () => {
    // Deleting the contact makes SQLite set contact_id to null in the child rows. The guard on
    // parked carts has to leave that column open, or the deletion would be refused.
    expect(outcome('DELETE FROM contacts WHERE id = 2')).toBe('accepted');
    expect(db.get('SELECT (SELECT contact_id FROM pos_vouchers) AS voucher, (SELECT contact_id FROM pos_parked) AS parked')).toEqual({ voucher: null, parked: null });
    // The same SET NULL action reaches a ticket here, and its update trigger fires for it. The
    // error cancels the whole statement, so a contact or product that appears on a ticket cannot
    // be deleted.
    expect(outcome('DELETE FROM contacts WHERE id = 1')).toBe('Ticket inaltérable');
    expect(outcome('DELETE FROM products WHERE id = 1')).toBe('Ticket inaltérable');
    // The refused deletions must leave the links as they were, not half cleared.
    expect(db.get('SELECT contact_id, (SELECT product_id FROM pos_ticket_lines) AS product_id FROM pos_tickets')).toEqual({ contact_id: 1, product_id: 1 });
  });

  // The two messages can differ: for archives and parked carts, the refusal to delete says more
  // than the refusal to update.
  it.each([
    ['pos_tickets', 'total_ttc', 'Ticket inaltérable', 'Ticket inaltérable'],
    ['pos_ticket_lines', 'label', 'Ticket inaltérable', 'Ticket inaltérable'],
    ['pos_payments', 'method', 'Ticket inaltérable', 'Ticket inaltérable'],
    ['pos_closures', 'total_ttc', 'Clôture inaltérable', 'Clôture inaltérable'],
    ['pos_cash_moves', 'reason', 'Mouvement de caisse inaltérable', 'Mouvement de caisse inaltérable'],
    ['pos_keys', 'machine', 'Clé inaltérable', 'Clé inaltérable'],
    ['pos_signatures', 'at', 'Signature inaltérable', 'Signature inaltérable'],
    ['pos_events', 'data', 'Journal inaltérable', 'Journal inaltérable'],
    ['pos_period_closures', 'user_id', 'Clôture inaltérable', 'Clôture inaltérable'],
    ['pos_duplicates', 'user_id', 'Duplicata inaltérable', 'Duplicata inaltérable'],
    ['pos_archives', 'user_id', 'Archive inaltérable', 'Archive inaltérable (conservation 6 ans)'],
    ['pos_parked', 'cart', 'Ticket en attente inaltérable', 'Ticket en attente : abandonnez-le, il reste tracé'],
  ])('keeps %s append-only', (table, column, updateMessage, deleteMessage) => {
    // Setting a column to its own value changes nothing and is still refused, so the triggers
    // react to the update itself and not to a difference in values.
    expect(outcome(`UPDATE "${table}" SET "${column}" = "${column}"`)).toBe(updateMessage);
    // Many of these rows are referenced by others, yet the message expected is the trigger's and
    // not that of a foreign key.
    expect(outcome(`DELETE FROM "${table}"`)).toBe(deleteMessage);
    // The seeded row is still there after both attempts.
    expect(db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`)?.n).toBe(1);
  });

  it('lets a parked cart be closed and relabelled but never changes what was parked', () => {
    // Closing a parked cart writes these columns together, and the label may change as well. None
    // of them may be added to the guarded columns, or a cart could no longer be closed.
    expect(outcome("UPDATE pos_parked SET label = 'Table 4', status = 'abandonne', closed_at = ?, closed_by = 3, close_reason = 'Client parti'", at)).toBe('accepted');
    // Each column is tried by itself, so one that lost its guard is named in the failure. Register
    // 1 is already the stored value and is refused all the same.
    for (const change of ["cart = '[1]'", 'total_ttc = 5', 'register_id = 1', "created_at = '2026-01-01 00:00:00'"]) {
      expect(outcome(`UPDATE pos_parked SET ${change}`), change).toBe('Ticket en attente inaltérable');
    }
    // The cart is still the seeded '[]', while the label, status and reason of the accepted update
    // were kept.
    expect(db.get('SELECT label, status, cart, close_reason FROM pos_parked')).toEqual({ label: 'Table 4', status: 'abandonne', cart: '[]', close_reason: 'Client parti' });
  });

  it('unassigns a register from a deleted employee once the planning tables exist', () => {
    migrate(db, ...listsBefore('rdv')); // every list up to the planning's; those already applied are skipped
    db.run("INSERT INTO pln_employees (id, name) VALUES (7, 'Léa')");
    // The register is created after the employee, since a reference to a missing employee would be
    // refused.
    expect(outcome("INSERT INTO pos_registers (name, employee_id) VALUES ('Caisse de Léa', 7)")).toBe('accepted');
    // The register outlives its employee and only loses the link. This works because registers
    // have no trigger against updates, unlike tickets.
    db.run('DELETE FROM pln_employees WHERE id = 7');
    expect(db.all('SELECT name, employee_id FROM pos_registers ORDER BY id')).toEqual([
      { name: 'Caisse 1', employee_id: null },
      { name: 'Caisse de Léa', employee_id: null },
    ]);
    expect(db.all('PRAGMA foreign_key_check')).toEqual([]);
  });

  // The counterpart of the append-only tests: these tables change in normal use, so a guard added
  // to one of them by mistake would fail here.
  it('lets sessions be closed, registers edited and vouchers debited', () => {
    expect(outcome("UPDATE pos_sessions SET status = 'fermee', closed_at = ?, counted_cash_cents = 1199", at)).toBe('accepted');
    expect(outcome("UPDATE pos_registers SET name = 'Bar', active = 0")).toBe('accepted');
    expect(outcome('UPDATE pos_vouchers SET balance_cents = 0')).toBe('accepted');
    // Voucher uses may even be deleted, although they refer to a ticket; nothing refers to them in
    // turn.
    expect(outcome('DELETE FROM pos_voucher_uses')).toBe('accepted');
  });
});

describe('retail indexes', () => {
  it('counts a register’s tickets from its index, not from the whole history', () => {
    // Only the plan is asked for, so the query does not run and the table can stay empty.
    const plan = db.all<{ detail: string }>('EXPLAIN QUERY PLAN SELECT COUNT(*) FROM pos_tickets t WHERE t.register_id = ?', 1).map((p) => p.detail);
    // Exactly one step is expected, and a covering one: the count is answered from the index
    // entries of that register without reading the ticket rows. A scan of the table or another
    // index would fail the test.
    expect(plan).toEqual([expect.stringContaining('USING COVERING INDEX idx_pos_tickets_register')]);
  });
});
