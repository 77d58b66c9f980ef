// Test-only: a till on the application's whole schema, with a real key in a temporary "Sécurité" folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { verifyJournal, type Db } from '@kiv/core';
import { schemaDb } from '@kiv/schema';
import { expect, vi } from 'vitest';
import { initCompliance } from './compliance';
import { verifyEvents } from './events';
import type { CartLine } from './totals';

export interface Till {
  db: Db;
  /** An administrator named Camille. */
  userId: number;
  /** The register of a fresh installation. */
  reg: number;
  close(): void;
  /** The general journal and the technical log both verify. */
  chainsHold(): boolean;
}

/** A till on `db`, the whole schema by default. */
export function openTill(db: Db = schemaDb()): Till {
  const tmp = mkdtempSync(join(tmpdir(), 'kiv-till-'));
  initCompliance(db, { dir: join(tmp, 'Sécurité'), version: '1.0.0', machine: 'poste-test' });
  const userId = db.run("INSERT INTO users (login, name, password_hash, role) VALUES ('camille', 'Camille', 'x', 'admin')").lastInsertRowid;
  return {
    db,
    userId,
    reg: 1,
    close() {
      db.close();
      rmSync(tmp, { recursive: true, force: true });
    },
    chainsHold: () => verifyJournal(db).ok && verifyEvents(db).ok,
  };
}

/** A fresh till with the clock frozen at `iso`. */
export function startTill(iso: string, db?: Db): Till {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(iso));
  return openTill(db);
}

/** Checks that both chains still verify, then closes the till and frees the clock. */
export function endTill(till: Till): void {
  expect(till.chainsHold()).toBe(true);
  till.close();
  vi.useRealTimers();
}

export const line = (label: string, unitTtcCents: number, qtyMilli = 1000, extra: Partial<CartLine> = {}): CartLine => ({
  label,
  qtyMilli,
  unitTtcCents,
  vatBp: 2000,
  ...extra,
});

export const cash = (amountCents: number, tenderedCents?: number) => ({ method: 'especes' as const, amountCents, ...(tenderedCents === undefined ? {} : { tenderedCents }) });

export const count = (db: Db, table: string): number => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`)!.n;
