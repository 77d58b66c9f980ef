export { planningMigrations } from './migrations';
