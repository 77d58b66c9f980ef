/*
 * Builds the table of `catalog.*` commands through which screens read and change articles,
 * categories, option groups and stock. A handler turns its raw input into usable values with
 * `rec`, `id`, `text` or `list`, then hands the work to a function that receives `ctx.db`.
 * Handlers that change articles, option groups or stock call `gate` before touching the database,
 * and saves, bulk changes, duplicates and imports run inside `traceCatalogChanges`. Article reads
 * turn the stored allergen and diet texts into arrays. The till's catalogue has its own path: a
 * cached listing, fresh stock, then a hash that decides whether anything is sent.
 */
import { createHash } from 'node:crypto';
import {
  ALLERGENS,
  ApiError,
  DIETS,
  bulkProducts,
  deleteCategory,
  deleteProducts,
  duplicateProduct,
  getProduct,
  importProducts,
  listCategories,
  listProducts,
  salePhotos,
  saleRows,
  productByBarcode,
  saveCategory,
  saveProduct,
  storedList,
  type Product,
  type ProductCategory,
  type ProductChanges,
  type ProductInput,
  type ProductImport,
  type SaleRow,
} from '@kiv/core';
import { catalogOverview, priceHistory, productActivity } from '@kiv/dashboard';
import { deleteModifierGroup, listModifierGroups, reorderModifierGroups, saveModifierGroup, setProductModifiers, type OptionChoice } from '@kiv/kiosk';
import { traceCatalogChanges } from '@kiv/retail';
import { requirePerm } from '@kiv/staff';
import { quantities, setQuantity } from '@kiv/stock';
import { command, type CommandContext, type CommandTable } from '../command';
import { id, list, rec, text } from './input';

/**
 * Highest number of ids one `catalog.delete` accepts: 5000 pass, 5001 are refused.
 */
const MAX_SELECTION = 5000;

/**
 * `Product` keeps these two fields as text. The types below omit them before adding `Lists`,
 * because a plain intersection would ask for a value that is both a string and an array.
 */
type Lists = { allergens: string[]; diets: string[] };
/**
 * The photo gives way to a boolean. A null `stock_milli` means no quantity is known for the
 * article, which is not the same as 0.
 */
export type ListedProduct = Omit<Product, 'photo' | 'allergens' | 'diets'> & Lists & { hasPhoto: boolean; stock_milli: number | null };
/** The till's catalogue; `unchanged` (and empty) when it is the one of the version the till gave. */
export interface SaleCatalogue {
  categories: ProductCategory[];
  products: SaleProduct[];
  version?: string;
  /**
   * Test this before reading the arrays: they are empty then because the caller should keep what
   * it holds, not because there is nothing to sell.
   */
  unchanged?: true;
}
/**
 * `photo_known` is set to 0 when the command puts the photo into the answer itself; otherwise the
 * article keeps the value its sale row had.
 */
export type SaleProduct = Omit<Product, 'allergens' | 'diets'> & Lists & { stock_milli: number | null; photo_known?: 0 | 1 };
export type ReadProduct = Omit<Product, 'allergens' | 'diets'> & Lists;

// The rows as the till's answer lists them, and the text its version is made of, for as long as
// `saleRows` gives the same array (no article changed): a reload then only reads the stock.
const listedForSale = new WeakMap<object, { items: (Omit<SaleRow, 'allergens' | 'diets'> & Lists)[]; text: string }>();

/**
 * Finds the listing by the identity of the array, so the rows must not be changed in place: the
 * old listing and text would still be returned. The returned items are shared between calls, and
 * callers have to copy them before adding anything.
 */
function listedSale(rows: readonly Readonly<SaleRow>[]) {
  let listed = listedForSale.get(rows);
  if (!listed) {
    const items = rows.map((r) => withLists(r));
    // The photos count by their stamps, which change with them: the text is the same whichever were left out.
    const text = JSON.stringify(items.map(({ photo: _photo, photo_known: _known, ...rest }) => rest));
    listed = { items, text };
    listedForSale.set(rows, listed);
  }
  return listed;
}

/**
 * A text that gives no list becomes an empty array, and entries that are not strings are dropped:
 * a list of 'a', 3 and 'b' comes out as ['a', 'b'].
 */
const strings = (text: string): string[] => (storedList(text) ?? []).filter((v): v is string => typeof v === 'string');

/**
 * Returns a copy and leaves the row alone, which matters for the read-only rows of `saleRows`. The
 * type parameter keeps the extra fields of a richer row.
 */
function withLists<P extends Product>(p: P): Omit<P, 'allergens' | 'diets'> & Lists {
  return { ...p, allergens: strings(p.allergens), diets: strings(p.diets) };
}

/**
 * An article as the list gives it, built field by field: tablets read the whole list again and again,
 * and spreading each row twice took half of the command's time.
 */
function listed(p: Product, stock: number | null): ListedProduct {
  const out: Record<string, unknown> = {};
  // The allergen and diet texts are copied here too, then replaced by arrays just below.
  for (const key in p) if (key !== 'photo') out[key] = p[key as keyof Product];
  out.allergens = strings(p.allergens);
  out.diets = strings(p.diets);
  // Null and the empty string both count as no photo.
  out.hasPhoto = p.photo !== null && p.photo !== '';
  out.stock_milli = stock;
  return out as ListedProduct;
}

/** The stock quantity shown beside each article: every tracked article with the stock module, else typed quantities only. */
function stockOf(ctx: CommandContext): (id: number) => number | null {
  // The quantities are fetched once here and the returned function only looks them up, so call
  // `stockOf` once per command and not once per article.
  const q = quantities(ctx.db, ctx.modules.includes('stock'));
  // `??` keeps a real quantity of 0; an article absent from the map gives null.
  return (pid) => q.get(pid) ?? null;
}

/** An identifier that may be left out: missing, null, empty or 0 mean none. */
function optionalId(v: unknown): number | null {
  // Anything else goes through `id`, so 12 is checked as an identifier while '' gives null without
  // reaching it.
  return v === undefined || v === null || v === '' || v === 0 ? null : id(v);
}

/**
 * Callers ignore what this returns, so a refusal can stop them only by being thrown. It has to
 * come before the first write.
 */
const gate = (ctx: CommandContext) => requirePerm(ctx, 'catalogue.modifier');
const userId = (ctx: CommandContext) => ctx.user?.id ?? null;

export const catalogCommands = {
  'catalog.categories': command({ module: 'core', access: 'user', run: (ctx): ProductCategory[] => listCategories(ctx.db) }),
  'catalog.saveCategory': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: { id?: number | null; name: string; color?: string; position?: number }): ProductCategory | null => {
      const r = rec(input);
      return saveCategory(ctx.db, optionalId(r.id), { name: r.name, color: r.color, position: r.position }) ?? null;
    },
  }),
  'catalog.deleteCategory': command({
    module: 'core',
    access: 'admin',
    write: true,
    run: (ctx, input: { id: number }): { ok: true } => {
      deleteCategory(ctx.db, id(rec(input).id));
      return { ok: true };
    },
  }),
  'catalog.list': command({
    module: 'core',
    access: 'user',
    reader: true,
    run: (ctx, input?: { q?: string; categoryId?: number | null; activeOnly?: boolean } | null): ListedProduct[] => {
      const r = rec(input);
      const stock = stockOf(ctx);
      // `activeOnly` counts only when it is exactly true; 1 or 'true' leave the list unfiltered.
      return listProducts(ctx.db, { q: text(r.q), categoryId: optionalId(r.categoryId), activeOnly: r.activeOnly === true }).map((p) => listed(p, stock(p.id)));
    },
  }),
  'catalog.setStock': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: { productId: number; qtyMilli: number }): { ok: true } => {
      gate(ctx);
      const r = rec(input);
      // The quantity is stored as a whole number of thousandths: 1500.6 becomes 1501.
      setQuantity(ctx.db, Number(r.productId), Math.round(Number(r.qtyMilli)), userId(ctx));
      return { ok: true };
    },
  }),
  'catalog.forSale': command({
    module: 'core',
    access: 'user',
    memo: true,
    // `photos`: the stamp of each photo the till already holds, by article; those are not sent again.
    // `version`: that of the answer the till holds; the same answer again comes as `unchanged`, empty.
    run: (ctx, input?: { photos?: Record<string, number>; version?: string }): SaleCatalogue => {
      const stock = stockOf(ctx);
      const r = rec(input);
      const known = new Map<number, number>();
      // `typeof` also answers 'object' for null and for arrays, hence the two other tests.
      if (r.photos !== null && typeof r.photos === 'object' && !Array.isArray(r.photos)) {
        // Object keys arrive as strings and are turned back into article ids. With { '12': 1700,
        // '13': 'x' } only 12 is kept as known; 13 is treated as a photo the till does not hold.
        for (const [key, stamp] of Object.entries(r.photos)) if (Number.isSafeInteger(stamp)) known.set(Number(key), stamp as number);
      }
      const categories = listCategories(ctx.db);
      const rows = saleRows(ctx.db);
      const listed = listedSale(rows);
      // Same order as `listed.items`: the quantities are matched to articles by index further
      // down.
      const stocks = listed.items.map((p) => stock(p.id));
      // A change in the categories, in the article text or in one quantity gives another version.
      // Stock has to be part of it, since it can move while `saleRows` still returns the same
      // array.
      const version = createHash('sha256').update(JSON.stringify(categories)).update(listed.text).update(JSON.stringify(stocks)).digest('base64');
      // Returning here, before `salePhotos`, spares an unchanged reload the reading of photos.
      if (r.version === version) return { categories: [], products: [], version, unchanged: true };
      const photos = salePhotos(ctx.db, rows, known);
      const products = listed.items.map((p, i): SaleProduct => {
        const photo = photos.get(p.id);
        // Both branches spread into a new object because the items belong to the shared cache. An
        // article absent from `photos` goes out as its row describes it.
        return photo === undefined ? { ...p, stock_milli: stocks[i] } : { ...p, photo, photo_known: 0, stock_milli: stocks[i] };
      });
      return { categories, products, version };
    },
  }),
  'catalog.get': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: { id: number }): ReadProduct => {
      const p = getProduct(ctx.db, id(rec(input).id));
      if (!p) throw new ApiError('Article introuvable.', 404);
      return withLists(p);
    },
  }),
  'catalog.byBarcode': command({
    module: 'core',
    access: 'user',
    // An unknown code is a normal answer here, null, whereas `catalog.get` throws a 404 for an
    // unknown id.
    run: (ctx, input: { code: string }): Product | null => productByBarcode(ctx.db, text(rec(input).code)) ?? null,
  }),
  'catalog.optionGroups': command({ module: 'core', access: 'user', run: (ctx) => listModifierGroups(ctx.db) }),
  'catalog.saveOptionGroup': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: { id?: number | null; name: string; min: number; max: number; options: OptionChoice[] }): number => {
      gate(ctx);
      const r = rec(input);
      const groupId = optionalId(r.id);
      // The group keeps the articles that already offer it; linking more is the article form's own call.
      const productIds = groupId === null ? [] : (listModifierGroups(ctx.db).find((g) => g.id === groupId)?.productIds ?? []);
      return saveModifierGroup(ctx.db, groupId, { name: r.name, min: r.min, max: r.max, options: r.options, productIds });
    },
  }),
  'catalog.deleteOptionGroup': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }): { ok: true } => {
      gate(ctx);
      deleteModifierGroup(ctx.db, id(rec(input).id));
      return { ok: true };
    },
  }),
  'catalog.reorderOptionGroups': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: { ids: number[] }): { ok: true } => {
      gate(ctx);
      reorderModifierGroups(ctx.db, list(rec(input).ids));
      return { ok: true };
    },
  }),
  'catalog.setProductOptions': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: { productId: number; groupIds: number[] }): { ok: true } => {
      gate(ctx);
      const r = rec(input);
      setProductModifiers(ctx.db, id(r.productId), list(r.groupIds));
      return { ok: true };
    },
  }),
  'catalog.save': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: { id?: number | null; product?: ProductInput }): number => {
      gate(ctx);
      const r = rec(input);
      const productId = optionalId(r.id);
      // The identifier is checked before the trace starts. The trace hands back what its callback
      // returned, which is where `.id` comes from.
      return traceCatalogChanges(ctx.db, userId(ctx), () => saveProduct(ctx.db, productId, rec(r.product))).id;
    },
  }),
  'catalog.bulk': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: { ids: number[]; set: ProductChanges }): { ok: true } => {
      gate(ctx);
      const r = rec(input);
      const ids = list(r.ids).map(Number);
      traceCatalogChanges(ctx.db, userId(ctx), () => bulkProducts(ctx.db, ids, rec(r.set)));
      return { ok: true };
    },
  }),
  'catalog.delete': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: { ids: number[] }): { deleted: number; hidden: number } => {
      gate(ctx);
      const ids = rec(input).ids;
      // The array test comes first because `length` means nothing on other input. An empty
      // selection is refused instead of being reported as zero deletions.
      if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_SELECTION) throw new ApiError('Sélection vide ou trop grande.');
      return deleteProducts(ctx.db, ids.map(Number));
    },
  }),
  'catalog.duplicate': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }): number => {
      gate(ctx);
      const sourceId = id(rec(input).id);
      return traceCatalogChanges(ctx.db, userId(ctx), () => duplicateProduct(ctx.db, sourceId)).id;
    },
  }),
  // Not a write command: the calling screen reloads itself. The trace shares the import's transaction.
  'catalog.import': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: { csv: string }): ProductImport => {
      gate(ctx);
      const csv = text(rec(input).csv);
      return traceCatalogChanges(ctx.db, userId(ctx), () => importProducts(ctx.db, csv));
    },
  }),
  'catalog.overview': command({ module: 'core', access: 'user', run: (ctx) => catalogOverview(ctx.db) }),
  'catalog.activity': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: { id: number }) => productActivity(ctx.db, id(rec(input).id)),
  }),
  'catalog.priceHistory': command({ module: 'core', access: 'user', run: (ctx) => priceHistory(ctx.db) }),
  'catalog.reference': command({
    module: 'core',
    access: 'public',
    // The spreads give each caller its own arrays, so changing an answer cannot alter the shared
    // constants.
    run: (): { allergens: string[]; diets: string[] } => ({ allergens: [...ALLERGENS], diets: [...DIETS] }),
  }),
} satisfies CommandTable;

/**
 * Since the table is checked with `satisfies` and not annotated, this type keeps the exact input
 * and result of every command.
 */
export type CatalogCommands = typeof catalogCommands;
