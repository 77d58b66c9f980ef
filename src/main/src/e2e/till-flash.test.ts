// A waiter's end-of-service cash-up in the real host: in till mode after his PIN, "Mon flash" counts his
// cash blind, shows the difference with what the till expected of his tickets, and records it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalTransport } from '../transports';
import { bridgeResult, chromium, SHOTS, startTestHost, type TestHost } from './harness';

const PASSWORD = 'bonjour-velmo';
const PIN = '7391';

// With no Chromium to drive, the whole suite is skipped instead of failing.
describe.skipIf(!chromium())('the waiter’s cash-up from the till mode', () => {
  let t: TestHost;
  let page: Page;
  // Id of the product as catalog.save returns it in beforeAll; sell needs it, so no sale can be
  // made before that hook has run.
  let coffee = 0;
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const ok = (name: string, input?: unknown) => bridgeResult(page, name, input);
  // Looked up at each call, since t has no value until beforeAll has run. The cast holds as long
  // as the host runs on its local transport, whose rt carries the database.
  const db = () => (t.host.transport() as LocalTransport).rt.db;
  // Takes the same state twice, once per theme, then removes the attribute so that the steps that
  // follow run on the page as it was.
  const shoot = async (name: string) => {
    for (const theme of ['light', 'dark']) {
      await page.evaluate((th) => document.documentElement.setAttribute('data-theme', th), theme);
      await page.screenshot({ path: join(SHOTS, `till-flash-${name}-${theme}.png`), animations: 'disabled' });
    }
    await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
  };

  beforeAll(async () => {
    t = await startTestHost({ prefix: 'kiv-till-flash-' });
    page = t.page;
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await ok('app.setup', { structure: 'association', company: 'Les Amis du Quartier', siret: 'W123456789', name: 'Marie Dupont', login: 'marie', password: PASSWORD });
    await ok('legal.accept', { accept: true });
    coffee = await ok('catalog.save', { product: { name: 'Café', price_ttc_cents: 250, vat_bp: 0, favorite: 1 } });
    await ok('staff.save', { id: null, data: { name: 'Hugo', staffRole: 'serveur', pin: PIN } });
    // The float is 100,00 €, yet the cash expected of Hugo further down is 5,00 €: a flash covers
    // his takings, not what the drawer held at opening.
    await ok('retail.open', { registerId: 1, floatCents: 10000 });
    // The bridge calls changed the data behind the page's back; the reload makes it start again
    // from the account and register now in place.
    await page.reload();
    await button('Se déconnecter').waitFor();
    mkdirSync(SHOTS, { recursive: true });
  });

  // The optional call covers a host that failed to start: t is then undefined, and the hook must
  // not add an error of its own.
  afterAll(() => t?.stop());

  it('opens the dialog for the waiter, counts blind, shows the difference and saves his cash-up', async () => {
    await page.evaluate(() => (location.hash = '#/retail'));
    await button('Mode caisse').click();
    const entering = page.getByRole('dialog', { name: 'Passer en mode caisse' });
    // "Jamais" turns the auto-lock off, so no lock can interrupt the count.
    await entering.getByRole('button', { name: 'Jamais' }).click();
    await entering.getByRole('button', { name: 'Passer en mode caisse' }).click();
    await page.getByRole('heading', { name: 'Votre code' }).waitFor();
    await page.keyboard.type(PIN, { delay: 5 });
    await page.keyboard.press('Enter');
    await page.locator('.who').filter({ hasText: 'Hugo' }).waitFor();

    // His takings: two coffees in cash and one by card, recorded under the account his PIN opened.
    const sell = (method: string, amountCents: number, qtyMilli: number) =>
      ok('retail.sell', { registerId: 1, lines: [{ productId: coffee, label: 'Café', qtyMilli, unitTtcCents: 250, vatBp: 0 }], payments: [{ method, amountCents }] });
    // Quantities are in thousandths and amounts in cents: 2000 is two coffees, 2 × 250 = 500,
    // which the payment must match. The next line sells one for 250 by card.
    await sell('especes', 500, 2000);
    await sell('carte', 250, 1000);

    await button('Mon flash').click();
    const dialog = page.getByRole('dialog', { name: 'Flash de Hugo' });
    await expect.poll(() => dialog.innerText()).toMatch(/Service depuis \d{2}:\d{2} · 2 tickets\. Comptez d’abord votre caisse/);
    // A blind count: the expected amounts must stay out of the dialog until the waiter has given
    // his own.
    expect(await dialog.innerText()).not.toContain('Attendu');
    await dialog.getByRole('textbox', { name: 'Nombre de 2 €', exact: true }).fill('2');
    await dialog.getByRole('textbox', { name: 'Carte', exact: true }).fill('2,50');
    await dialog.getByRole('textbox', { name: 'Carte', exact: true }).press('Tab');
    // This total is cash alone: two 2 € coins make 4,00 €, and the 2,50 € typed for the card stays
    // out of it.
    await dialog.getByText('Total compté 4,00 €').waitFor();
    await shoot('count');

    await dialog.getByRole('button', { name: 'Voir l’écart' }).click();
    const rows = dialog.locator('.gaps tbody tr');
    // The gap is counted minus expected: 4,00 − 5,00 = −1,00 € in cash, and a method without any
    // gap shows a dash. innerText separates the cells of a row with tabs.
    await expect.poll(() => rows.allInnerTexts()).toEqual(['Espèces\t5,00 €\t4,00 €\t-1,00 €', 'Carte\t2,50 €\t2,50 €\t—']);
    await dialog.getByLabel('Commentaire (expliquez l’écart)').fill('Monnaie rendue en trop');
    await shoot('gap');

    await dialog.getByRole('button', { name: 'Valider le flash' }).click();
    await dialog.getByText(/^Flash enregistré le \d{2}\/\d{2}\/\d{4} \d{2}:\d{2} — Monnaie rendue en trop\.$/).waitFor();
    await shoot('done');

    const saved = db().get<{ employee: string; tickets: number; declared: string; cash_detail: string; diff_cents: number; id: number }>(
      'SELECT f.id, e.name AS employee, f.tickets, f.declared, f.cash_detail, f.diff_cents FROM rst_flash f JOIN pln_employees e ON e.id = f.employee_id',
    )!;
    expect(saved).toMatchObject({ employee: 'Hugo', tickets: 2, diff_cents: -100 });
    // Methods left blank are stored as 0, and the cash amount comes from the coins: 2 × 200 = 400.
    expect(JSON.parse(saved.declared)).toEqual({ carte: 250, titre_resto: 0, cheque: 0, especes: 400 });
    // Keys are the coin's value in cents, values the number of coins.
    expect(JSON.parse(saved.cash_detail)).toEqual({ 200: 2 });
    // The event's reference is "F" followed by the id of the row just read, which ties the journal
    // to this very flash.
    expect(db().get('SELECT ref FROM pos_events WHERE code = 98')).toEqual({ ref: `F${saved.id}` });

    await dialog.getByRole('button', { name: 'Fermer' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});
