/*
 * Prints forecasts to real PDF files and reads them back as text, so the assertions bear on what a
 * reader would see. Each test gets a fresh in-memory database and a frozen date. The render helper
 * carries a stored forecast through forecastPdf and the PDF kit, then returns the file for
 * structural checks, the separate pages for footers and one flattened text for wording. The last
 * group calls hypothesis and forecastFileName directly, without a database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate, openDb, setSetting, type Db } from '@kiv/core';
import { MIGRATIONS } from '@kiv/schema';
import { pdfKit } from '../../core/src/pdf-test-kit';
import { forecastFileName, forecastPdf, hypothesis } from './previsionnel-pdf';
import { createForecast, lockForecast, saveForecast, type ForecastLine } from './previsionnel';

const kit = pdfKit('kiv-forecast-pdf-');

/**
 * In March Paris is one hour ahead of UTC, so this instant is printed as 03/03/2026 14:05.
 */
const NOW = new Date('2026-03-03T13:05:00Z');
let db: Db;

beforeEach(() => {
  // Only Date is faked; real timers keep running, so the asynchronous PDF writing can finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  db = openDb(':memory:');
  migrate(db, ...MIGRATIONS);
  setSetting(db, 'company', { name: 'Les Amis du Quartier', siret: '123 456 789 00012' });
});
afterEach(() => {
  db.close();
  vi.useRealTimers();
});

/**
 * The company argument stands for today's company. It reaches the page for a draft, while a locked
 * forecast prints the one it sealed.
 */
async function render(id: number, company = { name: 'Les Amis du Quartier', siret: '123 456 789 00012' }) {
  const pdf = await forecastPdf(db, id, company, { app: 'Velmo', compta: 'Comptabilité' }, NOW);
  const file = kit.save(pdf);
  // The extracted text ends each page with a form feed, so the split leaves an empty last piece,
  // which the filter drops.
  const pages = kit.text(file, 'layout').split('\f').filter((p) => p.trim() !== '');
  // Runs of whitespace become one space so that a sentence is found even when the layout spread it
  // over lines or columns.
  return { pdf, file, pages, all: pages.join('\n').replace(/\s+/g, ' ') };
}

const KEY_FIGURES = ['Chiffre d’affaires', 'Marge brute', 'Charges', 'Résultat', 'Point mort (CA)', 'Trésorerie fin'];

describe('forecastPdf', () => {
  it('prints a short draft on A4 landscape with Arimo embedded and the draft band', async () => {
    const id = createForecast(db, { name: 'Budget 2027 / prudent (final)', from: '2027-01-01', to: '2027-03-31' });
    // The sale has a unit cost, which yields an automatic cost row, and « Salon » is dated after
    // the period, which yields a warning. Both are looked for below.
    saveForecast(db, id, {
      data: {
        lines: [
          { id: 'v', section: 'ventes', label: 'Café', mode: 'produit', qty: 100, priceHt: 250, costHt: 50 },
          { id: 'c', section: 'charges', label: 'Loyer', mode: 'mensuel', amount: 120000 },
          { id: 'o', section: 'charges', label: 'Salon', mode: 'ponctuel', amount: 1000, date: '2028-01-01' },
        ],
        openingCash: 50000,
        notes: 'Hypothèse prudente.',
      },
    });
    const { pdf, file, pages, all } = await render(id);
    // The slash and the parentheses go, and the two spaces left around the slash shrink to one.
    // The title inside the PDF keeps them all.
    expect(pdf.filename).toBe('Prévisionnel Budget 2027 prudent final 2027-01-01 2027-03-31.pdf');
    expect(kit.check(file)).toContain('No syntax or stream encoding errors found');
    const info = kit.info(file);
    expect(info).toMatch(/^Page size:\s+841\.89 x 595\.28 pts \(A4\)$/m);
    expect(info).toMatch(/^Title:\s+Prévisionnel Budget 2027 \/ prudent \(final\)$/m);
    expect(info).toMatch(/^Creator:\s+Velmo$/m);
    const fonts = kit.fonts(file);
    expect(fonts.map((f) => f.name).sort()).toEqual(['Arimo-Bold', 'Arimo-Regular']);
    expect(fonts.every((f) => f.emb === 'yes')).toBe(true);
    expect(all).toContain('Les Amis du Quartier · SIRET 123 456 789 00012');
    expect(all).toContain('Prévisionnel « Budget 2027 / prudent (final) »');
    expect(all).toContain('Du 01/01/2027 au 31/03/2027 · 3 mois · montants hors taxes');
    expect(all).toContain('BROUILLON — document de travail, non verrouillé : il peut encore être modifié.');
    for (const label of KEY_FIGURES) expect(all).toContain(label);
    // Three months fit in a single table, so it ends with a Total column. The months are complete,
    // so their headings carry no asterisk.
    expect(all).toMatch(/janv\. 27\s+févr\. 27\s+mars 27\s+Total/);
    expect(all).not.toContain('Résultat réalisé*');
    expect(all).toContain('100 par mois × 2,50 € (coût 0,50 €)');
    expect(all).toContain('Calculé à partir des ventes d’articles');
    expect(all).toContain('Points d’attention');
    expect(all).toContain('« Salon » : date hors de la période, non comptée.');
    expect(all).toContain('Hypothèse prudente.');
    expect(all).toContain('Prévisionnel « Budget 2027 / prudent (final) » · brouillon · édité le 03/03/2026 14:05 avec Velmo');
    // The writer draws "n / N"; pdftotext reads the narrow spaces of that right-aligned text as none.
    expect(pages.at(-1)).toMatch(new RegExp(`${pages.length} ?/ ?${pages.length}\\s*$`));
  });

  // 38 months is the longest period accepted and 400 the most lines kept, so this is the largest
  // forecast that can be printed.
  it('prints a locked forecast of 400 lines over 38 months with its seal and “n / N” on every page', async () => {
    const id = createForecast(db, { name: 'Plan 2025-2028', from: '2025-01-01', to: '2028-02-29' });
    const lines: Array<Partial<ForecastLine>> = Array.from({ length: 400 }, (_, i) => ({
      id: `l${i}`,
      section: (['ventes', 'achats', 'charges'] as const)[i % 3],
      label: `Ligne ${i + 1}`,
      mode: 'mensuel',
      amount: i % 3 === 0 ? 90000 + i : -(1000 + i),
    }));
    saveForecast(db, id, { data: { lines, openingCash: -5000 } });
    // A single entry inside the period gives one month of actual figures, enough for the «
    // Résultat réalisé* » row to appear.
    db.run("INSERT INTO cpt_entries (date, kind, category_id, label, amount_ttc) VALUES ('2025-02-10', 'recette', 2, 'x', 1000)");
    // Locked without a user, so no « par … » comes between the time and the chain number in the
    // text matched below.
    lockForecast(db, id, null);
    const { file, pages, all } = await render(id, { name: 'Nouveau nom', siret: '' });
    expect(kit.check(file)).toContain('No syntax or stream encoding errors found');
    expect(pages.length).toBeGreaterThan(3);
    pages.forEach((p, i) => {
      expect(p).toMatch(/Prévisionnel « Plan 2025-2028 » · verrouillé · SHA-256 [0-9a-f]{16}… · édité le 03\/03\/2026 14:05 avec Velmo/);
      // The word boundary stops « 12 / 20 » from passing for page 2, and the end anchor requires
      // the number to be the last text of its page.
      expect(p).toMatch(new RegExp(`\\b${i + 1} ?/ ?${pages.length}\\s*$`));
    });
    expect(all).toContain('Les Amis du Quartier · SIRET 123 456 789 00012');
    expect(all).not.toContain('Nouveau nom');
    expect(all).toMatch(/Verrouillé le 03\/03\/2026 14:05 · n° 1 de la chaîne des prévisionnels/);
    expect(all).toMatch(/Empreinte SHA-256 : [0-9a-f]{64}/);
    expect(all).toMatch(/· verrouillé · SHA-256 [0-9a-f]{16}… · édité le/);
    expect(all).toContain('Résultat réalisé*');
    expect(all).toContain('opérations saisies dans Comptabilité à la date d’édition (non scellé).');
    // Above twelve months the figures are split over several tables and none has a Total column.
    expect(all).not.toMatch(/\bTotal\b/);
    expect(all).toContain('Ligne 400');
  });
});

describe('hypothesis and the file name', () => {
  // Amounts are cents and pctBp is hundredths of a percent: 123450 gives 1 234,50 € and 3550 gives
  // 35,5 %. An empty date or a zero cost simply drops its part of the sentence.
  it.each([
    [{ mode: 'mensuel', amount: 123450 }, '1 234,50 € par mois'],
    [{ mode: 'total', amount: -500 }, '-5,00 € sur la période'],
    [{ mode: 'ponctuel', amount: 100, date: '2025-03-04' }, '1,00 € le 04/03/2025'],
    [{ mode: 'ponctuel', amount: 100, date: '' }, '1,00 €'],
    [{ mode: 'detail', amount: 0 }, 'Montants mois par mois'],
    [{ mode: 'produit', amount: 0, qty: 1.5, priceHt: 1000, costHt: 0 }, '1,5 par mois × 10,00 €'],
    [{ mode: 'pourcentage', amount: 0, pctBp: 3550 }, '35,5 % du chiffre d’affaires'],
  ])('%j', (line, text) => {
    expect(hypothesis({ id: 'a', section: 'charges', label: '', ...line } as ForecastLine)).toBe(text);
  });

  it('falls back to a plain name when nothing is left of it', () => {
    // None of these symbols is a letter or a digit; only spaces remain, and trimming them leaves
    // an empty name.
    expect(forecastFileName({ name: '€€ / !!', from: '2026-01-01', to: '2026-12-31' })).toBe('Prévisionnel previsionnel 2026-01-01 2026-12-31.pdf');
  });
});
