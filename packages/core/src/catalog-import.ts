import { getProduct, listCategories, productByBarcode, saveCategory, saveProduct, storedList, type Product, type ProductInput } from './catalog';
import { begins, holds, readImportSheet } from './csv-import';
import type { Db } from './db';
import { ApiError } from './errors';

type ImportField = 'name' | 'price' | 'vat' | 'cost' | 'barcode' | 'sku' | 'category' | 'unit';

/** How a normalised header is recognised; one column may serve several fields. */
const HEADER_RULES: Record<ImportField, (header: string) => boolean> = {
  name: begins('nom', 'designation', 'article', 'libelle', 'name', 'produit'),
  price: (h) => /prix.*ttc/.test(h) || h.includes('prix de vente') || h === 'prix' || h.includes('price'),
  vat: holds('tva', 'vat'),
  cost: holds('achat', 'cout', 'cost'),
  barcode: (h) => /code.?barre/.test(h) || holds('ean', 'gtin', 'barcode')(h),
  sku: holds('reference', 'ref', 'sku'),
  category: holds('categorie', 'famille', 'rayon'),
  unit: begins('unite', 'unit'),
};

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * Euros with a decimal comma, blanks and "€" anywhere; an empty cell gives 0. A text that is no amount, or a
 * negative one, gives the word that says why, so that its line is refused rather than read as 0.
 */
function cents(cell: string): number | 'illisible' | 'négatif' {
  const s = cell.replace(/\s/g, '').replace(/€/g, '').replace(',', '.');
  if (s === '') return 0;
  if (!DECIMAL.test(s)) return 'illisible';
  const n = Math.round(Number(s) * 100);
  return n < 0 ? 'négatif' : n;
}

/** A percentage (5,5 or 20 %) or a fraction (0,055) in basis points; empty gives 20 %, a text that is no number null. */
function vatBp(cell: string): number | null {
  const s = cell.replace(',', '.').replace('%', '').trim();
  if (s === '') return 2000;
  const x = Number(s);
  if (!Number.isFinite(x)) return null;
  return Math.round(x < 1 ? x * 10000 : x * 100);
}

const asciiLower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** A failure that concerns the line alone: a refusal of the catalogue rules or of a constraint. */
function lineRefusal(err: unknown): boolean {
  if (err instanceof ApiError) return true;
  const e = err as { name?: unknown; code?: unknown } | null;
  return e?.name === 'SqliteError' && typeof e.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT');
}

/** What a catalogue import did; the lines are those of the file, the header being line 1. */
export interface ProductImport {
  added: number;
  updated: number;
  skipped: number;
  /** The lines that changed an article already there, with the name they gave it. */
  updatedLines: Array<{ line: number; name: string }>;
  /** The lines left out, each with its sentence ("Ligne 14 : prix illisible (1.234,56)."). */
  skippedLines: Array<{ line: number; reason: string }>;
  /** The values of saved lines that the import did not take as written ("Ligne 30 : TVA illisible (abc), 20 % retenu."). */
  changedLines: Array<{ line: number; change: string }>;
}

/**
 * Articles of a CSV price list, in one transaction: a line is matched by its barcode among active
 * articles, else by its name, and updated; otherwise it is added. Lines that the catalogue refuses, and
 * lines whose price or cost cannot be read or is negative, are skipped; a rate that cannot be read becomes
 * 20 % and a name too long is cut, each said.
 */
export function importProducts(db: Db, csvText: string): ProductImport {
  const { records, lines, columns } = readImportSheet(csvText, HEADER_RULES);
  if (columns.name < 0) throw new ApiError('Colonne « Nom » introuvable dans l’en-tête.');

  const categories = new Map<string, number>();
  for (const c of listCategories(db)) if (!categories.has(c.name.toLowerCase())) categories.set(c.name.toLowerCase(), c.id);

  // First non-hidden article of each name (ASCII case ignored), kept up to date as lines are saved.
  const byName = new Map<string, number[]>();
  const file = (name: string, id: number) => {
    const key = asciiLower(name);
    const ids = byName.get(key) ?? [];
    let i = ids.length;
    while (i > 0 && ids[i - 1] > id) i--;
    ids.splice(i, 0, id);
    byName.set(key, ids);
  };
  const unfile = (name: string, id: number) => {
    const ids = byName.get(asciiLower(name));
    if (ids) ids.splice(ids.indexOf(id), 1);
  };

  let added = 0;
  const updatedLines: ProductImport['updatedLines'] = [];
  const skippedLines: ProductImport['skippedLines'] = [];
  const changedLines: ProductImport['changedLines'] = [];
  db.tx(() => {
    for (const row of db.all<{ id: number; name: string }>('SELECT id, name FROM products WHERE deleted_at IS NULL ORDER BY id')) file(row.name, row.id);

    records.forEach((cells, i) => {
      if (i === 0) return;
      const at = lines[i];
      const skip = (why: string) => void skippedLines.push({ line: at, reason: `Ligne ${at} : ${why}` });
      const cell = (field: ImportField) => (columns[field] >= 0 ? (cells[columns[field]] ?? '') : '');
      const name = cell('name');
      if (name === '') return skip('nom vide.');
      const price = cents(cell('price'));
      if (typeof price === 'string') return skip(`prix ${price} (${cell('price')}).`);
      const cost = cents(cell('cost'));
      if (typeof cost === 'string') return skip(`coût ${cost} (${cell('cost')}).`);
      const categoryCell = cell('category');
      let categoryId: number | null = null;
      if (categoryCell !== '') {
        const key = categoryCell.toLowerCase();
        categoryId = categories.get(key) ?? null;
        if (categoryId === null) {
          categoryId = saveCategory(db, null, { name: categoryCell })!.id;
          categories.set(key, categoryId);
        }
      }
      const barcode = cell('barcode');
      const unit = cell('unit');
      let matched: Product | undefined;
      if (barcode !== '') matched = productByBarcode(db, barcode);
      else {
        const first = byName.get(asciiLower(name))?.[0];
        matched = first === undefined ? undefined : getProduct(db, first);
      }
      const vat = vatBp(cell('vat'));
      const changes: string[] = vat === null ? [`TVA illisible (${cell('vat')}), 20 % retenu.`] : [];
      const line: ProductInput = {
        name,
        price_ttc_cents: price,
        vat_bp: vat ?? 2000,
        cost_cents: cost,
        barcode,
        sku: cell('sku'),
        unit: unit !== '' ? unit : matched && matched.unit !== '' ? matched.unit : 'u.',
        category_id: categoryId,
      };
      try {
        // A savepoint per line: a refused line leaves nothing behind, the category it created aside.
        const saved = db.tx(() => {
          if (!matched) return saveProduct(db, null, line);
          const allergens = storedList(matched.allergens);
          const diets = storedList(matched.diets);
          if (allergens === null || diets === null) throw new ApiError('Allergènes ou régimes illisibles.');
          return saveProduct(db, matched.id, { ...matched, ...line, allergens, diets });
        });
        if (matched) {
          unfile(matched.name, matched.id);
          updatedLines.push({ line: at, name: saved.name });
        } else added++;
        file(saved.name, saved.id);
        if (saved.name !== name.trim()) changes.push(`nom coupé à ${saved.name.length} caractères.`);
        for (const change of changes) changedLines.push({ line: at, change: `Ligne ${at} : ${change}` });
      } catch (err) {
        if (!lineRefusal(err)) throw err;
        skip(err instanceof ApiError ? err.message : 'refusée par le catalogue.');
      }
    });
  });
  return { added, updated: updatedLines.length, skipped: skippedLines.length, updatedLines, skippedLines, changedLines };
}
