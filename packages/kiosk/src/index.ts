export { kioskMigrations } from './migrations';
export { markPaid } from './orders';
