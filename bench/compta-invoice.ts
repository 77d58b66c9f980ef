/*
 * Times two invoice readers on large generated input: a structured XML document and a text with no
 * line break. Both strings are built before the clocks start, so only the reading is measured,
 * five times each on the same string.
 */
import { readFacturx, readInvoiceText } from '@kiv/compta';
import { median } from './median';

/** Reading a 3,000,000-character CII XML and a 500,000-character one-line PDF text. */
export function comptaInvoiceBench(): void {
  // The name holds an escaped ampersand and the item's own number, so there is an entity to decode
  // in each item.
  const line = (i: number) =>
    `<ram:IncludedSupplyChainTradeLineItem><ram:AssociatedDocumentLineDocument><ram:LineID>${i}</ram:LineID></ram:AssociatedDocumentLineDocument><ram:SpecifiedTradeProduct><ram:Name>Article &amp; n° ${i}</ram:Name></ram:SpecifiedTradeProduct><ram:SpecifiedLineTradeSettlement><ram:ApplicableTradeTax><ram:TypeCode>VAT</ram:TypeCode><ram:RateApplicablePercent>20</ram:RateApplicablePercent></ram:ApplicableTradeTax><ram:SpecifiedTradeSettlementLineMonetarySummation><ram:LineTotalAmount>12.50</ram:LineTotalAmount></ram:SpecifiedTradeSettlementLineMonetarySummation></ram:SpecifiedLineTradeSettlement></ram:IncludedSupplyChainTradeLineItem>`;
  let items = '';
  // Stops 10,000 characters short of the limit: the last item overshoots by less than its own
  // length, and the header and closing tags still fit, so the slice below does not cut the XML.
  for (let i = 0; items.length < 2_990_000; i++) items += line(i);
  const xml = `<?xml version="1.0"?><rsm:CrossIndustryInvoice xmlns:rsm="urn:un:unece:uncefact:data:standard:CrossIndustryInvoice:100" xmlns:ram="urn:un:unece:uncefact:data:standard:ReusableAggregateBusinessInformationEntity:100"><rsm:ExchangedDocument><ram:ID>F-1</ram:ID><ram:TypeCode>380</ram:TypeCode></rsm:ExchangedDocument><rsm:SupplyChainTradeTransaction>${items}<ram:ApplicableHeaderTradeAgreement><ram:SellerTradeParty><ram:Name>Grossiste</ram:Name></ram:SellerTradeParty></ram:ApplicableHeaderTradeAgreement><ram:ApplicableHeaderTradeSettlement><ram:ApplicableTradeTax><ram:CalculatedAmount>20.00</ram:CalculatedAmount><ram:BasisAmount>100.00</ram:BasisAmount><ram:RateApplicablePercent>20</ram:RateApplicablePercent></ram:ApplicableTradeTax><ram:SpecifiedTradeSettlementHeaderMonetarySummation><ram:GrandTotalAmount>120.00</ram:GrandTotalAmount></ram:SpecifiedTradeSettlementHeaderMonetarySummation></ram:ApplicableHeaderTradeSettlement></rsm:SupplyChainTradeTransaction></rsm:CrossIndustryInvoice>`.slice(0, 3_000_000);
  // One line of what a bad PDF extraction gives: amounts, dates, rates and keywords with no line break.
  const words = ['Total HT 1 234,56 €', 'TVA 20,00 %', 'du 01/02/2025 au 28/02/2025', 'Facture n° FA-2025-', '12.345.678,90', 'SIRET 123 456 789', 'tva', '1.1.1.1.1', 'net a payer'];
  let text = '';
  // The counter runs into the word before it, so the fragments vary: the invoice number reads
  // FA-2025-3 on its first turn and FA-2025-12 on the next.
  for (let i = 0; text.length < 500_000; i++) text += `${words[i % words.length]}${i} `;
  // The loop passes the limit by less than one fragment; the cut makes the length exact.
  text = text.slice(0, 500_000);
  const x = median(5, () => readFacturx(xml));
  const t = median(5, () => readInvoiceText(text));
  console.log(`[bench] compta: readFacturx of ${xml.length} characters ${x.toFixed(0)} ms, readInvoiceText of a ${text.length}-character line ${t.toFixed(0)} ms`);
}
