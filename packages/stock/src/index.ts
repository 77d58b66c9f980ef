export { stockMigrations } from './migrations';
