/*
 * Gathers what the till recorded over a period, freezes it as a compressed archive row, and lists
 * or exports such rows. createArchive takes its content from archiveContent, links the new record
 * to the last one by prev_hash, then stores, signs and logs it; createManualArchive reaches it
 * through localRange. exportArchive goes the other way, unpacking the content and joining it to
 * its record, signature and public key. Periods include their start and exclude their end.
 */
import { gunzipSync } from 'node:zlib';
import { getCompany, isIsoDate, type Db } from '@kiv/core';
import { localMidnight } from './checks';
import { softwareVersion } from './compliance';
import { RetailError } from './errors';
import { logEvent } from './events';
import { aggregateRange, dbForm, grandTotals, readRows, type GrandTotals } from './ranges';
import { archiveNumber, tillFloor } from './issued';
import { GENESIS, sha, shortSignature, sign, type SignedKind } from './signing';
import { SOFTWARE } from './software';
import { archiveHash, type ArchivePeriod, type ArchiveRecord } from './archive-record';
// Compressed on a worker of the integrity check while this thread hashes the content.
import { startGzip } from './integrity-pool';

/**
 * The columns of a record without its content, shared by the list and the export. listArchives
 * splits this text on comma and space, so the separator must stay as it is.
 */
const RECORD_COLS = 'id, number, kind, period, period_start, period_end, created_at, user_id, tickets_count, total_ttc, grand_total, size, content_hash, prev_hash, hash';

/** Signatures of one kind, by record id, over an id range read in one query. */
function signaturesOf(db: Db, kind: SignedKind, idsSql: string, ...params: string[]): Map<number, { signature: string; key_id: string; at: string }> {
  // `idsSql` is pasted into the statement, so callers pass fixed text and hand the values over in
  // `params`, bound after `kind`.
  const out = new Map<number, { signature: string; key_id: string; at: string }>();
  for (const s of readRows<{ ref_id: number; signature: string; key_id: string; at: string }>(
    db,
    `SELECT ref_id, signature, key_id, at FROM pos_signatures WHERE kind = ? AND ref_id IN (${idsSql})`,
    kind, ...params,
  )) {
    out.set(s.ref_id, { signature: s.signature, key_id: s.key_id, at: s.at });
  }
  return out;
}

/**
 * Keeps the rows of each ticket in the order they were read, so the ORDER BY on position in the
 * query decides the order inside the archive.
 */
function grouped<T extends { ticket_id: number }>(rows: T[]): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const r of rows) {
    let list = out.get(r.ticket_id);
    if (!list) out.set(r.ticket_id, (list = []));
    list.push(r);
  }
  return out;
}

/** Everything the till holds of a period, in the self-contained form kept inside an archive. */
export function archiveContent(db: Db, period: ArchivePeriod, grand: GrandTotals = grandTotals(db)) {
  const { start, end } = period;
  const totals = aggregateRange(db, start, end, grand);
  const company = getCompany(db);
  // Selects the same tickets as the main query below, so that signatures and tickets cover the
  // same ids.
  const inRange = 'SELECT id FROM pos_tickets WHERE at >= ? AND at < ?';
  const lines = grouped(readRows<{ ticket_id: number }>(
    db,
    `SELECT l.* FROM pos_ticket_lines l JOIN pos_tickets t ON t.id = l.ticket_id WHERE t.at >= ? AND t.at < ? ORDER BY l.ticket_id, l.position`, start, end,
  ));
  const payments = grouped(readRows<{ ticket_id: number }>(
    db,
    `SELECT p.* FROM pos_payments p JOIN pos_tickets t ON t.id = p.ticket_id WHERE t.at >= ? AND t.at < ? ORDER BY p.ticket_id, p.position`, start, end,
  ));
  const ticketSigs = signaturesOf(db, 'ticket', inRange, start, end);
  // A ticket without lines or payments gets empty lists and an unsigned one gets null, so the
  // fields are present on each ticket.
  const tickets = readRows<{ id: number }>(db, 'SELECT * FROM pos_tickets WHERE at >= ? AND at < ? ORDER BY seq', start, end).map((t) => ({
    ...t,
    lines: lines.get(t.id) ?? [],
    payments: payments.get(t.id) ?? [],
    signature: ticketSigs.get(t.id) ?? null,
  }));
  // Uses one condition and one set of parameters for both the rows and their signatures. Rows come
  // in id order, and one without a signature stays in the archive with null.
  const signed = (kind: SignedKind, table: string, where: string, ...params: string[]) => {
    const sigs = signaturesOf(db, kind, `SELECT id FROM ${table} WHERE ${where}`, ...params);
    return readRows<{ id: number }>(db, `SELECT * FROM ${table} WHERE ${where} ORDER BY id`, ...params).map((r) => ({ ...r, signature: sigs.get(r.id) ?? null }));
  };
  // Cash moves and parked tickets are compared with bounds in the form dbForm gives; the other
  // tables take the ISO strings unchanged.
  const dbStart = dbForm(start);
  const dbEnd = dbForm(end);
  // A Z belongs to the period in which it ends, whereas a period closure must lie wholly inside: a
  // month's archive holds its days and the month, not the year. The keys are kept whatever their
  // date, so that signatures made with an older key can still be checked.
  return {
    format: 'KIV-CAISSE-ARCHIVE',
    formatVersion: 1,
    software: { ...SOFTWARE, version: softwareVersion(db) },
    company: { name: company.name, legalForm: company.legalForm, siret: company.siret, vatNumber: company.vatNumber, address: company.address },
    period: { kind: period.kind, key: period.key, start, end },
    generatedAt: new Date().toISOString(),
    totals: {
      tickets: totals.n,
      sales: totals.sales,
      returns: totals.returns,
      ht: totals.ht,
      tva: totals.tva,
      ttc: totals.ttc,
      abs: totals.abs,
      byVat: totals.byVat,
      byMethod: totals.byMethod,
      grandTotal: totals.grandTotal,
      grandTotalAbs: totals.grandTotalAbs,
    },
    keys: db.all('SELECT * FROM pos_keys ORDER BY created_at, rowid'),
    tickets,
    closures: signed('z', 'pos_closures', 'period_end >= ? AND period_end < ?', start, end),
    periodClosures: signed('periode', 'pos_period_closures', 'period_start >= ? AND period_end <= ?', start, end),
    duplicates: signed('duplicata', 'pos_duplicates', 'at >= ? AND at < ?', start, end),
    events: signed('evenement', 'pos_events', 'at >= ? AND at < ?', start, end),
    cashMoves: db.all('SELECT * FROM pos_cash_moves WHERE at >= ? AND at < ? ORDER BY id', dbStart, dbEnd),
    parked: db.all('SELECT * FROM pos_parked WHERE created_at >= ? AND created_at < ? ORDER BY id', dbStart, dbEnd),
  };
}

export type ArchiveContent = ReturnType<typeof archiveContent>;

/** Freezes a period in one compressed, fingerprinted, chained and signed record. */
export function createArchive(db: Db, period: ArchivePeriod, userId: number | null, grand?: GrandTotals): { id: number; number: string } {
  // The last id and hash are read in the same db.tx call as the insertion, because they must still
  // be the last ones when the new row goes in.
  return db.tx(() => {
    const content = archiveContent(db, period, grand);
    const json = JSON.stringify(content);
    // Compressed elsewhere (a worker of the check) while this thread hashes the content.
    const zipping = startGzip(json);
    const last = db.get<{ id: number; hash: string }>('SELECT id, hash FROM pos_archives ORDER BY id DESC LIMIT 1');
    // Goes past both the last row and the floor: with last id 4 and floor 6 the next id is 7; with
    // no row and floor 0 it is 1, giving ARC-000001.
    const id = Math.max(last?.id ?? 0, tillFloor(db).archiveId) + 1;
    // archiveHash takes in each key present here, so these keys must match the stored columns
    // other than id, hash and content. A key added on one side only would make the fingerprint
    // computed from the row differ.
    const record: Omit<ArchiveRecord, 'id' | 'hash'> = {
      number: archiveNumber(id),
      kind: period.kind,
      period: period.key,
      period_start: period.start,
      period_end: period.end,
      created_at: content.generatedAt,
      user_id: userId,
      tickets_count: content.totals.tickets,
      total_ttc: content.totals.ttc,
      grand_total: content.totals.grandTotal,
      size: Buffer.byteLength(json, 'utf8'),
      content_hash: sha(content),
      prev_hash: last?.hash ?? GENESIS,
    };
    // Collects the compressed bytes only now, after the content has been hashed; asking earlier
    // would lose the work done side by side.
    const gz = zipping();
    // The gzip bytes stay out of this fingerprint, which reaches the content through content_hash
    // alone.
    const hash = archiveHash(record);
    db.run(
      `INSERT INTO pos_archives (id, number, kind, period, period_start, period_end, created_at, user_id, tickets_count, total_ttc, grand_total,
         content, size, content_hash, prev_hash, hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      id, record.number, record.kind, record.period, record.period_start, record.period_end, record.created_at, userId, record.tickets_count,
      record.total_ttc, record.grand_total, gz, record.size, record.content_hash, record.prev_hash, hash,
    );
    // The fingerprint leaves the id out; the signature covers both, and so ties the record to its
    // id.
    sign(db, 'archive', id, hash);
    // The content was read before this event is written, so an archive never holds the event of
    // its own creation.
    logEvent(db, { code: 62, userId, ref: record.number, data: { periode: period.key, type: period.kind, tickets: record.tickets_count, empreinte: record.content_hash } });
    return { id, number: record.number };
  });
}

/** Two local dates, both included: a real day each and `from` not after `to`, else "Période invalide.". */
export function localRange(from: unknown, to: unknown): { from: string; to: string; start: string; end: string } {
  // ISO dates sort as text in calendar order, so a plain comparison is enough; equal dates pass
  // and make a one-day range.
  if (!isIsoDate(from) || !isIsoDate(to) || from > to) throw new RetailError('Période invalide.');
  // The end is the local midnight after `to`, which makes the last day included: 2026-03-10 to
  // 2026-03-10 covers that whole day.
  return { from, to, start: localMidnight(from), end: localMidnight(to, 1) };
}

export function createManualArchive(db: Db, from: unknown, to: unknown, userId: number | null): { id: number; number: string } {
  const r = localRange(from, to);
  return createArchive(db, { kind: 'manuel', key: `${r.from}_${r.to}`, start: r.start, end: r.end }, userId);
}

export type ArchiveListed = ArchiveRecord & { sigCode: string | null };

export function listArchives(db: Db): ArchiveListed[] {
  // The prefix is needed because both tables have a `kind` column. The LEFT JOIN keeps unsigned
  // archives, listed with a null code, and the full signature is dropped from the result.
  return db
    .all<ArchiveRecord & { signature: string | null }>(
      `SELECT ${RECORD_COLS.split(', ').map((c) => 'a.' + c).join(', ')}, s.signature
       FROM pos_archives a LEFT JOIN pos_signatures s ON s.kind = 'archive' AND s.ref_id = a.id ORDER BY a.id DESC`,
    )
    .map(({ signature, ...a }) => ({ ...a, sigCode: signature ? shortSignature(signature) : null }));
}

/**
 * Readers follow this recipe by hand, so it has to change together with archiveHash and the text
 * that gets signed.
 */
export const ARCHIVE_NOTICE =
  'Archive de caisse inaltérable (NF525). Vérification : SHA-256 du JSON canonique de « content » = record.content_hash ; SHA-256 canonique de record (sans id ni hash) = record.hash ; signature Ed25519 de « KIV-CAISSE|archive|<id>|<hash> » avec publicKey.';

/** The archive as a file anybody can verify without the installation. */
export function exportArchive(db: Db, id: number, userId: number | null): { filename: string; json: string } {
  // An id that is not a safe integer, such as NaN or 1.5, skips the query and ends in the same
  // error as an unknown one.
  const row = Number.isSafeInteger(id) ? db.get<ArchiveRecord & { content: Buffer }>(`SELECT ${RECORD_COLS}, content FROM pos_archives WHERE id = ?`, id) : undefined;
  if (!row) throw new RetailError('Archive introuvable.');
  const { content, ...record } = row;
  const signature = db.get<{ signature: string; key_id: string; at: string }>("SELECT signature, key_id, at FROM pos_signatures WHERE kind = 'archive' AND ref_id = ?", row.id) ?? null;
  // Looks the key up by the signature's own key id, so an archive signed with an earlier key is
  // exported with that key.
  const key = signature ? db.get<{ public_key: string }>('SELECT public_key FROM pos_keys WHERE key_id = ?', signature.key_id) : undefined;
  const file = {
    format: 'KIV-CAISSE-ARCHIVE-FICHIER',
    formatVersion: 1,
    notice: ARCHIVE_NOTICE,
    record,
    signature,
    publicKey: key?.public_key ?? null,
    content: JSON.parse(gunzipSync(content).toString('utf8')),
  };
  // Logged once the content has been unpacked, so an unknown id or unreadable content leaves no
  // export event.
  logEvent(db, { code: 63, userId, ref: row.number });
  // The indentation does not affect verification, which works on the canonical JSON; `size` still
  // counts the compact form.
  return { filename: `archive-caisse-${row.number}-${row.period}.json`, json: JSON.stringify(file, null, 1) };
}
