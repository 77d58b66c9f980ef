import { listOrders, type KioskOrder } from '@kiv/kiosk';
import { command, type CommandTable } from '../command';
import { rec } from './input';

/** The kiosk's orders as the till reads them; the kiosk's own commands join this table. */
export const kioskCommands = {
  'kiosk.orders': command({
    module: 'kiosk',
    access: 'user',
    run: (ctx, input?: { active?: boolean; unpaid?: boolean } | null): KioskOrder[] => {
      const r = rec(input);
      return listOrders(ctx.db, { active: r.active === true, unpaid: r.unpaid === true });
    },
  }),
} satisfies CommandTable;

export type KioskCommands = typeof kioskCommands;
