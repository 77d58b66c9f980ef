import { beforeEach, describe, expect, it } from 'vitest';
import { deleteProducts, getProduct, importProducts, listCategories, saveCategory, saveProduct, type Db, type Product } from '@kiv/core';
import { addMovement } from '../../core/src/catalog-fixtures';
import { schemaDb } from './index';

/**
 * Replaced before each test, so articles and categories of one case cannot match lines of another.
 */
let db: Db;
beforeEach(() => {
  db = schemaDb();
});

const TEMPLATE = 'Nom;Prix TTC;TVA;Prix d’achat HT;Code-barres;Référence;Catégorie\nCroissant;1,20;5,5;0,35;3760000000017;CRO-01;Viennoiseries';
/**
 * Reads the table directly, so inactive and deleted articles show up too, in order of creation.
 */
const all = () => db.all<Product>('SELECT * FROM products ORDER BY id');
const refusal = (message: string) => expect.objectContaining({ message, status: 400 });

describe('importProducts', () => {
  it('reads the template into a new article and its category, then updates it when imported again', () => {
    // The byte order mark in front must not become part of the first title, or the "Nom" column
    // would not be found.
    expect(importProducts(db, '\uFEFF' + TEMPLATE)).toEqual({ added: 1, updated: 0, skipped: 0, updatedLines: [], skippedLines: [], changedLines: [] });
    const [cat] = listCategories(db);
    expect(cat).toMatchObject({ name: 'Viennoiseries', color: '#2f5bff', position: 0 });
    // The template has no column for unit, kind, track_stock or active, so these values are the
    // defaults of a new article.
    expect(all()).toEqual([
      expect.objectContaining({ name: 'Croissant', price_ttc_cents: 120, vat_bp: 550, cost_cents: 35, barcode: '3760000000017', sku: 'CRO-01', unit: 'u.', category_id: cat.id, kind: 'produit', track_stock: 1, active: 1 }),
    ]);
    // Only the price changes; the single row and single category afterwards show that nothing was
    // duplicated.
    expect(importProducts(db, TEMPLATE.replace('1,20', '1,30'))).toEqual({ added: 0, updated: 1, skipped: 0, updatedLines: [{ line: 2, name: 'Croissant' }], skippedLines: [], changedLines: [] });
    expect(all()).toEqual([expect.objectContaining({ name: 'Croissant', price_ttc_cents: 130 })]);
    expect(listCategories(db)).toHaveLength(1);
  });

  it.each([
    ['a header alone', 'Nom;Prix'],
    ['blank lines only', ' \n\r\n'],
  ])('refuses %s', (_, text) => {
    expect(() => importProducts(db, text)).toThrow(refusal('Fichier vide ou sans en-tête.'));
  });

  it('refuses a header without a name column and writes nothing', () => {
    expect(() => importProducts(db, 'Intitulé;Prix\nCafé;1,20')).toThrow(refusal('Colonne « Nom » introuvable dans l’en-tête.'));
    expect(all()).toEqual([]);
  });

  it.each([
    ['French titles', 'Désignation;Prix de vente;Taux TVA;Coût;EAN;Réf;Famille;Unité', ['Boissons']],
    ['English titles, where Category is not one', 'Name,Price,VAT,Cost,Barcode,SKU,Category,Unit', []],
  ])('recognises %s', (_, header, categories) => {
    // The row is joined with the header's own separator. The amounts are quoted because their
    // decimal comma would otherwise split the cell in the comma file.
    const sep = header.includes(';') ? ';' : ',';
    expect(importProducts(db, `${header}\n${['Thé', '"2,50"', '10', '"0,80"', '123', 'T-1', 'Boissons', 'tasse'].join(sep)}`)).toMatchObject({ added: 1 });
    expect(all()[0]).toMatchObject({ name: 'Thé', price_ttc_cents: 250, vat_bp: 1000, cost_cents: 80, barcode: '123', sku: 'T-1', unit: 'tasse' });
    // With the English header the "Boissons" cell is ignored and no category is created.
    expect(listCategories(db).map((c) => c.name)).toEqual(categories);
  });

  it('takes the semicolon over the comma, the tab without semicolons, and skips blank lines', () => {
    // This header holds both a semicolon and a comma. Splitting on the comma would break the title
    // "Prix, TTC" and the name "Café, serré".
    importProducts(db, 'Nom;Prix, TTC\n\n  \nCafé, serré;1,20\n');
    importProducts(db, 'Nom\tPrix\n\nThé\t2,5\n');
    expect(all().map((p) => [p.name, p.price_ttc_cents])).toEqual([
      ['Café, serré', 120],
      ['Thé', 250],
    ]);
  });

  it('reads quoted cells as CSV does: the separator, a doubled quote and a line break stay in the value', () => {
    // The last record spans two physical lines, so the text cannot be cut at line breaks before
    // the quotes are read.
    importProducts(db, 'Nom;Prix\n"Menu ""midi""; boisson";9\n"Plat\ndu jour";12');
    expect(all().map((p) => p.name)).toEqual(['Menu "midi"; boisson', 'Plat\ndu jour']);
  });

  it.each([
    ['12,50 €', 1250],
    ['1 234,50', 123450],
    ['', 0],
    ['0', 0],
  ])('reads the amount "%s" as %i cents', (cell, cents) => {
    // The same cell fills price and cost, so both columns must read amounts alike, an empty cell
    // giving 0.
    importProducts(db, `Nom;Prix TTC;Coût\nArticle;${cell};${cell}`);
    expect(all()[0]).toMatchObject({ price_ttc_cents: cents, cost_cents: cents });
  });

  it.each([
    ['1.234,56', '1', 'Ligne 3 : prix illisible (1.234,56).'],
    ['douze', '1', 'Ligne 3 : prix illisible (douze).'],
    ['-5', '1', 'Ligne 3 : prix négatif (-5).'],
    ['2', 'abc', 'Ligne 3 : coût illisible (abc).'],
    ['2', '-0,40', 'Ligne 3 : coût négatif (-0,40).'],
  ])('leaves out a line whose price "%s" or cost "%s" cannot be taken, naming it, and imports the others', (price, cost, reason) => {
    // The faulty line sits between two good ones, which shows that the import goes on after it.
    // "1.234,56" is refused rather than guessed at, and the empty cost of Café counts as 0, not as
    // an error.
    expect(importProducts(db, `Nom;Prix TTC;Coût\nPain;1,10;0,30\nArticle;${price};${cost}\nCafé;1,20;`)).toEqual({
      added: 2, updated: 0, skipped: 1, updatedLines: [], skippedLines: [{ line: 3, reason }], changedLines: [],
    });
    expect(all().map((p) => [p.name, p.price_ttc_cents, p.cost_cents])).toEqual([['Pain', 110, 30], ['Café', 120, 0]]);
  });

  // A rate may be written as a percentage or as a fraction: 5,5 and 0,055 both give 550. A written
  // 0 stays 0, whereas an empty or unreadable cell falls back to 2000.
  it.each([
    ['5,5', 550],
    ['0,055', 550],
    ['20 %', 2000],
    ['0', 0],
    ['', 2000],
    ['normal', 2000],
  ])('reads the rate "%s" as %i', (cell, bp) => {
    importProducts(db, `Nom;TVA\nArticle;${cell}`);
    expect(all()[0].vat_bp).toBe(bp);
  });

  it('names each value it did not take as written: a rate it could not read, a name too long', () => {
    // 20 characters × 15 = 300, over the limit of 200. The 200th character is a space, so trimming
    // after the cut would leave 199 and fail the length check below.
    const long = 'Vinaigre balsamique '.repeat(15);
    // The last line has both a negative price and an unreadable rate; only the price may be
    // reported.
    const text = ['Nom;Prix TTC;TVA', 'Huile;8,90;5,5', 'Vinaigre;6,50;abc', `${long};4;20`, 'Refusé;-1;xyz'].join('\n');
    const r = importProducts(db, text);
    expect(r.changedLines).toEqual([
      { line: 3, change: 'Ligne 3 : TVA illisible (abc), 20 % retenu.' },
      { line: 4, change: 'Ligne 4 : nom coupé à 200 caractères.' },
    ]);
    // A line left out says why it was left out, never what would have been changed.
    expect(r.skippedLines).toEqual([{ line: 5, reason: 'Ligne 5 : prix négatif (-1).' }]);
    expect(all().map((p) => [p.name.length, p.vat_bp])).toEqual([[5, 550], [8, 2000], [200, 2000]]);
  });

  it('skips a line whose rate or amount the catalogue refuses, and keeps the category it created', () => {
    // "Divers" appears only on a refused line, yet the category remains: it is created before the
    // article is saved, and a refused save does not undo it.
    const text = ['Nom;TVA;Prix;Catégorie', 'Un pour cent;1;1;Divers', 'Trop cher;20;99999999999999;', 'Bon;20;1;'].join('\n');
    const r = importProducts(db, text);
    expect(r).toMatchObject({ added: 1, updated: 0, skipped: 2, updatedLines: [] });
    expect(r.skippedLines.map((l) => l.line)).toEqual([2, 3]);
    // Only the prefix is checked, since the rest of the reason comes from the catalogue's own
    // refusal.
    expect(r.skippedLines.every((l) => l.reason.startsWith(`Ligne ${l.line} : `))).toBe(true);
    expect(all().map((p) => p.name)).toEqual(['Bon']);
    expect(listCategories(db).map((c) => c.name)).toEqual(['Divers']);
  });

  it('skips a line without name and creates no category for it', () => {
    // The empty name is caught before the category is handled, unlike a refusal by the catalogue,
    // which leaves its category behind.
    expect(importProducts(db, 'Nom;Catégorie\n;Fantômes\nPain;Boulangerie')).toEqual({ added: 1, updated: 0, skipped: 1, updatedLines: [], skippedLines: [{ line: 2, reason: 'Ligne 2 : nom vide.' }], changedLines: [] });
    expect(listCategories(db).map((c) => c.name)).toEqual(['Boulangerie']);
  });

  it('names the line that renamed and repriced an article found by its barcode', () => {
    const kept = saveProduct(db, null, { name: 'Comté 18 mois', barcode: '3760000000017', price_ttc_cents: 2990 });
    const r = importProducts(db, 'Nom;Prix TTC;Code-barres\nBeurre;2,10;\nComté affiné;32,00;3760000000017');
    expect(r).toEqual({ added: 1, updated: 1, skipped: 0, updatedLines: [{ line: 3, name: 'Comté affiné' }], skippedLines: [], changedLines: [] });
    expect(getProduct(db, kept.id)).toMatchObject({ name: 'Comté affiné', price_ttc_cents: 3200 });
  });

  it('skips a line whose barcode belongs to an inactive article', () => {
    // A barcode match on an inactive article skips the line, whereas the name match in the next
    // test updates an inactive article and leaves it inactive.
    saveProduct(db, null, { name: 'Ancien', barcode: '3760000000017', active: 0 });
    expect(importProducts(db, TEMPLATE)).toMatchObject({ added: 0, updated: 0, skipped: 1, skippedLines: [{ line: 2, reason: expect.stringMatching(/^Ligne 2 : /) }] });
  });

  it('updates the article of the same name in another letter case, keeping what the file does not hold', () => {
    const cat = saveCategory(db, null, { name: 'Vieux' })!;
    const photo = 'data:image/png;base64,AAAA';
    const a = saveProduct(db, null, {
      name: 'Espresso', price_ttc_cents: 150, vat_bp: 1000, cost_cents: 40, barcode: '999', sku: 'C', category_id: cat.id, unit: 'tasse',
      photo, description: 'Arabica', kind: 'service', favorite: 1, active: 0, allergens: ['lait'], diets: ['vegan'],
    });
    // Here the columns exist but their cells are empty, which resets the fields: price and cost to
    // 0, rate to 2000, barcode and reference to empty, category to null. The unit is the exception
    // and keeps "tasse". Fields without a column are untouched.
    expect(importProducts(db, 'Nom;Prix;TVA;Coût;Code-barres;Référence;Catégorie;Unité\nESPRESSO;;;;;;;')).toEqual({ added: 0, updated: 1, skipped: 0, updatedLines: [{ line: 2, name: 'ESPRESSO' }], skippedLines: [], changedLines: [] });
    expect(getProduct(db, a.id)).toMatchObject({
      name: 'ESPRESSO', price_ttc_cents: 0, vat_bp: 2000, cost_cents: 0, barcode: '', sku: '', category_id: null, unit: 'tasse',
      photo, description: 'Arabica', kind: 'service', favorite: 1, active: 0, allergens: '["lait"]', diets: '["vegan"]',
    });
  });

  it('matches the first article of a name, the lines before included, and never a hidden one', () => {
    const hidden = saveProduct(db, null, { name: 'Pain' });
    // With this movement the deleted article keeps its row with deleted_at set, which gives the
    // import a hidden "Pain" that it must not match.
    addMovement(db, hidden.id, 1000);
    deleteProducts(db, [hidden.id]);
    // Only ASCII letters fold: "BLÉ" is another name than "blé".
    expect(importProducts(db, 'Nom;Prix\npain;1\nPAIN;2\nblé;3\nBLÉ;4')).toEqual({ added: 3, updated: 1, skipped: 0, updatedLines: [{ line: 3, name: 'PAIN' }], skippedLines: [], changedLines: [] });
    expect(all().map((p) => [p.name, p.price_ttc_cents, p.deleted_at === null])).toEqual([
      ['Pain', 0, false],
      ['PAIN', 200, true],
      ['blé', 300, true],
      ['BLÉ', 400, true],
    ]);
  });

  it('creates one category for names that differ only in case, named as on the first line', () => {
    importProducts(db, 'Nom;Catégorie\nA;Boissons chaudes\nB;BOISSONS CHAUDES');
    const cats = listCategories(db);
    expect(cats.map((c) => c.name)).toEqual(['Boissons chaudes']);
    // Both articles point to the same category, so the second spelling was matched and did not
    // rename it.
    expect(all().map((p) => p.category_id)).toEqual([cats[0].id, cats[0].id]);
  });

  it('skips a matched article whose allergens cannot be read back', () => {
    const a = saveProduct(db, null, { name: 'Tarte' });
    // Set by direct SQL to text that is not valid JSON. The import skips the line instead of
    // replacing the lists it cannot read.
    db.run("UPDATE products SET allergens = 'abîmé' WHERE id = ?", a.id);
    expect(importProducts(db, 'Nom;Prix\nTarte;3')).toEqual({ added: 0, updated: 0, skipped: 1, updatedLines: [], skippedLines: [{ line: 2, reason: 'Ligne 2 : Allergènes ou régimes illisibles.' }], changedLines: [] });
  });

  it('undoes the whole file when an error arises outside a save', () => {
    // SQLite raises an integer overflow for abs of the smallest 64-bit integer, so inserting this
    // category fails inside the database, outside the saving of an article.
    db.exec("CREATE TRIGGER trap AFTER INSERT ON product_categories WHEN NEW.name = 'Piège' BEGIN SELECT abs(-9223372036854775807 - 1); END");
    expect(() => importProducts(db, 'Nom;Catégorie\nA;\nB;Piège')).toThrow(/overflow/);
    // Article A came from an earlier, valid line; its absence shows that the whole import is one
    // transaction.
    expect(all()).toEqual([]);
  });
});
