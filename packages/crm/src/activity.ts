import type { Db } from '@kiv/core';
import { CONTACT_NOT_FOUND, CrmError } from './errors';

export interface ActivityInput {
  contactId: number;
  /** UTC, YYYY-MM-DD HH:MM:SS; now when absent. */
  at?: string;
  kind: string;
  label: string;
  /** Cents; none when the activity has no amount. */
  amount?: number;
  ref?: string;
  userId?: number;
}

export interface TimelineEntry {
  id: number;
  at: string;
  kind: string;
  label: string;
  amount: number | null;
  ref: string;
}

/** The current UTC time in the database's own stamp form, from the application's clock. */
export function nowStamp(at: number = Date.now()): string {
  return new Date(at).toISOString().slice(0, 19).replace('T', ' ');
}

/** The UTC date `days` days before now, which stamps are compared with. */
export function utcDaysAgo(days: number, now: number = Date.now()): string {
  return new Date(now - days * 86_400_000).toISOString().slice(0, 10);
}

/** Appends one entry to a contact's activity timeline. */
export function addActivity(db: Db, input: ActivityInput): void {
  db.run(
    'INSERT INTO crm_activity (contact_id, at, kind, label, amount, ref, user_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
    input.contactId,
    input.at ?? nowStamp(),
    input.kind,
    input.label.slice(0, 300),
    input.amount ?? null,
    input.ref ?? '',
    input.userId ?? null,
  );
}

/** The 300 latest entries of a contact, newest first. */
export function timeline(db: Db, contactId: number): TimelineEntry[] {
  return db.all<TimelineEntry>(
    'SELECT id, at, kind, label, amount, ref FROM crm_activity WHERE contact_id = ? ORDER BY at DESC, id DESC LIMIT 300',
    contactId,
  );
}

/** A write about a contact that does not exist would fail on its foreign key, in the database's words. */
export function requireContact(db: Db, contactId: number): void {
  if (!db.get('SELECT 1 FROM contacts WHERE id = ?', contactId)) throw new CrmError(CONTACT_NOT_FOUND, 404);
}
