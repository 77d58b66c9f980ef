export { kioskMigrations } from './migrations';
export { markPaid } from './orders';
export {
  listModifierGroups,
  saveModifierGroup,
  deleteModifierGroup,
  reorderModifierGroups,
  setProductModifiers,
  type OptionGroup,
  type OptionChoice,
  type OptionGroupInput,
} from './modifiers';
