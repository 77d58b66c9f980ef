/*
 * Renders invoices, quotes and credit notes to real PDF files and checks what came out with
 * external programs such as qpdf, xmllint and pdfdetach. A rendering test passes a document spec
 * to `made`, which renders and saves it once and returns the extracted text and metadata to match
 * against; `objects` opens the same file again for its internal structure. The first group renders
 * one invoice and shares it between its tests, so their order matters, while the second renders
 * afresh in each test. The last group calls the name, date and colour helpers directly, without a
 * PDF.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pdfKit } from '../../core/src/pdf-test-kit';
import { keep, makeDoc, type DocSpec } from './fixtures';
import { frenchDate, parisDateTime, pdfFilename, renderPdf, tint, type RenderOptions } from './pdf';

const kit = pdfKit('kiv-facture-pdf-');
const { tool } = kit;

interface Made {
  file: string;
  info: string;
  /**
   * The extracted text cut at its form feeds, one entry per page, so its length serves as the page
   * count.
   */
  pages: string[];
  text: string;
  /**
   * The XMP metadata as XML text, where the PDF/A and Factur-X declarations are looked for; `info`
   * holds the plain document properties instead.
   */
  meta: string;
}

/**
 * Fills in a partial spec through `makeDoc`, so a test states just the fields it is about. A
 * `name` also hands the bytes to `keep` as a named PDF; the checks themselves read the file saved
 * by the kit.
 */
async function made(spec: DocSpec, options: RenderOptions = {}, name?: string): Promise<Made> {
  const bytes = await renderPdf(makeDoc(spec), options);
  const file = kit.save(bytes);
  if (name) keep(`${name}.pdf`, bytes);
  // A form feed ends each page, the last one included, so the split leaves an empty tail: 'A\fB\f'
  // gives 'A', 'B' and ''. Without the slice the page counts would be one too high.
  const pages = kit.text(file, 'layout').split('\f').slice(0, -1);
  return { file, info: kit.info(file), pages, text: pages.join('\n'), meta: kit.info(file, '-meta') };
}

/** The catalogue and the objects of a PDF as qpdf reads them. */
function objects(file: string) {
  // In qpdf's JSON version 2 the second element of `qpdf` maps keys such as 'obj:1 0 R' to
  // objects, beside a 'trailer' entry. Plain objects sit under `value`, streams under
  // `stream.dict`.
  const all = JSON.parse(tool('qpdf', '--json=2', file)).qpdf[1] as Record<string, { value?: any; stream?: { dict: any } }>;
  // The trailer's /Root is a reference such as '1 0 R', which needs the 'obj:' prefix to become a
  // key of the map.
  const catalog = all[`obj:${all.trailer.value['/Root']}`].value;
  const list = Object.values(all);
  return {
    catalog,
    filespecs: list.map((o) => o.value).filter((v) => v?.['/Type'] === '/Filespec'),
    embedded: list.map((o) => o.stream?.dict).filter((v) => v?.['/Type'] === '/EmbeddedFile'),
  };
}

/**
 * Prices are in cents, quantities in thousandths, rates and discounts in hundredths of a percent.
 * Line one is 800,00 × 1,5 = 1 200,00; line two is 20,00 × 3 less 10 % = 54,00. With VAT of 240,00
 * and 2,97 the total is 1 496,97.
 */
const FINAL: DocSpec = {
  number: 'F-2024-0007',
  date_issue: '2024-11-05',
  date_due: '2024-12-05',
  finalized_at: '2024-11-05 23:30:00',
  buyer_reference: 'BC-42',
  object: 'Refonte du site',
  lines: [
    { label: 'Conseil', detail: 'Atelier de cadrage', price: 80000, qty: 1500, unit: 'h', rate: 2000 },
    { label: 'Livres', price: 2000, qty: 3000, rate: 550, discount: 1000 },
  ],
  payments: [{ date: '2024-11-20', amount_cents: 10000, method: 'cheque' }],
  creditedCents: 500,
};

describe('renderPdf: a finalised invoice with its Factur-X XML', () => {
  // Set by the first test and read by the next two, which fail if they are run without it.
  let m: Made;
  it('is a PDF/A-3b of version 1.7 with the document properties', async () => {
    m = await made(FINAL, { footer: 'Merci de votre confiance.' }, 'invoice');
    expect(m.info).toMatch(/^PDF version:\s+1\.7$/m);
    expect(m.info).toMatch(/^Title:\s+Facture F-2024-0007$/m);
    expect(m.info).toMatch(/^Author:\s+Atelier Lune$/m);
    expect(m.info).toMatch(/^Creator:\s+Kiv$/m);
    expect(m.info).not.toMatch(/^ModDate:/m);
    // Part 3 of PDF/A is the one that allows attached files of any format, which the XML invoice
    // relies on.
    expect(m.meta).toMatch(/<pdfaid:part>3<\/pdfaid:part>/);
    expect(m.meta).toMatch(/<pdfaid:conformance>B<\/pdfaid:conformance>/);
    expect(m.meta).toContain('<fx:ConformanceLevel>EN 16931</fx:ConformanceLevel>');
    expect(m.meta).toContain('<fx:DocumentFileName>factur-x.xml</fx:DocumentFileName>');
    // Well formed, its title the document's.
    const metaFile = join(kit.dir, 'meta.xml');
    // xmllint reads a file, so the metadata is written out first; with --noout it parses the XML
    // and prints nothing but errors.
    writeFileSync(metaFile, m.meta);
    tool('xmllint', '--noout', metaFile);
    expect(m.meta).toMatch(/<dc:title>\s*<rdf:Alt>\s*<rdf:li xml:lang="x-default">Facture F-2024-0007<\/rdf:li>/);
    expect(kit.check(m.file)).toContain('No syntax or stream encoding errors found');
  });

  it('carries factur-x.xml as its Alternative, dated at the finalisation time, and only Arimo embedded', () => {
    const o = objects(m.file);
    expect(o.catalog['/AF']).toHaveLength(1);
    expect(o.catalog['/OutputIntents']).toHaveLength(1);
    // qpdf's JSON puts 'u:' before text strings, while names keep their leading slash, hence the
    // two forms of expected values.
    expect(o.filespecs).toEqual([expect.objectContaining({ '/AFRelationship': '/Alternative', '/F': 'u:factur-x.xml', '/Desc': 'u:Factur-X (EN 16931)' })]);
    expect(o.embedded[0]['/Subtype']).toBe('/text/xml');
    // The stored stamp is taken as UTC and stays so in the attachment: 23:30 with a Z, although in
    // Paris it is already 00:30 on 6 November.
    expect(o.embedded[0]['/Params']).toMatchObject({ '/CreationDate': 'u:D:20241105233000Z', '/ModDate': 'u:D:20241105233000Z' });
    expect(tool('pdfdetach', '-list', m.file)).toContain('1: factur-x.xml');
    const f = kit.fonts(m.file);
    // `every` is true for an empty list, so the next check would pass on a file with no fonts
    // without this one.
    expect(f.length).toBeGreaterThan(0);
    expect(f.every((x) => /^Arimo-(Regular|Bold|Italic)$/.test(x.name) && x.emb === 'yes')).toBe(true);
  });

  it('prints the meta rows, lines, totals, payments and the footer', () => {
    // The optional spaces accept a title whose letters are extracted either apart or together.
    expect(m.text).toMatch(/F ?A ?C ?T ?U ?R ?E/);
    for (const text of ['F-2024-0007', '05/11/2024', 'Échéance', '05/12/2024', 'Réf. client', 'BC-42', 'Objet : Refonte du site', 'Type d’opération : Prestation de services']) {
      expect(m.text).toContain(text);
    }
    expect(m.text).toMatch(/Conseil\s+1,5 h\s+800,00 €\s+20 %\s+1 200,00 €/);
    expect(m.text).toMatch(/Livres\s+3\s+20,00 €\s+10 %\s+5,5 %\s+54,00 €/);
    expect(m.text).toMatch(/TVA 20 % sur 1 200,00 €\s+240,00 €/);
    expect(m.text).toMatch(/TVA 5,5 % sur 54,00 €\s+2,97 €/);
    expect(m.text).toMatch(/Total TTC\s+1 496,97 €/);
    expect(m.text).toMatch(/Avoirs\s+- 5,00 €/);
    expect(m.text).toMatch(/Déjà réglé\s+- 100,00 €/);
    // 1 496,97 less the credit of 5,00 and the payment of 100,00 leaves 1 391,97.
    expect(m.text).toMatch(/Reste à payer\s+1 391,97 €/);
    expect(m.text).toContain('SIREN : 552 100 554');
    expect(m.text).toContain('Règlements reçus');
    expect(m.text).toContain('20/11/2024 — Chèque — 100,00 €');
    expect(m.text).toMatch(/IBAN : FR76 3000 6000 0112 3456 7890 189\s+·\s+BIC : agrifrpp/);
    expect(m.text).toContain('Pas d’escompte pour paiement anticipé.');
    expect(m.text).toContain('Merci de votre confiance.');
    expect(m.text).toContain('F-2024-0007 — page 1 / 1');
  });
});

describe('renderPdf: other documents', () => {
  it('an invoice paid in full then credited shows what was overpaid, and names a fourteen-digit identifier SIRET', async () => {
    // The payment equals the whole total of 1 496,97, so the credit of 12,91 is entirely overpaid.
    // The identifier has fourteen digits once its spaces are dropped, which is what switches the
    // label.
    const m = await made({ ...FINAL, payments: [{ date: '2024-11-20', amount_cents: 149697, method: 'virement' }], creditedCents: 1291, clientData: { siren: '552 100 554 00012' } });
    expect(m.text).toMatch(/Trop-perçu\s+12,91 €/);
    expect(m.text).not.toContain('Reste à payer');
    expect(m.text).toContain('SIRET : 552 100 554 00012');
    expect(m.text).not.toContain('SIREN');
  });

  it('a draft: watermark on every page, no number, no attachment, no PDF/A', async () => {
    const m = await made({ status: 'brouillon', number: null, date_issue: null, date_due: null, finalized_at: null });
    expect(m.pages).toHaveLength(1);
    expect(m.pages.every((p) => p.includes('BROUILLON'))).toBe(true);
    expect(m.text).toContain('Brouillon — page 1 / 1');
    expect(m.info).toMatch(/^Title:\s+Facture brouillon$/m);
    expect(tool('pdfdetach', '-list', m.file)).toContain('0 embedded files');
    expect(m.meta).not.toContain('pdfaid');
  });

  // Two separate ways to lose the XML: the caller's option, and client data that fails the
  // pre-flight. In both the document still renders, without the attachment and without claiming
  // PDF/A.
  it.each<[string, DocSpec, RenderOptions]>([
    ['facturx switched off', {}, { facturx: false }],
    ['failing the pre-flight', { clientData: { siren: '' } }, {}],
  ])('%s: a plain PDF', async (_name, spec, options) => {
    const m = await made(spec, options);
    expect(tool('pdfdetach', '-list', m.file)).toContain('0 embedded files');
    expect(m.meta).not.toContain('pdfaid');
    expect(objects(m.file).catalog['/OutputIntents']).toBeUndefined();
  });

  it('60 lines span pages that each repeat the table header and count the pages right', async () => {
    const lines = Array.from({ length: 60 }, (_, i) => ({ label: `Article ${i + 1}`, detail: 'Référence détaillée', price: 1000 + i }));
    const m = await made({ lines, number: 'F-2024-0008' }, {}, 'sixty-lines');
    // With a single page the loop below would prove nothing about repeated headers.
    expect(m.pages.length).toBeGreaterThan(1);
    m.pages.forEach((p, i) => {
      expect(p).toMatch(/Désignation\s+Qté\s+PU HT\s+Remise\s+TVA\s+Total HT/);
      expect(p).toContain(`F-2024-0008 — page ${i + 1} / ${m.pages.length}`);
    });
    // The last line must survive the page breaks, not just the headers and page counts.
    expect(m.text).toContain('Article 60');
  });

  it('a quote accepted online shows the signer and the Paris time; an open quote the blank box', async () => {
    const quote: DocSpec = { kind: 'devis', number: 'D-2025-0003', deposit_percent: 30, date_due: '2025-07-30' };
    const signed = await made({ ...quote, quote_state: 'accepte', signed_name: 'Élise Durand', signed_at: '2025-06-30 22:15:09' });
    expect(signed.text).toContain('Bon pour accord — signé en ligne');
    expect(signed.text).toContain('Élise Durand');
    // 22:15:09 UTC on 30 June is 00:15:09 on 1 July in Paris, two hours ahead in summer, so the
    // day changes along with the hour.
    expect(signed.text).toContain('le 01/07/2025 00:15:09');
    expect(signed.text).toContain('Valable jusqu’au');
    // 36,00 is 30 % of the 120,00 total that the spec's defaults give.
    expect(signed.text).toMatch(/Acompte à la commande \(30 %\)\s+36,00 €/);
    expect(tool('pdfdetach', '-list', signed.file)).toContain('0 embedded files');
    const open = await made({ ...quote, quote_state: 'envoye' });
    expect(open.text).toContain('Date, signature et « Bon pour accord »');
    expect(open.text).not.toContain('signé en ligne');
  });

  it('leaves out the emoji of the names and lines, which the font cannot draw', async () => {
    const m = await made({ clientData: { company: 'Café ☕ du Port' }, lines: [{ label: 'Croissant 🥐 beurre', price: 150, rate: 550 }], issuerData: { name: 'Atelier 🌙 Lune' } });
    // Taking out an emoji can leave the spaces from both sides of it, and the layout mode pads
    // with more; runs of spaces are collapsed but line breaks are kept.
    const text = m.text.replace(/[ \t]+/g, ' ');
    for (const shown of ['Café du Port', 'Croissant beurre', 'Atelier Lune']) expect(text).toContain(shown);
    expect(kit.missingGlyphs(m.file)).toBe(0);
    // PDF/A forbids drawing a missing glyph, so leaving the emoji out lets the invoice keep its
    // PDF/A form.
    expect(m.meta).toContain('pdfaid');
  });

  it('a credit note names its invoice and has no amount left to pay', async () => {
    const m = await made({ kind: 'avoir', number: 'A-2025-0001', source: { id: 3, kind: 'facture', number: 'F-2025-0003', date_issue: '2025-02-01' } }, {}, 'credit-note');
    expect(m.text).toMatch(/Facture\s+F-2025-0003/);
    expect(m.text).toContain('Avoir se rapportant à la facture F-2025-0003.');
    expect(m.text).not.toContain('Reste à payer');
    expect(m.text).not.toContain('Règlement par virement');
  });

  it('VAT off: five columns, one strong total, the exemption in the footer; units follow showUnit', async () => {
    // Two hours at 20,00 make a subtotal of 40,00, and the 500 cents of document discount bring
    // the total to 35,00.
    const spec: DocSpec = { vat_enabled: 0, issuerData: { structure: 'association', vatNumber: '' }, discount_cents: 500, lines: [{ label: 'Cours', price: 2000, qty: 2000, unit: 'h' }] };
    const m = await made(spec, {}, 'association');
    expect(m.text).toMatch(/Désignation\s+Qté\s+Prix unit\.\s+Remise\s+Total/);
    expect(m.text).not.toContain('PU HT');
    expect(m.text).toMatch(/Sous-total\s+40,00 €/);
    expect(m.text).toMatch(/Remise\s+- 5,00 €/);
    expect(m.text).toMatch(/Total\s+35,00 €/);
    expect(m.text).not.toContain('Total TTC');
    expect(m.text).toContain('TVA non applicable, art. 261-7-1° du CGI.');
    expect(m.text).toMatch(/Cours\s+2 ?h\s+20,00 €/);
    // The same spec rendered again without units: the quantity is a bare 2, where the first
    // rendering has 2 h.
    const bare = await made(spec, { showUnit: false });
    expect(bare.text).toMatch(/Cours\s+2\s+20,00 €/);
  });

  it('cuts a footer too long for its 40 points instead of opening a page', async () => {
    // The repeated sentence makes 4 200 characters, far more than the footer can hold, and the
    // page count must stay at one.
    const m = await made({}, { footer: 'Mention très longue. '.repeat(200) });
    expect(m.pages).toHaveLength(1);
  });
});

describe('names and dates', () => {
  // A document without a number is named by its id, as with 57; the others ignore their id.
  it.each([
    [{ kind: 'facture' as const, number: 'F-2024-0007', id: 7 }, 'Facture F-2024-0007.pdf'],
    [{ kind: 'devis' as const, number: null, id: 57 }, 'Devis brouillon 57.pdf'],
    [{ kind: 'avoir' as const, number: 'A-2025-0001', id: 9 }, 'Avoir A-2025-0001.pdf'],
  ])('pdfFilename %#', (d, name) => expect(pdfFilename(d)).toBe(name));

  it.each([
    ['2025-03-09', '09/03/2025'],
    ['', ''],
    [null, ''],
  ])('frenchDate(%j) is %j', (day, text) => expect(frenchDate(day)).toBe(text));

  // Winter adds one hour and summer two; the January case also crosses midnight into the next day.
  it('reads a stored stamp as UTC and shows it in Paris time, summer and winter', () => {
    expect(parisDateTime('2025-01-15 23:05:00')).toBe('16/01/2025 00:05:00');
    expect(parisDateTime('2025-07-15 10:00:00')).toBe('15/07/2025 12:00:00');
  });

  it('tints the accent toward white', () => {
    expect(tint('#2f5bff', 1)).toBe('#2f5bff');
    // A weight of 0.1 keeps a tenth of the colour and nine tenths of white: 255 × 0.9 = 229.5,
    // rounded to 230, which is e6.
    expect(tint('#000000', 0.1)).toBe('#e6e6e6');
  });
});
