import { ApiError, type Db } from '@kiv/core';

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
export function addActivity(_db: Db, _input: ActivityInput): void {
  throw new ApiError('Module non disponible.', 503);
}
