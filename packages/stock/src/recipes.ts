/*
 * Keeps each dish's ingredient list in stk_recipes and derives its cost, margin and possible
 * portions at read time, so none of these figures is stored. A single recipe and the full list
 * share storedLines, averageCosts and recipeOf, and so agree on their numbers. Recipes stay one
 * level deep: saveRecipe refuses both an ingredient that has a recipe and a recipe for an article
 * used as an ingredient. moveSold relies on that, turning a sale into one step of ingredient
 * movements without descending further.
 */
import { journalize, type Db } from '@kiv/core';
import { averageCosts, priceHtOf } from './analytics';
import { StockError } from './errors';
import { isQuantity, roundHalfUp } from './figures';
import { move, type MovementKind } from './movements';

export interface RecipeLine {
  ingredientId: number;
  name: string;
  unit: string;
  /** Per unit sold, in thousandths of the ingredient's unit. */
  qtyMilli: number;
  /**
   * Cents for one whole unit: the average cost, or the catalogue's purchase cost when the average
   * is missing or 0.
   */
  unitCost: number;
  /**
   * Cents for qtyMilli, rounded on this line alone: 250 thousandths at 333 cents come to 83.25, so
   * 83.
   */
  cost: number;
  /**
   * Sum of the ingredient's movements over every depot, in thousandths; it can be negative.
   */
  stockMilli: number;
}

export interface Recipe {
  productId: number;
  name: string;
  lines: RecipeLine[];
  cost: number;
  priceHt: number;
  /**
   * Price without tax minus cost, in cents; negative when the ingredients cost more than the dish
   * brings in.
   */
  margin: number;
  /**
   * Cost over the price without tax, in hundredths of a percent: 300 cents on 1200 give 2500. Null
   * when that price is not above 0, as there is nothing to divide by.
   */
  foodCostBp: number | null;
  /**
   * Null means that there is no recipe, while 0 means that an ingredient has run short.
   */
  portions: number | null;
}

export interface RecipeSummary {
  productId: number;
  name: string;
  ingredients: number;
  cost: number;
  priceHt: number;
  foodCostBp: number | null;
  portions: number | null;
}

export interface RecipeLineInput {
  ingredientId: number;
  qtyMilli: number;
}

interface Article {
  id: number;
  name: string;
  price: number;
  vat: number;
}

interface StoredLine {
  product_id: number;
  ingredient_id: number;
  name: string;
  unit: string;
  qty_milli: number;
  cost_cents: number;
  stock: number;
}

/**
 * A fractional, NaN or oversized id gives undefined without reaching the database, so callers
 * treat it like an unknown article.
 */
const article = (db: Db, id: number): Article | undefined =>
  Number.isSafeInteger(id) ? db.get<Article>('SELECT id, name, price_ttc_cents AS price, vat_bp AS vat FROM products WHERE id = ?', id) : undefined;

/** The recipe lines of the given dishes (all when none), each with its ingredient's quantity over every depot. */
function storedLines(db: Db, productId: number | null): StoredLine[] {
  return db.all<StoredLine>(
    `SELECT r.product_id, r.ingredient_id, p.name, p.unit, r.qty_milli, p.cost_cents,
            COALESCE((SELECT SUM(m.qty_milli) FROM stk_movements m WHERE m.product_id = r.ingredient_id), 0) AS stock
       FROM stk_recipes r JOIN products p ON p.id = r.ingredient_id
      WHERE (@p IS NULL OR r.product_id = @p)
      ORDER BY r.product_id, r.position, r.ingredient_id`,
    { p: productId },
  );
}

/**
 * Reads nothing itself: the caller passes the lines of this one article and averages that cover
 * their ingredients.
 */
function recipeOf(a: Article, stored: readonly StoredLine[], averages: Map<number, number>): Recipe {
  const lines = stored.map((l): RecipeLine => {
    const average = averages.get(l.ingredient_id) ?? 0;
    // An average of 0 counts as no average, otherwise the ingredient would appear free.
    const unitCost = average !== 0 ? average : l.cost_cents;
    return { ingredientId: l.ingredient_id, name: l.name, unit: l.unit, qtyMilli: l.qty_milli, unitCost, cost: roundHalfUp(l.qty_milli * unitCost, 1000), stockMilli: l.stock };
  });
  // Adds the rounded lines, so the total matches the lines shown. Two lines of 0.5 cent count 1
  // each and make 2, not 1.
  const cost = lines.reduce((s, l) => s + l.cost, 0);
  const priceHt = priceHtOf(a.price, a.vat);
  // The scarcest ingredient decides the portions: stocks of 1000 and 900 with 300 and 400 per dish
  // allow 3 and 2, so 2. Negative stock gives 0, and the empty list is handled apart because
  // Math.min of nothing is Infinity.
  return {
    productId: a.id,
    name: a.name,
    lines,
    cost,
    priceHt,
    margin: priceHt - cost,
    foodCostBp: priceHt > 0 ? roundHalfUp(cost * 10000, priceHt) : null,
    portions: lines.length === 0 ? null : Math.max(0, Math.min(...lines.map((l) => Math.floor(l.stockMilli / l.qtyMilli)))),
  };
}

/** The article's recipe with its cost, food-cost rate and the portions its ingredients allow; no lines without recipe. */
export function getRecipe(db: Db, productId: number): Recipe {
  const a = article(db, productId);
  if (!a) throw new StockError('Article introuvable.');
  const stored = storedLines(db, productId);
  return recipeOf(a, stored, averageCosts(db, stored.map((l) => l.ingredient_id)));
}

/** Replaces the article's recipe (an empty list removes it); a refused line leaves the old recipe in place. */
export function saveRecipe(db: Db, productId: number, lines: readonly RecipeLineInput[], userId: number | null = null): Recipe {
  if (!article(db, productId)) throw new StockError('Article introuvable.');
  const seen = new Set<number>();
  for (const line of lines) {
    // Zero is refused as well as a negative, since recipeOf divides the stock by this quantity.
    if (!isQuantity(line.qtyMilli) || line.qtyMilli <= 0) throw new StockError('Quantité d’ingrédient invalide.');
    if (line.ingredientId === productId) throw new StockError('Un article ne peut pas être son propre ingrédient.');
    if (seen.has(line.ingredientId)) throw new StockError('Ingrédient en double.');
    seen.add(line.ingredientId);
    const ingredient = article(db, line.ingredientId);
    if (!ingredient) throw new StockError('Ingrédient introuvable.');
    // moveSold takes out direct ingredients only, so a nested recipe would never reach its own
    // ingredients.
    if (hasRecipe(db, ingredient.id)) throw new StockError(`« ${ingredient.name} » a lui-même une recette : utilisez ses ingrédients directement.`);
  }
  // The same one-level rule seen from the other side. An empty list skips it, so removing a recipe
  // is not blocked here.
  if (lines.length > 0 && db.get('SELECT 1 AS x FROM stk_recipes WHERE ingredient_id = ? LIMIT 1', productId)) {
    throw new StockError('Cet article sert d’ingrédient à une autre recette : il ne peut pas avoir de recette.');
  }
  // The old lines, the new ones and the journal entry change in one transaction, after every check
  // has passed.
  return db.tx(() => {
    db.run('DELETE FROM stk_recipes WHERE product_id = ?', productId);
    lines.forEach((l, position) => {
      // The index in the caller's list becomes the position, which later reads sort by.
      db.run('INSERT INTO stk_recipes (product_id, ingredient_id, qty_milli, position) VALUES (?, ?, ?, ?)', productId, l.ingredientId, l.qtyMilli, position);
    });
    journalize(db, { userId, module: 'stock', action: 'recipe.save', ref: productId, payload: { lines } });
    return getRecipe(db, productId);
  });
}

/** One summary per article that has a recipe, by name in French collation; the average costs are read once for all. */
export function listRecipes(db: Db): RecipeSummary[] {
  const stored = storedLines(db, null);
  const averages = averageCosts(db, stored.map((l) => l.ingredient_id));
  const byDish = new Map<number, StoredLine[]>();
  // Rows arrive in recipe order, and appending keeps that order within each dish.
  for (const l of stored) byDish.set(l.product_id, [...(byDish.get(l.product_id) ?? []), l]);
  const collator = new Intl.Collator('fr');
  return [...byDish]
    .map(([id, lines]) => {
      const r = recipeOf(article(db, id)!, lines, averages);
      return { productId: r.productId, name: r.name, ingredients: r.lines.length, cost: r.cost, priceHt: r.priceHt, foodCostBp: r.foodCostBp, portions: r.portions };
    })
    .sort((a, b) => collator.compare(a.name, b.name));
}

export function hasRecipe(db: Db, productId: number): boolean {
  return db.get('SELECT 1 AS x FROM stk_recipes WHERE product_id = ? LIMIT 1', productId) !== undefined;
}

/** The article's recipe lines by position, then ingredient. */
export function linesOf(db: Db, productId: number): Array<{ ingredient_id: number; qty_milli: number }> {
  return db.all('SELECT ingredient_id, qty_milli FROM stk_recipes WHERE product_id = ? ORDER BY position, ingredient_id', productId);
}

/**
 * Takes a sold quantity out of stock (a negative one, a return, puts it back): through the article's
 * recipe when it has one, each ingredient rounded with halves upward, else the article itself.
 */
export function moveSold(db: Db, productId: number, soldMilli: number, opts: { kind: MovementKind; ref: string }): void {
  const lines = linesOf(db, productId);
  if (lines.length === 0) {
    move(db, { productId, qtyMilli: -soldMilli, kind: opts.kind, ref: opts.ref });
    return;
  }
  // The dish's name goes into the note because the movements themselves carry the ingredient's id.
  const note = `Recette : ${article(db, productId)?.name ?? ''}`.slice(0, 300);
  for (const l of lines) {
    // Both factors are in thousandths, hence the division: 1500 sold at 250 per unit take out 375.
    // A share that rounds to 0 writes no movement.
    const q = roundHalfUp(soldMilli * l.qty_milli, 1000);
    if (q !== 0) move(db, { productId: l.ingredient_id, qtyMilli: -q, kind: opts.kind, ref: opts.ref, note });
  }
}
