import { MenuError, NO_CARD, deleteFormula, getFormula, listFormulas, resolveSteps, saveFormula, type Formula, type ResolvedStep } from '@kiv/menu';
import { restaurantSettings, saveRestaurantSettings, type RestaurantSettings } from '@kiv/restaurant';
import { requirePerm } from '@kiv/staff';
import { command, type CommandContext, type CommandTable } from '../command';
import { id, list, optionalId, rec } from './input';

type StepFields = { label?: string; productIds?: number[]; sectionId?: number | null };

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/** A set menu's step as the table service stores it: its articles, else its whole section. */
function tableStep(raw: unknown): { label: unknown; productIds: number[]; sectionId: number | null } {
  const s = rec(raw);
  const productIds = list(s.productIds).map(Number).filter(isId);
  const sectionId = productIds.length === 0 && isId(s.sectionId) ? s.sectionId : null;
  if (productIds.length === 0 && sectionId === null) throw new MenuError('Chaque étape doit proposer au moins un plat.');
  return { label: s.label, productIds, sectionId };
}

const menusChanged = (ctx: CommandContext) => ctx.bus.emit('salle.changed', { orderId: null, what: 'menus' });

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
  'salle.formulas': command({
    module: 'core',
    access: 'user',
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
      if (cardId === undefined) throw new MenuError(NO_CARD);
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
} satisfies CommandTable;

export type RestaurantCommands = typeof restaurantCommands;
