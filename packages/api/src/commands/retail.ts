import { ApiError, getCompany, getPrintSettings, isIsoDate, todayIso, type Db } from '@kiv/core';
import { openTables, tablesStillOpen } from '@kiv/restaurant';
import {
  CASH_REASONS,
  allRegisters,
  cashMove,
  cashMoves,
  closePeriods,
  closeSession,
  complianceStatus,
  countDuplicates,
  createManualArchive,
  createTicket,
  currentSession,
  dropParked,
  exportArchive,
  exportCsv,
  fiscalExport,
  getClosure,
  getPeriodClosure,
  getSignature,
  getTicket,
  returnedOfSale,
  giftVoucher,
  hasTable,
  insights,
  invoiceFromTicket,
  invoiceOfTicket,
  isDocKind,
  listArchives,
  listClosures,
  listDuplicates,
  listEvents,
  listPeriodClosures,
  listRegisters,
  listSessions,
  listTickets,
  listVouchers,
  logEvent,
  lookupVoucher,
  openSession,
  park,
  parkedHistory,
  parkedList,
  pendingPeriods,
  printDuplicate,
  runComplianceCheck,
  saveComplianceSettings,
  saveRegister,
  salesStats,
  sessionReport,
  shortSignature,
  softwareLabel,
  ticketCompliance,
  ticketOrder,
  unpark,
  verifyArchiveFile,
  verifyChains,
  type PeriodKind,
  type Ticket,
  type TicketInput,
} from '@kiv/retail';
import { actorOf, can, employeeOfUser, lockedRegisters, requirePerm } from '@kiv/staff';
import { command, type CommandContext, type CommandTable } from '../command';
import { id, list, optionalId, rec, text } from './input';

/**
 * Keys are permission names such as 'caisse.retour', values the approval tokens sent with the
 * command.
 */
type Approvals = Record<string, string>;

/**
 * A context without a user gives null, never undefined, so the domain functions receive one single
 * form of "nobody".
 */
const userId = (ctx: CommandContext) => ctx.user?.id ?? null;

/**
 * Keeps only the entries whose value is a text. { 'caisse.retour': 'abc', 'caisse.remise': 5 }
 * yields the first alone, and the lookup of 'caisse.remise' then gives undefined, exactly as if no
 * approval had been sent for it. Running it again on its own result changes nothing, which is why
 * checkSale can apply it to an input that ticketInput has already filtered.
 */
export function approvalsOf(v: unknown): Approvals {
  const out: Approvals = {};
  for (const [k, token] of Object.entries(rec(v))) if (typeof token === 'string') out[k] = token;
  return out;
}

/** The register-access check: a locked employee stays on his registers, and another's register needs `caisse.toutes`. */
export function checkRegister(ctx: CommandContext, registerId: number, approvals: Approvals): void {
  const db = ctx.db;
  // The row may not exist; the checks below then fall back on the number for the label and treat
  // the register as assigned to nobody.
  const register = db.get<{ name: string; employee_id: number | null }>('SELECT name, employee_id FROM pos_registers WHERE id = ?', registerId);
  const { employee: emp, permissions } = actorOf(ctx);
  const locked = lockedRegisters(db, emp, permissions);
  // No list at all means the employee is not locked to particular registers; a list means that any
  // register outside it needs 'caisse.changer'.
  if (locked && !locked.includes(registerId)) {
    requirePerm(ctx, 'caisse.changer', approvals['caisse.changer'], { caisse: register?.name ?? String(registerId) });
  }
  // A register with no employee_id belongs to nobody and skips this second check. If it belongs to
  // employee 7, employee 7 passes, while employee 9, or a user with no employee record (compared
  // as null), needs 'caisse.toutes'. This check is independent of the lock above, so one command
  // may have to satisfy both.
  const assigned = register?.employee_id ?? null;
  if (assigned !== null && assigned !== (emp?.id ?? null)) {
    // The assertion on register holds because assigned can only be non-null when the row was
    // found.
    requirePerm(ctx, 'caisse.toutes', approvals['caisse.toutes'], { caisse: register!.name });
  }
}

/**
 * The shape expected from the JSON stored with the order. It is not verified on reading, so at run
 * time unitTtcCents can be undefined or of another type; checkSale copes by comparing with strict
 * equality.
 */
interface OrderLine {
  productId: number | null;
  unitTtcCents: number;
}

/** The lines of an open kiosk order the reference names, as the paid-order reaction reads it; null when none stands. */
function kioskOrderLines(db: Db, orderRef: unknown): OrderLine[] | null {
  // The whole reference must be a capital K followed by digits: 'K42' gives order 42, while 'k42'
  // and 'K42-1' give no order.
  const m = typeof orderRef === 'string' ? /^K([0-9]+)$/.exec(orderRef) : null;
  const orderId = m ? Number(m[1]) : NaN;
  // This one test rejects both the NaN of a reference that did not match and a run of digits too
  // long to be held exactly as a number. The table check must come before the query, which would
  // fail in a database without kio_orders.
  if (!Number.isSafeInteger(orderId) || !hasTable(db, 'kio_orders')) return null;
  // Once the order is paid or has the status 'annulee' it no longer counts, and its prices stop
  // lifting the price check.
  const order = db.get<{ lines: string }>("SELECT lines FROM kio_orders WHERE id = ? AND paid = 0 AND status <> 'annulee'", orderId);
  if (!order) return null;
  try {
    const items = JSON.parse(order.lines);
    // Entries are read with optional chaining so that a null inside the array does not throw. A
    // JSON value that is not an array counts as an order without lines.
    return Array.isArray(items) ? items.map((i) => ({ productId: i?.productId ?? null, unitTtcCents: i?.unitTtcCents })) : [];
  } catch {
    // Unreadable JSON gives an order without lines instead of an error: the sale goes on, but none
    // of its prices is excused by the order.
    return [];
  }
}

/**
 * Tells whether a line is sold at a known price: the product's own, or the override of its menu
 * entry. With a product at 1200 and an override of 1000, lines at 1200 and at 1000 pass and a line
 * at 1100 does not. In checkSale, false leads to 'caisse.prix_libre' unless a kiosk order explains
 * the price.
 */
function catalogPrice(db: Db, line: { productId?: unknown; unitTtcCents?: unknown }): boolean {
  const pid = line.productId;
  // A line without an article has nothing to be compared with, so it counts as freely priced
  // whatever its amount.
  if (pid === undefined || pid === null) return false;
  // A product id of any type but number is not looked up and ends as an unknown product, hence
  // false.
  const product = typeof pid === 'number' ? db.get<{ price_ttc_cents: number }>('SELECT price_ttc_cents FROM products WHERE id = ?', pid) : undefined;
  if (!product) return false;
  if (line.unitTtcCents === product.price_ttc_cents) return true;
  const menu = hasTable(db, 'mnu_items') ? db.get<{ price_override: number | null }>('SELECT price_override FROM mnu_items WHERE product_id = ?', pid) : undefined;
  // The override is undefined when there is no menu table or no row, and null when the row sets
  // none. Both are excluded first, because a line whose own price is null or undefined would
  // otherwise be strictly equal to it and pass.
  return menu?.price_override !== null && menu?.price_override !== undefined && line.unitTtcCents === menu.price_override;
}

/** A negative voucher payment issues stored value: only someone who may refund may mint it. */
export const mintsVoucher = (payments: unknown): boolean =>
  list(payments).some((p) => rec(p).method === 'avoir' && typeof rec(p).amountCents === 'number' && (rec(p).amountCents as number) < 0);

/** The staff checks of a sale or a return, in order; the first refusal ends the command. */
export function checkSale(ctx: CommandContext, input: TicketInput): void {
  const approvals = approvalsOf(input.approvals);
  checkRegister(ctx, input.registerId, approvals);
  requirePerm(ctx, 'caisse.encaisser', approvals['caisse.encaisser']);
  // The cast only satisfies the compiler. The lines come from the client, which is why the tests
  // below read them again through rec and check the types.
  const lines = list(input.lines) as TicketInput['lines'];
  // Undefined, null and 0 all mean that no source ticket is named, so the command is a sale.
  const isReturn = input.sourceTicketId !== undefined && input.sourceTicketId !== null && input.sourceTicketId !== 0;
  if (isReturn || mintsVoucher(input.payments)) requirePerm(ctx, 'caisse.retour', approvals['caisse.retour']);
  // One discounted line is enough to ask, and the permission is asked once for the whole ticket.
  if (lines.some((l) => typeof rec(l).discountBp === 'number' && (rec(l).discountBp as number) > 0)) requirePerm(ctx, 'caisse.remise', approvals['caisse.remise']);
  // A return stops here: its prices are not compared with the current catalogue, so they may
  // differ from it without 'caisse.prix_libre'.
  if (isReturn) return;
  // Read once, before the loop over the lines. Null, when no open order stands, and an empty list
  // have the same effect below: neither excuses a price.
  const order = kioskOrderLines(ctx.db, input.orderRef);
  const free = lines.some((l) => {
    if (catalogPrice(ctx.db, rec(l))) return false;
    // A kiosk order lifts the price check only for its own lines of an article, which the order priced.
    const pid = rec(l).productId ?? null;
    // Article and unit price must match on the same order line. If the order holds article 5 at
    // 900, a line of article 5 at 900 is accepted, but at 800 it is free and needs the permission.
    // Lines without an article are never excused.
    return !(order && pid !== null && order.some((o) => o.productId === pid && o.unitTtcCents === rec(l).unitTtcCents));
  });
  if (free) requirePerm(ctx, 'caisse.prix_libre', approvals['caisse.prix_libre']);
}

/** The domain event of a recorded sale, inside its transaction: the till's and a table's payment emit the same. */
export function emitTicket(ctx: CommandContext, t: Ticket): void {
  ctx.bus.emit('retail.ticket', {
    id: t.id,
    number: t.number,
    kind: t.kind,
    at: t.at,
    contactId: t.contact_id,
    orderRef: t.order_ref,
    totalTtc: t.total_ttc,
    lines: t.lines.map((l) => ({ productId: l.product_id, qtyMilli: l.qty_milli, totalTtc: l.total_ttc })),
  });
}

/** What prevents closing a register while table-service orders are open; null when nothing does. */
export function closeBlock(ctx: CommandContext, registerId: number): ApiError | null {
  // Returns the error instead of throwing it, so that retail.closeCheck can show its message and
  // retail.close can throw the same one.
  const db = ctx.db;
  // Without the table-service tables there can be no open order to wait for.
  if (!hasTable(db, 'rst_orders')) return null;
  const emp = employeeOfUser(db, ctx.user?.id);
  // The employee's own tables block the closing of any register. A user with no employee record
  // skips this step and is only subject to the next one.
  if (emp) {
    const mine = openTables(db, emp.id);
    if (mine.length > 0) return tablesStillOpen('Vous avez encore', mine, 'avant de clôturer la caisse');
  }
  // Tables of other employees matter only when no other register has an open session. With
  // registers 1 and 2 open, closing 1 looks at the employee's own tables alone; closing 2
  // afterwards looks at all of them, as no till would be left to take the payments.
  const othersOpen = db.get("SELECT 1 FROM pos_sessions WHERE status = 'ouverte' AND register_id <> ? LIMIT 1", registerId);
  if (!othersOpen) {
    const all = openTables(db);
    if (all.length > 0) return tablesStillOpen('Il reste', all, 'avant de clôturer la dernière caisse ouverte', true);
  }
  return null;
}

/** A bound given to the sales export: a real day or an ISO 8601 UTC instant. */
function exportBound(v: unknown): string {
  if (typeof v !== 'string') throw new ApiError('Période invalide.');
  const day = v.slice(0, 10);
  // The pattern fixes the form and requires the final Z; Date.parse then rejects impossible times
  // such as hour 25, which the pattern lets through.
  const instant = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?Z$/.test(v) && !Number.isNaN(Date.parse(v));
  // '2024-02-01' and '2024-02-01T08:30Z' are returned unchanged; '2024-02-01 08:30' is refused,
  // being neither ten characters long nor an instant. The day part goes through isIsoDate in both
  // forms.
  if ((v.length === 10 || instant) && isIsoDate(day)) return v;
  throw new ApiError('Période invalide.');
}

/**
 * The period kinds that retail.periods accepts as a filter; another value is treated as no filter.
 */
const PERIOD_KIND = new Set(['jour', 'mois', 'annee']);

/**
 * Builds a new object from named fields, so anything else the client sends is dropped. A new field
 * of TicketInput has to be added here to reach checkSale and createTicket. The contents of lines
 * and payments are cast, not checked.
 */
function ticketInput(input: unknown): TicketInput {
  const r = rec(input);
  return {
    registerId: id(r.registerId),
    lines: list(r.lines) as TicketInput['lines'],
    payments: list(r.payments) as TicketInput['payments'],
    contactId: optionalId(r.contactId),
    sourceTicketId: optionalId(r.sourceTicketId),
    orderRef: typeof r.orderRef === 'string' ? r.orderRef : null,
    approvals: approvalsOf(r.approvals),
  };
}

/**
 * The input types on the handlers serve callers at compile time only. Handlers that take input
 * therefore go back through rec before using a field, whatever the declared type says.
 */
export const retailCommands = {
  'retail.registers': command({
    module: 'retail',
    access: 'user',
    memo: true,
    run: (ctx) => {
      // An employee locked to certain registers sees just those; with no lock the list is left
      // whole.
      const locked = lockedRegisters(ctx.db, employeeOfUser(ctx.db, ctx.user?.id));
      return listRegisters(ctx.db)
        .filter((r) => !locked || locked.includes(r.id))
        .map((r) => ({ ...r, session: currentSession(ctx.db, r.id) ?? null }));
    },
  }),
  'retail.open': command({
    module: 'retail',
    access: 'user',
    write: true,
    run: (ctx, input: { registerId: number; floatCents?: number; approvals?: Approvals }): number => {
      const r = rec(input);
      const registerId = id(r.registerId);
      const approvals = approvalsOf(r.approvals);
      checkRegister(ctx, registerId, approvals);
      // Opening a session asks for the same permission as closing one, after the access check on
      // the register itself.
      requirePerm(ctx, 'caisse.cloture', approvals['caisse.cloture']);
      return openSession(ctx.db, registerId, r.floatCents, userId(ctx));
    },
  }),
  'retail.sell': command({
    module: 'retail',
    access: 'user',
    write: true,
    run: (ctx, input: TicketInput): Ticket => {
      const sale = ticketInput(input);
      // The checks run on the very object that createTicket then receives, so what was checked is
      // what is recorded. The event comes last because it needs the stored ticket's id and number.
      checkSale(ctx, sale);
      const t = createTicket(ctx.db, sale, userId(ctx));
      emitTicket(ctx, t);
      return t;
    },
  }),
  'retail.ticket': command({
    module: 'retail',
    access: 'user',
    run: (ctx, input: { id: number }) => {
      const t = getTicket(ctx.db, id(rec(input).id));
      if (!t) throw new ApiError('Ticket introuvable.', 404);
      // The returned array runs parallel to the ticket's lines, index by index. For a ticket that
      // is not a 'vente' it is filled with zeros, so its length still matches.
      return {
        ...t,
        company: getCompany(ctx.db),
        compliance: ticketCompliance(ctx.db, t.id),
        print: getPrintSettings(ctx.db),
        order: ticketOrder(ctx.db, t.id),
        invoice: invoiceOfTicket(ctx.db, t.id),
        // What earlier returns already took back of each line, so that another return starts from the rest.
        returned: t.kind === 'vente' ? returnedOfSale(ctx.db, t.id, t.lines) : t.lines.map(() => 0),
      };
    },
  }),
  'retail.tickets': command({
    module: 'retail',
    access: 'user',
    reader: true,
    run: (ctx, input?: { from?: string; to?: string; q?: string; limit?: number } | null) => {
      const r = rec(input);
      // A whole number above 0, else the default: a text would reach SQLite and −1 would list everything.
      const limit = Number.isSafeInteger(r.limit) && (r.limit as number) > 0 ? r.limit : 2000;
      // With that rule 50 stays 50, while '50', 0 and 2.5 all become 2000.
      return listTickets(ctx.db, { from: r.from, to: r.to, q: r.q, limit });
    },
  }),
  'retail.report': command({
    module: 'retail',
    access: 'user',
    memo: true,
    run: (ctx, input: { registerId: number }) => {
      const registerId = id(rec(input).registerId);
      // Whoever may close the till may read its running report; others need 'caisse.voir_ca'. No
      // approval token is passed here.
      if (!can(ctx.db, ctx.user, 'caisse.cloture')) requirePerm(ctx, 'caisse.voir_ca');
      const session = currentSession(ctx.db, registerId);
      // The report describes the session in progress, so a register without one has nothing to
      // report.
      if (!session) throw new ApiError('La caisse est fermée.', 400);
      return sessionReport(ctx.db, session.id);
    },
  }),
  'retail.closeCheck': command({
    module: 'retail',
    access: 'user',
    // A read-only preview of the refusal retail.close would give. It reserves nothing: tables can
    // open afterwards, so the closing runs closeBlock again.
    run: (ctx, input: { registerId: number }): { blocking: string | null } => ({ blocking: closeBlock(ctx, id(rec(input).registerId))?.message ?? null }),
  }),
  'retail.close': command({
    module: 'retail',
    access: 'user',
    write: true,
    run: (ctx, input: { registerId: number; countedCashCents?: number; approvals?: Approvals }) => {
      const r = rec(input);
      const registerId = id(r.registerId);
      const approvals = approvalsOf(r.approvals);
      checkRegister(ctx, registerId, approvals);
      requirePerm(ctx, 'caisse.cloture', approvals['caisse.cloture']);
      const blocked = closeBlock(ctx, registerId);
      if (blocked) throw blocked;
      // Periods are handled only once the session is closed, and the event follows both. A Z
      // ending at 2024-06-30T22:30Z is dated 2024-07-01, because Paris is two hours ahead of UTC
      // in summer.
      const z = closeSession(ctx.db, registerId, r.countedCashCents, userId(ctx));
      closePeriods(ctx.db, userId(ctx));
      ctx.bus.emit('retail.closure', {
        id: z.id,
        number: z.number,
        // The entries of a Z are dated the Paris day of its end; the stamps stay UTC.
        date: todayIso(new Date(z.period_end)),
        totalTtc: z.total_ttc,
        byVat: z.byVat,
        byMethod: z.byMethod,
      });
      return z;
    },
  }),
  'retail.closures': command({ module: 'retail', access: 'user', run: (ctx) => listClosures(ctx.db) }),
  'retail.closure': command({
    module: 'retail',
    access: 'user',
    run: (ctx, input: { id: number }) => {
      const z = getClosure(ctx.db, id(rec(input).id));
      if (!z) throw new ApiError('Clôture introuvable.', 404);
      // The signature can be absent, in which case sigCode is null and the closure is still
      // returned.
      const sig = getSignature(ctx.db, 'z', z.id);
      return {
        ...z,
        company: getCompany(ctx.db),
        software: softwareLabel(ctx.db),
        sigCode: sig ? shortSignature(sig.signature) : null,
        duplicates: countDuplicates(ctx.db, 'z', z.id),
      };
    },
  }),
  'retail.stats': command({
    module: 'retail',
    access: 'user',
    run: (ctx, input: { from: string; to: string }) => {
      requirePerm(ctx, 'caisse.voir_ca');
      const r = rec(input);
      return salesStats(ctx.db, { from: r.from, to: r.to });
    },
  }),
  'retail.export': command({
    module: 'retail',
    access: 'admin',
    write: true,
    run: (ctx, input: { from: string; to: string }): { filename: string; csv: string } => {
      const r = rec(input);
      // Both bounds are validated before any work, since they also end up in the event's reference
      // and the file name.
      const from = exportBound(r.from);
      const to = exportBound(r.to);
      const csv = exportCsv(ctx.db, { from, to });
      // Logged after the CSV is built, so an export that throws leaves no event here. From
      // '2024-01-01T05:00Z' to '2024-01-31' gives the reference 2024-01-01_2024-01-31: the times
      // are cut off there but still apply to the export itself.
      logEvent(ctx.db, { code: 61, userId: userId(ctx), ref: `${from.slice(0, 10)}_${to.slice(0, 10)}` });
      return { filename: `ventes-caisse-${from.slice(0, 10)}.csv`, csv };
    },
  }),
  'retail.verify': command({ module: 'retail', access: 'admin', run: (ctx) => verifyChains(ctx.db) }),
  'retail.cashMove': command({
    module: 'retail',
    access: 'user',
    write: true,
    run: (ctx, input: { registerId: number; kind: 'entree' | 'sortie'; amountCents: number; reason: string; approvals?: Approvals }): number => {
      const r = rec(input);
      const registerId = id(r.registerId);
      const approvals = approvalsOf(r.approvals);
      checkRegister(ctx, registerId, approvals);
      // The amount and direction go along with the permission request as its details, as the
      // register's name does in checkRegister.
      requirePerm(ctx, 'caisse.mouvement_especes', approvals['caisse.mouvement_especes'], { montant: r.amountCents, sens: r.kind });
      return cashMove(ctx.db, registerId, { kind: r.kind, amountCents: r.amountCents, reason: r.reason }, userId(ctx));
    },
  }),
  'retail.cashMoves': command({
    module: 'retail',
    access: 'user',
    run: (ctx, input: { registerId: number }) => {
      const session = currentSession(ctx.db, id(rec(input).registerId));
      // A closed register gives an empty list of moves, not an error, and the reasons are returned
      // either way.
      return { moves: session ? cashMoves(ctx.db, session.id) : [], reasons: CASH_REASONS };
    },
  }),
  'retail.park': command({
    module: 'retail',
    access: 'user',
    write: true,
    run: (ctx, input: { registerId: number; lines: TicketInput['lines']; label?: string; contactId?: number | null }): number => {
      const r = rec(input);
      return park(ctx.db, id(r.registerId), { lines: r.lines as TicketInput['lines'], label: r.label, contactId: optionalId(r.contactId) } as never, userId(ctx));
    },
  }),
  'retail.parked': command({ module: 'retail', access: 'user', run: (ctx, input: { registerId: number }) => parkedList(ctx.db, id(rec(input).registerId)) }),
  'retail.unpark': command({ module: 'retail', access: 'user', write: true, run: (ctx, input: { id: number }) => unpark(ctx.db, id(rec(input).id), userId(ctx)) }),
  'retail.dropParked': command({
    module: 'retail',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number; reason?: string; approvals?: Approvals }): { ok: true } => {
      const r = rec(input);
      const parkedId = id(r.id);
      // The permission is settled before dropParked touches the parked ticket.
      requirePerm(ctx, 'caisse.annuler_attente', approvalsOf(r.approvals)['caisse.annuler_attente']);
      return dropParked(ctx.db, parkedId, text(r.reason), userId(ctx));
    },
  }),
  'retail.parkedHistory': command({ module: 'retail', access: 'user', run: (ctx) => parkedHistory(ctx.db) }),
  'retail.vouchers': command({ module: 'retail', access: 'user', run: (ctx, input?: { active?: boolean } | null) => listVouchers(ctx.db, rec(input).active === true) }),
  'retail.voucher': command({ module: 'retail', access: 'user', run: (ctx, input: { code: string }) => lookupVoucher(ctx.db, rec(input).code) }),
  'retail.giftVoucher': command({
    module: 'retail',
    access: 'admin',
    write: true,
    run: (ctx, input: { amountCents: number; contactId?: number | null; months?: number; note?: string }) => {
      const r = rec(input);
      return giftVoucher(ctx.db, { amountCents: r.amountCents, contactId: optionalId(r.contactId), months: r.months, note: r.note });
    },
  }),
  // Its counts grow with the whole history of the till.
  'retail.allRegisters': command({ module: 'retail', access: 'user', reader: true, run: (ctx) => allRegisters(ctx.db) }),
  'retail.saveRegister': command({
    module: 'retail',
    access: 'admin',
    write: true,
    run: (ctx, input: { id?: number | null; name: string; active?: boolean }): number => {
      const r = rec(input);
      return saveRegister(ctx.db, optionalId(r.id), { name: r.name, active: r.active }, userId(ctx));
    },
  }),
  'retail.sessions': command({ module: 'retail', access: 'user', run: (ctx) => listSessions(ctx.db) }),
  'retail.compliance': command({ module: 'retail', access: 'user', run: (ctx) => ({ ...complianceStatus(ctx.db), company: getCompany(ctx.db) }) }),
  'retail.complianceCheck': command({ module: 'retail', access: 'user', write: true, run: (ctx) => runComplianceCheck(ctx.db, userId(ctx)) }),
  'retail.complianceSettings': command({
    module: 'retail',
    access: 'admin',
    write: true,
    run: (ctx, input?: { fiscalYearStartMonth?: number } | null) => saveComplianceSettings(ctx.db, rec(input), userId(ctx)),
  }),
  'retail.events': command({
    module: 'retail',
    access: 'user',
    run: (ctx, input?: { from?: string; to?: string; code?: number; limit?: number } | null) => {
      const r = rec(input);
      // A filter of the wrong type is passed on as undefined and not refused: code 61 filters, the
      // text '61' does not.
      return listEvents(ctx.db, {
        from: typeof r.from === 'string' ? r.from : undefined,
        to: typeof r.to === 'string' ? r.to : undefined,
        code: Number.isSafeInteger(r.code) ? (r.code as number) : undefined,
        limit: Number.isSafeInteger(r.limit) ? (r.limit as number) : undefined,
      });
    },
  }),
  'retail.periods': command({
    module: 'retail',
    access: 'user',
    run: (ctx, input?: { kind?: PeriodKind } | null) => {
      const kind = rec(input).kind;
      // An unknown kind becomes null, and pending is computed without regard to the kind asked
      // for.
      return { closures: listPeriodClosures(ctx.db, typeof kind === 'string' && PERIOD_KIND.has(kind) ? (kind as PeriodKind) : null), pending: pendingPeriods(ctx.db) };
    },
  }),
  'retail.period': command({
    module: 'retail',
    access: 'user',
    run: (ctx, input: { id: number }) => {
      const p = getPeriodClosure(ctx.db, id(rec(input).id));
      if (!p) throw new ApiError('Clôture introuvable.', 404);
      // 'periode' is the document kind under which duplicates of period closures are counted, as
      // 'z' is for register closures.
      return { ...p, company: getCompany(ctx.db), software: softwareLabel(ctx.db), duplicates: countDuplicates(ctx.db, 'periode', p.id) };
    },
  }),
  'retail.closePeriods': command({ module: 'retail', access: 'user', write: true, run: (ctx) => closePeriods(ctx.db, userId(ctx)) }),
  'retail.duplicate': command({
    module: 'retail',
    access: 'user',
    write: true,
    run: (ctx, input: { docKind: 'ticket' | 'z' | 'periode'; docId: number; approvals?: Approvals }) => {
      const r = rec(input);
      // An unknown kind is refused before the permission is asked, so nothing is written for it.
      if (!isDocKind(r.docKind)) throw new ApiError('Document introuvable.');
      const docId = id(r.docId);
      requirePerm(ctx, 'caisse.duplicata', approvalsOf(r.approvals)['caisse.duplicata']);
      return printDuplicate(ctx.db, r.docKind, docId, userId(ctx));
    },
  }),
  'retail.duplicates': command({
    module: 'retail',
    access: 'user',
    run: (ctx, input?: { docKind?: string; docId?: number; from?: string; to?: string } | null) => {
      const r = rec(input);
      // The null that optionalId can give is turned into undefined, so an absent docId looks like
      // the other absent filters.
      return listDuplicates(ctx.db, { docKind: r.docKind, docId: optionalId(r.docId) ?? undefined, from: r.from, to: r.to });
    },
  }),
  'retail.archives': command({ module: 'retail', access: 'user', run: (ctx) => listArchives(ctx.db) }),
  'retail.archiveCreate': command({
    module: 'retail',
    access: 'admin',
    write: true,
    run: (ctx, input: { from: string; to: string }) => createManualArchive(ctx.db, rec(input).from, rec(input).to, userId(ctx)),
  }),
  'retail.archiveExport': command({ module: 'retail', access: 'admin', write: true, run: (ctx, input: { id: number }) => exportArchive(ctx.db, id(rec(input).id), userId(ctx)) }),
  'retail.archiveVerify': command({ module: 'retail', access: 'user', run: (ctx, input: { text?: string }) => verifyArchiveFile(ctx.db, text(rec(input).text)) }),
  'retail.fiscalExport': command({
    module: 'retail',
    access: 'admin',
    write: true,
    // A year of the till takes tens of seconds to write out: off the windows' thread.
    worker: true,
    run: (ctx, input: { from: string; to: string }) => fiscalExport(ctx.db, { from: rec(input).from, to: rec(input).to }, userId(ctx), ctx.progress),
  }),
  'retail.insights': command({
    module: 'retail',
    access: 'user',
    run: (ctx, input: { from: string; to: string }) => {
      // Same permission as retail.stats, asked before any figure is computed.
      requirePerm(ctx, 'caisse.voir_ca');
      return insights(ctx.db, rec(input).from, rec(input).to);
    },
  }),
} satisfies CommandTable;

/** Numbers given as texts of digits are read as numbers. */
const asNumber = (v: unknown): unknown => (typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v.trim()) : v);

/**
 * Kept apart from retailCommands because it relies on the 'facture' module, whose presence is
 * tested first, before any input is read.
 */
export const ticketDocCommands = {
  'retail.invoiceTicket': command({
    module: 'retail',
    access: 'user',
    write: true,
    run: (ctx, input: { ticketId: number; contactId: number }): { id: number; number: string | null } => {
      if (!ctx.modules.includes('facture')) throw new ApiError('La facture depuis un ticket demande KivFacture.');
      const r = rec(input);
      const ticketId = asNumber(r.ticketId);
      const contactId = asNumber(r.contactId);
      // '42' and ' 42 ' have become 42 by now. Whatever is still not a number, such as 'abc' or
      // undefined, is passed as NaN, which is equal to no id.
      const doc = invoiceFromTicket(ctx.db, typeof ticketId === 'number' ? ticketId : NaN, typeof contactId === 'number' ? contactId : NaN, userId(ctx)) as { id: number; number: string | null };
      // Only these two fields leave the command, not the whole document; number may be null.
      return { id: doc.id, number: doc.number };
    },
  }),
} satisfies CommandTable;

/**
 * Derived from the tables, so adding or changing a command updates these types by itself. The use
 * of satisfies, not a type annotation, is what keeps the exact command names and signatures in
 * them.
 */
export type RetailCommands = typeof retailCommands;
export type TicketDocCommands = typeof ticketDocCommands;
