import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Refusal, chromiumPath, startArticlesBench, type Bench, type Handler } from './test-bench/bench';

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

const ARTICLES = [
  article(1, 'Burger', { price_ttc_cents: 1200 }),
  article(2, 'Steak haché', { stock_milli: -2000 }),
  article(3, 'Cheddar', { unit: 'kg', stock_milli: 0 }),
  article(4, 'Pain ancien', { active: 0 }),
  article(5, 'Pain', { stock_milli: 5000 }),
  article(6, 'Livraison', { kind: 'service', track_stock: 0 }),
  article(7, 'Rhum arrangé', { vat_bp: 850, price_ttc_cents: 900, active: 0 }),
];

interface Line {
  ingredientId: number;
  qtyMilli: number;
}

/** The catalogue commands over ARTICLES, and a recipe kept as the stock module would. */
function backEnd(lines: Line[]) {
  let recipe = lines;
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
  const commands: Record<string, Handler> = {
    'catalog.list': () => ARTICLES,
    'catalog.categories': () => [],
    'catalog.overview': () => ({ sales: {} }),
    'catalog.reference': () => ({ allergens: ['gluten'], diets: ['vegan'] }),
    'catalog.get': ({ id }) => {
      const { hasPhoto: _photo, stock_milli: _stock, ...row } = ARTICLES.find((a) => a.id === id)!;
      return { ...row, photo: null };
    },
    'catalog.optionGroups': () => [],
    'preferences.get': () => ({ defaultUnit: 'u.', defaultVatBp: 2000 }),
    'stock.recipe': () => record(),
    'stock.saveRecipe': ({ lines: next }) => {
      recipe = next;
      return record();
    },
  };
  return commands;
}

describe.skipIf(!chromiumPath())('articles screens over a fake back end', () => {
  let bench: Bench;
  beforeAll(async () => {
    bench = await startArticlesBench();
  }, 60000);
  afterAll(async () => {
    await bench?.close();
  });

  const rowsOf = (page: Page) => page.locator('.data-table tbody tr');

  async function recipeOf(lines: Line[]) {
    const opened = await bench.open({ route: '/articles/catalogue?id=1', modules: ['stock'], commands: backEnd(lines) });
    const form = opened.page.getByRole('dialog', { name: 'Burger' });
    await form.getByRole('tab', { name: 'Recette' }).click();
    await form.getByText('une portion vendue').waitFor();
    return { ...opened, form };
  }

  it('reads typed quantities as thousandths, blocks a bad one, and shows the figures again after the save', async () => {
    const { page, form, inputs, toast } = await recipeOf([
      { ingredientId: 2, qtyMilli: 1000 },
      { ingredientId: 3, qtyMilli: 40 },
    ]);
    expect(await form.getByLabel('Quantité de Cheddar').inputValue()).toBe('0,04');
    await form.getByText('Coût matière').waitFor();
    expect(await form.locator('strong.bad').innerText()).toBe('45,83 %');

    // The picker leaves out the article itself, inactive articles and the ingredients already there.
    await form.getByPlaceholder('Ajouter un ingrédient…').click();
    expect(await page.getByRole('option').allInnerTexts()).toEqual(['Pain\nu.', 'Livraison\nu.']);
    await page.getByRole('option', { name: /^Pain/ }).click();
    expect(await form.getByLabel('Quantité de Pain').inputValue()).toBe('1');
    expect(await form.getByText('Coût matière').count()).toBe(0);

    await form.getByLabel('Quantité de Cheddar').fill('0,0004');
    await form.getByRole('button', { name: 'Enregistrer la recette' }).click();
    expect(await toast()).toEqual({ text: 'Indiquez une quantité pour chaque ingrédient.', kind: 'error' });
    expect(inputs('stock.saveRecipe')).toEqual([]);

    await form.getByLabel('Quantité de Cheddar').fill('0,04');
    await form.getByLabel('Quantité de Pain').fill('1 000');
    await form.getByRole('button', { name: 'Enregistrer la recette' }).click();
    await form.getByText('Coût matière').waitFor();
    expect(inputs('stock.saveRecipe')).toEqual([
      {
        productId: 1,
        lines: [
          { ingredientId: 2, qtyMilli: 1000 },
          { ingredientId: 3, qtyMilli: 40 },
          { ingredientId: 5, qtyMilli: 1_000_000 },
        ],
      },
    ]);
    expect(await toast()).toEqual({ text: 'Recette enregistrée.', kind: 'ok' });
    expect(await form.getByRole('button', { name: 'Enregistrer la recette' }).isDisabled()).toBe(true);
    await page.close();
  });

  it('saves an emptied recipe as an empty list and says so', async () => {
    const { page, form, inputs, toast } = await recipeOf([{ ingredientId: 2, qtyMilli: 1000 }]);
    await form.getByRole('button', { name: 'Retirer Steak haché' }).click();
    await form.getByText('Pas de recette : l’article sort lui-même du stock.').waitFor();
    await form.getByRole('button', { name: 'Enregistrer la recette' }).click();
    await expect.poll(() => toast()).toEqual({ text: 'Recette supprimée.', kind: 'ok' });
    expect(inputs('stock.saveRecipe')).toEqual([{ productId: 1, lines: [] }]);
    expect(await form.getByText('Pas de recette : l’article sort lui-même du stock.').count()).toBe(1);
    await page.close();
  });

  it('hides the recipe tab and the stock section once the article is a service', async () => {
    const { page, form } = await recipeOf([]);
    await form.getByRole('tab', { name: 'Fiche' }).click();
    await form.getByRole('heading', { name: 'Stock' }).waitFor();
    await form.getByRole('button', { name: 'Prestation / service' }).click();
    expect(await form.getByRole('tab').allInnerTexts()).toEqual(['Fiche', 'Options', 'Activité']);
    expect(await form.getByRole('heading', { name: 'Stock' }).count()).toBe(0);
    await page.close();
  });

  it('sorts unknown stock first, then negative quantities, then the rest, with their badges', async () => {
    const { page } = await bench.open({ route: '/articles/catalogue', commands: backEnd([]) });
    await rowsOf(page).first().waitFor();
    await page.getByRole('button', { name: 'Stock', exact: true }).click();
    const stock = await rowsOf(page).evaluateAll((rows) =>
      rows.map((r) => [r.querySelector('strong')!.textContent, r.querySelectorAll('td')[8].textContent!.trim()]),
    );
    expect(stock).toEqual([
      ['Burger', '—'],
      ['Livraison', '—'],
      ['Steak haché', '-2'],
      ['Cheddar', 'Rupture'],
      ['Pain', '5'],
    ]);
    expect(await rowsOf(page).nth(2).locator('.badge-bad').count()).toBe(1);
    await page.close();
  });

  it('keeps a rate that the form does not offer, so that a save leaves it as it was', async () => {
    const commands = backEnd([]);
    commands['catalog.save'] = ({ id }) => id;
    const { page, inputs } = await bench.open({ route: '/articles/catalogue?id=7', commands });
    const form = page.getByRole('dialog', { name: 'Rhum arrangé' });
    const rate = form.getByLabel('TVA');
    expect(await rate.locator('option').allInnerTexts()).toEqual(['20 %', '10 %', '5,5 %', '2,1 %', '0 %', '8,5 %']);
    expect(await rate.evaluate((select: HTMLSelectElement) => select.selectedOptions[0].textContent)).toBe('8,5 %');
    await form.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.poll(() => inputs('catalog.save').length).toBe(1);
    expect(inputs('catalog.save')[0]).toMatchObject({ id: 7, product: { vat_bp: 850, price_ttc_cents: 900, active: 0 } });
    await page.close();
  });

  it('keeps the drawer and what was typed when the save is refused', async () => {
    const commands = backEnd([]);
    commands['catalog.save'] = () => {
      throw new Refusal('Ce code-barres est déjà utilisé par un autre article.');
    };
    const { page, inputs, toast } = await bench.open({ route: '/articles/catalogue?nouveau=1', commands });
    const form = page.getByRole('dialog', { name: 'Nouvel article' });
    await form.getByLabel('Nom', { exact: true }).fill('Cookie');
    await form.getByLabel('Code-barres (EAN)').fill('3700000000011');
    await form.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.poll(() => toast()).toEqual({ text: 'Ce code-barres est déjà utilisé par un autre article.', kind: 'error' });
    expect(inputs('catalog.save')).toHaveLength(1);
    expect(await form.getByLabel('Nom', { exact: true }).inputValue()).toBe('Cookie');
    expect(inputs('catalog.setStock')).toEqual([]);

    // A name left blank is refused before anything is sent.
    await form.getByLabel('Nom', { exact: true }).fill('  ');
    // The error toast lies over the drawer's footer for a while: the keyboard reaches the button all the same.
    await form.getByRole('button', { name: 'Enregistrer', exact: true }).press('Enter');
    expect(await toast()).toEqual({ text: 'Le nom est obligatoire.', kind: 'error' });
    expect(inputs('catalog.save')).toHaveLength(1);
    await page.close();
  });
});
