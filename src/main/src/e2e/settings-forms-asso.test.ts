// The association edition on the real host: a settings page of two cards keeps what is typed in one while
// the other is saved, a save clamped by the back end shows the stored values, and a PDF that no application
// of the computer opens is offered for saving (the system's opener replaced by one that fails as xdg-open
// does on a machine without a PDF viewer).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { todayIso } from '@kiv/core';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeResult, chromium, startTestHost, type TestHost } from './harness';
import { NO_PDF_VIEWER } from './no-pdf-viewer';

// The block is skipped when chromium() finds no browser to run. Its tests share one host and one
// page, started once, so whatever one test saves is still stored when the next begins.
describe.skipIf(!chromium())('settings forms and PDFs of the association edition', () => {
  let host: TestHost;
  let page: Page;
  // Paths for the save dialog, taken first in, first out. A test must push its path before the
  // click that opens the dialog, because an empty queue answers null, as does a request of another
  // kind.
  const answers: string[] = [];
  const today = todayIso();

  const call = (name: string, input?: unknown) => bridgeResult(page, name, input);
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  // Reads the toasts on screen at once, without waiting. Compared with a one-item array under
  // expect.poll, it keeps retrying until the expected toast is there alone and older ones have
  // gone.
  const toasts = () => page.locator('.toast').allTextContents();
  const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash);

  beforeAll(async () => {
    host = await startTestHost({
      prefix: 'kiv-settings-asso-',
      ...NO_PDF_VIEWER,
      dialogs: (request) => (request.kind === 'save' ? (answers.shift() ?? null) : null),
    });
    page = host.page;
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await call('app.setup', { structure: 'association', company: 'US Port-Blanc', siret: '', name: 'Marie Dupont', login: 'marie', password: 'bonjour-velmo' });
    await call('legal.accept', { accept: true });
    // The setup went through the bridge behind the screens' back, so the page is loaded again to
    // start from the new state. The next call needs desktopBridge, hence the wait for it.
    await page.reload();
    await page.waitForFunction(() => 'desktopBridge' in window);
    await call('dv.applyProfile', { profile: 'sport' });
  });

  // host stays undefined if the start itself failed; the optional call keeps the teardown from
  // adding a second error.
  afterAll(() => host?.stop());

  it('keeps the receipts’ signatory typed beside the regime when the regime is saved, and asks before leaving it unsaved', async () => {
    await go('#/compta/dons');
    await page.getByRole('link', { name: 'Modifier', exact: true }).click();
    const signatory = page.getByLabel('Signataire des reçus');
    await signatory.fill('Camille Roux');
    // Both cards have a button with this exact name: the first saves the regime, the second, used
    // further down, saves the association with its signatory.
    await button('Enregistrer').first().click();
    await expect.poll(toasts).toEqual(['Réglages enregistrés. Reste à enregistrer : Association.']);
    expect(await signatory.inputValue()).toBe('Camille Roux');

    await page.getByRole('link', { name: 'Dons', exact: true }).click();
    const question = page.getByRole('alertdialog', { name: 'Abandonner les modifications ?' });
    await question.getByRole('button', { name: 'Annuler' }).click();
    expect(await page.evaluate(() => location.hash)).toBe('#/compta/reglages?onglet=general');
    expect(await signatory.inputValue()).toBe('Camille Roux');

    await button('Enregistrer').nth(1).click();
    await expect.poll(toasts).toEqual(['Réglages de l’association enregistrés.']);
    expect((await call('asso.settings')).signatory).toBe('Camille Roux');
    await page.getByRole('link', { name: 'Dons', exact: true }).click();
    await page.getByText('Signataire des reçus : Camille Roux').waitFor();
    // Counted after the target page has shown its text, since a count taken right after the click
    // could be 0 merely because the question had not appeared yet.
    expect(await question.count()).toBe(0);
  });

  it('shows the numbers of the statutes as stored when they are brought within bounds', async () => {
    await go('#/asso/reglages');
    await page.locator('main nav').getByRole('button', { name: 'Statuts et AG' }).click();
    const proxies = page.getByLabel('Pouvoirs au plus par membre présent');
    const quorum = page.getByLabel('Quorum AG ordinaire (% des votants, 0 : aucun)');
    await proxies.fill('-5');
    await quorum.fill('150');
    await page.locator('main').getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.poll(toasts).toEqual(['Réglages enregistrés. Pouvoirs au plus : ramené à 0. Quorum AG ordinaire : ramené à 100 %.']);
    expect([await proxies.inputValue(), await quorum.inputValue()]).toEqual(['0', '100']);
    // The quorum is typed in percent but stored in hundredths of a percent: 150 is cut to 100 %,
    // stored as 10000. The proxies go from -5 to 0.
    expect(await call('dv.settings')).toMatchObject({ maxProxies: 0, quorumBp: 10000 });
  });

  it('says in French that no application opens PDF files here, and saves the document where the user chooses', async () => {
    const year = Number(today.slice(0, 4)) + 1;
    const id = await call('compta.forecastCreate', { name: `Budget ${year}`, from: `${year}-01-01`, to: `${year}-12-31` });
    await go(`#/compta/previsionnel/${id}`);
    await page.getByRole('button', { name: 'PDF', exact: true }).click();
    const offer = page.getByRole('alertdialog', { name: 'Impossible d’ouvrir le PDF' });
    await offer.getByText('Aucune application n’ouvre les fichiers PDF sur cet ordinateur.', { exact: false }).waitFor();
    // One recorded call proves that the opener was really tried, and that its failure did not lead
    // to a second attempt.
    expect(host.bin!.calls('xdg-open')).toHaveLength(1);
    expect((await toasts()).join(' ')).not.toMatch(/xdg-open|WARNING/);

    const target = join(host.dir, 'budget.pdf');
    answers.push(target);
    await offer.getByRole('button', { name: 'Enregistrer le PDF…' }).click();
    await expect.poll(toasts).toEqual(['PDF enregistré.']);
    expect(existsSync(target)).toBe(true);
    // execFileSync throws when the command exits with an error, so a damaged PDF fails the test
    // here. The machine running it needs qpdf installed.
    execFileSync('qpdf', ['--check', target]);
  });
});
