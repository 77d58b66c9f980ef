export * from './db';
export * from './errors';
export * from './dates';
export * from './money';
export * from './values';
export * from './settings';
export * from './modules';
export * from './journal';
export { coreMigrations } from './migrations';
