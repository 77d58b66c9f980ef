export { menuMigrations } from './migrations';
