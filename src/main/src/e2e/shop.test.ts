// A delicatessen in the suite edition, in the real host: its trade makes its invoices sales of goods, an overpaid
// invoice is refunded and booked so, and a month closed before its bank names the card takings still in the till,
// whose remittance then reaches the bank on the first open day.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { todayIso } from '@kiv/core';
import { facturxXml, getDoc } from '@kiv/facture';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalTransport } from '../transports';
import { bridgeResult, chromium, hasPoppler, seedTill, SHOTS, startTestHost, type TestHost } from './harness';

const PASSWORD = 'bonjour-epicerie';
const today = todayIso();
/**
 * Turns an ISO day into the French form by reversing its parts: 2024-03-05 becomes 05/03/2024. The
 * screens, the PDF and the imported bank file all use that form.
 */
const frenchDay = (day: string) => day.split('-').reverse().join('/');
/**
 * Works from noon UTC and reads the result back in UTC, so adding 86,400,000 ms lands on the next
 * calendar day whatever the local time zone: 2024-02-29 gives 2024-03-01.
 */
const nextDay = (day: string) => new Date(Date.parse(`${day}T12:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

// The suite is skipped, not failed, where the browser or poppler is absent; pdfText needs
// poppler's pdftotext command.
describe.skipIf(!chromium() || !hasPoppler)('a delicatessen’s invoices, refund and closed month', () => {
  let t: TestHost;
  let page: Page;
  // The first test fills invoiceId and number and the second reads them, so the refund test can't
  // run alone or ahead of the invoice test.
  let invoiceId = 0;
  let number = '';

  // Reads page at call time, so it can be declared here although beforeAll assigns page later.
  const ok = (name: string, input?: unknown) => bridgeResult(page, name, input);
  // Opens the host's own database, so assertions can check stored rows and not just what a screen
  // shows.
  const db = () => (t.host.transport() as LocalTransport).rt.db;
  // The exact match keeps "Enregistrer" from also catching "Enregistrer un règlement" or
  // "Enregistrer un remboursement". A scope narrows the search when a dialog repeats a label of
  // the page.
  const button = (name: string, scope: Page | Locator = page) => scope.getByRole('button', { name, exact: true });
  // Changing the hash moves between screens without a reload and doesn't wait for the new screen,
  // hence the polling or locator waits that follow each call.
  const go = (route: string) => page.evaluate((r) => (location.hash = r), route);
  async function toast(text: string) {
    // The matcher runs on a list of strings, so one toast's whole text must equal the given text;
    // a fragment would not pass.
    await expect.poll(() => page.locator('.toast').allTextContents()).toContain(text);
  }
  async function shoot(name: string) {
    for (const theme of ['light', 'dark']) {
      await page.evaluate((v) => document.documentElement.setAttribute('data-theme', v), theme);
      await page.screenshot({ path: join(SHOTS, `shop-${name}-${theme}.png`), animations: 'disabled' });
    }
    // Removing the attribute hands the theme back to the page's own choice, so a forced dark theme
    // doesn't leak into later steps.
    await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
  }
  /** The invoice's PDF as poppler reads it. */
  async function pdfText(id: number): Promise<string> {
    const file = await ok('facture.pdf', { id });
    const path = join(t.dir, file.filename);
    writeFileSync(path, Buffer.from(file.base64, 'base64'));
    // The dash sends the text to standard output, and -layout keeps a label and its value on one
    // line, which the patterns matched against this text rely on.
    return execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
  }
  /** The FEC's lines of a piece label, as [account, debit, credit]. */
  async function fecLines(label: string): Promise<string[][]> {
    const { csv } = await ok('compta.export', { kind: 'fec', from: `${today.slice(0, 4)}-01-01`, to: today });
    // The export is tab-separated with CRLF line ends, despite the name csv. Counting from 0,
    // field 4 is the account, 10 the label, 11 the debit and 12 the credit. The label must match
    // in full.
    return (csv as string).split('\r\n').map((l) => l.split('\t')).filter((f) => f[10] === label).map((f) => [f[4], f[11], f[12]]);
  }

  beforeAll(async () => {
    t = await startTestHost({ prefix: 'kiv-shop-', edition: 'suite', screen: { width: 1280, height: 900 } });
    page = t.page;
    mkdirSync(SHOTS, { recursive: true });
    await seedTill(page, { structure: 'entreprise', company: 'Épicerie Fine', siret: '73282932000074' }, PASSWORD);
    // With VAT not exempt, the 20% amounts expected in the later tests can arise.
    await ok('company.save', { address: '4 place du Marché\n69002 Lyon', vatNumber: 'FR44732829320', vatExempt: false, email: 'contact@epicerie-fine.fr' });
  });

  // The optional call covers a host that failed to start, which would leave t unset.
  afterAll(() => t?.stop());

  it('chooses the delicatessen’s trade at the till, then starts an invoice as goods with its terms, and books its payment to 707000', async () => {
    await go('#/retail');
    await button('Choisir mon activité').click();
    const chooser = page.getByRole('dialog', { name: 'Votre activité' });
    await chooser.getByRole('button', { name: /^Commerce alimentaire/ }).click();
    await button('Enregistrer', chooser).click();
    await toast('KivRetail est adapté à votre activité.');
    // The trade chosen at the till also reaches the accounting settings, which is what later sends
    // the invoice's payment to 707000.
    expect((await ok('compta.settings')).activity).toBe('vente');

    await go('#/facture/nouveau?type=facture');
    const operation = page.getByRole('combobox', { name: 'Type d’opération' });
    await expect.poll(() => operation.inputValue()).toBe('goods');
    expect(await button('Options avancées').getAttribute('aria-expanded')).toBe('false');
    // A role query ignores hidden elements, so finding the terms here while the advanced options
    // read as collapsed shows that they are visible without opening that panel.
    expect(await page.getByRole('textbox', { name: /^Conditions/ }).inputValue()).toBe('Paiement à réception par virement.');
    await button('Saisie libre').click();
    await page.getByLabel('Société').fill('Traiteur Bellecour');
    await page.getByLabel('Adresse').fill('1 place Bellecour\n69002 Lyon');
    await page.getByLabel('SIREN').fill('552100554');
    await page.getByRole('textbox', { name: 'Désignation' }).first().fill('Champagne brut');
    await page.getByRole('textbox', { name: 'Quantité' }).first().fill('6');
    // Six bottles at 30,00 make 180,00 before tax; 20% VAT adds 36,00, giving the 216,00 checked
    // below as 21600 cents.
    await page.locator('.lines input[data-amount]').first().fill('30');
    await shoot('new-invoice');
    await button('Finaliser').click();
    // The first click only opens a confirmation whose button has the same name, so this one is
    // scoped to the alert dialog.
    await button('Finaliser', page.getByRole('alertdialog')).click();
    await toast('Document finalisé.');
    // The address changes from the new-invoice route to one ending in the document's id; reading
    // the id before that would give NaN.
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/facture\/\d+$/);
    invoiceId = Number((await page.evaluate(() => location.hash)).split('/').pop());
    const doc = await ok('facture.get', { id: invoiceId });
    number = doc.number;
    expect(doc).toMatchObject({ operation: 'goods', total_ttc: 21600, terms: 'Paiement à réception par virement.' });
    expect(await pdfText(invoiceId)).toMatch(/Type d’opération : Livraison de biens/);
    expect(facturxXml(getDoc(db(), invoiceId)!)).toContain('<ram:ID>B1</ram:ID>');

    await button('Enregistrer un règlement').click();
    // No amount is typed: the form's own proposal is saved, and the entry below shows it was the
    // full 216,00.
    await button('Enregistrer', page.locator('.pay-form')).click();
    await toast('Règlement enregistré.');
    // Comparing the whole list also proves that the payment made one entry and no second one.
    expect(db().all("SELECT e.kind, c.account, e.amount_ttc, e.vat_cents FROM cpt_entries e JOIN cpt_categories c ON c.id = e.category_id WHERE e.source = 'facture'")).toEqual([
      { kind: 'recette', account: '707000', amount_ttc: 21600, vat_cents: 3600 },
    ]);
  });

  it('refunds the credit note of the paid invoice, books it against the sale, and shows it in the PDF and the FEC', async () => {
    const avoir = await ok('facture.creditNote', { id: invoiceId });
    const client = { company: 'Traiteur Bellecour', address: '1 place Bellecour\n69002 Lyon', siren: '552100554' };
    // Overwrites the draft credit note with a single unit: 1000 thousandths at 36,00 plus 20% is
    // 43,20. The invoice then stands at 172,80 against 216,00 paid, so 43,20 is overpaid.
    await ok('facture.saveDraft', { id: avoir, draft: { kind: 'avoir', client, vatEnabled: true, lines: [{ label: 'Champagne brut', qtyMilli: 1000, unitPriceCents: 3600, vatRateBp: 2000 }] } });
    await ok('facture.finalize', { id: avoir });

    await go(`#/facture/${invoiceId}`);
    const sums = page.getByRole('region', { name: 'Règlements' });
    await expect.poll(() => sums.textContent()).toMatch(/Trop-perçu\s*43,20 €/);
    await button('Enregistrer un remboursement').first().click();
    const form = page.getByRole('group', { name: 'Remboursement' });
    expect(await form.getByLabel('Montant remboursé').inputValue()).toBe('43,20');
    await button('Enregistrer', form).click();
    await toast('Remboursement enregistré.');
    await expect.poll(() => sums.textContent()).toMatch(/Remboursé\s*43,20 €/);
    await shoot('refunded-invoice');

    // The refund is a positive expense on the sales account, not a negative receipt. Its VAT is
    // the share within the gross amount: 4320 × 20 / 120 = 720.
    expect(db().all("SELECT e.kind, c.account, e.label, e.amount_ttc, e.vat_cents FROM cpt_entries e JOIN cpt_categories c ON c.id = e.category_id WHERE e.source = 'facture' ORDER BY e.id")).toEqual([
      { kind: 'recette', account: '707000', label: `Règlement ${number}`, amount_ttc: 21600, vat_cents: 3600 },
      { kind: 'depense', account: '707000', label: `Remboursement ${number}`, amount_ttc: 4320, vat_cents: 720 },
    ]);
    // The parentheses are escaped twice, once for the template string and once for the pattern, so
    // that they match literally.
    expect(await pdfText(invoiceId)).toMatch(new RegExp(`${frenchDay(today)} — Remboursement \\(Virement\\) — 43,20 €`));
    // The entry reverses the sale and balances: debits of 36,00 and 7,20 against a bank credit of
    // 43,20.
    expect(await fecLines(`Remboursement ${number}`)).toEqual([
      ['707000', '36,00', '0,00'],
      ['445710', '7,20', '0,00'],
      ['512000', '0,00', '43,20'],
    ]);
    const vat = await ok('compta.vat', { from: today, to: today });
    // The refund's VAT lowers the collected figure to 2880 and leaves the deductible one at 0,
    // although the entry is stored as an expense.
    expect([vat.collected, vat.deductible]).toEqual([3600 - 720, 0]);
  });

  it('names the card remittance left to process when the month is closed, then moves its takings on the first open day', async () => {
    const foie = { label: 'Foie gras', qtyMilli: 1000, unitTtcCents: 331649, vatBp: 550 };
    // The card payment equals the price exactly, 331649 cents, so the whole sale stays as card
    // takings to be remitted.
    await ok('retail.sell', { registerId: 1, lines: [foie], payments: [{ method: 'carte', amountCents: 331649 }] });
    await ok('retail.close', { registerId: 1, countedCashCents: 10000 });
    const bank = (await ok('compta.accounts')).find((a: { type: string }) => a.type === 'banque').id;
    // The bank line carries the same 3316,49 as the card takings. Its label holds only day and
    // month, the first five characters of the French date.
    await ok('compta.importBank', { csv: `Date;Libellé;Montant\r\n${frenchDay(today)};REMISE CB ${frenchDay(today).slice(0, 5)};3316,49\r\n`, accountId: bank });

    await go('#/compta/reglages');
    await button('Clôturer une période…').click();
    const prompt = page.getByRole('alertdialog', { name: 'Clôturer une période' });
    await prompt.getByLabel('Clôturer jusqu’au').fill(today);
    await button('Clôturer', prompt).click();
    // A second dialog, told apart by the date in its name, lists what is still pending. It warns
    // without blocking, since the closure can be confirmed anyway.
    const named = page.getByRole('alertdialog', { name: `Clôturer jusqu’au ${frenchDay(today)} ?` });
    await expect.poll(() => named.textContent()).toContain('1 opération bancaire « À traiter » (3 316,49 € reçus)');
    expect(await named.textContent()).toContain('Encaissements carte et chèque de 1 Z non virés de la caisse à la banque : 3 316,49 €');
    await shoot('closure-named');
    await button('Clôturer quand même', named).click();
    await toast('Période clôturée.');

    await go('#/compta/banque');
    const open = nextDay(today);
    const line = page.locator('tbody tr').filter({ hasText: 'REMISE CB' });
    await line.getByText(`période clôturée jusqu’au ${frenchDay(today)}`).waitFor();
    // The line is dated inside the closed period, so it can't be validated at its own date; the
    // transfer dated the next day is the way left.
    expect(await button('Valider', line).isDisabled()).toBe(true);
    await shoot('closed-remittance');
    await button(`Virement au ${frenchDay(open)}`, line).click();
    const drawer = page.getByRole('dialog', { name: 'Virement interne' });
    await button('Enregistrer', drawer).click();
    await toast('Virement enregistré.');
    // The transfer takes the first open day as its date, while its label keeps the bank's original
    // day and the reason for the gap.
    expect(db().all('SELECT t.date, f.type AS src, d.type AS dst, t.amount, t.label FROM cpt_transfers t JOIN cpt_accounts f ON f.id = t.from_id JOIN cpt_accounts d ON d.id = t.to_id')).toEqual([
      { date: open, src: 'caisse', dst: 'banque', amount: 331649, label: `REMISE CB ${frenchDay(today).slice(0, 5)} du ${frenchDay(today)}, période clôturée jusqu’au ${frenchDay(today)}` },
    ]);
    // The bank line is set aside with no entry of its own, because the transfer already carries
    // the money. Only one line was imported, so the query needs no filter.
    expect(db().get('SELECT ignored, entry_id FROM cpt_bank_lines')).toEqual({ ignored: 1, entry_id: null });
  });
});
