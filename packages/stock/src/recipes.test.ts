/*
 * Checks recipes, where selling a dish consumes its ingredients instead of the dish itself. One
 * half covers saving, costing and listing recipes, the other the stock movements that moveSold
 * writes for sales and returns. Two helpers build the data: burger() for costs and stock,
 * ingredients() for the rules on which article may have a recipe or serve in one. Both write to
 * the shared `db`, so they must be called inside a test.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '@kiv/core';
import { getRecipe, hasRecipe, linesOf, listRecipes, moveSold, saveRecipe } from './recipes';
import { addArticle, addMovement, count, refusal, freshDbEach } from './stock-test-kit';

let db: Db;
freshDbEach((d) => (db = d));

/** A dish at 11,00 € with 10 % VAT, of 150 thousandths of beef (20,00 € by average cost) and 50 of bread (10,00 € in the catalogue). */
function burger() {
  const dish = addArticle(db, { name: 'Burger', price: 1100, vat: 1000 });
  const beef = addArticle(db, { name: 'Steak', cost: 1500 });
  const bread = addArticle(db, { name: 'Pain', cost: 1000 });
  // The cost given here sets the average to 2000, which takes precedence over the catalogue's
  // 1500. The bread's reception gives none, so its catalogue cost of 1000 serves.
  addMovement(db, beef, 1000, 'reception', { cost: 2000 });
  addMovement(db, bread, 80, 'reception');
  saveRecipe(db, dish, [{ ingredientId: beef, qtyMilli: 150 }, { ingredientId: bread, qtyMilli: 50 }], 4);
  return { dish, beef, bread };
}

/**
 * Skips the two receptions that burger() enters first, so it suits only a test that calls burger()
 * before any other movement.
 */
const moves = () => db.all('SELECT product_id AS p, qty_milli AS q, kind, ref, note FROM stk_movements WHERE id > 2 ORDER BY id');

describe('recipes', () => {
  // Beef costs 150 × 2000 / 1000 = 300 and bread 50 × 1000 / 1000 = 50. The total of 350 on a
  // price of 1000 before VAT leaves 650 and a rate of 3500 basis points. Beef would allow 6
  // portions but 80 of bread allows just 1, and the scarcest ingredient decides.
  it('costs a recipe at the ingredients’ average or catalogue cost, with its margin, food-cost rate and portions', () => {
    const { dish, beef, bread } = burger();
    expect(getRecipe(db, dish)).toEqual({
      productId: dish,
      name: 'Burger',
      lines: [
        { ingredientId: beef, name: 'Steak', unit: 'u.', qtyMilli: 150, unitCost: 2000, cost: 300, stockMilli: 1000 },
        { ingredientId: bread, name: 'Pain', unit: 'u.', qtyMilli: 50, unitCost: 1000, cost: 50, stockMilli: 80 },
      ],
      cost: 350,
      priceHt: 1000,
      margin: 650,
      foodCostBp: 3500,
      portions: 1,
    });
    // Brings the bread to -500: portions stop at 0 instead of going negative.
    addMovement(db, bread, -580, 'vente');
    expect(getRecipe(db, dish).portions).toBe(0);
    expect(db.all("SELECT action, ref, payload, user_id AS u FROM journal WHERE module = 'stock'")).toEqual([
      { action: 'recipe.save', ref: String(dish), payload: JSON.stringify({ lines: [{ ingredientId: beef, qtyMilli: 150 }, { ingredientId: bread, qtyMilli: 50 }] }), u: 4 },
    ]);
  });

  it('gives no lines, no cost and no portions for an article without recipe, and refuses an unknown article', () => {
    const a = addArticle(db, { name: 'Café', price: 0 });
    // A price of 0 gives a null rate, as there is nothing to divide by. Null portions mean there
    // is no recipe, unlike 0, which means an ingredient is lacking.
    expect(getRecipe(db, a)).toEqual({ productId: a, name: 'Café', lines: [], cost: 0, priceHt: 0, margin: 0, foodCostBp: null, portions: null });
    expect(refusal(() => getRecipe(db, 999))).toBe('Article introuvable.');
  });

  // The lines are functions of the ids because the table is built before any test runs, when no
  // article exists yet.
  it.each([
    ['a quantity of 0', (i: Ids) => [{ ingredientId: i.other, qtyMilli: 0 }], 'Quantité d’ingrédient invalide.'],
    ['a fractional quantity', (i: Ids) => [{ ingredientId: i.other, qtyMilli: 1.5 }], 'Quantité d’ingrédient invalide.'],
    ['a quantity past a billion units', (i: Ids) => [{ ingredientId: i.other, qtyMilli: 1e12 + 1 }], 'Quantité d’ingrédient invalide.'],
    ['the article itself', (i: Ids) => [{ ingredientId: i.dish, qtyMilli: 100 }], 'Un article ne peut pas être son propre ingrédient.'],
    ['an ingredient twice', (i: Ids) => [{ ingredientId: i.other, qtyMilli: 100 }, { ingredientId: i.other, qtyMilli: 200 }], 'Ingrédient en double.'],
    ['an unknown ingredient', () => [{ ingredientId: 999, qtyMilli: 100 }], 'Ingrédient introuvable.'],
    ['an ingredient with a recipe of its own', (i: Ids) => [{ ingredientId: i.sauce, qtyMilli: 100 }], '« Sauce » a lui-même une recette : utilisez ses ingrédients directement.'],
  ])('refuses %s and keeps the old recipe', (_, lines, message) => {
    const ids = ingredients();
    expect(refusal(() => saveRecipe(db, ids.dish, lines(ids)))).toBe(message);
    // The line of 300 saved by ingredients() must survive the refusal; a save that deleted the old
    // lines and then failed without undoing it would show here.
    expect(linesOf(db, ids.dish)).toEqual([{ ingredient_id: ids.other, qty_milli: 300 }]);
  });

  // Together with the refusal of an ingredient that has a recipe, this keeps recipes one level
  // deep, whichever of the two is saved first. An empty list is how a recipe is removed, so it
  // passes even for an ingredient.
  it('refuses a recipe to an article used as an ingredient, and lets it save an empty one', () => {
    const ids = ingredients();
    expect(refusal(() => saveRecipe(db, ids.other, [{ ingredientId: ids.mayo, qtyMilli: 10 }]))).toBe('Cet article sert d’ingrédient à une autre recette : il ne peut pas avoir de recette.');
    expect(saveRecipe(db, ids.other, []).lines).toEqual([]);
    expect(saveRecipe(db, ids.sauce, []).lines).toEqual([]);
    expect(hasRecipe(db, ids.sauce)).toBe(false);
  });

  it('lists the recipes by name in French collation, the costs read once for all', () => {
    const { beef } = burger();
    // The names mix case and accents on purpose: in plain code-point order 'Frites' would come
    // before 'crêpe', and 'Éclair' last.
    for (const name of ['Frites', 'Éclair', 'crêpe']) saveRecipe(db, addArticle(db, { name, price: 500, vat: 0 }), [{ ingredientId: beef, qtyMilli: 100 }]);
    expect(listRecipes(db).map((r) => [r.name, r.ingredients, r.cost])).toEqual([
      ['Burger', 2, 350],
      ['crêpe', 1, 200],
      ['Éclair', 1, 200],
      ['Frites', 1, 200],
    ]);
    // 100 of beef costs 200, which is 4000 basis points of 500, and the stock of 1000 makes 10
    // portions.
    expect(listRecipes(db)[1]).toMatchObject({ priceHt: 500, foodCostBp: 4000, portions: 10 });
  });
});

type Ids = ReturnType<typeof ingredients>;
/** A dish made of one ingredient, beside a sauce that has its own recipe. */
function ingredients() {
  const [dish, other, sauce, mayo] = ['Plat', 'Oignon', 'Sauce', 'Mayonnaise'].map((name) => addArticle(db, { name }));
  // Gives the sauce a recipe, which bars it as an ingredient, while the mayonnaise has none and
  // can still be used in another recipe.
  saveRecipe(db, sauce, [{ ingredientId: mayo, qtyMilli: 100 }]);
  saveRecipe(db, dish, [{ ingredientId: other, qtyMilli: 300 }]);
  return { dish, other, sauce, mayo };
}

describe('moveSold', () => {
  it('takes a dish’s ingredients out in its place, with halves rounded upward, and puts them back on a return', () => {
    const { dish, beef, bread } = burger();
    // Two dishes need 100 of bread with 80 in stock: the sale is still recorded and the stock goes
    // below zero.
    moveSold(db, dish, 2000, { kind: 'vente', ref: 'T-0000001' });
    moveSold(db, dish, -2000, { kind: 'retour', ref: 'T-0000002' });
    expect(moves()).toEqual([
      { p: beef, q: -300, kind: 'vente', ref: 'T-0000001', note: 'Recette : Burger' },
      { p: bread, q: -100, kind: 'vente', ref: 'T-0000001', note: 'Recette : Burger' },
      { p: beef, q: 300, kind: 'retour', ref: 'T-0000002', note: 'Recette : Burger' },
      { p: bread, q: 100, kind: 'retour', ref: 'T-0000002', note: 'Recette : Burger' },
    ]);
  });

  // Rounding applies to the signed amount, halves going up: 2.5 becomes 3 on the sale, and -2.5
  // becomes -2 on the return. A sale and its return can therefore leave an ingredient one
  // thousandth short. The ice would come to 50, but it is untracked and gets no movement.
  it('takes 3 for a sale of 500 using 5, gives back 2 for its return, and skips an ingredient rounding to 0 or untracked', () => {
    const dish = addArticle(db, { name: 'Cocktail' });
    const [mint, lime, ice] = [addArticle(db), addArticle(db), addArticle(db, { track: 0 })];
    saveRecipe(db, dish, [{ ingredientId: mint, qtyMilli: 5 }, { ingredientId: lime, qtyMilli: 1 }, { ingredientId: ice, qtyMilli: 100 }]);
    moveSold(db, dish, 500, { kind: 'vente', ref: 'T1' });
    moveSold(db, dish, -500, { kind: 'retour', ref: 'T2' });
    expect(db.all('SELECT product_id AS p, qty_milli AS q FROM stk_movements ORDER BY id')).toEqual([
      { p: mint, q: -3 },
      // 500 × 1 / 1000 = 0.5 rounds to 1 on the way out, to 0 on the way back.
      { p: lime, q: -1 },
      { p: mint, q: 2 },
    ]);
  });

  it('moves an article without recipe itself, and refuses an exit past the bound, which cancels the sale', () => {
    const plain = addArticle(db);
    moveSold(db, plain, 1500, { kind: 'vente', ref: 'T1' });
    expect(db.all('SELECT product_id AS p, qty_milli AS q, note FROM stk_movements')).toEqual([{ p: plain, q: -1500, note: '' }]);
    const dish = addArticle(db);
    // 1e12 is the largest quantity a recipe line accepts. Selling 2000 doubles it past the bound,
    // so the error comes from the movement and not from saving the recipe.
    saveRecipe(db, dish, [{ ingredientId: addArticle(db), qtyMilli: 1e12 }]);
    expect(refusal(() => moveSold(db, dish, 2000, { kind: 'vente', ref: 'T2' }))).toBe('Quantité invalide.');
    // The one movement left is the plain article's; the refused sale added none.
    expect(count(db, 'stk_movements')).toBe(1);
  });
});
