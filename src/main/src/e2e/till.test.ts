// The till's main road in the real host: open with a float, sell by tile and scan, pay in cash, print the
// receipt as a PDF job on the station printer and reprint it as a duplicate, then the Z and its document.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalTransport } from '../transports';
import { bridgeCall, bridgeResult, chromium, SHOTS, startTestHost, type TestHost } from './harness';

/**
 * Evaluated once while the module loads, because `skipIf` needs its answer before any hook runs.
 * `execFileSync` throws when the binary is absent and also when it exits with an error, so both
 * cases give false and the suite is skipped instead of failing later inside `job`.
 */
const hasPoppler = (() => {
  try {
    execFileSync('pdfinfo', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

// Both tests share one host and one page, and they run in order. The first leaves register 1 open
// with a sale of 6,60 € and two print jobs behind it. The second starts from that state, or has
// `sold` build the same one when it runs alone.
describe.skipIf(!chromium() || !hasPoppler)('the till in the desktop host', () => {
  let t: TestHost;
  let page: Page;
  // A plain string must match the whole accessible name, since Playwright otherwise accepts
  // substrings: "Imprimer" would also find "Imprimer un duplicata". A regular expression sets its
  // own bounds, as `/^Crêpe/` does for a tile whose name carries more text.
  const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });

  const call = (name: string, input?: unknown) => bridgeCall(page, name, input);
  const ok = (name: string, input?: unknown) => bridgeResult(page, name, input);

  /** The PDF job the stub `lp` received, as poppler reads it. */
  function job(n: number) {
    // `n` counts from zero in the order `lp` was called, so `job(0)` is the first print. The
    // stub's captured input goes to a real file because the poppler tools are given a path here.
    const file = join(t.dir, `job-${n}.pdf`);
    writeFileSync(file, t.bin!.input('lp', n));
    const info = execFileSync('pdfinfo', [file]).toString();
    // pdfinfo gives the size in points, 72 to the inch, hence the factor 25.4 / 72: a width of
    // 226.77 points comes out as 80 mm after rounding. If the line is missing, the destructuring
    // of null throws and the test stops here.
    const [, w] = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(info)!;
    return { widthMm: Math.round((Number(w) * 25.4) / 72), pages: Number(/Pages:\s+(\d+)/.exec(info)![1]), text: execFileSync('pdftotext', ['-layout', file, '-']).toString() };
  }

  const shoot = (name: string) => page.screenshot({ path: join(SHOTS, `till-${name}.png`), animations: 'disabled' });
  const db = () => (t.host.transport() as LocalTransport).rt.db;
  /** Register 1 opened on 150 € and the first test's sale paid in cash from 20 €, when no earlier test made them. */
  async function sold() {
    // Any ticket at all counts as proof that the first test got through its sale, so nothing is
    // opened or sold twice. On an empty table the sale is made over the bridge: 1 × 300 + 3 × 120
    // = 660 cents.
    if (!db().get('SELECT 1 FROM pos_tickets')) {
      await ok('retail.open', { registerId: 1, floatCents: 15000 });
      const lines = [
        { label: 'Crêpe', qtyMilli: 1000, unitTtcCents: 300, vatBp: 0 },
        { label: 'Café', qtyMilli: 3000, unitTtcCents: 120, vatBp: 0 },
      ];
      // `amountCents` is the part of the bill settled, 660, while `tendered` is the note handed
      // over, 2000. The drawer therefore gains 6,60 €, the figure the Z test counts on.
      await ok('retail.sell', { registerId: 1, lines, payments: [{ method: 'especes', amountCents: 660, tendered: 2000 }] });
    }
    await page.evaluate(() => (location.hash = '#/retail'));
  }

  beforeAll(async () => {
    // The fake `lp` keeps what arrives on its standard input, which is how `job` gets the PDF
    // back, and no real printer is needed.
    t = await startTestHost({ prefix: 'kiv-till-', screen: { width: 1024, height: 768 }, tools: { lp: { readsInput: true, stdout: 'request id is ticket-1' } } });
    page = t.page;
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await ok('app.setup', { structure: 'association', company: 'Les Amis du Quartier', siret: 'W123456789', name: 'Marie Dupont', login: 'marie', password: 'bonjour-velmo' });
    await ok('legal.accept', { accept: true });
    await ok('retail.saveRegister', { name: 'Caisse 1' });
    // This price and barcode are repeated in the tests: the first one types the barcode as a scan
    // and expects "3 × 1,20 €". Changing a price here shifts the total, the change due and the Z
    // difference.
    await ok('catalog.save', { product: { name: 'Café', price_ttc_cents: 120, vat_bp: 0, barcode: '3760000000012', favorite: 1 } });
    await ok('catalog.save', { product: { name: 'Crêpe', price_ttc_cents: 300, vat_bp: 0, barcode: '3760000000029', favorite: 1 } });
    // Local storage survives the reload that follows, so the page starts again with this printer
    // name already set. It comes back as the `-d` argument checked on the first `lp` call.
    await page.evaluate(() => localStorage.setItem('kiv.printer', 'Ticket80'));
    await page.reload();
    await button('Se déconnecter').waitFor();
    mkdirSync(SHOTS, { recursive: true });
  });

  // The optional call covers a host that failed to start: `t` is then undefined, and the hook adds
  // no second error over the first.
  afterAll(() => t?.stop());

  it('opens, sells by tile and scan, prints the receipt and a duplicate', async () => {
    await page.evaluate(() => (location.hash = '#/retail'));
    await page.getByText('La caisse est fermée').waitFor();
    await page.getByRole('textbox').last().fill('150');
    await button('Ouvrir la caisse').click();
    const searchField = page.getByRole('textbox', { name: 'Rechercher ou scanner' });
    await searchField.waitFor();
    await button(/^Crêpe/).click();
    // The keys go to the page and not to a located field, as a scanner's would. The `3*` prefix
    // sets the quantity, the digits are the Café barcode and Enter ends the scan, giving a line of
    // 3 × 1,20 €.
    await page.keyboard.type('3*3760000000012', { delay: 2 });
    await page.keyboard.press('Enter');
    await page.getByText('3 × 1,20 €').waitFor();
    await shoot('selling');
    await page.keyboard.press('Control+Enter');
    await button('Espèces').first().click();
    await button('+ 20 €').click();
    // 3,00 + 3,60 makes 6,60 € due, and 20,00 − 6,60 leaves 13,40 € of change.
    await page.getByText('Rendu monnaie : 13,40 €').waitFor();
    await shoot('payment');
    await button('Valider 6,60 €').click();
    await page.getByRole('dialog', { name: 'Ticket T-0000001' }).waitFor();
    await shoot('receipt-80');
    await button('Imprimer').click();
    await button('Imprimer un duplicata').waitFor();
    // The job reaches `lp` some time after the click, so the count is polled. `job(0)` must not be
    // read before this passes.
    await expect.poll(() => t.bin!.calls('lp').length).toBe(1);
    expect(t.bin!.calls('lp')[0]).toEqual(['-d', 'Ticket80']);
    const first = job(0);
    expect(first).toMatchObject({ widthMm: 80, pages: 1 });
    expect(first.text).toContain('TICKET T-0000001');
    expect(first.text).toContain('Rendu');
    expect(first.text).toMatch(/Signature [0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}/);
    expect(first.text).toContain('Empreinte ');
    // "Rechercher" belongs to the search field of the selling screen, so its absence shows that
    // the page around the receipt was not printed with it.
    expect(first.text).not.toContain('Rechercher');
    await button('Imprimer un duplicata').click();
    await expect.poll(() => t.bin!.calls('lp').length).toBe(2);
    expect(job(1).text).toContain('DUPLICATA n° 1');
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await shoot('receipt-80-dark');
    // The page is shared, so the dark theme is taken off again before the next test takes its
    // screenshots.
    await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
    await button('Fermer').click();
  });

  it('closes the register with a counted Z and prints its document', async () => {
    await sold();
    // The count before the Z is also the zero-based index of the job it will add: 2 after the
    // first test, 0 when this test runs alone.
    const jobs = t.bin!.calls('lp').length;
    await button('Clôture Z').click();
    await page.getByRole('dialog', { name: 'Clôture de caisse (Z)' }).waitFor();
    await button('Compter billets et pièces').click();
    // One of each makes 100 + 50 + 2 + 1 + 0,20 = 153,20 €. The drawer should hold the 150 € float
    // plus 6,60 € of cash sales, 156,60 €, so the difference shown is −3,40 €.
    for (const d of ['100 €', '50 €', '2 €', '1 €', '20 c']) await button(`Plus un ${d}`).click();
    await page.getByText('Écart de caisse : -3,40 €').waitFor();
    await shoot('z');
    await button('Clôturer (Z)').click();
    // The pattern is anchored on "Clôture Z-" so that it cannot match the counting dialog, named
    // "Clôture de caisse (Z)".
    const closure = page.getByRole('dialog', { name: /^Clôture Z-/ });
    await closure.waitFor();
    await shoot('closure');
    await button('Imprimer').click();
    await expect.poll(() => t.bin!.calls('lp').length).toBe(jobs + 1);
    const doc = job(jobs);
    expect(doc.widthMm).toBe(80);
    expect(doc.text).toContain('CLÔTURE DE CAISSE (Z)');
    expect(doc.text).toContain('Espèces');
    // The closure stays on screen over the opening card until the cashier closes it.
    await page.getByText('La caisse est fermée').waitFor();
    // `isVisible` answers at once without waiting, so it has to follow the wait for the opening
    // card to prove that both are on screen together.
    expect(await closure.isVisible()).toBe(true);
    await button('Fermer').click();
    await closure.waitFor({ state: 'detached' });
  });
});
