export { restaurantMigrations } from './migrations';
export { openTables, tablesStillOpen, type OpenTable } from './open-tables';
