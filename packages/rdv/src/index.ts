export { rdvMigrations } from './migrations';
