export { comptaMigrations } from './migrations';
export { autoEntry, hasAutoEntry, type AutoEntryInput, type AutoEntrySource } from './auto-entry';
