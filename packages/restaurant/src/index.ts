export { restaurantMigrations } from './migrations';
export { openTables, tablesStillOpen, type OpenTable } from './open-tables';
export { RESTAURANT_DEFAULTS, restaurantSettings, saveRestaurantSettings, type RestaurantSettings, type RestaurantSettingsInput } from './settings';
export { RestaurantError } from './errors';
export { DENOMINATIONS, MAX_BACK, METHODS, flashPreview, getFlash, listFlash, saveFlash, type Flash, type FlashInput, type FlashMethod, type FlashPreview } from './flash';
