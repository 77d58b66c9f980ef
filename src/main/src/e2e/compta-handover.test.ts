// An e-mail attachment handed to the accounting as an expense, in the real desktop host. The mail reader is
// not part of this edition, so the test's own build of the screens lets the page play its part: it puts the
// attachment in the screens' application state and goes to the route the reader goes to.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import PDFDocument from 'pdfkit';
import type { Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostHandle } from '../app';
import type { LocalTransport } from '../transports';
import { REPO, chromium, startTestHost, type TestHost } from './harness';

const PASSWORD = 'bonjour-velmo';
/**
 * The temporary folder is new for this run, so the special build with the exposed state lands
 * apart from other screens and `emptyOutDir` can clear it without loss.
 */
const SCREENS = mkdtempSync(join(tmpdir(), 'kiv-screens-handover-'));

/** Lets the page reach the one application state, as the mail reader's screen would. */
const exposeAppState: Plugin = {
  name: 'expose-app-state',
  // Returning null leaves a module as it is. The one matching module gets a line appended at its
  // own top level, where `appState` is in scope, so the global is the very object the screens
  // import and not a copy.
  transform(code, id) {
    if (!id.endsWith('/lib/app-state.svelte.ts')) return null;
    return `${code}\nglobalThis.kivAppState = appState;\n`;
  },
};

/**
 * The listeners are attached before `doc.end()`, which flushes the document, and the promise
 * settles on 'end' with the chunks joined in order. The amounts agree with one another: 45,00 plus
 * 20 % (9,00) makes 54,00.
 */
function textPdf(): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A4' });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve) => doc.on('end', () => resolve(Buffer.concat(chunks))));
  doc.fontSize(12).text('Papeterie Durand').text('Facture n° FD-2026-7').text('Total HT 45,00').text('TVA 20 % 9,00').text('Total TTC 54,00');
  doc.end();
  return done;
}

describe.skipIf(!chromium())('an attachment handed over as an expense', () => {
  let host: HostHandle;
  let page: Page;
  let stop: TestHost['stop'];

  beforeAll(async () => {
    // Vite is loaded here, so a skipped suite does not pay for it. The build has to finish before
    // the host starts, since the host is given the folder it fills.
    const { build } = await import('vite');
    await build({
      configFile: join(REPO, 'renderer', 'vite.config.ts'),
      logLevel: 'error',
      plugins: [exposeAppState],
      build: { outDir: SCREENS, emptyOutDir: true },
    });
    ({ host, page, stop } = await startTestHost({ prefix: 'kiv-handover-', env: { KIV_NO_DISCOVERY: '1' }, screen: { width: 1440, height: 960 }, screens: SCREENS }));
    page.setDefaultTimeout(8000);
    // The cast reaches the runtime in this process, so the setup goes through commands instead of
    // screens.
    const rt = (host.transport() as LocalTransport).rt;
    const setup = await rt.call('app.setup', { structure: 'association', company: 'Les Amis du Quartier', siret: '', name: 'Marie Dupont', login: 'marie', password: PASSWORD });
    if (!setup.ok) throw new Error(setup.error);
    // Accepting the terms needs the token the setup returned, hence the order. A refused command
    // comes back as `ok: false`, so it is turned into an exception to stop the hook.
    const accepted = await rt.call('legal.accept', { accept: true }, (setup.result as { token: string }).token);
    if (!accepted.ok) throw new Error(accepted.error);
    await page.goto('http://velmo.localhost/index.html#/compta');
    await page.getByLabel('Identifiant', { exact: true }).fill('marie');
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
    await page.getByRole('heading', { name: 'Comptabilité', level: 1 }).waitFor();
  }, 180_000);

  afterAll(async () => {
    // `stop` is still undefined if the build or the start failed. The host is stopped before the
    // screens it was given are deleted.
    await stop?.();
    rmSync(SCREENS, { recursive: true, force: true });
  });

  it('opens a new expense on the PDF, reads it and empties the hand-over', async () => {
    const piece = `data:application/pdf;base64,${(await textPdf()).toString('base64')}`;
    // The function runs in the page and cannot see the test's variables, so the piece is passed as
    // an argument. The state is set before the hash, because the route change is what opens the
    // expense.
    await page.evaluate((src) => {
      (window as unknown as { kivAppState: { pendingPiece: string | undefined } }).kivAppState.pendingPiece = src;
      location.hash = '#/compta/ecritures?nouveau=depense';
    }, piece);
    const d = page.getByRole('dialog', { name: 'Nouvelle dépense', exact: true });
    // `inputValue` does not wait for a value to arrive, so this banner is awaited before the
    // fields are checked.
    await d.getByText('Lu sur la facture (texte du PDF) : vérifiez les champs surlignés avant d’enregistrer.').waitFor();
    await d.locator('canvas').first().waitFor();
    expect(await d.getByLabel('Montant TTC').inputValue()).toBe('54,00');
    expect(await d.getByLabel('Libellé').inputValue()).toBe('Facture FD-2026-7');
    expect(await page.evaluate(() => (window as unknown as { kivAppState: { pendingPiece: unknown } }).kivAppState.pendingPiece ?? null)).toBeNull();

    await d.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.poll(() => page.locator('.toast').allTextContents()).toContain('Opération enregistrée.');
    const db = (host.transport() as LocalTransport).rt.db;
    // The comparison with the piece is made in SQL, which gives 1 for an identical data URL and
    // keeps the long string out of a failure message. Amounts are stored in cents: 54,00 becomes
    // 5400.
    expect(db.get('SELECT kind, label, amount_ttc, vat_cents, piece = ? AS same FROM cpt_entries', piece)).toEqual({
      kind: 'depense',
      label: 'Facture FD-2026-7',
      amount_ttc: 5400,
      vat_cents: 900,
      same: 1,
    });

    // The next new operation starts without a piece: the hand-over was taken once.
    await page.evaluate(() => (location.hash = '#/compta/ecritures'));
    // The drawer may or may not have closed by itself. Waiting until it is detached makes sure
    // that the next dialog found is a new one.
    if (await d.count()) await page.keyboard.press('Escape');
    await d.waitFor({ state: 'detached' });
    await page.evaluate(() => (location.hash = '#/compta/ecritures?nouveau=depense'));
    const next = page.getByRole('dialog', { name: 'Nouvelle dépense', exact: true });
    await next.waitFor();
    // This button invites the user to drop an invoice, so its presence shows that no piece was
    // carried over.
    await next.getByRole('button', { name: /^Glissez la facture/ }).waitFor();
    expect(await next.getByLabel('Montant TTC').inputValue()).toBe('');
  });
});
