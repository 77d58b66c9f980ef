export { staffMigrations } from './migrations';
