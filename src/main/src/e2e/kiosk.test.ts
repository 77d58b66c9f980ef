// The order kiosk of the suite edition in the real host: a customer orders by touch on the terminal in a
// portrait window, signed in as a user whose only app is the kiosk; the number shows on the order board of a
// browser on the poste's LAN server and moves to "Prêtes" when the back office says so; the inactivity reset on
// the page's clock; the exit by the corner and the user's password; then the order cashed at the till.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { setSetting } from '@kiv/core';
import { chromium as playwright, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalTransport } from '../transports';
import { bridgeResult, chromium, freePort, loginScreen, SHOTS, startTestHost, touchScreen, type TestHost, type TouchScreen } from './harness';

/**
 * Shared by the administrator, the kiosk's user and the cashier: `loginAs` needs only a login, and
 * the corner's prompt takes the same word.
 */
const PASSWORD = 'bonjour-borne';

// The tests share one host, one database and one page, and run in order. `kioskOn` and
// `firstOrder` rebuild what a later test needs when it runs alone, and do nothing when an earlier
// one left it there.
describe.skipIf(!chromium())('the order kiosk in the desktop host', () => {
  let t: TestHost;
  let page: Page;
  let touch: TouchScreen;
  let browser: Browser;
  let board: Page;
  let webPort = 0;
  // A function, since the host exists only once beforeAll has run.
  const rt = () => (t.host.transport() as LocalTransport).rt;
  const db = () => rt().db;
  // Goes through the page's bridge, so a command runs as whoever is signed in on the terminal at
  // that moment.
  const ok = (name: string, input?: unknown) => bridgeResult(page, name, input);
  // A plain string must match the whole name; a pattern serves for names whose end varies, such as
  // an amount.
  const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
  // Sends touch events, where `button(...).click()` sends the mouse's.
  const tap = (name: string | RegExp) => touch.tap(button(name));
  const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash);
  const toast = (text: string) => page.locator('.toast').filter({ hasText: text }).waitFor();
  // The bridge changes the session; the reload makes the screens start again under the new user.
  async function loginAs(login: string) {
    await ok('auth.login', { login, password: PASSWORD });
    await page.reload();
  }
  /** The state of the host's window as the platform set it: full screen in kiosk mode. */
  async function windowState(): Promise<string> {
    // A session for each reading, detached in the finally block: the polls call this repeatedly
    // and would otherwise pile sessions up.
    const cdp = await page.context().newCDPSession(page);
    try {
      const { bounds } = await cdp.send('Browser.getWindowForTarget');
      return bounds.windowState ?? '';
    } finally {
      await cdp.detach();
    }
  }
  // Takes two pictures, such as e2e-borne-accueil-light.png and e2e-borne-accueil-dark.png,
  // setting both the media preference and the page's own theme attribute.
  async function shoot(target: Page, name: string) {
    for (const theme of ['light', 'dark'] as const) {
      await target.emulateMedia({ colorScheme: theme });
      await target.evaluate((th) => document.documentElement.setAttribute('data-theme', th), theme);
      // The theme drawn in a frame before the picture.
      await target.evaluate(() => new Promise(requestAnimationFrame));
      await target.screenshot({ path: join(SHOTS, `e2e-${name}-${theme}.png`), animations: 'disabled' });
    }
    // Back to light with no forced theme, so the steps after a picture do not run in the dark one.
    await target.emulateMedia({ colorScheme: 'light' });
    await target.evaluate(() => document.documentElement.removeAttribute('data-theme'));
  }
  // Looks at the order board in the second browser, not at the terminal.
  const column = (name: string) => board.getByRole('region', { name });
  let burger = 0;
  /** The terminal in kiosk mode, launched as the first test does when no earlier test did. */
  async function kioskOn() {
    // The route tells whether the terminal is already in kiosk mode; launching again from there
    // would look for a button of the back office.
    if ((await page.evaluate(() => location.hash)) === '#/borne') return;
    await go('#/kiosk');
    await button('Lancer la borne').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Lancer' }).click();
    await page.getByText('Bienvenue !').waitFor();
    await expect.poll(windowState).toBe('fullscreen');
  }
  /** Order 1, a rare burger eaten in, as the first test's customer places it when no earlier test did. */
  async function firstOrder() {
    // Looks for the number, not for the table being empty. A second burger would take number 2,
    // which the last test expects for its own order.
    if (db().get('SELECT 1 FROM kio_orders WHERE number = 1')) return;
    const options = [{ group: 'Cuisson', label: 'Saignant', priceCents: 0 }];
    // A quantity of 1000 thousandths at 1200 cents, with a free option: 12,00 €, the amount the
    // till's button must show.
    await ok('kiosk.order', { eatIn: true, lines: [{ productId: burger, label: 'Burger', qtyMilli: 1000, unitTtcCents: 1200, vatBp: 1000, options }] });
  }

  beforeAll(async () => {
    t = await startTestHost({ prefix: 'kiv-kiosk-', edition: 'suite', screen: { width: 1080, height: 1920 } });
    page = t.page;
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    // Made through the bridge, the setup leaves the page itself signed in as the administrator, as
    // the commands below need.
    await ok('app.setup', { structure: 'entreprise', company: 'Burger Lune', siret: '12345678200010', name: 'Camille', login: 'camille', password: PASSWORD });
    await ok('legal.accept', { accept: true });
    // The categories come before the articles, which take their ids. The first test finds the
    // burger without choosing a category; the second has to tap "Boissons" to reach the soda.
    const burgers = (await ok('catalog.saveCategory', { name: 'Burgers', position: 0 })).id;
    const drinks = (await ok('catalog.saveCategory', { name: 'Boissons', position: 1 })).id;
    burger = await ok('catalog.save', { product: { name: 'Burger', price_ttc_cents: 1200, vat_bp: 1000, category_id: burgers } });
    await ok('catalog.save', { product: { name: 'Soda', price_ttc_cents: 350, vat_bp: 1000, category_id: drinks, favorite: 1 } });
    // A minimum and a maximum of 1 make it a choice of exactly one; both options are free, so the
    // burger stays at 12,00 €.
    await ok('kiosk.saveModifiers', { name: 'Cuisson', min: 1, max: 1, options: [{ label: 'Saignant', priceCents: 0 }, { label: 'À point', priceCents: 0 }], productIds: [burger] });
    // The kiosk is this user's only module; the cashier below also has the till, and the last test
    // asks for the kiosk's orders from that session.
    await ok('users.create', { login: 'borne', name: 'Borne', password: PASSWORD, role: 'user', modules: ['kiosk'] });
    await ok('users.create', { login: 'caisse', name: 'Chloé', password: PASSWORD, role: 'user', modules: ['retail', 'kiosk'] });
    await ok('retail.open', { registerId: 1, floatCents: 0 });
    // The poste serves the screens to phones and browsers on free ports.
    webPort = await freePort();
    // Written straight into the database, the setting takes effect through the `lanApply` call
    // that follows.
    setSetting(db(), 'lan', { enabled: true, mobile: true, port: await freePort(), mobilePort: webPort });
    await page.evaluate(() => (window as unknown as { desktopBridge: { lanApply(): Promise<unknown> } }).desktopBridge.lanApply());
    // A browser apart from the host's, as another computer would have. Chromium refuses its
    // sandbox to root, hence the test on the user id; where getuid does not exist the sandbox
    // stays on.
    browser = await playwright.launch({ executablePath: chromium(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    // The page is served over HTTPS on the loopback address, and this context accepts its
    // certificate whoever signed it.
    board = await (await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1600, height: 900 } })).newPage();
    await board.goto(`https://127.0.0.1:${webPort}/#/ecran-commandes`);
    await loginScreen(board);
    // The board signs in with a session of its own, so the changes of user on the terminal leave
    // it connected.
    await board.getByLabel('Identifiant', { exact: true }).fill('camille');
    await board.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await board.getByRole('button', { name: 'Se connecter', exact: true }).click();
    await column('En préparation').waitFor();
    // Only now, when everything that needs the administrator is done; the touch emulation starts
    // on the reloaded page.
    await loginAs('borne');
    touch = await touchScreen(page);
    mkdirSync(SHOTS, { recursive: true });
  });

  afterAll(async () => {
    // The last test has already ended the emulation, and a second stop on a detached session
    // rejects: swallowed, so that the browser and the host are still closed.
    await touch?.stop().catch(() => {});
    await browser?.close();
    await t?.stop();
  });

  it('takes an order by touch in a portrait window, its number on the board of a browser on the LAN', async () => {
    await go('#/kiosk');
    await button('Lancer la borne').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Lancer' }).click();
    await page.getByText('Bienvenue !').waitFor();
    // The window changes state some time after the click, so its state is polled.
    await expect.poll(windowState).toBe('fullscreen');
    // The window takes the whole screen: the welcome screen then spans it.
    await expect.poll(() => page.evaluate(() => document.querySelector('.kiosk-welcome')!.getBoundingClientRect().width === document.documentElement.clientWidth)).toBe(true);
    await shoot(page, 'borne-accueil');
    await tap('Sur place');
    // Searched among the articles only: the category "Burgers" begins with the same word.
    await touch.tap(page.getByRole('region', { name: 'Articles' }).getByRole('button', { name: /^Burger/ }));
    const sheet = page.getByRole('dialog', { name: 'Burger' });
    // The compulsory choice opens with its first option taken, so the article can be added without
    // another tap.
    expect(await sheet.getByRole('button', { name: 'Saignant' }).getAttribute('aria-pressed')).toBe('true');
    await shoot(page, 'borne-options');
    await touch.tap(sheet.getByRole('button', { name: 'Ajouter · 12,00 €' }));
    await tap('Commander');
    const more = page.getByRole('dialog', { name: 'Et avec ceci ?' });
    await more.waitFor();
    await shoot(page, 'borne-suggestions');
    // Nothing is added from the suggestions: the total is still 12,00 €.
    await touch.tap(more.getByRole('button', { name: 'Valider ma commande · 12,00 €' }));
    await page.getByText('Merci ! Votre numéro de commande').waitFor();
    expect(await page.locator('.number').innerText()).toBe('1');
    await shoot(page, 'borne-fin');
    // The whole table is compared: one row, 1200 cents, waiting and unpaid, since the kiosk takes
    // no payment here.
    expect(db().all('SELECT number, source, eat_in, total_ttc, status, paid FROM kio_orders')).toEqual([{ number: 1, source: 'borne', eat_in: 1, total_ttc: 1200, status: 'attente', paid: 0 }]);
    // The board learns of the order over the LAN, a little after the database has it.
    await expect.poll(() => column('En préparation').getByRole('listitem').allInnerTexts()).toEqual(['1']);
    await shoot(board, 'ecran-commandes');
  });

  it('goes back to the welcome screen 90 seconds after the last touch, on the page’s clock', async () => {
    await kioskOn();
    // The clock is installed before the reload so that the page sets its timers on it from the
    // start.
    await page.clock.install();
    await page.reload();
    await page.getByText('Bienvenue !').waitFor();
    await tap('À emporter');
    await tap('Boissons');
    await touch.tap(page.getByRole('region', { name: 'Articles' }).getByRole('button', { name: /^Soda/ }));
    // Waits until the tap has filled the basket: time must not jump before the touch has been
    // handled.
    await page.getByRole('complementary', { name: 'Ma commande' }).getByText('Soda').waitFor();
    // Tried on both sides of the limit: 89 seconds after the last touch the order is still there,
    // and 2 more make 91, past the 90.
    await page.clock.fastForward(89_000);
    expect(await page.getByText('Bienvenue !').isVisible()).toBe(false);
    await page.clock.fastForward(2_000);
    await page.getByText('Bienvenue !').waitFor();
    // The next tests use the same page and need its time to run.
    await page.clock.resume();
  });

  it('keeps the terminal on a wrong password at the corner, and leaves kiosk mode for the back office with the right one', async () => {
    // The order is made first, since the end of this test moves order 1 through the kitchen.
    await firstOrder();
    await kioskOn();
    const corner = async () => {
      // The exit takes five taps in the corner; `tap` waits for each to be sent before the next.
      for (let i = 0; i < 5; i++) await tap('Zone de sortie');
    };
    await corner();
    // A locator is resolved at each use, so this one also serves when the prompt opens a second
    // time.
    const prompt = page.getByRole('alertdialog', { name: 'Quitter la borne' });
    await prompt.getByLabel('Mot de passe de l’utilisateur').fill('pas-le-bon');
    await prompt.getByRole('button', { name: 'Valider' }).click();
    await toast('Mot de passe incorrect.');
    expect(await windowState()).toBe('fullscreen');
    // The password was only asked again: the terminal keeps its session for the next customer.
    expect((await ok('app.info')).user?.login).toBe('borne');
    await corner();
    await prompt.getByLabel('Mot de passe de l’utilisateur').fill(PASSWORD);
    await prompt.getByRole('button', { name: 'Valider' }).click();
    await page.getByRole('heading', { name: 'KivKiosk' }).waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/kiosk');
    // Leaving kiosk mode gives the window back its ordinary state, again with a delay.
    await expect.poll(windowState).toBe('normal');

    const card = page.getByRole('article', { name: 'Commande 1' });
    await card.getByRole('button', { name: 'Commencer' }).click();
    await card.getByRole('button', { name: 'Prête' }).click();
    // The number must leave one column for the other: once it shows as ready, the first column has
    // to be empty.
    await expect.poll(() => column('Prêtes').getByRole('listitem').allInnerTexts()).toEqual(['1']);
    expect(await column('En préparation').getByRole('listitem').count()).toBe(0);
    // The time itself cannot be foreseen, so the query only asks whether it is set; SQLite answers
    // 1 for true.
    expect(db().get('SELECT status, ready_at IS NOT NULL AS ready FROM kio_orders WHERE number = 1')).toEqual({ status: 'prete', ready: 1 });
    await shoot(page, 'kiosk-cuisine');
  });

  it('cashes the order at the till as "K" and its id, marked paid by the ticket; a line without article asks the free-price right', async () => {
    await firstOrder();
    // The till is worked with the mouse from here on.
    await touch.stop();
    await loginAs('caisse');
    await go('#/retail/caisse');
    const chip = button('Borne n° 1 · 12,00 €');
    await chip.click();
    await page.locator('.lines .line', { hasText: 'Burger' }).waitFor();
    await button(/^Encaisser/).click();
    await button('Carte').click();
    await button('Valider 12,00 €').click();
    await page.getByRole('dialog', { name: /^Ticket T-/ }).waitFor();
    const ticket = db().get<{ number: string; order_ref: string }>('SELECT number, order_ref FROM pos_tickets ORDER BY id DESC LIMIT 1')!;
    const order = db().get<{ id: number; paid: number; ticket_ref: string }>('SELECT id, paid, ticket_ref FROM kio_orders WHERE number = 1')!;
    // The link holds both ways: the ticket carries "K" and the order's id, not its number, and the
    // order carries the ticket's number and is marked paid.
    expect([ticket.order_ref, order.paid, order.ticket_ref]).toEqual([`K${order.id}`, 1, ticket.number]);
    expect(await ok('kiosk.orders', { unpaid: true })).toEqual([]);
    // The ticket's dialog is closed before the next sale, which uses the same buttons.
    await page.getByRole('dialog', { name: /^Ticket T-/ }).getByRole('button', { name: 'Fermer' }).click();

    // An order made by command, of a line naming no article.
    await ok('kiosk.order', { lines: [{ label: 'Divers', qtyMilli: 1000, unitTtcCents: 500, vatBp: 2000 }] });
    await button('Borne n° 2 · 5,00 €').click();
    await button(/^Encaisser/).click();
    await button('Carte').click();
    await button('Valider 5,00 €').click();
    // The right is asked when the sale is validated, not when the order is picked; the dialog is
    // known by the sentence naming that right.
    const ask = page.getByRole('alertdialog').filter({ hasText: 'Vendre un article libre ou changer un prix' });
    await ask.waitFor();
    await ask.getByRole('button', { name: 'Annuler' }).click();
    await toast('Action annulée.');
    // Refusing the right stops the sale: the order stays unpaid and can still be cashed.
    expect(db().get('SELECT paid FROM kio_orders WHERE number = 2')).toEqual({ paid: 0 });
  });
});
