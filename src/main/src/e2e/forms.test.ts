// The forms of the frame on the real host at 1366×768: fields that cannot be read stop the save, focus
// and keys in drawers and dialogs, the edition's own names, and a layout that fits the screen. The bad-input
// tour of every form of each edition is in forms-asso.test.ts and forms-suite.test.ts, files of their own so
// that the two run side by side.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostHandle } from '../app';
import type { LocalTransport } from '../transports';
import { SHOTS, bridgeResult, chromium, loginScreen, startTestHost } from './harness';

const PASSWORD = 'bonjour-velmo';
/**
 * Each text fails in its own way: three decimals, an exponent, a point and a comma together, a
 * minus sign, two commas, and letters. The contact test reuses the list for a percentage.
 */
const BAD_AMOUNTS = ['12,345', '1e5', '1.234,56', '-4', '22,0025,00', 'abc'];
const AMOUNT_REFUSED = 'Montant invalide : corrigez le champ en rouge.';
/**
 * The login here and PASSWORD are what login() types, so they have to change together.
 */
const SETUP = { structure: 'association', company: 'Les Amis du Quartier', siret: '', name: 'Marie Dupont', login: 'marie', password: PASSWORD };

// The tests share one host, one page and one database, and run in order. Several rely on what came
// before: the article test expects no product at all, and the contact test no contact.
describe.skipIf(!chromium())('forms on the real host', () => {
  let dir: string;
  let host: HostHandle;
  let page: Page;
  const pageErrors: string[] = [];

  // A function rather than a value, because host is assigned in beforeAll, after this line has
  // run. It gives the tests the database and the calls of the host without passing through the
  // page.
  const rt = () => (host.transport() as LocalTransport).rt;
  const count = (table: string) => rt().db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)!.n;
  // The default scope is read at each call, so it is the page opened by beforeAll. Names are
  // matched exactly, which keeps "Abandonner" apart from a longer label that contains it.
  const button = (name: string, scope: Page | Locator = page) => scope.getByRole('button', { name, exact: true });
  const drawer = (title: string) => page.getByRole('dialog', { name: title, exact: true });
  // This reads the toasts of the moment without waiting for one, so callers poll it until the
  // expected list appears.
  const toasts = () => page.locator('.toast').allTextContents();
  const focusedId = () => page.evaluate(() => document.activeElement?.id ?? '');
  const focusedInside = (scope: Locator) => scope.evaluate((el) => el.contains(document.activeElement));

  async function go(route: string) {
    // Only the hash changes, with no page load and no wait. Callers wait for something on the new
    // route, and asking for the route already shown does nothing.
    await page.evaluate((r) => (window.location.hash = r), route);
  }

  async function shoot(name: string) {
    // Transitions are run to their end for the shot, rather than waited for.
    await page.screenshot({ path: join(SHOTS, `${name}-light.png`), animations: 'disabled' });
    // The attribute is removed after the dark shot, so the tests that follow see the page in the
    // theme it had before.
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await page.screenshot({ path: join(SHOTS, `${name}-dark.png`), animations: 'disabled' });
    await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
  }

  /** Leaves the field with the text in it, as a paste followed by a click on the save button would. */
  async function type(field: Locator, text: string) {
    // Emptying first makes the second fill a change even when the field already holds the same
    // text. Neither fill leaves the field, so no blur comes before the save.
    await field.fill('');
    await field.fill(text);
  }

  async function login() {
    await loginScreen(page);
    await page.getByLabel('Identifiant', { exact: true }).fill('marie');
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await button('Se connecter').click();
    // The field going away is the sign that the login was accepted; until then the next step could
    // still act on the login screen.
    await page.getByLabel('Identifiant', { exact: true }).waitFor({ state: 'detached' });
  }

  /** The association set up and marie signed in, unless an earlier test left it so; with `terms`, its terms accepted too. */
  async function signedIn(terms = true) {
    // The setup goes straight to the host, so the page knows nothing of it until it is reloaded.
    if (count('users') === 0) {
      expect((await rt().call('app.setup', SETUP)).ok).toBe(true);
      await page.reload();
    }
    // Either button tells that the page is drawn, whichever state it is in. The wait is needed
    // because isVisible answers at once: on a page still loading it would say no, and the login
    // would be skipped.
    await button('Se connecter').or(button('Se déconnecter')).first().waitFor();
    if (await button('Se connecter').isVisible()) await login();
    // The stored acceptance decides, not the banner, so a second call does nothing here. After
    // accepting, the reload draws the page again from what was stored.
    if (terms && !rt().db.get("SELECT 1 FROM settings WHERE key = 'legal.acceptance'")) {
      await bridgeResult(page, 'legal.accept', { accept: true });
      await page.reload();
      await button('Se déconnecter').waitFor();
    }
  }

  beforeAll(async () => {
    // The parentheses are required by the language: without them the opening brace would start a
    // block instead of an assignment to the variables declared above.
    ({ dir, host, page } = await startTestHost({ prefix: 'kiv-forms-', env: { KIV_NO_DISCOVERY: '1' }, screen: { width: 1366, height: 768 } }));
    page.on('pageerror', (error) => pageErrors.push(error.message));
    mkdirSync(SHOTS, { recursive: true });
  });

  // The list is never emptied, so an uncaught page error fails the test it happened in and the
  // ones after it too.
  afterEach(() => expect(pageErrors).toEqual([]));

  afterAll(async () => {
    // The host quits before its folder is removed, since its files are in use until then. Both
    // guards cover a start that failed halfway.
    await host?.quit();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('starts the setup and the login in their first field', async () => {
    await page.getByLabel('Nom de l’association').waitFor();
    // The focus is set a moment after the field is drawn, so it is polled rather than read once.
    await expect.poll(focusedId).toBe('setup-company');

    const setup = await rt().call('app.setup', SETUP);
    expect(setup.ok).toBe(true);
    await page.reload();
    await page.getByLabel('Identifiant', { exact: true }).waitFor();
    await expect.poll(focusedId).toBe('login-id');
    // The name is typed on the keyboard without choosing a field. It lands in the login field only
    // if the focus really is there, and the login below would fail otherwise.
    await page.keyboard.type('marie');
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await button('Se connecter').click();
    await page.getByLabel('Identifiant', { exact: true }).waitFor({ state: 'detached' });
  });

  it('names this edition and this system, not the suite or the Mac', async () => {
    // The terms are left unaccepted because this test reads their banner and accepts them by hand.
    // It has to run before any test that calls signedIn() with its default.
    await signedIn(false);
    // The terms are not accepted yet: their banner names the product.
    const heading = page.getByRole('heading', { name: /^Conditions de Velmo \(version / });
    await heading.waitFor();
    await page.getByText('J’ai lu et j’accepte les').click();
    await button('Accepter').click();
    await heading.waitFor({ state: 'detached' });

    await go('/reglages/impression');
    // The text is found by its first sentence, then compared in full, so a wrong product name in
    // the second sentence shows up in the failure message.
    const lead = page.getByText('Tickets de caisse et clôtures.');
    await lead.waitFor();
    expect(await lead.textContent()).toBe('Tickets de caisse et clôtures. Les factures et devis sont des PDF A4, réglés dans Velmo.');
    const body = await page.locator('body').innerText();
    expect(body).not.toContain('Réglages du Mac');
    expect(body).not.toContain('KivFacture');

    await go('/articles/catalogue');
    await button('Nouvel article').first().click();
    const form = drawer('Nouvel article');
    await form.waitFor();
    expect(await form.innerText()).not.toContain('KivStock');
    expect(await form.getByText('valeur du stock').innerText()).toBe('Alertes de rupture, réceptions fournisseurs, inventaires, recettes et valeur du stock : Velmo.');
    await button('Annuler', form).click();
    await form.waitFor({ state: 'detached' });
  });

  it('refuses to save an article while an amount or the quantity cannot be read, and writes nothing', async () => {
    await signedIn();
    await go('/articles/catalogue');
    await button('Nouvel article').first().click();
    const form = drawer('Nouvel article');
    await form.getByLabel('Nom', { exact: true }).fill('Croissant');
    const price = form.getByLabel('Prix de vente TTC');
    const cost = form.getByLabel('Prix d’achat HT');
    // Two fields and six texts make twelve refusals. Each must leave one toast, mark the field
    // invalid, put the focus back in it and write no product.
    for (const field of [price, cost]) {
      for (const text of BAD_AMOUNTS) {
        await type(field, text);
        await button('Enregistrer', form).click();
        // The whole list is compared, so a repeated refusal has to replace the previous toast and
        // not pile up beneath it.
        await expect.poll(toasts).toEqual([AMOUNT_REFUSED]);
        expect(await field.getAttribute('aria-invalid')).toBe('true');
        expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
        expect(count('products')).toBe(0);
      }
      // The price is emptied before the purchase price is tried, otherwise its last bad text would
      // be the one refused.
      await type(field, '');
    }

    // Typed one key at a time: 12,34 is an amount, the 5 after it is not, and the price stays unsaved.
    await price.fill('');
    await price.pressSequentially('12,345');
    await button('Enregistrer', form).click();
    await expect.poll(toasts).toEqual([AMOUNT_REFUSED]);
    expect(count('products')).toBe(0);
    // The refusal moved the focus, which may have scrolled the drawer; it goes back to the top so
    // that the shot shows the price field.
    await form.locator('.drawer-body').evaluate((body) => body.scrollTo(0, 0));
    await shoot('formulaire-article-montant-refuse');

    const qty = form.getByLabel('Quantité en stock');
    for (const text of ['1e5', 'abc', '2,5,1']) {
      // The price is readable in each round, so the refusal can only come from the quantity, and
      // its message is the one for numbers, not for amounts.
      await price.fill('12,34');
      await type(qty, text);
      await button('Enregistrer', form).click();
      await expect.poll(toasts).toEqual(['Nombre invalide : corrigez le champ en rouge.']);
      expect(await qty.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(count('products')).toBe(0);
    }

    await type(qty, '3,5');
    await button('Enregistrer', form).click();
    await expect.poll(toasts).toEqual(['Article enregistré.']);
    await form.waitFor({ state: 'detached' });
    // Amounts are stored in cents: 12,34 becomes 1234, and the purchase price left empty becomes
    // 0. The quantity is stored in thousandths as a stock movement, so 3,5 gives 3500 below.
    expect(rt().db.get('SELECT price_ttc_cents, cost_cents FROM products')).toEqual({ price_ttc_cents: 1234, cost_cents: 0 });
    expect(rt().db.get<{ q: number }>('SELECT SUM(qty_milli) AS q FROM stk_movements')!.q).toBe(3500);
  });

  it('says the margins pass 30 % only once a margin could be computed', async () => {
    await signedIn();
    // The article is normally left by the test before. It is created here when this test runs
    // alone, without a purchase price in both cases.
    if (count('products') === 0) await bridgeResult(page, 'catalog.save', { product: { name: 'Croissant', price_ttc_cents: 1234, vat_bp: 550 } });
    await go('/articles');
    const margins = page.locator('section').filter({ has: page.getByRole('heading', { name: 'Marges faibles' }) });
    await margins.waitFor();
    // The only article has no purchase price: no margin, so nothing to boast about.
    expect(await margins.getByRole('link').innerText()).toBe('1\nArticle sans prix d’achat\nla marge ne peut pas être calculée');
    expect(await margins.getByText('Toutes les marges dépassent 30 %. 👍').count()).toBe(0);

    // The update has no condition because there is a single article. At 20 % VAT, 12,34 € is about
    // 10,28 € before tax, so a cost of 3,00 € leaves a margin near 71 %, well past 30.
    rt().db.run('UPDATE products SET cost_cents = 300');
    // The cost was changed behind the page, so another route is shown in between to have the
    // margins drawn again.
    await go('/articles/catalogue');
    await go('/articles');
    await margins.getByText('Toutes les marges dépassent 30 %. 👍').waitFor();
    expect(await margins.getByRole('link').count()).toBe(0);
  });

  it('refuses a contact whose delay or discount cannot be read, then shows what was stored', async () => {
    await signedIn();
    await go('/contacts/nouveau');
    const editor = drawer('Nouveau contact');
    await editor.getByLabel('Contact (prénom nom)').fill('Claire Martin');
    const discount = editor.getByLabel('Remise habituelle (%)');
    const days = editor.getByLabel('Délai de paiement (jours)');
    // Each case holds a field, a text and the message expected beside it. The limits are tried
    // from outside: 150 is over 100 %, 121 is one day past the maximum, and 30,5 is a readable
    // number but not a whole one.
    const cases: Array<[Locator, string, string]> = [
      ...[...BAD_AMOUNTS, '150', 'abc'].map((t): [Locator, string, string] => [discount, t, 'Un pourcentage de 0 à 100, deux décimales au plus.']),
      ...['1e5', '-5', 'abc', '121', '30,5'].map((t): [Locator, string, string] => [days, t, 'Un nombre entier de jours, de 0 à 120.']),
    ];
    for (const [field, text, message] of cases) {
      // Both fields are emptied first, so the text of the previous case cannot cause the refusal
      // of this one.
      await type(discount, '');
      await type(days, '');
      await type(field, text);
      await button('Enregistrer', editor).click();
      await editor.getByText(message).waitFor();
      expect(await field.getAttribute('aria-invalid')).toBe('true');
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(count('contacts')).toBe(0);
    }
    await type(discount, '12,5');
    await type(days, '30');
    await editor.getByLabel('Téléphone').fill('01 23 45 67 89');
    await editor.getByLabel('Ville').fill('Villeurbanne');
    // A toast still on screen would end up in the shot. If it does not leave in time the test goes
    // on, since only the picture is affected.
    await page.locator('.toast').waitFor({ state: 'detached' }).catch(() => {});
    await shoot('editeur-contact');
    await button('Enregistrer', editor).click();
    await expect.poll(toasts).toEqual(['Contact enregistré.']);
    // The percentage is stored in hundredths of a percent: 12,5 becomes 1250. The days are stored
    // as typed.
    expect(rt().db.get('SELECT discount_bp, payment_days FROM contacts')).toEqual({ discount_bp: 1250, payment_days: 30 });
  });

  it('keeps the focus inside a drawer, asks before Escape drops its edits, and gives the focus back', async () => {
    await signedIn();
    // The count is remembered rather than expected to be 0, because an earlier test may have left
    // a contact.
    const contacts = count('contacts');
    await go('/contacts/liste');
    const opener = button('Nouveau contact').first();
    // The drawer is opened from the keyboard with the focus on this button, which is where the
    // focus must return at the end.
    await opener.focus();
    await page.keyboard.press('Enter');
    const editor = drawer('Nouveau contact');
    await editor.waitFor();
    await expect.poll(() => focusedInside(editor)).toBe(true);
    // One key in three goes backwards, starting with the first, so the focus is pushed past the
    // start of the drawer as well as through its fields. Of the 40 keys 14 go back and 26 forward,
    // and it must stay inside after each.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press(i % 3 === 0 ? 'Shift+Tab' : 'Tab');
      expect(await focusedInside(editor)).toBe(true);
    }

    // The typed name is what makes the drawer ask before closing; with nothing typed it closes
    // without a question, as the end of this test checks.
    await editor.getByLabel('Société').fill('Boulangerie Martin');
    await page.keyboard.press('Escape');
    const ask = page.getByRole('alertdialog', { name: 'Abandonner les modifications ?' });
    await ask.waitFor();
    expect(await button('Abandonner', ask).count()).toBe(1);
    await expect.poll(() => focusedInside(ask)).toBe(true);
    // A second Escape answers the question, not the drawer.
    await page.keyboard.press('Escape');
    await ask.waitFor({ state: 'detached' });
    expect(await editor.getByLabel('Société').inputValue()).toBe('Boulangerie Martin');
    await expect.poll(() => focusedInside(editor)).toBe(true);

    await page.keyboard.press('Escape');
    await button('Abandonner', ask).click();
    await editor.waitFor({ state: 'detached' });
    // The drawer was given up, so the number of contacts has not moved.
    expect(count('contacts')).toBe(contacts);
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);

    // Nothing typed: Escape closes at once.
    await page.keyboard.press('Enter');
    // The Enter just pressed opens the drawer again only because the focus has come back to the
    // opener.
    await editor.waitFor();
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
  });

  it('shows a toast above a drawer’s action bar, never on its buttons', async () => {
    await signedIn();
    await go('/articles/catalogue');
    await button('Nouvel article').first().click();
    const form = drawer('Nouvel article');
    await form.getByLabel('Nom', { exact: true }).fill('Pain');
    await type(form.getByLabel('Prix de vente TTC'), '1,2,3');
    await button('Enregistrer', form).click();
    await expect.poll(toasts).toEqual([AMOUNT_REFUSED]);
    const toast = await page.locator('.toast').boundingBox();
    const bar = await form.locator('.drawer-footer').boundingBox();
    // A box is null when its element is not visible, so both are checked before their positions
    // are read.
    expect(toast && bar).toBeTruthy();
    // Positions grow downwards: the toast's lower edge must be at or above the top of the action
    // bar.
    expect(toast!.y + toast!.height).toBeLessThanOrEqual(bar!.y);
    // This button closes the drawer at once although a name was typed: the question is asked for
    // Escape, not here.
    await button('Annuler', form).click();
    await form.waitFor({ state: 'detached' });
  });

  it('fits the contacts list, its placeholders, the users table and the save bar at 1366×768', async () => {
    await signedIn();
    // Of the 14 contacts, numbers 0, 4, 8 and 12 have no address, which leaves the 10 counted
    // below. The long company names and the long town are there to squeeze the other columns.
    for (let i = 0; i < 14; i++) {
      const data = {
        kind: i % 3 === 0 ? 'fournisseur' : 'client',
        company: i % 2 === 0 ? `Société coopérative de production n° ${i}` : '',
        name: `Personne Numéro ${i}`,
        email: i % 4 === 0 ? '' : `personne.${i}@exemple-association.fr`,
        phone: '+33 6 12 34 56 78',
        city: 'Saint-Rémy-de-Provence',
        postal_code: '13210',
      };
      const saved = await host.transport()!.call('contacts.save', { id: null, data });
      expect(saved.ok).toBe(true);
    }
    // Another route comes first, so that the list is drawn with the new contacts whatever page was
    // shown before.
    await go('/contacts/bord');
    await go('/contacts/liste');
    const table = page.locator('.data-table').first();
    // Index 13 is the fourteenth row: nothing is measured until all the contacts just added have
    // had room to appear.
    await table.locator('tbody tr').nth(13).waitFor();

    // One line per phone number and per address (an address cut short holds the whole of it in its
    // title), and no sideways scrolling of the table.
    const phones = await textLines(table.locator('tbody td').filter({ hasText: '+33 6 12 34 56 78' }), '+33');
    expect(phones.length).toBeGreaterThan(0);
    expect(new Set(phones.map((p) => p.lines))).toEqual(new Set([1]));
    const emails = await textLines(table.locator('tbody td').filter({ hasText: '@exemple-association.fr' }), '@');
    expect(emails).toHaveLength(10);
    // The text is compared with itself, so only the other two values count: one line, and a shown
    // text equal to the whole address, whether read in the cell or in its title.
    for (const e of emails) expect(e).toEqual({ text: e.text, lines: 1, shown: e.text });
    // An element counts when it can scroll sideways and its content is over one pixel wider than
    // its box, which leaves room for rounding. The lists are checked after the shot, so a failure
    // still leaves a picture.
    const scrolling = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('*')]
        .filter((e) => e.scrollWidth > e.clientWidth + 1 && ['auto', 'scroll'].includes(getComputedStyle(e).overflowX))
        .map((e) => `${e.className} ${e.scrollWidth}>${e.clientWidth}`),
    );
    // One scrollbar up and down: the table's box grows with its rows instead of scrolling beside the page.
    const vertical = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('*')]
        .filter((e) => e.scrollHeight > e.clientHeight + 1 && ['auto', 'scroll'].includes(getComputedStyle(e).overflowY))
        .map((e) => `${e.className} ${e.scrollHeight}>${e.clientHeight}`),
    );
    await page.locator('.toast').waitFor({ state: 'detached' }).catch(() => {});
    await shoot('contacts-liste-1366x768');
    expect(scrolling).toEqual([]);
    expect(vertical).toHaveLength(1);
    // Scrolled down, the page keeps the table's headings at its top.
    const area = page.locator('.page-area');
    // At 400 pixels down, headings that moved with the rows would be above the area. Their top
    // must equal the area's own top.
    await area.evaluate((a) => a.scrollTo(0, 400));
    const headingTop = await table.locator('th').first().evaluate((th) => th.getBoundingClientRect().top);
    expect(headingTop).toBe(await area.evaluate((a) => a.getBoundingClientRect().top));
    await shoot('contacts-liste-1366x768-defilee');
    await area.evaluate((a) => a.scrollTo(0, 0));

    await go('/contacts/nouveau');
    const editor = drawer('Nouveau contact');
    await editor.waitFor();
    expect(await clippedPlaceholders(editor)).toEqual([]);
    await button('Annuler', editor).click();

    await go('/reglages/utilisateurs');
    const headers = page.locator('.settings-table th');
    await headers.first().waitFor();
    // A heading is cut when its content is over one pixel wider than its cell; the failure then
    // lists the texts concerned.
    expect(await headers.evaluateAll((ths) => ths.filter((th) => th.scrollWidth > th.clientWidth + 1).map((th) => th.textContent))).toEqual([]);
    expect(await clippedPlaceholders(page.locator('.settings-tab'))).toEqual([]);

    // The sticky save bar covers no field reached with Tab, nor the end of the last card once scrolled down.
    for (const tab of ['entreprise', 'general']) {
      await go(`/reglages/${tab}`);
      const form = page.locator('form.settings-tab');
      await form.locator('.save-bar').waitFor();
      await page.locator('.page-area').evaluate((area) => area.scrollTo(0, 0));
      // File inputs are passed over, and the walk starts from the first other field of the cards.
      await form.locator('.card input:not([type=file])').first().focus();
      const covered: string[] = [];
      // Tab moves through the form until the focus enters the save bar. The limit of 60 ends the
      // loop if it never gets there, and each field on the way is measured before the next key.
      for (let i = 0; i < 60 && !(await form.locator('.save-bar').evaluate((bar) => bar.contains(document.activeElement))); i++) {
        covered.push(...(await underSaveBar(form, 'focus')));
        await page.keyboard.press('Tab');
      }
      expect(covered, tab).toEqual([]);
      // Only the page scrolled to show a field: the window's frame stays in place.
      const framesMoved = await page.evaluate(() =>
        [document.scrollingElement!, ...document.querySelectorAll('*')].filter((e) => e.scrollTop > 0 && !e.classList.contains('page-area')).map((e) => e.className || e.tagName),
      );
      // The tab's name is given as the message, so a failure tells which of the two pages it comes
      // from.
      expect(framesMoved, tab).toEqual([]);
      await shoot(`reglages-${tab}-1366x768`);
      // At the very bottom, no piece of a card may remain behind the bar: there is no scrolling
      // left to bring it out.
      await page.locator('.page-area').evaluate((area) => area.scrollTo(0, area.scrollHeight));
      expect(await underSaveBar(form, 'cards'), tab).toEqual([]);
    }
  });

  /** Where the text holding `marker` stands in each cell: its lines, and what the reader gets of it. */
  function textLines(cells: Locator, marker: string) {
    // The inner function runs in the browser and cannot see the variables of the test, so the
    // marker is passed as an argument.
    return cells.evaluateAll(
      (tds, marker) =>
        tds.map((td) => {
          const walker = document.createTreeWalker(td, NodeFilter.SHOW_TEXT);
          let node: Node | null;
          // The loop has no body: it moves from one text node to the next until one holds the
          // marker. The callers filter the cells on a text containing it, so a node is found and
          // the assertions on it below hold.
          while ((node = walker.nextNode()) && !node.textContent?.includes(marker)) {}
          const r = document.createRange();
          r.selectNodeContents(node!);
          // A wrapped text gives a rectangle for each line, so the number of different tops is the
          // number of lines. Rounding keeps fragments of the same line together.
          const lines = new Set([...r.getClientRects()].map((rect) => Math.round(rect.top))).size;
          const box = node!.parentElement!;
          const cut = box.scrollWidth > box.clientWidth;
          // When the box cuts its text, what counts is the title on it or on an element around it.
          // Without a title the value is not a string, and the caller's comparison fails.
          return { text: node!.textContent, lines, shown: cut ? box.closest('[title]')?.getAttribute('title') : node!.textContent };
        }),
      marker,
    );
  }

  /** The focused field, or the pieces of the cards, that lie under the opaque part of the save bar. */
  function underSaveBar(form: Locator, what: 'focus' | 'cards'): Promise<string[]> {
    return form.evaluate((root, what) => {
      const bar = root.querySelector('.save-bar')!.getBoundingClientRect();
      const opaqueTop = bar.top + 14; // the bar fades in over its first 14 pixels
      const active = document.activeElement as HTMLElement;
      // A switch's checkbox is hidden: its label is what the user sees.
      const seen = active.getBoundingClientRect().width < 4 ? (active.closest<HTMLElement>('label') ?? active) : active;
      // For the cards, only elements without children are measured: a card or a row may reach
      // behind the bar while all its contents are clear of it.
      const pieces = what === 'focus' ? [seen] : [...root.querySelectorAll<HTMLElement>('.card *')].filter((e) => e.children.length === 0);
      return pieces
        .filter((e) => {
          const r = e.getBoundingClientRect();
          // A piece is reported when it overlaps the opaque band. With a bar from 700 to 768 the
          // band starts at 714: a piece ending at 712 passes, one ending at 720 does not. Pieces
          // without height are hidden and left out.
          return r.height > 0 && r.bottom > opaqueTop && r.top < bar.bottom;
        })
        .map((e) => `${e.tagName.toLowerCase()} ${(e.textContent ?? '').trim().slice(0, 40)}`);
    }, what);
  }

  /** Placeholders wider than the room their field gives them. */
  function clippedPlaceholders(scope: Locator): Promise<string[]> {
    return scope.evaluate((root) => {
      // A placeholder has no box of its own to measure, so its text is measured on a canvas that
      // is never added to the page.
      const g = document.createElement('canvas').getContext('2d')!;
      return [...root.querySelectorAll<HTMLInputElement>('input[placeholder]')]
        .filter((input) => input.getClientRects().length > 0 && input.placeholder !== '')
        .filter((input) => {
          const s = getComputedStyle(input);
          // The canvas needs the field's own weight, size and family before measuring, or the
          // width would be that of its default font.
          g.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
          // clientWidth includes the padding, which the text cannot use. A field of 200 pixels
          // with 12 on each side leaves 176, so a placeholder 180 wide is reported.
          const room = input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
          return g.measureText(input.placeholder).width > room;
        })
        .map((input) => input.placeholder);
    });
  }
});
