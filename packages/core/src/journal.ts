import type { Db } from './db';
import { nowIso } from './dates';
import { sha256 } from './values';

export const GENESIS = '0'.repeat(64);

export interface JournalEntry {
  id: number;
  at: string;
  user_id: number | null;
  module: string;
  action: string;
  ref: string;
  payload: string;
  prev_hash: string;
  hash: string;
}

type HashedFields = Pick<JournalEntry, 'prev_hash' | 'at' | 'user_id' | 'module' | 'action' | 'ref' | 'payload'>;

export function entryHash(e: HashedFields): string {
  const uid = e.user_id === null || e.user_id === undefined ? '' : String(e.user_id);
  return sha256([e.prev_hash, e.at, uid, e.module, e.action, e.ref, e.payload].join('\u001f'));
}

export interface JournalInput {
  userId?: number | null;
  module: string;
  action: string;
  ref?: string | number | null;
  payload?: unknown;
}

/** Appends one chained entry; call it inside the action's own transaction. */
export function journalize(db: Db, input: JournalInput): JournalEntry {
  const last = db.get<{ hash: string }>('SELECT hash FROM journal ORDER BY id DESC LIMIT 1');
  const row: HashedFields = {
    prev_hash: last?.hash ?? GENESIS,
    at: nowIso(),
    user_id: input.userId ?? null,
    module: input.module,
    action: input.action,
    ref: input.ref === undefined || input.ref === null ? '' : String(input.ref),
    payload: input.payload === undefined ? '{}' : JSON.stringify(input.payload),
  };
  const hash = entryHash(row);
  const r = db.run(
    'INSERT INTO journal (at, user_id, module, action, ref, payload, prev_hash, hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    row.at, row.user_id, row.module, row.action, row.ref, row.payload, row.prev_hash, hash,
  );
  return { id: r.lastInsertRowid, ...row, hash };
}

export type JournalCheck = { ok: true; count: number } | { ok: false; brokenAt: number };

/** One id range of the journal: its entries up to the first that fails, if any. */
export interface JournalPart {
  count: number;
  brokenAt: number | null;
}

/** Entries of id range [from, to], linked from the entry before it, in constant memory; stops at the first that fails. */
export function walkJournal(db: Pick<Db, 'get' | 'iterate'>, from: number, to: number): JournalPart {
  let expected = db.get<{ hash: string }>('SELECT hash FROM journal WHERE id < ? ORDER BY id DESC LIMIT 1', from)?.hash ?? GENESIS;
  let count = 0;
  for (const e of db.iterate<JournalEntry>('SELECT * FROM journal WHERE id >= ? AND id <= ? ORDER BY id', from, to)) {
    if (e.prev_hash !== expected || entryHash(e) !== e.hash) return { count, brokenAt: e.id };
    expected = e.hash;
    count += 1;
  }
  return { count, brokenAt: null };
}

/** The ranges of the journal in id order, read as one walk: the first range that breaks names the entry. */
export function journalCheck(parts: readonly JournalPart[]): JournalCheck {
  let count = 0;
  for (const p of parts) {
    if (p.brokenAt !== null) return { ok: false, brokenAt: p.brokenAt };
    count += p.count;
  }
  return { ok: true, count };
}

/** Walks the chain in id order, in constant memory; names the first entry that fails. */
export function verifyJournal(db: Pick<Db, 'get' | 'iterate'>): JournalCheck {
  return journalCheck([walkJournal(db, 0, Number.MAX_SAFE_INTEGER)]);
}
