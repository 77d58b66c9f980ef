export { comptaMigrations } from './migrations';
