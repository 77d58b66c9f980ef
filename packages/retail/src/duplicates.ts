/*
 * Numbers, chains, signs and logs each reprint of a ticket, a Z or a period closure.
 * `printDuplicate` does this in one transaction: it takes the next copy number from
 * `countDuplicates`, links the row to the newest hash in `pos_duplicates`, signs it and writes
 * event 30. `countDuplicates` can exceed the rows held, because `tillFloor` may carry a higher
 * count per document. `listDuplicates` reads the same rows back with the name of the user.
 */
import { nowIso, type Db } from '@kiv/core';
import { RetailError } from './errors';
import { logEvent } from './events';
import { tillFloor } from './issued';
import { GENESIS, sha, sign } from './signing';

export type DocKind = 'ticket' | 'z' | 'periode';
export const DOC_KINDS: readonly DocKind[] = ['ticket', 'z', 'periode'];
export const isDocKind = (v: unknown): v is DocKind => typeof v === 'string' && (DOC_KINDS as readonly string[]).includes(v);

export interface DuplicateRow {
  id: number;
  doc_kind: DocKind;
  doc_id: number;
  doc_number: string;
  copy_no: number;
  at: string;
  user_id: number | null;
  prev_hash: string;
  hash: string;
}

export interface DuplicatePrint {
  id: number;
  docNumber: string;
  copyNo: number;
  at: string;
  user: string;
}

const DOC_TABLE: Record<DocKind, string> = { ticket: 'pos_tickets', z: 'pos_closures', periode: 'pos_period_closures' };

/** Fingerprint of a duplicate: the stored row without `id` and `hash`. */
export function duplicateHash(row: Omit<DuplicateRow, 'id' | 'hash'> & { id?: unknown; hash?: unknown }): string {
  // Whatever remains after these two fields is hashed, so a column added to the row enters the
  // fingerprint. A row from `listDuplicates` carries an extra `user` and would hash differently.
  const { id: _id, hash: _hash, ...record } = row;
  return sha(record);
}

/** Records a numbered reprint before it is printed: chained with every other duplicate and signed. */
export function printDuplicate(db: Db, docKind: DocKind, docId: number, userId: number | null): DuplicatePrint {
  // The kind names the table: anything else is refused before a statement is built from it.
  if (!isDocKind(docKind) || !Number.isSafeInteger(docId)) throw new RetailError('Document introuvable.');
  // The copy number and the previous hash are read in the same transaction as the insert; a
  // failure in signing or logging also takes the row back.
  return db.tx(() => {
    const doc = db.get<{ number: string }>(`SELECT number FROM ${DOC_TABLE[docKind]} WHERE id = ?`, docId);
    if (!doc) throw new RetailError('Document introuvable.');
    const copies = countDuplicates(db, docKind, docId);
    const last = db.get<{ hash: string }>('SELECT hash FROM pos_duplicates ORDER BY id DESC LIMIT 1');
    // This one object is hashed and then inserted, so the clock is read once and the stored `at`
    // is the hashed one.
    const record = { doc_kind: docKind, doc_id: docId, doc_number: doc.number, copy_no: copies + 1, at: nowIso(), user_id: userId, prev_hash: last?.hash ?? GENESIS };
    const hash = duplicateHash(record);
    const id = db.run(
      'INSERT INTO pos_duplicates (doc_kind, doc_id, doc_number, copy_no, at, user_id, prev_hash, hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      docKind, docId, doc.number, record.copy_no, record.at, userId, record.prev_hash, hash,
    ).lastInsertRowid;
    // The signature refers to the row by its id, so it can only follow the insert.
    sign(db, 'duplicata', id, hash);
    logEvent(db, { code: 30, userId, ref: doc.number, data: { document: docKind, copie: record.copy_no } });
    const user = userId === null ? undefined : db.get<{ name: string; login: string }>('SELECT name, login FROM users WHERE id = ?', userId);
    // A null or unknown user gives an empty string here, whereas `listDuplicates` gives null.
    return { id, docNumber: doc.number, copyNo: record.copy_no, at: record.at, user: user ? (user.name !== '' ? user.name : user.login) : '' };
  });
}

export interface DuplicateFilter {
  docKind?: unknown;
  docId?: unknown;
  from?: unknown;
  to?: unknown;
}

export type DuplicateListed = DuplicateRow & { user: string | null };

/** Newest first, at most 2000. */
export function listDuplicates(db: Db, filter: DuplicateFilter = {}): DuplicateListed[] {
  // The default parameter covers undefined but not null, which this line turns into an empty
  // filter.
  const f = filter ?? {};
  const where: string[] = [];
  const params: unknown[] = [];
  if (typeof f.docKind === 'string' && f.docKind !== '') {
    where.push('d.doc_kind = ?');
    params.push(f.docKind);
  }
  if (typeof f.docId === 'number') {
    where.push('d.doc_id = ?');
    params.push(f.docId);
  }
  if (typeof f.from === 'string' && f.from !== '') {
    where.push('d.at >= ?');
    params.push(f.from);
  }
  if (typeof f.to === 'string' && f.to !== '') {
    // The upper bound is exclusive and the lower one inclusive, so adjoining ranges share no row.
    where.push('d.at < ?');
    params.push(f.to);
  }
  return db.all<DuplicateListed>(
    `SELECT d.*, CASE WHEN u.id IS NULL THEN NULL WHEN u.name <> '' THEN u.name ELSE u.login END AS user
     FROM pos_duplicates d LEFT JOIN users u ON u.id = d.user_id
     ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
     ORDER BY d.id DESC LIMIT 2000`,
    ...params,
  );
}

/** Copies printed of a document: those on record, or more once a restore replaced data that had printed more. */
export function countDuplicates(db: Db, docKind: DocKind, docId: number): number {
  const held = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pos_duplicates WHERE doc_kind = ? AND doc_id = ?', docKind, docId)!.n;
  const floor = tillFloor(db).copies;
  if (!isDocKind(docKind) || Object.keys(floor).length === 0) return held;
  const doc = db.get<{ number: string }>(`SELECT number FROM ${DOC_TABLE[docKind]} WHERE id = ?`, docId);
  // With 2 rows held and a floor of 4 under `ticket/T-0000001`, the result is 4 and the next copy
  // is number 5.
  return Math.max(held, doc ? (floor[`${docKind}/${doc.number}`] ?? 0) : 0);
}
