export { kioskMigrations } from './migrations';
export { KioskError } from './errors';
export {
  STATUS_LABEL,
  createOrder,
  getOrder,
  listOrders,
  markPaid,
  setStatus,
  type KioskOrder,
  type KioskOrderLine,
  type KioskOrderRow,
  type KioskStatus,
  type OrderFilter,
  type OrderInput,
} from './orders';
export { kioskStats, type KioskStats } from './stats';
export {
  checkOptions,
  listModifierGroups,
  saveModifierGroup,
  deleteModifierGroup,
  reorderModifierGroups,
  setProductModifiers,
  type ChosenOption,
  type OptionGroup,
  type OptionChoice,
  type OptionGroupInput,
} from './modifiers';
