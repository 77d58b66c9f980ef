export { crmMigrations } from './migrations';
