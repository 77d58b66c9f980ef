// The association edition opened to the network with its one switch: the QR code's address, a second
// browser pinned to the certificate's key working through /api/call and /api/events, then cut off.
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { chromium as playwright, type Page } from 'playwright-core';
import { ensureLanCert } from '@kiv/api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalTransport } from '../transports';
import { bridgeResult, chromium, freePort, loginScreen, startTestHost, type TestHost } from './harness';

const PASSWORD = 'mot-de-passe-asso';

/** Status and text of a GET, or the connection's error code. */
function get(url: string): Promise<{ status: number; text: string } | string> {
  // A failed connection resolves the promise with its code instead of rejecting it, so a test can
  // compare the result with 'ECONNREFUSED' directly, without a try/catch.
  return new Promise((done) => {
    // With agent false the request opens a connection of its own and reuses none kept alive by an
    // earlier call, so the result tells whether the port listens now. The certificate is not
    // checked, as this helper looks only at the answer.
    const req = request(url, { rejectUnauthorized: false, agent: false }, (res) => {
      let text = '';
      // Decoding in the stream keeps an accented letter whole when its bytes fall in two chunks;
      // the tests compare French text.
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => done({ status: res.statusCode!, text }));
    });
    req.on('error', (e: NodeJS.ErrnoException) => done(e.code ?? e.message));
    req.end();
  });
}

describe.skipIf(!chromium())('network access of the association edition', () => {
  let t: TestHost;
  let page: Page;
  let port: number;

  beforeAll(async () => {
    t = await startTestHost({ prefix: 'kiv-e2e-network-' });
    page = t.page;
    // The company is set up straight in the runtime, behind the page's back. The page already
    // loaded knows nothing of it, hence the reload before the login screen is awaited.
    const rt = (t.host.transport() as LocalTransport).rt;
    expect((await rt.call('app.setup', { structure: 'association', company: 'Les Amis du Port', name: 'Léa', login: 'lea', password: PASSWORD })).ok).toBe(true);
    await page.reload();
    await loginScreen(page);
    await page.getByLabel('Identifiant', { exact: true }).fill('lea');
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
    await page.getByRole('navigation', { name: 'Navigation principale' }).waitFor();
    // Both tests use this port: the first opens and closes it, the second serves the switched-off
    // page on it and then occupies it.
    port = await freePort();
    await bridgeResult(page, 'server.configure', { mobilePort: port });
  });
  // The optional call covers a beforeAll that failed before the host existed, which would
  // otherwise add a second error to the first.
  afterAll(() => t?.stop());

  const toast = (text: string) => page.locator('.toast', { hasText: text }).waitFor();
  const toggle = () => page.locator('.toggle', { hasText: 'Accès réseau' }).click();

  it('opens Velmo to a browser of the network by its QR code, then cuts it off', async () => {
    await page.evaluate(() => (location.hash = '#/serveur'));
    await page.getByText('Accès réseau coupé', { exact: true }).waitFor();
    await toggle();
    await toast('Accès réseau activé.');
    const qr = page.getByAltText('QR code de l’accès réseau');
    const src = (await qr.getAttribute('src'))!;
    const png = join(t.dir, 'qr.png');
    // The image is a data URL, so the PNG's base64 is what follows the comma.
    writeFileSync(png, Buffer.from(src.split(',')[1], 'base64'));
    const info = await bridgeResult(page, 'server.info');
    const address = `https://${info.addresses[0]}:${port}/`;
    // zbarimg must be installed on the machine: it reads the picture as a phone's camera would,
    // and its final newline is trimmed before the comparison.
    expect(execFileSync('zbarimg', ['--raw', '-q', png], { encoding: 'utf8' }).trim()).toBe(address);

    // Another computer trusts this poste's certificate by its key, as a user accepting it once would.
    const cert = ensureLanCert(t.host.paths.dataDir).cert;
    // Chromium's flag expects the base64 SHA-256 of the public key in its DER SubjectPublicKeyInfo
    // form. A hash of the whole certificate would match nothing and the page would not load.
    const spki = createHash('sha256').update(createPublicKey(cert).export({ type: 'spki', format: 'der' })).digest('base64');
    // Chromium does not start sandboxed as root, so the sandbox is dropped for uid 0 alone. Where
    // getuid does not exist, the comparison gives undefined !== 0 and the sandbox stays on.
    const browser = await playwright.launch({ executablePath: chromium(), headless: true, chromiumSandbox: process.getuid?.() !== 0, args: [`--ignore-certificate-errors-spki-list=${spki}`] });
    try {
      const other = await (await browser.newContext()).newPage();
      const paths: string[] = [];
      // The listener is set before the first navigation so that no request of the page is missed.
      other.on('request', (r) => paths.push(new URL(r.url()).pathname));
      // The address names a screen before anyone is signed in; the Contacts heading awaited after
      // the login shows that the hash survived it.
      await other.goto(`https://127.0.0.1:${port}/#/contacts`);
      await loginScreen(other);
      await other.getByLabel('Identifiant', { exact: true }).fill('lea');
      await other.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
      await other.getByRole('button', { name: 'Se connecter', exact: true }).click();
      await other.getByRole('heading', { name: 'Contacts', level: 1 }).waitFor();
      // Polled, because the heading can be there before both requests have been seen.
      await expect.poll(() => paths.includes('/api/events') && paths.includes('/api/call')).toBe(true);
    } finally {
      await browser.close();
    }

    // A path out of the screens' folder gets their page, which declares its content policy itself.
    const escaped = await get(`https://127.0.0.1:${port}/%2e%2e/%2e%2e/etc/passwd`);
    expect(escaped).toMatchObject({ status: 200, text: expect.stringContaining('http-equiv="Content-Security-Policy"') });

    await toggle();
    await toast('Accès réseau coupé : les appareils connectés sont déconnectés.');
    // The same address on the loopback, tried after the toast: a refused connection means that
    // nothing listens on the port any more, where a mere error page would have given a status.
    expect(await get(address.replace(info.addresses[0], '127.0.0.1'))).toBe('ECONNREFUSED');
  });

  it('answers the page of a switched-off phone access, and tells a taken port', async () => {
    // The two settings are separate: with enabled true and mobile false the port still answers,
    // but with a 403 page that says where to turn the access on.
    await bridgeResult(page, 'server.configure', { enabled: true, mobile: false });
    // evaluate waits for the promise of lanApply, and the request follows at once without a retry,
    // so the server must be listening by the time that promise settles.
    await page.evaluate(() => window.desktopBridge!.lanApply());
    const off = await get(`https://127.0.0.1:${port}/`);
    expect(off).toMatchObject({ status: 403, text: expect.stringContaining('<h1>Accès mobile désactivé</h1><p>Activez-le sur l’ordinateur qui sert de serveur : Velmo › Commun › <b>Accès réseau</b>.</p>') });
    await bridgeResult(page, 'server.configure', { enabled: false, mobile: false });
    await page.evaluate(() => window.desktopBridge!.lanApply());
    // A bare TCP server is enough to hold the port. It takes every IPv4 address of the machine,
    // the loopback included.
    const taken = createServer();
    // Switched off, the port is free at once: a refusal fails here rather than waiting out the test.
    await new Promise<void>((done, fail) => taken.once('error', fail).listen(port, '0.0.0.0', done));
    try {
      await page.evaluate(() => (location.hash = '#/serveur'));
      // The settings were changed by commands, not by this screen's toggle; the reload makes it
      // start from the current ones.
      await page.reload();
      await page.getByText('Accès réseau coupé', { exact: true }).waitFor();
      await toggle();
      await toast(`Le port ${port} est déjà utilisé.`);
      // The message must be in the screen's alert as well as in the toast.
      await page.getByRole('alert').getByText(`Le port ${port} est déjà utilisé.`).waitFor();
    } finally {
      taken.close();
    }
  });
});
