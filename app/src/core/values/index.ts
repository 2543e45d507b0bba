export * from './json';
export * from './numbers';
export * from './date-time';
export * from './display';
export * from './money';
export * from './wire';
export * from './collation';
