// The stock module of the suite edition in the real host, on a shop whose stock has a past: written before
// the start by the stock functions on a runtime whose clock was set back, then the dashboard and its links,
// a loss from the card, the proposals turned into an order e-mailed to the supplier and received, a count
// by barcode reader, and the refusal of a movement to a user without the right.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runtime } from '@kiv/api';
import { todayIso } from '@kiv/core';
import { move, quantity, saveSupplierProduct, setSettings } from '@kiv/stock';
import { simpleParser } from 'mailparser';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestSmtp, type TestSmtp } from '../../../../packages/core/src/smtp-test-server';
import type { LocalTransport } from '../transports';
import { chromium, filesUnder, loginScreen, SHOTS, startTestHost, type TestHost } from './harness';

const PASSWORD = 'bonjour-morel';
const COMPANY = { name: 'Boulangerie Morel', address: '8 place du Marché\n69001 Lyon' };
const FLOUR_CODE = '3760001000011';
const DAY = 86_400_000;
/**
 * Read once from the real clock when the module loads, so the dates computed from it do not shift
 * when pastStock replaces Date.
 */
const today = todayIso();
/**
 * Counts back whole days from today at noon UTC, so atDay(1) is yesterday at 12:00 UTC. Noon keeps
 * the moment well away from a change of date on either side.
 */
const atDay = (back: number) => new Date(Date.parse(`${today}T12:00:00.000Z`) - back * DAY);
/**
 * A negative argument gives a coming date: dayBack(-3) is the day three days after today, used
 * below as an expiry.
 */
const dayBack = (back: number) => atDay(back).toISOString().slice(0, 10);

/**
 * What the seeding hands to beforeAll: the file contents the host will start on, and the id of the
 * flour, which stays valid there because the host opens the same database.
 */
interface Seeded {
  files: Record<string, Buffer>;
  flour: number;
}

/**
 * A bakery's stock of the last weeks: flour received five weeks ago and sold every day since, sugar sold
 * out and under its threshold with a supplier, yeast whose lot expires in three days, butter never sold.
 */
async function pastStock(smtpPort: number): Promise<Seeded> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-stock-past-'));
  const data = join(dir, 'Données');
  // Only Date is replaced. Timers stay real, so awaited work that depends on them still completes
  // while the date is set back.
  vi.useFakeTimers({ toFake: ['Date'] });
  try {
    // The clock is set before the runtime opens, so the set-up and the receipts are dated a day
    // before the first sale, which comes at 35 days back.
    vi.setSystemTime(atDay(36));
    const rt = await Runtime.open({ dataDir: data, backupDir: join(dir, 'Sauvegardes'), edition: 'suite', version: '1.0.0', noTimers: true });
    try {
      // ok reads this variable at the time of the call: app.setup goes out with null, and the
      // calls after it carry the token that set-up returned.
      let token: string | null = null;
      const ok = async (name: string, input?: unknown) => {
        const r = await rt.call(name, input, token);
        // A refused call comes back as a result with ok false, not as an exception. Throwing here
        // stops the seeding at once and names the call that failed.
        if (!r.ok) throw new Error(`${name}: ${r.error}`);
        return r.result as any;
      };
      token = (await ok('app.setup', { structure: 'entreprise', company: COMPANY.name, siret: '12345678200010', name: 'Camille', login: 'camille', password: PASSWORD })).token;
      await ok('legal.accept', { accept: true });
      await ok('company.save', { ...COMPANY, siret: '12345678200010' });
      await ok('mail.save', { host: '127.0.0.1', port: smtpPort, secure: false, user: '', fromName: COMPANY.name, fromEmail: 'contact@morel.fr' });
      // Paul gets the stock module but the plain user role, so he can open the screens while a
      // movement is refused to him. The last test rests on this pair.
      await ok('users.create', { login: 'paul', name: 'Paul Vendeur', password: 'vendeur-morel', role: 'user', modules: ['stock'] });
      const supplier: number = (await ok('contacts.save', { id: null, data: { kind: 'fournisseur', company: 'Minoterie Dupré', email: 'commandes@minoterie.fr' } })).id;
      // The fields of the argument are spread last, so an article can replace the default kind or
      // rate. The promise gives the id of the new article.
      const article = (product: Record<string, unknown>): Promise<number> => ok('catalog.save', { id: null, product: { kind: 'produit', vat_bp: 550, ...product } });
      const flour = await article({ name: 'Farine T55', unit: 'kg', sku: 'FAR55', barcode: FLOUR_CODE, price_ttc_cents: 250, cost_cents: 120 });
      const sugar = await article({ name: 'Sucre', unit: '', barcode: '3760001000028', price_ttc_cents: 180, cost_cents: 90 });
      const yeast = await article({ name: 'Levure', unit: '', price_ttc_cents: 120, cost_cents: 40 });
      const butter = await article({ name: 'Beurre', unit: '', price_ttc_cents: 400, cost_cents: 250 });

      const db = rt.db;
      // Quantities are in thousandths of a unit: 50_000 is 50 kg. Stock comes in before the loop
      // takes any out, so flour never goes below zero.
      move(db, { productId: flour, qtyMilli: 50_000, kind: 'reception', unitCostCents: 120, ref: 'BL-1' });
      move(db, { productId: sugar, qtyMilli: 20_000, kind: 'reception', unitCostCents: 90, ref: 'BL-1' });
      move(db, { productId: butter, qtyMilli: 6000, kind: 'reception', unitCostCents: 250, ref: 'BL-1' });
      // Counting down from 35 to 1 moves the clock forward, so the movements are written in the
      // order of their dates. Flour loses 1 kg on 35 days: 50 − 35 leaves 15 kg for the tests.
      for (let back = 35; back >= 1; back--) {
        vi.setSystemTime(atDay(back));
        move(db, { productId: flour, qtyMilli: -1000, kind: 'vente', ref: `T-${back}` });
        // Sugar sells on the last 20 days alone, one unit a day, so the 20 received end at exactly
        // 0. That is the shortage the dashboard must show.
        if (back <= 20) move(db, { productId: sugar, qtyMilli: -1000, kind: 'vente', ref: `T-${back}` });
      }
      vi.setSystemTime(atDay(1));
      // Received yesterday and expiring three days from today, which puts the yeast in the
      // dashboard's list of expiry dates.
      move(db, { productId: yeast, qtyMilli: 10_000, kind: 'reception', unitCostCents: 40, lot: 'LV-7', expiry: dayBack(-3) });
      // Sugar is the one article given a threshold here, 6 units against a stock of 0, hence the
      // single reorder alert the first test expects.
      setSettings(db, sugar, { minMilli: 6000, targetMilli: 0, supplierId: supplier, location: '' });
      // The supplier's reference and the cost of 90 cents come back in the order: the reference on
      // the line of the e-mail, the cost in the estimated amount.
      saveSupplierProduct(db, { product_id: sugar, supplier_id: supplier, supplier_ref: 'SUC-1', cost_cents: 90, pack_milli: 1000, preferred: true });
      // The return value is built before either finally block runs, so the files are in memory by
      // the time the runtime closes and the folder is removed.
      return { files: filesUnder(dir, data), flour };
    } finally {
      rt.close();
    }
  } finally {
    // Real time comes back even when the seeding fails. Otherwise the host and the tests that
    // follow would run on a date in the past.
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Without a Chromium to drive, the whole group is skipped instead of failing. The tests share one
// host and run in order, each on the stock left by the one before.
describe.skipIf(!chromium())('the stock module of the suite edition', () => {
  let t: TestHost;
  let page: Page;
  let smtp: TestSmtp;
  let flour: number;
  // The host runs in the test's own process, so its open database can be read directly, to check
  // what was stored and not just what is displayed.
  const db = () => (t.host.transport() as LocalTransport).rt.db;
  // A string must match the whole name and a pattern may match part of it. Thus 'Envoyer' does not
  // also find 'Envoyer par email'.
  const button = (name: string | RegExp, within: Page | Locator = page) => within.getByRole('button', { name, exact: typeof name === 'string' });
  const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash);
  const hash = () => page.evaluate(() => location.hash);
  const toast = (text: string) => page.locator('.toast').filter({ hasText: text }).first();
  // Counting rows before and after an action shows how many movements it wrote, which a quantity
  // alone would not tell.
  const movements = () => db().get<{ n: number }>('SELECT COUNT(*) AS n FROM stk_movements')!.n;

  async function shoot(name: string) {
    for (const theme of ['light', 'dark']) {
      await page.evaluate((th) => document.documentElement.setAttribute('data-theme', th), theme);
      await page.waitForTimeout(150);
      await page.screenshot({ path: join(SHOTS, `stock-${name}-${theme}.png`), animations: 'disabled' });
    }
    // Removes the forced theme, so the next steps run on the page's own setting.
    await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
  }

  async function signIn(login: string, password: string) {
    await loginScreen(page);
    await page.getByLabel('Identifiant', { exact: true }).fill(login);
    await page.getByLabel('Mot de passe', { exact: true }).fill(password);
    await button('Se connecter').click();
    // The sign-out button appears once the session is open. Waiting for it keeps the next
    // navigation from running on the login screen.
    await button('Se déconnecter').waitFor();
  }

  beforeAll(async () => {
    smtp = await startTestSmtp();
    // The SMTP server must be listening first, because its port is saved in the mail settings of
    // the seeded shop.
    const seeded = await pastStock(smtp.port);
    flour = seeded.flour;
    t = await startTestHost({ prefix: 'kiv-stock-', edition: 'suite', screen: { width: 1400, height: 900 }, userData: seeded.files });
    page = t.page;
    mkdirSync(SHOTS, { recursive: true });
    await signIn('camille', PASSWORD);
    await go('#/stock');
    await page.getByRole('heading', { name: 'KivStock', level: 1 }).waitFor();
  });

  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed before the host or the mail
    // server existed.
    await t?.stop();
    await smtp?.close();
  });

  it('shows the dashboard, whose links lead to the reorder view and to the filtered list', async () => {
    await page.getByText('Valeur du stock').waitFor();
    const reassort = page.getByRole('navigation', { name: 'Sections de KivStock' }).getByRole('link', { name: /Réassort/ });
    // The link carries the number of articles to reorder after its label. Sugar is the one under
    // its threshold, so the text ends in 1.
    await expect.poll(() => reassort.textContent()).toMatch(/Réassort\s*1$/);
    await page.getByRole('region', { name: 'Dates limites' }).getByRole('button', { name: /Levure/ }).waitFor();
    await page.getByRole('region', { name: 'Alertes de réassort' }).getByRole('button', { name: /Rupture\s*Sucre/ }).waitFor();
    await shoot('dashboard');
    await page.getByRole('link', { name: 'Préparer les commandes' }).click();
    await expect.poll(hash).toBe('#/stock/reassort');
    await page.getByRole('region', { name: 'Minoterie Dupré' }).waitFor();
    await go('#/stock');
    await page.getByRole('link', { name: /^À commander/ }).click();
    await expect.poll(hash).toBe('#/stock/articles?filtre=alerte');
    // The filter arrives through the address, so the pressed state shows that the list read it
    // from there, without a click on the button.
    await expect.poll(() => page.getByRole('button', { name: /^À commander/ }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('row', { name: /Sucre/ }).waitFor();
    // Butter has no alert and appears once the filter is lifted, which shows that the list was
    // really narrowed before.
    await button(/^Tous/).click();
    await page.getByRole('row', { name: /Beurre/ }).waitFor();
    await shoot('articles');
  });

  it('records a loss from the card once for a double press, and reopens the card on the new quantity', async () => {
    await go('#/stock/articles');
    // Read from the database instead of written as a constant: 15000 here, shown as 15 kg, and 13
    // kg after the loss of 2.
    const before = quantity(db(), flour);
    await page.getByRole('row', { name: /Farine T55/ }).click();
    const card = page.getByRole('dialog', { name: 'Farine T55' });
    await card.getByText(`${before / 1000} kg`, { exact: true }).waitFor();
    await shoot('card');
    await button('Perte', card).click();
    const dialog = page.getByRole('dialog', { name: 'Mouvement de stock' });
    await dialog.getByText(`Farine T55 · en stock : ${before / 1000} kg`).waitFor();
    await dialog.getByLabel('Quantité (kg)').fill('2');
    await button('Vol', dialog).click();
    await shoot('movement');
    const count = movements();
    // Both presses land on the same button. One row more in the table, checked below, proves that
    // the second press did not record the loss again.
    await button('Enregistrer', dialog).dblclick();
    await toast('Mouvement enregistré.').waitFor();
    await page.getByRole('dialog', { name: 'Farine T55' }).getByText(`${before / 1000 - 2} kg`, { exact: true }).waitFor();
    expect(movements()).toBe(count + 1);
    // The user types a positive 2. The loss is stored as −2000 thousandths, with the chosen reason
    // beside it.
    expect(db().get('SELECT kind, qty_milli, reason FROM stk_movements ORDER BY id DESC LIMIT 1')).toEqual({ kind: 'perte', qty_milli: -2000, reason: 'Vol' });
    await page.keyboard.press('Escape');
    await go('#/stock/mouvements');
    await page.getByText('Perte · Vol').waitFor();
    await shoot('history');
  });

  it('turns the proposals into an order, e-mails it to the supplier and receives all of it', async () => {
    await go('#/stock/reassort');
    const group = page.getByRole('region', { name: 'Minoterie Dupré' });
    // Sugar is at 0 for a threshold of 6, and the proposal is 12 units: 12 × 0,90 € makes 10,80 €
    // before tax.
    await group.getByText('1 article · 10,80 € HT').waitFor();
    await shoot('reorder');
    await button('Créer la commande', group).click();
    await toast('1 commande brouillon créée.').waitFor();
    const drawer = page.getByRole('dialog', { name: /^Commande BC-/ });
    await drawer.waitFor();
    // The order number is given at creation, so it is taken from the drawer's title and reused to
    // check the e-mail, the database and the list.
    const number = (await drawer.getByRole('heading').textContent())!.replace('Commande ', '');
    await button('Envoyer par email', drawer).click();
    const mailCard = drawer.getByRole('region', { name: 'Envoyer au fournisseur' });
    // The address is polled because the field can be on screen before its value is. Sending
    // earlier could go out without a recipient.
    await expect.poll(() => mailCard.getByLabel('À').inputValue()).toBe('commandes@minoterie.fr');
    await shoot('order-mail');
    await button('Envoyer', mailCard).click();
    await toast('Commande envoyée au fournisseur.').waitFor();
    // No earlier step sends mail, so exactly one message must have arrived, and it is the one
    // parsed below.
    await expect.poll(() => smtp.mails.length).toBe(1);
    const mail = await simpleParser(smtp.mails[0]);
    expect(mail.subject).toBe(`Bon de commande ${number} — Boulangerie Morel`);
    const lines = mail.text!.trim().split('\n');
    expect(lines[0]).toBe('Bonjour,');
    expect(lines[2]).toBe(`Merci de bien vouloir nous livrer la commande ${number} :`);
    expect(lines[4]).toBe('- 12 u. × Sucre (réf. SUC-1)');
    expect(lines[6]).toBe('Montant estimé : 10,80 € HT.');
    // The company's address holds a line break, so it takes two of the last four lines, after the
    // closing words and the name.
    expect(lines.slice(-4)).toEqual(['Bien cordialement,', 'Boulangerie Morel', '8 place du Marché', '69001 Lyon']);
    await drawer.getByText(/^Commandée · envoyée le /).waitFor();
    await button('Tout est arrivé', drawer).click();
    await toast('Réception enregistrée : stock et coût moyen mis à jour.').waitFor();
    await drawer.getByText(/^Reçue · envoyée le /).waitFor();
    // Checks that the receipt reached the stored order and not just the wording of the drawer.
    expect(db().get("SELECT status FROM stk_orders WHERE number = ?", number)).toEqual({ status: 'recue' });
    await drawer.getByText('Fermer', { exact: true }).click();
    await go('#/stock/commandes');
    await page.getByRole('row', { name: new RegExp(number) }).getByText('Reçue').waitFor();
  });

  it('counts the flour with three passes of a reader and validates the count into the stock', async () => {
    await go('#/stock/inventaires');
    await button('Nouvel inventaire').click();
    await button('Valider', page.getByRole('alertdialog')).click();
    const scan = page.getByLabel('Code-barres');
    // Keyboard input goes to whatever has the focus. Typing before the barcode field holds it
    // would lose the first digits.
    await expect.poll(() => scan.evaluate((el) => el === document.activeElement)).toBe(true);
    // A reader types the code and Enter at its own pace, whatever the answers.
    for (let i = 0; i < 3; i++) await page.keyboard.type(`${FLOUR_CODE}\n`, { delay: 2 });
    await page.getByText('Dernier : Farine T55 → 3').waitFor();
    await expect.poll(() => page.getByRole('textbox', { name: 'Compté : Farine T55' }).inputValue()).toBe('3');
    await shoot('inventory');
    await button('Valider l’inventaire').click();
    await button('Valider', page.getByRole('alertdialog')).click();
    await toast('Inventaire validé : le stock est à jour.').waitFor();
    await page.getByRole('row', { name: /Inventaire du/ }).getByText('Validé').waitFor();
    // The count replaces the stock instead of adding to it: the flour stood at 13 kg after the
    // loss, and three passes of the reader make it 3 kg, so 3000.
    expect(quantity(db(), flour)).toBe(3000);
    await go('#/stock/depots');
    await page.getByRole('row', { name: /Principal/ }).waitFor();
    await shoot('depots');
  });

  it('shows the refusal of a movement to a user without the right in the dialog', async () => {
    await button('Se déconnecter').click();
    await signIn('paul', 'vendeur-morel');
    await go('#/stock');
    await button('Réception').click();
    const dialog = page.getByRole('dialog', { name: 'Mouvement de stock' });
    await dialog.getByLabel('Article').fill('Beurre');
    await page.getByRole('option', { name: /Beurre/ }).click();
    await dialog.getByLabel(/^Quantité/).fill('1');
    // Taken just before the attempt. The same number afterwards shows that the refusal left no
    // movement behind, whatever the dialog says.
    const count = movements();
    await button('Enregistrer', dialog).click();
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('Action réservée : « Mouvements de stock et inventaires ». Un responsable peut l’autoriser avec son code.');
    expect(movements()).toBe(count);
  });
});
