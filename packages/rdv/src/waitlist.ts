/*
 * Stores clients waiting for an appointment within a period and, whenever the list is read, looks
 * up the first slot that would suit them. Slots are not stored: `waitlist` computes them from the
 * calendars at read time, so an entry's offer can change between two reads. An entry leaves the
 * list when `closeWaiting` marks it done or when its period ends.
 */
import { todayIso, type Db } from '@kiv/core';
import { CalendarBook, firstSlot, type FreeSlot } from './availability';
import { NO_CALENDAR, NO_CONTACT, NO_SERVICE, contactExists, resourceExists, serviceExists } from './calendars';
import { RdvError } from './errors';
import { daysBetween, isDay } from './time';

export interface WaitlistInput {
  contactId?: number | null;
  name?: string;
  phone?: string;
  email?: string;
  serviceId?: number | null;
  resourceId?: number | null;
  fromDate: string;
  toDate: string;
  note?: string;
}

/**
 * The table's columns in their database names, plus `client`, `service` and `firstSlot`, which are
 * worked out on reading.
 */
export interface WaitlistEntry {
  id: number;
  contact_id: number | null;
  name: string;
  phone: string;
  email: string;
  service_id: number | null;
  resource_id: number | null;
  from_date: string;
  to_date: string;
  note: string;
  done: number;
  created_at: string;
  client: string;
  service: string | null;
  firstSlot: FreeSlot | null;
}

export function addWaiting(db: Db, entry: WaitlistInput): number {
  // `== null` covers both null and undefined; a name of spaces alone does not count as a client.
  if (entry.contactId == null && (entry.name ?? '').trim() === '') throw new RdvError('Indiquez le client.');
  // Both days are validated first, because only then does comparing the texts give date order. A
  // period of a single day is allowed.
  if (!isDay(entry.fromDate) || !isDay(entry.toDate) || entry.toDate < entry.fromDate) throw new RdvError('Période invalide.');
  if (entry.contactId != null && !contactExists(db, entry.contactId)) throw new RdvError(NO_CONTACT);
  if (entry.serviceId != null && !serviceExists(db, entry.serviceId)) throw new RdvError(NO_SERVICE);
  if (entry.resourceId != null && !resourceExists(db, entry.resourceId)) throw new RdvError(NO_CALENDAR);
  // Overlong texts are cut to their limit without an error, and absent ones are stored as empty
  // strings.
  return db.run(
    `INSERT INTO rdv_waitlist (contact_id, name, phone, email, service_id, resource_id, from_date, to_date, note)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    entry.contactId ?? null,
    (entry.name ?? '').slice(0, 100),
    (entry.phone ?? '').slice(0, 40),
    (entry.email ?? '').slice(0, 120),
    entry.serviceId ?? null,
    entry.resourceId ?? null,
    entry.fromDate,
    entry.toDate,
    (entry.note ?? '').slice(0, 300),
  ).lastInsertRowid;
}

/** Open entries whose period has not ended (the Paris day), each with the first free slot that suits it. */
export function waitlist(db: Db, now: Date = new Date()): WaitlistEntry[] {
  const today = todayIso(now);
  // The left joins keep entries that have no service or contact. The client shown is the contact's
  // company, else the contact's name, else the name typed in.
  const rows = db.all<Omit<WaitlistEntry, 'firstSlot'>>(
    `SELECT w.*, s.name AS service,
            CASE WHEN COALESCE(c.company, '') <> '' THEN c.company WHEN COALESCE(c.name, '') <> '' THEN c.name ELSE w.name END AS client
       FROM rdv_waitlist w
       LEFT JOIN rdv_services s ON s.id = w.service_id
       LEFT JOIN contacts c ON c.id = w.contact_id
      WHERE w.done = 0 AND w.to_date >= ?
      ORDER BY w.from_date, w.id`,
    today,
  );
  // One book is passed to all the searches of this call.
  const book = new CalendarBook(db);
  return rows.map((w) => {
    if (w.service_id === null) return { ...w, firstSlot: null };
    const start = w.from_date > today ? w.from_date : today;
    // Both ends count: from 11 to 12 March the difference is 1, so 2 days are searched. The search
    // then stops at 60 days even if the period is longer.
    const days = Math.max(1, daysBetween(start, w.to_date) + 1);
    return { ...w, firstSlot: firstSlot(db, w.service_id, start, Math.min(days, 60), { resourceId: w.resource_id, now, book }) };
  });
}

/**
 * The row is kept, merely flagged; an id that matches nothing changes nothing and raises no error.
 */
export function closeWaiting(db: Db, id: number): void {
  db.run('UPDATE rdv_waitlist SET done = 1 WHERE id = ?', id);
}
