export { retailMigrations } from './migrations';
