export { factureMigrations } from './migrations';
