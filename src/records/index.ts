export * from './orders';
export * from './users';
export * from './values';
