// Test-only: a fresh in-memory database with the real schema of every module the staff code stands on, and the case set-up the PIN tests share.
import { migrate, openDb, type Db } from '@kiv/core';
import { listsBefore } from '@kiv/schema';
import { expect, vi } from 'vitest';
import { StaffError } from './errors';
import { staffMigrations } from './migrations';
import { attempts, hourlyAttempts } from './throttle';

export function staffDb(): Db {
  const db = openDb(':memory:');
  migrate(db, ...listsBefore('staff'), staffMigrations);
  return db;
}

/** A case's start: the clock at 09:00 UTC on 2 March 2026, no attempt counted, a fresh database. */
export function startStaffCase(): Db {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
  attempts.clear();
  hourlyAttempts.clear();
  return staffDb();
}

export function endStaffCase(db: Db): void {
  db.close();
  vi.useRealTimers();
}

/** The StaffError a call throws, as message and status, or null when it goes through. */
export function refusal(fn: () => unknown): { message: string; status: number } | null {
  try {
    fn();
  } catch (err) {
    expect(err).toBeInstanceOf(StaffError);
    return { message: (err as StaffError).message, status: (err as StaffError).status };
  }
  return null;
}

/** Whatever a call throws, as message and status when it has one, or null when it goes through. */
export function anyRefusal(fn: () => unknown): { message: string; status?: number } | null {
  try {
    fn();
  } catch (err) {
    return { message: (err as Error).message, status: (err as { status?: number }).status };
  }
  return null;
}
