// A cashier's day at the till in the real host: a manager's codes lift the rights the cashier lacks,
// split, cheque and voucher payments, parked carts, cash moves, the drawer pulse through `lp`, a failing
// printer, a refused register, touch at 1024×768, and the print sizes of long, zoomed and 58 mm documents.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalTransport } from '../transports';
import { bridgeCall, bridgeResult, chromium, SHOTS, smallControls, startTestHost, touchScreen, type TestHost } from './harness';

/**
 * Probed once when the module loads: execFileSync throws when the program is missing or exits
 * non-zero, and the suite is then skipped instead of failing in job(), which reads printed pages
 * with pdfinfo and pdftotext.
 */
const hasPoppler = (() => {
  try {
    execFileSync('pdfinfo', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

const PASSWORD = 'bonjour-velmo';
const MANAGER_PIN = '4826';
/**
 * How the `lp` of these tests answers when printing works. The drawer-failure test replaces it for
 * a while and must put it back, because the Z test prints afterwards on the same host.
 */
const LP = { readsInput: true, stdout: 'request id is ticket-1' };
/**
 * CSS pixels in a millimetre, at 96 pixels to the inch: a 72 mm document measures about 272
 * pixels.
 */
const MM = 96 / 25.4;

// The tests share one host, one page and one database, and what they sell adds up. They therefore
// compare counts taken before and after, or look at the newest ticket, rather than expect an empty
// till.
describe.skipIf(!chromium() || !hasPoppler)('a cashier at the till in the desktop host', () => {
  let t: TestHost;
  let page: Page;
  let voucherCode = '';
  // A string must match the whole name, so that 'Imprimer' does not also find 'Imprimer un
  // duplicata'; a pattern is matched as written.
  const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
  const db = () => (t.host.transport() as LocalTransport).rt.db;
  const tickets = () => db().get<{ n: number }>('SELECT COUNT(*) AS n FROM pos_tickets')!.n;
  // The ticket with the highest id is the last one recorded. Its payments come in the order of
  // their rows, and `tendered` is null except for cash.
  const lastPayments = () =>
    db().all<{ method: string; amount_cents: number; tendered: number | null }>(
      'SELECT method, amount_cents, tendered FROM pos_payments WHERE ticket_id = (SELECT MAX(id) FROM pos_tickets) ORDER BY position',
    );
  const toast = () => page.locator('.toast');
  const search = () => page.getByRole('textbox', { name: 'Rechercher ou scanner' });
  const receipt = () => page.getByRole('dialog', { name: /^Ticket T-/ });
  const payment = () => page.getByRole('dialog', { name: 'Encaissement' });
  // Reads the lines present at that instant, without waiting for any: a caller first waits for
  // something on the screen, or polls.
  const cartLines = () => page.locator('.lines li .line').allInnerTexts();
  const tile = (name: string) => page.locator('.tile', { hasText: name });
  const line = (name: string) => page.locator('.lines .line', { hasText: name });

  const call = (name: string, input?: unknown) => bridgeCall(page, name, input);
  const ok = (name: string, input?: unknown) => bridgeResult(page, name, input);

  // Reads what the nth `lp` call received, counted from 0, as a PDF. Drawer pulses are `lp` calls
  // too and take an index, but they hold no PDF, so the caller must know which call was the
  // document.
  function job(n: number) {
    const file = join(t.dir, `job-${n}.pdf`);
    writeFileSync(file, t.bin!.input('lp', n));
    const info = execFileSync('pdfinfo', [file]).toString();
    const [, w] = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(info)!;
    // pdfinfo gives points, 72 to the inch: a page 226.8 points wide is 226.8 × 25.4 / 72, rounded
    // to 80 mm.
    return { widthMm: Math.round((Number(w) * 25.4) / 72), pages: Number(/Pages:\s+(\d+)/.exec(info)![1]), text: execFileSync('pdftotext', ['-layout', file, '-']).toString() };
  }
  // A running total for the whole suite, pulses included. Taken before an action, it is also the
  // index of the next call that action makes.
  const lpCalls = () => t.bin!.calls('lp').length;

  /** Width in millimetres of the printable document as the print layout draws it. */
  async function printedWidthMm(): Promise<number> {
    // The width counts only under the print style rules, so the page is switched to print media
    // for the measurement and back again even when it fails; the next test uses the same page.
    await page.emulateMedia({ media: 'print' });
    try {
      const px = await page.locator('[data-printable]').evaluate((el) => el.getBoundingClientRect().width);
      return Math.round((px / MM) * 10) / 10;
    } finally {
      await page.emulateMedia({ media: null });
    }
  }

  // Saves pictures for people to look at and compares nothing. The dark one is made by setting the
  // theme on the root element, and the attribute is removed even if the picture fails, so that
  // later steps keep the light theme.
  const shoot = async (name: string, dark = true) => {
    await page.screenshot({ path: join(SHOTS, `till-cashier-${name}.png`), animations: 'disabled' });
    if (!dark) return;
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    try {
      await page.screenshot({ path: join(SHOTS, `till-cashier-${name}-dark.png`), animations: 'disabled' });
    } finally {
      await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
    }
  };

  /** Answers the manager's question, after checking that it asks for the right the server named. */
  async function approve(right: string) {
    // A question about another right does not match the filter, so the wait times out before any
    // code is typed.
    const box = page.getByRole('alertdialog').filter({ hasText: right });
    await box.waitFor();
    await box.locator('input').fill(MANAGER_PIN);
    await box.getByRole('button', { name: 'Autoriser' }).click();
  }

  async function scan(code: string) {
    // No field is targeted: as with a scanner that acts as a keyboard, the keys go to whatever the
    // page does with them at that moment, and Enter ends the code.
    await page.keyboard.type(code, { delay: 2 });
    await page.keyboard.press('Enter');
  }

  // The calls build on one another: Paul's account id links his staff record, and Léa's staff id
  // is needed to give her the second register.
  beforeAll(async () => {
    t = await startTestHost({ prefix: 'kiv-till-cashier-', screen: { width: 1024, height: 768 }, tools: { lp: LP } });
    page = t.page;
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await ok('app.setup', { structure: 'association', company: 'Les Amis du Quartier', siret: 'W123456789', name: 'Marie Dupont', login: 'marie', password: PASSWORD });
    await ok('legal.accept', { accept: true });
    // "Caisse 1" stands from the start.
    await ok('retail.saveRegister', { name: 'Caisse 2' });
    // VAT is zero throughout, so the totals in the tests are plain sums of these prices. The juice
    // has no barcode, which is why a test finds it by typing part of its name.
    await ok('catalog.save', { product: { name: 'Café', price_ttc_cents: 120, vat_bp: 0, barcode: '3760000000012', favorite: 1 } });
    await ok('catalog.save', { product: { name: 'Crêpe', price_ttc_cents: 300, vat_bp: 0, barcode: '3760000000029', favorite: 1 } });
    await ok('catalog.save', { product: { name: 'Jus de pomme', price_ttc_cents: 250, vat_bp: 0, favorite: 1 } });
    const paul = (await ok('users.create', { login: 'paul', name: 'Paul', password: PASSWORD, role: 'user', modules: ['retail'] })).id;
    await ok('staff.save', { id: null, data: { name: 'Paul', staffRole: 'caissier', pin: '2580', linkUserId: paul } });
    // Léa gets a code but no linked account: she lifts rights on the cashier's screen without
    // signing in.
    const lea = await ok('staff.save', { id: null, data: { name: 'Léa', staffRole: 'manager', pin: MANAGER_PIN } });
    // The second register belongs to the manager: the cashier may not sell there unaided.
    await ok('staff.assignRegister', { registerId: 2, employeeId: lea });
    // Opened here so that a sale at this register meets the question about the right, not a closed
    // till. Register 1 stays closed, because the first test opens it through the screen.
    await ok('retail.open', { registerId: 2, floatCents: 0 });
    // The pulse expected after a cash sale depends on `openDrawer`; atTheTill() later saves the
    // paper width alone and counts on this setting staying in place.
    await ok('print.save', { openDrawer: true, footer: 'Merci de votre visite !' });
    voucherCode = (await ok('retail.giftVoucher', { amountCents: 500 })).code;
    await ok('contacts.save', { id: null, data: { kind: 'client', name: 'Jeanne Petit' } });
    // The station's printer and register are kept in the browser's storage, so they are written
    // before the reload that starts the screen afresh. The printer name comes back as the `-d`
    // argument of `lp`.
    await page.evaluate(() => {
      localStorage.setItem('kiv.printer', 'Ticket80');
      localStorage.setItem('kiv.register', '1');
    });
    await page.reload();
    await button('Se déconnecter').waitFor();
    mkdirSync(SHOTS, { recursive: true });
  });

  // `t` is still undefined when the host failed to start, and the optional call keeps that first
  // error from being hidden by a second one.
  afterAll(() => t?.stop());

  /** Paul at register 1, open, on the 58 mm roll: where the first test leaves the till, made here when it did not run. */
  async function atTheTill() {
    // The set-up is the administrator's.
    await ok('auth.login', { login: 'marie', password: PASSWORD });
    const one = (await ok('retail.registers')).find((r: { id: number }) => r.id === 1);
    // Opens the till only when it has no session. A session left by an earlier test goes on with
    // its own float and sales, so a test that needs exact drawer figures must close it first.
    if (!one.session) await ok('retail.open', { registerId: 1, floatCents: 15000 });
    await ok('print.save', { paper: '58' });
    await ok('auth.login', { login: 'paul', password: PASSWORD });
    // The login was made by a call behind the screen; the reload makes the page start again as
    // Paul and with the new paper width.
    await page.reload();
    await page.evaluate(() => (location.hash = '#/retail'));
    await search().waitFor();
  }

  it('prints 60 lines whole on one 80 mm page, at 72 mm under a zoom of 1.25', async () => {
    await page.evaluate(() => (location.hash = '#/retail'));
    await page.getByText('La caisse est fermée').waitFor();
    await page.getByRole('textbox').last().fill('150');
    await button('Ouvrir la caisse').click();
    await search().waitFor();
    // Quantities are in thousandths, so 1000 is one piece: 60 lines at 100 cents make the 60,00 €
    // looked for below. The padded numbers let the first, middle and last lines be found in the
    // printed text.
    const lines = Array.from({ length: 60 }, (_, i) => ({ productId: null, label: `Article ${String(i + 1).padStart(2, '0')}`, qtyMilli: 1000, unitTtcCents: 100, vatBp: 0 }));
    await ok('retail.park', { registerId: 1, label: 'Long', lines });
    await button('Long · 60,00 €').click();
    // The parked lines arrive some time after the click and cartLines() does not wait, hence the
    // poll.
    await expect.poll(async () => (await cartLines()).length).toBe(60);
    expect(db().all('SELECT label, status FROM pos_parked WHERE register_id = 1 ORDER BY id')).toEqual([{ label: 'Long', status: 'repris' }]);
    // The zoom enlarges the screen only: the receipt must still measure 72 mm and print on an 80
    // mm page. It is set back to 1 in the `finally`, since the page is shared.
    await page.evaluate(() => (window as unknown as { desktopBridge: { zoom(z: number): Promise<number> } }).desktopBridge.zoom(1.25));
    try {
      await page.keyboard.press('Control+Enter');
      await button('Valider 60,00 €').click();
      await receipt().waitFor();
      expect(await printedWidthMm()).toBeCloseTo(72, 0);
      await button('Imprimer').click();
      // The button changes its name once the print has succeeded, which also tells that the job
      // can be read. No means of payment was chosen and no cash was taken, so no pulse came first
      // and the receipt is job 0.
      await button('Imprimer un duplicata').waitFor();
      const printed = job(0);
      expect(printed).toMatchObject({ widthMm: 80, pages: 1 });
      for (const label of ['Article 01', 'Article 30', 'Article 60', 'TOTAL TTC', 'Empreinte ']) expect(printed.text).toContain(label);
    } finally {
      await page.evaluate(() => (window as unknown as { desktopBridge: { zoom(z: number): Promise<number> } }).desktopBridge.zoom(1));
    }
    await button('Fermer').click();
    await receipt().waitFor({ state: 'detached' });
  });

  it('asks two codes in order for a discount and a free article, and records one ticket through Escape and Ctrl+Enter', async () => {
    // From here on the roll is 58 mm and the one at the till is the cashier.
    await atTheTill();

    // The cart comes to 12,74 €: 3,00 for the crêpe, 2,50 for the juice, 3,24 for three coffees at
    // 1,20 less 10 %, and 4,00 for the free article.
    await tile('Crêpe').click();
    await scan('jus');
    // The scanned line is the selected one, its bar open.
    await scan('3*3760000000012');
    await button('Remise').click();
    await page.getByRole('alertdialog', { name: 'Remise sur « Café »' }).getByRole('textbox').fill('10');
    await page.keyboard.press('Enter');
    await button('Article libre').click();
    await page.getByRole('alertdialog', { name: 'Article libre' }).getByRole('textbox').fill('Divers');
    await page.keyboard.press('Enter');
    await page.getByRole('alertdialog', { name: 'Divers' }).getByRole('textbox').fill('4,00');
    await page.keyboard.press('Enter');
    expect(await cartLines()).toEqual([
      expect.stringContaining('Crêpe'),
      expect.stringContaining('Jus de pomme'),
      expect.stringMatching(/Café\s+3 × 1,20 € · −10 %\s+3,24 €/),
      expect.stringContaining('Divers'),
    ]);
    await shoot('selling');

    await page.keyboard.press('Control+Enter');
    const amount = payment().getByRole('textbox').first();
    // The first row takes 0,34 € of the 12,74 €, leaving 12,40 € for the second; a 20 € note there
    // gives 7,60 € back. The rest is shown once Tab has left the field.
    await amount.fill('0,34');
    await amount.press('Tab');
    await payment().getByText('Reste 12,40 €').waitFor();
    await button('ajouter un autre moyen de paiement').click();
    await button('+ 20 €').click();
    await payment().getByText('Rendu monnaie : 7,60 €').waitFor();
    await shoot('payment');

    const before = tickets();
    const jobs = lpCalls();
    await button('Valider 12,74 €').click();
    const question = page.getByRole('alertdialog').filter({ hasText: 'Accorder une remise' });
    await question.waitFor();
    // Under the question nothing records or reopens; Escape answers the question only.
    await page.keyboard.press('Control+Enter');
    expect(await button('Valider 12,74 €').isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await toast().getByText('Action annulée.').waitFor();
    expect(await payment().count()).toBe(1);
    expect(tickets()).toBe(before);

    // The refused attempt left nothing behind, so both questions are asked again from the first.
    // They come one at a time, and the receipt appears only after the second code.
    await button('Valider 12,74 €').click();
    await approve('Accorder une remise');
    await toast().getByText('Autorisé par Léa.').waitFor();
    await approve('Vendre un article libre');
    await receipt().waitFor();
    expect(tickets()).toBe(before + 1);
    // The cash row keeps apart what the sale took, 1240, and what the customer handed over, 2000:
    // the difference is the change.
    expect(lastPayments()).toEqual([
      { method: 'carte', amount_cents: 34, tendered: null },
      { method: 'especes', amount_cents: 1240, tendered: 2000 },
    ]);
    // A cash payment kicks the drawer: the raw pulse on the station printer.
    await expect.poll(lpCalls).toBe(jobs + 1);
    expect(t.bin!.calls('lp')[jobs]).toEqual(['-d', 'Ticket80', '-o', 'raw']);
    expect([...t.bin!.input('lp', jobs)]).toEqual([0x1b, 0x70, 0x00, 0x19, 0xfa]);
    await shoot('receipt-58');
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    // The receipt must stay black on white while the screen is dark, since the same element is
    // what gets printed.
    const colours = await page.locator('[data-printable]').evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
    await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
    expect(colours).toEqual(['rgb(255, 255, 255)', 'rgb(0, 0, 0)']);
    expect(await printedWidthMm()).toBeCloseTo(48, 0);
    await button('Fermer').click();
  });

  it('takes a cheque without the drawer, and a voucher completed by card', async () => {
    await atTheTill();
    const jobs = lpCalls();
    await tile('Crêpe').click();
    await page.keyboard.press('Control+Enter');
    await button('Chèque').click();
    await button('Valider 3,00 €').click();
    await receipt().waitFor();
    expect(lastPayments()).toEqual([{ method: 'cheque', amount_cents: 300, tendered: null }]);
    await button('Fermer').click();

    await tile('Crêpe').click();
    await tile('Jus de pomme').click();
    await page.keyboard.press('Control+Enter');
    await button('Avoir / bon').click();
    const code = payment().getByPlaceholder('AV-…');
    await code.fill(voucherCode);
    // Leaving the field makes the screen look up the voucher: its 5,00 € do not cover the 5,50 €
    // of the cart, so the remaining 0,50 € needs a second row.
    await code.press('Tab');
    await toast().getByText('Solde disponible : 5,00 €. Complétez avec un autre moyen.').waitFor();
    await button('ajouter un autre moyen de paiement').click();
    // Rows count from 0, so this is the added one; the search stays inside it because another row
    // may offer the same button.
    await payment().locator('.pay-row').nth(1).getByRole('button', { name: 'Carte' }).click();
    await button('Valider 5,50 €').click();
    await receipt().waitFor();
    expect(lastPayments()).toEqual([
      { method: 'avoir', amount_cents: 500, tendered: null },
      { method: 'carte', amount_cents: 50, tendered: null },
    ]);
    expect(db().get<{ balance_cents: number }>('SELECT balance_cents FROM pos_vouchers WHERE code = ?', voucherCode)!.balance_cents).toBe(0);
    await button('Fermer').click();
    // Neither sale touched cash: no pulse.
    expect(lpCalls()).toBe(jobs);
  });

  it('parks, takes back and abandons carts, and moves cash in and out', async () => {
    await atTheTill();
    // The first test leaves a parked cart at this register. Taking the highest id, or 0 when there
    // is none, limits the check below to the carts parked here.
    const parkedBefore = db().get<{ n: number }>('SELECT COALESCE(MAX(id), 0) AS n FROM pos_parked')!.n;
    await tile('Café').click();
    await button('Mettre en attente').click();
    // Enter without typing keeps the label the dialog offers, which is the 'En attente 1' looked
    // for next.
    await page.getByRole('alertdialog', { name: 'Mettre en attente' }).getByRole('textbox').press('Enter');
    await button('En attente 1 · 1,20 €').click();
    // The cart comes back with the answer of the call.
    await line('Café').waitFor();
    expect(await cartLines()).toEqual([expect.stringContaining('Café')]);
    await button('Mettre en attente').click();
    await page.getByRole('alertdialog', { name: 'Mettre en attente' }).getByRole('textbox').fill('Table 4');
    await page.keyboard.press('Enter');
    await button('Abandonner Table 4').click();
    await page.getByRole('alertdialog').getByRole('textbox').fill('Client parti');
    await page.keyboard.press('Enter');
    await toast().getByText('Ticket en attente abandonné.').waitFor();
    await button('Table 4 · 1,20 €').waitFor({ state: 'detached' });
    // Parked carts are not deleted when they leave the list: the row stays, with a status telling
    // whether it was taken back or abandoned.
    expect(db().all('SELECT label, status FROM pos_parked WHERE register_id = 1 AND id > ? ORDER BY id', parkedBefore)).toEqual([
      { label: 'En attente 1', status: 'repris' },
      { label: 'Table 4', status: 'abandonne' },
    ]);

    for (const [name, title, cents] of [['Espèces +', 'Entrée d’espèces', '300'], ['Espèces −', 'Sortie d’espèces', '25,40']] as const) {
      await button(name).click();
      const dialog = page.getByRole('dialog', { name: title });
      await dialog.getByRole('textbox').fill(cents);
      await dialog.getByRole('button', { name: 'Enregistrer' }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    // The whole table is read, so no earlier test may move cash; the Z test, which adds two moves
    // of its own, has to come after this one. Amounts typed in euros are stored in cents, 25,40 as
    // 2540.
    expect(db().all('SELECT kind, amount, reason FROM pos_cash_moves ORDER BY id')).toEqual([
      { kind: 'entree', amount: 30000, reason: 'Apport de monnaie' },
      { kind: 'sortie', amount: 2540, reason: 'Dépôt en banque' },
    ]);
  });

  it('keeps the cart whole when a sale at the manager’s register is not approved', async () => {
    await atTheTill();
    await button('Caisse 2 ●').click();
    await page.getByRole('heading', { name: 'Ticket' }).waitFor();
    await tile('Café').click();
    await page.keyboard.press('Control+Enter');
    await button('Valider 1,20 €').click();
    const question = page.getByRole('alertdialog').filter({ hasText: 'Utiliser une caisse attitrée' });
    await question.waitFor();
    // Two cancels follow each other: this one refuses the approval, the next leaves the payment
    // dialog. The cart must survive both.
    await question.getByRole('button', { name: 'Annuler' }).click();
    await toast().getByText('Action annulée.').waitFor();
    await payment().getByRole('button', { name: 'Annuler' }).click();
    expect(await cartLines()).toEqual([expect.stringContaining('Café')]);
    expect(db().get<{ n: number }>('SELECT COUNT(*) AS n FROM pos_tickets WHERE register_id = 2')!.n).toBe(0);
    // The coffee stays with register 2, and register 1 shows an empty ticket. The return matters
    // for the later tests, because atTheTill() opens the till screen without choosing a register.
    await button('Caisse 1 ●').click();
    await page.getByText('Touchez un article ou scannez un code-barres.').waitFor();
  });

  it('sells by touch at 1024×768, every control at least 44 px', async () => {
    await atTheTill();
    const touch = await touchScreen(page);
    // A pattern is an object too, so `typeof` alone would take it for a locator; the second check
    // sends it to button() with the plain names.
    const tap = (target: string | RegExp | Locator) => touch.tap(typeof target === 'object' && !(target instanceof RegExp) ? target : button(target));
    /** Visible controls of the register screen and its dialogs smaller than a finger. */
    const small = () => smallControls(page, '.register, [role="dialog"]');
    try {
      await tap(tile('Crêpe'));
      await tap(tile('Crêpe'));
      await line('Crêpe').getByText('2 × 3,00 €').waitFor();
      // The line added to is selected: a tap unselects it, another selects it again.
      await tap(line('Crêpe'));
      await button('Plus').waitFor({ state: 'detached' });
      await tap(line('Crêpe'));
      // Plus then Moins brings the line back to two crêpes, hence the 6,00 € paid below.
      await tap('Plus');
      await tap('Moins');
      await tap(page.getByRole('combobox'));
      await tap(page.getByRole('option', { name: /Petit/ }));
      await button('Effacer').waitFor();
      expect(await small()).toEqual([]);
      // The pay button must end within the 768 pixels of the screen's height, so that it can be
      // reached without scrolling.
      const pay = (await button(/^Encaisser/).boundingBox())!;
      expect(pay.y + pay.height).toBeLessThanOrEqual(768);
      await tap(/^Encaisser/);
      await tap('Carte');
      expect(await small()).toEqual([]);
      await tap('Valider 6,00 €');
      await receipt().waitFor();
      expect(await small()).toEqual([]);
      await tap('Fermer');
      await receipt().waitFor({ state: 'detached' });
    } finally {
      await touch.stop();
    }
    expect(lastPayments()).toEqual([{ method: 'carte', amount_cents: 600, tendered: null }]);
  });

  it('keeps a sale whose drawer fails, and prints the original after a failed print', async () => {
    await atTheTill();
    // Both the drawer pulse and the receipt go through `lp`, so this one change makes each of them
    // fail in turn.
    t.bin!.tool('lp', { readsInput: true, exit: 1, stderr: 'lp: imprimante hors ligne' });
    const before = tickets();
    await tile('Crêpe').click();
    await page.keyboard.press('Control+Enter');
    await button('Espèces').click();
    await button('Compte juste').click();
    await button('Valider 3,00 €').click();
    await receipt().waitFor();
    await toast().getByText('Tiroir-caisse : lp: imprimante hors ligne').waitFor();
    expect(tickets()).toBe(before + 1);
    // Taken after the drawer's message, so the failed pulse is already counted. If this is 5, the
    // failed print is job 5 and the one that succeeds is job 6, hence `calls + 1` below.
    const calls = lpCalls();
    await button('Imprimer').click();
    await toast().getByText('Le document n’a pas pu être imprimé.').waitFor();
    expect(lpCalls()).toBe(calls + 1);
    // A failed print does not count as the original: the button keeps its name, and the next print
    // carries no duplicate mark and adds no row to the duplicates.
    expect(await button('Imprimer').isEnabled()).toBe(true);
    t.bin!.tool('lp', LP);
    await button('Imprimer').click();
    await button('Imprimer un duplicata').waitFor();
    const original = job(calls + 1);
    expect(original.widthMm).toBe(58);
    expect(original.text).toMatch(/TICKET T-\d{7}/);
    expect(original.text).not.toContain('DUPLICATA');
    expect(db().get<{ n: number }>('SELECT COUNT(*) AS n FROM pos_duplicates')!.n).toBe(0);
    await button('Fermer').click();
  });

  it('counts the drawer at the Z and prints its 48 mm document on the 58 mm roll', async () => {
    // A session of its own, whatever earlier tests sold: 440,00 € due in the drawer, one sale by each means.
    await ok('auth.login', { login: 'marie', password: PASSWORD });
    // The administrator closes any session still open, whatever it holds, so that the figures
    // below start from a known float.
    if ((await ok('retail.registers')).find((r: { id: number }) => r.id === 1).session) await ok('retail.close', { registerId: 1, countedCashCents: 0 });
    await ok('retail.open', { registerId: 1, floatCents: 15000 });
    await ok('retail.cashMove', { registerId: 1, kind: 'entree', amountCents: 30000, reason: 'Apport de monnaie' });
    await ok('retail.cashMove', { registerId: 1, kind: 'sortie', amountCents: 2540, reason: 'Dépôt en banque' });
    const voucher = (await ok('retail.giftVoucher', { amountCents: 500 })).code;
    const item = (label: string, cents: number) => ({ label, qtyMilli: 1000, unitTtcCents: cents, vatBp: 0 });
    // Only the first sale touches the drawer: 150,00 float + 300,00 in − 25,40 out + 15,40 in cash
    // = 440,00 €. The others give the closing document its card, cheque and voucher lines.
    const sales = [
      { lines: [item('Crêpe', 300), item('Divers', 1240)], payments: [{ method: 'especes', amountCents: 1540 }] },
      { lines: [item('Café', 120)], payments: [{ method: 'carte', amountCents: 120 }] },
      { lines: [item('Crêpe', 300)], payments: [{ method: 'cheque', amountCents: 300 }] },
      { lines: [item('Crêpe', 300), item('Jus de pomme', 250)], payments: [{ method: 'avoir', amountCents: 500, voucherCode: voucher }, { method: 'carte', amountCents: 50 }] },
    ];
    // Sold while the administrator is signed in, before atTheTill() hands over to Paul. That call
    // finds the session open and leaves its float alone.
    for (const sale of sales) await ok('retail.sell', { registerId: 1, ...sale });
    await atTheTill();
    await button('Clôture Z').click();
    const z = page.getByRole('dialog', { name: 'Clôture de caisse (Z)' });
    await z.waitFor();
    await z.getByText('440,00 €').first().waitFor();
    await button('Compter billets et pièces').click();
    // These make 437 €, 3 € short of the 440 € due, which is not shown as an error. Taking off the
    // 5 € and the 2 € below leaves 430 €, and a gap of 10 € is.
    for (const d of ['200 €', '200 €', '20 €', '10 €', '5 €', '2 €']) await button(`Plus un ${d}`).click();
    const gap = z.getByRole('status');
    await gap.getByText('Écart de caisse : -3,00 €').waitFor();
    expect(await gap.getAttribute('class')).not.toContain('alert-error');
    await shoot('z');
    await button('Moins un 5 €').click();
    await button('Moins un 2 €').click();
    await gap.getByText('Écart de caisse : -10,00 €').waitFor();
    expect(await gap.getAttribute('class')).toContain('alert-error');
    await button('Clôturer (Z)').click();
    const closure = page.getByRole('dialog', { name: /^Clôture Z-/ });
    await closure.waitFor();
    await shoot('closure');
    expect(await printedWidthMm()).toBeCloseTo(48, 0);
    const calls = lpCalls();
    await button('Imprimer').click();
    // The click returns before the printer has been called, so the count is polled before the job
    // is read.
    await expect.poll(lpCalls).toBe(calls + 1);
    const doc = job(calls);
    expect(doc.widthMm).toBe(58);
    expect(doc.pages).toBe(1);
    for (const text of ['CLÔTURE DE CAISSE (Z)', 'Espèces', 'Carte', 'Chèque', 'Avoir / bon']) expect(doc.text).toContain(text);
    // The till is closed behind the dialog, yet the closing document must stay on the screen until
    // it is dismissed.
    await page.getByText('La caisse est fermée').waitFor();
    expect(await closure.isVisible()).toBe(true);
    await button('Fermer').click();
    await closure.waitFor({ state: 'detached' });
  });
});
