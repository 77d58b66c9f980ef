import {
  KioskError,
  createOrder,
  deleteModifierGroup,
  kioskStats,
  listModifierGroups,
  listOrders,
  markPaid,
  saveModifierGroup,
  setStatus,
  type ChosenOption,
  type KioskOrder,
  type KioskStats,
  type KioskStatus,
  type OptionChoice,
  type OptionGroup,
} from '@kiv/kiosk';
import { command, type CommandContext, type CommandTable } from '../command';
import { id, list, optionalId, rec } from './input';

/**
 * Describes the lines for callers at compile time only: the handler hands `lines` on as received,
 * so checking them is left to `createOrder`.
 */
type LineFields = { productId?: number | null; label: string; qtyMilli: number; unitTtcCents: number; vatBp: number; options?: ChosenOption[]; note?: string };

/** Status and payment changes announce the order with both totals at 0. */
const touched = (ctx: CommandContext, orderId: number) => ctx.bus.emit('kiosk.order', { id: orderId, number: 0, totalTtc: 0 });

/** The kiosk's commands: the terminal, the kitchen board, the option groups, the figures, and the till's list of unpaid orders. */
export const kioskCommands = {
  'kiosk.order': command({
    module: 'kiosk',
    access: 'user',
    write: true,
    // The source is fixed to `borne` whatever the caller sends. `createOrder` comes first because
    // the event needs its number and computed total: two burgers at 1200 cents are announced with
    // 2400.
    run: (ctx, input: { lines: LineFields[]; eatIn?: boolean; label?: string }): KioskOrder => {
      const r = rec(input);
      const order = createOrder(ctx.db, { lines: r.lines, eatIn: r.eatIn, label: r.label, source: 'borne' });
      ctx.bus.emit('kiosk.order', { id: order.id, number: order.number, totalTtc: order.total_ttc });
      return order;
    },
  }),
  'kiosk.modifiers': command({ module: 'kiosk', access: 'user', run: (ctx): OptionGroup[] => listModifierGroups(ctx.db) }),
  'kiosk.saveModifiers': command({
    module: 'kiosk',
    access: 'admin',
    write: true,
    // An id that is missing, null, empty or 0 becomes null and creates a group; another value must
    // be a valid identifier or the call fails with 400. A `productIds` that is no list counts as
    // empty.
    run: (ctx, input: { id?: number | null; name: string; min: number; max: number; options: OptionChoice[]; productIds: number[] }): number => {
      const r = rec(input);
      return saveModifierGroup(ctx.db, optionalId(r.id), { name: r.name, min: r.min, max: r.max, options: r.options, productIds: list(r.productIds) });
    },
  }),
  'kiosk.deleteModifiers': command({
    module: 'kiosk',
    access: 'admin',
    write: true,
    run: (ctx, input: { id: number }): { ok: true } => {
      deleteModifierGroup(ctx.db, id(rec(input).id));
      return { ok: true };
    },
  }),
  'kiosk.stats': command({
    module: 'kiosk',
    access: 'user',
    // A bound that is not text becomes null rather than an error; with neither bound the figures
    // come back at zero, not for all time.
    run: (ctx, input: { from?: string; to?: string }): KioskStats => {
      const r = rec(input);
      return kioskStats(ctx.db, typeof r.from === 'string' ? r.from : null, typeof r.to === 'string' ? r.to : null);
    },
  }),
  'kiosk.orders': command({
    module: 'kiosk',
    access: 'user',
    // Only a literal `true` switches a filter on: 1 or "true" leaves it off. The input may be
    // missing or null, which `rec` turns into no filter.
    run: (ctx, input?: { active?: boolean; unpaid?: boolean } | null): KioskOrder[] => {
      const r = rec(input);
      return listOrders(ctx.db, { active: r.active === true, unpaid: r.unpaid === true });
    },
  }),
  'kiosk.status': command({
    module: 'kiosk',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number; status: KioskStatus }): { ok: true } => {
      const r = rec(input);
      // Parsed once, so the row changed and the event name the same number, even when the id
      // arrives as the text "12".
      const orderId = id(r.id);
      setStatus(ctx.db, orderId, r.status);
      touched(ctx, orderId);
      return { ok: true };
    },
  }),
  'kiosk.paid': command({
    module: 'kiosk',
    access: 'user',
    write: true,
    run: (ctx, input: { id: number }): { ok: true } => {
      // With the till, an order is paid by its ticket: marked by hand it would leave the till's list unsold.
      if (ctx.modules.includes('retail')) throw new KioskError('Cette commande s’encaisse à la caisse (KivRetail).');
      // Read after the till check, so beside a till even a malformed id gets the till's message.
      const orderId = id(rec(input).id);
      // `borne` ends up as the order's ticket reference, in the place of a till ticket.
      markPaid(ctx.db, orderId, 'borne');
      touched(ctx, orderId);
      return { ok: true };
    },
  }),
} satisfies CommandTable;

/**
 * Since the table uses `satisfies`, this type keeps the exact command names with their own inputs
 * and results.
 */
export type KioskCommands = typeof kioskCommands;
