import { beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDb, type Db } from '@kiv/core';
import { listsBefore } from '@kiv/schema';
import { assoMigrations } from './migrations';

/**
 * Spread ahead of the asso steps in every migrate call. The asso foreign keys point at contacts,
 * cpt_dues and cpt_entries, and SEED inserts into those tables before it touches an ass_ one, so
 * they have to exist by then.
 */
const BEFORE = listsBefore('asso');

// Per step, in creation order: table -> columns in order; `#` part of the primary key, `!` not null, `=` has a default.
const STEPS: Record<string, string>[] = [
  {
    ass_households: '#id !name qf !=notes !=created_at',
    ass_categories: '#id !name !=amount min_age max_age !=kind !=voting !=family !=prorata !=description !=color !=position !=active',
    ass_members:
      '#id !contact_id !number !=first_name !=last_name birth_date !=gender household_id !=status status_date !=status_reason joined_at ' +
      '!=profession photo image_rights image_rights_at rgpd_at !=news_ok !=medical !=custom !=notes anonymized_at !=created_at !=updated_at',
    ass_relations: '#id !member_id !contact_id !=relation !=legal !=payer !=emergency !=pickup',
    ass_doc_types: '#id !name !=validity !=months !=required !=applies !=categories !=has_ref !=remind_days !=position !=active',
    ass_files: '#id !name !mime !size !data !=created_at',
    ass_documents: '#id !member_id !type_id !issued_at expires_at !=ref file_id !=notes !=created_at',
    ass_memberships:
      '#id !member_id !season category_id !=category_name !=base_amount !=discounts !=amount !start_date !end_date due_id cancelled_at ' +
      '!=cancel_reason !=source !=created_at',
  },
  {
    ass_sections: '#id !name !=color !=description !=position !=active',
    ass_activities:
      '#id section_id !season !name !=description !=place capacity min_age max_age !=price start_date end_date !=skip_dates !=color !=active !=created_at',
    ass_slots: '#id !activity_id !weekday !start !end !=place',
    ass_staff: '#id !activity_id !contact_id !=role',
    ass_enrollments: '#id !activity_id !member_id !=status queued_at !=enrolled_at left_at due_id !=notes',
    ass_sessions: '#id !activity_id !date !start !end !=place !=cancelled !=note',
    ass_attendance: '#!session_id #!member_id !status !=at',
    ass_third_parties: '#id !name !=kind !contact_id !=amount !=fee_bp !=delay_days !=needs_ref !=active',
    ass_aids: '#id membership_id enrollment_id !member_id !third_party_id !amount !=ref due_id requested_at !=created_at',
  },
  {
    ass_events:
      '#id !name !=kind section_id !starts_at !ends_at !=place !=description capacity !=status !=color !=members_only !=created_at',
    ass_event_registers: '#!event_id #!register_id !=role',
    ass_ticket_types: '#id !event_id !label !=price member_price quota product_id !=position !=active',
    ass_ticket_orders: '#id !event_id contact_id !=buyer !date !total !=method !=pay_ref entry_id !=created_at',
    ass_tickets:
      '#id !code !event_id !type_id !order_id !=holder member_id !price !=status checked_at checked_by cancelled_at refund_entry_id',
    ass_event_budget: '#id !event_id !kind !label !=planned !=position',
    ass_event_entries: '#!event_id #!entry_id budget_id',
    ass_event_shifts: '#id !event_id !label !starts_at !ends_at !=needed',
    ass_event_volunteers: '#!shift_id #!member_id !=status volunteering_id',
  },
  {
    ass_roles: '#id !contact_id member_id !=body !function section_id !start_date end_date ended_at assembly_id !=note',
    ass_assemblies:
      '#id !=kind !title !date !=place !season !=quorum_bp !=status convened_at chair_id secretary_id opened_at closed_at !=notes !=second_call !=created_at',
    ass_assembly_items: '#id !assembly_id !=position !=kind !title !=text !=majority !=seats votes_for votes_against votes_abstain !=debate votes_voters',
    ass_candidates: '#id !item_id !contact_id !=function !=body votes !=elected',
    ass_attendance_ag: '#!assembly_id #!member_id !status proxy_id',
    ass_grants:
      '#id !funder_id !=funder_kind !title !year !=kind !=requested granted !=status deadline filed_at decided_at report_due reported_at ' +
      '!=reference !=description !=explanation !=created_at',
    ass_grant_budget: '#id !grant_id !account !=label !=planned',
    ass_grant_entries: '#!grant_id #!entry_id',
    ass_grant_events: '#!grant_id #!event_id',
    ass_campaigns: '#id !=kind !subject !body !=segment assembly_id !=created_at sent_at user_id',
    ass_campaign_recipients: '!campaign_id contact_id member_id !=name !=email !=status !=error sent_at',
  },
];
/**
 * Flattens the groups into one map. String keys keep their insertion order, so Object.keys(TABLES)
 * is also the expected creation order across all steps. A table name written in two groups would
 * silently collapse into one entry, which the count of 37 further down would reveal.
 */
const TABLES = Object.assign({}, ...STEPS) as Record<string, string>;

// Child table -> "column>parent ACTION" for every foreign key.
const FOREIGN_KEYS: Record<string, string[]> = {
  ass_members: ['contact_id>contacts CASCADE', 'household_id>ass_households SET NULL'],
  ass_relations: ['member_id>ass_members CASCADE', 'contact_id>contacts CASCADE'],
  ass_documents: ['member_id>ass_members CASCADE', 'type_id>ass_doc_types CASCADE', 'file_id>ass_files SET NULL'],
  ass_memberships: ['member_id>ass_members CASCADE', 'category_id>ass_categories SET NULL', 'due_id>cpt_dues SET NULL'],
  ass_activities: ['section_id>ass_sections SET NULL'],
  ass_slots: ['activity_id>ass_activities CASCADE'],
  ass_staff: ['activity_id>ass_activities CASCADE', 'contact_id>contacts CASCADE'],
  ass_enrollments: ['activity_id>ass_activities CASCADE', 'member_id>ass_members CASCADE', 'due_id>cpt_dues SET NULL'],
  ass_sessions: ['activity_id>ass_activities CASCADE'],
  ass_attendance: ['session_id>ass_sessions CASCADE', 'member_id>ass_members CASCADE'],
  ass_third_parties: ['contact_id>contacts NO ACTION'],
  ass_aids: [
    'membership_id>ass_memberships SET NULL', 'enrollment_id>ass_enrollments SET NULL', 'member_id>ass_members CASCADE',
    'third_party_id>ass_third_parties NO ACTION', 'due_id>cpt_dues SET NULL',
  ],
  ass_events: ['section_id>ass_sections SET NULL'],
  ass_event_registers: ['event_id>ass_events CASCADE'],
  ass_ticket_types: ['event_id>ass_events CASCADE'],
  ass_ticket_orders: ['event_id>ass_events CASCADE', 'contact_id>contacts SET NULL', 'entry_id>cpt_entries SET NULL'],
  ass_tickets: [
    'event_id>ass_events CASCADE', 'type_id>ass_ticket_types NO ACTION', 'order_id>ass_ticket_orders CASCADE',
    'member_id>ass_members SET NULL', 'refund_entry_id>cpt_entries SET NULL',
  ],
  ass_event_budget: ['event_id>ass_events CASCADE'],
  ass_event_entries: ['event_id>ass_events CASCADE', 'entry_id>cpt_entries CASCADE', 'budget_id>ass_event_budget SET NULL'],
  ass_event_shifts: ['event_id>ass_events CASCADE'],
  ass_event_volunteers: ['shift_id>ass_event_shifts CASCADE', 'member_id>ass_members CASCADE'],
  ass_roles: ['contact_id>contacts CASCADE', 'member_id>ass_members SET NULL', 'section_id>ass_sections SET NULL'],
  ass_assemblies: ['chair_id>contacts SET NULL', 'secretary_id>contacts SET NULL'],
  ass_assembly_items: ['assembly_id>ass_assemblies CASCADE'],
  ass_candidates: ['item_id>ass_assembly_items CASCADE', 'contact_id>contacts CASCADE'],
  ass_attendance_ag: ['assembly_id>ass_assemblies CASCADE', 'member_id>ass_members CASCADE', 'proxy_id>ass_members SET NULL'],
  ass_grants: ['funder_id>contacts NO ACTION'],
  ass_grant_budget: ['grant_id>ass_grants CASCADE'],
  ass_grant_entries: ['grant_id>ass_grants CASCADE', 'entry_id>cpt_entries CASCADE'],
  ass_grant_events: ['grant_id>ass_grants CASCADE', 'event_id>ass_events CASCADE'],
  ass_campaigns: ['assembly_id>ass_assemblies SET NULL'],
  ass_campaign_recipients: ['campaign_id>ass_campaigns CASCADE', 'contact_id>contacts SET NULL', 'member_id>ass_members SET NULL'],
};

// Named indexes: table, columns, unique, partial condition.
const INDEXES: Record<string, [string, string, boolean, string?]> = {
  idx_ass_members_household: ['ass_members', 'household_id', false],
  idx_ass_members_name: ['ass_members', 'last_name,first_name', false],
  idx_ass_documents_member: ['ass_documents', 'member_id,type_id', false],
  idx_ass_memberships_season: ['ass_memberships', 'season,member_id', false],
  idx_ass_memberships_one: ['ass_memberships', 'member_id,season', true, 'cancelled_at IS NULL'],
  idx_ass_activities_season: ['ass_activities', 'season', false],
  idx_ass_aids_tp: ['ass_aids', 'third_party_id', false],
  idx_ass_events_start: ['ass_events', 'starts_at', false],
  idx_ass_tickets_event: ['ass_tickets', 'event_id', false],
  idx_ass_roles_contact: ['ass_roles', 'contact_id', false],
  idx_ass_campaign_rcpt: ['ass_campaign_recipients', 'campaign_id', false],
  idx_ass_sessions_held: ['ass_sessions', 'activity_id,cancelled,date,start', false],
  idx_ass_attendance_marks: ['ass_attendance', 'session_id,member_id,status', false],
  idx_ass_attendance_member: ['ass_attendance', 'member_id', false],
  idx_ass_enrollments_member: ['ass_enrollments', 'member_id', false],
};

// One small association: two members, an activity with a session, an event with a sale, an assembly, a grant, a campaign.
const SEED = `
INSERT INTO contacts (id, name) VALUES (1, 'Alice'), (2, 'Bruno'), (3, 'CAF du Rhône'), (4, 'Mairie'), (5, 'Chantal'), (6, 'Débiteur');
INSERT INTO cpt_dues (id, contact_id, label, amount) VALUES (1, 6, 'Cotisation 2025', 12000);
INSERT INTO cpt_entries (id, date, kind, category_id, label, amount_ttc) VALUES
  (1, '2025-11-15', 'recette', (SELECT MIN(id) FROM cpt_categories), 'Billetterie loto', 1000),
  (2, '2025-11-16', 'depense', (SELECT MIN(id) FROM cpt_categories), 'Remboursement billet', 1000),
  (3, '2025-11-10', 'depense', (SELECT MIN(id) FROM cpt_categories), 'Location salle', 30000);
INSERT INTO ass_households (id, name) VALUES (1, 'MARTIN');
INSERT INTO ass_categories (id, name) VALUES (1, 'Adulte');
INSERT INTO ass_members (id, contact_id, number, household_id) VALUES (1, 1, 'A-0001', 1), (2, 2, 'A-0002', NULL);
INSERT INTO ass_relations (id, member_id, contact_id) VALUES (1, 1, 5);
INSERT INTO ass_doc_types (id, name) VALUES (1, 'Certificat médical');
INSERT INTO ass_files (id, name, mime, size, data) VALUES (1, 'certificat.pdf', 'application/pdf', 3, x'255044');
INSERT INTO ass_documents (id, member_id, type_id, issued_at, file_id) VALUES (1, 1, 1, '2025-09-01', 1);
INSERT INTO ass_memberships (id, member_id, season, category_id, start_date, end_date, due_id) VALUES (1, 1, '2025', 1, '2025-09-01', '2026-08-31', 1);
INSERT INTO ass_sections (id, name) VALUES (1, 'Loisir');
INSERT INTO ass_activities (id, section_id, season, name) VALUES (1, 1, '2025', 'Atelier poterie');
INSERT INTO ass_slots (id, activity_id, weekday, "start", "end") VALUES (1, 1, 3, '14:00', '15:30');
INSERT INTO ass_staff (id, activity_id, contact_id) VALUES (1, 1, 5);
INSERT INTO ass_enrollments (id, activity_id, member_id, due_id) VALUES (1, 1, 1, 1);
INSERT INTO ass_sessions (id, activity_id, date, "start", "end") VALUES (1, 1, '2025-09-03', '14:00', '15:30');
INSERT INTO ass_attendance (session_id, member_id, status) VALUES (1, 1, 'present');
INSERT INTO ass_third_parties (id, name, contact_id) VALUES (1, 'CAF', 3);
INSERT INTO ass_aids (id, membership_id, enrollment_id, member_id, third_party_id, amount, due_id) VALUES (1, 1, 1, 1, 1, 5000, 1);
INSERT INTO ass_events (id, name, section_id, starts_at, ends_at) VALUES (1, 'Loto', 1, '2025-11-15T14:00', '2025-11-15T20:00');
INSERT INTO ass_event_registers (event_id, register_id) VALUES (1, 7);
INSERT INTO ass_ticket_types (id, event_id, label) VALUES (1, 1, 'Entrée');
INSERT INTO ass_ticket_orders (id, event_id, contact_id, date, total, entry_id) VALUES (1, 1, 2, '2025-11-15', 1000, 1);
INSERT INTO ass_tickets (id, code, event_id, type_id, order_id, member_id, price, refund_entry_id) VALUES (1, 'ABCD2345', 1, 1, 1, 1, 1000, 2);
INSERT INTO ass_event_budget (id, event_id, kind, label) VALUES (1, 1, 'depense', 'Salle');
INSERT INTO ass_event_entries (event_id, entry_id, budget_id) VALUES (1, 3, 1);
INSERT INTO ass_event_shifts (id, event_id, label, starts_at, ends_at) VALUES (1, 1, 'Buvette', '2025-11-15T14:00', '2025-11-15T17:00');
INSERT INTO ass_event_volunteers (shift_id, member_id) VALUES (1, 1);
INSERT INTO ass_roles (id, contact_id, member_id, function, section_id, start_date) VALUES (1, 1, 1, 'president', 1, '2025-01-01');
INSERT INTO ass_assemblies (id, title, date, season, chair_id) VALUES (1, 'AG 2025', '2025-12-06T10:00', '2025', 5);
INSERT INTO ass_assembly_items (id, assembly_id, kind, title) VALUES (1, 1, 'election', 'Élection du conseil');
INSERT INTO ass_candidates (id, item_id, contact_id) VALUES (1, 1, 2);
INSERT INTO ass_attendance_ag (assembly_id, member_id, status, proxy_id) VALUES (1, 1, 'present', NULL), (1, 2, 'represente', 1);
INSERT INTO ass_grants (id, funder_id, title, year) VALUES (1, 4, 'Fonctionnement 2025', 2025);
INSERT INTO ass_grant_budget (id, grant_id, account) VALUES (1, 1, '60');
INSERT INTO ass_grant_entries (grant_id, entry_id) VALUES (1, 3);
INSERT INTO ass_grant_events (grant_id, event_id) VALUES (1, 1);
INSERT INTO ass_campaigns (id, subject, body, assembly_id) VALUES (1, 'Convocation', 'Bonjour {prenom}', 1);
INSERT INTO ass_campaign_recipients (campaign_id, contact_id, member_id, name, email) VALUES (1, 1, 1, 'Alice', 'alice@example.org');
`;

/**
 * The underscore is escaped because LIKE reads a bare one as "any single character", so the
 * pattern would also accept names that merely begin with "ass" plus some other letter. Sorting by
 * rowid returns the tables in the order they were created, which the order-sensitive comparisons
 * rely on.
 */
const assTables = (db: Db) =>
  db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'ass\\_%' ESCAPE '\\' ORDER BY rowid").map((r) => r.name);
/**
 * Takes the first column of the first row, whatever that column is called. A query that finds no
 * row gives undefined, while a stored NULL gives null, so the two outcomes stay distinguishable.
 */
const value = (db: Db, sql: string) => Object.values(db.get(sql) ?? {})[0];
// "t" or "t WHERE ..." -> row count.
const count = (db: Db, target: string) => value(db, `SELECT COUNT(*) FROM ${target}`) as number;

/**
 * Reassigned before each test. Tests that need a half-migrated database open their own connection
 * rather than use this one, which already has every step applied.
 */
let db: Db;
beforeEach(() => {
  // An in-memory SQLite database belongs to its connection alone, so each call starts empty and
  // leaves no file to delete. The cascade and refusal tests also need foreign key enforcement to
  // be active on this connection, and nothing in these tests switches it on.
  db = openDb(':memory:');
  migrate(db, ...BEFORE, assoMigrations);
});

describe('association schema', () => {
  // Runs three migrations on one database: the first two steps, then the full list, then the full
  // list again. The second call must pick up at step 3, and the third must change nothing.
  it('creates each step’s tables in order, applies a partial list’s remaining steps once', () => {
    const fresh = openDb(':memory:');
    // Same module name as the full list but cut to two steps. The name is what ties the later
    // calls to the versions already recorded for this module.
    migrate(fresh, ...BEFORE, { module: 'asso', steps: assoMigrations.steps.slice(0, 2) });
    // Array equality is order-sensitive, so this proves both which tables exist after two steps (8
    // from the first, 9 from the second) and the order they were created in.
    expect(assTables(fresh)).toEqual([...Object.keys(STEPS[0]), ...Object.keys(STEPS[1])]);
    migrate(fresh, ...BEFORE, assoMigrations);
    migrate(fresh, ...BEFORE, assoMigrations);
    // Each version must appear once, in spite of the overlapping calls. There are six versions but
    // only four groups in STEPS, so the position of a group says nothing about the total number of
    // steps; a new step extends this list even when it creates no table.
    expect(fresh.all("SELECT version FROM _migrations WHERE module = 'asso' ORDER BY version").map((r) => r.version)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(assTables(fresh)).toEqual(Object.keys(TABLES));
    // 8 + 9 + 9 + 11 tables. The comparison above cannot notice a name repeated between groups,
    // since TABLES has already merged it; this fixed number can.
    expect(Object.keys(TABLES)).toHaveLength(37);
  });

  // Covers an upgrade with data already present: the row is written after five steps and read back
  // after the sixth.
  it('keeps the counts of a file made before their voters were kept, without voters', () => {
    const older = openDb(':memory:');
    // Stops one step short of the full list on purpose. When a seventh step is added this slice
    // should stay at 5, because the test is about the state before step 6.
    migrate(older, ...BEFORE, { module: 'asso', steps: assoMigrations.steps.slice(0, 5) });
    older.exec("INSERT INTO ass_assemblies (id, title, date, season) VALUES (1, 'AG', '2025-06-14T18:30', '2025'); INSERT INTO ass_assembly_items (id, assembly_id, title, votes_for) VALUES (1, 1, 'Budget', 12);");
    migrate(older, ...BEFORE, assoMigrations);
    // The old count of 12 must survive, and votes_voters must be null rather than 0 or an empty
    // value, so that "not recorded" can be told apart from a recorded result.
    expect(older.get('SELECT votes_for, votes_voters FROM ass_assembly_items WHERE id = 1')).toEqual({ votes_for: 12, votes_voters: null });
  });

  // Compares names, order and flags, but neither the declared column types nor the default values;
  // a sample of the defaults is checked on seeded rows in the other suite. The comparison happens
  // after all steps have run, so a column added by a late step still belongs in its table's entry
  // in STEPS.
  it('gives every table its columns, keys, nullability and defaults', () => {
    for (const [table, spec] of Object.entries(TABLES)) {
      const cols = db.all<{ name: string; notnull: number; dflt_value: string | null; pk: number }>(`PRAGMA table_info("${table}")`);
      const got = cols.map((c) => `${c.pk ? '#' : ''}${c.notnull ? '!' : ''}${c.dflt_value !== null ? '=' : ''}${c.name}`);
      expect(got, table).toEqual(spec.split(' '));
    }
  });

  // Without AUTOINCREMENT, SQLite may hand out the highest id again once its row is deleted, and a
  // reference kept elsewhere would then point at a different record.
  it('numbers every id key with AUTOINCREMENT so ids are never reused', () => {
    for (const [table, spec] of Object.entries(TABLES)) {
      const sql = value(db, `SELECT sql FROM sqlite_master WHERE name = '${table}'`) as string;
      // Works in both directions: a spec starting with "#id " must have the clause and any other
      // must not. ass_attendance starts with "#!session_id" and ass_campaign_recipients with
      // "!campaign_id", so both are expected to give false.
      expect(/\bid INTEGER PRIMARY KEY AUTOINCREMENT\b/.test(sql), table).toBe(spec.startsWith('#id '));
    }
  });

  // Only declared keys are visible here. Columns such as register_id, product_id and user_id have
  // no entry in FOREIGN_KEYS, so this test would fail if one of them gained a constraint without
  // the list being updated.
  it('declares every foreign key with its delete action', () => {
    for (const table of Object.keys(TABLES)) {
      const fks = db.all<{ from: string; table: string; to: string | null; on_delete: string }>(`PRAGMA foreign_key_list("${table}")`);
      // Both sides are sorted because the order in which SQLite lists the keys carries no meaning.
      // A table missing from FOREIGN_KEYS, such as ass_households, is expected to have none. The
      // update action is not compared.
      expect(fks.map((f) => `${f.from}>${f.table} ${f.on_delete}`).sort(), table).toEqual([...(FOREIGN_KEYS[table] ?? [])].sort());
      // SQLite reports null here when a key names only its parent table, so this also requires the
      // parent column to be written out.
      for (const f of fks) expect(f.to, `${table}.${f.from}`).toBe('id');
    }
  });

  it('creates the named indexes, the partial one with its condition, and no trigger', () => {
    // The prefix leaves out the indexes SQLite creates by itself for UNIQUE and PRIMARY KEY
    // clauses, which are named sqlite_autoindex_ and so on. Those constraints are tested through
    // duplicate inserts instead.
    const named = db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx\\_ass\\_%' ESCAPE '\\'");
    expect(named.map((r) => r.name).sort()).toEqual(Object.keys(INDEXES).sort());
    for (const [name, [table, columns, unique, where]] of Object.entries(INDEXES)) {
      const listed = db.all<{ name: string; unique: number; partial: number }>(`PRAGMA index_list("${table}")`).find((i) => i.name === name);
      // SQLite reports both flags as 0 or 1. If the index sits on another table than the one
      // listed, find gives undefined and the match fails with the index name as its message.
      expect(listed, name).toMatchObject({ unique: unique ? 1 : 0, partial: where ? 1 : 0 });
      // index_info returns columns in index order, and that order is part of the expectation:
      // "last_name,first_name" serves a search by last name, and the reverse would not.
      expect(db.all<{ name: string }>(`PRAGMA index_info("${name}")`).map((c) => c.name).join(','), name).toBe(columns);
      // Compares against the stored CREATE INDEX text, so spacing and letter case count, and the
      // condition must end the statement. The condition goes into the pattern unescaped; that
      // works for "cancelled_at IS NULL", but one with parentheses would need escaping first.
      if (where) expect(value(db, `SELECT sql FROM sqlite_master WHERE name = '${name}'`)).toMatch(new RegExp(`WHERE ${where}$`));
    }
    expect(db.all("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name LIKE 'ass\\_%' ESCAPE '\\'")).toEqual([]);
  });
});

describe('association constraints', () => {
  // Runs after the outer hook, so the seed goes into a freshly migrated database. Ids are written
  // out in SEED because the tests refer to them as literals. Its accounting entries take their
  // category from MIN(id) of cpt_categories, so the earlier migrations must have left at least one
  // row there.
  beforeEach(() => db.exec(SEED));

  it('leaves a consistent database and fills the defaults of minimal rows', () => {
    expect(db.all('PRAGMA foreign_key_check')).toEqual([]);
    // Expected values of columns that SEED leaves out. Giving one of them a value in SEED would
    // make its check test the seed instead of the schema default.
    const defaults: [string, Record<string, unknown>][] = [
      ['ass_categories', { amount: 0, kind: 'actif', voting: 1, family: 1, prorata: 1, color: '#2a78d6', active: 1 }],
      ['ass_members', { gender: '', status: 'actif', custom: '{}', news_ok: 0, image_rights: null }],
      ['ass_relations', { relation: 'autre', legal: 0, payer: 0, emergency: 0, pickup: 0 }],
      ['ass_doc_types', { validity: 'saison', months: 12, applies: 'tous', categories: '[]', remind_days: 30 }],
      ['ass_memberships', { discounts: '[]', amount: 0, source: 'manuel', cancelled_at: null }],
      ['ass_sections', { color: '#0e9384', position: 0, active: 1 }],
      ['ass_activities', { skip_dates: '[]', color: '', price: 0, active: 1 }],
      ['ass_staff', { role: 'encadrant' }],
      ['ass_enrollments', { status: 'inscrit', queued_at: null }],
      ['ass_third_parties', { kind: 'autre', delay_days: 60, fee_bp: 0, needs_ref: 0 }],
      ['ass_events', { kind: 'manifestation', status: 'projet', color: '#0e7c66', members_only: 0 }],
      ['ass_event_registers', { role: 'buvette' }],
      ['ass_ticket_orders', { buyer: '', method: 'especes', pay_ref: '' }],
      ['ass_tickets', { holder: '', status: 'valide', checked_at: null }],
      ['ass_event_shifts', { needed: 1 }],
      ['ass_event_volunteers', { status: 'prevu' }],
      ['ass_roles', { body: 'bureau', note: '' }],
      ['ass_assemblies', { kind: 'ago', status: 'preparation', quorum_bp: 0, second_call: 0 }],
      ['ass_assembly_items', { position: 0, majority: 'simple', seats: 1, votes_for: null }],
      ['ass_candidates', { function: 'membre', body: 'ca', elected: 0 }],
      ['ass_grants', { funder_kind: 'commune', kind: 'fonctionnement', status: 'a-deposer', requested: 0 }],
      ['ass_campaigns', { kind: 'info', segment: '{}' }],
      ['ass_campaign_recipients', { status: 'a-envoyer', error: '' }],
    ];
    // toMatchObject compares only the listed columns, so the ones SEED does fill are ignored.
    for (const [table, expected] of defaults) expect(db.get(`SELECT * FROM ${table} LIMIT 1`), table).toMatchObject(expected);
    // Picks the tables from their specs, so a new table with a defaulted created_at is covered
    // automatically, provided SEED gives it a row. ass_attendance calls its timestamp `at` and is
    // therefore added by hand below.
    const stamped = Object.keys(TABLES).filter((t) => TABLES[t].includes('=created_at'));
    for (const table of [...stamped, 'ass_attendance']) {
      const col = table === 'ass_attendance' ? 'at' : 'created_at';
      // This is the shape of SQLite's own datetime text, with a space and seconds, unlike the
      // "2025-11-15T14:00" form the seed uses for event times. The two forms do not sort correctly
      // against each other as text.
      expect(value(db, `SELECT ${col} FROM ${table} LIMIT 1`), table).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    }
    // enrolled_at holds a date without a time, so the pattern above would not fit it. The
    // comparison runs inside SQLite, where date('now') is in UTC, and a true result comes back as
    // the number 1.
    expect(value(db, "SELECT enrolled_at = date('now') FROM ass_enrollments")).toBe(1);
  });

  // Each case gives a table, a column, values that must be stored and values that must be refused.
  // Numeric ranges are tested at their edges: weekday accepts 1 and 7 but not 0 or 8, and an aid
  // amount accepts 1 but not 0. An empty refused list marks a column open to other text, shown by
  // an invented value such as 'autre-type'. The accepted third-party key is 'passsport' with three
  // s; 'passport' is refused.
  it('accepts exactly the listed values of each constrained column', () => {
    const cases: [string, string, unknown[], unknown[]][] = [
      ['ass_categories', 'kind', ['actif', 'bienfaiteur', 'honneur', 'benevole'], ['membre']],
      ['ass_members', 'gender', ['', 'F', 'M', 'X'], ['f', 'H']],
      ['ass_members', 'status', ['actif', 'suspendu', 'radie', 'demissionnaire', 'decede'], ['exclu']],
      ['ass_relations', 'relation', ['mere', 'pere', 'tuteur', 'conjoint', 'grand-parent', 'autre'], ['oncle']],
      ['ass_doc_types', 'validity', ['saison', 'mois', 'illimitee'], ['an']],
      ['ass_doc_types', 'applies', ['tous', 'mineurs', 'majeurs'], ['adultes']],
      ['ass_slots', 'weekday', [1, 7], [0, 8]],
      ['ass_staff', 'role', ['responsable', 'encadrant', 'assistant', 'benevole'], ['coach']],
      ['ass_enrollments', 'status', ['inscrit', 'attente', 'parti'], ['annule']],
      ['ass_attendance', 'status', ['present', 'absent', 'excuse', 'retard'], ['malade']],
      ['ass_third_parties', 'kind', ['passsport', 'ancv', 'caf', 'ce', 'commune', 'autre'], ['passport']],
      ['ass_aids', 'amount', [1], [0, -500]],
      ['ass_events', 'status', ['projet', 'ouvert', 'termine', 'annule'], ['ferme']],
      ['ass_tickets', 'status', ['valide', 'utilise', 'annule'], ['rembourse']],
      ['ass_event_budget', 'kind', ['recette', 'depense'], ['charge']],
      ['ass_event_volunteers', 'status', ['prevu', 'present', 'absent'], ['excuse']],
      ['ass_roles', 'body', ['bureau', 'ca', 'section', 'autre'], ['conseil']],
      ['ass_assemblies', 'kind', ['ago', 'age', 'ca', 'bureau'], ['agm']],
      ['ass_assemblies', 'status', ['preparation', 'convoquee', 'tenue', 'cloturee'], ['annulee']],
      ['ass_assembly_items', 'kind', ['info', 'vote', 'election'], ['debat']],
      ['ass_assembly_items', 'majority', ['simple', 'absolue', 'deux-tiers'], ['unanimite']],
      ['ass_attendance_ag', 'status', ['present', 'represente', 'excuse'], ['absent']],
      ['ass_grants', 'funder_kind', ['commune', 'interco', 'departement', 'region', 'etat', 'ans', 'caf', 'fdva', 'europe', 'fondation', 'autre'], ['mecene']],
      ['ass_grants', 'kind', ['fonctionnement', 'projet', 'investissement', 'emploi'], ['formation']],
      ['ass_grants', 'status', ['a-deposer', 'deposee', 'accordee', 'refusee', 'justifiee'], ['versee']],
      ['ass_campaigns', 'kind', ['info', 'officiel'], ['relance']],
      ['ass_campaign_recipients', 'status', ['a-envoyer', 'envoye', 'echec', 'sans-email'], ['lu']],
      // Keys of label tables the code keeps, not the database.
      ['ass_memberships', 'source', ['manuel', 'helloasso', 'autre-origine'], []],
      ['ass_events', 'kind', ['loto', 'autre-type'], []],
      ['ass_event_registers', 'role', ['entrees', 'autre-role'], []],
      ['ass_ticket_orders', 'method', ['helloasso', 'autre-moyen'], []],
      ['ass_candidates', 'function', ['tresorier', 'autre-fonction'], []],
      ['ass_candidates', 'body', ['bureau', 'autre-organe'], []],
      ['ass_roles', 'function', ['president', 'autre-fonction'], []],
    ];
    for (const [table, column, good, bad] of cases) {
      // Changes one existing row, so the other required columns are already filled in and only the
      // tested value can be at fault. Addressing it by rowid also works for tables without an id
      // column, such as ass_attendance, as long as they are not declared WITHOUT ROWID. The column
      // is quoted because names like "function" could clash with SQL words.
      const set = `UPDATE ${table} SET "${column}" = ? WHERE rowid = (SELECT MIN(rowid) FROM ${table})`;
      // Requiring one changed row catches a table that SEED left empty, where the update would
      // otherwise succeed without testing anything.
      for (const v of good) expect(db.run(set, v).changes, `${table}.${column} = ${v}`).toBe(1);
      // Matching the CHECK message matters, since a failure of another kind, such as a foreign key
      // or a misspelt column, would also throw.
      for (const v of bad) expect(() => db.run(set, v), `${table}.${column} = ${v}`).toThrow(/CHECK constraint failed/);
    }
  });

  // Many of these rows differ from the seeded one outside the key, which shows what the key leaves
  // out: a second relation between member 1 and contact 5 is refused even as 'mere', and a session
  // with the same activity, date and start is refused even though it ends at 16:00. ass_members
  // appears twice because contact_id and number are each unique on their own.
  it('refuses duplicates where one row per key is the rule', () => {
    const duplicates = [
      "INSERT INTO ass_members (contact_id, number) VALUES (1, 'A-0009')",
      "INSERT INTO ass_members (contact_id, number) VALUES (5, 'A-0001')",
      'INSERT INTO ass_relations (member_id, contact_id, relation) VALUES (1, 5, \'mere\')',
      "INSERT INTO ass_memberships (member_id, season, start_date, end_date) VALUES (1, '2025', '2026-01-01', '2026-08-31')",
      "INSERT INTO ass_staff (activity_id, contact_id, role) VALUES (1, 5, 'assistant')",
      "INSERT INTO ass_enrollments (activity_id, member_id, status) VALUES (1, 1, 'attente')",
      `INSERT INTO ass_sessions (activity_id, date, "start", "end") VALUES (1, '2025-09-03', '14:00', '16:00')`,
      "INSERT INTO ass_attendance (session_id, member_id, status) VALUES (1, 1, 'absent')",
      "INSERT INTO ass_event_registers (event_id, register_id, role) VALUES (1, 7, 'entrees')",
      "INSERT INTO ass_tickets (code, event_id, type_id, order_id, price) VALUES ('ABCD2345', 1, 1, 1, 0)",
      "INSERT INTO ass_events (id, name, starts_at, ends_at) VALUES (2, 'Gala', '2026-06-20T20:00', '2026-06-20T23:00'); INSERT INTO ass_event_entries (event_id, entry_id) VALUES (2, 3)",
      'INSERT INTO ass_event_volunteers (shift_id, member_id) VALUES (1, 1)',
      'INSERT INTO ass_candidates (item_id, contact_id) VALUES (1, 2)',
      "INSERT INTO ass_attendance_ag (assembly_id, member_id, status) VALUES (1, 1, 'excuse')",
      'INSERT INTO ass_grant_entries (grant_id, entry_id) VALUES (1, 3)',
      'INSERT INTO ass_grant_events (grant_id, event_id) VALUES (1, 1)',
    ];
    // In the case with two statements, event 2 is new, so the failure has to come from linking
    // entry 3, which already belongs to event 1. The pair (2, 3) does not repeat the primary key
    // either, so entry_id must be unique by itself: an entry belongs to one event at most.
    for (const sql of duplicates) expect(() => db.tx(() => db.raw.exec(sql)), sql).toThrow(/UNIQUE constraint failed/);
  });

  // The counterpart of the duplicates test, covering rows that look like repeats but must be
  // accepted.
  it('lets cancelled memberships coexist and one entry serve several grants', () => {
    const join = "INSERT INTO ass_memberships (member_id, season, start_date, end_date, cancelled_at) VALUES (1, '2025', '2025-10-01', '2026-08-31', ?)";
    // Membership 1 is still active at this point. Both cancelled rows are accepted because the
    // unique index on member and season covers only rows whose cancelled_at is null.
    db.run(join, '2025-09-20 10:00:00');
    db.run(join, '2025-09-21 10:00:00');
    // Must come before the next insert: while membership 1 is active, a second active one for 2025
    // would be refused, as the duplicates test shows.
    db.run("UPDATE ass_memberships SET cancelled_at = '2025-09-22 10:00:00' WHERE id = 1");
    db.run(join, null);
    // Season 2025 now has four rows for member 1, three cancelled and one active.
    expect(count(db, "ass_memberships WHERE season = '2025' AND cancelled_at IS NULL")).toBe(1);
    // Leaves cancelled_at null while the 2025 membership is active too, which is allowed because
    // the season is part of the index.
    db.run("INSERT INTO ass_memberships (member_id, season, start_date, end_date) VALUES (1, '2026', '2026-09-01', '2027-08-31')");
    // Entry 3 is already linked to grant 1. Unlike ass_event_entries, this table limits only the
    // pair of grant and entry, so several grants can share one expense.
    db.exec("INSERT INTO ass_grants (id, funder_id, title, year) VALUES (2, 4, 'Projet jeunes', 2025); INSERT INTO ass_grant_entries (grant_id, entry_id) VALUES (2, 3)");
    expect(count(db, 'ass_grant_entries WHERE entry_id = 3')).toBe(2);
  });

  it('cascades and unlinks as each deletion requires', () => {
    // gone: targets left empty; unset: table.column left null everywhere; kept: targets still holding rows.
    const cases: { act: string; gone?: string[]; unset?: string[]; kept?: string[] }[] = [
      {
        act: 'DELETE FROM ass_members WHERE id = 1',
        gone: ['ass_relations', 'ass_documents', 'ass_memberships', 'ass_enrollments', 'ass_attendance', 'ass_aids', 'ass_event_volunteers', 'ass_attendance_ag WHERE member_id = 1'],
        unset: ['ass_tickets.member_id', 'ass_roles.member_id', 'ass_campaign_recipients.member_id', 'ass_attendance_ag.proxy_id'],
        kept: ['contacts WHERE id = 1', 'ass_roles', 'ass_tickets', 'ass_campaign_recipients'],
      },
      {
        act: 'DELETE FROM contacts WHERE id = 1',
        gone: ['ass_members WHERE id = 1', 'ass_relations', 'ass_memberships', 'ass_enrollments', 'ass_aids', 'ass_roles'],
        unset: ['ass_campaign_recipients.contact_id', 'ass_campaign_recipients.member_id'],
      },
      {
        act: 'DELETE FROM contacts WHERE id = 5',
        gone: ['ass_relations', 'ass_staff'],
        unset: ['ass_assemblies.chair_id'],
        kept: ['ass_assemblies'],
      },
      { act: 'DELETE FROM contacts WHERE id = 2', gone: ['ass_candidates', 'ass_members WHERE id = 2'], unset: ['ass_ticket_orders.contact_id'] },
      { act: 'DELETE FROM ass_households', unset: ['ass_members.household_id'] },
      { act: 'DELETE FROM ass_categories', unset: ['ass_memberships.category_id'] },
      { act: 'DELETE FROM ass_files', unset: ['ass_documents.file_id'], kept: ['ass_documents'] },
      { act: 'DELETE FROM ass_doc_types', gone: ['ass_documents'] },
      { act: 'DELETE FROM ass_memberships', unset: ['ass_aids.membership_id'], kept: ['ass_aids'] },
      { act: 'DELETE FROM cpt_dues', unset: ['ass_memberships.due_id', 'ass_enrollments.due_id', 'ass_aids.due_id'] },
      { act: 'DELETE FROM ass_sections', unset: ['ass_activities.section_id', 'ass_events.section_id', 'ass_roles.section_id'] },
      {
        act: 'DELETE FROM ass_activities',
        gone: ['ass_slots', 'ass_staff', 'ass_enrollments', 'ass_sessions', 'ass_attendance'],
        unset: ['ass_aids.enrollment_id'],
        kept: ['ass_aids'],
      },
      { act: 'DELETE FROM ass_sessions', gone: ['ass_attendance'] },
      {
        act: 'DELETE FROM ass_events',
        gone: ['ass_event_registers', 'ass_ticket_types', 'ass_ticket_orders', 'ass_tickets', 'ass_event_budget', 'ass_event_entries', 'ass_event_shifts', 'ass_event_volunteers', 'ass_grant_events'],
        kept: ['ass_grants', 'cpt_entries WHERE id = 3'],
      },
      { act: 'DELETE FROM ass_ticket_orders', gone: ['ass_tickets'], kept: ['ass_ticket_types'] },
      { act: 'DELETE FROM ass_event_budget', unset: ['ass_event_entries.budget_id'], kept: ['ass_event_entries'] },
      { act: 'DELETE FROM ass_event_shifts', gone: ['ass_event_volunteers'] },
      {
        act: 'DELETE FROM cpt_entries',
        gone: ['ass_event_entries', 'ass_grant_entries'],
        unset: ['ass_ticket_orders.entry_id', 'ass_tickets.refund_entry_id'],
        kept: ['ass_ticket_orders', 'ass_tickets'],
      },
      { act: 'DELETE FROM ass_assemblies', gone: ['ass_assembly_items', 'ass_candidates', 'ass_attendance_ag'], unset: ['ass_campaigns.assembly_id'], kept: ['ass_campaigns'] },
      { act: 'DELETE FROM ass_assembly_items', gone: ['ass_candidates'] },
      { act: 'DELETE FROM ass_grants', gone: ['ass_grant_budget', 'ass_grant_entries', 'ass_grant_events'], kept: ['ass_events', 'cpt_entries WHERE id = 3'] },
      { act: 'DELETE FROM ass_campaigns', gone: ['ass_campaign_recipients'] },
    ];
    // A case names only the effects it cares about; omitted lists become empty and their loops do
    // nothing.
    for (const { act, gone = [], unset = [], kept = [] } of cases) {
      // Each deletion is rolled back so the next one starts from the whole seed.
      db.raw.exec('BEGIN');
      // The rollback sits in finally so that a failed expectation does not leave the transaction
      // open.
      try {
        // Deleting the event also shows why tickets point to their type with NO ACTION: SQLite
        // checks that action at the end of the statement, when the cascade from the event has
        // already removed the tickets. With RESTRICT the deletion could be refused midway.
        db.raw.exec(act);
        for (const target of gone) expect(count(db, target), `${act}: ${target}`).toBe(0);
        // Complements the unset check below, which would also pass on an emptied table.
        // ass_tickets, for instance, is listed under both when member 1 is deleted, proving that
        // the ticket stays and only its link is cleared.
        for (const target of kept) expect(count(db, target), `${act}: ${target}`).toBeGreaterThan(0);
        for (const col of unset) {
          const [table, column] = col.split('.');
          // Counts the rows that still hold a link, over the whole table. After member 1 is
          // deleted, the seeded proxy row of member 2 remains but its proxy_id is null, so the
          // count for ass_attendance_ag.proxy_id is 0.
          expect(count(db, `${table} WHERE ${column} IS NOT NULL`), `${act}: ${col}`).toBe(0);
        }
        expect(db.all('PRAGMA foreign_key_check'), act).toEqual([]);
      } finally {
        db.raw.exec('ROLLBACK');
      }
    }
  });

  // These keys use NO ACTION, so a parent cannot go while a child row remains. Contact 3 is held
  // by a third party, contact 4 by a grant, the third party by an aid and the ticket type by a
  // ticket.
  it('keeps payers, funders and ticket types with tickets from being deleted', () => {
    const refused = [
      'DELETE FROM contacts WHERE id = 3',
      'DELETE FROM contacts WHERE id = 4',
      'DELETE FROM ass_third_parties',
      'DELETE FROM ass_ticket_types',
    ];
    // Deleting ticket types directly fails, although deleting their event succeeds, because here
    // nothing in the same statement removes the tickets.
    for (const sql of refused) expect(() => db.run(sql), sql).toThrow(/FOREIGN KEY constraint failed/);
    // One ticket type, one third party and two contacts: 1 + 1 + 2 = 4, so none of the refused
    // statements removed anything.
    expect(count(db, 'ass_ticket_types') + count(db, 'ass_third_parties') + count(db, 'contacts WHERE id IN (3, 4)')).toBe(4);
  });
});
