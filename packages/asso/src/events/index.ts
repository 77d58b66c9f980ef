export * from './common';
export * from './events';
export * from './tickets';
export * from './registers';
export * from './budget';
export * from './volunteers';
export * from './report';
export * from './pdfs';
