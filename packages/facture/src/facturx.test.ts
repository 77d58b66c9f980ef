/*
 * Checks the electronic invoice XML, its helper functions, the list of issues that blocks it, and
 * the legal mentions. Each document comes from makeDoc, where a spec overrides only the fields a
 * case is about, so an empty spec is a complete finalised invoice. The XML is searched as text
 * through all, one and block, which return leaf values, the first such value and whole elements.
 * Expected texts are mostly compared in full and in order, so a changed wording or sequence fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import { FacturxError, category, facturxIssues, facturxXml, parseAddress, sirenOf, unitCode, xmlMoney, xmlQty, xmlRate } from './facturx';
import { keep, makeDoc, type DocSpec } from './fixtures';
import { legalMentions } from './legal';

/**
 * The name becomes the file name handed to keep, so every call needs a distinct one.
 */
function xml(name: string, spec: DocSpec): string {
  const text = facturxXml(makeDoc(spec));
  keep(`${name}.xml`, text);
  return text;
}

/**
 * Finds leaf elements only, since the content may not contain an opening bracket. Attributes are
 * skipped and entities stay encoded.
 */
const all = (text: string, tag: string) => [...text.matchAll(new RegExp(`<${tag}(?: [^>]*)?>([^<]*)</${tag}>`, 'g'))].map((m) => m[1]);
/**
 * The first match in document order, or undefined when the tag is absent. On a whole invoice that
 * may be a line's value and not the header's, so cut out a block first when the tag occurs in
 * both.
 */
const one = (text: string, tag: string) => all(text, tag)[0];
/**
 * Matches opening tags without attributes and stops at the first closing tag, so it does not suit
 * an element nested in one of the same name.
 */
const block = (text: string, tag: string) => [...text.matchAll(new RegExp(`<${tag}>[\\s\\S]*?</${tag}>`, 'g'))].map((m) => m[0]);

/**
 * Neither company nor SIREN is what makes the client a consumer; a SIREN alone already counts as a
 * business in the legal mentions below. The e-mail address of the default client remains.
 */
const CONSUMER = { company: '', siren: '', vat_number: '', name: 'Jean Dupont' };

describe('value formats', () => {
  // Money comes in cents, quantities in thousandths, rates in hundredths of a percent. Quantities
  // drop trailing zeros (1500 gives 1.5) while money and rates keep two decimals, and -5 cents
  // must not lose its sign although the whole part is 0.
  it.each([
    [xmlMoney(123456), '1234.56'],
    [xmlMoney(-5), '-0.05'],
    [xmlMoney(0), '0.00'],
    [xmlQty(1500), '1.5'],
    [xmlQty(1000), '1'],
    [xmlQty(-2000), '-2'],
    [xmlQty(1234), '1.234'],
    [xmlRate(2000), '20.00'],
    [xmlRate(550), '5.50'],
    [xmlRate(0), '0.00'],
  ])('%s is %s', (got, want) => expect(got).toBe(want));
});

describe('codes and parsing', () => {
  // Case, outer spaces, a final dot, plurals and the superscript are all accepted. An unknown or
  // empty unit falls back to C62.
  it.each([
    ['H.', 'HUR'], ['heures', 'HUR'], ['M²', 'MTK'], ['m2', 'MTK'], ['jour', 'DAY'], ['kg', 'KGM'], ['litres', 'LTR'],
    ['sac', 'C62'], ['', 'C62'], ['forfait', 'C62'], [' Mois ', 'MON'],
  ])('unit %j is %s', (unit, code) => expect(unitCode(unit)).toBe(code));

  // Fourteen digits are cut to the first nine. Other lengths give an empty string, and so does a
  // VAT number, though it contains the SIREN.
  it.each([
    ['552 100 554', '552100554'], ['552 100 554 00012', '552100554'], ['FR40552100554', ''], ['12345678', ''], ['', ''],
  ])('sirenOf(%j) is %j', (text, siren) => expect(sirenOf(text)).toBe(siren));

  // Postcode and city may come in either order, and a missing country means FR. At most three
  // address lines survive, so Porte 4 is dropped. B-1000 is not recognised as a postcode: the line
  // stays whole, with postcode and city empty.
  it.each([
    ['12 rue des Lilas, 75011 Paris, France', { lines: ['12 rue des Lilas'], postcode: '75011', city: 'Paris', country: 'FR' }],
    ['Rue Haute 5\n1000 Bruxelles\nBelgique', { lines: ['Rue Haute 5'], postcode: '1000', city: 'Bruxelles', country: 'BE' }],
    ['69003 Lyon cedex 03', { lines: [], postcode: '69003', city: 'Lyon CEDEX 03', country: 'FR' }],
    ['Paris 75002', { lines: [], postcode: '75002', city: 'Paris', country: 'FR' }],
    ['12 rue de la Paix 75002', { lines: [], postcode: '75002', city: '12 rue de la Paix', country: 'FR' }],
    ['F-67000 Strasbourg', { lines: [], postcode: '67000', city: 'Strasbourg', country: 'FR' }],
    ['Rue Neuve 1\nB-1000 Bruxelles\nBelgique', { lines: ['Rue Neuve 1', 'B-1000 Bruxelles'], postcode: '', city: '', country: 'BE' }],
    ['Bât. A\nEscalier 2\nÉtage 3\nPorte 4\n13001 Marseille', { lines: ['Bât. A', 'Escalier 2', 'Étage 3'], postcode: '13001', city: 'Marseille', country: 'FR' }],
    ['', { lines: [], postcode: '', city: '', country: 'FR' }],
  ])('parseAddress(%j)', (text, parsed) => expect(parseAddress(text)).toEqual(parsed));

  // VAT switched off outweighs the line's rate: 2000 still gives category E at 0, and the
  // structure picks the reason. With VAT on, a rate of 0 is Z and needs no reason.
  it.each([
    [{ vat_enabled: 0, issuerData: { structure: 'association' } }, 0, { code: 'E', rate: 0, reason: 'Exonération, art. 261-7-1° du CGI', reasonCode: 'VATEX-EU-132' }],
    [{ vat_enabled: 0, issuerData: { structure: 'entreprise' } }, 2000, { code: 'E', rate: 0, reason: 'TVA non applicable, art. 293 B du CGI', reasonCode: 'VATEX-FR-FRANCHISE' }],
    [{ vat_enabled: 1, issuerData: { structure: 'entreprise' } }, 550, { code: 'S', rate: 550, reason: '', reasonCode: '' }],
    [{ vat_enabled: 1, issuerData: { structure: 'entreprise' } }, 0, { code: 'Z', rate: 0, reason: '', reasonCode: '' }],
  ])('category %#', (d, rate, want) => expect(category(d, rate)).toEqual(want));
});

describe('facturxIssues', () => {
  // Kept word for word, as these messages are what the user reads.
  const ISSUES = {
    quote: 'Un devis n’est pas une facture électronique.',
    final: 'La facture doit être finalisée (numéro et date).',
    name: 'Nom de votre entreprise manquant (Réglages › Entreprise).',
    siret: 'SIRET de votre entreprise manquant ou invalide (Réglages › Entreprise).',
    address: 'Adresse de votre entreprise incomplète : code postal et ville (Réglages › Entreprise).',
    vat: 'Numéro de TVA intracommunautaire de votre entreprise manquant (Réglages › Entreprise).',
    vatPrefix: 'Numéro de TVA intracommunautaire de votre entreprise invalide : il doit commencer par le code du pays (Réglages › Entreprise).',
    client: 'Nom du client manquant.',
  };

  // The whole list is compared, so an unexpected extra issue fails as well, and several faults
  // must come in this order. The VAT number is required only while VAT is on, but its country
  // prefix is checked whenever a number is present. The client's country is read from the address,
  // which is why the Belgian company needs no SIREN.
  it.each<[string, DocSpec, string[]]>([
    ['a complete invoice', {}, []],
    ['a quote', { kind: 'devis', number: 'D-2025-0001' }, [ISSUES.quote]],
    ['a draft', { status: 'brouillon', number: null, date_issue: null }, [ISSUES.final]],
    ['every issuer fault at once', { issuerData: { name: ' ', siret: '123', address: '1 rue A', vatNumber: '' } }, [ISSUES.name, ISSUES.siret, ISSUES.address, ISSUES.vat]],
    ['no VAT number while VAT is off', { vat_enabled: 0, issuerData: { vatNumber: '' } }, []],
    ['a VAT number without its country code', { issuerData: { vatNumber: '12 345678901' } }, [ISSUES.vatPrefix]],
    ['the same with VAT off', { vat_enabled: 0, issuerData: { vatNumber: '12345678901' } }, [ISSUES.vatPrefix]],
    ['no client', { clientData: { company: '', name: '' } }, [ISSUES.client]],
    ['a French company without SIREN', { clientData: { siren: '' } }, ['SIREN du client « Durand SARL » manquant : obligatoire pour une facture entre entreprises.']],
    ['a Belgian company without SIREN', { clientData: { siren: '', address: 'Rue Haute 5\n1000 Bruxelles\nBelgique' } }, []],
    ['a consumer', { clientData: CONSUMER }, []],
  ])('%s', (_name, spec, issues) => expect(facturxIssues(makeDoc(spec))).toEqual(issues));

  it('skips the finalisation test in draft mode, and facturxXml refuses a document with issues', () => {
    const draft = makeDoc({ status: 'brouillon', number: null, date_issue: null });
    // The same spec without the option gives the finalisation issue in the table above.
    expect(facturxIssues(draft, { draft: true })).toEqual([]);
    const bad = makeDoc({ issuerData: { name: '' }, clientData: { company: '', name: '' } });
    expect(() => facturxXml(bad)).toThrow(FacturxError);
    // All the issues are joined with a space into one message, so the user sees every fault at
    // once.
    expect(() => facturxXml(bad)).toThrow('Nom de votre entreprise manquant (Réglages › Entreprise). Nom du client manquant.');
  });
});

describe('facturxXml', () => {
  // The type code follows the kind, with deposit_for alone turning 380 into 386. The letter of the
  // process code follows the operation: S for services, B for goods, M for mixed.
  it.each<[string, DocSpec, string, string]>([
    ['invoice, services', {}, '380', 'S1'],
    ['deposit invoice, goods', { deposit_for: 4, operation: 'goods' }, '386', 'B1'],
    ['credit note, mixed', { kind: 'avoir', number: 'A-2025-0001', operation: 'mixed' }, '381', 'M1'],
  ])('type and process codes: %s', (name, spec, type, process) => {
    // Only the part of the title before the comma goes into the file name, for example
    // codes-deposit-invoice.
    const x = xml(`codes-${name.split(',')[0].replace(/ /g, '-')}`, spec);
    expect(one(x, 'ram:TypeCode')).toBe(type);
    // ram:ID occurs in many elements, so the code is looked for inside its own block.
    expect(block(x, 'ram:BusinessProcessSpecifiedDocumentContextParameter')[0]).toContain(`<ram:ID>${process}</ram:ID>`);
    expect(block(x, 'ram:GuidelineSpecifiedDocumentContextParameter')[0]).toContain('<ram:ID>urn:cen.eu:en16931:2017</ram:ID>');
  });

  // The code is repeated for each VAT group, hence two values for two rates. Services give 72, or
  // 5 when VAT is due on debits; goods and invoices without VAT carry none.
  it.each<[string, DocSpec, string[]]>([
    ['services without option', { lines: [{ price: 1000, rate: 2000 }, { price: 1000, rate: 550 }] }, ['72', '72']],
    ['services on debits', { vat_on_debits: 1 }, ['5']],
    ['goods', { operation: 'goods' }, []],
    ['VAT off', { vat_enabled: 0, issuerData: { vatNumber: '' } }, []],
  ])('DueDateTypeCode: %s', (name, spec, codes) => {
    expect(all(xml(`due-${name.replace(/ /g, '-')}`, spec), 'ram:DueDateTypeCode')).toEqual(codes);
  });

  it('spreads a document discount over the 20 % and 5,5 % groups as two header allowances', () => {
    // The discount is shared in proportion to the bases: 1500 cents over 10000 and 5000 gives 1000
    // and 500.
    const x = xml('discount', { discount_cents: 1500, lines: [{ label: 'Conseil', price: 10000, rate: 2000 }, { label: 'Livre', price: 5000, rate: 550 }] });
    // Lines can hold allowances and taxes of their own, so the search is limited to the header
    // settlement.
    const settlement = block(x, 'ram:ApplicableHeaderTradeSettlement')[0];
    const allowances = block(settlement, 'ram:SpecifiedTradeAllowanceCharge');
    expect(allowances.map((a) => [one(a, 'ram:ActualAmount'), one(a, 'ram:Reason'), one(a, 'ram:CategoryCode'), one(a, 'ram:RateApplicablePercent')])).toEqual([
      ['10.00', 'Remise', 'S', '20.00'],
      ['5.00', 'Remise', 'S', '5.50'],
    ]);
    expect(all(settlement, 'ram:BasisAmount')).toEqual(['90.00', '45.00']);
    expect(one(x, 'ram:AllowanceTotalAmount')).toBe('15.00');
    // VAT is worked out on the reduced bases: 20 % of 90.00 is 18.00 and 5.5 % of 45.00 is 2.475,
    // rounded to 2.48. Together they make 20.48, and 135.00 + 20.48 = 155.48.
    expect([one(x, 'ram:TaxBasisTotalAmount'), one(x, 'ram:TaxTotalAmount'), one(x, 'ram:GrandTotalAmount'), one(x, 'ram:DuePayableAmount')]).toEqual(['135.00', '20.48', '155.48', '155.48']);
    // Checked on the raw text because one ignores attributes, and the currency is one.
    expect(x).toContain('<ram:TaxTotalAmount currencyID="EUR">20.48</ram:TaxTotalAmount>');
  });

  it('gives quantity × price − allowance = line total on every line, negative lines included', () => {
    // Discounts are in hundredths of a percent: 1250 is 12.5 %, which takes 1250 cents off 10000.
    // The title and the note are there to show that they produce no invoice line.
    const x = xml('lines', {
      lines: [
        { kind: 'title', label: 'Lot 1', price: 0 },
        { label: 'Plain', price: 1999, qty: 3000, unit: 'h' },
        { label: 'Discounted', price: 10000, discount: 1250 },
        { kind: 'note', label: 'Remarque', price: 0 },
        { label: 'Deduction', price: -2000, discount: 2500 },
        { label: 'Fraction', price: 333, qty: 1500, discount: 1000, unit: 'M²' },
      ],
    });
    const items = block(x, 'ram:IncludedSupplyChainTradeLineItem');
    // Numbers run without gaps over the four items, whatever titles and notes stand between them.
    expect(items.map((i) => one(i, 'ram:LineID'))).toEqual(['1', '2', '3', '4']);
    // A line without discount has no allowance element, which counts as 0. Rounding removes the
    // floating error of products such as 19.99 × 100.
    const cents = (s: string | undefined) => Math.round(Number(s ?? '0') * 100);
    const rows = items.map((i) => ({
      qty: Number(one(i, 'ram:BilledQuantity')),
      price: cents(one(i, 'ram:ChargeAmount')),
      allowance: cents(one(i, 'ram:ActualAmount')),
      total: cents(one(i, 'ram:LineTotalAmount')),
      reason: one(i, 'ram:Reason') ?? null,
    }));
    // Rounded only after the subtraction, because quantity × price may be a fraction of a cent:
    // 1.5 × 333 = 499.5. The row is passed as the message so that a failure shows its figures.
    for (const r of rows) expect(Math.round(r.qty * r.price - r.allowance), JSON.stringify(r)).toBe(r.total);
    expect(rows.map((r) => r.reason)).toEqual([null, 'Remise 12,5 %', 'Remise 25 %', 'Remise 10 %']);
    // The deduction: positive price, negative quantity and total, the allowance keeping its sign.
    expect(rows[2]).toMatchObject({ qty: -1, price: 2000, allowance: -500, total: -1500 });
    // The units h and M² are translated; the two lines that name no unit come out as C62.
    expect(items.map((i) => /unitCode="([A-Z0-9]+)"/.exec(i)![1])).toEqual(['HUR', 'C62', 'C62', 'MTK']);
  });

  it('a VAT-exempt association: one group E at 0.00 with VATEX-EU-132, FC of the SIRET, no VA, no due code', () => {
    const x = xml('association', { vat_enabled: 0, issuerData: { structure: 'association', vatNumber: '' }, clientData: CONSUMER });
    // Cut from the header settlement, so that the taxes of the lines are not counted.
    const taxes = block(block(x, 'ram:ApplicableHeaderTradeSettlement')[0], 'ram:ApplicableTradeTax');
    expect(taxes).toHaveLength(1);
    expect([one(taxes[0], 'ram:CategoryCode'), one(taxes[0], 'ram:RateApplicablePercent'), one(taxes[0], 'ram:ExemptionReason'), one(taxes[0], 'ram:ExemptionReasonCode')]).toEqual([
      'E', '0.00', 'Exonération, art. 261-7-1° du CGI', 'VATEX-EU-132',
    ]);
    // Without a VAT number, the seller's tax registration is the SIRET under scheme FC.
    expect(x).toContain('<ram:ID schemeID="FC">12345678900012</ram:ID>');
    expect(x).not.toContain('schemeID="VA"');
    expect(x).not.toContain('DueDateTypeCode');
  });

  it('the franchise of a firm: VATEX-FR-FRANCHISE', () => {
    // The structure is left at the default, a firm, and that alone changes the exemption reason
    // from the one of the association.
    const x = xml('franchise', { vat_enabled: 0, issuerData: { vatNumber: '' } });
    expect(one(x, 'ram:ExemptionReasonCode')).toBe('VATEX-FR-FRANCHISE');
    expect(one(x, 'ram:ExemptionReason')).toBe('TVA non applicable, art. 293 B du CGI');
  });

  it('a credit note: TXD note, referenced invoice, no payment means nor terms', () => {
    // The source supplies both the wording of the TXD note and the referenced document, with its
    // number and date.
    const x = xml('credit-note', { kind: 'avoir', number: 'A-2025-0002', source: { id: 3, kind: 'facture', number: 'F-2025-0003', date_issue: '2025-02-01' } });
    const notes = block(x, 'ram:IncludedNote').map((n) => [one(n, 'ram:SubjectCode'), one(n, 'ram:Content')]);
    // The order matters: the three payment notes come first and the reference to the invoice last.
    expect(notes.map((n) => n[0])).toEqual(['AAB', 'PMD', 'PMT', 'TXD']);
    expect(notes[3][1]).toBe('Avoir se rapportant à la facture F-2025-0003.');
    expect(block(x, 'ram:InvoiceReferencedDocument')[0]).toContain('<ram:IssuerAssignedID>F-2025-0003</ram:IssuerAssignedID>');
    // Format 102 is the date without separators, so 2025-02-01 becomes 20250201.
    expect(x).toContain('<qdt:DateTimeString format="102">20250201</qdt:DateTimeString>');
    // Searched without the namespace prefix, so an opening or a closing tag would each make the
    // test fail.
    expect(x).not.toContain('SpecifiedTradeSettlementPaymentMeans');
    expect(x).not.toContain('SpecifiedTradePaymentTerms');
  });

  it('an invoice: IBAN and BIC cleaned, terms and due date, the B2B wordings and the buyer SIREN', () => {
    // The object and the notes both end up as AAI notes, object first.
    const x = xml('b2b', { object: 'Site web', notes: 'Merci.' });
    expect(one(x, 'ram:IBANID')).toBe('FR7630006000011234567890189');
    expect(one(x, 'ram:BICID')).toBe('AGRIFRPP');
    expect(block(x, 'ram:SpecifiedTradePaymentTerms')[0]).toContain('<udt:DateTimeString format="102">20250409</udt:DateTimeString>');
    const notes = block(x, 'ram:IncludedNote').map((n) => [one(n, 'ram:SubjectCode'), one(n, 'ram:Content')]);
    // Comparing the full list also proves that nothing else is added, such as a TXD note, which
    // belongs to the credit note.
    expect(notes).toEqual([
      ['AAB', 'Pas d’escompte pour paiement anticipé.'],
      ['PMD', 'En cas de retard de paiement : pénalités au taux de 3 fois le taux d’intérêt légal, exigibles dès le lendemain de l’échéance (art. L441-10 du Code de commerce).'],
      ['PMT', 'Indemnité forfaitaire pour frais de recouvrement en cas de retard de paiement : 40 € (art. L441-10 et D441-5 du Code de commerce).'],
      ['AAI', 'Site web'],
      ['AAI', 'Merci.'],
    ]);
    const buyer = block(x, 'ram:BuyerTradeParty')[0];
    // The nine digits appear twice under different schemes: 0002 for the legal organisation, 0225
    // for the electronic address. The VAT number is a third, separate identifier.
    expect(buyer).toContain('<ram:ID schemeID="0002">552100554</ram:ID>');
    expect(buyer).toContain('<ram:URIID schemeID="0225">552100554</ram:URIID>');
    expect(buyer).toContain('<ram:ID schemeID="VA">FR40552100554</ram:ID>');
    expect(block(x, 'ram:SellerTradeParty')[0]).toContain('<ram:ID schemeID="VA">FR12123456789</ram:ID>');
  });

  it('endpoints replace the SIREN in the electronic address', () => {
    // The part before the colon becomes the scheme and the rest the identifier, with outer spaces
    // trimmed. The XML is built directly here, so no copy goes to keep.
    const x = facturxXml(makeDoc(), { seller: ' 0225:123456789_LUNE ', buyer: '0225:552100554_ACME' });
    expect(block(x, 'ram:SellerTradeParty')[0]).toContain('<ram:URIID schemeID="0225">123456789_LUNE</ram:URIID>');
    expect(block(x, 'ram:BuyerTradeParty')[0]).toContain('<ram:URIID schemeID="0225">552100554_ACME</ram:URIID>');
  });

  // A consumer has no SIREN to serve as electronic address, so the e-mail takes its place under
  // scheme EM. With an empty e-mail the whole element must be absent, not just empty.
  it.each([
    ['with e-mail', CONSUMER, '<ram:URIID schemeID="EM">compta@durand.fr</ram:URIID>'],
    ['without e-mail', { ...CONSUMER, email: '' }, null],
  ])('a consumer %s: consumer notes, no legal organisation', (name, client, uri) => {
    const x = xml(`consumer-${name.replace(/ /g, '-')}`, { clientData: client });
    const buyer = block(x, 'ram:BuyerTradeParty')[0];
    expect(buyer).not.toContain('SpecifiedLegalOrganization');
    if (uri) expect(buyer).toContain(uri);
    else expect(buyer).not.toContain('URIUniversalCommunication');
    const contents = block(x, 'ram:IncludedNote').map((n) => one(n, 'ram:Content'));
    // The late payment wording changes with the client: statutory interest only, and no fixed
    // recovery fee, unlike the business invoice above.
    expect(contents).toContain('En cas de retard de paiement : intérêts au taux d’intérêt légal.');
    expect(contents).toContain('Indemnité forfaitaire pour frais de recouvrement : sans objet (client non professionnel).');
  });

  it('an invoice from a quote with deposits: one deduction line per deposit', () => {
    // The deduction has the shape quoteToInvoice produces: a negative unit price at the deposit's
    // own VAT rate.
    const x = xml('from-quote', {
      source: { id: 2, kind: 'devis', number: 'D-2025-0001', date_issue: '2025-02-01' },
      lines: [{ label: 'Chantier', price: 100000, rate: 2000 }, { label: 'Acompte F-2025-0004', price: -30000, rate: 2000 }],
    });
    const items = block(x, 'ram:IncludedSupplyChainTradeLineItem');
    // The sign moves from the price to the quantity: -30000 cents is written as 300.00 with
    // quantity -1.
    expect([one(items[1], 'ram:ChargeAmount'), one(items[1], 'ram:BilledQuantity'), one(items[1], 'ram:LineTotalAmount')]).toEqual(['300.00', '-1', '-300.00']);
    expect([one(x, 'ram:LineTotalAmount'), one(x, 'ram:GrandTotalAmount')]).toEqual(['1000.00', '840.00']);
  });

  it('leaves out a client VAT number without country code; the delivery address goes in', () => {
    // A client number without country code does not block the invoice, whereas the same fault in
    // the issuer's number does; it is simply left out.
    const x = xml('client-vat', { clientData: { vat_number: '12 345678901' }, delivery_address: 'Entrepôt 3\n33000 Bordeaux' });
    expect(block(x, 'ram:BuyerTradeParty')[0]).not.toContain('schemeID="VA"');
    // The pattern fixes the order of the elements, postcode before street and city, and tolerates
    // any indentation between them.
    expect(block(x, 'ram:ShipToTradeParty')[0]).toMatch(/<ram:PostcodeCode>33000<\/ram:PostcodeCode>\s*<ram:LineOne>Entrepôt 3<\/ram:LineOne>\s*<ram:CityName>Bordeaux<\/ram:CityName>\s*<ram:CountryID>FR<\/ram:CountryID>/);
  });

  it('escapes markup and strips the characters XML cannot hold', () => {
    // Form feed, vertical tab, U+0001, U+FFFE and U+FFFF have to go, while the ordinary tab is
    // allowed in XML and stays.
    const x = xml('escaping', { object: 'R&D <phase 2> "final"\f', lines: [{ label: 'Tab\tand\u0001 \ufffe\uffff end', detail: 'a\u000bb', price: 1000 }] });
    expect(x).toContain('<ram:Content>R&amp;D &lt;phase 2&gt; &quot;final&quot;</ram:Content>');
    // Two spaces remain because the stripped characters stood between them; removal puts nothing
    // in their place.
    expect(x).toContain('<ram:Name>Tab\tand  end</ram:Name>');
    expect(x).toContain('<ram:Description>ab</ram:Description>');
    // The class leaves out tab, line feed and carriage return, the control characters that XML 1.0
    // accepts.
    expect(x).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/);
    // The declaration must be the very first thing in the text, as XML allows nothing before it.
    expect(x.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<rsm:CrossIndustryInvoice xmlns:rsm=')).toBe(true);
    expect(x.endsWith('</rsm:CrossIndustryInvoice>\n')).toBe(true);
  });
});

describe('legalMentions', () => {
  // One sentence covers both the penalties and the fixed fee, which the XML splits into its PMD
  // and PMT notes.
  const LATE = 'En cas de retard de paiement : pénalités au taux de 3 fois le taux d’intérêt légal, exigibles dès le lendemain de l’échéance, et indemnité forfaitaire pour frais de recouvrement de 40 € (art. L441-10 et D441-5 du Code de commerce).';
  // The VAT mention comes first when VAT is off, whatever the kind. The late payment sentence is
  // for business clients, and a SIREN without a company name is enough. A quote asks for a
  // signature instead of stating discount terms, and a credit note with no source has nothing to
  // refer to, so its list is empty.
  it.each<[string, DocSpec, string[]]>([
    ['an exempt association to a person', { vat_enabled: 0, issuerData: { structure: 'association' }, clientData: CONSUMER }, ['TVA non applicable, art. 261-7-1° du CGI.', 'Pas d’escompte pour paiement anticipé.']],
    ['a firm with VAT to a company', {}, ['Pas d’escompte pour paiement anticipé.', LATE]],
    ['a client with a SIREN only', { clientData: { company: '', siren: '552100554' } }, ['Pas d’escompte pour paiement anticipé.', LATE]],
    ['a quote of an exempt firm', { kind: 'devis', vat_enabled: 0 }, ['TVA non applicable, art. 293 B du CGI.', 'Devis à retourner signé, précédé de la mention « Bon pour accord ».']],
    ['a credit note', { kind: 'avoir', source: { id: 7, kind: 'facture', number: 'F-2025-0007', date_issue: '2025-01-01' } }, ['Avoir se rapportant à la facture F-2025-0007.']],
    ['a credit note, VAT off', { kind: 'avoir', vat_enabled: 0, source: { id: 7, kind: 'facture', number: 'F-2025-0007', date_issue: '2025-01-01' } }, ['TVA non applicable, art. 293 B du CGI.', 'Avoir se rapportant à la facture F-2025-0007.']],
    ['a credit note typed by hand', { kind: 'avoir' }, []],
  ])('%s', (_name, spec, mentions) => expect(legalMentions(makeDoc(spec))).toEqual(mentions));
});
