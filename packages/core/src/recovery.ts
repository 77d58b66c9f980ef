import { randomBytes } from 'node:crypto';
import { nowIso } from './dates';
import type { Db } from './db';
import { DUMMY, hashPassword, verifyPassword } from './passwords';
import { getSetting, setSetting } from './settings';

/** Crockford's base 32: no I, L, O or U. */
export const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

const RECOVERY_KEY = 'auth.recovery';
export const TICKET_MS = 10 * 60 * 1000;

/** Stored under "auth.recovery"; the clear code is never stored. */
export interface RecoveryRecord {
  hash: string;
  createdAt: string;
}

export interface RecoveryTicket {
  db: Db;
  at: number;
}

export interface RecoveryAdmin {
  id: number;
  login: string;
  name: string;
}

/**
 * Tickets issued by a correct recovery code, in memory only. Each remembers its database, so a
 * ticket cannot serve after a restore or a change of connection replaced it.
 */
export const recoveryTickets = new Map<string, RecoveryTicket>();

/** "KIV-" and 16 symbols in four groups: 80 random bits. */
export function generateRecoveryCode(): string {
  const symbols = [...randomBytes(16)].map((b) => CROCKFORD[b & 31]).join('');
  return 'KIV-' + symbols.match(/.{4}/g)!.join('-');
}

/** Accepts the code with or without prefix, dashes or spaces, in any case, with O for 0 and I or L for 1. */
export function normalizeRecoveryCode(text: string | null | undefined): string {
  return (text ?? '')
    .toUpperCase()
    .replace(/[\s-]/g, '')
    .replace(/^KIV/, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
}

function recoveryRecord(db: Db): RecoveryRecord | null {
  const rec = getSetting<unknown>(db, RECOVERY_KEY, null);
  if (rec === null || typeof rec !== 'object') return null;
  const { hash, createdAt } = rec as Partial<RecoveryRecord>;
  return typeof hash === 'string' ? { hash, createdAt: typeof createdAt === 'string' ? createdAt : '' } : null;
}

/** Makes and stores a new code, replacing any former one; returns it in clear, to be shown once. */
export function setRecoveryCode(db: Db): string {
  const code = generateRecoveryCode();
  const record: RecoveryRecord = { hash: hashPassword(normalizeRecoveryCode(code)), createdAt: nowIso() };
  setSetting(db, RECOVERY_KEY, record);
  return code;
}

export function recoveryCodeDate(db: Db): string | null {
  return recoveryRecord(db)?.createdAt || null;
}

export function recoveryOptions(db: Db): { code: boolean; codeCreatedAt: string | null } {
  const rec = recoveryRecord(db);
  return { code: rec !== null, codeCreatedAt: rec?.createdAt || null };
}

/** True only when a code exists and the typed text matches it; a missing code costs the same work. */
export function checkRecoveryCode(db: Db, text: string | null | undefined): boolean {
  const rec = recoveryRecord(db);
  const ok = verifyPassword(normalizeRecoveryCode(text), rec?.hash ?? DUMMY);
  return rec !== null && ok;
}

/** A new ticket and the administrator accounts the person may choose from. */
export function recoveryTicket(db: Db): { ticket: string; admins: RecoveryAdmin[] } {
  const now = Date.now();
  for (const [t, entry] of recoveryTickets) {
    if (now - entry.at >= TICKET_MS) recoveryTickets.delete(t);
  }
  const ticket = randomBytes(24).toString('base64url');
  recoveryTickets.set(ticket, { db, at: now });
  let admins = db.all<RecoveryAdmin>(
    "SELECT id, login, name FROM users WHERE role = 'admin' AND login NOT LIKE 'emp-%' ORDER BY login",
  );
  // Better a technical account than no way back in.
  if (admins.length === 0) admins = db.all<RecoveryAdmin>("SELECT id, login, name FROM users WHERE role = 'admin' ORDER BY login");
  return { ticket, admins };
}

/** Whether the ticket is known, issued for this database and still fresh. */
export function ticketValid(db: Db, ticket: unknown): boolean {
  if (typeof ticket !== 'string') return false;
  const entry = recoveryTickets.get(ticket);
  return entry !== undefined && entry.db === db && Date.now() - entry.at < TICKET_MS;
}
