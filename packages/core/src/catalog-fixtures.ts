// Test-only rows of the till, invoicing, stock, table-service and menu tables that point at articles.
import { addDocument, addTicket } from './contacts-fixtures';
import type { Db } from './db';

/**
 * `ttc` and `ht` are totals of the line, not unit prices. `qty` is in thousandths, so 1000, the
 * default, is one unit and 2500 is two and a half. Without `ht`, the tax-exclusive total equals
 * `ttc`.
 */
export interface SaleLine {
  productId: number | null;
  qty?: number;
  ttc: number;
  ht?: number;
}

/** One ticket holding the given lines; a return ticket carries negative quantities and amounts. */
export function addSale(db: Db, t: { at: string; lines: SaleLine[]; contactId?: number | null; kind?: 'vente' | 'retour' }): number {
  // The ticket total is the sum of its lines, so lines of 1200 and 300 give 1500, and no lines
  // give 0. The signs are the caller's: `kind` 'retour' does not turn amounts negative.
  const total = t.lines.reduce((s, l) => s + l.ttc, 0);
  const ticket = addTicket(db, { contactId: t.contactId ?? null, at: t.at, ttc: total, kind: t.kind });
  t.lines.forEach((l, i) => {
    // The unit price and VAT amount are stored as 0 whatever the line says; only the quantity and
    // the two totals carry test data.
    db.run(
      `INSERT INTO pos_ticket_lines (ticket_id, position, product_id, label, qty_milli, unit_ttc, vat_bp, total_ttc, total_ht, total_vat)
       VALUES (?, ?, ?, 'ligne', ?, 0, 2000, ?, ?, 0)`,
      ticket,
      i + 1,
      l.productId,
      l.qty ?? 1000,
      l.ttc,
      l.ht ?? l.ttc,
    );
  });
  return ticket;
}

/** One invoicing document holding the given lines (tax-exclusive totals). */
export function addInvoice(
  db: Db,
  d: { date: string | null; kind?: 'devis' | 'facture' | 'avoir'; status?: 'brouillon' | 'finalise'; lines: Array<{ productId: number | null; qty?: number; ht: number; vat?: number }> },
): number {
  // Lines go in while the document is a draft: a finalised one refuses them.
  const doc = addDocument(db, { contactId: null, kind: d.kind, status: 'brouillon', date: d.date, ttc: 0 });
  d.lines.forEach((l, i) => {
    // The header keeps a total of 0 and is not updated from these lines, so read amounts from the
    // lines.
    db.run(
      'INSERT INTO fac_lines (doc_id, position, label, qty_milli, unit_price_cents, vat_rate_bp, total_ht, product_id) VALUES (?, ?, ?, ?, 0, ?, ?, ?)',
      doc,
      i + 1,
      'ligne',
      l.qty ?? 1000,
      l.vat ?? 2000,
      l.ht,
      l.productId,
    );
  });
  // Without a status the document ends up finalised. Its number comes from its id, 7 giving F-L7,
  // so two documents never share one.
  if ((d.status ?? 'finalise') === 'finalise') db.run("UPDATE fac_documents SET status = 'finalise', number = ? WHERE id = ?", `F-L${doc}`, doc);
  return doc;
}

/**
 * Books at location 1. `qty` is stored as given, in thousandths, so the caller chooses the sign
 * whatever the `kind`.
 */
export function addMovement(db: Db, productId: number, qty: number, kind = 'reception'): void {
  db.run('INSERT INTO stk_movements (product_id, location_id, qty_milli, kind) VALUES (?, 1, ?, ?)', productId, qty, kind);
}

/**
 * Opens a new order on each call, with the same number and day every time; only the row id tells
 * two of them apart.
 */
export function addTableOrderLine(db: Db, productId: number): void {
  const order = db.run("INSERT INTO rst_orders (number, day) VALUES (1, '2025-01-01')").lastInsertRowid;
  db.run("INSERT INTO rst_order_lines (order_id, product_id, label, qty_milli, unit_ttc, vat_bp) VALUES (?, ?, 'ligne', 1000, 0, 1000)", order, productId);
}

export function addPurchaseLine(db: Db, productId: number): void {
  // With two orders already there, the next is BC-T-3. Counting keeps the numbers distinct as long
  // as no order is deleted between calls.
  const n = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM stk_orders')!.n + 1;
  const order = db.run("INSERT INTO stk_orders (number, location_id) VALUES (?, 1)", `BC-T-${n}`).lastInsertRowid;
  db.run('INSERT INTO stk_order_lines (order_id, product_id, qty_milli) VALUES (?, ?, 1000)', order, productId);
}

/**
 * Each call opens its own inventory, with a counted quantity of 0.
 */
export function addInventoryLine(db: Db, productId: number): void {
  const inventory = db.run('INSERT INTO stk_inventories (location_id) VALUES (1)').lastInsertRowid;
  db.run('INSERT INTO stk_inventory_lines (inventory_id, product_id, counted_milli) VALUES (?, ?, 0)', inventory, productId);
}

/**
 * The dish comes first, then what goes into it; both are plain numbers, so the compiler will not
 * notice a swap. The quantity is a tenth of a unit.
 */
export function addRecipeLine(db: Db, dish: number, ingredient: number): void {
  db.run('INSERT INTO stk_recipes (product_id, ingredient_id, qty_milli) VALUES (?, ?, 100)', dish, ingredient);
}

export function addMenuItem(db: Db, productId: number, visible = 1): void {
  // Takes the section with the lowest id and creates one only when there is none, so items added
  // in a row share a section.
  const section = db.get<{ id: number }>('SELECT id FROM mnu_sections ORDER BY id LIMIT 1')?.id ?? db.run("INSERT INTO mnu_sections (name) VALUES ('Plats')").lastInsertRowid;
  db.run('INSERT INTO mnu_items (product_id, section_id, visible) VALUES (?, ?, ?)', productId, section, visible);
}

/**
 * Makes a new option group for each call and returns its id, not that of the link. The options are
 * stored as JSON text.
 */
export function addOptionLink(db: Db, productId: number): number {
  const group = db.run("INSERT INTO kio_modifier_groups (name, options) VALUES ('Cuisson', '[{\"label\":\"Saignant\",\"priceCents\":0}]')").lastInsertRowid;
  db.run('INSERT INTO kio_product_modifiers (product_id, group_id) VALUES (?, ?)', productId, group);
  return group;
}

/**
 * The supplier is new on each call, so two calls for one article give two offers from different
 * suppliers.
 */
export function addSupplierOffer(db: Db, productId: number): void {
  const supplier = db.run("INSERT INTO contacts (kind, company) VALUES ('fournisseur', 'Grossiste')").lastInsertRowid;
  db.run('INSERT INTO stk_supplier_products (product_id, supplier_id) VALUES (?, ?)', productId, supplier);
}

/**
 * `min` is in thousandths: 5000 sets a threshold of five units.
 */
export function addStockSettings(db: Db, productId: number, min: number): void {
  db.run('INSERT INTO stk_settings (product_id, min_milli) VALUES (?, ?)', productId, min);
}
