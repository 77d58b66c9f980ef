/*
 * Builds the SQLite schema of the till as SQL scripts, exported in order as the steps of one
 * module. Tickets, their lines and payments, and the closures are inserted once; BEFORE UPDATE and
 * BEFORE DELETE triggers abort later changes, so a correction has to be a new row, such as a
 * 'retour' ticket. The schema only stores hash and prev_hash, so whoever inserts a row must
 * compute both first. A ticket goes in before its lines and payments, while its session is still
 * 'ouverte': the last step's triggers find the session through the ticket, and add nothing to the
 * running figures when that lookup gives another status or no row.
 */
import type { ModuleMigrations } from '@kiv/core';

// Legal till records are append-only: every update and delete is refused by the database itself.
const step1 = `
CREATE TABLE pos_registers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
);
INSERT INTO pos_registers (name) VALUES ('Caisse 1');

CREATE TABLE pos_sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  register_id INTEGER NOT NULL REFERENCES pos_registers(id),
  status TEXT NOT NULL DEFAULT 'ouverte' CHECK (status IN ('ouverte', 'fermee')),
  opened_at TEXT NOT NULL DEFAULT (datetime('now')),
  opened_by INTEGER,
  opening_float_cents INTEGER NOT NULL DEFAULT 0,
  closed_at TEXT,
  closed_by INTEGER,
  counted_cash_cents INTEGER,
  expected_cash_cents INTEGER
);

CREATE TABLE pos_tickets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  number TEXT NOT NULL UNIQUE,
  seq INTEGER NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('vente', 'retour')),
  session_id INTEGER NOT NULL REFERENCES pos_sessions(id),
  register_id INTEGER NOT NULL REFERENCES pos_registers(id),
  at TEXT NOT NULL,
  user_id INTEGER,
  contact_id INTEGER REFERENCES contacts(id) ON DELETE SET NULL,
  source_ticket_id INTEGER REFERENCES pos_tickets(id),
  order_ref TEXT NOT NULL DEFAULT '',
  total_ht INTEGER NOT NULL,
  total_vat INTEGER NOT NULL,
  total_ttc INTEGER NOT NULL,
  prev_hash TEXT NOT NULL,
  hash TEXT NOT NULL
);
CREATE INDEX idx_pos_tickets_session ON pos_tickets(session_id);
CREATE INDEX idx_pos_tickets_at ON pos_tickets(at);

CREATE TABLE pos_ticket_lines (
  ticket_id INTEGER NOT NULL REFERENCES pos_tickets(id),
  position INTEGER NOT NULL,
  product_id INTEGER REFERENCES products(id) ON DELETE SET NULL,
  label TEXT NOT NULL,
  qty_milli INTEGER NOT NULL CHECK (qty_milli <> 0),
  unit_ttc INTEGER NOT NULL CHECK (unit_ttc >= 0),
  discount_bp INTEGER NOT NULL DEFAULT 0 CHECK (discount_bp BETWEEN 0 AND 10000),
  vat_bp INTEGER NOT NULL,
  total_ttc INTEGER NOT NULL,
  total_ht INTEGER NOT NULL,
  total_vat INTEGER NOT NULL,
  PRIMARY KEY (ticket_id, position)
);

CREATE TABLE pos_payments (
  ticket_id INTEGER NOT NULL REFERENCES pos_tickets(id),
  position INTEGER NOT NULL,
  method TEXT NOT NULL CHECK (method IN ('especes', 'carte', 'cheque', 'titre_resto', 'avoir', 'virement', 'autre')),
  amount_cents INTEGER NOT NULL,
  tendered INTEGER,
  PRIMARY KEY (ticket_id, position)
);

CREATE TABLE pos_closures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  number TEXT NOT NULL UNIQUE,
  register_id INTEGER NOT NULL REFERENCES pos_registers(id),
  session_id INTEGER NOT NULL UNIQUE REFERENCES pos_sessions(id),
  period_start TEXT NOT NULL,
  period_end TEXT NOT NULL,
  first_ticket TEXT,
  last_ticket TEXT,
  tickets_count INTEGER NOT NULL,
  total_ht INTEGER NOT NULL,
  total_vat INTEGER NOT NULL,
  total_ttc INTEGER NOT NULL,
  by_vat TEXT NOT NULL,
  by_method TEXT NOT NULL,
  grand_total INTEGER NOT NULL,
  grand_total_abs INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  prev_hash TEXT NOT NULL,
  hash TEXT NOT NULL
);

CREATE TRIGGER pos_tickets_ro_u BEFORE UPDATE ON pos_tickets
BEGIN SELECT RAISE(ABORT, 'Ticket inaltérable'); END;
CREATE TRIGGER pos_tickets_ro_d BEFORE DELETE ON pos_tickets
BEGIN SELECT RAISE(ABORT, 'Ticket inaltérable'); END;
CREATE TRIGGER pos_lines_ro_u BEFORE UPDATE ON pos_ticket_lines
BEGIN SELECT RAISE(ABORT, 'Ticket inaltérable'); END;
CREATE TRIGGER pos_lines_ro_d BEFORE DELETE ON pos_ticket_lines
BEGIN SELECT RAISE(ABORT, 'Ticket inaltérable'); END;
CREATE TRIGGER pos_pay_ro_u BEFORE UPDATE ON pos_payments
BEGIN SELECT RAISE(ABORT, 'Ticket inaltérable'); END;
CREATE TRIGGER pos_pay_ro_d BEFORE DELETE ON pos_payments
BEGIN SELECT RAISE(ABORT, 'Ticket inaltérable'); END;
CREATE TRIGGER pos_clo_ro_u BEFORE UPDATE ON pos_closures
BEGIN SELECT RAISE(ABORT, 'Clôture inaltérable'); END;
CREATE TRIGGER pos_clo_ro_d BEFORE DELETE ON pos_closures
BEGIN SELECT RAISE(ABORT, 'Clôture inaltérable'); END;
`;

/**
 * The amount of a cash movement must be above zero, so its direction lives only in kind and a sum
 * has to subtract the 'sortie' rows: an 'entree' of 5000 and a 'sortie' of 2000 net to 3000.
 * Vouchers have no update trigger because balance_cents must go down as they are spent; its CHECK
 * rejects an overdraft, so taking 600 from a balance of 500 fails. No trigger ties
 * pos_voucher_uses to that balance, so the writer must record the use and lower the balance
 * together. The closing INSERT adds a register only when the table is empty; an inactive register
 * still counts as present.
 */
const step2 = `
CREATE TABLE pos_cash_moves (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id INTEGER NOT NULL REFERENCES pos_sessions(id),
  at TEXT NOT NULL DEFAULT (datetime('now')),
  kind TEXT NOT NULL CHECK (kind IN ('entree', 'sortie')),
  amount INTEGER NOT NULL CHECK (amount > 0),
  reason TEXT NOT NULL DEFAULT '',
  user_id INTEGER
);
CREATE TRIGGER pos_cash_ro_u BEFORE UPDATE ON pos_cash_moves
BEGIN SELECT RAISE(ABORT, 'Mouvement de caisse inaltérable'); END;
CREATE TRIGGER pos_cash_ro_d BEFORE DELETE ON pos_cash_moves
BEGIN SELECT RAISE(ABORT, 'Mouvement de caisse inaltérable'); END;

CREATE TABLE pos_parked (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  register_id INTEGER NOT NULL REFERENCES pos_registers(id),
  label TEXT NOT NULL DEFAULT '',
  cart TEXT NOT NULL,
  contact_id INTEGER REFERENCES contacts(id) ON DELETE SET NULL,
  total_ttc INTEGER NOT NULL DEFAULT 0,
  user_id INTEGER,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE pos_vouchers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  code TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('avoir', 'bon')),
  initial_cents INTEGER NOT NULL CHECK (initial_cents > 0),
  balance_cents INTEGER NOT NULL CHECK (balance_cents >= 0),
  contact_id INTEGER REFERENCES contacts(id) ON DELETE SET NULL,
  source_ticket_id INTEGER REFERENCES pos_tickets(id),
  expires_at TEXT,
  note TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE pos_voucher_uses (
  voucher_id INTEGER NOT NULL REFERENCES pos_vouchers(id),
  ticket_id INTEGER NOT NULL REFERENCES pos_tickets(id),
  amount INTEGER NOT NULL,
  at TEXT NOT NULL DEFAULT (datetime('now'))
);

-- A database whose register table was emptied before this step gets its register back.
INSERT INTO pos_registers (name) SELECT 'Caisse 1' WHERE NOT EXISTS (SELECT 1 FROM pos_registers);
`;

/**
 * A signature's ref_id has no foreign key, since the table it points to depends on kind; the
 * primary key allows one signature per kind and ref_id, and its key must be in pos_keys first.
 * UNIQUE (kind, period) stops a period being closed twice for the same kind, and copy_no cannot
 * repeat for one document. The added status column needs its default because it is NOT NULL: carts
 * already parked become 'attente'. The pos_parked update trigger names only four columns, so
 * setting status to 'repris' with closed_at passes, while any UPDATE that sets cart aborts, even
 * with an unchanged value.
 */
const step3 = `
CREATE TABLE pos_keys (
  key_id TEXT NOT NULL PRIMARY KEY,
  public_key TEXT NOT NULL,
  machine TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE TRIGGER pos_keys_ro_u BEFORE UPDATE ON pos_keys
BEGIN SELECT RAISE(ABORT, 'Clé inaltérable'); END;
CREATE TRIGGER pos_keys_ro_d BEFORE DELETE ON pos_keys
BEGIN SELECT RAISE(ABORT, 'Clé inaltérable'); END;

CREATE TABLE pos_signatures (
  kind TEXT NOT NULL CHECK (kind IN ('ticket', 'z', 'periode', 'duplicata', 'evenement', 'archive')),
  ref_id INTEGER NOT NULL,
  hash TEXT NOT NULL,
  signature TEXT NOT NULL,
  key_id TEXT NOT NULL REFERENCES pos_keys(key_id),
  at TEXT NOT NULL,
  PRIMARY KEY (kind, ref_id)
);
CREATE TRIGGER pos_sig_ro_u BEFORE UPDATE ON pos_signatures
BEGIN SELECT RAISE(ABORT, 'Signature inaltérable'); END;
CREATE TRIGGER pos_sig_ro_d BEFORE DELETE ON pos_signatures
BEGIN SELECT RAISE(ABORT, 'Signature inaltérable'); END;

CREATE TABLE pos_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL,
  code INTEGER NOT NULL,
  label TEXT NOT NULL,
  user_id INTEGER,
  register_id INTEGER,
  ref TEXT NOT NULL DEFAULT '',
  data TEXT NOT NULL DEFAULT '{}',
  prev_hash TEXT NOT NULL,
  hash TEXT NOT NULL
);
CREATE INDEX idx_pos_events_at ON pos_events(at);
CREATE TRIGGER pos_events_ro_u BEFORE UPDATE ON pos_events
BEGIN SELECT RAISE(ABORT, 'Journal inaltérable'); END;
CREATE TRIGGER pos_events_ro_d BEFORE DELETE ON pos_events
BEGIN SELECT RAISE(ABORT, 'Journal inaltérable'); END;

CREATE TABLE pos_period_closures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  number TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('jour', 'mois', 'annee')),
  period TEXT NOT NULL,
  period_start TEXT NOT NULL,
  period_end TEXT NOT NULL,
  first_ticket TEXT,
  last_ticket TEXT,
  tickets_count INTEGER NOT NULL,
  sales_count INTEGER NOT NULL,
  returns_count INTEGER NOT NULL,
  z_count INTEGER NOT NULL,
  total_ht INTEGER NOT NULL,
  total_vat INTEGER NOT NULL,
  total_ttc INTEGER NOT NULL,
  total_abs INTEGER NOT NULL,
  by_vat TEXT NOT NULL,
  by_method TEXT NOT NULL,
  grand_total INTEGER NOT NULL,
  grand_total_abs INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  user_id INTEGER,
  prev_hash TEXT NOT NULL,
  hash TEXT NOT NULL,
  UNIQUE (kind, period)
);

CREATE TABLE pos_duplicates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  doc_kind TEXT NOT NULL CHECK (doc_kind IN ('ticket', 'z', 'periode')),
  doc_id INTEGER NOT NULL,
  doc_number TEXT NOT NULL,
  copy_no INTEGER NOT NULL,
  at TEXT NOT NULL,
  user_id INTEGER,
  prev_hash TEXT NOT NULL,
  hash TEXT NOT NULL,
  UNIQUE (doc_kind, doc_id, copy_no)
);

CREATE TABLE pos_archives (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  number TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('mois', 'annee', 'manuel')),
  period TEXT NOT NULL,
  period_start TEXT NOT NULL,
  period_end TEXT NOT NULL,
  created_at TEXT NOT NULL,
  user_id INTEGER,
  tickets_count INTEGER NOT NULL,
  total_ttc INTEGER NOT NULL,
  grand_total INTEGER NOT NULL,
  content BLOB NOT NULL,
  size INTEGER NOT NULL,
  content_hash TEXT NOT NULL,
  prev_hash TEXT NOT NULL,
  hash TEXT NOT NULL
);

CREATE TRIGGER pos_per_ro_u BEFORE UPDATE ON pos_period_closures
BEGIN SELECT RAISE(ABORT, 'Clôture inaltérable'); END;
CREATE TRIGGER pos_per_ro_d BEFORE DELETE ON pos_period_closures
BEGIN SELECT RAISE(ABORT, 'Clôture inaltérable'); END;
CREATE TRIGGER pos_dup_ro_u BEFORE UPDATE ON pos_duplicates
BEGIN SELECT RAISE(ABORT, 'Duplicata inaltérable'); END;
CREATE TRIGGER pos_dup_ro_d BEFORE DELETE ON pos_duplicates
BEGIN SELECT RAISE(ABORT, 'Duplicata inaltérable'); END;
CREATE TRIGGER pos_arc_ro_u BEFORE UPDATE ON pos_archives
BEGIN SELECT RAISE(ABORT, 'Archive inaltérable'); END;
CREATE TRIGGER pos_arc_ro_d BEFORE DELETE ON pos_archives
BEGIN SELECT RAISE(ABORT, 'Archive inaltérable (conservation 6 ans)'); END;

-- A parked cart is resumed or abandoned, never removed, so that it stays traced.
ALTER TABLE pos_parked ADD COLUMN status TEXT NOT NULL DEFAULT 'attente' CHECK (status IN ('attente', 'repris', 'abandonne'));
ALTER TABLE pos_parked ADD COLUMN closed_at TEXT;
ALTER TABLE pos_parked ADD COLUMN closed_by INTEGER;
ALTER TABLE pos_parked ADD COLUMN close_reason TEXT NOT NULL DEFAULT '';
CREATE TRIGGER pos_parked_ro_d BEFORE DELETE ON pos_parked
BEGIN SELECT RAISE(ABORT, 'Ticket en attente : abandonnez-le, il reste tracé'); END;
CREATE TRIGGER pos_parked_ro_u BEFORE UPDATE OF cart, total_ttc, register_id, created_at ON pos_parked
BEGIN SELECT RAISE(ABORT, 'Ticket en attente inaltérable'); END;
`;

// The employee table belongs to the planning list, applied after this one; a null assignment means a shared register.
const step4 = `
ALTER TABLE pos_registers ADD COLUMN employee_id INTEGER REFERENCES pln_employees(id) ON DELETE SET NULL;
`;

// A customer's tickets, for the dashboard's "seen before the period" test.
const step5 = `
CREATE INDEX idx_pos_tickets_contact ON pos_tickets(contact_id, at) WHERE contact_id IS NOT NULL;
`;

// The dashboard's figures of a period: tickets per hour and customer, and the lines per article and payments per
// method of a block of tickets, each read from its index alone.
const step6 = `
CREATE INDEX idx_pos_tickets_hour ON pos_tickets(substr(at, 1, 13), at, kind, total_ttc, total_ht, contact_id);
CREATE INDEX idx_pos_ticket_lines_product ON pos_ticket_lines(product_id, qty_milli, ticket_id, total_ht);
CREATE INDEX idx_pos_payments_method ON pos_payments(method, ticket_id, amount_cents);
`;

// The registers' list counts each register's tickets after every change of the till: without it, the count read
// the whole history, a seventh of a second on a year of a busy till, ahead of the receipt of every sale.
const step7 = `
CREATE INDEX idx_pos_tickets_register ON pos_tickets(register_id);
`;

// The figures of each open session, kept as its tickets are written, in their transaction: the register's head
// and the X report read them where they summed every ticket of the session after each sale. Kept by the
// database itself, whoever writes a ticket; a session's rows go once it is closed. The Z still sums the tickets.
const step8 = `
CREATE TABLE pos_session_figures (
  session_id INTEGER PRIMARY KEY REFERENCES pos_sessions(id),
  n INTEGER NOT NULL,
  ht INTEGER NOT NULL,
  tva INTEGER NOT NULL,
  ttc INTEGER NOT NULL,
  abs INTEGER NOT NULL,
  first_seq INTEGER NOT NULL,
  first TEXT NOT NULL,
  last_seq INTEGER NOT NULL,
  last TEXT NOT NULL
);
CREATE TABLE pos_session_vat (
  session_id INTEGER NOT NULL REFERENCES pos_sessions(id),
  rate INTEGER NOT NULL,
  ht INTEGER NOT NULL,
  tva INTEGER NOT NULL,
  ttc INTEGER NOT NULL,
  PRIMARY KEY (session_id, rate)
);
CREATE TABLE pos_session_methods (
  session_id INTEGER NOT NULL REFERENCES pos_sessions(id),
  method TEXT NOT NULL,
  total INTEGER NOT NULL,
  PRIMARY KEY (session_id, method)
);

-- The sessions open now start from their tickets.
INSERT INTO pos_session_figures (session_id, n, ht, tva, ttc, abs, first_seq, first, last_seq, last)
SELECT t.session_id, COUNT(*), SUM(t.total_ht), SUM(t.total_vat), SUM(t.total_ttc), SUM(ABS(t.total_ttc)), MIN(t.seq),
  (SELECT f.number FROM pos_tickets f WHERE f.session_id = t.session_id ORDER BY f.seq LIMIT 1), MAX(t.seq),
  (SELECT l.number FROM pos_tickets l WHERE l.session_id = t.session_id ORDER BY l.seq DESC LIMIT 1)
FROM pos_tickets t JOIN pos_sessions s ON s.id = t.session_id WHERE s.status = 'ouverte' GROUP BY t.session_id;
INSERT INTO pos_session_vat (session_id, rate, ht, tva, ttc)
SELECT t.session_id, l.vat_bp, SUM(l.total_ht), SUM(l.total_vat), SUM(l.total_ttc)
FROM pos_ticket_lines l JOIN pos_tickets t ON t.id = l.ticket_id JOIN pos_sessions s ON s.id = t.session_id
WHERE s.status = 'ouverte' GROUP BY t.session_id, l.vat_bp;
INSERT INTO pos_session_methods (session_id, method, total)
SELECT t.session_id, p.method, SUM(p.amount_cents)
FROM pos_payments p JOIN pos_tickets t ON t.id = p.ticket_id JOIN pos_sessions s ON s.id = t.session_id
WHERE s.status = 'ouverte' GROUP BY t.session_id, p.method;

CREATE TRIGGER pos_figures_ticket AFTER INSERT ON pos_tickets
WHEN (SELECT status FROM pos_sessions WHERE id = NEW.session_id) = 'ouverte'
BEGIN
  INSERT INTO pos_session_figures (session_id, n, ht, tva, ttc, abs, first_seq, first, last_seq, last)
  VALUES (NEW.session_id, 1, NEW.total_ht, NEW.total_vat, NEW.total_ttc, ABS(NEW.total_ttc), NEW.seq, NEW.number, NEW.seq, NEW.number)
  ON CONFLICT (session_id) DO UPDATE SET
    n = n + 1, ht = ht + excluded.ht, tva = tva + excluded.tva, ttc = ttc + excluded.ttc, abs = abs + excluded.abs,
    first = CASE WHEN excluded.first_seq < first_seq THEN excluded.first ELSE first END,
    first_seq = MIN(first_seq, excluded.first_seq),
    last = CASE WHEN excluded.last_seq > last_seq THEN excluded.last ELSE last END,
    last_seq = MAX(last_seq, excluded.last_seq);
END;
CREATE TRIGGER pos_figures_line AFTER INSERT ON pos_ticket_lines
WHEN (SELECT s.status FROM pos_tickets t JOIN pos_sessions s ON s.id = t.session_id WHERE t.id = NEW.ticket_id) = 'ouverte'
BEGIN
  INSERT INTO pos_session_vat (session_id, rate, ht, tva, ttc)
  VALUES ((SELECT session_id FROM pos_tickets WHERE id = NEW.ticket_id), NEW.vat_bp, NEW.total_ht, NEW.total_vat, NEW.total_ttc)
  ON CONFLICT (session_id, rate) DO UPDATE SET ht = ht + excluded.ht, tva = tva + excluded.tva, ttc = ttc + excluded.ttc;
END;
CREATE TRIGGER pos_figures_payment AFTER INSERT ON pos_payments
WHEN (SELECT s.status FROM pos_tickets t JOIN pos_sessions s ON s.id = t.session_id WHERE t.id = NEW.ticket_id) = 'ouverte'
BEGIN
  INSERT INTO pos_session_methods (session_id, method, total)
  VALUES ((SELECT session_id FROM pos_tickets WHERE id = NEW.ticket_id), NEW.method, NEW.amount_cents)
  ON CONFLICT (session_id, method) DO UPDATE SET total = total + excluded.total;
END;

-- The X report sums the session's cash movements.
CREATE INDEX idx_pos_cash_moves_session ON pos_cash_moves(session_id);
`;

/**
 * Order matters: step3 alters pos_parked from step2, and step8 fills its figures from existing
 * tickets before creating the triggers that maintain them. An open session without tickets gets no
 * figures row, so readers must take a missing row as zero. On conflict, each SET expression sees
 * the old row, which keeps first and first_seq in step. For example, seq 7 with total_ttc 1000,
 * then seq 8 with -300, gives n 2, ttc 700, abs 1300, first_seq 7 and last_seq 8. Queries must
 * repeat substr(at, 1, 13) exactly for SQLite to use step6's hour index as an expression index.
 */
export const retailMigrations: ModuleMigrations = { module: 'retail', steps: [step1, step2, step3, step4, step5, step6, step7, step8] };
