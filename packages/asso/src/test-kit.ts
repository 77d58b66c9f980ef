// Test fixtures of the association module: a fresh database with the whole schema and a fixed clock.
import { enableAssociation, setAssoSettings } from '@kiv/compta';
import { setSetting, type Db } from '@kiv/core';
import { schemaDb } from '@kiv/schema';
import { vi } from 'vitest';
import { saveMember, type MemberInput } from './members';

// 11:30 in Paris on 15 March 2026.
export const NOW = '2026-03-15T10:30:00Z';
export const TODAY = '2026-03-15';

/** A September-season association's book, "today" fixed at 15 March 2026. */
export function assoDb(seasonStart = 9): Db {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(NOW));
  const db = schemaDb();
  enableAssociation(db);
  setSetting(db, 'company', { name: 'Les Amis du Port', structure: 'association' });
  setAssoSettings(db, { seasonStart });
  return db;
}

/** Closes a book from `assoDb` and sets the clock free again. */
export function closeAssoDb(db: Db): void {
  db.close();
  vi.useRealTimers();
}

export const member = (db: Db, input: MemberInput) => saveMember(db, null, input).id;

/** Léa <lastName>, a member of `season` (none when null) from 1 September 2025 to 31 August 2026. */
export function adherentOf(db: Db, lastName: string, extra: Record<string, unknown> = {}, season: string | null = '2025-2026'): number {
  const id = member(db, { firstName: 'Léa', lastName, ...extra });
  if (season) db.run("INSERT INTO ass_memberships (member_id, season, start_date, end_date) VALUES (?, ?, '2025-09-01', '2026-08-31')", id, season);
  return id;
}

export function category(db: Db, name: string, amount: number, extra: Record<string, unknown> = {}): number {
  return db.run(
    'INSERT INTO ass_categories (name, amount, min_age, max_age, kind, family, prorata, position) VALUES (?, ?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM ass_categories))',
    name, amount, extra.min_age ?? null, extra.max_age ?? null, extra.kind ?? 'actif', extra.family ?? 1, extra.prorata ?? 1,
  ).lastInsertRowid;
}
