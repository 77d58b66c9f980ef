// Table service in the real host: the plan drawn and edited by the administrator, a table opened, ordered,
// sent and followed on the kitchen board, then cashed in cash with its printed ticket and a duplicate.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalTransport } from '../transports';
import { bridgeResult, chromium, hasPoppler, SHOTS, startTestHost, type TestHost } from './harness';

/**
 * Fixtures go in through bridge calls (`ok`), the behaviour under test goes through clicks in the
 * page, and results are read back from the screen, the database or the input handed to `lp`. One
 * host, page and database serve the five tests, so what one leaves behind is where the next
 * starts: T1 is drawn, ordered, followed and cashed, while T2 waits for the last test. `plan` and
 * `t1Sent` look in the database first and build their state only when it is absent, which lets a
 * later test run alone as well as after the others. Effects arrive after the click that causes
 * them, hence the polled checks.
 */
const PASSWORD = 'bonjour-velmo';
/**
 * `readsInput` goes with `t.bin.input('lp', n)`, from which `pdfJobs` and `lpText` take back what
 * was sent to the printer.
 */
const LP = { readsInput: true, stdout: 'request id is ticket-1' };

// Without Chromium there is no page to drive, and without Poppler no `pdftotext` to read the
// tickets: the whole suite is then skipped rather than failed.
describe.skipIf(!chromium() || !hasPoppler)('table service in the desktop host', () => {
  let t: TestHost;
  let page: Page;
  // A string must match the whole name, so `button('Table')` does not catch a button that merely
  // contains the word; a pattern serves for names that carry an amount or a count. These helpers
  // are functions because `page` and `t` are assigned only in `beforeAll`.
  const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
  const db = () => (t.host.transport() as LocalTransport).rt.db;
  const ok = (name: string, input?: unknown) => bridgeResult(page, name, input);
  const toast = () => page.locator('.toast');
  const drawer = () => page.getByRole('dialog', { name: 'Table T1' });
  // The anchors keep "T1" from matching a "T10". The name goes into the pattern unescaped, so it
  // must hold no regular expression characters.
  const tableOf = (name: string) => page.locator('.plan .table').filter({ has: page.locator('.name', { hasText: new RegExp(`^${name}$`) }) });
  const prompt = () => page.getByRole('alertdialog');
  /** The documents printed through `lp`, the drawer's kick bytes left out. */
  const pdfJobs = () => t.bin!.calls('lp').map((_, n) => n).filter((n) => t.bin!.input('lp', n).subarray(0, 4).toString() === '%PDF');
  // `n` is the index among the `lp` calls, drawer kicks included, and not a rank among the PDFs:
  // pass it a value taken from `pdfJobs()`.
  const lpText = (n: number) => {
    const file = join(t.dir, `job-${n}.pdf`);
    writeFileSync(file, t.bin!.input('lp', n));
    return execFileSync('pdftotext', ['-layout', file, '-']).toString();
  };

  // Takes the same view in the light and the dark theme. The `finally` drops the attribute even
  // when the second screenshot fails, otherwise the following tests would go on in the dark theme.
  const shoot = async (name: string) => {
    await page.screenshot({ path: join(SHOTS, `table-service-${name}.png`), animations: 'disabled' });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    try {
      await page.screenshot({ path: join(SHOTS, `table-service-${name}-dark.png`), animations: 'disabled' });
    } finally {
      await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
    }
  };

  // Product ids by name, filled in `beforeAll` and used by `t1Sent` to order without going through
  // the tiles.
  const ids: Record<string, number> = {};
  /** The room and its three tables as the first test draws them, when no earlier test did; the plan shown. */
  async function plan() {
    // A single room is enough to skip the drawing, so the tables are taken to be there with it.
    // The three are spaced 150 apart: x is 80, 230, then 380.
    if (!db().get('SELECT 1 FROM rst_rooms')) {
      const room = await ok('salle.saveRoom', { id: null, name: 'Grande salle' });
      for (let i = 1; i <= 3; i++) await ok('salle.saveTable', { id: null, roomId: room, name: `T${i}`, x: 80 + (i - 1) * 150, y: 100 });
    }
    // Changing the hash moves to the plan without reloading the page; waiting for T1 makes sure it
    // is drawn before a caller clicks on it.
    await page.evaluate(() => (location.hash = '#/retail/restaurant/salle'));
    await tableOf('T1').waitFor();
  }
  /** T1 as the second test leaves it, when no earlier test did: two covers, a steak and a coffee sent to the kitchen. */
  async function t1Sent() {
    await plan();
    // An open order on T1 counts as the state wanted, whatever its lines. The return comes after
    // `plan()`, so the caller finds the plan on screen in both cases.
    if (db().get("SELECT 1 FROM rst_orders o JOIN rst_tables t ON t.id = o.table_id WHERE t.name = 'T1' AND o.status = 'ouverte'")) return;
    const tableId = db().get<{ id: number }>("SELECT id FROM rst_tables WHERE name = 'T1'")!.id;
    const orderId = await ok('salle.open', { tableId, covers: 2 });
    await ok('salle.add', { orderId, lines: [{ productId: ids['Entrecôte'] }, { productId: ids['Café'] }] });
    await ok('salle.send', { orderId });
    // The order was made through the bridge, not by a click in the page, so the plan has to catch
    // up before a caller opens T1.
    await expect.poll(() => tableOf('T1').innerText()).toContain('2 couv.');
  }

  async function answer(text: string) {
    await prompt().locator('input').fill(text);
    await prompt().getByRole('button', { name: 'Valider' }).click();
  }

  // The association is set up before anything else, then the settings, the catalogue and the
  // register. The two prices give the amounts expected later: 2200 + 200 cents make 24,00 € for
  // T1.
  beforeAll(async () => {
    t = await startTestHost({ prefix: 'kiv-table-service-', screen: { width: 1280, height: 900 }, tools: { lp: LP } });
    page = t.page;
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await ok('app.setup', { structure: 'association', company: 'Les Amis du Quartier', siret: 'W123456789', name: 'Marie Dupont', login: 'marie', password: PASSWORD });
    await ok('legal.accept', { accept: true });
    await ok('preferences.save', { activity: 'restaurant', retailSections: { salle: true, cuisine: true, menus: false, avoirs: false, stats: false } });
    ids['Entrecôte'] = await ok('catalog.save', { product: { name: 'Entrecôte', price_ttc_cents: 2200, vat_bp: 1000, favorite: 1 } });
    ids['Café'] = await ok('catalog.save', { product: { name: 'Café', price_ttc_cents: 200, vat_bp: 1000, favorite: 1 } });
    await ok('retail.open', { registerId: 1, floatCents: 0 });
    // With this setting on, a cash payment adds an `lp` call of its own, which is why the PDFs are
    // counted apart.
    await ok('print.save', { openDrawer: true });
    await page.evaluate(() => {
      localStorage.setItem('kiv.printer', 'Ticket80');
      localStorage.setItem('kiv.register', '1');
    });
    // The page was loaded before these settings and local storage keys existed; it starts again
    // with them, and the sign-out button shows that the session has come back.
    await page.reload();
    await button('Se déconnecter').waitFor();
    mkdirSync(SHOTS, { recursive: true });
  });

  afterAll(async () => {
    // `t` is still undefined when the host failed to start; the optional call keeps that first
    // error from being joined by a second one.
    await t?.stop();
  });

  it('draws the plan: a room, three tables, one dragged past the edge, a rename', async () => {
    await page.evaluate(() => (location.hash = '#/retail/restaurant/salle'));
    await button('Créer une salle').click();
    await answer('Salle');
    await button('Terminer').waitFor();
    // No name is typed: the dialog is saved as it opens, and the names T1, T2 and T3 must come
    // from the application. Waiting for one table before adding the next keeps that numbering in
    // order.
    for (let i = 0; i < 3; i++) {
      await button('Table').click();
      await page.getByRole('dialog', { name: 'Nouvelle table' }).getByRole('button', { name: 'Enregistrer' }).click();
      await tableOf(`T${i + 1}`).waitFor();
    }
    // The table is grabbed 10 pixels inside its corner and moved in small steps, so the page
    // receives a run of mouse moves as in a real drag. The pointer ends at 1270 on a screen 1280
    // wide.
    const box = (await tableOf('T3').boundingBox())!;
    await page.mouse.move(box.x + 10, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(box.x + 400, box.y + 100, { steps: 5 });
    await page.mouse.move(1270, box.y + 100, { steps: 5 });
    await page.mouse.up();
    // The stored position must settle at 940. It is polled because saving follows the release of
    // the mouse.
    await expect.poll(() => db().get<{ x: number }>("SELECT x FROM rst_tables WHERE name = 'T3'")!.x).toBe(940);
    await button('Renommer').click();
    // This is also the name `plan()` gives its room, so both ways of getting a plan end with the
    // same one.
    await answer('Grande salle');
    await page.getByRole('tab', { name: /^Grande salle/ }).waitFor();
    await shoot('plan-edit');
    await button('Terminer').click();
  });

  it('opens a table with two covers, orders, sends to the kitchen, and refuses to delete its room', async () => {
    await plan();
    await tableOf('T1').click();
    const chooser = page.getByRole('dialog', { name: 'Ouvrir la table T1' });
    // An exact match is needed here: a loose "2" would also accept a 12.
    await chooser.getByRole('button', { name: '2', exact: true }).click();
    await chooser.getByRole('button', { name: 'Ouvrir la table' }).click();
    await drawer().waitFor();
    await drawer().locator('.tile', { hasText: 'Entrecôte' }).click();
    await drawer().locator('.tile', { hasText: 'Café' }).click();
    await drawer().locator('.line', { hasText: 'Café' }).waitFor();
    await expect.poll(() => drawer().locator('.line', { hasText: 'Entrecôte' }).innerText()).toMatch(/^1×\s*Entrecôte/);
    // The count in the button is that of the lines not yet sent, here one steak and one coffee.
    await button(/^Envoyer \(2\)$/).click();
    await expect.poll(() => toast().innerText()).toBe('Commande envoyée en cuisine.');
    await shoot('drawer');
    await drawer().getByRole('button', { name: 'Fermer' }).click();
    await button('Modifier le plan').click();
    await button('Supprimer la salle').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Supprimer' }).click();
    // The refusal comes after the confirmation, not before it: the deletion is really asked for,
    // and the open order on T1 stops it. T1 still showing its two covers below proves that the
    // room is intact.
    await expect.poll(() => toast().innerText()).toBe('Des tables de cette salle ont une commande en cours.');
    await button('Terminer').click();
    await expect.poll(() => tableOf('T1').innerText()).toContain('2 couv.');
    await shoot('plan-service');
  });

  it('follows the tickets on the kitchen board through their steps', async () => {
    await t1Sent();
    await page.evaluate(() => (location.hash = '#/retail/restaurant/cuisine'));
    const cards = page.locator('article.ticket');
    // Both articles go to the same station and course: one ticket.
    await expect.poll(() => cards.count()).toBe(1);
    // A locator is looked up again at each use, so this one follows the card through its changes
    // of step and still works after the visit to the plan and back.
    const kitchen = cards.filter({ hasText: 'Entrecôte' });
    await expect.poll(() => kitchen.innerText()).toMatch(/1× Entrecôte\s*1× Café/);
    await expect.poll(() => kitchen.innerText()).toContain('T1 · 2 couv.');
    await expect.poll(() => kitchen.innerText()).toContain('Annoncé · attendre la réclame de la salle');
    // The waiter claims the course from the table's drawer.
    await page.evaluate(() => (location.hash = '#/retail/restaurant/salle'));
    await tableOf('T1').click();
    await drawer().getByRole('button', { name: /^Réclamer les / }).click();
    await expect.poll(() => toast().innerText()).toMatch(/réclamés en cuisine\.$/);
    await drawer().getByRole('button', { name: 'Fermer' }).click();
    await page.evaluate(() => (location.hash = '#/retail/restaurant/cuisine'));
    await kitchen.getByRole('button', { name: 'Commencer' }).click();
    await kitchen.getByRole('button', { name: 'Prêt' }).click();
    // Stepping back from ready must offer "Prêt" once more; it is then clicked again to go
    // forward. The test ends with "Servi" on offer but not clicked.
    await kitchen.getByRole('button', { name: 'Revenir à l’étape précédente' }).click();
    await kitchen.getByRole('button', { name: 'Prêt' }).waitFor();
    await kitchen.getByRole('button', { name: 'Prêt' }).click();
    await kitchen.getByRole('button', { name: 'Servi' }).waitFor();
    await shoot('kitchen');
  });

  it('cashes the table in cash with change, prints the ticket and a duplicate, and frees the table', async () => {
    // The kitchen steps do not matter for payment: a table that has only been sent can be cashed,
    // so this test does not need the previous one.
    await t1Sent();
    await page.evaluate(() => (location.hash = '#/retail/restaurant/salle'));
    await tableOf('T1').click();
    await button(/^Encaisser 24,00/).click();
    const pay = page.getByRole('dialog', { name: 'Encaisser · Table T1' });
    await pay.getByRole('button', { name: 'Espèces', exact: true }).click();
    await pay.getByLabel('Espèces remises').fill('50');
    // Clicking on plain text takes the focus out of the amount field, as a cashier moving on
    // would. The change is then 50,00 − 24,00 = 26,00 €.
    await pay.getByText(/^Règlement/).click();
    await expect.poll(() => pay.innerText()).toContain('Rendu monnaie : 26,00 €');
    await shoot('payment');
    await pay.getByRole('button', { name: 'Valider 24,00 €' }).click();
    const ticket = page.getByRole('dialog', { name: /^Ticket T-/ });
    await ticket.waitFor();
    const paid = db().get<{ tendered: number }>('SELECT tendered FROM pos_payments ORDER BY ticket_id DESC LIMIT 1')!;
    // What is stored is the cash handed over, in cents, and not the 2400 due.
    expect(paid.tendered).toBe(5000);
    await ticket.getByRole('button', { name: 'Imprimer' }).click();
    // The button changes its name once the original has been printed, so a second print can only
    // be asked for as a duplicate.
    await ticket.getByRole('button', { name: 'Imprimer un duplicata' }).waitFor();
    const number = db().get<{ number: string }>('SELECT number FROM pos_tickets ORDER BY id DESC LIMIT 1')!.number;
    await expect.poll(() => pdfJobs().length).toBe(1);
    // With the drawer setting on, the cash payment kicked the drawer through the printer too.
    expect(t.bin!.calls('lp').length).toBe(2);
    const first = lpText(pdfJobs()[0]);
    expect(first).toContain('TICKET');
    expect(first).toContain(number);
    expect(first).toMatch(/Entrecôte/);
    await shoot('ticket');
    await ticket.getByRole('button', { name: 'Imprimer un duplicata' }).click();
    await expect.poll(() => ticket.innerText()).toContain('DUPLICATA n° 1');
    await expect.poll(() => pdfJobs().length).toBe(2);
    expect(lpText(pdfJobs()[1])).toContain('DUPLICATA');
    await ticket.getByRole('button', { name: 'Terminer' }).click();
    await expect.poll(() => drawer().count()).toBe(0);
    // A free table shows its seats where an occupied one shows its covers.
    await expect.poll(() => tableOf('T1').innerText()).toContain('places');
  });

  it('keeps every quick tap at a table, in order, and cashes the amount after the last one', async () => {
    await plan();
    await tableOf('T2').click();
    const chooser = page.getByRole('dialog', { name: 'Ouvrir la table T2' });
    await chooser.getByRole('button', { name: '2', exact: true }).click();
    await chooser.getByRole('button', { name: 'Ouvrir la table' }).click();
    const table = page.getByRole('dialog', { name: 'Table T2' });
    await table.waitFor();
    // The catalogue comes in after the drawer: the taps wait for its tiles.
    for (const name of ['Café', 'Entrecôte']) await table.locator('.tile', { hasText: name }).first().waitFor();
    // Five taps, then "Encaisser" once the page has drawn them: far quicker than an add and its reload.
    await table.evaluate(async (box) => {
      // The first tile whose text contains the name is taken, and the clicks run in a single
      // script in the page, with no round trip to the test between two taps.
      const tile = (name: string) => [...box.querySelectorAll<HTMLButtonElement>('.tile')].find((b) => b.textContent?.includes(name))!;
      for (const name of ['Café', 'Entrecôte', 'Café', 'Café', 'Entrecôte']) tile(name).click();
      // This gives way to pending microtasks only. A timed wait here would leave the adds time to
      // finish, and the test would no longer cover a payment asked for while they are under way.
      await Promise.resolve();
      [...box.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.startsWith('Encaisser'))!.click();
    });
    const pay = page.getByRole('dialog', { name: 'Encaisser · Table T2' });
    // Three coffees and two steaks make 3 × 2,00 + 2 × 22,00 = 50,00 €. A tap missing from the
    // total would give the button another amount, and this wait would time out.
    await pay.getByRole('button', { name: 'Valider 50,00 €' }).waitFor();
    // Ids follow insertion, so sorting on them gives the order in which the taps were stored. Five
    // rows are expected: repeated products are not merged into one line.
    const stored = db().all<{ label: string }>("SELECT l.label FROM rst_order_lines l JOIN rst_orders o ON o.id = l.order_id JOIN rst_tables t ON t.id = o.table_id WHERE t.name = 'T2' ORDER BY l.id");
    expect(stored.map((l) => l.label)).toEqual(['Café', 'Entrecôte', 'Café', 'Café', 'Entrecôte']);
    await pay.getByRole('button', { name: 'Valider 50,00 €' }).click();
    const ticket = page.getByRole('dialog', { name: /^Ticket T-/ });
    await ticket.getByRole('button', { name: 'Terminer' }).click();
    await expect.poll(() => tableOf('T2').innerText()).toContain('places');
  });
});
