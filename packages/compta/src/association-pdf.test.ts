/*
 * Renders receipts and financial reports from a fresh in-memory book, saves them to disk and
 * checks the text, fonts, page size and structure read back from the PDF. Most tests go the whole
 * way: they save contacts and entries through the public functions, build the record or report
 * data, render it, then compare printed lines. The database and the two donors are shared
 * variables rebuilt before each test under a fixed clock, so receipt numbers and printed dates can
 * be written out literally.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coreMigrations, migrate, openDb, saveContact, setSetting, type Db } from '@kiv/core';
import { factureMigrations } from '@kiv/facture';
import { stockMigrations } from '@kiv/stock';
import { retailMigrations } from '@kiv/retail';
import { pdfKit } from '../../core/src/pdf-test-kit';
import { comptaMigrations } from './migrations';
import {
  agReport,
  agReportPdf,
  cancelReceipt,
  enableAssociation,
  getReceipt,
  issueReceipt,
  receiptFileName,
  receiptPdf,
  renderAgReportPdf,
  renderReceiptPdf,
  saveContribution,
  saveEntry,
  saveVolunteering,
  setAssoSettings,
} from './index';

const kit = pdfKit('kiv-asso-pdf-');
const text = (file: string) => kit.text(file, 'layout');
// Content order keeps the space glyphs that the layout mode drops between short right-aligned words ("1 / 2", "0 €").
const rawText = (file: string) => kit.text(file, 'raw');
/**
 * Each font becomes "name yes" or "name no" for embedding; sorting makes the comparison
 * independent of the order in the file.
 */
const fonts = (file: string) =>
  kit
    .fonts(file)
    .map((f) => `${f.name} ${f.emb}`)
    .sort();
/** One document's basic soundness: A4 pages, a clean structure. */
function checkFile(file: string, pages?: number): string {
  // The info text holds one property per line, hence the m flag on the patterns. The page count is
  // checked only when the caller passes one.
  const info = kit.info(file);
  if (pages !== undefined) expect(info).toMatch(new RegExp(`^Pages:\\s+${pages}$`, 'm'));
  expect(info).toMatch(/^Page size:\s+595\.28 x 841\.89 pts \(A4\)$/m);
  expect(kit.check(file)).toContain('No syntax or stream encoding errors found');
  return info;
}

/**
 * Reassigned by beforeEach; ana is an individual and cafe a company with a SIREN, which decides
 * the tax article and the donor labels on a receipt.
 */
let db: Db;
let ana: number;
let cafe: number;

beforeEach(() => {
  // Only Date is faked. Real timers stay in place, so asynchronous PDF writing is not left waiting
  // on a stopped clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-15T10:30:00.000Z'));
  // A new database per test restarts the receipt numbering, which is why the tests can expect
  // 0001.
  db = openDb(':memory:');
  migrate(db, coreMigrations, factureMigrations, stockMigrations, retailMigrations, comptaMigrations);
  enableAssociation(db);
  setSetting(db, 'company', { name: 'Les Amis du Port', structure: 'association', address: '3 quai des Brumes\n13002 Marseille', siret: '12345678900012' });
  // The empty city is deliberate input: the first receipt test expects the dotted blank after
  // "Fait à".
  setAssoSettings(db, { quality: 'interet-general', object: 'Animation du quartier', signatory: 'Marie Curie', city: '' });
  ana = saveContact(db, null, { name: 'Ana Lopez', address: '1 rue Haute', postal_code: '13001', city: 'Marseille' }).id;
  cafe = saveContact(db, null, { company: 'Café & Co / Lyon', address: '2 place Bellecour', postal_code: '69002', city: 'Lyon', siren: '552100554' }).id;
});

afterEach(() => {
  db.close();
  vi.useRealTimers();
});

/**
 * Returns what saveContribution gives back, which the tests pass on as an entry id to
 * issueReceipt. Amounts are in cents.
 */
const gift = (contactId: number, amount: number, date: string, method = 'cheque') => saveContribution(db, { kind: 'don', contactId, date, amount, method });
/**
 * Takes the lowest id when several categories share an account; the assertion relies on the setup
 * having created at least one.
 */
const category = (account: string) => db.get<{ id: number }>('SELECT id FROM cpt_categories WHERE account = ? ORDER BY id LIMIT 1', account)!.id;

describe('the tax receipt PDF', () => {
  it('prints a money gift on one A4 page after form 11580, in embedded Arimo', async () => {
    // 12050 cents must show up both as "120,50 €" and spelled out in words.
    const r = issueReceipt(db, { contactId: ana, entryIds: [gift(ana, 12050, '2026-02-10')] });
    const record = getReceipt(db, r.id);
    const file = kit.save(await renderReceiptPdf(record, 'Velmo'));
    const info = checkFile(file, 1);
    expect(info).toMatch(/^Title:\s+Reçu fiscal 2026-0001$/m);
    expect(info).toMatch(/^Author:\s+Les Amis du Port$/m);
    expect(info).toMatch(/^Creator:\s+Velmo$/m);
    // The exact list also fails if a further font slips into the file.
    expect(fonts(file)).toEqual(['Arimo-Bold yes', 'Arimo-Regular yes']);
    const t = text(file);
    for (const line of [
      'Cerfa n° 11580*05 (modèle)',
      'Reçu au titre des dons à certains organismes d’intérêt général',
      'Numéro d’ordre du reçu : 2026-0001',
      'N° SIRET : 12345678900012',
      'Adresse : 3 quai des Brumes, 13002 Marseille',
      'Nom et prénom : Ana Lopez',
      '120,50 €',
      'Somme en toutes lettres : cent vingt euros et cinquante centimes',
      'Date du versement ou du don : 10/02/2026',
      'Fait à …………………, le 15/03/2026',
      'Marie Curie, Président(e)',
      `Reçu n° 2026-0001 émis le 15/03/2026 avec Velmo · empreinte SHA-256 ${record.hash}`,
    ]) expect(t, line).toContain(line);
    // A tick is a real letter X drawn before the label, so the extracted text shows it. The
    // parentheses are escaped because the label goes into a RegExp.
    for (const ticked of ['Œuvre ou organisme d’intérêt général', '200 du CGI \\(particuliers\\)', 'Déclaration de don manuel', 'Numéraire', 'Chèque']) expect(t).toMatch(new RegExp(`X\\s+${ticked}`));
    // An empty box is only a drawn rectangle and leaves no X in the text.
    for (const blank of ['238 bis du CGI', 'Autres', 'Remise d’espèces', 'Virement, prélèvement']) expect(t).not.toMatch(new RegExp(`X\\s+${blank}`));
    expect(t).not.toContain('SIREN');
    expect(t).not.toContain('REÇU ANNULÉ');
  });

  it('prints a waiver by a company over a period, with its RNA issuer, its city and the cancellation banner', async () => {
    // With an empty SIRET the receipt has to fall back on the RNA number and its label.
    setSetting(db, 'company', { name: 'Les Amis du Port', structure: 'association', address: '3 quai', siret: '', rna: 'W133000123' });
    setAssoSettings(db, { city: 'Marseille' });
    // Builds an expense of 40 € that the volunteer paid, marked as an expense report so that it
    // can be waived.
    const report = (date: string) =>
      saveEntry(db, null, { date, kind: 'depense', categoryId: category('625100'), label: 'Déplacement', contactId: cafe, amountTtc: 4000, vatBp: 0, expenseReport: true });
    // Two entries on different dates make it a summary receipt, printed with a period from the
    // earliest to the latest.
    const r = issueReceipt(db, { contactId: cafe, entryIds: [report('2026-02-10'), report('2026-06-05')], nature: 'abandon' });
    cancelReceipt(db, r.id, 'Remboursé par virement');
    const { base64, filename } = await receiptPdf(db, r.id, 'Velmo');
    // Dropping "&" and "/" leaves double spaces, which the file name reduces to single ones.
    expect(filename).toBe('Reçu fiscal 2026-0001 Café Co Lyon.pdf');
    const file = kit.save({ base64 });
    checkFile(file, 1);
    const t = text(file);
    for (const line of [
      'REÇU ANNULÉ le 15/03/2026 — Remboursé par virement',
      'N° RNA : W133000123',
      'Dénomination : Café & Co / Lyon',
      'SIREN : 552100554',
      'Période des versements (reçu récapitulatif) : du 10/02/2026 au 05/06/2026',
      'Fait à Marseille, le 15/03/2026',
    ]) expect(t, line).toContain(line);
    expect(t).toMatch(/X\s+238 bis du CGI \(entreprises\)/);
    // One tick belongs to the form of the gift and one to its nature; a waiver sets both.
    expect(t.match(/X\s+Autres/g)).toHaveLength(2);
    expect(t).toMatch(/X\s+Autres : Renonciation au remboursement de frais engagés en tant que bénévole/);
    expect(t).not.toMatch(/X\s+(Déclaration de don manuel|Numéraire)/);
    // The payment method block is printed for money gifts only.
    expect(t).not.toContain('mode de versement');
    await expect(receiptPdf(db, 999)).rejects.toThrow('Reçu introuvable.');
  });

  it('dates a receipt issued on a Paris New Year’s night in the new year', async () => {
    // 23:30 UTC is 00:30 on 1 January in Paris, so number and dates take 2027 although the gift
    // dates from 2026. The missing name argument also exercises the default application name.
    vi.setSystemTime(new Date('2026-12-31T23:30:00.000Z'));
    const r = issueReceipt(db, { contactId: ana, entryIds: [gift(ana, 1000, '2026-12-20')] });
    const t = text(kit.save(await renderReceiptPdf(getReceipt(db, r.id))));
    expect(t).toContain('Numéro d’ordre du reçu : 2027-0001');
    expect(t).toContain('le 01/01/2027');
    expect(t).toContain('émis le 01/01/2027 avec Kiv');
  });
});

describe('receiptFileName', () => {
  // Both apostrophe forms, curly and straight, must survive, while other punctuation is removed.
  it.each([
    ['Hélène N’DIAYE', 'Reçu fiscal 2026-0001 Hélène N’DIAYE.pdf'],
    ["Jean D'Arc", "Reçu fiscal 2026-0001 Jean D'Arc.pdf"],
    ['Café & Co / Lyon', 'Reçu fiscal 2026-0001 Café Co Lyon.pdf'],
  ])('names the receipt of %j %j', (name, filename) => {
    expect(receiptFileName({ number: '2026-0001', donor: { name, address: '', type: 'particulier', siren: '' } })).toBe(filename);
  });
});

describe('the financial report PDF', () => {
  it('numbers two pages and leaves out the empty sections', async () => {
    // Thirty categories with one expense each give thirty statement lines, enough to push the
    // report onto a second page. The costs add up to 30435 cents against 3000 of dues, hence the
    // deficit expected below.
    for (let i = 0; i < 30; i++) {
      const c = db.run("INSERT INTO cpt_categories (kind, name, account, nature, default_vat, position) VALUES ('depense', ?, ?, 'autre', 0, ?)", `Poste ${i}`, String(628000 + i), 50 + i).lastInsertRowid;
      saveEntry(db, null, { date: '2026-02-01', kind: 'depense', categoryId: c, label: 'Frais', amountTtc: 1000 + i, vatBp: 0 });
    }
    saveContribution(db, { kind: 'cotisation', contactId: ana, date: '2026-01-10', amount: 3000 });
    const { base64, filename } = await agReportPdf(db, '2026-01-01', '2026-12-31');
    expect(filename).toBe('Rapport financier 2026.pdf');
    const file = kit.save({ base64 });
    const info = checkFile(file, 2);
    expect(info).toMatch(/^Title:\s+Rapport financier Les Amis du Port$/m);
    // A form feed separates the pages in the extracted text, so each footer can be checked on its
    // own page.
    const pages = rawText(file).split('\f');
    expect(pages[0]).toContain('1 / 2');
    expect(pages[1]).toContain('2 / 2');
    expect(pages[0]).toContain('Rapport financier Les Amis du Port · 01/01/2026 – 31/12/2026 · édité avec Velmo');
    const all = pages.join('\n');
    for (const line of ['Assemblée générale · exercice du 01/01/2026 au 31/12/2026', 'Compte de résultat', 'Déficit de l’exercice', 'Trésorerie', 'Vie de l’association', 'Présenté par Marie Curie, Président(e)']) {
      expect(all, line).toContain(line);
    }
    // This book has no volunteering, no subsidy and no forecast, so none of the three headings may
    // appear.
    for (const absent of ['Contributions volontaires', 'Subventions', 'Réalisé face au budget']) expect(all).not.toContain(absent);
    await expect(agReportPdf(db, '2026-01-01', '2026-12-31', 999)).rejects.toThrow('Prévisionnel introuvable.');
  });

  it('prints the volunteering, the subsidies and the forecast comparison when there are some', async () => {
    saveContribution(db, { kind: 'don', contactId: ana, date: '2026-10-01', amount: 150000 });
    saveEntry(db, null, { date: '2026-11-02', kind: 'recette', categoryId: category('740000'), label: 'Subvention', thirdParty: 'Mairie de Marseille', amountTtc: 250000, vatBp: 0 });
    saveVolunteering(db, null, { date: '2026-10-05', contactId: ana, hours: 12.25 });
    // The forecast is passed as a plain object, without a stored one. Income of 1500 + 2500 = 4000
    // € against 5000 € planned gives the gap of -1 000 €.
    const data = agReport(db, '2026-09-01', '2027-08-31', { name: 'Budget 2026', totals: { ventes: 500000, achats: 0, charges: 100000, resultat: 400000 } });
    const file = kit.save(await renderAgReportPdf(data));
    checkFile(file);
    const t = rawText(file);
    expect(t).toMatch(/Excédent\s/);
    expect(t).toMatch(/Subventions\s+2 500 €/);
    expect(t).toMatch(/Mairie de Marseille\s+2 500 €/);
    expect(t).toContain('Réalisé face au budget prévisionnel « Budget 2026 »');
    // The minus sign must be a plain hyphen, whatever sign the number formatter uses.
    expect(t).toMatch(/Produits\s+5 000 €\s+4 000 €\s+-1 000 €/);
    expect(t).toMatch(/Charges\s+1 000 €\s+0 €\s+-1 000 €/);
    // 12.25 hours are printed with one decimal, rounded up, while the value uses the exact figure:
    // 12.25 × 12 € = 147 €.
    expect(t).toMatch(/Heures de bénévolat\s+12,3/);
    expect(t).toMatch(/Valorisation \(12,00 € de l’heure\)\s+147 €/);
    // The period crosses into a second calendar year, so the file name carries both.
    expect((await agReportPdf(db, '2026-09-01', '2027-08-31')).filename).toBe('Rapport financier 2026-2027.pdf');
  });
});
