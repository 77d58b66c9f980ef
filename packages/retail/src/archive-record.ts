// An archive's record and stored form, as its fingerprint and the check's workers read them.
import { gzipSync } from 'node:zlib';
import { sha } from './signing';

export interface ArchivePeriod {
  kind: 'mois' | 'annee' | 'manuel';
  key: string;
  /** ISO UTC, included. */
  start: string;
  /** ISO UTC, excluded. */
  end: string;
}

export interface ArchiveRecord {
  id: number;
  number: string;
  kind: ArchivePeriod['kind'];
  period: string;
  period_start: string;
  period_end: string;
  created_at: string;
  user_id: number | null;
  tickets_count: number;
  total_ttc: number;
  grand_total: number;
  size: number;
  content_hash: string;
  prev_hash: string;
  hash: string;
}

export interface IntegrityCheck {
  id: string;
  label: string;
  ok: boolean;
  detail: string;
}

export interface IntegrityReport {
  ok: boolean;
  at: string;
  checks: IntegrityCheck[];
}

export type ArchiveFileReport = IntegrityReport & {
  number?: unknown;
  period?: unknown;
  kind?: unknown;
  tickets?: unknown;
  totalTtc?: unknown;
};

/** Fingerprint of an archive: its record without `id`, `hash` and the stored content. */
export function archiveHash(row: Omit<ArchiveRecord, 'id' | 'hash'> & { id?: unknown; hash?: unknown; content?: unknown }): string {
  const { id: _id, hash: _hash, content: _content, ...record } = row;
  return sha(record);
}

/** The stored form of an archive's JSON: gzip at level 9, whichever thread writes it. */
export const gzipArchive = (json: string): Buffer => gzipSync(Buffer.from(json, 'utf8'), { level: 9 });
