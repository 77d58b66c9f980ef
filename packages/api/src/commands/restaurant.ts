/*
 * Exposes table service, the kitchen board and set menus as a table of named commands. A command
 * that changes an order normally turns its raw input into checked ids, asks for the caller's
 * right, asks requireOwnTable whether this waiter may touch the order, runs the table-service
 * operation inside wrap, then sends a salle.changed notice through changed. That sequence matters:
 * a refusal throws before anything is announced. The one state held in memory is tableGrants,
 * which lets an approval given in one command serve later ones for the same user and order.
 */
import { ApiError, type Db } from '@kiv/core';
import { MenuError, NO_CARD, deleteFormula, getFormula, listFormulas, resolveSteps, saveFormula, type Formula, type ResolvedStep } from '@kiv/menu';
import {
  COURSES,
  RestaurantError,
  addLines,
  assign,
  cancelLine,
  cancelOrder,
  claim,
  deleteRoom,
  deleteTable,
  floor,
  getOrder,
  kitchenBoard,
  listOrders,
  moveLines,
  moveOrder,
  moveTables,
  openOrder,
  pay,
  removeLine,
  restaurantSettings,
  saveRestaurantSettings,
  saveRoom,
  saveTable,
  send,
  serviceCatalog,
  setCovers,
  setDiscount,
  setKitchenStatus,
  updateLine,
  withdraw,
  type FloorState,
  type KitchenBoardTicket,
  type OrderLineInput,
  type OrderListed,
  type RestaurantSettings,
  type ServiceCatalog,
  type ServiceOrderDetail,
} from '@kiv/restaurant';
import type { PaymentInput, Ticket } from '@kiv/retail';
import { can, employeeOfUser, listStaff, requirePerm, type StaffMember } from '@kiv/staff';
import { command, type CommandContext, type CommandTable } from '../command';
import { flashCommands } from './flash';
import { id, list, optionalId, rec } from './input';
import { approvalsOf, checkRegister, emitTicket, mintsVoucher } from './retail';

/**
 * Approval tokens keyed by the permission they answer for, such as 'caisse.remise'. Each check
 * reads its own key alone, so one command may need two tokens: salle.assign can ask for
 * commande.transferer and salle.toutes_tables.
 */
type Approvals = Record<string, string>;
type What = 'plan' | 'ouverture' | 'couverts' | 'articles' | 'annulation' | 'menus' | 'reclame' | 'serveur' | 'envoi' | 'cuisine' | 'transfert' | 'encaissement';

/**
 * Gives null rather than undefined without a signed-in user.
 */
const userId = (ctx: CommandContext) => ctx.user?.id ?? null;

/** Runs a table-service operation; its refusal reaches the caller with its message, status and code. */
export function wrap<R>(fn: () => R): R {
  // fn has to be synchronous: a promise would be returned at once, and its later rejection would
  // miss this catch.
  try {
    return fn();
  } catch (e) {
    // An error without a code gets 'erreur'. Anything that is not a RestaurantError, such as an
    // ApiError from a nested check, goes up unchanged with its own status.
    if (e instanceof RestaurantError) throw new ApiError(e.message, e.status, e.code ?? 'erreur');
    throw e;
  }
}

/** Tells every floor plan, order drawer and kitchen display what changed. */
export function changed(ctx: CommandContext, orderId: number | null, what: What): void {
  // A null orderId means the change belongs to no single order, as with the floor plan and the set
  // menus. Call it after the operation has succeeded, so that a refused one stays silent.
  ctx.bus.emit('salle.changed', { orderId, what });
}

/**
 * Gives null for an unknown line. requireOwnTable lets null through, so an unknown line is left to
 * the operation that follows.
 */
export function lineOrder(ctx: CommandContext, lineId: number): number | null {
  return ctx.db.get<{ order_id: number }>('SELECT order_id FROM rst_order_lines WHERE id = ?', lineId)?.order_id ?? null;
}

/** Orders are taken only while a register is open, so that they can be paid. */
export function requireOpenRegister(ctx: CommandContext): void {
  // One open session on any active register is enough, whichever register will later take the
  // payment. A session left open on a deactivated register does not count.
  if (!ctx.db.get("SELECT 1 FROM pos_sessions s JOIN pos_registers r ON r.id = s.register_id WHERE s.status = 'ouverte' AND r.active = 1 LIMIT 1")) {
    throw new ApiError('La caisse est fermée : ouvrez-la (KivRetail › Caisse, ou onglet Caisse du pad) avant de prendre une commande.', 409, 'caisse_fermee');
  }
}

/** The kitchen screen's own right, else the waiter's. */
export function kitchenAccess(ctx: CommandContext): void {
  // can only answers yes or no, while requirePerm throws. Someone with neither right is therefore
  // refused for commande.prendre, not for cuisine.ecran.
  if (can(ctx.db, ctx.user, 'cuisine.ecran')) return;
  requirePerm(ctx, 'commande.prendre');
}

export function staffList(ctx: CommandContext): StaffMember[] {
  return listStaff(ctx.db, false);
}

/** The own-tables grants of each open database: "<user id>:<order id>" → expiry in milliseconds; lost on restart. */
export const tableGrants = new WeakMap<Db, Map<string, number>>();
/**
 * 1,800,000 ms, counted from the approval. Using a grant does not prolong it.
 */
const GRANT_MS = 30 * 60_000;

/**
 * Creates the map on first use. Because the WeakMap holds the database as its key, the grants go
 * when the database object does.
 */
function grantsOf(db: Db): Map<string, number> {
  let grants = tableGrants.get(db);
  if (!grants) tableGrants.set(db, (grants = new Map()));
  return grants;
}

/** A waiter kept to his tables works on another's with a manager's approval, then for 30 minutes. */
export function requireOwnTable(ctx: CommandContext, orderId: number | null, approvals: Approvals = {}): void {
  const db = ctx.db;
  // Nothing is held back when there is no order to check or when the setting is off, which spares
  // the queries below.
  if (orderId === null || !restaurantSettings(db).ownTablesOnly) return;
  const order = db.get<{ table_id: number | null; employee_id: number | null; waiter: string | null }>(
    'SELECT o.table_id, o.employee_id, e.name AS waiter FROM rst_orders o LEFT JOIN pln_employees e ON e.id = o.employee_id WHERE o.id = ?',
    orderId,
  );
  // An unknown order, one without a table and one without a waiter belong to nobody in particular,
  // so they pass.
  if (!order || order.table_id === null || order.employee_id === null) return;
  // A user linked to no employee gives undefined here, which never equals the order's waiter, so
  // the checks go on.
  if (employeeOfUser(db, ctx.user?.id)?.id === order.employee_id) return;
  // The grant is tied to one user and one order: user 7 approved on order 42 gets "7:42" and still
  // needs an approval for order 43.
  const key = `${userId(ctx)}:${orderId}`;
  // A missing grant counts as 0 and so as expired. An expired entry stays in the map until a new
  // approval overwrites it.
  if ((grantsOf(db).get(key) ?? 0) > Date.now()) {
    // The grant runs out with the clock, not with the file.
    ctx.volatile = true;
    return;
  }
  // Comes before the approval is looked at, so a holder of the right passes without using a token
  // and without a grant being stored.
  if (can(db, ctx.user, 'salle.toutes_tables')) return;
  const approval = approvals['salle.toutes_tables'];
  // The refusal carries the permission's name as an extra property, so that the caller can tell
  // which approval to ask a manager for and send the command again with it.
  if (!approval) {
    const refusal = new ApiError(`Cette table est servie par ${order.waiter ?? 'un autre serveur'}. Un responsable peut vous l’ouvrir avec son code.`, 403, 'permission');
    throw Object.assign(refusal, { permission: 'salle.toutes_tables' });
  }
  // Throws when the token is not accepted, so it has to stand before the grant is stored. A token
  // passes once; the grant is what lets the following commands through without another code.
  requirePerm(ctx, 'salle.toutes_tables', approval, { commande: orderId, serveur: order.waiter ?? '' });
  grantsOf(db).set(key, Date.now() + GRANT_MS);
}

/**
 * Shared path of the floor-plan edits: the right first, then the edit, then a notice without an
 * order. When fn is refused, wrap throws and no notice goes out.
 */
const plan = <R>(ctx: CommandContext, fn: () => R): R => {
  requirePerm(ctx, 'salle.plan');
  const out = wrap(fn);
  changed(ctx, null, 'plan');
  return out;
};

/**
 * Both undefined and null count as absent, while any other value, even 0 or an empty string,
 * counts as present.
 */
const isFormulaOrCustom = (l: unknown, key: 'formula' | 'custom') => rec(l)[key] !== undefined && rec(l)[key] !== null;

/** The order a kitchen ticket belongs to, for its change notice. */
const ticketOrder = (ctx: CommandContext, ticketId: number) => ctx.db.get<{ order_id: number }>('SELECT order_id FROM rst_kitchen WHERE id = ?', ticketId)?.order_id ?? null;

/**
 * The shape a caller is expected to send. It binds nothing at run time, which is why tableStep
 * takes each step as unknown and checks it again.
 */
type StepFields = { label?: string; productIds?: number[]; sectionId?: number | null };

/**
 * Accepts whole numbers from 1 to 2^53 − 1 that are already of type number: the string '5' fails
 * unless it is converted first.
 */
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/** A set menu's step as the table service stores it: its articles, else its whole section. */
function tableStep(raw: unknown): { label: unknown; productIds: number[]; sectionId: number | null } {
  // Entries that do not convert to a valid id are dropped without an error: ['3', 0, 'x', 7]
  // becomes [3, 7], since 'x' turns into NaN.
  const s = rec(raw);
  const productIds = list(s.productIds).map(Number).filter(isId);
  // The section counts only when no article is left: articles [3] with section 4 store [3] and
  // null, while articles [0] with section 4 store an empty list and 4. Unlike the article ids, the
  // section id is not converted from a string.
  const sectionId = productIds.length === 0 && isId(s.sectionId) ? s.sectionId : null;
  if (productIds.length === 0 && sectionId === null) throw new MenuError('Chaque étape doit proposer au moins un plat.');
  return { label: s.label, productIds, sectionId };
}

const menusChanged = (ctx: CommandContext) => changed(ctx, null, 'menus');

/**
 * The key is the name a caller uses, as in rt.call('salle.open', …). The input types on run
 * describe what is expected but check nothing, so each run passes the ids it uses through id,
 * optionalId or a similar helper.
 */
export const restaurantCommands = {
  'salle.floor': command({
    module: 'retail',
    access: 'user',
    memo: true,
    // The spread comes first, so courses and ownTablesOnly keep the values given here even if the
    // floor state had fields of the same name.
    run: (ctx): FloorState & { courses: typeof COURSES; ownTablesOnly: boolean } => ({ ...floor(ctx.db), courses: COURSES, ownTablesOnly: restaurantSettings(ctx.db).ownTablesOnly }),
  }),
  'salle.access': command({
    module: 'retail',
    access: 'user',
    write: true,
    // Its whole use is the effect of requireOwnTable: an approval sent here stores the 30-minute
    // grant. Commands that take no approvals, such as salle.order or salle.covers, then pass for
    // that order.
    run: (ctx, input: { orderId: number; approvals?: Approvals }): { ok: true } => {
      const r = rec(input);
      requireOwnTable(ctx, id(r.orderId), approvalsOf(r.approvals));
      return { ok: true };
    },
  }),
  // Read on a reader: every tablet reads it as it opens a table, and it took the host's thread for milliseconds.
  'salle.catalog': command({ module: 'retail', access: 'user', reader: true, run: (ctx): ServiceCatalog => serviceCatalog(ctx.db) }),
  'salle.settings': command({ module: 'retail', access: 'user', run: (ctx): RestaurantSettings => restaurantSettings(ctx.db) }),
  'salle.saveSettings': command({
    module: 'retail',
    access: 'user',
    write: true,
    run: (ctx, input: { stations?: Record<string, 'cuisine' | 'bar'>; courses?: Record<string, number>; formulaVatBp?: number; claimCourses?: boolean; ownTablesOnly?: boolean }): RestaurantSettings => {
      // The same right as the floor-plan edits, asked directly because this command does not go
      // through plan.
      requirePerm(ctx, 'salle.plan');
      return saveRestaurantSettings(ctx.db, rec(input));
    },
  }),
  'salle.saveRoom': command({
    module: 'retail',
    access: 'user',
    write: true,
    run: (ctx, input: { id?: number | null; name: string; position?: number }): number => plan(ctx, () => saveRoom(ctx.db, optionalId(rec(input).id), rec(input))),
  }),
  'salle.deleteRoom': command({
    module: 'retail',
    access: 'user',
    write: true,
    // The comma runs the deletion first and then yields the object as the result. The const
    // assertion keeps ok typed as true rather than boolean, as the return type demands.
    run: (ctx, input: { id: number }): { ok: true } => plan(ctx, () => (deleteRoom(ctx.db, id(rec(input).id)), { ok: true as const })),
  }),
  'salle.saveTable': command({
    module: 'retail',
    access: 'user',
    write: true,
    run: (ctx, input: { id?: number | null; roomId: number; name: string; seats?: number; shape?: 'carre' | 'rond' | 'rect'; x?: number; y?: number }): number =>
      plan(ctx, () => saveTable(ctx.db, optionalId(rec(input).id), rec(input))),
  }),
  'salle.deleteTable': command({
    module: 'retail',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }): { ok: true } => plan(ctx, () => (deleteTable(ctx.db, id(rec(input).id)), { ok: true as const })),
  }),
  'salle.moveTables': command({
    module: 'retail',
    access: 'user',
    write: true,
    // All the moves go down in one call and give one notice, so dragging ten tables does not make
    // each screen reload ten times.
    run: (ctx, input: { moves: Array<{ id: number; x: number; y: number }> }): { ok: true } =>
      plan(ctx, () => (moveTables(ctx.db, list(rec(input).moves).map(rec)), { ok: true as const })),
  }),
  'salle.open': command({
    module: 'retail',
    access: 'user',
    write: true,
    run: (ctx, input: { tableId?: number | null; label?: string; covers?: number }): number => {
      requirePerm(ctx, 'commande.prendre');
      requireOpenRegister(ctx);
      const r = rec(input);
      // The order is opened in the name of the caller's employee. A user without an employee
      // record passes null, which leaves the order free of the own-tables rule.
      const orderId = wrap(() => openOrder(ctx.db, { tableId: optionalId(r.tableId), label: r.label, covers: r.covers, employeeId: employeeOfUser(ctx.db, userId(ctx))?.id ?? null }, userId(ctx)));
      // The check can only follow openOrder, which supplies the id. An order opened under the
      // caller's own employee passes; the check bites when the id returned is that of an order
      // another waiter holds. A refusal throws before the notice.
      requireOwnTable(ctx, orderId);
      changed(ctx, orderId, 'ouverture');
      return orderId;
    },
  }),
  'salle.order': command({
    module: 'retail',
    access: 'user',
    memo: true,
    run: (ctx, input: { id: number }): ServiceOrderDetail => {
      const orderId = id(rec(input).id);
      // Reading is held to the same rule as writing. No approvals are passed, so a waiter without
      // the right needs a grant already stored, for instance through salle.access.
      requireOwnTable(ctx, orderId);
      return wrap(() => getOrder(ctx.db, orderId));
    },
  }),
  'salle.orders': command({
    module: 'retail',
    access: 'user',
    run: (ctx, input?: { day?: string; status?: 'ouverte' | 'encaissee' | 'annulee' }): OrderListed[] => wrap(() => listOrders(ctx.db, rec(input))),
  }),
  'salle.covers': command({
    module: 'retail',
    access: 'user',
    write: true,
    run: (ctx, input: { orderId: number; covers: number }): { ok: true } => {
      const r = rec(input);
      const orderId = id(r.orderId);
      requirePerm(ctx, 'commande.prendre');
      requireOwnTable(ctx, orderId);
      wrap(() => setCovers(ctx.db, orderId, r.covers));
      changed(ctx, orderId, 'couverts');
      return { ok: true };
    },
  }),
  'salle.add': command({
    module: 'retail',
    access: 'user',
    write: true,
    // The order as the add left it comes with the ids: the tablet that tapped draws it without reading it again.
    run: (ctx, input: { orderId: number; lines: OrderLineInput[]; approvals?: Approvals }): { ids: number[]; order: ServiceOrderDetail } => {
      const r = rec(input);
      const orderId = id(r.orderId);
      const approvals = approvalsOf(r.approvals);
      const lines = list(r.lines);
      requirePerm(ctx, 'commande.prendre', approvals['commande.prendre']);
      requireOwnTable(ctx, orderId, approvals);
      // A line carrying both a formula and a custom part counts as a formula and does not ask for
      // the free-price right. The check runs once for the whole batch, so a single approval covers
      // several custom lines.
      if (lines.some((l) => !isFormulaOrCustom(l, 'formula') && isFormulaOrCustom(l, 'custom'))) requirePerm(ctx, 'caisse.prix_libre', approvals['caisse.prix_libre']);
      requireOpenRegister(ctx);
      const ids = wrap(() => addLines(ctx.db, orderId, lines, userId(ctx)));
      changed(ctx, orderId, 'articles');
      return { ids, order: getOrder(ctx.db, orderId) };
    },
  }),
  'salle.update': command({
    module: 'retail',
    access: 'user',
    write: true,
    run: (ctx, input: { lineId: number; qtyMilli?: number; note?: string; options?: Array<{ group: string; label: string }>; course?: number }): { ok: true } => {
      const r = rec(input);
      const lineId = id(r.lineId);
      requirePerm(ctx, 'commande.prendre');
      // The order is found from the line before the update, because both the own-tables check and
      // the notice need its id.
      const orderId = lineOrder(ctx, lineId);
      requireOwnTable(ctx, orderId);
      wrap(() => updateLine(ctx.db, lineId, r));
      changed(ctx, orderId, 'articles');
      return { ok: true };
    },
  }),
  'salle.remove': command({
    module: 'retail',
    access: 'user',
    write: true,
    run: (ctx, input: { lineId: number }): { ok: true } => {
      const lineId = id(rec(input).lineId);
      requirePerm(ctx, 'commande.prendre');
      // Must be read before removeLine: once the row is gone, the line no longer leads to its
      // order and the notice could not name it.
      const orderId = lineOrder(ctx, lineId);
      requireOwnTable(ctx, orderId);
      wrap(() => removeLine(ctx.db, lineId));
      changed(ctx, orderId, 'articles');
      return { ok: true };
    },
  }),
  'salle.discount': command({
    module: 'retail',
    access: 'user',
    write: true,
    run: (ctx, input: { lineId: number; discountBp: number; approvals?: Approvals }): { ok: true } => {
      const r = rec(input);
      const lineId = id(r.lineId);
      const approvals = approvalsOf(r.approvals);
      // The discount is in basis points, so 1000 is noted with the approval as 10 percent. The
      // service gets the raw value.
      requirePerm(ctx, 'caisse.remise', approvals['caisse.remise'], { remise: Number(r.discountBp) / 100 });
      const orderId = lineOrder(ctx, lineId);
      requireOwnTable(ctx, orderId, approvals);
      wrap(() => setDiscount(ctx.db, lineId, r.discountBp));
      changed(ctx, orderId, 'articles');
      return { ok: true };
    },
  }),
  'salle.cancelLine': command({
    module: 'retail',
    access: 'user',
    write: true,
    run: (ctx, input: { lineId: number; reason: string; approvals?: Approvals }): { ok: true } => {
      const r = rec(input);
      const lineId = id(r.lineId);
      const approvals = approvalsOf(r.approvals);
      // Stricter than salle.remove, which asks for commande.prendre alone: this one needs its own
      // right or a manager's approval, and passes on a reason and the user.
      requirePerm(ctx, 'commande.annuler_envoye', approvals['commande.annuler_envoye']);
      const orderId = lineOrder(ctx, lineId);
      requireOwnTable(ctx, orderId, approvals);
      wrap(() => cancelLine(ctx.db, lineId, r.reason, userId(ctx)));
      changed(ctx, orderId, 'annulation');
      return { ok: true };
    },
  }),
  'salle.formulas': command({
    module: 'core',
    access: 'user',
    // Each set menu keeps its stored steps and gains them in resolved form, so a caller need not
    // look up the articles behind a section.
    run: (ctx): Array<Formula & { resolved: ResolvedStep[] }> => listFormulas(ctx.db).map((f) => ({ ...f, resolved: resolveSteps(ctx.db, f.steps) })),
  }),
  'salle.saveFormula': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: { id?: number | null; name: string; description?: string; priceCents: number; active?: boolean; steps: StepFields[] }): number => {
      requirePerm(ctx, 'catalogue.modifier');
      const r = rec(input);
      const formulaId = optionalId(r.id);
      // An existing set menu stays on its card; a new one goes on the first card.
      const cardId = formulaId === null ? ctx.db.get<{ id: number }>('SELECT id FROM mnu_cards ORDER BY id LIMIT 1')?.id : getFormula(ctx.db, formulaId)?.card_id;
      // Reached with undefined when no card exists at all, or when the given id yields no set
      // menu. Both cases are refused with the same message.
      if (cardId === undefined) throw new MenuError(NO_CARD);
      // All steps are converted before saveFormula runs, so one step without a dish refuses the
      // whole set menu with nothing saved.
      const steps = list(r.steps).map(tableStep);
      const saved = saveFormula(ctx.db, formulaId, { cardId, name: r.name, description: r.description, priceCents: r.priceCents, active: r.active, steps });
      menusChanged(ctx);
      return saved;
    },
  }),
  'salle.deleteFormula': command({
    module: 'core',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }): { ok: true } => {
      requirePerm(ctx, 'catalogue.modifier');
      deleteFormula(ctx.db, id(rec(input).id));
      menusChanged(ctx);
      return { ok: true };
    },
  }),
  'salle.claim': command({
    module: 'retail',
    access: 'user',
    write: true,
    run: (ctx, input: { orderId: number; course?: number | null }): { course: number; label: string } => {
      const r = rec(input);
      const orderId = id(r.orderId);
      requirePerm(ctx, 'commande.prendre');
      requireOwnTable(ctx, orderId);
      // The typeof test keeps course 0, which a truthiness test would turn into null. With null,
      // no course is named by the caller, and the result tells which one was claimed.
      const out = wrap(() => claim(ctx.db, orderId, typeof r.course === 'number' ? r.course : null, userId(ctx)));
      changed(ctx, orderId, 'reclame');
      return out;
    },
  }),
  'salle.waiters': command({
    module: 'retail',
    access: 'user',
    // Keeps the staff who may take orders, and cuts each record down to three fields so that
    // permissions and other staff data stay out of the answer.
    run: (ctx): Array<{ id: number; name: string; color: string }> =>
      staffList(ctx)
        .filter((e) => e.permissions.includes('commande.prendre'))
        .map((e) => ({ id: e.id, name: e.name, color: e.color })),
  }),
  'salle.assign': command({
    module: 'retail',
    access: 'user',
    write: true,
    run: (ctx, input: { orderId: number; employeeId: number; approvals?: Approvals }): { ok: true } => {
      const r = rec(input);
      const orderId = id(r.orderId);
      const approvals = approvalsOf(r.approvals);
      requirePerm(ctx, 'commande.transferer', approvals['commande.transferer']);
      // Handing over an order is also work on that order: under the own-tables rule, a caller may
      // need an approval for each of the two rights.
      requireOwnTable(ctx, orderId, approvals);
      wrap(() => assign(ctx.db, orderId, id(r.employeeId), userId(ctx)));
      changed(ctx, orderId, 'serveur');
      return { ok: true };
    },
  }),
  'salle.withdraw': command({
    module: 'retail',
    access: 'user',
    write: true,
    run: (ctx, input: { kitchenId: number; reason: string; approvals?: Approvals }): { ok: true } => {
      const r = rec(input);
      const kitchenId = id(r.kitchenId);
      requirePerm(ctx, 'commande.annuler_envoye', approvalsOf(r.approvals)['commande.annuler_envoye']);
      wrap(() => withdraw(ctx.db, kitchenId, r.reason, userId(ctx)));
      // The order is looked up from the ticket after the withdrawal. If the ticket's row could not
      // be found, the notice would go out with a null order.
      changed(ctx, ticketOrder(ctx, kitchenId), 'cuisine');
      return { ok: true };
    },
  }),
  'salle.send': command({
    module: 'retail',
    access: 'user',
    write: true,
    run: (ctx, input: { orderId: number; course?: number | null }): { sent: number; tickets: number } => {
      const r = rec(input);
      const orderId = id(r.orderId);
      requirePerm(ctx, 'commande.prendre');
      requireOwnTable(ctx, orderId);
      const out = wrap(() => send(ctx.db, orderId, { course: typeof r.course === 'number' ? r.course : null }, userId(ctx)));
      changed(ctx, orderId, 'envoi');
      return out;
    },
  }),
  'salle.kitchen': command({
    module: 'retail',
    access: 'user',
    // Each kitchen and bar screen reads it again after every change of an order.
    reader: true,
    run: (ctx, input?: { station?: 'tout' | 'cuisine' | 'bar'; withServed?: boolean }): KitchenBoardTicket[] => {
      kitchenAccess(ctx);
      const r = rec(input);
      // Without a station the board covers 'tout'. Served tickets are included only for a strict
      // true: 1 or 'true' leaves them out.
      return kitchenBoard(ctx.db, r.station ?? 'tout', r.withServed === true);
    },
  }),
  'salle.kitchenStatus': command({
    module: 'retail',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number; status: 'a_faire' | 'en_cours' | 'pret' | 'servi' }): { ok: true } => {
      const r = rec(input);
      const ticketId = id(r.id);
      // Marking a ticket as served is open to waiters too, through kitchenAccess; the other
      // statuses are reserved to the kitchen's right.
      if (r.status === 'servi') kitchenAccess(ctx);
      else requirePerm(ctx, 'cuisine.ecran');
      wrap(() => setKitchenStatus(ctx.db, ticketId, r.status));
      changed(ctx, ticketOrder(ctx, ticketId), 'cuisine');
      return { ok: true };
    },
  }),
  'salle.move': command({
    module: 'retail',
    access: 'user',
    write: true,
    run: (ctx, input: { orderId: number; tableId: number; approvals?: Approvals }): number => {
      const r = rec(input);
      const orderId = id(r.orderId);
      const approvals = approvalsOf(r.approvals);
      requirePerm(ctx, 'commande.transferer', approvals['commande.transferer']);
      requireOwnTable(ctx, orderId, approvals);
      // The notice and the answer carry the order id that moveOrder returns, not the one sent in,
      // so the caller must go on with the returned id.
      const holder = wrap(() => moveOrder(ctx.db, orderId, id(r.tableId), userId(ctx)));
      changed(ctx, holder, 'transfert');
      return holder;
    },
  }),
  'salle.moveLines': command({
    module: 'retail',
    access: 'user',
    write: true,
    run: (ctx, input: { lineIds: number[]; tableId?: number | null; approvals?: Approvals }): number => {
      const r = rec(input);
      const lineIds = list(r.lineIds).map(id);
      const approvals = approvalsOf(r.approvals);
      requirePerm(ctx, 'commande.transferer', approvals['commande.transferer']);
      requireOwnTable(ctx, lineIds.length > 0 ? lineOrder(ctx, lineIds[0]) : null, approvals);
      const dest = wrap(() => moveLines(ctx.db, lineIds, optionalId(r.tableId), userId(ctx)));
      changed(ctx, dest, 'transfert');
      return dest;
    },
  }),
  'salle.cancel': command({
    module: 'retail',
    access: 'user',
    write: true,
    run: (ctx, input: { orderId: number }): { ok: true } => {
      const orderId = id(rec(input).orderId);
      requirePerm(ctx, 'commande.prendre');
      requireOwnTable(ctx, orderId);
      wrap(() => cancelOrder(ctx.db, orderId));
      changed(ctx, orderId, 'annulation');
      return { ok: true };
    },
  }),
  ...flashCommands,
  'salle.pay': command({
    module: 'retail',
    access: 'user',
    write: true,
    run: (
      ctx,
      input: { orderId: number; registerId: number; lines?: Array<{ lineId: number; qtyMilli: number }> | null; payments: PaymentInput[]; contactId?: number | null; approvals?: Approvals },
    ): { ticket: Ticket; closed: boolean } => {
      // All checks come before pay: the register, the right to cash, the refund right when the
      // payments mint a voucher, then the table. A payment of 210 by card and −100 in 'avoir' for
      // a bill of 110 is such a case.
      const r = rec(input);
      const orderId = id(r.orderId);
      const registerId = id(r.registerId);
      const approvals = approvalsOf(r.approvals);
      checkRegister(ctx, registerId, approvals);
      requirePerm(ctx, 'caisse.encaisser', approvals['caisse.encaisser']);
      // Paying a table may not mint a credit voucher where the till itself would ask for the refund right.
      if (mintsVoucher(r.payments)) requirePerm(ctx, 'caisse.retour', approvals['caisse.retour'], { commande: orderId });
      requireOwnTable(ctx, orderId, approvals);
      const lines = Array.isArray(r.lines) ? r.lines.map((l) => ({ lineId: rec(l).lineId as number, qtyMilli: rec(l).qtyMilli as number })) : null;
      const paid = wrap(() => pay(ctx.db, orderId, { registerId, lines, payments: list(r.payments) as PaymentInput[], contactId: optionalId(r.contactId) }, userId(ctx)));
      // Sent once pay has returned, so a refused payment announces neither a ticket nor a change
      // to the order.
      emitTicket(ctx, paid.ticket);
      changed(ctx, orderId, 'encaissement');
      return paid;
    },
  }),
} satisfies CommandTable;

/**
 * Because the table is checked with satisfies rather than annotated, this type keeps the exact
 * command names with their own inputs and results.
 */
export type RestaurantCommands = typeof restaurantCommands;
