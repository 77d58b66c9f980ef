// The e-invoicing screen in the real host: the demonstration connected from the presentation, an invoice
// transmitted from the waiting list and followed, the samples received, one refused and one made an
// expense; the AFNOR form against a loopback platform; and in Velmo, the till's finished day reported.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runtime } from '@kiv/api';
import { todayIso } from '@kiv/core';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { afnorStandIn, startPlatform, type TestPlatform } from '../../../../packages/api/src/pa/platform-test-kit';
import type { LocalTransport } from '../transports';
import { chromium, filesUnder, loginScreen, SHOTS, startTestHost, type TestHost } from './harness';

const PASSWORD = 'bonjour-atelier';
/**
 * The first nine digits of the SIRET, 123456782, are the SIREN that the connection panel must
 * show.
 */
const COMPANY = { name: 'Atelier Lune', siret: '12345678200010', address: '1 rue A\n75001 Paris', vatNumber: 'FR11123456782', vatExempt: false };

/** What the page's toasts said, in order, from the moment this is called. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // A toast may be gone before a test looks for it, so an observer notes each text as it appears.
  // Call this before the action whose toast is expected. Each call starts a new list.
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.toast')) {
        const text = (el.textContent ?? '').trim();
        // Only the last recorded text is compared, which drops the repeats of one toast changing.
        // Two toasts on screen together can be noted several times, so tests look for a text with
        // `toContain` instead of counting.
        if (text !== '' && w.__toasts.at(-1) !== text) w.__toasts.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Returns a reader, not the list, so `expect.poll` can ask the page again until the toast has
  // appeared.
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

/**
 * Takes a function because the helpers are built while the group is being declared, before
 * `beforeAll` has assigned the host and the page. Each helper asks for them when it is used.
 */
function helpers(get: () => { t: TestHost; page: Page }) {
  const page = () => get().page;
  return {
    // A string must match the entire name: "Essayer" must not also find "Essayer sans compte". A
    // pattern is left to match as it is written.
    button: (name: string | RegExp) => page().getByRole('button', { name, exact: typeof name === 'string' }),
    tab: (name: string | RegExp) => page().getByRole('tab', { name }),
    row: (text: string | RegExp) => page().locator('tbody tr').filter({ hasText: text }),
    go: (hash: string) => page().evaluate((h) => (location.hash = h), hash),
    // Reaches the database through the host's own runtime, so a test reads what the screens have
    // just written.
    db: () => (get().t.host.transport() as LocalTransport).rt.db,
    async shoot(name: string) {
      // The theme is forced on the document for the two pictures, then the attribute is removed,
      // so the screen does not stay dark for the next steps.
      for (const theme of ['light', 'dark']) {
        await page().evaluate((th) => document.documentElement.setAttribute('data-theme', th), theme);
        await page().screenshot({ path: join(SHOTS, `einvoicing-${name}-${theme}.png`), animations: 'disabled' });
      }
      await page().evaluate(() => document.documentElement.removeAttribute('data-theme'));
    },
    // The sign-out button appears only for a signed-in user, so waiting for it keeps callers from
    // acting on the login screen.
    async signIn(login: string, password: string) {
      await loginScreen(page());
      await page().getByLabel('Identifiant', { exact: true }).fill(login);
      await page().getByLabel('Mot de passe', { exact: true }).fill(password);
      await page().getByRole('button', { name: 'Se connecter', exact: true }).click();
      await page().getByRole('button', { name: 'Se déconnecter', exact: true }).waitFor();
    },
  };
}

// The tests share one host and run in order: the first must disconnect its platform, because the
// second starts from the presentation of an unconnected screen.
describe.skipIf(!chromium())('e-invoicing in the suite edition', () => {
  let t: TestHost;
  let page: Page;
  let platform: TestPlatform;
  let token = '';
  let started = 0;
  const { button, tab, row, db, shoot, signIn } = helpers(() => ({ t, page }));
  // Works beside the page, with the setup's token and not the browser session. The token is read
  // at each call, so it is empty for `app.setup` and filled from then on.
  const call = async (name: string, input?: unknown) => {
    const r = await (t.host.transport() as LocalTransport).rt.call(name, input, token);
    if (!r.ok) throw new Error(`${name}: ${r.error}`);
    return r.result as any;
  };

  beforeAll(async () => {
    const afnor = afnorStandIn();
    // Comes before the host, which receives the platform's transport and base address as start
    // options.
    platform = await startPlatform(afnor.handler);
    // Noted just before the host starts. The 32 s counted from here in the demonstration test
    // leave 2 s for the start itself on top of the 30 s.
    started = Date.now();
    t = await startTestHost({ prefix: 'kiv-einvoicing-', edition: 'suite', pa: { http: platform.http, restBase: platform.base } });
    page = t.page;
    mkdirSync(SHOTS, { recursive: true });
    token = (await call('app.setup', { structure: 'entreprise', company: COMPANY.name, siret: COMPANY.siret, name: 'Camille', login: 'camille', password: PASSWORD })).token;
    await call('legal.accept', { accept: true });
    await call('company.save', COMPANY);
    // The address already names the e-invoicing screen, and the first test waits for its heading
    // straight after the sign-in without navigating again.
    await page.goto(`${t.host.product.origin}/index.html#/facture/electronique`);
    await signIn('camille', PASSWORD);
  });

  afterAll(async () => {
    await t?.stop();
    await platform?.close();
  });

  it('connects an AFNOR platform through its form, then leaves it', async () => {
    await page.getByRole('heading', { name: 'Facturation électronique', level: 2 }).waitFor();
    await page.getByRole('region', { name: 'Autre plateforme agréée' }).getByRole('button', { name: 'Connecter' }).click();
    await page.getByLabel('Nom de la plateforme').fill('Plateforme Exemple');
    await page.getByLabel('API Flow (adresse de base)').fill(`${platform.base}/flow`);
    // This address ends with a slash and the Flow one does not, so the connection succeeds only if
    // both spellings are accepted.
    await page.getByLabel('API Directory (adresse de base)').fill(`${platform.base}/dir/`);
    await page.getByLabel('Adresse du jeton (token)').fill(`${platform.base}/oauth/token`);
    await page.getByLabel('Identifiant client').fill('kiv-app');
    await page.getByLabel('Secret', { exact: true }).fill('kiv-secret');
    await shoot('presentation-form');
    const toasts = await recordToasts(page);
    await button('Vérifier et connecter').click();
    await expect.poll(toasts).toContain('Connecté à Plateforme Exemple.');
    await expect.poll(() => page.getByRole('region', { name: 'Connexion' }).textContent()).toMatch(/Plateforme Exemple\s*·\s*Plateforme Exemple\s*·\s*SIREN 123456782/);
    await button('Déconnecter').click();
    // The dialog's button has the same name as the one that opened it, so the search is limited to
    // the dialog.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Déconnecter' }).click();
    await page.getByRole('heading', { name: 'Facturation électronique', level: 2 }).waitFor();
  });

  it('tries the demonstration: an invoice transmitted from the waiting list and followed, the samples refused and made an expense', async () => {
    const toasts = await recordToasts(page);
    await button('Essayer sans compte').click();
    await button('Essayer').click();
    await expect.poll(toasts).toContain('Connecté à la plateforme de démonstration.');
    await expect.poll(toasts).toContain('2 reçues');
    await page.getByText('Transmettre chaque facture à sa finalisation').click();
    // Waits until the choice is really stored. With automatic sending still on, the invoice
    // finalised below could leave by itself and never be seen in the waiting list.
    await expect.poll(() => call('pa.overview').then((o) => o.settings.autoSend)).toBe(false);
    // The host's own synchronisation first runs 30 s after its start: past it, only this test moves the demonstration.
    await page.waitForTimeout(Math.max(0, started + 32_000 - Date.now()));

    const client = await call('contacts.save', { id: null, data: { company: 'Durand SARL', name: 'Élise Durand', address: '12 rue des Lilas', postal_code: '69003', city: 'Lyon', siren: '552100554' } });
    // Quantities are in thousandths, prices in cents and rates in hundredths of a percent: one
    // unit at 100,00 € with 20 % VAT. It is made through the runtime because the subject here is
    // its transmission, not the invoice form.
    const id = await call('facture.saveDraft', { id: null, draft: { kind: 'facture', contactId: client.id, vatEnabled: true, lines: [{ label: 'Conseil', qtyMilli: 1000, unitPriceCents: 10000, vatRateBp: 2000 }] } });
    await call('facture.finalize', { id });
    await tab('En attente (1)').click();
    await row('Durand SARL').getByText('Prête').waitFor();
    await shoot('waiting');
    await row('Durand SARL').getByRole('button', { name: 'Transmettre', exact: true }).click();
    await expect.poll(toasts).toContain('Facture transmise à la plateforme.');
    await page.getByText('Toutes les factures finalisées ont été transmises.').waitFor();
    // The invoice has only been handed over at this point. The synchronisation brings back the
    // statuses that let its row show receipt by the client's platform.
    await button('Synchroniser').click();
    await expect.poll(toasts).toContain('2 statuts');
    await tab('Factures transmises').click();
    await row('Durand SARL').getByText('Reçue par la plateforme du client').waitFor();
    await shoot('panel');

    await tab(/Factures reçues/).click();
    await row('Energie Exemple').getByRole('button', { name: 'Refuser' }).click();
    // The reason typed here is looked for again in the supplier's row further down, which shows
    // that the refusal kept it.
    await page.getByRole('alertdialog').getByRole('textbox').fill('Index de compteur erroné');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Valider' }).click();
    await expect.poll(toasts).toContain('Refus transmis au fournisseur.');
    await row('Minoterie Exemple').getByRole('button', { name: 'Approuver' }).click();
    await expect.poll(toasts).toContain('Facture approuvée.');
    await row('Minoterie Exemple').getByRole('button', { name: 'En dépense' }).click();
    await expect.poll(toasts).toContain('Dépense enregistrée dans KivCompta, facture jointe.');
    await row('Minoterie Exemple').getByText('En dépense', { exact: true }).waitFor();
    await row('Energie Exemple').getByText('Index de compteur erroné').waitFor();
    await shoot('received');
    // No other expense is created in this data folder, so the kind alone is enough to find the
    // entry. The first 28 characters of the attachment are exactly the prefix of a PDF data URI,
    // which proves the type without comparing the content.
    const entry = db().get<{ label: string; amount_ttc: number; piece: string }>("SELECT label, amount_ttc, piece FROM cpt_entries WHERE kind = 'depense'")!;
    expect([entry.label, entry.amount_ttc, entry.piece.slice(0, 28)]).toEqual(['Facture F-2026-1187', 43519, 'data:application/pdf;base64,']);
  });
});

/** A Velmo data folder whose till sold on the day before yesterday, made before the host starts. */
async function pastTill(): Promise<Record<string, Buffer>> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-einvoicing-till-'));
  const data = join(dir, 'Données');
  // Only the date is faked. Real timers keep running, so the asynchronous work of the runtime is
  // not left hanging.
  vi.useFakeTimers({ toFake: ['Date'] });
  try {
    // Two full days before today at 10:00 UTC: run on the 15th, the sale is dated the 13th. The
    // day is therefore over when the host opens the folder with the real clock.
    const day = new Date(Date.parse(`${todayIso()}T10:00:00.000Z`) - 2 * 86_400_000);
    vi.setSystemTime(day);
    const rt = await Runtime.open({ dataDir: data, backupDir: join(dir, 'Sauvegardes'), edition: 'dorvanta', version: '1.0.0', noTimers: true });
    try {
      let token: string | null = null;
      const ok = async (name: string, input?: unknown) => {
        const r = await rt.call(name, input, token);
        if (!r.ok) throw new Error(`${name}: ${r.error}`);
        return r.result as any;
      };
      token = (await ok('app.setup', { structure: 'association', company: 'Les Amis du Quartier', siret: '12345678200010', name: 'Marie Dupont', login: 'marie', password: PASSWORD })).token;
      await ok('legal.accept', { accept: true });
      await ok('retail.open', { registerId: 1, floatCents: 0 });
      // Two units at 400 cents make 800, which the cash payment covers exactly.
      await ok('retail.sell', { registerId: 1, lines: [{ label: 'Gâteau', qtyMilli: 2000, unitTtcCents: 400, vatBp: 550 }], payments: [{ method: 'especes', amountCents: 800 }] });
    } finally {
      // The runtime is closed before the files are read, so they are no longer being written to.
      // The two nested `finally` blocks also close it and restore the real clock when a call
      // fails.
      rt.close();
    }
  } finally {
    vi.useRealTimers();
  }
  // The contents are taken into memory first, because the temporary folder is deleted on the next
  // line.
  const files = filesUnder(dir, data);
  rmSync(dir, { recursive: true, force: true });
  return files;
}

describe.skipIf(!chromium())('e-invoicing in Velmo, from the till', () => {
  let t: TestHost;
  let page: Page;
  const { button, tab, row, go, shoot, signIn } = helpers(() => ({ t, page }));

  beforeAll(async () => {
    // The past sale is prepared in full before the host starts, as its files are one of the start
    // options. The account that signs in below comes from them too.
    t = await startTestHost({ prefix: 'kiv-einvoicing-velmo-', userData: await pastTill() });
    page = t.page;
    mkdirSync(SHOTS, { recursive: true });
    await signIn('marie', PASSWORD);
  });

  afterAll(() => t?.stop());

  it('opens the till’s tab in till-only mode and reports the finished day after a synchronisation', async () => {
    await go('#/retail/electronique');
    await button('Essayer sans compte').click();
    await button('Essayer').click();
    // Equality with the whole list shows that the waiting and transmitted invoice tabs of the
    // suite are absent here, not just that the two expected ones exist.
    await expect.poll(() => page.getByRole('tab').allTextContents()).toEqual(['Factures reçues (2)', 'E-reporting']);
    await expect.poll(() => tab('E-reporting').getAttribute('aria-selected')).toBe('true');
    // In the suite this option governs invoices sent when finalised. With the till alone it must
    // not be offered.
    await expect.poll(() => page.getByText('Transmettre chaque facture à sa finalisation').count()).toBe(0);
    await button('Synchroniser').click();
    // The success badge on the sales row is what shows the day as reported, so the picture is
    // taken only after it.
    await row('Ventes (caisse)').locator('.badge-ok').waitFor();
    await shoot('till-only');
  });
});
