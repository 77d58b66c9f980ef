// A poste turned into a dedicated till in the real host: full screen and its file, each employee's tabs by
// PIN, a sale, the change of employee, the auto-lock on the page clock with the cart it keeps, leaving by
// PIN and by the administrator's login, the touch pass at 1024×768, a restart of a packaged build on the
// till file, and a device revoked from outside the poste; then the activity chooser and the settings page.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalTransport } from '../transports';
import { bridgeResult, chromium, loginScreen, SHOTS, startTestHost, type TestHost } from './harness';

const PASSWORD = 'bonjour-velmo';
const PIN = { lea: '4826', paul: '2580', karim: '1397' };
/**
 * Shared by both hosts and checked again in the touch test, whose key sizes mean something at this
 * size alone.
 */
const SCREEN = { width: 1024, height: 768 };

/** Every file of a user-data folder but the browser's profile, to start another host on the same data. */
function profileFiles(dir: string): Record<string, Buffer> {
  // Keys are paths relative to the folder and values are the contents in memory, so the next host
  // can lay them out in another place without touching the originals.
  const files: Record<string, Buffer> = {};
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) {
        // Compares the full path: the folder named Chromium at the root is left out, while one of
        // the same name deeper down would be copied.
        if (path !== join(dir, 'Chromium')) walk(path);
      } else if (entry.isFile()) files[relative(dir, path)] = readFileSync(path);
    }
  };
  walk(dir);
  return files;
}

describe.skipIf(!chromium())('full-screen till mode in the desktop host', () => {
  let t: TestHost;
  let page: Page;
  const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
  // The default host is read at call time, once beforeAll has set t. For the restarted host it has
  // to be given explicitly, here as in windowState.
  const tillFile = (host: TestHost = t) => join(host.dir, 'profil', 'poste-caisse.json');
  // Gives undefined when the window has no frame to report. The state follows a change with some
  // delay, so after entering or leaving the mode the tests poll it.
  const windowState = async (host: TestHost = t) => (await host.host.windows.main!.frame())?.state;
  const lockScreen = () => page.getByRole('heading', { name: 'Votre code' });
  const frameBar = () => page.locator('.till-frame .bar');
  const tillTabs = () => page.getByRole('navigation', { name: 'Sections du mode caisse' }).getByRole('button').allInnerTexts();
  const cartLines = () => page.locator('.lines li .line').allInnerTexts();
  const tile = (name: string) => page.locator('.tile', { hasText: name });
  const exitDialog = () => page.getByRole('dialog', { name: 'Quitter le mode caisse' });
  const loginScreen = () => page.getByRole('button', { name: /Se connecter/ });
  const db = () => (t.host.transport() as LocalTransport).rt.db;

  const ok = (name: string, input?: unknown) => bridgeResult(page, name, input);
  const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash);
  const shoot = async (name: string) => {
    for (const theme of ['light', 'dark']) {
      await page.evaluate((th) => document.documentElement.setAttribute('data-theme', th), theme);
      await page.screenshot({ path: join(SHOTS, `till-mode-${name}-${theme}.png`), animations: 'disabled' });
    }
    await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
  };

  async function typePin(pin: string) {
    await page.keyboard.type(pin, { delay: 5 });
    await page.keyboard.press('Enter');
  }
  // Stops at the employee's name and does not wait for a product tile, because the cook's frame
  // has none to show.
  async function unlock(pin: string, name: string) {
    await lockScreen().waitFor();
    await typePin(pin);
    await page.locator('.who').filter({ hasText: name }).waitFor();
  }
  // Signs in over the bridge, then reloads so that the page takes up the new session. Works from
  // the login screen, where leaving the till ends.
  async function adminIn() {
    await ok('auth.login', { login: 'marie', password: PASSWORD });
    await page.reload();
    await button('Se déconnecter').waitFor();
  }
  // Needs a signed-in account that may start the mode, and ends on the lock screen with nobody
  // signed in. The delay is chosen by the label of its button.
  async function enterTill(autolock: 'Jamais' | '1 min') {
    await go('#/retail');
    await button('Mode caisse').click();
    const dialog = page.getByRole('dialog', { name: 'Passer en mode caisse' });
    await dialog.getByRole('button', { name: autolock, exact: true }).click();
    await dialog.getByRole('button', { name: 'Passer en mode caisse' }).click();
    await lockScreen().waitFor();
  }
  /** The till in front of its lock screen, 1 min auto-lock, as the earlier tests leave it when none did. */
  async function tillOn() {
    if (existsSync(tillFile())) return;
    await adminIn();
    await enterTill('1 min');
  }
  /** The kitchen board comes back, so that a cook has a tab of his own. */
  const restaurant = () => ok('preferences.save', { activity: 'restaurant', retailSections: { salle: true, cuisine: true, menus: true, avoirs: false, stats: true } });
  /** No lock may come within this much of the real clock after the page clock moved. */
  const stillOpen = async () => {
    // This wait runs on the test's own clock, which the page's fake one does not move. It gives a
    // wrongly triggered lock time to appear, as the counts below are immediate and would otherwise
    // pass too soon.
    await page.waitForTimeout(400);
    expect(await lockScreen().count()).toBe(0);
    expect(await frameBar().count()).toBe(1);
  };

  beforeAll(async () => {
    t = await startTestHost({ prefix: 'kiv-till-mode-', screen: SCREEN });
    page = t.page;
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await ok('app.setup', { structure: 'association', company: 'Les Amis du Quartier', siret: 'W123456789', name: 'Marie Dupont', login: 'marie', password: PASSWORD });
    await ok('legal.accept', { accept: true });
    await ok('catalog.save', { product: { name: 'Café', price_ttc_cents: 120, vat_bp: 0, favorite: 1 } });
    await ok('staff.save', { id: null, data: { name: 'Léa', staffRole: 'manager', pin: PIN.lea } });
    await ok('staff.save', { id: null, data: { name: 'Paul', staffRole: 'caissier', pin: PIN.paul } });
    await ok('staff.save', { id: null, data: { name: 'Karim', staffRole: 'cuisine', pin: PIN.karim } });
    await ok('retail.open', { registerId: 1, floatCents: 10000 });
    // The frame reads its delay and starts its tick at mount: the fake clock must be there before.
    await t.host.context.clock.install();
    await page.reload();
    await button('Se déconnecter').waitFor();
    mkdirSync(SHOTS, { recursive: true });
  });

  afterAll(() => t?.stop());

  it('chooses "Bar, café": the restaurant tab holds the floor plan alone, and the table rule is saved', async () => {
    await go('#/retail/reglages');
    await page.getByText('Votre activité : non choisie').waitFor();
    await button('Modifier').click();
    const chooser = page.getByRole('dialog', { name: 'Votre activité' });
    // Nothing is chosen yet, so there is nothing to save.
    await expect(chooser.getByRole('button', { name: 'Enregistrer' }).isDisabled()).resolves.toBe(true);
    await chooser.getByRole('button', { name: /Bar, café/ }).click();
    // The boxes ticked by the choice itself, read in one go in the order of the page.
    const flags = await chooser.getByRole('checkbox').evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked));
    // Salle, Cuisine et bar, Menus et formules, Avoirs et bons d’achat, Statistiques.
    expect(flags).toEqual([true, false, false, false, true]);
    await chooser.getByRole('button', { name: 'Enregistrer' }).click();
    await page.locator('.toast').filter({ hasText: 'KivRetail est adapté à votre activité.' }).waitFor();
    await chooser.waitFor({ state: 'detached' });
    await page.getByText('Votre activité : Bar, café').waitFor();
    await page.getByText('Sections affichées : Caisse, Restaurant (Salle), Statistiques, Ventes, Sessions et Z, Conformité.').waitFor();
    const tabs = page.getByRole('navigation', { name: 'Sections de la caisse' }).getByRole('link');
    // Kitchen, menus and vouchers are off, yet the Restaurant tab remains because the floor plan
    // is on.
    expect(await tabs.allInnerTexts()).toEqual(['Caisse', 'Restaurant', 'Ventes', 'Sessions et Z', 'Statistiques', 'Conformité', 'Facturation électronique', 'Réglages']);

    const own = page.getByRole('checkbox', { name: /^Tables réservées à leur serveur/ });
    await expect(own.isChecked()).resolves.toBe(false);
    // force skips Playwright's checks that the box can be clicked as it stands; the toast and the
    // saved setting then prove that the change took effect.
    await own.check({ force: true });
    await page.locator('.toast').filter({ hasText: 'Chaque serveur n’accède plus qu’à ses tables.' }).waitFor();
    // Asked of the back end, and then read again in the page after a reload: the rule must be
    // stored, not just ticked on the screen.
    await expect(ok('salle.settings')).resolves.toMatchObject({ ownTablesOnly: true });
    await page.reload();
    await expect.poll(() => own.isChecked()).toBe(true);

    // All three addresses lead to the floor plan, the kitchen's included since that section is
    // off. With a single section left, the inner navigation does not appear and the Restaurant tab
    // is the one marked current.
    for (const hash of ['#/retail/restaurant', '#/retail/restaurant/cuisine', '#/retail/salle']) {
      await go(hash);
      await page.getByRole('heading', { name: 'Aucune salle' }).waitFor();
      await expect.poll(() => tabs.and(page.locator('[aria-current="page"]')).allInnerTexts()).toEqual(['Restaurant']);
      expect(await page.getByRole('navigation', { name: 'Restaurant' }).count()).toBe(0);
    }
  });

  it('goes full screen and writes its file, opens each employee’s own tabs by PIN, sells and changes employee', async () => {
    // The test before switched the kitchen off, and Karim would have no tab to open without it.
    await restaurant();
    // The starting state is checked so that the full screen seen later can be put down to till
    // mode.
    expect(await windowState()).toBe('normal');
    await enterTill('1 min');
    // The mask keeps the permission bits and drops the file type from the mode. Reading and
    // writing are for the owner alone, as the file holds the till's token.
    expect(statSync(tillFile()).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(tillFile(), 'utf8'))).toMatchObject({ registerId: 1, token: expect.any(String) });
    await expect.poll(() => windowState()).toBe('fullscreen');
    await page.getByText('Les Amis du Quartier').waitFor();
    await shoot('lock-screen');

    await unlock(PIN.karim, 'Karim');
    // The tabs depend on who unlocked: a cook gets the kitchen alone, and the cashier below gets
    // three.
    await expect.poll(tillTabs).toEqual(['Cuisine']);
    await page.getByRole('heading', { name: 'Aucun bon en attente' }).waitFor();
    await button('Changer d’employé').click();

    await unlock(PIN.paul, 'Paul');
    await expect.poll(tillTabs).toEqual(['Caisse', 'Salle', 'Cuisine']);
    await button('Caisse').click();
    await frameBar().getByText('Caisse 1', { exact: true }).waitFor();
    // Counted before the sale so that the last check can ask for exactly one more ticket, whatever
    // earlier tests recorded.
    const before = db().get<{ n: number }>('SELECT COUNT(*) AS n FROM pos_tickets')!.n;
    await tile('Café').click();
    await tile('Café').click();
    // Two touches on the same tile give one line of two, not two lines.
    await expect.poll(cartLines).toEqual([expect.stringContaining('2 × 1,20 €')]);
    await shoot('till-frame');
    await page.keyboard.press('Control+Enter');
    await button('Carte').click();
    // 2 × 1,20 € = 2,40 €; the amount in the button's name checks the total on the way.
    await button('Valider 2,40 €').click();
    const receipt = page.getByRole('dialog', { name: /^Ticket T-/ });
    await receipt.waitFor();
    await receipt.getByRole('button', { name: 'Fermer' }).click();
    // The sale is Paul's, under the account his PIN opened.
    const sale = db().get<{ n: number; seller: string }>(
      `SELECT (SELECT COUNT(*) FROM pos_tickets) AS n, u.name AS seller
         FROM pos_tickets t JOIN users u ON u.id = t.user_id ORDER BY t.id DESC LIMIT 1`,
    );
    // The count shows that one ticket was added, and the account it is filed under shows whose
    // session was used.
    expect(sale).toEqual({ n: before + 1, seller: 'Paul' });

    await button('Changer d’employé').click();
    await lockScreen().waitFor();
    expect(await frameBar().count()).toBe(0);
    // Changing employee ends a session, not the mode: the file stays, and the poste remains a
    // till.
    expect(existsSync(tillFile())).toBe(true);
  });

  it('locks a frame left alone between 60 and 65 s, never while a dialog is open', async () => {
    await tillOn();
    await unlock(PIN.paul, 'Paul');
    // A key that types nothing still counts as activity, so the delay restarts from a known
    // moment.
    await page.keyboard.press('Shift');
    // Moves the page clock and fires the timers due on the way. At 59 s, one second short of the
    // delay, the frame must still be open.
    await page.clock.runFor(59_000);
    await stillOpen();
    // 59 000 + 6 200 = 65 200 ms, just past the latest moment allowed for the lock.
    await page.clock.runFor(6_200);
    // The short timeout matters: the lock has to come from the clock already moved, not from real
    // time spent waiting.
    await lockScreen().waitFor({ timeout: 3_000 });

    await unlock(PIN.paul, 'Paul');
    await button('Mon flash').click();
    const flash = page.getByRole('dialog', { name: 'Flash de Paul' });
    await flash.waitFor();
    // Three times the delay with the dialog open, and no lock may come of it.
    await page.clock.runFor(3 * 60_000);
    await stillOpen();
    // Closing the dialog starts a full delay again: the three minutes spent in it do not count, so
    // 59 s later the frame is still open and at 65,2 s it is locked.
    await flash.getByRole('button', { name: 'Annuler' }).click();
    await page.clock.runFor(59_000);
    await stillOpen();
    await page.clock.runFor(6_200);
    await lockScreen().waitFor({ timeout: 3_000 });
  });

  it('refuses a cashier’s exit, leaves with a manager’s PIN and with the administrator’s login, the file then removed', async () => {
    await tillOn();
    await button('Quitter le mode caisse').click();
    await exitDialog().getByText('Code d’un responsable autorisé à quitter le mode caisse.').waitFor();
    // A valid code without the right to leave: the refusal names Paul, unlike the one for a code
    // that nobody has.
    await typePin(PIN.paul);
    await exitDialog().getByRole('alert').filter({ hasText: 'Paul n’a pas le droit de quitter le mode caisse.' }).waitFor();
    expect(existsSync(tillFile())).toBe(true);
    // A refused exit must leave both signs of the mode in place, the file and the full screen.
    expect(await windowState()).toBe('fullscreen');
    // Typed with no clearing in between, so the refusal must have emptied the pad or the digits
    // would run together.
    await typePin(PIN.lea);
    await loginScreen().waitFor();
    expect(existsSync(tillFile())).toBe(false);
    await expect.poll(() => windowState()).toBe('normal');

    // Leaving goes back to the login screen with nobody signed in, so the administrator comes in
    // again for the second way out.
    await adminIn();
    await enterTill('Jamais');
    await expect.poll(() => windowState()).toBe('fullscreen');
    await button('Quitter le mode caisse').click();
    await exitDialog().getByRole('button', { name: 'Utiliser les identifiants de l’administrateur' }).click();
    // Looked up inside the dialog, because the button that opened it carries the same name.
    const leave = exitDialog().getByRole('button', { name: 'Quitter le mode caisse' });
    await exitDialog().getByRole('textbox', { name: 'Identifiant administrateur' }).fill('marie');
    // A login without a password cannot be sent; the button opens up once both are filled.
    await expect(leave.isDisabled()).resolves.toBe(true);
    await exitDialog().getByLabel('Mot de passe').fill(PASSWORD);
    await leave.click();
    await loginScreen().waitFor();
    expect(existsSync(tillFile())).toBe(false);
    await expect.poll(() => windowState()).toBe('normal');
  });

  it('works by touch at 1024×768: PIN pads and frame bar tapped, every key at least 44 px', async () => {
    // The previous test left till mode. The restaurant sections are saved again so that Paul has
    // his three tabs even when this test runs alone.
    await adminIn();
    await restaurant();
    await enterTill('1 min');
    // click() sends mouse events; the protocol session lets the test send real touches to the page
    // instead.
    const cdp: CDPSession = await page.context().newCDPSession(page);
    const tap = async (target: Locator) => {
      // A touch lands where the control stands at that moment: wait for a dialog's opening movement to end.
      let box = (await target.boundingBox())!;
      // Measures every 25 ms and stops at the first two equal boxes. The limit of 40 rounds, about
      // one second, keeps an endless movement from hanging the test.
      for (let i = 0; i < 40; i++) {
        await page.waitForTimeout(25);
        const now = (await target.boundingBox())!;
        if (now.x === box.x && now.y === box.y && now.width === box.width && now.height === box.height) break;
        box = now;
      }
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      // An empty list means that no finger is left on the screen, which ends the touch and makes
      // it a tap.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const tapPin = async (pin: string, root: Locator = page.locator('body')) => {
      // One tap per digit in the order of the code. root narrows the search when another pad or
      // button of the same name could be on the page.
      for (const d of pin) await tap(root.getByRole('button', { name: d, exact: true }));
      await tap(root.getByRole('button', { name: 'Valider' }));
    };
    /** How many visible controls lie under `selector`, and those smaller than a finger. */
    const sizes = (selector: string) =>
      page.evaluate((sel) => {
        // Controls are gathered under every match of the selector. Those with no box on the page,
        // such as hidden ones, are dropped, as nobody could touch them.
        const shown = [...document.querySelectorAll(sel)]
          .flatMap((root) => [...root.querySelectorAll<HTMLElement>('button, input, a[href], [role="button"]')])
          .filter((el) => el.getClientRects().length > 0)
          .map((el) => ({ el, r: el.getBoundingClientRect() }));
        // The limit is 43,5 and not 44 so that a fraction of a pixel lost in layout is no failure.
        // Each offender is described by tag, label and size, which makes a failed comparison
        // readable.
        const small = shown
          .filter(({ r }) => r.width < 43.5 || r.height < 43.5)
          .map(({ el, r }) => `${el.tagName} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}" ${Math.round(r.width)}×${Math.round(r.height)}`);
        return { controls: shown.length, small };
      }, selector);
    // The sizes below are worth checking only if the page really has the till's dimensions.
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([SCREEN.width, SCREEN.height]);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    try {
      // Twelve keys and the way out.
      expect(await sizes('.staff-lock')).toEqual({ controls: 13, small: [] });
      // A wrong code tapped shows its refusal; the right one opens the frame.
      await tapPin('1111');
      // 1111 belongs to none of the three employees, hence the plain refusal that names nobody.
      await page.getByRole('alert').filter({ hasText: 'Code incorrect.' }).waitFor();
      await tapPin(PIN.paul);
      await page.locator('.who').filter({ hasText: 'Paul' }).waitFor();
      // Three tabs, "Mon flash", "Changer d’employé" and the way out.
      expect(await sizes('.till-frame .bar')).toEqual({ controls: 6, small: [] });
      await tap(button('Salle'));
      // Shows that the touch reached the tab and was not lost in the frame.
      await expect.poll(() => button('Salle').getAttribute('aria-pressed')).toBe('true');
      await tap(button('Caisse'));
      await tile('Café').waitFor();
      await tap(button('Mon flash'));
      await tap(page.getByRole('dialog', { name: /^Flash de / }).getByRole('button', { name: 'Annuler' }));
      // A tap while the flash dialog is still closing would land on its backdrop.
      await page.getByRole('dialog', { name: /^Flash de / }).waitFor({ state: 'detached' });
      await tap(button('Quitter le mode caisse'));
      await exitDialog().waitFor();
      // The same pad inside a dialog, measured apart because the dialog could squeeze it.
      expect(await sizes('[role="dialog"] .pin-pad')).toEqual({ controls: 12, small: [] });
      await tap(exitDialog().getByRole('button', { name: 'Annuler' }));
      await exitDialog().waitFor({ state: 'detached' });
      await tap(button('Changer d’employé'));
      // Ends as tillOn expects to find things: the file present, the lock screen in front and the
      // one-minute delay set.
      await lockScreen().waitFor();
    } finally {
      // The page is shared with the tests that follow, so touch emulation is turned off even when
      // a check has failed.
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
      await cdp.detach();
    }
  });

  it('gives the cart the auto-lock put aside back to the same employee only', async () => {
    await tillOn();
    await unlock(PIN.paul, 'Paul');
    await tile('Café').click();
    await expect.poll(cartLines).toEqual([expect.stringContaining('Café')]);
    // Goes past the latest moment for the lock in one move; the cart is not empty, yet no question
    // is asked as it would be for a change of employee.
    await page.clock.runFor(65_200);
    await lockScreen().waitFor({ timeout: 3_000 });
    await unlock(PIN.paul, 'Paul');
    // The same employee comes back to the same cart, with nothing to take back by hand.
    await expect.poll(cartLines).toEqual([expect.stringContaining('Café')]);

    await page.clock.runFor(65_200);
    await lockScreen().waitFor({ timeout: 3_000 });
    await unlock(PIN.lea, 'Léa');
    await page.getByText('Touchez un article ou scannez un code-barres.').waitFor();
    expect(await cartLines()).toEqual([]);
    // Not Léa's to sell, nor lost: parked for Paul.
    await button('En attente 1 · 1,20 €').waitFor();
    // One row worth one coffee, 120 cents: the first lock and Paul's return left no parked cart
    // behind.
    expect(db().all("SELECT status, total_ttc FROM pos_parked")).toEqual([{ status: 'attente', total_ttc: 120 }]);
    await button('Changer d’employé').click();
    await unlock(PIN.paul, 'Paul');
    await page.getByText('Touchez un article ou scannez un code-barres.').waitFor();
    // Once parked, the cart is no longer given back by itself, even to Paul; it stays among the
    // waiting ones until someone takes it.
    expect(await cartLines()).toEqual([]);
    await button('Changer d’employé').click();
    await lockScreen().waitFor();
  });

  it('restarts a packaged build on its till file locked and full screen, refuses to quit, and leaves once revoked', async () => {
    await tillOn();
    expect(existsSync(tillFile())).toBe(true);
    // A build that is not packaged lets itself be closed in till mode, unlike the packaged one
    // below. Quitting comes before the copy, so the profile is read after its host has let it go.
    await expect(t.host.quit()).resolves.toBe(true);
    // The new host gets the data and the till file of the first, and nobody enters the mode again:
    // the file alone must bring it back.
    const t2 = await startTestHost({ prefix: 'kiv-till-mode-again-', screen: SCREEN, packaged: true, userData: profileFiles(join(t.dir, 'profil')) });
    try {
      // The page helpers read this variable and now follow the second host. db and the defaults of
      // tillFile and windowState still point at the first, hence t2 passed below.
      page = t2.page;
      await lockScreen().waitFor();
      await expect.poll(() => windowState(t2)).toBe('fullscreen');
      // A packaged till cannot be closed from under its lock: quit answers false and the page
      // stays alive.
      await expect(t2.host.quit()).resolves.toBe(false);
      expect(page.isClosed()).toBe(false);

      // An administrator revokes the poste from elsewhere: its till no longer exists on the back end.
      const rt = (t2.host.transport() as LocalTransport).rt;
      // Called on the back end directly with a token of its own, so the page's state and session
      // are not involved, as for an administrator on another device.
      const login = await rt.call('auth.login', { login: 'marie', password: PASSWORD });
      if (!login.ok) throw new Error(login.error);
      const devices = await rt.call('devices.list', undefined, login.token);
      if (!devices.ok) throw new Error(devices.error);
      // The poste still in force is the one to revoke; rows already revoked, perhaps left by
      // earlier exits, are passed over.
      const poste = (devices.result as { id: number; kind: string; revoked_at: string | null }[]).find((d) => d.kind === 'poste' && d.revoked_at === null)!;
      const revoked = await rt.call('devices.revoke', { id: poste.id }, login.token);
      expect(revoked).toMatchObject({ ok: true });

      // Paul's code is right; the refusal is about the device, which the back end no longer
      // accepts.
      await typePin(PIN.paul);
      await page.getByRole('alert').filter({ hasText: 'Appareil non appairé.' }).waitFor();
      await button('Quitter le mode caisse').click();
      // A manager's code must still open the way out on a revoked poste, or it would stay locked
      // in full screen with no means of leaving.
      await typePin(PIN.lea);
      await loginScreen().waitFor();
      expect(existsSync(tillFile(t2))).toBe(false);
      await expect.poll(() => windowState(t2)).toBe('normal');
      // With the file gone and the window back to normal, the same packaged build now agrees to
      // quit.
      await expect(t2.host.quit()).resolves.toBe(true);
    } finally {
      // Stops the second host whatever happened above; the first remains the business of afterAll.
      await t2.stop();
    }
  });
});
