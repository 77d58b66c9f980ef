// The suite edition on the real host: the invoicing settings' two cards of the emails tab, the loyalty
// programme saved as shown, and an invoice's PDF that no application of the computer opens (the system's
// opener replaced by one that fails as xdg-open does on a machine without a PDF viewer).
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { todayIso } from '@kiv/core';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeResult, chromium, startTestHost, type TestHost } from './harness';
import { NO_PDF_VIEWER } from './no-pdf-viewer';

// One host and one page serve all three tests, in order. Without a browser from chromium() the
// block is skipped.
describe.skipIf(!chromium())('settings forms and PDFs of the suite edition', () => {
  let host: TestHost;
  let page: Page;
  // Answers waiting for the save dialog, consumed from the front. Once the queue is empty the
  // dialog returns null.
  const answers: string[] = [];
  const today = todayIso();

  const call = (name: string, input?: unknown) => bridgeResult(page, name, input);
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const toasts = () => page.locator('.toast').allTextContents();
  // Assigning the hash changes the route without loading the page again, so text typed in a form
  // is still there and the question about unsaved changes can come up.
  const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash);

  beforeAll(async () => {
    host = await startTestHost({
      prefix: 'kiv-settings-suite-',
      edition: 'suite',
      ...NO_PDF_VIEWER,
      dialogs: (request) => (request.kind === 'save' ? (answers.shift() ?? null) : null),
    });
    page = host.page;
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await call('app.setup', { structure: 'entreprise', company: 'Épicerie du Port', siret: '12345678200010', name: 'Camille', login: 'camille', password: 'bonjour-velmo' });
    await call('legal.accept', { accept: true });
    // The stored company is read first and spread into the input, so that adding the address sends
    // its other fields back unchanged.
    await call('company.save', { ...(await call('company.get')), address: '2 quai des Pêcheurs\n29000 Quimper' });
    await page.reload();
    await page.waitForFunction(() => 'desktopBridge' in window);
  });

  afterAll(() => host?.stop());

  it('keeps the sending box typed beside the e-mail templates when they are saved, and asks before leaving it unsaved', async () => {
    await go('#/facture/reglages?onglet=emails');
    const server = page.getByLabel('Serveur SMTP');
    await server.fill('smtp.epicerie-du-port.fr');
    // Saves the templates alone. The toast then has to name the other card, whose server was typed
    // but not stored.
    await button('Enregistrer les modèles').click();
    await expect.poll(toasts).toEqual(['Réglages enregistrés. Reste à enregistrer : Boîte d’envoi.']);
    await go('#/facture');
    const question = page.getByRole('alertdialog', { name: 'Abandonner les modifications ?' });
    await question.getByRole('button', { name: 'Annuler' }).click();
    expect(await page.evaluate(() => location.hash)).toBe('#/facture/reglages?onglet=emails');
    expect(await server.inputValue()).toBe('smtp.epicerie-du-port.fr');
    // The next step opens a question with the same name. Without this wait, the locator could find
    // the first one while it is still closing and click in it.
    await question.waitFor({ state: 'detached' });
    await go('#/facture');
    await question.getByRole('button', { name: 'Abandonner' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/facture');
    // Read from the back end rather than the form: the server name typed before leaving must not
    // have been stored by either attempt to leave.
    expect((await call('mail.settings')).host).toBe('');
  });

  it('stores the loyalty programme as its switch shows it', async () => {
    await go('#/client/fidelite');
    const active = page.getByRole('checkbox', { name: /Programme actif/ });
    // Waits for the checkbox to be in the page, not to be visible, and the uncheck below is forced
    // past Playwright's visibility checks, because the switch is drawn by other elements.
    await active.waitFor({ state: 'attached' });
    expect(await active.isChecked()).toBe(true);
    await active.uncheck({ force: true });
    await button('Enregistrer').click();
    await expect.poll(toasts).toEqual(['Programme de fidélité enregistré.']);
    expect(await active.isChecked()).toBe(false);
    expect((await call('crm.loyalty')).enabled).toBe(false);
  });

  it('says in French that no application opens an invoice’s PDF here, and saves it where the user chooses', async () => {
    const client = await call('contacts.save', { id: null, data: { company: 'Atelier Dupont', email: 'lea@dupont.fr', address: '3 rue des Lilas', postal_code: '75011', city: 'Paris' } });
    // Amounts are whole numbers in small units: a quantity of 1000 thousandths is 1, a price of
    // 4000 cents is 40,00 €, and a rate of 550 hundredths of a percent is 5,5 %.
    const id = await call('facture.saveDraft', {
      id: null,
      draft: { kind: 'facture', contactId: client.id, dateIssue: today, vatEnabled: true, lines: [{ label: 'Panier garni', qtyMilli: 1000, unitPriceCents: 4000, vatRateBp: 550 }] },
    });
    await call('facture.finalize', { id });
    await go(`#/facture/${id}`);
    await page.getByRole('button', { name: 'Aperçu PDF', exact: true }).click();
    const offer = page.getByRole('alertdialog', { name: 'Impossible d’ouvrir le PDF' });
    await offer.getByText('Aucune application n’ouvre les fichiers PDF sur cet ordinateur.', { exact: false }).waitFor();
    // The opener ran once and failed; the next check makes sure that its own error text stays out
    // of the toasts, the user seeing the French offer instead.
    expect(host.bin!.calls('xdg-open')).toHaveLength(1);
    expect((await toasts()).join(' ')).not.toMatch(/xdg-open|WARNING/);

    const target = join(host.dir, 'facture.pdf');
    // Queued before the click, since the dialog is answered as soon as it is requested.
    answers.push(target);
    await offer.getByRole('button', { name: 'Enregistrer le PDF…' }).click();
    await expect.poll(toasts).toEqual(['PDF enregistré.']);
    // A non-zero exit of qpdf throws, which makes the structure of the saved file part of the
    // test.
    execFileSync('qpdf', ['--check', target]);
  });
});
