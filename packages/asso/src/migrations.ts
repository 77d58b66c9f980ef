/*
 * Builds the association module's SQLite schema as six SQL scripts, exported in order as one
 * migration list. Members, memberships, activities, events, assemblies, grants and campaigns hang
 * off ass_members, ass_events, ass_assemblies and the shared contacts table, while cpt_dues and
 * cpt_entries link them to the accounts. With foreign keys enforced, deleting a parent removes its
 * detail rows through CASCADE, empties optional links through SET NULL, and is refused where a
 * reference has no action, as for a third party that still has aids. CHECK lists fix the accepted
 * status and kind words, so a new word needs a schema change as well as code.
 */
import type { ModuleMigrations } from '@kiv/core';

// Members and memberships.
const step1 = `
CREATE TABLE ass_households (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  qf INTEGER,
  notes TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE ass_categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  amount INTEGER NOT NULL DEFAULT 0,
  min_age INTEGER,
  max_age INTEGER,
  kind TEXT NOT NULL DEFAULT 'actif' CHECK (kind IN ('actif', 'bienfaiteur', 'honneur', 'benevole')),
  voting INTEGER NOT NULL DEFAULT 1,
  family INTEGER NOT NULL DEFAULT 1,
  prorata INTEGER NOT NULL DEFAULT 1,
  description TEXT NOT NULL DEFAULT '',
  color TEXT NOT NULL DEFAULT '#2a78d6',
  position INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE ass_members (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  contact_id INTEGER NOT NULL UNIQUE REFERENCES contacts(id) ON DELETE CASCADE,
  number TEXT NOT NULL UNIQUE,
  first_name TEXT NOT NULL DEFAULT '',
  last_name TEXT NOT NULL DEFAULT '',
  birth_date TEXT,
  gender TEXT NOT NULL DEFAULT '' CHECK (gender IN ('', 'F', 'M', 'X')),
  household_id INTEGER REFERENCES ass_households(id) ON DELETE SET NULL,
  status TEXT NOT NULL DEFAULT 'actif' CHECK (status IN ('actif', 'suspendu', 'radie', 'demissionnaire', 'decede')),
  status_date TEXT,
  status_reason TEXT NOT NULL DEFAULT '',
  joined_at TEXT,
  profession TEXT NOT NULL DEFAULT '',
  photo TEXT,
  image_rights INTEGER,
  image_rights_at TEXT,
  rgpd_at TEXT,
  news_ok INTEGER NOT NULL DEFAULT 0,
  medical TEXT NOT NULL DEFAULT '',
  custom TEXT NOT NULL DEFAULT '{}',
  notes TEXT NOT NULL DEFAULT '',
  anonymized_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX idx_ass_members_household ON ass_members(household_id);
CREATE INDEX idx_ass_members_name ON ass_members(last_name, first_name);

CREATE TABLE ass_relations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES ass_members(id) ON DELETE CASCADE,
  contact_id INTEGER NOT NULL REFERENCES contacts(id) ON DELETE CASCADE,
  relation TEXT NOT NULL DEFAULT 'autre' CHECK (relation IN ('mere', 'pere', 'tuteur', 'conjoint', 'grand-parent', 'autre')),
  legal INTEGER NOT NULL DEFAULT 0,
  payer INTEGER NOT NULL DEFAULT 0,
  emergency INTEGER NOT NULL DEFAULT 0,
  pickup INTEGER NOT NULL DEFAULT 0,
  UNIQUE (member_id, contact_id)
);

CREATE TABLE ass_doc_types (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  validity TEXT NOT NULL DEFAULT 'saison' CHECK (validity IN ('saison', 'mois', 'illimitee')),
  months INTEGER NOT NULL DEFAULT 12,
  required INTEGER NOT NULL DEFAULT 0,
  applies TEXT NOT NULL DEFAULT 'tous' CHECK (applies IN ('tous', 'mineurs', 'majeurs')),
  categories TEXT NOT NULL DEFAULT '[]',
  has_ref INTEGER NOT NULL DEFAULT 0,
  remind_days INTEGER NOT NULL DEFAULT 30,
  position INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE ass_files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  data BLOB NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE ass_documents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES ass_members(id) ON DELETE CASCADE,
  type_id INTEGER NOT NULL REFERENCES ass_doc_types(id) ON DELETE CASCADE,
  issued_at TEXT NOT NULL,
  expires_at TEXT,
  ref TEXT NOT NULL DEFAULT '',
  file_id INTEGER REFERENCES ass_files(id) ON DELETE SET NULL,
  notes TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX idx_ass_documents_member ON ass_documents(member_id, type_id);

CREATE TABLE ass_memberships (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES ass_members(id) ON DELETE CASCADE,
  season TEXT NOT NULL,
  category_id INTEGER REFERENCES ass_categories(id) ON DELETE SET NULL,
  category_name TEXT NOT NULL DEFAULT '',
  base_amount INTEGER NOT NULL DEFAULT 0,
  discounts TEXT NOT NULL DEFAULT '[]',
  amount INTEGER NOT NULL DEFAULT 0,
  start_date TEXT NOT NULL,
  end_date TEXT NOT NULL,
  due_id INTEGER REFERENCES cpt_dues(id) ON DELETE SET NULL,
  cancelled_at TEXT,
  cancel_reason TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT 'manuel',
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX idx_ass_memberships_season ON ass_memberships(season, member_id);
-- A cancelled membership does not block a new one for the same season.
CREATE UNIQUE INDEX idx_ass_memberships_one ON ass_memberships(member_id, season) WHERE cancelled_at IS NULL;
`;

// Sections, activities, sessions and attendance; third-party payers and aids.
const step2 = `
CREATE TABLE ass_sections (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  color TEXT NOT NULL DEFAULT '#0e9384',
  description TEXT NOT NULL DEFAULT '',
  position INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE ass_activities (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  section_id INTEGER REFERENCES ass_sections(id) ON DELETE SET NULL,
  season TEXT NOT NULL,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  place TEXT NOT NULL DEFAULT '',
  capacity INTEGER,
  min_age INTEGER,
  max_age INTEGER,
  price INTEGER NOT NULL DEFAULT 0,
  start_date TEXT,
  end_date TEXT,
  skip_dates TEXT NOT NULL DEFAULT '[]',
  color TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX idx_ass_activities_season ON ass_activities(season);

CREATE TABLE ass_slots (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  activity_id INTEGER NOT NULL REFERENCES ass_activities(id) ON DELETE CASCADE,
  weekday INTEGER NOT NULL CHECK (weekday BETWEEN 1 AND 7),
  "start" TEXT NOT NULL,
  "end" TEXT NOT NULL,
  place TEXT NOT NULL DEFAULT ''
);

CREATE TABLE ass_staff (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  activity_id INTEGER NOT NULL REFERENCES ass_activities(id) ON DELETE CASCADE,
  contact_id INTEGER NOT NULL REFERENCES contacts(id) ON DELETE CASCADE,
  role TEXT NOT NULL DEFAULT 'encadrant' CHECK (role IN ('responsable', 'encadrant', 'assistant', 'benevole')),
  UNIQUE (activity_id, contact_id)
);

CREATE TABLE ass_enrollments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  activity_id INTEGER NOT NULL REFERENCES ass_activities(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES ass_members(id) ON DELETE CASCADE,
  status TEXT NOT NULL DEFAULT 'inscrit' CHECK (status IN ('inscrit', 'attente', 'parti')),
  queued_at TEXT,
  enrolled_at TEXT NOT NULL DEFAULT (date('now')),
  left_at TEXT,
  due_id INTEGER REFERENCES cpt_dues(id) ON DELETE SET NULL,
  notes TEXT NOT NULL DEFAULT '',
  UNIQUE (activity_id, member_id)
);

CREATE TABLE ass_sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  activity_id INTEGER NOT NULL REFERENCES ass_activities(id) ON DELETE CASCADE,
  date TEXT NOT NULL,
  "start" TEXT NOT NULL,
  "end" TEXT NOT NULL,
  place TEXT NOT NULL DEFAULT '',
  cancelled INTEGER NOT NULL DEFAULT 0,
  note TEXT NOT NULL DEFAULT '',
  UNIQUE (activity_id, date, "start")
);

CREATE TABLE ass_attendance (
  session_id INTEGER NOT NULL REFERENCES ass_sessions(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES ass_members(id) ON DELETE CASCADE,
  status TEXT NOT NULL CHECK (status IN ('present', 'absent', 'excuse', 'retard')),
  at TEXT NOT NULL DEFAULT (datetime('now')),
  PRIMARY KEY (session_id, member_id)
);

CREATE TABLE ass_third_parties (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'autre' CHECK (kind IN ('passsport', 'ancv', 'caf', 'ce', 'commune', 'autre')),
  contact_id INTEGER NOT NULL REFERENCES contacts(id),
  amount INTEGER NOT NULL DEFAULT 0,
  fee_bp INTEGER NOT NULL DEFAULT 0,
  delay_days INTEGER NOT NULL DEFAULT 60,
  needs_ref INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE ass_aids (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  membership_id INTEGER REFERENCES ass_memberships(id) ON DELETE SET NULL,
  enrollment_id INTEGER REFERENCES ass_enrollments(id) ON DELETE SET NULL,
  member_id INTEGER NOT NULL REFERENCES ass_members(id) ON DELETE CASCADE,
  third_party_id INTEGER NOT NULL REFERENCES ass_third_parties(id),
  amount INTEGER NOT NULL CHECK (amount > 0),
  ref TEXT NOT NULL DEFAULT '',
  due_id INTEGER REFERENCES cpt_dues(id) ON DELETE SET NULL,
  requested_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX idx_ass_aids_tp ON ass_aids(third_party_id);
`;

// Events with their ticketing, registers, budget and volunteers.
const step3 = `
CREATE TABLE ass_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'manifestation',
  section_id INTEGER REFERENCES ass_sections(id) ON DELETE SET NULL,
  starts_at TEXT NOT NULL,
  ends_at TEXT NOT NULL,
  place TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  capacity INTEGER,
  status TEXT NOT NULL DEFAULT 'projet' CHECK (status IN ('projet', 'ouvert', 'termine', 'annule')),
  color TEXT NOT NULL DEFAULT '#0e7c66',
  members_only INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX idx_ass_events_start ON ass_events(starts_at);

-- register_id names a till register by its plain id: the till tables are not ours to hold back.
CREATE TABLE ass_event_registers (
  event_id INTEGER NOT NULL REFERENCES ass_events(id) ON DELETE CASCADE,
  register_id INTEGER NOT NULL,
  role TEXT NOT NULL DEFAULT 'buvette',
  PRIMARY KEY (event_id, register_id)
);

CREATE TABLE ass_ticket_types (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id INTEGER NOT NULL REFERENCES ass_events(id) ON DELETE CASCADE,
  label TEXT NOT NULL,
  price INTEGER NOT NULL DEFAULT 0,
  member_price INTEGER,
  quota INTEGER,
  product_id INTEGER,
  position INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE ass_ticket_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id INTEGER NOT NULL REFERENCES ass_events(id) ON DELETE CASCADE,
  contact_id INTEGER REFERENCES contacts(id) ON DELETE SET NULL,
  buyer TEXT NOT NULL DEFAULT '',
  date TEXT NOT NULL,
  total INTEGER NOT NULL,
  method TEXT NOT NULL DEFAULT 'especes',
  pay_ref TEXT NOT NULL DEFAULT '',
  entry_id INTEGER REFERENCES cpt_entries(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE ass_tickets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  code TEXT NOT NULL UNIQUE,
  event_id INTEGER NOT NULL REFERENCES ass_events(id) ON DELETE CASCADE,
  type_id INTEGER NOT NULL REFERENCES ass_ticket_types(id),
  order_id INTEGER NOT NULL REFERENCES ass_ticket_orders(id) ON DELETE CASCADE,
  holder TEXT NOT NULL DEFAULT '',
  member_id INTEGER REFERENCES ass_members(id) ON DELETE SET NULL,
  price INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'valide' CHECK (status IN ('valide', 'utilise', 'annule')),
  checked_at TEXT,
  checked_by INTEGER,
  cancelled_at TEXT,
  refund_entry_id INTEGER REFERENCES cpt_entries(id) ON DELETE SET NULL
);
CREATE INDEX idx_ass_tickets_event ON ass_tickets(event_id);

CREATE TABLE ass_event_budget (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id INTEGER NOT NULL REFERENCES ass_events(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('recette', 'depense')),
  label TEXT NOT NULL,
  planned INTEGER NOT NULL DEFAULT 0,
  position INTEGER NOT NULL DEFAULT 0
);

-- entry_id is unique on its own: an accounting entry belongs to one event at most.
CREATE TABLE ass_event_entries (
  event_id INTEGER NOT NULL REFERENCES ass_events(id) ON DELETE CASCADE,
  entry_id INTEGER NOT NULL UNIQUE REFERENCES cpt_entries(id) ON DELETE CASCADE,
  budget_id INTEGER REFERENCES ass_event_budget(id) ON DELETE SET NULL,
  PRIMARY KEY (event_id, entry_id)
);

CREATE TABLE ass_event_shifts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id INTEGER NOT NULL REFERENCES ass_events(id) ON DELETE CASCADE,
  label TEXT NOT NULL,
  starts_at TEXT NOT NULL,
  ends_at TEXT NOT NULL,
  needed INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE ass_event_volunteers (
  shift_id INTEGER NOT NULL REFERENCES ass_event_shifts(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES ass_members(id) ON DELETE CASCADE,
  status TEXT NOT NULL DEFAULT 'prevu' CHECK (status IN ('prevu', 'present', 'absent')),
  volunteering_id INTEGER,
  PRIMARY KEY (shift_id, member_id)
);
`;

// Statutory life, grants and member campaigns.
const step4 = `
CREATE TABLE ass_roles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  contact_id INTEGER NOT NULL REFERENCES contacts(id) ON DELETE CASCADE,
  member_id INTEGER REFERENCES ass_members(id) ON DELETE SET NULL,
  body TEXT NOT NULL DEFAULT 'bureau' CHECK (body IN ('bureau', 'ca', 'section', 'autre')),
  function TEXT NOT NULL,
  section_id INTEGER REFERENCES ass_sections(id) ON DELETE SET NULL,
  start_date TEXT NOT NULL,
  end_date TEXT,
  ended_at TEXT,
  assembly_id INTEGER,
  note TEXT NOT NULL DEFAULT ''
);
CREATE INDEX idx_ass_roles_contact ON ass_roles(contact_id);

CREATE TABLE ass_assemblies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL DEFAULT 'ago' CHECK (kind IN ('ago', 'age', 'ca', 'bureau')),
  title TEXT NOT NULL,
  date TEXT NOT NULL,
  place TEXT NOT NULL DEFAULT '',
  season TEXT NOT NULL,
  quorum_bp INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'preparation' CHECK (status IN ('preparation', 'convoquee', 'tenue', 'cloturee')),
  convened_at TEXT,
  chair_id INTEGER REFERENCES contacts(id) ON DELETE SET NULL,
  secretary_id INTEGER REFERENCES contacts(id) ON DELETE SET NULL,
  opened_at TEXT,
  closed_at TEXT,
  notes TEXT NOT NULL DEFAULT '',
  second_call INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE ass_assembly_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  assembly_id INTEGER NOT NULL REFERENCES ass_assemblies(id) ON DELETE CASCADE,
  position INTEGER NOT NULL DEFAULT 0,
  kind TEXT NOT NULL DEFAULT 'vote' CHECK (kind IN ('info', 'vote', 'election')),
  title TEXT NOT NULL,
  text TEXT NOT NULL DEFAULT '',
  majority TEXT NOT NULL DEFAULT 'simple' CHECK (majority IN ('simple', 'absolue', 'deux-tiers')),
  seats INTEGER NOT NULL DEFAULT 1,
  votes_for INTEGER,
  votes_against INTEGER,
  votes_abstain INTEGER,
  debate TEXT NOT NULL DEFAULT ''
);

CREATE TABLE ass_candidates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  item_id INTEGER NOT NULL REFERENCES ass_assembly_items(id) ON DELETE CASCADE,
  contact_id INTEGER NOT NULL REFERENCES contacts(id) ON DELETE CASCADE,
  function TEXT NOT NULL DEFAULT 'membre',
  body TEXT NOT NULL DEFAULT 'ca',
  votes INTEGER,
  elected INTEGER NOT NULL DEFAULT 0,
  UNIQUE (item_id, contact_id)
);

CREATE TABLE ass_attendance_ag (
  assembly_id INTEGER NOT NULL REFERENCES ass_assemblies(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES ass_members(id) ON DELETE CASCADE,
  status TEXT NOT NULL CHECK (status IN ('present', 'represente', 'excuse')),
  proxy_id INTEGER REFERENCES ass_members(id) ON DELETE SET NULL,
  PRIMARY KEY (assembly_id, member_id)
);

CREATE TABLE ass_grants (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  funder_id INTEGER NOT NULL REFERENCES contacts(id),
  funder_kind TEXT NOT NULL DEFAULT 'commune' CHECK (funder_kind IN ('commune', 'interco', 'departement', 'region', 'etat', 'ans', 'caf', 'fdva', 'europe', 'fondation', 'autre')),
  title TEXT NOT NULL,
  year INTEGER NOT NULL,
  kind TEXT NOT NULL DEFAULT 'fonctionnement' CHECK (kind IN ('fonctionnement', 'projet', 'investissement', 'emploi')),
  requested INTEGER NOT NULL DEFAULT 0,
  granted INTEGER,
  status TEXT NOT NULL DEFAULT 'a-deposer' CHECK (status IN ('a-deposer', 'deposee', 'accordee', 'refusee', 'justifiee')),
  deadline TEXT,
  filed_at TEXT,
  decided_at TEXT,
  report_due TEXT,
  reported_at TEXT,
  reference TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  explanation TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE ass_grant_budget (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  grant_id INTEGER NOT NULL REFERENCES ass_grants(id) ON DELETE CASCADE,
  account TEXT NOT NULL,
  label TEXT NOT NULL DEFAULT '',
  planned INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE ass_grant_entries (
  grant_id INTEGER NOT NULL REFERENCES ass_grants(id) ON DELETE CASCADE,
  entry_id INTEGER NOT NULL REFERENCES cpt_entries(id) ON DELETE CASCADE,
  PRIMARY KEY (grant_id, entry_id)
);

CREATE TABLE ass_grant_events (
  grant_id INTEGER NOT NULL REFERENCES ass_grants(id) ON DELETE CASCADE,
  event_id INTEGER NOT NULL REFERENCES ass_events(id) ON DELETE CASCADE,
  PRIMARY KEY (grant_id, event_id)
);

CREATE TABLE ass_campaigns (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL DEFAULT 'info' CHECK (kind IN ('info', 'officiel')),
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  segment TEXT NOT NULL DEFAULT '{}',
  assembly_id INTEGER REFERENCES ass_assemblies(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  sent_at TEXT,
  user_id INTEGER
);

-- No declared key: recipients are addressed by their implicit rowid.
CREATE TABLE ass_campaign_recipients (
  campaign_id INTEGER NOT NULL REFERENCES ass_campaigns(id) ON DELETE CASCADE,
  contact_id INTEGER REFERENCES contacts(id) ON DELETE SET NULL,
  member_id INTEGER REFERENCES ass_members(id) ON DELETE SET NULL,
  name TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'a-envoyer' CHECK (status IN ('a-envoyer', 'envoye', 'echec', 'sans-email')),
  error TEXT NOT NULL DEFAULT '',
  sent_at TEXT
);
CREATE INDEX idx_ass_campaign_rcpt ON ass_campaign_recipients(campaign_id);
`;

// Reads of the activities over a season of marks: the held sessions of an activity latest first, and
// the marks read from the index alone (roll calls, absence runs, attendance rates, a member's activities).
const step5 = `
CREATE INDEX idx_ass_sessions_held ON ass_sessions(activity_id, cancelled, date, "start");
CREATE INDEX idx_ass_attendance_marks ON ass_attendance(session_id, member_id, status);
CREATE INDEX idx_ass_attendance_member ON ass_attendance(member_id);
CREATE INDEX idx_ass_enrollments_member ON ass_enrollments(member_id);
`;

// The voters present or represented when a point's counts were recorded: the attendance may change
// afterwards, and the tally keeps the voters it was counted against. Null for counts recorded before.
const step6 = `
ALTER TABLE ass_assembly_items ADD COLUMN votes_voters INTEGER;
`;

/**
 * The order of the array matters. Step 4 refers to the members, sections and events of steps 1 to
 * 3, step 5 indexes ass_sessions, ass_attendance and ass_enrollments from step 2, and step 6
 * alters ass_assembly_items from step 4; an index or ALTER TABLE on a table that does not exist
 * yet fails. No statement uses IF NOT EXISTS, so running a step twice on one database fails too.
 * The column added by step 6 has no default, which leaves null in the existing rows: an unknown
 * number of voters stays distinct from zero voters.
 */
export const assoMigrations: ModuleMigrations = { module: 'asso', steps: [step1, step2, step3, step4, step5, step6] };
