// The vault from a browser on the local network: the box's own HTTPS server on the loopback, the suite's
// screens, and the largest file the editor takes with a long note, whose sealed save must pass the server's
// body limit and come back identical.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLanServer, ensureLanCert, type Runtime } from '@kiv/api';
import { chromium as playwright, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBoxRuntime } from '../test-box';
import { chromium, ensureSuiteScreens, loginScreen, SUITE_SCREENS } from './harness';

const PASSWORD = 'bonjour-rurari';
/**
 * Separate from the account's password: the first signs in to the box, this one creates the vault
 * and opens it again after the reload. Its 19 characters meet the minimum of 10 that the field
 * states.
 */
const VAULT_PASSWORD = 'Coffre-de-la-RurAri';
const BODY_MAX = 5_000_000;

describe.skipIf(!chromium())('the vault in a browser, over the local server of a box', () => {
  let dir = '';
  let rt: Runtime;
  let server: ReturnType<typeof createLanServer>;
  let browser: Browser;
  let page: Page;
  // One length per save request seen leaving the page, so the test can check both how many saves
  // were sent and how large each was.
  const saveBodies: number[] = [];

  beforeAll(async () => {
    await ensureSuiteScreens();
    dir = mkdtempSync(join(tmpdir(), 'kiv-vault-lan-'));
    rt = await openBoxRuntime(join(dir, 'Données'));
    const setup = await rt.call('app.setup', { structure: 'entreprise', company: 'Atelier Lune', name: 'Camille', login: 'camille', password: PASSWORD });
    if (!setup.ok) throw new Error(setup.error);
    server = createLanServer(rt, { tls: ensureLanCert(rt.host.dataDir), webRoot: SUITE_SCREENS, role: 'all' });
    // Port 0 lets the system pick a free port, which the test reads back from the server's address
    // once it is listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    // Chromium does not start with its sandbox under root, so it is turned off for user id 0 only.
    // Where getuid does not exist, as on Windows, the comparison is true and the sandbox stays on.
    browser = await playwright.launch({ executablePath: chromium(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    page = await (await browser.newContext({ ignoreHTTPSErrors: true, acceptDownloads: true, viewport: { width: 1280, height: 860 } })).newPage();
    page.on('request', (request) => {
      const body = request.postData();
      if (request.url().endsWith('/api/call') && body?.includes('"lock.save"')) saveBodies.push(body.length);
    });
  });
  // The optional calls let the cleanup run when the setup stopped half-way. Connections are cut
  // before the server closes, as close alone would wait for them, and the folder goes last, once
  // the runtime that uses it is closed.
  afterAll(async () => {
    await browser?.close();
    server?.closeAllConnections();
    server?.close();
    rt?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('saves a 2 500 000-byte file with 180 000 characters of notes under the body limit, and reads both back', async () => {
    await page.goto(`https://127.0.0.1:${(server.address() as AddressInfo).port}/#/coffre`);
    // Browsers offer crypto.subtle in a secure context only, so this tells a page without it apart
    // from a later failure of the vault.
    expect(await page.evaluate(() => isSecureContext && !!crypto.subtle)).toBe(true);
    await loginScreen(page);
    await page.getByLabel('Identifiant', { exact: true }).fill('camille');
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
    await page.getByLabel('Mot de passe du coffre (10 caractères minimum)').fill(VAULT_PASSWORD);
    await page.getByLabel('Confirmer', { exact: true }).fill(VAULT_PASSWORD);
    await page.getByRole('button', { name: 'Créer mon coffre', exact: true }).click();
    await page.getByLabel('J’ai noté ou enregistré ce code en lieu sûr.').check();
    await page.getByRole('button', { name: 'Ouvrir mon coffre', exact: true }).click();

    const file = Buffer.alloc(2_500_000);
    // The first term repeats every 256 bytes and the second adds one every 2048, so neighbouring
    // blocks differ: byte 0 is 0 and byte 2048 is 1. A block lost or moved by one place would show
    // in the final comparison.
    for (let i = 0; i < file.length; i += 1) file[i] = (i * 131 + (i >> 11)) & 0xff;
    // The sentence has 42 characters, so 4300 copies give 180 600, cut to exactly 180 000.
    const notes = 'Bail commercial du dépôt, clauses relues. '.repeat(4300).slice(0, 180_000);
    await page.getByRole('button', { name: 'Fichier', exact: true }).click();
    const editor = page.getByRole('dialog');
    const chooser = page.waitForEvent('filechooser');
    await editor.getByRole('button', { name: 'Choisir un fichier (2,5 Mo maximum)' }).click();
    await (await chooser).setFiles({ name: 'bail.pdf', mimeType: 'application/pdf', buffer: file });
    await editor.getByLabel('Notes', { exact: true }).fill(notes);
    await editor.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.poll(() => page.locator('.toast').allTextContents()).toContain('Enregistré dans le coffre.');
    expect(saveBodies).toHaveLength(1);
    // The file and the notes alone come to less than 2.7 million bytes, so this floor shows that
    // the measured body includes the growth from sealing and encoding, and that the save really
    // comes close to the limit.
    expect(saveBodies[0]).toBeGreaterThan(4_600_000);
    expect(saveBodies[0]).toBeLessThan(BODY_MAX);

    // Read back from the box after a reload: the vault opens again with its password.
    await page.reload();
    await page.getByLabel('Mot de passe du coffre', { exact: true }).fill(VAULT_PASSWORD);
    await page.getByRole('button', { name: 'Ouvrir le coffre', exact: true }).click();
    await page.getByRole('button', { name: /^bail\.pdf/ }).click();
    // The editor locator is looked up anew at each use, so after the reload it finds the newly
    // opened dialog.
    expect(await editor.getByLabel('Notes', { exact: true }).inputValue()).toBe(notes);
    const download = page.waitForEvent('download');
    await editor.getByRole('button', { name: 'Enregistrer le fichier' }).click();
    // Asking for the path waits until the download has finished, so the comparison reads a
    // complete file.
    const saved = await (await download).path();
    expect(readFileSync(saved).equals(file)).toBe(true);
  });
});
