/*
 * Opens orders, prices and places their lines, changes or cancels those lines, and reads orders
 * back with their totals. A line starts as waiting ('attente'), is sent ('envoyee') elsewhere, and
 * may end cancelled ('annulee'); its status and paid_milli decide which changes are still allowed.
 * Input typed unknown is cleaned here before it reaches SQL. Amounts are whole cents, quantities
 * thousandths, and rates and discounts hundredths of a percent. Operations that can change what is
 * left to pay finish with closeIfPaid.
 */
import { isCents, isIsoDate, VAT_RATES, type Db } from '@kiv/core';
import { checkOptions, listModifierGroups } from '@kiv/kiosk';
import { resolveSteps } from '@kiv/menu';
import { logEvent } from '@kiv/retail';
import { RestaurantError } from './errors';
import { moveSentLine } from './kitchen';
import {
  COURSES,
  closeIfPaid,
  cut,
  lineOf,
  lineTotal,
  localDay,
  openOrderOf,
  parseList,
  settleKitchen,
  stamp,
  tableName,
  type ChosenOption,
  type LineRow,
  type OrderRow,
} from './records';
import { restaurantSettings, type RestaurantSettings, type Station } from './settings';

/**
 * Numbers are accepted as text; objects, booleans and NaN give an empty string, never "[object
 * Object]".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
/**
 * Zero counts as given, so a quantity of 0 is refused instead of becoming the default of one
 * piece.
 */
const given = (v: unknown) => v !== undefined && v !== null && v !== '';
const clampCourse = (n: number) => Math.min(3, Math.max(0, n));
/**
 * Null means no usable course, and callers then fall back on their own. The given test is needed
 * because Number(null) is 0, which would pass for a real course.
 */
const courseOf = (v: unknown): number | null => {
  const n = Math.trunc(Number(v));
  return given(v) && Number.isFinite(n) ? clampCourse(n) : null;
};
/**
 * 999 pieces, in thousandths.
 */
const MAX_QTY = 999_000;

/** Options as a line stores them: {group, label} texts only. */
export function reduceOptions(v: unknown): ChosenOption[] {
  // A malformed entry becomes a pair of blank texts and is not dropped, so positions in the list
  // hold.
  return (Array.isArray(v) ? v : []).map((o) => {
    const r = o !== null && typeof o === 'object' ? (o as Record<string, unknown>) : {};
    return { group: text(r.group), label: text(r.label) };
  });
}

// ——— opening ———

export interface OpenOrderInput {
  tableId?: number | null;
  label?: unknown;
  covers?: unknown;
  employeeId?: number | null;
}

/**
 * Whole covers between 0 and 99: 120 gives 99, 2.9 gives 2, and anything not a finite number gives
 * 0.
 */
const coversOf = (v: unknown): number => {
  const n = Math.trunc(Number(v ?? 0));
  return Number.isFinite(n) ? Math.min(99, Math.max(0, n)) : 0;
};

/**
 * A deactivated table is refused like one that does not exist.
 */
export function requireTable(db: Db, tableId: number): void {
  if (!db.get('SELECT 1 FROM rst_tables WHERE id = ? AND active = 1', tableId)) throw new RestaurantError('Table introuvable.');
}

/** The table's open order, else a new one numbered in the local day's single sequence. */
export function openOrder(db: Db, input: OpenOrderInput, userId: number | null): number {
  const tableId = input.tableId ?? null;
  if (tableId !== null) {
    requireTable(db, tableId);
    const open = db.get<{ id: number }>("SELECT id FROM rst_orders WHERE status = 'ouverte' AND table_id = ? ORDER BY id LIMIT 1", tableId);
    // The order comes back as it stands; the label, covers and waiter in the input are not applied
    // to it.
    if (open) return open.id;
  }
  const day = localDay();
  // Eat-in and take-away share the sequence. If the day's highest number is 7 the next is 8, and
  // the first order of a day gets 1.
  const number = db.get<{ n: number }>('SELECT COALESCE(MAX(number), 0) + 1 AS n FROM rst_orders WHERE day = ?', day)!.n;
  return db.run(
    'INSERT INTO rst_orders (number, day, kind, table_id, label, covers, employee_id, opened_by, opened_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    number, day, tableId === null ? 'emporter' : 'sur_place', tableId, cut(text(input.label), 60), coversOf(input.covers), input.employeeId ?? null, userId, stamp(),
  ).lastInsertRowid;
}

export function setCovers(db: Db, orderId: number, covers: unknown): void {
  // Called for its check alone: the covers of an order that is not open must not change.
  openOrderOf(db, orderId);
  db.run('UPDATE rst_orders SET covers = ? WHERE id = ?', coversOf(covers), orderId);
}

// ——— catalogue, stations and prices ———

const plain = (s: string) => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();

/**
 * Tested in order against names without accents or capitals, and the first match wins: "Glaces et
 * boissons" goes to the bar. The test after "the" demands that no letter or digit follows, so
 * "Mathématiques" is not taken for tea.
 */
const GUESSES: Array<[RegExp, Station, number]> = [
  [/boisson|bar|vin|biere|cocktail|soft|aperitif|cafe|the(?![a-z0-9])|jus|eau|alcool|spiritueux|digestif/, 'bar', 0],
  [/entree|starter|tapas|a partager|salade/, 'cuisine', 1],
  [/dessert|glace|patisserie|douceur|fromage|sucre/, 'cuisine', 3],
];

export function guessFromCategory(name: string): { station: Station; course: number } {
  const n = plain(name);
  for (const [pattern, station, course] of GUESSES) if (pattern.test(n)) return { station, course };
  // A name that matches nothing is treated as a main dish.
  return { station: 'cuisine', course: 2 };
}

/**
 * The order matters: "cafe gourmand" has to be tried before the plain "cafe" of the drinks row, or
 * that dessert would be served with the drinks.
 */
const STEP_COURSES: Array<[RegExp, number]> = [
  [/entree|starter|apero/, 1],
  [/plat|principal|resistance|viande|poisson/, 2],
  [/dessert|fromage|douceur|cafe gourmand/, 3],
  [/boisson|verre|vin|cafe|the/, 0],
];

export function stepCourse(label: string, index: number): number {
  const n = plain(label);
  for (const [pattern, course] of STEP_COURSES) if (pattern.test(n)) return course;
  // An unclear label falls back on its place in the menu: the first step gives course 1, the third
  // and later ones 3.
  return Math.min(3, index + 1);
}

/**
 * Settings are keyed by category id and win over the guess from the name. Callers that handle many
 * articles pass the settings in, so they are not read again for each one.
 */
export function stationAndCourse(db: Db, productId: number | null, settings: RestaurantSettings = restaurantSettings(db)): { station: Station; course: number } {
  const cat =
    productId === null
      ? undefined
      : db.get<{ id: number; name: string }>('SELECT c.id, c.name FROM products p JOIN product_categories c ON c.id = p.category_id WHERE p.id = ?', productId);
  const guess = guessFromCategory(cat?.name ?? '');
  const key = cat ? String(cat.id) : null;
  // Asks whether the key exists and not whether the value is truthy; for courses, 0 is a valid
  // setting.
  const station = key !== null && Object.hasOwn(settings.stations, key) ? settings.stations[key] : guess.station;
  // A course set by hand comes first; failing that, a bar article goes with course 0 and a kitchen
  // one takes the guess.
  const course = key !== null && Object.hasOwn(settings.courses, key) ? settings.courses[key] : station === 'bar' ? 0 : guess.course;
  return { station, course };
}

/** The menu price of an article, else its catalogue price. */
const MENU_PRICE = 'COALESCE((SELECT price_override FROM mnu_items WHERE product_id = p.id), p.price_ttc_cents)';

/**
 * The price comes from the database, never from the caller. The unit is the menu or catalogue
 * price plus the supplements: 1200 with an extra of 150 gives 1350.
 */
export function officialPrice(db: Db, productId: number, options: readonly ChosenOption[]): { name: string; unit: number; vat: number } {
  const p = db.get<{ name: string; price: number; vat_bp: number }>(
    `SELECT p.name, ${MENU_PRICE} AS price, p.vat_bp FROM products p WHERE p.id = ? AND p.active = 1 AND p.deleted_at IS NULL`,
    productId,
  );
  if (!p) throw new RestaurantError('Article introuvable ou inactif.');
  return { name: p.name, unit: p.price + supplements(db, productId, options), vat: p.vat_bp };
}

/**
 * Prices the options through the kiosk's own check, so both channels apply the same rules.
 */
function supplements(db: Db, productId: number, options: readonly ChosenOption[]): number {
  try {
    return checkOptions(db, productId, options);
  } catch (e) {
    // Recognised by its name; the message is kept but becomes this package's error. Other failures
    // pass through unchanged.
    if (e instanceof Error && e.name === 'KioskError') throw new RestaurantError(e.message);
    throw e;
  }
}

/** Portions still to be made of an article and its low mark; an unknown stock is null. */
export function stockOf(db: Db, productId: number): { stock: number | null; stockLow: number } {
  const min = db.get<{ min_milli: number }>('SELECT min_milli FROM stk_settings WHERE product_id = ?', productId)?.min_milli ?? 0;
  // A minimum of 2400 thousandths gives a low mark of 2, one of 300 is raised to 1, and no minimum
  // gives 5.
  const stockLow = Math.max(1, min > 0 ? Math.round(min / 1000) : 5);
  const recipe = db.all<{ need: number; have: number }>(
    'SELECT r.qty_milli AS need, COALESCE((SELECT SUM(m.qty_milli) FROM stk_movements m WHERE m.product_id = r.ingredient_id), 0) AS have FROM stk_recipes r WHERE r.product_id = ?',
    productId,
  );
  // The scarcest ingredient decides: 1000 of flour at 250 a portion allows 4, but 300 of butter at
  // 100 only 3. An overdrawn ingredient gives 0. A recipe takes precedence over the article's own
  // movements.
  if (recipe.length > 0) return { stock: Math.max(0, Math.min(...recipe.map((r) => Math.floor(r.have / r.need)))), stockLow };
  const own = db.get<{ track: number; n: number; total: number | null }>(
    'SELECT p.track_stock AS track, (SELECT COUNT(*) FROM stk_movements m WHERE m.product_id = p.id) AS n, (SELECT SUM(qty_milli) FROM stk_movements m WHERE m.product_id = p.id) AS total FROM products p WHERE p.id = ?',
    productId,
  );
  // Without tracking or any movement the stock is unknown, which must not be shown as 0.
  if (!own || own.track === 0 || own.n === 0) return { stock: null, stockLow };
  // Whole pieces only: 2700 thousandths give 2. This figure is not raised to 0, so an overdrawn
  // article shows a negative stock.
  return { stock: Math.floor((own.total ?? 0) / 1000), stockLow };
}

/**
 * What an ordering screen needs in one answer: articles with their price, place and stock, then
 * menus, options and course names.
 */
export interface ServiceCatalog {
  categories: Array<{ id: number; name: string; color: string }>;
  products: Array<{
    id: number;
    name: string;
    categoryId: number | null;
    unitTtc: number;
    vatBp: number;
    soldOut: boolean;
    favorite: boolean;
    station: Station;
    course: number;
    /**
     * Ids that point into modifierGroups.
     */
    groups: number[];
    stock: number | null;
    stockLow: number;
  }>;
  formulas: Array<{ id: number; name: string; priceCents: number; steps: Array<{ label: string; productIds: number[] }> }>;
  modifierGroups: Array<{ id: number; name: string; min: number; max: number; options: unknown[] }>;
  courses: Readonly<Record<number, string>>;
}

/**
 * Settings and option groups are read once for the whole list; the place and stock are then worked
 * out article by article.
 */
export function serviceCatalog(db: Db): ServiceCatalog {
  const settings = restaurantSettings(db);
  const groups = listModifierGroups(db);
  const products = db
    .all<{ id: number; name: string; categoryId: number | null; unitTtc: number; vatBp: number; soldOut: number | null; favorite: number }>(
      `SELECT p.id, p.name, p.category_id AS categoryId, ${MENU_PRICE} AS unitTtc, p.vat_bp AS vatBp,
         (SELECT sold_out FROM mnu_items WHERE product_id = p.id) AS soldOut, p.favorite
       FROM products p WHERE p.active = 1 AND p.deleted_at IS NULL ORDER BY p.favorite DESC, p.name COLLATE NOCASE, p.id`,
    )
    .map((p) => ({
      ...p,
      soldOut: p.soldOut === 1,
      favorite: p.favorite === 1,
      ...stationAndCourse(db, p.id, settings),
      groups: groups.filter((g) => g.productIds.includes(p.id)).map((g) => g.id),
      ...stockOf(db, p.id),
    }));
  // A menu with a step that has no choice left is withheld, since addFormula demands a valid
  // choice for each step.
  const formulas = db
    .all<{ id: number; name: string; priceCents: number; steps: string }>('SELECT id, name, price_cents AS priceCents, steps FROM mnu_formulas WHERE active = 1 ORDER BY position, id')
    .map((f) => ({ id: f.id, name: f.name, priceCents: f.priceCents, steps: resolveSteps(db, f.steps) }))
    .filter((f) => f.steps.every((s) => s.productIds.length > 0));
  return {
    categories: db.all('SELECT id, name, color FROM product_categories ORDER BY position, name'),
    products,
    formulas,
    modifierGroups: groups.map(({ id, name, min, max, options }) => ({ id, name, min, max, options })),
    courses: COURSES,
  };
}

// ——— adding and changing lines ———

export type OrderLineInput =
  | { productId: number; qtyMilli?: number; options?: ChosenOption[]; note?: string; course?: number }
  | { formula: { id: number; productIds: number[]; options?: ChosenOption[][]; notes?: string[] }; qtyMilli?: number; note?: string }
  | { custom: { label: string; unitTtcCents: number; vatBp: number }; productId?: number | null; qtyMilli?: number; note?: string; course?: number };

/**
 * A line ready to store, already checked and priced. parentId is set only on the components of a
 * set menu, and unit is the price of one piece in cents.
 */
interface NewLine {
  parentId: number | null;
  productId: number | null;
  formulaId: number | null;
  label: string;
  options: ChosenOption[];
  note: string;
  qty: number;
  unit: number;
  vat: number;
  course: number;
  station: Station;
}

/**
 * The single place where lines are written. Long labels and notes are shortened here, not refused,
 * and the returned id lets addFormula attach components to their header.
 */
function insertLine(db: Db, orderId: number, l: NewLine, userId: number | null): number {
  return db.run(
    `INSERT INTO rst_order_lines (order_id, parent_id, product_id, formula_id, label, options, note, qty_milli, unit_ttc, vat_bp, course, station, created_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    orderId, l.parentId, l.productId, l.formulaId, cut(l.label, 120), JSON.stringify(l.options), cut(l.note, 200), l.qty, l.unit, l.vat, l.course, l.station, userId, stamp(),
  ).lastInsertRowid;
}

/**
 * Strict on the type: an id sent as the string "12" is refused.
 */
const isIdNum = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/**
 * Stores a set menu as a header that carries the price, plus one component per step at 0. Choices
 * are checked before the first insert, and the header goes in first because the components need
 * its id.
 */
function addFormula(db: Db, orderId: number, input: Record<string, unknown>, qty: number, note: string, settings: RestaurantSettings, userId: number | null): number {
  const f = (input.formula !== null && typeof input.formula === 'object' ? input.formula : {}) as Record<string, unknown>;
  const formula = isIdNum(f.id) ? db.get<{ id: number; name: string; price_cents: number; steps: string }>('SELECT id, name, price_cents, steps FROM mnu_formulas WHERE id = ? AND active = 1', f.id) : undefined;
  if (!formula) throw new RestaurantError('Formule introuvable.');
  const steps = resolveSteps(db, formula.steps);
  const chosen = Array.isArray(f.productIds) ? f.productIds : [];
  // Choices are matched to steps by position, so a missing or surplus one would shift the others.
  if (chosen.length !== steps.length) throw new RestaurantError(`La formule « ${formula.name} » demande un choix par étape.`);
  const optionsOf = Array.isArray(f.options) ? f.options : [];
  const notesOf = Array.isArray(f.notes) ? f.notes : [];
  const parts = steps.map((s, i) => {
    const productId = chosen[i];
    // The article must be offered by this very step; a dessert given for the main course is
    // refused.
    if (!s.productIds.includes(productId as number)) throw new RestaurantError(`Choix non prévu pour « ${s.label} ».`);
    return { step: s, productId: productId as number, options: reduceOptions(optionsOf[i]) };
  });
  let extra = 0;
  // Supplements of the components are charged on the header: a 2500 menu with extras of 100 and 50
  // becomes 2650.
  for (const p of parts) extra += supplements(db, p.productId, p.options);
  const header = insertLine(
    db, orderId,
    { parentId: null, productId: null, formulaId: formula.id, label: formula.name, options: [], note, qty, unit: formula.price_cents + extra, vat: settings.formulaVatBp, course: 1, station: 'cuisine' },
    userId,
  );
  parts.forEach((p, i) => {
    const article = db.get<{ name: string; vat_bp: number }>('SELECT name, vat_bp FROM products WHERE id = ?', p.productId);
    if (!article) throw new RestaurantError('Article de formule introuvable.');
    const { station } = stationAndCourse(db, p.productId, settings);
    // Drinks go with course 0 whichever step offers them; dishes follow the label of their step.
    const course = station === 'bar' ? 0 : stepCourse(p.step.label ?? '', i);
    // The component repeats the menu's quantity, and updateLine later keeps the two equal. It
    // records the article's own VAT rate, while the header uses the menu rate from the settings.
    insertLine(
      db, orderId,
      { parentId: header, productId: p.productId, formulaId: formula.id, label: article.name, options: p.options, note: cut(text(notesOf[i]), 200), qty, unit: 0, vat: article.vat_bp, course, station },
      userId,
    );
  });
  return header;
}

/** Adds the lines in one go: one refusal and none of them stays. Returns the ids of the top-level lines. */
export function addLines(db: Db, orderId: number, lines: readonly unknown[], userId: number | null): number[] {
  // Throwing from inside the map leaves the transaction and undoes the lines inserted before the
  // bad one.
  return db.tx(() => {
    openOrderOf(db, orderId);
    if (!Array.isArray(lines) || lines.length === 0) throw new RestaurantError('Aucun article.');
    const settings = restaurantSettings(db);
    return lines.map((raw) => {
      const input = (raw !== null && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
      // A missing quantity means one piece. A fraction of a thousandth is cut off, and text that
      // is not a number becomes NaN, caught just below.
      const qty = given(input.qtyMilli) ? Math.trunc(Number(input.qtyMilli)) : 1000;
      if (!Number.isSafeInteger(qty) || qty < 1 || qty > MAX_QTY) throw new RestaurantError('Quantité invalide.');
      const note = text(input.note).trim();
      // A formula takes precedence over a custom line, and that over a plain article, when an
      // input carries several.
      if (input.formula !== undefined && input.formula !== null) return addFormula(db, orderId, input, qty, note, settings, userId);
      if (input.custom !== undefined && input.custom !== null) {
        const c = (typeof input.custom === 'object' ? input.custom : {}) as Record<string, unknown>;
        const label = text(c.label).trim();
        if (label === '') throw new RestaurantError('Libellé obligatoire.');
        if (!isCents(c.unitTtcCents) || c.unitTtcCents < 0) throw new RestaurantError('Prix invalide.');
        if (typeof c.vatBp !== 'number' || !VAT_RATES.includes(c.vatBp)) throw new RestaurantError('Taux de TVA invalide.');
        // The linked article is optional. It sets the station and default course, while label,
        // price and VAT rate remain those given.
        const productId = given(input.productId) ? Number(input.productId) : null;
        if (productId !== null && !db.get('SELECT 1 FROM products WHERE id = ?', productId)) throw new RestaurantError('Article introuvable ou inactif.');
        // A free line linked to nothing goes to the kitchen as a main dish.
        const place = productId === null ? { station: 'cuisine' as const, course: 2 } : stationAndCourse(db, productId, settings);
        return insertLine(
          db, orderId,
          { parentId: null, productId, formulaId: null, label, options: [], note, qty, unit: c.unitTtcCents, vat: c.vatBp, course: courseOf(input.course) ?? place.course, station: place.station },
          userId,
        );
      }
      if (!isIdNum(input.productId)) throw new RestaurantError('Article manquant.');
      const options = reduceOptions(input.options);
      // Also refuses inactive or deleted articles and options the article does not offer.
      const price = officialPrice(db, input.productId, options);
      const place = stationAndCourse(db, input.productId, settings);
      // Name, price and VAT rate are copied onto the line, so a later change to the catalogue
      // leaves this order as it was.
      return insertLine(
        db, orderId,
        { parentId: null, productId: input.productId, formulaId: null, label: price.name, options, note, qty, unit: price.unit, vat: price.vat, course: courseOf(input.course) ?? place.course, station: place.station },
        userId,
      );
    });
  });
}

const PAID = 'Article déjà (en partie) encaissé.';

/**
 * A waiting line can change freely; a sent one can change only its course, through the kitchen; a
 * cancelled one not at all.
 */
export function updateLine(db: Db, lineId: number, input: { qtyMilli?: unknown; note?: unknown; options?: unknown; course?: unknown }): void {
  const line = lineOf(db, lineId);
  const course = courseOf(input.course) ?? line.course;
  if (line.status !== 'attente') {
    // Mixing a new course with any other change refuses the whole call, so nothing is half
    // applied.
    if (given(input.qtyMilli) || input.note !== undefined || input.options !== undefined || line.status !== 'envoyee') {
      throw new RestaurantError('Article déjà envoyé : annulez-le puis ressaisissez-le.');
    }
    // The kitchen tickets are arranged by course, so the move is left to the kitchen module. An
    // unchanged course does nothing.
    if (course !== line.course) moveSentLine(db, line, course);
    return;
  }
  const qty = given(input.qtyMilli) ? Math.trunc(Number(input.qtyMilli)) : line.qty_milli;
  if (!Number.isSafeInteger(qty) || qty <= 0) throw new RestaurantError('Quantité invalide.');
  // What was paid stays on the order: the tickets already carry it.
  if (qty < line.paid_milli) throw new RestaurantError(PAID);
  let { unit_ttc: unit, options } = line;
  // Options reprice a line only if it has an article and stands outside any set menu; for other
  // lines they are ignored, and the stored price and options stay.
  if (input.options !== undefined && line.product_id !== null && line.parent_id === null && line.formula_id === null) {
    const chosen = reduceOptions(input.options);
    unit = officialPrice(db, line.product_id, chosen).unit;
    options = JSON.stringify(chosen);
  }
  const note = input.note !== undefined ? cut(text(input.note), 200) : line.note;
  db.run('UPDATE rst_order_lines SET qty_milli = ?, note = ?, course = ?, unit_ttc = ?, options = ? WHERE id = ?', qty, note, course, unit, options, lineId);
  // Components must keep the quantity of their header: a menu raised from 2000 to 3000 takes its
  // dishes along.
  if (given(input.qtyMilli)) db.run('UPDATE rst_order_lines SET qty_milli = ? WHERE parent_id = ?', qty, lineId);
  // Lowering the quantity can leave nothing due: with 2000 paid out of 3000, a new quantity of
  // 2000 settles the line.
  if (line.paid_milli > 0) closeIfPaid(db, line.order_id);
}

export function removeLine(db: Db, lineId: number): void {
  const line = lineOf(db, lineId);
  if (line.status !== 'attente') throw new RestaurantError('Article déjà envoyé : il faut l’annuler (avec un motif).');
  if (line.paid_milli > 0) throw new RestaurantError(PAID);
  db.run('DELETE FROM rst_order_lines WHERE id = ?', lineId);
  // The line removed may have been the last one unpaid, so the order is checked again.
  closeIfPaid(db, line.order_id);
}

export function setDiscount(db: Db, lineId: number, discountBp: unknown): void {
  const line = lineOf(db, lineId);
  // A discount after part payment would change the price of pieces already on a ticket.
  if (line.paid_milli > 0) throw new RestaurantError(PAID);
  // From 0 to 10000, that is 100 %, which makes the line free.
  if (typeof discountBp !== 'number' || !Number.isInteger(discountBp) || discountBp < 0 || discountBp > 10000) throw new RestaurantError('Remise invalide.');
  db.run('UPDATE rst_order_lines SET discount_bp = ? WHERE id = ?', discountBp, lineId);
}

/**
 * Cancels a line already sent. The row stays with its reason and author, an event records the
 * amount, and the kitchen is then brought up to date.
 */
export function cancelLine(db: Db, lineId: number, reason: unknown, userId: number | null): void {
  const line = lineOf(db, lineId);
  if (line.status === 'attente') throw new RestaurantError('Article pas encore envoyé : supprimez-le simplement.');
  // Repeating a cancellation does nothing, so a double tap neither replaces the first reason nor
  // logs a second event.
  if (line.status === 'annulee') return;
  if (line.paid_milli > 0) throw new RestaurantError('Article déjà encaissé : faites un retour en caisse.');
  const motif = text(reason).trim();
  if (motif === '') throw new RestaurantError('Indiquez le motif de l’annulation.');
  const order = openOrderOf(db, line.order_id);
  // The parent_id condition cancels a set menu's dishes together with its header.
  db.run(
    "UPDATE rst_order_lines SET status = 'annulee', cancelled_at = ?, cancelled_by = ?, cancel_reason = ? WHERE id = ? OR parent_id = ?",
    stamp(), userId, cut(motif, 120), lineId, lineId,
  );
  // The line was read before the update, so the event gives the state it was in when cancelled.
  logEvent(db, {
    code: 43,
    userId,
    ref: `C${order.number}`,
    data: { article: line.label, quantite: line.qty_milli / 1000, montant: lineTotal(line), etat: line.status, motif, table: tableName(db, order.table_id) },
  });
  // Runs after the update because it has to see the cancelled lines as such.
  settleKitchen(db, order.id);
  // If what remains on the order is already paid, this cancellation may have been all that kept it
  // open.
  closeIfPaid(db, order.id);
}

// ——— reading ———

export type OrderLineDetail = Omit<LineRow, 'options'> & {
  options: ChosenOption[];
  total: number;
  /**
   * Thousandths still to be paid; 0 once the line is cancelled.
   */
  remainingMilli: number;
  components: Array<{ id: number; label: string; course: number; status: LineRow['status']; options: ChosenOption[]; note: string }>;
};

export type ServiceOrderDetail = OrderRow & {
  table: string;
  employee: string | null;
  lines: OrderLineDetail[];
  total: number;
  paid: number;
  remaining: number;
  perCover: number | null;
  tickets: Array<{ id: number; number: string; total_ttc: number; at: string }>;
  /**
   * Has an entry for each of the courses 0 to 3, even when it is empty.
   */
  courses: Array<{ course: number; label: string; waiting: number; held: number; calledAt: string | null; ready: boolean }>;
  /**
   * The lowest course with a ticket neither called nor served, or null when none is held.
   */
  nextClaim: number | null;
};

/**
 * Builds the full view of an order, open or closed. Top-level lines bear the money, and components
 * are nested under their header. A cancelled line stays in the list but counts in no total.
 */
export function getOrder(db: Db, id: number): ServiceOrderDetail {
  const order = db.get<OrderRow>('SELECT * FROM rst_orders WHERE id = ?', id);
  if (!order) throw new RestaurantError('Commande introuvable.', 404);
  const all = db.all<LineRow>('SELECT * FROM rst_order_lines WHERE order_id = ? ORDER BY course, id', id);
  const components = new Map<number, LineRow[]>();
  // Components are grouped by header first, so the lines can be built in a single pass.
  for (const l of all) if (l.parent_id !== null) components.set(l.parent_id, [...(components.get(l.parent_id) ?? []), l]);
  const lines: OrderLineDetail[] = all
    .filter((l) => l.parent_id === null)
    .map((l) => ({
      ...l,
      options: parseList<ChosenOption>(l.options),
      total: lineTotal(l),
      remainingMilli: l.status === 'annulee' ? 0 : l.qty_milli - l.paid_milli,
      components: (components.get(l.id) ?? []).sort((a, b) => a.id - b.id).map((c) => ({ id: c.id, label: c.label, course: c.course, status: c.status, options: parseList<ChosenOption>(c.options), note: c.note })),
    }));
  const live = lines.filter((l) => l.status !== 'annulee');
  const total = live.reduce((n, l) => n + l.total, 0);
  // The price of the paid part of each line. What remains is the difference, not a separate
  // calculation, so paid and remaining add up to the total despite rounding.
  const paid = live.reduce((n, l) => n + lineTotal(l, l.paid_milli), 0);
  const remaining = total - paid;
  const tickets = db.all<{ id: number; number: string; total_ttc: number; at: string }>(
    'SELECT t.id, t.number, t.total_ttc, t.at FROM rst_order_tickets ot JOIN pos_tickets t ON t.id = ot.ticket_id WHERE ot.order_id = ? ORDER BY t.seq',
    id,
  );
  const kitchen = db.all<{ course: number; status: string; called_at: string | null }>('SELECT course, status, called_at FROM rst_kitchen WHERE order_id = ? ORDER BY id', id);
  const courses = [0, 1, 2, 3].map((course) => {
    const mine = kitchen.filter((k) => k.course === course);
    return {
      course,
      label: COURSES[course],
      waiting: all.filter((l) => l.course === course && l.status === 'attente').length,
      held: mine.filter((k) => k.called_at === null && k.status !== 'servi').length,
      calledAt: mine.find((k) => k.called_at !== null)?.called_at ?? null,
      ready: mine.some((k) => k.status === 'pret'),
    };
  });
  const held = kitchen.filter((k) => k.called_at === null && k.status !== 'servi').map((k) => k.course);
  return {
    ...order,
    table: tableName(db, order.table_id),
    employee: order.employee_id === null ? null : (db.get<{ name: string }>('SELECT name FROM pln_employees WHERE id = ?', order.employee_id)?.name ?? null),
    lines,
    total,
    paid,
    remaining,
    perCover: order.covers > 0 ? Math.round(remaining / order.covers) : null,
    tickets,
    courses,
    nextClaim: held.length > 0 ? Math.min(...held) : null,
  };
}

export interface OrderListed {
  id: number;
  number: number;
  kind: OrderRow['kind'];
  table: string | null;
  covers: number;
  status: OrderRow['status'];
  opened_at: string;
  closed_at: string | null;
  employee: string | null;
  total: number;
}

/** The orders of a local day (today by default), newest first. */
export function listOrders(db: Db, filter: { day?: unknown; status?: unknown } = {}): OrderListed[] {
  // The day is checked before it is used as a filter, so an invalid one is refused and does not
  // return an empty list.
  if (given(filter.day) && !isIsoDate(filter.day)) throw new RestaurantError('Date invalide.');
  const day = given(filter.day) ? (filter.day as string) : localDay();
  const status = given(filter.status) ? text(filter.status) : null;
  // The status is bound twice: a null turns the condition off, and any other value must match
  // exactly.
  const orders = db.all<Omit<OrderListed, 'total'>>(
    `SELECT o.id, o.number, o.kind, t.name AS "table", o.covers, o.status, o.opened_at, o.closed_at, e.name AS employee
     FROM rst_orders o LEFT JOIN rst_tables t ON t.id = o.table_id LEFT JOIN pln_employees e ON e.id = o.employee_id
     WHERE o.day = ? AND (? IS NULL OR o.status = ?) ORDER BY o.id DESC`,
    day, status, status,
  );
  const totals = new Map<number, number>();
  // One query for the whole day replaces one per order. It ignores the status filter, so it may
  // total orders that are not listed, which the final map leaves out.
  for (const l of db.all<LineRow>(
    "SELECT l.order_id, l.qty_milli, l.unit_ttc, l.discount_bp, l.vat_bp FROM rst_order_lines l JOIN rst_orders o ON o.id = l.order_id WHERE o.day = ? AND l.parent_id IS NULL AND l.status <> 'annulee'",
    day,
  )) {
    totals.set(l.order_id, (totals.get(l.order_id) ?? 0) + lineTotal(l));
  }
  // An order with no live line has no entry and shows 0.
  return orders.map((o) => ({ ...o, total: totals.get(o.id) ?? 0 }));
}
