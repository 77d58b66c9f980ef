import { chmodSync, createWriteStream, renameSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { ApiError, checkSnapshot, countUsers, getCompany, openDb, verifyJournal, type Db } from '@kiv/core';
import { verifyChains } from '@kiv/retail';

/** Names of the staged files in the box's data folder, installed by the box's software at its next start. */
export const PENDING = 'import-en-attente.db';
export const PENDING_CERT = 'import-en-attente-certificat.json';

/** What the box counts of the database it received. */
export interface ImportSummary {
  company: string;
  users: number;
  tickets: number;
  closures: number;
  journal: number;
}

export interface CertificatePair {
  cert: string;
  key: string;
}

/** The largest upload a box takes, in bytes. */
export const MAX_IMPORT_BYTES = 4_000_000_000;

/** A box takes a poste's data only while nobody has an account on it. */
export function canReceiveImport(db: Db): boolean {
  return countUsers(db) === 0;
}

const refused = (message: string) => new ApiError(message, 400);

/** Checks a received database: readable, journal and till chains intact, at least one account. */
export function verifyImport(file: string): ImportSummary {
  if (!checkSnapshot(file)) throw refused('Base reçue illisible ou endommagée.');
  const db = openDb(file);
  try {
    const journal = verifyJournal(db);
    if (!journal.ok) throw refused(`Journal altéré (écriture n° ${journal.brokenAt}) : transfert refusé.`);
    let tickets = 0;
    let closures = 0;
    if (db.get("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'pos_tickets'")) {
      const chains = verifyChains(db);
      if (!chains.ok) throw refused(`Chaîne NF525 rompue (${chains.brokenAt}) : transfert refusé.`);
      ({ tickets, closures } = chains);
    }
    const users = countUsers(db);
    if (users === 0) throw refused('La base reçue ne contient aucun compte.');
    return { company: getCompany(db).name, users, tickets, closures, journal: journal.count };
  } finally {
    try {
      db.raw.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // The file is closed and its companions removed all the same.
    }
    db.close();
    for (const suffix of ['-wal', '-shm']) rmSync(file + suffix, { force: true });
  }
}

/**
 * Checks the file and stages it under PENDING. The staged pair always belongs to the staged database:
 * an upload without a pair removes the pair an earlier upload left, so a box never serves one sender's
 * certificate over another sender's data.
 */
export function stageImport(dataDir: string, file: string, pair: CertificatePair | null): ImportSummary {
  const summary = verifyImport(file);
  const certFile = join(dataDir, PENDING_CERT);
  rmSync(certFile, { force: true });
  renameSync(file, join(dataDir, PENDING));
  if (pair?.cert && pair.key) {
    writeFileSync(certFile, JSON.stringify({ cert: pair.cert, key: pair.key }), { mode: 0o600 });
    chmodSync(certFile, 0o600);
  }
  return summary;
}

const PEM_CERT = /-----BEGIN CERTIFICATE-----/;
const PEM_KEY = /-----BEGIN (?:[A-Z]+ )?PRIVATE KEY-----/;

/** The sender's pair from the headers, kept only when both look like PEM texts. */
export function pairFromHeaders(req: IncomingMessage): CertificatePair | null {
  const decode = (h: string | string[] | undefined) => (typeof h === 'string' ? Buffer.from(h, 'base64').toString('utf8') : '');
  const cert = decode(req.headers['x-kiv-cert']);
  const key = decode(req.headers['x-kiv-key']);
  return PEM_CERT.test(cert) && PEM_KEY.test(key) ? { cert, key } : null;
}

/** Writes the request body to a new file of mode 0600, as it arrives; over the cap the upload fails. */
export function receiveUpload(req: IncomingMessage, file: string, maxBytes: number): Promise<void> {
  return new Promise((done, fail) => {
    const out = createWriteStream(file, { flags: 'wx', mode: 0o600 });
    let size = 0;
    let failed = false;
    const stop = (err: Error) => {
      if (failed) return;
      failed = true;
      req.unpipe(out);
      out.destroy();
      fail(err);
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) stop(refused('Base trop volumineuse.'));
    });
    req.on('aborted', () => stop(refused('Envoi interrompu.')));
    req.on('error', stop);
    out.on('error', stop);
    // Once the file is closed, so that the check reads everything that arrived.
    out.on('close', () => {
      if (!failed && out.writableFinished) done();
    });
    req.pipe(out);
  });
}
