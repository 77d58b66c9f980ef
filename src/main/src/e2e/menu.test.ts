// The QR menu of the suite edition in the real host: a card built from two categories of the catalogue, a dish
// dragged to another section, a menu price set in the item dialog and refused to a user without the article
// right, the published page in its sandboxed frame, the appearance's paused preview, the A4 sheet as printed,
// and a set menu made in its editor.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalTransport } from '../transports';
import { bridgeResult, chromium, SHOTS, startTestHost, type TestHost } from './harness';

/**
 * Worked out once, when the module loads, because describe.skipIf needs the answer before any hook
 * runs. execFileSync throws when the program is missing or exits with an error, and both cases
 * count as absent.
 */
const hasPoppler = (() => {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

const PASSWORD = 'bonjour-bistrot';

// Both conditions apply to the whole suite, not just to the print test. The tests share one host
// and one database, so the card built first is the one the later tests work on.
describe.skipIf(!chromium() || !hasPoppler)('the QR menu in the desktop host', () => {
  let t: TestHost;
  let page: Page;
  // The cast reaches the runtime inside the test's own process, which lets the tests query the
  // database directly and spy on calls. It is a function because t is not set until beforeAll has
  // run.
  const rt = () => (t.host.transport() as LocalTransport).rt;
  const db = () => rt().db;
  const ok = (name: string, input?: unknown) => bridgeResult(page, name, input);
  // A string must match the whole accessible name. A regular expression carries its own anchors,
  // for buttons whose name goes on after the dish, such as /^Risotto/.
  const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
  const toast = (text: string | RegExp) => page.locator('.toast').filter({ hasText: text }).waitFor();
  const item = (name: string) => page.locator('.item').filter({ hasText: name });
  // Setting the hash loads no document and waits for nothing, so callers wait for something on the
  // target page themselves.
  const go = async (hash: string) => {
    await page.evaluate((h) => (location.hash = h), hash);
  };
  // Signing in goes through the bridge, behind the page's back; the reload makes the page start
  // again as the new user. It works for both accounts because they are created with the same
  // password.
  async function loginAs(login: string) {
    await ok('auth.login', { login, password: PASSWORD });
    await page.reload();
    await button('Se déconnecter').waitFor();
  }
  // Each picture is taken in both themes, with the media feature and the root attribute set
  // together so that they agree. Afterwards the page is left in light with no data-theme, whatever
  // the attribute held before.
  async function shoot(name: string) {
    for (const theme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: theme });
      await page.evaluate((th) => document.documentElement.setAttribute('data-theme', th), theme);
      // The theme drawn in a frame before the picture.
      await page.evaluate(() => new Promise(requestAnimationFrame));
      await page.screenshot({ path: join(SHOTS, `e2e-menu-${name}-${theme}.png`), animations: 'disabled' });
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
  }
  let plats = 0;
  let entrees = 0;
  const products: Record<string, number> = {};
  /** The card as the first test builds it, when no earlier test did: both categories, the terrine among the
   *  dishes, the steak at 16,50 €. */
  async function card() {
    // A single section is enough to count the card as built, so calling this after the first test
    // changes nothing, while a test run alone still gets its data.
    if (db().get<{ n: number }>('SELECT COUNT(*) AS n FROM mnu_sections')!.n > 0) return;
    for (const categoryId of [entrees, plats]) await ok('menu.placeCategory', { categoryId, cardId: 1, on: true });
    const sectionId = db().get<{ id: number }>('SELECT id FROM mnu_sections WHERE category_id = ?', plats)!.id;
    const order = ['Terrine', 'Poisson du jour', 'Risotto', 'Steak frites'];
    // The list gives the order and also the membership: Terrine was placed with the starters and
    // joins the dishes by being named here. The order is the one the first test reaches by
    // dragging.
    await ok('menu.reorderItems', { sectionId, productIds: order.map((name) => products[name]) });
    // The section and the position, 3 counted from zero, repeat where the steak already stands, so
    // only the price changes: 1650 cents on the card against 1800 for the article.
    await ok('menu.setItem', { productId: products['Steak frites'], sectionId, position: order.indexOf('Steak frites'), priceOverride: 1650 });
  }

  beforeAll(async () => {
    t = await startTestHost({ prefix: 'kiv-menu-', edition: 'suite', screen: { width: 1400, height: 900 } });
    page = t.page;
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await ok('app.setup', { structure: 'entreprise', company: 'Bistrot du Port', siret: '12345678200010', name: 'Camille', login: 'camille', password: PASSWORD });
    await ok('legal.accept', { accept: true });
    // The categories come before the products, which need their ids. Both ids are kept for card()
    // and for the queries on sections.
    entrees = (await ok('catalog.saveCategory', { name: 'Entrées', position: 0 })).id;
    plats = (await ok('catalog.saveCategory', { name: 'Plats', position: 1 })).id;
    for (const [name, price, category] of [
      ['Velouté', 750, entrees],
      ['Terrine', 900, entrees],
      ['Steak frites', 1800, plats],
      ['Poisson du jour', 1900, plats],
      ['Risotto', 1600, plats],
    ] as const) {
      products[name] = await ok('catalog.save', { product: { name, price_ttc_cents: price, vat_bp: 1000, category_id: category } });
    }
    // Paul gets the menu module and no more, so he can open the card and its item dialog, and the
    // later refusal comes from the price alone.
    await ok('users.create', { login: 'paul', name: 'Paul', password: PASSWORD, role: 'user', modules: ['menu'] });
    await page.reload();
    await button('Se déconnecter').waitFor();
    mkdirSync(SHOTS, { recursive: true });
  });

  afterAll(() => t?.stop());

  // This test expects an empty card, so it has to run before any test that calls card().
  it('builds the card from two categories, moves a dish to another section, and sets its menu price', async () => {
    await go('#/menu');
    await page.getByRole('heading', { name: 'Cette carte est vide' }).waitFor();
    await button('Créer ma carte à partir de mes articles').click();
    const dialog = page.getByRole('dialog', { name: 'Créer ma carte à partir de mes articles' });
    await expect.poll(() => dialog.getByRole('listitem').allInnerTexts()).toEqual(['Entrées\n2 articles', 'Plats\n3 articles']);
    await dialog.getByRole('button', { name: 'Créer la carte' }).click();
    // The row appears once the card has been created and drawn, so the query below can read the
    // sections without polling.
    await item('Risotto').waitFor();
    expect(db().all('SELECT name, card_id, category_id FROM mnu_sections ORDER BY position, id')).toEqual([
      { name: 'Entrées', card_id: 1, category_id: expect.any(Number) },
      { name: 'Plats', card_id: 1, category_id: plats },
    ]);
    await shoot('carte');

    await item('Terrine').getByTitle('Glisser pour déplacer le plat').dragTo(item('Poisson du jour'));
    // The drop is saved after the gesture returns, hence the polling. Dropped on "Poisson du
    // jour", the terrine takes the place just before it and now belongs to the section of the
    // dishes.
    await expect
      .poll(() => db().all("SELECT p.name FROM mnu_items i JOIN products p ON p.id = i.product_id JOIN mnu_sections s ON s.id = i.section_id WHERE s.category_id = ? ORDER BY i.position", plats))
      .toEqual([{ name: 'Terrine' }, { name: 'Poisson du jour' }, { name: 'Risotto' }, { name: 'Steak frites' }]);

    await item('Steak frites').getByRole('button', { name: /^Steak frites/ }).click();
    const drawer = page.getByRole('dialog', { name: 'Steak frites' });
    // The button's name quotes the article's own price, 18,00 €, which shows that no menu price is
    // set yet. Clicking it brings up the field filled next.
    await drawer.getByRole('button', { name: 'Prix de l’article (18,00 €) — définir un prix propre à la carte' }).click();
    await drawer.locator('.price input').fill('16,50');
    await drawer.getByRole('button', { name: 'Enregistrer' }).click();
    await toast('Plat enregistré.');
    await expect.poll(() => item('Steak frites').innerText()).toContain('16,50 €');
    expect(db().get("SELECT price_override FROM mnu_items WHERE product_id = (SELECT id FROM products WHERE name = 'Steak frites')")).toEqual({ price_override: 1650 });
  });

  // The card's 16,50 € for the steak must show in the published page, so this test needs the price
  // that the first test or card() has set.
  it('shows the published page in a frame without scripts, and asks one preview for ten quick keys of the title', async () => {
    await card();
    await go('#/menu/carte');
    await button('Aperçu réel').click();
    const frame = page.getByTitle('Aperçu de la carte publiée');
    // With no allow-scripts token in the sandbox attribute, the browser runs no script inside the
    // frame. Its text can still be read from the test through frameLocator.
    expect(await frame.getAttribute('sandbox')).toBe('');
    const inside = page.frameLocator('iframe[title="Aperçu de la carte publiée"]');
    await expect.poll(() => inside.locator('body').innerText()).toMatch(/Bistrot du Port\s+Notre carte/);
    await expect.poll(() => inside.locator('body').innerText()).toContain('16,50 €');
    await shoot('apercu');

    // The spy lets each call through to the real method, so previews are still made while they are
    // recorded. It is set before the move to the appearance page so that the opening preview is
    // counted too.
    const calls = vi.spyOn(rt(), 'call');
    try {
      await go('#/menu/apparence');
      const title = page.getByLabel('Titre de la carte');
      await title.waitFor();
      // The opening preview must be recorded before the typing starts; otherwise it could merge
      // with the one the keys cause and the count would mean nothing.
      await expect.poll(() => calls.mock.calls.filter(([name]) => name === 'menu.previewHtml').length).toBe(1);
      await title.click();
      await title.press('End');
      // Eight keys here and two on the next line, 15 ms apart, make ten changes in about 150 ms.
      // They must end in a single preview, so the pause the page waits for has to outlast those
      // gaps.
      await page.keyboard.type(' du Port', { delay: 15 });
      await page.keyboard.type('!!', { delay: 15 });
      // The last title's preview drawn: any preview asked for an earlier key came before it.
      await expect.poll(() => inside.locator('body').innerText()).toContain('Notre carte du Port!!');
      const previews = calls.mock.calls.filter(([name]) => name === 'menu.previewHtml');
      // Two titles are allowed: the one on opening and the finished one. A half-typed title such
      // as "Notre carte du" would add an entry and fail.
      expect(previews.map(([, input]) => (input as { settings: { title: string } }).settings.title)).toEqual(['Notre carte', 'Notre carte du Port!!']);
      await shoot('apparence');
    } finally {
      calls.mockRestore();
    }
    // The typed title was never saved. Dropping it leaves the page without pending changes, and
    // the printed sheet is later expected to carry "Notre carte".
    await button('Annuler les changements').click();
  });

  it('prints the A4 sheet alone under print media', async () => {
    await card();
    await go('#/menu/impression');
    await page.getByRole('article').waitFor();
    await page.evaluate(() => (window.print = () => void window.dispatchEvent(new Event('afterprint'))));
    await button('Imprimer la carte').click();
    // Until the element exists the optional chaining gives undefined and the polling goes on. The
    // rule must still be there after afterprint, because the PDF below takes its size from it.
    await expect.poll(() => page.evaluate(() => document.getElementById('kiv-print-page')?.textContent)).toBe('@page { size: A4; margin: 0; }');
    await page.emulateMedia({ media: 'print' });
    try {
      expect(await page.getByRole('navigation').first().isVisible()).toBe(false);
      expect(await button('Imprimer la carte').isVisible()).toBe(false);
      const file = join(t.dir, 'carte.pdf');
      await page.pdf({ path: file, preferCSSPageSize: true });
      const size = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(execFileSync('pdfinfo', [file]).toString())!;
      // pdfinfo reports points, 72 to the inch. A4 is 210 by 297 mm, or about 595.28 by 841.89
      // points, which rounds to 595 by 842.
      expect([Math.round(Number(size[1])), Math.round(Number(size[2]))]).toEqual([595, 842]);
      const text = execFileSync('pdftotext', [file, '-']).toString().replace(/\s+/g, ' ');
      // Comparing the whole text proves that nothing else is printed, neither navigation nor
      // buttons. It also shows the terrine under the dishes and the steak at its menu price, while
      // the others keep their article price.
      expect(text.trim()).toBe('Notre carte La carte Tous les jours ENTRÉES Velouté 7,50 € PLATS Terrine 9,00 € Poisson du jour 19,00 € Risotto 16,00 € Steak frites 16,50 € Prix nets, service compris. · Liste des allergènes disponible sur demande.');
    } finally {
      // The page is shared, and under print media the navigation and the print button are hidden,
      // so the emulation must end even when a check fails.
      await page.emulateMedia({ media: null });
    }
  });

  it('refuses a menu price to a user without the article right', async () => {
    // The card is prepared while camille is still signed in, since card() itself sets a menu
    // price, which paul may not do.
    await card();
    await loginAs('paul');
    await go('#/menu');
    await item('Risotto').getByRole('button', { name: /^Risotto/ }).click();
    const drawer = page.getByRole('dialog', { name: 'Risotto' });
    await drawer.getByRole('button', { name: /définir un prix propre à la carte/ }).click();
    await drawer.locator('.price input').fill('9');
    await drawer.getByRole('button', { name: 'Enregistrer' }).click();
    await toast('Action réservée : « Créer et modifier les articles ». Un responsable peut l’autoriser avec son code.');
    // The toast has already reported the refusal, so one read is enough. A null override means the
    // risotto still sells at its article price, 16,00 €.
    expect(db().get("SELECT price_override FROM mnu_items WHERE product_id = (SELECT id FROM products WHERE name = 'Risotto')")).toEqual({ price_override: null });
    await loginAs('camille');
  });

  it('makes a set menu in its editor, on the first card', async () => {
    await card();
    await go('#/menu/formules');
    await button('Nouveau menu').click();
    const drawer = page.getByRole('dialog', { name: 'Nouveau menu' });
    await drawer.getByLabel('Nom', { exact: true }).fill('Menu du midi');
    await drawer.getByLabel('Prix TTC').fill('19');
    // One click on a category fills the first step with both of its articles, while the second
    // step takes its dishes one by one. Each ends up with two products.
    await drawer.getByRole('region', { name: 'Étape 1' }).getByRole('button', { name: 'Entrées' }).click();
    await drawer.getByRole('region', { name: 'Étape 2' }).getByRole('button', { name: 'Steak frites' }).click();
    await drawer.getByRole('region', { name: 'Étape 2' }).getByRole('button', { name: 'Risotto' }).click();
    // The comparison takes the cheapest choice of each step: Velouté at 7,50 € and Risotto at
    // 16,00 € make 23,50 €, and the menu at 19 € saves 4,50 €. The steak's 16,50 € plays no part.
    await drawer.getByText('Pris séparément : 23,50 € · économie 4,50 €').waitFor();
    await drawer.getByRole('button', { name: 'Enregistrer' }).click();
    await toast('Menu enregistré.');
    await page.getByRole('button', { name: /^Menu du midi/ }).waitFor();
    const row = db().get<{ card_id: number; price_cents: number; steps: string }>("SELECT card_id, price_cents, steps FROM mnu_formulas WHERE name = 'Menu du midi'")!;
    // The test never types the step labels, so "Entrée" and "Plat" are the editor's own. The price
    // typed as 19 is stored as 1900 cents, and the steps are kept as JSON text.
    expect([row.card_id, row.price_cents, JSON.parse(row.steps).map((s: { label: string; productIds: number[] }) => [s.label, s.productIds.length])]).toEqual([1, 1900, [['Entrée', 2], ['Plat', 2]]]);
    await shoot('formules');
  });
});
