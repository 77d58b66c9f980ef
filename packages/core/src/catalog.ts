import type { Db } from './db';
import { ApiError } from './errors';
import { isCents } from './money';
import { anyWrite, rowsStamp } from './row-watch';

/** The 14 regulatory allergens, in the order of the article form. */
export const ALLERGENS = [
  'gluten',
  'crustacés',
  'œufs',
  'poissons',
  'arachides',
  'soja',
  'lait',
  'fruits à coque',
  'céleri',
  'moutarde',
  'sésame',
  'sulfites',
  'lupin',
  'mollusques',
] as const;

export const DIETS = ['végétarien', 'vegan', 'sans gluten', 'sans lactose', 'halal', 'casher'] as const;

/** The French VAT rates in basis points; any other rate is a typing error. */
export const VAT_RATES: readonly number[] = [2000, 1000, 850, 550, 210, 0];

const MAX_NAME = 200;
const MAX_DESCRIPTION = 2000;
const MAX_CODE = 64;
const MAX_UNIT = 20;
const MAX_CATEGORY_NAME = 80;
const MAX_PHOTO = 300_000;
const PHOTO_PREFIXES = ['data:image/png;base64,', 'data:image/jpeg;base64,', 'data:image/webp;base64,'];
const DEFAULT_COLOR = '#2f5bff';

export interface ProductCategory {
  id: number;
  name: string;
  color: string;
  position: number;
}

/** One `products` row as stored: `allergens` and `diets` stay JSON text. */
export interface Product {
  id: number;
  category_id: number | null;
  kind: 'produit' | 'service';
  name: string;
  description: string;
  sku: string;
  barcode: string;
  unit: string;
  price_ttc_cents: number;
  vat_bp: number;
  cost_cents: number;
  track_stock: number;
  favorite: number;
  photo: string | null;
  allergens: string;
  diets: string;
  active: number;
  created_at: string;
  updated_at: string;
  unit_label: string;
  supplier_ref: string;
  deleted_at: string | null;
  /** Changes with the photo, never back to a value it had: what a till keeps its copy of the photo by. */
  photo_stamp?: number;
}

/** What a save may carry; every other field of the record is ignored. */
export interface ProductInput {
  category_id?: unknown;
  kind?: unknown;
  name?: unknown;
  description?: unknown;
  sku?: unknown;
  barcode?: unknown;
  unit?: unknown;
  price_ttc_cents?: unknown;
  vat_bp?: unknown;
  cost_cents?: unknown;
  track_stock?: unknown;
  favorite?: unknown;
  photo?: unknown;
  allergens?: unknown;
  diets?: unknown;
  active?: unknown;
  [other: string]: unknown;
}

export interface ProductFilter {
  q?: string;
  categoryId?: number | null;
  activeOnly?: boolean;
}

export interface ProductChanges {
  category_id?: unknown;
  vat_bp?: unknown;
  active?: unknown;
  favorite?: unknown;
}

export interface CategoryInput {
  name?: unknown;
  color?: unknown;
  position?: unknown;
}

function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

/** The number a value reads as when it is a whole number; null and blank text read as 0. */
function wholeReading(v: unknown): number | undefined {
  if (v === null) return 0;
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string') n = v.trim() === '' ? 0 : Number(v);
  else return undefined;
  return Number.isInteger(n) ? n : undefined;
}

function centsField(v: unknown, message: string): number {
  if (v === undefined) return 0;
  const n = wholeReading(v);
  if (n === undefined || !isCents(n)) throw new ApiError(message);
  return n;
}

/** Absent gives 20 %, null or blank 0 %; anything but a French rate is refused. */
function vatField(v: unknown): number {
  if (v === undefined) return 2000;
  const n = wholeReading(v);
  if (n === undefined || !VAT_RATES.includes(n)) throw new ApiError('Taux de TVA invalide.');
  return n;
}

function categoryField(v: unknown): number | null {
  if (v === undefined || v === null || v === 0 || v === '') return null;
  // A value that is no whole number becomes 0, which the foreign key refuses.
  return wholeReading(v) ?? 0;
}

/** The stored JSON list of allergens or diets, or null when it is not a list. */
export function storedList(text: string | null | undefined): unknown[] | null {
  try {
    const parsed: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function listCategories(db: Db): ProductCategory[] {
  return db.all<ProductCategory>('SELECT id, name, color, position FROM product_categories ORDER BY position, name');
}

/** Creates (no id) or updates a category; nothing comes back when the id names no category. */
export function saveCategory(db: Db, id: number | null, input: CategoryInput): ProductCategory | undefined {
  const name = asText(input.name).trim().slice(0, MAX_CATEGORY_NAME);
  if (name === '') throw new ApiError('Nom de catégorie obligatoire.');
  const color = input.color === undefined || input.color === null ? DEFAULT_COLOR : asText(input.color);
  const position = input.position === undefined ? 0 : (wholeReading(input.position) ?? 0);
  let savedId = id;
  if (id) db.run('UPDATE product_categories SET name = ?, color = ?, position = ? WHERE id = ?', name, color, position, id);
  else savedId = db.run('INSERT INTO product_categories (name, color, position) VALUES (?, ?, ?)', name, color, position).lastInsertRowid;
  return db.get<ProductCategory>('SELECT id, name, color, position FROM product_categories WHERE id = ?', savedId);
}

/** Its articles stay, without category, through the foreign key's SET NULL. */
export function deleteCategory(db: Db, id: number): void {
  db.run('DELETE FROM product_categories WHERE id = ?', id);
}

/** Articles that are not hidden; `q` is a LIKE pattern on purpose, or a whole barcode. */
export function listProducts(db: Db, filter: ProductFilter = {}): Product[] {
  const q = filter.q ?? '';
  return db.all<Product>(
    `SELECT * FROM products
     WHERE deleted_at IS NULL
       AND (@q = '' OR name LIKE @pattern OR sku LIKE @pattern OR barcode = @q)
       AND (@category IS NULL OR category_id = @category)
       AND (@activeOnly = 0 OR active <> 0)
     ORDER BY favorite DESC, kiv_fold(name), id`,
    { q, pattern: `%${q}%`, category: filter.categoryId ?? null, activeOnly: filter.activeOnly ? 1 : 0 },
  );
}

/** An active article for the till: `photo_known` when its photo was left out, the caller holding it at its stamp. */
export type SaleRow = Product & { photo_known: 0 | 1 };

const saleColumns = new WeakMap<Db, string>();

/** The products columns but the photo, quoted, read from the schema once per database. */
function columnsButPhoto(db: Db): string {
  let list = saleColumns.get(db);
  if (!list) {
    list = db
      .all<{ name: string }>("SELECT name FROM pragma_table_info('products')")
      .filter((c) => c.name !== 'photo')
      .map((c) => `"${c.name.replace(/"/g, '""')}"`)
      .join(', ');
    saleColumns.set(db, list);
  }
  return list;
}

// The till reloads its catalogue after every sale, and reading thousands of articles was most of the
// reload: the rows are kept until an article changes.
const keptForSale = new WeakMap<Db, { key: string; rows: readonly Readonly<SaleRow>[] }>();

/**
 * The active articles in the list's order, without their photos (null, `photo_known` when there is
 * one): the same array, of frozen rows, for as long as no article changes.
 */
export function saleRows(db: Db): readonly Readonly<SaleRow>[] {
  const read = () =>
    db.all<SaleRow>(
      `SELECT ${columnsButPhoto(db)}, NULL AS photo, photo IS NOT NULL AS photo_known FROM products
       WHERE deleted_at IS NULL AND active <> 0
       ORDER BY favorite DESC, kiv_fold(name), id`,
    );
  // Inside a transaction the rows may be its own, which a rollback would take back: read, keep nothing.
  if (db.raw.inTransaction) return read();
  const key = rowsStamp(db, 'products', anyWrite('products'));
  let kept = keptForSale.get(db);
  if (kept?.key !== key) keptForSale.set(db, (kept = { key, rows: Object.freeze(read().map((r) => Object.freeze(r))) }));
  return kept.rows;
}

/** The photos of the rows that have one but not at the stamp `known` gives, by article id. */
export function salePhotos(db: Db, rows: readonly Readonly<SaleRow>[], known: ReadonlyMap<number, number>): Map<number, string> {
  const wanted = rows.filter((r) => r.photo_known && known.get(r.id) !== r.photo_stamp).map((r) => r.id);
  if (wanted.length === 0) return new Map();
  return new Map(
    db.all<{ id: number; photo: string }>('SELECT id, photo FROM products WHERE id IN (SELECT value FROM json_each(?))', JSON.stringify(wanted)).map((r) => [r.id, r.photo]),
  );
}

/**
 * The active articles in the list's order, as `listProducts` gives them; the photo of an article that
 * `known` holds at its current stamp is neither read nor sent (null, with `photo_known`).
 */
export function productsForSale(db: Db, known: ReadonlyMap<number, number> = new Map()): SaleRow[] {
  const rows = saleRows(db);
  const photos = salePhotos(db, rows, known);
  return rows.map((r) => {
    const photo = photos.get(r.id);
    return photo === undefined ? { ...r } : { ...r, photo, photo_known: 0 };
  });
}

/** Hidden articles included: the history reaches them by id. */
export function getProduct(db: Db, id: number): Product | undefined {
  return db.get<Product>('SELECT * FROM products WHERE id = ?', id);
}

export function productByBarcode(db: Db, code: string): Product | undefined {
  const barcode = code.trim();
  if (barcode === '') return undefined;
  return db.get<Product>("SELECT * FROM products WHERE barcode = ? AND barcode <> '' AND active = 1 ORDER BY id LIMIT 1", barcode);
}

/** Creates (no id) or rewrites every catalogue column of an article, then returns the stored row. */
export function saveProduct(db: Db, id: number | null, input: ProductInput): Product {
  const name = asText(input.name).trim().slice(0, MAX_NAME);
  if (name === '') throw new ApiError('Nom de l’article obligatoire.');

  const photo = input.photo === undefined || input.photo === null ? null : input.photo;
  if (photo !== null && photo !== '') {
    if (typeof photo !== 'string' || photo.length > MAX_PHOTO || !PHOTO_PREFIXES.some((p) => photo.startsWith(p))) {
      throw new ApiError('Photo : PNG, JPEG ou WebP de 200 Ko maximum.');
    }
  }

  const current = id ? getProduct(db, id) : undefined;
  // A hidden article stays out of sale and out of barcode lookups, whatever the save carries.
  const hidden = current !== undefined && current.deleted_at !== null;
  const barcode = hidden ? '' : asText(input.barcode).trim().slice(0, MAX_CODE);
  if (barcode !== '' && db.get("SELECT 1 FROM products WHERE barcode = ? AND barcode <> '' AND id IS NOT ? LIMIT 1", barcode, id)) {
    throw new ApiError('Ce code-barres est déjà utilisé par un autre article.');
  }

  const kind = input.kind === 'service' ? 'service' : 'produit';
  const values = {
    category_id: categoryField(input.category_id),
    kind,
    name,
    description: asText(input.description).slice(0, MAX_DESCRIPTION),
    sku: asText(input.sku).trim().slice(0, MAX_CODE),
    barcode,
    unit: input.unit === undefined || input.unit === null ? 'u.' : asText(input.unit).slice(0, MAX_UNIT),
    price_ttc_cents: centsField(input.price_ttc_cents, 'Prix invalide.'),
    vat_bp: vatField(input.vat_bp),
    cost_cents: centsField(input.cost_cents, 'Prix d’achat invalide.'),
    track_stock: kind === 'service' || input.track_stock === 0 ? 0 : 1,
    favorite: input.favorite ? 1 : 0,
    photo,
    allergens: input.allergens === undefined || input.allergens === null ? '[]' : (JSON.stringify(input.allergens) ?? '[]'),
    diets: input.diets === undefined || input.diets === null ? '[]' : (JSON.stringify(input.diets) ?? '[]'),
    active: !hidden && input.active !== 0 ? 1 : 0,
  };
  if (hidden) values.favorite = 0;

  if (id) {
    if (!current) throw new ApiError('Article introuvable.');
    db.run(
      `UPDATE products SET category_id = @category_id, kind = @kind, name = @name, description = @description, sku = @sku,
         barcode = @barcode, unit = @unit, price_ttc_cents = @price_ttc_cents, vat_bp = @vat_bp, cost_cents = @cost_cents,
         track_stock = @track_stock, favorite = @favorite, photo = @photo, allergens = @allergens, diets = @diets,
         active = @active, updated_at = datetime('now')
       WHERE id = @id`,
      { ...values, id },
    );
    return getProduct(db, id)!;
  }
  const newId = db.run(
    `INSERT INTO products (category_id, kind, name, description, sku, barcode, unit, price_ttc_cents, vat_bp, cost_cents,
       track_stock, favorite, photo, allergens, diets, active)
     VALUES (@category_id, @kind, @name, @description, @sku, @barcode, @unit, @price_ttc_cents, @vat_bp, @cost_cents,
       @track_stock, @favorite, @photo, @allergens, @diets, @active)`,
    values,
  ).lastInsertRowid;
  return getProduct(db, newId)!;
}

const isArticleId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/**
 * Changes the category, VAT rate, active or favourite flag of several articles, each value read and
 * checked as a save reads it; a hidden article is never made active or favourite again.
 */
export function bulkProducts(db: Db, ids: readonly unknown[], changes: ProductChanges): void {
  const sets: string[] = [];
  const values: Record<string, unknown> = {};
  if (changes.category_id !== undefined) {
    sets.push('category_id = @category_id');
    values.category_id = categoryField(changes.category_id);
  }
  if (changes.vat_bp !== undefined) {
    sets.push('vat_bp = @vat_bp');
    values.vat_bp = vatField(changes.vat_bp);
  }
  if (changes.active !== undefined) {
    sets.push('active = CASE WHEN deleted_at IS NULL THEN @active ELSE 0 END');
    values.active = changes.active ? 1 : 0;
  }
  if (changes.favorite !== undefined) {
    sets.push('favorite = CASE WHEN deleted_at IS NULL THEN @favorite ELSE 0 END');
    values.favorite = changes.favorite ? 1 : 0;
  }
  if (sets.length === 0) return;
  const sql = `UPDATE products SET ${sets.join(', ')}, updated_at = datetime('now') WHERE id = @id`;
  db.tx(() => {
    for (const id of ids) if (isArticleId(id)) db.run(sql, { ...values, id });
  });
}

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Columns whose rows keep an article: every declared foreign key into `products` that does not cascade. */
function productUses(db: Db): Array<{ table: string; column: string }> {
  return db.all<{ table: string; column: string }>(
    `SELECT m.name AS "table", f."from" AS "column"
     FROM sqlite_master m, pragma_foreign_key_list(m.name) f
     WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite\\_%' ESCAPE '\\' AND f."table" = 'products' COLLATE NOCASE
       AND (f."to" IS NULL OR f."to" = 'id' COLLATE NOCASE) AND upper(f.on_delete) <> 'CASCADE'
     ORDER BY m.name, f.id, f.seq`,
  );
}

/** Deletes unused articles and hides used ones, so that the history keeps its link and name. */
export function deleteProducts(db: Db, ids: readonly unknown[]): { deleted: number; hidden: number } {
  const uses = productUses(db).map((u) => `SELECT 1 FROM ${quoteIdent(u.table)} WHERE ${quoteIdent(u.column)} = ? LIMIT 1`);
  let deleted = 0;
  let hidden = 0;
  db.tx(() => {
    for (const id of new Set(ids.filter(isArticleId))) {
      if (!db.get('SELECT 1 FROM products WHERE id = ? AND deleted_at IS NULL', id)) continue;
      if (uses.some((sql) => db.get(sql, id) !== undefined)) {
        db.run(
          "UPDATE products SET deleted_at = datetime('now'), active = 0, favorite = 0, barcode = '', updated_at = datetime('now') WHERE id = ?",
          id,
        );
        hidden++;
      } else {
        db.run('DELETE FROM products WHERE id = ?', id);
        deleted++;
      }
    }
  });
  return { deleted, hidden };
}

/** A new article with every value of the source, " (copie)" after its name and no barcode. */
export function duplicateProduct(db: Db, id: number): Product {
  const source = getProduct(db, id);
  if (!source) throw new ApiError('Article introuvable.');
  const copy = saveProduct(db, null, {
    ...source,
    name: `${source.name} (copie)`,
    barcode: '',
    allergens: storedList(source.allergens) ?? [],
    diets: storedList(source.diets) ?? [],
  });
  // The same photo keeps its stamp.
  db.run('UPDATE products SET photo_stamp = ? WHERE id = ?', source.photo_stamp ?? 0, copy.id);
  return { ...copy, photo_stamp: source.photo_stamp };
}
