export * from './db';
export * from './errors';
export { coreMigrations } from './migrations';
