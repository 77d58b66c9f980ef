export { restaurantMigrations } from './migrations';
