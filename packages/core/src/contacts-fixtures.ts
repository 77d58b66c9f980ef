// Test-only rows of the till, invoicing and appointment tables that point at contacts.
import type { Db } from './db';

/**
 * Both counters belong to the module, not to a database, so numbers go on rising when a later test
 * in the same process opens a new one. Look rows up by the returned id, not by an assumed T-1 or
 * F-1.
 */
let ticketSeq = 0;
let docSeq = 0;

/**
 * Session 1 is inserted on first use because each ticket points at it. Tax stays 0, so a ttc of
 * 1200 is stored as both total_ht and total_ttc.
 */
export function addTicket(db: Db, t: { contactId: number | null; at: string; ttc: number; kind?: 'vente' | 'retour' }): number {
  if (!db.get('SELECT 1 FROM pos_sessions WHERE id = 1')) db.run('INSERT INTO pos_sessions (id, register_id) VALUES (1, 1)');
  ticketSeq += 1;
  return db.run(
    `INSERT INTO pos_tickets (number, seq, kind, session_id, register_id, at, contact_id, total_ht, total_vat, total_ttc, prev_hash, hash)
     VALUES (?, ?, ?, 1, 1, ?, ?, ?, 0, ?, '', '')`,
    `T-${ticketSeq}`,
    ticketSeq,
    t.kind ?? 'vente',
    t.at,
    t.contactId,
    t.ttc,
    t.ttc,
  ).lastInsertRowid;
}

export function addDocument(
  db: Db,
  d: { contactId: number | null; kind?: 'devis' | 'facture' | 'avoir'; status?: 'brouillon' | 'finalise'; date?: string | null; ttc: number; paid?: number[] },
): number {
  // Drafts use up a number too: finalised, draft, finalised gives F-1, null, F-3. An absent date
  // becomes 2025-01-15, while an explicit null is stored as null.
  docSeq += 1;
  const id = db.run(
    `INSERT INTO fac_documents (kind, status, number, contact_id, date_issue, total_ttc)
     VALUES (?, ?, ?, ?, ?, ?)`,
    d.kind ?? 'facture',
    d.status ?? 'finalise',
    (d.status ?? 'finalise') === 'finalise' ? `F-${docSeq}` : null,
    d.contactId,
    d.date === undefined ? '2025-01-15' : d.date,
    d.ttc,
  ).lastInsertRowid;
  for (const amount of d.paid ?? []) {
    db.run("INSERT INTO fac_payments (doc_id, date, amount_cents, method) VALUES (?, '2025-01-20', ?, 'virement')", id, amount);
  }
  return id;
}

export function addAppointment(
  db: Db,
  a: { contactId: number | null; start: string; status?: 'confirme' | 'annule' | 'absent' | 'honore'; service?: string; price?: number },
): number {
  if (!db.get('SELECT 1 FROM rdv_resources WHERE id = 1')) db.run("INSERT INTO rdv_resources (id, name) VALUES (1, 'Salle')");
  // Each call naming a service inserts a new service row, even for a repeated name.
  const service = a.service ? db.run('INSERT INTO rdv_services (name) VALUES (?)', a.service).lastInsertRowid : null;
  return db.run(
    `INSERT INTO rdv_appointments (resource_id, service_id, contact_id, start, "end", status, price_cents)
     VALUES (1, ?, ?, ?, ?, ?, ?)`,
    service,
    a.contactId,
    a.start,
    a.start,
    a.status ?? 'confirme',
    a.price ?? null,
  ).lastInsertRowid;
}
