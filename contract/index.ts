export * from './paging';
export * from './mem';
export * from './school';
export * from './version';
export * from './catalog';
export * from './cart';
export * from './address';
export * from './order';
