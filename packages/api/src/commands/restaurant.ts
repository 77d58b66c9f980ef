import { restaurantSettings, saveRestaurantSettings, type RestaurantSettings } from '@kiv/restaurant';
import { requirePerm } from '@kiv/staff';
import { command, type CommandTable } from '../command';
import { rec } from './input';

export const restaurantCommands = {
  'salle.settings': command({ module: 'retail', access: 'user', run: (ctx): RestaurantSettings => restaurantSettings(ctx.db) }),
  'salle.saveSettings': command({
    module: 'retail',
    access: 'user',
    write: true,
    run: (ctx, input: { ownTablesOnly?: boolean }): RestaurantSettings => {
      requirePerm(ctx, 'salle.plan');
      return saveRestaurantSettings(ctx.db, rec(input));
    },
  }),
} satisfies CommandTable;

export type RestaurantCommands = typeof restaurantCommands;
