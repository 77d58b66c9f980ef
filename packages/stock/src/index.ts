export { stockMigrations } from './migrations';
export { StockError } from './errors';
export { move, manualMove, transfer, hasEnteredStock, history, LOSS_REASONS, MOVEMENT_KINDS, type MovementKind, type StockMovement, type ManualMovement, type TransferInput, type HistoryFilter, type MovementRow } from './movements';
export { defaultLocation, listLocations, locationExists, saveLocation, type StockLocation } from './locations';
export { levels, quantity, quantities, setQuantity, setSettings, type LevelFilter, type StockLevel, type StockSettingsInput } from './levels';
export {
  ORDER_STATUSES,
  getOrder,
  listOrders,
  markOrderSent,
  receiveOrder,
  requireOrder,
  saveOrder,
  setOrderStatus,
  type OrderInput,
  type OrderLineInput,
  type OrderListRow,
  type OrderReception,
  type OrderStatus,
  type PurchaseOrder,
  type PurchaseOrderLine,
  type StockOrderRow,
} from './orders';
export {
  countByCode,
  countItem,
  getInventory,
  listInventories,
  startInventory,
  validateInventory,
  type InventoryListRow,
  type InventorySheet,
  type InventorySheetRow,
  type StockInventoryRow,
} from './inventories';
export {
  analytics,
  averageCosts,
  flows,
  productCard,
  suggestions,
  type ProductCard,
  type ReorderSuggestion,
  type StockAnalytics,
  type StockAnalyticsItem,
  type StockAnalyticsSummary,
  type StockFlows,
  type StockStatus,
} from './analytics';
export { valuation, type StockValuation } from './valuation';
export { lots, expiring, type StockLot } from './lots';
export { supplierProducts, saveSupplierProduct, deleteSupplierProduct, type SupplierProduct, type SupplierProductInput } from './suppliers';
export { roundToPack, proposeOrders, createProposedOrders, type ReorderLine, type ReorderProposal } from './proposals';
export { getRecipe, saveRecipe, listRecipes, hasRecipe, linesOf, moveSold, type Recipe, type RecipeLine, type RecipeLineInput, type RecipeSummary } from './recipes';
