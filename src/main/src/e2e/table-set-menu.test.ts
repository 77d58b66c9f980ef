// A bistro's set menu at a table in the suite edition's real host: its dish asks its cooking and its side as
// the article does, the kitchen board and the printed receipt show them; the provisional bill printed through
// the system's dialog (no ticket printer) holds the bill alone, not the window behind it.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalTransport } from '../transports';
import { bridgeResult, chromium, hasPoppler, SHOTS, startTestHost, type TestHost } from './harness';

/**
 * The catalogue, the option groups, the menu and the single table T1 are created through the
 * bridge, then the two tests work T1 through the page. The first follows the chosen options from
 * the order lines to the kitchen card, the printed receipt and the stored ticket; the second opens
 * T1 afresh and looks at what the window would print. Which way a document goes depends on the
 * `kiv.printer` key in local storage: the first test sets it, the second removes it. Both share
 * one host, so the second compares print counts with a baseline rather than with zero.
 */
const PASSWORD = 'bonjour-bistrot';

// Poppler is required for its two tools, `pdftotext` for the words and `pdfinfo` for the number of
// pages.
describe.skipIf(!chromium() || !hasPoppler)('a set menu with options at a table, and the provisional bill, in the suite edition', () => {
  let t: TestHost;
  let page: Page;
  const ok = (name: string, input?: unknown) => bridgeResult(page, name, input);
  const db = () => (t.host.transport() as LocalTransport).rt.db;
  const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
  const drawer = () => page.getByRole('dialog', { name: 'Table T1' });
  const tableOf = (name: string) => page.locator('.plan .table').filter({ has: page.locator('.name', { hasText: new RegExp(`^${name}$`) }) });
  // The PDF stays in the host's directory under `name`, and the bill test opens it again there to
  // count its pages. `-layout` keeps the columns, hence the runs of spaces that callers collapse
  // before comparing.
  const pdfText = (pdf: Buffer, name: string) => {
    const file = join(t.dir, name);
    writeFileSync(file, pdf);
    return execFileSync('pdftotext', ['-layout', file, '-']).toString();
  };
  // Returns the documents themselves, not their call numbers, and recognises them by the `%PDF`
  // signature so that other bytes sent to `lp` are left out.
  const printed = () => t.bin!.calls('lp').map((_, n) => t.bin!.input('lp', n)).filter((b) => b.subarray(0, 4).toString() === '%PDF');

  beforeAll(async () => {
    t = await startTestHost({ prefix: 'kiv-set-menu-', edition: 'suite', screen: { width: 1280, height: 900 }, tools: { lp: { readsInput: true, stdout: 'request id is ticket-1' } } });
    page = t.page;
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await ok('app.setup', { structure: 'entreprise', company: 'Bistrot du Port', siret: '12345678200010', name: 'Camille', login: 'camille', password: PASSWORD });
    await ok('legal.accept', { accept: true });
    await ok('preferences.save', { activity: 'restaurant', retailSections: { salle: true, cuisine: true, menus: true, avoirs: false, stats: false } });
    // `catalog.saveCategory` answers with an object holding the id, whereas `catalog.save` answers
    // with the id itself.
    const plats = (await ok('catalog.saveCategory', { name: 'Plats', position: 0 })).id;
    const desserts = (await ok('catalog.saveCategory', { name: 'Desserts', position: 1 })).id;
    const steak = await ok('catalog.save', { product: { name: 'Entrecôte frites', price_ttc_cents: 2650, vat_bp: 1000, category_id: plats } });
    const cream = await ok('catalog.save', { product: { name: 'Crème brûlée', price_ttc_cents: 800, vat_bp: 1000, category_id: desserts } });
    // Options at no extra price, so the choices made at the table leave the menu at 25,00 €.
    const labels = (...l: string[]) => l.map((label) => ({ label, priceCents: 0 }));
    // A minimum and a maximum of 1 mean exactly one choice in the group, which is what keeps the
    // add button disabled until both groups are answered.
    const cooking = await ok('catalog.saveOptionGroup', { name: 'Cuisson', min: 1, max: 1, options: labels('Saignant', 'À point', 'Bien cuit') });
    const side = await ok('catalog.saveOptionGroup', { name: 'Accompagnement', min: 1, max: 1, options: labels('Frites', 'Gratin dauphinois') });
    // The options belong to the steak, not to the menu: the menu must find them through its dish.
    await ok('catalog.setProductOptions', { productId: steak, groupIds: [cooking, side] });
    // The menu has its own price, 2500 cents, where the two dishes sold apart would come to 2650 +
    // 800 = 3450. Each step has a single product, so the test has only the options to choose.
    await ok('salle.saveFormula', { name: 'Menu bistrot', priceCents: 2500, steps: [{ label: 'Plat', productIds: [steak] }, { label: 'Dessert', productIds: [cream] }] });
    const room = await ok('salle.saveRoom', { id: null, name: 'Salle' });
    await ok('salle.saveTable', { id: null, roomId: room, name: 'T1', seats: 4, shape: 'carre', x: 100, y: 100 });
    await ok('retail.open', { registerId: 1, floatCents: 0 });
    // Only the register is set here. The printer key is left out, since each test puts it in the
    // state it needs.
    await page.evaluate(() => localStorage.setItem('kiv.register', '1'));
    await page.reload();
    await button('Se déconnecter').waitFor();
    mkdirSync(SHOTS, { recursive: true });
  });

  afterAll(async () => {
    // When the host did not start there is nothing to stop, and the start-up error stays the one
    // reported.
    await t?.stop();
  });

  it('sells "Menu bistrot" with a cooking and a side: the kitchen ticket and the receipt show them', async () => {
    await page.evaluate(() => (location.hash = '#/retail/restaurant/salle'));
    await tableOf('T1').click();
    const chooser = page.getByRole('dialog', { name: 'Ouvrir la table T1' });
    await chooser.getByRole('button', { name: '2', exact: true }).click();
    await chooser.getByRole('button', { name: 'Ouvrir la table' }).click();
    await drawer().waitFor();
    // The search is limited to the category group, so that a button of the same name elsewhere in
    // the drawer cannot be taken for it.
    await drawer().getByRole('group', { name: 'Catégories' }).getByRole('button', { name: 'Menus' }).click();
    await drawer().locator('.tile', { hasText: 'Menu bistrot' }).click();
    const dialog = page.getByRole('dialog', { name: 'Menu bistrot · 25,00 €' });
    const options = dialog.getByRole('group', { name: 'Options : Entrecôte frites' });
    const add = dialog.getByRole('button', { name: 'Ajouter la formule' });
    await options.getByRole('button', { name: 'Bien cuit' }).click();
    // The cooking is chosen but the side is not: one group out of two must not be enough to add
    // the menu.
    expect(await add.isDisabled()).toBe(true);
    await options.getByRole('button', { name: 'Gratin dauphinois' }).click();
    await page.screenshot({ path: join(SHOTS, 'set-menu-options.png'), animations: 'disabled' });
    await add.click();
    // The dialog has to be gone and the line present in the drawer before the database is read,
    // because the query below is made once, without polling.
    await dialog.waitFor({ state: 'detached' });
    await drawer().locator('.line[data-line]', { hasText: 'Menu bistrot' }).waitFor();
    // Only the menu's dishes have a parent line. They come in the order of its steps, and their
    // options are compared as JSON text, so the order of the keys counts too; a dish without
    // options holds an empty list, not null.
    expect(db().all<{ label: string; options: string }>('SELECT label, options FROM rst_order_lines WHERE parent_id IS NOT NULL ORDER BY id')).toEqual([
      { label: 'Entrecôte frites', options: JSON.stringify([{ group: 'Cuisson', label: 'Bien cuit' }, { group: 'Accompagnement', label: 'Gratin dauphinois' }]) },
      { label: 'Crème brûlée', options: '[]' },
    ]);

    await drawer().getByRole('button', { name: /^Envoyer \(\d+\)$/ }).click();
    await page.locator('.toast', { hasText: 'Commande envoyée en cuisine.' }).waitFor();
    await drawer().getByRole('button', { name: 'Fermer' }).click();
    await page.evaluate(() => (location.hash = '#/retail/restaurant/cuisine'));
    const kitchen = page.locator('article.ticket', { hasText: 'Entrecôte frites' });
    // Two sets of brackets follow the dish: the options chosen first, then the menu it belongs to.
    await expect.poll(() => kitchen.innerText()).toContain('1× Entrecôte frites (Bien cuit, Gratin dauphinois) (Menu bistrot)');

    // Paid by card, the receipt printed on the ticket printer.
    await ok('print.save', { openDrawer: false });
    // The key is written after the page has loaded, with no reload, and the receipt must still go
    // to `lp`.
    await page.evaluate(() => localStorage.setItem('kiv.printer', 'Ticket80'));
    await page.evaluate(() => (location.hash = '#/retail/restaurant/salle'));
    await tableOf('T1').click();
    // The amount is still that of the menu alone: neither the options nor the dishes add to it.
    await drawer().getByRole('button', { name: /^Encaisser 25,00/ }).click();
    const pay = page.getByRole('dialog', { name: 'Encaisser · Table T1' });
    await pay.getByRole('button', { name: 'Carte', exact: true }).click();
    await pay.getByRole('button', { name: 'Valider 25,00 €' }).click();
    const ticket = page.getByRole('dialog', { name: /^Ticket T-/ });
    await ticket.getByRole('button', { name: 'Imprimer' }).click();
    await expect.poll(() => printed().length).toBe(1);
    // The roll's width breaks a long line: read as one run of words.
    const receipt = pdfText(printed()[0], 'receipt.pdf').replace(/\s+/g, ' ');
    expect(receipt).toContain('Menu bistrot');
    expect(receipt).toContain('Entrecôte frites (Bien cuit, Gratin dauphinois)');
    // On the order the options were kept apart as JSON; on the ticket they are part of the label
    // itself, in the words the receipt prints.
    expect(db().get<{ label: string }>("SELECT label FROM pos_ticket_lines WHERE label LIKE 'Entrecôte%'")).toEqual({ label: 'Entrecôte frites (Bien cuit, Gratin dauphinois)' });
    await ticket.getByRole('button', { name: 'Terminer' }).click();
  });

  it('prints the provisional bill alone through the system’s dialog when no ticket printer is set', async () => {
    await page.evaluate(() => localStorage.removeItem('kiv.printer'));
    await page.evaluate(() => (location.hash = '#/retail/restaurant/salle'));
    // T1 must be free again before it is clicked, since an occupied table would open its drawer
    // instead of the dialog asking for covers.
    await expect.poll(() => tableOf('T1').innerText()).toContain('places');
    // The receipt of the first test may already be in the list, so the later check compares with
    // this count: 1 after that test, 0 when this one runs alone.
    const jobs = printed().length;
    await tableOf('T1').click();
    const chooser = page.getByRole('dialog', { name: 'Ouvrir la table T1' });
    await chooser.getByRole('button', { name: '2', exact: true }).click();
    await chooser.getByRole('button', { name: 'Ouvrir la table' }).click();
    await drawer().getByRole('group', { name: 'Catégories' }).getByRole('button', { name: 'Desserts' }).click();
    await drawer().locator('.tile', { hasText: 'Crème brûlée' }).click();
    await drawer().locator('.line[data-line]', { hasText: 'Crème brûlée' }).waitFor();
    // The system's dialog stands for what the window prints: each call is counted, and answered at once.
    await page.evaluate(() => {
      // The counter lives on the page's `window`, so it lasts as long as no reload takes place; a
      // change of hash leaves it there.
      const w = window as unknown as { printCalls: number };
      w.printCalls = 0;
      // No real dialog opens, so the browser would not send `afterprint` by itself. It is
      // dispatched by hand for any code that waits for the end of printing.
      window.print = () => {
        w.printCalls += 1;
        window.dispatchEvent(new Event('afterprint'));
      };
    });
    await drawer().getByRole('button', { name: 'Note' }).click();
    const bill = page.getByRole('dialog', { name: 'Note provisoire' });
    await bill.waitFor();
    // Exactly one call is expected: opening the bill prints it without a further click.
    await expect.poll(() => page.evaluate(() => (window as unknown as { printCalls: number }).printCalls)).toBe(1);
    // Nothing went to a ticket printer.
    expect(printed()).toHaveLength(jobs);
    // What the window prints now: the bill, on one roll-sized page, and nothing of the drawer or the plan.
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    // Line breaks and column spaces become single spaces, so a sentence wrapped by the narrow page
    // can still be found whole.
    const text = pdfText(pdf, 'bill.pdf').replace(/\s+/g, ' ');
    expect(text).toContain('NOTE — Table T1');
    expect(text).toContain('Crème brûlée');
    expect(text).toContain('Note provisoire — ne vaut pas ticket de caisse.');
    // These words belong to the screen: the drawer, the plan, the bill dialog's own buttons and
    // the company's name. The second argument of `expect` names the word that was found, which the
    // loop would otherwise hide.
    for (const behind of ['Encaisser', 'Rechercher', 'Couverts', 'Salle', 'Imprimer', 'Fermer', 'Bistrot du Port']) expect(text, behind).not.toContain(behind);
    // The line break in the pattern matters: it ends the number, so 1 passes and 10 or 12 does
    // not.
    expect(execFileSync('pdfinfo', [join(t.dir, 'bill.pdf')]).toString()).toMatch(/Pages:\s+1\n/);
    // `page.pdf` applies the print styles by itself, a screenshot does not. They are switched on
    // for the picture, then reset so that the closing click works on the normal screen.
    await page.emulateMedia({ media: 'print' });
    await page.screenshot({ path: join(SHOTS, 'set-menu-bill-print.png') });
    await page.emulateMedia({ media: null });
    await bill.getByRole('button', { name: 'Fermer' }).click();
  });
});
