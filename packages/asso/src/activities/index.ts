export * from './activities';
export * from './enrolments';
export * from './sessions';
export * from './attendance-pdf';
