/*
 * Checks how an invoice, given as cross-industry XML or as plain text, becomes a reading, and then
 * a suggestion tied to stored contacts and past expenses. The XML cases run on fixture files or on
 * small documents assembled by `cii` and `tax`; the text cases pass their lines inline. Amounts
 * are expected in cents, rates in basis points (5.5 % is 550) and dates as ISO days. The readers
 * and text helpers are called without a database, while each suggestion test gets a new in-memory
 * one, built by the migrations and filled by raw inserts.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDb, type Db } from '@kiv/core';
import { MIGRATIONS } from '@kiv/schema';
import { amountsIn, datesIn, rateFrom, readFacturx, readInvoiceText, suggestFromInvoice } from './lecture';

/**
 * Resolved against this module's own URL, so the tests do not depend on the directory they are
 * started from.
 */
const example = (name: string) => readFileSync(new URL(`./fixtures/en16931/${name}`, import.meta.url), 'utf8');

/** A small cross-industry invoice; `seller` and `taxes` are its inner XML, `p` the namespace prefix of its elements. */
function cii(o: { p?: string; typeCode?: string; date?: string; seller?: string; taxes?: string; totals?: string; doctype?: string } = {}): string {
  // Prefixes carry their colon, so an empty string means elements without any prefix; the root's
  // `rsm:` is then dropped too.
  const p = o.p ?? 'ram:';
  const r = p === '' ? '' : 'rsm:';
  // The allowance block near the end is a decoy: it holds an `ApplicableTradeTax` of 10 % on
  // 999.00 inside `CategoryTradeTax`. A reader that took tax blocks at any depth would report 10 %
  // as the main rate, its base being the largest. The default totals agree with `TWO_RATES`:
  // 150.00 + 22.75 = 172.75.
  return `<?xml version="1.0" encoding="UTF-8"?>${o.doctype ?? ''}
<${r}CrossIndustryInvoice xmlns:rsm="urn:un:unece:uncefact:data:standard:CrossIndustryInvoice:100" xmlns:${p === '' ? 'x' : p.slice(0, -1)}="urn:un:unece:uncefact:data:standard:ReusableAggregateBusinessInformationEntity:100">
  <${r}ExchangedDocumentContext><${p}ID>urn:cen.eu:en16931:2017</${p}ID></${r}ExchangedDocumentContext>
  <${r}ExchangedDocument><${p}ID>FA-2025-0042</${p}ID><${p}TypeCode>${o.typeCode ?? '380'}</${p}TypeCode>
    <${p}IssueDateTime><udt:DateTimeString format="102">${o.date ?? '20250312'}</udt:DateTimeString></${p}IssueDateTime></${r}ExchangedDocument>
  <${r}SupplyChainTradeTransaction><${p}ApplicableHeaderTradeAgreement><${p}SellerTradeParty>${o.seller ?? `<${p}Name>Papeterie Martin</${p}Name>`}</${p}SellerTradeParty></${p}ApplicableHeaderTradeAgreement>
  <${p}ApplicableHeaderTradeSettlement>${o.taxes ?? ''}
    <${p}SpecifiedTradeAllowanceCharge><${p}CategoryTradeTax><${p}ApplicableTradeTax><${p}RateApplicablePercent>10</${p}RateApplicablePercent><${p}BasisAmount>999.00</${p}BasisAmount></${p}ApplicableTradeTax></${p}CategoryTradeTax></${p}SpecifiedTradeAllowanceCharge>
    <${p}SpecifiedTradeSettlementHeaderMonetarySummation>${o.totals ?? `<${p}TaxBasisTotalAmount>150.00</${p}TaxBasisTotalAmount><${p}TaxTotalAmount currencyID="EUR">22.75</${p}TaxTotalAmount><${p}GrandTotalAmount>172.75</${p}GrandTotalAmount>`}</${p}SpecifiedTradeSettlementHeaderMonetarySummation>
  </${p}ApplicableHeaderTradeSettlement></${r}SupplyChainTradeTransaction>
</${r}CrossIndustryInvoice>`;
}
/**
 * The arguments run rate, base, VAT, whereas the XML puts the VAT first and the rate last. `p`
 * must be the prefix given to `cii`, or the block's elements will not match the rest of the
 * document.
 */
const tax = (rate: string, base: string, vat: string, p = 'ram:') =>
  `<${p}ApplicableTradeTax><${p}CalculatedAmount>${vat}</${p}CalculatedAmount><${p}TypeCode>VAT</${p}TypeCode><${p}BasisAmount>${base}</${p}BasisAmount><${p}RateApplicablePercent>${rate}</${p}RateApplicablePercent></${p}ApplicableTradeTax>`;
/**
 * Bases 100.00 + 50.00 make the 150.00 of the default totals, and VAT 20.00 + 2.75 makes their
 * 22.75.
 */
const TWO_RATES = tax('20', '100.00', '20.00') + tax('5.5', '50.00', '2.75');

describe('readFacturx', () => {
  it.each([
    [
      'CII_example1.xml',
      { source: 'facturx', supplier: 'De Koksmaat', siren: '', vatNumber: 'NL8200.98.395.B.01', number: '12115118', date: '2015-01-09', totalTtc: 25033, totalHt: 22960, vatCents: 2073, vatBp: 600, creditNote: false,
        rates: [{ rateBp: 600, baseCents: 18323, vatCents: 1099 }, { rateBp: 2100, baseCents: 4637, vatCents: 974 }], found: ['supplier', 'number', 'date', 'totalTtc', 'vatBp'] },
    ],
    [
      'CII_business_example_01.xml',
      { supplier: 'Salescompany ltd.', siren: '123456789', vatNumber: 'NO123456789MVA', number: 'TOSL108', date: '2013-06-30', totalTtc: 180178, totalHt: 143650, vatCents: 36528, vatBp: 2500,
        rates: [{ rateBp: 2500, baseCents: 146050, vatCents: 36513 }, { rateBp: 1500, baseCents: 100, vatCents: 15 }, { rateBp: 0, baseCents: -2500, vatCents: 0 }] },
    ],
  ])('reads the public example %s', (file, expected) => {
    // `toMatchObject` ignores fields left out of the expectation, but arrays must agree in length
    // and order, so a missing or extra rate fails. In the first example 6 % is the main rate
    // because its base, 183.23, exceeds the 46.37 taxed at 21 %, although the latter is the higher
    // rate.
    expect(readFacturx(example(file))).toMatchObject(expected);
  });

  // Variants of the public example, each one valid EN 16931 CII (the DOCTYPE one once its entity is expanded).
  const base = example('CII_example1.xml');
  // The prefix variant needs two replacements: `ram:` does not occur in the declaration
  // `xmlns:ram=`, which would otherwise keep the old prefix while the elements use the new one.
  it.each([
    ['a credit note', base.replace('<ram:TypeCode>380</ram:TypeCode>', '<ram:TypeCode>381</ram:TypeCode>'), { creditNote: true, number: '12115118' }],
    ['a seller with only a SIRET', base.replace('<ram:ID>57151520</ram:ID>', '<ram:ID schemeID="0002">12345678900012</ram:ID>'), { siren: '123456789' }],
    ['other namespace prefixes', base.replaceAll('ram:', 'r:').replace('xmlns:ram=', 'xmlns:r='), { supplier: 'De Koksmaat', vatBp: 600, totalTtc: 25033, rates: [{ rateBp: 600 }, { rateBp: 2100 }] }],
    ['a CDATA section', base.replace('<ram:Name>De Koksmaat</ram:Name>', '<ram:Name><![CDATA[De Koksmaat & <Fils>]]></ram:Name>'), { supplier: 'De Koksmaat & <Fils>' }],
    [
      'an entity declared in a DOCTYPE',
      base
        .replace('<rsm:CrossIndustryInvoice', '<!DOCTYPE rsm:CrossIndustryInvoice [<!ENTITY co "Koksmaat">]>\n<rsm:CrossIndustryInvoice')
        .replace('<ram:Name>De Koksmaat</ram:Name>', '<ram:Name>De &co;</ram:Name>'),
      { supplier: 'De &co;', number: '12115118', totalTtc: 25033 },
    ],
  ])('reads the example with %s', (_, xml, expected) => {
    // `replace` returns its input untouched when the searched text is absent. Without this check,
    // a changed fixture would let cases such as the renamed prefixes pass on the plain example.
    expect(xml).not.toBe(base);
    expect(readFacturx(xml)).toMatchObject(expected);
  });

  // The credit note has no header taxes, so its empty `rates` also proves that the allowance decoy
  // is left out. References are decoded once: `&amp;lt;` gives the text `&lt;`, not `<`. The SIREN
  // comes from the French VAT number by dropping `FR` and the two digits after it: FR40303265045
  // gives 303265045. An unusable total or date gives null, while the VAT amount falls to 0.
  it.each([
    ['two rates, the larger base first', cii({ taxes: TWO_RATES }), { vatBp: 2000, rates: [{ rateBp: 2000, baseCents: 10000, vatCents: 2000 }, { rateBp: 550, baseCents: 5000, vatCents: 275 }], totalTtc: 17275, totalHt: 15000, vatCents: 2275 }],
    ['equal bases: the first one', cii({ taxes: tax('5.5', '50.00', '2.75') + tax('20', '50.00', '10.00') }), { vatBp: 550 }],
    ['a credit note', cii({ typeCode: '381' }), { creditNote: true, vatBp: null, rates: [] }],
    ['a date of another length', cii({ date: '2025031' }), { date: null }],
    ['a day the calendar does not have', cii({ date: '20250231' }), { date: null }],
    ['a seller with only a SIRET', cii({ seller: '<ram:Name>Garage</ram:Name><ram:SpecifiedLegalOrganization><ram:ID schemeID="0002">123 456 789 00012</ram:ID></ram:SpecifiedLegalOrganization>' }), { siren: '123456789' }],
    [
      'a French VAT number and no legal organisation',
      cii({ seller: '<ram:Name>Delta</ram:Name><ram:SpecifiedTaxRegistration><ram:ID schemeID="FC">12/345</ram:ID></ram:SpecifiedTaxRegistration><ram:SpecifiedTaxRegistration><ram:ID schemeID="VA">fr 40 303 265 045</ram:ID></ram:SpecifiedTaxRegistration>' }),
      { vatNumber: 'FR40303265045', siren: '303265045' },
    ],
    ['another prefix', cii({ p: 'x:', taxes: tax('20', '100.00', '20.00', 'x:'), seller: '<x:Name>Préfixe &amp; Cie</x:Name>' }), { supplier: 'Préfixe & Cie', vatBp: 2000, number: 'FA-2025-0042' }],
    ['CDATA and references', cii({ seller: '<ram:Name><![CDATA[A <b> & B]]> &lt;&#233;&gt; &amp;lt;</ram:Name>' }), { supplier: 'A <b> & B <é> &lt;' }],
    [
      'an entity declared in a DOCTYPE, left as written',
      cii({ doctype: '<!DOCTYPE rsm:CrossIndustryInvoice [<!ENTITY big "XXXXXXXX"><!ENTITY % p "<!ENTITY x \'>\'>">]>', seller: '<ram:Name>&big; SA</ram:Name>' }),
      { supplier: '&big; SA', number: 'FA-2025-0042' },
    ],
    ['amounts absent, empty, blank or not numbers', cii({ totals: '<ram:TaxBasisTotalAmount/><ram:TaxTotalAmount>  </ram:TaxTotalAmount><ram:GrandTotalAmount>12,00</ram:GrandTotalAmount>' }), { totalHt: null, vatCents: 0, totalTtc: null }],
  ])('%s', (_, xml, expected) => {
    expect(readFacturx(xml)).toMatchObject(expected);
  });

  it('gives null for a text that is no cross-industry invoice', () => {
    expect(readFacturx('<Invoice><ID>1</ID></Invoice>')).toBeNull();
  });
});

describe('text helpers', () => {
  it.each([
    ['Total 1 234,56 € et 1.234.567,89', [123456, 123456789]],
    ['TVA 20,00 % soit 20,00', [2000]],
    ['-12.50 puis 5,5 %', [-1250]],
    ['Ref 12345,678 et 3,14', [314]],
  ])('amountsIn(%j)', (line, cents) => {
    // Spaces and dots both group thousands, and a number followed by a percent sign is a rate, so
    // `20,00 %` is dropped while the bare `20,00` gives 2000. Three decimals disqualify a number
    // entirely: `12345,678` gives nothing, not a shortened amount.
    expect(amountsIn(line)).toEqual(cents);
  });

  it.each([
    ['Facture du 12/03/2025, échéance 2025-04-30, émise le 1er mars 2025', ['2025-03-12', '2025-04-30', '2025-03-01']],
    ['12 sept. 2024 et 3.4.25', ['2025-04-03', '2024-09-12']],
    ['31/02/2025 et 5 trucs 2025 et 31 fevrier 2025', []],
  ])('datesIn(%j)', (line, dates) => {
    // Results are not in text order: `3.4.25` comes before the earlier `12 sept. 2024`, numeric
    // dates being listed ahead of those with a month name. Numeric dates are day first, and a
    // two-digit year falls in the 2000s here. Days missing from the calendar are dropped, not
    // moved into the next month.
    expect(datesIn(line)).toEqual(dates);
  });

  // The columns are base, VAT and expected rate. On a base of 100.00, a VAT of 10.15 still counts
  // as 10 % and 10.16 does not; for 20 % the last accepted value is 20.20. A zero base gives null,
  // since no rate can be derived from it, but a zero VAT on a real base is the rate 0.
  it.each([
    [10000, 2000, 2000], [10000, 550, 550], [10000, 1300, null], [10000, 1015, 1000], [10000, 1016, null], [10000, 2020, 2000], [10000, 2021, null], [0, 10, null], [10000, 0, 0],
  ])('rateFrom(%i, %i) = %j', (ht, vat, rate) => {
    expect(rateFrom(ht, vat)).toBe(rate);
  });
});

// Several cases leave one figure out and expect it from the others: 120.00 less 100.00 gives a VAT
// of 20.00, and 200.00 plus 40.00 gives a total of 240.00. With 100.00 and 113.00 the implied 13 %
// is no known rate, so the printed 10 % is kept. Dates beside a due date, period or delivery word
// give way to a better candidate, and a SIRET wins over a registry number.
describe('readInvoiceText', () => {
  it.each([
    ['totals and their rate', 'Total HT 100,00 €\nTVA 20 % 20,00 €\nTotal TTC 120,00 €', { totalTtc: 12000, totalHt: 10000, vatCents: 2000, vatBp: 2000 }],
    ['a rate alone is no amount', 'Total HT 100,00\nTaux\n20,00 %\nTotal TTC 120,00', { totalTtc: 12000, vatCents: 2000 }],
    ['an amount below its label', 'Net à payer\n1 234,56 €', { totalTtc: 123456 }],
    ['the VAT number line is no VAT amount', 'Total HT 100,00\nTVA intracommunautaire FR40303265045 12,00\nTotal TTC 105,50', { vatCents: 550, vatBp: 550, vatNumber: 'FR40303265045', siren: '303265045' }],
    ['a rate too far from the totals', 'Total HT 100.00\nTotal TTC 113.00\nTVA 10 %', { vatBp: 1000 }],
    ['the franchise mention', 'Prestation de conseil\nTVA non applicable, art. 293 B du CGI', { vatBp: 0, totalTtc: null }],
    ['the invoice number', 'ACME\nFacture n° FA-2025-0042.', { number: 'FA-2025-0042' }],
    ['a date is no number', 'Facture du 12/03/2025', { number: '', date: '2025-03-12' }],
    ['the issue date, not the due date above it', "Date d'échéance : 30/04/2025\nÉmise le 1er mars 2025", { date: '2025-03-01' }],
    ['a period is no issue date', 'Période du 01/01/2025 au 31/01/2025\nLivraison 03/02/2025\nParis, 05/02/2025', { date: '2025-02-05' }],
    ['the SIRET', 'SIRET : 123 456 789 00012\nRCS Lyon 987 654 321', { siren: '123456789' }],
    ['the registry', 'RCS Évry 987.654.321', { siren: '987654321' }],
    ['a credit note and its supplier', 'Facture\nGarage du Port SARL\n12 rue des Quais\n44000 Nantes\nAVOIR n° AV-7', { supplier: 'Garage du Port SARL', creditNote: true, number: 'AV-7' }],
    ['totals completed from the others', 'Total HT 200,00\nMontant TVA 40,00', { totalTtc: 24000, vatBp: 2000 }],
    ['a total line with VAT words is no grand total', 'Total HT 100,00\nTotal TVA 5,50', { totalTtc: 10550 }],
  ])('%s', (_, text, expected) => {
    expect(readInvoiceText(text)).toMatchObject(expected);
  });

  it('lists what it found, 0 counting', () => {
    // A rate of 0 is a real finding (no VAT applies), so presence cannot be tested by truthiness.
    expect(readInvoiceText('TVA non applicable').found).toEqual(['vatBp']);
    // Even an empty text yields a reading, with nothing found, where `readFacturx` answers null to
    // a foreign document.
    expect(readInvoiceText('').found).toEqual([]);
  });

  it('reads a huge XML and a huge one-line text quickly, without catastrophic backtracking', () => {
    // Each note is 68 characters, so 40,000 of them make about 2.7 million, all placed between the
    // real tax blocks and the end of the settlement.
    const filler = '<ram:IncludedNote><ram:Content>note</ram:Content></ram:IncludedNote>'.repeat(40_000);
    const xml = cii({ taxes: TWO_RATES + filler });
    expect(xml.length).toBeGreaterThan(2_500_000);
    let t = performance.now();
    expect(readFacturx(xml)?.vatBp).toBe(2000);
    expect(performance.now() - t).toBeLessThan(2000);
    // Digit groups, dotted numbers and a repeated keyword are the inputs on which a backtracking
    // pattern slows down most. The line comes to 310,000 characters, so the slice does not cut it
    // at present.
    const line = `${'1 234 567 890 123 456 '.repeat(5000)}${'1.1.1.1.1.1 du 12/12/12 '.repeat(5000)}${'tva '.repeat(20000)}`.slice(0, 500_000);
    t = performance.now();
    // The result is dropped on purpose: only the elapsed time matters here.
    readInvoiceText(line);
    expect(performance.now() - t).toBeLessThan(2000);
    // A registry keyword repeated along one line, and a name whose markup never closes, are each read in one pass.
    t = performance.now();
    expect(readInvoiceText('RCS Paris '.repeat(50_000)).siren).toBe('');
    // Comparing with an empty string also proves that a reading came back, because a null one
    // would give undefined through `?.`.
    expect(readFacturx(cii({ seller: `<ram:Name>${'<'.repeat(2_500_000)}` }))?.supplier).toBe('');
    expect(performance.now() - t).toBeLessThan(2000);
  });
});

describe('suggestFromInvoice', () => {
  let db: Db;
  // A new database for each test keeps contacts and expenses of one case from being matched in
  // another.
  beforeEach(() => {
    db = openDb(':memory:');
    migrate(db, ...MIGRATIONS);
  });
  afterEach(() => db.close());
  // Returns the new row's id. Identifiers are stored exactly as given, spaces and case included,
  // so that matching has to normalise them.
  const contact = (company: string, extra: { siren?: string; vat_number?: string; name?: string } = {}) =>
    db.run('INSERT INTO contacts (company, name, siren, vat_number) VALUES (?, ?, ?, ?)', company, extra.name ?? '', extra.siren ?? '', extra.vat_number ?? '').lastInsertRowid;
  // Inserts directly, without the checks of `saveEntry`. The category is looked up by its account
  // number, so that account must exist once the migrations have run; amount and label are fixed
  // because the tests here do not look at them.
  const expense = (categoryAccount: string, date: string, o: { contactId?: number; thirdParty?: string }) =>
    db.run(
      "INSERT INTO cpt_entries (date, kind, category_id, label, contact_id, third_party, amount_ttc) VALUES (?, 'depense', (SELECT id FROM cpt_categories WHERE account = ?), 'x', ?, ?, 100)",
      date, categoryAccount, o.contactId ?? null, o.thirdParty ?? '',
    );
  const catOf = (account: string) => db.get<{ id: number }>('SELECT id FROM cpt_categories WHERE account = ?', account)!.id;

  it('gives null for empty inputs and falls back to the text when the XML is none', () => {
    expect(suggestFromInvoice(db, { xml: '', text: '  \n ' })).toBeNull();
    expect(suggestFromInvoice(db, {})).toBeNull();
    // XML that is no invoice does not end the search: the text is read instead, and `source` tells
    // which of the two was used.
    expect(suggestFromInvoice(db, { xml: '<html/>', text: 'Total TTC 12,00' })).toMatchObject({ source: 'texte', totalTtc: 1200 });
  });

  it('recognises the supplier by SIREN, VAT number, then whole name, longest first', () => {
    const delta = contact('Delta');
    // Inserted before the longer name on purpose: taking the first match would pick this contact
    // for `Garage du Port`.
    contact('Garage');
    const port = contact('Garage du Port');
    // The company is empty, so the person's name has to serve as supplier. The stored value is a
    // whole SIRET with spaces, which must still match on its first nine digits.
    const bySiren = contact('', { name: 'Jean Dupont', siren: '123 456 789 00012' });
    const byVat = contact('TVA SA', { vat_number: 'fr 40 303265045' });
    expect(suggestFromInvoice(db, { text: 'DELTA SA\nTotal 10,00' })).toMatchObject({ contactId: delta, supplier: 'Delta' });
    // `Delta` begins this word but is not a whole word in it, so no contact may be proposed.
    expect(suggestFromInvoice(db, { text: 'Deltaplane club\nTotal 10,00' })?.contactId).toBeNull();
    expect(suggestFromInvoice(db, { text: 'Chez Garage du Port, réparation' })).toMatchObject({ contactId: port, found: ['supplier'] });
    expect(suggestFromInvoice(db, { text: 'Siret 12345678900012' })).toMatchObject({ contactId: bySiren, supplier: 'Jean Dupont' });
    // The seller's name matches no contact, which leaves the VAT number to decide, despite the
    // spaces and lower case of the stored one.
    expect(suggestFromInvoice(db, { xml: cii({ seller: '<ram:Name>X</ram:Name><ram:SpecifiedTaxRegistration><ram:ID>FR40303265045</ram:ID></ram:SpecifiedTaxRegistration>' }) })?.contactId).toBe(byVat);
  });

  it('proposes the category of the last expense of that supplier, by contact or by third party', () => {
    const delta = contact('Delta');
    expense('606300', '2025-01-10', { contactId: delta });
    expense('626000', '2025-03-10', { contactId: delta });
    // Inserted last but dated before the March expense, so the expected category shows that the
    // latest date wins, not the highest id.
    expense('622600', '2025-02-10', { contactId: delta });
    expense('616000', '2025-05-01', { thirdParty: 'PAPETERIE' });
    expect(suggestFromInvoice(db, { text: 'Delta\nTotal 1,00' })?.categoryId).toBe(catOf('626000'));
    // `PAPETERIE` is just a part of this supplier's name. The third party has to match in full, so
    // no category is borrowed from that expense.
    expect(suggestFromInvoice(db, { xml: cii() })).toMatchObject({ supplier: 'Papeterie Martin', categoryId: null });
    // Case is ignored in that comparison, and the past expense gives its category even though no
    // contact is known.
    expect(suggestFromInvoice(db, { text: 'Papeterie\nTotal 1,00' })).toMatchObject({ supplier: 'Papeterie', contactId: null, categoryId: catOf('616000') });
  });
});
