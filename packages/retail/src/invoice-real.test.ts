/*
 * Runs the ticket-to-invoice path against the real invoicing module, with nothing mocked. A till
 * is started and its session opened before each test, since the sales are made through
 * createTicket. The company settings are left unset at that point, so each test decides whether
 * the invoicing module can accept the document. One test follows an accepted invoice, the other a
 * refused one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCompany } from '@kiv/core';
import { createTicket } from './tickets';
import { invoiceFromTicket } from './invoice';
import { openSession } from './sessions';
import { count, endTill, line, startTill, type Till } from './test-till';

let till: Till;
beforeEach(() => {
  till = startTill('2026-03-10T09:00:00.000Z');
  openSession(till.db, till.reg, 0, till.userId);
});
afterEach(() => endTill(till));

const written = () => ['fac_documents', 'fac_lines', 'fac_payments', 'journal', 'pos_events'].map((t) => count(till.db, t));

describe('invoiceFromTicket with the invoicing module', () => {
  it('finalises the invoice with the ticket’s lines and payments', () => {
    setCompany(till.db, { name: 'Bistrot', siret: '12345678900011', address: '1 place du Marché' });
    const client = till.db.run("INSERT INTO contacts (company, address, postal_code, city) VALUES ('Atelier Dupont', '3 rue Haute', '35000', 'Rennes')").lastInsertRowid;
    // Three croissants at 120 make 360 with 5.5 % VAT, that is 341 before tax. The invoice is
    // given the 341 and has to land on 360 again.
    const t = createTicket(till.db, { registerId: till.reg, lines: [line('Croissant', 120, 3000, { vatBp: 550 })], payments: [{ method: 'carte', amountCents: 360 }] }, till.userId);
    const doc = invoiceFromTicket(till.db, t.id, client, till.userId) as unknown as { status: string; number: string; ticket_id: number; total_ttc: number; payments: { amount_cents: number; method: string }[] };
    expect([doc.status, doc.ticket_id, doc.total_ttc]).toEqual(['finalise', t.id, 360]);
    expect(doc.payments.map((p) => [p.method, p.amount_cents])).toEqual([['carte', 360]]);
    expect(() => invoiceFromTicket(till.db, t.id, client, till.userId)).toThrow(`Ce ticket est déjà facturé (${doc.number}).`);
  });

  it('leaves nothing behind when the invoicing module refuses: no company yet', () => {
    const client = till.db.run("INSERT INTO contacts (company, address) VALUES ('Atelier Dupont', '3 rue Haute')").lastInsertRowid;
    const t = createTicket(till.db, { registerId: till.reg, lines: [line('Pull', 1000)], payments: [{ method: 'carte', amountCents: 1000 }] }, till.userId);
    // Counted after the sale, so that rows written by createTicket itself do not blur the
    // comparison with the failed attempt.
    const before = written();
    expect(() => invoiceFromTicket(till.db, t.id, client, till.userId)).toThrow('Renseignez d’abord votre entreprise (nom, SIRET, adresse) dans les réglages.');
    expect(written()).toEqual(before);
  });
});
