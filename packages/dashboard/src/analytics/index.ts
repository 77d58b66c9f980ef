export * from './calendar';
export * from './figures';
export * from './settings';
export * from './sections';
export * from './overview';
