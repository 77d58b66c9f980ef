/*
 * Checks receipts and till closures as a reader would see them: the document's rows are flattened
 * to text lines, and those lines are compared with the expected print. Amounts go in as cents and
 * come out as euros with a comma, while UTC times come out in Paris time. Receipt cases build a
 * fresh ticket with a few fields replaced; closure cases spread one shared closure and leave it
 * unchanged. Some tests pin the whole print in order, the others only the lines they are about.
 */
import { describe, expect, it } from 'vitest';
import { closureRows, receiptRows, type ClosureDocument, type DocRow, type ReceiptTicket } from './documents';

/** The rows as the printed lines read: a two-sided row as "left | right", a rule as "---". */
const text = (rows: DocRow[]) =>
  rows.map((r) => (r.type === 'rule' ? '---' : r.type === 'row' ? `${r.left} | ${r.right}` : r.type === 'logo' ? '[logo]' : r.type === 'banner' ? `[${r.text}]` : r.parts ? r.parts.map((p) => p.text).join('') : r.text));

/**
 * One undiscounted unit at 20 % VAT. Label and amounts are left out, so each line spread from it
 * must give its own.
 */
const LINE = { qty_milli: 1000, discount_bp: 0, vat_bp: 2000 };

/**
 * Builds a consistent sale: 12,40 € with tax is 10,33 € before it plus 2,07 € of VAT. The
 * overrides are spread last and only one level deep, so replacing one field of company or print
 * means spreading that whole object again, as the cases below do.
 */
function ticket(over: Partial<ReceiptTicket> = {}): ReceiptTicket {
  return {
    kind: 'vente',
    number: 'T-0000123',
    at: '2025-03-14T09:05:00.000Z',
    user: 'Marie',
    source_number: null,
    lines: [{ ...LINE, label: 'Café', unit_ttc: 1240, total_ttc: 1240, total_ht: 1033, total_vat: 207 }],
    total_ht: 1033,
    total_ttc: 1240,
    hash: 'abcdef0123456789ffffffffffffffff',
    payments: [{ method: 'especes', amount_cents: 1240, tendered: 2000 }],
    voucher: null,
    company: { name: 'Les Amis', address: '1 rue Haute\n75001 Paris', siret: '12345678900011', rna: 'W751234567', vatNumber: '', vatExempt: false, structure: 'association', logo: null },
    print: { paper: '80', header: '', footer: 'Merci de votre visite !', showLogo: true },
    compliance: { software: 'KivRetail dev · Suite Kiv', sigCode: 'AB12-CD34-EF56-7890' },
    order: null,
    ...over,
  };
}

describe('receipt rows', () => {
  it('prints a cash sale with its change, VAT, signature and fingerprint', () => {
    // Compares the full list, so an added, missing or moved line fails. The change is 2000 - 1240
    // = 760 cents, 09:05 UTC is 10:05 in Paris in March, and the 32-character hash is cut to 16.
    // The RNA is set on the company but stays off the print because a SIRET is there.
    expect(text(receiptRows(ticket()))).toEqual([
      'Les Amis',
      '1 rue Haute',
      '75001 Paris',
      'SIRET 12345678900011',
      '---',
      'TICKET T-0000123 | 14/03/2025 10:05',
      'Vendeur : Marie',
      '---',
      'Café',
      '\u00a0 1 × 12,40 € | 12,40 €',
      '---',
      '1 ligne · 1 article | HT 10,33 €',
      'TOTAL TTC | 12,40 €',
      'Espèces (remis 20,00 €) | 12,40 €',
      'Rendu | 7,60 €',
      '---',
      'TVA 20 % sur 10,33 € | 2,07 €',
      '---',
      'Merci de votre visite !',
      'Signature AB12-CD34-EF56-7890',
      'Empreinte abcdef0123456789',
      'KivRetail dev · Suite Kiv',
    ]);
  });

  // Each case gives the fields to replace, the lines that must be printed and the beginnings that
  // no line may have. The half unit is priced at 24,80 € so that its line still comes to 12,40 €
  // and agrees with the ticket's unchanged totals.
  it.each([
    ['paid exactly: no "(remis …)" and no change', { payments: [{ method: 'especes', amount_cents: 1240, tendered: 1240 }] }, ['Espèces | 12,40 €'], ['Rendu']],
    [
      'card and cash with 10 € handed',
      { payments: [{ method: 'carte', amount_cents: 740, tendered: null }, { method: 'especes', amount_cents: 500, tendered: 1000 }] },
      ['Carte bancaire | 7,40 €', 'Espèces (remis 10,00 €) | 5,00 €', 'Rendu | 5,00 €'],
      [],
    ],
    ['no SIRET: the RNA', { company: { ...ticket().company, siret: '' } }, ['RNA W751234567'], ['SIRET']],
    ['neither', { company: { ...ticket().company, siret: '', rna: '' } }, [], ['SIRET', 'RNA']],
    ['an exempt association', { company: { ...ticket().company, vatExempt: true } }, ['TVA non applicable, art. 261-7-1° du CGI'], []],
    ['an exempt company', { company: { ...ticket().company, vatExempt: true, structure: 'entreprise' } }, ['TVA non applicable, art. 293 B du CGI'], []],
    ['no signature', { compliance: { software: 'KivRetail', sigCode: null } }, ['Empreinte abcdef0123456789'], ['Signature']],
    ['half a unit', { lines: [{ ...LINE, qty_milli: 500, label: 'Vrac', unit_ttc: 2480, total_ttc: 1240, total_ht: 1033, total_vat: 207 }] }, ['1 ligne · 0,5 article | HT 10,33 €'], []],
    ['a logo hidden by the settings', { company: { ...ticket().company, logo: 'data:image/png;base64,AA' }, print: { ...ticket().print, showLogo: false } }, [], ['[logo]']],
  ])('%s', (_, over, present, absent) => {
    const lines = text(receiptRows(ticket(over as Partial<ReceiptTicket>)));
    // Expected lines must match in full, whereas unwanted ones are sought by their beginning, so
    // "Rendu" rules out a change line of whatever amount.
    for (const p of present) expect(lines).toContain(p);
    for (const a of absent) expect(lines.some((l) => l.startsWith(a))).toBe(false);
  });

  it('lists VAT rates in the order of their first line', () => {
    // The 5,5 % rate comes back after the 20 % line to show that its lines are added into one row:
    // 200 + 200 = 400 before tax and 11 + 11 = 22 of VAT.
    const lines = [
      { ...LINE, label: 'Pain', vat_bp: 550, unit_ttc: 211, total_ttc: 211, total_ht: 200, total_vat: 11 },
      { ...LINE, label: 'Bière', unit_ttc: 600, total_ttc: 600, total_ht: 500, total_vat: 100 },
      { ...LINE, label: 'Pain', vat_bp: 550, unit_ttc: 211, total_ttc: 211, total_ht: 200, total_vat: 11 },
    ];
    // Only the VAT rows are compared, so the ticket's default totals need not agree with these
    // lines.
    expect(text(receiptRows(ticket({ lines }))).filter((l) => l.startsWith('TVA '))).toEqual(['TVA 5,5 % sur 4,00 € | 0,22 €', 'TVA 20 % sur 5,00 € | 1,00 €']);
  });

  it('prints a refund in a credit voucher and the duplicate marks of a reprint', () => {
    // In a refund the quantity and the totals are negative while the unit price stays positive,
    // hence "-1 × 8,00 €" against "-8,00 €". The voucher's value is positive: it is what the
    // customer may spend.
    const refund = ticket({
      kind: 'retour',
      number: 'T-0000124',
      source_number: 'T-0000123',
      lines: [{ ...LINE, qty_milli: -1000, label: 'Café', unit_ttc: 800, total_ttc: -800, total_ht: -667, total_vat: -133 }],
      total_ht: -667,
      total_ttc: -800,
      payments: [{ method: 'avoir', amount_cents: -800, tendered: null }],
      voucher: { code: 'AV-7K2M9Q', initial_cents: 800, expires_at: '2026-03-15' },
    });
    // The second argument describes the reprint. It adds the banner at the top and the two closing
    // lines, and its user is the one reprinting, not the seller.
    const lines = text(receiptRows(refund, { id: 4, docNumber: 'T-0000124', copyNo: 2, at: '2025-03-14T09:05:00.000Z', user: 'Paul' }));
    expect(lines[0]).toBe('[DUPLICATA n° 2]');
    // This matcher ignores order and other lines, so the places of the duplicate marks are checked
    // apart, by the first line above and the last two below.
    expect(lines).toEqual(
      expect.arrayContaining([
        'RETOUR T-0000124 | 14/03/2025 10:05',
        'Retour sur le ticket T-0000123',
        '\u00a0 -1 × 8,00 € | -8,00 €',
        'Avoir | -8,00 €',
        'AVOIR 8,00 €',
        'Code : AV-7K2M9Q',
        'Valable jusqu’au 15/03/2026',
      ]),
    );
    expect(lines.slice(-2)).toEqual(['DUPLICATA n° 2 du ticket T-0000124', 'imprimé le 14/03/2025 10:05 par Paul']);
  });
});

describe('closure rows', () => {
  // The two period bounds are written differently, one without a zone and one as ISO with Z, and
  // both are expected to be read as UTC. The sums agree: 1300 + 221 = 1521 with tax, and 1000 +
  // 421 + 100 = 1521 over the methods. The rates are keyed in basis points; JavaScript walks such
  // integer keys in ascending order, whatever order they are written in.
  const z: ClosureDocument = {
    number: 'Z-000012',
    period_start: '2025-03-14 08:00:00',
    period_end: '2025-03-14T18:00:00.000Z',
    tickets_count: 2,
    first_ticket: 'T-0000001',
    last_ticket: 'T-0000002',
    byVat: { '2000': { ht: 1000, tva: 200, ttc: 1200 }, '550': { ht: 200, tva: 11, ttc: 211 }, '1000': { ht: 100, tva: 10, ttc: 110 } },
    byMethod: { especes: 1000, carte: 421, avoir: 100 },
    total_ht: 1300,
    total_vat: 221,
    total_ttc: 1521,
    grand_total: 9000,
    grand_total_abs: 9500,
    hash: '0123456789abcdef0123456789abcdef',
    sigCode: 'AB12-CD34-EF56-7890',
    software: 'KivRetail',
    company: { name: 'Les Amis', siret: '' },
  };

  it('prints a Z closure: Paris times, rates in ascending order, short method labels, 24 characters of hash', () => {
    // The empty SIRET prints no line. Methods carry the till's short labels here, "Carte" where a
    // receipt has "Carte bancaire".
    expect(text(closureRows(z))).toEqual([
      'Les Amis',
      'CLÔTURE DE CAISSE (Z)',
      'Z-000012',
      '---',
      'Du | 14/03/2025 09:00',
      'Au | 14/03/2025 19:00',
      'Tickets | 2 (T-0000001 → T-0000002)',
      '---',
      'TVA 5,5 % · HT 2,00 € | 0,11 €',
      'TVA 10 % · HT 1,00 € | 0,10 €',
      'TVA 20 % · HT 10,00 € | 2,00 €',
      'Total HT | 13,00 €',
      'Total TVA | 2,21 €',
      'TOTAL TTC | 15,21 €',
      '---',
      'Espèces | 10,00 €',
      'Carte | 4,21 €',
      'Avoir / bon | 1,00 €',
      '---',
      'Grand total perpétuel | 90,00 €',
      'GT perpétuel absolu | 95,00 €',
      '---',
      'Signature AB12-CD34-EF56-7890',
      'Empreinte 0123456789abcdef01234567',
      'KivRetail',
    ]);
  });

  // The gap is counted less expected, with its sign shown both ways: 43700 - 44000 = -300 prints
  // as -3,00 €, and a surplus gets a plus. A matching count still prints its gap, as 0,00 €.
  it.each([
    [43700, '-3,00 €'],
    [44100, '+1,00 €'],
    [44000, '0,00 €'],
  ])('prints the cash expected, counted (%i) and their gap on the Z and its duplicates, after the methods', (counted, gap) => {
    const cash = { ...z, expected_cash_cents: 44000, counted_cash_cents: counted };
    // The original and its duplicate go through the same check, so a reprint cannot lose the cash
    // lines.
    for (const lines of [text(closureRows(cash)), text(closureRows(cash, { id: 1, docNumber: 'Z-000012', copyNo: 2, at: '2025-04-01T08:00:00.000Z', user: 'Paul' }))]) {
      // Anchored on the last method row, because the duplicate's banner shifts the line numbers.
      // The slice takes in the rules on both sides and so proves the block's place.
      const at = lines.indexOf('Avoir / bon | 1,00 €');
      // Swapping the point for a comma is enough to build the expected amount, as the values stay
      // under 1000 € and need no thousands separator.
      expect(lines.slice(at + 1, at + 6)).toEqual(['---', 'Espèces attendues | 440,00 €', `Espèces comptées | ${(counted / 100).toFixed(2).replace('.', ',')} €`, `Écart de caisse | ${gap}`, '---']);
    }
  });

  it('prints no cash lines for a session closed without a count on record, nor for a period closure', () => {
    const none = text(closureRows({ ...z, expected_cash_cents: null, counted_cash_cents: null }));
    // Both cash amounts are given here, so it is the kind of closure that keeps them off the
    // print, not a missing value.
    const period = text(closureRows({ ...z, kind: 'jour', label: 'vendredi 14 mars 2025', expected_cash_cents: 44000, counted_cash_cents: 43700 }));
    for (const lines of [none, period]) expect(lines.some((l) => /^(Espèces attendues|Espèces comptées|Écart)/.test(l))).toBe(false);
  });

  it('prints an empty session and a monthly closure with its own rows, and a reprint', () => {
    const empty = text(closureRows({ ...z, tickets_count: 0, first_ticket: null, last_ticket: null, byVat: {}, byMethod: {}, total_ht: 0, total_vat: 0, total_ttc: 0 }));
    // With no first and last ticket the bracketed range goes too, leaving the bare count.
    expect(empty).toContain('Tickets | 0');
    expect(empty.some((l) => l.startsWith('TVA '))).toBe(false);
    // The period starts at 23:00 UTC on 28 February, which is midnight on 1 March in Paris. The
    // reprint falls in summer time, two hours ahead of UTC, so 08:00 prints as 10:00; its empty
    // user drops the "par" ending.
    const month = text(
      closureRows({ ...z, number: 'M-202503', kind: 'mois', label: 'mars 2025', sales_count: 5, returns_count: 1, z_count: 3, total_abs: 2000, period_start: '2025-02-28T23:00:00.000Z', company: { name: 'Les Amis', siret: '123' } }, { id: 1, docNumber: 'M-202503', copyNo: 1, at: '2025-04-01T08:00:00.000Z', user: '' }),
    );
    expect(month).toEqual(expect.arrayContaining(['[DUPLICATA n° 1]', 'SIRET 123', 'CLÔTURE MENSUELLE', 'M-202503', 'mars 2025', 'dont ventes / retours | 5 / 1', 'Clôtures Z incluses | 3', 'Cumul absolu période | 20,00 €']));
    expect(month.slice(-2)).toEqual(['DUPLICATA n° 1 de M-202503', 'imprimé le 01/04/2025 10:00']);
    // A Z closure without the sales, returns and closure counts must show none of the rows that
    // belong to a period.
    expect(text(closureRows(z)).some((l) => l.startsWith('Cumul') || l.startsWith('dont') || l.startsWith('Clôtures Z'))).toBe(false);
  });
});
