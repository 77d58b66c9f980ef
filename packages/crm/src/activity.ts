import type { Db } from '@kiv/core';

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

/** Appends one entry to a contact's activity timeline. */
export function addActivity(db: Db, input: ActivityInput): void {
  const at = input.at ?? new Date().toISOString().slice(0, 19).replace('T', ' ');
  db.run(
    'INSERT INTO crm_activity (contact_id, at, kind, label, amount, ref, user_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
    input.contactId,
    at,
    input.kind,
    input.label.slice(0, 300),
    input.amount ?? null,
    input.ref ?? '',
    input.userId ?? null,
  );
}
