export { assoMigrations } from './migrations';
