// The installation's settings as the real host reads them at its start: the REST e-invoicing platform
// reached at the address `KIV_PA_REST_URL` gives, and a mail server signed by the company's own authority
// trusted through `installation.json`.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSmtp, type TestSmtp } from '../../../../packages/core/src/smtp-test-server';
import { restStandIn, startPlatform, type RestState, type TestPlatform } from '../../../../packages/api/src/pa/platform-test-kit';
import type { LocalTransport } from '../transports';
import { chromium, loginScreen, startTestHost, type TestHost } from './harness';

/**
 * Used both by the setup calls and by the login forms of the two groups, so a test can type what
 * the runtime was given.
 */
const PASSWORD = 'bonjour-atelier';
/**
 * The first nine digits of the SIRET, 123456782, come back at the end of the VAT number: the two
 * describe the same company.
 */
const COMPANY = { name: 'Atelier Lune', siret: '12345678200010', address: '1 rue A\n75001 Paris', vatNumber: 'FR11123456782', vatExempt: false };
/**
 * The one login the test server is started with; the mail settings are saved with the same pair.
 */
const SMTP_LOGIN = { user: 'atelier', pass: 'smtp-secret' };

// The condition is read while the tests are collected: without a browser chromium() gives an empty
// string, and the hooks are skipped along with the tests.
describe.skipIf(!chromium())('an installation that names its REST platform and trusts its mail server’s authority', () => {
  let t: TestHost;
  let page: Page;
  let platform: TestPlatform;
  let rest: RestState;
  let smtp: TestSmtp;
  // Empty for the setup call alone; `call` reads it anew each time, so the calls after it carry
  // the administrator's session.
  let token = '';
  // Goes straight to the runtime, past the page: its session is not the page's, which still has to
  // sign in by the form. A refusal throws, so a failed step cannot pass for an empty result.
  const call = async (name: string, input?: unknown) => {
    const r = await (t.host.transport() as LocalTransport).rt.call(name, input, token);
    if (!r.ok) throw new Error(`${name}: ${r.error}`);
    return r.result as any;
  };

  beforeAll(async () => {
    const s = restStandIn();
    rest = s.state;
    // The customer can receive electronic invoices.
    rest.directory['552100554'] = [{ identifier: '552100554', is_active: true }];
    platform = await startPlatform(s.handler);
    smtp = await startTestSmtp({ login: SMTP_LOGIN });
    // No `mail` option is passed, so the harness leaves the mail connections as they are: trust in
    // the SMTP server can come only from the installation's files, written before the host starts.
    t = await startTestHost({
      prefix: 'kiv-installation-',
      edition: 'suite',
      // The client trusts the stand-in's authority; its address comes from the installation alone.
      pa: { http: platform.http },
      env: { KIV_PA_REST_URL: `${platform.base}/` },
      userData: { 'installation.json': JSON.stringify({ mailCa: 'autorite-courrier.pem' }), 'autorite-courrier.pem': smtp.ca },
    });
    page = t.page;
    token = (await call('app.setup', { structure: 'entreprise', company: COMPANY.name, siret: COMPANY.siret, name: 'Camille', login: 'camille', password: PASSWORD })).token;
    await call('legal.accept', { accept: true });
    await call('company.save', COMPANY);
  });

  // The optional calls let the clean-up run when the set-up failed halfway; the host goes first,
  // while the servers it talks to still answer.
  afterAll(async () => {
    await t?.stop();
    await platform?.close();
    await smtp?.close();
  });

  it('connects the REST platform through its form and transmits an invoice to it', async () => {
    await page.goto(`${t.host.product.origin}/index.html#/facture/electronique`);
    await loginScreen(page);
    await page.getByLabel('Identifiant', { exact: true }).fill('camille');
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
    const card = page.getByRole('region', { name: 'SUPER PDP' });
    await card.getByRole('button', { name: 'J’ai mes propres identifiants API SUPER PDP (avancé)' }).click();
    await card.getByLabel('Identifiant client (client_id)').fill(rest.clientId);
    await card.getByLabel('Secret (client_secret)').fill(rest.clientSecret);
    await card.getByRole('button', { name: 'Vérifier et connecter' }).click();
    await expect.poll(() => page.getByRole('region', { name: 'Connexion' }).textContent()).toContain('Atelier Lune');
    expect(rest.tokens.length).toBeGreaterThan(0);

    // The SIREN is the directory entry made in the set-up; changing one means changing the other.
    const client = await call('contacts.save', { id: null, data: { company: 'Durand SARL', name: 'Élise Durand', address: '12 rue des Lilas', postal_code: '69003', city: 'Lyon', siren: '552100554' } });
    // A quantity of 1000 thousandths is 1, at 10000 cents: 100,00 € before tax, and 120,00 € with
    // the rate of 2000 basis points (20 %).
    const id = await call('facture.saveDraft', { id: null, draft: { kind: 'facture', contactId: client.id, vatEnabled: true, lines: [{ label: 'Conseil', qtyMilli: 1000, unitPriceCents: 10000, vatRateBp: 2000 }] } });
    await call('facture.finalize', { id });
    await call('pa.send', { id });
    expect(rest.deposits).toHaveLength(1);
    // The first five bytes are a PDF's signature; latin1 turns each byte into one character, so
    // binary content cannot upset the comparison.
    expect(rest.deposits[0].pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });

  it('sends mail through a server signed by the authority the installation trusts', async () => {
    // Needs only the session and company of the set-up, not the invoice test before it.
    await call('mail.save', { host: '127.0.0.1', port: smtp.port, secure: false, fromEmail: 'contact@atelier-lune.fr', user: SMTP_LOGIN.user, pass: SMTP_LOGIN.pass });
    await call('mail.test', { to: 'camille@atelier-lune.fr' });
    // Exact counts: one message and one login reached the server.
    expect(smtp.mails).toHaveLength(1);
    expect(smtp.logins).toEqual([{ username: SMTP_LOGIN.user, password: SMTP_LOGIN.pass }]);
  });
});

describe.skipIf(!chromium())('an installation that turns updates off, as a packaged copy started with KIV_NO_UPDATE', () => {
  it.each(['association', 'suite'] as const)('says so in Réglages › À propos from the first start (%s edition)', async (edition) => {
    // `edition` is left out for the association, since the option admits only "suite"; the harness
    // then takes the ordinary screens.
    const t = await startTestHost({ prefix: `kiv-no-update-${edition}-`, ...(edition === 'suite' ? { edition } : {}), packaged: true, env: { KIV_NO_UPDATE: '1' } });
    try {
      const rt = (t.host.transport() as LocalTransport).rt;
      const setup = await rt.call('app.setup', { structure: edition === 'suite' ? 'entreprise' : 'association', company: 'Atelier Lune', siret: '', name: 'Camille', login: 'camille', password: PASSWORD });
      if (!setup.ok) throw new Error(setup.error);
      await rt.call('legal.accept', { accept: true });
      const page = t.page;
      await page.goto(`${t.host.product.origin}/index.html#/reglages/a-propos`);
      await loginScreen(page);
      await page.getByLabel('Identifiant', { exact: true }).fill('camille');
      await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
      await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
      // The value has no label of its own: it is the first dd after the dt that bears the title.
      const updates = page.locator('dt', { hasText: 'Mises à jour' }).locator('xpath=following-sibling::dd[1]');
      await expect.poll(() => updates.textContent()).toContain('Désactivées pour cette installation.');
      // Read once, after the poll has seen the final text: the row must not announce both states.
      expect(await updates.textContent()).not.toContain('Automatiques');
    } finally {
      // Each edition starts its own host, so each run stops it here, even after a failed
      // expectation.
      await t.stop();
    }
  });
});
