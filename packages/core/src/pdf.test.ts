import { beforeAll, describe, expect, it } from 'vitest';
import { PDF_FONTS, createPdf, numberPages, pdfBytes, pdfResult, pdfText } from './pdf';
import { pdfKit } from './pdf-test-kit';

const kit = pdfKit('kiv-pdf-');

const LINE = 'Élève, reçu n° 12 — 1 234,50 €';

describe('createPdf', () => {
  let file: string;
  let bytes: Buffer;

  beforeAll(async () => {
    const doc = createPdf({ title: 'Reçu fiscal n° 12', author: 'Les Amis du Quartier', createdAt: new Date('2025-03-04T10:20:30Z') });
    doc.fontSize(14).text(LINE);
    doc.font(PDF_FONTS.bold).text('Montant en gras');
    doc.font(PDF_FONTS.italic).text('Mention en italique');
    doc.font(PDF_FONTS.boldItalic).text('Signature en gras italique');
    doc.addPage().font(PDF_FONTS.regular).text('Deuxième page : à Noël, 12 € de plus.');
    numberPages(doc);
    bytes = await pdfBytes(doc);
    file = kit.save(bytes, 'recu.pdf');
  });

  it('writes two A4 pages whose text reads back, accents and the page numbers included', () => {
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    const info = kit.info(file);
    expect(info).toMatch(/^Pages:\s+2$/m);
    expect(info).toMatch(/^Page size:\s+595\.28 x 841\.89 pts \(A4\)$/m);
    const pages = kit.text(file, 'layout').split('\f');
    expect(pages[0]).toContain(LINE);
    expect(pages[0]).toContain('Page 1/2');
    expect(pages[1]).toContain('Deuxième page : à Noël, 12 € de plus.');
    expect(pages[1]).toContain('Page 2/2');
    expect(pages[0]).not.toContain('Page 2/2');
  });

  it('draws every glyph it shows', () => {
    expect(kit.missingGlyphs(file)).toBe(0);
  });

  it('embeds the four Arimo faces and no other font', () => {
    const fonts = kit.fonts(file);
    expect(fonts.map((f) => f.name).sort()).toEqual(['Arimo-Bold', 'Arimo-BoldItalic', 'Arimo-Italic', 'Arimo-Regular']);
    expect(fonts.every((f) => f.emb === 'yes')).toBe(true);
  });

  it('carries the French metadata', () => {
    const info = kit.info(file, '-isodates');
    expect(info).toMatch(/^Title:\s+Reçu fiscal n° 12$/m);
    expect(info).toMatch(/^Author:\s+Les Amis du Quartier$/m);
    expect(info).toMatch(/^CreationDate:\s+2025-03-04T10:20:30/m);
    expect(bytes.toString('latin1')).toContain('/Lang (fr-FR)');
  });

  it('passes qpdf --check', () => {
    expect(kit.check(file)).toContain('No syntax or stream encoding errors found');
  });
});

describe('words shaped once for the documents that follow', () => {
  // The same words in every face, wrapped and justified (pdfkit's word-spacing path), then one with offsets.
  const write = (pdfkit?: { fontLayoutCache: false }) => {
    const doc = createPdf({ title: 'Reçu', author: 'Les Amis', createdAt: new Date('2025-03-04T10:20:30Z'), ...(pdfkit ? { pdfkit } : {}) });
    const words = 'Reçu au titre des dons à certains organismes d’intérêt général, montant 1 234,50 €, « Vélo » fi ffl';
    for (const face of Object.values(PDF_FONTS)) doc.font(face).fontSize(11).text(`${words} ${words}`, { align: 'justify' });
    doc.font(PDF_FONTS.regular).text(words, { characterSpacing: 0.4 });
    return pdfBytes(doc);
  };

  it('writes the same bytes as a document shaping every word afresh, cold and warm', async () => {
    const afresh = await write({ fontLayoutCache: false });
    expect((await write()).equals(afresh)).toBe(true);
    expect((await write()).equals(afresh)).toBe(true);
  });
});

describe('text the faces cannot draw', () => {
  it('leaves emoji and their joiners out of what is drawn and measured, and keeps every other letter', async () => {
    const name = 'Café 😀 du Port ☕ · Ñandú 👩‍🍳 l’Été';
    expect(pdfText(name)).toBe('Café  du Port  · Ñandú  l’Été');
    expect(pdfText('Ligne 1\n\tLigne 2')).toBe('Ligne 1\n\tLigne 2');
    const doc = createPdf({ title: 'Émoji', author: 'Café 😀' });
    doc.fontSize(12);
    expect(doc.widthOfString(name)).toBe(doc.widthOfString(pdfText(name)));
    doc.text(name);
    doc.font(PDF_FONTS.bold).text('Client : Garage 🚗 Martin');
    const file = kit.save(await pdfBytes(doc), 'emoji.pdf');
    const lines = kit.text(file, 'layout').split('\n').map((l) => l.trim().replace(/\s+/g, ' ')).filter(Boolean);
    expect(lines).toEqual(['Café du Port · Ñandú l’Été', 'Client : Garage Martin']);
    expect(kit.missingGlyphs(file)).toBe(0);
  });
});

describe('pdfResult', () => {
  it.each([
    ['Reçu 12.pdf', 'Reçu 12.pdf'],
    ['Facture F-1', 'Facture F-1.pdf'],
    ['../Dupont/Martin\\x.PDF', '..-Dupont-Martin-x.PDF'],
    ['Feuille\nde présence', 'Feuille-de présence.pdf'],
  ])('names %j as %j', (given, filename) => {
    expect(pdfResult(Buffer.from('%PDF-1.7'), given)).toEqual({ base64: 'JVBERi0xLjc=', filename });
  });
});
