import { beforeEach, describe, expect, it } from 'vitest';
import {
  bulkProducts,
  deleteCategory,
  deleteProducts,
  duplicateProduct,
  getProduct,
  listCategories,
  listProducts,
  productByBarcode,
  saveCategory,
  saveProduct,
  type Db,
  type Product,
  type ProductInput,
} from '@kiv/core';
import {
  addInventoryLine,
  addInvoice,
  addMenuItem,
  addMovement,
  addOptionLink,
  addPurchaseLine,
  addRecipeLine,
  addSale,
  addStockSettings,
  addSupplierOffer,
  addTableOrderLine,
} from '../../core/src/catalog-fixtures';
import { schemaDb } from './index';

/**
 * The helpers below read this variable when they are called, not when they are defined, so they
 * follow the database that beforeEach assigns.
 */
let db: Db;
// Tests that expect zero rows or an exact list rely on starting without articles from an earlier
// test.
beforeEach(() => {
  db = schemaDb();
});

/**
 * The prefix counts towards the photo limit, which is why the length tests subtract PNG.length:
 * its 22 characters leave 299,978 for the payload of a photo of 300,000.
 */
const PNG = 'data:image/png;base64,';
/**
 * Checks the whole message and the status together. A plain string given to toThrow would accept
 * any error containing that text, whatever its status.
 */
const refusal = (message: string) => expect.objectContaining({ message, status: 400 });
/**
 * A null id asks saveProduct for an insert; tests that update call saveProduct themselves with the
 * id.
 */
const make = (input: ProductInput) => saveProduct(db, null, input);
/**
 * Counts the raw table, so hidden articles would be included, unlike with listProducts. An
 * aggregate without GROUP BY yields one row even on an empty table, hence the non-null assertion.
 */
const count = () => db.get<{ n: number }>('SELECT COUNT(*) AS n FROM products')!.n;
const names = (rows: Product[]) => rows.map((p) => p.name);

describe('saveProduct', () => {
  it('creates a good with the defaults of the catalogue', () => {
    // The input also carries unit_label and deleted_at, which a caller may not set: the stored row
    // has '' and null instead. The name loses its outer spaces, and a rate left out becomes 2000,
    // that is 20 %.
    expect(make({ name: '  Café  ', id: 99, unit_label: 'x', deleted_at: '2020-01-01' })).toMatchObject({
      category_id: null,
      kind: 'produit',
      name: 'Café',
      description: '',
      sku: '',
      barcode: '',
      unit: 'u.',
      price_ttc_cents: 0,
      vat_bp: 2000,
      cost_cents: 0,
      track_stock: 1,
      favorite: 0,
      photo: null,
      allergens: '[]',
      diets: '[]',
      active: 1,
      unit_label: '',
      deleted_at: null,
    });
  });

  // Each row gives a title, the input and the columns to expect. Absent and null differ for the
  // rate: absent gives 2000, null gives 0. Flags differ too: track_stock and active turn off on
  // the number 0 but not on false, while favorite turns on for a text such as 'oui'. The sku row
  // fixes the order of steps: 70 letters between spaces give 64 letters, whereas cutting before
  // trimming would leave 63.
  it.each<[string, ProductInput, Partial<Product>]>([
    ['an empty unit stays empty', { unit: '' }, { unit: '' }],
    ['a null rate is 0 %', { vat_bp: null }, { vat_bp: 0 }],
    ['a rate as text', { vat_bp: '550' }, { vat_bp: 550 }],
    ['a price as text and a negative cost', { price_ttc_cents: '1250', cost_cents: -5 }, { price_ttc_cents: 1250, cost_cents: -5 }],
    ['a negative price and a blank one', { price_ttc_cents: -300, cost_cents: '' }, { price_ttc_cents: -300, cost_cents: 0 }],
    ['a service never tracks stock', { kind: 'service', track_stock: 1 }, { kind: 'service', track_stock: 0 }],
    ['only the number 0 stops tracking', { track_stock: false, active: false }, { track_stock: 1, active: 1 }],
    ['flags', { track_stock: 0, active: 0, favorite: 'oui' }, { track_stock: 0, active: 0, favorite: 1 }],
    ['a zero or blank category is none', { category_id: '' }, { category_id: null }],
    ['texts are cut, the description is not trimmed', { description: ' a ', sku: ` ${'s'.repeat(70)} `, barcode: ' 123 ' }, { description: ' a ', sku: 's'.repeat(64), barcode: '123' }],
    ['lists are kept as JSON', { allergens: ['gluten', 'lait'], diets: null }, { allergens: '["gluten","lait"]', diets: '[]' }],
    ['an empty photo is kept as it is', { photo: '' }, { photo: '' }],
  ])('%s', (_, input, stored) => {
    // The name comes first so that a row could override it, and toMatchObject compares just the
    // columns the row lists.
    expect(make({ name: 'Article', ...input })).toMatchObject(stored);
  });

  // An overlong name is shortened without an error, while an overlong photo is refused. Together
  // with the 300,001-character case below, this fixes the photo limit as inclusive.
  it('cuts the name to 200 characters and accepts a photo of exactly 300,000 characters', () => {
    const photo = PNG + 'A'.repeat(300_000 - PNG.length);
    const p = make({ name: 'n'.repeat(250), photo });
    expect(p.name).toBe('n'.repeat(200));
    expect(p.photo).toBe(photo);
  });

  // Values are refused rather than rounded or coerced: 12.5 is not turned into 12 or 13 cents, and
  // true does not become 1. The two large prices test separate bounds: 2 ** 53 is one past
  // Number.MAX_SAFE_INTEGER, whereas 1e13 is still an exact integer and falls to a lower limit on
  // amounts.
  it.each<[string, ProductInput, string]>([
    ['a blank name', { name: '   ' }, 'Nom de l’article obligatoire.'],
    ['a price in euros', { price_ttc_cents: 12.5 }, 'Prix invalide.'],
    ['a price with a decimal comma', { price_ttc_cents: '12,5' }, 'Prix invalide.'],
    ['a price beyond a safe integer', { price_ttc_cents: 2 ** 53 }, 'Prix invalide.'],
    ['a price beyond any real organisation', { price_ttc_cents: 1e13 }, 'Prix invalide.'],
    ['a price that is no number', { price_ttc_cents: true }, 'Prix invalide.'],
    ['a cost in euros', { cost_cents: 0.35 }, 'Prix d’achat invalide.'],
    ['a rate that is no French rate', { vat_bp: 1960 }, 'Taux de TVA invalide.'],
    ['a rate in percent', { vat_bp: 5.5 }, 'Taux de TVA invalide.'],
    ['a rate that is a word', { vat_bp: 'normal' }, 'Taux de TVA invalide.'],
    ['a GIF photo', { photo: 'data:image/gif;base64,R0lG' }, 'Photo : PNG, JPEG ou WebP de 200 Ko maximum.'],
    ['a photo one character too long', { photo: PNG + 'A'.repeat(300_001 - PNG.length) }, 'Photo : PNG, JPEG ou WebP de 200 Ko maximum.'],
  ])('refuses %s and writes nothing', (_, input, message) => {
    // Spreading the input after the default name is what lets the first row replace 'Article' with
    // blanks.
    expect(() => make({ name: 'Article', ...input })).toThrow(refusal(message));
    expect(count()).toBe(0);
  });

  // No 400 refusal is expected here, since the error comes from the database constraint and is
  // matched by pattern. The text 'abc' must fail as well instead of passing for "no category",
  // while a numeric text such as '1' is stored as the number.
  it('refuses a category that does not exist through the foreign key', () => {
    expect(() => make({ name: 'A', category_id: 999 })).toThrow(/FOREIGN KEY/);
    expect(() => make({ name: 'A', category_id: 'abc' })).toThrow(/FOREIGN KEY/);
    const cat = saveCategory(db, null, { name: 'Boissons' })!;
    expect(make({ name: 'A', category_id: String(cat.id) }).category_id).toBe(cat.id);
  });

  it('keeps each non-empty barcode to one article, an inactive one included, and frees the barcode of a hidden one', () => {
    const a = make({ name: 'A', barcode: '3760000000017', active: 0 });
    // The spaces around the code show that it is trimmed before the comparison, and article A
    // blocks it although it is inactive.
    expect(() => make({ name: 'B', barcode: ' 3760000000017 ' })).toThrow(refusal('Ce code-barres est déjà utilisé par un autre article.'));
    // Saving an article with the barcode it already holds must not count as a clash with itself.
    expect(saveProduct(db, a.id, { name: 'A bis', barcode: '3760000000017' }).name).toBe('A bis');
    // The sale makes deleteProducts hide A instead of removing it. The row therefore still exists
    // when B takes the code, which works because hiding empties the barcode.
    addSale(db, { at: '2025-01-01T10:00:00.000Z', lines: [{ productId: a.id, ttc: 100 }] });
    deleteProducts(db, [a.id]);
    expect(make({ name: 'B', barcode: '3760000000017' }).barcode).toBe('3760000000017');
  });

  it('rewrites every column of an existing article and stamps the update', () => {
    const a = make({ name: 'A', price_ttc_cents: 500, favorite: 1, allergens: ['lait'] });
    // The old stamp makes the change visible: two saves within the same second could otherwise
    // carry equal times.
    db.run("UPDATE products SET updated_at = '2000-01-01 00:00:00' WHERE id = ?", a.id);
    // An update replaces the whole article and is no patch. Price, favourite and allergens are
    // left out here, so they fall back to 0, 0 and '[]'; a caller must pass every value it wants
    // to keep.
    const b = saveProduct(db, a.id, { name: 'A', kind: 'service' });
    expect(b).toMatchObject({ id: a.id, kind: 'service', price_ttc_cents: 0, favorite: 0, allergens: '[]', created_at: a.created_at });
    expect(b.updated_at).not.toBe('2000-01-01 00:00:00');
  });

  // An unknown id must not turn into an insert, hence the count of zero after the refusal.
  it('fails on an id that names no article and writes nothing', () => {
    expect(() => saveProduct(db, 42, { name: 'Fantôme' })).toThrow(refusal('Article introuvable.'));
    expect(count()).toBe(0);
  });

  it('keeps a hidden article hidden, inactive, not favourite and without barcode', () => {
    const a = make({ name: 'A', barcode: '111' });
    addMovement(db, a.id, 1000);
    deleteProducts(db, [a.id]);
    make({ name: 'B', barcode: '222' });
    // Barcode 222 belongs to B, yet this save raises no duplicate error, because a hidden article
    // is stored with an empty barcode whatever is passed. The price does change, so hidden rows
    // stay editable in their other columns.
    const saved = saveProduct(db, a.id, { name: 'A', active: 1, favorite: 1, barcode: '222', price_ttc_cents: 700 });
    expect(saved).toMatchObject({ active: 0, favorite: 0, barcode: '', price_ttc_cents: 700 });
    expect(saved.deleted_at).not.toBeNull();
  });
});

describe('listProducts and productByBarcode', () => {
  it('lists articles that are not hidden, favourites first, then by name without regard to case', () => {
    const cat = saveCategory(db, null, { name: 'Boissons' })!;
    make({ name: 'banane' });
    make({ name: 'Abricot', active: 0 });
    make({ name: 'Zeste', favorite: 1, category_id: cat.id });
    const gone = make({ name: 'Ancien' });
    // Without this sale the article would be deleted outright, and the list would not be tested
    // against a hidden row.
    addSale(db, { at: '2025-01-01T10:00:00.000Z', lines: [{ productId: gone.id, ttc: 100 }] });
    deleteProducts(db, [gone.id]);
    expect(names(listProducts(db))).toEqual(['Zeste', 'Abricot', 'banane']);
    // None of the names contains a percent sign, yet all three come back: the character works as a
    // wildcard in the search.
    expect(names(listProducts(db, { q: '%' }))).toEqual(['Zeste', 'Abricot', 'banane']);
    expect(names(listProducts(db, { activeOnly: true }))).toEqual(['Zeste', 'banane']);
    expect(names(listProducts(db, { categoryId: cat.id }))).toEqual(['Zeste']);
  });

  // Name and reference match on a fragment in either case, so 'bou' finds BOU-02. A barcode must
  // match in full, which is why its first six digits find nothing.
  it('searches the name and the reference, and a whole barcode', () => {
    make({ name: 'Croissant', sku: 'VIE-01', barcode: '3760000000017' });
    make({ name: 'Pain', sku: 'BOU-02' });
    expect(names(listProducts(db, { q: 'crois' }))).toEqual(['Croissant']);
    expect(names(listProducts(db, { q: 'bou' }))).toEqual(['Pain']);
    expect(names(listProducts(db, { q: '3760000000017' }))).toEqual(['Croissant']);
    expect(names(listProducts(db, { q: '376000' }))).toEqual([]);
  });

  // Articles without a barcode store an empty string, so a blank code has to give undefined rather
  // than one of them.
  it('finds an active article by its trimmed barcode only', () => {
    const a = make({ name: 'A', barcode: '111' });
    make({ name: 'B', barcode: '222', active: 0 });
    expect(productByBarcode(db, ' 111 ')?.id).toBe(a.id);
    expect(productByBarcode(db, '222')).toBeUndefined();
    expect(productByBarcode(db, '  ')).toBeUndefined();
  });
});

describe('categories', () => {
  it('saves with defaults, lists by position then name, and deleting one leaves its articles without category', () => {
    const b = saveCategory(db, null, { name: ' Boissons ' })!;
    const a = saveCategory(db, null, { name: 'x'.repeat(90), color: '#ff0000', position: 2 })!;
    const c = saveCategory(db, null, { name: 'Apéritifs' })!;
    expect(b).toEqual({ id: b.id, name: 'Boissons', color: '#2f5bff', position: 0 });
    expect(a.name).toBe('x'.repeat(80));
    // Positions are 0, 0 and 2. The tie at 0 is settled by name, which puts Apéritifs before
    // Boissons although it was created later.
    expect(listCategories(db).map((x) => x.id)).toEqual([c.id, b.id, a.id]);
    expect(saveCategory(db, b.id, { name: 'Softs', position: 5 })).toEqual({ id: b.id, name: 'Softs', color: '#2f5bff', position: 5 });
    // Unlike saveProduct, an unknown id gives undefined here instead of an error, which is why the
    // calls above need the non-null assertion.
    expect(saveCategory(db, 999, { name: 'Rien' })).toBeUndefined();
    expect(() => saveCategory(db, null, { name: ' ' })).toThrow(refusal('Nom de catégorie obligatoire.'));

    const p = make({ name: 'Limonade', category_id: b.id });
    deleteCategory(db, b.id);
    expect(getProduct(db, p.id)?.category_id).toBeNull();
  });
});

describe('deleteProducts', () => {
  // Each entry inserts one row that refers to the article and must keep it from being deleted. In
  // the recipe entry the article is the ingredient, the last argument, while a second article made
  // on the spot is the dish.
  const uses: Array<[string, (id: number) => void]> = [
    ['sold once', (id) => addSale(db, { at: '2025-01-01T10:00:00.000Z', lines: [{ productId: id, ttc: 100 }] })],
    ['invoiced', (id) => addInvoice(db, { date: '2025-01-01', lines: [{ productId: id, ht: 100 }] })],
    ['on a table-service order', (id) => addTableOrderLine(db, id)],
    ['moved in stock', (id) => addMovement(db, id, 1000)],
    ['on a purchase order', (id) => addPurchaseLine(db, id)],
    ['counted in an inventory', (id) => addInventoryLine(db, id)],
    ['an ingredient of a recipe', (id) => addRecipeLine(db, make({ name: 'Plat' }).id, id)],
  ];

  it.each(uses)('hides an article %s and keeps its row for the history', (_, use) => {
    const a = make({ name: 'Article', barcode: '123', favorite: 1 });
    use(a.id);
    expect(deleteProducts(db, [a.id])).toEqual({ deleted: 0, hidden: 1 });
    // getProduct still returns a hidden article, so past documents can resolve it, while
    // listProducts leaves it out.
    expect(getProduct(db, a.id)).toMatchObject({ name: 'Article', active: 0, favorite: 0, barcode: '', deleted_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    expect(listProducts(db).map((p) => p.id)).not.toContain(a.id);
  });

  it('deletes an article that only sits on the menu, in option groups, in a supplier offer, in stock settings or has its own recipe', () => {
    const a = make({ name: 'Plat' });
    addMenuItem(db, a.id);
    const group = addOptionLink(db, a.id);
    addSupplierOffer(db, a.id);
    addStockSettings(db, a.id, 1000);
    // Here the article is the dish and not the ingredient, the reverse of the recipe case above,
    // so its recipe line goes with it instead of holding it back.
    addRecipeLine(db, a.id, make({ name: 'Farine' }).id);
    expect(deleteProducts(db, [a.id])).toEqual({ deleted: 1, hidden: 0 });
    expect(getProduct(db, a.id)).toBeUndefined();
    // Rows in these five tables belong to the article and must vanish with it, leaving no
    // reference to a missing product.
    for (const table of ['mnu_items', 'kio_product_modifiers', 'stk_supplier_products', 'stk_settings', 'stk_recipes']) {
      expect(db.get(`SELECT COUNT(*) AS n FROM ${table} WHERE product_id = ?`, a.id)).toEqual({ n: 0 });
    }
    // Just the link to the option group is dropped; the group itself stays.
    expect(db.get('SELECT 1 AS x FROM kio_modifier_groups WHERE id = ?', group)).toEqual({ x: 1 });
  });

  // Usage is judged by declared foreign keys, not by a column being called product_id, so the
  // ticket type below does not hold the article back.
  it('counts a column without a declared foreign key as no use', () => {
    const a = make({ name: 'Billet' });
    const event = db.run("INSERT INTO ass_events (name, starts_at, ends_at) VALUES ('Gala', '2025-01-01T20:00', '2025-01-01T23:00')").lastInsertRowid;
    db.run("INSERT INTO ass_ticket_types (event_id, label, product_id) VALUES (?, 'Entrée', ?)", event, a.id);
    expect(deleteProducts(db, [a.id])).toEqual({ deleted: 1, hidden: 0 });
  });

  it('follows a foreign key declared by a table added after the fact', () => {
    // The table does not exist until the test creates it, so the references have to be found in
    // the live schema and not in a fixed list. A SET NULL reference counts as use, a CASCADE one
    // does not, and the space in the column name requires quoted identifiers.
    db.exec(`CREATE TABLE ext_uses (
      id INTEGER PRIMARY KEY,
      "used article" INTEGER REFERENCES products(id) ON DELETE SET NULL,
      cascaded INTEGER REFERENCES products(id) ON DELETE CASCADE
    )`);
    const used = make({ name: 'Utilisé' });
    const linked = make({ name: 'Lié' });
    db.run('INSERT INTO ext_uses (id, "used article", cascaded) VALUES (1, ?, NULL), (2, NULL, ?)', used.id, linked.id);
    expect(deleteProducts(db, [used.id, linked.id])).toEqual({ deleted: 1, hidden: 1 });
    expect(getProduct(db, used.id)?.deleted_at).not.toBeNull();
    // Row 1 keeps its article id because hiding leaves the product row in place, so SET NULL does
    // not fire. Row 2 is gone through the cascade.
    expect(db.all('SELECT id, "used article" AS used FROM ext_uses ORDER BY id')).toEqual([{ id: 1, used: used.id }]);
  });

  it('handles each id once, ignores what is no positive whole number, and counts nothing for a hidden article', () => {
    const a = make({ name: 'A' });
    const b = make({ name: 'B' });
    addMovement(db, b.id, 1000);
    // The id of b is passed as text and is therefore ignored, which leaves b for the next call.
    // The repeated a counts once and the unknown 999 adds nothing, giving one deletion.
    expect(deleteProducts(db, [a.id, a.id, String(b.id), -1, 0, 1.5, 999])).toEqual({ deleted: 1, hidden: 0 });
    expect(deleteProducts(db, [b.id, b.id])).toEqual({ deleted: 0, hidden: 1 });
    expect(deleteProducts(db, [b.id])).toEqual({ deleted: 0, hidden: 0 });
  });
});

describe('bulkProducts', () => {
  it('sets the category, rate and flags of the listed articles only', () => {
    const cat = saveCategory(db, null, { name: 'Boissons' })!;
    const a = make({ name: 'A', active: 0 });
    const b = make({ name: 'B', favorite: 1 });
    const c = make({ name: 'C' });
    // Backdates all three rows, so a changed stamp shows which articles the bulk call touched.
    db.run("UPDATE products SET updated_at = '2000-01-01 00:00:00'");
    bulkProducts(db, [a.id, b.id, 999], { category_id: cat.id, vat_bp: 550, active: 1, favorite: 0 });
    expect(getProduct(db, a.id)).toMatchObject({ category_id: cat.id, vat_bp: 550, active: 1, favorite: 0 });
    expect(getProduct(db, b.id)).toMatchObject({ category_id: cat.id, vat_bp: 550, active: 1, favorite: 0 });
    expect(getProduct(db, c.id)).toMatchObject({ category_id: null, vat_bp: 2000, updated_at: '2000-01-01 00:00:00' });
    expect(getProduct(db, a.id)?.updated_at).not.toBe('2000-01-01 00:00:00');
    // Here null clears the category while the absent rate stays at 550: unlike saveProduct, a bulk
    // change writes just the keys it is given.
    bulkProducts(db, [a.id], { category_id: null });
    expect(getProduct(db, a.id)).toMatchObject({ category_id: null, vat_bp: 550 });
  });

  it.each<[string, Record<string, unknown>, RegExp | string]>([
    ['a rate that is no French rate', { vat_bp: 1960 }, 'Taux de TVA invalide.'],
    ['a rate as a decimal', { vat_bp: 5.5 }, 'Taux de TVA invalide.'],
    ['a category that does not exist', { category_id: 999 }, /FOREIGN KEY/],
  ])('refuses %s and changes no article', (_, changes, message) => {
    const a = make({ name: 'A' });
    const b = make({ name: 'B' });
    // A valid change, active: 0, travels with each invalid one. Both articles must still be active
    // afterwards, so the call applies as a whole or not at all.
    expect(() => bulkProducts(db, [a.id, b.id], { active: 0, ...changes })).toThrow(message);
    expect([getProduct(db, a.id)?.active, getProduct(db, b.id)?.active]).toEqual([1, 1]);
  });

  it('never makes a hidden article active or favourite again', () => {
    const a = make({ name: 'A' });
    addMovement(db, a.id, 1000);
    deleteProducts(db, [a.id]);
    // The rate still changes on a hidden article; just the two flags are held at 0.
    bulkProducts(db, [a.id], { active: true, favorite: true, vat_bp: 1000 });
    expect(getProduct(db, a.id)).toMatchObject({ active: 0, favorite: 0, vat_bp: 1000 });
    expect(listProducts(db)).toEqual([]);
  });
});

describe('duplicateProduct', () => {
  it('copies every value under a new name, without barcode', () => {
    const cat = saveCategory(db, null, { name: 'Plats' })!;
    const photo = PNG + 'AAAA';
    const a = make({
      name: 'Burger', kind: 'produit', barcode: '123', sku: 'B-1', category_id: cat.id, price_ttc_cents: 1290, vat_bp: 1000,
      cost_cents: 400, track_stock: 0, favorite: 1, photo, allergens: ['gluten'], diets: ['halal'], active: 0, description: 'Bœuf',
    });
    const copy = duplicateProduct(db, a.id);
    // Removes the columns that may differ, then compares all the others at once, so a column added
    // to the table later is covered without editing this test. Even active: 0 is copied.
    const { id, name, barcode, created_at, updated_at, ...rest } = copy;
    const { id: _i, name: _n, barcode: _b, created_at: _c, updated_at: _u, ...source } = a;
    expect(id).not.toBe(a.id);
    expect([name, barcode]).toEqual(['Burger (copie)', '']);
    expect(rest).toEqual(source);
  });

  it('keeps a 200-character name as it is and fails on an unknown id', () => {
    const a = make({ name: 'n'.repeat(200) });
    // The suffix ' (copie)' would make 208 characters, and the cut to 200 removes exactly that
    // suffix. Two articles may therefore share a name.
    expect(duplicateProduct(db, a.id).name).toBe('n'.repeat(200));
    expect(() => duplicateProduct(db, 999)).toThrow(refusal('Article introuvable.'));
  });
});
