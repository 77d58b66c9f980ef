/*
 * Compares the fingerprint texts written by fixed-shape functions, and the hashes stored by the
 * till, with a separate reference version of canonical JSON. twoDays fills a till with awkward
 * values through the ordinary sale, closure, copy and archive calls. The tests then rebuild each
 * record from its database columns and compare it, first as text where a fixed-shape writer
 * exists, then as a hash. A writer that drifts by one character would break the chains of records
 * already stored.
 */
import { createHash } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { canonicalBytes, type Db } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AWKWARD_TEXTS, referenceCanonical } from '../../core/src/canonical-test-kit';
import { createManualArchive } from './archives';
import { Z_FIELDS, eventText, lineText, paymentText, ticketText, zText } from './canonical-records';
import { printDuplicate } from './duplicates';
import { logEvent } from './events';
import { closePeriods } from './periods';
import { closeSession, openSession } from './sessions';
import { createTicket, hashLines, normPayments } from './tickets';
import { lineTotals, type CartLine } from './totals';
import { endTill, line, startTill, type Till } from './test-till';
import { walkAll } from './walks';

let till: Till;
beforeEach(() => {
  till = startTill('2026-03-10T09:00:00.000Z');
});
afterEach(() => endTill(till));

/**
 * Hashes with the reference writer and Node's own SHA-256, sharing nothing with the code under
 * test.
 */
const reference = (value: unknown) => createHash('sha256').update(referenceCanonical(value), 'utf8').digest('hex');
const without = (row: Record<string, any>, ...keys: string[]) => Object.fromEntries(Object.entries(row).filter(([k]) => !keys.includes(k)));

/** A sale of one line paid by card or in cash, whatever its total. */
function sell(db: Db, l: CartLine, cash: boolean, userId: number | null): void {
  // Works out the total with the same lineTotals as the till, so the payment matches it whatever
  // the rounding. Cash is tendered 500 cents above, while a card payment carries no tendered
  // amount, so both payment shapes get hashed.
  const ttc = lineTotals({ qtyMilli: l.qtyMilli, unitTtcCents: l.unitTtcCents, discountBp: l.discountBp ?? 0, vatBp: l.vatBp }).ttc;
  const payments = [cash ? { method: 'especes' as const, amountCents: ttc, tenderedCents: ttc + 500 } : { method: 'carte' as const, amountCents: ttc }];
  createTicket(db, { registerId: till.reg, lines: [l], payments }, userId);
}

/** Two days of the till with every record kind: awkward labels and event data, a large amount, absent values, Z closures, closures, a duplicate, an archive. */
function twoDays(): void {
  const db = till.db;
  openSession(db, till.reg, 0, till.userId);
  const product = db.run("INSERT INTO products (name, price_ttc_cents) VALUES ('Pain', 120)").lastInsertRowid;
  // The index mixes the cases: at i = 3 the price is 123 cents, the quantity 1021 thousandths, the
  // discount 300 basis points and the VAT rate 2000, with a product, a card payment and a user.
  // Blank labels are replaced by a word.
  AWKWARD_TEXTS.forEach((label, i) =>
    sell(db, line(label.trim() === '' ? 'vide' : label, 120 + i, 1000 + i * 7, { productId: i % 2 ? product : null, discountBp: i * 100, vatBp: i % 3 ? 550 : 2000 }), i % 2 === 0, i % 4 ? till.userId : null),
  );
  // Ten pieces at 99,999,999 cents come to 999,999,990 cents, sold without a user.
  sell(db, line('Gros', 99_999_999, 10_000), true, null);
  // Puts all the awkward texts and the largest safe integer in one event, with neither user nor
  // register.
  logEvent(db, { code: 50, userId: null, registerId: null, ref: AWKWARD_TEXTS[2], data: { motif: AWKWARD_TEXTS.join('|'), montant: 2 ** 53 - 1 } });
  const z = closeSession(db, till.reg, 0, till.userId);
  printDuplicate(db, 'z', z.id, null);
  vi.setSystemTime(new Date('2026-03-11T09:00:00.000Z'));
  openSession(db, till.reg, 0, till.userId);
  // A Z without tickets: no first nor last ticket.
  closeSession(db, till.reg, 0, till.userId);
  // On 11 March the month is still running, so this closes the past day without making an archive;
  // the manual one that follows is the only one.
  closePeriods(db, till.userId);
  createManualArchive(db, '2026-03-10', '2026-03-11', till.userId);
}

describe('fixed-shape fingerprints', () => {
  it('write tickets, events and Z closures as canonical JSON writes their records; every stored fingerprint is the canonical one', () => {
    twoDays();
    const db = till.db;
    let tickets = 0;
    for (const t of db.all('SELECT * FROM pos_tickets ORDER BY seq')) {
      const lines = db.all('SELECT * FROM pos_ticket_lines WHERE ticket_id = ? ORDER BY position', t.id);
      const payments = db.all('SELECT method, amount_cents, tendered FROM pos_payments WHERE ticket_id = ? ORDER BY position', t.id);
      // Rebuilt from the stored columns, not from what was sold, so the test also shows that the
      // database gives back the values that were hashed.
      const record = { prev: t.prev_hash, number: t.number, kind: t.kind, at: t.at, totals: { ttc: t.total_ttc, ht: t.total_ht, vat: t.total_vat }, lines: hashLines(lines as never), payments: normPayments(payments as never), register: t.register_id };
      // Lines and payments are passed as joined text without brackets, which ticketText has to
      // supply itself.
      const text = ticketText(
        t.prev_hash, t.number, t.kind, t.at, t.total_ttc, t.total_ht, t.total_vat,
        lines.map((l) => lineText(l.position, l.product_id, l.label, l.qty_milli, l.unit_ttc, l.discount_bp, l.vat_bp, l.total_ttc, l.total_ht, l.total_vat)).join(','),
        payments.map((p) => paymentText(p.method, p.amount_cents, p.tendered)).join(','),
        t.register_id,
      );
      // The texts are compared before the hashes, because a difference between texts shows where
      // it lies.
      expect(text).toBe(referenceCanonical(record));
      expect(t.hash).toBe(reference(record));
      tickets += 1;
    }
    // One ticket for each awkward text plus the large one; the count also proves that the loop
    // ran.
    expect(tickets).toBe(AWKWARD_TEXTS.length + 1);
    for (const e of db.all('SELECT * FROM pos_events ORDER BY id')) {
      // `data` is hashed as the stored text, not as the object parsed from it.
      const record = { prev: e.prev_hash, at: e.at, code: e.code, label: e.label, user: e.user_id, register: e.register_id, ref: e.ref, data: e.data };
      expect(eventText(e.prev_hash, e.at, e.code, e.label, e.user_id, e.register_id, e.ref, e.data)).toBe(referenceCanonical(record));
      expect(e.hash).toBe(reference(record));
    }
    const zs = db.all('SELECT * FROM pos_closures ORDER BY id');
    expect(zs.map((z) => z.first_ticket)).toEqual(['T-0000001', null]);
    for (const z of zs) {
      // Removes only id and hash from the row, so a column added to the table but not to Z_FIELDS
      // fails here.
      expect(zText(Z_FIELDS.map((f) => z[f]))).toBe(referenceCanonical(without(z, 'id', 'hash')));
      expect(z.hash).toBe(reference(without(z, 'id', 'hash')));
    }
  });

  it('store period closures, duplicates and archives with canonical fingerprints, the archive content read back from its bytes alike', () => {
    twoDays();
    const db = till.db;
    for (const table of ['pos_period_closures', 'pos_duplicates']) {
      const rows = db.all(`SELECT * FROM ${table} ORDER BY id`);
      // Without this, an empty table would pass the loop below unnoticed.
      expect(rows.length).toBeGreaterThan(0);
      for (const r of rows) expect(r.hash).toBe(reference(without(r, 'id', 'hash')));
    }
    const [archive] = db.all('SELECT * FROM pos_archives');
    // The content is left out as well, since the record vouches for it through content_hash.
    expect(archive.hash).toBe(reference(without(archive, 'id', 'hash', 'content')));
    const text = gunzipSync(archive.content);
    const content = JSON.parse(text.toString('utf8'));
    // canonicalBytes starts from the raw JSON bytes, and its result must equal the canonical form
    // of the parsed content.
    expect(canonicalBytes(text)!.toString('utf8')).toBe(referenceCanonical(content));
    expect(archive.content_hash).toBe(reference(content));
    // And the walk, written the same way, finds every chain whole.
    const walks = walkAll(db);
    // A null `brokenAt` means that the walk found no break in that chain.
    expect([walks.tickets.brokenAt, walks.closures.brokenAt, walks.chains.periodes.brokenAt, walks.chains.duplicatas.brokenAt, walks.chains.archives.brokenAt]).toEqual([null, null, null, null, null]);
    expect([walks.tickets.sig.verified, walks.chains.archives.count, walks.events.ok]).toEqual([AWKWARD_TEXTS.length + 1, 1, true]);
  });
});
