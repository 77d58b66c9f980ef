export { kioskMigrations } from './migrations';
