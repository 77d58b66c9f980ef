// Test-only: a fresh in-memory database with the real schema of every module the staff code stands on.
import { migrate, openDb, type Db } from '@kiv/core';
import { listsBefore } from '@kiv/schema';
import { staffMigrations } from './migrations';

export function staffDb(): Db {
  const db = openDb(':memory:');
  migrate(db, ...listsBefore('staff'), staffMigrations);
  return db;
}
