export { restaurantMigrations } from './migrations';
export { openTables, tablesStillOpen, type OpenTable } from './open-tables';
export { RESTAURANT_DEFAULTS, restaurantSettings, saveRestaurantSettings, type RestaurantSettings, type RestaurantSettingsInput } from './settings';
export { RestaurantError } from './errors';
export {
  COURSES,
  closeIfPaid,
  deadTicket,
  lineOf,
  lineTotal,
  localDay,
  openOrderOf,
  settleKitchen,
  tableName,
  type ChosenOption,
  type KitchenRow,
  type LineRow,
  type LineStatus,
  type OrderRow,
} from './records';
export { deleteRoom, deleteTable, floor, listRooms, moveTables, saveRoom, saveTable, type FloorOrder, type FloorState, type FloorTable, type Room, type TableInput } from './floor';
export {
  addLines,
  cancelLine,
  getOrder,
  guessFromCategory,
  listOrders,
  officialPrice,
  openOrder,
  removeLine,
  serviceCatalog,
  setCovers,
  setDiscount,
  stationAndCourse,
  stepCourse,
  stockOf,
  updateLine,
  type OpenOrderInput,
  type OrderLineDetail,
  type OrderLineInput,
  type OrderListed,
  type ServiceCatalog,
  type ServiceOrderDetail,
} from './orders';
export { claim, courseCalled, kitchenBoard, moveSentLine, send, setKitchenStatus, withdraw, type KitchenBoardTicket } from './kitchen';
export { assign, cancelOrder, moveLines, moveOrder } from './moves';
export { describe, orderRef, pay, type PayInput } from './payment';
export type { Station } from './settings';
