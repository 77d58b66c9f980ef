export { kioskMigrations } from './migrations';
export { listOrders, markPaid, type KioskOrder, type KioskOrderLine, type KioskOrderRow, type OrderFilter } from './orders';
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
