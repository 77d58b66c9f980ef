export * from './calendar';
export * from './figures';
export * from './settings';
export * from './sections';
export * from './overview';
export { readInParallel, releaseOverviewFile, closeOverviewPool, type ParallelRead } from './overview-pool';
