/*
 * Issues vouchers with a random code, lists them, and looks one up by the code a person types.
 * issueVoucher checks amount and validity first, then does the contact check, the code draw, the
 * insert and the journal entry in one transaction. Expiry is kept as a YYYY-MM-DD text or null, so
 * listing and lookup compare it directly with today's date as text.
 */
import { randomBytes } from 'node:crypto';
import { isCents, journalize, todayIso, type Db } from '@kiv/core';
import { assertContact, cut, given, isId } from './checks';
import { RetailError } from './errors';

export type VoucherKind = 'avoir' | 'bon';

export interface Voucher {
  id: number;
  code: string;
  kind: VoucherKind;
  initial_cents: number;
  balance_cents: number;
  contact_id: number | null;
  source_ticket_id: number | null;
  expires_at: string | null;
  note: string;
  created_at: string;
}

export interface VoucherInput {
  kind?: unknown;
  amountCents: unknown;
  contactId?: unknown;
  sourceTicketId?: number | null;
  months?: unknown;
  note?: unknown;
}

/**
 * 32 characters, without I, O, 0 and 1, which are easily misread. The length must divide 256 for
 * the modulo in voucherCode to favour no character.
 */
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const DAY_MS = 86_400_000;

export function voucherCode(kind: VoucherKind): string {
  const bytes = randomBytes(6);
  let code = kind === 'avoir' ? 'AV-' : 'BON-';
  // Each byte picks one of 32 characters, 8 byte values for each, so six bytes give 32^6, about
  // 1.07 billion codes per prefix.
  for (const b of bytes) code += ALPHABET[b % 32];
  return code;
}

/** Months of validity: absent, empty or 0 for none, else a whole number from 1 to 1200. */
export function validityMonths(v: unknown): number {
  if (v === undefined || v === null || v === '' || v === 0) return 0;
  // Text made of digits is converted, so " 12 " gives 12 and "0" gives 0. Text such as "1,5" or
  // "-1" stays a string and is refused by the type test below.
  const n = typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 1200) throw new RetailError('Durée de validité invalide.');
  return n;
}

/**
 * Expiry day: today's Paris day plus months × 30.5 days, counted from that day's noon, so that
 * 12 months are 366 days at any hour of any day (a clock change moves no expiry).
 */
export function voucherExpiry(months: number, now: Date = new Date()): string | null {
  if (months === 0) return null;
  const [y, m, d] = todayIso(now).split('-').map(Number);
  // The half day of an odd number of months lands on midnight and so counts as a whole day: 1
  // month from 1 March noon is 1 April, 31 days later, while 2 months are 61 days.
  return new Date(Date.UTC(y, m - 1, d, 12) + months * 30.5 * DAY_MS).toISOString().slice(0, 10);
}

/** Issues a credit voucher ("avoir") or a gift voucher ("bon"); inside the caller's transaction. */
export function issueVoucher(db: Db, v: VoucherInput): { id: number; code: string; expires_at: string | null } {
  const amount = v.amountCents;
  if (!isCents(amount) || amount <= 0) throw new RetailError('Montant invalide.');
  const kind: VoucherKind = v.kind === 'avoir' ? 'avoir' : 'bon';
  const months = validityMonths(v.months);
  return db.tx(() => {
    const contactId = assertContact(db, v.contactId);
    let code = voucherCode(kind);
    // Draws again until no voucher holds the code. The test sits in the same transaction as the
    // insert.
    while (db.get('SELECT 1 FROM pos_vouchers WHERE code = ?', code)) code = voucherCode(kind);
    const expires = voucherExpiry(months);
    const note = typeof v.note === 'string' ? cut(v.note, 200) : given(v.note) ? cut(String(v.note), 200) : '';
    // The balance starts equal to the initial amount, and a source ticket that is not a valid id
    // is stored as null.
    const id = db.run(
      `INSERT INTO pos_vouchers (code, kind, initial_cents, balance_cents, contact_id, source_ticket_id, expires_at, note)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      code, kind, amount, amount, contactId, isId(v.sourceTicketId) ? v.sourceTicketId : null, expires, note,
    ).lastInsertRowid;
    // Written in the same transaction, so the voucher and its journal entry stand or fall
    // together.
    journalize(db, { module: 'retail', action: 'voucher.issue', ref: id, payload: { code, kind, amount } });
    return { id, code, expires_at: expires };
  });
}

/** A gift voucher: kind "bon" unless the input names the other kind. */
export function giftVoucher(db: Db, v: VoucherInput): { id: number; code: string; expires_at: string | null } {
  // The fields are copied one by one, so a sourceTicketId in the input is not passed on.
  return issueVoucher(db, { kind: v.kind === 'avoir' ? 'avoir' : 'bon', amountCents: v.amountCents, contactId: v.contactId, months: v.months, note: v.note });
}

export type VoucherListed = Voucher & { contact: string | null; source: string | null; uses: number };

/** Vouchers newest first; only the usable ones (balance left, not expired on the Paris day) when asked. */
export function listVouchers(db: Db, onlyActive = false): VoucherListed[] {
  // The first parameter switches the filter: 0 lets all vouchers through, 1 applies the balance
  // and expiry tests. The left joins keep vouchers that have no contact or source ticket.
  return db.all<VoucherListed>(
    `SELECT v.*,
       CASE WHEN c.id IS NULL THEN NULL WHEN COALESCE(c.company, '') <> '' THEN c.company ELSE c.name END AS contact,
       s.number AS source,
       (SELECT COUNT(*) FROM pos_voucher_uses u WHERE u.voucher_id = v.id) AS uses
     FROM pos_vouchers v
     LEFT JOIN contacts c ON c.id = v.contact_id
     LEFT JOIN pos_tickets s ON s.id = v.source_ticket_id
     WHERE ? = 0 OR (v.balance_cents > 0 AND (v.expires_at IS NULL OR v.expires_at >= ?))
     ORDER BY v.id DESC`,
    onlyActive ? 1 : 0, todayIso(),
  );
}

/**
 * Issued codes are in capitals, so a code typed in lower case or with spaces around it still
 * matches.
 */
export const normCode = (code: unknown): string => (typeof code === 'string' ? code.trim().toUpperCase() : '');

export function lookupVoucher(db: Db, code: unknown): { code: string; kind: VoucherKind; balance_cents: number; expires_at: string | null; expired: boolean } {
  const v = db.get<Voucher>('SELECT * FROM pos_vouchers WHERE code = ?', normCode(code));
  if (!v) throw new RetailError('Code inconnu.');
  // An expired or used-up voucher is returned, not refused; the caller must look at expired and
  // balance_cents. The strict comparison keeps a voucher valid through its expiry day, as in
  // listVouchers.
  return { code: v.code, kind: v.kind, balance_cents: v.balance_cents, expires_at: v.expires_at, expired: v.expires_at !== null && v.expires_at < todayIso() };
}
