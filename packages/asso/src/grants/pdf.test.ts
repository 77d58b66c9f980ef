/*
 * Builds real grant PDFs and reads them back with external tools, so the checks bear on what a
 * reader would see rather than on drawing calls. Each test fills a new database, renders a budget
 * or a report, writes the result to a temporary folder shared by the whole run, then compares the
 * extracted text. qpdf checks the structure, and poppler gives the text and the fonts. Amounts go
 * in as cents and are expected as French euro text.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { saveEntry, setAssoSettings } from '@kiv/compta';
import { type Db, type PdfResult } from '@kiv/core';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assoDb } from '../test-kit';
import { saveGrant, saveGrantBudget } from './files';
import { grantPdf } from './pdf';
import { linkGrantEntry, receiveGrant } from './report';

const dir = mkdtempSync(join(tmpdir(), 'kiv-grant-pdf-'));
// Removes the folder once at the end; the numbered files of all tests stay there until then.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs a Debian tool; `npm test` installs poppler-utils and qpdf, so a missing one is a failure. */
function tool(name: string, ...args: string[]): string {
  try {
    // Standard input is closed off so a tool cannot wait for it, and both outputs are captured for
    // the error message below.
    return execFileSync(name, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (err) {
    const e = err as NodeJS.ErrnoException & { stdout?: string; stderr?: string };
    // ENOENT means the program itself was not found, which calls for an installation hint rather
    // than the tool's own output.
    if (e.code === 'ENOENT') throw new Error(`${name} is missing: install poppler-utils and qpdf (npm test does, as root)`);
    // Takes the first text that is not empty, since a tool may explain its failure on either
    // output.
    throw new Error(`${name} failed: ${e.stderr || e.stdout || e.message}`);
  }
}
/**
 * Counts up across tests, so no PDF overwrites an earlier one in the shared folder.
 */
let files = 0;
function save(pdf: PdfResult): string {
  const file = join(dir, `${++files}.pdf`);
  writeFileSync(file, Buffer.from(pdf.base64, 'base64'));
  return file;
}
/** Each page's text in reading layout, runs of blanks made one space. */
const pages = (file: string): string[] =>
  tool('pdftotext', '-layout', '-enc', 'UTF-8', file, '-')
    .split('\f')
    .slice(0, -1)
    .map((p) => p.replace(/[ \t]+/g, ' '));

let db: Db;
beforeEach(() => {
  db = assoDb();
});
afterEach(() => vi.useRealTimers());

const category = (kind: string, account: string) => db.get<{ id: number }>('SELECT id FROM cpt_categories WHERE kind = ? AND account LIKE ? ORDER BY account, id', kind, `${account}%`)!.id;

describe('grantPdf', () => {
  it('prints the budget with every class, details, totals and the funder bracket rule, read back by poppler and qpdf', async () => {
    // The slash in the title must become a dash in the file name but stay as it is on the page. No
    // funder kind is given, so the default applies and "(Commune)" follows the funder's name.
    const g = saveGrant(db, null, { title: 'Tennis/été', funderName: 'Mairie de Dinan', year: 2026, description: 'Stages pour tous.' });
    // The two lines on 74 must print as one class amount, 60000 and 40000 cents giving 1 000,00 €,
    // with both labels beneath it.
    saveGrantBudget(db, g.id, [
      { account: '61', label: 'Location des courts', planned: 100000 },
      { account: '74', label: 'Commune', planned: 60000 },
      { account: '74', label: 'Département', planned: 40000 },
      { account: '86', planned: 20000 },
    ]);
    const pdf = await grantPdf(db, g.id, 'budget');
    expect(pdf.filename).toBe('Budget Tennis-été 2026.pdf');
    const file = save(pdf);
    expect(tool('qpdf', '--check', file)).toContain('No syntax or stream encoding errors found');
    // Skips the two heading rows, takes the first column and strips the six-letter prefix of an
    // embedded font subset. What remains must be exactly the two expected fonts.
    const fonts = tool('pdffonts', file).trim().split('\n').slice(2).map((row) => row.trim().split(/\s+/)[0].replace(/^[A-Z]{6}\+/, ''));
    expect(fonts.sort()).toEqual(['Arimo-Bold', 'Arimo-Regular']);
    const [text] = pages(file);
    expect(text).toContain('Budget prévisionnel de l’action');
    expect(text).toContain('Tennis/été · 2026 · Mairie de Dinan (Commune)');
    expect(text).toContain('Présentation conforme au budget de l’action du formulaire Cerfa n° 12156.');
    // The costs show two totals, 1 000,00 € before the volunteer class and 1 200,00 € with the
    // 200,00 € of 86. Classes with nothing planned are printed at 0,00 €.
    for (const l of [
      '60 — Achats (fournitures, petit matériel, prestations) 0,00 €',
      '61 — Services extérieurs (locations, entretien, assurances) 1 000,00 €',
      ' Location des courts',
      '68 — Dotations aux amortissements 0,00 €',
      'Total des charges 1 000,00 €',
      '86 — Emploi des contributions volontaires (bénévolat, mises à disposition) 200,00 €',
      'TOTAL 1 200,00 €',
      '74 — Subventions d’exploitation 1 000,00 €',
      ' Commune',
      ' Département',
      'Total des produits 1 000,00 €',
      '87 — Contributions volontaires en nature (bénévolat, prêts, dons en nature) 0,00 €',
      'TOTAL 1 000,00 €',
      'Description de l’action',
      'Je certifie exactes les informations du présent budget.',
      'le 15 mars 2026',
    ]) expect(text).toContain(l);
    // No city is set in this test, so the signature line starts at the date, without a place.
    expect(text).not.toContain('À ');
  });

  // The year is added unless the title already holds it as a number of its own: 2027-2028 contains
  // it, whereas 20270 does not and still gets 2027 appended.
  it.each([
    ['Budget 2027', 2027, 'Budget Budget 2027.pdf'],
    ['Stages 2027-2028', 2027, 'Budget Stages 2027-2028.pdf'],
    ['Plan 20270', 2027, 'Budget Plan 20270 2027.pdf'],
    ['Stages', 2027, 'Budget Stages 2027.pdf'],
  ])('names the budget of "%s" for %i "%s", the year once', async (title, year, filename) => {
    const g = saveGrant(db, null, { title, funderName: 'Mairie', year });
    expect((await grantPdf(db, g.id, 'budget')).filename).toBe(filename);
  });

  it('prints the report: percentages, the share sentence, the explanation and the signatory; a long table runs on whole rows', async () => {
    setAssoSettings(db, { city: 'Dinan', signatory: 'Anne Martin' });
    const g = saveGrant(db, null, { title: 'Fonctionnement', funderName: 'Département des Côtes-d’Armor', funderKind: 'departement', status: 'deposee', explanation: 'Moins de stages.' });
    // Forty labelled lines on one class make the table too long for a page, which forces the break
    // checked below.
    const lines = [{ account: '60', planned: 100000 }, ...Array.from({ length: 40 }, (_, k) => ({ account: '62', label: `Poste ${k + 1}`, planned: 1000 }))];
    saveGrantBudget(db, g.id, lines);
    const e = saveEntry(db, null, { date: '2026-02-01', kind: 'depense', categoryId: category('depense', '606'), label: 'Matériel', amountTtc: 125000, vatBp: 0 });
    linkGrantEntry(db, g.id, e);
    // The file is only filed so far; this first payment grants it, which is where the 500,00 €
    // granted in the share sentence comes from.
    receiveGrant(db, g.id, { amount: 50000, date: '2026-03-01' });
    const pdf = await grantPdf(db, g.id, 'compte-rendu');
    expect(pdf.filename).toBe('Compte rendu Fonctionnement 2026.pdf');
    const file = save(pdf);
    expect(tool('qpdf', '--check', file)).toContain('No syntax or stream encoding errors found');
    const all = pages(file);
    expect(all.length).toBeGreaterThanOrEqual(2);
    const text = all.join('\n');
    // The line ends right after the name: "Département" is already in it, so the funder kind is
    // not repeated in brackets.
    expect(text).toContain('Fonctionnement · 2026 · Département des Côtes-d’Armor\n');
    expect(text).toContain('Présentation conforme au compte rendu financier Cerfa n° 15059.');
    expect(text).toContain('60 — Achats (fournitures, petit matériel, prestations) 1 000,00 € 1 250,00 € 125 %');
    // Nothing was planned on 74, so its row ends after the realised amount, with no percentage.
    expect(text).toMatch(/74 — Subventions d’exploitation 0,00 € 500,00 €\s*\n/);
    // Line breaks are flattened first, because the sentence may wrap on the page. The share is
    // 50000 out of 125000 realised, or 40 %.
    expect(text.replace(/\s+/g, ' ')).toContain('Subvention accordée : 500,00 € · versée : 500,00 € · part de la subvention dans les charges réalisées : 40 %.');
    expect(text).toContain('Explication des écarts entre le budget prévisionnel et la réalisation');
    expect(text).toContain('Moins de stages.');
    expect(text).toContain('À Dinan, le 15 mars 2026 — Anne Martin, Président(e)');
    // Every detail row is printed whole on one page or the other.
    for (let k = 1; k <= 40; k++) expect(all.filter((p) => p.includes(` Poste ${k} `) || p.includes(` Poste ${k}\n`))).toHaveLength(1);
    await expect(grantPdf(db, 999, 'budget')).rejects.toThrow('Dossier de subvention introuvable.');
  });
});
