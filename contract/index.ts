export * from './paging';
export * from './mem';
export * from './school';
export * from './version';
