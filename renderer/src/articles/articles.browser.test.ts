/*
 * Drives the articles screens in a browser page, with commands answered from memory. A case builds
 * a table of handlers, opens a route, acts through roles and labels as a user would, then checks
 * the screen, the toast and the inputs that the fake back end recorded. The article list is
 * constant and shared, while each table keeps its own recipe, so a save in one case does not reach
 * the next. Answers land asynchronously, which is why most checks poll or await an element before
 * reading anything directly.
 */
import '../../test/suite-edition';
import '../../test/desktop';
import { describe, expect, it, onTestFinished } from 'vitest';
import { page } from 'vitest/browser';
import { backend, Refusal, type Handler } from '../../test/backend';
import { live } from '../../test/live.svelte';
import { $$, chooseFiles, innerTexts, press } from '../../test/screen';
import { goTo, openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import { splitRoute } from '../shell/routes';
import ArticlesModule from './ArticlesModule.svelte';

/**
 * The defaults describe an active product tracked in stock whose quantity is unknown (null, not
 * 0). Prices are in cents, the VAT rate in hundredths of a percent and stock in thousandths: 1000
 * is 10 % and 5000 is 5 units.
 */
const article = (id: number, name: string, over: Record<string, unknown> = {}) => ({
  id,
  name,
  kind: 'produit',
  category_id: null,
  description: '',
  sku: '',
  barcode: '',
  unit: 'u.',
  price_ttc_cents: 0,
  vat_bp: 1000,
  cost_cents: 0,
  track_stock: 1,
  favorite: 0,
  active: 1,
  allergens: [],
  diets: [],
  hasPhoto: false,
  stock_milli: null,
  supplier_ref: '',
  ...over,
});

/**
 * The rows cover the stock states the table tells apart: unknown, negative, zero and positive.
 * Articles 4 and 7 are inactive and must stay out of the table and the ingredient picker. Adding
 * an active row changes the expected lists of both.
 */
const ARTICLES = [
  article(1, 'Burger', { price_ttc_cents: 1200 }),
  article(2, 'Steak haché', { stock_milli: -2000 }),
  article(3, 'Cheddar', { unit: 'kg', stock_milli: 0 }),
  article(4, 'Pain ancien', { active: 0 }),
  article(5, 'Pain', { stock_milli: 5000 }),
  article(6, 'Livraison', { kind: 'service', track_stock: 0 }),
  article(7, 'Rhum arrangé', { vat_bp: 850, price_ttc_cents: 900, active: 0 }),
];

/**
 * Quantities are whole thousandths of the ingredient's unit, so 40 of a product sold by the kilo
 * is 0,04 kg.
 */
interface Line {
  ingredientId: number;
  qtyMilli: number;
}

/** The catalogue commands over ARTICLES, and a recipe kept as the stock module would. */
function backEnd(lines: Line[]) {
  // Held by the closure: a save replaces it, and the next `stock.recipe` of the same table reads
  // the new lines.
  let recipe = lines;
  // The figures depend on the number of lines alone, not on the quantities. Two lines cost 500 and
  // leave 591 of the 1091 before tax; 500 / 1091 is 45,83 %, so the fixed 4583 is exact for two
  // lines only. An empty recipe has no ratio and no portions, hence the nulls.
  const record = () => ({
    productId: 1,
    name: 'Burger',
    lines: recipe.map((l) => ({ ...l, name: '', unit: '', unitCost: 100, cost: 250, stockMilli: 7000 })),
    cost: 250 * recipe.length,
    priceHt: 1091,
    margin: 1091 - 250 * recipe.length,
    foodCostBp: recipe.length === 0 ? null : 4583,
    portions: recipe.length === 0 ? null : 7,
  });
  // Saving or importing articles has no handler here; the cases that need one add it before
  // opening the screen.
  const commands: Record<string, Handler> = {
    'catalog.list': () => ARTICLES,
    'catalog.categories': () => [],
    'catalog.overview': () => ({ sales: {} }),
    'catalog.reference': () => ({ allergens: ['gluten'], diets: ['vegan'] }),
    'catalog.get': ({ id }) => {
      // A single article is answered without the two fields that only the list carries, and with
      // `photo` instead. An id outside ARTICLES throws at this destructuring.
      const { hasPhoto: _photo, stock_milli: _stock, ...row } = ARTICLES.find((a) => a.id === id)!;
      return { ...row, photo: null };
    },
    'catalog.optionGroups': () => [],
    'preferences.get': () => ({ defaultUnit: 'u.', defaultVatBp: 2000 }),
    'stock.recipe': () => record(),
    'stock.saveRecipe': ({ lines: next }) => {
      // The saved list replaces the old one whole, and the answer is the record rebuilt from it.
      recipe = next;
      return record();
    },
  };
  return commands;
}

/** The articles module under the route, as the shell's route table draws "#/articles/…". */
async function open({ route, modules = [], commands }: { route: string; modules?: string[]; commands: Record<string, Handler> }) {
  // The route comes first, since `split` reads it for the initial props.
  await goTo(route);
  // The module receives what follows its own segment: "/articles/catalogue?id=1" becomes the part
  // "catalogue" and the query id=1.
  const split = () => {
    const { parts, query } = splitRoute(appState.route);
    return { parts: parts.slice(1), query };
  };
  // The same props object is updated on each hash change, so the mounted module follows the route
  // without being opened again.
  const props = live(split());
  const follow = () => Object.assign(props, split());
  window.addEventListener('hashchange', follow);
  // Without this, the listener of a finished case would go on updating its old props during the
  // next ones.
  onTestFinished(() => window.removeEventListener('hashchange', follow));
  const info = { setupDone: true, modules, user: { id: 1, login: 'admin', name: 'Camille Martin', role: 'admin' } };
  await openScreen(ArticlesModule, props, { info, commands });
}

/**
 * Polls because the toast follows an answer; both its text and its kind must match.
 */
const toastIs = (toast: { text: string; kind: string }) => expect.poll(() => appState.toast).toEqual(toast);
/**
 * Queried afresh at each call, as sorting or loading redraws the rows.
 */
const rows = () => $$('.data-table tbody tr');

/**
 * Opens article 1 on its recipe tab and waits for text that is there even for an empty recipe, so
 * the caller starts from a loaded form.
 */
async function recipeOf(lines: Line[]) {
  await open({ route: '/articles/catalogue?id=1', modules: ['stock'], commands: backEnd(lines) });
  const form = page.getByRole('dialog', { name: 'Burger' });
  await form.getByRole('tab', { name: 'Recette' }).click();
  await expect.element(form.getByText('une portion vendue')).toBeInTheDocument();
  return form;
}

describe('articles screens over a fake back end', () => {
  it('reads typed quantities as thousandths, blocks a bad one, and shows the figures again after the save', async () => {
    const form = await recipeOf([
      { ingredientId: 2, qtyMilli: 1000 },
      { ingredientId: 3, qtyMilli: 40 },
    ]);
    await expect.element(form.getByLabelText('Quantité de Cheddar')).toHaveValue('0,04');
    await expect.element(form.getByText('Coût matière')).toBeInTheDocument();
    expect((form.element().querySelector('strong.bad') as HTMLElement).innerText).toBe('45,83 %');

    // The picker leaves out the article itself, inactive articles and the ingredients already there.
    await form.getByPlaceholder('Ajouter un ingrédient…').click();
    // Seven articles less Burger, its two ingredients and the two inactive ones leave these two. A
    // service can be an ingredient.
    await expect.poll(() => innerTexts(page.getByRole('option').elements())).toEqual(['Pain\nu.', 'Livraison\nu.']);
    await page.getByRole('option', { name: /^Pain/ }).click();
    await expect.element(form.getByLabelText('Quantité de Pain')).toHaveValue('1');
    // The cost figures belong to the saved recipe, so they go as soon as a line is added and come
    // back with the save's answer.
    expect(form.getByText('Coût matière').elements()).toHaveLength(0);

    // 0,0004 is 0.4 of a thousandth, too little to be stored as a quantity above 0.
    await form.getByLabelText('Quantité de Cheddar').fill('0,0004');
    await form.getByRole('button', { name: 'Enregistrer la recette' }).click();
    await toastIs({ text: 'Indiquez une quantité pour chaque ingrédient.', kind: 'error' });
    // The refusal comes from the form itself: no command has left.
    expect(backend.inputs('stock.saveRecipe')).toEqual([]);

    await form.getByLabelText('Quantité de Cheddar').fill('0,04');
    // The space groups thousands: 1 000 units are sent as 1,000,000 thousandths.
    await form.getByLabelText('Quantité de Pain').fill('1 000');
    await form.getByRole('button', { name: 'Enregistrer la recette' }).click();
    // The figures return only once the answer has landed, so the recorded inputs can be read right
    // after without polling.
    await expect.element(form.getByText('Coût matière')).toBeInTheDocument();
    expect(backend.inputs('stock.saveRecipe')).toEqual([
      {
        productId: 1,
        lines: [
          { ingredientId: 2, qtyMilli: 1000 },
          { ingredientId: 3, qtyMilli: 40 },
          { ingredientId: 5, qtyMilli: 1_000_000 },
        ],
      },
    ]);
    await toastIs({ text: 'Recette enregistrée.', kind: 'ok' });
    // With the answer taken in, nothing is left to save.
    await expect.element(form.getByRole('button', { name: 'Enregistrer la recette' })).toBeDisabled();
  });

  it('saves an emptied recipe as an empty list and says so', async () => {
    const form = await recipeOf([{ ingredientId: 2, qtyMilli: 1000 }]);
    await form.getByRole('button', { name: 'Retirer Steak haché' }).click();
    await expect.element(form.getByText('Pas de recette : l’article sort lui-même du stock.')).toBeInTheDocument();
    await form.getByRole('button', { name: 'Enregistrer la recette' }).click();
    await toastIs({ text: 'Recette supprimée.', kind: 'ok' });
    // Removing a recipe uses the same command with no lines; there is no separate deletion.
    expect(backend.inputs('stock.saveRecipe')).toEqual([{ productId: 1, lines: [] }]);
    // The hint must also survive the answer, which redraws the form from the saved record.
    expect(form.getByText('Pas de recette : l’article sort lui-même du stock.').elements()).toHaveLength(1);
  });

  it('hides the recipe tab and the stock section once the article is a service', async () => {
    const form = await recipeOf([]);
    await form.getByRole('tab', { name: 'Fiche' }).click();
    await expect.element(form.getByRole('heading', { name: 'Stock' })).toBeInTheDocument();
    // The kind changes in the form alone: the tabs and sections follow it before any save.
    await form.getByRole('button', { name: 'Prestation / service' }).click();
    await expect.poll(() => innerTexts(form.getByRole('tab').elements())).toEqual(['Fiche', 'Options', 'Activité']);
    expect(form.getByRole('heading', { name: 'Stock' }).elements()).toHaveLength(0);
  });

  it('sorts unknown stock first, then negative quantities, then the rest, with their badges', async () => {
    await open({ route: '/articles/catalogue', commands: backEnd([]) });
    await expect.poll(() => rows().length).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Stock', exact: true }).click();
    // Cell 8 is the stock column, so a column added before it shifts this index. Null reads as a
    // dash and sorts ahead of -2, 0 and 5, and 0 is written "Rupture".
    await expect
      .poll(() => rows().map((r) => [r.querySelector('strong')!.textContent, r.querySelectorAll('td')[8].textContent!.trim()]))
      .toEqual([
        ['Burger', '—'],
        ['Livraison', '—'],
        ['Steak haché', '-2'],
        ['Cheddar', 'Rupture'],
        ['Pain', '5'],
      ]);
    expect(rows()[2].querySelectorAll('.badge-bad')).toHaveLength(1);
  });

  it('keeps a rate that the form does not offer, so that a save leaves it as it was', async () => {
    const commands = backEnd([]);
    // Answers with the id it was given, as for an existing article.
    commands['catalog.save'] = ({ id }) => id;
    await open({ route: '/articles/catalogue?id=7', commands });
    const form = page.getByRole('dialog', { name: 'Rhum arrangé' });
    const rate = form.getByLabelText('TVA');
    await expect.element(rate).toBeInTheDocument();
    const select = rate.element() as HTMLSelectElement;
    // The article's own 850 is added after the five usual rates; without that option the select
    // could not show it, and a save would send another rate.
    await expect.poll(() => innerTexts([...select.options])).toEqual(['20 %', '10 %', '5,5 %', '2,1 %', '0 %', '8,5 %']);
    expect(select.selectedOptions[0].textContent).toBe('8,5 %');
    await form.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.poll(() => backend.inputs('catalog.save').length).toBe(1);
    // The price and the inactive state must go back unchanged too; other fields of the input are
    // not compared.
    expect(backend.inputs('catalog.save')[0]).toMatchObject({ id: 7, product: { vat_bp: 850, price_ttc_cents: 900, active: 0 } });
  });

  it('keeps the drawer and what was typed when the save is refused', async () => {
    const commands = backEnd([]);
    // The refusal's message is what the toast shows, word for word.
    commands['catalog.save'] = () => {
      throw new Refusal('Ce code-barres est déjà utilisé par un autre article.');
    };
    await open({ route: '/articles/catalogue?nouveau=1', commands });
    const form = page.getByRole('dialog', { name: 'Nouvel article' });
    await form.getByLabelText('Nom', { exact: true }).fill('Cookie');
    await form.getByLabelText('Code-barres (EAN)').fill('3700000000011');
    await form.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await toastIs({ text: 'Ce code-barres est déjà utilisé par un autre article.', kind: 'error' });
    expect(backend.inputs('catalog.save')).toHaveLength(1);
    await expect.element(form.getByLabelText('Nom', { exact: true })).toHaveValue('Cookie');
    // A refused article must not be followed by a stock entry.
    expect(backend.inputs('catalog.setStock')).toEqual([]);

    // A name left blank is refused before anything is sent.
    await form.getByLabelText('Nom', { exact: true }).fill('  ');
    // The error toast lies over the drawer's footer for a while: the keyboard reaches the button all the same.
    (form.getByRole('button', { name: 'Enregistrer', exact: true }).element() as HTMLButtonElement).focus();
    await press('Enter');
    await toastIs({ text: 'Le nom est obligatoire.', kind: 'error' });
    // Still the one call of the first attempt.
    expect(backend.inputs('catalog.save')).toHaveLength(1);
  });

  it('shows which lines an import updated and which it left out, until closed', async () => {
    const result = {
      added: 66, updated: 1, skipped: 2,
      updatedLines: [{ line: 3, name: 'Comté affiné' }],
      skippedLines: [{ line: 14, reason: 'Ligne 14 : prix illisible (1.234,56).' }, { line: 15, reason: 'Ligne 15 : prix négatif (-5).' }],
      changedLines: [{ line: 30, change: 'Ligne 30 : TVA illisible (abc), 20 % retenu.' }],
    };
    // The handler answers the fixed result whatever the file holds, so the CSV only serves to
    // check what is sent.
    await open({ route: '/articles/catalogue', commands: { ...backEnd([]), 'catalog.import': () => result } });
    await page.getByRole('button', { name: 'Importer / exporter' }).click();
    await chooseFiles(page.getByRole('menuitem', { name: 'Importer un fichier CSV' }), [{ name: 'articles.csv', mimeType: 'text/csv', bytes: new TextEncoder().encode('Nom;Prix\nA;1') }]);
    // Two skipped lines are enough to make the toast an error, although 66 articles were added.
    await toastIs({ text: '66 ajoutés, 1 mis à jour, 2 ignorés.', kind: 'error' });
    // The file is sent as text, unparsed: reading the lines is left to the command.
    expect(backend.inputs('catalog.import')).toEqual([{ csv: 'Nom;Prix\nA;1' }]);
    const report = page.getByRole('status', { name: 'Résultat de l’import' });
    await expect.element(report).toHaveTextContent('Mis à jour : ligne 3 (Comté affiné).');
    // Two skipped lines and one changed value; the updated line is written in a sentence, not as a
    // list item.
    await expect.element(report.getByRole('listitem')).toHaveLength(3);
    await expect.element(report.getByText('Ligne 14 : prix illisible (1.234,56).')).toBeInTheDocument();
    await expect.element(report.getByRole('list', { name: 'Valeurs modifiées' })).toHaveTextContent('Ligne 30 : TVA illisible (abc), 20 % retenu.');
    await report.getByRole('button', { name: 'Fermer' }).click();
    await expect.element(report).not.toBeInTheDocument();
  });

  it('shows the values an import changed even when every line was added', async () => {
    // Nothing was skipped, so the toast stays "ok"; the changed value alone has to open the
    // report.
    const result = { added: 2, updated: 0, skipped: 0, updatedLines: [], skippedLines: [], changedLines: [{ line: 3, change: 'Ligne 3 : TVA illisible (abc), 20 % retenu.' }] };
    await open({ route: '/articles/catalogue', commands: { ...backEnd([]), 'catalog.import': () => result } });
    await page.getByRole('button', { name: 'Importer / exporter' }).click();
    await chooseFiles(page.getByRole('menuitem', { name: 'Importer un fichier CSV' }), [{ name: 'articles.csv', mimeType: 'text/csv', bytes: new TextEncoder().encode('Nom;TVA\nA;5,5\nB;abc') }]);
    await toastIs({ text: '2 ajoutés, 0 mis à jour.', kind: 'ok' });
    await expect.element(page.getByRole('status', { name: 'Résultat de l’import' })).toHaveTextContent('Ligne 3 : TVA illisible (abc), 20 % retenu.');
  });
});
