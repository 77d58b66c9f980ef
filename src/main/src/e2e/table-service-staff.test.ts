// Table service by the staff in the real host's till mode: a waiter, a manager and a cook by their PINs; the
// waiter's table with options, a set menu, a free article on the manager's code, a course dragged, sent and
// claimed, a cancelled article, a move and a merge, the hand-over and the provisional bill; the own-tables
// rule; the kitchen board's steps and late marks on the page clock; payment in equal shares and by article,
// and a paid table's ticket withdrawn. Then a tablet on the LAN server and a third browser's kitchen board,
// and the touch pass at 1024×768.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setSetting } from '@kiv/core';
import { chromium as playwright, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalTransport } from '../transports';
import { bridgeResult, chromium, freePort, hasPoppler, loginScreen, SHOTS, smallControls, startTestHost, touchScreen, type TestHost } from './harness';

const PASSWORD = 'bonjour-velmo';
/**
 * Each code opens the till for its employee. Léa's also answers the prompts for an action that the
 * person at the till has no right to.
 */
const PIN = { lea: '4826', tom: '2580', karim: '1397' };
const SCREEN = { width: 1024, height: 768 };
const MINUTE = 60_000;

// Poppler is needed as well as Chromium, because lpText reads the printed PDFs with pdftotext.
describe.skipIf(!chromium() || !hasPoppler)('table service by the staff in till mode and on a tablet', () => {
  let t: TestHost;
  let page: Page;
  let browser: Browser;
  let webPort = 0;
  // Article ids by their French name, filled by beforeAll, so the calls that need an id can write
  // ids['Café'].
  const ids: Record<string, number> = {};
  const db = () => (t.host.transport() as LocalTransport).rt.db;
  // Goes through the page's bridge, where no token is passed by hand, unlike the direct rt.call
  // used further down. It needs a page that is loaded.
  const ok = (name: string, input?: unknown) => bridgeResult(page, name, input);
  const button = (name: string | RegExp, on: Page = page) => on.getByRole('button', { name, exact: typeof name === 'string' });
  const toast = (text: string | RegExp, on: Page = page) => on.locator('.toast').filter({ hasText: text }).waitFor();
  // The name is matched from end to end, so a table T1 would not be confused with a T10. The inner
  // locator is built on the same page as the outer one, as Playwright requires.
  const tableOf = (name: string, on: Page = page) => on.locator('.plan .table').filter({ has: on.locator('.name', { hasText: new RegExp(`^${name}$`) }) });
  const drawer = (name: string, on: Page = page) => on.getByRole('dialog', { name: `Table ${name}` });
  // Matches by contained text, so it must point to a single line of the drawer: Playwright refuses
  // to act on a locator that finds two.
  const line = (d: Locator, text: string) => d.locator('.line[data-line]', { hasText: text });
  // Reason, price and manager's code are all asked in an alertdialog, so this finds whichever one
  // is open at the moment.
  const prompt = () => page.getByRole('alertdialog');
  const lockScreen = () => page.getByRole('heading', { name: 'Votre code' });
  const tillTabs = () => page.getByRole('navigation', { name: 'Sections du mode caisse' }).getByRole('button').allInnerTexts();
  // Gives the positions of the print jobs whose input is a PDF, not their contents. If jobs 0 and
  // 2 are PDFs and job 1 is not, the result is [0, 2]: its length counts the documents and its
  // last value is what lpText expects.
  const pdfJobs = () => t.bin!.calls('lp').map((_, n) => n).filter((n) => t.bin!.input('lp', n).subarray(0, 4).toString() === '%PDF');
  // Writes the captured input of job n to a file of the host's folder, then has pdftotext send the
  // text to its output, which the final dash asks for. A job that is not a PDF would make the
  // command fail, so n should come from pdfJobs.
  const lpText = (n: number) => {
    const file = join(t.dir, `staff-job-${n}.pdf`);
    writeFileSync(file, t.bin!.input('lp', n));
    return execFileSync('pdftotext', ['-layout', file, '-']).toString();
  };
  // Takes the same screen in both themes, then removes the forced one so that the following steps
  // see the page's own.
  const shoot = async (name: string, on: Page = page) => {
    for (const theme of ['light', 'dark']) {
      await on.evaluate((th) => document.documentElement.setAttribute('data-theme', th), theme);
      await on.screenshot({ path: join(SHOTS, `table-staff-${name}-${theme}.png`), animations: 'disabled' });
    }
    await on.evaluate(() => document.documentElement.removeAttribute('data-theme'));
  };

  async function answer(text: string, confirm = 'Valider') {
    await prompt().locator('input').fill(text);
    await prompt().getByRole('button', { name: confirm }).click();
  }
  /** The manager's code asked by an action a right is missing for. */
  async function managerCode() {
    // Waiting for this label matters when the code follows another question, such as a reason:
    // both are alertdialogs, and without the wait the code could be typed into the one about to
    // close.
    await prompt().getByText(/Code du responsable :/).waitFor();
    await answer(PIN.lea, 'Autoriser');
  }
  // Types on the keyboard without aiming at a field, so the lock screen must be there first. The
  // name shown afterwards proves that the code opened the till for the expected person.
  async function unlock(pin: string, name: string) {
    await lockScreen().waitFor();
    await page.keyboard.type(pin, { delay: 5 });
    await page.keyboard.press('Enter');
    await page.locator('.who').filter({ hasText: name }).waitFor();
  }
  async function changeEmployee(pin: string, name: string) {
    // Leads to the lock screen, from where the next code is entered. It needs a till that is
    // already open in someone's hands.
    await button('Changer d’employé').click();
    await unlock(pin, name);
  }
  /** The host's till in this employee's hands, from the lock screen or from a colleague's. */
  async function staffIn(pin: string, name: string) {
    // Waits for either of the two states, because isVisible below answers at once and would say no
    // while the page is still drawing.
    await lockScreen().or(page.locator('.who')).first().waitFor();
    // When the right person already holds the till, neither branch runs and the screen stays where
    // it was.
    if (await lockScreen().isVisible()) await unlock(pin, name);
    else if ((await page.locator('.who').filter({ hasText: name }).count()) === 0) await changeEmployee(pin, name);
  }
  /** A ticket on the cook's board, a coffee sent from T4 by the administrator, when no earlier test sent one. */
  async function aTicket() {
    // Any row is enough, so after the earlier tests this does nothing. When the touch test runs
    // alone, it creates the ticket that test needs on the board.
    if (db().get('SELECT 1 FROM rst_kitchen')) return;
    const rt = (t.host.transport() as LocalTransport).rt;
    // A login of its own on the runtime, whose token goes with the calls below, so the employee at
    // the till is not replaced.
    const admin = await rt.call('auth.login', { login: 'marie', password: PASSWORD });
    if (!admin.ok) throw new Error(admin.error);
    const call = async (name: string, input: unknown) => {
      const r = await rt.call(name, input, admin.token);
      if (!r.ok) throw new Error(`${name}: ${r.error}`);
      return r.result as number;
    };
    // The result of salle.open is the id of the order, which the two calls after it need: lines
    // are added first, then sent, and sending is what makes a kitchen ticket.
    const orderId = await call('salle.open', { tableId: db().get<{ id: number }>("SELECT id FROM rst_tables WHERE name = 'T4'")!.id });
    await call('salle.add', { orderId, lines: [{ productId: ids['Café'] }] });
    await call('salle.send', { orderId });
  }
  // The word boundary after the name keeps T1 from matching T10. The course is looked for anywhere
  // in the card, and several cards can answer, so callers count them or take the first.
  const ticketOf = (table: string, course: string, on: Page = page) =>
    on.locator('article.ticket').filter({ has: on.locator('h3', { hasText: new RegExp(`^${table}\\b`) }) }).filter({ hasText: course });

  beforeAll(async () => {
    t = await startTestHost({ prefix: 'kiv-table-staff-', screen: SCREEN, tools: { lp: { readsInput: true, stdout: 'request id is ticket-1' } } });
    page = t.page;
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await ok('app.setup', { structure: 'association', company: 'Les Amis du Quartier', siret: 'W123456789', name: 'Marie Dupont', login: 'marie', password: PASSWORD });
    await ok('legal.accept', { accept: true });
    // The floor and the kitchen must be switched on here, since the till's tabs tested below are
    // theirs.
    await ok('preferences.save', { activity: 'restaurant', retailSections: { salle: true, cuisine: true, menus: false, avoirs: false, stats: false } });
    const category = async (name: string, position: number) => (await ok('catalog.saveCategory', { name, position })).id as number;
    // The positions 0 to 3 set the order of the categories, from starters to drinks.
    const cats = { entrees: await category('Entrées', 0), plats: await category('Plats', 1), desserts: await category('Desserts', 2), boissons: await category('Boissons', 3) };
    // Creates the article and keeps its id under its name in one go. Prices are in cents with tax:
    // 800 is 8,00 €.
    const product = async (name: string, cents: number, categoryId: number) =>
      (ids[name] = await ok('catalog.save', { product: { name, price_ttc_cents: cents, vat_bp: 1000, category_id: categoryId } }));
    await product('Salade', 800, cats.entrees);
    await product('Entrecôte', 2200, cats.plats);
    await product('Plateau', 10000, cats.plats);
    await product('Tarte', 600, cats.desserts);
    await product('Café', 200, cats.boissons);
    // With a minimum and a maximum of 1, exactly one choice is required. This is what keeps
    // "Ajouter" disabled until a cooking is picked.
    const cuisson = await ok('catalog.saveOptionGroup', { name: 'Cuisson', min: 1, max: 1, options: [{ label: 'Saignant', priceCents: 0 }, { label: 'À point', priceCents: 0 }] });
    await ok('catalog.setProductOptions', { productId: ids['Entrecôte'], groupIds: [cuisson] });
    // Each step offers a single article, so the set menu can be added without choosing anything.
    // Its dishes belong to two courses, starters and desserts, which the kitchen board shows
    // apart.
    await ok('salle.saveFormula', { name: 'Menu midi', priceCents: 1800, steps: [{ label: 'Entrée', productIds: [ids['Salade']] }, { label: 'Dessert', productIds: [ids['Tarte']] }] });
    const tom = await ok('users.create', { login: 'tom', name: 'Tom', password: PASSWORD, role: 'user', modules: ['retail'] });
    await ok('staff.save', { id: null, data: { name: 'Léa', staffRole: 'manager', pin: PIN.lea } });
    // Tom has a user account as well as a staff record, linked by linkUserId: he opens the till
    // with his code and signs in on the tablet with his password. Léa and Karim have a staff
    // record alone.
    await ok('staff.save', { id: null, data: { name: 'Tom', staffRole: 'serveur', pin: PIN.tom, linkUserId: tom.id } });
    await ok('staff.save', { id: null, data: { name: 'Karim', staffRole: 'cuisine', pin: PIN.karim } });
    // With this rule a table belongs to the person who serves it. It is what locks T1 for Tom once
    // it is handed to Léa.
    await ok('salle.saveSettings', { ownTablesOnly: true });
    const room = await ok('salle.saveRoom', { id: null, name: 'Salle' });
    // The tables stand 150 apart on one row: T1 at x = 80, T2 at 230, T3 at 380 and T4 at 530.
    for (let i = 1; i <= 4; i++) await ok('salle.saveTable', { id: null, roomId: room, name: `T${i}`, seats: 4, shape: 'carre', x: 80 + (i - 1) * 150, y: 100 });
    // The register starts with nothing in the drawer, so the cash counted at closing is exactly
    // what the tests took in cash.
    await ok('retail.open', { registerId: 1, floatCents: 0 });
    // Makes a cash payment send one more job to the printer, which the payment of the two coffees
    // checks.
    await ok('print.save', { openDrawer: true });
    // The poste serves the screens to tablets and browsers on free ports.
    webPort = await freePort();
    // Written straight to the settings, which does not start the server by itself: the lanApply
    // call after it puts the change into effect.
    setSetting(db(), 'lan', { enabled: true, mobile: true, port: await freePort(), mobilePort: webPort });
    await page.evaluate(() => (window as unknown as { desktopBridge: { lanApply(): Promise<unknown> } }).desktopBridge.lanApply());
    // The choice of printer and register lives in the page's own storage. It is written before the
    // reload, so the page starts with both.
    await page.evaluate(() => {
      localStorage.setItem('kiv.printer', 'Ticket80');
      localStorage.setItem('kiv.register', '1');
    });
    // The board reads the time at mount: the page clock is there before.
    await t.host.context.clock.install();
    await page.reload();
    await button('Se déconnecter').waitFor();
    await page.evaluate(() => (location.hash = '#/retail'));
    await button('Mode caisse').click();
    const enter = page.getByRole('dialog', { name: 'Passer en mode caisse' });
    await enter.getByRole('button', { name: 'Jamais', exact: true }).click();
    await enter.getByRole('button', { name: 'Passer en mode caisse' }).click();
    mkdirSync(SHOTS, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await t?.stop();
  });

  // One service: the cook's board shows the waiter's table as he left it, and the cashing pays that table and withdraws its tickets.
  it('works a table as the waiter: options, set menu, free article, courses, send and claims, a cancellation, a move and a merge, the hand-over and the bill; follows its tickets on the cook’s board; cashes in equal shares and by article, then the paid table’s ticket withdrawn', async () => {
    {
      await unlock(PIN.tom, 'Tom');
      // The tabs follow the employee and may come after the unlocking, hence the polling.
      await expect.poll(tillTabs).toContain('Salle');
      await button('Salle').click();
      await tableOf('T1').click();
      const chooser = page.getByRole('dialog', { name: 'Ouvrir la table T1' });
      await chooser.getByRole('button', { name: '2', exact: true }).click();
      await chooser.getByRole('button', { name: 'Ouvrir la table' }).click();
      const d = drawer('T1');
      await d.waitFor();

      // An article with a required option: "Ajouter" waits for the choice.
      await d.locator('.tile', { hasText: 'Entrecôte' }).click();
      const options = page.getByRole('dialog', { name: 'Entrecôte' });
      await expect(options.getByRole('button', { name: 'Ajouter' }).isDisabled()).resolves.toBe(true);
      await options.getByRole('button', { name: 'Saignant' }).click();
      await shoot('options');
      await options.getByRole('button', { name: 'Ajouter' }).click();
      // The dialog must be gone before the next step. While it is there it covers the drawer, and
      // its title repeats the name of the article.
      await options.waitFor({ state: 'detached' });
      await line(d, 'Entrecôte').getByText('Saignant').waitFor();

      // The set menu, its only choices taken.
      await d.getByRole('group', { name: 'Catégories' }).getByRole('button', { name: 'Menus' }).click();
      await d.locator('.tile', { hasText: 'Menu midi' }).click();
      const formula = page.getByRole('dialog', { name: /^Menu midi/ });
      await shoot('formula');
      await formula.getByRole('button', { name: 'Ajouter la formule' }).click();
      await formula.waitFor({ state: 'detached' });
      await line(d, 'Menu midi').waitFor();

      // A free article: the waiter lacks the right, the manager's code lifts it.
      await button('Libre').click();
      await answer('Vin du moment');
      // The price of the second prompt is typed with a decimal comma, as French users write it.
      // The code is asked after name and price have been given.
      await answer('12,50');
      await managerCode();
      await toast('Autorisé par Léa.');
      await line(d, 'Vin du moment').waitFor();
      await d.getByRole('group', { name: 'Catégories' }).getByRole('button', { name: 'Boissons' }).click();
      await d.locator('.tile', { hasText: 'Café' }).click();
      await line(d, 'Café').waitFor();

      // Dragged from "Plats" to "Desserts".
      await line(d, 'Vin du moment').dragTo(d.getByRole('group', { name: 'Desserts', exact: true }));
      // The line must now be inside the other group. From here on the wine is served with the
      // desserts, which is where the kitchen board shows it.
      await d.getByRole('group', { name: 'Desserts', exact: true }).locator('.line', { hasText: 'Vin du moment' }).waitFor();
      await shoot('drawer-courses');

      // The number of lines is left open, because the set menu's share of it is not what this step
      // is about.
      await button(/^Envoyer \(\d+\)$/).click();
      await toast('Commande envoyée en cuisine.');
      // Starters and mains are claimed, the desserts are not. The cook's board relies on it below:
      // the dessert tickets still say to wait.
      await button('Réclamer les entrées').click();
      await toast('Entrées réclamées en cuisine.');
      await button('Réclamer les plats').click();
      await toast('Plats réclamés en cuisine.');

      // A sent article cancelled with its reason, on the manager's code.
      await line(d, 'Entrecôte').click();
      await d.getByRole('button', { name: 'Annuler l’article' }).click();
      // Two prompts in a row: the reason first, then the manager's code, since cancelling a sent
      // article is not within the waiter's rights.
      await answer('erreur de saisie');
      await managerCode();
      await toast('Article annulé.');
      // The cancelled line stays in the drawer with its reason instead of disappearing.
      await line(d, 'Entrecôte').getByText('Annulé : erreur de saisie').waitFor();

      // Two lines to the free T2, then T2 merged back: the drawer follows the order that holds the lines.
      await button('Changer de table').click();
      const move = page.getByRole('dialog', { name: 'Changer de table' });
      await move.getByRole('checkbox', { name: /Café/ }).check();
      await move.getByRole('checkbox', { name: /Vin du moment/ }).check();
      await shoot('move');
      await move.getByRole('button', { name: /^T2/ }).click();
      await toast('Transfert effectué.');
      // Waiting for the line to leave T1 shows a real move, not a copy.
      await line(d, 'Café').waitFor({ state: 'detached' });
      await d.getByRole('button', { name: 'Fermer' }).click();
      await tableOf('T2').click();
      const d2 = drawer('T2');
      await line(d2, 'Café').waitFor();
      await button('Changer de table').click();
      // The locator is evaluated again at each use, so the same variable serves for the second
      // dialog, opened this time from T2.
      await move.getByRole('button', { name: /^T1/ }).click();
      await toast('Transfert effectué.');
      await d.waitFor();
      await line(d, 'Café').waitFor();
      await line(d, 'Vin du moment').waitFor();
      // The order opened for T2 by the move must not stay behind once its lines are back: a single
      // open order is left, that of T1.
      await expect.poll(() => db().get<{ n: number }>("SELECT COUNT(*) AS n FROM rst_orders WHERE status = 'ouverte'")!.n).toBe(1);

      // The provisional bill goes to the printer.
      const before = pdfJobs().length;
      await button('Note').click();
      await expect.poll(() => pdfJobs().length).toBe(before + 1);
      // The last PDF job is the bill just printed. Its heading sets it apart from a sales ticket.
      expect(lpText(pdfJobs().at(-1)!)).toContain('NOTE — Table T1');
      await shoot('bill');
      await page.getByRole('dialog', { name: 'Note provisoire' }).getByRole('button', { name: 'Fermer' }).click();

      // Handed over to the manager: the table is now hers, locked for the waiter.
      await button('Confier').click();
      await page.getByRole('dialog', { name: 'Confier la table à un collègue' }).getByRole('button', { name: /Léa/ }).click();
      await toast('Table confiée à Léa.');
      await d.getByRole('button', { name: 'Fermer' }).click();
      await expect.poll(() => tableOf('T1').getAttribute('title')).toBe('Table de Léa : code d’un responsable pour l’ouvrir');
      await tableOf('T1').locator('.lock').waitFor();
      await tableOf('T1').click();
      // Refusing to give the code must leave the table shut: the toast comes first, so the count
      // of zero is read after the refusal has been handled.
      await prompt().getByRole('button', { name: 'Annuler' }).click();
      await toast('Action annulée.');
      expect(await d.count()).toBe(0);
      await tableOf('T1').click();
      // The same tap with the code opens the table. The grant lasts beyond this visit: the payment
      // of T1 later on asks for no code.
      await managerCode();
      await d.waitFor();
      await d.getByRole('button', { name: 'Fermer' }).click();
    }

    // The cook’s board: the announced course, the steps, the back step and the late marks.
    {
      await changeEmployee(PIN.karim, 'Karim');
      // Full equality, where the waiter's tabs were just searched for one name: the cook must see
      // the kitchen and nothing else.
      await expect.poll(tillTabs).toEqual(['Cuisine']);
      const cards = page.locator('article.ticket');
      await cards.first().waitFor();
      // In the order of the service: the set menu's starter, the coffee at the bar, the desserts announced.
      expect(await cards.locator('header .small').allInnerTexts()).toEqual(['Entrées · Cuisine', 'Direct · Bar', 'Desserts · Cuisine', 'Desserts · Cuisine']);
      const desserts = ticketOf('T1', 'Desserts');
      await expect.poll(() => desserts.getByText('Annoncé · attendre la réclame de la salle').count()).toBe(2);
      const starters = ticketOf('T1', 'Entrées');
      await starters.getByRole('button', { name: 'Commencer' }).click();
      await starters.getByRole('button', { name: 'Prêt' }).click();
      // From ready, the back step returns to started, and the button "Prêt" is offered again. A
      // return to the very beginning would show "Commencer".
      await starters.getByRole('button', { name: 'Revenir à l’étape précédente' }).click();
      await starters.getByRole('button', { name: 'Prêt' }).waitFor();
      const bar = ticketOf('T1', 'Direct');
      expect(await bar.getAttribute('data-mark')).toBe('');
      // Moves the page's clock alone and runs the timers due on the way, so no real time passes.
      // The coffee has no mark at first, a warning after ten minutes and is late after twenty.
      await page.clock.runFor(10 * MINUTE);
      await expect.poll(() => bar.getAttribute('data-mark')).toBe('alerte');
      await page.clock.runFor(10 * MINUTE);
      await expect.poll(() => bar.getAttribute('data-mark')).toBe('retard');
      await shoot('kitchen');
      // Nothing is withdrawn from an unpaid table.
      expect(await page.getByRole('button', { name: 'Retirer' }).count()).toBe(0);
    }

    // Payment in equal shares and by article, a cancelled dish closing the order, then the paid table’s ticket withdrawn.
    {
      await changeEmployee(PIN.tom, 'Tom');
      await button('Salle').click();
      // T3: one dish of 100,00 € for three.
      await tableOf('T3').click();
      let chooser = page.getByRole('dialog', { name: 'Ouvrir la table T3' });
      await chooser.getByRole('button', { name: '3', exact: true }).click();
      await chooser.getByRole('button', { name: 'Ouvrir la table' }).click();
      const d3 = drawer('T3');
      await d3.getByRole('group', { name: 'Catégories' }).getByRole('button', { name: 'Plats' }).click();
      await d3.locator('.tile', { hasText: 'Plateau' }).click();
      await line(d3, 'Plateau').waitFor();
      await button(/^Encaisser 100,00/).click();
      let pay = page.getByRole('dialog', { name: 'Encaisser · Table T3' });
      await pay.getByRole('button', { name: 'Parts égales' }).click();
      // 10000 cents in three gives 3333 and one cent over, which goes to the first share: 3334 +
      // 3333 + 3333 = 10000, so nothing is lost in the division.
      await pay.getByText('soit 1 × 33,34 € et 2 × 33,33 €').waitFor();
      expect(await pay.getByRole('textbox').evaluateAll((fields) => fields.map((f) => (f as HTMLInputElement).value))).toEqual(['33,34', '33,33', '33,33']);
      await shoot('payment-shares');
      await pay.getByRole('button', { name: 'Valider 100,00 €' }).click();
      let ticket = page.getByRole('dialog', { name: /^Ticket T-/ });
      await ticket.getByRole('button', { name: 'Terminer' }).click();
      // Paying the whole amount closes the table's drawer by itself. The partial payments of T4
      // leave it open.
      await expect.poll(() => d3.count()).toBe(0);
      // The newest ticket is the one just issued. Three shares give three payments on one ticket,
      // in the order of the fields, by card since no other means was chosen.
      expect(db().all('SELECT method, amount_cents FROM pos_payments WHERE ticket_id = (SELECT MAX(id) FROM pos_tickets) ORDER BY rowid')).toEqual([
        { method: 'carte', amount_cents: 3334 },
        { method: 'carte', amount_cents: 3333 },
        { method: 'carte', amount_cents: 3333 },
      ]);

      // T4: three coffees and a dessert; one coffee, then the two others in cash, then the dessert cancelled.
      await tableOf('T4').click();
      chooser = page.getByRole('dialog', { name: 'Ouvrir la table T4' });
      // No number of guests is chosen this time: the dialog opens the table with the one it
      // proposes.
      await chooser.getByRole('button', { name: 'Ouvrir la table' }).click();
      const d4 = drawer('T4');
      await d4.getByRole('group', { name: 'Catégories' }).getByRole('button', { name: 'Boissons' }).click();
      await d4.locator('.tile', { hasText: 'Café' }).click();
      await line(d4, 'Café').click();
      await d4.getByRole('button', { name: 'Plus' }).click();
      // Each press waits for its result, so the second one starts from 2 and brings the line to 3.
      await expect.poll(() => line(d4, 'Café').innerText()).toMatch(/^2×/);
      await d4.getByRole('button', { name: 'Plus' }).click();
      await expect.poll(() => line(d4, 'Café').innerText()).toMatch(/^3×/);
      await d4.getByRole('group', { name: 'Catégories' }).getByRole('button', { name: 'Desserts' }).click();
      await d4.locator('.tile', { hasText: 'Tarte' }).click();
      await button(/^Envoyer \(\d+\)$/).click();
      await toast('Commande envoyée en cuisine.');
      // Three coffees at 2,00 € and a tart at 6,00 € make 12,00 €.
      await button(/^Encaisser 12,00/).click();
      pay = page.getByRole('dialog', { name: 'Encaisser · Table T4' });
      await pay.getByRole('button', { name: 'Par article' }).click();
      // One press selects one of the three coffees, so the amount to confirm falls from 12,00 € to
      // 2,00 €.
      await pay.locator('.pick', { hasText: 'Café' }).getByRole('button', { name: 'Plus' }).click();
      await shoot('payment-articles');
      await pay.getByRole('button', { name: 'Valider 2,00 €' }).click();
      ticket = page.getByRole('dialog', { name: /^Ticket T-/ });
      // The table still owes money, and the ticket offers "Fermer" here. After a payment in full,
      // as for T3 and T1, the button is "Terminer".
      await ticket.getByRole('button', { name: 'Fermer' }).click();
      await d4.getByText('Déjà réglé').waitFor();
      // 12,00 € less the coffee already paid leaves 10,00 €. The two remaining coffees are then
      // picked one by one, for 4,00 €.
      await button(/^Encaisser 10,00/).click();
      await pay.getByRole('button', { name: 'Par article' }).click();
      const coffees = pay.locator('.pick', { hasText: 'Café' });
      await coffees.getByRole('button', { name: 'Plus' }).click();
      await coffees.getByRole('button', { name: 'Plus' }).click();
      await pay.getByRole('button', { name: 'Espèces', exact: true }).click();
      await pay.getByLabel('Espèces remises').fill('50');
      // Clicking a plain label takes the focus out of the amount field before the change is read:
      // 50,00 − 4,00 = 46,00 €.
      await pay.getByText(/^Règlement/).click();
      await pay.getByText('Rendu monnaie : 46,00 €').waitFor();
      // Counts every job and not just the PDFs, so the opening of the drawer is seen whatever form
      // its data takes.
      const jobs = t.bin!.calls('lp').length;
      await pay.getByRole('button', { name: 'Valider 4,00 €' }).click();
      await ticket.waitFor();
      // The cash payment kicks the drawer through the ticket printer.
      await expect.poll(() => t.bin!.calls('lp').length).toBe(jobs + 1);
      await ticket.getByRole('button', { name: 'Imprimer' }).click();
      // The button changes its name after the first print, which also tells the test that the
      // print has been taken into account.
      await ticket.getByRole('button', { name: 'Imprimer un duplicata' }).waitFor();
      const number = db().get<{ number: string }>('SELECT number FROM pos_tickets ORDER BY id DESC LIMIT 1')!.number;
      const printed = lpText(pdfJobs().at(-1)!);
      expect(printed).toContain('TICKET');
      expect(printed).toContain(number);
      expect(printed).toMatch(/Café/);
      // The amount handed over is stored as given, 50,00 €, not reduced to the 4,00 € due.
      expect(db().get('SELECT tendered FROM pos_payments ORDER BY rowid DESC LIMIT 1')).toEqual({ tendered: 5000 });
      await ticket.getByRole('button', { name: 'Fermer' }).click();
      await line(d4, 'Tarte').click();
      await d4.getByRole('button', { name: 'Annuler l’article' }).click();
      await answer('client parti');
      await managerCode();
      // After 2,00 € and 4,00 € paid, the 6,00 € tart was all that was owed. Cancelling it brings
      // the balance to zero, and the order closes without another payment.
      await d4.getByText('Commande encaissée.').waitFor();
      await d4.getByRole('button', { name: 'Fermer' }).click();
      // The table shows its number of seats again, which is how the plan presents a free table.
      await expect.poll(() => tableOf('T4').innerText()).toContain('places');

      // T1 paid whole (the waiter's grant on the manager's table still holds), so the cook may withdraw its ticket.
      await tableOf('T1').click();
      const d1 = drawer('T1');
      await button(/^Encaisser /).click();
      pay = page.getByRole('dialog', { name: 'Encaisser · Table T1' });
      // Read while the dialog is open, since paying closes it. The check below is on the form of
      // the text, not on the sum.
      const all = await pay.getByRole('button', { name: /^Tout \(/ }).innerText();
      await pay.getByRole('button', { name: /^Valider / }).click();
      ticket = page.getByRole('dialog', { name: /^Ticket T-/ });
      await ticket.getByRole('button', { name: 'Terminer' }).click();
      await expect.poll(() => d1.count()).toBe(0);
      expect(all).toMatch(/^Tout \(\d+,\d\d €\)$/);
      await expect.poll(() => tableOf('T1').innerText()).toContain('places');

      await changeEmployee(PIN.karim, 'Karim');
      const desserts = ticketOf('T1', 'Desserts');
      // Both dessert tickets of T1 can be withdrawn now. Taking the first must leave the other, so
      // the count expected below is 1, not 0.
      await desserts.first().getByRole('button', { name: 'Retirer' }).click();
      await answer('table partie');
      await managerCode();
      await toast('Bon retiré de la production.');
      await expect.poll(() => desserts.count()).toBe(1);
    }
  });

  it('works a table from a tablet on the LAN server while the host’s board draws its ticket, and a third browser’s board draws the host’s', async () => {
    // Chromium's sandbox is turned off for root, under which it does not start. Where getuid does
    // not exist, as on Windows, the comparison is true and the sandbox stays on.
    browser = await playwright.launch({ executablePath: chromium(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    const signIn = async (login: string, hash: string, viewport: { width: number; height: number }) => {
      // A context of its own for each sign-in keeps Tom's and Marie's sessions apart within one
      // browser. Certificate errors are ignored so that the local https address opens.
      const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport, hasTouch: true });
      // What the page hears on the LAN server's /api/events stream, as the page reads it.
      await context.addInitScript(() => {
        const heard: unknown[] = [];
        (window as unknown as { kivHeard: unknown[] }).kivHeard = heard;
        const Native = window.EventSource;
        // An init script runs before the page's own, so the stream the page opens is already of
        // this class. It behaves as the native one and also keeps a copy of each 'kiv' message,
        // which the test reads from window.kivHeard.
        window.EventSource = class extends Native {
          constructor(url: string | URL, init?: EventSourceInit) {
            super(url, init);
            this.addEventListener('kiv', (e) => heard.push(JSON.parse((e as MessageEvent<string>).data)));
          }
        };
      });
      const p = await context.newPage();
      // The screen to show is in the address from the start, so it opens right after the login
      // without further navigation.
      await p.goto(`https://127.0.0.1:${webPort}/${hash}`);
      await loginScreen(p);
      await p.getByLabel('Identifiant', { exact: true }).fill(login);
      await p.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
      await p.getByRole('button', { name: 'Se connecter', exact: true }).click();
      return p;
    };
    // The cook may already hold the till after the previous test. Otherwise this unlocks it or
    // changes the employee.
    await staffIn(PIN.karim, 'Karim');
    const tablet = await signIn('tom', '#/retail/restaurant/salle', { width: 1024, height: 768 });
    const board = await signIn('marie', '#/retail/restaurant/cuisine', { width: 1280, height: 800 });
    // The host shows the cook's board (Karim still holds it); the tablet opens T2 and sends.
    await tableOf('T2', tablet).click();
    const chooser = tablet.getByRole('dialog', { name: 'Ouvrir la table T2' });
    await chooser.getByRole('button', { name: 'Ouvrir la table' }).click();
    const d2 = drawer('T2', tablet);
    await d2.getByRole('group', { name: 'Catégories' }).getByRole('button', { name: 'Entrées' }).click();
    await d2.locator('.tile', { hasText: 'Salade' }).click();
    await line(d2, 'Salade').waitFor();
    await button(/^Envoyer \(1\)$/, tablet).click();
    await toast('Commande envoyée en cuisine.', tablet);
    // Nothing was done on the host in the meantime: the ticket sent from the tablet has to reach
    // its board by itself.
    await ticketOf('T2', 'Entrées').waitFor();
    await shoot('tablet', tablet);
    await tablet.getByRole('dialog', { name: 'Table T2' }).getByRole('button', { name: 'Fermer' }).click();
    await ticketOf('T2', 'Entrées', board).waitFor();

    // The host's waiter sends a coffee: the third browser's board draws it.
    const heard = () =>
      tablet.evaluate(() => (window as unknown as { kivHeard: Array<{ name: string; payload: object }> }).kivHeard.filter((e) => e.name === 'salle.changed'));
    // The tablet has already heard of its own changes, so this number marks where those made by
    // the host begin.
    const before = (await heard()).length;
    expect(before).toBeGreaterThan(0);
    const reloads: string[] = [];
    // Installed after the tablet's first loading and its own order, so the names collected are
    // those of calls made from here on.
    tablet.on('request', (r) => {
      if (r.url().endsWith('/api/call')) reloads.push(JSON.parse(r.postData() ?? '{}').name);
    });
    await changeEmployee(PIN.tom, 'Tom');
    await button('Salle').click();
    await tableOf('T2').click();
    const host2 = drawer('T2');
    await host2.getByRole('group', { name: 'Catégories' }).getByRole('button', { name: 'Boissons' }).click();
    await host2.locator('.tile', { hasText: 'Café' }).click();
    await button(/^Envoyer \(1\)$/).click();
    await toast('Commande envoyée en cuisine.');
    // The coffee goes to the bar, so the board is set to show all stations before its ticket is
    // looked for.
    await board.getByRole('group', { name: 'Poste' }).getByRole('button', { name: 'Tout' }).click();
    await ticketOf('T2', 'Direct', board).waitFor();
    await host2.getByRole('button', { name: 'Fermer' }).click();
    // The tablet's plan follows the host's change: it hears each change by its `what` alone, then reloads.
    await expect.poll(async () => (await heard()).slice(before).map((e) => e.payload)).toEqual(expect.arrayContaining([{ what: 'articles' }, { what: 'envoi' }]));
    // Holds for all that was heard since the start: a message says what kind of thing changed and
    // carries no table, article or amount. The tablet gets those from its own calls.
    for (const e of await heard()) expect(Object.keys(e.payload)).toEqual(['what']);
    // A salad at 8,00 € and a coffee at 2,00 €: the tablet's plan includes the coffee added on the
    // host.
    await expect.poll(() => tableOf('T2', tablet).locator('.total').innerText()).toBe('10,00 €');
    expect(reloads).toContain('salle.floor');

    // The register closed: both floor plans say so.
    const rt = (t.host.transport() as LocalTransport).rt;
    const admin = await rt.call('auth.login', { login: 'marie', password: PASSWORD });
    if (!admin.ok) throw new Error(admin.error);
    // The last register closes once no table is left open: T2 paid from the back office.
    const t2 = db().get<{ id: number }>("SELECT id FROM rst_orders WHERE status = 'ouverte'")!.id;
    const due = await rt.call('salle.order', { id: t2 }, admin.token);
    if (!due.ok) throw new Error(due.error);
    // The amount is what the order itself says is left to pay, so the payment settles it exactly
    // and the register can close.
    const amountCents = (due.result as { remaining: number }).remaining;
    expect(await rt.call('salle.pay', { orderId: t2, registerId: 1, payments: [{ method: 'carte', amountCents }] }, admin.token)).toMatchObject({ ok: true });
    // 400 cents is the cash of the two coffees paid on T4, on an opening float of zero. The 50,00
    // € handed over does not count, as 46,00 € went back.
    const closed = await rt.call('retail.close', { registerId: 1, countedCashCents: 400 }, admin.token);
    // Comparing the error text with an empty string makes a failure print the reason of the
    // refusal, where a plain true or false would hide it.
    expect(closed.ok ? '' : closed.error).toBe('');
    await page.getByText('Caisse fermée.').waitFor();
    await tablet.getByText('Caisse fermée.').waitFor();
    // The touch test that follows opens a table, so the register must not be left closed.
    expect(await rt.call('retail.open', { registerId: 1, floatCents: 0 }, admin.token)).toMatchObject({ ok: true });
    // The page hears of the opening by a change event: a table tapped before it would meet the closed plan.
    await page.getByText('Caisse fermée.').waitFor({ state: 'hidden' });
    await tablet.close();
    await board.close();
  });

  it('works by touch at 1024×768: plan, drawer, dialogs and board, every control at least 44 px', async () => {
    // The sizes measured below mean something for this window only, so it is checked first.
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([SCREEN.width, SCREEN.height]);
    // The board measured at the end must hold at least one ticket, or its buttons would not be
    // there to measure.
    await aTicket();
    // The waiter at the floor plan, as the tablet test leaves the host.
    await staffIn(PIN.tom, 'Tom');
    // The till can be open in Tom's hands on another tab, for instance after a change of employee.
    if (!(await page.locator('.plan').isVisible())) await button('Salle').click();
    const touch = await touchScreen(page);
    try {
      await page.locator('.plan').waitFor();
      // The helper gives back the controls that are too small, so a failure names them instead of
      // just reporting a count.
      expect(await smallControls(page, '.till-frame')).toEqual([]);
      await touch.tap(tableOf('T3'));
      const chooser = page.getByRole('dialog', { name: 'Ouvrir la table T3' });
      await chooser.waitFor();
      expect(await smallControls(page, '[role="dialog"]')).toEqual([]);
      await touch.tap(chooser.getByRole('button', { name: 'Ouvrir la table' }));
      const d3 = drawer('T3');
      await d3.locator('.tile').first().waitFor();
      await touch.tap(d3.getByRole('group', { name: 'Catégories' }).getByRole('button', { name: 'Plats' }));
      await touch.tap(d3.locator('.tile', { hasText: 'Entrecôte' }));
      const options = page.getByRole('dialog', { name: 'Entrecôte' });
      await touch.tap(options.getByRole('button', { name: 'À point' }));
      // Measured again once the choice is made, before the dialog closes.
      expect(await smallControls(page, '[role="dialog"]')).toEqual([]);
      await touch.tap(options.getByRole('button', { name: 'Ajouter' }));
      await touch.tap(line(d3, 'Entrecôte'));
      // The tools of a line appear when it is tapped. They are new controls, so the drawer is
      // measured a second time with them on screen.
      await d3.getByRole('group', { name: 'Outils de Entrecôte' }).waitFor();
      expect(await smallControls(page, '[role="dialog"]')).toEqual([]);
      await touch.tap(button(/^Encaisser /));
      const pay = page.getByRole('dialog', { name: 'Encaisser · Table T3' });
      await touch.tap(pay.getByRole('button', { name: 'Par article' }));
      expect(await smallControls(page, '[role="dialog"]')).toEqual([]);
      // The payment is abandoned on purpose: the dialog is there for its controls, and no ticket
      // is issued.
      await touch.tap(pay.getByRole('button', { name: 'Annuler' }));
      // The drawer lies under the payment dialog, so a tap on its "Fermer" must wait until the
      // dialog is gone.
      await pay.waitFor({ state: 'detached' });
      await touch.tap(d3.getByRole('button', { name: 'Fermer' }));
      await changeEmployee(PIN.karim, 'Karim');
      await page.locator('article.ticket').first().waitFor();
      expect(await smallControls(page, '.till-frame')).toEqual([]);
    } finally {
      // Touch mode is ended even when a check fails, so the page is not left in it.
      await touch.stop();
    }
  });
});
