// The till module around its register in the real host: the page head's figures, a ticket opened by the
// search's link, the sessions and compliance tabs, the fiscal export saved through the dialog, and
// full-screen till mode entered, unlocked by PIN, refused to a cashier and left with a manager's PIN.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHOTS, chromium, startTestHost, type TestHost } from './harness';

type Envelope = { ok: true; result: any } | { ok: false; error: string };

const hasUnzip = (() => {
  try {
    execFileSync('unzip', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!chromium() || !hasUnzip)('the till module in the desktop host', () => {
  let t: TestHost;
  let page: Page;
  const saves: string[] = [];
  const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
  const toast = (text: string) => page.locator('.toast').filter({ hasText: text }).waitFor();
  const tillFile = () => join(t.dir, 'profil', 'poste-caisse.json');

  async function ok(name: string, input?: unknown) {
    const r = await page.evaluate(
      ([n, i]) => (window as unknown as { desktopBridge: { call(n: string, i: unknown): Promise<Envelope> } }).desktopBridge.call(n, i),
      [name, input] as const,
    );
    if (!r.ok) throw new Error(`${name}: ${r.error}`);
    return r.result;
  }
  const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash);
  const shoot = async (name: string) => {
    for (const theme of ['light', 'dark']) {
      await page.evaluate((th) => document.documentElement.setAttribute('data-theme', th), theme);
      await page.screenshot({ path: join(SHOTS, `retail-${name}-${theme}.png`), animations: 'disabled' });
    }
    await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
  };

  let saleId = 0;

  beforeAll(async () => {
    t = await startTestHost({
      prefix: 'kiv-retail-',
      screen: { width: 1280, height: 860 },
      dialogs: (request) => (request.kind === 'save' ? (saves.shift() ?? null) : null),
    });
    page = t.page;
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await ok('app.setup', { structure: 'association', company: 'Les Amis du Quartier', siret: 'W123456789', name: 'Marie Dupont', login: 'marie', password: 'bonjour-velmo' });
    await ok('legal.accept', { accept: true });
    await ok('retail.saveRegister', { name: 'Caisse 1' });
    await ok('staff.save', { id: null, data: { name: 'Léa', staffRole: 'manager', pin: '4826' } });
    await ok('staff.save', { id: null, data: { name: 'Paul', staffRole: 'caissier', pin: '2580' } });
    await ok('retail.open', { registerId: 1, floatCents: 15000 });
    const line = { label: 'Café', qtyMilli: 2000, unitTtcCents: 120, vatBp: 0 };
    saleId = (await ok('retail.sell', { registerId: 1, lines: [line], payments: [{ method: 'especes', amountCents: 240 }] })).id;
    await ok('retail.sell', { registerId: 1, lines: [{ ...line, qtyMilli: 1000 }], payments: [{ method: 'carte', amountCents: 120 }] });
    await page.reload();
    await button('Se déconnecter').waitFor();
    mkdirSync(SHOTS, { recursive: true });
  }, 120_000);

  afterAll(() => t?.stop());

  it('shows the open session’s figures, and opens the ticket a search link names', async () => {
    await go('#/retail');
    await page.getByText(/depuis .*· 2 tickets · 3,60 €/).waitFor();
    await expect(page.locator('.badge').filter({ hasText: 'Caisse 1 ouverte' }).count()).resolves.toBe(1);
    await go(`#/retail/tickets?id=${saleId}`);
    const dialog = page.getByRole('dialog', { name: /^Ticket T-/ });
    await dialog.waitFor();
    await expect(dialog.getByRole('button', { name: 'Faire un retour' }).count()).resolves.toBe(1);
    await shoot('sales-ticket');
    await dialog.getByRole('button', { name: 'Fermer' }).click();
    await page.getByRole('cell', { name: /Carte/ }).waitFor();
    await shoot('sales');
  });

  it('checks the till’s integrity from the sessions tab and from the compliance screen', async () => {
    await go('#/retail/sessions');
    await page.getByText('Ouverte', { exact: true }).waitFor();
    await button('Vérifier l’intégrité').click();
    await toast('Intégrité vérifiée : 10 contrôles réussis, aucune altération.');
    await shoot('sessions');

    await go('#/retail/conformite');
    await button('Contrôler l’intégrité').click();
    await toast('Contrôle d’intégrité réussi : aucune altération.');
    await expect(page.locator('.checks li').count()).resolves.toBe(10);
    await expect(page.locator('.checks li.bad').count()).resolves.toBe(0);
    await shoot('compliance');

    await go('#/retail/conformite/clotures');
    await button('Clôturer les périodes échues').click();
    await toast('Toutes les périodes échues sont déjà clôturées.');
  });

  it('saves the fiscal export through the save dialog as a sound ZIP, and keeps it to the administrator', async () => {
    const file = join(t.dir, 'export.zip');
    saves.push(file);
    await go('#/retail/conformite/export');
    await button('Exporter (ZIP)').click();
    await toast('Export enregistré : 2 tickets, manifeste d’empreintes signé.');
    expect(execFileSync('unzip', ['-t', file]).toString()).toMatch(/No errors detected/);
    expect(execFileSync('unzip', ['-l', file]).toString()).toContain('LISEZMOI.txt');
  });

  it('enters full-screen till mode, refuses a scan and a cashier’s exit, and leaves with a manager’s PIN', async () => {
    page.setDefaultTimeout(8000);
    await go('#/retail');
    await button('Mode caisse').click();
    await page.getByRole('dialog', { name: 'Passer en mode caisse' }).getByRole('button', { name: 'Passer en mode caisse' }).click();
    await page.getByRole('heading', { name: 'Votre code' }).waitFor();
    expect(statSync(tillFile()).mode & 0o777).toBe(0o600);
    await shoot('lock-screen');

    // A scanned EAN at the lock screen: thirteen digits and Enter submit nothing.
    await page.keyboard.type('3760000000012', { delay: 5 });
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    await expect(page.getByRole('alert').count()).resolves.toBe(0);

    await page.keyboard.type('2580', { delay: 5 });
    await page.keyboard.press('Enter');
    await button('Changer d’employé').waitFor();
    await page.locator('.who').filter({ hasText: 'Paul' }).waitFor();
    await shoot('till-frame');

    await button('Quitter le mode caisse').click();
    await page.keyboard.type('2580', { delay: 5 });
    await page.keyboard.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'Paul n’a pas le droit de quitter le mode caisse.' }).waitFor();
    await page.keyboard.type('4826', { delay: 5 });
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: /Se connecter/ }).waitFor();
    expect(existsSync(tillFile())).toBe(false);
  });
});
