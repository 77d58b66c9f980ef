// The articles screens in the real desktop host: catalogue, article drawer, price history, deletion, import, categories.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostHandle } from '../app';
import type { DialogRequest } from '../platform/index';
import type { LocalTransport } from '../transports';
import { chromium, drawsInColour, loginScreen, SHOTS, startTestHost, type TestHost } from './harness';

/**
 * Used twice, by the setup command and by the login form, which must agree for `enter` to get in.
 */
const PASSWORD = 'bonjour-velmo';

/** A picture larger than the form keeps, so that the reduction to JPEG shows. */
const PHOTO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900" viewBox="0 0 120 90">
  <rect width="120" height="90" fill="#f4e3c1"/>
  <path d="M20 60 Q60 10 100 60 Q60 45 20 60Z" fill="#d08a2e"/>
</svg>`;

// Without a Chromium to drive, the whole suite is skipped rather than failed.
describe.skipIf(!chromium())('articles screens', () => {
  let dir: string;
  let host: HostHandle;
  let stop: TestHost['stop'];
  let page: Page;
  // Requests for native dialogs, in the order the host made them. The array is shared by the tests
  // and emptied in place before each one.
  const dialogs: DialogRequest[] = [];
  // Replies for the coming dialogs, first in, first out. A test must push its reply before the
  // click that opens the dialog; with the queue empty the dialog gets null.
  const answers: Array<string | null> = [];

  // Filled by `beforeEach` once setup has answered. `call` reads it at the time of each call, so
  // nothing can go through `call` before that.
  let token = '';

  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  // Each test has a catalogue of its own, empty at first: it seeds what it needs through the commands.
  beforeEach(async () => {
    dialogs.length = 0;
    answers.length = 0;
    ({ dir, host, page, stop } = await startTestHost({
      prefix: 'kiv-articles-',
      env: { KIV_NO_DISCOVERY: '1' },
      screen: { width: 1366, height: 900 },
      // Stands in for the native dialogs: the request is recorded first, so that a test can check
      // its kind and suggested path, then the next reply is taken off the queue.
      dialogs: (request) => {
        dialogs.push(request);
        return answers.shift() ?? null;
      },
    }));
    writeFileSync(join(dir, 'croissant.svg'), PHOTO_SVG);
    const rt = (host.transport() as LocalTransport).rt;
    // Goes straight to the runtime and not through `call`, since the session token that `call`
    // sends is what this command returns.
    const setup = await rt.call('app.setup', {
      structure: 'association',
      company: 'Les Amis du Quartier',
      siret: '',
      name: 'Marie Dupont',
      login: 'marie',
      password: PASSWORD,
    });
    if (!setup.ok) throw new Error(setup.error);
    token = (setup.result as { token: string }).token;
    await call('legal.accept', { accept: true });
  });

  // The optional call covers a first start that failed before `stop` was assigned; the start's own
  // error then stays the one reported.
  afterEach(() => stop?.());

  /** A command as Marie, so that the price history names her; a refusal fails the test. */
  async function call(name: string, input?: unknown): Promise<any> {
    const r = await (host.transport() as LocalTransport).rt.call(name, input, token);
    if (!r.ok) throw new Error(`${name}: ${r.error}`);
    return r.result;
  }

  /** Signs Marie in on the screens, opened at `route`. */
  async function enter(route: string) {
    await page.goto(`http://velmo.localhost/index.html#${route}`);
    await loginScreen(page);
    await page.getByLabel('Identifiant', { exact: true }).fill('marie');
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
    // Waiting for this heading means the sign-in is over and the screen is drawn. It also limits
    // `enter` to routes under the articles section.
    await page.getByRole('heading', { name: 'Articles', level: 1 }).waitFor();
  }

  // Throws when the category does not exist, so the step that creates it has to run first. `db` is
  // declared further down, which is fine because it is read only when this function is called.
  const categoryId = (name: string) => db().get<{ id: number }>('SELECT id FROM product_categories WHERE name = ?', name)!.id;
  /** The croissant as the creation test types it, its photo a JPEG drawn by the page. */
  const croissant = async (price: number) => ({
    kind: 'produit',
    name: 'Croissant au beurre',
    category_id: categoryId('Viennoiseries'),
    price_ttc_cents: price,
    vat_bp: 550,
    cost_cents: 35,
    barcode: '3700000000011',
    sku: 'CRB-01',
    track_stock: 1,
    active: 1,
    photo: await page.evaluate(() => {
      // Runs inside the page, where a canvas exists, and returns the picture as a JPEG data URL,
      // the form in which the creation test finds a photo stored.
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 16;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#d08a2e';
      g.fillRect(0, 0, 16, 16);
      return canvas.toDataURL('image/jpeg');
    }),
    allergens: ['gluten'],
  });
  // A function and not a value: the id exists only after the `croissant` step, and each test has a
  // database of its own.
  const croissantId = () => product('Croissant au beurre')!.id;

  /** The steps of the file's story, each made through the commands as its test makes it on the screen. */
  const STEPS = {
    // The order of these keys is the order in which `seed` plays them, and later steps lean on
    // earlier ones: the croissant needs its category's id, and `newPrice` and `hidden` need the
    // croissant. A step put in the middle changes what every later seed contains.
    viennoiseries: () => call('catalog.saveCategory', { name: 'Viennoiseries', color: '#2f5bff', position: 0 }),
    croissant: async () => {
      const id = await call('catalog.save', { product: await croissant(120) });
      // Quantities are in thousandths: 12000 is the 12 typed in the creation test. This entry also
      // leaves a stock movement, the reason a later deletion hides the article instead of erasing
      // it.
      await call('catalog.setStock', { productId: id, qtyMilli: 12000 });
    },
    newPrice: async () => {
      // Giving the `id` makes this a change of the existing article, from 120 to 130 cents, where
      // the `croissant` step, without one, created it.
      await call('catalog.save', { id: croissantId(), product: await croissant(130) });
      await call('catalog.setStock', { productId: croissantId(), qtyMilli: 10000 });
    },
    hidden: () => call('catalog.delete', { ids: [croissantId()] }),
    // The same text as the template the import test saves, less its byte order mark. The category
    // named in the row exists since the first step.
    imported: () => call('catalog.import', { csv: 'Nom;Prix TTC;TVA;Prix d’achat HT;Code-barres;Référence;Catégorie\nCroissant;1,20;5,5;0,35;3760000000017;CRO-01;Viennoiseries' }),
    // The drinks written beside the screens, the coffee moved to them and the tea reactivated.
    drinks: async () => {
      db().run("INSERT INTO product_categories (name, color, position) VALUES ('Boissons', '#0ea5e9', 1)");
      // Neither row gives a purchase price, a barcode or a category. The overview test counts on
      // those gaps, and on the tea being left without a category after the coffee is moved.
      db().run("INSERT INTO products (name, kind, price_ttc_cents, vat_bp, active) VALUES ('Café', 'produit', 150, 1000, 1), ('Thé', 'produit', 180, 1000, 0)");
      await call('catalog.bulk', { ids: [product('Café')!.id], set: { category_id: categoryId('Boissons') } });
      await call('catalog.bulk', { ids: [product('Thé')!.id], set: { active: 1 } });
    },
  };

  /** The catalogue as the story leaves it after `last`. */
  async function seed(last: keyof typeof STEPS) {
    // `Object.entries` keeps the order in which the keys are written, and each step is awaited
    // before the next. `seed('newPrice')` thus runs `viennoiseries`, `croissant` and `newPrice`,
    // then returns; `seed('drinks')` runs all six.
    for (const [name, step] of Object.entries(STEPS)) {
      await step();
      if (name === last) return;
    }
  }

  // Looked up at each call because `beforeEach` replaces `host`: a database kept in a constant
  // would be the one of an earlier test.
  const db = () => (host.transport() as LocalTransport).rt.db;
  // The default scope is evaluated at each call, so it is the current test's page. The exact match
  // keeps a short name such as "Catégorie" from also finding "Nouvelle catégorie".
  const button = (name: string, scope: Page | Locator = page) => scope.getByRole('button', { name, exact: true });
  const tab = (name: string) => page.getByRole('navigation', { name: 'Sections des articles' }).getByRole('link', { name, exact: true });
  const drawer = (title: string) => page.getByRole('dialog', { name: title, exact: true });
  const confirmBox = (title: string) => page.getByRole('alertdialog', { name: title });
  const table = () => page.locator('.data-table table').first();
  // The exact text matters here: "Croissant" must not pick the row of "Croissant au beurre".
  const rowOf = (name: string) => table().locator('tbody tr').filter({ has: page.getByText(name, { exact: true }) });
  const cells = (row: Locator) => row.locator('td').allInnerTexts();
  // Reads deleted rows too, which is how the deletion test tells an erased article (undefined)
  // from a hidden one (`deleted_at` set). If several rows share a name, the newest wins.
  const product = (name: string) =>
    db().get<{ id: number; barcode: string; photo: string | null; price_ttc_cents: number; deleted_at: string | null; category_id: number | null; active: number }>(
      'SELECT id, barcode, photo, price_ttc_cents, deleted_at, category_id, active FROM products WHERE name = ? ORDER BY id DESC LIMIT 1',
      name,
    );

  async function toast(text: string) {
    // Polls because a toast appears some time after the click. `toContain` on an array looks for
    // an element equal to the text, so the wording must match in full, not in part.
    await expect.poll(() => page.locator('.toast').allTextContents()).toContain(text);
  }

  async function go(route: string) {
    // Changes the hash inside the open page, with no reload, so Marie stays signed in; `enter`
    // would go through the login form again.
    await page.evaluate((r) => (window.location.hash = r), route);
  }

  // The toast of the last step would cover the lower corner; transitions are drawn at their end.
  const still = { animations: 'disabled', style: '.toast { visibility: hidden; }' } as const;
  // Takes the page twice, in the light theme then in the dark one, and removes the attribute at
  // the end so that the test goes on in the theme it started with.
  async function shoot(name: string) {
    await page.screenshot({ path: join(SHOTS, `${name}-light.png`), ...still });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await page.screenshot({ path: join(SHOTS, `${name}-dark.png`), ...still });
    await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
  }

  it('opens the overview, and on an empty catalogue the block that invites to fill it', async () => {
    await enter('/articles');
    expect(new URL(page.url()).hash).toBe('#/articles');
    const tabs = page.getByRole('navigation', { name: 'Sections des articles' });
    expect(await tabs.getByRole('link').allInnerTexts()).toEqual(['Vue d’ensemble', 'Catalogue', 'Catégories', 'Historique des prix']);
    expect(await tabs.locator('a.on').innerText()).toBe('Vue d’ensemble');
    await page.getByText('Articles actifs').waitFor();
    expect(await page.getByText('Aucune vente sur la période.').count()).toBe(1);
    expect(await page.getByText('Tous vos produits se vendent. 👏').count()).toBe(1);

    await tab('Catalogue').click();
    // Waiting for the heading before the screenshot keeps a half-loaded tab out of the picture.
    await page.getByRole('heading', { name: 'Votre catalogue est vide' }).waitFor();
    await shoot('articles-catalogue-vide');
  });

  it('creates a category from the header, its colour the first of the palette', async () => {
    await enter('/articles');
    await button('Nouvelle catégorie').first().click();
    const dialog = page.getByRole('dialog', { name: 'Nouvelle catégorie' });
    await dialog.waitFor();
    // The button was pressed on the overview, but the dialog belongs to the categories tab, so the
    // hash must have moved there. It is polled because the change of route may come just after the
    // dialog shows.
    await expect.poll(() => new URL(page.url()).hash).toBe('#/articles/categories');
    expect(await dialog.getByRole('button', { name: 'Couleur #2f5bff' }).getAttribute('aria-pressed')).toBe('true');
    // First save with the name left empty: the refusal must come as a toast and leave the dialog
    // open, so that the entry can be corrected and saved by the second click.
    await button('Enregistrer', dialog).click();
    await toast('Nom de catégorie obligatoire.');
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByLabel('Nom', { exact: true }).fill('Viennoiseries');
    await button('Enregistrer', dialog).click();
    await toast('Catégorie enregistrée.');
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('link', { name: 'Viennoiseries' }).waitFor();
    expect(db().all('SELECT name, color, position FROM product_categories')).toEqual([{ name: 'Viennoiseries', color: '#2f5bff', position: 0 }]);
  });

  it('creates an article with a photo, a barcode, prices and a stock quantity', async () => {
    await seed('viennoiseries');
    await enter('/articles/catalogue');
    await button('Nouvel article').first().click();
    const form = drawer('Nouvel article');
    await form.waitFor();
    // An article not yet saved has no tabs; the next test finds three of them on a saved one.
    expect(await form.getByRole('tab').count()).toBe(0);
    await form.getByLabel('Nom', { exact: true }).fill('Croissant au beurre');
    // The wait is set up before the click and awaited after it. Awaited here, it would block,
    // since nothing would have opened the chooser; set up after the click, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await button('Choisir une photo', form).click();
    await (await chooser).setFiles(join(dir, 'croissant.svg'));
    // This button stands for a photo the form now holds. Saving before it appears could record the
    // article without its picture.
    await button('Retirer la photo', form).waitFor();
    await form.getByLabel('Catégorie').selectOption({ label: 'Viennoiseries' });
    await form.getByLabel('Prix de vente TTC').fill('1,20');
    await form.getByLabel('TVA').selectOption({ label: '5,5 %' });
    await form.getByLabel('Prix d’achat HT').fill('0,35');
    // 1,20 € with 5,5 % VAT gives 1,20 / 1,055 = 1,137, shown as 1,14 €. The next line starts from
    // that rounded price: 1,14 − 0,35 = 0,79; 0,79 / 1,14 = 69 %; 1,14 / 0,35 = 3,257, shown as
    // 3,26. From the unrounded price the coefficient would be 3,25.
    expect(await form.getByText('1,14 € HT').count()).toBe(1);
    expect(await form.getByText('Marge 0,79 € · 69 % · coef. 3,26').count()).toBe(1);
    await form.getByLabel('Code-barres (EAN)').fill('3700000000011');
    await form.getByLabel('Référence interne').fill('CRB-01');
    await form.getByLabel('Quantité en stock').fill('12');
    expect(await form.getByText('Décomptée à chaque vente ; corrigez-la après un comptage.').count()).toBe(1);
    await button('gluten', form).click();
    expect(await button('gluten', form).getAttribute('aria-pressed')).toBe('true');
    // Filling the lower fields has scrolled the drawer; it goes back to the top so that the
    // screenshot shows the form from its beginning.
    await form.locator('.drawer-body').evaluate((body) => body.scrollTo(0, 0));
    await shoot('articles-nouvel-article');

    await button('Enregistrer', form).click();
    await toast('Article enregistré.');
    await form.waitFor({ state: 'detached' });
    const saved = product('Croissant au beurre')!;
    expect(saved).toMatchObject({ barcode: '3700000000011', price_ttc_cents: 120, deleted_at: null });
    // The file chosen was an SVG; the stored photo being a JPEG shows that the form converted it
    // before saving.
    expect(saved.photo).toMatch(/^data:image\/jpeg;base64,/);
    // The stock is read as the sum of the article's movements, in thousandths: the 12 typed must
    // come to 12000.
    expect(db().get<{ q: number }>('SELECT SUM(qty_milli) AS q FROM stk_movements WHERE product_id = ?', saved.id)!.q).toBe(12000);

    const row = rowOf('Croissant au beurre');
    await row.waitFor();
    const texts = await cells(row);
    // Selection box, then Article, Catégorie, Code-barres, Prix TTC, TVA, Achat HT, Marge, Stock, Vendus 30 j, CA 30 j.
    expect(texts.slice(2)).toEqual(['Viennoiseries', '3700000000011', '1,20 €', '5,5 %', '0,35 €', '69 %', '12', '—', '—']);
  });

  it('changes the price, which the price history and the article’s activity show', async () => {
    await seed('croissant');
    await enter('/articles/catalogue');
    await rowOf('Croissant au beurre').click();
    const form = drawer('Croissant au beurre');
    await form.waitFor();
    expect(await form.getByRole('tab').allInnerTexts()).toEqual(['Fiche', 'Options', 'Activité']);
    expect(await form.getByLabel('Quantité en stock').inputValue()).toBe('12');
    expect(await form.locator('img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    await shoot('articles-fiche');
    await form.getByLabel('Quantité en stock').fill('10');
    // The box takes the counted quantity, not a difference: 10 entered against 12 in stock gives
    // the gap of -2 announced before saving.
    expect(await form.getByText('Écart de -2 enregistré comme inventaire.').count()).toBe(1);
    await form.getByLabel('Prix de vente TTC').fill('1,30');
    await button('Enregistrer', form).click();
    await toast('Article enregistré.');
    await form.waitFor({ state: 'detached' });
    const id = product('Croissant au beurre')!.id;
    // The sum falls from 12000 to 10000, so the saved correction amounts to -2000 and not to a
    // second full quantity.
    expect(db().get<{ q: number }>('SELECT SUM(qty_milli) AS q FROM stk_movements WHERE product_id = ?', id)!.q).toBe(10000);

    await tab('Historique des prix').click();
    const history = page.locator('.data-table tbody tr');
    // Two rows are expected, the creation made by the seed and the change just saved. The count is
    // polled so that the cells are not read from a table still loading.
    await expect.poll(() => history.count()).toBe(2);
    const [change, creation] = await Promise.all([cells(history.nth(0)), cells(history.nth(1))]);
    // The latest change comes first. Its rate is 10 cents on 120, or 8,33 %, shown as +8,3 %. The
    // first cell is left out of the comparison. Marie is named on the creation as well because the
    // seed's commands carry her token.
    expect(change.slice(1)).toEqual(['Croissant au beurre', 'Prix TTC', '1,20 €', '1,30 €', '+8,3 %', 'Marie Dupont']);
    expect(creation.slice(1)).toEqual(['Croissant au beurre', 'Prix TTC', '—', '1,20 €', 'Création', 'Marie Dupont']);
    await shoot('articles-historique-prix');

    // A row leads to the article, whose activity lists the same changes.
    await history.nth(0).click();
    await expect.poll(() => new URL(page.url()).hash).toBe(`#/articles/catalogue?id=${id}`);
    await form.waitFor();
    await form.getByRole('tab', { name: 'Activité' }).click();
    await form.getByText('aucune vente').first().waitFor();
    // The text is waited for above, then counted: `waitFor` on a locator that matches two elements
    // would fail, hence the `first()` there.
    expect(await form.getByText('aucune vente').count()).toBe(2);
    expect(await form.locator('li').filter({ hasText: '1,20 € → 1,30 €' }).count()).toBe(1);
    expect(await form.locator('li').filter({ hasText: 'création → 1,20 €' }).count()).toBe(1);
    await shoot('articles-activite');
    await button('Annuler', form).click();
    await form.waitFor({ state: 'detached' });
    // Closing the drawer must also take the `id` out of the hash, or a reload of that address
    // would ask for the article again.
    expect(new URL(page.url()).hash).toBe('#/articles/catalogue');
  });

  it('deletes an article never used, and only hides one whose stock was entered', async () => {
    // The croissant comes with stock movements, unlike the bag created below, so both outcomes of
    // a deletion are seen in one test.
    await seed('newPrice');
    await enter('/articles/catalogue');
    await button('Nouvel article').first().click();
    const form = drawer('Nouvel article');
    await form.getByLabel('Nom', { exact: true }).fill('Sachet kraft');
    await form.getByLabel('Code-barres (EAN)').fill('3700000000028');
    await button('Enregistrer', form).click();
    await toast('Article enregistré.');
    await rowOf('Sachet kraft').click();
    const opened = drawer('Sachet kraft');
    await button('Supprimer', opened).click();
    const ask = confirmBox('Supprimer cet article ?');
    expect(await ask.innerText()).toContain('Il disparaît du catalogue, de la caisse, du menu et de la recherche. Les ventes et factures passées gardent son nom.');
    await button('Supprimer', ask).click();
    await toast('Article supprimé.');
    await opened.waitFor({ state: 'detached' });
    // No row is left at all, not even one marked as deleted: nothing referred to this article.
    expect(product('Sachet kraft')).toBeUndefined();

    const row = rowOf('Croissant au beurre');
    // The second deletion goes through the selection bar and not the drawer, so both ways of
    // deleting are covered.
    await row.getByRole('checkbox', { name: 'Sélectionner' }).check();
    const bulk = page.getByRole('region', { name: 'Sélection' });
    await button('Supprimer', bulk).click();
    await button('Supprimer', confirmBox('Supprimer cet article ?')).click();
    await toast('Article supprimé.');
    await row.waitFor({ state: 'detached' });
    // Its stock movement keeps it: hidden, inactive, its barcode freed, its history still named.
    expect(product('Croissant au beurre')).toMatchObject({ barcode: '', active: 0, deleted_at: expect.any(String) });
    // The hidden row is still in the table, but the catalogue must count as empty.
    await page.getByRole('heading', { name: 'Votre catalogue est vide' }).waitFor();
  });

  it('saves the template, then imports it into the existing category', async () => {
    // Starts from a category with no visible article, so that the import has an existing category
    // to find and nothing on screen to mix with its row.
    await seed('hidden');
    await enter('/articles/catalogue');
    const templatePath = join(dir, 'modele-articles.csv');
    // Pushed before the menu is used, since the save dialog takes its reply from the queue as soon
    // as it opens.
    answers.push(templatePath);
    await button('Importer / exporter').click();
    await page.getByRole('menuitem', { name: 'Modèle de fichier (CSV)' }).click();
    // The file is written by the host after the click, with no toast awaited here, so its
    // appearance on disk is what tells that the export has run.
    await expect.poll(() => existsSync(templatePath)).toBe(true);
    expect(dialogs.at(-1)).toMatchObject({ kind: 'save', defaultPath: join(dir, 'Documents', 'modele-articles.csv') });
    // The file begins with a byte order mark, by which spreadsheets recognise UTF-8 and show the
    // accents properly. The same file is then imported, so the import must also cope with that
    // mark before "Nom".
    expect(readFileSync(templatePath, 'utf8')).toBe(
      '\ufeffNom;Prix TTC;TVA;Prix d’achat HT;Code-barres;Référence;Catégorie\nCroissant;1,20;5,5;0,35;3760000000017;CRO-01;Viennoiseries',
    );

    await button('Importer / exporter').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: 'Importer un fichier CSV' }).click();
    await (await chooser).setFiles(templatePath);
    await toast('1 ajouté, 0 mis à jour.');
    const row = rowOf('Croissant');
    await row.waitFor();
    expect((await cells(row)).slice(2, 5)).toEqual(['Viennoiseries', '3760000000017', '1,20 €']);
    // Still one category: the row's "Viennoiseries" was matched to the existing one instead of
    // creating a second.
    expect(db().get<{ n: number }>('SELECT COUNT(*) AS n FROM product_categories')!.n).toBe(1);
  });

  it('moves articles to a category typed in lower case, and reactivates inactive ones', async () => {
    await seed('imported');
    await enter('/articles/catalogue');
    const rt = (host.transport() as LocalTransport).rt;
    rt.db.run("INSERT INTO product_categories (name, color, position) VALUES ('Boissons', '#0ea5e9', 1)");
    rt.db.run("INSERT INTO products (name, kind, price_ttc_cents, vat_bp, active) VALUES ('Café', 'produit', 150, 1000, 1), ('Thé', 'produit', 180, 1000, 0)");
    // Rows written beside the screens show at the next load, which a return to the tab brings.
    await tab('Vue d’ensemble').click();
    await tab('Catalogue').click();
    await rowOf('Café').waitFor();

    await rowOf('Café').getByRole('checkbox').check();
    await shoot('articles-selection');
    await button('Catégorie', page.getByRole('region', { name: 'Sélection' })).click();
    const prompt = confirmBox('Changer de catégorie');
    expect(await prompt.getByLabel('Nom de la catégorie (existante ou nouvelle)').getAttribute('placeholder')).toBe('Viennoiseries');
    // Spaces around the name and the lower case are deliberate: the entry must still find
    // "Boissons". The count of two categories below would be three if it had been taken as a new
    // name.
    await prompt.getByLabel('Nom de la catégorie (existante ou nouvelle)').fill('  boissons ');
    await page.keyboard.press('Enter');
    await toast('Catégorie modifiée.');
    expect(db().get<{ name: string }>('SELECT c.name FROM products p JOIN product_categories c ON c.id = p.category_id WHERE p.name = ?', 'Café')).toEqual({ name: 'Boissons' });
    expect(db().get<{ n: number }>('SELECT COUNT(*) AS n FROM product_categories')!.n).toBe(2);
    // Once the action is done the selection is dropped and its bar goes away, so the next tick
    // starts a new selection.
    expect(await page.getByRole('region', { name: 'Sélection' }).count()).toBe(0);

    // The tea is inactive and shows under this filter. Once reactivated it leaves the list, which
    // becomes empty, and it is found again under "Actifs".
    await button('Inactifs').click();
    await rowOf('Thé').getByRole('checkbox').check();
    await button('Réactiver', page.getByRole('region', { name: 'Sélection' })).click();
    await toast('Articles réactivés.');
    expect(product('Thé')!.active).toBe(1);
    await page.getByRole('heading', { name: 'Votre catalogue est vide' }).waitFor();
    await button('Actifs').click();
    await rowOf('Thé').waitFor();
  });

  it('shows the dormant filter with its banner, and drops it with the link', async () => {
    await seed('drinks');
    await enter('/articles/catalogue');
    await go('/articles/catalogue?filtre=dormants');
    const banner = page.getByRole('status').filter({ hasText: 'Filtre :' });
    await banner.waitFor();
    // The three are the imported croissant, the coffee and the tea, none of them ever sold. The
    // "Croissant au beurre" hidden by an earlier step is not counted.
    expect(await banner.innerText()).toBe('Filtre : Sans vente depuis 30 jours (3) · Retirer le filtre');
    await shoot('articles-catalogue-dormants');
    await button('Retirer le filtre').click();
    await banner.waitFor({ state: 'detached' });
    expect(new URL(page.url()).hash).toBe('#/articles/catalogue');

    // An unknown filter value must be ignored. The coffee's row is waited for first, as a count of
    // zero taken before the list is drawn would prove nothing.
    await go('/articles/catalogue?filtre=autre');
    await rowOf('Café').waitFor();
    expect(await page.getByText('Filtre :').count()).toBe(0);
  });

  it('creates an option group from an article, which that article then offers', async () => {
    await seed('drinks');
    await enter('/articles/catalogue');
    await rowOf('Café').click();
    const form = drawer('Café');
    await form.getByRole('tab', { name: 'Options' }).click();
    await form.getByText('Aucun groupe d’options pour l’instant.').waitFor();
    await button('Nouveau groupe d’options', form).click();
    const dialog = page.getByRole('dialog', { name: 'Nouveau groupe d’options' });
    expect(await button('Enregistrer', dialog).isDisabled()).toBe(true);
    await dialog.getByLabel('Nom', { exact: true }).fill('Lait');
    await dialog.getByPlaceholder('ex. Saignant, Sauce au poivre').fill('Lait d’avoine');
    await dialog.getByText('+ Ajouter une option').click();
    // A second option holding only spaces must be dropped when saving; the stored list below has a
    // single entry.
    await dialog.getByPlaceholder('ex. Saignant, Sauce au poivre').nth(1).fill('   ');
    await dialog.getByPlaceholder('gratuit').first().fill('0,40');
    // The number of choices is emptied on purpose: the group must be saved with a `max` of 1, not
    // with zero or nothing.
    await dialog.getByLabel('Nombre de choix possibles').fill('');
    await button('Enregistrer', dialog).click();
    await toast('Groupe enregistré.');
    await dialog.waitFor({ state: 'detached' });
    const row = form.locator('tbody tr').filter({ hasText: 'Lait' });
    await expect.poll(() => row.innerText()).toContain('Lait d’avoine +0,40 €');
    expect(await row.innerText()).toContain('Au choix');
    const group = db().get<{ id: number; max: number; options: string }>('SELECT id, max, options FROM kio_modifier_groups')!;
    expect(group.max).toBe(1);
    // The price typed as 0,40 is stored as 40 cents, and the label keeps its typographic
    // apostrophe.
    expect(JSON.parse(group.options)).toEqual([{ label: 'Lait d’avoine', priceCents: 40 }]);
    // The group was opened from the coffee, so it must be linked to it without a further tick.
    // This is polled because the link may be written after the group itself.
    await expect.poll(() => db().all('SELECT group_id FROM kio_product_modifiers WHERE product_id = ?', product('Café')!.id)).toEqual([{ group_id: group.id }]);
    expect(await form.getByRole('checkbox').isChecked()).toBe(true);

    // Escape closes the group dialog and leaves the drawer open.
    await form.getByRole('button', { name: 'Modifier' }).click();
    const edit = page.getByRole('dialog', { name: 'Groupe « Lait »' });
    await edit.waitFor();
    await shoot('articles-groupe-options');
    // Two layers are open, the group dialog over the drawer. The first Escape must reach only the
    // dialog; the second, further down, closes the drawer.
    await page.keyboard.press('Escape');
    await edit.waitFor({ state: 'detached' });
    expect(await form.isVisible()).toBe(true);
    await shoot('articles-options');
    await page.keyboard.press('Escape');
    await form.waitFor({ state: 'detached' });
  });

  it('opens a new category with the next palette colour and renumbers the order on a move', async () => {
    await seed('drinks');
    await enter('/articles/catalogue');
    // The query asks for the creation dialog. It must be gone from the hash once the dialog is
    // open, so that returning to that address does not open it again.
    await go('/articles/categories?nouvelle=1');
    const dialog = page.getByRole('dialog', { name: 'Nouvelle catégorie' });
    await dialog.waitFor();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/articles/categories');
    expect(await dialog.getByRole('button', { name: 'Couleur #14b8a6' }).getAttribute('aria-pressed')).toBe('true');
    await dialog.getByLabel('Nom', { exact: true }).fill('Salé');
    await button('Enregistrer', dialog).click();
    await toast('Catégorie enregistrée.');
    const rows = page.locator('tbody tr');
    // The two seeded categories and the new one, which takes the last place; the move below needs
    // it there.
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.nth(2).innerText()).toContain('Salé');

    await rows.nth(2).getByRole('button', { name: 'Monter' }).click();
    await expect.poll(() => rows.nth(1).innerText()).toContain('Salé');
    // Moving "Salé" up swaps it with "Boissons", and the positions read 0, 1, 2 with no gap or
    // duplicate. The database is read once the screen shows the new order.
    expect(db().all('SELECT name, position FROM product_categories ORDER BY position')).toEqual([
      { name: 'Viennoiseries', position: 0 },
      { name: 'Salé', position: 1 },
      { name: 'Boissons', position: 2 },
    ]);
    // The ends of the list have nowhere to go: the first row cannot move up, nor the last one
    // down.
    expect(await rows.nth(0).getByRole('button', { name: 'Monter' }).isDisabled()).toBe(true);
    expect(await rows.nth(2).getByRole('button', { name: 'Descendre' }).isDisabled()).toBe(true);
    await shoot('articles-categories');
  });

  it('shows the overview’s figures and the records to complete', async () => {
    await seed('drinks');
    await enter('/articles/catalogue');
    await tab('Vue d’ensemble').click();
    const incomplete = page.locator('section').filter({ hasText: 'Fiches à compléter' });
    await incomplete.waitFor();
    // Café and Thé have neither a purchase price nor a barcode; Thé has no category.
    expect(await incomplete.getByRole('link').allInnerTexts()).toEqual([
      '2\nArticles sans prix d’achat\nla marge ne peut pas être calculée',
      '2\nArticles sans code-barres\nimpossible à scanner en caisse',
      '1\nArticle sans catégorie\ndifficiles à trouver en caisse et sur le menu',
      '0\nArticle sans prix de vente\nvendus à 0 € s’ils sont choisis',
    ]);
    // The screenshot must show the emoji itself, not an empty box.
    const margins = page.getByText('Toutes les marges dépassent 30 %. 👍', { exact: true });
    await margins.waitFor();
    expect(await drawsInColour(margins, '👍')).toBe(true);
    await shoot('articles-vue-ensemble');
  });
});
